import { guarded } from "../../../core/guard.ts";
import type { Screen } from "../../../core/screen.ts";
import type { AppState } from "../../../core/state.ts";
import type { TimerId } from "../../../platform/clock.ts";
import type { Platform } from "../../../platform/index.ts";
import type { BleLink, LinkEvents } from "../../ble-link.ts";
import { toHex } from "../../bytes.ts";
import { FITEtichetteDisconnesso, showBandBattery } from "../panel.ts";
import {
  BATTERIA_T1,
  MEASURE,
  type MeasureKind,
  measureFrame,
  NORDIC_UART,
  PASSI_T1,
  parseT1Report,
} from "./protocol.ts";

/** Battery and steps, and the heart rate, are asked for again this long after their report. */
export const T1_REPEAT_MS = 60_000;
/**
 * A blood oxygen or pressure of 0 means "no value yet" and is asked for again, a second later so
 * a band that keeps answering 0 cannot keep the phone busy; after 30 zeros in a row the reading
 * is shown as unknown and the chain goes on.
 */
export const ZERO_REPEAT_MS = 1000;
export const ZERO_REPEAT_MAX = 30;
const UNKNOWN = "-";
const STOP_AFTER_MS: Record<MeasureKind, number> = {
  [MEASURE.heartRate]: 30_000,
  [MEASURE.temperature]: 30_000,
  [MEASURE.oxygen]: 30_000,
  [MEASURE.pressure]: 60_000,
};

export interface T1Deps {
  state: Pick<AppState, "mac_fit" | "fitbit_connesso" | "ultimo_battito">;
  screen: Screen;
  log: (text: string) => void;
  clock: Platform["clock"];
  link: BleLink;
}

/**
 * The T1 wristband link over the Nordic UART service. Two chains of commands run on it, each
 * driven by the band's reports: battery then steps, once a minute; temperature, blood oxygen and
 * blood pressure once per connection, then the heart rate once a minute. The readings are shown
 * on the wristband panel only.
 */
