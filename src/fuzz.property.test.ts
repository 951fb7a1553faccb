/**
 * The app fed random input on a virtual phone: server replies of every shape to every operation,
 * random device notifications and advertising, and outages. Whatever came before, a valid badge
 * read works, an alarm goes out, nothing throws out of a handler and the timers stay bounded.
 */
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CONNECT_MS } from "../sim/ble.ts";
import { identifyBy, startPhone, workerReply } from "../sim/fixtures.ts";
import { MIBAND } from "../sim/peripherals/miband.ts";
import type { VirtualPhone } from "../sim/phone.ts";
import { type AnswerReply, type RecordingServer, startRecordingServer } from "../sim/recording-server.ts";

const BADGE = "04a21bff";
const HELMET = "C4:7F:51:0A:11:01";
const BAND = "D8:1A:2B:3C:4D:5E";
const T1 = "E1:02:03:04:05:06";
/** Every operation of the server contract. */
const OPERATIONS = [
  "TavrinCheckUid",
  "ManDownSave",
  "TavrinRegistraSmartphone",
  "TavrinSave",
  "TavrinKeepAlive",
  "TavrinAlert",
  "TavrinResetAllarmi",
  "TavrinSHSave",
  "TavrinSHCheckState",
  "FitBitSincro",
  "TavrinFITCheckState",
  "CheckBle",
  "socialdistancing",
  "SaveTagBleSD",
  "TrasmissioneContatti",
  "VerificaTagsUhf",
  "SyncCheckpoint",
  "PresenzeInArea",
  "TavrinCheckGreenPass",
];
/** The reply fields the app reads, and a few it does not. */
const FIELDS = [
  ...["esito", "tipologia", "idazienda", "nomeazienda", "descrizione", "uid", "id", "tipoutente", "avviso"],
  ...["fitbituid", "fitbittipo", "shuid", "shtipo", "shtd", "isuhf", "gateinfo", "gatetags", "messaggio"],
  ...["dpi_autodichiarazione", "barcode_abilitato", "sdflag", "attendance_of_day", "tipiobbligatori"],
  ...["social_distancing_module", "social_distancing_rssi", "social_distancing_timer", "social_distancing_alert"],
  ...["sh_minimum_accelleration", "sh_gyro_minimum_value", "sh_cycles_max", "stato", "dataora", "batteria"],
  ...["result", "nome", "cognome", "valido", "extra"],
];
const WORDS = [
  ...["ok", "KO", "ON", "OFF", "YES", "NO", "SI", "badge", "smartphone", "magazzino", "helmet", "gloves"],
  ...["tessaro", "Mi Band 3", "T-wristband", "ble", "wifi", "aperte", "0", "1", "2", "3", "-0.5", "-1", "1e9"],
  ...["abc", "\ud800x", "x\udc00", HELMET, BAND, T1, BADGE, "helmet,shoes", "<b>x</b>", ""],
];
const TAPS = [
  ...["menu_accedi", "menu_richiesta_soccorso", "menu_info", "menu_scan_dpi", "img_nfc", "img_gps", "img_beacon"],
  ...["btn_conferma", "btn_annulla", "btn_soccorso", "img_helmet", "img_gloves", "lbl_soc_dist", "btn_scanblesd1"],
  ...["btn_scanblesdm", "btn_scanblesdmstop", "btn_addblesd", "barcode_icon", "btn_attendance_of_day", "img_en"],
  ...["img_fr", "img_it", "btn_Scan_Uhf", "btn_Salva_Uhf", "btn_Annulla_Uhf"],
];
const CAPTIONS = ["SI", "NO", "YES", "OUI", "NON", "OK", "Ok", "Annulla", "Chiudi"];

