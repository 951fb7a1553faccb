/*
 * Exercises the site map over HTTP, against a server started afresh for each test: the upload of
 * the plan, the map's settings, and the markers that `/api/map` returns. Tests act through a
 * logged-in session, send activities, positions and alarms the way phones do, then read the
 * markers back. They share the `server` and `clock` variables, which `beforeEach` sets again, so
 * ids such as `alarm-1` start over in each test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ReferenceServer } from "./index.ts";
import { PLAN_MAX_BYTES } from "./map/plan-image.ts";
import { jpegHead, tinyPng } from "./map/test-images.ts";
import {
  alarmFields,
  type ControlRoomSession,
  logIn,
  named,
  openingFields,
  operatorSession,
  query,
  startTestServer,
  statusReport,
} from "./test-helpers.ts";

let server: ReferenceServer;
/**
 * The server's `now` reads this variable at each call, so assigning another Date moves the
 * server's time without a restart.
 */
let clock: Date;
beforeEach(async () => {
  // Months count from 0, so this is 2 March, 08:00 local time.
  clock = new Date(2026, 2, 2, 8, 0, 0);
  server = await startTestServer({
    now: () => clock,
  });
});
afterEach(() => server.close());

/**
 * Posts the raw bytes as the whole body, not as a form. A null session sends neither cookie nor
 * CSRF token, and `type` lets a test declare a content type that the bytes contradict.
 */
const upload = (session: ControlRoomSession | null, body: Buffer, type = "application/octet-stream") =>
  fetch(`${server.url}map/plan`, {
    method: "POST",
    headers: { "content-type": type, ...(session ? { cookie: session.cookie, "x-csrf-token": session.csrf } : {}) },
    body: Uint8Array.from(body),
  });

/** A 200 x 100 plan pinned north up at 1 m a pixel, its top left corner at 45.4642,9.19. */
const PINS = {
  background: "plan",
  pin1_x: "0",
  pin1_y: "0",
  pin1_lat: "45.4642",
  pin1_lon: "9.19",
  pin2_x: "200",
  pin2_y: "0",
  pin2_lat: "45.4642",
  pin2_lon: String(9.19 + 200 / (111_195.08 * Math.cos((45.4642 * Math.PI) / 180))),
};

/**
 * Just the fields these tests look at. `place` and `pixel` may be null, so they stay unknown and a
 * test that reads into them has to cast.
 */
type Marker = { key: string; kind: string; acknowledged: boolean; label: string; place: unknown; pixel: unknown };
const markers = async (session: ControlRoomSession): Promise<Marker[]> =>
  (await (await session.get("api/map")).json()).markers;

describe("the site plan's upload", () => {
  it("takes a PNG or a JPEG from an admin, by its bytes, and serves it back", async () => {
    const admin = await logIn(server.url);
    const png = tinyPng(200, 100);
    // A PNG declared as JPEG: the served type below must come from the bytes, not from this
    // header.
    expect((await upload(admin, png, "image/jpeg")).status).toBe(200);
    const served = await admin.get("map/plan");
    expect(served.headers.get("content-type")).toBe("image/png");
    expect(Buffer.from(await served.arrayBuffer()).equals(png)).toBe(true);
    // The second upload takes the first one's place at the same address.
    expect((await upload(admin, jpegHead(640, 480))).status).toBe(200);
    expect((await admin.get("map/plan")).headers.get("content-type")).toBe("image/jpeg");
    const audit = await server.store.all<{ action: string; subject: string }>(
      "SELECT action, subject FROM audit_log WHERE action = 'site plan uploaded' ORDER BY id",
    );
    expect(audit.map((a) => a.subject)).toEqual(["image/png, 200 x 100 px", "image/jpeg, 640 x 480 px"]);
  });

  it("refuses what is no plan, too big a file, and anyone but an admin", async () => {
    const admin = await logIn(server.url);
    const operator = await operatorSession(server.url, admin, "otto", "operator");
    const gif = Buffer.from("GIF89a\x01\x00\x01\x00\x00\x00\x00;", "latin1");
    // It begins as a valid PNG and passes the limit by exactly that PNG's length, so the size is
    // what gets it refused, not the format.
    const tooBig = Buffer.concat([tinyPng(10, 10), Buffer.alloc(PLAN_MAX_BYTES)]);
    // The uploads run one after another as the array is built. Comparing the two status lists
    // whole shows every mismatch in one failure.
    const refused = [
      { status: (await upload(admin, gif, "image/png")).status, expected: 415 },
      { status: (await upload(admin, tooBig)).status, expected: 413 },
      { status: (await admin.post("map/plan", { plan: "not a file" })).status, expected: 415 },
      { status: (await upload(operator, tinyPng(10, 10))).status, expected: 403 },
      { status: (await upload(null, tinyPng(10, 10))).status, expected: 401 },
      { status: (await upload({ ...admin, csrf: "wrong" }, tinyPng(10, 10))).status, expected: 403 },
    ];
    expect(refused.map((r) => r.status)).toEqual(refused.map((r) => r.expected));
    // None of the refused uploads may leave a plan behind.
    expect((await admin.get("map/plan")).status).toBe(404);
  });
});

