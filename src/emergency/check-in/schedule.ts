/** The lone worker's timed check-in: when it is due, when the phone asks, what the countdown shows. */

const MINUTE_MS = 60_000;

/** The question opens this long before the deadline. */
export const QUESTION_LEAD_MS = 5 * MINUTE_MS;

/** While the question waits, its sound and vibration come back this often. */
export const REMINDER_MS = 30_000;

/** One interval: the deadline of the next check-in, and the interval's length, which the next one repeats. */
export interface CheckIn {
  deadline: number;
  minutes: number;
}

/** Where an interval stands: counting down, asking the worker, or past its deadline unanswered. */
export type CheckInPhase = "counting" | "asking" | "overdue";

/** The interval that starts at `from` (the opening, or the latest confirmation). */
export function nextCheckIn(from: number, minutes: number): CheckIn {
  return { deadline: from + minutes * MINUTE_MS, minutes };
}

export function questionAt(checkIn: CheckIn): number {
  return checkIn.deadline - QUESTION_LEAD_MS;
}

export function phaseAt(checkIn: CheckIn, now: number): CheckInPhase {
  if (now >= checkIn.deadline) return "overdue";
  return now >= questionAt(checkIn) ? "asking" : "counting";
}

/** The whole minutes left, rounded up: a countdown that shows 1 until the deadline; 0 from then on. */
export function minutesLeft(checkIn: CheckIn, now: number): number {
  return Math.max(0, Math.ceil((checkIn.deadline - now) / MINUTE_MS));
}

/**
 * When what the countdown shows next changes: the next whole minute before the deadline (the
 * question's time is one of them), then the deadline; null once it has passed.
 */
export function nextChangeAt(checkIn: CheckIn, now: number): number | null {
  if (now >= checkIn.deadline) return null;
  return checkIn.deadline - (minutesLeft(checkIn, now) - 1) * MINUTE_MS;
}

/** A stored interval, or null for anything else (none stored, or text that is not one). */
export function readCheckIn(text: string | null): CheckIn | null {
  if (!text) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null) return null;
  const { deadline, minutes } = value as Record<string, unknown>;
  return typeof deadline === "number" && Number.isFinite(deadline) && typeof minutes === "number" && minutes > 0
    ? { deadline, minutes }
    : null;
}
