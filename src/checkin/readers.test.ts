/*
 * Drives the NFC reader and the BLE area scan through a simulated phone and a recording server,
 * then checks which uids reached the server. The server is shared by the whole file and its record
 * is cleared before each test; onCheckIn clears it again after login, so assertions see only what
 * the test itself triggers.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startPhone } from "../../sim/fixtures.ts";
import { fieldsOf, type RecordingServer, startRecordingServer } from "../../sim/recording-server.ts";
import { nfcUid } from "./readers.ts";

let server: RecordingServer;
/**
 * The uids in the order the server received them, which tests of parallel requests must not rely
 * on.
 */
const identified = () => server.to("TavrinCheckUid").map((r) => fieldsOf(r).uid_ricerca);

beforeAll(async () => {
  // With esito "KO" only the company is applied, so no worker reply schedules a follow-up
  // identification that would add uids to the record.
  server = await startRecordingServer({ TavrinCheckUid: JSON.stringify({ esito: "KO", idazienda: "3" }) });
});
afterAll(() => server.close());
beforeEach(() => server.clear());

async function onCheckIn(options: Parameters<typeof startPhone>[1] = {}) {
  const phone = await startPhone(server, options);
  await phone.tap("menu_accedi");
  server.clear();
  return phone;
}

describe("NFC", () => {
  // The last row shows the masking to one byte: 0x1ff & 0xff and -1 & 0xff are both 255, hence
  // "ffff".
  it.each([
    [[0x04, 0xa2, 0x1b, 0xff], "04a21bff"],
    [[0x00, 0x0a], "000a"],
    [[0x7], "07"],
    [[], ""],
    [[0x1ff, -1], "ffff"],
  ])("id bytes %j give uid %j", (bytes, uid) => expect(nfcUid(bytes)).toBe(uid));

  it("identifies a tag read, and only one at a time until a reply", async () => {
    // The delay keeps the first request open while the second tag is read.
    server.answer("TavrinCheckUid", { body: JSON.stringify({ esito: "KO", idazienda: "3" }), delayMs: 50 });
    const phone = await onCheckIn();
    const first = phone.nfc.tap("04A21BFF");
    const second = phone.nfc.tap("04000002");
    await Promise.all([first, second]);
    expect(identified()).toEqual(["04a21bff"]);
    // The reader stores the uid before it tests the busy flag, so a tag that is not sent still
    // becomes the last one read.
    expect(phone.state.last_tag_nfc).toBe("04000002");
    await phone.nfc.tap("04000003");
    expect(identified()).toEqual(["04a21bff", "04000003"]);
    // Puts the undelayed answer back, as later tests use the same server.
    server.answer("TavrinCheckUid", JSON.stringify({ esito: "KO", idazienda: "3" }));
  });

  it("reads again after a failed identification", async () => {
    const phone = await onCheckIn();
    server.setDown(true);
    await phone.nfc.tap("0101");
    server.setDown(false);
    expect(phone.dialogs().map((d) => d.text)).toEqual(["Errore di Comunicazione"]);
    await phone.nfc.tap("0202");
    // "0202" going out proves that the failure released the busy flag; "0101" met a server that
    // was down and is not in the record.
    expect(identified()).toEqual(["0202"]);
  });

  it("an icon tap registers NFC again and identifies the phone again", async () => {
    const phone = await onCheckIn();
    await phone.tap("img_nfc");
    expect(identified()).toEqual(["R58N123"]);
    await phone.nfc.tap("0303");
    expect(identified()).toEqual(["R58N123", "0303"]);
  });

  // Absent hardware is logged without a dialog, while another failure reason also raises the
  // warning. Both paths end in askSimPermission, which is why the phone is identified again.
  it.each([
    ["absent", []],
    ["disabled", [["NFC", "warning", "Periferica non attivata"]]],
  ] as const)("an icon tap with NFC %s: icon grey, %j, phone identified again", async (nfc, dialogs) => {
    const phone = await onCheckIn({ nfc });
    await phone.tap("img_nfc");
    expect(phone.screen("img_nfc").inactive).toBe(true);
    expect(phone.dialogs().map((d) => [d.title, d.kind, d.text])).toEqual(dialogs);
    expect(identified()).toEqual(["R58N123"]);
  });
});

describe("BLE area scan", () => {
  it("identifies every device found, vibrating for each, and lists them", async () => {
    const phone = await onCheckIn();
    for (const id of ["AA:00:00:00:00:01", "AA:00:00:00:00:02", "AA:00:00:00:00:03"])
      phone.ble.beacon(id, { rssi: -70 });
    await phone.tap("impianto");
    // The identifications leave side by side: the server may take them in any order.
    expect(identified().sort()).toEqual([
      "AA:00:00:00:00:01~~",
      "AA:00:00:00:00:02~~",
      "AA:00:00:00:00:03~~",
      "R58N123~~",
    ]);
    // Filtering on 250 counts the scan's own vibrations; an accepted reply vibrates for 200.
    expect(phone.log.vibrations.filter((v) => v === 250)).toHaveLength(3);
    expect(phone.state.last_tag_ble).toBe("AA:00:00:00:00:01~~;AA:00:00:00:00:02~~;AA:00:00:00:00:03~~;");
    expect(phone.screen("img_loading").shown).toBe(false);
  });

  it("sends every sighting a device repeats during the 4 s scan, and nothing after it", async () => {
    const phone = await onCheckIn();
    phone.ble.beacon("AA:00:00:00:00:01", { rssi: -70, every: 1500 });
    await phone.tap("img_beacon");
    await phone.advance(10_000);
    // Sightings at 0, 1500 and 3000 ms fall within the 4 s scan; the next, at 4500 ms, comes after
    // it.
    expect(identified().filter((uid) => uid === "AA:00:00:00:00:01~~")).toHaveLength(3);
  });

  it("switches Bluetooth on when it is off", async () => {
    const phone = await onCheckIn({ bluetooth: "off" });
    phone.ble.setOn(false);
    phone.ble.beacon("AA:00:00:00:00:01", { rssi: -70 });
    await phone.tap("img_gps");
    expect(identified()).toContain("AA:00:00:00:00:01~~");
  });

  // French gets the English text because the BLE warning, unlike the NFC one, has no French entry.
  it.each([
    ["it-IT", "Periferica non attivata"],
    ["fr-FR", "Device not activated"],
  ])("Bluetooth refused (%s): the warning %j, no scan", async (preferredLanguage, text) => {
    const phone = await onCheckIn({ bluetooth: "refused", preferredLanguage });
    phone.ble.beacon("AA:00:00:00:00:01", { rssi: -70 });
    await phone.tap("img_gps");
    expect(phone.dialogs().map((d) => [d.title, d.text])).toEqual([["BLE", text]]);
    // Only the phone's own virtual tag is sent; the beacon in range stays unreported because no
    // scan started.
    expect(identified()).toEqual(["R58N123~~"]);
    expect(phone.screen("img_loading").shown).toBe(false);
  });
});
