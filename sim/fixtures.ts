/** Helpers for tests that drive a virtual phone against a recording server. */
import { createVirtualPhone, type VirtualPhone, type VirtualPhoneOptions } from "./phone.ts";
import { fieldsOf, type RecordedRequest, type RecordingServer } from "./recording-server.ts";
import { VirtualUi } from "./ui.ts";

export type TagReplies = Record<string, Record<string, unknown>>;

/**
 * Answers `TavrinCheckUid` by the uid asked for; unknown uids get `esito` "KO" with no company.
 * Pass a function to have the table read afresh at each request.
 */
export function identifyBy(tags: TagReplies | (() => TagReplies)): (request: RecordedRequest) => string {
  return (request) => {
    const uid = fieldsOf(request).uid_ricerca ?? "";
    const reply = (typeof tags === "function" ? tags() : tags)[uid];
    return JSON.stringify(
      reply
        ? { esito: "ok", uid, idazienda: "3", nomeazienda: "Officine Demo", ...reply }
        : { esito: "KO", idazienda: "0" },
    );
  };
}

/** A worker's badge reply with everything switched off, to spread overrides on. */
export function workerReply(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    tipologia: "badge",
    descrizione: "Mario Rossi",
    id: "7",
    avviso: "",
    tipoutente: "u",
    fitbituid: "",
    fitbittipo: "",
    shuid: "",
    shtipo: "",
    isuhf: "NO",
    dpi_autodichiarazione: "",
    barcode_abilitato: "SI",
    social_distancing_module: "OFF",
    sdflag: "0",
    attendance_of_day: "OFF",
    ...overrides,
  };
}

/** A virtual phone on the recording server, started and settled. Italian phone, GPS at Milan by default. */
export async function startPhone(server: RecordingServer, options: VirtualPhoneOptions = {}): Promise<VirtualPhone> {
  const phone = createVirtualPhone({
    gps: { latitude: 45.4642, longitude: 9.19 },
    ...options,
    syncAddress: server.url,
  });
  await phone.start();
  return phone;
}

/** A tap on the backdrop beside the open dialogs, settled. */
export async function tapOutside(phone: VirtualPhone): Promise<void> {
  const ui = phone.app.platform.ui;
  if (!(ui instanceof VirtualUi)) throw new Error("The phone's dialogs are not a virtual dialog stack");
  ui.tapOutside();
  await phone.settle();
}
