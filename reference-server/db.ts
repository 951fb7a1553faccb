import type { Seed } from "./seed-data.ts";
import type { Queries, Store } from "./store.ts";

/** Loads the seed into an empty database; a database that holds any company is left as it is. */
export async function seedIfEmpty(tx: Queries, seed: Seed, now: string): Promise<boolean> {
  const count = await tx.get<{ n: number }>("SELECT COUNT(*) AS n FROM companies");
  if (count && count.n > 0) return false;
  for (const { id, name, settings: s } of seed.companies) {
    await tx.run(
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
    await tx.run(
      "INSERT INTO workers (id, company_id, name, tipoutente) VALUES (?, ?, ?, ?)",
      w.id,
      w.companyId,
      w.name,
      w.tipoutente,
    );
  }
  for (const b of seed.badges) {
    await tx.run(
      "INSERT INTO badges (uid, worker_id, label, epc) VALUES (?, ?, ?, ?)",
      b.uid,
      b.workerId,
      b.label,
      b.epc,
    );
  }
  for (const a of seed.areas) {
    await tx.run(
      "INSERT INTO areas (id, company_id, name, mandatory) VALUES (?, ?, ?, ?)",
      a.id,
      a.companyId,
      a.name,
      a.mandatory,
    );
  }
  for (const p of seed.phones) {
    await tx.run(
      "INSERT INTO phones (uid, label, worker_id, first_seen, registered_at) VALUES (?, ?, ?, ?, ?)",
      p.uid,
      p.label,
      p.workerId || null,
      now,
      p.workerId ? now : "",
    );
    if (p.virtualAreaId) {
      await tx.run("INSERT INTO virtual_areas (phone_uid, area_id) VALUES (?, ?)", p.uid, p.virtualAreaId);
    }
  }
  for (const t of seed.areaTags) {
    await tx.run(
      "INSERT INTO area_tags (uid, area_id, label, medium) VALUES (?, ?, ?, ?)",
      t.uid,
      t.areaId,
      t.label,
      t.medium,
    );
  }
  for (const t of seed.ppeTags) {
    await tx.run(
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
    await tx.run(
      "INSERT INTO helmets (id, link, worker_id, label, devices) VALUES (?, ?, ?, ?, ?)",
      h.id,
      h.link,
      h.workerId || null,
      h.label,
      h.devices,
    );
  }
  for (const b of seed.wristbands) {
    await tx.run(
      "INSERT INTO wristbands (id, type, worker_id, label) VALUES (?, ?, ?, ?)",
      b.id,
      b.type,
      b.workerId || null,
      b.label,
    );
  }
  for (const s of seed.helmetStates) {
    await tx.run(
      "INSERT INTO helmet_states (helmet_id, helmet, glasses, at, received_at) VALUES (?, ?, ?, ?, ?)",
      s.helmetId,
      s.helmet,
      s.glasses,
      s.at,
      now,
    );
  }
  for (const s of seed.bandStates) {
    await tx.run(
      "INSERT INTO band_states (wristband_id, status, at, battery, received_at) VALUES (?, ?, ?, ?, ?)",
      s.wristbandId,
      s.status,
      s.at,
      s.battery,
      now,
    );
  }
  for (const t of seed.proximityTags) {
    await tx.run("INSERT INTO proximity_tags (id, worker_id, label) VALUES (?, ?, ?)", t.id, t.workerId, t.label);
  }
  for (const t of seed.distancingTags.filter((tag) => tag.registered)) {
    await tx.run(
      "INSERT INTO distancing_tags (mac, company_id, name, label, registered_at) VALUES (?, ?, 'TAVRIN BLE TAG', ?, ?)",
      t.mac,
      t.companyId,
      t.label,
      now,
    );
  }
  for (const g of seed.gates) {
    await tx.run(
      "INSERT INTO gates (id, company_id, name, area_id) VALUES (?, ?, ?, ?)",
      g.id,
      g.companyId,
      g.name,
      g.areaId,
    );
  }
  for (const p of seed.gatePassages) {
    await tx.run(
      "INSERT INTO gate_passages (gate_id, worker_id, at, verdict, counts) VALUES (?, ?, ?, ?, ?)",
      p.gateId,
      p.workerId,
      p.at,
      p.verdict,
      p.counts.join("|"),
    );
  }
  return true;
}

export type Role = "viewer" | "operator" | "admin";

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
    adminCount: async () =>
      (await store.get<{ n: number }>("SELECT COUNT(*) AS n FROM operators WHERE role = 'admin'"))?.n ?? 0,
    async saveOperator(name: string, role: Role, passwordHash: string, at: string): Promise<void> {
      await store.run(
        `INSERT INTO operators (name, role, password_hash, created_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (name) DO UPDATE SET role = excluded.role, password_hash = excluded.password_hash`,
        name,
        role,
        passwordHash,
        at,
      );
    },
    /** Adds `admin` when there is no admin yet, and no operator of that name; false when it was not added. */
    addFirstAdmin: async (passwordHash: string, at: string) =>
      (
        await store.run(
          `INSERT INTO operators (name, role, password_hash, created_at)
           SELECT 'admin', 'admin', ?, ? WHERE NOT EXISTS (SELECT 1 FROM operators WHERE role = 'admin')
           ON CONFLICT (name) DO NOTHING`,
          passwordHash,
          at,
        )
      ).changes > 0,
    removeOperator: async (name: string) => (await store.run("DELETE FROM operators WHERE name = ?", name)).changes > 0,
    async createSession(idHash: string, operator: string, csrf: string, nowMs: number, expiresAt: number) {
      await store.run("DELETE FROM sessions WHERE expires_at <= ?", nowMs);
      await store.run(
        "INSERT INTO sessions (id_hash, operator, csrf, expires_at) VALUES (?, ?, ?, ?)",
        idHash,
        operator,
        csrf,
        expiresAt,
      );
    },
    session: (idHash: string, nowMs: number) =>
      store.get<{ operator: string; role: Role; csrf: string }>(
        `SELECT s.operator, o.role, s.csrf FROM sessions s JOIN operators o ON o.name = s.operator
          WHERE s.id_hash = ? AND s.expires_at > ?`,
        idHash,
        nowMs,
      ),
    endSession: (idHash: string) => store.run("DELETE FROM sessions WHERE id_hash = ?", idHash),
    async audit(at: string, operator: string, action: string, subject: string): Promise<void> {
      await store.run(
        "INSERT INTO audit_log (at, operator, action, subject) VALUES (?, ?, ?, ?)",
        at,
        operator,
        action,
        subject,
      );
    },
    auditTrail: (limit: number) =>
      store.all<AuditEntry>("SELECT id, at, operator, action, subject FROM audit_log ORDER BY id DESC LIMIT ?", limit),
  };
}

