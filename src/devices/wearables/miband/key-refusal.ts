/**
 * After the band refuses its key the link waits before it connects again, since every attempt
 * would be refused the same way until the key is put right: a minute after the first refusal,
 * doubling with each refusal in a row, up to half an hour.
 */
export const REFUSED_KEY_FIRST_WAIT_MS = 60_000;
export const REFUSED_KEY_LONGEST_WAIT_MS = 30 * 60_000;

/** The wait after `refusals` refused keys in a row (1 for the first). */
export function refusedKeyWait(refusals: number): number {
  return Math.min(REFUSED_KEY_LONGEST_WAIT_MS, REFUSED_KEY_FIRST_WAIT_MS * 2 ** Math.max(0, refusals - 1));
}
