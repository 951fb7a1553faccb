import { formatDateTime } from "../core/datetime.ts";
import type { Dialogs } from "../core/dialogs.ts";
import { describe, safely } from "../core/guard.ts";
import type { AppState } from "../core/state.ts";
import { pick, type Texts } from "../core/texts.ts";
import type { Wearables } from "../devices/wearables/index.ts";
import type { Platform } from "../platform/index.ts";
import type { DialogHandle } from "../platform/ui.ts";
import type { ServerClient } from "../server/client.ts";
import { type Fields, namedRequest } from "../server/forms.ts";
import { OPERATION } from "../server/operations.ts";
import type { AlarmStatus } from "./alarm-status.ts";
import type { PhoneRule } from "./motion/finding.ts";
import type { Positioning } from "./positioning.ts";
import { FIX_OPTIONS } from "./positioning.ts";
import type { Speech } from "./speech.ts";

/**
 * Where an alarm comes from, in the wire's words: a man-down question left unanswered (see
 * `ManDownOrigin`), a help request, a heart-rate anomaly.
 */
export type AlarmOrigin = ManDownOrigin | "soccorso" | "battito";

/** What raised a man-down question: the helmet's fall flag, or the phone's fall, no-movement and position rules. */
export type ManDownOrigin = "caduta" | PhoneRule;

/** The longest spoken text an alarm carries, in characters; the rest is cut. */
export const MAX_ALARM_TEXT = 500;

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

/** The man-down question's title. */
const MAN_DOWN = {
  title: { it: "Uomo a Terra", en: "Man on the Ground", fr: "Homme au sol" },
} as const satisfies Record<string, Texts>;

const FALL_CLIP = {
  it: "audio_uomoaterra_it",
  en: "audio_uomoaterra_en",
  fr: "audio_uomoaterra_fr",
} as const satisfies Texts;
const NO_MOVEMENT_CLIP = {
  it: "audio_nessun_movimento_it",
  en: "audio_nessun_movimento_en",
  fr: "audio_nessun_movimento_fr",
} as const satisfies Texts;

const FALL_QUESTION = {
  it: "Rilevata caduta: E' tutto OK?",
  en: "Fall Detected: it's everything OK?",
  fr: "Fall Detected: tout va bien?",
} as const satisfies Texts;

const NO_MOVEMENT_QUESTION = {
  it: "Nessun movimento: è tutto OK?",
  en: "No movement: is everything OK?",
  fr: "Aucun mouvement : tout va bien ?",
} as const satisfies Texts;

/** The man-down question by what raised it, and the clip that speaks it. */
const MAN_DOWN_QUESTIONS: Readonly<Record<ManDownOrigin, { text: Texts; clip: Texts }>> = {
  caduta: { text: FALL_QUESTION, clip: FALL_CLIP },
  caduta_telefono: { text: FALL_QUESTION, clip: FALL_CLIP },
  immobilita: { text: NO_MOVEMENT_QUESTION, clip: NO_MOVEMENT_CLIP },
  posizione: { text: NO_MOVEMENT_QUESTION, clip: NO_MOVEMENT_CLIP },
};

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

export interface AlarmDeps {
  state: Pick<
    AppState,
    | "AllarmeUomoaTerraVisibile"
    | "caduto"
    | "fitbit_connesso"
    | "gps_posizione"
    | "id_utente"
    | "idazienda"
    | "lingua"
    | "msg_allarme"
    | "registrationId"
    | "speech_alarm_text"
    | "speech_permission"
    | "uid_smartphone"
    | "utente"
  >;
  ui: Pick<Dialogs, "MostraCaricamento" | "NascondiCaricamento" | "communicationError" | "question">;
  server: Pick<ServerClient, "named" | "untilReplied">;
  log: (text: string) => void;
  clock: Platform["clock"];
  media: Pick<Platform["media"], "playClip" | "vibrate">;
  geolocation: Platform["geolocation"];
  positioning: Pick<Positioning, "AcquisisciPosizione" | "keep">;
  speech: Pick<Speech, "SpeechListening">;
  wearables: Pick<Wearables, "ChiamaFit" | "InterrompiChiamataFit">;
  alarmStatus: Pick<AlarmStatus, "raised">;
}

