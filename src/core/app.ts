/*
 * Builds one running app from a platform and its settings: a single state, screen, server client
 * and dialog set come first, then the modules that share them. A module receives those built
 * before it directly, while calls to modules built later pass through ports that read the `later`
 * slots at call time. Creation order therefore matters, and the slots must be filled before events
 * start to arrive. The returned object exposes the same module instances, plus `tap` and `choose`,
 * which turn input on a page element into a module call or a new value.
 */
import { type Account, createAccount } from "../account/info.ts";
import { type Activity, createActivity, mandatoryKinds } from "../checkin/activity.ts";
import { createDeclarations, type Declarations } from "../checkin/declaration.ts";
import { createExit, type Exit } from "../checkin/exit.ts";
import { createTagReaders, type TagReaders } from "../checkin/readers.ts";
import { createHelmet, type Helmet } from "../devices/helmet/index.ts";
import { createWearables, type Wearables } from "../devices/wearables/index.ts";
import { createDistancing, type Distancing } from "../distancing/index.ts";
import { type Alarm, createAlarm } from "../emergency/alarm.ts";
import { createPositioning, type Positioning } from "../emergency/positioning.ts";
import { createSpeech, type Speech } from "../emergency/speech.ts";
import { createPush, type Push } from "../notify/push.ts";
import type { Platform } from "../platform/index.ts";
import { createScanning, type Scanning } from "../scanning/index.ts";
import { createServerClient, type ServerClient } from "../server/client.ts";
import { createIdentification, type Identification } from "../server/identify.ts";
import { controlActions } from "./controls.ts";
import { createDialogs, type Dialogs } from "./dialogs.ts";
import { createLanguage, type Language } from "./language.ts";
import { type AccessibleNames, createAccessibleNames } from "./names.ts";
import { createNavigation, type Navigation } from "./navigation.ts";
import { Screen } from "./screen.ts";
import type { Settings } from "./settings.ts";
import { createStartup, type Startup } from "./startup.ts";
import { type AppState, createState } from "./state.ts";

export type { Settings };

