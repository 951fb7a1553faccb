import type { Dialogs, QuestionButton } from "../core/dialogs.ts";
import type { AppState } from "../core/state.ts";
import { pick } from "../core/texts.ts";
import type { Wearables } from "../devices/wearables/index.ts";
import { AUTH_TIMEOUT_MS } from "../devices/wearables/miband/auth.ts";
import { bold, type Run } from "../shared/richtext.ts";

/** How long the band's tap is awaited. */
const TAP_SECONDS = AUTH_TIMEOUT_MS / 1000;

const TEXTS = {
  line: { it: "Chiave Mi Band:", en: "Mi Band key:", fr: "Clé Mi Band:" },
  button: { it: "Chiave Mi Band", en: "Mi Band key", fr: "Clé Mi Band" },
  ask: {
    it: "Chiave del braccialetto (32 cifre esadecimali). Vuota: cancella la chiave inserita su questo telefono.",
    en: "The band's key (32 hex digits). Empty: removes the key entered on this phone.",
    fr: "Clé du bracelet (32 chiffres hexadécimaux). Vide : efface la clé saisie sur ce téléphone.",
  },
  field: { it: "Chiave", en: "Key", fr: "Clé" },
  save: { it: "Salva", en: "Save", fr: "Enregistrer" },
  cancel: { it: "Annulla", en: "Cancel", fr: "Annuler" },
  saved: { it: "Chiave salvata", en: "Key saved", fr: "Clé enregistrée" },
  invalid: {
    it: "La chiave deve avere 32 cifre esadecimali",
    en: "The key must have 32 hex digits",
    fr: "La clé doit avoir 32 chiffres hexadécimaux",
  },
  title: { it: "Messaggio", en: "Message", fr: "Message" },
  pair: { it: "Associa Mi Band", en: "Pair Mi Band", fr: "Associer la Mi Band" },
  tapBand: {
    it: `Tocca il braccialetto quando te lo chiede, entro ${TAP_SECONDS} secondi`,
    en: `Tap the band when it asks, within ${TAP_SECONDS} seconds`,
    fr: `Touchez le bracelet quand il le demande, dans les ${TAP_SECONDS} secondes`,
  },
} as const;

export interface BandKeyDeps {
  state: Pick<AppState, "fitbittipo" | "lingua" | "mac_fit">;
  ui: Pick<Dialogs, "askSecret" | "ToastAlert">;
  wearables: Pick<Wearables, "CambiaChiaveFit" | "ChiaveFitMascherata" | "AssociaFit" | "FitAssociabile">;
}

/**
 * The linked Mi Band's key on the information dialog: a line that names the key in use by its
 * last digits only, a dialog to enter one on this phone, and the pairing that gives the band the
 * key, where the band takes one.
 */
export function createBandKeyEntry({ state, ui, wearables }: BandKeyDeps) {
  const say = (texts: { it: string; en: string; fr: string }) => pick(state.lingua, texts);

  /** A Mi Band is the worker's band: the information dialog offers its key. */
  const offered = () => state.mac_fit !== "" && state.fitbittipo.includes("Mi Band");

  function line(): Run[] {
    return [bold(say(TEXTS.line)), { text: ` ${wearables.ChiaveFitMascherata() || "-"}` }];
  }

  function ask(): void {
    ui.askSecret(say(TEXTS.button), `${state.mac_fit}: ${say(TEXTS.ask)}`, say(TEXTS.field), [
      [
        say(TEXTS.save),
        (text) => {
          if (wearables.CambiaChiaveFit(text)) ui.ToastAlert(say(TEXTS.title), "success", say(TEXTS.saved));
          else ui.ToastAlert(say(TEXTS.title), "error", say(TEXTS.invalid));
        },
      ],
      [say(TEXTS.cancel), () => {}],
    ]);
  }

  /** Pairs the band, telling the worker to tap it when it asks. */
  function pair(): void {
    if (wearables.AssociaFit()) ui.ToastAlert(say(TEXTS.title), "info", say(TEXTS.tapBand));
  }

  /** The dialog's buttons for the band: its key, and its pairing where the band can be paired. */
  function buttons(): QuestionButton[] {
    const key: QuestionButton = [say(TEXTS.button), ask];
    return wearables.FitAssociabile() ? [key, [say(TEXTS.pair), pair]] : [key];
  }

  return { offered, line, buttons };
}
