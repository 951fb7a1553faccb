/// <reference path="./better-sqlite3.d.ts" />
import Database, { type Database as Connection, type RunResult, type Statement } from "better-sqlite3";
import { PPE_KINDS, type Seed } from "./seed-data.ts";

/**
 * Becomes the CHECK list of `ppe_tags.kind`, each kind in single quotes, so a kind must not
 * contain a quote itself. An existing table keeps the list it was created with, because `CREATE
 * TABLE IF NOT EXISTS` does not alter it.
 */
const KIND_LIST = PPE_KINDS.map((kind) => `'${kind}'`).join(", ");

// Master data carries foreign keys; what phones send is recorded as it comes, so the event tables
// keep plain ids (a report may name a worker or an area the server does not know).
const SCHEMA = `
CREATE TABLE IF NOT EXISTS companies (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  dpi_autodichiarazione TEXT NOT NULL DEFAULT '',
  social_distancing_module TEXT NOT NULL DEFAULT 'OFF',
  social_distancing_rssi TEXT NOT NULL DEFAULT '-56',
  social_distancing_timer TEXT NOT NULL DEFAULT '20',
  social_distancing_alert TEXT NOT NULL DEFAULT 'OFF',
  sdflag TEXT NOT NULL DEFAULT '0',
  sh_minimum_accelleration TEXT NOT NULL DEFAULT '2',
  sh_gyro_minimum_value TEXT NOT NULL DEFAULT '700',
  sh_cycles_max TEXT NOT NULL DEFAULT '100',
  isuhf TEXT NOT NULL DEFAULT 'NO',
  barcode_abilitato TEXT NOT NULL DEFAULT 'SI',
  attendance_of_day TEXT NOT NULL DEFAULT 'OFF'
);
CREATE TABLE IF NOT EXISTS workers (
  id TEXT PRIMARY KEY,
  company_id TEXT NOT NULL REFERENCES companies(id),
  name TEXT NOT NULL,
  tipoutente TEXT NOT NULL DEFAULT ''
);
CREATE TABLE IF NOT EXISTS badges (
  uid TEXT PRIMARY KEY,
  worker_id TEXT NOT NULL REFERENCES workers(id),
  label TEXT NOT NULL DEFAULT '',
  epc TEXT NOT NULL DEFAULT ''
);
CREATE TABLE IF NOT EXISTS phones (
  uid TEXT PRIMARY KEY,
  label TEXT NOT NULL DEFAULT '',
  worker_id TEXT REFERENCES workers(id),
  platform TEXT NOT NULL DEFAULT '',
  registration_id TEXT NOT NULL DEFAULT '',
  first_seen TEXT NOT NULL DEFAULT '',
  registered_at TEXT NOT NULL DEFAULT ''
);
CREATE TABLE IF NOT EXISTS areas (
  id TEXT PRIMARY KEY,
  company_id TEXT NOT NULL REFERENCES companies(id),
  name TEXT NOT NULL,
  mandatory TEXT NOT NULL DEFAULT ''
);
CREATE TABLE IF NOT EXISTS area_tags (
  uid TEXT PRIMARY KEY,
  area_id TEXT NOT NULL REFERENCES areas(id),
  label TEXT NOT NULL DEFAULT '',
  medium TEXT NOT NULL CHECK (medium IN ('ble', 'nfc'))
);
CREATE TABLE IF NOT EXISTS virtual_areas (
  phone_uid TEXT PRIMARY KEY REFERENCES phones(uid),
  area_id TEXT NOT NULL REFERENCES areas(id)
);
CREATE TABLE IF NOT EXISTS ppe_tags (
  uid TEXT PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN (${KIND_LIST})),
  label TEXT NOT NULL DEFAULT '',
  company_id TEXT NOT NULL REFERENCES companies(id),
  worker_id TEXT REFERENCES workers(id),
  epc TEXT NOT NULL DEFAULT ''
);
CREATE TABLE IF NOT EXISTS helmets (
  id TEXT PRIMARY KEY,
  link TEXT NOT NULL CHECK (link IN ('ble', 'wifi')),
  worker_id TEXT REFERENCES workers(id),
  label TEXT NOT NULL DEFAULT '',
  devices TEXT NOT NULL DEFAULT ''
);
CREATE TABLE IF NOT EXISTS wristbands (
  id TEXT PRIMARY KEY,
  type TEXT NOT NULL,
  worker_id TEXT REFERENCES workers(id),
  label TEXT NOT NULL DEFAULT '',
  fitbitkey TEXT NOT NULL DEFAULT ''
);
CREATE TABLE IF NOT EXISTS proximity_tags (
  id TEXT PRIMARY KEY,
  worker_id TEXT NOT NULL REFERENCES workers(id),
  label TEXT NOT NULL DEFAULT ''
);
CREATE TABLE IF NOT EXISTS gates (
  id TEXT PRIMARY KEY,
  company_id TEXT NOT NULL REFERENCES companies(id),
  name TEXT NOT NULL,
  area_id TEXT NOT NULL REFERENCES areas(id)
);
CREATE TABLE IF NOT EXISTS gate_passages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  gate_id TEXT NOT NULL,
  worker_id TEXT NOT NULL,
  at TEXT NOT NULL,
  verdict TEXT NOT NULL,
  counts TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS activities (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  worker_id TEXT NOT NULL,
  phone_uid TEXT NOT NULL,
  company_id TEXT NOT NULL,
  area_id TEXT NOT NULL,
  uid_ble TEXT NOT NULL,
  uid_badge TEXT NOT NULL,
  coppia_solitario TEXT NOT NULL,
  gps TEXT NOT NULL,
  uids TEXT NOT NULL,
  registration_id TEXT NOT NULL,
  lingua TEXT NOT NULL,
  opened_at TEXT NOT NULL,
  closed_at TEXT
);
CREATE INDEX IF NOT EXISTS activities_open ON activities (worker_id, closed_at);
CREATE TABLE IF NOT EXISTS alarms (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  phone_uid TEXT NOT NULL,
  worker_id TEXT NOT NULL,
  utente TEXT NOT NULL,
  gps TEXT NOT NULL,
  testo TEXT NOT NULL,
  company_id TEXT NOT NULL,
  registration_id TEXT NOT NULL,
  lingua TEXT NOT NULL,
  at TEXT NOT NULL,
  reset_at TEXT
);
CREATE TABLE IF NOT EXISTS keep_alives (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  id_chiusura TEXT NOT NULL,
  at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS status_reports (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  phone_uid TEXT NOT NULL,
  worker_id TEXT NOT NULL,
  area_id TEXT NOT NULL,
  uid_ble TEXT NOT NULL,
  gps TEXT NOT NULL,
  batteria TEXT NOT NULL,
  volume TEXT NOT NULL,
  stato TEXT NOT NULL,
  company_id TEXT NOT NULL,
  battito TEXT NOT NULL,
  at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS positions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  phone_uid TEXT NOT NULL,
  gps TEXT NOT NULL,
  data_ora TEXT NOT NULL,
  ble TEXT NOT NULL,
  at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS push_registrations (
  token TEXT PRIMARY KEY,
  platform TEXT NOT NULL,
  worker_id TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS helmet_states (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  helmet_id TEXT NOT NULL,
  helmet TEXT NOT NULL,
  glasses TEXT NOT NULL,
  at TEXT NOT NULL,
  received_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS band_readings (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  worker_id TEXT NOT NULL,
  steps TEXT NOT NULL,
  battery TEXT NOT NULL,
  heart_rate TEXT NOT NULL,
  at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS band_states (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  wristband_id TEXT NOT NULL,
  status TEXT NOT NULL,
  at TEXT NOT NULL,
  battery TEXT NOT NULL,
  received_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS proximity_contacts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  worker_id TEXT NOT NULL,
  device_id TEXT NOT NULL,
  rssi TEXT NOT NULL,
  at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS distancing_tags (
  mac TEXT PRIMARY KEY,
  company_id TEXT NOT NULL,
  name TEXT NOT NULL,
  label TEXT NOT NULL DEFAULT '',
  registered_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS distancing_contacts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  tag_mac TEXT NOT NULL,
  company_id TEXT NOT NULL,
  data TEXT NOT NULL,
  at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS checkpoints (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  company_id TEXT NOT NULL,
  gate_id TEXT NOT NULL,
  area_id TEXT NOT NULL,
  worker_id TEXT NOT NULL,
  dataora TEXT NOT NULL,
  verso TEXT NOT NULL,
  esito TEXT NOT NULL,
  sincronizzato TEXT NOT NULL,
  ref_id TEXT NOT NULL,
  tipo TEXT NOT NULL,
  items TEXT NOT NULL,
  received_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS certificate_checks (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  phone_uid TEXT NOT NULL,
  company_id TEXT NOT NULL,
  area_id TEXT NOT NULL,
  person_type TEXT NOT NULL,
  temperature TEXT NOT NULL,
  verdict TEXT NOT NULL,
  at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS push_messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  phone_uid TEXT NOT NULL,
  kind TEXT NOT NULL,
  title TEXT NOT NULL,
  message TEXT NOT NULL,
  created_at TEXT NOT NULL,
  delivered_at TEXT
);
CREATE TABLE IF NOT EXISTS operators (
  name TEXT PRIMARY KEY,
  role TEXT NOT NULL CHECK (role IN ('viewer', 'operator', 'admin')),
  password_hash TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  id_hash TEXT PRIMARY KEY,
  operator TEXT NOT NULL REFERENCES operators(name) ON DELETE CASCADE,
  csrf TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS audit_log (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  at TEXT NOT NULL,
  operator TEXT NOT NULL,
  action TEXT NOT NULL,
  subject TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS registration_requests (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  phone_uid TEXT NOT NULL,
  worker_id TEXT NOT NULL REFERENCES workers(id),
  requested_at TEXT NOT NULL,
  decided_at TEXT,
  decided_by TEXT,
  decision TEXT
);
`;

