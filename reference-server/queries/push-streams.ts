import type { Queries } from "../store.ts";

/**
 * The push streams open on every instance on the database, each renewed by its instance while it
 * is open: a stream not renewed for a while belonged to an instance that stopped.
 */
export function pushStreamQueries(db: Queries) {
  return {
    /** A stream of `token` opened on `instance`, from `address`. */
    opened: (id: string, instance: string, token: string, nowMs: number, address: string) =>
      db.run(
        "INSERT INTO push_streams (id, instance, token, seen_at, address) VALUES (?, ?, ?, ?, ?)",
        id,
        instance,
        token,
        nowMs,
        address,
      ),
    closed: (id: string) => db.run("DELETE FROM push_streams WHERE id = ?", id),
    /** The instance's streams are still open; those no instance renewed before `staleBefore` go. */
    async renewed(instance: string, nowMs: number, staleBefore: number): Promise<void> {
      await db.run("UPDATE push_streams SET seen_at = ? WHERE instance = ?", nowMs, instance);
      await db.run("DELETE FROM push_streams WHERE seen_at < ?", staleBefore);
    },
    /** The instance stopped: none of its streams is open any more. */
    instanceGone: (instance: string) => db.run("DELETE FROM push_streams WHERE instance = ?", instance),
    /** Streams opened from `address` open on any instance, renewed after `freshAfter`. */
    openFrom: async (address: string, freshAfter: number) =>
      (
        await db.get<{ n: number }>(
          "SELECT COUNT(*) AS n FROM push_streams WHERE address = ? AND seen_at > ?",
          address,
          freshAfter,
        )
      )?.n ?? 0,
    /** Streams of `token` open on any instance, renewed after `freshAfter`. */
    openCount: async (token: string, freshAfter: number) =>
      (
        await db.get<{ n: number }>(
          "SELECT COUNT(*) AS n FROM push_streams WHERE token = ? AND seen_at > ?",
          token,
          freshAfter,
        )
      )?.n ?? 0,
  };
}
