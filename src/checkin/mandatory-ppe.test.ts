/*
 * Checks the PPE gate and the list text as pure functions, with plain records in place of the app
 * state.
 */
import { describe, expect, it } from "vitest";
import { PPE_KINDS, type PpeKind } from "../shared/ppe.ts";
import { ppeListText, wearsMandatoryPpe } from "./mandatory-ppe.ts";

/**
 * Fills kinds a case leaves out with empty lists, because the gate reads the length of each
 * mandatory kind.
 */
const worn = (lists: Partial<Record<PpeKind, string[]>>) =>
  Object.fromEntries(PPE_KINDS.map((kind) => [kind, lists[kind] ?? []])) as Record<PpeKind, string[]>;

describe("the PPE gate", () => {
  it.each([
    ["nothing mandatory", "", {}, true],
    ["the mandatory kind worn", "helmet", { helmet: ["H1"] }, true],
    ["one of two mandatory kinds missing", "helmet,shoes", { helmet: ["H1"] }, false],
    ["names that are no PPE kind ignored", "helmet,umbrella", { helmet: ["H1"] }, true],
    ["names compared exactly, spaces included", "helmet, shoes", { helmet: ["H1"] }, true],
    ["other kinds do not stand in", "gloves", { helmet: ["H1"], shoes: ["S1"] }, false],
  ])("%s", (_, tipologie, lists, passes) => {
    expect(wearsMandatoryPpe(tipologie, worn(lists))).toBe(passes);
  });

  it("lists the worn entries kind by kind, each followed by a semicolon", () => {
    // The order comes from PPE_KINDS, so the helmets precede the shoes although the shoes are
    // given first.
    expect(ppeListText(worn({ shoes: ["S1"], helmet: ["H1", "H2"] }))).toBe("H1;H2;S1;");
  });
});
