import { describe, safely } from "../core/guard.ts";
import type { Clock, TimerId } from "../platform/clock.ts";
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
import { parseReply } from "./reply.ts";
import { ATTEMPT_DEADLINE_MS } from "./retry.ts";
import type { Signer } from "./signing.ts";

export { RequestFailed };

/** What became of one attempt of a request: the server answered (a JSON object, or a refusal), or it did not. */
export interface Outcome {
  operation: string;
  replied: boolean;
}

/** The server answered: a reply that is one JSON object. A captive portal's page, or nothing, is no answer. */
const isAnswer = (text: string) => parseReply(text) !== null;

export interface ServerClientDeps {
  http: HttpClient;
  /** Signs each attempt with the phone's key; the outbox stores requests unsigned. */
  signer: Pick<Signer, "sign">;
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
export function createServerClient({ http, signer, clock, log, storage, random, syncAddress }: ServerClientDeps) {
  const outcomeListeners = new Set<(outcome: Outcome) => void>();

  function report(outcome: Outcome): void {
    for (const listener of outcomeListeners)
      safely(
        (text) => log.line(text),
        "Outcome listener",
        () => listener(outcome),
      );
  }

  /**
   * One attempt, ended within ATTEMPT_DEADLINE_MS. Resolves with the reply text of any 2xx status;
   * with `answerOnly`, one that is not an answer rejects as no reply.
   */
  async function post(request: ServerRequest, answerOnly = false): Promise<string> {
    const { operation, path, body } = await signer.sign(request, clock.now());
    const abort = new AbortController();
    let deadline: TimerId | null = null;
    const noAnswer = new Promise<never>((_, reject) => {
      deadline = clock.setTimeout(() => {
        abort.abort();
        reject(new Error(`no answer in ${ATTEMPT_DEADLINE_MS} ms`));
      }, ATTEMPT_DEADLINE_MS);
    });
    let reply: Awaited<ReturnType<HttpClient["post"]>>;
    try {
      reply = await Promise.race([http.post(syncAddress + path, body, FORM_CONTENT_TYPE, abort.signal), noAnswer]);
    } catch (error) {
      report({ operation, replied: false });
      throw new RequestFailed(operation, describe(error));
    } finally {
      if (deadline !== null) clock.clearTimeout(deadline);
    }
    if (reply.status < 200 || reply.status >= 300) {
      // A refusal (4xx) still tells that the server is there; other statuses do not.
      const refused = reply.status >= 400 && reply.status < 500;
      report({ operation, replied: refused });
      if (refused) outbox.lineBack();
      throw new RequestFailed(operation, `status ${reply.status}`, reply.status);
    }
    const answered = isAnswer(reply.text);
    report({ operation, replied: answered });
    if (answered) outbox.lineBack();
    else if (answerOnly) throw new RequestFailed(operation, "the reply is not a JSON object");
    return reply.text;
  }

  // Created after `post`, which it sends with; `post` reaches it only once a reply arrives.
  const outbox = createOutbox({ storage, clock, log, random, send: (request) => post(request, true) });

  return {
    named: (operation: Operation, fields: Fields) => post(namedRequest(operation, fields)),
    service: (operation: Operation, args: Readonly<Record<string, unknown>>) => post(serviceRequest(operation, args)),
    query: (operation: Operation, fields: Fields) => post(queryRequest(operation, fields)),
    /**
     * A request that must not be lost: stored, then sent again unchanged after a capped
     * exponential back-off until an answer arrives. Resolves with that answer; never rejects.
     */
    untilReplied: (request: ServerRequest, options?: DeliverOptions) => outbox.deliver(request, options),
    /** Sends the requests that an earlier run left waiting. */
    replay: outbox.replay,
    waiting: outbox.waiting,
    onDelivered: outbox.onDelivered,
    onRefused: outbox.onRefused,
    /** Called at each attempt's outcome; returns the unsubscribe function. */
    onOutcome(listener: (outcome: Outcome) => void): () => void {
      outcomeListeners.add(listener);
      return () => outcomeListeners.delete(listener);
    },
  };
}

export type ServerClient = ReturnType<typeof createServerClient>;
