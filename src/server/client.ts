import { describe } from "../core/guard.ts";
import type { Clock } from "../platform/clock.ts";
import type { HttpClient } from "../platform/http.ts";
import type { Log } from "../platform/log.ts";
import { encodeFields, type Fields, FORM_CONTENT_TYPE } from "./forms.ts";
import { ATTEMPT_DEADLINE_MS, retryDelay } from "./retry.ts";

/** A request that got no reply: no connection, or an error status. */
export class RequestFailed extends Error {
  constructor(
    readonly operation: string,
    reason: string,
  ) {
    super(`${operation}: ${reason}`);
    this.name = "RequestFailed";
  }
}

export interface RetryOptions {
  /** Called after each failure, before the wait; `attempt` counts from 1. */
  onFailure?: (attempt: number) => void;
}

export interface ServerClientDeps {
  http: HttpClient;
  clock: Clock;
  log: Log;
  random: () => number;
  syncAddress: string;
}

/**
 * The one place that builds requests to the management server. Every request is a POST to
 * `syncAddress` + path; all three forms resolve with the reply text and reject with
 * RequestFailed when no reply arrives.
 */
export function createServerClient({ http, clock, log, random, syncAddress }: ServerClientDeps) {
  async function post(operation: string, path: string, body: string): Promise<string> {
    let reply: Awaited<ReturnType<HttpClient["post"]>>;
    try {
      reply = await http.post(syncAddress + path, body, FORM_CONTENT_TYPE);
    } catch (error) {
      throw new RequestFailed(operation, describe(error));
    }
    if (reply.status < 200 || reply.status >= 300) throw new RequestFailed(operation, `status ${reply.status}`);
    return reply.text;
  }

  /** Named form: the path is the operation, the body its fields in order. */
  function named(operation: string, fields: Fields): Promise<string> {
    return post(operation, operation, encodeFields(fields));
  }

  /** Service form: path "Servizi", fields `operazione` and `json`. */
  function service(operation: string, args: Readonly<Record<string, unknown>>): Promise<string> {
    return post(
      operation,
      "Servizi",
      encodeFields([
        ["operazione", operation],
        ["json", JSON.stringify(args)],
      ]),
    );
  }

  /** Query form: the fields follow the path after "?", the body is empty. */
  function query(operation: string, fields: Fields): Promise<string> {
    return post(operation, `${operation}?${encodeFields(fields)}`, "");
  }

  /**
   * Sends `request` again, unchanged, after a capped exponential back-off, until a reply arrives.
   * Resolves with that reply; never rejects.
   */
  function untilReplied(
    operation: string,
    request: () => Promise<string>,
    options: RetryOptions = {},
  ): Promise<string> {
    return new Promise((resolve) => {
      let attempt = 0;
      let replied = false;
      const send = () => {
        if (replied) return;
        let settled = false;
        // A connection that neither answers nor fails would hold the request for good: after
        // ATTEMPT_DEADLINE_MS it counts as failed and goes again. Whichever attempt replies first wins.
        const deadline = clock.setTimeout(
          () => fail(new Error(`no answer in ${ATTEMPT_DEADLINE_MS} ms`)),
          ATTEMPT_DEADLINE_MS,
        );
        const fail = (error: unknown) => {
          if (settled || replied) return;
          settled = true;
          clock.clearTimeout(deadline);
          attempt += 1;
          const wait = retryDelay(attempt, random);
          log.line(`${operation} got no reply (${describe(error)}); repeat ${attempt} in ${wait} ms`);
          options.onFailure?.(attempt);
          clock.setTimeout(send, wait);
        };
        request().then((text) => {
          settled = true;
          clock.clearTimeout(deadline);
          if (replied) return;
          replied = true;
          resolve(text);
        }, fail);
      };
      send();
    });
  }

  return { named, service, query, untilReplied };
}

export type ServerClient = ReturnType<typeof createServerClient>;
