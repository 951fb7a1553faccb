/*
 * Takes a work activity from confirmation to closing. Confirming runs the local checks on the
 * shared app state, sends the opening request and, by the reply, starts the shift and the
 * lone-worker check-in, asks whether to close activities still open, or shows a refusal. Closing
 * uses the same server operation with another flag and, once accepted, stops both again. The
 * confirm button carries the progress between the two: an accepted opening or an "aperte" reply
 * turns it off, an accepted closing turns it on. The code also resets the PPE lists and icons
 * after an area reply and clears the whole check-in on cancel.
 */
import type { Dialogs } from "../core/dialogs.ts";
import { describe } from "../core/guard.ts";
import type { Screen } from "../core/screen.ts";
import type { AppState } from "../core/state.ts";
import { pick, type Texts } from "../core/texts.ts";
import type { Shift } from "../platform/shift.ts";
import type { ServerClient } from "../server/client.ts";
import { namedRequest } from "../server/forms.ts";
import { OPERATION } from "../server/operations.ts";
import { field, parseReply } from "../server/reply.ts";
import { PPE_KINDS, type PpeKind } from "../shared/ppe.ts";
import { mandatoryKinds, ppeListText, wearsMandatoryPpe } from "./mandatory-ppe.ts";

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

/** Title of the warnings of the confirm's local checks. */
const SAVING = { it: "Salvataggio", en: "Saving", fr: "Enregistrement" } as const;

/**
 * The order of the keys has no effect; failedCheck decides which warning comes first.
 */
const CHECKS = {
  badge: { it: "Leggere il TAG del badge", en: "Read TAG of Badge", fr: "Lire le badge TAG" },
  position: { it: "Posizione GPS non acquisita", en: "GPS Position missing", fr: "Position GPS non acquise" },
  area: {
    it: "Leggere il TAG BLE dell'impianto",
    en: "Read BLE TAG of Plant",
    fr: "Lire le TAG BLE du système",
  },
  activityType: {
    it: "Selezionare Tipo di Lavoro",
    en: "Choose the type of work",
    fr: "Sélectionnez le type de travail",
  },
  phone: { it: "UID Smartphone non presente", en: "UID Smartphone missing", fr: "Smartphone UID non présent" },
  mandatoryPpe: {
    it: "Non possiedi i DPI Obbligatori per l'area di lavoro",
    en: "You do not have the Mandatory PPE for the work area",
    fr: "Vous n'avez pas l'EPI obligatoire pour la zone de travail",
  },
} as const satisfies Record<string, Texts>;

const SAVE_RESULT = {
  saved: { it: "Salvataggio Effettuato", en: "Data saved", fr: "Données sauvegardées" },
  notSaved: { it: "Salvataggio NON Effettuato", en: "Data not saved", fr: "Données non sauvegardées" },
  alreadyRegistered: {
    it: "Operazione gia` registrata",
    en: "Operation already registered",
    fr: "Opération déjà enregistrée",
  },
} as const satisfies Record<string, Texts>;

/** The standing notice of the shift that an opened activity starts. */
const SHIFT_NOTICE = {
  it: "Tavrin: turno attivo",
  en: "Tavrin: shift active",
  fr: "Tavrin : poste actif",
} as const satisfies Texts;

/** The server's `messaggio` for a request it had already recorded. */
const ALREADY_REGISTERED_MESSAGE = "Operazione gia registrata";
const RESULT_DIALOG_MS = 3000;

/** The activity types of `coppia_solitario`: in pairs or group, and alone. */
const ACTIVITY_TYPES: readonly string[] = ["C", "S"];

export interface ActivityDeps {
  state: Pick<
    AppState,
    | PpeKind
    | "badges"
    | "gps_posizione"
    | "id_impianto"
    | "id_utente"
    | "idazienda"
    | "lingua"
    | "registrationId"
    | "tipologie_obbligatorie"
    | "uid_ble"
    | "uid_smartphone"
    | "utente"
  >;
  screen: Screen;
  ui: Pick<Dialogs, "communicationError" | "dialogAlert" | "dialogAlertAutoClose2" | "question">;
  server: Pick<ServerClient, "named" | "untilReplied">;
  log: (text: string) => void;
  identification: { Comunica(operation: typeof OPERATION.checkUid, uid: string): void };
  shift: Shift;
  /** The lone worker's timed check-in, which follows the activity from its opening to its closing. */
  checkIn: { opened(activityType: string): void; closed(): void };
}

