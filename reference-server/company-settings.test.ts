/*
 * Tests the company settings from end to end against a running server: the admin's form, what is
 * stored and audited, the identification reply, and a virtual phone that acts on the values. Each
 * test gets its own server and admin session from beforeEach, and the helpers read those shared
 * variables when called. Most tests save through the form and then look at the companies table,
 * the audit log or the page. The server's clock follows the virtual phone as soon as a test
 * creates one.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTrace } from "../sim/motion/library.ts";
import { createVirtualPhone, type VirtualPhone } from "../sim/phone.ts";
import { MAN_DOWN_COUNTDOWN_MS } from "../src/emergency/alarm.ts";
import type { ReferenceServer } from "./index.ts";
import { type ControlRoomSession, identify, logIn, operatorSession, startTestServer } from "./test-helpers.ts";

/**
 * The server's time while no phone runs. Without a zone it is read as local time.
 */
const START = "2026-03-02T08:00:00";

/**
 * Replaced before each test, so helpers must read it when called and not keep a copy.
 */
let server: ReferenceServer;
/** The virtual phone whose clock the server follows, when one runs. */
let phone: VirtualPhone | null = null;
/**
 * Logged in anew for each test, since a session belongs to one server.
 */
let admin: ControlRoomSession;

beforeEach(async () => {
  server = await startTestServer({
    // Looks at `phone` on every call, so a phone created in the middle of a test takes over the
    // clock of a server already running.
    now: () => new Date(phone?.now() ?? new Date(START).getTime()),
  });
  admin = await logIn(server.url);
});
afterEach(async () => {
  // Cleared so that the next test's server starts from START again and not from the last phone's
  // time.
  phone = null;
  await server.close();
});

/** What the company settings form of Brenvik (company 3) sends when nothing is touched. */
const DEFAULT_FORM = {
  company: "3",
  uomo_a_terra_telefono: "ON",
  immobilita_secondi: "120",
  posizione_secondi: "",
  check_in_minuti: "",
};

/**
 * Sends a whole form, because settingsFrom requires every setting: the given fields replace the
 * untouched ones. The default session is looked up at each call, so it is the current test's
 * admin. Only the stale-token test passes `csrf`.
 */
const save = (fields: Record<string, string>, session = admin, csrf?: string) =>
  session.post("companies/settings", { ...DEFAULT_FORM, ...fields }, csrf);

/**
 * Selects just the four settings, so that toEqual can compare the row with DEFAULTS exactly.
 */
const settingsOf = (company: string) =>
  server.store.get<Record<string, unknown>>(
    "SELECT uomo_a_terra_telefono, immobilita_secondi, posizione_secondi, check_in_minuti FROM companies WHERE id = ?",
    company,
  );

/**
 * DEFAULT_FORM as it is stored: the times are numbers, and the two empty ones are 0 for off.
 */
const DEFAULTS = { uomo_a_terra_telefono: "ON", immobilita_secondi: 120, posizione_secondi: 0, check_in_minuti: 0 };

/**
 * Filters by action so that entries of other kinds don't count, and sorts by id to give the order
 * of the saves.
 */
const auditTrail = () =>
  server.store.all<{ operator: string; action: string; subject: string }>(
    "SELECT operator, action, subject FROM audit_log WHERE action = 'company settings' ORDER BY id",
  );

/** The markup of one company's form on the settings page. */
async function companyForm(session: ControlRoomSession, name: string): Promise<string> {
  // Cuts the page from the company's heading to the first form end after it, so an assertion can't
  // be met by another company's form. The heading is matched without its closing tag because the
  // company's id follows the name. An unknown name gives an empty text, in which the expected
  // markup is not found.
  const page = await (await session.get("companies")).text();
  const start = page.indexOf(`<h2>${name}`);
  return start < 0 ? "" : page.slice(start, page.indexOf("</form>", start));
}

