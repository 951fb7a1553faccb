import type { Queries } from "../store.ts";

/** The worker's activity at the time of an alarm: the one opened last before it. */
export interface ActivityAtAlarm {
  opened_at: string;
  closed_at: string | null;
  coppia_solitario: string;
  /** The PPE tags read and the kinds declared, ";"-separated. */
  uids: string;
  area: string;
  /** The area's mandatory PPE kinds, comma-separated. */
  mandatory: string;
}

/** The worker's context at the time of an alarm, as the alarm's page shows it. */
export interface AlarmContext {
  activity: ActivityAtAlarm | null;
  /** The kind of each PPE tag of the worker's company, by its uid. */
  tagKinds: ReadonlyMap<string, string>;
  helmets: { id: string; link: string; label: string }[];
  wristbands: { id: string; type: string; label: string }[];
  /** The last heart rate reported at or before the alarm, by the wristband or the phone. */
  heartRate: { value: string; at: string } | null;
}

/** Heart rates a report carries when it has none. */
const NO_HEART_RATE = ["", "-", "0"];

export function alarmContextQueries(db: Queries) {
  return {
    async of(alarm: { worker_id: string; phone_uid: string; company_id: string; at: string }): Promise<AlarmContext> {
      const activity = await db.get<ActivityAtAlarm>(
        `SELECT ac.opened_at, ac.closed_at, ac.coppia_solitario, ac.uids,
                COALESCE(ar.name, ac.area_id) AS area, COALESCE(ar.mandatory, '') AS mandatory
           FROM activities ac LEFT JOIN areas ar ON ar.id = ac.area_id
          WHERE ac.worker_id = ? AND ac.opened_at <= ? ORDER BY ac.id DESC LIMIT 1`,
        alarm.worker_id,
        alarm.at,
      );
      const tags = await db.all<{ uid: string; kind: string }>(
        "SELECT uid, kind FROM ppe_tags WHERE company_id = ?",
        alarm.company_id,
      );
      const helmets = await db.all<AlarmContext["helmets"][number]>(
        "SELECT id, link, label FROM helmets WHERE worker_id = ? ORDER BY id",
        alarm.worker_id,
      );
      const wristbands = await db.all<AlarmContext["wristbands"][number]>(
        "SELECT id, type, label FROM wristbands WHERE worker_id = ? ORDER BY id",
        alarm.worker_id,
      );
      const band = await db.get<{ value: string; at: string }>(
        `SELECT heart_rate AS value, at FROM band_readings
          WHERE worker_id = ? AND at <= ? AND heart_rate NOT IN (?, ?, ?) ORDER BY id DESC LIMIT 1`,
        alarm.worker_id,
        alarm.at,
        ...NO_HEART_RATE,
      );
      const phone = await db.get<{ value: string; at: string }>(
        `SELECT battito AS value, at FROM status_reports
          WHERE phone_uid = ? AND at <= ? AND battito NOT IN (?, ?, ?) ORDER BY id DESC LIMIT 1`,
        alarm.phone_uid,
        alarm.at,
        ...NO_HEART_RATE,
      );
      const heartRate = band && phone ? (band.at >= phone.at ? band : phone) : (band ?? phone ?? null);
      return {
        activity: activity ?? null,
        tagKinds: new Map(tags.map((t) => [t.uid, t.kind])),
        helmets,
        wristbands,
        heartRate,
      };
    },
  };
}
