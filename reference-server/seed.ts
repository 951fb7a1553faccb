/*
 * Copies a `Seed` into the database table by table, one awaited insert per row, through the query
 * handle it is given. Rows that others name by id go in first: companies, then workers and areas,
 * then what belongs to them. Nothing here undoes earlier inserts when one rejects, so the caller
 * has to run it in a transaction: a leftover company row would make the next call skip everything
 * else.
 */
import type { Seed } from "./seed-data.ts";
import type { Queries } from "./store.ts";

/** Loads the seed into an empty database; a database that holds any company is left as it is. */
export async function seedIfEmpty(tx: Queries, seed: Seed, now: string): Promise<boolean> {
  const count = await tx.get<{ n: number }>("SELECT COUNT(*) AS n FROM companies");
  // Companies alone stand for the whole database, so a seed without any would load again on the
  // next call.
  if (count && count.n > 0) return false;
  for (const { id, name, settings: s } of seed.companies) {
    // Values bind by position: the 14 arguments must keep the order of the 14 columns named in the
    // statement.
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
  // Areas are in by now, because a virtual area row names one. An empty `workerId` becomes NULL
  // and leaves `registered_at` empty: the demo's R58N456 is merely seen at `now`, while R58N123 is
  // also registered at `now` and bound to area 11.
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
  // `bleId` is not stored: a BLE tag's uid already holds the address in front of its "~~".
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
  // `at` keeps the report time that the seed gives; `received_at` is the time of loading.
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
  // An unregistered tag gets no row at all: of the two demo tags, just the one ending in 01 goes
  // in.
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
  // The counts become one text whose positions follow `PPE_KINDS`: [1, 1, 0, 0, 0, 0, 1, 0, 0] is
  // stored as "1|1|0|0|0|0|1|0|0", a helmet, shoes and a vest. Reordering the kinds would change
  // what stored rows mean.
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