export function createT1(deps: T1Deps) {
  const { state, screen, log, clock, link } = deps;
  const events: LinkEvents = { ready: connected, lost };
  // Delayed commands belong to the connection that scheduled them: a loss cancels them, so an
  // old chain never comes back to run beside the new connection's own.
  const delayed = new Set<TimerId>();
  let batteryRepeat: TimerId | null = null;
  let heartRateRepeat: TimerId | null = null;
  /** The pending stop frame of each measurement: a new start replaces it, so one is pending per kind. */
  const stops = new Map<MeasureKind, TimerId>();
  /** The pending repeat of a zero reading, and how many zeros came in a row, per kind. */
  const zeroRepeat = new Map<MeasureKind, TimerId>();
  const zeros = new Map<MeasureKind, number>();

  function ConnessioneFitT1(id: string): void {
    attempting(id);
    link.connect(id, events, { reconnect: true });
  }

  /** The panel of an attempt under way, the first or a reconnection; no command of an earlier connection is left. */
  function attempting(id: string): void {
    state.mac_fit = id;
    state.ultimo_battito = "-";
    screen.show("disp_fit");
    screen.show("riga2fitband");
    screen.show("img_loading_fit");
    cancelDelayed();
  }

  function connected(): void {
    screen.setInactive("img_miband", false);
    link.notify(NORDIC_UART.service, NORDIC_UART.tx, "report", UpdateTX);
    state.fitbit_connesso = true;
    screen.hide("img_loading_fit");
    BatteriaT1();
    TemperaturaT1();
  }

  /** The link reconnects by itself after a loss; after another failure the next badge identification tries again. */
  function lost(_reason: string, reconnecting: boolean): void {
    cancelDelayed();
    state.fitbit_connesso = false;
    screen.setInactive("img_miband", true);
    FITEtichetteDisconnesso(screen);
    if (reconnecting) attempting(link.id);
  }

  function UpdateTX(bytes: Uint8Array): void {
    const report = parseT1Report(bytes);
    switch (report.kind) {
      case "battery":
        showBandBattery(screen, report.percent);
        PassiT1();
        return;
      case "steps":
        screen.setText("lbl_steps", String(report.steps));
        // However many step reports arrive, one battery request is pending at a time.
        if (batteryRepeat === null) {
          batteryRepeat = delayCommand(T1_REPEAT_MS, () => {
            batteryRepeat = null;
            BatteriaT1();
          });
        }
        return;
      case "heartRate":
        screen.setText("lbl_heart_rate", String(report.bpm));
        if (heartRateRepeat === null) {
          heartRateRepeat = delayCommand(T1_REPEAT_MS, () => {
            heartRateRepeat = null;
            BattitoT1();
          });
        }
        return;
      case "temperature":
        screen.setText("lbl_termometro", `${report.whole}.${report.decimals}°`);
        OssigenazioneT1();
        return;
      case "oxygen":
        if (report.percent > 0) reading(MEASURE.oxygen, "lbl_ossigeno", `${report.percent}%`, PressioneT1);
        else zero(MEASURE.oxygen, "lbl_ossigeno", OssigenazioneT1, PressioneT1);
        return;
      case "pressure":
        if (report.systolic > 0)
          reading(MEASURE.pressure, "lbl_pressione", `${report.systolic}/${report.diastolic}`, BattitoT1);
        else zero(MEASURE.pressure, "lbl_pressione", PressioneT1, BattitoT1);
        return;
      case "ignored":
        log(`T1 ${link.id}: notification ignored, ${report.why}: ${toHex(bytes.slice(0, 20))}`);
    }
  }

  function reading(kind: MeasureKind, label: string, text: string, next: () => void): void {
    zeros.delete(kind);
    screen.setText(label, text);
    next();
  }

  /** A zero reading: asked again a second later, one repeat pending at most; after 30 repeats it goes on as unknown. */
  function zero(kind: MeasureKind, label: string, again: () => void, next: () => void): void {
    if (zeroRepeat.has(kind)) return;
    const count = (zeros.get(kind) ?? 0) + 1;
    if (count > ZERO_REPEAT_MAX) {
      log(`T1 ${link.id}: still 0 after ${ZERO_REPEAT_MAX} repeats; shown as unknown`);
      reading(kind, label, UNKNOWN, next);
      return;
    }
    zeros.set(kind, count);
    zeroRepeat.set(
      kind,
      delayCommand(ZERO_REPEAT_MS, () => {
        zeroRepeat.delete(kind);
        again();
      }),
    );
  }

  function BatteriaT1(): void {
    T1RX(BATTERIA_T1, "battery request");
  }

  function PassiT1(): void {
    T1RX(PASSI_T1, "steps request");
  }

  function TemperaturaT1(): void {
    measure(MEASURE.temperature, "temperature");
  }

  function OssigenazioneT1(): void {
    measure(MEASURE.oxygen, "blood oxygen");
  }

  function PressioneT1(): void {
    measure(MEASURE.pressure, "blood pressure");
  }

  function BattitoT1(): void {
    measure(MEASURE.heartRate, "heart rate");
  }

  /**
   * A measurement: the start frame now, the stop frame after its time, whatever the band answers.
   * A start again before the stop came replaces the stop: the stop follows the last start.
   */
  function measure(kind: MeasureKind, what: string): void {
    const pending = stops.get(kind);
    if (pending !== undefined) {
      clock.clearTimeout(pending);
      delayed.delete(pending);
    }
    T1RX(measureFrame(kind, true), `${what} start`);
    stops.set(
      kind,
      delayCommand(STOP_AFTER_MS[kind], () => {
        stops.delete(kind);
        T1RX(measureFrame(kind, false), `${what} stop`);
      }),
    );
  }

  function T1RX(frame: Uint8Array, what: string): void {
    link.writeWithoutResponse(NORDIC_UART.service, NORDIC_UART.rx, frame).catch(link.failed(what));
  }

  /** Runs `run` (a command to the band) after `ms`, unless the connection ends first. */
  function delayCommand(ms: number, run: () => void): TimerId {
    const id = clock.setTimeout(
      guarded(log, "T1 delayed command", () => {
        delayed.delete(id);
        run();
      }),
      ms,
    );
    delayed.add(id);
    return id;
  }

  function cancelDelayed(): void {
    for (const id of delayed) clock.clearTimeout(id);
    delayed.clear();
    batteryRepeat = null;
    heartRateRepeat = null;
    stops.clear();
    zeroRepeat.clear();
    zeros.clear();
  }

  return { ConnessioneFitT1 };
}
