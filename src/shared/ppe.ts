/** The nine PPE kinds, in the order the app tests and lists them. */
export const PPE_KINDS = [
  "helmet",
  "shoes",
  "gloves",
  "glasses",
  "jacket",
  "headset",
  "vest",
  "harness",
  "mask",
] as const;

export type PpeKind = (typeof PPE_KINDS)[number];

export function isPpeKind(text: string): text is PpeKind {
  return (PPE_KINDS as readonly string[]).includes(text);
}
