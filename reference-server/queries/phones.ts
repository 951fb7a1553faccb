import { type Page, pageBounds, pageOf } from "../paging.ts";
import type { Dialect, Queries } from "../store.ts";

/** A phone as the control room lists it: its worker, last status report and last known positions. */
interface ListedPhone {
  uid: string;
  /** Its push streams open on any instance. */
  listening: number;
  label: string;
  worker: string | null;
  company: string | null;
  stato: string | null;
  batteria: string;
  battito: string;
  status_at: string;
  status_gps: string | null;
  status_gps_at: string;
  position_gps: string | null;
  position_gps_at: string;
  /** The phone's key, when it has one, and whether it is enrolled. */
  key_fingerprint: string | null;
  key_enrolled_at: string | null;
}

// One query for the whole table: the latest rows per phone come from the (phone_uid, id) indexes.
const listedSql = (only: string) => `
SELECT p.uid, p.label, w.name AS worker, c.name AS company,
       (SELECT COUNT(*) FROM push_streams ps WHERE ps.token = p.registration_id AND ps.seen_at > @fresh) AS listening,
       s.stato, s.batteria, s.battito, s.at AS status_at,
       sg.gps AS status_gps, sg.at AS status_gps_at, pg.gps AS position_gps, pg.at AS position_gps_at,
       k.fingerprint AS key_fingerprint, k.enrolled_at AS key_enrolled_at
  FROM phones p
  LEFT JOIN workers w ON w.id = p.worker_id LEFT JOIN companies c ON c.id = w.company_id
  LEFT JOIN phone_keys k ON k.phone_uid = p.uid
  LEFT JOIN status_reports s ON s.id = (SELECT MAX(id) FROM status_reports WHERE phone_uid = p.uid)
  LEFT JOIN status_reports sg ON sg.id = (SELECT MAX(id) FROM status_reports WHERE phone_uid = p.uid AND gps <> '')
  LEFT JOIN positions pg ON pg.id = (SELECT MAX(id) FROM positions WHERE phone_uid = p.uid AND gps <> '')
 ${only}
 ORDER BY p.worker_id IS NULL, p.uid`;

// A page of every phone, in the order of the phones_listed index, so that only its rows are read.
const ALL_PHONES = `${listedSql("")} LIMIT @limit OFFSET @offset`;
// Only the phones of `@only`, a JSON array of phone ids, read by each engine's own JSON function.
const ONLY_PHONES: Readonly<Record<Dialect, string>> = {
  sqlite: listedSql("WHERE p.uid IN (SELECT value FROM json_each(@only))"),
  postgres: listedSql("WHERE p.uid IN (SELECT json_array_elements_text(CAST(@only AS json)))"),
};

/**
 * The phones the server knows, bound to workers or not. A phone's push token is the last one that
 * came with its id in its own requests, or the one its push stream bound at first use.
 */
export function phoneQueries(db: Queries, dialect: Dialect) {
  const known = (uid: string) =>
    db.get<{ registration_id: string }>("SELECT registration_id FROM phones WHERE uid = ?", uid);
  return {
    /** The phone's row, with its push token, when the server knows the phone. */
    known,
    /** The phone's push token; "" when it has none or is unknown. */
    tokenOf: async (uid: string) => (await known(uid))?.registration_id ?? "",
    /** The phone that holds this push token. */
    phoneOf: async (token: string) =>
      (await db.get<{ uid: string }>("SELECT uid FROM phones WHERE registration_id = ? ORDER BY uid LIMIT 1", token))
        ?.uid,
    /** A phone heard of for the first time; false when its row was there already. */
    add: async (uid: string, at: string, token: string) =>
      (
        await db.run(
          "INSERT INTO phones (uid, first_seen, registration_id) VALUES (?, ?, ?) ON CONFLICT (uid) DO NOTHING",
          uid,
          at,
          token,
        )
      ).changes > 0,
    setToken: (uid: string, token: string) => db.run("UPDATE phones SET registration_id = ? WHERE uid = ?", token, uid),
    setPlatform: (uid: string, platform: string) =>
      db.run("UPDATE phones SET platform = ? WHERE uid = ?", platform, uid),
    /** Binds a token that no other phone holds to a phone the server knows. */
    bindToken: async (phone: string, token: string) =>
      (
        await db.run(
          `UPDATE phones SET registration_id = @token WHERE uid = @phone
           AND NOT EXISTS (SELECT 1 FROM phones WHERE registration_id = @token AND uid <> @phone)`,
          { token, phone },
        )
      ).changes > 0,
    /** The phones holding this token let it go. */
    dropToken: (token: string) => db.run("UPDATE phones SET registration_id = '' WHERE registration_id = ?", token),
    /** The worker, and the worker's company, that the phone is bound to. */
    boundTo: (uid: string) =>
      db.get<{ worker: string; company: string }>(
        `SELECT w.name AS worker, c.name AS company FROM phones p JOIN workers w ON w.id = p.worker_id
           JOIN companies c ON c.id = w.company_id WHERE p.uid = ?`,
        uid,
      ),
    /** Binds the phone to the worker; a phone the server did not know is added. */
    bindToWorker: (uid: string, workerId: string, at: string) =>
      db.run(
        `INSERT INTO phones (uid, worker_id, first_seen, registered_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (uid) DO UPDATE SET worker_id = excluded.worker_id, registered_at = excluded.registered_at`,
        uid,
        workerId,
        at,
        at,
      ),
    /** False when the phone was bound to nobody. */
    unbind: async (uid: string) =>
      (
        await db.run(
          "UPDATE phones SET worker_id = NULL, registered_at = '' WHERE uid = ? AND worker_id IS NOT NULL",
          uid,
        )
      ).changes > 0,
    /** Page `page` (from 0) of every phone, registered ones first; `fresh`: streams renewed after it count as open. */
    listedPage: async (fresh: number, page: number): Promise<Page<ListedPhone>> =>
      pageOf(await db.all<ListedPhone>(ALL_PHONES, { fresh, ...pageBounds(page) })),
    /** Only the phones listed, as `listedPage` shows them. */
    listed: (fresh: number, only: readonly string[]) =>
      db.all<ListedPhone>(ONLY_PHONES[dialect], { fresh, only: JSON.stringify(only) }),
  };
}
