/*
 * Builds the later modules in one call from parts that already exist and returns them as one
 * object. createApp hands that object to its deferred modules, which then make the calls kept so
 * far. The keys of the object are the names those ports look up, so renaming one means changing
 * its port too.
 */
import { createAccount } from "../account/info.ts";
import type { Activity } from "../checkin/activity.ts";
import type { Identification } from "../checkin/identification.ts";
import type { Dialogs } from "../core/dialogs.ts";
import type { Screen } from "../core/screen.ts";
import type { Settings } from "../core/settings.ts";
import type { AppState } from "../core/state.ts";
import { createHelmet } from "../devices/helmet/index.ts";
import { createWearables } from "../devices/wearables/index.ts";
import { createDistancing } from "../distancing/index.ts";
import type { Alarm } from "../emergency/alarm.ts";
import type { AlarmStatus } from "../emergency/alarm-status.ts";
import type { Positioning } from "../emergency/positioning.ts";
import { createPush } from "../notify/push.ts";
import type { Platform } from "../platform/index.ts";
import { createScanning } from "../scanning/index.ts";
import type { ServerClient } from "../server/client.ts";

/** What the modules that load after start-up take from the app that start-up built. */
export interface FeatureDeps {
  platform: Platform;
  settings: Settings;
  state: AppState;
  screen: Screen;
  ui: Dialogs;
  server: ServerClient;
  log(text: string): void;
  /**
   * createApp fills this with the check-in watch's operation, not with that of the activity
   * module.
   */
  activity: Pick<Activity, "ConfermaKeepAlive">;
  alarm: Pick<Alarm, "FunzioneUomoaTerra" | "Allarme" | "AnnullaUomoaTerra" | "SendSMS" | "ResetAllarmi">;
  alarmStatus: Pick<AlarmStatus, "takenInCharge">;
  identification: Pick<Identification, "Comunica">;
  positioning: Pick<Positioning, "AcquisisciGPSnoBLE" | "SalvaPosizione">;
}

/**
 * The modules a worker needs only after start-up: the device sessions, distancing, scanning with
 * the certificate check, the account pages and push messages. A phone's browser loads this code
 * once the first identification has left.
 */
export function createFeatures(deps: FeatureDeps) {
  const { platform, settings, activity, alarm, alarmStatus, identification, positioning } = deps;
  // In the platform createApp passes, ble is already the paced one, so scans by wearables, helmet
  // and distancing draw on the same budget as those of the tag readers.
  const { clock, media, ble, storage, barcode, cipher } = platform;
  const { state, screen, ui } = deps;
  // The log function is taken off deps and called from other objects, so it must not rely on its
  // own "this"; the arrow function createApp passes does not.
  const core = { state, screen, ui, server: deps.server, log: deps.log };
  // Comes first because account, distancing and push take it; using the constant before this line
  // would throw.
  const wearables = createWearables({ ...core, clock, media, ble, cipher, storage, activity, alarm });
  const account = createAccount({ state, screen, ui, settings, wearables });
  const helmet = createHelmet({ ...core, clock, media, ble, alarm });
  const distancing = createDistancing({ ...core, clock, media, ble, barcode, settings, wearables });
  const scanning = createScanning({ ...core, clock, media, barcode, identification, positioning });
  const push = createPush({ ...core, clock, push: platform.push, storage, alarm, alarmStatus, positioning, wearables });
  return { account, wearables, helmet, distancing, scanning, push };
}

/**
 * Derived from the return value, so a module added there becomes a valid port name without another
 * edit here. createApp imports it as a type only, which adds no run-time dependency on this code.
 */
export type Features = ReturnType<typeof createFeatures>;
