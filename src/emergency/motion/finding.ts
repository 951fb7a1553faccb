/** The phone's man-down rules, by the alarm origin each one raises. */
export type PhoneRule = "caduta_telefono" | "immobilita" | "posizione";

/** A rule fired at `at`; what it saw began at `since` (the impact, the last movement, the turn past the limit). */
export interface Finding {
  rule: PhoneRule;
  at: number;
  since: number;
}
