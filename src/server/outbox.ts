import { describe, safely } from "../core/guard.ts";
import { STORAGE_KEY } from "../core/storage-keys.ts";
import type { Clock, TimerId } from "../platform/clock.ts";
import type { Log } from "../platform/log.ts";
import type { KeyValueStorage } from "../platform/storage.ts";
import { RequestFailed } from "./failure.ts";
import type { ServerRequest } from "./forms.ts";
import { OPERATION } from "./operations.ts";
import { ATTEMPT_DEADLINE_MS, retryDelay } from "./retry.ts";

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
/** What a request dropped at the bound resolves with: no reply. */
const DROPPED = "";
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
}

export interface OutboxDeps {
  storage: KeyValueStorage;
  clock: Clock;
  log: Log;
  random: () => number;
  /** One attempt: resolves with the reply text, rejects when no reply came. */
  send: (request: ServerRequest) => Promise<string>;
  /** An attempt given up on after ATTEMPT_DEADLINE_MS without an answer: a failure `send` cannot report. */
  onNoAnswer: (request: ServerRequest) => void;
}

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
export function createOutbox({ storage, clock, log, random, send, onNoAnswer }: OutboxDeps) {
  const entries: Entry[] = [];
  const deliveredListeners = new Set<(request: ServerRequest, reply: string) => void>();
  let inFlight: { entry: Entry; deadline: TimerId } | null = null;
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
    for (const request of requests) entries.push({ request, waiter: null, attempts: 0 });
    sortAlarmsFirst();
    if (rejected.length === 0) return;
    const aside = readAside();
    storage.setItem(STORAGE_KEY.outboxRejected, JSON.stringify([...aside, ...rejected]));
    save();
    log.line(
      `Outbox: ${rejected.length} unreadable item(s) moved to ${STORAGE_KEY.outboxRejected}, ${requests.length} request(s) kept`,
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
      const entry: Entry = { request, waiter: { resolve, onFailure: options.onFailure, failures: 0 }, attempts: 0 };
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
    const index = entries.findIndex(
      (entry) => DROPPABLE.includes(entry.request.operation) && entry !== inFlight?.entry,
    );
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

  /** Sends the head unless an attempt is open or the back-off is running. */
  function pump(): void {
    if (inFlight !== null || retryTimer !== null) return;
    const entry = entries[0];
    if (!entry) return;
    const deadline = clock.setTimeout(() => {
      safely(line, "No-answer handler", () => onNoAnswer(entry.request));
      failed(entry, new Error(`no answer in ${ATTEMPT_DEADLINE_MS} ms`));
    }, ATTEMPT_DEADLINE_MS);
    const attempt = { entry, deadline };
    inFlight = attempt;
    send(entry.request).then(
      (text) => replied(entry, text),
      (error: unknown) => {
        if (inFlight === attempt) failed(entry, error);
      },
    );
  }

  /** A reply to any attempt of `entry`, even one given up on: it is delivered. */
  function replied(entry: Entry, text: string): void {
    if (inFlight?.entry === entry) {
      clock.clearTimeout(inFlight.deadline);
      inFlight = null;
    }
    const index = entries.indexOf(entry);
    if (index < 0) return;
    entries.splice(index, 1);
    save();
    if (retryTimer !== null) {
      clock.clearTimeout(retryTimer);
      retryTimer = null;
    }
    entry.waiter?.resolve(text);
    for (const listener of deliveredListeners) safely(line, "Delivery listener", () => listener(entry.request, text));
    pump();
  }

  function failed(entry: Entry, error: unknown): void {
    if (inFlight === null || inFlight.entry !== entry) return;
    clock.clearTimeout(inFlight.deadline);
    inFlight = null;
    entry.attempts += 1;
    noLine = !(error instanceof RequestFailed && error.status !== null);
    const wait = retryDelay(entry.attempts, random);
    const reason = describe(error);
    log.line(
      `${entry.request.operation} got no reply (${reason}); repeat ${entry.attempts} in ${wait} ms` +
        (entries.length > 1 ? `, ${entries.length - 1} more waiting` : ""),
    );
    for (const { waiter } of entries) {
      if (!waiter?.onFailure) continue;
      waiter.failures += 1;
      const { onFailure, failures } = waiter;
      safely(line, `${entry.request.operation} failure handler`, () => onFailure(failures));
    }
    retryTimer = clock.setTimeout(() => {
      retryTimer = null;
      pump();
    }, wait);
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
    /** Called at each delivered request, this run's or a stored one; returns the unsubscribe function. */
    onDelivered(listener: (request: ServerRequest, reply: string) => void): () => void {
      deliveredListeners.add(listener);
      return () => deliveredListeners.delete(listener);
    },
  };
}

export type Outbox = ReturnType<typeof createOutbox>;
