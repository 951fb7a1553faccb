import { connect } from "node:net";
import type { Receiver } from "./settings.ts";

/** Timers on the link's clock: real ones in the server, a virtual clock's in tests. */
export interface Timers {
  /** Calls `fn` after `ms`; returns the function that cancels it. */
  after(ms: number, fn: () => void): () => void;
}

export const systemTimers: Timers = {
  after(ms, fn) {
    const handle = setTimeout(fn, ms);
    handle.unref();
    return () => clearTimeout(handle);
  },
};

/** How one exchange ended: the answer the caller took, or none (and why). */
export type ExchangeResult<T> = { answered: true; answer: T } | { answered: false; reason: string };

/** The longest answer frame read; a longer run of bytes without an end is dropped. */
const MAX_ANSWER = 0x1100;

/**
 * Sends one frame to a receiver over a new TCP connection and waits for its answer: each frame
 * that comes back (from a line feed to the next carriage return) goes to `take`, which returns the
 * answer it takes or null to wait for another (an ACK of an older frame, say). Without one by
 * `timeoutMs`, or when the connection fails, closes or `signal` aborts, there is no answer.
 */
export function exchange<T>(
  to: Receiver,
  frame: string,
  take: (answer: string) => T | null,
  options: { timeoutMs: number; timers: Timers; signal: AbortSignal },
): Promise<ExchangeResult<T>> {
  return new Promise((resolve) => {
    const where = `${to.host}:${to.port}`;
    const socket = connect({ host: to.host, port: to.port });
    let buffered = "";
    let done = false;
    const end = (result: ExchangeResult<T>) => {
      if (done) return;
      done = true;
      cancelTimer();
      options.signal.removeEventListener("abort", aborted);
      socket.destroy();
      resolve(result);
    };
    const aborted = () => end({ answered: false, reason: "the link stopped" });
    const cancelTimer = options.timers.after(options.timeoutMs, () =>
      end({ answered: false, reason: `no answer from ${where} within ${options.timeoutMs / 1000} s` }),
    );
    options.signal.addEventListener("abort", aborted);
    if (options.signal.aborted) aborted();
    socket.setEncoding("latin1");
    socket.on("connect", () => socket.write(frame, "latin1"));
    socket.on("data", (chunk: string) => {
      buffered += chunk;
      for (let stop = buffered.indexOf("\r"); stop >= 0 && !done; stop = buffered.indexOf("\r")) {
        const start = buffered.lastIndexOf("\n", stop);
        const text = start >= 0 ? buffered.slice(start, stop + 1) : null;
        buffered = buffered.slice(stop + 1);
        const answer = text === null ? null : take(text);
        if (answer !== null) end({ answered: true, answer });
      }
      if (buffered.length > MAX_ANSWER) buffered = "";
    });
    socket.on("error", (error: NodeJS.ErrnoException) =>
      end({ answered: false, reason: `${where} could not be reached (${error.code ?? error.message})` }),
    );
    socket.on("close", () => end({ answered: false, reason: `${where} closed the connection without an answer` }));
  });
}
