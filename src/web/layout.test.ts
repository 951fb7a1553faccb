/*
 * Checks that the page data and the screen model agree, by walking PAGE once and comparing the ids
 * and containers with a fresh Screen. An element added to only one of the two makes these tests
 * fail.
 */
import { describe, expect, it } from "vitest";
import { Screen } from "../core/screen.ts";
import { PAGE, walk } from "./layout.ts";

const nodes = [...walk(PAGE)];
const screen = new Screen();

describe("page layout", () => {
  it("holds every screen element exactly once, and nothing else under an id", () => {
    const ids = nodes.flatMap(({ node }) => (node.id ? [node.id] : []));
    const counts = new Map<string, number>();
    for (const id of ids) counts.set(id, (counts.get(id) ?? 0) + 1);
    expect([...counts].filter(([, n]) => n > 1)).toEqual([]);
    expect([...counts.keys()].sort()).toEqual(screen.ids().sort());
  });

  it("nests each element in the container the screen model gives it", () => {
    // Compares strictly, so for a top-level node the model must answer exactly null.
    const misplaced = nodes
      .filter(({ node }) => node.id !== undefined)
      .filter(({ node, container }) => screen.parentOf(node.id as string) !== container)
      .map(({ node, container }) => `${node.id} in ${container}`);
    expect(misplaced).toEqual([]);
  });

  it("puts each tap wrapper beside the element it taps", () => {
    const wrappers = nodes.filter(({ node }) => node.tap !== undefined);
    expect(wrappers.length).toBeGreaterThan(0);
    for (const { node, container } of wrappers) {
      const target = node.tap as string;
      expect(screen.has(target), target).toBe(true);
      expect(screen.parentOf(target), target).toBe(container);
      // The target must lie inside its wrapper yet share its container, which holds only while the
      // wrapper has no id of its own.
      expect(
        [...walk(node.children ?? [])].some(({ node: inner }) => inner.id === target),
        target,
      ).toBe(true);
    }
  });
});
