/** One message in the app's languages. French may be missing: those messages show English in French. */
export interface Texts {
  it: string;
  en: string;
  fr?: string;
}

/** The one text picker: "it" Italian, "fr" French (English where none), anything else English. */
export function pick(lingua: string, texts: Texts): string {
  if (lingua === "it") return texts.it;
  if (lingua === "fr") return texts.fr ?? texts.en;
  return texts.en;
}

/** Shared message: a request failed. */
export const COMMUNICATION_ERROR = {
  title: { it: "Messaggio", en: "Warning", fr: "Message" },
  text: { it: "Errore di Comunicazione", en: "Communication Error", fr: "Erreur de communication" },
} as const satisfies Record<string, Texts>;
