/** Control characters as \xNN, so one request is one line whatever its address or fields hold. */
export const escapeControl = (text: string) =>
  // biome-ignore lint/suspicious/noControlCharactersInRegex: finding control characters is the point
  text.replace(/[\u0000-\u001f\u007f-\u009f]/g, (c) => `\\x${c.charCodeAt(0).toString(16).padStart(2, "0")}`);

export interface RequestFacts {
  at: string;
  address: string;
  method: string;
  path: string;
  operation: string;
  status: number;
  ms: number;
  /** Why the request was refused, when the server says so; "" otherwise. */
  refusal: string;
}

/** One request as one log line, with why it was refused; the query string (a status report's position) is left out. */
export function requestLine(r: RequestFacts): string {
  const operation = r.operation === "" ? "" : ` ${r.operation.slice(0, 64)}`;
  const refusal = r.refusal === "" ? "" : `: ${r.refusal.slice(0, 300)}`;
  return escapeControl(
    `${r.at} ${r.address} ${r.method} ${r.path.slice(0, 200)}${operation} ${r.status} ${r.ms.toFixed(1)} ms${refusal}`,
  );
}
