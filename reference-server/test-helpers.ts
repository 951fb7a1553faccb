/** Requests in the three forms phones use, for the reference server's tests. */

export interface Answer {
  status: number;
  body: Record<string, string>;
  headers: Headers;
}

const FORM = "application/x-www-form-urlencoded; charset=UTF-8";

export const encode = (fields: Record<string, string>) =>
  Object.entries(fields)
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`)
    .join("&");

async function send(url: string, body: string): Promise<Answer> {
  const response = await fetch(url, { method: "POST", headers: { "content-type": FORM }, body });
  return { status: response.status, body: JSON.parse(await response.text()), headers: response.headers };
}

/** Named form: POST base + operation with a form body. */
export const named = (base: string, operation: string, fields: Record<string, string>) =>
  send(base + operation, encode(fields));

/** Service form: POST base + "Servizi" with `operazione` and `json`. */
export const service = (base: string, operation: string, args: Record<string, string>) =>
  send(`${base}Servizi`, encode({ operazione: operation, json: JSON.stringify(args) }));

/** Query form: POST base + operation + "?" + fields, empty body. */
export const query = (base: string, operation: string, fields: Record<string, string>) =>
  send(`${base}${operation}?${encode(fields)}`, "");

export const identify = (base: string, uid: string, phone = "R58N123", company = "0") =>
  named(base, "TavrinCheckUid", { uid_smartphone: phone, uid_ricerca: uid, idazienda: company });

/** An activity opening as the virtual phone sends it, for Mario Rossi in Reparto Presse. */
export function openingFields(overrides: Record<string, string> = {}): Record<string, string> {
  return {
    uid_smartphone: "R58N123",
    coppia_solitario: "S",
    gps: "45.4642,9.19",
    id_impianto: "11",
    id_utente: "7",
    uid_ble: "R58N123~~",
    uid_badge: "",
    uids: "04a10001;04a10002;",
    registration_id: "token-1",
    lingua: "it",
    idazienda: "3",
    chiudi_aperte: "no",
    ...overrides,
  };
}

export const statusReport = (overrides: Record<string, string> = {}): Record<string, string> => ({
  id_utente: "7",
  id_impianto: "11",
  uid_ble: "R58N123~~",
  uid_smartphone: "R58N123",
  gps: "45.4642,9.19",
  batteria: "80",
  volume: "1",
  stato: "aggiornaposizione",
  id_azienda: "3",
  battito: "72",
  ...overrides,
});
