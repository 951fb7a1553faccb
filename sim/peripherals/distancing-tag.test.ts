/*
 * Drives a simulated tag through the virtual phone's BLE interface and checks both what the caller
 * gets back and what the tag records. Tests that need a connection build a fresh phone and tag
 * with `lab`, connect, and send the two unlock writes before anything that needs an open tag. They
 * advance the phone or let it settle before looking at scan results or notifications.
 */
import { describe, expect, it } from "vitest";
import { TAG_ADVERTISING } from "../../src/distancing/tag-protocol.ts";
import type { BleDevice, BlePeripheral } from "../../src/platform/ble.ts";
import { createVirtualPhone } from "../phone.ts";
import { tagAdvertising } from "./distancing-tag.ts";

const ID = "C4:7F:51:00:00:0A";
const CODE = "482915";
const ascii = (text: string) => Array.from(text, (c) => c.charCodeAt(0));
/**
 * Order matters: 0xFF on FF8B moves the lock from "locked" to "code", the one state in which FF8A
 * accepts the code.
 */
const UNLOCK: [string, string, number[]][] = [
  ["FF80", "FF8B", [0xff]],
  ["FF80", "FF8A", ascii(CODE)],
];

function lab(options: Parameters<ReturnType<typeof createVirtualPhone>["ble"]["distancingTag"]>[1] = {}) {
  const phone = createVirtualPhone({ settings: { distancingAccessCode: CODE } });
  const tag = phone.ble.distancingTag(ID, options);
  const ble = phone.app.platform.ble;
  const notified: number[][] = [];
  // Resolves to "ok" or to the error's message, so a refusal is a value to match and the test can
  // carry on after it.
  const write = (service: string, characteristic: string, bytes: number[]) =>
    ble.writeWithoutResponse(ID, service, characteristic, Uint8Array.from(bytes)).then(
      () => "ok",
      (error: Error) => error.message,
    );
  async function connect(): Promise<BlePeripheral> {
    let peripheral: BlePeripheral | null = null;
    ble.connect(
      ID,
      (p) => {
        peripheral = p;
      },
      () => {},
    );
    // The connection arrives through a callback, so the phone's time has to move before
    // `peripheral` is checked.
    await phone.advance(1000);
    if (!peripheral) throw new Error("not connected");
    return peripheral;
  }
  async function unlockAndSubscribe(): Promise<void> {
    for (const [s, c, b] of UNLOCK) expect(await write(s, c, b)).toBe("ok");
    // Subscribing comes after the unlock because the tag's `checkNotify` throws while it is
    // locked.
    await ble.startNotification(ID, "FF81", "FFDE", (bytes) => notified.push([...bytes]));
  }
  return { phone, tag, ble, write, connect, unlockAndSubscribe, notified };
}

describe("virtual distancing tag", () => {
  it("refuses everything until unlocked with its code, in sequence", async () => {
    const { tag, write, connect, ble } = lab();
    await connect();
    expect(await write("FF80", "FF88", ascii("TAVRIN"))).toMatch(/refused.*locked/);
    await expect(ble.read(ID, "FF80", "FF88")).rejects.toThrow(/locked/);
    // The code is right, but without 0xFF on FF8B first the lock is still "locked".
    expect(await write("FF80", "FF8A", ascii(CODE))).toMatch(/refused/);
    expect(await write("FF80", "FF8B", [0xff])).toBe("ok");
    // A refused write also puts the lock back to "locked", so the full sequence has to be sent
    // again below.
    expect(await write("FF80", "FF8A", ascii("000000"))).toMatch(/wrong access code/);
    expect(await write("FF81", "FFCA", [0x01])).toMatch(/refused/);
    expect(tag.unlocked).toBe(false);
    // The refused read is absent because the tag records writes only.
    expect(tag.refused.map((w) => w.characteristic)).toEqual(["FF88", "FF8A", "FF8A", "FFCA"]);
    expect(tag.settings).toEqual({});

    for (const [s, c, b] of UNLOCK) expect(await write(s, c, b)).toBe("ok");
    expect(await write("FF81", "FFCB", [0x2d, 0x02, 0x00])).toBe("ok");
    expect(tag.settings).toEqual({ "FF81/FFCB": [0x2d, 0x02, 0x00] });
    expect(tag.writes.at(-1)).toEqual({ service: "FF81", characteristic: "FFCB", bytes: [0x2d, 0x02, 0x00] });
  });

  it("locks again at every new connection", async () => {
    const { tag, write, connect, ble } = lab();
    await connect();
    for (const [s, c, b] of UNLOCK) await write(s, c, b);
    await ble.disconnect(ID);
    await connect();
    expect(tag.unlocked).toBe(false);
    expect(await write("FF81", "FFDE", [0x02])).toMatch(/refused/);
  });

  // The answer is the command byte 0x02 followed by the stored bytes, so five bytes come back as
  // six and an empty memory as 0x02 alone.
  it.each([
    [
      [0x01, 0xaa, 0xbb, 0xcc, 0x10],
      [0x02, 0x01, 0xaa, 0xbb, 0xcc, 0x10],
    ],
    [[], [0x02]],
  ])("answers the download of contacts %j with %j, and forgets them on the erase", async (contacts, answer) => {
    const { tag, write, connect, unlockAndSubscribe, notified, phone } = lab({ contacts });
    await connect();
    await unlockAndSubscribe();
    expect(await write("FF81", "FFDE", [0x02])).toBe("ok");
    await phone.settle();
    expect(notified).toEqual([answer]);
    expect(await write("FF81", "FFDE", [0x03])).toBe("ok");
    expect(tag.contacts).toEqual([]);
    expect(await write("FF81", "FFDE", [0x02])).toBe("ok");
    await phone.settle();
    expect(notified.at(-1)).toEqual([0x02]);
  });

  it("advertises its battery at byte 38 and takes the name it is given", async () => {
    const { phone, write, connect, ble } = lab({ name: "SD-TAG", battery: 25 });
    const peripheral = await connect();
    // The advertising packet fills bytes 0 to 30, and the battery is at index 7 of the scan
    // response: 31 + 7 = 38.
    expect(peripheral.advertising?.[38]).toBe(25);
    expect(peripheral.name).toBe("SD-TAG");
    for (const [s, c, b] of UNLOCK) await write(s, c, b);
    await write("FF80", "FF88", ascii("TAVRIN"));
    await ble.disconnect(ID);
    const seen: BleDevice[] = [];
    ble.scan(
      1,
      (d) => seen.push(d),
      () => {},
      [TAG_ADVERTISING],
    );
    await phone.advance(1000);
    // Writing FF88 rebuilds the advertising data from the new name and the battery the tag kept,
    // so 25 survives the renaming.
    expect(seen.map((d) => [d.name, d.advertising?.[38]])).toEqual([["TAVRIN", 25]]);
  });

  it("advertising data without a battery byte is 31 bytes long", () => {
    expect(tagAdvertising("TAVRIN", null)).toHaveLength(31);
    // Three bytes of flags, then length 0x07 (the type byte 0x09 plus six letters), the type and
    // the name: 3 + 2 + 6 = 11 bytes, with zero padding after them.
    expect([...tagAdvertising("TAVRIN", 7).slice(0, 11)]).toEqual([0x02, 0x01, 0x06, 0x07, 0x09, ...ascii("TAVRIN")]);
  });
});
