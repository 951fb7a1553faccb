/**
 * Counts events per key in fixed windows: `take(key)` is false once `limit` events of that key
 * fell in the current window. Keys of past windows are dropped as the map grows.
 */
export function createRateLimiter(limit: number, windowMs: number, now: () => number) {
  const windows = new Map<string, { start: number; count: number }>();
  const prune = (at: number) => {
    for (const [key, window] of windows) if (at - window.start >= windowMs) windows.delete(key);
  };
  return {
    take(key: string): boolean {
      const at = now();
      if (windows.size > 10_000) prune(at);
      let window = windows.get(key);
      if (!window || at - window.start >= windowMs) {
        window = { start: at, count: 0 };
        windows.set(key, window);
      }
      window.count += 1;
      return window.count <= limit;
    },
  };
}

export type RateLimiter = ReturnType<typeof createRateLimiter>;