/** One running app: its state, its screen and every module, wired once. */
export interface App {
  platform: Platform;
  settings: Settings;
  /**
   * The object handed to the modules, not a snapshot: they read and write the same fields.
   */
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

/**
 * Statement order is dependency order. Moving a `create...` call above the `const` of a module it
 * receives directly throws at start-up, because a `const` cannot be read before it is initialised.
 */
export function createApp(platform: Platform, settings: Settings): App {
  const state = createState();
  const screen = new Screen();
  const log = (text: string) => platform.log.line(text);
  // The client gets the whole platform plus the sync address. `syncAddress` comes last, so it
  // would win over a platform property of the same name.
  const server = createServerClient({ ...platform, syncAddress: settings.syncAddress });
  const ui = createDialogs(platform.ui, platform.clock, screen, state);
  const { clock, media, ble, storage, geolocation } = platform;
  // Spreading `core` copies references, so modules that receive it work on one state and one
  // screen.
  const core = { state, screen, ui, server, log };

  // Modules are built in dependency order. The few calls that point back up that order go through
  // forwarding ports onto the modules assigned below; modules call them only when events arrive.
  const later: {
    identification?: Identification;
    activity?: Activity;
    positioning?: Positioning;
    alarm?: Alarm;
    startup?: Startup;
  } = {};
  // The getter matters: it reads the slot at each call, whereas passing `later.identification`
  // itself would hand over the `undefined` it holds now. The listed names also set the port's
  // type, so a module that needs another operation must have it added here to compile.
  const identificationPort = forward("identification", () => later.identification, ["Comunica"]);
  const activityPort = forward("activity", () => later.activity, ["ConfermaKeepAlive"]);
  const positioningPort = forward("positioning", () => later.positioning, ["AcquisisciGPSnoBLE"]);
  const alarmPort = forward("alarm", () => later.alarm, [
    "FunzioneUomoaTerra",
    "Allarme",
    "AnnullaUomoaTerra",
    "SendSMS",
  ]);
  const startupPort = forward("startup", () => later.startup, ["askSimPermission"]);

  const names = createAccessibleNames({
    screen,
    state,
    // A function rather than a list, so that names are worked out from the mandatory kinds held in
    // the state at that moment, after an area has changed them.
    mandatoryKinds: () => mandatoryKinds(state.tipologie_obbligatorie),
  });
  const language = createLanguage({ state, screen, names });
  const navigation = createNavigation({ screen });
  // Two factories merged into one object. If both returned an operation of the same name, the one
  // from `createExit` would replace the other.
  const declarations = { ...createDeclarations({ state, screen, ui }), ...createExit({ state, ui, log, media }) };
  const wearables = createWearables({
    ...core,
    clock,
    media,
    ble,
    cipher: platform.cipher,
    storage,
    activity: activityPort,
    alarm: alarmPort,
  });
  const account = createAccount({ state, screen, ui, settings, wearables });
  const helmet = createHelmet({ ...core, clock, media, ble, alarm: alarmPort });
  const distancing = createDistancing({ ...core, clock, media, ble, barcode: platform.barcode, settings, wearables });
  // `identification` takes `scanning` directly and `scanning` calls back into it, so one side of
  // the cycle has to be a port.
  const scanning = createScanning({
    ...core,
    clock,
    media,
    barcode: platform.barcode,
    identification: identificationPort,
    positioning: positioningPort,
  });
  // The same kind of cycle: `identification` receives this module directly, so this one gets the
  // port.
  const activity = createActivity({ ...core, identification: identificationPort });
  later.activity = activity;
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
  later.identification = identification;
  const speech = createSpeech({ state, ui, log, recognition: platform.speech, alarm: alarmPort });
  const readers = createTagReaders({ ...core, ble, media, nfc: platform.nfc, identification, startup: startupPort });
  const positioning = createPositioning({
    ...core,
    geolocation,
    storage,
    identification,
    readers,
  });
  later.positioning = positioning;
  const alarm = createAlarm({ ...core, clock, media, geolocation, positioning, speech, wearables });
  later.alarm = alarm;
  const push = createPush({ ...core, push: platform.push, storage, alarm, positioning, wearables });
  // Built last because it takes modules from all over the list above, readers and positioning
  // among them. The one call back to it, `askSimPermission` from the readers, uses a port.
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
  // The last of the five slots. From here on no port can throw for want of its module.
  later.startup = startup;

  // One object serves both the table of tap actions and the returned app, so a tap and a direct
  // call reach the same instance.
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
    speech,
    helmet,
    wearables,
    distancing,
    scanning,
    push,
    account,
  };
  const actions = controlActions(modules);
  const usable = (id: string) => screen.isVisible(id) && screen.get(id).enabled;
  return {
    platform,
    settings,
    ...core,
    names,
    ...modules,
    tap(id) {
      // The tapped element itself must be visible and enabled, even when the action belongs to one
      // of its containers.
      if (!usable(id)) return;
      // Climbs from the tapped element to the nearest one with an action. A tap on `img_gps` finds
      // no entry, moves to its container `riga_impianto` and reads the GPS position. When the
      // climb passes the outermost container, `at` becomes null and the tap does nothing.
      for (let at: string | null = id; at !== null; at = screen.parentOf(at)) {
        const action = actions.get(at);
        if (action) {
          // The owner of the action is checked too, as it may be disabled while its content is
          // not. The search ends here either way, so a tap on a disabled control does not fall
          // through to an outer container's action.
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

/**
 * A port onto a module that `createApp` builds later: each listed operation calls that module as
 * assigned by the time of the call. A call before it is assigned is a wiring fault and throws.
 */
function forward<T, K extends keyof T>(name: string, built: () => T | undefined, operations: readonly K[]): Pick<T, K> {
  const port: Partial<Pick<T, K>> = {};
  for (const operation of operations) {
    const call = (...args: unknown[]) => {
      const module = built();
      if (!module) throw new Error(`${name} called before it is built`);
      // Called as a member of the module, so `this` is the module, and the result goes back to the
      // caller. The cast is needed because `T[K]` is not known to be a function.
      return (module[operation] as (...args: unknown[]) => unknown)(...args);
    };
    port[operation] = call as T[K];
  }
  // The cast from the partial type holds because the loop has set each key in `operations`.
  return port as Pick<T, K>;
}
