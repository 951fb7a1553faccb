import type { CapacitorNfcPlugin } from "@capgo/capacitor-nfc";
import { describe } from "../../core/guard.ts";
import type { Nfc, NfcTag } from "../../platform/nfc.ts";
import { codeOf } from "./plugin-error.ts";

/** The plugin's statuses that the NFC interface passes on as its own errors. */
const KNOWN_ERRORS = new Set(["NO_NFC", "NFC_DISABLED"]);

/**
 * NFC tags over the Capgo plugin: every discovered tag (NDEF or not) gives its id bytes. Scanning
 * starts once; a later `listen` only replaces the handler.
 */
export function createCapacitorNfc(
  plugin: Pick<CapacitorNfcPlugin, "getStatus" | "startScanning" | "addListener">,
): Nfc {
  let handler: ((tag: NfcTag) => void) | null = null;
  let listening: Promise<unknown> | null = null;
  let scanning = false;
  return {
    isEnabled: async () => (await plugin.getStatus()).status === "NFC_OK",
    async listen(onTag) {
      const { status } = await plugin.getStatus();
      if (KNOWN_ERRORS.has(status)) throw new Error(status);
      handler = onTag;
      if (scanning) return;
      listening ??= plugin.addListener("nfcEvent", (event) => handler?.({ id: [...(event.tag.id ?? [])] }));
      await listening;
      try {
        await plugin.startScanning();
      } catch (error) {
        const code = codeOf(error);
        throw new Error(KNOWN_ERRORS.has(code) ? code : describe(error));
      }
      scanning = true;
    },
  };
}
