/** The text of an error or of anything thrown or rejected. */
export function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * `fn`, wrapped so that an exception inside it is written to the log once and goes no further:
 * one failing handler or timer tick cannot break the link or the cycle that called it.
 */
export function guarded<A extends unknown[]>(
  log: (text: string) => void,
  what: string,
  fn: (...args: A) => void,
): (...args: A) => void {
  return (...args) => {
    try {
      fn(...args);
    } catch (error) {
      log(`${what}: ${describe(error)}`);
    }
  };
}

/** Runs `run` now; an exception in it is logged as "<what> failed: <text>" and goes no further. */
export function safely(log: (text: string) => void, what: string, run: () => void): void {
  try {
    run();
  } catch (error) {
    log(`${what} failed: ${describe(error)}`);
  }
}
