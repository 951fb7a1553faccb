const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;
const MB = 1024 * 1024;

/** A budget: at most `limit` units (requests, or bytes for uploads) per holder in each fixed window. */
export interface Door {
  limit: number;
  windowMs: number;
}

/**
 * The doors anyone may knock at without logging in, each with its budget per holder (an address,
 * or a phone by its enrolled key). Generous for a site whose phones share one address behind its
 * router; far below what a flood from one address sends.
 */
export const DOORS = {
  /** Phone operations other than alarms, per address. */
  phoneOperations: { limit: 6_000, windowMs: MINUTE_MS },
  /** Alarms whose phone is enrolled but whose signature was refused, per address; real alarms have no budget. */
  unverifiedAlarms: { limit: 60, windowMs: 10 * MINUTE_MS },
  /** Lookups of a badge, tag or device id that answered unknown, per address. */
  misses: { limit: 1_000, windowMs: 10 * MINUTE_MS },
  /** Unknown phones one address may add. */
  newPhones: { limit: 120, windowMs: HOUR_MS },
  /** Registration requests sent from the registration page, per address. */
  registrations: { limit: 30, windowMs: HOUR_MS },
  /** Bytes of bulk uploads per phone, by the enrolled key that signed them. */
  uploadsPerPhone: { limit: 20 * MB, windowMs: DAY_MS },
  /** Bytes of bulk uploads per address, for those no enrolled key signed. */
  uploadsPerAddress: { limit: 100 * MB, windowMs: DAY_MS },
} as const satisfies Record<string, Door>;

export type DoorName = keyof typeof DOORS;

/** Each door's limit, the defaults above with the given ones instead. */
export type DoorLimits = Readonly<Record<DoorName, number>>;

export const doorLimits = (given: Partial<DoorLimits> = {}): DoorLimits => ({
  ...(Object.fromEntries(Object.entries(DOORS).map(([name, door]) => [name, door.limit])) as Record<DoorName, number>),
  ...given,
});

/** Push streams one address may hold open, over every instance. */
export const STREAMS_PER_ADDRESS = 300;

/**
 * Push streams one instance holds at most: half its file descriptors, so the other half is left
 * for alarms and everything else. Node raises the soft limit to the hard one as it starts, so
 * the soft limit read here is already the highest the process may have.
 */
export const streamCapOf = (descriptorLimit: number) => Math.max(16, Math.floor(descriptorLimit / 2));
