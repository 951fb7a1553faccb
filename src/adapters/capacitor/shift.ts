import { type ForegroundServicePlugin, Importance } from "@capawesome-team/capacitor-android-foreground-service";
import { describe } from "../../core/guard.ts";
import type { Shift } from "../../platform/shift.ts";
import type { ShiftTypesPlugin } from "./local-plugins.ts";
import { channelOnce } from "./notification-channel.ts";

const NOTICE_ID = 1;

/**
 * The standing notice's own channel, low importance: in the shade, without sound or heads-up. The
 * plugin would post on its "default" channel, which it creates only while the app has no channel at
 * all; once another exists (the control room's, or FCM's fallback after a notice) the service's
 * startForeground on the missing channel ends the app. So the shift creates its own and names it.
 */
const SHIFT_CHANNEL = {
  id: "tavrin_shift",
  name: "Turno attivo",
  description: "Casco, braccialetto e allarmi restano attivi mentre un'attività è aperta",
  importance: Importance.Low,
};

/**
 * The shift as an Android foreground service with its standing notice, of the types (linked
 * devices, positions) whose permission the worker granted: the app's own plugin tells which. The plugin calls go one at a time in the order
 * asked, and one asked while none is under way is made at once: the bridge runs plugin calls in
 * the order they are made, so a stop asked just before the app ends reaches Android before the exit.
 * A start that fails (Android refuses one from the background) leaves no shift, so the next start
 * starts the service again: an update starts it without its startForeground, and Android ends an
 * app whose service does not call that within seconds.
 */
export function createCapacitorShift(
  plugin: Pick<
    ForegroundServicePlugin,
    | "checkPermissions"
    | "requestPermissions"
    | "createNotificationChannel"
    | "startForegroundService"
    | "updateForegroundService"
    | "stopForegroundService"
  >,
  shiftTypes: ShiftTypesPlugin,
  log: (text: string) => void,
): Shift {
  /** The shift under way: set at its start, cleared at its stop or when its start fails. */
  let current: object | null = null;
  const channel = channelOnce(() => plugin.createNotificationChannel(SHIFT_CHANNEL));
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
      const options = {
        id: NOTICE_ID,
        title: "Tavrin",
        body: notice,
        smallIcon: "ic_stat_shift",
        silent: true,
        notificationChannelId: SHIFT_CHANNEL.id,
      };
      if (current) {
        then("notice update", () => plugin.updateForegroundService(options));
        return;
      }
      const shift = {};
      current = shift;
      // Without the notice permission (Android 13+) the service still runs, its notice hidden.
      then("notice permission", async () => {
        if ((await plugin.checkPermissions()).display !== "granted") await plugin.requestPermissions();
      });
      then("start", async () => {
        try {
          await channel();
          const { types } = await shiftTypes.serviceTypes();
          if (types === 0) throw new Error("it needs the location or the Nearby devices permission");
          await plugin.startForegroundService({ ...options, serviceType: types });
        } catch (error) {
          if (current === shift) current = null;
          throw error;
        }
      });
    },
    stop() {
      if (!current) return;
      current = null;
      then("stop", () => plugin.stopForegroundService());
    },
  };
}
