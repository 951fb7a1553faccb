/*
 * Supplies every caption, hint and range text of the company settings page in Italian, English and
 * French. The code is data only: a key union lists the entries, and one constant gives each
 * language its text for every key. A reader picks the language first and the key second, so the
 * three blocks must carry the same keys. Some texts hold places in braces that the reader of the
 * table has to fill before showing them. Facts written into the texts, such as the 60° tilt, are
 * plain words here and do not follow a change made elsewhere.
 */
import type { Words } from "../console-language.ts";

/**
 * Keys with a dot are plain strings, so code that joins a name and a suffix must produce exactly
 * these spellings. "mode.ON" does not mean unconditional: its text limits the rule to when no
 * helmet is linked, and "mode.SEMPRE" is the one that applies always. "range" and "rangeOrOff"
 * differ in whether an empty field is accepted as off. Both take {unit}, {min} and {max}, and
 * "seconds" and "minutes" are worded to fit the unit's place: with seconds, 10 and 60 the English
 * range reads "a whole number of seconds from 10 to 60".
 */
type CompanyWord =
  | "title"
  | "hint"
  | "noCompany"
  | "save"
  | "off"
  | "mode"
  | "mode.ON"
  | "mode.OFF"
  | "mode.SEMPRE"
  | "immobilita_secondi"
  | "immobilita_secondi.does"
  | "posizione_secondi"
  | "posizione_secondi.does"
  | "check_in_minuti"
  | "check_in_minuti.does"
  | "range"
  | "rangeOrOff"
  | "seconds"
  | "minutes";

/**
 * The company settings page's words. A time's caption is keyed by its setting's name, what it does
 * by that name and ".does"; the English ones also name the settings in the refusals of a form.
 */
export const COMPANY_WORDS: Words<CompanyWord> = {
  it: {
    title: "Impostazioni delle aziende",
    hint: "Cosa fanno da soli i telefoni dei lavoratori di ogni azienda: le regole di uomo a terra (una caduta, nessun movimento, telefono disteso) e un controllo periodico durante il lavoro da solo. Un telefono prende le nuove impostazioni alla prossima identificazione del lavoratore.",
    noCompany: "Nessuna azienda.",
    save: "Salva",
    off: "spento",
    mode: "Uomo a terra dal telefono",
    "mode.ON": "quando nessun casco è collegato",
    "mode.OFF": "spento",
    "mode.SEMPRE": "sempre",
    immobilita_secondi: "Tempo di immobilità",
    "immobilita_secondi.does": "nessun movimento per questo tempo fa una domanda al lavoratore",
    posizione_secondi: "Tempo di posizione",
    "posizione_secondi.does":
      "il telefono inclinato oltre 60° da come è portato per questo tempo fa una domanda al lavoratore; per un telefono in una fondina fissa",
    check_in_minuti: "Intervallo del controllo del lavoro da solo",
    "check_in_minuti.does": "un lavoratore da solo conferma con questa frequenza, o la centrale riceve un allarme",
    range: "un numero intero di {unit} da {min} a {max}",
    rangeOrOff: "vuoto (spento) o un numero intero di {unit} da {min} a {max}",
    seconds: "secondi",
    minutes: "minuti",
  },
  en: {
    title: "Company settings",
    hint: "What each company's workers' phones do on their own: their man-down rules (a fall, no movement, lying down), and a check-in every so often while working alone. A phone takes the new settings at its worker's next identification.",
    noCompany: "No company.",
    save: "Save",
    off: "off",
    mode: "Man-down by the phone",
    "mode.ON": "when no helmet is linked",
    "mode.OFF": "off",
    "mode.SEMPRE": "always",
    immobilita_secondi: "No-movement time",
    "immobilita_secondi.does": "no movement for this long asks the worker",
    posizione_secondi: "Position time",
    "posizione_secondi.does":
      "the phone lying past 60° from how it is carried for this long asks the worker; for a phone in a fixed holster",
    check_in_minuti: "Lone-work check-in interval",
    "check_in_minuti.does": "a worker alone confirms this often, or the control room gets an alarm",
    range: "a whole number of {unit} from {min} to {max}",
    rangeOrOff: "empty (off) or a whole number of {unit} from {min} to {max}",
    seconds: "seconds",
    minutes: "minutes",
  },
  fr: {
    title: "Réglages des entreprises",
    hint: "Ce que font d'eux-mêmes les téléphones des travailleurs de chaque entreprise : leurs règles d'homme à terre (une chute, aucun mouvement, téléphone couché) et un contrôle périodique pendant le travail seul. Un téléphone prend les nouveaux réglages à la prochaine identification de son travailleur.",
    noCompany: "Aucune entreprise.",
    save: "Enregistrer",
    off: "désactivé",
    mode: "Homme à terre par le téléphone",
    "mode.ON": "quand aucun casque n'est relié",
    "mode.OFF": "désactivé",
    "mode.SEMPRE": "toujours",
    immobilita_secondi: "Durée d'immobilité",
    "immobilita_secondi.does": "aucun mouvement pendant cette durée interroge le travailleur",
    posizione_secondi: "Durée de position",
    "posizione_secondi.does":
      "le téléphone incliné au-delà de 60° de sa position portée pendant cette durée interroge le travailleur ; pour un téléphone dans un étui fixe",
    check_in_minuti: "Intervalle du contrôle du travail seul",
    "check_in_minuti.does": "un travailleur seul confirme à cette fréquence, sinon la centrale reçoit une alarme",
    range: "un nombre entier de {unit} de {min} à {max}",
    rangeOrOff: "vide (désactivé) ou un nombre entier de {unit} de {min} à {max}",
    seconds: "secondes",
    minutes: "minutes",
  },
};
