/*
 * Runs the log writer against a real file, then against a hand-driven sink that is full at first
 * and afterwards takes half of what is left.
 */
import { closeSync, mkdtempSync, openSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { createLogWriter, fdChunks, type WriteChunk } from "./log-writer.ts";

describe("the log writer", () => {
  it("has every line out, in order, once drained", async () => {
    const file = join(mkdtempSync(join(tmpdir(), "tavrin-log-")), "log");
    const fd = openSync(file, "w");
    const log = createLogWriter(fdChunks(fd));
    for (let n = 0; n < 2000; n += 1) log.line(`line ${n}`);
    await log.drained();
    // The writes run in the background on this descriptor, so it may be closed only after the
    // drain.
    closeSync(fd);
    expect(readFileSync(file, "utf8")).toBe(Array.from({ length: 2000 }, (_, n) => `line ${n}\n`).join(""));
  });

  it("keeps lines while a console does not read, tries again when full, writes the rest of a short write, and counts what it dropped", async () => {
    const written: string[] = [];
    const pending: (() => void)[] = [];
    let full = 1;
    const writeChunk: WriteChunk = (chunk, from, done) => {
      pending.push(() => {
        // Only the first attempt finds the sink full; it reports no bytes taken, so the same chunk
        // must come again.
        if (full-- > 0) return done(Object.assign(new Error("full"), { code: "EAGAIN" }), 0);
        // Half of it at a time.
        const half = Math.max(1, Math.floor((chunk.length - from) / 2));
        written.push(chunk.subarray(from, from + half).toString());
        done(null, half);
      });
    };
    const log = createLogWriter(writeChunk);
    for (let n = 0; n < 10_005; n += 1) log.line(`${n}`);
    // Nothing was written yet: the lines wait, the calls returned.
    expect(written).toEqual([]);
    const drained = log.drained();
    while (pending.length > 0) {
      pending.shift()?.();
      // Longer than the writer's 10 ms retry pause, so the repeated write is pending again before
      // the loop looks.
      await new Promise((resolve) => setTimeout(resolve, 12));
      if (pending.length === 0) await new Promise((resolve) => setImmediate(resolve));
    }
    await drained;
    const lines = written.join("").split("\n");
    expect(lines.slice(0, 2)).toEqual(["0", "1"]);
    expect(lines.at(-3)).toBe("10000");
    // The text ends in a line break, so the last element of the split is empty and the notice
    // comes second to last.
    expect(lines.at(-2)).toBe("(4 log lines dropped: the console did not keep up)");
  });
});
