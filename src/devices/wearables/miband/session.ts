import { guarded } from "../../../core/guard.ts";
import type { Screen } from "../../../core/screen.ts";
import type { AppState } from "../../../core/state.ts";
import { pick } from "../../../core/texts.ts";
import type { Platform } from "../../../platform/index.ts";
import type { ServerClient } from "../../../server/client.ts";
import type { BleLink, LinkEvents } from "../../ble-link.ts";
import { FITEtichetteDisconnesso, showBandBattery } from "../panel.ts";
import type { WristbandState } from "../state.ts";
import { anomalyCondition, SOGLIA_ALLARME_HR } from "./heart-rate.ts";
import {
  ALERT_OFF,
  alertPayload,
  MI_BAND,
  parseBandEvent,
  parseBattery,
  parseHeartRate,
  parseSteps,
} from "./protocol.ts";

export const STALE_CHECK_MS = 60_000;
/** An anomaly, or a first zero after a real rate, is looked at again this much later. */
export const ANOMALY_DELAY_MS = 30_000;

const ANOMALY_TEXT = {
  it: "Anomalia battito cardiaco",
  en: "Heartbeat anomaly",
  fr: "Anomalie du rythme cardiaque",
} as const;

export interface MiBandDeps {
  state: AppState;
  screen: Screen;
  server: Pick<ServerClient, "named">;
  log: (text: string) => void;
  clock: Platform["clock"];
  media: Pick<Platform["media"], "playClip">;
  activity: { ConfermaKeepAlive(id_chiusura: string): void };
  alarm: { Allarme(): void; AnnullaUomoaTerra(): void };
  band: WristbandState;
  link: BleLink;
}

/**
 * The Mi Band link: heart rate, steps and battery on the wristband panel and to the server,
 * heart-rate anomalies turned into an alarm unless the band's button is pressed within 30 s,
 * and the text alerts that other modules show on the wrist.
 */
export function createMiBand(deps: MiBandDeps) {
  const { state, screen, server, log, clock, media, activity, alarm, band, link } = deps;
  const events: LinkEvents = { ready: connected, lost };
  let charging = false;

  function ConnessioneFit(id: string): void {
    attempting(id);
    link.connect(id, events, { reconnect: true });
  }

  /** The panel and the rate of an attempt under way, the first or a reconnection. */
  function attempting(id: string): void {
    state.mac_fit = id;
    state.ultimo_battito = "-";
    screen.show("disp_fit");
    screen.show("img_loading_fit");
  }

  function connected(): void {
    screen.setInactive("img_miband", false);
    link.notify(MI_BAND.heartRateService, MI_BAND.heartRate, "heart-rate report", UpdateHeartRate);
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
    state.fitbit_connesso = false;
    screen.setInactive("img_miband", true);
    FITEtichetteDisconnesso(screen);
    if (reconnecting) attempting(link.id);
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
    if (rate !== 0) {
      state.ultimo_battito = String(rate);
      band.contatore_battito_zero = 0;
      band.ultimo_campione_hr_ts = clock.now();
    } else if (state.ultimo_battito !== "-") {
      // Zeros count only once a real rate has been stored.
      state.ultimo_battito = "0";
      band.ultimo_campione_hr_ts = clock.now();
    }
    screen.setText("lbl_heart_rate", state.ultimo_battito);
    FitAggiornamentoDatiOnline();
    link.isConnected().then(
      guarded(log, `Mi Band ${link.id}: heart-rate rules`, (connectedNow: boolean) => {
        if (!connectedNow) {
          ConnessioneFit(state.mac_fit);
          return;
        }
        if (state.ultimo_battito === "0") band.contatore_battito_zero += 1;
        if (state.ultimo_battito === "0" && band.contatore_battito_zero === 1) {
          clock.setTimeout(
            guarded(log, "Heart-rate recheck", () => {
              if (anomalyCondition(state.ultimo_battito, band.contatore_battito_zero)) anomaly();
            }),
            ANOMALY_DELAY_MS,
          );
        }
        if (anomalyCondition(state.ultimo_battito, band.contatore_battito_zero)) anomaly();
        else band.allarme_battito_inviato = false;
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
    if (state.ultimo_battito !== "-" && clock.now() - band.ultimo_campione_hr_ts >= SOGLIA_ALLARME_HR) anomaly();
  }

  /** One anomaly until a normal report clears it: the clip, the text on the band, the alarm 30 s later. */
  function anomaly(): void {
    if (band.allarme_battito_inviato) return;
    band.allarme_battito_inviato = true;
    const lingua = state.lingua === "en" || state.lingua === "fr" ? state.lingua : "it";
    media.playClip(`anomalia_battito_${lingua}`);
    band.anomalia_ritmo_cardiaco = true;
    clock.setTimeout(
      guarded(log, "Heart-rate alarm", () => {
        if (band.anomalia_ritmo_cardiaco) alarm.Allarme();
        band.anomalia_ritmo_cardiaco = false;
      }),
      ANOMALY_DELAY_MS,
    );
    ChiamaFit(pick(state.lingua, ANOMALY_TEXT));
  }

  /** The band's button: confirms the keep-alive and cancels a pending man-down or heart-rate alarm. */
  function TapCallBack(bytes: Uint8Array): void {
    const event = parseBandEvent(bytes);
    if (event === "invalid") log(`Mi Band ${link.id}: empty band event ignored`);
    if (event !== "press") return;
    activity.ConfermaKeepAlive(state.registrationId);
    alarm.AnnullaUomoaTerra();
    band.anomalia_ritmo_cardiaco = false;
  }

  /** Shows a text on the band as an incoming alert; a failed write is only logged. */
  function ChiamaFit(testo_notifica: string): void {
    if (!bandKnown("text alert")) return;
    link.write(MI_BAND.alertService, MI_BAND.newAlert, alertPayload(testo_notifica)).catch(link.failed("text alert"));
  }

  /** Ends the band's alert; a failed write (no band, or a T1) is only logged. */
  function InterrompiChiamataFit(): void {
    if (!bandKnown("alert stop")) return;
    link
      .writeWithoutResponse(MI_BAND.alertLevelService, MI_BAND.alertLevel, ALERT_OFF)
      .catch(link.failed("alert stop"));
  }

  function bandKnown(what: string): boolean {
    if (state.mac_fit !== "") return true;
    log(`Wristband ${what} not sent: no wristband linked`);
    return false;
  }

  /** FitBitSincro: the band's readings; a failure is only logged, the next report or tick sends again. */
  function FitAggiornamentoDatiOnline(): void {
    server
      .named("FitBitSincro", [
        ["passi", band.steps_attuali],
        ["batteria", band.batteria_fit],
        ["battito", state.ultimo_battito],
        ["id_utente", state.id_utente],
      ])
      .catch(link.failed("FitBitSincro"));
  }

  return { ConnessioneFit, ChiamaFit, InterrompiChiamataFit, FitAggiornamentoDatiOnline };
}
