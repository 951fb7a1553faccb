import type { Queries } from "../store.ts";

/** The companies' workers. */
export function workerQueries(db: Queries) {
  return {
    find: (id: string) =>
      db.get<{ id: string; name: string; company_id: string }>(
        "SELECT id, name, company_id FROM workers WHERE id = ?",
        id,
      ),
    /** The worker whose badge number (the badge's uid) or worker code this is. */
    byCode: (code: string) =>
      db.get<{ id: string }>(
        "SELECT id FROM workers WHERE id = @code UNION ALL SELECT worker_id FROM badges WHERE uid = LOWER(@code) LIMIT 1",
        { code },
      ),
    /** The owner of a worker-bound BLE device: proximity tag, helmet or wristband. */
    ownerOfDevice: (deviceId: string) =>
      db.get<{ id: string; name: string }>(
        `SELECT w.id, w.name FROM (
            SELECT id, worker_id FROM proximity_tags
            UNION ALL SELECT id, worker_id FROM helmets
            UNION ALL SELECT id, worker_id FROM wristbands
         ) d JOIN workers w ON w.id = d.worker_id WHERE UPPER(d.id) = UPPER(?) LIMIT 1`,
        deviceId,
      ),
    /**
     * The workers who opened an activity or passed a gate on the days matching `dayPattern` (a LIKE
     * pattern), in the company's areas or only in `areaId` when it is not empty; first arrivals first.
     */
    presentOn: (dayPattern: string, companyId: string, areaId: string) =>
      db.all<{ name: string; first_at: string }>(
        `SELECT w.name, MIN(x.at) AS first_at FROM (
            SELECT worker_id, area_id, opened_at AS at FROM activities WHERE opened_at LIKE ?
            UNION ALL
            SELECT p.worker_id, g.area_id, p.at FROM gate_passages p JOIN gates g ON g.id = p.gate_id WHERE p.at LIKE ?
         ) x JOIN workers w ON w.id = x.worker_id JOIN areas a ON a.id = x.area_id
         WHERE a.company_id = ? AND (? = '' OR x.area_id = ?)
         GROUP BY w.id ORDER BY first_at, w.name`,
        dayPattern,
        dayPattern,
        companyId,
        areaId,
        areaId,
      ),
  };
}
