/*
 * Brings the app up once the platform is ready and keeps it reporting afterwards. `load` waits for
 * the ready event, whose handler starts several promise chains that run side by side, so nothing
 * may rely on which finishes first. One goes from NFC through the SIM permission to the phone's
 * identity and its first identification; others settle the language and volume or look for a UHF
 * handheld. Their results land in the shared `state` and `screen`, and a repeating timer,
 * restarted on resume, sends the status report from that state.
 */
import type { UhfHandheld } from "../platform/uhf.ts";
import type { App } from "./app.ts";
import { STORAGE_LAST_POSITION } from "./state.ts";
import { pick } from "./texts.ts";

export const STATUS_PERIOD_MS = 60_000;
export const C71_SETUP_DELAY_MS = 2000;
/**
 * Levels strictly below this are raised to 1: 0.5 is raised, 0.8 is left alone.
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
  // A substring test, so region tags work: "it-IT" gives "it", "fr-CA" gives "fr" and "de-DE"
  // falls through to "en".
  if (preferred.includes("it")) return "it";
  if (preferred.includes("fr")) return "fr";
  return "en";
}

/** Start-up, device identity, the status report, resume and battery events. */
export function createStartup(app: App) {
  const { state, screen, ui, platform } = app;
  // A promise can reject with something other than an `Error`, so other values are turned into
  // text for the log.
  const message = (e: unknown) => (e instanceof Error ? e.message : String(e));
  let statusTimer: number | null = null;

  /** Page load: the busy indicator hidden, start-up waiting for the platform. */
  function load(): void {
    ui.NascondiCaricamento();
    platform.events.onReady(onDeviceReady);
  }

  function onDeviceReady(): void {
    // What an earlier run left unsent (an alarm above all) goes before anything new.
    app.server.replay();
    platform.events.onBackButton(() => {});
    platform.events.onResume(appReturnedFromBackground);
    // Only stores the level; the next status report carries it.
    platform.events.onBatteryStatus(({ level }) => {
      state.batteria = level;
    });
    platform.events.onBatteryLow(onBatteryLow);
    platform.events.onBatteryCritical(onBatteryLow);

    startNfc();
    platform.device.appVersion().then(
      (version) => {
        state.app_version = version;
      },
      (e: unknown) => app.log(`App version unknown: ${message(e)}`),
    );
    platform.ble.isEnabled().then(
      (on) => {
        if (!on)
          platform.ble.enable().then(
            () => app.log("Bluetooth switched on"),
            (e: unknown) => app.log(`Bluetooth left off: ${message(e)}`),
          );
      },
      (e: unknown) => app.log(`Bluetooth state unknown: ${message(e)}`),
    );
    chooseLanguage();
    startStatusTimer();
    platform.device
      .identity()
      .then(detectHandheld, (e: unknown) => app.log(`Device information unavailable: ${message(e)}`));
    app.speech.SpeechIsAvailable();
  }

  // Success and failure both go on to `askSimPermission`, so the phone is identified even without
  // NFC. Dropping that call from either branch would leave such phones unidentified.
  function startNfc(): void {
    const NfcAvvioOK = () => {
      screen.setInactive("img_nfc", false);
      askSimPermission();
    };
    const NfcAvvioKO = (reason: string) => {
      app.log(`NFC not started: ${reason}`);
      screen.setInactive("img_nfc", true);
      askSimPermission();
    };
    platform.nfc.isEnabled().then(
      (enabled) => {
        if (!enabled) return NfcAvvioKO("NFC disabled or absent");
        platform.nfc.listen(app.readers.NfcRilevazione).then(NfcAvvioOK, (e: unknown) => NfcAvvioKO(message(e)));
      },
      (e: unknown) => NfcAvvioKO(message(e)),
    );
  }

  function chooseLanguage(): void {
    platform.device.preferredLanguage().then(
      (preferred) => {
        // Set before the volume is read, because the warning below picks its texts by this
        // language.
        state.lingua = languageFor(preferred);
        platform.media.getVolume().then(
          (level) => {
            if (level < VOLUME_FLOOR) {
              // Keeps the level found before it is raised to 1; found at 0.5, `state.volume` stays
              // 0.5. At 0.8 or above it stays null.
              state.volume = level;
              platform.media.setVolume(1).catch((e: unknown) => app.log(`Volume not set: ${message(e)}`));
              ui.dialogAlert(
                pick(state.lingua, VOLUME_RAISED.title),
                "warning",
                pick(state.lingua, VOLUME_RAISED.text),
              );
            }
            app.language.Traduci();
          },
          (e: unknown) => {
            // An unreadable volume must not cost the user the translation, so `Traduci` runs on
            // this path as well.
            app.log(`Volume unknown: ${message(e)}`);
            app.language.Traduci();
          },
        );
      },
      () => platform.ui.alert("Error getting language\n"),
    );
  }

  function detectHandheld(identity: { manufacturer: string; model: string }): void {
    const match = HANDHELDS.find((h) => h.manufacturer === identity.manufacturer && h.model === identity.model);
    if (match) {
      state.uhfReader = platform.uhf(match.handheld);
      screen.show("check_uhf");
      if (match.handheld === "HH83") {
        state.isHH83 = "SI";
        // Replaces the default power of 30 for this model only; the other handheld keeps 30.
        state.powerUHF = 27;
      } else {
        state.isC71 = "SI";
        platform.clock.setTimeout(() => app.scanning.C71Inizializzazione(), C71_SETUP_DELAY_MS);
      }
    }
    // Runs for every identity: with no match the second argument is false, which hides the circle.
    screen.show("scan_dpi_circle", match !== undefined);
  }

  /** Identity chain from the SIM permission step; also the end of every NFC (re)registration. */
  function askSimPermission(): void {
    // Each way through, whether permission is held, granted, refused or the call fails, ends in
    // `identify`; the permission decides only whether the SIM is read first.
    platform.device.hasSimPermission().then(
      (held) => {
        if (held) return readSim();
        platform.device.requestSimPermission().then(
          (granted) => (granted ? readSim() : identify()),
          () => identify(),
        );
      },
      () => identify(),
    );
  }

  function readSim(): void {
    // The SIM information itself is not used here, and a failed read leads to the same next step.
    platform.device.simInfo().then(
      () => identify(),
      () => identify(),
    );
  }

  /** The phone's identity: serial (or device id), its first identification, a fix, push. */
  function identify(): void {
    platform.device.identity().then(
      (identity) => {
        // With serial "unknown" and uuid "ab12", the id becomes "ab12" and `ble_virtuale`
        // "ab12~~". The id must be set before `Comunica`, which sends it.
        state.uid_smartphone = identity.serial === "unknown" ? identity.uuid : identity.serial;
        state.ble_virtuale = `${state.uid_smartphone}~~`;
        app.identification.Comunica("TavrinCheckUid", state.uid_smartphone);
        app.positioning.AcquisisciGPSnoBLE();
        state.platform = identity.platform;
        app.push.PushReg();
      },
      (e: unknown) => app.log(`Device identity unavailable: ${message(e)}`),
    );
  }

  function startStatusTimer(): void {
    // Resume calls this again, so the old interval is cleared first; otherwise every return to the
    // app would add another timer and multiply the reports. The period also starts afresh.
    if (statusTimer !== null) platform.clock.clearInterval(statusTimer);
    statusTimer = platform.clock.setInterval(statusTick, STATUS_PERIOD_MS);
  }

  function statusTick(): void {
    if (state.fitbit_connesso) app.wearables.FitAggiornamentoDatiOnline();
    // `getItem` gives null until a position has been stored, and then this tick saves no position
    // but still sends the report.
    const stored = platform.storage.getItem(STORAGE_LAST_POSITION);
    if (stored !== null) app.positioning.SalvaPosizione(stored, ui.GetNow());
    ManDownSave();
  }

  /** Status report; reply and failure are ignored, the next tick sends again. */
  function ManDownSave(): void {
    // Unknown battery and volume levels are null and go out as empty text, while a real battery
    // level of 0 goes out as "0".
    app.server
      .query("ManDownSave", [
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
      .catch((e: unknown) => app.log(`Status report not sent: ${message(e)}`));
  }

  // Reports straight away instead of waiting for the restarted timer, whose first tick is a full
  // period off.
  function appReturnedFromBackground(): void {
    app.push.PushReg();
    startStatusTimer();
    if (state.fitbit_connesso) app.wearables.FitAggiornamentoDatiOnline();
    ManDownSave();
    app.positioning.SalvaPosizione(platform.storage.getItem(STORAGE_LAST_POSITION) ?? "", ui.GetNow());
  }

  // Serves both the low and the critical event, and reads the language when the event comes, so a
  // later change of flag is respected.
  function onBatteryLow(): void {
    ui.dialogAlert(pick(state.lingua, BATTERY_LOW.title), "warning", pick(state.lingua, BATTERY_LOW.text));
  }

  return { load, askSimPermission };
}

export type Startup = ReturnType<typeof createStartup>;
