import type { App } from "../core/app.ts";
import { pick, type Texts } from "../core/texts.ts";
import type { DialogHandle } from "../platform/ui.ts";
import { type Fields, namedRequest } from "../server/forms.ts";
import { FIX_OPTIONS } from "./positioning.ts";

/** The worker has this long to answer the man-down question before the alarm goes. */
export const MAN_DOWN_COUNTDOWN_MS = 30_000;
const PROGRESS_STEP_MS = 1000;
const PROGRESS_END = MAN_DOWN_COUNTDOWN_MS / PROGRESS_STEP_MS;

/** Vibrations of the man-down question: [start from the opening in ms, length in ms]. */
export const MAN_DOWN_VIBRATIONS: readonly (readonly [at: number, ms: number])[] = [
  [0, 500],
  [1000, 500],
  [2000, 500],
  [3000, 1000],
];

const MAN_DOWN = {
  title: { it: "Uomo a Terra", en: "Man on the Ground", fr: "Homme au sol" },
  question: {
    it: "Rilevata caduta: E' tutto OK?",
    en: "Fall Detected: it's everything OK?",
    fr: "Fall Detected: tout va bien?",
  },
  clip: { it: "audio_uomoaterra_it", en: "audio_uomoaterra_en", fr: "audio_uomoaterra_fr" },
} as const satisfies Record<string, Texts>;

const HELP_REQUEST = {
  title: { it: "Conferma", en: "Confirmation", fr: "Confirmation" },
  text: {
    it: "Inviare la Richiesta di Soccorso?",
    en: "Send the rescue request?",
    fr: "Envoyer la demande de sauvetage?",
  },
} as const satisfies Record<string, Texts>;

const YES = { it: "SI", en: "YES", fr: "OUI" } as const;
const NO = { it: "NO", en: "NO", fr: "NON" } as const;

const reason = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Man-down question and alarm, help requests, and the alarm reset. */
export function createAlarm(app: App) {
  const { state, ui, platform } = app;
  const { clock } = platform;
  const t = (texts: Texts) => pick(state.lingua, texts);

  /** Sound and wristband are extras: a failure of theirs must not stop the question or the alarm. */
  function safely(what: string, run: () => void): void {
    try {
      run();
    } catch (error) {
      app.log(`${what} failed: ${reason(error)}`);
    }
  }

  /**
   * A fall: asks the worker for 30 s whether all is well. The countdown is not stopped by an answer;
   * when it ends it acts on the shared flags as they are then, so a NO (or no answer) sends the alarm
   * at the 30th second, and YES or the wristband button leaves nothing due.
   */
  function FunzioneUomoaTerra(): void {
    if (state.AllarmeUomoaTerraVisibile) return;
    state.AllarmeUomoaTerraVisibile = true;
    app.positioning.AcquisisciPosizione();

    const title = t(MAN_DOWN.title);
    const question = t(MAN_DOWN.question);
    state.caduto = true;

    safely("Man-down clip", () => platform.media.playClip(t(MAN_DOWN.clip)));
    VibraUomoATerra();
    if (state.fitbit_connesso) safely("Wristband call", () => app.wearables.ChiamaFit(`${title} - ${question}`));

    let ticker: number | null = null;
    const stopTicker = () => {
      if (ticker !== null) clock.clearInterval(ticker);
      ticker = null;
    };
    const dialog: DialogHandle = ui.question(title, question, [
      [
        t(YES),
        () => {
          state.caduto = false;
          state.AllarmeUomoaTerraVisibile = false;
          stopTicker();
          safely("Wristband call stop", () => app.wearables.InterrompiChiamataFit());
        },
      ],
      [
        t(NO),
        () => {
          state.caduto = true;
          state.AllarmeUomoaTerraVisibile = false;
          stopTicker();
        },
      ],
    ]);
    dialog.setProgress(0);
    state.msg_allarme = dialog;

    let seconds = 0;
    ticker = clock.setInterval(() => {
      seconds += 1;
      dialog.setProgress(seconds);
      if (seconds >= PROGRESS_END || !dialog.open) stopTicker();
    }, PROGRESS_STEP_MS);

    clock.setTimeout(endOfCountdown, MAN_DOWN_COUNTDOWN_MS);
  }

  function endOfCountdown(): void {
    if (state.caduto) Allarme();
    state.caduto = false;
    state.AllarmeUomoaTerraVisibile = false;
    safely("Wristband call stop", () => app.wearables.InterrompiChiamataFit());
    const shown = state.msg_allarme;
    if (shown?.open) shown.close();
    shown?.setProgress(0);
  }

  function VibraUomoATerra(): void {
    for (const [at, ms] of MAN_DOWN_VIBRATIONS) {
      if (at === 0) platform.media.vibrate(ms);
      else clock.setTimeout(() => platform.media.vibrate(ms), at);
    }
  }

  /**
   * The alarm, with the state as it is now. It must not be lost: the same request goes again after
   * every failure, with the communication warning each time, until the server replies.
   */
  function Allarme(): void {
    app.alarmStatus.raised();
    const fields: Fields = [
      ["uid_smartphone", state.uid_smartphone],
      ["gps", state.gps_posizione],
      ["utente", state.utente],
      ["id_utente", state.id_utente],
      ["registration_id", state.registrationId],
      ["idazienda", state.idazienda],
      ["lingua", state.lingua],
      ["testo", state.speech_alarm_text],
    ];
    app.server
      .untilReplied(namedRequest("TavrinAlert", fields), {
        onFailure: () => ui.communicationError(),
      })
      .then(() => app.log("TavrinAlert delivered"));
  }

  /** Help request: after YES, the spoken message when recognition may be used, then the alarm. */
  function ConfermaRichiestaSoccorso(): void {
    ui.question(t(HELP_REQUEST.title), t(HELP_REQUEST.text), [
      [t(YES), () => (state.speech_permission ? app.speech.SpeechListening() : SendSMS())],
      [t(NO), () => {}],
    ]);
  }

  function SendSMS(): void {
    AcquisisciGPSSMS();
  }

  /** A fresh fix for the help request; the alarm goes whatever the fix gives, with the best position known. */
  function AcquisisciGPSSMS(): void {
    app.alarmStatus.raised();
    ui.MostraCaricamento();
    Promise.resolve()
      .then(() => platform.geolocation.getCurrentPosition(FIX_OPTIONS))
      .then(
        (position) => {
          safely("Keeping the help-request fix", () => app.positioning.keep(position));
          Allarme();
          ui.NascondiCaricamento();
        },
        (error: unknown) => {
          app.log(`Help-request fix failed: ${reason(error)}; the alarm goes with the last position`);
          Allarme();
          ui.NascondiCaricamento();
        },
      );
  }

  /** The worker acknowledged a pushed message; reply and failure are ignored. */
  function ResetAllarmi(): void {
    app.server
      .named("TavrinResetAllarmi", [
        ["id_utente", state.id_utente],
        ["id_azienda", state.idazienda],
        ["uid_smartphone", state.uid_smartphone],
      ])
      .catch((error: unknown) => app.log(`TavrinResetAllarmi not sent: ${reason(error)}`));
  }

  return {
    FunzioneUomoaTerra,
    VibraUomoATerra,
    Allarme,
    ConfermaRichiestaSoccorso,
    SendSMS,
    AcquisisciGPSSMS,
    ResetAllarmi,
  };
}

export type Alarm = ReturnType<typeof createAlarm>;
