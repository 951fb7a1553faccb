import type { ActivitySpot, AlarmSpot } from "../map/markers.ts";
import type { Queries } from "../store.ts";

export type MapBackground = "none" | "plan" | "tiles";

/** A reference point as the table keeps it; null parts until an admin sets it. */
interface StoredPin {
  x: number | null;
  y: number | null;
  lat: number | null;
  lon: number | null;
}

/** The site map's settings, without the plan's bytes. */
export interface SiteMapSettings {
  background: MapBackground;
  /** "" while no plan was uploaded. */
  plan_type: string;
  plan_width: number;
  plan_height: number;
  plan_uploaded_at: string;
  pins: readonly [StoredPin, StoredPin];
  tile_url: string;
}

interface SettingsRow {
  background: MapBackground;
  plan_type: string;
  plan_width: number;
  plan_height: number;
  plan_uploaded_at: string;
  tile_url: string;
  pin1_x: number | null;
  pin1_y: number | null;
  pin1_lat: number | null;
  pin1_lon: number | null;
  pin2_x: number | null;
  pin2_y: number | null;
  pin2_lat: number | null;
  pin2_lon: number | null;
}

/** The two reference points as given on the settings page: each a pixel and its place. */
export type PinValues = readonly [
  { x: number; y: number; lat: number; lon: number },
  { x: number; y: number; lat: number; lon: number },
];

// The newest position each phone reported, from its position reports and its status reports.
const LAST_POSITIONS = (phone: string) => `
  LEFT JOIN positions p ON p.id = (SELECT MAX(id) FROM positions WHERE phone_uid = ${phone} AND gps <> '')
  LEFT JOIN status_reports s ON s.id = (SELECT MAX(id) FROM status_reports WHERE phone_uid = ${phone} AND gps <> '')`;

/** At most this many markers of each kind: more would hide the site. */
const MARKER_LIMIT = 1000;

/** The site map's one row of settings, its plan image, and the spots its markers stand on. */
export function siteMapQueries(db: Queries) {
  return {
    async settings(): Promise<SiteMapSettings> {
      const row = await db.get<SettingsRow>(
        `SELECT background, plan_type, plan_width, plan_height, plan_uploaded_at, tile_url,
                pin1_x, pin1_y, pin1_lat, pin1_lon, pin2_x, pin2_y, pin2_lat, pin2_lon FROM site_map WHERE id = 1`,
      );
      if (!row) throw new Error("The site_map row is missing: the database was not migrated.");
      return {
        background: row.background,
        plan_type: row.plan_type,
        plan_width: Number(row.plan_width),
        plan_height: Number(row.plan_height),
        plan_uploaded_at: row.plan_uploaded_at,
        tile_url: row.tile_url,
        pins: [
          { x: row.pin1_x, y: row.pin1_y, lat: row.pin1_lat, lon: row.pin1_lon },
          { x: row.pin2_x, y: row.pin2_y, lat: row.pin2_lat, lon: row.pin2_lon },
        ],
      };
    },
    /** The plan's type and bytes in base64; undefined while none was uploaded. */
    plan: async () =>
      (await db.get<{ plan_type: string; plan_data: string }>(
        "SELECT plan_type, plan_data FROM site_map WHERE id = 1 AND plan_type <> ''",
      )) ?? undefined,
    /** A new plan replaces the old one; its reference points stay, to be checked against it. */
    async savePlan(plan: { type: string; base64: string; width: number; height: number; at: string }) {
      await db.run(
        `UPDATE site_map SET plan_type = ?, plan_data = ?, plan_width = ?, plan_height = ?, plan_uploaded_at = ?
          WHERE id = 1`,
        plan.type,
        plan.base64,
        plan.width,
        plan.height,
        plan.at,
      );
    },
    async saveSettings(background: MapBackground, pins: PinValues | null, tileUrl: string) {
      const [a, b] = pins ?? [null, null];
      await db.run(
        `UPDATE site_map SET background = ?, tile_url = ?, pin1_x = ?, pin1_y = ?, pin1_lat = ?, pin1_lon = ?,
            pin2_x = ?, pin2_y = ?, pin2_lat = ?, pin2_lon = ? WHERE id = 1`,
        background,
        tileUrl,
        a?.x ?? null,
        a?.y ?? null,
        a?.lat ?? null,
        a?.lon ?? null,
        b?.x ?? null,
        b?.y ?? null,
        b?.lat ?? null,
        b?.lon ?? null,
      );
    },
    /** The open activities (opened and not closed), with the positions known for their phones. */
    openActivitySpots: () =>
      db.all<ActivitySpot>(
        `SELECT a.id, COALESCE(w.name, a.worker_id) AS worker, a.coppia_solitario, a.gps AS opened_gps, a.opened_at,
                p.gps AS position_gps, p.at AS position_at, s.gps AS status_gps, s.at AS status_at
           FROM activities a LEFT JOIN workers w ON w.id = a.worker_id ${LAST_POSITIONS("a.phone_uid")}
          WHERE a.closed_at IS NULL ORDER BY a.id LIMIT ?`,
        MARKER_LIMIT,
      ),
    /** The open alarms (neither closed nor resolved by themselves), with their phones' last positions. */
    openAlarmSpots: () =>
      db.all<AlarmSpot>(
        `SELECT al.id, al.origin, COALESCE(NULLIF(al.utente, ''), w.name, al.worker_id) AS worker, al.gps, al.at,
                al.acknowledged_at, p.gps AS position_gps, p.at AS position_at, s.gps AS status_gps, s.at AS status_at
           FROM alarms al LEFT JOIN workers w ON w.id = al.worker_id ${LAST_POSITIONS("al.phone_uid")}
          WHERE al.reset_at IS NULL AND al.resolved_at IS NULL ORDER BY al.id LIMIT ?`,
        MARKER_LIMIT,
      ),
  };
}
