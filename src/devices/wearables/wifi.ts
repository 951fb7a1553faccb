/*
 * Polls the server for the status of the worker's wristband and paints it on a panel.
 * `AggiornaDatiFITwifi` shows the panel, checks at once and starts the interval if none runs; each
 * check stores the three parts of the reply in the shared `band` state, from which
 * `AggiornaGraficaFITwifi` redraws. A reply that can't be read or a failed request is logged and
 * leaves the stored values and fields alone.
 */
import { describe, guarded } from "../../core/guard.ts";
import type { Screen } from "../../core/screen.ts";
import type { AppState } from "../../core/state.ts";
import { pick, type Texts } from "../../core/texts.ts";
import type { Platform } from "../../platform/index.ts";
import type { ServerClient } from "../../server/client.ts";
import { OPERATION } from "../../server/operations.ts";
import { readStatusMessage } from "../status-message.ts";
import { batteryPicture } from "./panel.ts";
import type { WristbandState } from "./state.ts";

export const WIFI_BAND_CHECK_MS = 60_000;

const STATUS_TEXTS: Record<string, Texts> = {
  OK: { it: "OK", en: "OK", fr: "OK" },
  ACC: { it: "Caduta", en: "Fall", fr: "Chute" },
  GIR: { it: "No Movimento", en: "No Motion", fr: "No Mouvement" },
  BAT: { it: "Batteria", en: "Battery", fr: "Batterie" },
};
const UNKNOWN_STATUS: Texts = { it: "-", en: "-", fr: "-" };

export interface WifiBandDeps {
  state: Pick<AppState, "id_utente" | "lingua">;
  screen: Screen;
  server: Pick<ServerClient, "named">;
  log: (text: string) => void;
  clock: Platform["clock"];
  band: WristbandState;
}

/**
 * The Wi-Fi wristband: no link of the phone's own; the server's last status of the worker's
 * band, asked for at each start and every 60 s, shown on the Wi-Fi band panel. Nothing is raised from it.
 */
export function createWifiBand(deps: WifiBandDeps) {
  const { state, screen, server, log, clock, band } = deps;
  function AggiornaDatiFITwifi(): void {
    screen.show("disp_fitwifi");
    FITCheckState();
    // The timer id lives in the shared `band` state, so a repeated start adds one immediate check
    // but no second interval.
    if (band.TimerAggiornaDatiFITwifi === null) {
      band.TimerAggiornaDatiFITwifi = clock.setInterval(
        guarded(log, "Wi-Fi band status check", FITCheckState),
        WIFI_BAND_CHECK_MS,
      );
    }
  }

  function FITCheckState(): void {
    screen.show("img_loading_fitwifi");
    // The worker's id is read at each check, so a running interval follows a change of worker.
    server.named(OPERATION.wifiBandState, [["id_utente", state.id_utente]]).then(
      guarded(log, "Wi-Fi band status", (text: string) => {
        const message = readStatusMessage(text);
        if (!message) {
          log('TavrinFITCheckState: the reply has no status (not JSON, or no "messaggio")');
          return;
        }
        if (message.problem) log(`TavrinFITCheckState: ${message.problem}`);
        // All three parts are stored before the redraw, which reads them from `band` and not from
        // the reply.
        [band.fitwifi_status, band.fitwifi_dt, band.fitwifi_bat] = message.parts;
        screen.hide("img_loading_fitwifi");
        AggiornaGraficaFITwifi();
      }),
      (error: unknown) => {
        screen.hide("img_loading_fitwifi");
        log(`TavrinFITCheckState not answered: ${describe(error)}`);
      },
    );
  }

  function AggiornaGraficaFITwifi(): void {
    const code = band.fitwifi_status;
    const color = code === "OK" ? "green" : "red";
    // The own-property test keeps a code such as "constructor" from picking up a member inherited
    // from Object; it shows "-" like other unknown codes.
    const texts = Object.hasOwn(STATUS_TEXTS, code) ? (STATUS_TEXTS[code] ?? UNKNOWN_STATUS) : UNKNOWN_STATUS;
    const fields: [id: string, text: string][] = [
      ["lbl_fitwifi_status", pick(state.lingua, texts)],
      ["lbl_fitwifi_dt", band.fitwifi_dt],
      ["lbl_fitwifi_bat", band.fitwifi_bat],
    ];
    for (const [id, text] of fields) {
      screen.setText(id, text, color);
      screen.setBold(id, true);
    }
    // Only a battery warning changes the picture; it stays at level 1 afterwards.
    if (code === "BAT") screen.setPicture("fitwifi_bat", batteryPicture(1));
  }

  return { AggiornaDatiFITwifi };
}
