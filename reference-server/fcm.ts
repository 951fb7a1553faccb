import { createSign } from "node:crypto";
import { readFileSync } from "node:fs";
import { describe } from "./error-text.ts";
import { type PushMessage, pushedFields } from "./push.ts";
import { phoneQueries } from "./queries/phones.ts";
import { pushRegistrationQueries } from "./queries/push-registrations.ts";
import type { Store } from "./store.ts";

/** The fields of a Google service-account key file that sending needs. */
export interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  /** Where the signed assertion is exchanged for an access token. */
  token_uri: string;
}

/** Reads a service-account key file, naming the first field it lacks. */
export function loadServiceAccount(file: string): ServiceAccount {
  const parsed = JSON.parse(readFileSync(file, "utf8")) as Partial<Record<keyof ServiceAccount, unknown>>;
  for (const field of ["project_id", "client_email", "private_key", "token_uri"] as const) {
    if (typeof parsed[field] !== "string" || parsed[field] === "")
      throw new Error(`${file} is not a service-account key file: it has no "${field}"`);
  }
  return parsed as ServiceAccount;
}

export const FCM_ENDPOINT = "https://fcm.googleapis.com/";
const SCOPE = "https://www.googleapis.com/auth/firebase.messaging";
const ASSERTION_LIFETIME_S = 3600;
/** An access token is renewed this long before Google says it expires. */
const RENEW_EARLY_MS = 60_000;

export interface FcmSenderOptions {
  account: ServiceAccount;
  /** Base address of the FCM HTTP v1 API, ending with "/". */
  endpoint?: string;
  fetch?: typeof fetch;
  now?: () => number;
}

/** "sent", or "invalid-token" when FCM says the token is unknown or malformed: its registration should go. */
export type FcmOutcome = "sent" | "invalid-token";

const base64url = (data: string | Buffer) => Buffer.from(data).toString("base64url");

/** The OAuth 2.0 JWT bearer assertion of the service account for the FCM scope, signed RS256. */
export function oauthAssertion(account: ServiceAccount, nowMs: number): string {
  const iat = Math.floor(nowMs / 1000);
  const header = base64url(JSON.stringify({ alg: "RS256", typ: "JWT" }));
  const claims = base64url(
    JSON.stringify({
      iss: account.client_email,
      scope: SCOPE,
      aud: account.token_uri,
      iat,
      exp: iat + ASSERTION_LIFETIME_S,
    }),
  );
  const signature = createSign("RSA-SHA256").update(`${header}.${claims}`).sign(account.private_key);
  return `${header}.${claims}.${base64url(signature)}`;
}

/**
 * The FCM v1 message of a pushed message. The app reads kind, title and message from the data, and
 * evento and ora_evento when the message has them; a "notification" also carries a notice, which
 * Android shows when the app is in the background, while a "data" message (such as the silent
 * position request) reaches only the app.
 */
export function fcmMessage(token: string, message: PushMessage) {
  const data = pushedFields(message);
  return {
    message: {
      token,
      data,
      ...(message.kind === "notification" ? { notification: { title: message.title, body: message.message } } : {}),
      android: { priority: "HIGH" },
    },
  };
}

interface FcmErrorBody {
  error?: {
    status?: string;
    message?: string;
    details?: { errorCode?: string; fieldViolations?: { field?: string }[] }[];
  };
}

/** Whether an FCM error reply says the token itself is no good (unregistered app, malformed token). */
export function tokenRejected(status: number, body: FcmErrorBody): boolean {
  const details = body.error?.details ?? [];
  if (status === 404 || details.some((d) => d.errorCode === "UNREGISTERED")) return true;
  return status === 400 && details.some((d) => d.fieldViolations?.some((v) => v.field === "message.token"));
}

