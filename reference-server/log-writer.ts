import { write } from "node:fs";

/** Writes `chunk` from byte `from` on; calls back with the bytes written, or the error. */
export type WriteChunk = (
  chunk: Buffer,
  from: number,
  done: (error: NodeJS.ErrnoException | null, written: number) => void,
) => void;

/** The chunks written to a file descriptor, off the event loop. */
export const fdChunks =
  (fd: number): WriteChunk =>
  (chunk, from, done) =>
    write(fd, chunk, from, chunk.length - from, null, done);

/** Lines kept while a write is under way; past them, lines are counted and dropped. */
const MAX_WAITING = 10_000;
/** How long a full pipe or terminal is given before the next try. */
const RETRY_MS = 10;

/**
 * Log lines written in the background: a line is queued and the call returns; the lines queued
 * while one write is under way go together in the next. A console that stops reading costs
 * memory up to `MAX_WAITING` lines, then the lines past them are counted, and the count is written
 * once it reads again. An error other than a full pipe loses those lines: there is nowhere else
 * to tell it.
 */
export function createLogWriter(writeChunk: WriteChunk) {
  let waiting: string[] = [];
  let dropped = 0;
  let writing = false;
  const drainedWaiters: (() => void)[] = [];

  const next = () => {
    if (dropped > 0) {
      waiting.push(`(${dropped} log lines dropped: the console did not keep up)\n`);
      dropped = 0;
    }
    if (waiting.length === 0) {
      writing = false;
      for (const resolve of drainedWaiters.splice(0)) resolve();
      return;
    }
    writing = true;
    const chunk = Buffer.from(waiting.join(""));
    waiting = [];
    send(chunk, 0);
  };
  const send = (chunk: Buffer, from: number) =>
    writeChunk(chunk, from, (error, written) => {
      if (error?.code === "EAGAIN") setTimeout(() => send(chunk, from), RETRY_MS);
      else if (!error && from + written < chunk.length) send(chunk, from + written);
      else next();
    });

  return {
    /** Queues one line (without its line end). */
    line(text: string): void {
      if (waiting.length >= MAX_WAITING) dropped += 1;
      else waiting.push(`${text}\n`);
      if (!writing) next();
    },
    /** Resolves once every line queued so far is written. */
    drained(): Promise<void> {
      return writing ? new Promise((resolve) => drainedWaiters.push(resolve)) : Promise.resolve();
    },
  };
}

export type LogWriter = ReturnType<typeof createLogWriter>;
