import type { Screen } from "../../core/screen.ts";

/** The battery picture's level: 4 above 75 %, 3 above 50 %, 2 above 25 %, else 1. */
export function batteryLevel(percent: number): 1 | 2 | 3 | 4 {
  if (percent > 75) return 4;
  if (percent > 50) return 3;
  if (percent > 25) return 2;
  return 1;
}

/** Picture names of the battery levels, 0 (no band) to 4. */
export const batteryPicture = (level: 0 | 1 | 2 | 3 | 4) => `battery_${level}`;

/** The band's battery on the wristband panel. */
export function showBandBattery(screen: Screen, percent: number): void {
  screen.setText("lbl_batteria", `${percent}%`);
  screen.setPicture("batteria_fit", batteryPicture(batteryLevel(percent)));
}

/** The wristband panel of a band whose link is down. */
export function FITEtichetteDisconnesso(screen: Screen): void {
  screen.setText("lbl_steps", "N.A.");
  screen.setText("lbl_heart_rate", "N.A.");
  screen.setText("lbl_batteria", "-");
  screen.setPicture("batteria_fit", batteryPicture(0));
}