const text = fc.oneof(
  { weight: 3, arbitrary: fc.constantFrom(...WORDS) },
  fc.string({ maxLength: 12, unit: "binary" }),
  // Lone surrogates are rare in random code points: a string made of them and of plain letters.
  fc.string({ maxLength: 6, unit: fc.constantFrom("\ud800", "\udfff", "a", "è") }),
);
const value = fc.oneof(
  { weight: 4, arbitrary: text },
  fc.integer({ min: -100_000, max: 100_000 }),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
  fc.array(text, { maxLength: 3 }),
  fc.dictionary(fc.constantFrom(...FIELDS), text, { maxKeys: 3 }),
);
const replyArb: fc.Arbitrary<AnswerReply> = fc.oneof(
  {
    weight: 6,
    arbitrary: fc
      .tuple(
        fc.constantFrom("ok", "KO"),
        fc.constantFrom("badge", "smartphone", "magazzino", "helmet", "gloves", "x"),
        fc.dictionary(fc.constantFrom(...FIELDS), value, { maxKeys: 14 }),
      )
      .map(([esito, tipologia, rest]) => JSON.stringify({ esito, tipologia, ...rest })),
  },
  fc.constantFrom(500, 404, 503).map((status) => ({ status, body: "" })),
  fc.oneof(fc.string({ maxLength: 20 }), fc.constantFrom("[]", "null", "42", '"ok"', "{")),
);
const bytes = fc.array(fc.integer({ min: 0, max: 255 }), { maxLength: 24 });
const wellShaped = fc.oneof(
  bytes,
  fc
    .tuple(fc.constantFrom(0x09, 0x81, 0x11, 0x21, 0x80), bytes)
    .map(([kind, rest]) => [0xab, 0, 5, 0xff, 0x31, kind, ...rest]),
);

type Step =
  | { advance: number }
  | { online: boolean }
  | { down: boolean }
  | { nfc: string }
  | { tap: string }
  | { answer: string }
  | { t1: number[] }
  | { band: [characteristic: string, bytes: number[]] }
  | { helmet: [position: number, bytes: number[]] }
  | { beacon: [id: number, rssi: number, bytes: number[]] }
  | { push: [kind: string, title: string, message: string] };

const advance = fc.integer({ min: 0, max: 90_000 }).map((ms): Step => ({ advance: ms }));
const userSteps: fc.Arbitrary<Step>[] = [
  fc.constantFrom(BADGE, "04a21c00", "ffff").map((uid): Step => ({ nfc: uid })),
  fc.constantFrom(...TAPS).map((id): Step => ({ tap: id })),
  fc.constantFrom(...CAPTIONS).map((caption): Step => ({ answer: caption })),
];
const deviceSteps: fc.Arbitrary<Step>[] = [
  wellShaped.map((b): Step => ({ t1: b })),
  fc
    .tuple(fc.constantFrom(MIBAND.heartRate, MIBAND.steps, MIBAND.battery, MIBAND.events), bytes)
    .map((b): Step => ({ band: b })),
  fc.tuple(fc.integer({ min: 0, max: 15 }), bytes).map((h): Step => ({ helmet: h })),
  fc.tuple(fc.integer({ min: 0, max: 3 }), fc.integer({ min: -100, max: 0 }), bytes).map((b): Step => ({ beacon: b })),
  fc.tuple(fc.constantFrom("notification", "data", "x"), text, text).map((p): Step => ({ push: p })),
];
const outageSteps: fc.Arbitrary<Step>[] = [
  fc.boolean().map((on): Step => ({ online: on })),
  fc.boolean().map((on): Step => ({ down: on })),
];

let server: RecordingServer;
/** Replies handed out in turn while the server is hostile; null when it answers properly. */
let hostile: AnswerReply[] | null = null;
let turn = 0;
const sane: Record<string, (request: Parameters<ReturnType<typeof identifyBy>>[0]) => AnswerReply> = {
  TavrinCheckUid: identifyBy({
    [BADGE]: workerReply({
      shuid: HELMET,
      shtipo: "ble",
      fitbituid: BAND,
      fitbittipo: "Mi Band 3",
      social_distancing_module: "ON",
      social_distancing_timer: "20",
    }),
  }),
};

beforeAll(async () => {
  server = await startRecordingServer(
    Object.fromEntries(
      OPERATIONS.map((operation) => [
        operation,
        (request) => {
          if (hostile && hostile.length > 0) return hostile[turn++ % hostile.length] ?? "";
          return sane[operation]?.(request) ?? "{}";
        },
      ]),
    ),
  );
});
afterAll(() => server.close());

/** Errors that escaped every handler while a run went on. */
const escaped: unknown[] = [];
const onEscape = (error: unknown) => escaped.push(error);

