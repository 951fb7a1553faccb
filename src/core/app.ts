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
import { createStartup, type Startup } from "./startup.ts";
import { type AppState, createState } from "./state.ts";

/** Build settings: fixed when the app is built, never literals in code. */
export interface Settings {
  /** Management server base address; ends with "/". */
  syncAddress: string;
  /** Access code of the distancing tags: six ASCII digits. */
  distancingAccessCode: string;
  /** The product's web site. */
  siteAddress: string;
}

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

export function createApp(platform: Platform, settings: Settings): App {
  const state = createState();
  const screen = new Screen();
  const log = (text: string) => platform.log.line(text);
  const core = {
    platform,
    settings,
    state,
    screen,
    log,
    server: createServerClient({ ...platform, syncAddress: settings.syncAddress }),
    ui: createDialogs(platform.ui, platform.clock, screen, state),
    names: createAccessibleNames({
      screen,
      state,
      mandatoryKinds: () => mandatoryKinds(state.tipologie_obbligatorie),
    }),
  };
  // Modules call each other only when events arrive, after wiring is complete, so each
  // factory may take the app before the later modules are attached.
  const app = core as App;
  Object.assign(app, {
    startup: createStartup(app),
    language: createLanguage(app),
    navigation: createNavigation(app),
    identification: createIdentification(app),
    readers: createTagReaders(app),
    positioning: createPositioning(app),
    activity: createActivity(app),
    declarations: { ...createDeclarations(app), ...createExit(app) },
    alarm: createAlarm(app),
    speech: createSpeech(app),
    helmet: createHelmet(app),
    wearables: createWearables(app),
    distancing: createDistancing(app),
    scanning: createScanning(app),
    push: createPush(app),
    account: createAccount(app),
  });

  const actions = controlActions(app);
  const usable = (id: string) => screen.isVisible(id) && screen.get(id).enabled;
  app.tap = (id) => {
    if (!usable(id)) return;
    for (let at: string | null = id; at !== null; at = screen.parentOf(at)) {
      const action = actions.get(at);
      if (action) {
        if (usable(at)) action();
        return;
      }
    }
  };
  app.choose = (id, value) => {
    if (usable(id)) screen.setValue(id, value);
  };
  return app;
}
