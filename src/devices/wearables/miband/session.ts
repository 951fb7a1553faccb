import type { Dialogs } from "../../../core/dialogs.ts";
import { guarded } from "../../../core/guard.ts";
import type { Screen } from "../../../core/screen.ts";
import type { AppState } from "../../../core/state.ts";
import { STORAGE_KEY } from "../../../core/storage-keys.ts";
import { pick } from "../../../core/texts.ts";
import type { BlePeripheral } from "../../../platform/ble.ts";
import type { BlockCipher } from "../../../platform/cipher.ts";
import type { TimerId } from "../../../platform/clock.ts";
import type { Platform } from "../../../platform/index.ts";
import type { KeyValueStorage } from "../../../platform/storage.ts";
import type { ServerClient } from "../../../server/client.ts";
import { OPERATION } from "../../../server/operations.ts";
import type { BleLink, LinkEvents } from "../../ble-link.ts";
import { sameUuid } from "../../uuid.ts";
import { FITEtichetteDisconnesso, showBandBattery } from "../panel.ts";
import type { WristbandState } from "../state.ts";
import { authenticate } from "./auth.ts";
import { type BandModel, bandModel, MI_BAND_AUTH, MODELS, maskedKey, parseBandKey } from "./auth-protocol.ts";
import {
  HEART_RATE_WATCH_START,
  type HeartRateAction,
  type HeartRateEvent,
  stepHeartRateWatch,
} from "./heart-rate-watch.ts";
import { refusedKeyWait } from "./key-refusal.ts";
import { bandKey } from "./keys.ts";
import { keepMeasuring } from "./measurement.ts";
import {
  ALERT_CLOSE,
  ALERT_OFF,
  ALERT_PRESS_CODES,
  alertPayload,
  BUTTON_PRESS_CODES,
  MI_BAND,
  parseBandEvent,
  parseBattery,
  parseHeartRate,
  parseSteps,
  utf8AlertPayloads,
} from "./protocol.ts";

export const STALE_CHECK_MS = 60_000;
/** An anomaly, or a first zero after a real rate, is looked at again this much later. */
export const ANOMALY_DELAY_MS = 30_000;

const ANOMALY_TEXT = {
  it: "Anomalia battito cardiaco",
  en: "Heartbeat anomaly",
  fr: "Anomalie du rythme cardiaque",
} as const;

/** The title of the notices about the band's key, the same in every language. */
const KEY_NOTICE_TITLE = "Mi Band";
const KEY_NOTICES = {
  paired: { it: "Mi Band associata", en: "Mi Band paired", fr: "Mi Band associée" },
  notPaired: {
    it: "Mi Band non associata: toccala quando te lo chiede",
    en: "Mi Band not paired: tap it when it asks",
    fr: "Mi Band non associée : touchez-la quand elle le demande",
  },
  refused: {
    it: "La Mi Band non accetta la chiave: controllala o associa il braccialetto dalla pagina Informazioni",
    en: "The Mi Band does not accept the key: check it or pair the band on the Information page",
    fr: "La Mi Band n'accepte pas la clé : vérifiez-la ou associez le bracelet depuis la page Information",
  },
} as const;

export interface MiBandDeps {
  state: Pick<
    AppState,
    | "mac_fit"
    | "fitbituid"
    | "fitbittipo"
    | "fitbitkey"
    | "fitbit_connesso"
    | "ultimo_battito"
    | "elenco_ble_vicini_scartati"
    | "id_utente"
    | "registrationId"
    | "lingua"
  >;
  screen: Screen;
  ui: Pick<Dialogs, "ToastAlert">;
  server: Pick<ServerClient, "named">;
  log: (text: string) => void;
  clock: Platform["clock"];
  media: Pick<Platform["media"], "playClip">;
  activity: { ConfermaKeepAlive(id_chiusura: string): void };
  alarm: { Allarme(origin: "battito"): void; AnnullaUomoaTerra(): void };
  band: WristbandState;
  link: BleLink;
  /** AES for the authentication of the bands that need it. */
  cipher: BlockCipher;
  /** Band keys entered on this phone. */
  storage: Pick<KeyValueStorage, "getItem" | "setItem">;
}

