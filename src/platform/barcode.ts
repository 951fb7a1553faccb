/** Camera barcode scanner: resolves the scanned text, or null when the scan was cancelled. */
export interface BarcodeScanner {
  scan(): Promise<string | null>;
}
