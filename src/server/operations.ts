/**
 * The management server's operations, by their names on the wire. Every request names one of
 * these; the outbox's rules and the link watch tell them apart by these names too.
 */
export const OPERATION = {
  /** An alarm: man-down, help request or heart-rate anomaly. */
  alarm: "TavrinAlert",
  /** The control room's acknowledgement of the phone's alarms is read back. */
  resetAlarms: "TavrinResetAllarmi",
  /** What a scanned tag (badge, area, PPE, phone, device) is. */
  checkUid: "TavrinCheckUid",
  /** The phone's position and push token. */
  registerPhone: "TavrinRegistraSmartphone",
  /** The 60 s status report. */
  statusReport: "ManDownSave",
  /** Opens or closes an activity. */
  saveActivity: "TavrinSave",
  /** Confirms that an open activity goes on. */
  keepAlive: "TavrinKeepAlive",
  /** A BLE helmet's readings. */
  helmetReadings: "TavrinSHSave",
  /** A Wi-Fi helmet's state. */
  wifiHelmetState: "TavrinSHCheckState",
  /** A Wi-Fi wristband's state. */
  wifiBandState: "TavrinFITCheckState",
  /** A Mi Band's readings. */
  bandReadings: "FitBitSincro",
  /** A colleague's distancing tag seen too close. */
  proximityCheck: "CheckBle",
  /** A too-close contact record. */
  proximityRecord: "socialdistancing",
  /** A distancing tag set up for a worker. */
  saveDistancingTag: "SaveTagBleSD",
  /** The contacts downloaded from a distancing tag. */
  tagContacts: "TrasmissioneContatti",
  /** The UHF tags of a PPE check. */
  uhfTags: "VerificaTagsUhf",
  /** A UHF PPE check's result. */
  uhfCheckpoint: "SyncCheckpoint",
  /** The day's attendance in the area. */
  attendance: "PresenzeInArea",
  /** A health certificate read from its barcode. */
  certificate: "TavrinCheckGreenPass",
} as const;

export type Operation = (typeof OPERATION)[keyof typeof OPERATION];
