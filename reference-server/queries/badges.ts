import type { Queries } from "../store.ts";

/** The workers' badges. */
export function badgeQueries(db: Queries) {
  return {
    /** The worker whose badge carries this UHF tag. */
    workerOfEpc: async (epc: string) =>
      (await db.get<{ worker_id: string }>("SELECT worker_id FROM badges WHERE UPPER(epc) = UPPER(?)", epc))?.worker_id,
  };
}
