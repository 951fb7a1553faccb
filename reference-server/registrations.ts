import { parsePhoneKey } from "./phone-keys.ts";
import { phoneKeyQueries } from "./queries/phone-keys.ts";
import { phoneQueries } from "./queries/phones.ts";
import { registrationAttemptQueries } from "./queries/registration-attempts.ts";
import { type RegistrationRequest, registrationRequestQueries } from "./queries/registration-requests.ts";
import type { Store } from "./store.ts";

/**
 * Someone asks for the phone with a badge number or worker code: with the worker's id when the
 * code is one (undefined when not), the request replaces the phone's request still waiting, if
 * any. It keeps the key it came with (`publicKey`, canonical SubjectPublicKeyInfo in base64url),
 * else the phone's pending key, else none. Either way the phone is shown as waiting.
 */
export function askForPhone(
  store: Store,
  uid: string,
  workerId: string | undefined,
  at: string,
  publicKey: string,
): Promise<void> {
  return store.transaction(async (tx) => {
    await registrationAttemptQueries(tx).record(uid, at);
    if (workerId === undefined) return;
    const requests = registrationRequestQueries(tx);
    const key = publicKey || ((await phoneKeyQueries(tx).of(uid))?.public_key ?? "");
    await requests.replacePending(uid, at);
    await requests.add(uid, workerId, at, key);
  });
}

/**
 * An admin decides a waiting request: an approved one binds the phone to the worker and enrols the
 * key the request came with. Undefined when none waits.
 */
export function decideRequest(
  store: Store,
  id: number,
  approve: boolean,
  by: string,
  at: string,
): Promise<RegistrationRequest | undefined> {
  return store.transaction(async (tx) => {
    const requests = registrationRequestQueries(tx);
    const request = await requests.pendingRequest(id);
    if (!request) return undefined;
    await requests.decide(id, approve ? "approved" : "rejected", by, at);
    await registrationAttemptQueries(tx).forget(request.phone_uid);
    if (!approve) return request;
    await phoneQueries(tx, store.dialect).bindToWorker(request.phone_uid, request.worker_id, at);
    const key = parsePhoneKey(request.public_key);
    if (key) await phoneKeyQueries(tx).enrol(request.phone_uid, key, at);
    return request;
  });
}
