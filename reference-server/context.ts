import type { Accounts } from "./accounts.ts";
import { type ChangeFeed, createChangeFeed } from "./change-feed.ts";
import { alsoThroughFcm, createFcmDelivery, type FcmSender } from "./fcm.ts";
import { createPushHub, type PushHub } from "./push.ts";
import { type Tables, tableQueries } from "./queries/tables.ts";
import { createSignatureCheck, type SignatureCheck } from "./signatures.ts";
import type { Store } from "./store.ts";
import type { Clock } from "./time.ts";

/** What the plugins of one running server share. */
export interface ServerContext {
  store: Store;
  tables: Tables;
  clock: Clock;
  accounts: Accounts;
  /** What changed, for the control room of every instance on the database. */
  changes: ChangeFeed;
  push: PushHub;
  /** Whether a request naming a phone is that phone's, by its enrolled key. */
  signatures: SignatureCheck;
  /** Origins of the pages that may call the phone operations; `allowAppOrigin` adds to them. */
  origins: ReadonlySet<string>;
  /** Reports trouble the server gets over by itself. */
  warn(message: string): void;
}

const warn = (message: string) => console.error(`reference server: ${message}`);

/**
 * The context of a server on `store`: every table's queries, the change feed, and the push hub,
 * which with an FCM sender also sends to real phones what no lab stream took.
 */
export function createContext(parts: {
  store: Store;
  clock: Clock;
  accounts: Accounts;
  origins: ReadonlySet<string>;
  fcm: FcmSender | undefined;
  /** Whether enrolled phones' requests need their signature. */
  phoneSignatures: boolean;
}): ServerContext {
  const { store, clock, fcm } = parts;
  const tables = tableQueries(store);
  const changes = createChangeFeed(store.events);
  const hub = createPushHub({
    tables,
    events: store.events,
    nowText: clock.nowText,
    nowMs: clock.nowMs,
    changed: (phone) => changes.changed(["pushes", "phones"], phone),
    warn,
  });
  const push = fcm
    ? alsoThroughFcm(
        hub,
        createFcmDelivery(store, fcm, (line) => console.log(line)),
      )
    : hub;
  const signatures = createSignatureCheck({ tables, clock, enabled: parts.phoneSignatures });
  return { store, tables, clock, accounts: parts.accounts, changes, push, signatures, origins: parts.origins, warn };
}
