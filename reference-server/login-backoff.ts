/**
 * Failed logins, as SSH servers and identity providers pace them: per user and address, and per
 * address over every user. A few failures pass; from then on each failure closes that pair (or that
 * address) to logins for a while, doubling from a minute to a quarter of an hour, the right
 * password included. A user is never refused from every address: logins of the same user from
 * another address go on as before.
 */

/** The failure that first closes a pair (an operator mistyping at one desk), and an address (a desk of several operators). */
const PAIR_CLOSING_FAILURE = 10;
const ADDRESS_CLOSING_FAILURE = 30;

const FIRST_CLOSE_MS = 60 * 1000;
const LONGEST_CLOSE_MS = 15 * 60 * 1000;
/** A record is forgotten a day after its last failure. */
const FORGET_MS = 24 * 60 * 60 * 1000;
/** Past this many records the oldest are forgotten first, so that no stream of new addresses fills the memory. */
const MOST_RECORDS = 100_000;

interface Failures {
  count: number;
  last: number;
  closedUntil: number;
}

function createFailureRecord(closingFailure: number, now: () => number) {
  // Kept in the order of their last failure, oldest first.
  const records = new Map<string, Failures>();
  const current = (key: string, at: number) => {
    const record = records.get(key);
    return record && at - record.last < FORGET_MS ? record : undefined;
  };
  const forgetOld = (at: number) => {
    for (const [key, record] of records) {
      if (records.size <= MOST_RECORDS && at - record.last < FORGET_MS) break;
      records.delete(key);
    }
  };
  return {
    /** Milliseconds until `key` may try again; 0 when it may now. */
    wait(key: string): number {
      const at = now();
      return Math.max(0, (current(key, at)?.closedUntil ?? 0) - at);
    },
    fail(key: string): void {
      const at = now();
      const count = (current(key, at)?.count ?? 0) + 1;
      const past = count - closingFailure;
      const closedUntil = past >= 0 ? at + Math.min(LONGEST_CLOSE_MS, FIRST_CLOSE_MS * 2 ** past) : 0;
      records.delete(key);
      records.set(key, { count, last: at, closedUntil });
      forgetOld(at);
    },
    clear(key: string): void {
      records.delete(key);
    },
  };
}

/** The failed logins a server instance has seen, by user and address. */
export function createLoginBackoff(now: () => number) {
  const pairs = createFailureRecord(PAIR_CLOSING_FAILURE, now);
  const addresses = createFailureRecord(ADDRESS_CLOSING_FAILURE, now);
  // Names are case-folded: "Admin" and "admin" share their failures.
  const pair = (user: string, address: string) => `${user.toLowerCase()}\n${address}`;
  return {
    /** Milliseconds until a login of `user` from `address` is tried again; 0 when it is tried now. */
    wait: (user: string, address: string) => Math.max(pairs.wait(pair(user, address)), addresses.wait(address)),
    failed(user: string, address: string): void {
      pairs.fail(pair(user, address));
      addresses.fail(address);
    },
    /** The pair starts afresh; the address keeps its failures, which another account's login does not undo. */
    succeeded(user: string, address: string): void {
      pairs.clear(pair(user, address));
    },
  };
}
