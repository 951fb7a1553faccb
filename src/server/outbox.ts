import { describe, safely } from "../core/guard.ts";
import { STORAGE_KEY } from "../core/storage-keys.ts";
import type { Clock, TimerId } from "../platform/clock.ts";
import type { Log } from "../platform/log.ts";
import type { KeyValueStorage } from "../platform/storage.ts";
import { RequestFailed } from "./failure.ts";
import type { ServerRequest } from "./forms.ts";
import { OPERATION } from "./operations.ts";
import { field, parseReply } from "./reply.ts";
import { REFUSED_REPEAT_STEP, retryDelay } from "./retry.ts";

/**
 * At most this many requests wait. A day-long outage next to a colleague's tag adds about 4200
 * contact records; past the bound the oldest proximity records give way, nothing else does.
 */
export const OUTBOX_BOUND = 5000;

/** The requests that must not be lost: sent again, unchanged, until a reply arrives. */
const MUST_DELIVER: readonly string[] = [
  OPERATION.alarm,
  OPERATION.keepAlive,
  OPERATION.proximityCheck,
  OPERATION.proximityRecord,
  OPERATION.saveDistancingTag,
  OPERATION.tagContacts,
];
/** What a request dropped at the bound, or set aside after its refusals, resolves with: no reply. */
const DROPPED = "";
/** A refused request other than an alarm is set aside after this many refusals; an alarm never is. */
export const MAX_REFUSALS = 10;
/** The only requests that may be dropped, oldest first, when the outbox is full. */
const DROPPABLE: readonly string[] = [OPERATION.proximityRecord, OPERATION.proximityCheck];

export interface DeliverOptions {
  /** Called after each failed attempt while this request waits, before the wait; counts from 1. */
  onFailure?: (failures: number) => void;
}

interface Waiter {
  resolve: (text: string) => void;
  onFailure: ((failures: number) => void) | undefined;
  failures: number;
}

interface Entry {
  request: ServerRequest;
  /** Who waits for the reply in this run; none for an entry found in storage at start-up. */
  waiter: Waiter | null;
  /** Failed attempts of this entry's own; its back-off follows them. */
  attempts: number;
  /** Refusals of this entry in this run. */
  refusals: number;
  /** A refused entry waits until then while the entries behind it go on; 0 for the others. */
  heldUntil: number;
}

export interface OutboxDeps {
  storage: KeyValueStorage;
  clock: Clock;
  log: Log;
  random: () => number;
  /**
   * One attempt: resolves with the reply text once it is a JSON object, rejects with RequestFailed
   * when no reply came (or no answer: a reply that is not one), or with its status on an error status.
   * It must end by itself, answered or not, within a deadline.
   */
  send: (request: ServerRequest) => Promise<string>;
}

/** Why the server refused an attempt, or null when it took it: a 4xx status, or an alarm answered "KO". */
function refusal(request: ServerRequest, outcome: { text: string } | { error: unknown }): string | null {
  if ("error" in outcome) {
    const { error } = outcome;
    return error instanceof RequestFailed && error.status !== null && error.status >= 400 && error.status < 500
      ? `status ${error.status}`
      : null;
  }
  if (request.operation !== OPERATION.alarm) return null;
  const reply = parseReply(outcome.text);
  const esito = reply ? field(reply, "esito") : "";
  return esito.toLowerCase() === "ko" ? `esito ${esito}` : null;
}

const newEntry = (request: ServerRequest, waiter: Waiter | null): Entry => ({
  request,
  waiter,
  attempts: 0,
  refusals: 0,
  heldUntil: 0,
});

const isAlarm = (entry: Entry) => entry.request.operation === OPERATION.alarm;

const isRequest = (value: unknown): value is ServerRequest => {
  if (typeof value !== "object" || value === null) return false;
  const { operation, path, body } = value as Record<string, unknown>;
  return (
    typeof operation === "string" &&
    MUST_DELIVER.includes(operation) &&
    typeof path === "string" &&
    typeof body === "string"
  );
};

/** The stored outbox read back: the valid entries in order, and what could not be read. */
function readStored(text: string | null): { requests: ServerRequest[]; rejected: unknown[] } {
  if (text === null || text === "") return { requests: [], rejected: [] };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { requests: [], rejected: [text] };
  }
  if (!Array.isArray(value)) return { requests: [], rejected: [text] };
  const requests = value.filter(isRequest).map(({ operation, path, body }) => ({ operation, path, body }));
  return { requests, rejected: value.filter((item) => !isRequest(item)) };
}

