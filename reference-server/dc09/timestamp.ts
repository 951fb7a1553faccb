const pad = (n: number) => String(n).padStart(2, "0");

/** A frame's time as the receivers read it, in UTC: "HH:MM:SS,MM-DD-YYYY". */
export function timestampText(date: Date): string {
  return (
    `${pad(date.getUTCHours())}:${pad(date.getUTCMinutes())}:${pad(date.getUTCSeconds())},` +
    `${pad(date.getUTCMonth() + 1)}-${pad(date.getUTCDate())}-${date.getUTCFullYear()}`
  );
}

/** The time a `timestampText` names; null for any other text or a day that does not exist. */
export function parseTimestamp(text: string): Date | null {
  const match = /^(\d{2}):(\d{2}):(\d{2}),(\d{2})-(\d{2})-(\d{4})$/.exec(text);
  if (!match) return null;
  const [h, mi, s, mo, d, y] = match.slice(1).map(Number) as [number, number, number, number, number, number];
  const date = new Date(Date.UTC(y, mo - 1, d, h, mi, s));
  return timestampText(date) === text ? date : null;
}
