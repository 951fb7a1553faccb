/** A stored rate above 0 and below this is an anomaly. */
export const BATTITO_MIN = 30;
/** A stored rate above this is an anomaly. */
export const BATTITO_MAX = 180;
/** Milliseconds without a stored rate after which the stale-reading check raises an anomaly. */
export const SOGLIA_ALLARME_HR = 180_000;

/**
 * The anomaly condition on the stored rate (`ultimo_battito`, "-" while none) and the zero
 * reports counted since the last real one: too low, too high, or two zeros in a row.
 */
export function anomalyCondition(ultimo_battito: string, contatore_battito_zero: number): boolean {
  const rate = ultimo_battito === "-" ? Number.NaN : Number(ultimo_battito);
  return (rate > 0 && rate < BATTITO_MIN) || rate > BATTITO_MAX || contatore_battito_zero > 1;
}
