/*
 * Turns the callback call of the browser's Geolocation API into a promise that gives latitude and
 * longitude alone, and refuses at once where the browser has no such API.
 */
import type { FixOptions, GeoFix, Geolocation } from "../../platform/geolocation.ts";

/**
 * Looked up by the error's numeric code; a code not listed here falls back to the browser's own
 * message.
 */
const REASONS: Record<number, string> = {
  1: "User denied Geolocation",
  2: "Position unavailable",
  3: "Timeout expired",
};

/** One fix per request from the Geolocation API; every failure rejects with an Error. */
export function createBrowserGeolocation(
  api: globalThis.Geolocation | undefined = globalThis.navigator?.geolocation,
): Geolocation {
  return {
    getCurrentPosition(options: FixOptions): Promise<GeoFix> {
      if (!api) return Promise.reject(new Error("Geolocation is not available in this browser"));
      return new Promise((resolve, reject) =>
        api.getCurrentPosition(
          ({ coords }) => resolve({ latitude: coords.latitude, longitude: coords.longitude }),
          (error) => reject(new Error(REASONS[error.code] ?? error.message)),
          options,
        ),
      );
    },
  };
}