/** Activity confirmation and closing, and the mandatory-PPE display. */
export function createActivity(deps: ActivityDeps) {
  const { state, screen, ui, server, log, identification, shift, checkIn } = deps;
  // Reads the language at each call, so a text shown after a language change comes out in the new
  // language.
  const t = (texts: Texts) => pick(state.lingua, texts);

  /** After an area reply: the badge and PPE lists start again; mandatory kinds show in colour. */
  function AggiornaIconeTipiObbligatori(): void {
    // The area's mandatory kinds must already be in the state when this runs. With "helmet,shoes"
    // those two icons turn coloured and the others grey, all with a count of 0.
    const mandatory = mandatoryKinds(state.tipologie_obbligatorie);
    // Only the list is emptied: id_utente stays, so the worker is still identified and can confirm
    // without reading the badge again.
    state.badges = [];
    for (const kind of PPE_KINDS) {
      state[kind] = [];
      screen.setCounter(`img_${kind}_num`, 0);
      // A coloured icon here means the kind is required, not that it is worn, so it can stand
      // beside a count of 0.
      screen.setInactive(`img_${kind}`, !mandatory.includes(kind));
    }
  }

  function VerificaTipiObbligatori(): boolean {
    return wearsMandatoryPpe(state.tipologie_obbligatorie, state);
  }

  /** The question raised when the worker still has open activities; YES closes them. */
  function askToCloseOpenActivities(): void {
    // NO does nothing, so the confirm button stays as the caller left it: off, when the question
    // comes from onOpened.
    ui.question(t(OPEN_ACTIVITIES.title), t(OPEN_ACTIVITIES.text), [
      [t(OPEN_ACTIVITIES.yes), () => ChiusuraAttivitaAperte()],
      [t(OPEN_ACTIVITIES.no), () => {}],
    ]);
  }

  /** The save result, shown for 3 s. */
  function showResult(texts: Texts): void {
    ui.dialogAlertAutoClose2("INFO", "information", t(texts), RESULT_DIALOG_MS);
  }

  /** A refused save: the already-registered text when the server says so, else not saved. */
  function showRefused(messaggio: string): void {
    // The comparison is exact and the server's text differs from the one displayed, so the two
    // constants can't be merged. Any other message, an empty one included, gives the plain "not
    // saved" text.
    showResult(messaggio === ALREADY_REGISTERED_MESSAGE ? SAVE_RESULT.alreadyRegistered : SAVE_RESULT.notSaved);
  }

  /** The first local check that fails, or null when all pass. */
  function failedCheck(activityType: string): Texts | null {
    // The order sets which warning the worker sees, since one is shown at a time. With the badge
    // read but neither position nor work type present, the position warning comes first and the
    // type is reported on a later confirm.
    if (state.id_utente === "") return CHECKS.badge;
    if (state.gps_posizione === "") return CHECKS.position;
    if (state.id_impianto === "") return CHECKS.area;
    // Only "C" and "S" pass, so the empty choice that Annulla sets is refused here.
    if (!ACTIVITY_TYPES.includes(activityType)) return CHECKS.activityType;
    if (state.uid_smartphone === "") return CHECKS.phone;
    if (!VerificaTipiObbligatori()) return CHECKS.mandatoryPpe;
    return null;
  }

  /** Confirm: the local checks in order, then the opening request. */
  function Conferma(): void {
    // Read once and handed on to onOpened, so the check-in starts with the type that was sent even
    // if the selection changes while the request is under way.
    const activityType = screen.get("coppia_solitario").value;
    const failed = failedCheck(activityType);
    if (failed) {
      ui.dialogAlert(t(SAVING), "warning", t(failed));
      return;
    }
    // The same operation opens and closes; chiudi_aperte tells the two apart, "no" here and "si"
    // in ChiusuraAttivitaAperte. After an area reply the badge list is empty, and uid_badge then
    // goes out as an empty text.
    server
      .named(OPERATION.saveActivity, [
        ["uid_smartphone", state.uid_smartphone],
        ["coppia_solitario", activityType],
        ["gps", state.gps_posizione],
        ["id_impianto", state.id_impianto],
        ["id_utente", state.id_utente],
        ["uid_ble", state.uid_ble],
        ["uid_badge", state.badges[0] ?? ""],
        ["uids", ppeListText(state)],
        ["registration_id", state.registrationId],
        ["lingua", state.lingua],
        ["idazienda", state.idazienda],
        ["chiudi_aperte", "no"],
      ])
      .then(
        (text) => onOpened(text, activityType),
        (error: unknown) => onSaveFailed("Activity not opened", error),
      );
  }

  function onOpened(text: string, activityType: string): void {
    const reply = parseReply(text);
    // Without a readable reply the outcome is unknown, so neither the button nor the shift changes
    // and no result is shown.
    if (!reply) {
      log("TavrinSave (opening): reply is not a JSON object; ignored");
      return;
    }
    const esito = field(reply, "esito");
    if (esito === "ok") {
      showResult(SAVE_RESULT.saved);
      // Off while the activity runs, so that it can't be opened a second time; onClosed turns it
      // on again.
      screen.setEnabled("btn_conferma", false);
      shift.start(t(SHIFT_NOTICE));
      checkIn.opened(activityType);
    } else if (esito === "aperte") {
      // Nothing was opened in this case: the shift and the check-in stay untouched, and confirming
      // has to wait for the closing.
      screen.setEnabled("btn_conferma", false);
      askToCloseOpenActivities();
    } else {
      showRefused(field(reply, "messaggio"));
    }
  }

  /** Closes the worker's open activities; the worker then confirms again. */
  function ChiusuraAttivitaAperte(): void {
    // Closing goes by worker alone. No position, area or PPE is sent and no local check runs, so
    // it also works before an area has been read.
    server
      .named(OPERATION.saveActivity, [
        ["id_utente", state.id_utente],
        ["chiudi_aperte", "si"],
      ])
      .then(onClosed, (error: unknown) => onSaveFailed("Open activities not closed", error));
  }

  function onClosed(text: string): void {
    const reply = parseReply(text);
    if (!reply) {
      log("TavrinSave (closing): reply is not a JSON object; ignored");
      return;
    }
    if (field(reply, "esito") === "ok") {
      showResult(SAVE_RESULT.saved);
      screen.setEnabled("btn_conferma", true);
      // The question can also follow a badge reply, with no opening confirmed since the app
      // started. Both calls must therefore cope with nothing being under way.
      shift.stop();
      checkIn.closed();
    } else {
      showRefused(field(reply, "messaggio"));
    }
  }

  function onSaveFailed(what: string, error: unknown): void {
    // The cause goes to the log and the worker sees only the general warning. State and button are
    // left alone, so after a failed opening the same data can be confirmed again.
    log(`${what}: ${describe(error)}`);
    ui.communicationError();
  }

  /** Cancel: forgets the check-in on the phone (nothing is closed on the server) and identifies the phone again. */
  function Annulla(): void {
    // The phone's own uid is not cleared, because the identification at the end needs it.
    state.gps_posizione = "";
    state.id_impianto = "";
    state.uid_ble = "";
    state.id_utente = "";
    state.utente = "";
    // The value a phone has before a company is known. It is set before the identification below,
    // so that the earlier worker's company no longer applies.
    state.idazienda = "0";
    state.badges = [];
    for (const kind of PPE_KINDS) state[kind] = [];

    screen.setInactive("img_badge", true);
    screen.setCounter("img_badge_num", 0);
    screen.setText("manutentore", "");
    screen.setText("impianto", "");
    screen.setInactive("img_beacon", true);
    screen.setInactive("img_gps", true);
    screen.setValue("coppia_solitario", "");
    for (const kind of PPE_KINDS) {
      screen.setCounter(`img_${kind}_num`, 0);
      // Mandatory kinds turn grey too; the next area reply colours them again.
      screen.setInactive(`img_${kind}`, true);
    }

    // Comes last so that the reply fills a state already cleared. For a phone registered to a
    // worker it can bring that worker back without a badge.
    identification.Comunica(OPERATION.checkUid, state.uid_smartphone);
  }

  /** Keep-alive from the wristband button: sent again after each failure until the server replies. */
  function ConfermaKeepAlive(id_chiusura: string): void {
    // The content of the reply is not looked at: its arrival is what ends the repeats.
    server.untilReplied(namedRequest(OPERATION.keepAlive, [["id_chiusura", id_chiusura]]), {
      onFailure: () => ui.communicationError(),
    });
  }

  return {
    ConfermaKeepAlive,
    AggiornaIconeTipiObbligatori,
    VerificaTipiObbligatori,
    askToCloseOpenActivities,
    ChiusuraAttivitaAperte,
    Conferma,
    Annulla,
  };
}

export type Activity = ReturnType<typeof createActivity>;
