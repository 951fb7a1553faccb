/** The keys of what the app keeps in the phone's storage; their values are read again after a restart. */
export const STORAGE_KEY = {
  /** The last known position, as the wire's `lat,lon` text. */
  lastPosition: "last_gps_position",
  /** When it was taken, as the wire's date-time text. */
  lastPositionTime: "last_gps_position_dt",
  /** The requests that must not be lost, waiting for their reply: a JSON array of `{ operation, path, body }`. */
  outbox: "tavrin_outbox",
  /**
   * Outbox content set aside: a JSON array of what could not be read (a whole text that is not a
   * JSON list, or the items of a list that are not requests).
   */
  outboxRejected: "tavrin_outbox_rejected",
  /** The lone worker's check-in interval under way: `{ deadline, minutes }` as JSON, empty when none. */
  checkIn: "tavrin_check_in",
  /** The browser's own device id, where the platform has none. */
  deviceId: "tavrin_device_id",
  /** The band key entered on this phone for the band with this id. */
  bandKey: (bandId: string) => `fitbitkey_${bandId}`,
} as const;
