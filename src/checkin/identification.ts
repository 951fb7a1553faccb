/*
 * Sends a uid to the server and applies the answer to the shared state and the screen. Comunica is
 * the entry point: a reply goes through onReply, which applies the company first and then, when
 * esito is "ok", passes the reply to applyKind for the worker, area or PPE branch. The worker
 * branch reaches furthest: it starts the wristband, helmet and proximity modules and, for a phone,
 * schedules a second Comunica. Callers get no result back; the outcome shows in the state object
 * and on the screen, in the order the replies arrive.
 */
import type { Account } from "../account/info.ts";
import type { Dialogs } from "../core/dialogs.ts";
import { describe } from "../core/guard.ts";
import type { Screen } from "../core/screen.ts";
import type { AppState } from "../core/state.ts";
import type { Helmet } from "../devices/helmet/index.ts";
import type { Wearables } from "../devices/wearables/index.ts";
import type { Distancing } from "../distancing/index.ts";
import { applySdflagButtons } from "../distancing/rights.ts";
import type { Platform } from "../platform/index.ts";
import type { Scanning } from "../scanning/index.ts";
import type { ServerClient } from "../server/client.ts";
import { OPERATION } from "../server/operations.ts";
import { field, parseReply, type Reply } from "../server/reply.ts";
import { type RangedSetting, rangedNumber } from "../server/reply-ranges.ts";
import { PPE_KINDS, type PpeKind } from "../shared/ppe.ts";
import type { Activity } from "./activity.ts";

/** Delay between a phone's own reply and the identification of its virtual area tag. */
export const VIRTUAL_AREA_DELAY_MS = 1500;

export interface IdentificationDeps {
  state: Pick<
    AppState,
    | PpeKind
    | RangedSetting
    | "ComunicaNfc_in_corso"
    | "attendance_of_day"
    | "badges"
    | "barcode_abilitato"
    | "ble_virtuale"
    | "dpi_autodichiarazione"
    | "fitbit_connesso"
    | "fitbitkey"
    | "fitbittipo"
    | "fitbituid"
    | "id_impianto"
    | "id_utente"
    | "idazienda"
    | "isuhf"
    | "nome_azienda"
    | "sdflag"
    | "social_distancing_alert"
    | "social_distancing_module"
    | "social_distancing_status"
    | "tipologie_obbligatorie"
    | "tipoutente"
    | "uomo_a_terra_telefono"
    | "uid_ble"
    | "uid_smartphone"
    | "utente"
  >;
  screen: Screen;
  ui: Pick<Dialogs, "MostraCaricamento" | "NascondiCaricamento" | "communicationError">;
  server: Pick<ServerClient, "named">;
  log: (text: string) => void;
  clock: Platform["clock"];
  media: Pick<Platform["media"], "beep" | "vibrate">;
  platformUi: Platform["ui"];
  account: Pick<Account, "Continua" | "ShowDataRegistrazione">;
  activity: Pick<Activity, "askToCloseOpenActivities" | "AggiornaIconeTipiObbligatori">;
  /**
   * social_distancing_scan is a value, not a method, so it is read through this object at each
   * reply; destructuring it once at creation would freeze it.
   */
  distancing: Pick<Distancing, "BleViciniAttiva" | "social_distancing_scan">;
  helmet: Pick<Helmet, "ConnessioneBle33" | "ConnessioneSH">;
  scanning: Pick<Scanning, "MostraNascondiSezioneGate">;
  wearables: Pick<Wearables, "ConnessioneFit" | "ConnessioneFitT1" | "AggiornaDatiFITwifi">;
}

/**
 * Tag identification: every uid the app meets goes to the server (`TavrinCheckUid`), and the
 * reply, which names the tag's kind, is applied to the state and the screen.
 */
