import { type Page, pageBounds, pageOf } from "../paging.ts";
import type { Queries } from "../store.ts";

export interface RegistrationRequest {
  id: number;
  phone_uid: string;
  worker_id: string;
  worker: string;
  company: string;
  requested_at: string;
  /** The key the request came with ('' for none), which an approval enrols. */
  public_key: string;
  /** The phone's pending key, from its own signed requests; null when it has none. */
  phone_fingerprint: string | null;
}

const PENDING = `SELECT r.id, r.phone_uid, r.worker_id, w.name AS worker, c.name AS company, r.requested_at, r.public_key,
       k.fingerprint AS phone_fingerprint
    FROM registration_requests r JOIN workers w ON w.id = r.worker_id JOIN companies c ON c.id = w.company_id
    LEFT JOIN phone_keys k ON k.phone_uid = r.phone_uid
   WHERE r.decided_at IS NULL`;

/** The workers' requests to have a phone bound to them, waiting for an admin's decision. */
export function registrationRequestQueries(db: Queries) {
  return {
    /** The phone's request still waiting, if any. */
    pendingFor: (uid: string) => db.get<RegistrationRequest>(`${PENDING} AND r.phone_uid = ?`, uid),
    /** Page `page` (from 0) of the requests waiting, oldest first. */
    pendingPage: async (page: number): Promise<Page<RegistrationRequest>> =>
      pageOf(
        await db.all<RegistrationRequest>(`${PENDING} ORDER BY r.id LIMIT @limit OFFSET @offset`, pageBounds(page)),
      ),
    /** The request, while it waits. */
    pendingRequest: (id: number) => db.get<RegistrationRequest>(`${PENDING} AND r.id = ?`, id),
    async add(uid: string, workerId: string, at: string, publicKey: string): Promise<void> {
      await db.run(
        "INSERT INTO registration_requests (phone_uid, worker_id, requested_at, public_key) VALUES (?, ?, ?, ?)",
        uid,
        workerId,
        at,
        publicKey,
      );
    },
    /** The phone's request still waiting is replaced by a new one. */
    async replacePending(uid: string, at: string): Promise<void> {
      await db.run(
        "UPDATE registration_requests SET decided_at = ?, decision = 'replaced' WHERE phone_uid = ? AND decided_at IS NULL",
        at,
        uid,
      );
    },
    async decide(id: number, decision: "approved" | "rejected", by: string, at: string): Promise<void> {
      await db.run(
        "UPDATE registration_requests SET decided_at = ?, decided_by = ?, decision = ? WHERE id = ?",
        at,
        by,
        decision,
        id,
      );
    },
  };
}
