/*
 * Brings the app up once the platform is ready, then keeps the server informed of the phone's
 * state. `load` waits for readiness; the ready handler registers the event handlers and starts
 * several independent promise chains for NFC and identity, version, Bluetooth, language with
 * volume, and handheld detection. The identity chain runs from NFC through the SIM permission to
 * the first identification, a position fix and push registration. Results land in the shared
 * `state`, which the status report reads at each tick and at each resume. A single interval, held
 * in `statusTimer`, drives the ticks.
 */
import type { Identification } from "../checkin/identification.ts";
import type { TagReaders } from "../checkin/readers.ts";
import type { Dialogs } from "../core/dialogs.ts";
import { describe } from "../core/guard.ts";
import type { Language } from "../core/language.ts";
import type { Screen } from "../core/screen.ts";
import type { AppState } from "../core/state.ts";
import { STORAGE_KEY } from "../core/storage-keys.ts";
import { pick } from "../core/texts.ts";
import type { Wearables } from "../devices/wearables/index.ts";
import type { Positioning } from "../emergency/positioning.ts";
import type { Speech } from "../emergency/speech.ts";
import type { Push } from "../notify/push.ts";
import type { Platform } from "../platform/index.ts";
import type { UhfHandheld } from "../platform/uhf.ts";
import type { Scanning } from "../scanning/index.ts";
import type { ServerClient } from "../server/client.ts";
import { OPERATION } from "../server/operations.ts";

export const STATUS_PERIOD_MS = 60_000;
export const C71_SETUP_DELAY_MS = 2000;
/**
 * Compared with a strict "less than": 0.79 is raised to full volume, 0.8 is left as it is.
 */
const VOLUME_FLOOR = 0.8;

const VOLUME_RAISED = {
  title: { it: "Messaggio", en: "Message", fr: "Message" },
  text: {
    it: "Il volume del dispositivo e' stato alzato per la tua sicurezza!",
    en: "The device volume has been turned up for your safety!",
    fr: "Le volume de l'appareil a été augmenté pour votre sécurité!",
  },
};
const BATTERY_LOW = {
  title: { it: "Messaggio", en: "Warning", fr: "Message" },
  text: {
    it: "La batteria del dispositivo e' molto scarica, ricaricala!",
    en: "The device's battery is very low, recharge it!",
    fr: "La batterie de l'appareil est très faible, rechargez-la!",
  },
};

/** The two supported UHF handhelds, by manufacturer and model, compared exactly. */
const HANDHELDS: readonly { manufacturer: string; model: string; handheld: UhfHandheld }[] = [
  { manufacturer: "Nordic ID", model: "HH83", handheld: "HH83" },
  { manufacturer: "CHAINWAY", model: "C71", handheld: "C71" },
];

/** "it" when the preferred language names Italian, else "fr" for French, else "en". */
export function languageFor(preferred: string): "it" | "fr" | "en" {
  // The search is case-sensitive and matches anywhere in the tag, Italian first. "fr-IT" gives
  // "fr", because its "IT" is in capitals.
  if (preferred.includes("it")) return "it";
  if (preferred.includes("fr")) return "fr";
  return "en";
}

/**
 * What start-up needs from the rest of the app. `state` is the shared mutable object, not a
 * snapshot: values written here are seen by other holders, and their changes show up in the next
 * status report. Using a further member of a collaborator narrowed with `Pick` means adding it
 * here first.
 */
export interface StartupDeps {
  state: Pick<
    AppState,
    | "app_version"
    | "batteria"
    | "ble_virtuale"
    | "fitbit_connesso"
    | "gps_posizione"
    | "id_impianto"
    | "id_utente"
    | "idazienda"
    | "isC71"
    | "isHH83"
    | "lingua"
    | "platform"
    | "powerUHF"
    | "uhfReader"
    | "uid_ble"
    | "uid_smartphone"
    | "ultimo_battito"
    | "volume"
  >;
  screen: Screen;
  ui: Pick<Dialogs, "GetNow" | "NascondiCaricamento" | "dialogAlert">;
  server: Pick<ServerClient, "query" | "replay">;
  log: (text: string) => void;
  ble: Platform["ble"];
  clock: Platform["clock"];
  device: Platform["device"];
  events: Platform["events"];
  media: Pick<Platform["media"], "getVolume" | "setVolume">;
  nfc: Platform["nfc"];
  storage: Platform["storage"];
  uhf: Platform["uhf"];
  /**
   * The platform's own alert, separate from `ui`; it is used when the language cannot be read.
   */
  platformUi: Platform["ui"];
  identification: Pick<Identification, "Comunica">;
  language: Pick<Language, "Traduci">;
  positioning: Pick<Positioning, "AcquisisciGPSnoBLE" | "SalvaPosizione">;
  push: Pick<Push, "PushReg">;
  readers: Pick<TagReaders, "NfcRilevazione">;
  scanning: Pick<Scanning, "C71Inizializzazione">;
  speech: Pick<Speech, "SpeechIsAvailable">;
  wearables: Pick<Wearables, "FitAggiornamentoDatiOnline">;
}

