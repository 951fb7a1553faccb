/**
 * Camera barcode scanner with its default settings: resolves the scanned text, or null when the
 * user cancelled the scan; rejects when the scanner fails.
 */
export interface BarcodeScanner {
  scan(): Promise<string | null>;
}
