import { describe } from "../error-text.ts";
import type { Queries } from "../store.ts";
import type { Clock } from "../time.ts";
import { keyFromHex } from "./cipher.ts";
import { contactIdData, eventFor, eventText, positionFields, type Qualifier, zoneFor } from "./contact-id.ts";
import { exchange, systemTimers, type Timers } from "./exchange.ts";
import { type Frame, frameText, parseFrame } from "./frame.ts";
import { eventQueueQueries, type QueuedEvent } from "./queue.ts";
import { type CentreSettings, centreSettingsQueries, type Receiver } from "./settings.ts";

/** An alarm as the link reads it: the alarms table's row (a chain's alarm will do). */
export interface CentreAlarm {
  id: number;
  company_id: string;
  /** The alarm's origin word ("caduta", "soccorso", "check_in", "silenzio", …; "" when unknown). */
  origin: string;
  worker_id: string;
  utente: string;
  /** "lat,lon", or "" when the alarm has no position. */
  gps: string;
}

/**
 * The link of one server to its companies' alarm receiving centres. The escalation chain (or any
 * other caller) hands it alarms; it queues their Contact ID events in the database and sends them,
 * one at a time per company, until each is acknowledged.
 */
export interface ReceivingCentreLink {
  /** Queues the alarm's new event; rejects when the alarm's company has no receiving centre. An alarm is queued once. */
  alarmRaised(alarm: CentreAlarm): Promise<void>;
  /** Queues the restore of an alarm whose new event was queued; nothing for any other alarm. */
  alarmClosed(alarm: CentreAlarm): Promise<void>;
  /** The company's settings were saved or removed: its supervision starts again from them, and its queue is sent. */
  settingsChanged(companyId: string): void;
  /** Sends what the queue holds and starts the supervision frames. */
  start(): Promise<void>;
  /** Stops sending; an attempt in flight is dropped, its event stays queued. */
  stop(): Promise<void>;
}

/** How long a receiver has to answer a frame. */
export const ANSWER_TIMEOUT_MS = 20_000;
/** The waits after each attempt that got no answer; the last repeats until one comes. */
export const RETRY_DELAYS_MS = [5_000, 10_000, 20_000, 40_000, 60_000] as const;
/** Attempts in a row on one receiver before the next go to the other, when there is a backup. */
export const TRIES_PER_RECEIVER = 3;
/** Resends at once, with the corrected clock, after NAKs in a row; then the retry waits apply. */
const RESENDS_AFTER_NAK = 2;
/** An instance's hold on an event while it sends it: longer than any attempt. */
const LEASE_MS = ANSWER_TIMEOUT_MS + 10_000;

type Answer = { kind: "ack" } | { kind: "nak"; receiverTime: Date | null } | { kind: "duh" };

/** Which receiver an event's next attempt goes to. */
export function receiverFor(event: Pick<QueuedEvent, "attempts" | "refused_by">, settings: CentreSettings): Receiver {
  const { backup } = settings;
  if (!backup) return settings.primary;
  if (event.refused_by === "primary") return backup;
  return Math.floor(event.attempts / TRIES_PER_RECEIVER) % 2 === 1 ? backup : settings.primary;
}

export const retryDelayMs = (attempts: number) =>
  RETRY_DELAYS_MS[Math.min(attempts, RETRY_DELAYS_MS.length - 1)] as number;

/** Reads the receiver's answers to the frame `seq` of `account`: ACK of it, NAK, DUH; anything else is waited past. */
function answerTo(seq: number, account: string, key: Buffer | null) {
  return (text: string): Answer | null => {
    const parsed = parseFrame(text, key);
    if (!parsed.ok) return null;
    const { frame } = parsed;
    if (frame.id === "ACK") return frame.seq === seq && frame.account === account ? { kind: "ack" } : null;
    if (frame.id === "NAK") return { kind: "nak", receiverTime: frame.timestamp };
    if (frame.id === "DUH") return { kind: "duh" };
    return null;
  };
}

const where = (receiver: Receiver) => `${receiver.host}:${receiver.port}`;

interface CompanyState {
  busy: boolean;
  again: boolean;
  cancelRetry: (() => void) | null;
  cancelSupervision: (() => void) | null;
  supervisionFailing: boolean;
}

