import { describe } from "./error-text.ts";

/** Named text values of a request: form fields, query pairs or the members of a `json` argument. */
export type Fields = Record<string, string>;

/** A request the server cannot act on; its message tells the sender what to fix. */
export class BadRequest extends Error {
  readonly statusCode: number;
  constructor(message: string, statusCode = 400) {
    super(message);
    this.name = "BadRequest";
    this.statusCode = statusCode;
  }
}

function text(value: unknown): string | undefined {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return undefined;
}

/** What a JSON value that is not a text is, in words: never the value itself, which may be of any size or depth. */
const kindOf = (value: unknown) => (value === null ? "null" : Array.isArray(value) ? "a list" : "an object");

/** Fields from a parsed body or query: an object of values (a repeated field counts by its first value). */
export function fieldsFrom(source: unknown): Fields {
  const fields: Fields = {};
  if (typeof source !== "object" || source === null || Array.isArray(source)) return fields;
  const values = source as Record<string, unknown>;
  for (const name of Object.keys(values)) {
    const value = values[name];
    const first = Array.isArray(value) ? text(value[0]) : text(value);
    if (first !== undefined) fields[name] = first;
  }
  return fields;
}

/** The members of a service request's `json` argument: one JSON object of plain values. */
export function membersFrom(json: string, operation: string): Fields {
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch (error) {
    const reason = describe(error);
    throw new BadRequest(`The json field of ${operation} is not valid JSON (${reason}): send one JSON object.`);
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    throw new BadRequest(`The json field of ${operation} must be one JSON object of text values.`);
  }
  const members: Fields = {};
  for (const [name, value] of Object.entries(parsed)) {
    const member = text(value);
    if (member === undefined) {
      throw new BadRequest(
        `Member ${name.slice(0, 64)} in the json field of ${operation} must be a text, not ${kindOf(value)}.`,
      );
    }
    members[name] = member;
  }
  return members;
}

/** Throws a BadRequest naming every listed field that is absent; empty values are present. */
export function requireFields(fields: Fields, names: readonly string[], operation: string, where: string): void {
  const missing = names.filter((name) => !(name in fields));
  if (missing.length > 0) {
    throw new BadRequest(
      `${operation} needs ${missing.length > 1 ? "fields" : "field"} ${missing.join(", ")} in ${where}.`,
    );
  }
}
