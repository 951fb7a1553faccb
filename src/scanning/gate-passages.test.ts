/*
 * Checks the gate section that a badge read fills, and the attendance request behind its button,
 * on a simulated phone with a recording server. The badge reply and the attendance reply are
 * shared variables, rebuilt before each test, which a test changes before the request that reads
 * them. The area id links the two halves: the gate section stores it and the attendance request
 * sends it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { identifyBy, startPhone, workerReply } from "../../sim/fixtures.ts";
import type { VirtualPhone } from "../../sim/phone.ts";
import { type Answer, type RecordingServer, startRecordingServer } from "../../sim/recording-server.ts";
import { PPE_KINDS } from "../shared/ppe.ts";

const BADGE = "04a21bff";
const GATE = "Gate Nord | 2026/03/02 07:55:00 | OK | Reparto Presse | 11";
/**
 * Nine counts with the mask last, unlike the UHF result records, where the mask is fifth. Read in
 * that other order, the mask would show 3 instead of 5.
 */
const COUNTS = "2|1|0|0|3|0|0|0|5";

let server: RecordingServer;
let badge: Record<string, unknown>;
let attendance: Answer;

beforeAll(async () => {
  // `identifyBy` gets a function here because `badge` is reassigned before each test; a plain
  // record would hold on to the value it had at server start.
  server = await startRecordingServer({
    TavrinCheckUid: identifyBy(() => ({ [BADGE]: badge })),
    PresenzeInArea: (request) => (typeof attendance === "function" ? attendance(request) : attendance),
  });
});
afterAll(() => server.close());
beforeEach(() => {
  server.clear();
  // A fresh object each time, so fields changed by one test do not leak into the next.
  badge = workerReply({ isuhf: "YES", gateinfo: GATE, gatetags: COUNTS, attendance_of_day: "ON" });
  attendance = JSON.stringify({ esito: "ok", messaggio: "Rossi Mario 07:55\nBianchi Luca 08:02" });
});

async function badgeRead(overrides: Record<string, unknown> = {}): Promise<VirtualPhone> {
  // The overrides must be in place before the badge is tapped, since the reply to that tap fills
  // the gate section.
  Object.assign(badge, overrides);
  const phone = await startPhone(server);
  await phone.tap("menu_accedi");
  await phone.nfc.tap(BADGE);
  return phone;
}

describe("gate section", () => {
  it("replaces the activity rows with the last passage and takes a fix", async () => {
    const phone = await startPhone(server);
    await phone.tap("menu_accedi");
    // The position is set before the badge read, which takes the fix; this is why the test does
    // not use `badgeRead`.
    phone.gps.set({ latitude: 45.5, longitude: 9.2 });
    await phone.nfc.tap(BADGE);
    expect(phone.screen("gate_info").shown).toBe(true);
    expect(phone.screen("tipologia_attivita").shown).toBe(false);
    expect(phone.screen("btn_conferma_annulla").shown).toBe(false);
    expect(phone.screen("gate").text).toBe("Gate Nord - 2026/03/02 07:55:00");
    expect(phone.screen("impianto").text).toBe("Reparto Presse");
    // The id is the fifth field of `gateinfo`, and the attendance request relies on it later.
    expect(phone.state.id_impianto).toBe("11");
    expect(phone.state.uid_ble).toBe("");
    expect(phone.screen("img_beacon").inactive).toBe(false);
    expect(phone.state.gps_posizione).toBe("45.5,9.2");
  });

  // The second row has two separators in a row, which gives an empty time. In the third, the word
  // "undefined" counts as no time and lower-case "ok" does not pass. In the last, the bars lack
  // their spaces, so the whole text is one field and becomes the gate name.
  it.each([
    ["Gate Nord | 2026/03/02 07:55:00 | OK | Reparto Presse | 11", "Gate Nord - 2026/03/02 07:55:00", true],
    ["Gate Nord |  | KO | Reparto Presse | 11", "Gate Nord - ", false],
    ["Gate Nord | undefined | ok | Reparto Presse | 11", "Gate Nord - ", false],
    ["Gate Nord|2026/03/02|OK|Reparto Presse|11", "Gate Nord|2026/03/02|OK|Reparto Presse|11 - ", false],
  ])("gateinfo %j shows %j, passed %s", async (gateinfo, text, passed) => {
    const phone = await badgeRead({ gateinfo });
    expect(phone.screen("gate").text).toBe(text);
    expect(phone.screen("gate_ok").shown).toBe(passed);
    expect(phone.screen("gate_ko").shown).toBe(!passed);
  });

  // Even an empty text splits into one empty field, so the gate line still shows its dash.
  it.each([
    ["Gate Nord", "Gate Nord - "],
    ["", " - "],
  ])("short gateinfo %j: the missing fields show empty, one line is logged", async (gateinfo, text) => {
    const phone = await badgeRead({ gateinfo });
    expect(phone.screen("gate").text).toBe(text);
    expect(phone.screen("impianto").text).toBe("");
    expect(phone.state.id_impianto).toBe("");
    expect(phone.screen("gate_ko").shown).toBe(true);
    expect(phone.log.lines.filter((l) => l.startsWith("Gate passage"))).toHaveLength(1);
  });

  // The rows cover counts above zero and at zero, and the jacket and mask rows fix the places
  // where the two PPE orders differ.
  it.each([
    ["helmet", "2", "green", false],
    ["shoes", "1", "green", false],
    ["gloves", "0", "red", true],
    ["jacket", "3", "green", false],
    ["mask", "5", "green", false],
    ["harness", "0", "red", true],
  ])("counts %j: %s has badge %s in %s, grey %s", async (kind, count, color, grey) => {
    const phone = await badgeRead();
    expect(phone.screen(`img_${kind}_num`)).toMatchObject({ text: count, color });
    expect(phone.screen(`img_${kind}`).inactive).toBe(grey);
  });

  it("the counts leave the PPE lists alone", async () => {
    const phone = await badgeRead();
    // The gate sends numbers, not items, so the lists in the state must stay empty.
    for (const kind of PPE_KINDS) expect(phone.state[kind]).toEqual([]);
  });

  it("short or odd counts show grey with a red badge, one line logged", async () => {
    // "2" is a normal count. "x" is no number, so it counts as absent but is shown as sent. The
    // seven kinds without a count show "0".
    const phone = await badgeRead({ gatetags: "2|x" });
    expect(phone.screen("img_helmet_num")).toMatchObject({ text: "2", color: "green" });
    expect(phone.screen("img_shoes_num")).toMatchObject({ text: "x", color: "red" });
    expect(phone.screen("img_shoes").inactive).toBe(true);
    expect(phone.screen("img_mask_num")).toMatchObject({ text: "0", color: "red" });
    expect(phone.log.lines.filter((l) => l.startsWith("Gate PPE counts"))).toHaveLength(1);
  });
});

