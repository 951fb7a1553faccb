import type { Dialogs } from "../core/dialogs.ts";
import { describe } from "../core/guard.ts";
import type { AppState } from "../core/state.ts";
import { pick, type Texts } from "../core/texts.ts";
import type { Platform } from "../platform/index.ts";

const EXIT = {
  title: { it: "Conferma", en: "Confirmation", fr: "Confirmation" },
  text: {
    it: "ATTENZIONE: uscendo dall'app interromperai il monitoraggio dell'attività e tutte le metriche di sicurezza. Confermi di voler uscire?",
    en: "ATTENTION: exiting the app you will stop monitoring the activity and all security metrics. Are you sure you want to leave?",
    fr: "ATTENTION: en quittant l'application, vous cesserez de surveiller l'activité et toutes les mesures de sécurité. Êtes-vous sûr de vouloir partir?",
  },
  yes: { it: "SI", en: "YES", fr: "OUI" },
  no: { it: "NO", en: "NO", fr: "NON" },
} as const satisfies Record<string, Texts>;

export interface ExitDeps {
  state: Pick<AppState, "lingua" | "volume">;
  ui: Pick<Dialogs, "dismissableQuestion">;
  log: (text: string) => void;
  media: Pick<Platform["media"], "exitApp" | "setVolume">;
  shift: Pick<Platform["shift"], "stop">;
}

/** Leaving the app from the home menu. */
export function createExit(deps: ExitDeps) {
  const { state, ui, log, media, shift } = deps;
  const t = (texts: Texts) => pick(state.lingua, texts);

  /**
   * On YES the volume that start-up raised goes back to the level found then, and the app ends.
   * Nothing is sent: an open activity stays open on the server. When start-up left the volume as it
   * was, it is left alone here too. Like the PPE questions, a tap outside closes it as NO does.
   */
  function ConfermaUscita(): void {
    ui.dismissableQuestion(t(EXIT.title), t(EXIT.text), [
      [t(EXIT.yes), leave],
      [t(EXIT.no), () => {}],
    ]);
  }

  function leave(): void {
    // The shift ends before the app does, or its service and notice would outlive it.
    shift.stop();
    const saved = state.volume;
    if (saved === null) {
      media.exitApp();
      return;
    }
    // The app ends once the volume is set (or could not be), so the change is not cut off.
    media.setVolume(saved).then(
      () => media.exitApp(),
      (error: unknown) => {
        log(`Volume not restored: ${describe(error)}`);
        media.exitApp();
      },
    );
  }

  return { ConfermaUscita };
}

export type Exit = ReturnType<typeof createExit>;
