/*
 * Tests how a language is chosen from a stored or asked value, with English as the fallback, and
 * how a text's places are filled.
 */
import { describe, expect, it } from "vitest";
import { consoleLanguage, fill } from "./console-language.ts";

describe("the control room's languages", () => {
  it.each([
    ["it", "it"],
    ["fr-FR", "fr"],
    ["EN", "en"],
    ["de", "en"],
    ["", "en"],
    [null, "en"],
  ] as const)("%j is shown in %s", (asked, language) => {
    expect(consoleLanguage(asked)).toBe(language);
  });

  it("fills each place with its value and leaves a place without one", () => {
    // The markup comes back unchanged: fill doesn't escape.
    expect(fill("{n} allarmi da {who}, {missing}", { n: 3, who: "<b>" })).toBe("3 allarmi da <b>, {missing}");
  });
});
