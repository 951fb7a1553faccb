import type { App } from "../core/app.ts";
import { pending } from "../core/pending.ts";

/** The spoken help message. */
export function createSpeech(app: App) {
  return { SpeechIsAvailable: pending(app, "SpeechIsAvailable") as () => void };
}

export type Speech = ReturnType<typeof createSpeech>;
