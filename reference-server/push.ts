import { randomUUID } from "node:crypto";
import type { ServerResponse } from "node:http";
import { describe } from "./error-text.ts";
import type { StoredPush } from "./queries/push-messages.ts";
import type { Tables } from "./queries/tables.ts";
import { CHANNELS, type StoreEvents } from "./store.ts";

/** A pushed message as a phone receives it. */
export interface PushMessage {
  kind: string;
  title: string;
  message: string;
  /** What the message tells the phone of: "presa_in_carico" when an operator acknowledged its alarm. */
  evento?: string;
  /** When that happened, as `dateTimeText`. */
  ora_evento?: string;
}

/** The fields a phone gets of a message, on its push stream and in FCM's data: `evento` and `ora_evento` only when set. */
export function pushedFields({ kind, title, message, evento, ora_evento }: PushMessage): Record<string, string> {
  return { kind, title, message, ...(evento ? { evento } : {}), ...(ora_evento ? { ora_evento } : {}) };
}

const HEARTBEAT_MS = 20_000;
/** A stream whose instance renewed it within this time counts as open. */
export const STREAM_FRESH_MS = 3 * HEARTBEAT_MS;
/** A stream not renewed for this long belonged to an instance that died: its row goes. */
const STREAM_STALE_MS = 10 * 60_000;

export interface PushHubDeps {
  tables: Pick<Tables, "phones" | "phoneKeys" | "pushMessages" | "pushRegistrations" | "pushStreams">;
  /** Reaches the other server instances on the same database, whose streams may be the phone's. */
  events: StoreEvents;
  nowText(): string;
  nowMs(): number;
  /** Something the control room shows about this phone's messages or stream changed. */
  changed(phone: string): void;
  /** Reports a delivery that failed; the message stays unread and goes out with the next one. */
  warn(message: string): void;
}

interface Listener {
  /** The stream's row in the database's list of open streams. */
  id: string;
  stream: ServerResponse;
  /** The phone that the stream says it belongs to, bound to the token at first use. */
  phone: string;
  /** Whether the phone itself said so: its signature, or a server that does not check signatures. */
  proven: boolean;
  /** The id of the last message written to this stream. */
  lastSent: number;
  /** False until the stream has answered: nothing is written to it before. */
  open: boolean;
}

/**
 * What one instance tells the others: this phone has new messages, this token was registered, or
 * a new stream of this token opened, which replaces the token's streams held elsewhere.
 */
type PushNews = { phone: string } | { token: string } | { replaced: string };

/**
 * Push delivery over server-sent events, standing in for the phones' push service. A phone's
 * stream is opened with its push token (a secret, unlike its public id) and gets that phone's
 * messages, each with its id as the event id. Every message stays unread until the worker
 * acknowledges it (a monitoring request: until the phone reports its position), so a stream that
 * opens again gets every unread message after the last id it saw (Last-Event-ID), or all of them.
 *
 * A message is stored first, then every instance on the database hears of it and writes it to the
 * streams it holds: a phone whose stream is on one instance gets what the control room of another
 * sends. Deliveries to one token's streams run one at a time, and each stream remembers the last
 * id it got, so no message is written twice to a stream and none is skipped.
 */
