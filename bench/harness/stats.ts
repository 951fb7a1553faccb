/** The value below which a share `q` (0 to 1) of `values` lie, by the nearest rank; NaN for none. */
export function quantile(values: readonly number[], q: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.ceil(q * sorted.length);
  return sorted[Math.min(sorted.length, Math.max(1, rank)) - 1] as number;
}

export const mean = (values: readonly number[]) =>
  values.length === 0 ? Number.NaN : values.reduce((a, b) => a + b, 0) / values.length;

/** Latencies in ms as a benchmark row reports them. */
export interface LatencySummary {
  count: number;
  p50: number;
  p99: number;
}

export const latencySummary = (ms: readonly number[]): LatencySummary => ({
  count: ms.length,
  p50: quantile(ms, 0.5),
  p99: quantile(ms, 0.99),
});

/** `value` / `against`, as a ratio column shows it. */
export const ratioText = (value: number, against: number) =>
  Number.isFinite(value / against) ? (value / against).toFixed(2) : "-";
