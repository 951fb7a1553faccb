/*
 * Runs a repeating Bluetooth scan and turns what it hears into warnings. Activation switches
 * Bluetooth on, sets the shared status to ON and starts the cycle, which keeps re-arming itself
 * while that status holds. Every sighting is judged against two id lists, tags named by the server
 * and discarded devices, and ends in a warning, a server lookup or nothing. A lookup reply may add
 * the id to one of those lists, so later sightings are judged with it.
 */
import type { Dialogs } from "../core/dialogs.ts";
import { describe, safely } from "../core/guard.ts";
import type { Screen } from "../core/screen.ts";
import type { AppState } from "../core/state.ts";
import { pick, type Texts } from "../core/texts.ts";
import type { Wearables } from "../devices/wearables/index.ts";
import { MI_BAND } from "../devices/wearables/miband/protocol.ts";
import { T1_ADVERTISING } from "../devices/wearables/t1/protocol.ts";
import type { BleDevice, ScanFilter } from "../platform/ble.ts";
import type { TimerId } from "../platform/clock.ts";
import type { Platform } from "../platform/index.ts";
import type { ServerClient } from "../server/client.ts";
import { namedRequest, serviceRequest } from "../server/forms.ts";
import { OPERATION } from "../server/operations.ts";
import { cyclePeriodMs, lookupVerdict, sightingStep } from "./proximity-rules.ts";
import { TAG_ADVERTISING } from "./tag-protocol.ts";

/** What another worker may wear that the server knows as their tag: a distancing tag, a Mi Band, a T1. */
const WORN_DEVICES: ScanFilter = [TAG_ADVERTISING, { service: MI_BAND.service }, T1_ADVERTISING];

const PROXIMITY = {
  noAlert: { it: "Nessun Allarme", en: "No alert", fr: "Aucune alarme détectée" },
  warning: {
    it: "Mantenere il Distanziamento Sociale",
    en: "Maintain Social Distancing",
    fr: "Maintenir la distance sociale",
  },
  wristband: { it: "Distanziamento Sociale", en: "Social Distancing", fr: "Distance Sociale" },
} as const satisfies Record<string, Texts>;

export interface ProximityDeps {
  /**
   * Read afresh at each use, so a new threshold, timer or language applies without calling the
   * factory again. This code writes just social_distancing_status and appends to
   * elenco_ble_vicini_scartati.
   */
  state: Pick<
    AppState,
    | "lingua"
    | "id_utente"
    | "idazienda"
    | "social_distancing_status"
    | "social_distancing_rssi"
    | "social_distancing_timer"
    | "social_distancing_alert"
    | "elenco_ble_vicini_scartati"
    | "fitbit_connesso"
  >;
  screen: Screen;
  ui: Pick<Dialogs, "GetNow">;
  server: Pick<ServerClient, "untilReplied">;
  log: (text: string) => void;
  clock: Platform["clock"];
  ble: Platform["ble"];
  media: Pick<Platform["media"], "beep">;
  wearables: Pick<Wearables, "ChiamaFit">;
}

/**
 * Proximity alerting: while the company's module is on, the phone scans in cycles; a device heard
 * at or above the threshold is looked up once, and another worker's tag is warned about and
 * recorded at every near sighting.
 */
