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
