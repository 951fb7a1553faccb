import { phoneQueries } from "./queries/phones.ts";
import { type RegistrationRequest, registrationRequestQueries } from "./queries/registration-requests.ts";
import type { Store } from "./store.ts";

/** A worker asks for the phone; the request replaces the phone's request still waiting, if any. */
export function askForPhone(store: Store, uid: string, workerId: string, at: string): Promise<void> {
  return store.transaction(async (tx) => {
    const requests = registrationRequestQueries(tx);
    await requests.replacePending(uid, at);
    await requests.add(uid, workerId, at);
  });
}

/** An admin decides a waiting request: an approved one binds the phone to the worker. Undefined when none waits. */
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
    if (approve) await phoneQueries(tx, store.dialect).bindToWorker(request.phone_uid, request.worker_id, at);
    return request;
  });
}
