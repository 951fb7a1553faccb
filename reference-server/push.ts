import type { ServerResponse } from "node:http";
import type { Store } from "./db.ts";

/** A pushed message as a phone receives it. */
export interface PushMessage {
  kind: string;
  title: string;
  message: string;
}

const HEARTBEAT_MS = 20_000;

/**
 * Push delivery over server-sent events. The server cannot reach a phone's push service, so a phone
 * subscribes with its `uid_smartphone` and gets each message as one `data:` line of JSON. Messages
 * pushed while a phone is not subscribed wait, as a push service keeps them, and go out when it
 * subscribes.
 */
export function createPushHub(store: Store, now: () => string) {
  const streams = new Map<string, Set<ServerResponse>>();

  const write = (stream: ServerResponse, message: PushMessage) => {
    stream.write(`data: ${JSON.stringify(message)}\n\n`);
  };

  // Keeps idle connections open through proxies and lets a dropped one be noticed.
  const heartbeat = setInterval(() => {
    for (const set of streams.values()) for (const stream of set) stream.write(": keep-alive\n\n");
  }, HEARTBEAT_MS);
  heartbeat.unref();

  function deliverPending(phone: string, stream: ServerResponse): void {
    const pending = store.all<{ id: number } & PushMessage>(
      "SELECT id, kind, title, message FROM push_messages WHERE phone_uid = ? AND delivered_at IS NULL ORDER BY id",
      phone,
    );
    for (const { id, kind, title, message } of pending) {
      write(stream, { kind, title, message });
      store.run("UPDATE push_messages SET delivered_at = ? WHERE id = ?", now(), id);
    }
  }

  return {
    /** Takes over `stream` as the event stream of `phone` until the connection closes. */
    subscribe(phone: string, stream: ServerResponse): void {
      stream.writeHead(200, {
        "content-type": "text/event-stream; charset=utf-8",
        "cache-control": "no-cache",
        connection: "keep-alive",
        "access-control-allow-origin": "*",
      });
      stream.write("retry: 2000\n\n");
      let set = streams.get(phone);
      if (!set) {
        set = new Set();
        streams.set(phone, set);
      }
      set.add(stream);
      stream.on("close", () => {
        set.delete(stream);
        if (set.size === 0 && streams.get(phone) === set) streams.delete(phone);
      });
      deliverPending(phone, stream);
    },

    /** Records the message and delivers it to the phone's open streams; returns how many got it. */
    send(phone: string, message: PushMessage): number {
      const open = [...(streams.get(phone) ?? [])];
      const at = now();
      store.run(
        "INSERT INTO push_messages (phone_uid, kind, title, message, created_at, delivered_at) VALUES (?, ?, ?, ?, ?, ?)",
        phone,
        message.kind,
        message.title,
        message.message,
        at,
        open.length > 0 ? at : null,
      );
      for (const stream of open) write(stream, message);
      return open.length;
    },

    subscribers(phone: string): number {
      return streams.get(phone)?.size ?? 0;
    },

    close(): void {
      clearInterval(heartbeat);
      for (const set of streams.values()) for (const stream of set) stream.end();
      streams.clear();
    },
  };
}

export type PushHub = ReturnType<typeof createPushHub>;
