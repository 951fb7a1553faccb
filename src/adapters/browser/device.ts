import { STORAGE_KEY } from "../../core/storage-keys.ts";
import type { DeviceIdentity, DeviceInfo } from "../../platform/device.ts";
import type { KeyValueStorage } from "../../platform/storage.ts";

export interface BrowserDeviceDeps {
  storage: KeyValueStorage;
  appVersion: string;
  navigator: Pick<Navigator, "language" | "userAgent">;
  randomId: () => string;
}

/**
 * Device information in a browser. A page has no hardware serial and no SIM: the serial is
 * "unknown", and the device identifier is a random id kept in storage, so the phone keeps its
 * identity across visits.
 */
export function createBrowserDevice(deps: BrowserDeviceDeps): DeviceInfo {
  const deviceId = () => {
    let id = deps.storage.getItem(STORAGE_KEY.deviceId);
    if (!id) {
      id = deps.randomId();
      deps.storage.setItem(STORAGE_KEY.deviceId, id);
    }
    return id;
  };
  const platformName = () => {
    const agent = deps.navigator.userAgent;
    if (/Android/i.test(agent)) return "Android";
    if (/iPhone|iPad/i.test(agent)) return "iOS";
    return "browser";
  };
  return {
    async identity(): Promise<DeviceIdentity> {
      return { serial: "unknown", uuid: deviceId(), platform: platformName(), manufacturer: "", model: "" };
    },
    appVersion: async () => deps.appVersion,
    async preferredLanguage() {
      if (!deps.navigator.language) throw new Error("The browser does not tell its language");
      return deps.navigator.language;
    },
    hasSimPermission: async () => false,
    requestSimPermission: async () => false,
    simInfo: () => Promise.reject(new Error("A web page cannot read the SIM")),
  };
}
