/*
 * Drives the handhelds' PPE scan on a virtual phone against a recording server, and checks the
 * requests sent, the list text, the dialogs, the beeps and the button states. A test sets
 * `verdicts` if the default worker will not do, opens the panel with `handheld`, queues a read,
 * taps buttons and moves time with `phone.advance`. The server is started once for the whole run,
 * while its request log and `verdicts` are put back before each test, so counts start from zero.
 * SyncCheckpoint has no scripted answer here; the tests look only at what was sent.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { identifyBy, startPhone, workerReply } from "../../sim/fixtures.ts";
import type { VirtualPhone } from "../../sim/phone.ts";
import {
  type Answer,
  fieldsOf,
  type RecordedRequest,
  type RecordingServer,
  startRecordingServer,
} from "../../sim/recording-server.ts";
import { formatDateTime } from "../core/datetime.ts";
import { UHF_RECORD_PPE, type UhfRecordPpe } from "./uhf-result.ts";

const PHONE = "R58N123";
const HH83 = { manufacturer: "Nordic ID", model: "HH83" };
const C71 = { manufacturer: "CHAINWAY", model: "C71" };

let server: RecordingServer;
/**
 * Looked up at each request, not when the server starts, so a test may assign it at any time
 * before its scan. A function is called with the request; any other value is sent as it stands.
 */
let verdicts: Answer;

beforeAll(async () => {
  server = await startRecordingServer({
    TavrinCheckUid: identifyBy({ [PHONE]: workerReply({ tipologia: "smartphone" }) }),
    VerificaTagsUhf: (request) => (typeof verdicts === "function" ? verdicts(request) : verdicts),
  });
});
afterAll(() => server.close());
beforeEach(() => {
  server.clear();
  verdicts = result(record("7", "Rossi Mario", { helmet: "E1" }, "OK"));
});

/** One worker's record: id, name, nine PPE fields in record order, verdict, gate, area. */
function record(
  id: string,
  name: string,
  ppe: Partial<Record<UhfRecordPpe, string>>,
  esito: string,
  gate: string | null = "4",
  area: string | null = "11",
): string {
  // A kind that is not given still takes its place as an empty field, since the position tells the
  // kinds apart: `record("7", "Rossi Mario", { helmet: "E1" }, "OK")` gives id, name, E1, eight
  // empty fields, OK, 4 and 11, which makes 14 fields.
  const fields = [id, name, ...UHF_RECORD_PPE.map((kind) => ppe[kind] ?? ""), esito];
  // Null leaves the field out altogether and so shortens the record. A null gate with an area
  // would move the area into the gate's place, so a test that drops the gate must drop the area
  // too.
  if (gate !== null) fields.push(gate);
  if (area !== null) fields.push(area);
  return fields.join("|");
}

/**
 * The records travel as one text inside `messaggio`, joined by "~", so a name or PPE value used in
 * a test must contain neither "~" nor "|".
 */
const result = (...records: string[]) => JSON.stringify({ esito: "ok", messaggio: records.join("~") });

async function handheld(device = HH83): Promise<VirtualPhone> {
  const phone = await startPhone(server, { device });
  await phone.advance(2000); // the phone's virtual area is identified too
  await phone.tap("scan_dpi_circle");
  return phone;
}

/**
 * The read must be queued before time moves on: the tap only starts the 300 ms timer, and the
 * reader is asked when `advance(300)` lets it fire. An Error stands for a read that fails.
 */
async function scan(phone: VirtualPhone, read: string | Error): Promise<void> {
  phone.uhf.willRead(read);
  await phone.tap("btn_Scan_Uhf");
  await phone.advance(300);
}

const sentTags = () => server.to("VerificaTagsUhf").map((r) => fieldsOf(r).tags);
const buttons = (phone: VirtualPhone) =>
  ["btn_Scan_Uhf", "btn_Salva_Uhf", "btn_Annulla_Uhf"].map((id) => phone.screen(id).enabled);

