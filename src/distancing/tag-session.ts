import type { Dialogs } from "../core/dialogs.ts";
import { describe } from "../core/guard.ts";
import type { Settings } from "../core/settings.ts";
import type { AppState } from "../core/state.ts";
import { pick, type Texts } from "../core/texts.ts";
import { BleLink } from "../devices/ble-link.ts";
import type { BlePeripheral } from "../platform/ble.ts";
import type { Platform } from "../platform/index.ts";
import type { ServerClient } from "../server/client.ts";
import { serviceRequest } from "../server/forms.ts";
import { OPERATION } from "../server/operations.ts";
import {
  batteryByte,
  batteryNotice,
  CONTACT_CHARACTERISTIC,
  CONTACT_SERVICE,
  contactDataText,
  downloadAnswer,
  downloadCommand,
  eraseCommand,
  setupWrites,
  TAG_ADVERTISING,
  TAG_SERVER_NAME,
  type TagWrite,
  unlockSequence,
} from "./tag-protocol.ts";
import { NOTICES, qrStep, type ScanMode, type TagNotice, uploadConfirmation } from "./tag-rules.ts";

/** Length of the scan that precedes a set-up connection, in seconds. */
export const SETUP_SCAN_SECONDS = 2;

/** A short, single-line form of a scanned text for the log. */
const quoted = (text: string) => JSON.stringify(text.length > 60 ? `${text.slice(0, 60)}…` : text);

export interface TagSessionsDeps {
  state: Pick<AppState, "lingua" | "idazienda">;
  ui: Pick<Dialogs, "ToastAlert">;
  server: Pick<ServerClient, "untilReplied">;
  log: (text: string) => void;
  ble: Platform["ble"];
  clock: Platform["clock"];
  barcode: Platform["barcode"];
  settings: Pick<Settings, "distancingAccessCode">;
}

/**
 * The distancing tags' sessions: set-up, download of the stored contacts, their upload, and the
 * erase. Each tag has its own link, so sessions with different tags run side by side and the
 * operations of one tag go out one at a time, in order.
 */
