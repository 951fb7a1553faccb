import type { PhoneKey } from "../phone-keys.ts";
import type { Queries } from "../store.ts";

/** A phone's key row: pending while `enrolled_at` is null. */
export interface PhoneKeyRow {
  fingerprint: string;
  public_key: string;
  enrolled_at: string | null;
}

/** An enrolled phone that another key came for, as the admin sees it. */
export interface KeyConflict {
  phone_uid: string;
  fingerprint: string;
  refused_fingerprint: string;
  refused_at: string;
}

/** The phones' public keys: pending, then enrolled; and the other keys refused for enrolled phones. */
export function phoneKeyQueries(db: Queries) {
  return {
    of: (uid: string) =>
      db.get<PhoneKeyRow>("SELECT fingerprint, public_key, enrolled_at FROM phone_keys WHERE phone_uid = ?", uid),
    /** The phone whose enrolled key has this fingerprint, if any. */
    enrolledPhoneWith: async (fingerprint: string) =>
      (
        await db.get<{ phone_uid: string }>(
          "SELECT phone_uid FROM phone_keys WHERE fingerprint = ? AND enrolled_at IS NOT NULL LIMIT 1",
          fingerprint,
        )
      )?.phone_uid,
    /** Whether a phone bound to the worker has an enrolled key. */
    workerHasEnrolledPhone: async (workerId: string) =>
      !!(await db.get(
        `SELECT 1 AS found FROM phones p JOIN phone_keys k ON k.phone_uid = p.uid
          WHERE p.worker_id = ? AND k.enrolled_at IS NOT NULL LIMIT 1`,
        workerId,
      )),
    /** Records `key` as the phone's pending key, unless the phone has an enrolled one. */
    async pending(uid: string, key: PhoneKey, at: string): Promise<void> {
      await db.run(
        `INSERT INTO phone_keys (phone_uid, fingerprint, public_key, seen_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (phone_uid) DO UPDATE SET fingerprint = excluded.fingerprint,
           public_key = excluded.public_key, seen_at = excluded.seen_at
         WHERE phone_keys.enrolled_at IS NULL`,
        uid,
        key.fingerprint,
        key.publicKey,
        at,
      );
    },
    /** Enrols `key` for the phone unless it has an enrolled key already; false then. */
    enrolFirst: async (uid: string, key: PhoneKey, at: string) =>
      (
        await db.run(
          `INSERT INTO phone_keys (phone_uid, fingerprint, public_key, seen_at, enrolled_at) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT (phone_uid) DO UPDATE SET fingerprint = excluded.fingerprint,
             public_key = excluded.public_key, seen_at = excluded.seen_at, enrolled_at = excluded.enrolled_at
           WHERE phone_keys.enrolled_at IS NULL`,
          uid,
          key.fingerprint,
          key.publicKey,
          at,
          at,
        )
      ).changes > 0,
    /** Enrols `key` for the phone, in place of any key it had: an admin's approval. */
    async enrol(uid: string, key: PhoneKey, at: string): Promise<void> {
      await db.run(
        `INSERT INTO phone_keys (phone_uid, fingerprint, public_key, seen_at, enrolled_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (phone_uid) DO UPDATE SET fingerprint = excluded.fingerprint,
           public_key = excluded.public_key, seen_at = excluded.seen_at, enrolled_at = excluded.enrolled_at,
           refused_fingerprint = '', refused_at = ''`,
        uid,
        key.fingerprint,
        key.publicKey,
        at,
        at,
      );
    },
    /** Another key came for the enrolled phone and was refused. */
    async refused(uid: string, fingerprint: string, at: string): Promise<void> {
      await db.run(
        "UPDATE phone_keys SET refused_fingerprint = ?, refused_at = ? WHERE phone_uid = ? AND enrolled_at IS NOT NULL",
        fingerprint,
        at,
        uid,
      );
    },
    /** False when the phone had no key. */
    remove: async (uid: string) => (await db.run("DELETE FROM phone_keys WHERE phone_uid = ?", uid)).changes > 0,
    /** The enrolled phones that another key came for, latest first. */
    conflicts: () =>
      db.all<KeyConflict>(
        `SELECT phone_uid, fingerprint, refused_fingerprint, refused_at FROM phone_keys
          WHERE enrolled_at IS NOT NULL AND refused_fingerprint <> '' ORDER BY refused_at DESC, phone_uid`,
      ),
  };
}

export type PhoneKeyQueries = ReturnType<typeof phoneKeyQueries>;
