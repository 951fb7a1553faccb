import type { App } from "../../core/app.ts";
import { createBleHelmet } from "./ble-session.ts";
import { createHelmetState, type HelmetState } from "./state.ts";
import { createWifiHelmet } from "./wifi.ts";

export interface Helmet extends HelmetState {
  /** Links the BLE smart helmet with this device id and keeps the link. */
  ConnessioneBle33(uid: string): void;
  /** Shows the Wi-Fi smart helmet `uid` (`tipo` "wifi") with its device kinds `td`. */
  ConnessioneSH(uid: string, tipo: string, td: string): void;
}

/** BLE and Wi-Fi smart helmets: one link state, reached by other modules as app.helmet. */
export function createHelmet(app: App): Helmet {
  const helmet = createHelmetState();
  return Object.assign(helmet, createBleHelmet(app, helmet), createWifiHelmet(app, helmet));
}
