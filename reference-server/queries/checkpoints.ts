/*
 * Inserts one row for each checkpoint and reads the latest back for a list. That list is ordered
 * by row id, not by dataora or received_at, so the times a row carries do not change its place.
 */
import type { Queries, RowTexts } from "../store.ts";

/** A checkpoint as the control room lists it. */
export interface ListedCheckpoint {
  received_at: string;
  /**
   * The worker's name, or the checkpoint's own worker_id when no workers row matches; the left
   * join keeps such a checkpoint in the list.
   */
  worker: string;
  gate_id: string;
  esito: string;
  items: string;
}

/** The checkpoints handhelds synchronise. */
export function checkpointQueries(db: Queries) {
  return {
    async add(
      checkpoint: RowTexts<
        | "company_id"
        | "gate_id"
        | "area_id"
        | "worker_id"
        | "dataora"
        | "verso"
        | "esito"
        | "sincronizzato"
        | "ref_id"
        | "tipo"
        | "items"
        | "received_at"
      >,
    ): Promise<void> {
      // The twelve arguments follow the column list's order, not the type's field names, so two
      // swapped lines would store values under the wrong columns.
      await db.run(
        `INSERT INTO checkpoints (company_id, gate_id, area_id, worker_id, dataora, verso, esito, sincronizzato, ref_id, tipo,
           items, received_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        checkpoint.company_id,
        checkpoint.gate_id,
        checkpoint.area_id,
        checkpoint.worker_id,
        checkpoint.dataora,
        checkpoint.verso,
        checkpoint.esito,
        checkpoint.sincronizzato,
        checkpoint.ref_id,
        checkpoint.tipo,
        checkpoint.items,
        checkpoint.received_at,
      );
    },
    /** The newest checkpoints, up to `limit`. */
    recent: (limit: number) =>
      db.all<ListedCheckpoint>(
        `SELECT k.received_at, COALESCE(w.name, k.worker_id) AS worker, k.gate_id, k.esito, k.items
           FROM checkpoints k LEFT JOIN workers w ON w.id = k.worker_id ORDER BY k.id DESC LIMIT ?`,
        limit,
      ),
  };
}
