import { formatClock } from "../core/datetime.ts";
import type { Language } from "../core/language.ts";
import type { Screen } from "../core/screen.ts";
import type { AppState } from "../core/state.ts";
import { pick, type Texts } from "../core/texts.ts";
import type { Clock } from "../platform/clock.ts";
import type { Media } from "../platform/media.ts";
import type { ServerClient } from "../server/client.ts";
import type { ServerRequest } from "../server/forms.ts";
import { OPERATION } from "../server/operations.ts";

const SENDING: Texts = { it: "Allarme in invio…", en: "Sending alarm…", fr: "Envoi de l'alarme…" };
/** "hh:mm" stands for the local time of the reply. */
const RECEIVED: Texts = {
  it: "Allarme ricevuto dalla centrale alle hh:mm",
  en: "Alarm received by the control room at hh:mm",
  fr: "Alarme reçue par la centrale à hh:mm",
};
const REFUSED: Texts = {
  it: "La centrale ha rifiutato l'allarme: chiama i soccorsi",
  en: "The control room refused the alarm: call for help",
  fr: "La centrale a refusé l'alarme : appelez les secours",
};
/** "hh:mm" stands for the local time of the control room's acknowledgement. */
const TAKEN_IN_CHARGE: Texts = {
  it: "Allarme preso in carico dalla centrale alle hh:mm",
  en: "Alarm taken in charge by the control room at hh:mm",
  fr: "Alarme prise en charge par la centrale à hh:mm",
};
/** One long vibration marks a refusal. */
const REFUSED_VIBRATION_MS = 1000;
/** Two short vibrations mark the delivery: [start in ms, length in ms]. */
const RECEIVED_VIBRATIONS: readonly (readonly [at: number, ms: number])[] = [
  [0, 200],
  [400, 200],
];

export interface AlarmStatusDeps {
  server: Pick<ServerClient, "waiting" | "onDelivered" | "onRefused">;
  clock: Clock;
  screen: Pick<Screen, "show" | "hide" | "setText">;
  media: Pick<Media, "vibrate">;
  state: Pick<AppState, "lingua">;
  language: Pick<Language, "onTranslate">;
}

type Phase =
  | { kind: "idle" }
  | { kind: "sending" }
  | { kind: "refused" }
  | { kind: "received"; at: number }
  | { kind: "taken in charge"; at: number };

/** What each phase shows: its text, with "hh:mm" for its time, and its colour. */
const LOOK: Record<Exclude<Phase["kind"], "idle">, { texts: Texts; color: "orange" | "red" | "green" }> = {
  sending: { texts: SENDING, color: "orange" },
  refused: { texts: REFUSED, color: "red" },
  received: { texts: RECEIVED, color: "green" },
  "taken in charge": { texts: TAKEN_IN_CHARGE, color: "green" },
};

/**
 * The alarm's delivery status `lbl_alarm_status`: "sending" from the moment an alarm is raised,
 * and after a restart while an alarm still waits in the outbox; "refused" while the control room
 * refuses a waiting alarm; "received at hh:mm" once it took the last waiting alarm; "taken in
 * charge at hh:mm" once an operator acknowledged it. A received or taken status stays until the
 * worker taps it away; a new alarm replaces any status.
 */
export function createAlarmStatus({ server, clock, screen, media, state, language }: AlarmStatusDeps) {
  let phase: Phase = { kind: "idle" };
  /** The alarms the control room refused that still wait. */
  const refused = new Set<ServerRequest>();

  function render(): void {
    if (phase.kind === "idle") {
      screen.hide("lbl_alarm_status");
      return;
    }
    const { texts, color } = LOOK[phase.kind];
    const at = "at" in phase ? formatClock(phase.at) : "";
    screen.setText("lbl_alarm_status", pick(state.lingua, texts).replace("hh:mm", at), color);
    screen.show("lbl_alarm_status");
  }

  function raised(): void {
    phase = { kind: "sending" };
    render();
  }

  /** The refusal appears, with its vibration; nothing changes while it is shown. */
  function showRefused(): void {
    if (phase.kind === "refused") return;
    phase = { kind: "refused" };
    render();
    media.vibrate(REFUSED_VIBRATION_MS);
  }

  server.onRefused((request) => {
    if (request.operation !== OPERATION.alarm) return;
    refused.add(request);
    showRefused();
  });

  server.onDelivered((request) => {
    if (request.operation !== OPERATION.alarm) return;
    refused.delete(request);
    if (phase.kind !== "sending" && phase.kind !== "refused") return;
    if (server.waiting(OPERATION.alarm) > 0) {
      if (refused.size > 0) showRefused();
      else if (phase.kind === "refused") raised();
      return;
    }
    phase = { kind: "received", at: clock.now() };
    render();
    for (const [at, ms] of RECEIVED_VIBRATIONS) {
      if (at === 0) media.vibrate(ms);
      else clock.setTimeout(() => media.vibrate(ms), at);
    }
  });
  language.onTranslate(render);
  if (server.waiting(OPERATION.alarm) > 0) raised();

  return {
    raised,
    /** The control room's acknowledgement of the phone's alarm arrived, made at `at`. */
    takenInCharge(at: number): void {
      if (phase.kind === "sending" || phase.kind === "refused") return;
      phase = { kind: "taken in charge", at };
      render();
    },
    /** A tap: after delivery it hides the status; while the alarm waits it does nothing. */
    tap(): void {
      if (phase.kind !== "received" && phase.kind !== "taken in charge") return;
      phase = { kind: "idle" };
      render();
    },
  };
}

export type AlarmStatus = ReturnType<typeof createAlarmStatus>;
