import type { App } from "../core/app.ts";
import { PPE_KINDS } from "../core/ppe.ts";
import { pick } from "../core/texts.ts";

const OPEN_ACTIVITIES = {
  title: {
    it: "Ci sono Attivita' in Corso",
    en: "There are activities in progress",
    fr: "Il y a des activités en cours",
  },
  text: { it: "Chiudere le Attivita' Aperte?", en: "Close open activities?", fr: "Fermer les activités ouvertes?" },
  yes: { it: "SI", en: "YES", fr: "OUI" },
  no: { it: "NO", en: "NO", fr: "NON" },
} as const;

/** The area's mandatory kinds: `tipologie_obbligatorie` split at ",", compared exactly. */
export function mandatoryKinds(tipologie: string): string[] {
  return tipologie.split(",");
}

/** Activity confirmation and closing, and the mandatory-PPE display. */
export function createActivity(app: App) {
  const { state, screen, ui } = app;

  /** After an area reply: the badge and PPE lists start again; mandatory kinds show in colour. */
  function AggiornaIconeTipiObbligatori(): void {
    const mandatory = mandatoryKinds(state.tipologie_obbligatorie);
    state.badges = [];
    for (const kind of PPE_KINDS) {
      state[kind] = [];
      screen.setCounter(`img_${kind}_num`, 0);
      screen.setInactive(`img_${kind}`, !mandatory.includes(kind));
    }
  }

  /** The question raised when the worker still has open activities; YES closes them. */
  function askToCloseOpenActivities(): void {
    const t = (texts: { it: string; en: string; fr: string }) => pick(state.lingua, texts);
    ui.question(t(OPEN_ACTIVITIES.title), t(OPEN_ACTIVITIES.text), [
      [t(OPEN_ACTIVITIES.yes), () => ChiusuraAttivitaAperte()],
      [t(OPEN_ACTIVITIES.no), () => {}],
    ]);
  }

  function ChiusuraAttivitaAperte(): void {
    app.log("ChiusuraAttivitaAperte: not available yet");
  }

  function Conferma(): void {
    app.log("Conferma: not available yet");
  }

  function Annulla(): void {
    app.log("Annulla: not available yet");
  }

  function ConfermaKeepAlive(id_chiusura: string): void {
    app.log(`ConfermaKeepAlive(${JSON.stringify(id_chiusura)}): not available yet`);
  }

  return {
    ConfermaKeepAlive,
    AggiornaIconeTipiObbligatori,
    askToCloseOpenActivities,
    ChiusuraAttivitaAperte,
    Conferma,
    Annulla,
  };
}

export type Activity = ReturnType<typeof createActivity>;
