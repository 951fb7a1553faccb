/*
 * Checks position text and GPS fixes on a virtual phone, with a recording server that answers each
 * uid check KO. The server is shared and emptied before each case, while each phone case starts
 * its own phone. Taps or direct calls trigger a fix, then the asserts compare state, screen,
 * storage, dialogs and recorded requests.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startPhone } from "../../sim/fixtures.ts";
import { fieldsOf, type RecordingServer, startRecordingServer } from "../../sim/recording-server.ts";
import { positionText } from "./positioning.ts";

let server: RecordingServer;
beforeAll(async () => {
  server = await startRecordingServer({ TavrinCheckUid: JSON.stringify({ esito: "KO", idazienda: "3" }) });
});
afterAll(() => server.close());
beforeEach(() => server.clear());

describe("position text", () => {
  // Nothing is rounded or padded: 0.1 + 0.2 keeps all its digits, 1e-7 stays in exponent form and
  // 45 gets no ".0".
  it.each([
    [45.4642, 9.19, "45.4642,9.19"],
    [-33.8688, -151.2093, "-33.8688,-151.2093"],
    [0.1 + 0.2, 1e-7, "0.30000000000000004,1e-7"],
    [45, 9, "45,9"],
  ])("%s, %s → %s", (latitude, longitude, text) => expect(positionText({ latitude, longitude })).toBe(text));
});

describe("check-in fix", () => {
  it("keeps a good fix, stores it with its time and starts the area scan", async () => {
    // Starting without a fix means the position asserted below has to come from the one set later.
    const phone = await startPhone(server, { gps: "unavailable" });
    await phone.tap("menu_accedi");
    phone.gps.set({ latitude: 45.4642, longitude: 9.19 });
    phone.ble.beacon("AA:00:00:00:00:01", { rssi: -70 });
    await phone.advance(5000);
    // Drops the requests made so far, so the last assert sees just those caused by the tap.
    server.clear();
    await phone.tap("img_gps");
    expect(phone.state.gps_posizione).toBe("45.4642,9.19");
    expect(phone.screen("img_gps").inactive).toBe(false);
    expect(phone.storage.toJSON()).toEqual({
      tavrin_device_key: expect.any(String),
      last_gps_position: "45.4642,9.19",
      last_gps_position_dt: "2026/03/02 08:00:05",
    });
    // The phone's own check comes first because it is sent while the fix is pending; the beacon's
    // follows from the scan that a good fix starts.
    expect(server.to("TavrinCheckUid").map((r) => r.fields[1]?.[1])).toEqual(["R58N123~~", "AA:00:00:00:00:01~~"]);
  });

  // FIX_FAILED has Italian and English texts only, and a fr-FR phone gets the English one.
  it.each([
    ["denied", "it-IT", "Posizione GPS non Acquisita\nVerificare se GPS e' Attivo"],
    ["unavailable", "en-US", "GPS position not acquired\ncheck if GPS is active"],
    ["unavailable", "fr-FR", "GPS position not acquired\ncheck if GPS is active"],
  ] as const)("a %s fix (%s) warns, empties the position and scans nothing", async (gps, preferredLanguage, text) => {
    const phone = await startPhone(server, { preferredLanguage });
    await phone.tap("menu_accedi");
    phone.gps.set(gps);
    phone.ble.beacon("AA:00:00:00:00:01", { rssi: -70 });
    await phone.tap("img_gps");
    expect(phone.dialogs()).toEqual([{ title: "GPS", kind: "warning", text, buttons: ["OK"] }]);
    expect(phone.state.gps_posizione).toBe("");
    expect(phone.screen("img_gps").inactive).toBe(true);
    // No scan follows a failed fix, so the failure handler itself has to hide the loading image.
    expect(phone.screen("img_loading").shown).toBe(false);
    expect(server.to("TavrinCheckUid").map((r) => r.fields[1]?.[1])).toEqual(["R58N123", "R58N123~~"]);
    // The failure empties the position in the state only; the last good one stays in storage.
    expect(phone.storage.getItem("last_gps_position")).toBe("45.4642,9.19");
  });

  it("a fix that times out fails after 4 s", async () => {
    const phone = await startPhone(server);
    await phone.tap("menu_accedi");
    phone.gps.set("timeout");
    await phone.tap("img_gps");
    // The fix is still pending here; the warning may come only once the 4000 ms have passed.
    expect(phone.dialogs()).toEqual([]);
    await phone.advance(4000);
    expect(phone.dialogs().map((d) => d.title)).toEqual(["GPS"]);
  });
});

describe("quiet fix", () => {
  it("a failed quiet fix is silent and keeps the old position", async () => {
    const phone = await startPhone(server);
    phone.gps.set("unavailable");
    phone.app.positioning.AcquisisciGPSnoBLE();
    await phone.settle();
    expect(phone.state.gps_posizione).toBe("45.4642,9.19");
    expect(phone.dialogs()).toEqual([]);
    expect(phone.screen("img_loading").shown).toBe(false);
  });

  it("sends a stored junk position as it is, without harm", async () => {
    const phone = await startPhone(server, { gps: "unavailable", storage: { last_gps_position: "<junk>&x=1" } });
    await phone.advance(60_000);
    // SalvaPosizione sends "-" as ble, which tells its report from other requests to the same
    // operation.
    const report = server.to("TavrinRegistraSmartphone").find((r) => fieldsOf(r).ble === "-");
    // The "&" and "=" must arrive inside the one gps value, not split it into further fields.
    expect(report?.fields[2]).toEqual(["gps", "<junk>&x=1"]);
  });
});
