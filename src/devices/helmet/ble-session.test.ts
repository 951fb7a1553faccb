import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { ABSENT_CONNECT_MS, CONNECT_MS } from "../../../sim/ble.ts";
import { identifyBy, startPhone, workerReply } from "../../../sim/fixtures.ts";
import type { HelmetOptions } from "../../../sim/peripherals/helmet.ts";
import { fieldsOf, type RecordedRequest, type RecordingServer, startRecordingServer } from "../../../sim/recording-server.ts";
import { FALL_CYCLE_MS, STATUS_CYCLE_MS } from "./ble-session.ts";

const HELMET = "C4:7F:51:0A:11:01";
const OTHER_HELMET = "C4:7F:51:0A:11:02";
const BADGE = "04a21bff";
const OTHER_BADGE = "04a21c00";

const DEFAULT_SETTINGS = [
  { position: 8, bytes: [0x00, 0x00, 0x00, 0x40] },
  { position: 11, bytes: [0x00, 0x00, 0x2f, 0x44] },
  { position: 13, bytes: [0x00, 0x00, 0x70, 0x41] },
  { position: 15, bytes: [0x64] },
];

let server: RecordingServer;
let tags: Record<string, Record<string, unknown>>;

beforeAll(async () => {
  server = await startRecordingServer({
    TavrinCheckUid: (request: RecordedRequest) => {
      const answer = identifyBy(tags);
      return typeof answer === "function" ? answer(request) : answer;
    },
  });
});
afterAll(() => server.close());
beforeEach(() => {
  server.clear();
  tags = {
    [BADGE]: workerReply({ shuid: HELMET, shtipo: "ble" }),
    [OTHER_BADGE]: workerReply({ id: "8", shuid: OTHER_HELMET, shtipo: "ble" }),
  };
});

const reports = () => server.to("TavrinSHSave").map((r) => [fieldsOf(r).val, fieldsOf(r).val2]);

async function linked(options?: HelmetOptions) {
  const phone = await startPhone(server);
  const helmet = phone.ble.helmet(HELMET, options);
  await phone.tap("menu_accedi");
  await phone.nfc.tap(BADGE);
  await phone.advance(CONNECT_MS);
  return { phone, helmet };
}

describe("connection", () => {
  it("writes the fall and gyroscope settings, then shows the linked helmet", async () => {
    const { phone, helmet } = await linked();
    expect(helmet.connected).toBe(true);
    expect(helmet.writes).toEqual(DEFAULT_SETTINGS);
    expect(phone.state).toMatchObject({ ble33_uid: HELMET, vers_firmware_ble33: "3" });
    expect(phone.app.helmet.sh_connesso).toBe(true);
    expect(phone.screen("disp_smarthelmet").shown).toBe(true);
    expect(phone.screen("img_smarthelmet").inactive).toBe(false);
    expect(phone.screen("img_loading_smarthelmet").shown).toBe(false);
    expect(phone.screen("lbl_sh_casco")).toMatchObject({ text: "N.A.", color: "orange", bold: true });
    expect(phone.log.beeps.length).toBeGreaterThanOrEqual(2);
    expect(phone.zoom()).toBe(0.88);
  });
});
