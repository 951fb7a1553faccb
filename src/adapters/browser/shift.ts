import type { Log } from "../../platform/log.ts";
import type { Shift } from "../../platform/shift.ts";

/**
 * A web page cannot keep itself running with the screen off: the shift does nothing here, and
 * says so once in the log.
 */
export function createBrowserShift(log: Log): Shift {
  let told = false;
  const tell = () => {
    if (told) return;
    told = true;
    log.line("The shift cannot keep a web page running with the screen off: only the Android app can");
  };
  return { start: tell, stop: () => {} };
}
