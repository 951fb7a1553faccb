/** A parsed server reply: one JSON object. */
export type Reply = Readonly<Record<string, unknown>>;

/** The reply as one JSON object, or null when it is not one (the caller then stops silently). */
export function parseReply(text: string): Reply | null {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Reply) : null;
  } catch {
    return null;
  }
}

/** A reply field as text: strings as they are, numbers and booleans written out, anything else empty. */
export function field(reply: Reply, name: string): string {
  const value = reply[name];
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return "";
}
