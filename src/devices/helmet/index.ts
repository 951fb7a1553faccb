import { type BleHelmetDeps, createBleHelmet } from "./ble-session.ts";
import { createHelmetState, type HelmetState } from "./state.ts";
import { createWifiHelmet } from "./wifi.ts";

export interface Helmet extends HelmetState {
  /** Links the BLE smart helmet with this device id and keeps the link. */
  ConnessioneBle33(uid: string): void;
  /** Shows the Wi-Fi smart helmet `uid` (`tipo` "wifi") with its device kinds `td`. */
  ConnessioneSH(uid: string, tipo: string, td: string): void;
}

/** What the helmets use: the BLE helmet's ports cover the Wi-Fi helmet's, which reads no app state. */
export type HelmetDeps = Omit<BleHelmetDeps, "helmet">;

/** BLE and Wi-Fi smart helmets: one link state, which other modules reach through this object. */
export function createHelmet(deps: HelmetDeps): Helmet {
  const helmet = createHelmetState();
  return Object.assign(helmet, createBleHelmet({ ...deps, helmet }), createWifiHelmet({ ...deps, helmet }));
}