describe("attendance", () => {
  it("asks for the area's attendance and shows the server's text", async () => {
    const phone = await badgeRead();
    await phone.tap("btn_attendance_of_day");
    // The exact comparison also pins the name `id_azienda`, which differs from the `idazienda`
    // used by the tag and certificate requests.
    expect(server.to("PresenzeInArea").map((r) => r.fields)).toEqual([
      [
        ["id_azienda", "3"],
        ["id_impianto", "11"],
        ["lingua", "it"],
      ],
    ]);
    expect(phone.dialogs()).toEqual([
      { title: "Presenze di oggi", kind: "info", text: "Rossi Mario 07:55\nBianchi Luca 08:02", buttons: ["OK"] },
    ]);
  });

  it.each([
    ["img_en", "en", "Today Attendance"],
    ["img_fr", "fr", "Présence aujourd'hui"],
  ])("after %s the request says %s and the title is %j", async (flag, lingua, title) => {
    const phone = await badgeRead();
    await phone.tap(flag);
    await phone.tap("btn_attendance_of_day");
    // The language is the last field; it must follow a flag tapped after the badge read.
    expect(server.to("PresenzeInArea")[0]?.fields.at(-1)).toEqual(["lingua", lingua]);
    expect(phone.dialogs()[0]?.title).toBe(title);
  });

  it("before any area is known the request carries an empty area", async () => {
    // The badge still carries `gateinfo` here, but with `isuhf` at "NO" it is not used, so the
    // area id stays empty.
    const phone = await badgeRead({ isuhf: "NO" });
    await phone.tap("btn_attendance_of_day");
    expect(server.to("PresenzeInArea")[0]?.fields[1]).toEqual(["id_impianto", ""]);
  });

  it("shows markup from the server as plain text", async () => {
    attendance = JSON.stringify({ esito: "ok", messaggio: "<b>Rossi</b><script>x()</script>" });
    const phone = await badgeRead();
    await phone.tap("btn_attendance_of_day");
    expect(phone.dialogs()[0]?.text).toBe("<b>Rossi</b><script>x()</script>");
  });

  // The first row carries a message that would be readable, yet `esito` alone decides that it is
  // not shown.
  it.each([
    ["a reply other than ok", JSON.stringify({ esito: "KO", messaggio: "Nessuno" })],
    ["a reply that is not JSON", "Internal error"],
    ["a failed request", { status: 500 }],
  ] as const)("%s shows nothing", async (_case, reply) => {
    attendance = reply;
    const phone = await badgeRead();
    await phone.tap("btn_attendance_of_day");
    expect(phone.dialogs()).toEqual([]);
  });

  it("the UHF panel's attendance icon stays while the main one follows the reply", async () => {
    const phone = await startPhone(server, { device: { manufacturer: "Nordic ID", model: "HH83" } });
    await phone.tap("menu_accedi");
    // Changed directly on the shared object, which works because the badge has not been read yet.
    badge.attendance_of_day = "OFF";
    await phone.nfc.tap(BADGE);
    expect(phone.screen("btn_attendance_of_day").shown).toBe(false);
    await phone.tap("btn_power_off");
    await phone.tap("scan_dpi_circle");
    expect(phone.screen("btn_attendance_of_day_uhf").shown).toBe(true);
    await phone.tap("btn_attendance_of_day_uhf");
    // The panel's icon must send the same operation as the main one, exactly once.
    expect(server.to("PresenzeInArea")).toHaveLength(1);
  });
});
