import type { Dialogs } from "../core/dialogs.ts";
import { describe } from "../core/guard.ts";
import type { AppState } from "../core/state.ts";
import { STORAGE_KEY } from "../core/storage-keys.ts";
import { pick } from "../core/texts.ts";
import type { Wearables } from "../devices/wearables/index.ts";
import type { Alarm } from "../emergency/alarm.ts";
import type { Positioning } from "../emergency/positioning.ts";
import type { Platform } from "../platform/index.ts";
import type { PushMessage } from "../platform/push.ts";
import type { ServerClient } from "../server/client.ts";
import { OPERATION } from "../server/operations.ts";

/** A message with this exact title asks for the position silently. */
export const MONITORING_TITLE = "Monitoring...";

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
  positioning: Pick<Positioning, "SalvaPosizione">;
  wearables: Pick<Wearables, "FitAggiornamentoDatiOnline">;
}

/** Push registration and incoming messages. */
export function createPush(deps: PushDeps) {
  const { state, ui, server, log, push, storage, alarm, positioning, wearables } = deps;
  /** Removes the handlers of the latest subscription: each registration replaces the one before. */
  let unsubscribe: (() => void)[] = [];
  let msg_allarme_ka_visible = false;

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
    if (msg_allarme_ka_visible) {
      log("Push message dropped: another message is still open");
      return;
    }
    msg_allarme_ka_visible = true;
    ui.question(
      title,
      body,
      [
        [
          "OK",
          () => {
            msg_allarme_ka_visible = false;
            alarm.ResetAllarmi();
          },
        ],
      ],
      "information",
    );
  }

  return { PushReg };
}

export type Push = ReturnType<typeof createPush>;
