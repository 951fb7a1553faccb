import type { Queries, RowTexts } from "../store.ts";

/** The workers' passages through the gates, with the PPE counted there. */
export function gatePassageQueries(db: Queries) {
  return {
    async add(passage: RowTexts<"gate_id" | "worker_id" | "at" | "verdict" | "counts">): Promise<void> {
      await db.run(
        "INSERT INTO gate_passages (gate_id, worker_id, at, verdict, counts) VALUES (?, ?, ?, ?, ?)",
        passage.gate_id,
        passage.worker_id,
        passage.at,
        passage.verdict,
        passage.counts,
      );
    },
  };
}
