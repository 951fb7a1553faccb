import { type AddressInfo, createServer, type Socket } from "node:net";
import { type Frame, type FrameHeader, frameText, type ParsedFrame, parseFrame } from "./frame.ts";

/**
 * A receiving centre's receiver, for tests and demonstrations: it listens on TCP, reads each frame
 * (length, CRC, then the fields; decrypted with its key), records it and answers as a receiver does:
 * ACK when it takes the frame, NAK with its own time when the frame's time is outside its window,
 * DUH when it cannot read or decrypt the frame; a frame whose length or CRC is wrong gets no answer.
 * `answerWith` makes it refuse everything (DUH) or say nothing at all.
 */

export type StandInMode = "answer" | "duh" | "silent";

/** A frame as the stand-in got it. */
export interface ReceivedFrame {
  text: string;
  parsed: ParsedFrame;
  /** The answer's id ("ACK", "NAK", "DUH"), or null for none. */
  answered: string | null;
}

export interface ReceiverStandIn {
  port: number;
  frames: ReceivedFrame[];
  /** The frames it acknowledged. */
  acknowledged(): Frame[];
  answerWith(mode: StandInMode): void;
  close(): Promise<void>;
}

/** How far a frame's time may be ahead of the receiver's clock, and behind it. */
const WINDOW_AHEAD_MS = 20_000;
const WINDOW_BEHIND_MS = 40_000;

const answerFrame = (id: string, to: FrameHeader | null, seq: number, timestamp: Date | null): Frame => ({
  id,
  seq,
  receiver: to?.receiver ?? "",
  line: to?.line || "0",
  account: to?.account ?? "0",
  data: "",
  extra: [],
  timestamp,
});

export async function startReceiverStandIn(options: {
  /** The receiver's key; frames are then expected encrypted and answered so. */
  key?: Buffer;
  /** The receiver's clock. */
  now: () => Date;
  port?: number;
}): Promise<ReceiverStandIn> {
  const key = options.key ?? null;
  const frames: ReceivedFrame[] = [];
  const sockets = new Set<Socket>();
  let mode: StandInMode = "answer";

  /** The answer to a frame, or null for none. */
  const answer = (parsed: ParsedFrame): { id: string; text: string } | null => {
    const plain = (id: string, to: FrameHeader | null, seq: number, timestamp: Date | null = null) => ({
      id,
      text: frameText(answerFrame(id, to, seq, timestamp)),
    });
    if (mode === "silent") return null;
    if (!parsed.ok) {
      if (parsed.fault === "length" || parsed.fault === "crc") return null;
      return plain("DUH", parsed.header, parsed.header?.seq ?? 0);
    }
    const { frame, encrypted } = parsed;
    if (mode === "duh" || (key && !encrypted)) return plain("DUH", frame, frame.seq);
    const now = options.now();
    const off = frame.timestamp ? frame.timestamp.getTime() - now.getTime() : 0;
    if (off > WINDOW_AHEAD_MS || off < -WINDOW_BEHIND_MS) return plain("NAK", frame, 0, now);
    if (!encrypted) return plain("ACK", frame, frame.seq);
    return { id: "ACK", text: frameText(answerFrame("ACK", frame, frame.seq, now), key) };
  };

  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    socket.on("error", () => socket.destroy());
    socket.setEncoding("latin1");
    let buffered = "";
    socket.on("data", (chunk: string) => {
      buffered += chunk;
      for (let stop = buffered.indexOf("\r"); stop >= 0; stop = buffered.indexOf("\r")) {
        const start = buffered.lastIndexOf("\n", stop);
        const text = buffered.slice(Math.max(0, start), stop + 1);
        buffered = buffered.slice(stop + 1);
        const parsed = parseFrame(text, key);
        const reply = answer(parsed);
        frames.push({ text, parsed, answered: reply?.id ?? null });
        if (reply) socket.write(reply.text, "latin1");
      }
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", () => resolve());
  });
  return {
    port: (server.address() as AddressInfo).port,
    frames,
    acknowledged: () => frames.flatMap((f) => (f.answered === "ACK" && f.parsed.ok ? [f.parsed.frame] : [])),
    answerWith(next) {
      mode = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
