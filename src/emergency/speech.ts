/*
 * Listens for one sentence and hands it to the alarm through state.speech_alarm_text, as SendSMS
 * takes no arguments. The start-up chain goes from availability to permission and ends by setting
 * state.speech_permission. SpeechListening does not read that flag, so its caller has to.
 */
import type { Dialogs } from "../core/dialogs.ts";
import { describe } from "../core/guard.ts";
import type { AppState } from "../core/state.ts";
import { pick, type Texts } from "../core/texts.ts";
import type { Platform } from "../platform/index.ts";
import type { ListenOptions } from "../platform/speech.ts";

/**
 * Closes the prompt only; it does not end the listening.
 */
export const PROMPT_MS = 3000;
const MAX_MATCHES = 5;

const RECOGNITION = {
  locale: { it: "it-IT", en: "en-US", fr: "fr-FR" },
  prompt: {
    it: "Pronuncia un messaggio con le informazioni per il soccorso",
    en: "Speak a message with rescue information",
    fr: "Énoncez un message avec des informations de sauvetage",
  },
  title: { it: "Richiesta soccorso", en: "Request for help", fr: "Demande d'aide" },
} as const satisfies Record<string, Texts>;

export interface SpeechDeps {
  state: Pick<AppState, "lingua" | "speech_alarm_text" | "speech_permission">;
  ui: Pick<Dialogs, "dialogAlertAutoClose2">;
  log: (text: string) => void;
  recognition: Platform["speech"];
  alarm: { SendSMS(): void };
}

/** The spoken help message: an addition to the help request, never a condition of it. */
export function createSpeech(deps: SpeechDeps) {
  const { state, ui, log, recognition, alarm } = deps;

  /** At start-up: recognition is used only when available and permitted; decided once per run. */
  function SpeechIsAvailable(): void {
    recognition.isAvailable().then(
      (available) => {
        if (available) SpeechHasPermission();
        else log("Speech recognition unavailable");
      },
      (error: unknown) => log(`Speech recognition unavailable: ${describe(error)}`),
    );
  }

  // The flag is only ever set to true here: a refusal or an error leaves it as it was. Permission
  // is requested only when not already held.
  function SpeechHasPermission(): void {
    recognition.hasPermission().then(
      (held) => {
        if (held) {
          state.speech_permission = true;
          return;
        }
        // This promise is not returned to the outer chain, so it needs its own rejection handler.
        recognition.requestPermission().then(
          (granted) => {
            if (granted) state.speech_permission = true;
            else log("Speech recognition permission refused");
          },
          (error: unknown) => log(`Speech recognition permission not obtained: ${describe(error)}`),
        );
      },
      (error: unknown) => log(`Speech recognition permission unknown: ${describe(error)}`),
    );
  }

  /** Recognition settings for the current language, built anew for each message. */
  function SpeechOptions(): ListenOptions {
    // The title and prompt also fill the app's own dialog, while the recogniser's popup is turned
    // off.
    return {
      language: pick(state.lingua, RECOGNITION.locale),
      matches: MAX_MATCHES,
      prompt: pick(state.lingua, RECOGNITION.prompt),
      title: pick(state.lingua, RECOGNITION.title),
      showPopup: false,
      showPartial: false,
    };
  }

  /** One spoken message, then the help request goes on whatever the recognition gave. */
  function SpeechListening(): void {
    // Cleared first, so that a failed recognition sends "" and not the sentence of an earlier
    // request.
    state.speech_alarm_text = "";
    const speech_options = SpeechOptions();
    ui.dialogAlertAutoClose2(speech_options.title, "warning", speech_options.prompt, PROMPT_MS);
    // Calling listen inside a then turns an immediate throw into a rejection, which the catch
    // below handles. As the catch comes before the last then, SendSMS runs after a sentence, an
    // empty result or a failure.
    Promise.resolve()
      .then(() => recognition.listen(speech_options))
      .then((matches) => {
        // For ["A", "B"] this is "A"; for [] it is undefined, which is logged and leaves the text
        // empty.
        const best = matches[0];
        if (typeof best === "string") state.speech_alarm_text = best;
        else log("Speech recognition gave no sentence");
      })
      .catch((error: unknown) => log(`Nothing recognised: ${describe(error)}`))
      .then(() => alarm.SendSMS());
  }

  return { SpeechIsAvailable, SpeechHasPermission, SpeechOptions, SpeechListening };
}

export type Speech = ReturnType<typeof createSpeech>;
