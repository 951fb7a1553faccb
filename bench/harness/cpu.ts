import { readFileSync } from "node:fs";

// Linux counts a process's CPU time in clock ticks of 10 ms (USER_HZ is 100 on every platform it runs on).
const TICK_MS = 10;

/** CPU time (user and system) that process `pid` has used so far, in ms; NaN where /proc is not there. */
export function cpuMs(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // Fields after the command name, which sits in parentheses and may hold spaces.
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return (Number(fields[11]) + Number(fields[12])) * TICK_MS;
  } catch {
    return Number.NaN;
  }
}
