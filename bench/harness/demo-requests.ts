/**
 * The phones' requests the benchmarks send, as the app writes them, with the demo site's data:
 * the registered phone R58N123 of Mario Rossi (worker 7, area 11, badge 04a21bff), or a phone of
 * the benchmark's own.
 */

import { dateTimeText } from "../../reference-server/time.ts";
import { type Fields, namedRequest, queryRequest, type ServerRequest } from "../../src/server/forms.ts";
import { OPERATION } from "../../src/server/operations.ts";

export const DEMO_PHONE = "R58N123";
const WORKER = { id: "7", name: "Mario Rossi", company: "3", area: "11", badge: "04a21bff" };

/** The alarm a phone sends when its worker asks for help; `raisedAt` is the phone's time of it. */
export const alarmRequest = (phone: string, raisedAt?: Date): ServerRequest => {
  const fields: [string, string][] = [
    ["uid_smartphone", phone],
    ["gps", "45.4642,9.19"],
    ["utente", WORKER.name],
    ["id_utente", WORKER.id],
    ["registration_id", ""],
    ["idazienda", WORKER.company],
    ["lingua", "it"],
    ["testo", ""],
  ];
  if (raisedAt) fields.push(["ora_evento", dateTimeText(raisedAt)], ["origine", "soccorso"]);
  return namedRequest(OPERATION.alarm, fields);
};

/** The 60 s status report of a phone in the worker's area, `tick` varying the battery and position. */
export const statusReport = (phone: string, tick = 0): ServerRequest =>
  queryRequest(OPERATION.statusReport, [
    ["id_utente", WORKER.id],
    ["id_impianto", WORKER.area],
    ["uid_ble", `${phone}~~`],
    ["uid_smartphone", phone],
    ["gps", `45.46${tick % 100},9.19`],
    ["batteria", String(50 + (tick % 50))],
    ["volume", "1"],
    ["stato", "aggiornaposizione"],
    ["id_azienda", WORKER.company],
    ["battito", "72"],
  ]);

/** The identification of the worker's badge, held to the phone's reader. */
export const badgeCheck = (phone: string): ServerRequest =>
  namedRequest(OPERATION.checkUid, [
    ["uid_smartphone", phone],
    ["uid_ricerca", WORKER.badge],
    ["idazienda", WORKER.company],
  ]);

/** A phone's identification of itself, as at start-up: a phone new to the server is added. */
export const phoneCheck = (phone: string): ServerRequest =>
  namedRequest(OPERATION.checkUid, [
    ["uid_smartphone", phone],
    ["uid_ricerca", phone],
    ["idazienda", "0"],
  ]);

/** The position report that also carries the phone's push token. */
export const positionReport = (phone: string, at: Date): ServerRequest => {
  const fields: Fields = [
    ["registration_id", `token-${phone}`],
    ["platform", "Android"],
    ["gps", "45.4642,9.19"],
    ["uid_smartphone", phone],
    ["ble", "-"],
    ["data_ora", dateTimeText(at)],
  ];
  return namedRequest(OPERATION.registerPhone, fields);
};

export const FORM_HEADERS = { "content-type": "application/x-www-form-urlencoded" } as const;
