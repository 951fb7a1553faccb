/**
 * The shift: keeps the app running with the screen off while an activity is open (on Android, a
 * foreground service with its standing notice), so BLE links, the status timer and the alarm
 * repeats are not suspended. Failures are the platform's to log: the shift is kept on a best-effort basis.
 */
export interface Shift {
  /** Starts the shift with its standing notice; while one runs, only the notice changes. */
  start(notice: string): void;
  /** Ends the shift; nothing happens when none runs. */
  stop(): void;
}
