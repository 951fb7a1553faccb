import type { ServerResponse } from "node:http";
import type { PushQueries, StoredPush } from "./db.ts";

/** A pushed message as a phone receives it. */
export interface PushMessage {
  kind: string;
  title: string;
  message: string;
}

const HEARTBEAT_MS = 20_000;

export interface PushHubDeps {
  queries: PushQueries;
  nowText(): string;
  /** Something the control room shows about this phone's messages or stream changed. */
  changed(phone: string): void;
}

interface Listener {
  stream: ServerResponse;
  /** The phone that the stream says it belongs to, bound to the token at first use. */
  phone: string;
}

/**
 * Push delivery over server-sent events, standing in for the phones' push service. A phone's
 * stream is opened with its push token (a secret, unlike its public id) and gets that phone's
 * messages, each with its id as the event id. Every message stays unread until the worker
 * acknowledges it (a monitoring request: until the phone reports its position), so a stream that
 * opens again gets every unread message after the last id it saw (Last-Event-ID), or all of them.
 */
export function createPushHub({ queries, nowText, changed }: PushHubDeps) {
  const streams = new Map<string, Set<Listener>>();

  const write = (listener: Listener, message: StoredPush, at: string) => {
    const { kind, title, message: text } = message;
    listener.stream.write(`id: ${message.id}\ndata: ${JSON.stringify({ kind, title, message: text })}\n\n`);
    queries.markSent(message.id, at);
  };

  const replay = (phone: string, listeners: Iterable<Listener>, after: number) => {
    const unread = queries.unread(phone, after);
    const at = nowText();
    for (const listener of listeners) for (const message of unread) write(listener, message, at);
    if (unread.length > 0) changed(phone);
  };

  // Keeps idle connections open through proxies and lets a dropped one be noticed.
  const heartbeat = setInterval(() => {
    for (const set of streams.values()) for (const { stream } of set) stream.write(": keep-alive\n\n");
  }, HEARTBEAT_MS);
  heartbeat.unref();

  /**
   * The phone a stream's token belongs to. A registered token that no phone holds is bound to the
   * phone the stream names, unless that phone's own token has a stream open: a listening phone
   * keeps its messages.
   */
  function phoneOf(token: string, claimed: string): string | undefined {
    const bound = queries.phoneOf(token);
    if (bound) return bound;
    if (claimed === "" || !queries.isRegistered(token)) return undefined;
    const current = queries.tokenOf(claimed);
    if (current !== "" && (streams.get(current)?.size ?? 0) > 0) return undefined;
    return queries.bind(claimed, token) ? claimed : undefined;
  }

  return {
    /**
     * Takes over `stream` as the push stream of `token` until the connection closes. `claimed` is
     * the phone that the stream says it belongs to: it binds a registered token that no phone holds
     * yet. A token that is not registered gets nothing until it is.
     */
    subscribe(
      token: string,
      claimed: string,
      stream: ServerResponse,
      lastEventId: number,
      headers: Record<string, string>,
    ) {
      stream.writeHead(200, {
        ...headers,
        "content-type": "text/event-stream; charset=utf-8",
        "cache-control": "no-cache",
        connection: "keep-alive",
      });
      stream.write("retry: 2000\n\n");
      let set = streams.get(token);
      if (!set) {
        set = new Set();
        streams.set(token, set);
      }
      const listener = { stream, phone: claimed };
      set.add(listener);
      const phone = phoneOf(token, claimed);
      stream.on("close", () => {
        set.delete(listener);
        if (set.size === 0 && streams.get(token) === set) streams.delete(token);
        const owner = queries.phoneOf(token);
        if (owner) changed(owner);
      });
      if (phone) {
        changed(phone);
        replay(phone, [listener], lastEventId);
      }
    },

    /** Records the message and writes it to the phone's open streams; returns how many got it. */
    send(phone: string, message: PushMessage, alarmId?: number): number {
      const at = nowText();
      const id = queries.add(phone, { id: 0, ...message, ...(alarmId === undefined ? {} : { alarmId }) }, at);
      const open = [...(streams.get(queries.tokenOf(phone)) ?? [])];
      for (const listener of open) write(listener, { id, ...message }, at);
      changed(phone);
      return open.length;
    },

    /** A push token was registered: waiting streams opened with it are bound to their phone. */
    tokenRegistered(token: string): void {
      const waiting = streams.get(token);
      if (!waiting || queries.phoneOf(token)) return;
      for (const listener of waiting) {
        if (phoneOf(token, listener.phone)) {
          replay(listener.phone, waiting, 0);
          return;
        }
      }
    },

    /** The phone reported a new push token of its own: its unread messages go to that token's streams. */
    tokenChanged(phone: string, token: string): void {
      const open = streams.get(token);
      if (open) replay(phone, open, 0);
      changed(phone);
    },

    /** Open streams of a push token. */
    subscribers(token: string): number {
      return token === "" ? 0 : (streams.get(token)?.size ?? 0);
    },

    close(): void {
      clearInterval(heartbeat);
      for (const set of streams.values()) for (const { stream } of set) stream.end();
      streams.clear();
    },
  };
}

export type PushHub = ReturnType<typeof createPushHub>;
