/*
 * Takes a Mi Band key from the control room to the phone: an admin session posts it, and the badge
 * lookup and the control room page show what became of it. The migration test works on an
 * in-memory database of its own instead.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ReferenceServer } from "./index.ts";
import { migrate, readMigrations } from "./migrate.ts";
import { openSqliteStore } from "./sqlite-store.ts";
import { type ControlRoomSession, identify, logIn, startTestServer } from "./test-helpers.ts";

const BAND = "E8:1C:A5:00:00:07";
const KEY = "0123456789ABCDEF0123456789ABCDEF";

let server: ReferenceServer;
let admin: ControlRoomSession;
beforeEach(async () => {
  server = await startTestServer();
  admin = await logIn(server.url);
});
afterEach(() => server.close());

const setKey = (id: string, fitbitkey: string) => admin.post("wristband-key", { id, fitbitkey });

describe("Mi Band key", () => {
  it("entered in the control room, goes to the phone in the badge reply and is shown only by its end", async () => {
    expect((await identify(server.url, "04a21bff")).body.fitbitkey).toBe("");
    expect((await setKey(BAND, KEY)).status).toBe(303);
    // The key was posted in upper case and comes back in lower case.
    expect((await identify(server.url, "04a21bff")).body).toMatchObject({
      fitbituid: BAND,
      fitbitkey: KEY.toLowerCase(),
    });
    const page = await (await admin.get("")).text();
    expect(page).toContain(`${BAND} (Mi Band 4): key …cdef`);
    // Both sides are lowered, so the full key would be found in either case.
    expect(page.toLowerCase()).not.toContain(KEY.toLowerCase());

    expect((await setKey(BAND, "")).status).toBe(303);
    expect((await identify(server.url, "04a21bff")).body.fitbitkey).toBe("");
  });

  it.each([
    ["a key that is not 32 hex digits", BAND, "0123"],
    ["a band that is not a Mi Band", "F2:3B:77:00:00:08", KEY],
    ["an unknown band", "00:00:00:00:00:00", KEY],
  ])("refuses %s", async (_, id, key) => {
    // The short key fails the digit check; the other two rows carry a good key and fail on the
    // band.
    expect((await setKey(id, key)).status).toBe(400);
  });

  it("a database made before band keys gets the column, empty", async () => {
    const store = openSqliteStore(":memory:");
    const migrations = readMigrations();
    // Only the first two migrations run here, so the row below exists before the column does.
    await migrate(store, migrations.slice(0, 2), "before");
    await store.run("INSERT INTO wristbands (id, type) VALUES (?, ?)", BAND, "Mi Band 3");
    await migrate(store, migrations, "now");
    expect(await store.get("SELECT fitbitkey FROM wristbands")).toEqual({ fitbitkey: "" });
    await store.close();
  });
});
