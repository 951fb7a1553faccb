/**
 * `npm run backup [-- FILE]`: a consistent copy of the reference server's database, taken while
 * the server runs, into FILE or data/backups/tavrin-YYYYMMDD-HHMMSS.sqlite. TAVRIN_DATA_DIR
 * (default "data/") names the database's folder.
 */
import { existsSync, mkdirSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { backupInto } from "../reference-server/db.ts";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const dataDir = resolve(root, process.env.TAVRIN_DATA_DIR ?? "data/");
const source = resolve(dataDir, "tavrin.sqlite");
const stamp = new Date().toISOString().replace(/[-:]/g, "").replace("T", "-").slice(0, 15);
const target = resolve(process.argv[2] ?? resolve(dataDir, "backups", `tavrin-${stamp}.sqlite`));

if (!existsSync(source)) {
  console.error(`No database at ${source}: start the server once, or set TAVRIN_DATA_DIR.`);
  process.exit(1);
}
if (existsSync(target)) {
  console.error(`${target} exists already: name a new file.`);
  process.exit(1);
}
try {
  mkdirSync(dirname(target), { recursive: true });
  const db = new Database(source, { readonly: true, fileMustExist: true });
  backupInto(db, target);
  db.close();
  console.log(`Backup of ${source} written to ${target}`);
} catch (error) {
  console.error(`Backup failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