/** Columns added since the first version of the schema; an older file gets them at opening. */
const ADDED_COLUMNS: readonly (readonly [table: string, column: string, definition: string])[] = [
  ["alarms", "acknowledged_at", "TEXT"],
  ["alarms", "acknowledged_by", "TEXT"],
  ["alarms", "read_at", "TEXT"],
  ["push_messages", "read_at", "TEXT"],
  ["push_messages", "alarm_id", "INTEGER"],
];

// Every query of the control room and of the phones' hot paths has an index; the partial ones
// serve "latest row with a position" and "still open" lookups without a scan.
const INDEXES = `
CREATE INDEX IF NOT EXISTS status_reports_phone ON status_reports (phone_uid, id);
CREATE INDEX IF NOT EXISTS status_reports_phone_gps ON status_reports (phone_uid, id) WHERE gps <> '';
CREATE INDEX IF NOT EXISTS positions_phone_gps ON positions (phone_uid, id) WHERE gps <> '';
CREATE INDEX IF NOT EXISTS activities_still_open ON activities (id) WHERE closed_at IS NULL;
CREATE INDEX IF NOT EXISTS alarms_open_worker ON alarms (worker_id) WHERE reset_at IS NULL;
CREATE INDEX IF NOT EXISTS alarms_open_phone ON alarms (phone_uid) WHERE reset_at IS NULL;
CREATE INDEX IF NOT EXISTS alarms_unacknowledged ON alarms (id) WHERE reset_at IS NULL AND acknowledged_at IS NULL;
CREATE INDEX IF NOT EXISTS proximity_tags_upper ON proximity_tags (UPPER(id));
CREATE INDEX IF NOT EXISTS helmets_upper ON helmets (UPPER(id));
CREATE INDEX IF NOT EXISTS wristbands_upper ON wristbands (UPPER(id));
CREATE INDEX IF NOT EXISTS push_messages_unread ON push_messages (phone_uid, id) WHERE read_at IS NULL;
CREATE INDEX IF NOT EXISTS phones_push_token ON phones (registration_id) WHERE registration_id <> '';
CREATE INDEX IF NOT EXISTS phones_worker ON phones (worker_id);
CREATE INDEX IF NOT EXISTS badges_worker ON badges (worker_id);
CREATE INDEX IF NOT EXISTS helmets_worker ON helmets (worker_id);
CREATE INDEX IF NOT EXISTS wristbands_worker ON wristbands (worker_id);
CREATE INDEX IF NOT EXISTS gate_passages_worker ON gate_passages (worker_id, at);
CREATE INDEX IF NOT EXISTS registration_requests_pending ON registration_requests (phone_uid) WHERE decided_at IS NULL;
CREATE INDEX IF NOT EXISTS sessions_expiry ON sessions (expires_at);
`;