describe("the map's settings", () => {
  it("needs a plan and two points that place it before the plan is the background", async () => {
    const admin = await logIn(server.url);
    // Reduces a save to one text: "saved" for the redirect that follows success, else the message
    // in the page's alert element, or undefined when the page has none.
    const notices = async (fields: Record<string, string>) => {
      const response = await admin.post("map/settings", fields);
      return response.status === 303 ? "saved" : /role="alert">([^<]*)</.exec(await response.text())?.[1];
    };
    // Order matters here: these same fields are refused before the upload and saved at the end,
    // after it.
    expect(await notices(PINS)).toBe("Upload a site plan first, and pin it with two points.");
    await upload(admin, tinyPng(200, 100));
    expect(await notices({ ...PINS, pin2_lon: "" })).toBe("Give both points whole: x, y, latitude and longitude.");
    // With x at "0" the second pin falls on the first one's pixel, since both have y 0; no scale
    // can be had from that.
    expect(await notices({ ...PINS, pin2_x: "0" })).toBe(
      "The two points must be different pixels and different places.",
    );
    // The plan is 200 pixels wide: 201 is outside, while the 200 in `PINS` is still accepted as
    // its right edge.
    expect(await notices({ ...PINS, pin2_x: "201" })).toBe(
      "Latitude from -90 to 90, longitude from -180 to 180, pixels inside the image.",
    );
    expect(await notices({ background: "tiles", tile_url: "http://tile.example.org/{z}/{x}/{y}.png" })).toBe(
      "The tile address must start with https://.",
    );
    expect(await notices(PINS)).toBe("saved");
    const page = await (await admin.get("map/settings")).text();
    // The pins lie 200 pixels and 200 m apart on one latitude, which gives 1 m a pixel and no
    // turn.
    expect(page).toContain("1 pixel = 1.000 m, turned 0.0° from north");
  });

  it("lets the map's page load the tiles of the address set, and only there", async () => {
    const admin = await logIn(server.url);
    const saved = await admin.post("map/settings", {
      background: "tiles",
      tile_url: "https://{s}.tile.example.org/{z}/{x}/{y}.png",
    });
    expect(saved.status).toBe(303);
    const policy = (path: string) => admin.get(path).then((r) => r.headers.get("content-security-policy") ?? "");
    // The `{s}` placeholder turns into a wildcard host and the path is dropped. The semicolon in
    // the expected text proves that no further source follows.
    expect(await policy("map")).toContain("img-src 'self' https://*.tile.example.org;");
    expect(await policy("people")).toContain("img-src 'self';");
  });
});

