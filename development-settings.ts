/**
 * Development defaults of the build settings: the reference server on this machine. The page's
 * build takes them when VITE_SYNC_ADDRESS, VITE_DISTANCING_ACCESS_CODE or VITE_SITE_ADDRESS is not
 * set; the virtual phone takes them when its options give none. A real deployment sets its own.
 */
export const DEVELOPMENT_SETTINGS = {
  syncAddress: "http://127.0.0.1:8787/",
  distancingAccessCode: "246810",
  siteAddress: "http://127.0.0.1:8787/",
} as const;