/**
 * Can run at each opening: SQLite's ADD COLUMN has no "if not exists", so the present columns are
 * read first and only absent ones are added. A new entry in the list needs a definition that
 * SQLite accepts for a table that already has rows.
 */
function addMissingColumns(db: Connection): void {
  for (const [table, column, definition] of ADDED_COLUMNS) {
    const columns = db.prepare(`SELECT name FROM pragma_table_info('${table}')`).all() as { name: string }[];
    // Identifiers cannot be bound as parameters, so they are written into the SQL; they come from
    // the constant list above, not from input. Old rows get NULL, which the queries read as "not
    // acknowledged" or "not read yet".
    if (!columns.some((c) => c.name === column)) db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
  }
}

/** The database with a statement cache: every query is a prepared statement with bound values. */
export interface Store {
  /**
   * The raw connection, for work outside the cached statements, such as a backup.
   */
  readonly db: Connection;
  /**
   * `T` is only a cast: nothing compares the rows with it, so the caller must keep it in step with
   * the columns its SELECT names.
   */
  all<T>(sql: string, ...params: unknown[]): T[];
  /**
   * Gives the first row, or undefined when the query finds none.
   */
  get<T>(sql: string, ...params: unknown[]): T | undefined;
  run(sql: string, ...params: unknown[]): RunResult;
  /**
   * Returns a wrapped function and runs nothing by itself; the callers below add `()` at the end
   * to execute it.
   */
  transaction<F extends (...args: never[]) => unknown>(fn: F): F;
}

