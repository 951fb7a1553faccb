/*
 * Runs the PPE scan of the UHF handhelds from the button press to the saved checkpoints. A press
 * locks the panel and, after a short delay, starts a read; its EPCs join `state.lastTagsUHF`, the
 * whole list goes to the server, and the reply is kept as raw text in `state.scan_result` and
 * listed. Save parses that stored text again, so it does not depend on what the screen shows. Each
 * way a scan can end has to give the buttons back, since nothing else here enables them.
 */
import type { Dialogs } from "../core/dialogs.ts";
import { describe } from "../core/guard.ts";
import type { Screen } from "../core/screen.ts";
import type { AppState } from "../core/state.ts";
import { pick } from "../core/texts.ts";
import type { Platform } from "../platform/index.ts";
import type { UhfReadSettings } from "../platform/uhf.ts";
import type { ServerClient } from "../server/client.ts";
import { OPERATION } from "../server/operations.ts";
import { field, parseReply } from "../server/reply.ts";
import {
  checkpointMessage,
  parseUhfResult,
  resultEntry,
  resultText,
  type UhfEntry,
  type UhfRecord,
} from "./uhf-result.ts";

/** Pause between the Scan press and the read, so the panel shows it is busy first. */
export const SCAN_DELAY_MS = 300;

const NO_TAG = {
  title: { it: "Lettura TAG", en: "TAG Reading", fr: "Lecture TAG" },
  text: { it: "Nessun Tag Trovato", en: "Tag not Read", fr: "Aucun Tag trouvé" },
};
const SAVED = {
  title: { it: "Sincronizzazione", en: "Synchronization", fr: "Synchronisation" },
  text: {
    it: "Dati sincronizzati con il server",
    en: "Data synchronized with the server",
    fr: "Données synchronisées avec le serveur",
  },
};

/**
 * These are switched together: while a scan runs, Save and Cancel must not change the tags and
 * result it is working on, and a second Scan must not start another timer.
 */
const BUTTONS = ["btn_Scan_Uhf", "btn_Salva_Uhf", "btn_Annulla_Uhf"] as const;

/**
 * `state` must be the live application state, not a copy: the scan writes its tags and result into
 * it and reads the reader, the language and the settings at the moment of use.
 */
export interface UhfScanDeps {
  state: Pick<
    AppState,
    "epcUHF" | "idazienda" | "lastTagsUHF" | "lingua" | "powerUHF" | "scan_result" | "uhfReader" | "waittimeUHF"
  >;
  screen: Screen;
  ui: Pick<Dialogs, "GetNow" | "MostraCaricamento" | "NascondiCaricamento" | "communicationError" | "dialogAlert">;
  server: Pick<ServerClient, "named" | "service">;
  log: (text: string) => void;
  clock: Platform["clock"];
  media: Pick<Platform["media"], "beep" | "vibrate">;
}

/**
 * The handhelds' PPE check: reads add up until Save or Cancel; the server answers one verdict per
 * worker; Save records each as a checkpoint passage.
 */
