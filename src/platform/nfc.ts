export interface NfcTag {
  /** The tag's id bytes. */
  id: number[];
}

/** NFC tag discovery. */
export interface Nfc {
  /** Resolves true when NFC is present and enabled. */
  isEnabled(): Promise<boolean>;
  /**
   * Registers the handler of discovered tags, replacing any earlier one, so one tag gives one call.
   * Rejects with an Error whose message is the platform's text: "NO_NFC" when the phone has no NFC.
   */
  listen(onTag: (tag: NfcTag) => void): Promise<void>;
}
