import { decryptText, encryptText } from "./cipher.ts";
import { crc16 } from "./crc.ts";
import { parseTimestamp, timestampText } from "./timestamp.ts";

/**
 * One frame of the alarm transport, as it travels between a sender and a receiving centre:
 * `<LF><crc><0LLL>"<id>"<seq>R<receiver>L<line>#<account>[<data>]<extra>_<timestamp><CR>`.
 * The CRC (4 hex digits) and the length (a "0" and 3 hex digits) cover the text from the first
 * quote to the end of the timestamp. An encrypted frame has "*" before its id and, after the "[",
 * the hex of its data part, extra fields and timestamp encrypted with the receiver's key.
 */
export interface Frame {
  /** "ADM-CID", "SIA-DCS", "NULL", "ACK", "NAK", "DUH", … */
  id: string;
  /** 0–9999. */
  seq: number;
  /** The receiver number, hex; "" when the frame names none. */
  receiver: string;
  /** The line number, hex. */
  line: string;
  /** The account, hex. */
  account: string;
  /** What stands between the first brackets. */
  data: string;
  /** The extra fields, each with its letter first, without brackets: "X9.190000", "Iwords". */
  extra: readonly string[];
  /** Required on an encrypted frame. */
  timestamp: Date | null;
}

/** The largest length the 3-digit length field holds. */
export const MAX_FRAME_LENGTH = 0xfff;

/** Why a text is no frame: its length or CRC field is wrong, its fields are not a frame's, or it cannot be decrypted. */
export type FrameFault = "length" | "crc" | "format" | "key";

/** What the header of a frame says, as far as it could be read (for an answer to a frame that could not be). */
export type FrameHeader = Pick<Frame, "id" | "seq" | "receiver" | "line" | "account">;

export type ParsedFrame =
  { ok: true; frame: Frame; encrypted: boolean } | { ok: false; fault: FrameFault; header: FrameHeader | null };

const hex = (value: number, digits: number) => value.toString(16).toUpperCase().padStart(digits, "0");
const bytes = (text: string) => Buffer.from(text, "latin1");

/** The frame's text on the wire; encrypted with `key` when one is given. */
export function frameText(frame: Frame, key: Buffer | null = null): string {
  const header =
    `"${key ? "*" : ""}${frame.id}"${String(frame.seq).padStart(4, "0")}` +
    `${frame.receiver ? `R${frame.receiver}` : ""}L${frame.line}#${frame.account}`;
  const after = `${frame.extra.map((field) => `[${field}]`).join("")}${frame.timestamp ? `_${timestampText(frame.timestamp)}` : ""}`;
  let tail = `[${frame.data}]${after}`;
  if (key) {
    if (!frame.timestamp) throw new Error("An encrypted frame carries its timestamp.");
    tail = `[${encryptText(`${frame.data ? `|${frame.data}` : ""}]${after}`, key)}`;
  }
  const body = header + tail;
  if (body.length > MAX_FRAME_LENGTH) throw new Error(`A frame holds at most ${MAX_FRAME_LENGTH} characters.`);
  return `\n${hex(crc16(bytes(body)), 4)}0${hex(body.length, 3)}${body}\r`;
}

const OUTER = /^\n([0-9A-F]{4})0([0-9A-F]{3})("[\s\S]*)\r$/;
// The line number takes as few digits as it can, so that "L0A0" reads as line 0, account 0 (the
// "A" prefix of the account is what receivers put in a NAK).
const HEADER = /^"(\*?)([A-Z0-9-]{1,16})"(\d{4})(?:R([0-9A-F]{1,6}))?L([0-9A-F]{1,6}?)[#A]([0-9A-F]{1,16})(\[[\s\S]*)$/;
const TAIL = /^\[([^[\]]*)\]((?:\[[^[\]]*\])*)(?:_(\d{2}:\d{2}:\d{2},\d{2}-\d{2}-\d{4}))?$/;

/** Reads a frame from its text on the wire; `key` decrypts an encrypted one. */
export function parseFrame(text: string, key: Buffer | null = null): ParsedFrame {
  const outer = OUTER.exec(text);
  if (!outer) return { ok: false, fault: "format", header: null };
  const [, crc = "", length = "", body = ""] = outer;
  if (Number.parseInt(length, 16) !== body.length) return { ok: false, fault: "length", header: null };
  if (Number.parseInt(crc, 16) !== crc16(bytes(body))) return { ok: false, fault: "crc", header: null };
  const fields = HEADER.exec(body);
  if (!fields) return { ok: false, fault: "format", header: null };
  const [, star, id = "", seq = "", receiver = "", line = "", account = "", rest = ""] = fields;
  const header: FrameHeader = { id, seq: Number(seq), receiver, line, account };
  const encrypted = star === "*";
  let tailText = rest;
  if (encrypted) {
    const clear = key ? decryptText(rest.slice(1), key) : null;
    if (clear === null) return { ok: false, fault: "key", header };
    tailText = `[${clear.startsWith("|") ? clear.slice(1) : clear}`;
  }
  const tail = TAIL.exec(tailText);
  if (!tail) return { ok: false, fault: "format", header };
  const [, data = "", extraText = "", time] = tail;
  const timestamp = time === undefined ? null : parseTimestamp(time);
  if ((time !== undefined && !timestamp) || (encrypted && !timestamp)) return { ok: false, fault: "format", header };
  const extra = extraText === "" ? [] : extraText.slice(1, -1).split("][");
  return { ok: true, frame: { ...header, data, extra, timestamp }, encrypted };
}
