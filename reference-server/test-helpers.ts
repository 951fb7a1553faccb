/** Requests in the three forms phones use, for the reference server's tests. */
import { createVirtualDeviceKey } from "../sim/device-key.ts";
import { VirtualStorage } from "../sim/services.ts";
import type { ServerRequest } from "../src/server/forms.ts";
import { base64url, createSigner } from "../src/server/signing.ts";
import { type ReferenceServer, type ReferenceServerOptions, startReferenceServer } from "./index.ts";
import { testStore } from "./test-store.ts";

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

/** Sends a request as a phone puts it on the wire: POST to base + its path, with its body. */
export const sendRequest = (base: string, request: ServerRequest) => send(base + request.path, request.body);

/** A phone's own key pair, and the app's signer over it. */
export async function phoneKeyPair() {
  const key = createVirtualDeviceKey(new VirtualStorage({}));
  const signer = createSigner(key, () => {});
  return {
    signer,
    fingerprint: await signer.fingerprint(),
    /** The whole public key, as `chiave_pubblica` carries it. */
    publicKey: base64url(await key.publicKey()),
    /** The request signed as the app signs each attempt, at `atMs`. */
    sign: (request: ServerRequest, atMs: number) => signer.sign(request, atMs),
  };
}

export type PhoneKeyPair = Awaited<ReturnType<typeof phoneKeyPair>>;

/** A position report's fields, as the virtual phone sends them for Mario Rossi's phone. */
export const positionReport = (overrides: Record<string, string> = {}): Record<string, string> => ({
  registration_id: "token-1",
  platform: "Android",
  gps: "45.4642,9.19",
  uid_smartphone: "R58N123",
  ble: "-",
  data_ora: "2026/03/02 08:00:00",
  ...overrides,
});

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

/** An alarm as the virtual phone sends it for Mario Rossi of Brenvik, with a position. */
export const alarmFields = (overrides: Record<string, string> = {}): Record<string, string> => ({
  uid_smartphone: "R58N123",
  gps: "45.4642,9.19",
  utente: "Mario Rossi",
  id_utente: "7",
  registration_id: "",
  idazienda: "3",
  lingua: "it",
  testo: "",
  ...overrides,
});

/** The first admin's password in tests. */
export const ADMIN_PASSWORD = "admin-password-for-tests";

/** A server on this run's test store, on a free port, with the tests' admin password; `options` add to those or replace them. */
export async function startTestServer(options: ReferenceServerOptions = {}): Promise<ReferenceServer> {
  return startReferenceServer({ port: 0, ...(await testStore()), adminPassword: ADMIN_PASSWORD, ...options });
}

export interface ControlRoomSession {
  cookie: string;
  csrf: string;
  get(path: string): Promise<Response>;
  /** A form post with the session's CSRF token, unless `csrf` is given. */
  post(path: string, fields?: Record<string, string>, csrf?: string): Promise<Response>;
}

/** Logs in to the control room at `base` and reads the session's CSRF token from its page. */
export async function logIn(base: string, user = "admin", password = ADMIN_PASSWORD): Promise<ControlRoomSession> {
  const response = await fetch(`${base}login`, {
    method: "POST",
    headers: { "content-type": FORM },
    body: encode({ user, password }),
    redirect: "manual",
  });
  if (response.status !== 303) throw new Error(`${user} could not log in: ${response.status}`);
  const cookie = (response.headers.get("set-cookie") ?? "").split(";")[0] ?? "";
  const page = await (await fetch(base, { headers: { cookie } })).text();
  const csrf = /<meta name="csrf-token" content="([^"]+)">/.exec(page)?.[1] ?? "";
  return {
    cookie,
    csrf,
    get: (path) => fetch(base + path, { headers: { cookie } }),
    post: (path, fields = {}, token = csrf) =>
      fetch(base + path, {
        method: "POST",
        headers: { cookie, "content-type": FORM },
        body: encode({ _csrf: token, ...fields }),
        redirect: "manual",
      }),
  };
}

/** Adds an operator through the admin's session and logs it in. */
export async function operatorSession(
  base: string,
  admin: ControlRoomSession,
  name: string,
  role: "viewer" | "operator" | "admin",
): Promise<ControlRoomSession> {
  const password = `${name}-password-1`;
  const added = await admin.post("operators", { name, role, password });
  if (added.status !== 303) throw new Error(`operator ${name} not added: ${added.status} ${await added.text()}`);
  return logIn(base, name, password);
}

export interface PushEvent {
  id: string;
  data: unknown;
}

/** Registers `token` as a phone's push token, as the app does at start-up. */
export const registerToken = (base: string, token: string, worker = "") =>
  named(base, "TavrinRegistraSmartphone", { registration_id: token, platform: "Android", idutente: worker });

/** Opens a push stream with `token`, naming `phone`; `next()` returns its messages one by one. */
export const pushStream = (base: string, token: string, phone: string, lastEventId?: string) =>
  pushStreamAt(`${base}events?token=${encodeURIComponent(token)}&uid_smartphone=${phone}`, lastEventId);

/** Opens the push stream at `url`; `next()` returns its messages one by one. */
export async function pushStreamAt(url: string, lastEventId?: string) {
  const abort = new AbortController();
  const response = await fetch(url, {
    signal: abort.signal,
    headers: lastEventId === undefined ? {} : { "last-event-id": lastEventId },
  });
  const reader = response.body?.getReader();
  if (!reader) throw new Error("no event stream body");
  const decoder = new TextDecoder();
  let buffer = "";
  return {
    response,
    async next(): Promise<PushEvent> {
      for (;;) {
        const end = buffer.indexOf("\n\n");
        if (end >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const data = /^data: (.*)$/m.exec(block)?.[1];
          if (data !== undefined) return { id: /^id: (.*)$/m.exec(block)?.[1] ?? "", data: JSON.parse(data) };
          continue;
        }
        const { value, done } = await reader.read();
        if (done) throw new Error("event stream ended");
        buffer += decoder.decode(value, { stream: true });
      }
    },
    close: () => abort.abort(),
  };
}
