import type { Queries } from "../store.ts";

/** The states the wristbands reported. */
export function bandStateQueries(db: Queries) {
  return {
    /** The last state of the worker's wristbands. */
    latestOfWorker: (workerId: string) =>
      db.get<{ status: string; at: string; battery: string }>(
        `SELECT s.status, s.at, s.battery FROM band_states s JOIN wristbands b ON b.id = s.wristband_id
          WHERE b.worker_id = ? ORDER BY s.id DESC LIMIT 1`,
        workerId,
      ),
  };
}
