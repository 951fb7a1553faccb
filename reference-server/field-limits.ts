import { BadRequest, type Fields } from "./fields.ts";

/** Longest value of a field the phones send that is not listed below: ids, codes, flags, times. */
const DEFAULT_LIMIT = 256;

/** Fields that carry lists or free text, with their own bounds. */
const LIMITS: Readonly<Record<string, number>> = {
  /** The `json` argument of a service operation holds the other fields. */
  json: 40_000,
  /** A distancing tag's contact records, in hexadecimal. */
  dato: 32_768,
  /** EPC lists of a UHF scan and of a checkpoint. */
  tags: 16_384,
  messaggio: 16_384,
  /** A scanned certificate text. */
  uid_ricerca: 10_000,
  /** PPE tag ids of an activity. */
  uids: 4_096,
  /** A help request's spoken text. */
  testo: 2_000,
  /** A pushed message, from the control room. */
  message: 2_000,
  title: 200,
};

const fieldLimit = (name: string) => LIMITS[name] ?? DEFAULT_LIMIT;

/** Throws a BadRequest naming the first field longer than its bound, so nothing of the request is stored. */
export function checkFieldLengths(fields: Fields, operation: string): void {
  for (const name of Object.keys(fields)) {
    const value = fields[name] as string;
    const limit = fieldLimit(name);
    if (value.length > limit) {
      throw new BadRequest(
        `${operation}: field ${name.slice(0, 64)} has ${value.length} characters, more than the ${limit} accepted.`,
      );
    }
  }
}
