import type { GpsSetting } from "../services.ts";

/** Phones the lab can be: an ordinary phone, or one of the two UHF handhelds. */
export const PROFILES = [
  { key: "phone", label: "Android phone (Samsung SM-A515F)", manufacturer: "samsung", model: "SM-A515F" },
  { key: "hh83", label: "Nordic ID HH83 handheld", manufacturer: "Nordic ID", model: "HH83" },
  { key: "c71", label: "Chainway C71 handheld", manufacturer: "CHAINWAY", model: "C71" },
] as const;

export interface LabOptions {
  profile: string;
  serial: string;
  /** null: the platform cannot tell. */
  language: string | null;
  gps: GpsSetting;
  /** The demo site's BLE helmets and wristbands are in range from the start (devices=none: not). */
  devicesInRange: boolean;
}

/** Where the demo site stands: what the virtual GPS delivers until the lab says otherwise. */
export const SITE_POSITION = { latitude: 45.4642, longitude: 9.19 } as const;

/**
 * The lab's phone, from the page address: ?profile=hh83&serial=R58N456&lang=en-GB&devices=none
 * (lang= empty: the platform cannot tell).
 */
export function labOptions(search: string): LabOptions {
  const query = new URLSearchParams(search);
  const profile = PROFILES.some((p) => p.key === query.get("profile")) ? (query.get("profile") as string) : "phone";
  const lang = query.get("lang");
  return {
    profile,
    serial: query.get("serial") || "R58N123",
    language: lang === null ? "it-IT" : lang === "" ? null : lang,
    gps: SITE_POSITION,
    devicesInRange: query.get("devices") !== "none",
  };
}

/** The page address that restarts the lab with other phone options. */
export function profileUrl(href: string, change: { profile: string; serial: string; language: string | null }): string {
  const url = new URL(href);
  url.searchParams.set("profile", change.profile);
  url.searchParams.set("serial", change.serial);
  url.searchParams.set("lang", change.language ?? "");
  return url.toString();
}