describe("scan", () => {
  it("reads after 300 ms with the handheld's settings, the buttons off meanwhile", async () => {
    const phone = await handheld();
    phone.uhf.willRead("E1");
    await phone.tap("btn_Scan_Uhf");
    expect(buttons(phone)).toEqual([false, false, false]);
    expect(phone.screen("img_loading_check_uhf").shown).toBe(true);
    // One millisecond short of the delay nothing may have been read yet; the next single
    // millisecond must start the read. Together the two steps pin the delay to exactly 300 ms.
    await phone.advance(299);
    expect(phone.uhf.reads).toEqual([]);
    await phone.advance(1);
    expect(phone.uhf.reads).toEqual([{ epcFilter: "", timeMs: 4000, power: 27 }]);
    // The fields are compared as ordered pairs, so sending `idazienda` ahead of `tags` would fail
    // here as well.
    expect(server.to("VerificaTagsUhf")[0]?.fields).toEqual([
      ["tags", "E1"],
      ["idazienda", "3"],
    ]);
    expect(buttons(phone)).toEqual([true, true, true]);
    expect(phone.screen("img_loading_check_uhf").shown).toBe(false);
    expect(phone.screen("img_loading").shown).toBe(false);
  });

  it("sends each EPC once and skips empty items", async () => {
    const phone = await handheld();
    // Splitting gives "", E1, "", E2, E1 and "". The empty pieces and the second E1 are dropped,
    // which leaves E1,E2 in the order of first sight.
    await scan(phone, ",E1,,E2,E1,");
    expect(sentTags()).toEqual(["E1,E2"]);
  });

  it("adds reads up until Save or Cancel; an empty read sends what was gathered", async () => {
    const phone = await handheld();
    await scan(phone, "E1,E2");
    await scan(phone, "E2,E3");
    // Nothing is added by this read, but three tags are already gathered, so the check goes out
    // again with the same list and no dialog appears.
    await scan(phone, "");
    expect(sentTags()).toEqual(["E1,E2", "E1,E2,E3", "E1,E2,E3"]);
    expect(phone.dialogs()).toEqual([]);
    await phone.tap("btn_Annulla_Uhf");
    // Cancel has emptied the gathered tags, so E9 is sent alone and not as E1,E2,E3,E9.
    await scan(phone, "E9");
    expect(sentTags().at(-1)).toBe("E9");
  });

  // Both texts yield no EPC: the first is one empty piece, the second three, and with no earlier
  // tags there is nothing to send.
  it.each(["", ",,"])("a read of %j with nothing gathered shows the no-tag dialog and asks nothing", async (read) => {
    const phone = await handheld();
    // Remembers how many beeps were logged before the scan, so the slice below holds those of this
    // scan alone.
    const beeps = phone.log.beeps.length;
    await scan(phone, read);
    expect(server.to("VerificaTagsUhf")).toEqual([]);
    expect(phone.dialogs()).toEqual([
      { title: "Lettura TAG", kind: "warning", text: "Nessun Tag Trovato", buttons: ["OK"] },
    ]);
    // One beep as the read starts and three as it ends without a check. A read that leads to a
    // check beeps once more instead of three times.
    expect(phone.log.beeps.slice(beeps)).toEqual([1, 3]);
    expect(buttons(phone)).toEqual([true, true, true]);
  });

  it("a reader error gives the buttons back with three beeps, keeps the last result, and Save records it", async () => {
    const phone = await handheld();
    await scan(phone, "E1");
    expect(phone.screen("scan_result").text).toContain("Rossi Mario");
    const beeps = phone.log.beeps.length;
    await scan(phone, new Error("reader busy"));
    expect(phone.log.beeps.slice(beeps)).toEqual([1, 3]);
    expect(phone.dialogs()).toEqual([]);
    expect(buttons(phone)).toEqual([true, true, true]);
    // The list on the screen was emptied when Scan was pressed, but the stored result text was not
    // touched, because only a new verdict or Cancel replaces it. That is why the Save below still
    // finds Rossi's record and sends one checkpoint.
    expect(phone.screen("scan_result").text).toBe("");
    expect(phone.log.lines.filter((l) => l.includes("reader busy"))).toHaveLength(1);
    await phone.tap("btn_Salva_Uhf");
    expect(server.to("SyncCheckpoint")).toHaveLength(1);
  });

  it("a failed check shows the closing warning and keeps the tags for the next scan", async () => {
    const phone = await handheld();
    // Must come after `handheld`, whose start-up needs the server to identify the phone.
    phone.network.setOnline(false);
    await scan(phone, "E1");
    expect(phone.dialogs()).toEqual([
      { title: "Messaggio", kind: "warning", text: "Errore di Comunicazione", buttons: [] },
    ]);
    expect(buttons(phone)).toEqual([true, true, true]);
    // The warning has no button, so it has to go away by itself; two seconds later it must be
    // gone.
    await phone.advance(2000);
    expect(phone.dialogs()).toEqual([]);
    phone.network.setOnline(true);
    await scan(phone, "E2");
    // The offline attempt never reached the server, so one request is on record. It carries E1
    // from the failed check next to the new E2.
    expect(sentTags()).toEqual(["E1,E2"]);
  });
});

