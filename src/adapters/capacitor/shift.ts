import type { ForegroundServicePlugin } from "@capawesome-team/capacitor-android-foreground-service";
import type { Shift } from "../../platform/shift.ts";

/** Android's foreground service types (ServiceInfo): the shift keeps linked devices and positions alive. */
const CONNECTED_DEVICE = 16;
const LOCATION = 8;
const NOTICE_ID = 1;

/**
 * The shift as an Android foreground service with its standing notice. The service types must
 * match the manifest's declaration of the service. The plugin calls go one at a time in the order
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
        (error: unknown) => log(`Shift ${what} failed: ${error instanceof Error ? error.message : String(error)}`),
      );
    const done = () => {
      busy -= 1;
    };
    chain = (busy === 0 ? run() : chain.then(run)).then(done);
    busy += 1;
  };
  return {
    start(notice) {
      const options = {
        id: NOTICE_ID,
        title: "Tavrin",
        body: notice,
        smallIcon: "ic_stat_shift",
        silent: true,
        serviceType: CONNECTED_DEVICE | LOCATION,
      };
      if (running) {
        then("notice update", () => plugin.updateForegroundService(options));
        return;
      }
      running = true;
      // Without the notice permission (Android 13+) the service still runs, its notice hidden.
      then("notice permission", async () => {
        if ((await plugin.checkPermissions()).display !== "granted") await plugin.requestPermissions();
      });
      then("start", () => plugin.startForegroundService(options));
    },
    stop() {
      if (!running) return;
      running = false;
      then("stop", () => plugin.stopForegroundService());
    },
  };
}
