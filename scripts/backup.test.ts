/*
 * Dumps a PostgreSQL database with the backup script and loads the dump with the very command
 * printed in the README, so a change to either that breaks the pair fails here. One server fills a
 * source database with a single opening, and another is started on the target to read back what
 * was restored. The suite runs only when TEST_DATABASE_URL is set, and its account must be allowed
 * to create and drop databases.
 */
import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import pg from "pg";
import { afterAll, describe, expect, it } from "vitest";
import { startReferenceServer } from "../reference-server/index.ts";
import { named, openingFields } from "../reference-server/test-helpers.ts";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const url = process.env.TEST_DATABASE_URL;

/** The restore command of the README, the backup's name in it given by $BACKUP. */
function readmeRestore(): string {
  // Without a matching line the text is empty, and the expectation below fails before an empty
  // command could reach the shell.
  const line = /^\s*(pg_restore .+)$/m.exec(readFileSync(join(root, "README.md"), "utf8"))?.[1] ?? "";
  expect(line).toMatch(/data\/backups\/tavrin-YYYYMMDD-HHMMSS\.dump$/);
  return line.replace(/data\/backups\/\S+$/, '"$BACKUP"');
}

describe.skipIf(!url)("a PostgreSQL backup", () => {
  // Random hex keeps runs that share a database server apart and is valid in an unquoted SQL name.
  const suffix = randomBytes(4).toString("hex");
  const databases = { source: `tavrin_backup_${suffix}`, target: `tavrin_restore_${suffix}` };
  const address = (database: string) => {
    const at = new URL(url ?? "");
    at.pathname = `/${database}`;
    return at.toString();
  };
  // Connects to the database of TEST_DATABASE_URL itself, since PostgreSQL cannot drop the
  // database a session is connected to.
  const admin = async (sql: string) => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    await client.query(sql).finally(() => client.end());
  };
  const dirs: string[] = [];
  afterAll(async () => {
    // FORCE ends sessions that a failed test left open, which would otherwise block the drop.
    for (const database of Object.values(databases)) await admin(`DROP DATABASE IF EXISTS ${database} WITH (FORCE)`);
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  it("comes back, with the README's command, into an empty database and over the one it was restored into", async () => {
    const dir = mkdtempSync(join(tmpdir(), "tavrin-pg-backup-"));
    dirs.push(dir);
    for (const database of Object.values(databases)) await admin(`CREATE DATABASE ${database}`);
    const source = await startReferenceServer({
      port: 0,
      databaseUrl: address(databases.source),
      adminPassword: "admin-password-x",
    });
    await named(source.url, "TavrinSave", openingFields());
    await source.close();
    const backup = spawnSync(process.execPath, ["--import", "tsx", join(root, "scripts/backup.ts")], {
      cwd: root,
      env: { ...process.env, DATABASE_URL: address(databases.source), TAVRIN_DATA_DIR: dir },
      encoding: "utf8",
    });
    expect(backup.status).toBe(0);
    const file = join(dir, "backups", readdirSync(join(dir, "backups"))[0] ?? "");

    const restore = readmeRestore();
    // The second pass meets the tables that the first one made, so the command has to replace what
    // is there.
    for (const into of ["an empty database", "the restored one"]) {
      const run = spawnSync("sh", ["-c", restore], {
        env: { ...process.env, DATABASE_URL: address(databases.target), BACKUP: file },
        encoding: "utf8",
      });
      // `into` is compared with itself only so that a failure names its pass.
      expect([into, run.status, run.stderr]).toEqual([into, 0, ""]);
    }
    const restored = await startReferenceServer({ port: 0, databaseUrl: address(databases.target) });
    const workers = await restored.store.all("SELECT worker_id FROM activities");
    await restored.close();
    // Exactly one row: a second restore that added to the first would give two.
    expect(workers).toEqual([{ worker_id: "7" }]);
  });
});