describe("the company settings page", () => {
  it("shows an admin every company with the phones' defaults, linked from the control room", async () => {
    expect(await (await admin.get("")).text()).toContain('<a href="/companies">Company settings</a>');
    const brenvik = await companyForm(admin, "Brenvik Costruzioni");
    expect(brenvik).toContain('<option value="ON" selected>when no helmet is linked</option>');
    expect(brenvik).toContain('<option value="SEMPRE">always</option>');
    // The [^>]* parts keep the match inside one input tag, so the value is the one of the named
    // field.
    expect(brenvik).toMatch(/name="immobilita_secondi"[^>]*value="120"/);
    expect(brenvik).toMatch(/name="posizione_secondi"[^>]*value=""[^>]*placeholder="off"/);
    expect(await companyForm(admin, "Palvaro Logistica")).toContain('name="company" value="5"');
  });

  // Each row holds the field, the value sent, the value stored, the change as audited and the
  // markup shown afterwards. The numbers lie on the edges of their ranges, such as 15 and 240
  // minutes, so they also show that both limits are included.
  it.each([
    ["uomo_a_terra_telefono", "SEMPRE", "SEMPRE", "ON → SEMPRE", '<option value="SEMPRE" selected>'],
    ["uomo_a_terra_telefono", "OFF", "OFF", "ON → OFF", '<option value="OFF" selected>'],
    ["immobilita_secondi", "3600", 3600, "120 → 3600", 'value="3600"'],
    ["posizione_secondi", "30", 30, "off → 30", 'value="30"'],
    ["check_in_minuti", "240", 240, "off → 240", 'value="240"'],
    ["check_in_minuti", "15", 15, "off → 15", 'value="15"'],
  ])("lets an admin set %s to %s, audited", async (field, value, stored, change, shown) => {
    const answer = await save({ [field]: value });
    expect(answer.status).toBe(303);
    expect(answer.headers.get("location")).toBe("/companies");
    expect(await settingsOf("3")).toEqual({ ...DEFAULTS, [field]: stored });
    // The other company must keep its defaults, which shows that the update is bound to the
    // company in the form.
    expect(await settingsOf("5")).toEqual(DEFAULTS);
    expect(await auditTrail()).toEqual([
      { operator: "admin", action: "company settings", subject: `3: ${field} ${change}` },
    ]);
    expect(await companyForm(admin, "Brenvik Costruzioni")).toContain(shown);
  });

  it("turns a time off with an empty field or 0, and audits only what changed", async () => {
    // Three saves leave two audit entries. The first turns two times on; the second turns them
    // off, once by an empty field and once by 0, and moves the third from 120 to 90. The last
    // sends what is already stored, so nothing changed and nothing is audited.
    await save({ posizione_secondi: "60", check_in_minuti: "30" });
    await save({ posizione_secondi: "", check_in_minuti: "0", immobilita_secondi: "90" });
    await save({ immobilita_secondi: "90" });
    expect(await settingsOf("3")).toEqual({ ...DEFAULTS, immobilita_secondi: 90 });
    expect((await auditTrail()).map((entry) => entry.subject)).toEqual([
      "3: posizione_secondi off → 60, check_in_minuti off → 30",
      "3: immobilita_secondi 120 → 90, posizione_secondi 60 → off, check_in_minuti 30 → off",
    ]);
  });

  it("is for admins only: a viewer or an operator can neither see nor change it", async () => {
    for (const [name, role] of [
      ["vera", "viewer"],
      ["otto", "operator"],
    ] as const) {
      const session = await operatorSession(server.url, admin, name, role);
      expect((await session.get("companies")).status).toBe(403);
      // The form itself is valid, so the 403 comes from the role and not from a refused value.
      const refused = await save({ uomo_a_terra_telefono: "OFF" }, session);
      expect(refused.status).toBe(403);
      expect((await refused.json()).messaggio).toBe(`This needs the admin role; ${name} has the ${role} role.`);
    }
    // The same form from the admin goes through, and then a stale token is refused even for the
    // admin. The final OFF shows that the SEMPRE sent with that token was not stored.
    expect((await save({ uomo_a_terra_telefono: "OFF" }, admin)).status).toBe(303);
    expect((await save({ uomo_a_terra_telefono: "SEMPRE" }, admin, "stale-token")).status).toBe(403);
    expect(await settingsOf("3")).toEqual({ ...DEFAULTS, uomo_a_terra_telefono: "OFF" });
  });

  // The refused numbers lie just outside the limits (29 and 3601, 14 and 241) or are not plain
  // digits (60.5 and -30). The mode must match in case too, so "on" is refused. The last row has
  // valid settings but an id that names no company, hence 404 instead of 400.
  it.each([
    [{ uomo_a_terra_telefono: "on" }, 400, 'Man-down by the phone must be ON, OFF or SEMPRE, not "on".'],
    [{ uomo_a_terra_telefono: "" }, 400, 'Man-down by the phone must be ON, OFF or SEMPRE, not "".'],
    [
      { immobilita_secondi: "29" },
      400,
      'No-movement time must be a whole number of seconds from 30 to 3600, not "29".',
    ],
    [
      { immobilita_secondi: "3601" },
      400,
      'No-movement time must be a whole number of seconds from 30 to 3600, not "3601".',
    ],
    [{ immobilita_secondi: "" }, 400, 'No-movement time must be a whole number of seconds from 30 to 3600, not "".'],
    [
      { posizione_secondi: "29" },
      400,
      'Position time must be empty (off) or a whole number of seconds from 30 to 3600, not "29".',
    ],
    [
      { posizione_secondi: "60.5" },
      400,
      'Position time must be empty (off) or a whole number of seconds from 30 to 3600, not "60.5".',
    ],
    [
      { check_in_minuti: "14" },
      400,
      'Lone-work check-in interval must be empty (off) or a whole number of minutes from 15 to 240, not "14".',
    ],
    [
      { check_in_minuti: "241" },
      400,
      'Lone-work check-in interval must be empty (off) or a whole number of minutes from 15 to 240, not "241".',
    ],
    [
      { check_in_minuti: "-30" },
      400,
      'Lone-work check-in interval must be empty (off) or a whole number of minutes from 15 to 240, not "-30".',
    ],
    [{ company: "4" }, 404, 'No company "4": pick one from the list.'],
  ])("refuses %o with one line saying what is accepted", async (fields, status, line) => {
    // Valid values beside the refused one, so that nothing of the form is taken.
    const refused = await save({ uomo_a_terra_telefono: "SEMPRE", immobilita_secondi: "300", ...fields });
    expect(refused.status).toBe(status);
    expect(await refused.json()).toEqual({ esito: "KO", messaggio: line });
    // With SEMPRE and 300 sent beside most of the refused values, unchanged defaults show that a
    // form is taken whole or not at all.
    expect(await settingsOf("3")).toEqual(DEFAULTS);
    expect(await auditTrail()).toEqual([]);
  });

  it("shows a company's name as text", async () => {
    // Written straight to the table, because the settings form has no field for a name. It holds
    // the characters that must come out escaped: angle brackets, an ampersand and quotes.
    await server.store.run("INSERT INTO companies (id, name) VALUES ('9', '<b>Cantieri</b> & \"figli\"')");
    const page = await (await admin.get("companies")).text();
    expect(page).toContain("<h2>&lt;b&gt;Cantieri&lt;/b&gt; &amp; &quot;figli&quot;");
    expect(page).not.toContain("<b>Cantieri");
  });
});

