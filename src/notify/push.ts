import type { App } from "../core/app.ts";
import { STORAGE_LAST_POSITION } from "../core/state.ts";
import { pick } from "../core/texts.ts";
import type { PushMessage } from "../platform/push.ts";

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
const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** Push registration and incoming messages. */
export function createPush(app: App) {
  const { state, ui, platform } = app;
  /** Only the handlers of the latest subscription act: platforms that keep older ones make them idle. */
  let subscription = 0;
  let msg_allarme_ka_visible = false;

  /** Safe at every return to the foreground: asks again, registers again, subscribes again. */
  function PushReg(): void {
    const push = platform.push;
    push.requestPermission().then(
      (granted) => app.log(`Push notices permission: ${granted ? "granted" : "refused"}`),
      (error: unknown) => app.log(`Push notices permission not asked: ${message(error)}`),
    );
    push.requestCriticalPermission().then(
      (granted) => app.log(`Push critical notices permission: ${granted ? "granted" : "refused"}`),
      (error: unknown) => app.log(`Push critical notices permission not asked: ${message(error)}`),
    );
    push.getToken().then(register, (error: unknown) => {
      state.registrationId = "";
      app.log(`No push token: ${message(error)}`);
    });

    subscription += 1;
    const mine = subscription;
    const current = () => mine === subscription;
    try {
      push.onTokenRefresh((token) => {
        if (current()) register(token);
      });
      push.onMessage((incoming) => {
        if (current()) onMessage(incoming);
      });
    } catch (error) {
      app.log(`Push subscription failed: ${message(error)}`);
    }
  }

  function register(token: string): void {
    state.registrationId = token;
    app.log(`Push token ${tokenHint(token)} registering`);
    app.server
      .named("TavrinRegistraSmartphone", [
        ["registration_id", token],
        ["platform", state.platform],
        ["idutente", state.id_utente],
      ])
      .catch((error: unknown) => {
        app.log(`Push token not registered: ${message(error)}`);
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
      app.log(`Push message of kind "${kind}" ignored`);
      return;
    }
    if (incoming.tap !== undefined) app.log("Push message opened from its notice");
    const title = text(incoming.title);
    const body = text(incoming.message);

    if (title === MONITORING_TITLE) {
      if (state.fitbit_connesso) app.wearables.FitAggiornamentoDatiOnline();
      app.positioning.SalvaPosizione(platform.storage.getItem(STORAGE_LAST_POSITION) ?? "", ui.GetNow());
      return;
    }
    if (title === "" && body === "") {
      app.log("Push message without title and text; nothing to show");
      return;
    }
    if (title === "" || body === "") app.log(`Push message without ${title === "" ? "title" : "text"}; shown as it is`);
    if (msg_allarme_ka_visible) {
      app.log("Push message dropped: another message is still open");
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
            app.alarm.ResetAllarmi();
          },
        ],
      ],
      "information",
    );
  }

  return { PushReg };
}

export type Push = ReturnType<typeof createPush>;
