/*
 * Checks the permission on each call, then reduces the plugin's fix to latitude and longitude.
 */
import type { GeolocationPlugin } from "@capacitor/geolocation";
import { describe } from "../../core/guard.ts";
import type { Geolocation } from "../../platform/geolocation.ts";

/** Position fixes over the Capacitor plugin; the location permission is asked for at the first fix. */
export function createCapacitorGeolocation(
  plugin: Pick<GeolocationPlugin, "checkPermissions" | "requestPermissions" | "getCurrentPosition">,
): Geolocation {
  return {
    async getCurrentPosition(options) {
      let { location } = await plugin.checkPermissions();
      // After an outright "denied" no prompt is tried; the answer to a prompt replaces the state,
      // so one check below serves both paths.
      if (location === "prompt" || location === "prompt-with-rationale")
        ({ location } = await plugin.requestPermissions({ permissions: ["location"] }));
      if (location !== "granted") throw new Error("User denied Geolocation");
      try {
        const { coords } = await plugin.getCurrentPosition(options);
        return { latitude: coords.latitude, longitude: coords.longitude };
      } catch (error) {
        // Only a failed fix is rewrapped; a rejection from the permission calls passes through
        // unchanged.
        throw new Error(describe(error));
      }
    },
  };
}
