import type { Operation } from "./operations.ts";
/** Ordered name/value pairs of a request; order is part of the server contract. */
export type Fields = readonly (readonly [name: string, value: string])[];

/** One request as it goes on the wire: POST to the server address + `path` with `body`. */
export interface ServerRequest {
  /** The operation's name, for logs and for the outbox's rules. */
  readonly operation: string;
  readonly path: string;
  readonly body: string;
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * The text with every unpaired UTF-16 surrogate replaced by U+FFFD, as `String.prototype.toWellFormed`
 * does. A server text can hold one; percent-encoding would throw on it, and that text then rides
 * in the state into every later request, alarms included.
 */
export function wellFormed(text: string): string {
  return text.replace(LONE_SURROGATE, "\uFFFD");
}

/** name=value pairs joined by "&", every name and value percent-encoded (UTF-8). Never throws. */
export function encodeFields(fields: Fields): string {
  const encode = (text: string) => encodeURIComponent(wellFormed(text));
  return fields.map(([name, value]) => `${encode(name)}=${encode(value)}`).join("&");
}

/** Named form: the path is the operation, the body its fields in order. */
export function namedRequest(operation: Operation, fields: Fields): ServerRequest {
  return { operation, path: operation, body: encodeFields(fields) };
}

/** Service form: path "Servizi", fields `operazione` and `json`. */
export function serviceRequest(operation: Operation, args: Readonly<Record<string, unknown>>): ServerRequest {
  const json = JSON.stringify(args, (_key, value: unknown) => (typeof value === "string" ? wellFormed(value) : value));
  return {
    operation,
    path: "Servizi",
    body: encodeFields([
      ["operazione", operation],
      ["json", json],
    ]),
  };
}

/** Query form: the fields follow the path after "?", the body is empty. */
export function queryRequest(operation: Operation, fields: Fields): ServerRequest {
  return { operation, path: `${operation}?${encodeFields(fields)}`, body: "" };
}

export const FORM_CONTENT_TYPE = "application/x-www-form-urlencoded; charset=UTF-8";
