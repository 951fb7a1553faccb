import type { PushMessage } from "../../src/platform/push.ts";

/** A pushed message as the reference server's event stream sends it; anything else is null. */
export function pushedMessage(data: string): PushMessage | null {
  try {
    const value: unknown = JSON.parse(data);
    if (typeof value !== "object" || value === null) return null;
    const { kind, title, message } = value as Record<string, unknown>;
    if (typeof kind !== "string" || typeof title !== "string" || typeof message !== "string") return null;
    return { kind, title, message };
  } catch {
    return null;
  }
}

/**
 * Takes the phone's push messages from the reference server's event stream
 * (GET events?uid_smartphone=...), standing in for the phone's push service.
 */
export function listenForPushes(
  syncAddress: string,
  uid: string,
  receive: (message: PushMessage) => void,
): EventSource {
  const source = new EventSource(`${syncAddress}events?uid_smartphone=${encodeURIComponent(uid)}`);
  source.addEventListener("message", (event) => {
    const message = pushedMessage(String(event.data));
    if (message) receive(message);
  });
  return source;
}
