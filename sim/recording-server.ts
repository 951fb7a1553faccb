import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface RecordedRequest {
  /** The path without the leading "/" and the query: the operation's name, or "Servizi". */
  path: string;
  /** Query pairs in order. */
  query: [string, string][];
  /** The query as sent, without the "?". */
  rawQuery: string;
  /** Form body fields in order. */
  fields: [string, string][];
  body: string;
  /**
   * The phone's signature fields (`chiave`, `ora_firma`, `firma`) when it signed the request; the
   * fields, query and body above are then the request's own, before them.
   */
  signature?: Record<"chiave" | "ora_firma" | "firma", string>;
}

const SIGNATURE = /&?chiave=([0-9A-F]{16})&ora_firma=(\d+)&firma=([A-Za-z0-9_-]+)$/;

/** Splits the signature fields off the end of a body or query. */
export function unsigned(text: string): { text: string; signature?: RecordedRequest["signature"] } {
  const found = SIGNATURE.exec(text);
  if (!found) return { text };
  const [all, chiave = "", ora_firma = "", firma = ""] = found;
  return { text: text.slice(0, text.length - all.length), signature: { chiave, ora_firma, firma } };
}

export type AnswerReply = string | { status?: number; body?: string; delayMs?: number };
/** A fixed reply, or one worked out from the request. */
export type Answer = AnswerReply | ((request: RecordedRequest) => AnswerReply);

/** Helpers on a recorded request. */
export function fieldsOf(request: RecordedRequest): Record<string, string> {
  return Object.fromEntries(request.fields);
}

/**
 * A management server stand-in for tests: records every request and answers from a table keyed by
 * path (service-form requests by their `operazione` first). Unlisted paths answer 200 with `{}`, the
 * smallest answer.
 */
export async function startRecordingServer(answers: Record<string, Answer> = {}) {
  const table = new Map(Object.entries(answers));
  const requests: RecordedRequest[] = [];
  let down = false;

  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    let body = "";
    req.setEncoding("utf8");
    req.on("data", (chunk: string) => {
      body += chunk;
    });
    req.on("end", () => {
      if (down) {
        req.socket.destroy();
        return;
      }
      const url = new URL(req.url ?? "/", "http://127.0.0.1");
      const query = unsigned(url.search.replace(/^\?/, ""));
      const form = unsigned(body);
      const recorded: RecordedRequest = {
        path: decodeURIComponent(url.pathname.replace(/^\//, "")),
        query: [...new URLSearchParams(query.text)],
        rawQuery: query.text,
        fields: [...new URLSearchParams(form.text)],
        body: form.text,
      };
      const signature = query.signature ?? form.signature;
      if (signature) recorded.signature = signature;
      requests.push(recorded);
      const operation = recorded.path === "Servizi" ? fieldsOf(recorded).operazione : undefined;
      const answer = (operation !== undefined ? table.get(operation) : undefined) ?? table.get(recorded.path) ?? "{}";
      const reply = typeof answer === "function" ? answer(recorded) : answer;
      const { status = 200, body: text = "", delayMs = 0 } = typeof reply === "string" ? { body: reply } : reply;
      const send = () => {
        res.writeHead(status, { "content-type": "text/plain; charset=utf-8", "access-control-allow-origin": "*" });
        res.end(text);
      };
      if (delayMs > 0) setTimeout(send, delayMs);
      else send();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}/`,
    requests,
    /** Requests to one path, or to one service-form operation. */
    to(path: string): RecordedRequest[] {
      return requests.filter((r) => r.path === path || (r.path === "Servizi" && fieldsOf(r).operazione === path));
    },
    answer(path: string, answer: Answer): void {
      table.set(path, answer);
    },
    /** While down, every connection is dropped without a reply. */
    setDown(value: boolean): void {
      down = value;
    },
    clear(): void {
      requests.length = 0;
    },
    close(): Promise<void> {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

export type RecordingServer = Awaited<ReturnType<typeof startRecordingServer>>;
