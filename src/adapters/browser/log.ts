import type { Log } from "../../platform/log.ts";

/**
 * The browser console as the diagnostic log. Writing to the console is slow where a debugger or a
 * WebView's log listens, so lines are kept and written together once the current work is done.
 */
export function createConsoleLog(
  write: (text: string) => void = (text) => console.log(text),
  afterWork: (work: () => void) => void = (work) => globalThis.setTimeout(work, 0),
): Log {
  const pending: string[] = [];
  const flush = () => {
    for (const text of pending.splice(0)) write(text);
  };
  return {
    line(text) {
      if (pending.push(text) === 1) afterWork(flush);
    },
  };
}
