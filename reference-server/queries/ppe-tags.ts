import type { PpeKind } from "../seed-data.ts";
import type { Queries } from "../store.ts";

/** The tags of the workers' personal protective equipment. */
export function ppeTagQueries(db: Queries) {
  return {
    /** The kind and the worker of the worker-bound PPE that carries this UHF tag. */
    ofWorkerByEpc: (epc: string) =>
      db.get<{ worker_id: string; kind: PpeKind }>(
        "SELECT worker_id, kind FROM ppe_tags WHERE UPPER(epc) = UPPER(?) AND worker_id IS NOT NULL",
        epc,
      ),
    /** The kind of PPE a scanned item is, by its UHF tag or its tag's uid. */
    kindOf: async (item: string) =>
      (
        await db.get<{ kind: string }>(
          "SELECT kind FROM ppe_tags WHERE UPPER(epc) = UPPER(?) OR uid = ? LIMIT 1",
          item,
          item,
        )
      )?.kind,
  };
}
