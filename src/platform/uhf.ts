export interface UhfReadSettings {
  epcFilter: string;
  timeMs: number;
  power: number;
}

/** The UHF reader of the Nordic ID HH83 and Chainway C71 handhelds. */
export interface UhfReader {
  /** Resolves the EPCs read, separated by commas (may be empty or hold empty items). */
  read(settings: UhfReadSettings): Promise<string>;
  /** Prepares the reader (C71). */
  initialise(settings: UhfReadSettings): Promise<void>;
}

export type UhfHandheld = "HH83" | "C71";

/** Creates the handheld's reader; only called on the two handhelds. */
export type UhfReaderFactory = (handheld: UhfHandheld) => UhfReader;
