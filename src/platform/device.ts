export interface DeviceIdentity {
  /** Hardware serial; some platforms report the text "unknown". */
  serial: string;
  /** The platform's own device identifier. */
  uuid: string;
  /** Operating system name, e.g. "Android". */
  platform: string;
  manufacturer: string;
  model: string;
}

/** Device information, app version, preferred language and the SIM read permission. */
export interface DeviceInfo {
  identity(): Promise<DeviceIdentity>;
  appVersion(): Promise<string>;
  /** A language tag such as "it-IT"; rejects when the platform cannot tell. */
  preferredLanguage(): Promise<string>;
  hasSimPermission(): Promise<boolean>;
  /** Asks the user; resolves true when granted. */
  requestSimPermission(): Promise<boolean>;
  /** Reads the SIM information; rejects when it cannot be read. */
  simInfo(): Promise<unknown>;
}