describe("result list", () => {
  // Only the exact text "OK" counts as a pass. An empty verdict and a lower-case "ok" are both
  // listed as KO in red.
  it.each([
    ["OK", "OK", "green"],
    ["KO", "KO", "red"],
    ["", "KO", "red"],
    ["ok", "KO", "red"],
  ])("verdict %j is listed as %s in %s", async (esito, verdict, color) => {
    verdicts = result(record("7", "Rossi Mario", {}, esito));
    const phone = await handheld();
    await scan(phone, "E1");
    expect(phone.app.scanning.uhfEntries()).toMatchObject([{ verdict, color, name: "Rossi Mario" }]);
    expect(phone.app.screen.get("scan_result").text.slice(0, 2)).toEqual([
      { glyph: "person" },
      { text: verdict, bold: true, color },
    ]);
  });

  it("lists one entry per worker with the PPE kinds found in colour, mask fifth", async () => {
    // A PPE field counts as found when it holds any text: the mask is given here as a description
    // and not as an EPC, and still shows as present.
    verdicts = result(
      record("7", "Rossi Mario", { helmet: "E1", mask: "Mascherina FFP2" }, "OK"),
      record("8", "Bianchi Luca", {}, "KO"),
    );
    const phone = await handheld();
    await scan(phone, "E1");
    const [first, second] = phone.app.scanning.uhfEntries();
    expect(first?.ppe).toEqual({
      helmet: true,
      shoes: false,
      gloves: false,
      glasses: false,
      mask: true,
      jacket: false,
      headset: false,
      vest: false,
      harness: false,
    });
    expect(Object.values(second?.ppe ?? {})).toEqual(Array(9).fill(false));
    // An entry takes four lines: verdict, name, the nine kinds in record order, and a rule. The
    // rule also follows the last entry, so the text ends with one.
    expect(phone.screen("scan_result").text).toBe(
      [
        "OK",
        "Rossi Mario",
        "● helmet ○ shoes ○ gloves ○ glasses ● mask ○ jacket ○ headset ○ vest ○ harness",
        "──────────",
        "KO",
        "Bianchi Luca",
        "○ helmet ○ shoes ○ gloves ○ glasses ○ mask ○ jacket ○ headset ○ vest ○ harness",
        "──────────",
      ].join("\n"),
    );
  });

  // The last column is the number of entries still listed. In the second case "8|Bianchi" has only
  // two fields, and the complete record before it must survive, hence 1.
  it.each([
    ["a text that is no record", JSON.stringify({ esito: "ok", messaggio: "no workers here" }), 0],
    ["a short record after a good one", result(record("7", "Rossi Mario", {}, "OK"), "8|Bianchi"), 1],
    ["no messaggio", JSON.stringify({ esito: "ok" }), 0],
    ["a reply that is not JSON", "<html>busy</html>", 0],
  ])("%s: the good records are listed, the panel is usable, one line is logged", async (_case, reply, listed) => {
    verdicts = reply;
    const phone = await handheld();
    const lines = phone.log.lines.length;
    await scan(phone, "E1");
    expect(phone.app.scanning.uhfEntries()).toHaveLength(listed);
    expect(buttons(phone)).toEqual([true, true, true]);
    expect(phone.screen("img_loading_check_uhf").shown).toBe(false);
    expect(phone.dialogs()).toEqual([]);
    // This is an upper bound, so a scan that logs nothing passes too; what it rules out is a
    // second line for the same reply.
    expect(phone.log.lines.length - lines).toBeLessThanOrEqual(1);
  });

  it("a name with markup is listed as plain text", async () => {
    verdicts = result(record("7", "<img src=x onerror=alert(1)>", {}, "OK"));
    const phone = await handheld();
    await scan(phone, "E1");
    // The name must be a text run of its own with its characters unchanged, neither interpreted
    // nor escaped.
    expect(phone.app.screen.get("scan_result").text).toContainEqual({ text: "<img src=x onerror=alert(1)>" });
  });
});

