import type { Queries } from "../store.ts";

/** The signatures taken lately, so that none is taken twice, on any instance on the database. */
export function seenSignatureQueries(db: Queries) {
  return {
    /** Records a signature (by its r half) until `expiresAt`; false when it was recorded already. */
    firstTime: async (r: string, expiresAt: number) =>
      (
        await db.run(
          "INSERT INTO seen_signatures (r, expires_at) VALUES (?, ?) ON CONFLICT (r) DO NOTHING",
          r,
          expiresAt,
        )
      ).changes > 0,
    /** Forgets the signatures that could no longer be taken anyway. */
    async forgetBefore(at: number): Promise<void> {
      await db.run("DELETE FROM seen_signatures WHERE expires_at < ?", at);
    },
  };
}
