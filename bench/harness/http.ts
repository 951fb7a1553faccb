import { Agent, request } from "node:http";

/** A reply as the benchmarks read it. */
export interface Reply {
  status: number;
  text: string;
}

/** Kept-alive connections from `localAddress` (one of 127.0.0.x), opening more whenever all are busy. */
export const agentFrom = (localAddress: string) => new Agent({ keepAlive: true, localAddress });

/** Posts a form (`body`, possibly empty) to `url` through `agent`; rejects when no answer comes. */
export function postForm(agent: Agent, url: string, body: string): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const sent = request(url, {
      method: "POST",
      agent,
      headers: { "content-type": "application/x-www-form-urlencoded", "content-length": Buffer.byteLength(body) },
    });
    sent.once("response", (response) => {
      let text = "";
      response.setEncoding("utf8");
      response.on("data", (chunk: string) => {
        text += chunk;
      });
      response.once("end", () => resolve({ status: response.statusCode ?? 0, text }));
      response.once("error", reject);
    });
    sent.once("error", reject);
    sent.end(body);
  });
}

/** Whether a phone operation took the request: a 200 whose `esito` is "ok". */
export const taken = (reply: Reply) => reply.status === 200 && /"esito":"ok"/i.test(reply.text);