describe("the map's markers", () => {
  it("puts each open activity at its phone's newest position and each open alarm where it was raised", async () => {
    const admin = await logIn(server.url);
    // The first activity's phone starts at 45.4640,9.1900; the second activity, on phone P2, never
    // sends a position.
    await named(server.url, "TavrinSave", openingFields({ gps: "45.4640,9.1900" }));
    await named(
      server.url,
      "TavrinSave",
      openingFields({
        id_utente: "12",
        uid_smartphone: "P2",
        coppia_solitario: "C",
        idazienda: "5",
        gps: "",
        uids: "",
      }),
    );
    clock = new Date(2026, 2, 2, 8, 1, 0);
    // A minute later the first phone reports a new position, which must replace the one from its
    // opening.
    await query(server.url, "ManDownSave", statusReport({ gps: "45.4642,9.1910" }));
    await named(server.url, "TavrinAlert", alarmFields({ gps: "45.4650,9.1920" }));
    // No position is sent with this alarm, so the server has to find one.
    await named(server.url, "TavrinAlert", alarmFields({ gps: "", origine: "soccorso" }));

    // `toEqual` on the array fixes its length and order, alarms before activities, while
    // `objectContaining` leaves each marker's other fields open.
    expect(await markers(admin)).toEqual([
      expect.objectContaining({
        key: "alarm-1",
        kind: "alarm",
        acknowledged: false,
        place: { lat: 45.465, lon: 9.192 },
      }),
      // Without a position of its own, at its phone's newest one.
      expect.objectContaining({ key: "alarm-2", kind: "alarm", place: { lat: 45.4642, lon: 9.191 } }),
      expect.objectContaining({
        key: "activity-1",
        kind: "alone",
        label: "Mario Rossi",
        place: { lat: 45.4642, lon: 9.191 },
      }),
      expect.objectContaining({ key: "activity-2", kind: "group", label: "Anna Neri", place: null, pixel: null }),
    ]);

    // Three changes, one per outcome: an acknowledged alarm stays and is flagged, a reset alarm
    // goes, and closing worker 12's activity removes `activity-2`.
    await admin.post("alarms/1/acknowledge");
    await admin.post("alarms/2/reset", { outcome: "genuine" });
    await named(server.url, "TavrinSave", { chiudi_aperte: "si", id_utente: "12" });
    expect((await markers(admin)).map((m) => [m.key, m.acknowledged])).toEqual([
      ["alarm-1", true],
      ["activity-1", false],
    ]);
  });

  it("gives the plan's pixel of each marker once the plan is pinned, and the server's own alarms their kinds", async () => {
    const admin = await logIn(server.url);
    await upload(admin, tinyPng(200, 100));
    await admin.post("map/settings", PINS);
    // 50 m south of the top left pin: at 111,195.08 m to a degree of latitude and 1 m a pixel,
    // that is pixel x 0, y 50.
    await named(server.url, "TavrinAlert", alarmFields({ gps: `${45.4642 - 50 / 111_195.08},9.19` }));
    // Written straight into the table, since this alarm's origin marks it as raised by the server
    // and not by a phone's request. It lies exactly on the first pin, hence pixel 0, 0.
    await server.store.run(
      `INSERT INTO alarms (phone_uid, worker_id, utente, gps, testo, company_id, registration_id, lingua, at, origin)
       VALUES ('R58N123', '7', '', '45.4642,9.19', '', '3', '', 'it', '2026/03/02 08:00:00', 'silenzio')`,
    );
    const [fall, silent] = await markers(admin);
    expect(fall).toMatchObject({ kind: "alarm", label: "alarm: Mario Rossi" });
    const pixel = fall?.pixel as { x: number; y: number };
    // Compared to three decimals, because the pixel comes out of floating-point trigonometry.
    expect(pixel.x).toBeCloseTo(0, 3);
    expect(pixel.y).toBeCloseTo(50, 3);
    expect(silent).toMatchObject({ kind: "technical", pixel: { x: 0, y: 0 }, label: "technical alarm: Mario Rossi" });
  });

  it("tells the markers in the operator's language and centres the page on the alarm it names", async () => {
    const admin = await logIn(server.url);
    // Changed after the login, so the session must pick up the new language without logging in
    // again.
    await server.store.run("UPDATE operators SET lingua = 'fr' WHERE name = 'admin'");
    await named(server.url, "TavrinAlert", alarmFields());
    expect((await markers(admin))[0]?.label).toBe("alarme: Mario Rossi");
    const page = await (await admin.get("map?alarm=1")).text();
    // The value has the form of a marker's `key`, which is what the page's script looks for when
    // it first places the view.
    expect(page).toContain('data-focus="alarm-1"');
    expect(page).toContain('<html lang="fr">');
    // The parameter decodes to `x">`, which would close the attribute if echoed; what is no alarm
    // number must give an empty focus.
    expect(await (await admin.get("map?alarm=x%22%3E")).text()).toContain('data-focus=""');
  });
});
