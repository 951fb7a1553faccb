import type { Settings } from "../core/settings.ts";

/** The build settings this page was built with. */
export function buildSettings(): Settings {
  return {
    syncAddress: import.meta.env.VITE_SYNC_ADDRESS,
    distancingAccessCode: import.meta.env.VITE_DISTANCING_ACCESS_CODE,
    siteAddress: import.meta.env.VITE_SITE_ADDRESS,
  };
}

export function appVersion(): string {
  return import.meta.env.VITE_APP_VERSION;
}