async function play(phone: VirtualPhone, steps: readonly Step[], devices: ReturnType<typeof linkDevices>) {
  for (const step of steps) {
    if ("advance" in step) await phone.advance(step.advance);
    else if ("online" in step) phone.network.setOnline(step.online);
    else if ("down" in step) server.setDown(step.down);
    else if ("nfc" in step) await phone.nfc.tap(step.nfc);
    else if ("tap" in step) await phone.tap(step.tap);
    else if ("answer" in step) await phone.answer(step.answer).catch(() => {});
    else if ("t1" in step) devices.t1.report(step.t1);
    else if ("band" in step) devices.band.notify(MIBAND.service, step.band[0], step.band[1]);
    else if ("helmet" in step) devices.helmet.setRaw(step.helmet[0], step.helmet[1]);
    else if ("beacon" in step)
      phone.ble.beacon(`D1:00:00:00:00:0${step.beacon[0]}`, {
        rssi: step.beacon[1],
        advertising: Uint8Array.from(step.beacon[2]),
      });
    else await phone.push.receive({ kind: step.push[0], title: step.push[1], message: step.push[2] });
    await phone.settle();
  }
}

function linkDevices(phone: VirtualPhone) {
  return { helmet: phone.ble.helmet(HELMET), band: phone.ble.miband(BAND), t1: phone.ble.t1(T1) };
}

/** A phone with a worker checked in and a helmet and band linked, then `steps` against a hostile server. */
async function run(replies: AnswerReply[], steps: readonly Step[]): Promise<void> {
  hostile = null;
  server.setDown(false);
  const phone = await startPhone(server, { seed: 7 });
  const devices = linkDevices(phone);
  await phone.tap("menu_accedi");
  await phone.nfc.tap(BADGE);
  await phone.advance(CONNECT_MS);

  hostile = replies;
  turn = 0;
  let mostTimers = 0;
  for (const step of steps) {
    await play(phone, [step], devices);
    mostTimers = Math.max(mostTimers, phone.pendingTimers());
  }
  // A checked-in phone with a helmet and a band holds about a dozen timers; nothing may pile up.
  expect(mostTimers).toBeLessThan(30);

  // The outage ends and the server answers properly: the app works as if nothing had happened.
  hostile = null;
  server.setDown(false);
  phone.network.setOnline(true);
  await phone.advance(2 * 60_000);
  server.clear();
  await phone.nfc.tap(BADGE);
  expect(phone.state.utente).toBe("Mario Rossi");
  expect(phone.screen("manutentore").text).toBe("Mario Rossi");

  const alarmsBefore = phone.app.server.waiting("TavrinAlert");
  phone.app.alarm.FunzioneUomoaTerra();
  await phone.advance(40_000);
  expect(server.to("TavrinAlert").length).toBeGreaterThan(alarmsBefore);
  // Everything that must not be lost got through, and the worker is told the line is fine.
  expect(phone.storage.getItem("tavrin_outbox") ?? "[]").toBe("[]");
  expect(phone.screen("lbl_link_warning").shown).toBe(false);
  expect(phone.pendingTimers()).toBeLessThan(30);
  expect(escaped).toEqual([]);
}

describe("random input", () => {
  // A fresh seed on every local run explores; CI keeps one seed so a landing is never decided by
  // chance. FUZZ_SEED replays a run that failed (fast-check prints its seed).
  const seed = process.env.FUZZ_SEED ? Number(process.env.FUZZ_SEED) : process.env.CI ? 20261224 : undefined;
  const options = { numRuns: 50, endOnFailure: true, seed };
  beforeAll(() => {
    process.on("unhandledRejection", onEscape);
    process.on("uncaughtException", onEscape);
  });
  afterAll(() => {
    process.off("unhandledRejection", onEscape);
    process.off("uncaughtException", onEscape);
  });

  it("random replies to every operation", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(replyArb, { minLength: 1, maxLength: 30 }),
        fc.array(fc.oneof(advance, ...userSteps), { maxLength: 20 }),
        run,
      ),
      options,
    );
  });

  it("random device notifications and advertising", async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(fc.oneof(advance, ...deviceSteps, ...userSteps), { maxLength: 30 }), (steps) =>
        run([], steps),
      ),
      options,
    );
  });

  it("random outages", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(replyArb, { maxLength: 10 }),
        fc.array(fc.oneof({ weight: 3, arbitrary: advance }, ...outageSteps, ...deviceSteps, ...userSteps), {
          maxLength: 30,
        }),
        run,
      ),
      options,
    );
  });
});
