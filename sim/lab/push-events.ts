import type { PushMessage } from "../../src/platform/push.ts";
import type { Signer } from "../../src/server/signing.ts";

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

/** How long the lab waits before it opens a dropped stream again, as the server's `retry` says. */
export const RECONNECT_MS = 2000;

/**
 * The push stream's address for the phone, with a signature made now: the server takes a signature
 * for 5 minutes, and only once.
 */
export async function signedEventsUrl(
  syncAddress: string,
  uid: string,
  token: string,
  signer: Pick<Signer, "sign">,
  nowMs: number,
): Promise<string> {
  const path = `events?token=${encodeURIComponent(token)}&uid_smartphone=${encodeURIComponent(uid)}`;
  return syncAddress + (await signer.sign({ operation: "events", path, body: "" }, nowMs)).path;
}

/** What an open event stream tells: each message with its event id, and that the stream failed. */
export interface EventStreamHandlers {
  message(data: string, lastEventId: string): void;
  error(): void;
}

/** Opens an event stream with the browser's EventSource. */
export function openEventSource(url: string, on: EventStreamHandlers): { close(): void } {
  const source = new EventSource(url);
  source.onmessage = (event) => on.message(String(event.data), event.lastEventId);
  source.onerror = () => on.error();
  return source;
}

export interface PushListenerDeps {
  syncAddress: string;
  uid: string;
  /** The phone's push token, the one it registers with the server. */
  token: string;
  /** Signs the stream's address with the phone's key (unsigned when the phone cannot sign). */
  signer: Pick<Signer, "sign">;
  now(): number;
  /** Opens an event stream: `openEventSource` on the lab's page. */
  open(url: string, on: EventStreamHandlers): { close(): void };
  /** Runs `run` after `ms`. */
  later(run: () => void, ms: number): void;
  receive(message: PushMessage): void;
}

/**
 * Takes the phone's push messages from the reference server's event stream, standing in for the
 * phone's push service: the stream is opened with the phone's push token and names the phone whose
 * token it is, signed with the phone's key. A browser's EventSource would reconnect by itself with
 * the same address, whose signature the server no longer takes after 5 minutes: a dropped stream is
 * closed and opened again with a fresh signature instead. The server then sends every message still
 * unread; those already received (by their event id) are skipped. Returns what stops listening.
 */
export function listenForPushes(deps: PushListenerDeps): { stop(): void } {
  let lastId = 0;
  let source: { close(): void } | null = null;
  let stopped = false;

  async function connect(): Promise<void> {
    const url = await signedEventsUrl(deps.syncAddress, deps.uid, deps.token, deps.signer, deps.now());
    if (stopped) return;
    const opened = deps.open(url, {
      message(data, lastEventId) {
        const id = Number(lastEventId);
        if (Number.isSafeInteger(id) && id > 0) {
          if (id <= lastId) return;
          lastId = id;
        }
        const message = pushedMessage(data);
        if (message) deps.receive(message);
      },
      error() {
        opened.close();
        if (!stopped) deps.later(() => void connect(), RECONNECT_MS);
      },
    });
    source = opened;
  }

  void connect();
  return {
    stop() {
      stopped = true;
      source?.close();
    },
  };
}