export function createTagSessions(deps: TagSessionsDeps) {
  const { state, ui, server, log, ble, clock, barcode, settings } = deps;
  const t = (texts: Texts) => pick(state.lingua, texts);
  const links = new Map<string, BleLink>();

  function notice(name: TagNotice, suffix = ""): void {
    const { kind, title, text } = NOTICES[name];
    ui.ToastAlert(t(title), kind, t(text) + suffix);
  }

  function linkOf(id: string): BleLink {
    let link = links.get(id);
    if (!link) {
      link = new BleLink(ble, clock, log, "Distancing tag");
      links.set(id, link);
    }
    return link;
  }

  /** Connects; resolves with the peripheral, rejects with the reason when the attempt fails. */
  function open(id: string): Promise<{ link: BleLink; peripheral: BlePeripheral }> {
    const link = linkOf(id);
    return new Promise((resolve, reject) => {
      let up = false;
      link.connect(id, {
        ready(peripheral) {
          up = true;
          resolve({ link, peripheral });
        },
        lost(reason) {
          if (up) log(`Distancing tag ${id}: link lost (${reason})`);
          else reject(new Error(reason));
        },
      });
    });
  }

  /** Writes in order, each after the previous one went out; the first failure rejects. */
  async function send(link: BleLink, writes: readonly TagWrite[]): Promise<void> {
    for (const { service, characteristic, bytes } of writes) {
      try {
        await link.writeWithoutResponse(service, characteristic, bytes);
      } catch (error) {
        throw new Error(`write ${service}/${characteristic} failed: ${describe(error)}`);
      }
    }
  }

  const unlock = () => unlockSequence(settings.distancingAccessCode);

  function AddBleSD(): void {
    BarCodeScanBleSD("battezzo");
  }

  function ScanBleSDsingolo(): void {
    BarCodeScanBleSD("download");
  }

  function BarCodeScanBleSD(mode: ScanMode): void {
    barcode.scan().then(
      (text) => {
        if (text === null) return;
        const step = qrStep(mode, text);
        if (step.id === null) {
          log(`Distancing tag QR code is not a tag address: ${quoted(text)}`);
          if (step.notice) notice(step.notice);
        } else if (mode === "battezzo") ConnessioneTagBleSD(step.id);
        else DownloadDataTagBleSD(step.id);
      },
      (error: unknown) => log(`Distancing tag QR scan failed: ${describe(error)}`),
    );
  }

  /**
   * Sets a tag up. Success is told, and the tag registered, only once every write has gone out:
   * a tag that took only part of its settings must not pass for a working one.
   */
  async function ConnessioneTagBleSD(id: string): Promise<void> {
    ble.scan(
      SETUP_SCAN_SECONDS,
      (device) => log(`Distancing tag set-up scan: ${device.id} ${device.rssi} dBm`),
      (error) => log(`Distancing tag set-up scan error: ${error}`),
      [TAG_ADVERTISING],
    );
    let link: BleLink;
    try {
      ({ link } = await open(id));
    } catch (error) {
      log(`Distancing tag ${id}: set-up connection failed (${describe(error)})`);
      notice("noConnection");
      return;
    }
    try {
      await send(link, [...unlock(), ...setupWrites(state.idazienda)]);
    } catch (error) {
      log(`Distancing tag ${id}: set-up not completed, ${describe(error)}`);
      link.release("set-up not completed");
      notice("noConnection");
      return;
    }
    link.release("set-up written");
    SaveTagBleSD(id);
    notice("written");
  }

  async function DownloadDataTagBleSD(id: string): Promise<void> {
    let opened: { link: BleLink; peripheral: BlePeripheral };
    try {
      opened = await open(id);
    } catch (error) {
      log(`Distancing tag ${id}: download connection failed (${describe(error)})`);
      return;
    }
    const { link, peripheral } = opened;
    const battery = batteryNotice(batteryByte(peripheral.advertising));
    if (battery) notice(battery);
    try {
      await send(link, unlock());
      link.notify(CONTACT_SERVICE, CONTACT_CHARACTERISTIC, "contact answer", (bytes) => onDataSDContatcs(id, bytes));
      await send(link, [downloadCommand()]);
    } catch (error) {
      log(`Distancing tag ${id}: download not started, ${describe(error)}`);
      link.release("download not started");
    }
  }

  /**
   * One notification of the contact characteristic. The tag is erased only once the server has
   * taken its contacts: erasing earlier would lose them if the app ended while the upload was
   * still being repeated. A notification that is not a download answer erases nothing.
   */
  function onDataSDContatcs(id: string, bytes: Uint8Array): void {
    const data = downloadAnswer(bytes);
    if (data === null) {
      log(`Distancing tag ${id}: notification ${contactDataText(bytes)} is not a download answer; contacts kept`);
      letGo(id, "no download answer");
      return;
    }
    TrasmissioneContatti(id, data, () => {
      // While the server does not answer, the tag is let go so that it goes on working; the
      // erase connects again once the contacts are safe.
      letGo(id, "upload waiting for the server");
    }).then((stored) => {
      if (stored) DeletedDataTagBleSD(id);
      else {
        log(`Distancing tag ${id}: upload reply unreadable; contacts kept on the tag`);
        letGo(id, "upload not confirmed");
      }
    });
  }

  /**
   * Closes the download connection when no erase follows to close it; otherwise it would stay
   * open for as long as the app runs, and a peripheral held connected usually stops advertising.
   */
  function letGo(id: string, reason: string): void {
    const link = links.get(id);
    if (link?.state === "ready") link.release(reason);
  }

  async function DeletedDataTagBleSD(id: string): Promise<void> {
    let link: BleLink;
    try {
      ({ link } = await open(id));
    } catch (error) {
      log(`Distancing tag ${id}: erase connection failed (${describe(error)})`);
      return;
    }
    try {
      await send(link, [...unlock(), eraseCommand()]);
    } catch (error) {
      log(`Distancing tag ${id}: erase not done, ${describe(error)}`);
    }
    link.release("erased");
  }

  function SaveTagBleSD(id: string): void {
    const args = { idaz: state.idazienda, nome: TAG_SERVER_NAME, mac: id };
    // The reply carries nothing the app uses.
    server.untilReplied(serviceRequest(OPERATION.saveDistancingTag, args));
  }

  /** Uploads contacts, repeating with the same data until a reply; resolves true once a readable reply arrived. */
  function TrasmissioneContatti(id: string, dato: string, onFirstFailure?: () => void): Promise<boolean> {
    const args = { idaz: state.idazienda, dato, id };
    return server
      .untilReplied(serviceRequest(OPERATION.tagContacts, args), {
        onFailure: (attempt) => {
          if (attempt === 1) onFirstFailure?.();
        },
      })
      .then((text) => {
        const message = uploadConfirmation(text);
        if (message === null) return false;
        notice("uploaded", message);
        return true;
      });
  }

  return {
    AddBleSD,
    ScanBleSDsingolo,
    BarCodeScanBleSD,
    ConnessioneTagBleSD,
    DownloadDataTagBleSD,
    onDataSDContatcs,
    DeletedDataTagBleSD,
    SaveTagBleSD,
    TrasmissioneContatti,
  };
}

export type TagSessions = ReturnType<typeof createTagSessions>;
