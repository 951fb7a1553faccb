import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { addBandKeyColumn } from "./band-keys.ts";
import { openStore } from "./db.ts";
import { type ReferenceServer, startReferenceServer } from "./index.ts";
import { ADMIN_PASSWORD, type ControlRoomSession, identify, logIn } from "./test-helpers.ts";

const BAND = "E8:1C:A5:00:00:07";
const KEY = "0123456789ABCDEF0123456789ABCDEF";

let server: ReferenceServer;
let admin: ControlRoomSession;
beforeEach(async () => {
  server = await startReferenceServer({ port: 0, dbFile: ":memory:", adminPassword: ADMIN_PASSWORD });
  admin = await logIn(server.url);
});
afterEach(() => server.close());

const setKey = (id: string, fitbitkey: string) => admin.post("wristband-key", { id, fitbitkey });

describe("Mi Band key", () => {
  it("entered in the control room, goes to the phone in the badge reply and is shown only by its end", async () => {
    expect((await identify(server.url, "04a21bff")).body.fitbitkey).toBe("");
    expect((await setKey(BAND, KEY)).status).toBe(303);
    expect((await identify(server.url, "04a21bff")).body).toMatchObject({
      fitbituid: BAND,
      fitbitkey: KEY.toLowerCase(),
    });
    const page = await (await admin.get("")).text();
    expect(page).toContain(`${BAND} (Mi Band 4): key …cdef`);
    expect(page.toLowerCase()).not.toContain(KEY.toLowerCase());

    expect((await setKey(BAND, "")).status).toBe(303);
    expect((await identify(server.url, "04a21bff")).body.fitbitkey).toBe("");
  });

  it.each([
    ["a key that is not 32 hex digits", BAND, "0123"],
    ["a band that is not a Mi Band", "F2:3B:77:00:00:08", KEY],
    ["an unknown band", "00:00:00:00:00:00", KEY],
  ])("refuses %s", async (_, id, key) => {
    expect((await setKey(id, key)).status).toBe(400);
  });

  it("a database made before band keys gets the column, empty", () => {
    const store = openStore(":memory:");
    store.db.exec("DROP TABLE band_states; DROP TABLE wristbands");
    store.db.exec("CREATE TABLE wristbands (id TEXT PRIMARY KEY, type TEXT NOT NULL, worker_id TEXT, label TEXT)");
    store.run("INSERT INTO wristbands (id, type) VALUES (?, ?)", BAND, "Mi Band 3");
    addBandKeyColumn(store);
    addBandKeyColumn(store);
    expect(store.get("SELECT fitbitkey FROM wristbands")).toEqual({ fitbitkey: "" });
    store.db.close();
  });
});
