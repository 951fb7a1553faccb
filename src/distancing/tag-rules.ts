import type { Texts } from "../core/texts.ts";
import type { ToastKind } from "../platform/ui.ts";
import { field, parseReply } from "../server/reply.ts";
import { tagIdFromQr } from "./tag-protocol.ts";

/** What a scanned QR code is for: setting the tag up, or downloading its contacts. */
export type ScanMode = "battezzo" | "download";

interface Notice {
  kind: ToastKind;
  title: Texts;
  text: Texts;
}

const SOCIAL_DISTANCING = { it: "Social Distancing", en: "Social Distancing", fr: "Social Distancing" };
const MESSAGE = { it: "Messaggio", en: "Message", fr: "Message" };

/** What the tag sessions tell the worker. */
export const NOTICES = {
  written: {
    kind: "success",
    title: MESSAGE,
    text: { it: "Tag battezzato con successo", en: "Tag successfully written", fr: "Tag écrit avec succès" },
  },
  noConnection: {
    kind: "warning",
    title: SOCIAL_DISTANCING,
    text: {
      it: "Impossibile connettersi al Tag BLE",
      en: "Unable to connect to the BLE Tag",
      fr: "Impossible de se connecter au tag BLE",
    },
  },
  low: {
    kind: "warning",
    title: SOCIAL_DISTANCING,
    text: {
      it: "Prevedere la sostituzione della batteria",
      en: "Plan to replace the battery",
      fr: "Prévoyez de remplacer la batterie",
    },
  },
  replace: {
    kind: "error",
    title: MESSAGE,
    text: { it: "sostituire la Batteria", en: "Replace the battery", fr: "Remplacez la batterie" },
  },
  uploaded: {
    kind: "success",
    title: MESSAGE,
    text: {
      it: "Dati Scaricati correttamente: ",
      en: "Data successfully downloaded: ",
      fr: "Téléchargement des données réussi: ",
    },
  },
} as const satisfies Record<string, Notice>;

export type TagNotice = keyof typeof NOTICES;

/**
 * Where a scanned QR code leads: the tag it names, or, when it names none, the notice to give.
 * Nothing can be connected to then, so the set-up says so as for an unreachable tag; the download
 * stays silent, as it does for a tag out of range.
 */
export function qrStep(mode: ScanMode, text: string): { id: string } | { id: null; notice: TagNotice | null } {
  const id = tagIdFromQr(text);
  if (id !== null) return { id };
  return { id: null, notice: mode === "battezzo" ? "noConnection" : null };
}

/**
 * The server's message from the reply to a contacts upload, told after the uploaded notice; null
 * when the reply is unreadable, so the contacts cannot count as taken and stay on the tag.
 */
export function uploadConfirmation(replyText: string): string | null {
  const reply = parseReply(replyText);
  return reply ? field(reply, "messaggio") : null;
}
