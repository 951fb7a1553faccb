import type { Dialect, Queries } from "../store.ts";

/** Who is on site: a worker's open activity with the last the server heard of the phone and devices. */
export interface PersonOnSite {
  id: number;
  worker_id: string;
  worker: string;
  company_id: string;
  company: string;
  area: string;
  /** "S" alone, "C" in a pair or group. */
  coppia_solitario: string;
  opened_at: string;
  /** The PPE tags the activity was opened with, ";"-separated. */
  uids: string;
  phone_uid: string;
  /** The phone's last status report: its status word, battery and time; null without one. */
  stato: string | null;
  batteria: string | null;
  status_at: string | null;
  helmet_id: string | null;
  helmet_link: string | null;
  /** The helmet's last reported worn state ("OK", "KO", "NA") and when it came. */
  helmet_worn: string | null;
  helmet_at: string | null;
  band_id: string | null;
  band_type: string | null;
  /** The Wi-Fi band's last state, and the BLE band's last reading as the phone relayed it. */
  band_status: string | null;
  band_state_at: string | null;
  band_reading_at: string | null;
  /** The worker's alarms neither closed nor resolved. */
  open_alarms: number;
}

/** Which of the people on site to list: "" for any company, any state. */
export interface PeopleFilter {
  company: string;
  state: PeopleState | "";
}

/** The states the list may be narrowed to. */
export const PEOPLE_STATES = ["alone", "group", "alarm"] as const;
export type PeopleState = (typeof PEOPLE_STATES)[number];

const OPEN_ALARMS =
  "SELECT COUNT(*) FROM alarms al WHERE al.worker_id = a.worker_id AND al.reset_at IS NULL AND al.resolved_at IS NULL";

/** What each state asks of an activity, in fixed SQL. */
const STATE_CONDITIONS: Readonly<Record<PeopleState | "", string>> = {
  "": "",
  alone: "AND a.coppia_solitario <> 'C'",
  group: "AND a.coppia_solitario = 'C'",
  alarm: `AND (${OPEN_ALARMS}) > 0`,
};

// A worker's first helmet and first wristband (the lowest id), as the identification names them.
const onSiteSql = (state: PeopleState | "") => `
SELECT a.id, a.worker_id, COALESCE(w.name, a.worker_id) AS worker, a.company_id, COALESCE(c.name, a.company_id) AS company,
       COALESCE(ar.name, a.area_id) AS area, a.coppia_solitario, a.opened_at, a.uids, a.phone_uid,
       s.stato, s.batteria, s.at AS status_at,
       h.id AS helmet_id, h.link AS helmet_link, hs.helmet AS helmet_worn, hs.received_at AS helmet_at,
       b.id AS band_id, b.type AS band_type, bs.status AS band_status, bs.received_at AS band_state_at,
       br.at AS band_reading_at, (${OPEN_ALARMS}) AS open_alarms
  FROM activities a
  LEFT JOIN workers w ON w.id = a.worker_id
  LEFT JOIN companies c ON c.id = a.company_id
  LEFT JOIN areas ar ON ar.id = a.area_id
  LEFT JOIN status_reports s ON s.id = (SELECT MAX(id) FROM status_reports WHERE phone_uid = a.phone_uid)
  LEFT JOIN helmets h ON h.id = (SELECT MIN(id) FROM helmets WHERE worker_id = a.worker_id)
  LEFT JOIN helmet_states hs ON hs.id = (SELECT MAX(id) FROM helmet_states WHERE UPPER(helmet_id) = UPPER(h.id))
  LEFT JOIN wristbands b ON b.id = (SELECT MIN(id) FROM wristbands WHERE worker_id = a.worker_id)
  LEFT JOIN band_states bs ON bs.id = (SELECT MAX(id) FROM band_states WHERE UPPER(wristband_id) = UPPER(b.id))
  LEFT JOIN band_readings br ON br.id = (SELECT MAX(id) FROM band_readings WHERE worker_id = a.worker_id)
 WHERE a.closed_at IS NULL AND (@company = '' OR a.company_id = @company) ${STATE_CONDITIONS[state]}
 ORDER BY a.opened_at, a.id
 LIMIT @limit`;

/** At most this many people are listed. */
const PEOPLE_LIMIT = 2000;

// The tags of `@uids`, a JSON array, read by each engine's own JSON function.
const KINDS_SQL: Readonly<Record<Dialect, string>> = {
  sqlite: "SELECT uid, kind FROM ppe_tags WHERE uid IN (SELECT value FROM json_each(@uids))",
  postgres: "SELECT uid, kind FROM ppe_tags WHERE uid IN (SELECT json_array_elements_text(CAST(@uids AS json)))",
};

/** The people on site and what the page needs to name their things. */
export function peopleQueries(db: Queries, dialect: Dialect) {
  return {
    async onSite(filter: PeopleFilter): Promise<PersonOnSite[]> {
      const rows = await db.all<PersonOnSite>(onSiteSql(filter.state), {
        company: filter.company,
        limit: PEOPLE_LIMIT,
      });
      // PostgreSQL counts in bigint, which its driver gives as text.
      return rows.map((row) => ({ ...row, open_alarms: Number(row.open_alarms) }));
    },
    /** The PPE kind of each of these tags that the server knows. */
    async kindsOf(uids: readonly string[]): Promise<Map<string, string>> {
      if (uids.length === 0) return new Map();
      const rows = await db.all<{ uid: string; kind: string }>(KINDS_SQL[dialect], { uids: JSON.stringify(uids) });
      return new Map(rows.map((row) => [row.uid, row.kind]));
    },
    companies: () => db.all<{ id: string; name: string }>("SELECT id, name FROM companies ORDER BY name, id"),
  };
}