/**
 * The Mi Band link: heart rate, steps and battery on the wristband panel and to the server,
 * heart-rate anomalies turned into an alarm unless the band's button is pressed within 30 s,
 * and the text alerts that other modules show on the wrist.
 *
 * A band that exposes the authentication characteristic (Mi Band 2, 3, 4) speaks more than the
 * written protocol: when its key is known the link authenticates before anything else, then keeps
 * the heart-rate measurement running, sends texts in UTF-8, closes the alert screen as well as the
 * vibration, and takes a plain and a long press of the button as a press. The band is given the
 * key only when the worker pairs it; a refused key is told once and tried again later and later.
 * A band without it gets exactly the written protocol.
 */
export function createMiBand(deps: MiBandDeps) {
  const { state, screen, ui, server, log, clock, media, activity, alarm, band, link, cipher, storage } = deps;
  const events: LinkEvents = { ready: connected, lost };
  let charging = false;
  /** The model of a band that authenticates, found at each connection; null for the written protocol. */
  let model: BandModel | null = null;
  /** The worker asked to pair the band: the exchange of the next connection gives it the key. */
  let pairing = false;
  /** Keys refused in a row: each doubles the wait before the next attempt. */
  let refusals = 0;
  /** The attempt that follows a refused key, while it waits. */
  let retry: TimerId | null = null;
  /** Ends the heart-rate measurement renewals of the current connection. */
  let stopMeasuring = () => {};
  /** Counts connections and losses, so an exchange's late outcome never acts on a later connection. */
  let session = 0;
  /** The key of the badge reply that named the band; a later badge naming another band leaves it. */
  let replyKey = { band: "", key: "" };
  /** What the heart-rate rules remember between reports and ticks. */
  let heartRate = HEART_RATE_WATCH_START;

  function ConnessioneFit(id: string): void {
    if (retry !== null) clock.clearTimeout(retry);
    retry = null;
    if (state.fitbituid === id) replyKey = { band: id, key: state.fitbitkey };
    attempting(id);
    link.connect(id, events, { reconnect: true });
  }

  /** The panel and the rate of an attempt under way, the first or a reconnection. */
  function attempting(id: string): void {
    newSession();
    state.mac_fit = id;
    state.ultimo_battito = "-";
    screen.show("disp_fit");
    screen.show("img_loading_fit");
  }

  function connected(peripheral: BlePeripheral): void {
    const auth = peripheral.characteristics.find(
      (c) => sameUuid(c.service, MI_BAND_AUTH.service) && sameUuid(c.characteristic, MI_BAND_AUTH.characteristic),
    );
    model = auth ? bandModel(state.fitbittipo, peripheral.name) : null;
    if (!auth || model === null) {
      endPairing(false);
      linked();
      return;
    }
    const key = currentKey();
    if (!key) {
      model = null;
      log(
        `Mi Band ${link.id}: the band asks for authentication but no key is known for it, so it may send no readings; ` +
          "enter its key on the info page or give the band its key on the server; until then it gets the written protocol",
      );
      endPairing(false);
      linked();
      return;
    }
    const current = session;
    const bandWithKey = `Mi Band ${link.id} (model ${model}, key ${maskedKey(key)})`;
    authenticate(
      { link, cipher, clock },
      { model, key, offerKey: pairing && MODELS[model].takesKey, withoutResponse: !auth.properties.includes("write") },
    ).then(
      guarded(log, `${bandWithKey}: authentication`, (outcome) => {
        if (current !== session || model === null) return;
        endPairing(outcome.ok);
        if (outcome.ok) {
          refusals = 0;
          log(`${bandWithKey}: authenticated`);
          linked();
          return;
        }
        const why = `${bandWithKey}: authentication failed: ${outcome.reason}`;
        if (outcome.keyRefused) waitAfterRefusal(why);
        else reconnect(why);
      }),
    );
  }

  /** The written subscriptions and reads, once the band is connected (and authenticated when it must be). */
  function linked(): void {
    screen.setInactive("img_miband", false);
    link.notify(MI_BAND.heartRateService, MI_BAND.heartRate, "heart-rate report", UpdateHeartRate);
    if (model !== null) stopMeasuring = keepMeasuring({ link, clock, log });
    state.fitbit_connesso = true;
    screen.hide("img_loading_fit");
    AvviaEventStep();
    GetBatteryInfo();
    AvviaEventFit();
    if (band.TimerAggiornaDatiBraccialeConnesso !== null) clock.clearInterval(band.TimerAggiornaDatiBraccialeConnesso);
    band.TimerAggiornaDatiBraccialeConnesso = clock.setInterval(
      guarded(log, "Wristband stale-reading check", AggiornaDatiBraccialeConnesso),
      STALE_CHECK_MS,
    );
    // The worker's own band must never count as someone nearby.
    if (!state.elenco_ble_vicini_scartati.includes(state.mac_fit)) state.elenco_ble_vicini_scartati.push(state.mac_fit);
  }

  /** The link reconnects by itself after a loss; after another failure the next badge identification tries again. */
  function lost(_reason: string, reconnecting: boolean): void {
    linkDown();
    if (reconnecting) attempting(link.id);
  }

  function linkDown(): void {
    newSession();
    endPairing(false);
    state.fitbit_connesso = false;
    screen.setInactive("img_miband", true);
    FITEtichetteDisconnesso(screen);
  }

  /** A new attempt, or the loss of the link: what the connection before started ends with it. */
  function newSession(): void {
    session += 1;
    stopMeasuring();
    stopMeasuring = () => {};
  }

  /** Gives up the connection, the attempt or the wait to reconnect. */
  function dropLink(why: string): void {
    log(why);
    link.release(why);
    linkDown();
  }

  /** Gives up the connection and connects again at once, as after a loss. */
  function reconnect(why: string): void {
    dropLink(`${why}; connecting again`);
    ConnessioneFit(state.mac_fit);
  }

  /**
   * The band refused its key: every attempt would be refused the same way until the key is put
   * right, so the next one waits, longer after each refusal in a row; the first is told.
   */
  function waitAfterRefusal(why: string): void {
    refusals += 1;
    const wait = refusedKeyWait(refusals);
    dropLink(`${why}; connecting again in ${wait / 60_000} min`);
    screen.hide("img_loading_fit");
    if (refusals === 1) ui.ToastAlert(KEY_NOTICE_TITLE, "warning", pick(state.lingua, KEY_NOTICES.refused));
    const id = state.mac_fit;
    retry = clock.setTimeout(
      guarded(log, `Mi Band ${id}: connection after a refused key`, () => {
        retry = null;
        // The link may serve a T1 linked since.
        if (state.mac_fit === id) ConnessioneFit(id);
      }),
      wait,
    );
  }

  /** The pairing the worker asked for is over: they are told how it went. */
  function endPairing(paired: boolean): void {
    if (!pairing) return;
    pairing = false;
    ui.ToastAlert(
      KEY_NOTICE_TITLE,
      paired ? "success" : "error",
      pick(state.lingua, paired ? KEY_NOTICES.paired : KEY_NOTICES.notPaired),
    );
  }

  function AvviaEventStep(): void {
    link.notify(MI_BAND.service, MI_BAND.steps, "step report", (bytes) => {
      const steps = parseSteps(bytes);
      if (steps === null) {
        log(`Mi Band ${link.id}: step report of ${bytes.length} bytes ignored`);
        return;
      }
      band.steps_attuali = String(steps);
      screen.setText("lbl_steps", band.steps_attuali);
    });
  }

  function AvviaEventFit(): void {
    link.notify(MI_BAND.service, MI_BAND.events, "band event", TapCallBack);
  }

  function GetBatteryInfo(): void {
    link.read(MI_BAND.service, MI_BAND.battery).then(
      guarded(log, `Mi Band ${link.id}: battery`, (bytes: Uint8Array) => {
        const battery = parseBattery(bytes);
        if (!battery) {
          log(`Mi Band ${link.id}: battery reading of ${bytes.length} bytes ignored`);
          return;
        }
        band.batteria_fit = String(battery.percent);
        showBandBattery(screen, battery.percent);
        if (battery.charging !== charging) log(`Mi Band ${link.id}: ${battery.charging ? "charging" : "not charging"}`);
        charging = battery.charging;
      }),
      link.failed("battery read"),
    );
  }

  function UpdateHeartRate(bytes: Uint8Array): void {
    const rate = parseHeartRate(bytes);
    if (rate === null) {
      log(`Mi Band ${link.id}: heart-rate report of ${bytes.length} bytes ignored`);
      return;
    }
    GetBatteryInfo();
    screen.hide("img_loading_fit");
    watchHeartRate({ kind: "report", bpm: rate, at: clock.now() });
    screen.setText("lbl_heart_rate", state.ultimo_battito);
    FitAggiornamentoDatiOnline();
    link.isConnected().then(
      guarded(log, `Mi Band ${link.id}: heart-rate rules`, (connectedNow: boolean) => {
        if (connectedNow) watchHeartRate({ kind: "confirmed" });
        else ConnessioneFit(state.mac_fit);
      }),
      link.failed("connection check"),
    );
  }

  function AggiornaDatiBraccialeConnesso(): void {
    if (!state.fitbit_connesso) {
      if (band.TimerAggiornaDatiBraccialeConnesso !== null)
        clock.clearInterval(band.TimerAggiornaDatiBraccialeConnesso);
      band.TimerAggiornaDatiBraccialeConnesso = null;
      return;
    }
    watchHeartRate({ kind: "tick", at: clock.now() });
  }

  /** One event through the heart-rate rules, with the stored rate kept app-wide, and what they answer carried out. */
  function watchHeartRate(event: HeartRateEvent): void {
    const step = stepHeartRateWatch(heartRate, state.ultimo_battito, event);
    heartRate = step.watch;
    state.ultimo_battito = step.stored;
    for (const action of step.actions) heartRateAction(action);
  }

  function heartRateAction(action: HeartRateAction): void {
    switch (action) {
      case "recheck":
        clock.setTimeout(
          guarded(log, "Heart-rate recheck", () => watchHeartRate({ kind: "recheck" })),
          ANOMALY_DELAY_MS,
        );
        return;
      case "anomaly":
        anomaly();
        return;
      case "alarm":
        alarm.Allarme("battito");
    }
  }

  /** The clip, the text on the band, and 30 s for the button before the alarm. */
  function anomaly(): void {
    const lingua = state.lingua === "en" || state.lingua === "fr" ? state.lingua : "it";
    media.playClip(`anomalia_battito_${lingua}`);
    clock.setTimeout(
      guarded(log, "Heart-rate alarm", () => watchHeartRate({ kind: "alarmDue" })),
      ANOMALY_DELAY_MS,
    );
    ChiamaFit(pick(state.lingua, ANOMALY_TEXT));
  }

  /** The band's button: confirms the keep-alive and cancels a pending man-down or heart-rate alarm. */
  function TapCallBack(bytes: Uint8Array): void {
    const event = parseBandEvent(bytes, model === null ? ALERT_PRESS_CODES : BUTTON_PRESS_CODES);
    if (event === "invalid") log(`Mi Band ${link.id}: empty band event ignored`);
    if (event !== "press") return;
    activity.ConfermaKeepAlive(state.registrationId);
    alarm.AnnullaUomoaTerra();
    watchHeartRate({ kind: "press" });
  }

  /** Shows a text on the band as an incoming alert; a failed write is only logged. */
  function ChiamaFit(testo_notifica: string): void {
    if (!bandKnown("text alert")) return;
    const payloads =
      model === null ? [alertPayload(testo_notifica)] : utf8AlertPayloads(testo_notifica, MODELS[model].alertChunk);
    for (const payload of payloads)
      link.write(MI_BAND.alertService, MI_BAND.newAlert, payload).catch(link.failed("text alert"));
  }

  /** Ends the band's alert; a failed write (no band, or a T1) is only logged. */
  function InterrompiChiamataFit(): void {
    if (!bandKnown("alert stop")) return;
    link
      .writeWithoutResponse(MI_BAND.alertLevelService, MI_BAND.alertLevel, ALERT_OFF)
      .catch(link.failed("alert stop"));
    // The level only stops the vibration; the call-style screen closes on its own command.
    if (model !== null)
      link.write(MI_BAND.alertService, MI_BAND.newAlert, ALERT_CLOSE).catch(link.failed("alert screen close"));
  }

  /**
   * Keeps the key entered on this phone for the linked Mi Band (empty: forgets it) and connects
   * again, so the band authenticates with it; false when the text is not a key or no Mi Band is linked.
   */
  function CambiaChiaveFit(text: string): boolean {
    const digits = text.replace(/[\s:]/g, "");
    if (!miBandLinked()) return false;
    if (digits !== "" && !parseBandKey(digits)) return false;
    storage.setItem(STORAGE_KEY.bandKey(state.mac_fit), digits.toLowerCase());
    refusals = 0;
    reconnect(
      `Mi Band ${state.mac_fit}: ${digits === "" ? "key entered on this phone removed" : "new key entered on this phone"}`,
    );
    return true;
  }

  /**
   * Pairs the linked Mi Band, as the worker asked: connects again and gives the band its key,
   * which the band takes once tapped; false when it cannot be paired from this phone.
   */
  function AssociaFit(): boolean {
    if (!FitAssociabile()) return false;
    refusals = 0;
    dropLink(`Mi Band ${state.mac_fit}: pairing asked for on this phone`);
    pairing = true;
    ConnessioneFit(state.mac_fit);
    return true;
  }

  /** The linked Mi Band can be paired from this phone: its key is known and its model takes one. */
  function FitAssociabile(): boolean {
    return miBandLinked() && currentKey() !== null && MODELS[bandModel(state.fitbittipo)].takesKey;
  }

  function miBandLinked(): boolean {
    return state.mac_fit !== "" && state.fitbittipo.includes("Mi Band");
  }

  function currentKey(): Uint8Array | null {
    return bandKey(storage, state.mac_fit, replyKey.band === state.mac_fit ? replyKey.key : "");
  }

  /** The key the linked Mi Band is authenticated with, by its last digits only; "" when none is known. */
  function ChiaveFitMascherata(): string {
    const key = currentKey();
    return key ? maskedKey(key) : "";
  }

  function bandKnown(what: string): boolean {
    if (state.mac_fit !== "") return true;
    log(`Wristband ${what} not sent: no wristband linked`);
    return false;
  }

  /** FitBitSincro: the band's readings; a failure is only logged, the next report or tick sends again. */
  function FitAggiornamentoDatiOnline(): void {
    server
      .named(OPERATION.bandReadings, [
        ["passi", band.steps_attuali],
        ["batteria", band.batteria_fit],
        ["battito", state.ultimo_battito],
        ["id_utente", state.id_utente],
      ])
      .catch(link.failed("FitBitSincro"));
  }

  return {
    ConnessioneFit,
    ChiamaFit,
    InterrompiChiamataFit,
    FitAggiornamentoDatiOnline,
    CambiaChiaveFit,
    ChiaveFitMascherata,
    AssociaFit,
    FitAssociabile,
  };
}
