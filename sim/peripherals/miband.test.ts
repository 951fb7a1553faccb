/*
 * Drives a virtual Mi Band through the phone's BLE interface and checks how long a heart-rate
 * measurement lasts and when a new key is taken. `connected` subscribes first, so notifications
 * collect in the shared `answers` and `rates` arrays that the tests read back. A band with a key
 * refuses control-point writes until `authenticate` has succeeded, so the measurement test calls
 * that first.
 */
import { describe, expect, it } from "vitest";
import { fromHex } from "../../src/devices/bytes.ts";
import { createVirtualPhone } from "../phone.ts";
import { aes128 } from "./aes128.ts";
import { MEASUREMENT_LAPSE_MS, MIBAND, type MiBandOptions } from "./miband.ts";

const ID = "D8:1A:2B:3C:4D:5E";
const KEY = "0123456789abcdef0123456789abcdef";
const NEW_KEY = "fedcba9876543210fedcba9876543210";
const START = [0x15, 0x01, 0x01];
const STOP = [0x15, 0x01, 0x00];
const PING = [0x16];

/** A band driven straight through the phone's central, which the app leaves alone: no badge names it. */
async function connected(options: MiBandOptions) {
  const phone = createVirtualPhone();
  const band = phone.ble.miband(ID, options);
  const ble = phone.app.platform.ble;
  const answers: number[][] = [];
  const rates: number[] = [];
  ble.connect(
    ID,
    () => {},
    () => {},
  );
  await phone.advance(1000);
  await ble.startNotification(ID, MIBAND.authService, MIBAND.auth, (bytes) => answers.push([...bytes]));
  // Byte 0 holds flags and byte 1 the rate; -1 keeps a notification without a rate visible in
  // `rates`.
  await ble.startNotification(ID, MIBAND.heartRateService, MIBAND.heartRate, (bytes) => rates.push(bytes[1] ?? -1));
  const auth = (bytes: number[]) =>
    ble.writeWithoutResponse(ID, MIBAND.authService, MIBAND.auth, Uint8Array.from(bytes)).then(() => phone.settle());
  const control = (bytes: number[]) =>
    ble.write(ID, MIBAND.heartRateService, MIBAND.heartRateControl, Uint8Array.from(bytes)).then(() => phone.settle());
  /** The Mi Band 3's exchange with `key`: the band's last answer says whether it matched. */
  async function authenticate(key: string) {
    // The request and flag bytes here fit model 3, the default; models 2 and 4 expect others.
    await auth([0x02, 0x00]);
    // Drops the 10 02 01 header, leaving the 16 random bytes to encrypt.
    const random = answers.at(-1)?.slice(3) ?? [];
    await auth([0x03, 0x00, ...aes128(fromHex(key), Uint8Array.from(random))]);
    return answers.at(-1);
  }
  async function heartRate(bpm: number) {
    band.heartRate(bpm);
    await phone.settle();
  }
  return { phone, band, answers, rates, auth, control, authenticate, heartRate };
}

describe("the virtual Mi Band's heart-rate measurement", () => {
  it("lapses MEASUREMENT_LAPSE_MS after its last start or ping; a ping does not start it, a stop ends it", async () => {
    const { phone, band, rates, control, authenticate, heartRate } = await connected({ authKey: KEY });
    expect(await authenticate(KEY)).toEqual([0x10, 0x03, 0x01]);
    await control(START);
    await phone.advance(10_000);
    await control(PING);
    // The ping at 10,000 ms moved the lapse from 15,000 to 25,000 ms after the start, so at 24,999
    // the measurement still runs.
    await phone.advance(MEASUREMENT_LAPSE_MS - 1);
    await heartRate(70);
    expect(band.measuring).toBe(true);
    // At exactly 25,000 ms it is over, because `measuring` needs the clock to be strictly before
    // the lapse.
    await phone.advance(1);
    await heartRate(71);
    expect(band.measuring).toBe(false);

    // The control point renews only a running measurement, so 72 is dropped.
    await control(PING);
    await heartRate(72);
    await control(START);
    await heartRate(73);
    await control(STOP);
    await heartRate(74);
    expect(rates).toEqual([70, 73]);
  });
});

describe("the virtual Mi Band's new key", () => {
  it("is answered and taken only once the band is tapped; a tap with nothing asked does nothing", async () => {
    const { band, answers, auth, authenticate, phone } = await connected({ authKey: KEY });
    band.tap();
    // Opcode, flag and 16 key bytes make the 18 bytes the band requires; it holds the key without
    // answering.
    await auth([0x01, 0x00, ...fromHex(NEW_KEY)]);
    expect(answers).toEqual([]);
    expect(band.awaitingTap).toBe(true);
    band.tap();
    await phone.settle();
    expect(answers).toEqual([[0x10, 0x01, 0x01]]);
    expect(band.awaitingTap).toBe(false);
    // Matches only if the tap replaced KEY, since the band checks the answer against its current
    // key.
    expect(await authenticate(NEW_KEY)).toEqual([0x10, 0x03, 0x01]);
  });

  it("waiting for a tap is forgotten when the connection ends", async () => {
    const { band, auth, phone } = await connected({ authKey: KEY });
    await auth([0x01, 0x00, ...fromHex(NEW_KEY)]);
    band.drop();
    await phone.settle();
    expect(band.awaitingTap).toBe(false);
  });

  it.each([
    ["a Mi Band 4", { authKey: KEY, model: 4 }, [0x01, 0x00, ...fromHex(NEW_KEY)]],
    ["a Mi Band 3 given the Mi Band 2's flag", { authKey: KEY }, [0x01, 0x08, ...fromHex(NEW_KEY)]],
  ] as const)("is refused at once by %s, without asking for a tap", async (_, options, bytes) => {
    const { band, answers, auth } = await connected(options);
    // The spread makes a mutable copy, as `as const` leaves the tuple readonly.
    await auth([...bytes]);
    // Model 4 takes no key even with the right flag; model 3 expects flag 0x00, not 0x08.
    expect(answers).toEqual([[0x10, 0x01, 0x04]]);
    expect(band.awaitingTap).toBe(false);
  });
});
