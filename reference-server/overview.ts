import { PAGE_ROWS } from "./paging.ts";
import { fingerprintOf } from "./phone-keys.ts";
import { STREAM_FRESH_MS } from "./push.ts";
import type { OpenActivity } from "./queries/activities.ts";
import type { ListedAlarm } from "./queries/alarms.ts";
import type { AuditEntry } from "./queries/audit-log.ts";
import type { BandReading } from "./queries/band-readings.ts";
import type { ListedCheckpoint } from "./queries/checkpoints.ts";
import type { DistancingUpload } from "./queries/distancing-contacts.ts";
import type { ListedHelmetState } from "./queries/helmet-states.ts";
import type { Role } from "./queries/operators.ts";
import type { KeyConflict } from "./queries/phone-keys.ts";
import type { ListedContact } from "./queries/proximity-contacts.ts";
import type { ListedPush } from "./queries/push-messages.ts";
import type { Tables } from "./queries/tables.ts";

export interface PhoneOverview {
  uid: string;
  label: string;
  worker: string;
  company: string;
  registered: boolean;
  /** Last status report: word, battery, heart rate, when. */
  status: { stato: string; batteria: string; battito: string; at: string } | null;
  /** Last known position from status reports or position reports. */
  position: { gps: string; at: string } | null;
  /** Open push streams of the phone. */
  listening: number;
  /** The phone's key: enrolled, or pending an admin's approval; null when it has none. */
  key: { fingerprint: string; enrolled: boolean } | null;
}

export interface AlarmOverview extends ListedAlarm {
  /** Open, and unacknowledged for more than a minute since it was raised: shown in red. */
  overdue: boolean;
}

/** A registration request waiting, with the fingerprints an admin compares with the phone's screen. */
export interface RegistrationOverview {
  id: number;
  phone_uid: string;
  worker: string;
  company: string;
  requested_at: string;
  /** Of the key the request came with, which approving enrols; "" for none. */
  fingerprint: string;
  /** Of the key the phone signs its own requests with, when it sent one; "" for none. */
  phone_fingerprint: string;
}

export interface Overview {
  phones: PhoneOverview[];
  openActivities: OpenActivity[];
  alarms: AlarmOverview[];
  contacts: ListedContact[];
  helmetStates: ListedHelmetState[];
  bandReadings: BandReading[];
  distancingUploads: DistancingUpload[];
  checkpoints: ListedCheckpoint[];
  pushMessages: ListedPush[];
  /** For admins only; empty for other roles. */
  registrations: RegistrationOverview[];
  /** Enrolled phones that another key came for; for admins only. */
  keyConflicts: KeyConflict[];
  audit: AuditEntry[];
  operators: { name: string; role: Role; created_at: string }[];
  /** The page shown of each paged section, and whether later pages have more. */
  paging: Partial<Record<PagedSection, { page: number; more: boolean }>>;
}

/** The sections whose lists grow without bound: shown `PAGE_ROWS` rows at a time. */
export type PagedSection = "phones" | "alarms" | "registrations";

export const PAGED_SECTIONS: readonly PagedSection[] = ["phones", "alarms", "registrations"];

/** The page (from 0) shown of each paged section; a section not named shows its first. */
export type Pages = Partial<Record<PagedSection, number>>;

/** The largest page number an address may ask for; any other value shows the first page. */
const LAST_PAGE = 100_000;

/** The pages a query string asks for (`?alarms=2`): whole numbers only. */
export function pagesFrom(query: unknown): Pages {
  const pages: Pages = {};
  if (typeof query !== "object" || query === null) return pages;
  for (const section of PAGED_SECTIONS) {
    const value = (query as Record<string, unknown>)[section];
    const page = typeof value === "string" && /^\d{1,6}$/.test(value) ? Number(value) : 0;
    if (page > 0 && page <= LAST_PAGE) pages[section] = page;
  }
  return pages;
}

/** The sections of the control room, each loaded by one query and redrawn on its own. */
export type Section =
  | "phones"
  | "alarms"
  | "activities"
  | "contacts"
  | "devices"
  | "scans"
  | "pushes"
  | "registrations"
  | "audit"
  | "operators";

export const SECTIONS: readonly Section[] = [
  "phones",
  "alarms",
  "activities",
  "contacts",
  "devices",
  "scans",
  "pushes",
  "registrations",
  "audit",
  "operators",
];

/** Sections only admins see. */
export const ADMIN_SECTIONS: ReadonlySet<Section> = new Set(["registrations", "audit", "operators"]);