export function openStore(file: string): Store {
  const db = new Database(file);
  // WAL lets readers go on while a write is under way. An in-memory database has no file for such
  // a log, so it is skipped there.
  if (!db.memory) db.pragma("journal_mode = WAL");
  // The REFERENCES clauses and the cascade from operators to sessions work only while this is on.
  // SQLite keeps the setting per connection and not in the file, so it is set at each opening.
  db.pragma("foreign_keys = ON");
  db.exec(SCHEMA);
  // Must come before the indexes: `alarms_unacknowledged` uses `acknowledged_at` and
  // `push_messages_unread` uses `read_at`, which an older file lacks until this has run.
  addMissingColumns(db);
  db.exec(INDEXES);

  // Keyed by the exact SQL text and not cleared while the store lives. Values therefore belong in
  // parameters: pasted into the text, each new value would add another prepared statement.
  const statements = new Map<string, Statement>();
  const statement = (sql: string): Statement => {
    let prepared = statements.get(sql);
    if (!prepared) {
      prepared = db.prepare(sql);
      statements.set(sql, prepared);
    }
    return prepared;
  };

  return {
    db,
    all: <T>(sql: string, ...params: unknown[]) => statement(sql).all(...params) as T[],
    get: <T>(sql: string, ...params: unknown[]) => statement(sql).get(...params) as T | undefined,
    run: (sql: string, ...params: unknown[]) => statement(sql).run(...params),
    // The wrapped function commits when it returns, and rolls back and rethrows when it throws.
    // Called inside another transaction, it becomes a savepoint of the outer one.
    transaction: (fn) => db.transaction(fn),
  };
}

