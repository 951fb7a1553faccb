import type { Queries } from "../store.ts";

/** The confirmations that a worker working alone is well. */
export function keepAliveQueries(db: Queries) {
  return {
    async add(closingId: string, at: string): Promise<void> {
      await db.run("INSERT INTO keep_alives (id_chiusura, at) VALUES (?, ?)", closingId, at);
    },
  };
}
