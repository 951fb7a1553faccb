export interface ListenOptions {
  language: string;
  matches: number;
  prompt: string;
  title: string;
  showPopup: boolean;
  showPartial: boolean;
}

/** Speech recognition. */
export interface SpeechRecognition {
  isAvailable(): Promise<boolean>;
  hasPermission(): Promise<boolean>;
  /** Resolves true when granted. */
  requestPermission(): Promise<boolean>;
  /** Resolves the matches, best first; rejects when nothing was recognised. */
  listen(options: ListenOptions): Promise<string[]>;
}
