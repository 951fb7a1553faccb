import type { Platform } from "../../platform/index.ts";
import { BleLink } from "../ble-link.ts";
import { createMiBand, type MiBandDeps } from "./miband/session.ts";
import { createWristbandState, type WristbandState } from "./state.ts";
import { createT1, type T1Deps } from "./t1/session.ts";
import { createWifiBand, type WifiBandDeps } from "./wifi.ts";

export interface Wearables extends WristbandState {
  /** Links the Mi Band with this device id and keeps the link. */
  ConnessioneFit(uid: string): void;
  /** Links the T1 wristband with this device id and keeps the link. */
  ConnessioneFitT1(uid: string): void;
  /** Starts (or refreshes) the Wi-Fi wristband's status checks. */
  AggiornaDatiFITwifi(): void;
  /** Sends the band's readings to the server (`FitBitSincro`). */
  FitAggiornamentoDatiOnline(): void;
  /** Shows a text on the band as an incoming alert. */
  ChiamaFit(testo_notifica: string): void;
  /** Ends the band's alert. */
  InterrompiChiamataFit(): void;
  /** Keeps a key entered on this phone for the linked Mi Band and connects again; false when it is not a key. */
  CambiaChiaveFit(text: string): boolean;
  /** The linked Mi Band's key by its last digits only; "" when none is known. */
  ChiaveFitMascherata(): string;
  /** Connects again and gives the linked Mi Band its key, taken once the band is tapped; false when it cannot be paired. */
  AssociaFit(): boolean;
  /** The linked Mi Band can be paired from this phone: its key is known and its model takes one. */
  FitAssociabile(): boolean;
}

/**
 * What the wristbands use: the Mi Band's ports cover the T1's and the Wi-Fi band's; the app state
 * fields that any of the three reads or writes; and the BLE central.
 */
export type WearablesDeps = Omit<MiBandDeps, "band" | "link" | "state"> & {
  state: MiBandDeps["state"] & T1Deps["state"] & WifiBandDeps["state"];
  ble: Platform["ble"];
};

/**
 * Mi Band, T1 and Wi-Fi wristbands. One wristband is linked at a time, so the Mi Band and the T1
 * share one link: a start of either replaces an attempt of the other.
 */
export function createWearables(deps: WearablesDeps): Wearables {
  const band = createWristbandState();
  const link = new BleLink(deps.ble, deps.clock, deps.log, "Wristband");
  const own = { ...deps, band, link };
  return Object.assign(band, createMiBand(own), createT1(own), createWifiBand(own));
}
