import { field, parseReply } from "../server/reply.ts";

export interface StatusMessage {
  /** The three parts of `messaggio`; a missing part is an empty text. */
  parts: [string, string, string];
  /** Text for the log when `messaggio` did not have exactly three parts; null when it had. */
  problem: string | null;
}

/**
 * The `messaggio` of a Wi-Fi device's state check: three parts separated by "|". Null when the
 * reply is not a JSON object or has no `messaggio`: then nothing is to change.
 */
export function readStatusMessage(text: string): StatusMessage | null {
  const reply = parseReply(text);
  if (reply === null || reply.messaggio === undefined || reply.messaggio === null) return null;
  const split = field(reply, "messaggio").split("|");
  const [a = "", b = "", c = ""] = split;
  const problem =
    split.length === 3 ? null : `"messaggio" has ${split.length} parts separated by "|" where 3 are expected`;
  return { parts: [a, b, c], problem };
}
