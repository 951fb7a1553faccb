import { formatDateTime } from "../../core/datetime.ts";
import { describe, guarded } from "../../core/guard.ts";
import type { AppState } from "../../core/state.ts";
import type { Helmet } from "../../devices/helmet/index.ts";
import type { Wearables } from "../../devices/wearables/index.ts";
import type { Clock } from "../../platform/clock.ts";
import type { MotionSample, MotionSensor } from "../../platform/motion.ts";
import type { Alarm } from "../alarm.ts";
import { BAND_HISTORY_MS, type BandReading, bandAfterImpact } from "./band-checks.ts";
import { createDetector, type Detector, type DetectorSettings } from "./detector.ts";
import type { Finding } from "./finding.ts";

/** The accelerometer's rate while the rules run. */
export const SAMPLE_RATE_HZ = 50;

export interface ManDownWatchDeps {
  state: Pick<
    AppState,
    "fitbit_connesso" | "immobilita_secondi" | "posizione_secondi" | "ultimo_battito" | "uomo_a_terra_telefono"
  >;
  motion: MotionSensor;
  clock: Pick<Clock, "now">;
  log: (text: string) => void;
  helmet: Pick<Helmet, "sh_connesso">;
  wearables: Pick<Wearables, "steps_attuali">;
  alarm: Pick<Alarm, "FunzioneUomoaTerra">;
}

/** One run of the rules, from the start of a shift to its end. */
interface Run {
  settings: DetectorSettings;
  always: boolean;
  /** Null while a linked helmet is the source. */
  detector: Detector | null;
  band: BandReading[];
}

/**
 * The phone's man-down rules over its accelerometer, while the shift of an open activity runs:
 * with the settings of the reply the activity opened with, and, unless they are to run always,
 * only while no smart helmet is linked. A fall that the wristband shows the worker walked away
 * from, with a steady heart rate, is let go before the question opens.
 */
export function createManDownWatch(deps: ManDownWatchDeps) {
  const { state, motion, clock, log, helmet, wearables, alarm } = deps;
  let run: Run | null = null;

  function start(): void {
    if (run) return;
    if (state.uomo_a_terra_telefono === "OFF") {
      log("Phone man-down rules: off for this company");
      return;
    }
    const settings = { stillMs: state.immobilita_secondi * 1000, postureMs: state.posizione_secondi * 1000 };
    const started: Run = { settings, always: state.uomo_a_terra_telefono === "SEMPRE", detector: null, band: [] };
    run = started;
    const batch = guarded(log, "Phone man-down rules", (samples: readonly MotionSample[]) => onBatch(started, samples));
    motion.start(SAMPLE_RATE_HZ, batch).then(
      () =>
        log(
          `Phone man-down rules: on${started.always ? " with a helmet too" : ""}, no movement ${settings.stillMs / 1000} s, ` +
            `position ${settings.postureMs === 0 ? "off" : `${settings.postureMs / 1000} s`}`,
        ),
      (error: unknown) => {
        log(`Phone man-down rules: no accelerometer: ${describe(error)}`);
        if (run === started) run = null;
      },
    );
  }

  function stop(): void {
    if (!run) return;
    run = null;
    motion.stop();
  }

  function onBatch(current: Run, samples: readonly MotionSample[]): void {
    if (run !== current) return;
    if (!current.always && helmet.sh_connesso) {
      if (current.detector) log("Phone man-down rules: paused, the smart helmet is linked");
      current.detector = null;
      return;
    }
    if (!current.detector) current.detector = createDetector(current.settings);
    const now = clock.now();
    current.band = [...current.band.filter((r) => r.at > now - BAND_HISTORY_MS), bandReading(now)];
    for (const finding of current.detector.feed(samples)) act(current, finding);
  }

  function bandReading(at: number): BandReading {
    return {
      at,
      linked: state.fitbit_connesso,
      bpm: countOrNull(state.ultimo_battito),
      steps: countOrNull(wearables.steps_attuali),
    };
  }

  function act(current: Run, finding: Finding): void {
    const since = formatDateTime(finding.since);
    if (finding.rule === "caduta_telefono") {
      const band = bandAfterImpact(current.band, finding.since);
      if (band.stepsWentOn && band.heartRateSteady) {
        log(`Phone man-down rules: fall at ${since} let go, the wristband shows steps and a steady heart rate`);
        return;
      }
    }
    log(`Phone man-down rules: ${finding.rule} since ${since}`);
    alarm.FunzioneUomoaTerra(finding.rule);
  }

  return { start, stop };
}

export type ManDownWatch = ReturnType<typeof createManDownWatch>;

/** A reading kept as text ("-" while none) as a number, or null. */
function countOrNull(text: string): number | null {
  const value = Number(text);
  return text.trim() !== "" && Number.isFinite(value) ? value : null;
}
