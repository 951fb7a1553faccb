/**
 * `npm run backup [-- FILE]`: a consistent copy of the reference server's database, taken while
 * the server runs. SQLite: into FILE or data/backups/tavrin-YYYYMMDD-HHMMSS.sqlite (TAVRIN_DATA_DIR,
 * default "data/", names the database's folder). PostgreSQL (DATABASE_URL set): `pg_dump` in its
 * custom format into FILE or data/backups/tavrin-YYYYMMDD-HHMMSS.dump, for `pg_restore`. The copy
 * is readable by its owner only, and so is a folder made for it.
 */
import { spawnSync } from "node:child_process";
import { existsSync, rmSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { describe } from "../reference-server/error-text.ts";
import { newOwnerOnlyFile } from "../reference-server/owner-files.ts";
import { backupInto } from "../reference-server/sqlite-store.ts";
import { isPostgresUrl } from "../reference-server/store.ts";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const dataDir = resolve(root, process.env.TAVRIN_DATA_DIR ?? "data/");
const databaseUrl = process.env.DATABASE_URL;
const postgres = isPostgresUrl(databaseUrl);
const source = postgres ? "" : resolve(dataDir, "tavrin.sqlite");
const stamp = new Date().toISOString().replace(/[-:]/g, "").replace("T", "-").slice(0, 15);
const suffix = postgres ? "dump" : "sqlite";
const target = resolve(process.argv[2] ?? resolve(dataDir, "backups", `tavrin-${stamp}.${suffix}`));

if (!postgres && !existsSync(source)) {
  console.error(`No database at ${source}: start the server once, or set TAVRIN_DATA_DIR.`);
  process.exit(1);
}
if (existsSync(target)) {
  console.error(`${target} exists already: name a new file.`);
  process.exit(1);
}

/** libpq's settings for the address, so that its password never shows on a command line. */
function libpqEnvironment(url: string): NodeJS.ProcessEnv {
  const address = new URL(url);
  const env: NodeJS.ProcessEnv = { ...process.env };
  if (address.hostname) env.PGHOST = decodeURIComponent(address.hostname);
  if (address.port) env.PGPORT = address.port;
  if (address.username) env.PGUSER = decodeURIComponent(address.username);
  if (address.password) env.PGPASSWORD = decodeURIComponent(address.password);
  const database = decodeURIComponent(address.pathname.slice(1));
  if (database) env.PGDATABASE = database;
  const options = address.searchParams.get("options");
  if (options) env.PGOPTIONS = options;
  return env;
}

try {
  if (postgres) {
    newOwnerOnlyFile(target);
    const run = spawnSync("pg_dump", ["--format=custom", `--file=${target}`], {
      env: libpqEnvironment(databaseUrl),
      stdio: ["ignore", "inherit", "inherit"],
    });
    if (run.error || run.status !== 0) rmSync(target, { force: true });
    if (run.error) throw new Error(`pg_dump could not run (${run.error.message}): install PostgreSQL's client tools`);
    if (run.status !== 0) throw new Error(`pg_dump ended with code ${run.status}`);
    console.log(`Backup of the PostgreSQL database written to ${target} (to restore it, see "Backups" in the README)`);
  } else {
    const db = new Database(source, { readonly: true, fileMustExist: true });
    backupInto(db, target);
    db.close();
    console.log(`Backup of ${source} written to ${target}`);
  }
} catch (error) {
  console.error(`Backup failed: ${describe(error)}`);
  process.exit(1);
}
