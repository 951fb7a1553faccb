/*
 * Drives a simulated phone against a recording server to check how PPE is declared and withdrawn
 * by hand. The cases read a badge first, because its reply carries dpi_autodichiarazione, which
 * decides the kinds that react to a tap. From there they tap icons, answer the question and
 * compare dialogs, state lists, icons and counters; one case follows a declaration into the save
 * request. The server is shared, while its record and the tag table start afresh before each case.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { identifyBy, startPhone, tapOutside, workerReply } from "../../sim/fixtures.ts";
import type { VirtualPhone, VirtualPhoneOptions } from "../../sim/phone.ts";
import {
  fieldsOf,
  type RecordedRequest,
  type RecordingServer,
  startRecordingServer,
} from "../../sim/recording-server.ts";
import { PPE_KINDS } from "../shared/ppe.ts";

const PHONE = "R58N123";
const BADGE = "04a21bff";
/**
 * The device address as the beacon sends it; the lookup uses it with "~~" appended, as in the
 * table's key below.
 */
const AREA_DEVICE = "C4:7F:51:00:00:01";

let server: RecordingServer;
/**
 * Handed to the server through a function, so a case can replace an entry after the server has
 * started and the next lookup sees it.
 */
let tags: Record<string, Record<string, unknown>>;

beforeAll(async () => {
  server = await startRecordingServer({
    TavrinCheckUid: identifyBy(() => tags),
    TavrinSave: JSON.stringify({ esito: "ok" }),
  });
});
afterAll(() => server.close());
beforeEach(() => {
  server.clear();
  tags = {
    // The phone belongs to a company but to no worker, so no registration guide opens.
    [PHONE]: { esito: "KO" },
    [BADGE]: workerReply({ dpi_autodichiarazione: "helmet" }),
    [`${AREA_DEVICE}~~`]: {
      tipologia: "magazzino",
      descrizione: "Reparto Presse",
      id: "11",
      tipiobbligatori: "helmet",
    },
    "0501": { tipologia: "helmet" },
    "0502": { tipologia: "helmet" },
  };
});

/**
 * The check-in page is opened before the badge is read. With the default badge only the helmet may
 * be declared.
 */
async function withWorker(options: VirtualPhoneOptions = {}): Promise<VirtualPhone> {
  const phone = await startPhone(server, options);
  await phone.tap("menu_accedi");
  await phone.nfc.tap(BADGE);
  return phone;
}

/**
 * Compared as the whole list of open dialogs, so a second dialog on screen would fail the case as
 * well.
 */
const question = (text: string) => [{ title: "Conferma", kind: "question", text, buttons: ["SI", "NO"] }];
const DECLARE = "Confermi di possedere il DPI?";
const WITHDRAW = "Confermi la rimozione del DPI?";

describe("which kinds may be declared", () => {
  // The setting is matched as a text that names the kinds: "helmet,shoes" allows those two, "all"
  // allows each kind and an empty text none.
  it.each([
    ["", []],
    ["helmet", ["helmet"]],
    ["helmet,shoes", ["helmet", "shoes"]],
    ["all", [...PPE_KINDS]],
  ])("dpi_autodichiarazione %j: a tap asks only for %j", async (dpi, asking) => {
    tags[BADGE] = workerReply({ dpi_autodichiarazione: dpi });
    const phone = await withWorker();
    const asked: string[] = [];
    // Kinds that may not be declared open no dialog. Answering NO closes the question before the
    // next tap, and the kinds are collected in PPE_KINDS order, which the expected lists must
    // follow.
    for (const kind of PPE_KINDS) {
      await phone.tap(`img_${kind}`);
      if (phone.dialogs().length > 0) {
        expect(phone.dialogs()).toEqual(question(DECLARE));
        asked.push(kind);
        await phone.answer("NO");
      }
    }
    expect(asked).toEqual(asking);
    expect(PPE_KINDS.map((kind) => phone.state[kind].length)).toEqual(PPE_KINDS.map(() => 0));
  });
});

