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
  /** Why an alarm was raised: one short word, of this version of the app or a later one. */
  origine: 32,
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

/** A field that came longer than its bound and was cut to it. */
export interface CutField {
  name: string;
  limit: number;
}

/** The first `limit` UTF-16 units of `value`, one less when the last would be half a character. */
function cut(value: string, limit: number): string {
  const kept = value.slice(0, limit);
  const last = kept.charCodeAt(kept.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? kept.slice(0, -1) : kept;
}

/**
 * The fields `names`, each cut to its bound when it is longer ("" when absent), and those that
 * were cut, in the order of `names`: for a request that must be taken whatever its size.
 */
export function cutToLimits<Name extends string>(
  fields: Fields,
  names: readonly Name[],
): { values: Record<Name, string>; cut: CutField[] } {
  const values = {} as Record<Name, string>;
  const cutFields: CutField[] = [];
  for (const name of names) {
    const value = fields[name] ?? "";
    const limit = fieldLimit(name);
    if (value.length <= limit) {
      values[name] = value;
    } else {
      values[name] = cut(value, limit);
      cutFields.push({ name, limit });
    }
  }
  return { values, cut: cutFields };
}
