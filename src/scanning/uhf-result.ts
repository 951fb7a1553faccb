import type { RichText, Run } from "../shared/richtext.ts";

/** The PPE fields of a UHF result record, in record order: the mask comes fifth here. */
export const UHF_RECORD_PPE = [
  "helmet",
  "shoes",
  "gloves",
  "glasses",
  "mask",
  "jacket",
  "headset",
  "vest",
  "harness",
] as const;

export type UhfRecordPpe = (typeof UHF_RECORD_PPE)[number];

/** One worker of a `VerificaTagsUhf` result. */
export interface UhfRecord {
  idutente: string;
  name: string;
  /** What identifies the item of each kind found among the tags; empty when none was found. */
  ppe: Readonly<Record<UhfRecordPpe, string>>;
  /** The server's verdict as sent; only "OK" passes. */
  esito: string;
  /** Empty when the record stops before them. */
  idgate: string;
  idarea: string;
}

export interface ParsedUhfResult {
  /** The well-formed records, in order, up to the first malformed one. */
  records: UhfRecord[];
  /** Why the text could not be taken apart to its end; null when it could. */
  problem: string | null;
}

const RECORD_SEPARATOR = "~";
const FIELD_SEPARATOR = "|";
/** Worker id, name, nine PPE fields and the verdict; gate and area may be missing. */
const MIN_FIELDS = 12;

/**
 * Takes a result text apart: records separated by "~", fields by "|". Empty records (a trailing
 * "~") are nothing; a record without its verdict ends the list there, since the fields are read
 * by position and a short record would shift every later one.
 */
export function parseUhfResult(text: string): ParsedUhfResult {
  const records: UhfRecord[] = [];
  if (text === "") return { records, problem: null };
  const parts = text.split(RECORD_SEPARATOR);
  for (const [index, part] of parts.entries()) {
    if (part === "") continue;
    const fields = part.split(FIELD_SEPARATOR);
    if (fields.length < MIN_FIELDS) {
      return { records, problem: `record ${index + 1} has ${fields.length} fields, ${MIN_FIELDS} needed` };
    }
    const at = (position: number) => fields[position - 1] ?? "";
    const ppe = Object.fromEntries(UHF_RECORD_PPE.map((kind, i) => [kind, at(3 + i)])) as Record<UhfRecordPpe, string>;
    records.push({ idutente: at(1), name: at(2), ppe, esito: at(12), idgate: at(13), idarea: at(14) });
  }
  return { records, problem: null };
}

/** The `messaggio` of a checkpoint: the PPE found, in record order, each followed by ",". */
export function checkpointMessage(record: UhfRecord): string {
  return UHF_RECORD_PPE.map((kind) => record.ppe[kind])
    .filter((item) => item !== "")
    .map((item) => `${item},`)
    .join("");
}

export const passes = (record: UhfRecord): boolean => record.esito === "OK";

/** One entry of the result list as the page shows it. */
export interface UhfEntry {
  verdict: "OK" | "KO";
  color: "green" | "red";
  name: string;
  /** Each kind in colour (true) or grey (false), in the list's order. */
  ppe: Readonly<Record<UhfRecordPpe, boolean>>;
}

export function resultEntry(record: UhfRecord): UhfEntry {
  const ok = passes(record);
  return {
    verdict: ok ? "OK" : "KO",
    color: ok ? "green" : "red",
    name: record.name,
    ppe: Object.fromEntries(UHF_RECORD_PPE.map((kind) => [kind, record.ppe[kind] !== ""])) as Record<
      UhfRecordPpe,
      boolean
    >,
  };
}

export const ENTRY_RULE = "──────────";
const FOUND = "●";
const MISSING = "○";

/**
 * The result list as text runs: per worker a person icon and the verdict ("OK" green, "KO" red),
 * the name, then the nine PPE icons, in colour when found and grey when missing, then a rule.
 * Server texts stay plain runs.
 */
export function resultText(entries: readonly UhfEntry[]): RichText {
  const runs: Run[] = [];
  entries.forEach((entry, i) => {
    if (i > 0) runs.push({ br: true });
    runs.push({ glyph: "person" }, { text: entry.verdict, bold: true, color: entry.color }, { br: true });
    runs.push({ text: entry.name }, { br: true });
    UHF_RECORD_PPE.forEach((kind, k) => {
      const found = entry.ppe[kind];
      if (k > 0) runs.push({ text: " " });
      runs.push({ glyph: kind, inactive: !found, alt: `${found ? FOUND : MISSING} ${kind}` });
    });
    runs.push({ br: true }, { text: ENTRY_RULE });
  });
  return runs;
}
