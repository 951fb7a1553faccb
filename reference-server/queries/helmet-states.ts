import type { Queries, RowTexts } from "../store.ts";

/** A helmet's state as the control room lists it. */
export interface ListedHelmetState {
  received_at: string;
  helmet_id: string;
  helmet: string;
  glasses: string;
  at: string;
}

/** What the smart helmets reported: worn or not, with their glasses. */
export function helmetStateQueries(db: Queries) {
  return {
    async add(state: RowTexts<"helmet_id" | "helmet" | "glasses" | "at" | "received_at">): Promise<void> {
      await db.run(
        "INSERT INTO helmet_states (helmet_id, helmet, glasses, at, received_at) VALUES (?, ?, ?, ?, ?)",
        state.helmet_id,
        state.helmet,
        state.glasses,
        state.at,
        state.received_at,
      );
    },
    /** The helmet's last state; its id in any case. */
    latestOf: (helmetId: string) =>
      db.get<{ at: string; helmet: string; glasses: string }>(
        "SELECT at, helmet, glasses FROM helmet_states WHERE UPPER(helmet_id) = UPPER(?) ORDER BY id DESC LIMIT 1",
        helmetId,
      ),
    /** The newest states, up to `limit`. */
    recent: (limit: number) =>
      db.all<ListedHelmetState>(
        "SELECT received_at, helmet_id, helmet, glasses, at FROM helmet_states ORDER BY id DESC LIMIT ?",
        limit,
      ),
  };
}
