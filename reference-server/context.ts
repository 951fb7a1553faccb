import type { Accounts } from "./accounts.ts";
import { type Budgets, createBudgets } from "./budgets.ts";
import { type ChangeFeed, createChangeFeed } from "./change-feed.ts";
import { createReceivingCentreLink, type ReceivingCentreLink } from "./dc09/link.ts";
import { alsoThroughFcm, createFcmDelivery, type FcmSender } from "./fcm.ts";
import type { DoorLimits } from "./limits.ts";
import { createPushHub, type PushHub } from "./push.ts";
import { type Tables, tableQueries } from "./queries/tables.ts";
import { createSignatureCheck, type SignatureCheck } from "./signatures.ts";
import type { Store } from "./store.ts";
import type { Clock } from "./time.ts";
import { createWatch, type Watch, type WatchOptions } from "./watch/watch.ts";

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
  /** What each address (or phone) may still send at the doors anyone may knock at, on every instance. */
  budgets: Budgets;
  /** The watch over open activities and the alarms' escalation chains. */
  watch: Watch;
  /** The companies' links to their alarm receiving centres (SIA DC-09). */
  centres: ReceivingCentreLink;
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
  limits: DoorLimits;
  watch: WatchOptions;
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
  const centres = createReceivingCentreLink({ store, clock, warn });
  const watch = createWatch({
    store,
    tables,
    clock,
    changes,
    warn,
    options: { receivingCentre: centres, ...parts.watch },
  });
  return {
    store,
    tables,
    clock,
    accounts: parts.accounts,
    changes,
    push,
    signatures,
    origins: parts.origins,
    warn,
    budgets: createBudgets({ db: store, nowMs: clock.nowMs, limits: parts.limits }),
    watch,
    centres,
  };
}
