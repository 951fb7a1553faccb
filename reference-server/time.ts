const pad = (n: number) => String(n).padStart(2, "0");

/** Local date-time as "YYYY/MM/DD HH:MM:SS", the form phones send; it sorts as text. */
export function dateTimeText(date: Date): string {
  return (
    `${date.getFullYear()}/${pad(date.getMonth() + 1)}/${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
  );
}

/** The "YYYY/MM/DD" day part of `dateTimeText`. */
export function dayText(date: Date): string {
  return dateTimeText(date).slice(0, 10);
}

/**
 * The local time that a `dateTimeText` names; null for any other text, a day or an hour that does
 * not exist ("2026/02/30", "25:00:00") included.
 */
export function parseDateTimeText(text: string): Date | null {
  const match = /^(\d{4})\/(\d{2})\/(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text);
  if (!match) return null;
  const [, y, mo, d, h, mi, s] = match.map(Number) as number[];
  const date = new Date(y ?? 0, (mo ?? 1) - 1, d, h, mi, s);
  return dateTimeText(date) === text ? date : null;
}

/** The server's clock, read as a date, as `dateTimeText` and in milliseconds. */
export interface Clock {
  now(): Date;
  nowText(): string;
  nowMs(): number;
}

export const clockOf = (now: () => Date): Clock => ({
  now,
  nowText: () => dateTimeText(now()),
  nowMs: () => now().getTime(),
});
