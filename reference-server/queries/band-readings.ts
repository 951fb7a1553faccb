import type { Queries, RowTexts } from "../store.ts";

/** A wristband reading as the control room lists it. */
export interface BandReading {
  at: string;
  worker: string;
  steps: string;
  battery: string;
  heart_rate: string;
}

/** What the workers' wristbands measured, as their phones send it. */
export function bandReadingQueries(db: Queries) {
  return {
    async add(reading: RowTexts<"worker_id" | "steps" | "battery" | "heart_rate" | "at">): Promise<void> {
      await db.run(
        "INSERT INTO band_readings (worker_id, steps, battery, heart_rate, at) VALUES (?, ?, ?, ?, ?)",
        reading.worker_id,
        reading.steps,
        reading.battery,
        reading.heart_rate,
        reading.at,
      );
    },
    /** The newest readings, up to `limit`. */
    recent: (limit: number) =>
      db.all<BandReading>(
        `SELECT r.at, COALESCE(w.name, r.worker_id) AS worker, r.steps, r.battery, r.heart_rate
           FROM band_readings r LEFT JOIN workers w ON w.id = r.worker_id ORDER BY r.id DESC LIMIT ?`,
        limit,
      ),
  };
}
