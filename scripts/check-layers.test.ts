/*
 * Runs the layer check on small source trees written to temporary folders and compares the faults
 * it returns, wording and order included, with the expected list. The check works on text and
 * paths alone, so the imported files need not exist.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { upwardImports } from "./check-layers.ts";

const trees: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands over its contents, so a later test does not remove
  // the same trees again.
  for (const tree of trees.splice(0)) rmSync(tree, { recursive: true, force: true });
});

/** A throw-away `src` holding `files` (path → text) beside a harmless kernel file. */
function tree(files: Record<string, string>): string {
  const src = mkdtempSync(join(tmpdir(), "layers-"));
  trees.push(src);
  // The kernel file imports nothing and so adds no fault; a case that names the same path replaces
  // its text.
  for (const [path, text] of Object.entries({ "core/state.ts": "export const x = 1;\n", ...files })) {
    mkdirSync(dirname(join(src, path)), { recursive: true });
    writeFileSync(join(src, path), text);
  }
  return src;
}

describe("the layer check", () => {
  // A target's rank must be lower than the importer's: `scanning` and `account` share rank 5, and
  // 5 >= 5 is a fault. In the last case `core/c.test.ts` imports upward too, yet the list stays
  // empty because test files are not read.
  it.each([
    ["a value import up", { "core/a.ts": 'import { x } from "../app/b.ts";' }, ["core/a.ts: imports app/b.ts"]],
    [
      "a type import up",
      { "server/a.ts": 'import type { X } from "../checkin/b.ts";' },
      ["server/a.ts: imports checkin/b.ts"],
    ],
    ["a dynamic import up", { "core/a.ts": 'const m = () => import("../web/b.ts");' }, ["core/a.ts: imports web/b.ts"]],
    [
      "a re-export up",
      { "devices/a.ts": 'export { y } from "../emergency/b.ts";' },
      ["devices/a.ts: imports emergency/b.ts"],
    ],
    [
      "a folder of the same layer",
      { "scanning/a.ts": 'import type { X } from "../account/b.ts";' },
      ["scanning/a.ts: imports account/b.ts"],
    ],
    [
      "a file outside the folders",
      { "core/a.ts": 'import { z } from "../../sim/phone.ts";' },
      ["core/a.ts: imports ../sim/phone.ts"],
    ],
    [
      "a folder with no layer",
      { "extras/a.ts": "export const a = 1;" },
      ['extras/a.ts: the folder "extras" has no layer'],
    ],
    [
      "imports down, within a folder, of packages, and in tests",
      {
        "app/a.ts": 'import { x } from "../core/state.ts";\nimport { b } from "./b.ts";\nimport ts from "typescript";',
        "core/c.test.ts": 'import { a } from "../app/a.ts";',
      },
      [],
    ],
  ])("%s", (_, files, faults) => {
    expect(upwardImports(tree(files))).toEqual(faults);
  });
});