export function createUhfScan(deps: UhfScanDeps) {
  const { state, screen, ui, server, log, clock, media } = deps;
  /** The result list shown, for the page to draw verdict colours and PPE icons. */
  let entries: readonly UhfEntry[] = [];

  // The one place that changes `entries`, so the list handed to the page and the text on the
  // screen stay in step.
  function showEntries(list: readonly UhfEntry[]): void {
    entries = list;
    screen.setText("scan_result", resultText(list), null);
  }

  // Built anew for each read, so a change of filter, time or power in the state takes effect at
  // the next read.
  const settings = (): UhfReadSettings => ({
    epcFilter: state.epcUHF,
    timeMs: state.waittimeUHF,
    power: state.powerUHF,
  });

  function MostraCaricamentoUHF(): void {
    screen.show("img_loading_check_uhf");
  }

  function NascondiCaricamentoUHF(): void {
    screen.hide("img_loading_check_uhf");
  }

  function setButtons(enabled: boolean): void {
    for (const id of BUTTONS) screen.setEnabled(id, enabled);
  }

  /** The scan is over without a server check: buttons back, three beeps. */
  function endWithoutCheck(): void {
    NascondiCaricamentoUHF();
    setButtons(true);
    media.vibrate(200);
    media.beep(3);
  }

  // Empties the visible list but leaves `state.scan_result` and the gathered tags alone. If the
  // read then fails, Save can still record the previous result.
  function ScansioneDPI(): void {
    showEntries([]);
    MostraCaricamentoUHF();
    setButtons(false);
    clock.setTimeout(ScanUHF, SCAN_DELAY_MS);
  }

  function ScanUHF(): void {
    // Looked up when the timer fires. Without a reader the panel is unlocked silently, with no
    // beep, vibration or dialog.
    const reader = state.uhfReader;
    if (!reader) {
      log("UHF scan: this phone has no UHF reader");
      NascondiCaricamentoUHF();
      setButtons(true);
      return;
    }
    media.vibrate(200);
    media.beep(1);
    // A reader that fails at once is handled as one that fails later.
    Promise.resolve()
      .then(() => reader.read(settings()))
      .then(onRead, onReadError);
  }

  // The reader's value is checked at run time, because splitting anything but a string would throw
  // and leave the panel locked. Other types take the same way out as a failed read.
  function onRead(result: unknown): void {
    if (typeof result !== "string") {
      onReadError(new Error(`the reader gave ${typeof result} instead of text`));
      return;
    }
    // Adds only what is new: with E1 and E2 gathered, a read of "E2,E3" appends E3 alone. The
    // linear search keeps the order of first sight, which is also the order sent.
    for (const epc of result.split(",")) {
      if (epc !== "" && !state.lastTagsUHF.includes(epc)) state.lastTagsUHF.push(epc);
    }
    // Tests the gathered list, not this read: an empty read after earlier tags still asks the
    // server again.
    if (state.lastTagsUHF.length === 0) {
      endWithoutCheck();
      ui.dialogAlert(pick(state.lingua, NO_TAG.title), "warning", pick(state.lingua, NO_TAG.text));
      return;
    }
    media.vibrate(200);
    media.beep(1);
    ui.MostraCaricamento();
    // The failure handler is the second argument of `then`, so it handles a failed request but not
    // an exception thrown in `onVerdicts`. The tags are kept in both outcomes, and the next scan
    // sends them along with its own.
    server
      .named(OPERATION.uhfTags, [
        ["tags", state.lastTagsUHF.join(",")],
        ["idazienda", state.idazienda],
      ])
      .then(onVerdicts, (error: unknown) => {
        log(`VerificaTagsUhf failed: ${describe(error)}`);
        endCheck();
        ui.communicationError();
      });
  }

  function onReadError(error: unknown): void {
    log(`UHF read failed: ${describe(error)}`);
    endWithoutCheck();
  }

  function endCheck(): void {
    ui.NascondiCaricamento();
    NascondiCaricamentoUHF();
    setButtons(true);
  }

  function onVerdicts(text: string): void {
    const reply = parseReply(text);
    // An unreadable reply lists nothing, but the panel must not stay locked on it.
    endCheck();
    if (!reply) {
      log("VerificaTagsUhf: reply is not a JSON object; nothing listed");
      return;
    }
    // A reply without `messaggio` gives an empty text here, which replaces the previous result and
    // lists nobody.
    ElaboraScansione(field(reply, "messaggio"));
  }

  /** Stores the result text and lists one entry per worker. */
  function ElaboraScansione(result: string): void {
    // Stored before parsing and in full, even if only some of its records can be read; Save parses
    // the same text and so arrives at the same records.
    state.scan_result = result;
    const { records, problem } = parseUhfResult(result);
    if (problem) log(`UHF result listed in part: ${problem}`);
    showEntries(records.map(resultEntry));
  }

  function SalvaScansioneDPI(): void {
    const { records, problem } = parseUhfResult(state.scan_result);
    // With no record to save, nothing is cleared or confirmed, and the gathered tags stay for the
    // next scan.
    if (records.length === 0) {
      if (problem) log(`UHF result not saved: ${problem}`);
      return;
    }
    // Taken once, so the passages of one Save carry the same time however many workers there are.
    const dataora = ui.GetNow();
    for (const record of records) saveCheckpoint(record, dataora);
    // Clearing at once does not disturb the requests just started, since they were built from the
    // parsed records. The confirmation likewise appears without waiting for their replies.
    AnnullaScansioneDPI();
    ui.dialogAlert(pick(state.lingua, SAVED.title), "information", pick(state.lingua, SAVED.text));
  }

  /** One worker's passage; not awaited and not repeated. */
  function saveCheckpoint(record: UhfRecord, dataora: string): void {
    server
      .service(OPERATION.uhfCheckpoint, {
        idazienda: state.idazienda,
        idgate: record.idgate,
        idarea: record.idarea,
        dataora,
        idutente: record.idutente,
        verso: "C",
        esito: record.esito,
        sincronizzato: "SI",
        id: "0",
        tipo: "checkpoint",
        messaggio: checkpointMessage(record),
      })
      .then(
        () => ui.NascondiCaricamento(),
        (error: unknown) => {
          log(`SyncCheckpoint for worker ${record.idutente} not saved: ${describe(error)}`);
          ui.NascondiCaricamento();
        },
      );
  }

  function AnnullaScansioneDPI(): void {
    state.scan_result = "";
    // Assigns a new array instead of emptying the old one, so whoever still holds the earlier list
    // keeps it unchanged.
    state.lastTagsUHF = [];
    showEntries([]);
  }

  function C71Inizializzazione(): void {
    const reader = state.uhfReader;
    if (!reader) {
      log("C71 set-up: no UHF reader");
      return;
    }
    // Starting from a resolved promise turns an exception thrown directly by `initialise` into a
    // rejection, so both kinds of failure end in the log and not in the caller.
    Promise.resolve()
      .then(() => reader.initialise(settings()))
      .then(
        () => {},
        (error: unknown) => log(`C71 reader set-up failed: ${describe(error)}`),
      );
  }

  return {
    ScansioneDPI,
    ScanUHF,
    ElaboraScansione,
    SalvaScansioneDPI,
    AnnullaScansioneDPI,
    MostraCaricamentoUHF,
    NascondiCaricamentoUHF,
    C71Inizializzazione,
    /** The entries of the result list, oldest first. */
    uhfEntries: (): readonly UhfEntry[] => entries,
  };
}

export type UhfScan = ReturnType<typeof createUhfScan>;
