import type { Activity } from "../../checkin/activity.ts";
import type { Dialogs } from "../../core/dialogs.ts";
import { safely } from "../../core/guard.ts";
import type { Language } from "../../core/language.ts";
import type { Screen } from "../../core/screen.ts";
import type { AppState } from "../../core/state.ts";
import { STORAGE_KEY } from "../../core/storage-keys.ts";
import { pick, type Texts } from "../../core/texts.ts";
import type { Clock, TimerId } from "../../platform/clock.ts";
import type { Platform } from "../../platform/index.ts";
import type { KeyValueStorage } from "../../platform/storage.ts";
import type { DialogHandle } from "../../platform/ui.ts";
import { type CheckIn, minutesLeft, nextChangeAt, nextCheckIn, phaseAt, REMINDER_MS, readCheckIn } from "./schedule.ts";

/** The `coppia_solitario` value of work alone: the only activity with a timed check-in. */
const LONE_WORK = "S";

/** The countdown on the check-in screen. */
export const COUNTDOWN_ID = "lbl_check_in";

const REMINDER_VIBRATION_MS = 1000;

const CHECK_IN = {
  title: { it: "Controllo periodico", en: "Periodic check", fr: "Contrôle périodique" },
  question: {
    it: "Controllo periodico: stai bene?",
    en: "Periodic check: are you OK?",
    fr: "Contrôle périodique : tout va bien ?",
  },
  answer: { it: "STO BENE", en: "I'M OK", fr: "JE VAIS BIEN" },
  /** "N" stands for the minutes left. */
  countdown: {
    it: "Controllo periodico tra N min",
    en: "Periodic check in N min",
    fr: "Contrôle périodique dans N min",
  },
  overdue: { it: "Controllo periodico scaduto", en: "Periodic check overdue", fr: "Contrôle périodique en retard" },
  /** The question, spoken. */
  clip: {
    it: "audio_controllo_periodico_it",
    en: "audio_controllo_periodico_en",
    fr: "audio_controllo_periodico_fr",
  },
} as const satisfies Record<string, Texts>;

export interface CheckInWatchDeps {
  state: Pick<AppState, "check_in_minuti" | "lingua" | "registrationId">;
  screen: Screen;
  ui: Pick<Dialogs, "question">;
  clock: Pick<Clock, "now" | "setTimeout" | "clearTimeout">;
  media: Pick<Platform["media"], "playClip" | "vibrate">;
  storage: KeyValueStorage;
  language: Pick<Language, "onTranslate">;
  log: (text: string) => void;
  activity: Pick<Activity, "ConfermaKeepAlive">;
}

/**
 * The timed check-in of an activity opened as work alone, when the company sets an interval: a
 * countdown on the check-in screen; from 5 minutes before the deadline a question whose sound and
 * vibration come back every 30 s until it is answered. Every keep-alive (the answer, the
 * wristband's button) starts the next interval. The deadline is stored, so a restart during the
 * activity counts on from it; the server raises the alarm of a missed one, whatever the phone does.
 */
export function createCheckInWatch(deps: CheckInWatchDeps) {
  const { state, screen, ui, clock, media, storage, language, log, activity } = deps;
  const t = (texts: Texts) => pick(state.lingua, texts);
  let current: CheckIn | null = null;
  let tick: TimerId | null = null;
  let reminder: TimerId | null = null;
  let question: DialogHandle | null = null;

  language.onTranslate(() => {
    if (current) render(current);
  });

  /** An activity opened: lone work gets its first interval when the company sets one. */
  function opened(activityType: string): void {
    if (activityType !== LONE_WORK || state.check_in_minuti === 0) {
      end();
      return;
    }
    log(`Timed check-in: every ${state.check_in_minuti} min`);
    begin(nextCheckIn(clock.now(), state.check_in_minuti));
  }

  /** The activity closed: no more check-ins. */
  function closed(): void {
    if (current) log("Timed check-in: ended with the activity");
    end();
  }

  /** At start-up: an interval stored by the app before a restart goes on to its deadline. */
  function resume(): void {
    const stored = readCheckIn(storage.getItem(STORAGE_KEY.checkIn));
    if (!stored) return;
    log(`Timed check-in: resumed, every ${stored.minutes} min`);
    follow(stored);
  }

  /** The keep-alive, sent through the outbox; while a check-in runs, it starts the next interval. */
  function ConfermaKeepAlive(id_chiusura: string): void {
    activity.ConfermaKeepAlive(id_chiusura);
    if (current) begin(nextCheckIn(clock.now(), current.minutes));
  }

  function begin(checkIn: CheckIn): void {
    storage.setItem(STORAGE_KEY.checkIn, JSON.stringify(checkIn));
    follow(checkIn);
  }

  function follow(checkIn: CheckIn): void {
    quiet();
    current = checkIn;
    update(checkIn);
  }

  /** Shows where the interval stands, asks once it is time, and waits for the next change. */
  function update(checkIn: CheckIn): void {
    tick = null;
    const now = clock.now();
    render(checkIn);
    if (phaseAt(checkIn, now) !== "counting") ask();
    const next = nextChangeAt(checkIn, now);
    if (next !== null) tick = clock.setTimeout(() => update(checkIn), next - now);
  }

  function render(checkIn: CheckIn): void {
    const now = clock.now();
    const phase = phaseAt(checkIn, now);
    const text =
      phase === "overdue" ? t(CHECK_IN.overdue) : t(CHECK_IN.countdown).replace("N", String(minutesLeft(checkIn, now)));
    screen.setText(COUNTDOWN_ID, text, phase === "counting" ? null : phase === "asking" ? "orange" : "red");
    screen.show(COUNTDOWN_ID);
  }

  function ask(): void {
    if (question?.open) return;
    question = ui.question(t(CHECK_IN.title), t(CHECK_IN.question), [
      [
        t(CHECK_IN.answer),
        () => {
          // The button closes its own dialog.
          question = null;
          ConfermaKeepAlive(state.registrationId);
        },
      ],
    ]);
    remind();
  }

  // Sound and vibration are extras: a failure of theirs (run `safely`) must not stop the reminders.
  function remind(): void {
    safely(log, "Check-in clip", () => media.playClip(t(CHECK_IN.clip)));
    safely(log, "Check-in vibration", () => media.vibrate(REMINDER_VIBRATION_MS));
    reminder = clock.setTimeout(remind, REMINDER_MS);
  }

  /** Stops the countdown and the reminders, and closes an open question. */
  function quiet(): void {
    if (tick !== null) clock.clearTimeout(tick);
    if (reminder !== null) clock.clearTimeout(reminder);
    tick = null;
    reminder = null;
    if (question?.open) question.close();
    question = null;
  }

  function end(): void {
    quiet();
    current = null;
    screen.hide(COUNTDOWN_ID);
    storage.setItem(STORAGE_KEY.checkIn, "");
  }

  return { opened, closed, resume, ConfermaKeepAlive };
}

export type CheckInWatch = ReturnType<typeof createCheckInWatch>;
