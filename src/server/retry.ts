/**
 * Back-off of the requests that must not be lost (alarms, keep-alives, contact records).
 * The first repeat comes after about a second, so a short outage costs little; the wait doubles
 * to a cap of 30 s, so an alarm reaches a returning server within half a minute while a phone
 * fleet does not hammer a server that is down. Equal jitter (half fixed, half random) keeps
 * repeats spaced by at least half the step and spreads phones that failed together.
 */
export const RETRY_BASE_MS = 1000;
export const RETRY_CAP_MS = 30_000;

/** Wait before repeat number `attempt` (1 for the first repeat); `random` is uniform in [0, 1). */
export function retryDelay(attempt: number, random: () => number): number {
  const step = Math.min(RETRY_CAP_MS, RETRY_BASE_MS * 2 ** Math.max(0, attempt - 1));
  return Math.round(step / 2 + (random() * step) / 2);
}

/** The attempt number whose wait is the longest step: the wait before repeating a refused alarm. */
export const REFUSED_REPEAT_STEP = Number.POSITIVE_INFINITY;

/**
 * How long any request may go without an answer before it counts as failed (the outbox then sends
 * it again): long enough for a slow server on a poor mobile link, short enough that a hung
 * connection does not hold an alarm, or anything else, for good.
 */
export const ATTEMPT_DEADLINE_MS = 60_000;