/** Start-up, device identity, the status report, resume and battery events. */
export function createStartup(deps: StartupDeps) {
  const {
    state,
    screen,
    ui,
    server,
    log,
    ble,
    clock,
    device,
    events,
    media,
    nfc,
    storage,
    uhf,
    platformUi,
    identification,
    language,
    positioning,
    push,
    readers,
    scanning,
    speech,
    wearables,
  } = deps;
  // Handle of the one running status interval, null until `startStatusTimer` first runs. Only that
  // function may write it, or an interval could be left running with no handle to stop it.
  let statusTimer: number | null = null;

  /** Page load: the busy indicator hidden, start-up waiting for the platform. */
  function load(): void {
    ui.NascondiCaricamento();
    events.onReady(onDeviceReady);
  }

  function onDeviceReady(): void {
    // What an earlier run left unsent (an alarm above all) goes before anything new.
    server.replay();
    // The empty handler takes the back button over, so pressing it does not leave the app.
    events.onBackButton(() => {});
    events.onResume(appReturnedFromBackground);
    events.onBatteryStatus(({ level }) => {
      state.batteria = level;
    });
    events.onBatteryLow(onBatteryLow);
    events.onBatteryCritical(onBatteryLow);

    // From here on the chains run side by side, and a rejection is handled inside its own chain.
    // No step may rely on the result of a step above it: the language or the identity may still be
    // unknown when the next line runs.
    startNfc();
    device.appVersion().then(
      (version) => {
        state.app_version = version;
      },
      (e: unknown) => log(`App version unknown: ${describe(e)}`),
    );
    // Nothing waits for Bluetooth; a refusal to switch it on is only logged.
    ble.isEnabled().then(
      (on) => {
        if (!on)
          ble.enable().then(
            () => log("Bluetooth switched on"),
            (e: unknown) => log(`Bluetooth left off: ${describe(e)}`),
          );
      },
      (e: unknown) => log(`Bluetooth state unknown: ${describe(e)}`),
    );
    chooseLanguage();
    // Sets the interval without reporting at once, so the first report leaves 60 s from here.
    startStatusTimer();
    device.identity().then(detectHandheld, (e: unknown) => log(`Device information unavailable: ${describe(e)}`));
    speech.SpeechIsAvailable();
  }

  // Both outcomes set the NFC icon and then go on to `askSimPermission`, so a phone without
  // working NFC is still identified.
  function startNfc(): void {
    const NfcAvvioOK = () => {
      screen.setInactive("img_nfc", false);
      askSimPermission();
    };
    const NfcAvvioKO = (reason: string) => {
      log(`NFC not started: ${reason}`);
      screen.setInactive("img_nfc", true);
      askSimPermission();
    };
    nfc.isEnabled().then(
      (enabled) => {
        if (!enabled) return NfcAvvioKO("NFC disabled or absent");
        // The two handlers are passed to one `then` on purpose of order: an exception inside
        // `NfcAvvioOK` does not also run `NfcAvvioKO`, which would start the identity chain a
        // second time.
        nfc.listen(readers.NfcRilevazione).then(NfcAvvioOK, (e: unknown) => NfcAvvioKO(describe(e)));
      },
      (e: unknown) => NfcAvvioKO(describe(e)),
    );
  }

  // The volume is read inside the language step because its warning needs `state.lingua`. Captions
  // are applied whether or not the volume could be read, but not when the language failed; the
  // page then keeps its built-in texts.
  function chooseLanguage(): void {
    // The captions are put on in the next task: the page is drawn only then, and the first
    // request, a step of this same task, need not wait for them.
    const caption = () => clock.setTimeout(() => language.Traduci(), 0);
    device.preferredLanguage().then(
      (preferred) => {
        state.lingua = languageFor(preferred);
        media.getVolume().then(
          (level) => {
            if (level < VOLUME_FLOOR) {
              // Keeps the level found, not the level set: from 0.5 the device goes to 1 and
              // reports carry "0.5". At or above the floor the field is not written.
              state.volume = level;
              media.setVolume(1).catch((e: unknown) => log(`Volume not set: ${describe(e)}`));
              ui.dialogAlert(
                pick(state.lingua, VOLUME_RAISED.title),
                "warning",
                pick(state.lingua, VOLUME_RAISED.text),
              );
            }
            caption();
          },
          (e: unknown) => {
            log(`Volume unknown: ${describe(e)}`);
            caption();
          },
        );
      },
      () => platformUi.alert("Error getting language\n"),
    );
  }

  // Writes state on a match only; any other phone keeps the flags, power and null reader it began
  // with.
  function detectHandheld(identity: { manufacturer: string; model: string }): void {
    const match = HANDHELDS.find((h) => h.manufacturer === identity.manufacturer && h.model === identity.model);
    if (match) {
      state.uhfReader = uhf(match.handheld);
      screen.show("check_uhf");
      if (match.handheld === "HH83") {
        state.isHH83 = "SI";
        state.powerUHF = 27;
      } else {
        state.isC71 = "SI";
        clock.setTimeout(() => scanning.C71Inizializzazione(), C71_SETUP_DELAY_MS);
      }
    }
    // Runs without a match too, passing false so that the circle is hidden on ordinary phones.
    screen.show("scan_dpi_circle", match !== undefined);
  }

  /** Identity chain from the SIM permission step; also the end of every NFC (re)registration. */
  function askSimPermission(): void {
    // Every route ends in `identify`. A refusal or an error merely skips the SIM reading, so the
    // permission never decides whether the phone is identified.
    device.hasSimPermission().then(
      (held) => {
        if (held) return readSim();
        device.requestSimPermission().then(
          (granted) => (granted ? readSim() : identify()),
          () => identify(),
        );
      },
      () => identify(),
    );
  }

  // The SIM data is dropped; success and failure lead to the same next step.
  function readSim(): void {
    device.simInfo().then(
      () => identify(),
      () => identify(),
    );
  }

  /** The phone's identity: serial (or device id), its first identification, a fix, push. */
  function identify(): void {
    device.identity().then(
      (identity) => {
        // Must be set before the calls below, as `Comunica` is handed this value. Only the exact
        // text "unknown" selects the uuid; an empty serial stays empty.
        state.uid_smartphone = identity.serial === "unknown" ? identity.uuid : identity.serial;
        // For serial "R58N123" this gives "R58N123~~".
        state.ble_virtuale = `${state.uid_smartphone}~~`;
        identification.Comunica(OPERATION.checkUid, state.uid_smartphone);
        positioning.AcquisisciGPSnoBLE();
        state.platform = identity.platform;
        push.PushReg();
      },
      (e: unknown) => log(`Device identity unavailable: ${describe(e)}`),
    );
  }

  function startStatusTimer(): void {
    // Clearing first keeps the count at one however many resumes occur, and also restarts the
    // period: a resume 30 s into it puts the next tick 60 s after the resume.
    if (statusTimer !== null) clock.clearInterval(statusTimer);
    statusTimer = clock.setInterval(statusTick, STATUS_PERIOD_MS);
  }

  function statusTick(): void {
    if (state.fitbit_connesso) wearables.FitAggiornamentoDatiOnline();
    const stored = storage.getItem(STORAGE_KEY.lastPosition);
    // The stored position goes out with the time of this tick, not the time it was taken. Null
    // means nothing is stored, and then no position is sent.
    if (stored !== null) positioning.SalvaPosizione(stored, ui.GetNow());
    ManDownSave();
  }

  /** Status report; reply and failure are ignored, the next tick sends again. */
  function ManDownSave(): void {
    // Values are read from `state` at the moment of the call. Battery and volume are tested
    // against null and not for truth, so a level of 0 is sent as "0" while an unknown one becomes
    // an empty string. The pairs keep this order in the query.
    server
      .query(OPERATION.statusReport, [
        ["id_utente", state.id_utente],
        ["id_impianto", state.id_impianto],
        ["uid_ble", state.uid_ble],
        ["uid_smartphone", state.uid_smartphone],
        ["gps", state.gps_posizione],
        ["batteria", state.batteria === null ? "" : String(state.batteria)],
        ["volume", state.volume === null ? "" : String(state.volume)],
        ["stato", "aggiornaposizione"],
        ["id_azienda", state.idazienda],
        ["battito", state.ultimo_battito],
      ])
      .catch((e: unknown) => log(`Status report not sent: ${describe(e)}`));
  }

  // Catches up at once instead of waiting for a tick. Restarting the timer beside the immediate
  // report keeps the two from falling close together. Unlike `statusTick`, it sends the position
  // even when none is stored, as an empty string.
  function appReturnedFromBackground(): void {
    push.PushReg();
    startStatusTimer();
    if (state.fitbit_connesso) wearables.FitAggiornamentoDatiOnline();
    ManDownSave();
    positioning.SalvaPosizione(storage.getItem(STORAGE_KEY.lastPosition) ?? "", ui.GetNow());
  }

  // Serves both the low and the critical event; the language is read when the event arrives, so a
  // later choice of language is respected.
  function onBatteryLow(): void {
    ui.dialogAlert(pick(state.lingua, BATTERY_LOW.title), "warning", pick(state.lingua, BATTERY_LOW.text));
  }

  // `askSimPermission` is exposed so that a renewed NFC registration can enter the identity chain
  // again without repeating the rest of start-up.
  return { load, askSimPermission };
}

export type Startup = ReturnType<typeof createStartup>;
