/*
 * Feeds hand-built advertising bytes to the decoder and to the scan filter match. Each structure
 * is a length, a type and data, where the length counts the type but not itself. The filter cases
 * pass through the same decoder, so both groups depend on its byte order.
 */
import { describe, expect, it } from "vitest";
import type { ScanFilter } from "../platform/ble.ts";
import { matchesFilter, readAdvertising } from "./advertising.ts";

const FLAGS = [0x02, 0x01, 0x06];
const NUS = "6e400001-b5a3-f393-e0a9-e50e24dcca9e";
/** The Nordic UART service UUID as a 128-bit list sends it, least significant byte first. */
const NUS_BYTES = [0x9e, 0xca, 0xdc, 0x24, 0x0e, 0xe5, 0xa9, 0xe0, 0x93, 0xf3, 0xa3, 0xb5, 0x01, 0x00, 0x40, 0x6e];

describe("advertising data", () => {
  it("reads the service lists and the manufacturer data of the packet and of the scan response", () => {
    // Length 0x05 covers the type and four data bytes, so this list holds two 16-bit UUIDs: e0 fe
    // reads as fee0 and 0d 18 as 180d. The two closing zeros are padding, which must not hide the
    // response behind them.
    const packet = [...FLAGS, 0x05, 0x02, 0xe0, 0xfe, 0x0d, 0x18, 0x11, 0x07, ...NUS_BYTES, 0x00, 0x00];
    const response = [0x06, 0xff, 0x4c, 0x00, 0x02, 0x15, 0x07];
    expect(readAdvertising(Uint8Array.from([...packet, ...response]))).toEqual({
      services: ["0000fee0-0000-1000-8000-00805f9b34fb", "0000180d-0000-1000-8000-00805f9b34fb", NUS],
      manufacturers: [{ company: 0x004c, data: [0x02, 0x15, 0x07] }],
    });
  });

  it("stops at a structure that runs past the end", () => {
    // The list at offset 3 would end at offset 9 of a 7-byte array, so it is dropped whole, even
    // though fee0 itself is present.
    expect(readAdvertising(Uint8Array.of(...FLAGS, 0x05, 0x03, 0xe0, 0xfe))).toEqual({
      services: [],
      manufacturers: [],
    });
  });

  // One matching target is enough. The upper-case short form also requires the UUID to be widened
  // before it is compared.
  const filter: ScanFilter = [{ service: "FEE0" }, { company: 0x004c, data: [0x02, 0x15] }];
  it.each([
    ["a listed service", [...FLAGS, 0x03, 0x03, 0xe0, 0xfe], true],
    ["another service", [...FLAGS, 0x03, 0x03, 0xe1, 0xfe], false],
    ["the company's data with the prefix", [0x05, 0xff, 0x4c, 0x00, 0x02, 0x15], true],
    ["the company's data with another prefix", [0x05, 0xff, 0x4c, 0x00, 0x02, 0x16], false],
    ["data shorter than the prefix", [0x04, 0xff, 0x4c, 0x00, 0x02], false],
    ["another company's data", [0x05, 0xff, 0xff, 0xff, 0x02, 0x15], false],
    ["the flags alone", FLAGS, false],
  ])("a device advertising %s matches: %s", (_, bytes, matches) => {
    expect(matchesFilter(filter, { id: "AA", rssi: -50, advertising: Uint8Array.from(bytes) })).toBe(matches);
  });

  it("a device whose advertising data is not known matches: the central's own filter let it through", () => {
    expect(matchesFilter(filter, { id: "AA", rssi: -50 })).toBe(true);
  });
});
