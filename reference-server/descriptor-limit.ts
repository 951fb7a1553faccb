import { readFileSync } from "node:fs";

/** What the limit is taken to be where the system does not tell it. */
const USUAL_LIMIT = 1024;

/**
 * The process's soft limit of open files, from Linux's /proc/self/limits. Node raises the soft
 * limit to the hard one as it starts, and has no call to raise it further, so this is the most
 * the server can have. Elsewhere, the usual default.
 */
export function openFileLimit(read: () => string = () => readFileSync("/proc/self/limits", "utf8")): number {
  try {
    const soft = /^Max open files\s+(\d+)/m.exec(read())?.[1];
    return soft === undefined ? USUAL_LIMIT : Number(soft);
  } catch {
    return USUAL_LIMIT;
  }
}
