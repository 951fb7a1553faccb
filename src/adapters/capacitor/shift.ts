import type { ForegroundServicePlugin } from "@capawesome-team/capacitor-android-foreground-service";
import type { Shift } from "../../platform/shift.ts";

/** Android's foreground service types (ServiceInfo): the shift keeps linked devices and positions alive. */
const CONNECTED_DEVICE = 16;
const LOCATION = 8;
const NOTICE_ID = 1;

/**
 * The shift as an Android foreground service with its standing notice. The service types must
 * match the manifest's declaration of the service. Calls reach the plugin in order, so a stop
 * asked just before the app ends is done before it ends.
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
  /** One call at a time, in the order asked: a stop during the permission question still ends the shift. */
  let chain: Promise<void> = Promise.resolve();
  const then = (what: string, step: () => Promise<unknown>) => {
    chain = chain.then(step).then(
      () => {},
      (error: unknown) => log(`Shift ${what} failed: ${error instanceof Error ? error.message : String(error)}`),
    );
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
