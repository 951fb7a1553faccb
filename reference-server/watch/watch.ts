import type { ChangeFeed } from "../change-feed.ts";
import { describe } from "../error-text.ts";
import type { Tables } from "../queries/tables.ts";
import type { RowTexts, Store } from "../store.ts";
import { type Clock, dateTimeText } from "../time.ts";
import { createDeliveries, type MailSettings, type ReceivingCentre } from "./deliveries.ts";
import { createEscalation } from "./escalation.ts";
import { type WatchedActivity, watchQueries } from "./watch-queries.ts";

/** Runs `task` once after `ms`; returns the function that cancels it. */
export type Schedule = (task: () => Promise<void>, ms: number) => () => void;

/** The system's timer, which does not keep the process alive. */
export const systemSchedule: Schedule = (task, ms) => {
  const timer = setTimeout(() => void task(), ms);
  timer.unref();
  return () => clearTimeout(timer);
};

/** What the server's own settings say about the watch and the chains. */
export interface WatchOptions {
  /** How long a phone with an activity open may stay silent before its technical alarm. Default 5 minutes. */
  silentAfterMs?: number;
  /** The mail server of the chains' e-mails; without it, e-mail targets are recorded as not sent. */
  mail?: MailSettings;
  /** The alarm receiving centre link that chain steps pass alarms to. */
  receivingCentre?: ReceivingCentre;
  /** The watch's one timer; default the system's. A test's fake fires it on the test's clock. */
  schedule?: Schedule;
}

/** The events of the rest of the server that the watch follows. None rejects: trouble is reported, not passed on. */
export interface WatchHooks {
  /** A request came from this phone. */
  heard(phone: string): Promise<void>;
  /** The activity of this id opened, as its opening request carried it. */
  opened(id: number, activity: OpenedActivity): Promise<void>;
  /** The worker's open activities closed. */
  closed(workerId: string): Promise<void>;
  /** A keep-alive came with this closing id (the phone's push token). */
  keptAlive(closingId: string): Promise<void>;
  /** An alarm was stored. */
  alarmReceived(alarmId: number): Promise<void>;
  /** An operator acknowledged the alarm. */
  acknowledged(alarmId: number, operator: string): Promise<void>;
  /** An operator closed the alarm. */
  alarmClosed(alarmId: number, operator: string): Promise<void>;
}

/** An opened activity: `registration_id` is the push token that its phone's keep-alives carry; `coppia_solitario` "S" is work alone. */
export type OpenedActivity = RowTexts<
  "worker_id" | "phone_uid" | "company_id" | "registration_id" | "lingua" | "gps" | "coppia_solitario"
>;

export interface Watch extends WatchHooks {
  /** Plans what came while no instance watched and sets the timer. */
  start(): Promise<void>;
  /** Cancels the timer and waits for the round under way. */
  stop(): Promise<void>;
}

export const DEFAULT_SILENT_AFTER_MS = 5 * 60_000;
/** A phone's hearing is written at most this often: status reports stay light. */
export const HEARD_EVERY_MS = 30_000;
/** The watch looks at least this often, for deadlines that other instances set. */
const LOOK_EVERY_MS = 60_000;
const BATCH = 50;
/** Phones remembered before the memo of hearings forgets those not heard for a while. */
const MEMO_LIMIT = 10_000;
/** The audit trail's name for what the watch does itself. */
const WATCH_ACTOR = "(watch)";

export interface WatchDeps {
  store: Store;
  tables: Pick<Tables, "auditLog">;
  clock: Clock;
  changes: Pick<ChangeFeed, "changed">;
  warn(message: string): void;
  options: WatchOptions;
}

/** The company's interval as its settings keep it: 15 to 240 whole minutes; anything else is no timed check-in. */
function checkInMs(minutes: unknown): number | null {
  const value = typeof minutes === "number" ? minutes : typeof minutes === "string" ? Number(minutes) : Number.NaN;
  return Number.isInteger(value) && value >= 15 && value <= 240 ? value * 60_000 : null;
}

/**
 * The watch over open activities: a phone that is not heard for `silentAfterMs` gets a technical
 * alarm (origin `silenzio`), resolved when it speaks again; a lone-work activity whose check-in
 * deadline passes without a keep-alive gets an alarm (origin `check_in`). Every alarm then runs
 * its company's escalation chain. The deadlines are in the database, so any instance on it raises
 * each alarm once; one timer waits for the earliest.
 */
