import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { ROOT } from "./processes.ts";

const run = promisify(execFile);

/** One target of the load generator: a request sent again and again. */
export interface Target {
  url: string;
  method?: "GET" | "POST";
  headers?: Record<string, string>;
  body?: string;
}

/** What one fixed-length run measured. */
export interface LoadResult {
  /** Answers with a 2xx status per second. */
  perSecond: number;
  /** Latency of the answers, ms. */
  p50: number;
  p99: number;
  /** Answers with another status, and requests that got no answer. */
  failed: number;
  answered: number;
}

/** Requests a connection makes before it is opened again, from the next address. */
const REQUESTS_PER_CONNECTION = 1_000;

// autocannon runs in a process of its own: the generator shares neither the server's event loop
// nor this one's. With `spread`, each connection comes from a loopback address of its own
// (127.c.b.a, never the same twice in a run) and is opened again from the next one every
// REQUESTS_PER_CONNECTION requests, as many phones of a site come from many addresses: no
// address spends more than a few seconds of a per-address budget.
const GENERATOR = `
const net = require("node:net");
const autocannon = require("autocannon");
const { spread, ...options } = JSON.parse(process.argv[1]);
if (spread) {
  const connect = net.connect;
  let n = 0;
  net.connect = (port, host) => {
    const i = n++;
    const localAddress = "127." + (1 + Math.floor(i / 62500) % 250) + "." + (Math.floor(i / 250) % 250) + "." + (1 + i % 250);
    return connect({ port, host, localAddress });
  };
  options.reconnectRate = ${REQUESTS_PER_CONNECTION};
}
autocannon(options, (error, result) => {
  if (error) throw error;
  const answered = result["2xx"];
  console.log(JSON.stringify({ perSecond: answered / (result.duration || options.duration), p50: result.latency.p50,
    p99: result.latency.p99, failed: result.non2xx + result.errors + result.timeouts, answered }));
});
`;

/**
 * Sends `target` over `connections` kept-alive connections for `seconds`, as fast as it is
 * answered; from many loopback addresses when `spread`, else from 127.0.0.1. One thread of
 * autocannon outruns a one-threaded server: the patched connections need its main thread.
 */
export async function load(target: Target, connections: number, seconds: number, spread: boolean): Promise<LoadResult> {
  const options = JSON.stringify({ ...target, connections, duration: seconds, timeout: 10, spread });
  const { stdout } = await run(process.execPath, ["-e", GENERATOR, options], {
    cwd: ROOT,
    timeout: (seconds + 30) * 1000,
  });
  return JSON.parse(stdout) as LoadResult;
}
