import { anomalyCondition, SOGLIA_ALLARME_HR } from "./heart-rate.ts";

/**
 * What the Mi Band's heart-rate rules remember between events. The stored rate itself
 * (`ultimo_battito`, "-" while none) is app-wide, so each step takes it and gives it back.
 */
export interface HeartRateWatch {
  /** Zero-rate reports counted since the last non-zero one. */
  readonly zeros: number;
  /** When the last rate was stored, ms since the epoch. */
  readonly storedAt: number;
  /** An anomaly was raised and no normal report has cleared it yet. */
  readonly raised: boolean;
  /** A raised anomaly waits for its alarm; the band's button cancels it. */
  readonly pending: boolean;
}

export const HEART_RATE_WATCH_START: HeartRateWatch = { zeros: 0, storedAt: 0, raised: false, pending: false };

export type HeartRateEvent =
  /** A heart-rate report of the band at time `at`: its rate is stored. */
  | { kind: "report"; bpm: number; at: number }
  /** The link was found still connected after a report: the report's rules run. */
  | { kind: "confirmed" }
  /** The second look at a first zero, asked for by a "recheck" action. */
  | { kind: "recheck" }
  /** The stale-reading check at time `at`, while the band is linked. */
  | { kind: "tick"; at: number }
  /** The wait that an "anomaly" action started is over. */
  | { kind: "alarmDue" }
  /** The band's button was pressed. */
  | { kind: "press" };

/**
 * recheck: send the "recheck" event after the anomaly delay. anomaly: tell the worker (clip and
 * text on the band) and send "alarmDue" after the anomaly delay. alarm: raise the alarm.
 */
export type HeartRateAction = "recheck" | "anomaly" | "alarm";

export interface HeartRateStep {
  watch: HeartRateWatch;
  /** The stored rate after the event. */
  stored: string;
  actions: HeartRateAction[];
}

/**
 * One event through the heart-rate rules: a rate too low or too high, two zeros in a row once a
 * real rate is stored, or no rate for SOGLIA_ALLARME_HR raise one anomaly until a normal report
 * clears it; the anomaly's alarm follows unless the button was pressed in the meantime.
 */
export function stepHeartRateWatch(watch: HeartRateWatch, stored: string, event: HeartRateEvent): HeartRateStep {
  const same: HeartRateStep = { watch, stored, actions: [] };
  switch (event.kind) {
    case "report":
      if (event.bpm !== 0)
        return { watch: { ...watch, zeros: 0, storedAt: event.at }, stored: String(event.bpm), actions: [] };
      // Zeros count only once a real rate has been stored.
      return stored === "-" ? same : { watch: { ...watch, storedAt: event.at }, stored: "0", actions: [] };
    case "confirmed": {
      const zeros = stored === "0" ? watch.zeros + 1 : watch.zeros;
      const recheck: HeartRateAction[] = stored === "0" && zeros === 1 ? ["recheck"] : [];
      if (!anomalyCondition(stored, zeros))
        return { watch: { ...watch, zeros, raised: false }, stored, actions: recheck };
      const raised = raise({ ...watch, zeros }, stored);
      return { ...raised, actions: [...recheck, ...raised.actions] };
    }
    case "recheck":
      return anomalyCondition(stored, watch.zeros) ? raise(watch, stored) : same;
    case "tick":
      return stored !== "-" && event.at - watch.storedAt >= SOGLIA_ALLARME_HR ? raise(watch, stored) : same;
    case "alarmDue":
      return { watch: { ...watch, pending: false }, stored, actions: watch.pending ? ["alarm"] : [] };
    case "press":
      return { watch: { ...watch, pending: false }, stored, actions: [] };
  }
}

function raise(watch: HeartRateWatch, stored: string): HeartRateStep {
  if (watch.raised) return { watch, stored, actions: [] };
  return { watch: { ...watch, raised: true, pending: true }, stored, actions: ["anomaly"] };
}
