/*
 * Each method awaits a single plugin call and unwraps the one field its caller needs, and no state
 * is kept between calls.
 */
import type { SpeechRecognitionPlugin } from "@capgo/capacitor-speech-recognition";
import type { SpeechRecognition } from "../../platform/speech.ts";
import { speechLocale } from "../browser/speech.ts";

/** Speech recognition over the Capgo plugin, with Android's own listening popup when asked. */
export function createCapacitorSpeech(
  plugin: Pick<SpeechRecognitionPlugin, "available" | "checkPermissions" | "requestPermissions" | "start">,
): SpeechRecognition {
  return {
    isAvailable: async () => (await plugin.available()).available,
    // Every state but "granted" reads as false, so a question not yet put to the user looks the
    // same as a refusal.
    hasPermission: async () => (await plugin.checkPermissions()).speechRecognition === "granted",
    requestPermission: async () => (await plugin.requestPermissions()).speechRecognition === "granted",
    async listen(options) {
      const { matches } = await plugin.start({
        language: speechLocale(options.language),
        maxResults: options.matches,
        prompt: options.prompt,
        popup: options.showPopup,
        partialResults: options.showPartial,
      });
      // A missing list and an empty one both reject, so a caller that gets a list can rely on a
      // first entry.
      if (!matches || matches.length === 0) throw new Error("Nothing was recognised");
      return matches;
    },
  };
}