/** Man-down question and alarm, help requests, and the alarm reset. */
export function createAlarm(deps: AlarmDeps) {
  const { state, ui, server, log, clock, media, geolocation, positioning, speech, wearables, alarmStatus } = deps;
  const t = (texts: Texts) => pick(state.lingua, texts);
  /** When the worker confirmed the help request on its way, until its alarm is raised. */
  let helpRequestedAt: number | null = null;
  /** What raised the latest man-down question: a countdown's end raises the alarm from it. */
  let askedFor: ManDownOrigin = "caduta";

  // Sound and wristband are extras: a failure of theirs (run `safely`) must not stop the question or the alarm.

  /**
   * A fall (or whatever `origin` names): asks the worker for 30 s whether all is well. The countdown
   * is not stopped by an answer; when it ends it acts on the shared flags as they are then, so a NO
   * (or no answer) sends the alarm from the latest question's origin at the 30th second, and YES or
   * the wristband button leaves nothing due. While a question is open, another is not asked.
   */
  function FunzioneUomoaTerra(origin: ManDownOrigin = "caduta"): void {
    if (state.AllarmeUomoaTerraVisibile) return;
    state.AllarmeUomoaTerraVisibile = true;
    askedFor = origin;
    positioning.AcquisisciPosizione();

    const title = t(MAN_DOWN.title);
    const question = t(MAN_DOWN_QUESTIONS[origin].text);
    state.caduto = true;

    safely(log, "Man-down clip", () => media.playClip(t(MAN_DOWN_QUESTIONS[origin].clip)));
    VibraUomoATerra();
    if (state.fitbit_connesso) safely(log, "Wristband call", () => wearables.ChiamaFit(`${title} - ${question}`));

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
          safely(log, "Wristband call stop", () => wearables.InterrompiChiamataFit());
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
    if (state.caduto) Allarme(askedFor);
    state.caduto = false;
    state.AllarmeUomoaTerraVisibile = false;
    safely(log, "Wristband call stop", () => wearables.InterrompiChiamataFit());
    const shown = state.msg_allarme;
    if (shown?.open) shown.close();
    shown?.setProgress(0);
  }

  /** The worker cancels a pending man-down alarm from elsewhere (the wristband's button): nothing is due. */
  function AnnullaUomoaTerra(): void {
    state.caduto = false;
    state.AllarmeUomoaTerraVisibile = false;
    if (state.msg_allarme?.open) state.msg_allarme.close();
  }

  function VibraUomoATerra(): void {
    for (const [at, ms] of MAN_DOWN_VIBRATIONS) {
      if (at === 0) media.vibrate(ms);
      else clock.setTimeout(() => media.vibrate(ms), at);
    }
  }

  /**
   * The alarm, with the state as it is now, raised at `raisedAt`. It must not be lost: the same
   * request goes again after every failure, with the communication warning each time, until the
   * server answers. The spoken text rides with this alarm only.
   */
  function Allarme(origin: AlarmOrigin, raisedAt = clock.now()): void {
    const fields: Fields = [
      ["uid_smartphone", state.uid_smartphone],
      ["gps", state.gps_posizione],
      ["utente", state.utente],
      ["id_utente", state.id_utente],
      ["registration_id", state.registrationId],
      ["idazienda", state.idazienda],
      ["lingua", state.lingua],
      ["testo", Array.from(state.speech_alarm_text).slice(0, MAX_ALARM_TEXT).join("")],
      ["ora_evento", formatDateTime(raisedAt)],
      ["origine", origin],
    ];
    server
      .untilReplied(namedRequest(OPERATION.alarm, fields), {
        onFailure: () => ui.communicationError(),
      })
      .then(() => log("TavrinAlert delivered"));
    state.speech_alarm_text = "";
    // Queued first: nothing on the screen may keep the alarm from going.
    safely(log, "Alarm status", () => alarmStatus.raised());
  }

  /** Help request: after YES, the spoken message when recognition may be used, then the alarm. */
  function ConfermaRichiestaSoccorso(): void {
    ui.question(t(HELP_REQUEST.title), t(HELP_REQUEST.text), [
      [
        t(YES),
        () => {
          helpRequestedAt = clock.now();
          if (state.speech_permission) speech.SpeechListening();
          else SendSMS();
        },
      ],
      [t(NO), () => {}],
    ]);
  }

  function SendSMS(): void {
    AcquisisciGPSSMS();
  }

  /**
   * A fresh fix for the help request; the alarm goes whatever the fix gives, with the best position
   * known, raised when the worker confirmed the request.
   */
  function AcquisisciGPSSMS(): void {
    const raisedAt = helpRequestedAt ?? clock.now();
    helpRequestedAt = null;
    safely(log, "Alarm status", () => alarmStatus.raised());
    ui.MostraCaricamento();
    Promise.resolve()
      .then(() => geolocation.getCurrentPosition(FIX_OPTIONS))
      .then(
        (position) => {
          safely(log, "Keeping the help-request fix", () => positioning.keep(position));
          Allarme("soccorso", raisedAt);
          ui.NascondiCaricamento();
        },
        (error: unknown) => {
          log(`Help-request fix failed: ${describe(error)}; the alarm goes with the last position`);
          Allarme("soccorso", raisedAt);
          ui.NascondiCaricamento();
        },
      );
  }

  /** The worker acknowledged a pushed message; reply and failure are ignored. */
  function ResetAllarmi(): void {
    server
      .named(OPERATION.resetAlarms, [
        ["id_utente", state.id_utente],
        ["id_azienda", state.idazienda],
        ["uid_smartphone", state.uid_smartphone],
      ])
      .catch((error: unknown) => log(`TavrinResetAllarmi not sent: ${describe(error)}`));
  }

  return {
    FunzioneUomoaTerra,
    AnnullaUomoaTerra,
    VibraUomoATerra,
    Allarme,
    ConfermaRichiestaSoccorso,
    SendSMS,
    AcquisisciGPSSMS,
    ResetAllarmi,
  };
}

export type Alarm = ReturnType<typeof createAlarm>;
