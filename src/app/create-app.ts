import type { Account } from "../account/info.ts";
import { type Activity, type ActivityDeps, createActivity } from "../checkin/activity.ts";
import { createDeclarations, type Declarations } from "../checkin/declaration.ts";
import { createExit, type Exit } from "../checkin/exit.ts";
import { createIdentification, type Identification, type IdentificationDeps } from "../checkin/identification.ts";
import { mandatoryKinds } from "../checkin/mandatory-ppe.ts";
import { createTagReaders, type TagReaders, type TagReadersDeps } from "../checkin/readers.ts";
import { createDialogs, type Dialogs } from "../core/dialogs.ts";
import { describe, safely } from "../core/guard.ts";
import { createLanguage, type Language } from "../core/language.ts";
import { type AccessibleNames, createAccessibleNames } from "../core/names.ts";
import { createNavigation, type Navigation } from "../core/navigation.ts";
import { Screen } from "../core/screen.ts";
import type { Settings } from "../core/settings.ts";
import { type AppState, createState } from "../core/state.ts";
import type { Helmet } from "../devices/helmet/index.ts";
import { pacedScans } from "../devices/scan-pacing.ts";
import type { Wearables } from "../devices/wearables/index.ts";
import type { Distancing } from "../distancing/index.ts";
import { type Alarm, type AlarmDeps, createAlarm } from "../emergency/alarm.ts";
import { type AlarmStatus, createAlarmStatus } from "../emergency/alarm-status.ts";
import { type CheckInWatch, createCheckInWatch } from "../emergency/check-in/watch.ts";
import { createManDownWatch, type ManDownWatch, type ManDownWatchDeps } from "../emergency/motion/watch.ts";
import { createPositioning, type Positioning } from "../emergency/positioning.ts";
import { createSpeech, type Speech, type SpeechDeps } from "../emergency/speech.ts";
import type { Push } from "../notify/push.ts";
import type { Platform } from "../platform/index.ts";
import type { Shift } from "../platform/shift.ts";
import type { Scanning } from "../scanning/index.ts";
import { createServerClient, type ServerClient } from "../server/client.ts";
import { createLinkWatch, type LinkWatch } from "../server/link-watch.ts";
import { base64url, createSigner } from "../server/signing.ts";
import { type ControlledModules, controlActions } from "./controls.ts";
import type { createFeatures, Features } from "./features.ts";
import { createDeferredModules, createModuleRef } from "./ports.ts";
import { createStartup, type Startup, type StartupDeps } from "./startup.ts";

export type { Settings };

/** One running app: its state, its screen and every module, wired once. */
export interface App {
  platform: Platform;
  settings: Settings;
  state: AppState;
  screen: Screen;
  server: ServerClient;
  ui: Dialogs;
  /** The spoken names of icons and coloured states on the screen. */
  names: AccessibleNames;
  log(text: string): void;

  startup: Startup;
  language: Language;
  navigation: Navigation;
  identification: Identification;
  readers: TagReaders;
  positioning: Positioning;
  activity: Activity;
  /** PPE declared by hand, and the exit. */
  declarations: Declarations & Exit;
  alarm: Alarm;
  alarmStatus: AlarmStatus;
  linkWatch: LinkWatch;
  speech: Speech;
  helmet: Helmet;
  wearables: Wearables;
  distancing: Distancing;
  scanning: Scanning;
  push: Push;
  account: Account;

  /** A tap on a page element; nothing happens on a hidden or disabled one. */
  tap(id: string): void;
  /** Sets a choice (`coppia_solitario`). */
  choose(id: string, value: string): void;
}

/** The code of the modules that load after start-up: at hand, or on its way (a phone's browser loads it after start-up). */
export type FeatureCode = { createFeatures: typeof createFeatures };