const RECENT = 30;
/** Open alarms nobody acknowledged yet, shown on the first page however old they are, up to this many. */
const WAITING = PAGE_ROWS;
/** An alarm nobody acknowledged for this long after it was raised is overdue. */
export const ACKNOWLEDGE_WITHIN_MS = 60_000;

/** The tables the control room's sections are read from. */
type OverviewTables = Pick<
  Tables,
  | "phones"
  | "alarms"
  | "activities"
  | "proximityContacts"
  | "helmetStates"
  | "bandReadings"
  | "checkpoints"
  | "distancingContacts"
  | "pushMessages"
  | "registrationRequests"
  | "phoneKeys"
  | "auditLog"
  | "operators"
>;

/**
 * What the control room shows, newest first: the sections asked for, the paged ones at their
 * `pages`; with `phones`, only those phones' rows.
 */
export async function loadSections(
  tables: OverviewTables,
  now: Date,
  sections: ReadonlySet<Section>,
  { phones = null, pages = {} }: { phones?: readonly string[] | null; pages?: Pages } = {},
): Promise<Partial<Overview>> {
  const data: Partial<Overview> = {};
  const paging: Overview["paging"] = {};
  data.paging = paging;
  const want = (section: Section) => sections.has(section);
  if (want("phones")) {
    // Streams that an instance renewed lately: held by this instance or by another on the database.
    const fresh = now.getTime() - STREAM_FRESH_MS;
    let rows: Awaited<ReturnType<OverviewTables["phones"]["listed"]>>;
    if (phones === null) {
      const page = pages.phones ?? 0;
      const listed = await tables.phones.listedPage(fresh, page);
      paging.phones = { page, more: listed.more };
      rows = listed.rows;
    } else {
      rows = await tables.phones.listed(fresh, phones);
    }
    data.phones = rows.map((p) => {
      const position =
        p.status_gps !== null && (p.position_gps === null || p.status_gps_at >= p.position_gps_at)
          ? { gps: p.status_gps, at: p.status_gps_at }
          : p.position_gps !== null
            ? { gps: p.position_gps, at: p.position_gps_at }
            : null;
      return {
        uid: p.uid,
        label: p.label,
        worker: p.worker ?? "",
        company: p.company ?? "",
        registered: p.worker !== null,
        status: p.stato === null ? null : { stato: p.stato, batteria: p.batteria, battito: p.battito, at: p.status_at },
        position,
        listening: p.listening,
        key:
          p.key_fingerprint === null ? null : { fingerprint: p.key_fingerprint, enrolled: p.key_enrolled_at !== null },
      };
    });
  }
  if (want("alarms")) {
    const page = pages.alarms ?? 0;
    const overdueBefore = now.getTime() - ACKNOWLEDGE_WITHIN_MS;
    const alarms = await tables.alarms.listed(page, WAITING);
    paging.alarms = { page, more: await tables.alarms.hasPageAfter(page) };
    data.alarms = alarms.map((a) => ({
      ...a,
      overdue:
        a.reset_at === null &&
        a.resolved_at === null &&
        a.acknowledged_at === null &&
        (a.waiting_since_ms === null || a.waiting_since_ms <= overdueBefore),
    }));
  }
  if (want("activities")) data.openActivities = await tables.activities.openList(RECENT);
  if (want("contacts")) data.contacts = await tables.proximityContacts.recent(RECENT);
  if (want("devices")) {
    data.helmetStates = await tables.helmetStates.recent(RECENT);
    data.bandReadings = await tables.bandReadings.recent(RECENT);
  }
  if (want("scans")) {
    data.checkpoints = await tables.checkpoints.recent(RECENT);
    data.distancingUploads = await tables.distancingContacts.recent(RECENT);
  }
  if (want("pushes")) data.pushMessages = await tables.pushMessages.recent(RECENT);
  if (want("registrations")) {
    const page = pages.registrations ?? 0;
    const pending = await tables.registrationRequests.pendingPage(page);
    paging.registrations = { page, more: pending.more };
    data.registrations = pending.rows.map((r) => ({
      id: r.id,
      phone_uid: r.phone_uid,
      worker: r.worker,
      company: r.company,
      requested_at: r.requested_at,
      fingerprint: r.public_key === "" ? "" : fingerprintOf(r.public_key),
      phone_fingerprint: r.phone_fingerprint ?? "",
    }));
    data.keyConflicts = await tables.phoneKeys.conflicts();
  }
  if (want("audit")) data.audit = await tables.auditLog.trail(50);
  if (want("operators")) data.operators = await tables.operators.list();
  return data;
}

/** The sections a role sees. */
export const sectionsFor = (role: Role): readonly Section[] =>
  SECTIONS.filter((section) => role === "admin" || !ADMIN_SECTIONS.has(section));