export type AccountQueries = ReturnType<typeof accountQueries>;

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
  const pending = `SELECT r.id, r.phone_uid, r.worker_id, w.name AS worker, c.name AS company, r.requested_at
      FROM registration_requests r JOIN workers w ON w.id = r.worker_id JOIN companies c ON c.id = w.company_id
     WHERE r.decided_at IS NULL`;
  return {
    boundTo: (uid: string) =>
      store.get<{ worker: string; company: string }>(
        `SELECT w.name AS worker, c.name AS company FROM phones p JOIN workers w ON w.id = p.worker_id
           JOIN companies c ON c.id = w.company_id WHERE p.uid = ?`,
        uid,
      ),
    pendingFor: (uid: string) => store.get<RegistrationRequest>(`${pending} AND r.phone_uid = ?`, uid),
    pending: () => store.all<RegistrationRequest>(`${pending} ORDER BY r.id`),
    request: (id: number) => store.get<RegistrationRequest>(`${pending} AND r.id = ?`, id),
    /** The worker whose badge number (the badge's uid) or worker code this is. */
    workerByCode: (code: string) =>
      store.get<{ id: string }>(
        "SELECT id FROM workers WHERE id = @code UNION ALL SELECT worker_id FROM badges WHERE uid = LOWER(@code) LIMIT 1",
        { code },
      ),
    /** A new request replaces the phone's request still waiting, if any. */
    ask(uid: string, workerId: string, at: string): Promise<void> {
      return store.transaction(async (tx) => {
        await tx.run(
          "UPDATE registration_requests SET decided_at = ?, decision = 'replaced' WHERE phone_uid = ? AND decided_at IS NULL",
          at,
          uid,
        );
        await tx.run(
          "INSERT INTO registration_requests (phone_uid, worker_id, requested_at) VALUES (?, ?, ?)",
          uid,
          workerId,
          at,
        );
      });
    },
    decide(id: number, approve: boolean, by: string, at: string): Promise<RegistrationRequest | undefined> {
      return store.transaction(async (tx) => {
        const request = await tx.get<RegistrationRequest>(`${pending} AND r.id = ?`, id);
        if (!request) return undefined;
        await tx.run(
          "UPDATE registration_requests SET decided_at = ?, decided_by = ?, decision = ? WHERE id = ?",
          at,
          by,
          approve ? "approved" : "rejected",
          id,
        );
        if (approve) {
          await tx.run(
            `INSERT INTO phones (uid, worker_id, first_seen, registered_at) VALUES (?, ?, ?, ?)
             ON CONFLICT (uid) DO UPDATE SET worker_id = excluded.worker_id, registered_at = excluded.registered_at`,
            request.phone_uid,
            request.worker_id,
            at,
            at,
          );
        }
        return request;
      });
    },
    unbind: async (uid: string) =>
      (
        await store.run(
          "UPDATE phones SET worker_id = NULL, registered_at = '' WHERE uid = ? AND worker_id IS NOT NULL",
          uid,
        )
      ).changes > 0,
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
    tokenOf: async (phone: string) =>
      (await store.get<{ registration_id: string }>("SELECT registration_id FROM phones WHERE uid = ?", phone))
        ?.registration_id ?? "",
    phoneOf: async (token: string) =>
      (await store.get<{ uid: string }>("SELECT uid FROM phones WHERE registration_id = ? ORDER BY uid LIMIT 1", token))
        ?.uid,
    isRegistered: async (token: string) =>
      !!(await store.get("SELECT 1 FROM push_registrations WHERE token = ?", token)),
    /** Binds a token that no other phone holds to a phone the server knows. */
    bind: async (phone: string, token: string) =>
      (
        await store.run(
          `UPDATE phones SET registration_id = @token WHERE uid = @phone
           AND NOT EXISTS (SELECT 1 FROM phones WHERE registration_id = @token AND uid <> @phone)`,
          { token, phone },
        )
      ).changes > 0,
    async add(phone: string, message: StoredPush & { alarmId?: number }, at: string): Promise<number> {
      const row = await store.get<{ id: number }>(
        `INSERT INTO push_messages (phone_uid, kind, title, message, created_at, alarm_id) VALUES (?, ?, ?, ?, ?, ?)
           RETURNING id`,
        phone,
        message.kind,
        message.title,
        message.message,
        at,
        message.alarmId ?? null,
      );
      return Number(row?.id);
    },
    /** The phone's messages not yet read, after the one with id `after`. */
    unread: (phone: string, after: number) =>
      store.all<StoredPush>(
        "SELECT id, kind, title, message FROM push_messages WHERE phone_uid = ? AND read_at IS NULL AND id > ? ORDER BY id",
        phone,
        after,
      ),
    markSent: (id: number, at: string) =>
      store.run("UPDATE push_messages SET delivered_at = COALESCE(delivered_at, ?) WHERE id = ?", at, id),
    /** The worker acknowledged the dialog: every message shown in one is read, and so are their alarms. */
    readByWorker(phone: string, at: string): Promise<number> {
      return store.transaction(async (tx) => {
        await tx.run(
          `UPDATE alarms SET read_at = ? WHERE read_at IS NULL AND id IN (SELECT alarm_id FROM push_messages
             WHERE phone_uid = ? AND read_at IS NULL AND delivered_at IS NOT NULL AND alarm_id IS NOT NULL)`,
          at,
          phone,
        );
        const read = await tx.run(
          `UPDATE push_messages SET read_at = ? WHERE phone_uid = ? AND read_at IS NULL AND delivered_at IS NOT NULL
             AND title <> ?`,
          at,
          phone,
          MONITORING_TITLE,
        );
        return read.changes;
      });
    },
    /** A stream of `token` opened on `instance`. */
    streamOpened: (id: string, instance: string, token: string, nowMs: number) =>
      store.run(
        "INSERT INTO push_streams (id, instance, token, seen_at) VALUES (?, ?, ?, ?)",
        id,
        instance,
        token,
        nowMs,
      ),
    streamClosed: (id: string) => store.run("DELETE FROM push_streams WHERE id = ?", id),
    /** The instance's streams are still open; those no instance renewed before `staleBefore` go. */
    async streamsRenewed(instance: string, nowMs: number, staleBefore: number): Promise<void> {
      await store.run("UPDATE push_streams SET seen_at = ? WHERE instance = ?", nowMs, instance);
      await store.run("DELETE FROM push_streams WHERE seen_at < ?", staleBefore);
    },
    /** The instance stopped: none of its streams is open any more. */
    instanceGone: (instance: string) => store.run("DELETE FROM push_streams WHERE instance = ?", instance),
    /** Streams of `token` open on any instance, renewed after `freshAfter`. */
    openStreams: async (token: string, freshAfter: number) =>
      (
        await store.get<{ n: number }>(
          "SELECT COUNT(*) AS n FROM push_streams WHERE token = ? AND seen_at > ?",
          token,
          freshAfter,
        )
      )?.n ?? 0,
    /** A position report answers the monitoring requests that reached the phone. */
    monitoringAnswered: async (phone: string, at: string) =>
      (
        await store.run(
          `UPDATE push_messages SET read_at = ? WHERE phone_uid = ? AND read_at IS NULL AND delivered_at IS NOT NULL
           AND title = ?`,
          at,
          phone,
          MONITORING_TITLE,
        )
      ).changes,
  };
}

export type PushQueries = ReturnType<typeof pushQueries>;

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
    acknowledge: async (id: number, by: string, at: string) =>
      (
        await store.run(
          "UPDATE alarms SET acknowledged_at = ?, acknowledged_by = ? WHERE id = ? AND acknowledged_at IS NULL",
          at,
          by,
          id,
        )
      ).changes > 0,
    reset: async (id: number, at: string) =>
      (await store.run("UPDATE alarms SET reset_at = ? WHERE id = ? AND reset_at IS NULL", at, id)).changes > 0,
    /** Alarms still waiting for an acknowledgement, oldest first: when each becomes overdue. */
    unacknowledgedTimes: () =>
      store.all<{ at: string }>("SELECT at FROM alarms WHERE reset_at IS NULL AND acknowledged_at IS NULL ORDER BY id"),
  };
}

export type AlarmQueries = ReturnType<typeof alarmQueries>;
