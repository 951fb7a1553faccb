import type { PpeKind } from "./ppe.ts";

/**
 * Formatted text for dialogs and captions: a list of runs. Renderers turn runs into text nodes,
 * so text from the server can never become markup.
 */
export type Run =
  | { text: string; bold?: boolean; color?: RunColor }
  | { br: true }
  | { link: string; text: string }
  /** A small icon inside a text; `alt` is what it says to a reader of the plain text. */
  | { glyph: Glyph; inactive?: boolean; alt?: string };

export type Glyph = "qrcode" | "bluetooth" | "plus" | "person" | PpeKind;

/** A verdict's colour inside a text, such as a green "OK" in a list. */
export type RunColor = "red" | "green";

export type RichText = readonly Run[];

/** Plain text becomes runs, each "\n" a line break. */
export function rich(text: string | RichText): RichText {
  if (typeof text !== "string") return text;
  const runs: Run[] = [];
  text.split("\n").forEach((part, i) => {
    if (i > 0) runs.push({ br: true });
    if (part !== "") runs.push({ text: part });
  });
  return runs;
}

export function bold(text: string): Run {
  return { text, bold: true };
}

export const br: Run = { br: true };

/** The text a reader sees, line breaks as "\n", glyphs as their `alt` text. */
export function plainText(text: RichText): string {
  return text.map((run) => ("br" in run ? "\n" : "text" in run ? run.text : (run.alt ?? ""))).join("");
}