describe("save and cancel", () => {
  // A request that was not sent turns into null, so the comparison fails with a readable
  // difference where parsing undefined would throw.
  const checkpoint = (r: RecordedRequest | undefined) => JSON.parse((r && fieldsOf(r).json) ?? "null");

  it("sends one SyncCheckpoint per worker in list order, then clears and confirms", async () => {
    // The three workers cover the record lengths: gate and area, gate alone, and neither. What is
    // absent must be sent as an empty text.
    verdicts = result(
      record("7", "Rossi Mario", { helmet: "E1", shoes: "Scarpe S3", harness: "E9" }, "OK"),
      record("8", "Bianchi Luca", {}, "KO", "5", null),
      record("9", "Verdi Anna", { mask: "E4" }, "", null, null),
    );
    const phone = await handheld();
    await scan(phone, "E1");
    // Moves the clock into another minute, so that a checkpoint stamped with the time of the scan
    // would not match the time of Save expected below.
    await phone.advance(65_000);
    const dataora = formatDateTime(phone.now());
    await phone.tap("btn_Salva_Uhf");
    const saved = server.to("SyncCheckpoint");
    expect(saved.map((r) => r.fields.map(([name]) => name))).toEqual(Array(3).fill(["operazione", "json"]));
    const common = { idazienda: "3", dataora, verso: "C", sincronizzato: "SI", id: "0", tipo: "checkpoint" };
    // `messaggio` joins the PPE values found in record order with a comma after each one, the last
    // included: E1, Scarpe S3 and E9 give "E1,Scarpe S3,E9,", and no PPE gives "". The third
    // worker's empty verdict is sent as it came, although the list shows it as KO.
    expect(saved.map(checkpoint)).toEqual([
      { ...common, idgate: "4", idarea: "11", idutente: "7", esito: "OK", messaggio: "E1,Scarpe S3,E9," },
      { ...common, idgate: "5", idarea: "", idutente: "8", esito: "KO", messaggio: "" },
      { ...common, idgate: "", idarea: "", idutente: "9", esito: "", messaggio: "E4," },
    ]);
    // `toEqual` ignores the order of an object's keys, so the order in the JSON is checked
    // separately.
    expect(Object.keys(checkpoint(saved[0]))).toEqual([
      "idazienda",
      "idgate",
      "idarea",
      "dataora",
      "idutente",
      "verso",
      "esito",
      "sincronizzato",
      "id",
      "tipo",
      "messaggio",
    ]);
    expect(phone.dialogs()).toEqual([
      { title: "Sincronizzazione", kind: "information", text: "Dati sincronizzati con il server", buttons: ["OK"] },
    ]);
    expect(phone.state).toMatchObject({ scan_result: "", lastTagsUHF: [] });
    expect(phone.screen("scan_result").text).toBe("");
  });

  it("confirms and clears even when the server cannot be reached", async () => {
    verdicts = result(record("7", "Rossi Mario", {}, "OK"), record("8", "Bianchi Luca", {}, "OK"));
    const phone = await handheld();
    await scan(phone, "E1");
    // Goes offline only after the verdicts have arrived, so it is the two checkpoints that fail.
    // Each of them leaves a log line of its own.
    phone.network.setOnline(false);
    await phone.tap("btn_Salva_Uhf");
    expect(phone.dialogs().map((d) => d.title)).toEqual(["Sincronizzazione"]);
    expect(phone.state).toMatchObject({ scan_result: "", lastTagsUHF: [] });
    expect(phone.log.lines.filter((l) => l.includes("SyncCheckpoint"))).toHaveLength(2);
  });

  it("Save with nothing listed does nothing", async () => {
    const phone = await handheld();
    await phone.tap("btn_Salva_Uhf");
    expect(server.to("SyncCheckpoint")).toEqual([]);
    expect(phone.dialogs()).toEqual([]);
  });
});

describe("handhelds", () => {
  it("the C71 sets its reader up 2000 ms after start-up with power 30", async () => {
    // `handheld` would already move the clock 2000 ms, past the moment this test watches, so the
    // phone is started directly.
    const phone = await startPhone(server, { device: C71 });
    await phone.advance(1999);
    expect(phone.uhf.initialisations).toEqual([]);
    await phone.advance(1);
    expect(phone.uhf.initialisations).toEqual([{ epcFilter: "", timeMs: 4000, power: 30 }]);
  });

  it("the HH83 is not set up", async () => {
    const phone = await startPhone(server, { device: HH83 });
    // Well beyond the 2000 ms at which the other handheld is set up, so a late set-up would be
    // noticed.
    await phone.advance(5000);
    expect(phone.uhf.initialisations).toEqual([]);
  });

  it("an ordinary phone cannot reach the panel", async () => {
    const phone = await startPhone(server);
    await phone.tap("scan_dpi_circle");
    // With no handheld device given, the tap on the circle leaves the panel's Scan button hidden.
    expect(phone.screen("btn_Scan_Uhf").shown).toBe(false);
  });
});
