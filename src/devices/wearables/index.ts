import type { App } from "../../core/app.ts";
import { BleLink } from "../ble-link.ts";
import { createMiBand } from "./miband/session.ts";
import { createWristbandState, type WristbandState } from "./state.ts";
import { createT1 } from "./t1/session.ts";
import { createWifiBand } from "./wifi.ts";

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
}

/**
 * Mi Band, T1 and Wi-Fi wristbands. One wristband is linked at a time, so the Mi Band and the T1
 * share one link: a start of either replaces an attempt of the other.
 */
export function createWearables(app: App): Wearables {
  const band = createWristbandState();
  const link = new BleLink(app.platform.ble, (text) => app.log(text), "Wristband");
  return Object.assign(band, createMiBand(app, band, link), createT1(app, link), createWifiBand(app, band));
}
