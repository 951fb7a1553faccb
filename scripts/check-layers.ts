/**
 * The app's folders in build order: a file may import its own folder and the folders of earlier
 * layers, never a later one nor another folder of its own layer. Type-only and dynamic imports
 * count too, since they tie the folders together just the same. Tests are left out: they may
 * start a whole virtual phone. Exits with 1, naming each import that runs back up.
 */
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import ts from "typescript";

export const LAYERS: readonly (readonly string[])[] = [
  ["shared"],
  ["platform"],
  ["core"],
  ["server"],
  ["devices"],
  ["account", "distancing", "scanning"],
  ["checkin"],
  ["emergency"],
  ["notify"],
  ["app"],
  ["adapters"],
  ["web"],
];

const rankOf = new Map(LAYERS.flatMap((folders, rank) => folders.map((folder) => [folder, rank] as const)));

/** The first folder under `src/` of a path relative to it, or null for a file outside the folders. */
function folderOf(path: string): string | null {
  const [first, ...rest] = path.split(sep);
  return first !== undefined && rest.length > 0 && first !== ".." ? first : null;
}

function* sources(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* sources(path);
    else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) yield path;
  }
}

/** Every import of `src` that runs back up the layers, as "file: import". */
export function upwardImports(src: string): string[] {
  const faults: string[] = [];
  for (const file of sources(src)) {
    const from = folderOf(relative(src, file));
    if (from === null) continue;
    const fromRank = rankOf.get(from);
    if (fromRank === undefined) {
      faults.push(`${relative(src, file)}: the folder "${from}" has no layer`);
      continue;
    }
    const { importedFiles } = ts.preProcessFile(readFileSync(file, "utf8"), true, true);
    for (const { fileName } of importedFiles) {
      if (!fileName.startsWith(".")) continue;
      const target = relative(src, resolve(dirname(file), fileName));
      const to = folderOf(target);
      if (to === from) continue;
      const toRank = to === null ? undefined : rankOf.get(to);
      if (toRank === undefined || toRank >= fromRank) faults.push(`${relative(src, file)}: imports ${target}`);
    }
  }
  return faults;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const src = resolve(process.argv[2] ?? "src");
  const faults = upwardImports(src);
  for (const fault of faults) console.error(fault);
  if (faults.length > 0) {
    console.error(
      `${faults.length} import(s) run up the layers; the order is ${LAYERS.map((l) => l.join(" | ")).join(" < ")}`,
    );
    process.exit(1);
  }
}
