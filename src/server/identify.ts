/*
 * Sends a scanned uid to the server and spreads the reply over the shared state, the screen and
 * the modules that act on it. Control enters through `Comunica`; a reply goes to `onReply`, which
 * applies the company first and then, when `esito` is "ok", the part that fits the tag's kind. A
 * worker's reply does the most: identity, wearables, confirm button, barcode and distancing
 * rights. A phone's reply also schedules a second `Comunica` for its virtual tag, so one scan can
 * pass through here twice. The functions hold no data of their own; what they learn goes into
 * `state`.
 */
import type { App } from "../core/app.ts";
import { PPE_KINDS, type PpeKind } from "../core/ppe.ts";
import { applySdflagButtons } from "../distancing/multiple.ts";
import { field, numberField, parseReply, type Reply } from "./reply.ts";

/** Delay between a phone's own reply and the identification of its virtual area tag. */
export const VIRTUAL_AREA_DELAY_MS = 1500;

/**
 * Tag identification: every uid the app meets goes to the server (`TavrinCheckUid`), and the
 * reply, which names the tag's kind, is applied to the state and the screen.
 */
export function createIdentification(app: App) {
  const { state, screen, ui } = app;

  // Returns at once; the outcome arrives later through the handlers. Both handlers go to one
  // `then`, so an exception thrown while a reply is applied does not reach `onFailure` and is not
  // shown as a communication error; it ends in the `catch`.
  function Comunica(operation: "TavrinCheckUid", uid: string): void {
    ui.MostraCaricamento();
    app.server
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
        app.log(`TavrinCheckUid reply handling failed: ${error instanceof Error ? error.message : String(error)}`);
        // An exception in `onReply` skips the hide call at its end, so it is made here.
        ui.NascondiCaricamento();
      });
  }

  function onFailure(error: unknown): void {
    // Cleared before the other steps, so an exception in one of them cannot leave the flag set.
    // `onReply` does the same, which also covers a reply it ignores.
    state.ComunicaNfc_in_corso = false;
    ui.NascondiCaricamento();
    app.log(`TavrinCheckUid failed: ${error instanceof Error ? error.message : String(error)}`);
    app.account.Continua();
    ui.communicationError();
  }

  function onReply(uidSent: string, text: string): void {
    state.ComunicaNfc_in_corso = false;
    const reply = parseReply(text);
    if (!reply) {
      app.log("TavrinCheckUid: reply is not a JSON object; ignored");
      return;
    }
    // Must come before `applyCompany`, which may overwrite `state.idazienda`. With "0" in the
    // state, uid "ab~~" sent and company "12" in the reply, the registration data show; one line
    // later the test would already see "12".
    if (state.idazienda === "0" && uidSent.includes("~~")) app.account.ShowDataRegistrazione();
    applyCompany(reply);
    // Company and main section are applied whatever `esito` says; only the kind depends on "ok".
    screen.show("div_programma");
    if (field(reply, "esito") === "ok") {
      app.platform.media.vibrate(200);
      app.platform.media.beep(1);
      applyKind(reply, uidSent);
    }
    ui.NascondiCaricamento();
  }

  function applyCompany(reply: Reply): void {
    const idazienda = field(reply, "idazienda");
    // Both "0" and an empty text count as no company: the icon goes inactive and the name is
    // cleared.
    if (idazienda !== "0" && idazienda !== "") {
      state.idazienda = idazienda;
      screen.setInactive("img_company", false);
      const nome = field(reply, "nomeazienda");
      // An empty name in the reply keeps the name already known.
      if (nome !== "") state.nome_azienda = nome;
    } else {
      screen.setInactive("img_company", true);
      state.nome_azienda = "";
    }
    // Matches part of the name, case-sensitively, and the first match wins, so one call shows at
    // most one logo.
    if (state.nome_azienda.includes("Brenvik")) screen.show("logo_cliente");
    else if (state.nome_azienda.includes("Palvaro")) screen.show("logo_cliente_palvaro");
  }

  function applyKind(reply: Reply, uidSent: string): void {
    const kind = field(reply, "tipologia");
    // A kind that matches no branch changes nothing. The PPE membership test is what justifies the
    // cast to `PpeKind`.
    if (kind === "badge" || kind === "smartphone") applyWorker(reply, kind, uidSent);
    else if (kind === "magazzino") applyArea(reply);
    else if ((PPE_KINDS as readonly string[]).includes(kind)) applyPpe(reply, kind as PpeKind);
  }

  function applyWorker(reply: Reply, kind: "badge" | "smartphone", uidSent: string): void {
    const descrizione = field(reply, "descrizione");
    screen.setText("manutentore", descrizione);
    state.utente = descrizione;

    const uid = field(reply, "uid");
    // One worker at a time: an unknown uid replaces the list instead of joining it. From ["A"], a
    // reply with "B" gives ["B"] and counter 1; a reply with "A" leaves the list alone.
    if (!state.badges.includes(uid)) state.badges = [uid];
    screen.setInactive("img_badge", false);
    screen.setCounter("img_badge_num", state.badges.length);

    state.id_utente = field(reply, "id");
    state.tipoutente = field(reply, "tipoutente");

    linkWristband(reply);
    linkHelmet(reply);

    if (kind === "smartphone") {
      // Phone uid "ab12" becomes "ab12~~", the mark `onReply` looks for. The timer reads the state
      // when it fires, not when it is set.
      state.ble_virtuale = `${uidSent}~~`;
      app.platform.clock.setTimeout(() => Comunica("TavrinCheckUid", state.ble_virtuale), VIRTUAL_AREA_DELAY_MS);
    }

    if (field(reply, "avviso") === "aperte") {
      screen.setEnabled("btn_conferma", false);
      app.activity.askToCloseOpenActivities();
    } else {
      screen.setEnabled("btn_conferma", true);
    }

    state.isuhf = field(reply, "isuhf");
    if (state.isuhf === "YES") {
      app.scanning.MostraNascondiSezioneGate(field(reply, "gateinfo"), field(reply, "gatetags"));
    } else {
      screen.show("tipologia_attivita");
      screen.show("btn_conferma_annulla");
      screen.hide("gate_info");
    }

    state.dpi_autodichiarazione = field(reply, "dpi_autodichiarazione");

    state.barcode_abilitato = field(reply, "barcode_abilitato");
    // Needs `tipoutente`, set above. Any value but "NO" enables the barcode, yet user types "o"
    // and "na" still do not get the icon.
    screen.show(
      "barcode_icon",
      state.barcode_abilitato !== "NO" && state.tipoutente !== "o" && state.tipoutente !== "na",
    );

    applyProximity(reply);
    state.sdflag = field(reply, "sdflag");
    // During a multiple download the panel keeps its Stop button; Stop then applies the new rights.
    if (app.distancing.social_distancing_scan !== "ON") applySdflagButtons(screen, state.sdflag);

    state.attendance_of_day = field(reply, "attendance_of_day");
    screen.show("btn_attendance_of_day", state.attendance_of_day === "ON");
  }

  function linkWristband(reply: Reply): void {
    state.fitbituid = field(reply, "fitbituid");
    state.fitbittipo = field(reply, "fitbittipo");
    state.fitbitkey = field(reply, "fitbitkey");
    // The wristband's data are stored in any case; a connection starts only when none is up and
    // the reply names a uid.
    if (state.fitbit_connesso || state.fitbituid === "") return;
    if (state.fitbittipo.includes("Mi Band")) app.wearables.ConnessioneFit(state.fitbituid);
    else if (state.fitbittipo === "tessaro") app.wearables.ConnessioneFitT1(state.fitbituid);
    else if (state.fitbittipo === "T-wristband") {
      screen.show("disp_fitwifi");
      app.wearables.AggiornaDatiFITwifi();
    }
  }

  function linkHelmet(reply: Reply): void {
    // The limits are taken over before the helmet connects, and also when the reply names no
    // helmet.
    state.accellerazione_minima = numberField(reply, "sh_minimum_accelleration", state.accellerazione_minima);
    state.giroscopio_valore_minimo = numberField(reply, "sh_gyro_minimum_value", state.giroscopio_valore_minimo);
    state.sh_cicli = numberField(reply, "sh_cycles_max", state.sh_cicli);
    const shuid = field(reply, "shuid");
    const shtipo = field(reply, "shtipo");
    if (shuid === "") return;
    if (shtipo === "ble") {
      app.helmet.ConnessioneBle33(shuid);
      app.platform.ui.setZoom(0.88);
    } else if (shtipo === "wifi") {
      app.helmet.ConnessioneSH(shuid, shtipo, field(reply, "shtd"));
    }
  }

  function applyProximity(reply: Reply): void {
    state.social_distancing_rssi = numberField(reply, "social_distancing_rssi", state.social_distancing_rssi);
    state.social_distancing_timer = numberField(reply, "social_distancing_timer", state.social_distancing_timer);
    state.social_distancing_module = field(reply, "social_distancing_module");
    state.social_distancing_alert = field(reply, "social_distancing_alert");
    // Only the exact text "ON" starts the distancing scan, after the signal limit and timer above
    // are stored. Any other value hides the panel and turns the status off.
    if (state.social_distancing_module === "ON") {
      screen.show("disp_socdist");
      app.distancing.BleViciniAttiva();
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
    state.tipologie_obbligatorie = field(reply, "tipiobbligatori");
    // Takes no argument, so the mandatory kinds must be in the state before this call.
    app.activity.AggiornaIconeTipiObbligatori();
  }

  function applyPpe(reply: Reply, kind: PpeKind): void {
    const uid = field(reply, "uid");
    // Unlike badges, PPE adds up, and a repeated uid counts once: "A", "A", "B" gives counter 2.
    // The kind is both the state key and part of the screen ids, so the three names must agree.
    if (!state[kind].includes(uid)) state[kind].push(uid);
    screen.setInactive(`img_${kind}`, false);
    screen.setCounter(`img_${kind}_num`, state[kind].length);
  }

  return { Comunica };
}

export type Identification = ReturnType<typeof createIdentification>;
