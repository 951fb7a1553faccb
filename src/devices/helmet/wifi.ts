/*
 * Shows a Wi-Fi helmet on the panel and keeps its state current by polling the server.
 * `ConnessioneSH` records the helmet, sets the starting texts and starts one interval; each tick
 * sends a request whose reply is written to the shared helmet state first and then drawn from it.
 * The flag `sh_connesso` in that state controls the polling: once it is false, the next tick stops
 * the timer instead of asking.
 */
import { describe, guarded } from "../../core/guard.ts";
import type { Screen } from "../../core/screen.ts";
import type { Platform } from "../../platform/index.ts";
import type { ServerClient } from "../../server/client.ts";
import { OPERATION } from "../../server/operations.ts";
import { readStatusMessage } from "../status-message.ts";
import { AggiornaGraficaSHwifi } from "./panel.ts";
import type { HelmetState } from "./state.ts";

/**
 * Also the wait before the first check, since an interval does not fire when it is created.
 */
export const WIFI_CHECK_MS = 60_000;

export interface WifiHelmetDeps {
  screen: Screen;
  server: Pick<ServerClient, "named">;
  log: (text: string) => void;
  clock: Platform["clock"];
  /**
   * The same object the BLE helmet works on, changed in place; a copy would miss a change of
   * `sh_connesso` made elsewhere.
   */
  helmet: HelmetState;
}

/**
 * The Wi-Fi smart helmet: no link of the phone's own; the server's last state of the helmet,
 * asked for every 60 s and shown on the smart-helmet panel.
 */
export function createWifiHelmet(deps: WifiHelmetDeps) {
  const { screen, server, log, clock, helmet } = deps;
  // Can be called again for the same or another helmet: the new id replaces the old one and a
  // running timer is kept.
  function ConnessioneSH(id: string, tc: string, td: string): void {
    helmet.mac_sh = id;
    screen.show("disp_smarthelmet");
    if (tc === "wifi") {
      screen.setPicture("sh_connessione", "wifi");
      screen.hide("img_loading_smarthelmet");
      helmet.sh_connesso = true;
      screen.setInactive("img_smarthelmet", false);
    }
    // The device kinds only set the starting texts; every state from the server replaces them.
    if (!td.includes("casco")) helmet.sh_casco_lbl = "N.A.";
    if (!td.includes("occhiali")) helmet.sh_occhiali_lbl = "N.A.";
    if (helmet.sh_connesso && tc === "wifi") {
      AggiornaGraficaSHwifi(screen, helmet);
      // One check however often the badge is identified; it always asks for the latest `mac_sh`.
      if (helmet.TimerAggiornaDatiSHwifi === null) {
        helmet.TimerAggiornaDatiSHwifi = clock.setInterval(
          guarded(log, "Wi-Fi helmet state check", tick),
          WIFI_CHECK_MS,
        );
      }
    }
  }

  // Setting the timer field back to null matters as much as clearing the interval: `ConnessioneSH`
  // starts a new one only when it finds null.
  function tick(): void {
    if (!helmet.sh_connesso) {
      if (helmet.TimerAggiornaDatiSHwifi !== null) clock.clearInterval(helmet.TimerAggiornaDatiSHwifi);
      helmet.TimerAggiornaDatiSHwifi = null;
      return;
    }
    SHCheckState();
  }

  function SHCheckState(): void {
    screen.show("img_loading_smarthelmet");
    // The second handler of `then` receives a failed request, not an error thrown while the reply
    // is being handled; the first handler has its own guard for that.
    server.named(OPERATION.wifiHelmetState, [["uid", helmet.mac_sh]]).then(
      guarded(log, "Wi-Fi helmet state", (text: string) => {
        const message = readStatusMessage(text);
        // Returns before any field is touched, so the last known state and date stay on the panel.
        if (!message) {
          log('TavrinSHCheckState: the reply has no state (not JSON, or no "messaggio")');
          return;
        }
        if (message.problem) log(`TavrinSHCheckState: ${message.problem}`);
        const [dt, casco, occhiali] = message.parts;
        helmet.sh_dt_lbl = dt;
        // The server's word serves as both state and label: the state picks the colour, the label
        // is the text. "SPENTO" is therefore shown as it came, in orange.
        helmet.sh_casco_status = casco;
        helmet.sh_casco_lbl = casco;
        helmet.sh_occhiali_status = occhiali;
        helmet.sh_occhiali_lbl = occhiali;
        screen.hide("img_loading_smarthelmet");
        AggiornaGraficaSHwifi(screen, helmet);
      }),
      (error: unknown) => {
        screen.hide("img_loading_smarthelmet");
        log(`TavrinSHCheckState not answered: ${describe(error)}`);
      },
    );
  }

  return { ConnessioneSH };
}
