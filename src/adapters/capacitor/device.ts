import type { AppPlugin } from "@capacitor/app";
import type { DevicePlugin } from "@capacitor/device";
import type { DeviceInfo } from "../../platform/device.ts";

const PLATFORM_NAMES: Readonly<Record<string, string>> = { android: "Android", ios: "iOS", web: "browser" };

/**
 * The phone's identity, version and language. Android gives apps no hardware serial since
 * version 10, so the serial is "unknown" and the platform's id is the device identifier; no
 * plugin reads the SIM, so its permission reads as not held.
 */
export function createCapacitorDevice(
  device: Pick<DevicePlugin, "getInfo" | "getId" | "getLanguageTag">,
  app: Pick<AppPlugin, "getInfo">,
): DeviceInfo {
  return {
    async identity() {
      const [info, { identifier }] = await Promise.all([device.getInfo(), device.getId()]);
      return {
        serial: "unknown",
        uuid: identifier,
        platform: PLATFORM_NAMES[info.platform] ?? info.platform,
        manufacturer: info.manufacturer,
        model: info.model,
      };
    },
    appVersion: async () => (await app.getInfo()).version,
    preferredLanguage: async () => (await device.getLanguageTag()).value,
    hasSimPermission: async () => false,
    requestSimPermission: async () => false,
    simInfo: () => Promise.reject(new Error("No plugin reads the SIM")),
  };
}
