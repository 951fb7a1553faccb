import type { ForegroundServicePlugin } from "@capawesome-team/capacitor-android-foreground-service";
import { describe } from "../../core/guard.ts";
import type { Shift } from "../../platform/shift.ts";
import type { ShiftTypesPlugin } from "./local-plugins.ts";

const NOTICE_ID = 1;

/**
 * The shift as an Android foreground service with its standing notice, of the types (linked
 * devices, positions) whose permission the worker granted: the app's own plugin tells which. The plugin calls go one at a time in the order
 * asked, and one asked while none is under way is made at once: the bridge runs plugin calls in
 * the order they are made, so a stop asked just before the app ends reaches Android before the exit.
 */
export function createCapacitorShift(
  plugin: Pick<
    ForegroundServicePlugin,
    | "checkPermissions"
    | "requestPermissions"
    | "startForegroundService"
    | "updateForegroundService"
    | "stopForegroundService"
  >,
  shiftTypes: ShiftTypesPlugin,
  log: (text: string) => void,
): Shift {
  let running = false;
  /** Calls not yet finished; a stop during the permission question still ends the shift. */
  let busy = 0;
  let chain: Promise<void> = Promise.resolve();
  const then = (what: string, step: () => Promise<unknown>) => {
    const run = () =>
      step().then(
        () => {},
        (error: unknown) => log(`Shift ${what} failed: ${describe(error)}`),
      );
    const done = () => {
      busy -= 1;
    };
    chain = (busy === 0 ? run() : chain.then(run)).then(done);
    busy += 1;
  };
  return {
    start(notice) {
      const options = { id: NOTICE_ID, title: "Tavrin", body: notice, smallIcon: "ic_stat_shift", silent: true };
      if (running) {
        then("notice update", () => plugin.updateForegroundService(options));
        return;
      }
      running = true;
      // Without the notice permission (Android 13+) the service still runs, its notice hidden.
      then("notice permission", async () => {
        if ((await plugin.checkPermissions()).display !== "granted") await plugin.requestPermissions();
      });
      then("start", async () => {
        const { types } = await shiftTypes.serviceTypes();
        if (types === 0) {
          running = false;
          throw new Error("it needs the location or the Nearby devices permission");
        }
        await plugin.startForegroundService({ ...options, serviceType: types });
      });
    },
    stop() {
      if (!running) return;
      running = false;
      then("stop", () => plugin.stopForegroundService());
    },
  };
}
