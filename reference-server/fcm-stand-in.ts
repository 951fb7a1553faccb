/** A local stand-in for Google's OAuth token endpoint and the FCM HTTP v1 API, for tests. */
import { createVerify, generateKeyPairSync } from "node:crypto";
import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import type { ServiceAccount } from "./fcm.ts";

export interface Received {
  path: string;
  headers: IncomingMessage["headers"];
  body: string;
}

/** The v1 message as a sender posts it. */
export interface FcmRequestMessage {
  token: string;
  data?: Record<string, string>;
  notification?: { title?: string; body?: string };
}

export interface FcmStandInOptions {
  /** FCM's answer to a message, by its token; 200 with a message name when not given. */
  answer?(token: string): [status: number, body: object] | undefined;
  /** Each message FCM takes, as it would reach the phone. */
  onMessage?(message: FcmRequestMessage): void;
}

/**
 * Checks the signed assertion against the service account's public key, hands out access tokens
 * (`accessTokens` counts them; the latest alone is valid, so raising the count revokes it), and
 * answers each message as FCM would.
 */
export async function startFcmStandIn(options: FcmStandInOptions = {}) {
  const { privateKey, publicKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
  const state = { received: [] as Received[], accessTokens: 0, expiresIn: 3600 };
  const server = createServer((request, response) => {
    let body = "";
    request.on("data", (chunk) => {
      body += chunk;
    });
    request.on("end", () => {
      state.received.push({ path: request.url ?? "", headers: request.headers, body });
      const send = (status: number, reply: object) =>
        response.writeHead(status, { "content-type": "application/json" }).end(JSON.stringify(reply));
      if (request.url === "/token") {
        const [header = "", claims = "", signature = ""] = (new URLSearchParams(body).get("assertion") ?? "").split(
          ".",
        );
        const signed = createVerify("RSA-SHA256")
          .update(`${header}.${claims}`)
          .verify(publicKey, Buffer.from(signature, "base64url"));
        if (!signed) return send(400, { error: "invalid_grant" });
        state.accessTokens++;
        return send(200, {
          access_token: `access-${state.accessTokens}`,
          expires_in: state.expiresIn,
          token_type: "Bearer",
        });
      }
      if (request.headers.authorization !== `Bearer access-${state.accessTokens}`)
        return send(401, { error: { code: 401, status: "UNAUTHENTICATED" } });
      const message = (JSON.parse(body) as { message: FcmRequestMessage }).message;
      const [status, reply] = options.answer?.(message.token) ?? [200, { name: "projects/p/messages/1" }];
      if (status === 200) options.onMessage?.(message);
      return send(status, reply);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const account = (project = "tavrin-test"): ServiceAccount => ({
    project_id: project,
    client_email: `push@${project}.iam.gserviceaccount.com`,
    private_key: privateKey.export({ type: "pkcs8", format: "pem" }).toString(),
    token_uri: `${url}token`,
  });
  return Object.assign(state, {
    url,
    /** A service account whose key the stand-in trusts. */
    account,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  });
}

export type FcmStandIn = Awaited<ReturnType<typeof startFcmStandIn>>;
