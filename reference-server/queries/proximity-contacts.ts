import type { Queries, RowTexts } from "../store.ts";

/** A contact as the control room lists it: the worker, and the worker whose tag it was when known. */
export interface ListedContact {
  at: string;
  worker: string;
  device_id: string;
  other: string;
  rssi: string;
}

/** The close contacts between workers that phones report. */
export function proximityContactQueries(db: Queries) {
  return {
    async add(contact: RowTexts<"worker_id" | "device_id" | "rssi" | "at">): Promise<void> {
      await db.run(
        "INSERT INTO proximity_contacts (worker_id, device_id, rssi, at) VALUES (?, ?, ?, ?)",
        contact.worker_id,
        contact.device_id,
        contact.rssi,
        contact.at,
      );
    },
    /** The newest contacts, up to `limit`. */
    recent: (limit: number) =>
      db.all<ListedContact>(
        `SELECT c.at, COALESCE(w.name, c.worker_id) AS worker, c.device_id, COALESCE(o.name, '') AS other, c.rssi
           FROM (SELECT * FROM proximity_contacts ORDER BY id DESC LIMIT ?) c
           LEFT JOIN workers w ON w.id = c.worker_id
           LEFT JOIN proximity_tags t ON UPPER(t.id) = UPPER(c.device_id) LEFT JOIN workers o ON o.id = t.worker_id
          ORDER BY c.id DESC`,
        limit,
      ),
  };
}
