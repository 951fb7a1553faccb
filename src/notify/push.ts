import { parseDateTime } from "../core/datetime.ts";
import type { Dialogs } from "../core/dialogs.ts";
import { describe, safely } from "../core/guard.ts";
import type { AppState } from "../core/state.ts";
import { STORAGE_KEY } from "../core/storage-keys.ts";
import { pick } from "../core/texts.ts";
import type { Wearables } from "../devices/wearables/index.ts";
import type { Alarm } from "../emergency/alarm.ts";
import type { AlarmStatus } from "../emergency/alarm-status.ts";
import type { Positioning } from "../emergency/positioning.ts";
import type { Platform } from "../platform/index.ts";
import type { PushMessage } from "../platform/push.ts";
import type { ServerClient } from "../server/client.ts";
import { OPERATION } from "../server/operations.ts";

/** A message with this exact title asks for the position silently. */
export const MONITORING_TITLE = "Monitoring...";

/** A message's `evento` when an operator took the phone's alarm in charge. */
const TAKEN_IN_CHARGE = "presa_in_carico";

/** French phones see this warning in English. */
const REGISTRATION_FAILED = {
  title: { it: "Messaggio", en: "Warning" },
  text: { it: "Errore di Comunicazione", en: "Communication Error" },
};

/** A token in the log: enough to tell two apart, never the whole. */
export function tokenHint(token: string): string {
  return `${token.slice(0, 4)}… (${token.length} characters)`;
}

const text = (value: unknown) => (typeof value === "string" ? value : "");

export interface PushDeps {
  state: Pick<AppState, "fitbit_connesso" | "id_utente" | "lingua" | "platform" | "registrationId">;
  ui: Pick<Dialogs, "GetNow" | "dialogAlert" | "question">;
  server: Pick<ServerClient, "named">;
  log: (text: string) => void;
  push: Platform["push"];
  storage: Platform["storage"];
  alarm: Pick<Alarm, "ResetAllarmi">;
  alarmStatus: Pick<AlarmStatus, "takenInCharge">;
  clock: Platform["clock"];
  positioning: Pick<Positioning, "SalvaPosizione">;
  wearables: Pick<Wearables, "FitAggiornamentoDatiOnline">;
}

/** Push registration and incoming messages. */
export function createPush(deps: PushDeps) {
  const { state, ui, server, log, push, storage, alarm, alarmStatus, clock, positioning, wearables } = deps;
  /** Removes the handlers of the latest subscription: each registration replaces the one before. */
  let unsubscribe: (() => void)[] = [];
  /** The messages to show, in order of arrival: the first is open, the others wait for it to close. */
  const waiting: { title: string; body: string }[] = [];

  /** Safe at every return to the foreground: asks again, registers again, subscribes again. */
  function PushReg(): void {
    push.requestPermission().then(
      (granted) => log(`Push notices permission: ${granted ? "granted" : "refused"}`),
      (error: unknown) => log(`Push notices permission not asked: ${describe(error)}`),
    );
    push.requestCriticalPermission().then(
      (granted) => log(`Push critical notices permission: ${granted ? "granted" : "refused"}`),
      (error: unknown) => log(`Push critical notices permission not asked: ${describe(error)}`),
    );
    push.getToken().then(register, (error: unknown) => {
      state.registrationId = "";
      log(`No push token: ${describe(error)}`);
    });

    for (const remove of unsubscribe.splice(0)) remove();
    try {
      unsubscribe = [push.onTokenRefresh(register), push.onMessage(onMessage)];
    } catch (error) {
      log(`Push subscription failed: ${describe(error)}`);
    }
  }

  function register(token: string): void {
    state.registrationId = token;
    log(`Push token ${tokenHint(token)} registering`);
    server
      .named(OPERATION.registerPhone, [
        ["registration_id", token],
        ["platform", state.platform],
        ["idutente", state.id_utente],
      ])
      .catch((error: unknown) => {
        log(`Push token not registered: ${describe(error)}`);
        ui.dialogAlert(
          pick(state.lingua, REGISTRATION_FAILED.title),
          "warning",
          pick(state.lingua, REGISTRATION_FAILED.text),
        );
      });
  }

  function onMessage(incoming: PushMessage): void {
    const kind = text(incoming?.kind);
    if (kind !== "notification" && kind !== "data") {
      log(`Push message of kind "${kind}" ignored`);
      return;
    }
    if (incoming.tap !== undefined) log("Push message opened from its notice");
    const title = text(incoming.title);
    const body = text(incoming.message);

    if (title === MONITORING_TITLE) {
      if (state.fitbit_connesso) wearables.FitAggiornamentoDatiOnline();
      positioning.SalvaPosizione(storage.getItem(STORAGE_KEY.lastPosition) ?? "", ui.GetNow());
      return;
    }
    if (title === "" && body === "") {
      log("Push message without title and text; nothing to show");
      return;
    }
    if (title === "" || body === "") log(`Push message without ${title === "" ? "title" : "text"}; shown as it is`);
    if (incoming.event === TAKEN_IN_CHARGE) {
      const at = parseDateTime(text(incoming.eventTime)) ?? clock.now();
      safely(log, "Alarm status", () => alarmStatus.takenInCharge(at));
    }
    waiting.push({ title, body });
    if (waiting.length > 1) log(`Push message waits: ${waiting.length - 1} before it still to be read`);
    else showFirst();
  }

  /** The oldest message not yet closed; its OK tells the server that one is read, then the next shows. */
  function showFirst(): void {
    const first = waiting[0];
    if (!first) return;
    ui.question(
      first.title,
      first.body,
      [
        [
          "OK",
          () => {
            waiting.shift();
            alarm.ResetAllarmi();
            showFirst();
          },
        ],
      ],
      "information",
    );
  }

  return { PushReg };
}

export type Push = ReturnType<typeof createPush>;
