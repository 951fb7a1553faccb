export type TimerId = number;

/**
 * Time and every timer of the app. A virtual clock implements this to run hours of a shift
 * in milliseconds; nothing in the app may use the global timers.
 */
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerId;
  clearTimeout(id: TimerId): void;
  setInterval(fn: () => void, ms: number): TimerId;
  clearInterval(id: TimerId): void;
}
