import type { Identification } from "../checkin/identification.ts";
import type { TagReaders } from "../checkin/readers.ts";
import type { Dialogs } from "../core/dialogs.ts";
import { describe } from "../core/guard.ts";
import type { Screen } from "../core/screen.ts";
import type { AppState } from "../core/state.ts";
import { STORAGE_KEY } from "../core/storage-keys.ts";
import { pick } from "../core/texts.ts";
import type { FixOptions, GeoFix } from "../platform/geolocation.ts";
import type { Platform } from "../platform/index.ts";
import type { ServerClient } from "../server/client.ts";
import { OPERATION } from "../server/operations.ts";

/** Every fix: high accuracy, 4 s at most, no cached position. */
export const FIX_OPTIONS: FixOptions = { enableHighAccuracy: true, timeout: 4000, maximumAge: 0 };

const FIX_FAILED = {
  it: "Posizione GPS non Acquisita\nVerificare se GPS e' Attivo",
  en: "GPS position not acquired\ncheck if GPS is active",
};

/** Position text: latitude and longitude, each the shortest text that reads back the same, joined by ",". */
export function positionText(fix: GeoFix): string {
  return `${String(fix.latitude)},${String(fix.longitude)}`;
}

export interface PositioningDeps {
  state: Pick<AppState, "ble_virtuale" | "gps_posizione" | "lingua" | "platform" | "registrationId" | "uid_smartphone">;
  screen: Screen;
  ui: Pick<Dialogs, "GetNow" | "MostraCaricamento" | "NascondiCaricamento" | "dialogAlert">;
  server: Pick<ServerClient, "named">;
  log: (text: string) => void;
  geolocation: Platform["geolocation"];
  storage: Platform["storage"];
  identification: Pick<Identification, "Comunica">;
  readers: Pick<TagReaders, "BleAttiva">;
}

/** The phone's position: single fixes on demand, the last good one kept in storage. */
export function createPositioning(deps: PositioningDeps) {
  const { state, screen, ui, server, log, geolocation, storage, identification, readers } = deps;

  function fix(): Promise<GeoFix> {
    ui.MostraCaricamento();
    return geolocation.getCurrentPosition(FIX_OPTIONS);
  }

  /** A good fix: kept in the state, shown, and stored with its local date-time. */
  function keep(position: GeoFix): void {
    state.gps_posizione = positionText(position);
    screen.setInactive("img_gps", false);
    storage.setItem(STORAGE_KEY.lastPosition, state.gps_posizione);
    storage.setItem(STORAGE_KEY.lastPositionTime, ui.GetNow());
  }

  /** Check-in fix from the plant row, then the BLE area scan. */
  function AcquisisciGPS(): void {
    const request = fix();
    if (state.ble_virtuale !== "") identification.Comunica(OPERATION.checkUid, state.ble_virtuale);
    request.then(
      (position) => {
        keep(position);
        readers.BleAttiva();
      },
      (error: unknown) => {
        log(`Check-in fix failed: ${describe(error)}`);
        ui.dialogAlert("GPS", "warning", pick(state.lingua, FIX_FAILED));
        state.gps_posizione = "";
        screen.setInactive("img_gps", true);
        ui.NascondiCaricamento();
      },
    );
  }

  /** Quiet fix: a failure keeps the previous position and shows nothing. */
  function AcquisisciGPSnoBLE(): void {
    fix().then(
      (position) => {
        keep(position);
        ui.NascondiCaricamento();
      },
      (error: unknown) => {
        log(`Quiet fix failed: ${describe(error)}`);
        ui.NascondiCaricamento();
      },
    );
  }

  /** Position report; the reply is not used and a failure waits for the next report. */
  function SalvaPosizione(gps: string, dataOra: string): void {
    server
      .named(OPERATION.registerPhone, [
        ["registration_id", state.registrationId],
        ["platform", state.platform],
        ["gps", gps],
        ["uid_smartphone", state.uid_smartphone],
        ["ble", "-"],
        ["data_ora", dataOra],
      ])
      .catch((error: unknown) => log(`Position report not sent: ${String(error)}`));
  }

  return { AcquisisciGPS, AcquisisciGPSnoBLE, AcquisisciPosizione: AcquisisciGPSnoBLE, SalvaPosizione, keep };
}

export type Positioning = ReturnType<typeof createPositioning>;