export function createReceivingCentreLink(deps: {
  store: Queries;
  clock: Clock;
  warn(message: string): void;
  /** Default: the system's timers. */
  timers?: Timers;
}): ReceivingCentreLink {
  const { clock, warn } = deps;
  const timers = deps.timers ?? systemTimers;
  const centres = centreSettingsQueries(deps.store);
  const queue = eventQueueQueries(deps.store);
  const stopping = new AbortController();
  const companies = new Map<string, CompanyState>();
  // What runs now (queues being sent, supervision exchanges): `stop` waits for them to end.
  const inFlight = new Set<Promise<void>>();
  let started = false;

  const track = (work: Promise<void>) => {
    inFlight.add(work);
    work.finally(() => inFlight.delete(work)).catch(() => {});
  };

  const stateOf = (companyId: string) => {
    let state = companies.get(companyId);
    if (!state) {
      state = { busy: false, again: false, cancelRetry: null, cancelSupervision: null, supervisionFailing: false };
      companies.set(companyId, state);
    }
    return state;
  };
  const running = () => started && !stopping.signal.aborted;

  /** One frame to one receiver, on the company's clock offset; the answer, or null for none. */
  async function send(companyId: string, settings: CentreSettings, to: Receiver, frame: Omit<Frame, "timestamp">) {
    const key = keyFromHex(settings.keyHex);
    const offset = await centres.clockOffset(companyId);
    const text = frameText({ ...frame, timestamp: new Date(clock.nowMs() + offset) }, key);
    return exchange(to, text, answerTo(frame.seq, frame.account, key), {
      timeoutMs: ANSWER_TIMEOUT_MS,
      timers,
      signal: stopping.signal,
    });
  }

  const correctClock = (companyId: string, receiverTime: Date | null) =>
    receiverTime ? centres.setClockOffset(companyId, receiverTime.getTime() - clock.nowMs()) : Promise.resolve();

  function later(companyId: string, ms: number) {
    const state = stateOf(companyId);
    state.cancelRetry?.();
    state.cancelRetry = timers.after(ms, () => {
      state.cancelRetry = null;
      deliver(companyId);
    });
  }

  /** Sends the company's queue, oldest first, until it is empty or must wait. */
  async function drain(companyId: string): Promise<void> {
    let naksInARow = 0;
    while (running()) {
      const settings = await centres.get(companyId);
      const event = settings ? await queue.next(companyId) : undefined;
      if (!settings || !event) return;
      const now = clock.nowMs();
      if (event.due_ms > now) return later(companyId, event.due_ms - now);
      if (!(await queue.claim(event.id, now, now + LEASE_MS))) return later(companyId, LEASE_MS);
      let seq = event.seq;
      if (seq === null) {
        seq = await centres.takeSeq(companyId);
        await queue.setSeq(event.id, seq);
      }
      const to = receiverFor(event, settings);
      const result = await send(companyId, settings, to, {
        id: "ADM-CID",
        seq,
        receiver: settings.receiver,
        line: settings.line,
        account: settings.account,
        data: contactIdData(settings.account, event.qualifier, event.code, event.zone),
        extra: [...positionFields(event.gps), `I${event.text}`],
      });
      if (stopping.signal.aborted) return queue.release(event.id);
      const at = clock.nowText();
      if (!result.answered) {
        const delay = retryDelayMs(event.attempts);
        await queue.retryAt(event.id, { dueMs: clock.nowMs() + delay, outcome: result.reason });
        if (event.attempts === 0) warn(`receiving centre of company ${companyId}: ${result.reason}; sending again`);
        continue;
      }
      const { answer } = result;
      if (answer.kind === "ack") {
        naksInARow = 0;
        await queue.finish(event.id, "sent", `acknowledged by ${where(to)}`, at);
      } else if (answer.kind === "nak") {
        naksInARow++;
        await correctClock(companyId, answer.receiverTime);
        const dueMs = naksInARow > RESENDS_AFTER_NAK ? clock.nowMs() + retryDelayMs(event.attempts) : 0;
        await queue.retryAt(event.id, { dueMs, outcome: `${where(to)} refused the time (NAK); clock corrected` });
      } else if (settings.backup && to === settings.primary) {
        await queue.retryAt(event.id, {
          dueMs: 0,
          outcome: `not understood by ${where(to)} (DUH)`,
          refusedBy: "primary",
        });
      } else {
        const outcome = `not understood by ${where(to)} (DUH): given up`;
        await queue.finish(event.id, "refused", outcome, at);
        warn(`receiving centre of company ${companyId}: alarm ${event.alarm_id}'s event ${outcome}`);
      }
    }
  }

  function deliver(companyId: string): void {
    if (!running()) return;
    const state = stateOf(companyId);
    if (state.busy) {
      state.again = true;
      return;
    }
    state.busy = true;
    track(
      (async () => {
        do {
          state.again = false;
          await drain(companyId);
        } while (state.again && running());
      })()
        .catch((error) => warn(`receiving centre of company ${companyId}: queue not sent: ${describe(error)}`))
        .finally(() => {
          state.busy = false;
        }),
    );
  }

  /** Sends a NULL frame to the company's primary receiver, then waits for the next interval. */
  async function supervise(companyId: string): Promise<void> {
    const settings = await centres.get(companyId);
    if (!settings || !running()) return;
    const state = stateOf(companyId);
    const result = await send(companyId, settings, settings.primary, {
      id: "NULL",
      seq: 0,
      receiver: settings.receiver,
      line: settings.line,
      account: settings.account,
      data: "",
      extra: [],
    });
    if (stopping.signal.aborted) return;
    if (result.answered && result.answer.kind === "nak") await correctClock(companyId, result.answer.receiverTime);
    const ok = result.answered && result.answer.kind === "ack";
    if (!ok && !state.supervisionFailing) {
      const why = result.answered
        ? `${where(settings.primary)} answered ${result.answer.kind.toUpperCase()}`
        : result.reason;
      warn(`receiving centre of company ${companyId}: supervision failed: ${why}`);
    }
    if (ok && state.supervisionFailing) warn(`receiving centre of company ${companyId}: supervision answered again`);
    state.supervisionFailing = !ok;
  }

  async function superviseFrom(companyId: string): Promise<void> {
    const state = stateOf(companyId);
    state.cancelSupervision?.();
    state.cancelSupervision = null;
    const settings = await centres.get(companyId);
    if (!settings || settings.supervisionSeconds === 0 || !running()) return;
    state.cancelSupervision = timers.after(settings.supervisionSeconds * 1000, () => {
      state.cancelSupervision = null;
      track(
        supervise(companyId)
          .then(() => superviseFrom(companyId))
          .catch((error) => warn(`receiving centre of company ${companyId}: supervision stopped: ${describe(error)}`)),
      );
    });
  }

  async function queued(alarm: CentreAlarm, qualifier: Qualifier): Promise<void> {
    const event = eventFor(alarm.origin);
    await queue.add(
      {
        company_id: alarm.company_id,
        alarm_id: alarm.id,
        qualifier,
        code: event.code,
        zone: zoneFor(alarm.worker_id),
        text: eventText(alarm.utente, alarm.origin, qualifier),
        gps: qualifier === 1 ? alarm.gps : "",
      },
      clock.nowText(),
    );
    deliver(alarm.company_id);
  }

  return {
    async alarmRaised(alarm) {
      if (!(await centres.get(alarm.company_id)))
        throw new Error(`no receiving centre is set for company ${alarm.company_id}`);
      await queued(alarm, 1);
    },
    async alarmClosed(alarm) {
      if (await queue.raised(alarm.company_id, alarm.id)) await queued(alarm, 3);
    },
    settingsChanged(companyId) {
      track(
        superviseFrom(companyId).catch((error) => warn(`receiving centre of company ${companyId}: ${describe(error)}`)),
      );
      deliver(companyId);
    },
    async start() {
      if (started) return;
      started = true;
      for (const { companyId } of await centres.all()) await superviseFrom(companyId);
      for (const companyId of await queue.companies()) deliver(companyId);
    },
    async stop() {
      stopping.abort();
      for (const state of companies.values()) {
        state.cancelRetry?.();
        state.cancelSupervision?.();
      }
      await Promise.all(inFlight);
    },
  };
}