/** Sends through FCM HTTP v1 as the service account: one access token, renewed before it expires or when refused. */
export function createFcmSender(options: FcmSenderOptions) {
  const { account } = options;
  const endpoint = options.endpoint ?? FCM_ENDPOINT;
  if (!endpoint.endsWith("/")) throw new Error(`The FCM endpoint must end with "/" (it is "${endpoint}")`);
  const post = options.fetch ?? fetch;
  const now = options.now ?? Date.now;
  let access: { token: string; until: number } | null = null;

  /** The exchange under way, which sends made meanwhile wait for rather than starting their own. */
  let exchanging: Promise<string> | null = null;

  function accessToken(): Promise<string> {
    if (access && now() < access.until) return Promise.resolve(access.token);
    exchanging ??= exchange().finally(() => {
      exchanging = null;
    });
    return exchanging;
  }

  async function exchange(): Promise<string> {
    const response = await post(account.token_uri, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({
        grant_type: "urn:ietf:params:oauth:grant-type:jwt-bearer",
        assertion: oauthAssertion(account, now()),
      }).toString(),
    });
    const reply = (await response.json().catch(() => ({}))) as { access_token?: string; expires_in?: number };
    if (!response.ok || typeof reply.access_token !== "string")
      throw new Error(`FCM access token refused (${response.status}): check the service account`);
    access = { token: reply.access_token, until: now() + (reply.expires_in ?? 3600) * 1000 - RENEW_EARLY_MS };
    return access.token;
  }

  async function attempt(token: string, message: PushMessage) {
    return post(`${endpoint}v1/projects/${encodeURIComponent(account.project_id)}/messages:send`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${await accessToken()}` },
      body: JSON.stringify(fcmMessage(token, message)),
    });
  }

  return {
    /** Rejects when FCM cannot take the message now (service down, quota): the token stays. */
    async send(token: string, message: PushMessage): Promise<FcmOutcome> {
      let response = await attempt(token, message);
      if (response.status === 401) {
        access = null;
        response = await attempt(token, message);
      }
      if (response.ok) return "sent";
      const body = (await response.json().catch(() => ({}))) as FcmErrorBody;
      if (tokenRejected(response.status, body)) return "invalid-token";
      throw new Error(`FCM did not take the message (${response.status} ${body.error?.status ?? ""})`.trim());
    },
  };
}

export type FcmSender = ReturnType<typeof createFcmSender>;

/** A token in the log: enough to tell two apart, never the whole. */
const hint = (token: string) => `${token.slice(0, 4)}… (${token.length} characters)`;

/**
 * Pushes to a phone through FCM, to the push token the server holds for it (that of its latest
 * position report). A token FCM rejects is dropped with its registrations.
 */
export function createFcmDelivery(store: Store, sender: FcmSender, log: (line: string) => void) {
  const phones = phoneQueries(store, store.dialect);
  const registrations = pushRegistrationQueries(store);

  /** Never rejects: what goes wrong is logged. */
  return async function deliver(phoneUid: string, message: PushMessage): Promise<void> {
    try {
      const token = await phones.tokenOf(phoneUid);
      if (token === "") return;
      if ((await sender.send(token, message)) === "sent") return;
      await registrations.drop(token);
      await phones.dropToken(token);
      log(`FCM: push token ${hint(token)} is no longer valid; its registration is dropped`);
    } catch (error) {
      log(`FCM: message to ${phoneUid} not sent: ${describe(error)}`);
    }
  };
}

/**
 * The push hub, sending through FCM each message that no open lab stream took, on any instance: a
 * phone of the lab listens on its stream (and its made-up token would only be rejected by FCM), a
 * real phone through FCM.
 */
export function alsoThroughFcm<
  Hub extends { send(phone: string, message: PushMessage, ...rest: never[]): Promise<number> },
>(hub: Hub, deliver: (phone: string, message: PushMessage) => Promise<void>): Hub {
  return {
    ...hub,
    async send(phone: string, message: PushMessage, ...rest: never[]) {
      const streams = await hub.send(phone, message, ...rest);
      if (streams === 0) void deliver(phone, message);
      return streams;
    },
  };
}
