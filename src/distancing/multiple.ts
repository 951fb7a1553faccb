/*
 * Repeats a short Bluetooth scan on an interval while a run is on and passes each newly heard tag
 * to the tag sessions. `ScanBleSDmultiplo` resets the run and starts the interval, each tick
 * checks Bluetooth and scans, and `ScanBleSDmultiploAcquisito` filters what is heard. The
 * "ON"/"OFF" string gates both the start and the ticks, and the list of ids prevents a second
 * download of a tag until the next run.
 */
import { describe } from "../core/guard.ts";
import type { Screen } from "../core/screen.ts";
import type { AppState } from "../core/state.ts";
import type { BleDevice } from "../platform/ble.ts";
import type { TimerId } from "../platform/clock.ts";
import type { Platform } from "../platform/index.ts";
import { applySdflagButtons } from "./rights.ts";
import { TAG_ADVERTISING, TAG_NAME } from "./tag-protocol.ts";
import type { TagSessions } from "./tag-session.ts";

/** Period of the multiple download's scans, and the length of each scan. */
export const MULTIPLE_PERIOD_MS = 5500;
/**
 * In seconds, unlike the period: a 5 s scan in a 5500 ms period leaves 500 ms before the next one
 * starts.
 */
export const MULTIPLE_SCAN_SECONDS = 5;

export interface MultipleDownloadDeps {
  state: Pick<AppState, "sdflag">;
  screen: Screen;
  log: (text: string) => void;
  clock: Platform["clock"];
  ble: Platform["ble"];
  tags: Pick<TagSessions, "DownloadDataTagBleSD">;
}

/** The multiple download: scans for tags by name and downloads each tag found, once per run. */
export function createMultipleDownload(deps: MultipleDownloadDeps) {
  const { state, screen, log, clock, ble, tags } = deps;
  let social_distancing_scan = "OFF";
  /** Tags already handed to the download in this run. */
  const elenco_tag_ble_sf: string[] = [];
  let myVarTimerSD: TimerId | null = null;

  function ScanBleSDmultiplo(): void {
    // A second start during a run would overwrite the timer id, leaving the first interval
    // impossible to cancel.
    if (social_distancing_scan === "ON") return;
    for (const id of ["btn_scanblesd1", "btn_scanblesdm", "btn_addblesd"]) screen.setEnabled(id, false);
    screen.hide("btn_scanblesdm");
    screen.show("btn_scanblesdmstop");
    // Set before the first scan, which returns at once unless the run is "ON".
    social_distancing_scan = "ON";
    // Emptied in place because callers hold this same array; a new array would leave them with the
    // old list.
    elenco_tag_ble_sf.length = 0;
    ScanBleSDmultiploScanTempo();
    myVarTimerSD = clock.setInterval(ScanBleSDmultiploScanTempo, MULTIPLE_PERIOD_MS);
  }

  function ScanBleSDmultiploScanTempo(): void {
    if (social_distancing_scan !== "ON") return;
    ble.isEnabled().then(
      (on) => {
        // Bluetooth being off skips this tick only; the interval goes on and the next tick asks
        // again.
        if (!on) {
          log("Distancing tags: Bluetooth is off, scan skipped");
          return;
        }
        ble.scan(
          MULTIPLE_SCAN_SECONDS,
          ScanBleSDmultiploAcquisito,
          (error) => log(`Distancing tags scan error: ${error}`),
          [TAG_ADVERTISING],
        );
      },
      (error: unknown) => log(`Distancing tags: Bluetooth state unknown (${describe(error)})`),
    );
  }

  function ScanBleSDmultiploAcquisito(device: BleDevice): void {
    if (device.name !== TAG_NAME || elenco_tag_ble_sf.includes(device.id)) return;
    // Listed before the download starts, so later sightings of the tag don't start another,
    // whatever its outcome.
    elenco_tag_ble_sf.push(device.id);
    tags.DownloadDataTagBleSD(device.id);
  }

  function ScanBleSDmultiploStop(): void {
    screen.show("btn_scanblesdm");
    screen.hide("btn_scanblesdmstop");
    social_distancing_scan = "OFF";
    if (myVarTimerSD !== null) clock.clearInterval(myVarTimerSD);
    myVarTimerSD = null;
    // The start disabled the buttons; their state now follows the worker's `sdflag` again.
    applySdflagButtons(screen, state.sdflag);
  }

  return {
    ScanBleSDmultiplo,
    ScanBleSDmultiploScanTempo,
    ScanBleSDmultiploAcquisito,
    ScanBleSDmultiploStop,
    elenco_tag_ble_sf: elenco_tag_ble_sf as readonly string[],
    /** "ON" while a multiple download runs. */
    get social_distancing_scan(): string {
      return social_distancing_scan;
    },
  };
}

export type MultipleDownload = ReturnType<typeof createMultipleDownload>;