export function createWatch(deps: WatchDeps): Watch {
  const { store, tables, clock, changes, warn, options } = deps;
  const silentAfter = options.silentAfterMs ?? DEFAULT_SILENT_AFTER_MS;
  const schedule = options.schedule ?? systemSchedule;
  const queries = watchQueries(store);
  const escalation = createEscalation({
    store,
    tables,
    clock,
    changes,
    deliveries: createDeliveries(options.mail, options.receivingCentre),
  });
  // When each phone's hearing was last written by this instance.
  const written = new Map<string, number>();
  const rounds = new Set<Promise<void>>();
  let cancel: (() => void) | null = null;
  let generation = 0;
  let stopped = false;

  const failed = (what: string) => (error: unknown) => warn(`watch: ${what}: ${describe(error)}`);

  /** Sets the one timer for the earliest deadline, or for a look a minute on. */
  async function arm(): Promise<void> {
    const mine = ++generation;
    const watched = await queries.next();
    const step = await escalation.next();
    if (mine !== generation || stopped) return;
    // A hearing may be up to HEARD_EVERY_MS older than the phone's last request: the silence
    // counts from the latest moment that request could have come.
    const deadlines = [
      watched.heard === null ? null : watched.heard + silentAfter + HEARD_EVERY_MS,
      watched.check_in,
      step,
    ].filter((ms): ms is number => ms !== null);
    const wait = Math.min(LOOK_EVERY_MS, ...deadlines.map((ms) => Math.max(0, ms - clock.nowMs())));
    cancel?.();
    cancel = schedule(round, wait);
  }

  function round(): Promise<void> {
    cancel = null;
    const job = due()
      .catch(failed("a round failed"))
      .then(arm)
      .catch(failed("the timer was not set"))
      .finally(() => rounds.delete(job));
    rounds.add(job);
    return job;
  }

  async function due(): Promise<void> {
    const now = clock.nowMs();
    let raised = false;
    for (const watched of await queries.silentSince(now - silentAfter - HEARD_EVERY_MS, BATCH)) {
      raised = (await raise(watched, "silenzio")) || raised;
    }
    for (const watched of await queries.checkInsDue(now, BATCH)) raised = (await raise(watched, "check_in")) || raised;
    if (raised) {
      changes.changed(["alarms"]);
      await escalation.planNew();
    }
    await escalation.runDue(now);
  }

  /** Raises the activity's alarm unless another instance did, or its cause went away; true when raised. */
  async function raise(watched: WatchedActivity, origin: "silenzio" | "check_in"): Promise<boolean> {
    const { status, position } = await queries.lastHeard(watched.phone_uid);
    const battery = status ? `battery ${status.batteria}% at ${status.at}` : "battery unknown";
    const where = position ? `position of ${position.at}` : "position of the activity's opening";
    const testo =
      origin === "silenzio"
        ? `phone silent: last heard ${dateTimeText(new Date(watched.heard_ms))}, ${battery}, ${where}`
        : `missed check-in: no keep-alive since ${dateTimeText(
            new Date((watched.check_in_due_ms ?? 0) - (watched.check_in_every_ms ?? 0)),
          )} (lone work, every ${(watched.check_in_every_ms ?? 0) / 60_000} minutes), ${battery}, ${where}`;
    const alarm = {
      watched,
      origin,
      gps: position?.gps ?? watched.opened_gps,
      testo,
      at: clock.nowText(),
    };
    return store.transaction(async (tx) => {
      const txQueries = watchQueries(tx);
      const claimed =
        origin === "silenzio"
          ? await txQueries.claimSilence(watched.activity_id, watched.heard_ms)
          : await txQueries.claimCheckIn(watched.activity_id, watched.check_in_due_ms ?? 0);
      if (claimed) await txQueries.raise(alarm);
      return claimed;
    });
  }

  function remember(phone: string, now: number): void {
    if (written.size >= MEMO_LIMIT) {
      for (const [uid, at] of written) if (now - at >= HEARD_EVERY_MS) written.delete(uid);
    }
    written.set(phone, now);
  }

  async function heard(phone: string): Promise<void> {
    const now = clock.nowMs();
    const last = written.get(phone);
    if (phone === "" || (last !== undefined && now >= last && now - last < HEARD_EVERY_MS)) return;
    remember(phone, now);
    if ((await queries.heard(phone, now)) || !(await queries.silent(phone))) return;
    const at = clock.nowText();
    const resolved = await store.transaction((tx) => watchQueries(tx).endSilence(phone, now, at));
    for (const id of resolved) {
      await tables.auditLog.add(
        at,
        WATCH_ACTOR,
        "phone silent resolved",
        `alarm ${id} of ${phone}: the phone spoke again`,
      );
      await escalation.ended(id, "resolved: the phone spoke again");
    }
    if (resolved.length > 0) changes.changed(["alarms", "audit"]);
  }

  async function opened(id: number, activity: OpenedActivity): Promise<void> {
    const company = activity.company_id ?? "";
    const phone = activity.phone_uid ?? "";
    const every =
      activity.coppia_solitario === "S"
        ? checkInMs(await queries.checkInMinutes(company).catch(failed("no check-in interval read")))
        : null;
    const now = clock.nowMs();
    await queries.watch({
      activity_id: id,
      phone_uid: phone,
      worker_id: activity.worker_id ?? "",
      company_id: company,
      registration_id: activity.registration_id ?? "",
      lingua: activity.lingua ?? "",
      opened_gps: activity.gps ?? "",
      heard_ms: now,
      check_in_every_ms: every,
    });
    remember(phone, now);
    await arm();
  }

  /** The hook as the rest of the server calls it: it never rejects. */
  const hook =
    <Args extends unknown[]>(what: string, fn: (...args: Args) => Promise<void>) =>
    (...args: Args) =>
      fn(...args).catch(failed(what));

  return {
    heard: hook("a hearing was not written", heard),
    opened: hook("an activity is not watched", opened),
    closed: hook("closed activities are still watched", async (workerId: string) => {
      await queries.unwatchWorker(workerId);
    }),
    keptAlive: hook("a keep-alive was not counted", async (closingId: string) => {
      // An empty id names no activity: every phone without a push token sends it.
      if (closingId !== "") await queries.keptAlive(closingId, clock.nowMs());
    }),
    alarmReceived: hook("an alarm's chain was not planned", async (alarmId: number) => {
      await escalation.plan(alarmId);
      await arm();
    }),
    acknowledged: hook("an alarm's chain was not stopped", (alarmId: number, operator: string) =>
      escalation.stop(alarmId, `acknowledged by ${operator}`),
    ),
    alarmClosed: hook("an alarm's end was not passed on", (alarmId: number, operator: string) =>
      escalation.ended(alarmId, `closed by ${operator}`),
    ),
    async start() {
      await escalation.planNew();
      await arm();
    },
    async stop() {
      stopped = true;
      cancel?.();
      cancel = null;
      await Promise.all(rounds);
    },
  };
}