export function createProximity(deps: ProximityDeps) {
  const { state, screen, ui, server, log, clock, ble, media, wearables } = deps;
  const t = (texts: Texts) => pick(state.lingua, texts);

  /** Device ids that the server named as another worker's tag. Only grows. */
  const elenco_ble_vicini: string[] = [];
  /** An activation is waiting for Bluetooth to be switched on. */
  let enabling = false;
  /** The one armed next-cycle timer. */
  let nextCycle: TimerId | null = null;

  function BleViciniAttiva(): void {
    // The status stays OFF until enable() settles, so without the flag a second call in that gap
    // would ask for Bluetooth again.
    if (state.social_distancing_status !== "OFF" || enabling) return;
    enabling = true;
    ble.enable().then(
      () => {
        enabling = false;
        BleViciniAttivato();
      },
      (error: unknown) => {
        // Cleared on failure too: left true, it would block later activations.
        enabling = false;
        log(`Proximity: Bluetooth not switched on (${describe(error)})`);
        BleViciniNonAttivato();
      },
    );
  }

  function BleViciniAttivato(): void {
    // Must come before the scan call, because BleViciniScanTempo returns without scanning under
    // any status but ON.
    state.social_distancing_status = "ON";
    BleViciniScanTempo(state.social_distancing_timer);
    screen.setInactive("img_socdist", false);
    screen.setText("lbl_socdistmsg", t(PROXIMITY.noAlert), "green");
  }

  function BleViciniNonAttivato(): void {
    // An armed timer is left alone here: when it fires, BleViciniScanTempo sees the status is not
    // ON and arms no other.
    state.social_distancing_status = "OFF";
    screen.setInactive("img_socdist", true);
  }

  // The argument sets the length of this scan alone; the wait until the next cycle is computed
  // from the state's timer, which later cycles also use as their scan length.
  function BleViciniScanTempo(seconds: number): void {
    if (nextCycle !== null) clock.clearTimeout(nextCycle);
    nextCycle = null;
    if (state.social_distancing_status !== "ON") return;
    // A stopped cycle that is started again before its timer fires would otherwise leave two
    // timers running: the one handle above keeps the cycle single.
    nextCycle = clock.setTimeout(() => {
      nextCycle = null;
      BleViciniScanTempo(state.social_distancing_timer);
    }, cyclePeriodMs(state.social_distancing_timer));
    // The next cycle is already armed at this point, so a failed check or a scan error costs one
    // cycle, while Bluetooth found off ends the cycling through the status.
    ble.isEnabled().then(
      (on) => {
        if (!on) {
          log("Proximity: Bluetooth is off, the cycle ends");
          BleViciniNonAttivato();
          return;
        }
        ble.scan(seconds, BleViciniAcquisito, (error) => log(`Proximity scan error: ${error}`), WORN_DEVICES);
      },
      (error: unknown) => log(`Proximity: Bluetooth state unknown (${describe(error)})`),
    );
  }

  function BleViciniAcquisito({ id, rssi }: BleDevice): void {
    const known = { workerTags: elenco_ble_vicini, discarded: state.elenco_ble_vicini_scartati };
    const step = sightingStep(id, rssi, state.social_distancing_rssi, known);
    if (step === "warn") AllarmeVicinanza(id, rssi);
    else if (step === "look up") CheckBle(id, rssi);
  }

  function CheckBle(id: string, rssi: number): void {
    // Without a user id nothing is sent and neither list changes.
    if (state.id_utente === "" || state.id_utente === "0") return;
    const fields = [
      ["ble", id],
      ["id_utente", state.id_utente],
      ["idazienda", state.idazienda],
    ] as const;
    server.untilReplied(namedRequest(OPERATION.proximityCheck, fields)).then((text) => {
      // A verdict other than these two leaves both lists as they were.
      const verdict = lookupVerdict(text);
      if (verdict === "worker tag") {
        elenco_ble_vicini.push(id);
        // Warns with the signal strength of the sighting that started the lookup, not a newer one.
        AllarmeVicinanza(id, rssi);
      } else if (verdict === "discarded") {
        state.elenco_ble_vicini_scartati.push(id);
      }
    });
  }

  function AllarmeVicinanza(id: string, rssi: number): void {
    screen.setText("lbl_socdistmsg", `${ui.GetNow()} - ${t(PROXIMITY.warning)}`, "red");
    // This setting gates the beep and the wristband text; the red message and the server record
    // happen either way.
    if (state.social_distancing_alert === "ON") {
      safely(log, "Proximity beep", () => media.beep(3));
      if (state.fitbit_connesso) {
        safely(log, "Proximity wristband text", () => wearables.ChiamaFit(t(PROXIMITY.wristband)));
      }
    }
    RegistraDistanziamentoSociale(id, rssi);
  }

  // id1 is this worker's user id, id2 the Bluetooth id of the device heard.
  function RegistraDistanziamentoSociale(id: string, rssi: number): void {
    const args = { id1: state.id_utente, id2: id, rssi: String(rssi) };
    // The reply carries nothing the app uses.
    server.untilReplied(serviceRequest(OPERATION.proximityRecord, args));
  }

  // The readonly cast restricts callers at compile time only: they hold the same live array and
  // see ids added later.
  return {
    BleViciniAttiva,
    BleViciniAttivato,
    BleViciniNonAttivato,
    BleViciniScanTempo,
    BleViciniAcquisito,
    CheckBle,
    AllarmeVicinanza,
    RegistraDistanziamentoSociale,
    elenco_ble_vicini: elenco_ble_vicini as readonly string[],
  };
}

export type Proximity = ReturnType<typeof createProximity>;