describe("the identification reply", () => {
  const PHONE_FIELDS = ["uomo_a_terra_telefono", "immobilita_secondi", "posizione_secondi", "check_in_minuti"];
  // Keeps only the settings of the reply, so that toEqual also fails when a setting is there that
  // should be absent.
  const phoneFields = (reply: Record<string, string>) =>
    Object.fromEntries(Object.entries(reply).filter(([name]) => PHONE_FIELDS.includes(name)));

  // The two times that are off differ in the reply: the position time is sent as "0", while the
  // check-in interval is left out altogether. The values arrive as text, not as numbers.
  it("carries the defaults, the position time off as 0 and no check-in interval", async () => {
    expect(phoneFields((await identify(server.url, "04a21bff")).body)).toEqual({
      uomo_a_terra_telefono: "ON",
      immobilita_secondi: "120",
      posizione_secondi: "0",
    });
  });

  // Both uids lead to worker 7 of company 3, so the settings follow the worker's company whichever
  // of the two identifies him.
  it.each([
    ["Mario Rossi's badge", "04a21bff"],
    ["Mario Rossi's phone", "R58N123"],
  ])("for %s carries the values of his company, and a worker of another company gets that one's", async (_, uid) => {
    await save({
      uomo_a_terra_telefono: "SEMPRE",
      immobilita_secondi: "300",
      posizione_secondi: "45",
      check_in_minuti: "60",
    });
    const reply = (await identify(server.url, uid)).body;
    expect(reply).toMatchObject({ esito: "ok", id: "7", idazienda: "3" });
    expect(phoneFields(reply)).toEqual({
      uomo_a_terra_telefono: "SEMPRE",
      immobilita_secondi: "300",
      posizione_secondi: "45",
      check_in_minuti: "60",
    });
    // Anna Neri works for Palvaro, whose settings are the defaults.
    const other = (await identify(server.url, "04d5e6f7")).body;
    expect(other).toMatchObject({ id: "12", idazienda: "5" });
    expect(phoneFields(other)).toEqual({
      uomo_a_terra_telefono: "ON",
      immobilita_secondi: "120",
      posizione_secondi: "0",
    });
  });
});