export function createApp(phone: Platform, settings: Settings, featureCode: FeatureCode | Promise<FeatureCode>): App {
  // Every module's scans share the phone's budget of scan starts.
  const platform: Platform = { ...phone, ble: pacedScans(phone.ble, phone.clock) };
  const state = createState();
  const screen = new Screen();
  const log = (text: string) => platform.log.line(text);
  const signer = createSigner(platform.deviceKey, log);
  const server = createServerClient({ ...platform, signer, syncAddress: settings.syncAddress });
  // The phone's key names it on its info page and goes with its registration; made at the first start.
  Promise.all([signer.fingerprint(), platform.deviceKey.publicKey()]).then(
    ([fingerprint, publicKey]) => {
      state.chiave = fingerprint;
      state.chiave_pubblica = base64url(publicKey);
    },
    (error: unknown) => log(`No device key: ${describe(error)}`),
  );
  const ui = createDialogs(platform.ui, platform.clock, screen, state);
  const { clock, media, ble, storage, geolocation } = platform;
  const names = createAccessibleNames({
    screen,
    state,
    mandatoryKinds: () => mandatoryKinds(state.tipologie_obbligatorie),
  });
  // The first names are made in the task after start-up's first steps, which do not wait for
  // them (the first request among those steps); the page is drawn in that task too.
  clock.setTimeout(() => names.refresh(), 0);
  const core = { state, screen, ui, server, log };

  // Modules are built in dependency order. The few calls that point back up that order go through
  // ports onto the modules assigned below; modules call them only when events arrive.
  const identificationRef = createModuleRef<Identification>("identification");
  const alarmRef = createModuleRef<Alarm>("alarm");
  const startupRef = createModuleRef<Startup>("startup");
  const manDownWatchRef = createModuleRef<ManDownWatch>("man-down watch");
  const checkInRef = createModuleRef<CheckInWatch>("check-in watch");

  // The modules built from the code that loads after start-up are reached through ports that
  // keep calls until then; each port offers what its consumers' dependency types ask for.
  const features = createDeferredModules<Features>();
  const account = features.port<"account", IdentificationDeps["account"] & ControlledModules["account"]>(
    "account",
    { Continua: true, ShowDataRegistrazione: true, ShowData: true },
    {},
  );
  const wearables = features.port<
    "wearables",
    IdentificationDeps["wearables"] & StartupDeps["wearables"] & AlarmDeps["wearables"] & ManDownWatchDeps["wearables"]
  >(
    "wearables",
    {
      ConnessioneFit: true,
      ConnessioneFitT1: true,
      AggiornaDatiFITwifi: true,
      FitAggiornamentoDatiOnline: true,
      ChiamaFit: true,
      InterrompiChiamataFit: true,
    },
    { steps_attuali: "-" },
  );
  const helmet = features.port<"helmet", IdentificationDeps["helmet"] & ManDownWatchDeps["helmet"]>(
    "helmet",
    { ConnessioneBle33: true, ConnessioneSH: true },
    { sh_connesso: false },
  );
  const distancing = features.port<"distancing", IdentificationDeps["distancing"] & ControlledModules["distancing"]>(
    "distancing",
    {
      BleViciniAttiva: true,
      ScanBleSDsingolo: true,
      ScanBleSDmultiplo: true,
      ScanBleSDmultiploStop: true,
      AddBleSD: true,
    },
    // Until distancing is built no multiple download can be running.
    { social_distancing_scan: "OFF" },
  );
  const scanning = features.port<
    "scanning",
    IdentificationDeps["scanning"] & StartupDeps["scanning"] & ControlledModules["scanning"]
  >(
    "scanning",
    {
      MostraNascondiSezioneGate: true,
      C71Inizializzazione: true,
      PresenzeInArea: true,
      BarCodeScan: true,
      ScansioneDPI: true,
      SalvaScansioneDPI: true,
      AnnullaScansioneDPI: true,
    },
    {},
  );
  const push = features.port<"push", StartupDeps["push"]>("push", { PushReg: true }, {});

  const language = createLanguage({ state, screen, names });
  const linkWatch = createLinkWatch({ server, clock, screen, media, state, language, log });
  const alarmStatus = createAlarmStatus({ server, clock, screen, media, state, language });
  const navigation = createNavigation({ screen });
  // The shift runs while an activity is open, and the phone's man-down rules run with it.
  const manDownWatch = manDownWatchRef.port<Pick<ManDownWatch, "start" | "stop">>({ start: true, stop: true });
  const shift: Shift = {
    start(notice) {
      platform.shift.start(notice);
      safely(log, "Phone man-down rules' start", () => manDownWatch.start());
    },
    stop() {
      platform.shift.stop();
      safely(log, "Phone man-down rules' stop", () => manDownWatch.stop());
    },
  };
  const declarations = {
    ...createDeclarations({ state, screen, ui }),
    ...createExit({ state, ui, log, media, shift }),
  };
  const activity = createActivity({
    ...core,
    identification: identificationRef.port<ActivityDeps["identification"]>({ Comunica: true }),
    shift,
    checkIn: checkInRef.port<ActivityDeps["checkIn"]>({ opened: true, closed: true }),
  });
  const identification = createIdentification({
    ...core,
    clock,
    media,
    platformUi: platform.ui,
    account,
    activity,
    distancing,
    helmet,
    scanning,
    wearables,
  });
  identificationRef.assign(identification);
  const speech = createSpeech({
    state,
    ui,
    log,
    recognition: platform.speech,
    alarm: alarmRef.port<SpeechDeps["alarm"]>({ SendSMS: true }),
  });
  const readers = createTagReaders({
    ...core,
    ble,
    media,
    nfc: platform.nfc,
    identification,
    startup: startupRef.port<TagReadersDeps["startup"]>({ askSimPermission: true }),
  });
  const positioning = createPositioning({
    ...core,
    geolocation,
    storage,
    identification,
    readers,
  });
  const alarm = createAlarm({ ...core, clock, media, geolocation, positioning, speech, wearables, alarmStatus });
  alarmRef.assign(alarm);
  manDownWatchRef.assign(createManDownWatch({ state, log, clock, motion: platform.motion, helmet, wearables, alarm }));
  // Every keep-alive, the wristband's too, goes through the check-in watch, which counts it as a check-in.
  const checkIn = createCheckInWatch({ ...core, clock, media, storage, language, activity });
  checkInRef.assign(checkIn);
  checkIn.resume();
  const startup = createStartup({
    ...core,
    ble,
    clock,
    media,
    storage,
    device: platform.device,
    events: platform.events,
    nfc: platform.nfc,
    uhf: platform.uhf,
    platformUi: platform.ui,
    identification,
    language,
    positioning,
    push,
    readers,
    scanning,
    speech,
    wearables,
  });
  startupRef.assign(startup);

  const buildFeatures = (code: FeatureCode) =>
    features.set(
      code.createFeatures({
        platform,
        settings,
        ...core,
        activity: { ConfermaKeepAlive: checkIn.ConfermaKeepAlive },
        alarm,
        alarmStatus,
        identification,
        positioning,
      }),
    );
  if (featureCode instanceof Promise)
    featureCode.then(
      (code) => safely(log, "Building the modules that load after start-up", () => buildFeatures(code)),
      (error: unknown) => log(`The modules that load after start-up did not load: ${describe(error)}`),
    );
  else buildFeatures(featureCode);

  const modules = {
    startup,
    language,
    navigation,
    identification,
    readers,
    positioning,
    activity,
    declarations,
    alarm,
    alarmStatus,
    linkWatch,
    speech,
  };
  const actions = controlActions({ ...modules, account, distancing, scanning });
  const usable = (id: string) => screen.isVisible(id) && screen.get(id).enabled;
  return {
    platform,
    settings,
    ...core,
    names,
    ...modules,
    get helmet() {
      return features.get("helmet");
    },
    get wearables() {
      return features.get("wearables");
    },
    get distancing() {
      return features.get("distancing");
    },
    get scanning() {
      return features.get("scanning");
    },
    get push() {
      return features.get("push");
    },
    get account() {
      return features.get("account");
    },
    tap(id) {
      if (!usable(id)) return;
      for (let at: string | null = id; at !== null; at = screen.parentOf(at)) {
        const action = actions.get(at);
        if (action) {
          if (usable(at)) action();
          return;
        }
      }
    },
    choose(id, value) {
      if (usable(id)) screen.setValue(id, value);
    },
  };
}