/** Loads the seed into an empty database; a database that holds any company is left as it is. */
export function seedIfEmpty(store: Store, seed: Seed, now: string): boolean {
  // Companies stand for the whole seed: they are inserted first, and workers, areas and gates
  // cannot exist without one.
  const count = store.get<{ n: number }>("SELECT COUNT(*) AS n FROM companies");
  if (count && count.n > 0) return false;
  // One transaction, so a failure halfway leaves the database empty and a later call can try
  // again. The loops go from parents to children, because the foreign keys are checked at each
  // insert: companies before workers and areas, those before badges, phones, tags and gates.
  store.transaction(() => {
    for (const { id, name, settings: s } of seed.companies) {
      store.run(
        `INSERT INTO companies (id, name, dpi_autodichiarazione, social_distancing_module, social_distancing_rssi,
           social_distancing_timer, social_distancing_alert, sdflag, sh_minimum_accelleration, sh_gyro_minimum_value,
           sh_cycles_max, isuhf, barcode_abilitato, attendance_of_day)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        id,
        name,
        s.dpi_autodichiarazione,
        s.social_distancing_module,
        s.social_distancing_rssi,
        s.social_distancing_timer,
        s.social_distancing_alert,
        s.sdflag,
        s.sh_minimum_accelleration,
        s.sh_gyro_minimum_value,
        s.sh_cycles_max,
        s.isuhf,
        s.barcode_abilitato,
        s.attendance_of_day,
      );
    }
    for (const w of seed.workers) {
      store.run(
        "INSERT INTO workers (id, company_id, name, tipoutente) VALUES (?, ?, ?, ?)",
        w.id,
        w.companyId,
        w.name,
        w.tipoutente,
      );
    }
    for (const b of seed.badges) {
      store.run(
        "INSERT INTO badges (uid, worker_id, label, epc) VALUES (?, ?, ?, ?)",
        b.uid,
        b.workerId,
        b.label,
        b.epc,
      );
    }
    for (const a of seed.areas) {
      store.run(
        "INSERT INTO areas (id, company_id, name, mandatory) VALUES (?, ?, ?, ?)",
        a.id,
        a.companyId,
        a.name,
        a.mandatory,
      );
    }
    // A phone without a worker gets NULL, because an empty string would be looked up as a worker
    // id and break the reference. Its `registered_at` stays empty too, while a phone bound by the
    // seed gets `now` for both dates.
    for (const p of seed.phones) {
      store.run(
        "INSERT INTO phones (uid, label, worker_id, first_seen, registered_at) VALUES (?, ?, ?, ?, ?)",
        p.uid,
        p.label,
        p.workerId || null,
        now,
        p.workerId ? now : "",
      );
      // Comes after the phone's own row, which `virtual_areas` refers to; the areas are already
      // in.
      if (p.virtualAreaId) {
        store.run("INSERT INTO virtual_areas (phone_uid, area_id) VALUES (?, ?)", p.uid, p.virtualAreaId);
      }
    }
    for (const t of seed.areaTags) {
      store.run(
        "INSERT INTO area_tags (uid, area_id, label, medium) VALUES (?, ?, ?, ?)",
        t.uid,
        t.areaId,
        t.label,
        t.medium,
      );
    }
    // A tag may belong to the company without being assigned to anyone, so its empty worker id is
    // turned into NULL as well.
    for (const t of seed.ppeTags) {
      store.run(
        "INSERT INTO ppe_tags (uid, kind, label, company_id, worker_id, epc) VALUES (?, ?, ?, ?, ?, ?)",
        t.uid,
        t.kind,
        t.label,
        t.companyId,
        t.workerId || null,
        t.epc,
      );
    }
    for (const h of seed.helmets) {
      store.run(
        "INSERT INTO helmets (id, link, worker_id, label, devices) VALUES (?, ?, ?, ?, ?)",
        h.id,
        h.link,
        h.workerId || null,
        h.label,
        h.devices,
      );
    }
    // The key is not part of the seed; `fitbitkey` starts with the column's empty default.
    for (const b of seed.wristbands) {
      store.run(
        "INSERT INTO wristbands (id, type, worker_id, label) VALUES (?, ?, ?, ?)",
        b.id,
        b.type,
        b.workerId || null,
        b.label,
      );
    }
    // `at` is the time the seed gives for the state, `received_at` the time of seeding, so the two
    // may differ as they can for a real report.
    for (const s of seed.helmetStates) {
      store.run(
        "INSERT INTO helmet_states (helmet_id, helmet, glasses, at, received_at) VALUES (?, ?, ?, ?, ?)",
        s.helmetId,
        s.helmet,
        s.glasses,
        s.at,
        now,
      );
    }
    for (const s of seed.bandStates) {
      store.run(
        "INSERT INTO band_states (wristband_id, status, at, battery, received_at) VALUES (?, ?, ?, ?, ?)",
        s.wristbandId,
        s.status,
        s.at,
        s.battery,
        now,
      );
    }
    for (const t of seed.proximityTags) {
      store.run("INSERT INTO proximity_tags (id, worker_id, label) VALUES (?, ?, ?)", t.id, t.workerId, t.label);
    }
    // Only tags marked as registered get a row; the others in the seed are skipped and so remain
    // unknown to this table.
    for (const t of seed.distancingTags.filter((tag) => tag.registered)) {
      store.run(
        "INSERT INTO distancing_tags (mac, company_id, name, label, registered_at) VALUES (?, ?, 'TAVRIN BLE TAG', ?, ?)",
        t.mac,
        t.companyId,
        t.label,
        now,
      );
    }
    for (const g of seed.gates) {
      store.run(
        "INSERT INTO gates (id, company_id, name, area_id) VALUES (?, ?, ?, ?)",
        g.id,
        g.companyId,
        g.name,
        g.areaId,
      );
    }
    // The counts are kept in one text column, joined with a bar: 2, 0 and 1 are stored as "2|0|1",
    // so a reader has to split them in the same order.
    for (const p of seed.gatePassages) {
      store.run(
        "INSERT INTO gate_passages (gate_id, worker_id, at, verdict, counts) VALUES (?, ?, ?, ?, ?)",
        p.gateId,
        p.workerId,
        p.at,
        p.verdict,
        p.counts.join("|"),
      );
    }
  })();
  // Reached only after the commit, so true means that the complete seed is in the database.
  return true;
}

/**
 * The same three names stand in the CHECK of the `operators` table. A new role needs both, and an
 * existing database keeps its old CHECK.
 */
export type Role = "viewer" | "operator" | "admin";

/**
 * The full row, hash included; only the lookup by name returns it, and the list of operators
 * leaves the hash out.
 */
export interface OperatorRow {
  name: string;
  role: Role;
  password_hash: string;
  created_at: string;
}

export interface AuditEntry {
  id: number;
  at: string;
  operator: string;
  action: string;
  subject: string;
}

/** Operators, their sessions and the audit trail. Session ids are stored only as their hash. */
export function accountQueries(store: Store) {
  return {
    operator: (name: string) => store.get<OperatorRow>("SELECT * FROM operators WHERE name = ?", name),
    operators: () =>
      store.all<Omit<OperatorRow, "password_hash">>("SELECT name, role, created_at FROM operators ORDER BY name"),
    // COUNT gives a row even for an empty table; the `?? 0` is there for the type of `get`, which
    // may be undefined.
    adminCount: () => store.get<{ n: number }>("SELECT COUNT(*) AS n FROM operators WHERE role = 'admin'")?.n ?? 0,
    // An existing name is updated in place and keeps its `created_at`. INSERT OR REPLACE would not
    // do the same: it deletes the old row first, which would also delete the operator's sessions
    // through the cascade.
    saveOperator(name: string, role: Role, passwordHash: string, at: string): void {
      store.run(
        `INSERT INTO operators (name, role, password_hash, created_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (name) DO UPDATE SET role = excluded.role, password_hash = excluded.password_hash`,
        name,
        role,
        passwordHash,
        at,
      );
    },
    // The operator's sessions go with the row through ON DELETE CASCADE, so open logins end at
    // once. Audit entries hold the name as plain text and stay. False means that there was no such
    // name.
    removeOperator: (name: string) => store.run("DELETE FROM operators WHERE name = ?", name).changes > 0,
    // Each new login also clears out expired sessions, so the table needs no separate clean-up.
    // `nowMs` and `expiresAt` must use the same clock and unit: at 1000, a session expiring at
    // 1000 is deleted and one expiring at 1001 stays.
    createSession(idHash: string, operator: string, csrf: string, nowMs: number, expiresAt: number): void {
      store.run("DELETE FROM sessions WHERE expires_at <= ?", nowMs);
      store.run(
        "INSERT INTO sessions (id_hash, operator, csrf, expires_at) VALUES (?, ?, ?, ?)",
        idHash,
        operator,
        csrf,
        expiresAt,
      );
    },
    // The role is read from the operator at each lookup and not stored in the session, so a
    // changed role counts from the next request. An expired session that is still in the table is
    // not found.
    session: (idHash: string, nowMs: number) =>
      store.get<{ operator: string; role: Role; csrf: string }>(
        `SELECT s.operator, o.role, s.csrf FROM sessions s JOIN operators o ON o.name = s.operator
          WHERE s.id_hash = ? AND s.expires_at > ?`,
        idHash,
        nowMs,
      ),
    endSession: (idHash: string) => store.run("DELETE FROM sessions WHERE id_hash = ?", idHash),
    audit(at: string, operator: string, action: string, subject: string): void {
      store.run(
        "INSERT INTO audit_log (at, operator, action, subject) VALUES (?, ?, ?, ?)",
        at,
        operator,
        action,
        subject,
      );
    },
    // Newest first. It sorts by id, so entries written within the same time text still come in the
    // order they were made.
    auditTrail: (limit: number) =>
      store.all<AuditEntry>("SELECT id, at, operator, action, subject FROM audit_log ORDER BY id DESC LIMIT ?", limit),
  };
}

/**
 * Derived from the object above, so a query added there appears in the type without a second
 * declaration.
 */
export type AccountQueries = ReturnType<typeof accountQueries>;

/**
 * `worker` and `company` are display names that come from the joins; only the two ids are stored
 * with the request.
 */
export interface RegistrationRequest {
  id: number;
  phone_uid: string;
  worker_id: string;
  worker: string;
  company: string;
  requested_at: string;
}

/** Phones bound to workers, and the requests to bind them that wait for an admin. */
export function registrationQueries(store: Store) {
  // A shared beginning that stops inside its WHERE clause, so users append `AND ...` or `ORDER BY
  // ...`. Whatever is built on it sees undecided requests only.
  const pending = `SELECT r.id, r.phone_uid, r.worker_id, w.name AS worker, c.name AS company, r.requested_at
      FROM registration_requests r JOIN workers w ON w.id = r.worker_id JOIN companies c ON c.id = w.company_id
     WHERE r.decided_at IS NULL`;
  return {
    // Undefined covers both an unknown phone and a known one without a worker, because a NULL
    // `worker_id` joins to nothing.
    boundTo: (uid: string) =>
      store.get<{ worker: string; company: string }>(
        `SELECT w.name AS worker, c.name AS company FROM phones p JOIN workers w ON w.id = p.worker_id
           JOIN companies c ON c.id = w.company_id WHERE p.uid = ?`,
        uid,
      ),
    // `ask` closes the phone's older request before adding one, so there is at most one row to
    // find.
    pendingFor: (uid: string) => store.get<RegistrationRequest>(`${pending} AND r.phone_uid = ?`, uid),
    pending: () => store.all<RegistrationRequest>(`${pending} ORDER BY r.id`),
    // Finds a request only while it waits; once decided, its id gives undefined here although the
    // row still exists.
    request: (id: number) => store.get<RegistrationRequest>(`${pending} AND r.id = ?`, id),
    /** The worker whose badge number (the badge's uid) or worker code this is. */
    workerByCode: (code: string) =>
      store.get<{ id: string }>(
        "SELECT id FROM workers WHERE id = @code UNION ALL SELECT worker_id FROM badges WHERE uid = LOWER(@code) LIMIT 1",
        { code },
      ),
    /** A new request replaces the phone's request still waiting, if any. */
    ask(uid: string, workerId: string, at: string): void {
      // Both steps or neither: if the insert fails, for instance because the worker does not
      // exist, the earlier request goes back to waiting.
      store.transaction(() => {
        // `decided_by` stays NULL here, since no operator made this decision; that sets a replaced
        // request apart from an approved or rejected one.
        store.run(
          "UPDATE registration_requests SET decided_at = ?, decision = 'replaced' WHERE phone_uid = ? AND decided_at IS NULL",
          at,
          uid,
        );
        store.run(
          "INSERT INTO registration_requests (phone_uid, worker_id, requested_at) VALUES (?, ?, ?)",
          uid,
          workerId,
          at,
        );
      })();
    },
    // Looks up, decides and binds in one transaction, so a phone cannot end up bound with its
    // request still open. A second decision on the same id finds nothing waiting and returns
    // undefined without writing.
    decide(id: number, approve: boolean, by: string, at: string): RegistrationRequest | undefined {
      return store.transaction(() => {
        // Has to be read before the update, because afterwards the row no longer matches the
        // `decided_at IS NULL` condition.
        const request = store.get<RegistrationRequest>(`${pending} AND r.id = ?`, id);
        if (!request) return undefined;
        store.run(
          "UPDATE registration_requests SET decided_at = ?, decided_by = ?, decision = ? WHERE id = ?",
          at,
          by,
          approve ? "approved" : "rejected",
          id,
        );
        // A phone not seen before gets a row of its own. A known one moves to the requested
        // worker, even if it was bound to another, and keeps its label, `first_seen` and push
        // token.
        if (approve) {
          store.run(
            `INSERT INTO phones (uid, worker_id, first_seen, registered_at) VALUES (?, ?, ?, ?)
             ON CONFLICT (uid) DO UPDATE SET worker_id = excluded.worker_id, registered_at = excluded.registered_at`,
            request.phone_uid,
            request.worker_id,
            at,
            at,
          );
        }
        // The row as it was while waiting, with phone and worker name, which the control room uses
        // for its audit entry.
        return request;
      })();
    },
    // The condition on `worker_id` makes the result meaningful: false for an unknown phone as for
    // one already unbound. The row itself stays, with its label and push token.
    unbind: (uid: string) =>
      store.run("UPDATE phones SET worker_id = NULL, registered_at = '' WHERE uid = ? AND worker_id IS NOT NULL", uid)
        .changes > 0,
  };
}

export type RegistrationQueries = ReturnType<typeof registrationQueries>;

export interface StoredPush {
  id: number;
  kind: string;
  title: string;
  message: string;
}

/** The title of a monitoring request: the phone answers it with a position report, never a dialog. */
export const MONITORING_TITLE = "Monitoring...";

/**
 * Pushed messages and the phones' push tokens. A phone's token is the last one that came with its
 * id in its own requests, or the one its push stream bound at first use.
 */
export function pushQueries(store: Store) {
  return {
    // An unknown phone and a phone without a token both give an empty string, so this cannot tell
    // whether a phone exists.
    tokenOf: (phone: string) =>
      store.get<{ registration_id: string }>("SELECT registration_id FROM phones WHERE uid = ?", phone)
        ?.registration_id ?? "",
    // The column is not unique, so several phones may hold one token; sorting by uid makes the
    // choice the same each time.
    phoneOf: (token: string) =>
      store.get<{ uid: string }>("SELECT uid FROM phones WHERE registration_id = ? ORDER BY uid LIMIT 1", token)?.uid,
    // Looks in `push_registrations`, a table apart from the token kept on the phone's own row, so
    // a token can be known here without being bound to any phone.
    isRegistered: (token: string) => !!store.get("SELECT 1 FROM push_registrations WHERE token = ?", token),
    /** Binds a token that no other phone holds to a phone the server knows. */
    bind: (phone: string, token: string) =>
      store.run(
        `UPDATE phones SET registration_id = @token WHERE uid = @phone
           AND NOT EXISTS (SELECT 1 FROM phones WHERE registration_id = @token AND uid <> @phone)`,
        { token, phone },
      ).changes > 0,
    // Returns the id that the database assigned; the `id` in the message is not used. Rows begin
    // undelivered and unread, and `alarm_id` is NULL for a push that belongs to no alarm.
    add(phone: string, message: StoredPush & { alarmId?: number }, at: string): number {
      // `lastInsertRowid` can be a number or a bigint, so it is converted to keep the return type
      // plain.
      return Number(
        store.run(
          "INSERT INTO push_messages (phone_uid, kind, title, message, created_at, alarm_id) VALUES (?, ?, ?, ?, ?, ?)",
          phone,
          message.kind,
          message.title,
          message.message,
          at,
          message.alarmId ?? null,
        ).lastInsertRowid,
      );
    },
    /** The phone's messages not yet read, after the one with id `after`. */
    unread: (phone: string, after: number) =>
      store.all<StoredPush>(
        "SELECT id, kind, title, message FROM push_messages WHERE phone_uid = ? AND read_at IS NULL AND id > ? ORDER BY id",
        phone,
        after,
      ),
    // COALESCE keeps the first delivery time: a message sent at 10:00 and again at 10:05 still
    // says 10:00. Being sent does not make it read, so it stays in `unread` until one of the two
    // queries below marks it.
    markSent: (id: number, at: string) =>
      store.run("UPDATE push_messages SET delivered_at = COALESCE(delivered_at, ?) WHERE id = ?", at, id),
    /** The worker acknowledged the dialog: every message shown in one is read, and so are their alarms. */
    readByWorker(phone: string, at: string): number {
      // The two updates depend on each other's order and belong together: the alarms are found
      // through messages that are still unread, so marking the messages first would leave nothing
      // to find.
      return store.transaction(() => {
        store.run(
          `UPDATE alarms SET read_at = ? WHERE read_at IS NULL AND id IN (SELECT alarm_id FROM push_messages
             WHERE phone_uid = ? AND read_at IS NULL AND delivered_at IS NOT NULL AND alarm_id IS NOT NULL)`,
          at,
          phone,
        );
        // Monitoring requests are left out, because the phone does not show them as a dialog and
        // only a position report answers them. The result counts messages, not the alarms updated
        // above.
        return store.run(
          `UPDATE push_messages SET read_at = ? WHERE phone_uid = ? AND read_at IS NULL AND delivered_at IS NOT NULL
             AND title <> ?`,
          at,
          phone,
          MONITORING_TITLE,
        ).changes;
      })();
    },
    /** A position report answers the monitoring requests that reached the phone. */
    monitoringAnswered: (phone: string, at: string) =>
      store.run(
        `UPDATE push_messages SET read_at = ? WHERE phone_uid = ? AND read_at IS NULL AND delivered_at IS NOT NULL
           AND title = ?`,
        at,
        phone,
        MONITORING_TITLE,
      ).changes,
  };
}

export type PushQueries = ReturnType<typeof pushQueries>;

/**
 * NULL in either time column means that the step has not happened; the two are independent, so an
 * alarm can be closed without having been acknowledged.
 */
export interface AlarmRow {
  id: number;
  phone_uid: string;
  lingua: string;
  acknowledged_at: string | null;
  reset_at: string | null;
}

/** What operators do to alarms from the control room. */
export function alarmQueries(store: Store) {
  return {
    alarm: (id: number) =>
      store.get<AlarmRow>("SELECT id, phone_uid, lingua, acknowledged_at, reset_at FROM alarms WHERE id = ?", id),
    // The check is part of the UPDATE, so of two operators the first wins and the second changes
    // no row and gets false. The first name and time are not overwritten. An unknown id gives
    // false as well, so callers look the alarm up first to tell the cases apart.
    acknowledge: (id: number, by: string, at: string) =>
      store.run(
        "UPDATE alarms SET acknowledged_at = ?, acknowledged_by = ? WHERE id = ? AND acknowledged_at IS NULL",
        at,
        by,
        id,
      ).changes > 0,
    // Works like the acknowledgement: only an open alarm changes, and the first closing time is
    // kept. Once set, the alarm also drops out of `unacknowledgedTimes`, acknowledged or not.
    reset: (id: number, at: string) =>
      store.run("UPDATE alarms SET reset_at = ? WHERE id = ? AND reset_at IS NULL", at, id).changes > 0,
    /** Alarms still waiting for an acknowledgement, oldest first: when each becomes overdue. */
    unacknowledgedTimes: () =>
      store.all<{ at: string }>("SELECT at FROM alarms WHERE reset_at IS NULL AND acknowledged_at IS NULL ORDER BY id"),
  };
}

export type AlarmQueries = ReturnType<typeof alarmQueries>;

/** Writes a consistent copy of the database to `target` (a new file), while phones keep writing. */
export function backupInto(db: Connection, target: string): void {
  // SQLite refuses a target that already exists and is not empty, and cannot run VACUUM inside a
  // transaction, so this must not be called from within `store.transaction`. The call returns when
  // the copy is complete, and throws if it fails.
  db.prepare("VACUUM INTO ?").run(target);
}
