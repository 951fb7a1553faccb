import { describe } from "../../core/guard.ts";
import type { Nfc, NfcTag } from "../../platform/nfc.ts";

/** The part of Web NFC's NDEFReader that tag discovery needs. */
export interface NdefReaderLike {
  scan(): Promise<void>;
  onreading: ((event: { serialNumber: string }) => void) | null;
}

/** "04:a2:1b:ff" → [0x04, 0xa2, 0x1b, 0xff]; an empty serial gives no bytes. */
export function serialBytes(serial: string): number[] {
  return serial
    .split(":")
    .filter((part) => part !== "")
    .map((part) => Number.parseInt(part, 16))
    .filter((byte) => Number.isInteger(byte));
}

/**
 * NFC over Web NFC (Chrome on Android). Where the browser has none, `listen` rejects with "NO_NFC",
 * as on a phone without NFC.
 */
export function createBrowserNfc(makeReader: (() => NdefReaderLike) | null): Nfc {
  let reader: NdefReaderLike | null = null;
  let handler: ((tag: NfcTag) => void) | null = null;
  return {
    isEnabled: async () => makeReader !== null,
    async listen(onTag) {
      if (!makeReader) throw new Error("NO_NFC");
      handler = onTag;
      if (!reader) {
        const fresh = makeReader();
        fresh.onreading = ({ serialNumber }) => handler?.({ id: serialBytes(serialNumber) });
        try {
          await fresh.scan();
        } catch (error) {
          throw new Error(describe(error));
        }
        reader = fresh;
      }
    },
  };
}

/** The browser's NDEFReader, when it has one. */
export function webNfcReader(): (() => NdefReaderLike) | null {
  const Reader = (globalThis as { NDEFReader?: new () => NdefReaderLike }).NDEFReader;
  return Reader ? () => new Reader() : null;
}