describe("the virtual phone", () => {
  it("takes its man-down rules from its company: a position time set in the control room raises a position alarm", async () => {
    // Saved before the badge is tapped, because the phone gets its company's rules with the
    // identification reply.
    expect((await save({ posizione_secondi: "30" })).status).toBe(303);
    phone = createVirtualPhone({
      syncAddress: server.url,
      gps: { latitude: 45.4642, longitude: 9.19 },
      pushToken: "token-mario",
    });
    await phone.start();
    // Mario Rossi's helmet is not around: the phone's own rules are the source.
    await phone.tap("menu_accedi");
    await phone.nfc.tap("04A21BFF");
    await phone.tap("img_gps");
    for (const tag of ["04A10001", "04A10002"]) await phone.nfc.tap(tag);
    await phone.choose("coppia_solitario", "S");
    await phone.tap("btn_conferma");
    // The man-down part below needs an activity that is really open on the server, so this is
    // checked before the motion starts.
    expect(
      await server.store.all("SELECT id FROM activities WHERE worker_id = '7' AND closed_at IS NULL"),
    ).toHaveLength(1);

    const startedAt = phone.now();
    phone.motion.play(makeTrace("lying still", 1));
    const question = () => phone?.dialogs().find((dialog) => dialog.title === "Uomo a Terra");
    // Advances second by second until the question appears. The cap of 100 s stays below the 120 s
    // of the no-movement rule, so that rule can't be what asks.
    while (!question() && phone.now() - startedAt < 100_000) await phone.advance(1000);
    // Still from about 10 s into the trace; by default only the 120 s without movement would ask.
    expect(phone.now() - startedAt).toBeGreaterThanOrEqual(35_000);
    // About 10 s until the worker lies still plus the 30 s set above gives about 40 s, with 5 s of
    // room on either side.
    expect(phone.now() - startedAt).toBeLessThanOrEqual(45_000);
    expect(question()?.text).toBe("Nessun movimento: è tutto OK?");
    // Nobody answers the question, so the countdown runs out; the extra 5 s leave time for the
    // alarm to reach the server.
    await phone.advance(MAN_DOWN_COUNTDOWN_MS + 5000);
    // Exactly one alarm, with the position rule as its origin, shows that the no-movement rule
    // raised none beside it.
    expect(await server.store.all("SELECT origin, worker_id FROM alarms")).toEqual([
      { origin: "posizione", worker_id: "7" },
    ]);
  });
});