export function createIdentification(deps: IdentificationDeps) {
  const {
    state,
    screen,
    ui,
    server,
    log,
    clock,
    media,
    platformUi,
    account,
    activity,
    distancing,
    helmet,
    scanning,
    wearables,
  } = deps;

  // Returns at once and does not check ComunicaNfc_in_corso, so several requests may be open
  // together. The NFC reader tests and sets that flag before it calls here.
  function Comunica(operation: typeof OPERATION.checkUid, uid: string): void {
    ui.MostraCaricamento();
    // onFailure is the second argument of then, so it handles only a failed request. An exception
    // thrown while a reply is applied goes to the catch below and raises no communication error
    // dialog.
    server
      .named(operation, [
        ["uid_smartphone", state.uid_smartphone],
        ["uid_ricerca", uid],
        ["idazienda", state.idazienda],
      ])
      .then(
        (text) => onReply(uid, text),
        (error: unknown) => onFailure(error),
      )
      .catch((error: unknown) => {
        // A module started by the reply failed; the reply is applied up to there, the app goes on.
        log(`TavrinCheckUid reply handling failed: ${describe(error)}`);
        // An exception inside onReply skips its own last line, so the loading panel is hidden here
        // instead.
        ui.NascondiCaricamento();
      });
  }

  function onFailure(error: unknown): void {
    // Cleared on failure too; otherwise the NFC reader would drop each later tag.
    state.ComunicaNfc_in_corso = false;
    ui.NascondiCaricamento();
    log(`TavrinCheckUid failed: ${describe(error)}`);
    account.Continua();
    ui.communicationError();
  }

  function onReply(uidSent: string, text: string): void {
    state.ComunicaNfc_in_corso = false;
    const reply = parseReply(text);
    if (!reply) {
      log("TavrinCheckUid: reply is not a JSON object; ignored");
      return;
    }
    // Runs before applyCompany and so tests the company held before this reply, not the one the
    // reply brings.
    if (state.idazienda === "0" && uidSent.includes("~~")) account.ShowDataRegistrazione();
    // Applied whatever esito says, so a refused uid can still set the company.
    applyCompany(reply);
    screen.show("div_programma");
    if (field(reply, "esito") === "ok") {
      media.vibrate(200);
      media.beep(1);
      applyKind(reply, uidSent);
    }
    ui.NascondiCaricamento();
  }

  // An idazienda of "0" or "" counts as no company: the icon goes grey and the name is cleared,
  // while state.idazienda keeps its earlier value. A company sent without a name leaves the stored
  // name alone.
  function applyCompany(reply: Reply): void {
    const idazienda = field(reply, "idazienda");
    if (idazienda !== "0" && idazienda !== "") {
      state.idazienda = idazienda;
      screen.setInactive("img_company", false);
      const nome = field(reply, "nomeazienda");
      if (nome !== "") state.nome_azienda = nome;
    } else {
      screen.setInactive("img_company", true);
      state.nome_azienda = "";
    }
    if (state.nome_azienda.includes("Brenvik")) screen.show("logo_cliente");
    else if (state.nome_azienda.includes("Palvaro")) screen.show("logo_cliente_palvaro");
  }

  // A tipologia outside these kinds changes nothing further. The PPE names come from PPE_KINDS,
  // and that membership test is what justifies the cast to PpeKind.
  function applyKind(reply: Reply, uidSent: string): void {
    const kind = field(reply, "tipologia");
    if (kind === "badge" || kind === "smartphone") applyWorker(reply, kind, uidSent);
    else if (kind === "magazzino") applyArea(reply);
    else if ((PPE_KINDS as readonly string[]).includes(kind)) applyPpe(reply, kind as PpeKind);
  }

  function applyWorker(reply: Reply, kind: "badge" | "smartphone", uidSent: string): void {
    const descrizione = field(reply, "descrizione");
    screen.setText("manutentore", descrizione);
    state.utente = descrizione;

    const uid = field(reply, "uid");
    // A new badge replaces the list instead of joining it: with ["B1"] stored, reading B2 gives
    // ["B2"] and the counter stays at 1. PPE lists, in contrast, grow.
    if (!state.badges.includes(uid)) state.badges = [uid];
    screen.setInactive("img_badge", false);
    screen.setCounter("img_badge_num", state.badges.length);

    state.id_utente = field(reply, "id");
    state.tipoutente = field(reply, "tipoutente");

    linkWristband(reply);
    linkHelmet(reply);
    applyPhoneManDown(reply);
    applyCheckIn(reply);

    if (kind === "smartphone") {
      // A phone sent as "R58N123" gives "R58N123~~", the same form bleUid builds for a scanned
      // beacon.
      state.ble_virtuale = `${uidSent}~~`;
      // The uid is read from the state when the timer fires, not when it is set.
      clock.setTimeout(() => Comunica(OPERATION.checkUid, state.ble_virtuale), VIRTUAL_AREA_DELAY_MS);
    }

    // Only the exact value "aperte" blocks confirmation; another reply without it enables the
    // button again.
    if (field(reply, "avviso") === "aperte") {
      screen.setEnabled("btn_conferma", false);
      activity.askToCloseOpenActivities();
    } else {
      screen.setEnabled("btn_conferma", true);
    }

    state.isuhf = field(reply, "isuhf");
    if (state.isuhf === "YES") {
      scanning.MostraNascondiSezioneGate(field(reply, "gateinfo"), field(reply, "gatetags"));
    } else {
      screen.show("tipologia_attivita");
      screen.show("btn_conferma_annulla");
      screen.hide("gate_info");
    }

    state.dpi_autodichiarazione = field(reply, "dpi_autodichiarazione");

    state.barcode_abilitato = field(reply, "barcode_abilitato");
    // Shown unless the server says "NO" or the user type is "o" or "na"; an empty
    // barcode_abilitato therefore still shows the icon.
    screen.show(
      "barcode_icon",
      state.barcode_abilitato !== "NO" && state.tipoutente !== "o" && state.tipoutente !== "na",
    );

    applyProximity(reply);
    state.sdflag = field(reply, "sdflag");
    // During a multiple download the panel keeps its Stop button; Stop then applies the new rights.
    if (distancing.social_distancing_scan !== "ON") applySdflagButtons(screen, state.sdflag);

    state.attendance_of_day = field(reply, "attendance_of_day");
    screen.show("btn_attendance_of_day", state.attendance_of_day === "ON");
  }

  // The three fields are stored before the early return, so they follow the latest worker even
  // when no connection is started. An existing connection is left as it is. The first type is
  // matched as a substring, the other two exactly.
  function linkWristband(reply: Reply): void {
    state.fitbituid = field(reply, "fitbituid");
    state.fitbittipo = field(reply, "fitbittipo");
    state.fitbitkey = field(reply, "fitbitkey");
    if (state.fitbit_connesso || state.fitbituid === "") return;
    if (state.fitbittipo.includes("Mi Band")) wearables.ConnessioneFit(state.fitbituid);
    else if (state.fitbittipo === "tessaro") wearables.ConnessioneFitT1(state.fitbituid);
    else if (state.fitbittipo === "T-wristband") {
      screen.show("disp_fitwifi");
      wearables.AggiornaDatiFITwifi();
    }
  }

  // The three thresholds are updated even when the worker has no helmet, since the shuid test
  // comes after them. The current value is passed to rangedNumber as the one to fall back on.
  function linkHelmet(reply: Reply): void {
    for (const setting of ["accellerazione_minima", "giroscopio_valore_minimo", "sh_cicli"] as const)
      state[setting] = rangedNumber(reply, setting, state[setting], log);
    const shuid = field(reply, "shuid");
    const shtipo = field(reply, "shtipo");
    if (shuid === "") return;
    if (shtipo === "ble") {
      helmet.ConnessioneBle33(shuid);
      platformUi.setZoom(0.88);
    } else if (shtipo === "wifi") {
      helmet.ConnessioneSH(shuid, shtipo, field(reply, "shtd"));
    }
  }

  /**
   * The phone's own man-down rules: a mode other than OFF or SEMPRE (or none) is ON; like every
   * ranged number, a time the reply leaves out stays as it was, the default until one is sent.
   */
  function applyPhoneManDown(reply: Reply): void {
    const mode = field(reply, "uomo_a_terra_telefono");
    // The comparison is case-sensitive: "SEMPRE" is kept, while "off" or an empty field becomes
    // "ON".
    state.uomo_a_terra_telefono = mode === "OFF" || mode === "SEMPRE" ? mode : "ON";
    for (const setting of ["immobilita_secondi", "posizione_secondi"] as const)
      state[setting] = rangedNumber(reply, setting, state[setting], log);
  }

  /**
   * A lone worker's check-in interval: unlike the other ranged numbers, a reply that leaves it out
   * (a server without timed check-ins) or sends 0 sets none.
   */
  function applyCheckIn(reply: Reply): void {
    const text = field(reply, "check_in_minuti").trim();
    // "", "0" and "0.0" all give 0. Text that is no number, such as "abc", is NaN and not equal to
    // 0, so it goes to rangedNumber with the current interval.
    state.check_in_minuti =
      text === "" || Number(text) === 0 ? 0 : rangedNumber(reply, "check_in_minuti", state.check_in_minuti, log);
  }

  // Any module value but "ON" hides the panel and sets the status to "OFF". With "ON" the status
  // is not written here; BleViciniAttiva is called on each such reply.
  function applyProximity(reply: Reply): void {
    for (const setting of ["social_distancing_rssi", "social_distancing_timer"] as const)
      state[setting] = rangedNumber(reply, setting, state[setting], log);
    state.social_distancing_module = field(reply, "social_distancing_module");
    state.social_distancing_alert = field(reply, "social_distancing_alert");
    if (state.social_distancing_module === "ON") {
      screen.show("disp_socdist");
      distancing.BleViciniAttiva();
    } else {
      screen.hide("disp_socdist");
      state.social_distancing_status = "OFF";
    }
  }

  function applyArea(reply: Reply): void {
    screen.setText("impianto", field(reply, "descrizione"));
    state.id_impianto = field(reply, "id");
    state.uid_ble = field(reply, "uid");
    screen.setInactive("img_beacon", false);
    // Kept as the raw comma-separated text. It must be stored before the icon update on the next
    // line, which receives no argument.
    state.tipologie_obbligatorie = field(reply, "tipiobbligatori");
    activity.AggiornaIconeTipiObbligatori();
  }

  // Entries collect per kind without duplicates: with ["H1"] stored, reading H2 makes the counter
  // 2, and reading H1 again leaves it at 2. The array is changed in place.
  function applyPpe(reply: Reply, kind: PpeKind): void {
    const uid = field(reply, "uid");
    if (!state[kind].includes(uid)) state[kind].push(uid);
    screen.setInactive(`img_${kind}`, false);
    screen.setCounter(`img_${kind}_num`, state[kind].length);
  }

  return { Comunica };
}

export type Identification = ReturnType<typeof createIdentification>;
