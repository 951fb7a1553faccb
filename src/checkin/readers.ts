import type { Dialogs } from "../core/dialogs.ts";
import { describe } from "../core/guard.ts";
import type { Screen } from "../core/screen.ts";
import type { AppState } from "../core/state.ts";
import { pick } from "../core/texts.ts";
import type { BleDevice, ScanFilter } from "../platform/ble.ts";
import type { Platform } from "../platform/index.ts";
import type { NfcTag } from "../platform/nfc.ts";
import { OPERATION } from "../server/operations.ts";
import type { Identification } from "./identification.ts";

/** Length of the BLE area scan, in seconds. */
export const AREA_SCAN_SECONDS = 4;
/** Area tags are beacons: iBeacons (Apple's manufacturer data, 02 15 first) or Eddystone beacons (service FEAA). */
const AREA_TAGS: ScanFilter = [{ company: 0x004c, data: [0x02, 0x15] }, { service: "FEAA" }];

const NFC_NOT_ACTIVE = { it: "Periferica non attivata", en: "Device not activated", fr: "Appareil non activé" };
const BLE_NOT_ACTIVE = { it: "Periferica non attivata", en: "Device not activated" };
const BLE_SCAN_ERROR = { it: "Errore in fase di scansione", en: "Error when scanning" };

/** An NFC tag's id bytes as lower-case hex, two digits per byte. */
export function nfcUid(id: readonly number[]): string {
  return id.map((byte) => (byte & 0xff).toString(16).padStart(2, "0")).join("");
}

/** A BLE device's uid: its id, then empty major and minor fields. */
export function bleUid(deviceId: string): string {
  return `${deviceId}~~`;
}

export interface TagReadersDeps {
  state: Pick<AppState, "ComunicaNfc_in_corso" | "last_tag_ble" | "last_tag_nfc" | "lingua">;
  screen: Screen;
  ui: Pick<Dialogs, "NascondiCaricamento" | "dialogAlert">;
  log: (text: string) => void;
  ble: Platform["ble"];
  media: Pick<Platform["media"], "vibrate">;
  nfc: Platform["nfc"];
  identification: Pick<Identification, "Comunica">;
  startup: { askSimPermission(): void };
}

/** The two tag readers: NFC and the short BLE area scan. Every uid goes to the server. */
export function createTagReaders(deps: TagReadersDeps) {
  const { state, screen, ui, log, ble, media, nfc, identification, startup } = deps;

  function NfcRilevazione(tag: NfcTag): void {
    const uid = nfcUid(tag.id);
    state.last_tag_nfc = uid;
    if (state.ComunicaNfc_in_corso) return;
    state.ComunicaNfc_in_corso = true;
    identification.Comunica(OPERATION.checkUid, uid);
  }

  /** NFC icon tap: discovery registered again, then the identity chain runs again. */
  function AcquisisciRFID(): void {
    nfc.listen(NfcRilevazione).then(NfcOK, (error: unknown) => NfcKO(describe(error)));
  }

  function NfcOK(): void {
    screen.setInactive("img_nfc", false);
    startup.askSimPermission();
  }

  function NfcKO(reason: string): void {
    screen.setInactive("img_nfc", true);
    log(`NFC registration failed: ${reason}`);
    if (reason !== "NO_NFC") ui.dialogAlert("NFC", "warning", pick(state.lingua, NFC_NOT_ACTIVE));
    startup.askSimPermission();
  }

  function BleAttiva(): void {
    ble.enable().then(BleAttivato, BleNonAttivato);
  }

  function BleAttivato(): void {
    BleScanTempo(AREA_SCAN_SECONDS);
  }

  function BleNonAttivato(): void {
    ui.NascondiCaricamento();
    ui.dialogAlert("BLE", "warning", pick(state.lingua, BLE_NOT_ACTIVE));
  }

  function BleError(reason: string): void {
    log(`BLE scan error: ${reason}`);
    ui.dialogAlert("BLE", "warning", pick(state.lingua, BLE_SCAN_ERROR));
  }

  function BleScanTempo(seconds: number): void {
    state.last_tag_ble = "";
    ble.isEnabled().then(
      (on) => {
        if (!on) return BleNonAttivato();
        ble.scan(seconds, BleAcquisito, BleError, AREA_TAGS);
        ui.NascondiCaricamento();
      },
      () => BleNonAttivato(),
    );
  }

  function BleAcquisito(device: BleDevice): void {
    const uid = bleUid(device.id);
    state.last_tag_ble += `${uid};`;
    identification.Comunica(OPERATION.checkUid, uid);
    media.vibrate(250);
  }

  return { NfcRilevazione, AcquisisciRFID, BleAttiva, BleScanTempo };
}

export type TagReaders = ReturnType<typeof createTagReaders>;
