/*
 * Checks that parseIcon turns icon markup into plain drawing data and refuses markup in which it
 * finds no shape.
 */
import { describe, expect, it } from "vitest";
import { parseIcon } from "./svg.ts";

describe("parseIcon", () => {
  it("keeps the shapes with their attributes, in order, and the view box", () => {
    // The shapes close both with and without a space before the slash, and both forms must be
    // read.
    const drawing = parseIcon(`<!-- @license -->
<svg class="lucide" xmlns="http://www.w3.org/2000/svg" width="24" height="24" viewBox="0 0 24 24" fill="none">
  <path d="M10 10V5a1 1 0 0 1 1-1h2" />
  <rect x="2" y="15" width="20" height="4" rx="1" />
  <circle cx="12" cy="12" r="3"/>
  <line x1="2" x2="5" y1="12" y2="12" />
</svg>`);
    // Attribute values stay strings, and the size, fill and class of the svg tag are dropped.
    expect(drawing).toEqual({
      viewBox: "0 0 24 24",
      style: "outline",
      nodes: [
        { tag: "path", attrs: { d: "M10 10V5a1 1 0 0 1 1-1h2" } },
        { tag: "rect", attrs: { x: "2", y: "15", width: "20", height: "4", rx: "1" } },
        { tag: "circle", attrs: { cx: "12", cy: "12", r: "3" } },
        { tag: "line", attrs: { x1: "2", x2: "5", y1: "12", y2: "12" } },
      ],
    });
  });

  it("refuses a file without shapes", () => {
    expect(() => parseIcon("<svg></svg>")).toThrow(/no shapes/);
  });
});
