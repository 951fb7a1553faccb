import type { PushMessage } from "../../src/platform/push.ts";

/** A pushed message as the reference server's event stream sends it; anything else is null. */
export function pushedMessage(data: string): PushMessage | null {
  try {
    const value: unknown = JSON.parse(data);
    if (typeof value !== "object" || value === null) return null;
    const { kind, title, message, evento, ora_evento } = value as Record<string, unknown>;
    if (typeof kind !== "string" || typeof title !== "string" || typeof message !== "string") return null;
    const pushed: PushMessage = { kind, title, message };
    if (typeof evento === "string") pushed.event = evento;
    if (typeof ora_evento === "string") pushed.eventTime = ora_evento;
    return pushed;
  } catch {
    return null;
  }
}

/** A push token as a push service hands one out: a random secret, new for each page. */
export function newPushToken(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(24));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

/**
 * Takes the phone's push messages from the reference server's event stream, standing in for the
 * phone's push service: the stream is opened with the phone's push token (the one the phone
 * registers with the server), and names the phone whose token it is. The browser's EventSource
 * reconnects by itself and sends the last event id, so the server sends only what it missed.
 */
export function listenForPushes(
  syncAddress: string,
  uid: string,
  token: string,
  receive: (message: PushMessage) => void,
): EventSource {
  const query = `token=${encodeURIComponent(token)}&uid_smartphone=${encodeURIComponent(uid)}`;
  const source = new EventSource(`${syncAddress}events?${query}`);
  source.addEventListener("message", (event) => {
    const message = pushedMessage(String(event.data));
    if (message) receive(message);
  });
  return source;
}
