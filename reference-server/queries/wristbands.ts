import type { Queries } from "../store.ts";

/** The workers' wristbands; a Mi Band with the key the phone authenticates it with. */
export function wristbandQueries(db: Queries) {
  return {
    /** Sets the key of a Mi Band; false when no Mi Band has that id. */
    setMiBandKey: async (id: string, key: string) =>
      (await db.run("UPDATE wristbands SET fitbitkey = ? WHERE id = ? AND type LIKE '%Mi Band%'", key, id)).changes > 0,
    miBands: () =>
      db.all<{ id: string; label: string; fitbitkey: string }>(
        "SELECT id, label, fitbitkey FROM wristbands WHERE type LIKE '%Mi Band%' ORDER BY id",
      ),
  };
}

export type WristbandQueries = ReturnType<typeof wristbandQueries>;
