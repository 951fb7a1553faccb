/*
 * Gathers the per-table query sets into one object, so that callers reach a table's statements
 * through a single value. Both functions hand the database handle they receive to the factories,
 * and the sets shown here keep that handle for each statement they run. The account sets are built
 * apart and spread into the larger object, so they can also be had alone. The exported types are
 * derived from what the functions return.
 */
import type { Queries, Store } from "../store.ts";
import { activityQueries } from "./activities.ts";
import { alarmQueries } from "./alarms.ts";
import { areaQueries } from "./areas.ts";
import { auditLogQueries } from "./audit-log.ts";
import { badgeQueries } from "./badges.ts";
import { bandReadingQueries } from "./band-readings.ts";
import { bandStateQueries } from "./band-states.ts";
import { certificateCheckQueries } from "./certificate-checks.ts";
import { checkpointQueries } from "./checkpoints.ts";
import { companyQueries } from "./companies.ts";
import { distancingContactQueries } from "./distancing-contacts.ts";
import { distancingTagQueries } from "./distancing-tags.ts";
import { gatePassageQueries } from "./gate-passages.ts";
import { gateQueries } from "./gates.ts";
import { helmetStateQueries } from "./helmet-states.ts";
import { keepAliveQueries } from "./keep-alives.ts";
import { operatorQueries } from "./operators.ts";
import { phoneKeyQueries } from "./phone-keys.ts";
import { phoneQueries } from "./phones.ts";
import { positionQueries } from "./positions.ts";
import { ppeTagQueries } from "./ppe-tags.ts";
import { proximityContactQueries } from "./proximity-contacts.ts";
import { pushMessageQueries } from "./push-messages.ts";
import { pushRegistrationQueries } from "./push-registrations.ts";
import { pushStreamQueries } from "./push-streams.ts";
import { registrationRequestQueries } from "./registration-requests.ts";
import { seenSignatureQueries } from "./seen-signatures.ts";
import { sessionQueries } from "./sessions.ts";
import { statusReportQueries } from "./status-reports.ts";
import { workerQueries } from "./workers.ts";
import { wristbandQueries } from "./wristbands.ts";

/** The tables of the operators' accounts: the operators, their sessions and the audit trail. */
export function accountQueries(db: Queries) {
  // Needs no `dialect`, so a plain `Queries` handle is enough.
  return { operators: operatorQueries(db), sessions: sessionQueries(db), auditLog: auditLogQueries(db) };
}

/**
 * Follows the returned object: a set added there appears here without a second declaration.
 */
export type AccountQueries = ReturnType<typeof accountQueries>;

/** The queries of every table, on the store; a transaction makes those of the tables it writes on its own. */
export function tableQueries(store: Pick<Store, keyof Queries | "dialect">) {
  // The spread puts `operators`, `sessions` and `auditLog` at the top level beside the others; a
  // later entry with one of those names would replace it. The sets stay bound to `store`, so
  // calling one inside a transaction would still send its statements through `store` and not
  // through the transaction's handle. Only `phoneQueries` is also given the dialect, which is why
  // the parameter asks for it on top of the `Queries` members.
  return {
    ...accountQueries(store),
    activities: activityQueries(store),
    alarms: alarmQueries(store),
    areas: areaQueries(store),
    badges: badgeQueries(store),
    bandReadings: bandReadingQueries(store),
    bandStates: bandStateQueries(store),
    certificateChecks: certificateCheckQueries(store),
    checkpoints: checkpointQueries(store),
    companies: companyQueries(store),
    distancingContacts: distancingContactQueries(store),
    distancingTags: distancingTagQueries(store),
    gatePassages: gatePassageQueries(store),
    gates: gateQueries(store),
    helmetStates: helmetStateQueries(store),
    keepAlives: keepAliveQueries(store),
    phoneKeys: phoneKeyQueries(store),
    phones: phoneQueries(store, store.dialect),
    positions: positionQueries(store),
    ppeTags: ppeTagQueries(store),
    proximityContacts: proximityContactQueries(store),
    pushMessages: pushMessageQueries(store),
    pushRegistrations: pushRegistrationQueries(store),
    pushStreams: pushStreamQueries(store),
    registrationRequests: registrationRequestQueries(store),
    seenSignatures: seenSignatureQueries(store),
    statusReports: statusReportQueries(store),
    workers: workerQueries(store),
    wristbands: wristbandQueries(store),
  };
}

/**
 * Renaming a key above changes this type, so code using the old name stops type-checking.
 */
export type Tables = ReturnType<typeof tableQueries>;
