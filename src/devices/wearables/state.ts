import type { TimerId } from "../../platform/clock.ts";

/**
 * The wristband's link state (Mi Band or T1, one at a time) and the Wi-Fi band's last status.
 * The band's id, link flag and last heart rate are app-wide (`mac_fit`, `fitbit_connesso`,
 * `ultimo_battito` of the app state), since the status report and the identification read them.
 */
export interface WristbandState {
  /** Band step count; "-" until reported. */
  steps_attuali: string;
  /** Band battery percent; "-" until read. */
  batteria_fit: string;
  TimerAggiornaDatiBraccialeConnesso: TimerId | null;
  /** Wi-Fi band status code: "OK", "ACC", "GIR", "BAT" or another text. */
  fitwifi_status: string;
  fitwifi_dt: string;
  fitwifi_bat: string;
  TimerAggiornaDatiFITwifi: TimerId | null;
}

export function createWristbandState(): WristbandState {
  return {
    steps_attuali: "-",
    batteria_fit: "-",
    TimerAggiornaDatiBraccialeConnesso: null,
    fitwifi_status: "-",
    fitwifi_dt: "-",
    fitwifi_bat: "-",
    TimerAggiornaDatiFITwifi: null,
  };
}
