import { describe } from "../../../core/guard.ts";
import type { BlockCipher } from "../../../platform/cipher.ts";
import type { Clock } from "../../../platform/clock.ts";
import type { BleLink } from "../../ble-link.ts";
import {
  type AuthStep,
  type BandModel,
  encryptedAnswer,
  keyCommand,
  MI_BAND_AUTH,
  parseAuthAnswer,
  randomRequest,
} from "./auth-protocol.ts";

const REFUSED: Readonly<Record<AuthStep, string>> = {
  key: "the band did not take the key",
  random: "the band refused the random-number request",
  encrypted: "the band refused the key",
};

/**
 * A band that has not finished the exchange by then is taken as refusing it: long enough for the
 * worker to tap a band that was given a new key.
 */
export const AUTH_TIMEOUT_MS = 30_000;

export interface AuthRequest {
  model: BandModel;
  key: Uint8Array;
  /** Give the band the key first: only when the worker pairs a band that takes one. */
  offerKey: boolean;
  /** 0009 takes writes without response. */
  withoutResponse: boolean;
}

/** `keyRefused`: the band compared the answer and it did not match, so it holds another key. */
export type AuthOutcome = { ok: true } | { ok: false; reason: string; keyRefused: boolean };

export interface AuthDeps {
  link: Pick<BleLink, "notify" | "write" | "writeWithoutResponse">;
  cipher: BlockCipher;
  clock: Clock;
}

/** Runs the exchange on the link's current connection; resolves once, with its outcome. */
export function authenticate({ link, cipher, clock }: AuthDeps, request: AuthRequest): Promise<AuthOutcome> {
  const { model, key, offerKey, withoutResponse } = request;
  const { service, characteristic } = MI_BAND_AUTH;
  return new Promise((resolve) => {
    let done = false;
    let stopListening = () => {};
    const finish = (outcome: AuthOutcome) => {
      if (done) return;
      done = true;
      clock.clearTimeout(timer);
      stopListening();
      resolve(outcome);
    };
    const fail = (reason: string, keyRefused = false) => finish({ ok: false, reason, keyRefused });
    const timer = clock.setTimeout(() => fail(`no answer within ${AUTH_TIMEOUT_MS / 1000} s`), AUTH_TIMEOUT_MS);
    const send = (bytes: Uint8Array, what: string) =>
      (withoutResponse
        ? link.writeWithoutResponse(service, characteristic, bytes)
        : link.write(service, characteristic, bytes)
      ).catch((error: unknown) => fail(`${what} not written: ${describe(error)}`));

    stopListening = link.notify(service, characteristic, "authentication answer", (bytes) => {
      const answer = parseAuthAnswer(bytes);
      if (answer === null || done) return;
      if (!answer.ok) fail(REFUSED[answer.step], answer.step === "encrypted");
      else if (answer.step === "key") {
        send(randomRequest(model), "random-number request");
      } else if (answer.step === "random" && answer.random) {
        cipher.aes128(key, answer.random).then(
          (encrypted) => send(encryptedAnswer(model, encrypted), "encrypted answer"),
          (error: unknown) => fail(`encryption failed: ${describe(error)}`),
        );
      } else if (answer.step === "encrypted") {
        finish({ ok: true });
      }
    });
    send(offerKey ? keyCommand(model, key) : randomRequest(model), offerKey ? "new key" : "random-number request");
  });
}