describe("declaring and withdrawing", () => {
  it("a withdrawal empties the kind, tags and all; a declaration then holds the one declaration entry", async () => {
    const phone = await withWorker();
    // Two different tags bring the helmet count to 2 and colour the icon, which is why the next
    // tap asks about withdrawal. One YES then removes both.
    await phone.nfc.tap("0501");
    await phone.nfc.tap("0502");
    await phone.tap("img_helmet");
    expect(phone.dialogs()).toEqual(question(WITHDRAW));
    await phone.answer("SI");
    expect(phone.state.helmet).toEqual([]);
    expect(phone.screen("img_helmet")).toMatchObject({ inactive: true });
    expect(phone.screen("img_helmet_num")).toMatchObject({ text: "0", color: "red" });

    // The withdrawal left the icon grey, so the same tap now offers the declaration.
    await phone.tap("img_helmet");
    expect(phone.dialogs()).toEqual(question(DECLARE));
    await phone.answer("SI");
    expect(phone.state.helmet).toEqual(["he_claims_to_have_helmet"]);
    expect(phone.screen("img_helmet")).toMatchObject({ inactive: false });
    expect(phone.screen("img_helmet_num")).toMatchObject({ text: "1", color: "green" });
  });

  it.each([
    ["NO", (phone: VirtualPhone) => phone.answer("NO")],
    ["a tap outside", tapOutside],
  ])("%s closes either question and changes nothing", async (_, close) => {
    // Both questions are closed in turn: first the declaration with the list empty, then, after a
    // tag has coloured the icon, the withdrawal.
    const phone = await withWorker();
    await phone.tap("img_helmet");
    expect(phone.dialogs()).toEqual(question(DECLARE));
    await close(phone);
    expect(phone.dialogs()).toEqual([]);
    expect(phone.state.helmet).toEqual([]);
    await phone.nfc.tap("0501");
    await phone.tap("img_helmet");
    expect(phone.dialogs()).toEqual(question(WITHDRAW));
    await close(phone);
    expect(phone.dialogs()).toEqual([]);
    // The tag survives the closed question; a withdrawal would have left an empty list.
    expect(phone.state.helmet).toEqual(["0501"]);
    expect(phone.screen("img_helmet_num")).toMatchObject({ text: "1", color: "green" });
  });

  // The order matters: declaring replaces the tags read before, while a tag read afterwards is
  // added, giving two entries and a count of 2.
  it("a tag read after a declaration stands beside it", async () => {
    const phone = await withWorker();
    await phone.tap("img_helmet");
    await phone.answer("SI");
    await phone.nfc.tap("0501");
    expect(phone.state.helmet).toEqual(["he_claims_to_have_helmet", "0501"]);
    expect(phone.screen("img_helmet_num")).toMatchObject({ text: "2", color: "green" });
  });

  it("a declared helmet satisfies a mandatory helmet and is sent as its declaration", async () => {
    const phone = await withWorker();
    // The beacon and the tap supply the area and the position that the confirm needs. The area
    // reply also empties the PPE lists but keeps the worker, so the badge is not read again.
    phone.ble.beacon(AREA_DEVICE, { rssi: -60 });
    await phone.tap("img_gps");
    // The mandatory helmet's icon is coloured, so the first tap offers the withdrawal.
    await phone.tap("img_helmet");
    expect(phone.dialogs()).toEqual(question(WITHDRAW));
    await phone.answer("SI");
    await phone.tap("img_helmet");
    expect(phone.dialogs()).toEqual(question(DECLARE));
    await phone.answer("SI");
    // Without a work type the confirm would stop at its local checks and send nothing.
    await phone.choose("coppia_solitario", "S");
    await phone.tap("btn_conferma");
    const [save] = server.to("TavrinSave");
    // The stand-by request without fields makes a missing save fail on this comparison instead of
    // breaking off earlier. In the sent text the entry is followed by a semicolon.
    expect(fieldsOf(save ?? ({ fields: [] } as unknown as RecordedRequest)).uids).toBe("he_claims_to_have_helmet;");
  });

  // The language is set at the phone's start and must reach the title, the text and both buttons.
  it.each([
    ["en-US", "Confirmation", "Are you sure you have the DPI?", ["YES", "NO"]],
    ["fr-FR", "Confirmation", "Êtes-vous sûr d'avoir le DPI?", ["OUI", "NON"]],
  ])("in %s the question reads %j / %j", async (preferredLanguage, title, text, buttons) => {
    const phone = await withWorker({ preferredLanguage });
    await phone.tap("img_helmet");
    expect(phone.dialogs()).toEqual([{ title, kind: "question", text, buttons }]);
  });
});
