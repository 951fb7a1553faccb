import { describe, safely } from "../core/guard.ts";
import type { Clock } from "../platform/clock.ts";
import type { HttpClient } from "../platform/http.ts";
import type { Log } from "../platform/log.ts";
import type { KeyValueStorage } from "../platform/storage.ts";
import { RequestFailed } from "./failure.ts";
import {
  type Fields,
  FORM_CONTENT_TYPE,
  namedRequest,
  queryRequest,
  type ServerRequest,
  serviceRequest,
} from "./forms.ts";
import type { Operation } from "./operations.ts";
import { createOutbox, type DeliverOptions } from "./outbox.ts";

export { RequestFailed };

/** What became of one attempt of a request: a reply arrived, or none did. */
export interface Outcome {
  operation: string;
  replied: boolean;
}

export interface ServerClientDeps {
  http: HttpClient;
  clock: Clock;
  log: Log;
  storage: KeyValueStorage;
  random: () => number;
  syncAddress: string;
}

/**
 * The one place that sends requests to the management server. Every request is a POST to
 * `syncAddress` + path; all three forms resolve with the reply text and reject with
 * RequestFailed when no reply arrives. The requests that must not be lost go through the outbox.
 */
export function createServerClient({ http, clock, log, storage, random, syncAddress }: ServerClientDeps) {
  const outcomeListeners = new Set<(outcome: Outcome) => void>();

  function report(outcome: Outcome): void {
    for (const listener of outcomeListeners)
      safely(
        (text) => log.line(text),
        "Outcome listener",
        () => listener(outcome),
      );
  }

  async function post({ operation, path, body }: ServerRequest): Promise<string> {
    let reply: Awaited<ReturnType<HttpClient["post"]>>;
    try {
      reply = await http.post(syncAddress + path, body, FORM_CONTENT_TYPE);
    } catch (error) {
      report({ operation, replied: false });
      throw new RequestFailed(operation, describe(error));
    }
    if (reply.status < 200 || reply.status >= 300) {
      report({ operation, replied: false });
      throw new RequestFailed(operation, `status ${reply.status}`, reply.status);
    }
    report({ operation, replied: true });
    outbox.lineBack();
    return reply.text;
  }

  // Created after `post`, which it sends with; `post` reaches it only once a reply arrives.
  const outbox = createOutbox({
    storage,
    clock,
    log,
    random,
    send: post,
    onNoAnswer: ({ operation }) => report({ operation, replied: false }),
  });

  return {
    named: (operation: Operation, fields: Fields) => post(namedRequest(operation, fields)),
    service: (operation: Operation, args: Readonly<Record<string, unknown>>) => post(serviceRequest(operation, args)),
    query: (operation: Operation, fields: Fields) => post(queryRequest(operation, fields)),
    /**
     * A request that must not be lost: stored, then sent again unchanged after a capped
     * exponential back-off until a reply arrives. Resolves with that reply; never rejects.
     */
    untilReplied: (request: ServerRequest, options?: DeliverOptions) => outbox.deliver(request, options),
    /** Sends the requests that an earlier run left waiting. */
    replay: outbox.replay,
    waiting: outbox.waiting,
    onDelivered: outbox.onDelivered,
    /** Called at each attempt's outcome; returns the unsubscribe function. */
    onOutcome(listener: (outcome: Outcome) => void): () => void {
      outcomeListeners.add(listener);
      return () => outcomeListeners.delete(listener);
    },
  };
}

export type ServerClient = ReturnType<typeof createServerClient>;
