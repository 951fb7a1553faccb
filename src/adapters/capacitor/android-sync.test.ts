import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { expect, it } from "vitest";

const run = promisify(execFile);
const root = resolve(dirname(fileURLToPath(import.meta.url)), "../../..");

/** Each file of android/ that git keeps or would keep (not ignored), with a hash of its content. */
async function androidFiles(): Promise<Record<string, string>> {
  const { stdout } = await run("git", ["ls-files", "--cached", "--others", "--exclude-standard", "-z", "android"], {
    cwd: root,
  });
  const files: Record<string, string> = {};
  for (const path of stdout.split("\0").filter(Boolean)) {
    let hash = "deleted";
    try {
      hash = createHash("sha256")
        .update(readFileSync(resolve(root, path)))
        .digest("hex");
    } catch {
      // Listed by git but gone from the tree: the sync deleted it.
    }
    files[path] = hash;
  }
  return files;
}

// The committed shell is what the CLI makes of this project: a plugin added, removed or updated,
// or a changed capacitor.config.ts, shows here until `npm run android:sync` is run and committed.
// Node 22 comes from the npm cache once fetched, so this also runs offline.
it("npm run android:sync leaves android/ as committed", { timeout: 180_000 }, async () => {
  const before = await androidFiles();
  await run("npm", ["run", "android:sync"], { cwd: root, env: { ...process.env, NODE_ENV: "production" } });
  expect(await androidFiles()).toEqual(before);
});
