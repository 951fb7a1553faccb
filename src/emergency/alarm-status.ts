import { formatClock } from "../core/datetime.ts";
import type { Language } from "../core/language.ts";
import type { Screen } from "../core/screen.ts";
import type { AppState } from "../core/state.ts";
import { pick, type Texts } from "../core/texts.ts";
import type { Clock } from "../platform/clock.ts";
import type { Media } from "../platform/media.ts";
import type { ServerClient } from "../server/client.ts";
import { OPERATION } from "../server/operations.ts";

const SENDING: Texts = { it: "Allarme in invio…", en: "Sending alarm…", fr: "Envoi de l'alarme…" };
/** "hh:mm" stands for the local time of the reply. */
const RECEIVED: Texts = {
  it: "Allarme ricevuto dalla centrale alle hh:mm",
  en: "Alarm received by the control room at hh:mm",
  fr: "Alarme reçue par la centrale à hh:mm",
};
/** Two short vibrations mark the delivery: [start in ms, length in ms]. */
const RECEIVED_VIBRATIONS: readonly (readonly [at: number, ms: number])[] = [
  [0, 200],
  [400, 200],
];

export interface AlarmStatusDeps {
  server: Pick<ServerClient, "waiting" | "onDelivered">;
  clock: Clock;
  screen: Pick<Screen, "show" | "hide" | "setText">;
  media: Pick<Media, "vibrate">;
  state: Pick<AppState, "lingua">;
  language: Pick<Language, "onTranslate">;
}

type Phase = { kind: "idle" } | { kind: "sending" } | { kind: "received"; at: number };

/**
 * The alarm's delivery status `lbl_alarm_status`: "sending" from the moment an alarm is raised,
 * and after a restart while an alarm still waits in the outbox; "received at hh:mm" once the server
 * replied to the last waiting alarm, until the worker taps it away.
 */
export function createAlarmStatus({ server, clock, screen, media, state, language }: AlarmStatusDeps) {
  let phase: Phase = { kind: "idle" };

  function render(): void {
    if (phase.kind === "idle") {
      screen.hide("lbl_alarm_status");
      return;
    }
    if (phase.kind === "sending") screen.setText("lbl_alarm_status", pick(state.lingua, SENDING), "orange");
    else {
      const text = pick(state.lingua, RECEIVED).replace("hh:mm", formatClock(phase.at));
      screen.setText("lbl_alarm_status", text, "green");
    }
    screen.show("lbl_alarm_status");
  }

  function raised(): void {
    phase = { kind: "sending" };
    render();
  }

  server.onDelivered((request) => {
    if (request.operation !== OPERATION.alarm || phase.kind !== "sending" || server.waiting(OPERATION.alarm) > 0)
      return;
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
    /** A tap: after delivery it hides the status; while the alarm waits it does nothing. */
    tap(): void {
      if (phase.kind !== "received") return;
      phase = { kind: "idle" };
      render();
    },
  };
}

export type AlarmStatus = ReturnType<typeof createAlarmStatus>;
