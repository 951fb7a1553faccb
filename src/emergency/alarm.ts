import type { App } from "../core/app.ts";
import { pending } from "../core/pending.ts";

/** Man-down alarm and help request. */
export function createAlarm(app: App) {
  return {
    ConfermaRichiestaSoccorso: pending(app, "ConfermaRichiestaSoccorso") as () => void,
    FunzioneUomoaTerra: pending(app, "FunzioneUomoaTerra") as () => void,
    ResetAllarmi: pending(app, "ResetAllarmi") as () => void,
  };
}

export type Alarm = ReturnType<typeof createAlarm>;
