import type { BarcodeScannerPlugin } from "@capacitor-mlkit/barcode-scanning";
import type { BarcodeScanner } from "../../platform/barcode.ts";

/** The plugin's rejection text when the user leaves the scanner. */
const CANCELLED = "scan canceled.";

/**
 * Barcodes through ML Kit's Google code scanner, which Play services deliver as a module: the first
 * scan on a phone without it starts its download and fails, asking to try again.
 */
export function createCapacitorBarcode(
  plugin: Pick<
    BarcodeScannerPlugin,
    "isGoogleBarcodeScannerModuleAvailable" | "installGoogleBarcodeScannerModule" | "scan"
  >,
): BarcodeScanner {
  return {
    async scan() {
      const { available } = await plugin.isGoogleBarcodeScannerModuleAvailable();
      if (!available) {
        await plugin.installGoogleBarcodeScannerModule();
        throw new Error("The barcode scanner is being installed: try again in a moment");
      }
      try {
        const { barcodes } = await plugin.scan();
        return barcodes[0]?.rawValue ?? null;
      } catch (error) {
        if (error instanceof Error && error.message === CANCELLED) return null;
        throw error;
      }
    },
  };
}