export function createPushHub({ tables, events, nowText, nowMs, changed, warn }: PushHubDeps) {
  const { phones, phoneKeys, pushMessages, pushRegistrations, pushStreams } = tables;
  /** This instance, in the database's list of open streams. */
  const instance = randomUUID();
  const streams = new Map<string, Set<Listener>>();
  let closed = false;
  const deliveries = new Map<string, Promise<number>>();

  const write = (listener: Listener, message: StoredPush) => {
    listener.stream.write(`id: ${message.id}\ndata: ${JSON.stringify(pushedFields(message))}\n\n`);
    listener.lastSent = message.id;
  };

  /** Writes the phone's unread messages that each listener has not had yet; returns how many got any. */
  async function deliverNow(phone: string, listeners: readonly Listener[]): Promise<number> {
    const open = listeners.filter((l) => l.open && !l.stream.writableEnded);
    if (open.length === 0) return 0;
    const unread = await pushMessages.unread(phone, Math.min(...open.map((l) => l.lastSent)));
    const sent = new Set<number>();
    let reached = 0;
    for (const listener of open) {
      const fresh = unread.filter((m) => m.id > listener.lastSent);
      for (const message of fresh) {
        write(listener, message);
        sent.add(message.id);
      }
      if (fresh.length > 0) reached += 1;
    }
    if (sent.size === 0) return 0;
    const at = nowText();
    for (const id of sent) await pushMessages.markSent(id, at);
    changed(phone);
    return reached;
  }

  /** Delivers to the token's streams after the deliveries already under way for it. */
  function deliver(phone: string, token: string, listeners: readonly Listener[]): Promise<number> {
    const before = deliveries.get(token) ?? Promise.resolve(0);
    const next = before.then(
      () => deliverNow(phone, listeners),
      () => deliverNow(phone, listeners),
    );
    deliveries.set(token, next);
    const forget = () => {
      if (deliveries.get(token) === next) deliveries.delete(token);
    };
    next.then(forget, forget);
    return next;
  }

  const listenersOf = (token: string) => [...(streams.get(token) ?? [])];

  /** A phone's messages changed: its streams held here get what they have not had. */
  async function phoneNews(phone: string): Promise<void> {
    if (streams.size === 0) return;
    const token = await phones.tokenOf(phone);
    if (streams.has(token)) await deliver(phone, token, listenersOf(token));
  }

  /**
   * The phone a stream's token belongs to. A registered token that no phone holds is bound to the
   * phone the stream names, unless that phone's own token has a stream open (a listening phone
   * keeps its messages), or the phone is enrolled and the stream not `proven` its: an enrolled
   * phone's token changes only by its own signed requests.
   */
  async function phoneOf(token: string, claimed: string, proven: boolean): Promise<string | undefined> {
    const bound = await phones.phoneOf(token);
    if (bound) return bound;
    if (claimed === "" || !(await pushRegistrations.isRegistered(token))) return undefined;
    if (!proven && (await phoneKeys.of(claimed))?.enrolled_at) return undefined;
    const current = await phones.tokenOf(claimed);
    if (current !== "" && (await pushStreams.openCount(current, nowMs() - STREAM_FRESH_MS)) > 0) return undefined;
    return (await phones.bindToken(claimed, token)) ? claimed : undefined;
  }

  /** A push token was registered: waiting streams opened with it here are bound to their phone. */
  async function tokenNews(token: string): Promise<void> {
    const waiting = listenersOf(token);
    if (waiting.length === 0 || (await phones.phoneOf(token))) return;
    for (const listener of waiting) {
      if (await phoneOf(token, listener.phone, listener.proven)) {
        await deliver(listener.phone, token, waiting);
        return;
      }
    }
  }

  /** Ends the token's streams held here (one not answered yet is dropped); their rows go as each closes. */
  const endStreams = (token: string) => {
    for (const { stream, open } of streams.get(token) ?? []) {
      if (open) stream.end();
      else stream.destroy();
    }
  };

  const tell = (news: PushNews) => events.publish(CHANNELS.push, JSON.stringify(news));
  const failed = (what: string) => (error: unknown) => warn(`push: ${what} failed: ${describe(error)}`);

  const stopListening = events.listen(CHANNELS.push, (payload) => {
    if (payload === null) {
      // Notifications may have been missed: every stream held here catches up.
      for (const [token, set] of streams) {
        const first = [...set][0];
        phoneOf(token, first?.phone ?? "", first?.proven ?? false)
          .then((phone) => (phone ? deliver(phone, token, [...set]) : 0))
          .catch(failed("catching up"));
      }
      return;
    }
    const news = JSON.parse(payload) as PushNews;
    if ("replaced" in news) {
      endStreams(news.replaced);
      return;
    }
    ("phone" in news ? phoneNews(news.phone) : tokenNews(news.token)).catch(failed("a delivery"));
  });

  // Keeps idle connections open through proxies and lets a dropped one be noticed; tells the
  // other instances that this one's streams are still open.
  const heartbeat = setInterval(() => {
    for (const set of streams.values()) {
      for (const { stream, open } of set) if (open) stream.write(": keep-alive\n\n");
    }
    if (closed) return;
    const at = nowMs();
    pushStreams.renewed(instance, at, at - STREAM_STALE_MS).catch(failed("renewing the open streams"));
  }, HEARTBEAT_MS);
  heartbeat.unref();

  return {
    /**
     * Takes over `stream` as the push stream of `token` until the connection closes. `claim` is the
     * phone that the stream says it belongs to, and whether that phone signed it: it binds a
     * registered token that no phone holds yet. A token that is not registered gets nothing until it is.
     * A phone has one stream: the token's streams open before, here or on other instances, end.
     * `address` is the one the stream came from.
     */
    async subscribe(
      token: string,
      claim: { phone: string; proven: boolean },
      stream: ServerResponse,
      lastEventId: number,
      headers: Record<string, string>,
      address: string,
    ): Promise<void> {
      endStreams(token);
      tell({ replaced: token });
      let set = streams.get(token);
      if (!set) {
        set = new Set();
        streams.set(token, set);
      }
      // Held from the start, so a token registered meanwhile finds it; written to once it is open.
      const listener: Listener = { id: randomUUID(), stream, ...claim, lastSent: lastEventId, open: false };
      set.add(listener);
      const recorded = pushStreams.opened(listener.id, instance, token, nowMs(), address);
      stream.on("close", () => {
        set.delete(listener);
        if (set.size === 0 && streams.get(token) === set) streams.delete(token);
        if (closed) return;
        recorded
          .then(() => pushStreams.closed(listener.id))
          .then(() => phones.phoneOf(token))
          .then((owner) => owner && changed(owner))
          .catch(failed("a closed stream"));
      });
      try {
        await recorded;
        // Bound before the stream answers, so a message sent once it is open finds the phone's token.
        const bound = await phoneOf(token, claim.phone, claim.proven);
        if (stream.destroyed) return;
        stream.writeHead(200, {
          ...headers,
          "content-type": "text/event-stream; charset=utf-8",
          "cache-control": "no-cache",
          connection: "keep-alive",
        });
        stream.write("retry: 2000\n\n");
        listener.open = true;
        const phone = bound ?? (await phones.phoneOf(token));
        if (phone) {
          changed(phone);
          await deliver(phone, token, [listener]);
        }
      } catch (error) {
        // The phone's stream reconnects by itself and gets what it has not read.
        failed("opening a stream")(error);
        stream.destroy();
      }
    },

    /**
     * Records the message and writes it to the phone's open streams; returns how many streams got
     * it here or, when none is here, how many are open on the other instances, which write it.
     */
    async send(phone: string, message: PushMessage, alarmId?: number): Promise<number> {
      const at = nowText();
      const stored = { id: 0, evento: "", ora_evento: "", ...message, ...(alarmId === undefined ? {} : { alarmId }) };
      await pushMessages.add(phone, stored, at);
      tell({ phone });
      const token = await phones.tokenOf(phone);
      const reached = streams.has(token) ? await deliver(phone, token, listenersOf(token)) : 0;
      changed(phone);
      if (reached > 0 || token === "") return reached;
      return pushStreams.openCount(token, nowMs() - STREAM_FRESH_MS);
    },

    /** A push token was registered: waiting streams opened with it, here or elsewhere, are bound. */
    async tokenRegistered(token: string): Promise<void> {
      tell({ token });
      await tokenNews(token);
    },

    /** The phone reported a new push token of its own: its unread messages go to that token's streams. */
    async tokenChanged(phone: string, token: string): Promise<void> {
      tell({ phone });
      if (streams.has(token)) await deliver(phone, token, listenersOf(token));
      changed(phone);
    },

    /** How many streams this instance holds. */
    held(): number {
      let count = 0;
      for (const set of streams.values()) count += set.size;
      return count;
    },

    /** Ends this instance's streams; their phones reconnect, to whichever instance is there. */
    async close(): Promise<void> {
      closed = true;
      stopListening();
      clearInterval(heartbeat);
      for (const set of streams.values()) for (const { stream } of set) stream.end();
      streams.clear();
      await pushStreams.instanceGone(instance).catch(failed("forgetting the closed streams"));
    },
  };
}

export type PushHub = ReturnType<typeof createPushHub>;