/**
 * The phone's one queue of requests that must not be lost, kept on disk. Each request is stored
 * before its first send and removed when its reply arrives; one request is in flight at a time,
 * alarms go ahead of everything else, and one timer waits out the back-off of the request at the
 * head. So however long an outage lasts, the queue holds one timer, and a returning server gets
 * the waiting requests one after the other.
 */
export function createOutbox({ storage, clock, log, random, send }: OutboxDeps) {
  const entries: Entry[] = [];
  const deliveredListeners = new Set<(request: ServerRequest, reply: string) => void>();
  const refusedListeners = new Set<(request: ServerRequest) => void>();
  let inFlight: Entry | null = null;
  /** The one timer: the head's back-off after a failure, or the wait of the refused entries. */
  let retryTimer: TimerId | null = null;
  /** The head's last attempt found no line (rather than an error status): a reply elsewhere means the line is back. */
  let noLine = false;

  // A caller's handler that throws must not stop the queue: each runs `safely`.
  const line = (text: string) => log.line(text);

  // A storage that fails on reading must not keep the app from starting: it starts with none waiting.
  safely(line, "Outbox load", load);

  function load(): void {
    const found = storage.getItem(STORAGE_KEY.outbox);
    const { requests, rejected } = readStored(found);
    for (const request of requests) entries.push(newEntry(request, null));
    sortAlarmsFirst();
    if (rejected.length === 0) return;
    setAside(rejected);
    save();
    log.line(
      `Outbox: ${rejected.length} unreadable item(s) moved to ${STORAGE_KEY.outboxRejected}, ${requests.length} request(s) kept`,
    );
  }

  /** Adds `items` to what is set aside in storage. */
  function setAside(items: readonly unknown[]): void {
    safely(line, "Outbox set-aside store", () =>
      storage.setItem(STORAGE_KEY.outboxRejected, JSON.stringify([...readAside(), ...items])),
    );
  }

  function readAside(): unknown[] {
    const text = storage.getItem(STORAGE_KEY.outboxRejected);
    if (text === null) return [];
    try {
      const value: unknown = JSON.parse(text);
      return Array.isArray(value) ? value : [text];
    } catch {
      return [text];
    }
  }

  /** A storage that refuses the write (full, say) costs the copy on disk, never the send. */
  function save(): void {
    safely(line, "Outbox store", () =>
      storage.setItem(STORAGE_KEY.outbox, JSON.stringify(entries.map((entry) => entry.request))),
    );
  }

  function sortAlarmsFirst(): void {
    const alarms = entries.filter(isAlarm);
    const others = entries.filter((entry) => !isAlarm(entry));
    entries.splice(0, entries.length, ...alarms, ...others);
  }

  /**
   * Stores `request` and sends it as its turn comes; resolves with its reply, never rejects. A
   * proximity request dropped at the bound resolves with an empty text, which reads as no reply.
   */
  function deliver(request: ServerRequest, options: DeliverOptions = {}): Promise<string> {
    return new Promise((resolve) => {
      const entry = newEntry(request, { resolve, onFailure: options.onFailure, failures: 0 });
      if (entries.length >= OUTBOX_BOUND && !makeRoom(entry)) {
        resolve(DROPPED);
        return;
      }
      if (isAlarm(entry)) {
        entries.splice(entries.filter(isAlarm).length, 0, entry);
        // An alarm does not wait out the back-off of a record ahead of it.
        if (retryTimer !== null) {
          clock.clearTimeout(retryTimer);
          retryTimer = null;
        }
      } else entries.push(entry);
      save();
      pump();
    });
  }

  /** Drops the oldest proximity record that is not in flight; false when `incoming` must give way. */
  function makeRoom(incoming: Entry): boolean {
    const index = entries.findIndex((entry) => DROPPABLE.includes(entry.request.operation) && entry !== inFlight);
    if (index >= 0) {
      const [dropped] = entries.splice(index, 1);
      log.line(`Outbox full (${OUTBOX_BOUND}): the oldest ${dropped?.request.operation} request dropped`);
      dropped?.waiter?.resolve(DROPPED);
      return true;
    }
    if (DROPPABLE.includes(incoming.request.operation)) {
      log.line(`Outbox full (${OUTBOX_BOUND}): a new ${incoming.request.operation} request dropped`);
      return false;
    }
    return true;
  }

  /**
   * Sends the first entry that is not held, unless an attempt is open or the back-off is running;
   * when every entry is held, waits for the first to be free.
   */
  function pump(): void {
    if (inFlight !== null || retryTimer !== null) return;
    const now = clock.now();
    const entry = entries.find((candidate) => candidate.heldUntil <= now);
    if (!entry) {
      if (entries.length > 0) wait(Math.min(...entries.map((held) => held.heldUntil)) - now);
      return;
    }
    inFlight = entry;
    send(entry.request).then(
      (text) => ended(entry, { text }),
      (error: unknown) => ended(entry, { error }),
    );
  }

  function wait(ms: number): void {
    retryTimer = clock.setTimeout(() => {
      retryTimer = null;
      pump();
    }, ms);
  }

  function ended(entry: Entry, outcome: { text: string } | { error: unknown }): void {
    inFlight = null;
    const refused = refusal(entry.request, outcome);
    if (refused !== null) wasRefused(entry, refused);
    else if ("text" in outcome) replied(entry, outcome.text);
    else failed(entry, outcome.error);
  }

  /** An answer to `entry`: it is delivered. */
  function replied(entry: Entry, text: string): void {
    noLine = false;
    const index = entries.indexOf(entry);
    if (index < 0) return;
    entries.splice(index, 1);
    save();
    entry.waiter?.resolve(text);
    for (const listener of deliveredListeners) safely(line, "Delivery listener", () => listener(entry.request, text));
    pump();
  }

  /**
   * The server refused `entry`: the entries behind it go on. An alarm is repeated at the longest
   * back-off step until it is taken; anything else is set aside after MAX_REFUSALS.
   */
  function wasRefused(entry: Entry, reason: string): void {
    noLine = false;
    entry.refusals += 1;
    const { operation } = entry.request;
    if (operation !== OPERATION.alarm && entry.refusals >= MAX_REFUSALS) {
      entries.splice(entries.indexOf(entry), 1);
      setAside([entry.request]);
      save();
      log.line(`${operation} refused ${entry.refusals} times (${reason}); set aside in ${STORAGE_KEY.outboxRejected}`);
      entry.waiter?.resolve(DROPPED);
    } else {
      const delay = retryDelay(REFUSED_REPEAT_STEP, random);
      entry.heldUntil = clock.now() + delay;
      log.line(`${operation} refused (${reason}); repeat in ${delay} ms, the others go on`);
    }
    for (const listener of refusedListeners) safely(line, "Refusal listener", () => listener(entry.request));
    pump();
  }

  function failed(entry: Entry, error: unknown): void {
    entry.attempts += 1;
    noLine = !(error instanceof RequestFailed && error.status !== null);
    const delay = retryDelay(entry.attempts, random);
    const reason = describe(error);
    log.line(
      `${entry.request.operation} got no reply (${reason}); repeat ${entry.attempts} in ${delay} ms` +
        (entries.length > 1 ? `, ${entries.length - 1} more waiting` : ""),
    );
    for (const { waiter } of entries) {
      if (!waiter?.onFailure) continue;
      waiter.failures += 1;
      const { onFailure, failures } = waiter;
      safely(line, `${entry.request.operation} failure handler`, () => onFailure(failures));
    }
    wait(delay);
  }

  /**
   * Another request got a reply. When the head failed for want of a line, the line is back: the
   * head goes now instead of at the end of its wait. A head that got an error status keeps its wait.
   */
  function lineBack(): void {
    if (retryTimer === null || !noLine) return;
    clock.clearTimeout(retryTimer);
    retryTimer = null;
    pump();
  }

  return {
    deliver,
    lineBack,
    /** Starts sending what was found in storage; called at start-up, before anything else is sent. */
    replay: pump,
    /** How many requests of `operation` wait. */
    waiting: (operation: string) => entries.filter((entry) => entry.request.operation === operation).length,
    /** Called at each refusal of a request, this run's or a stored one; returns the unsubscribe function. */
    onRefused(listener: (request: ServerRequest) => void): () => void {
      refusedListeners.add(listener);
      return () => refusedListeners.delete(listener);
    },
    /** Called at each delivered request, this run's or a stored one; returns the unsubscribe function. */
    onDelivered(listener: (request: ServerRequest, reply: string) => void): () => void {
      deliveredListeners.add(listener);
      return () => deliveredListeners.delete(listener);
    },
  };
}

export type Outbox = ReturnType<typeof createOutbox>;
