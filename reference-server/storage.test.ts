import { spawnSync } from "node:child_process";
import { chmodSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { StorageFault, startReferenceServer } from "./index.ts";
import { backupInto } from "./sqlite-store.ts";
import { logIn, named, openingFields } from "./test-helpers.ts";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) {
    chmodSync(dir, 0o755);
    rmSync(dir, { recursive: true, force: true });
  }
});

function dataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "tavrin-storage-"));
  dirs.push(dir);
  chmodSync(dir, 0o755);
  return dir;
}

/** Runs the server as a deployment does; root runs it as "nobody", whom file permissions bind. */
function runServer(dir: string) {
  const asRoot = process.getuid?.() === 0;
  return spawnSync(process.execPath, ["--import", "tsx", join(root, "reference-server/main.ts")], {
    cwd: root,
    env: { ...process.env, PORT: "0", TAVRIN_DATA_DIR: dir, TAVRIN_ADMIN_PASSWORD: "admin-password-x" },
    encoding: "utf8",
    timeout: 20_000,
    ...(asRoot ? { uid: 65534, gid: 65534 } : {}),
  });
}

describe("start-up checks of the database", () => {
  it("refuses a damaged file with a StorageFault that says what to do", async () => {
    const dir = dataDir();
    writeFileSync(join(dir, "tavrin.sqlite"), "this is not a database, but a text of some length ".repeat(100));
    const started = startReferenceServer({ port: 0, dataDir: dir });
    await expect(started).rejects.toBeInstanceOf(StorageFault);
    await expect(started).rejects.toThrow(/is damaged .*restore a backup/);
  });

  it.each([
    ["a damaged file", "damaged", (dir: string) => writeFileSync(join(dir, "tavrin.sqlite"), "x".repeat(4096))],
    [
      "a read-only file in a read-only folder",
      "cannot be written",
      (dir: string) => {
        writeFileSync(join(dir, "tavrin.sqlite"), "");
        chmodSync(join(dir, "tavrin.sqlite"), 0o444);
        chmodSync(dir, 0o555);
      },
    ],
  ])("stops the server on %s: one clear line, no stack trace, a failing exit code", (_name, words, prepare) => {
    const dir = dataDir();
    prepare(dir);
    const run = runServer(dir);
    expect(run.status).toBe(1);
    const lines = run.stderr.trim().split("\n");
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(words);
    expect(run.stderr).not.toMatch(/\n\s+at /);
    expect(run.stdout).not.toContain("Tavrin reference server at");
  });
});

it("refuses a PostgreSQL database that cannot be reached with a StorageFault that says what to do", async () => {
  const started = startReferenceServer({ port: 0, databaseUrl: "postgres://tavrin:secret@127.0.0.1:1/tavrin" });
  await expect(started).rejects.toBeInstanceOf(StorageFault);
  await expect(started).rejects.toThrow(/nothing answers at that address: start PostgreSQL/);
  await expect(started).rejects.not.toThrow(/secret/);
});

it("backs up a running server's database into a consistent copy", async () => {
  const dir = dataDir();
  const server = await startReferenceServer({ port: 0, dataDir: dir, adminPassword: "admin-password-x" });
  await named(server.url, "TavrinSave", openingFields());
  // As `npm run backup` does: its own connection to the file that the server keeps writing.
  const source = new Database(join(dir, "tavrin.sqlite"), { readonly: true });
  backupInto(source, join(dir, "copy.sqlite"));
  source.close();
  await named(server.url, "TavrinSave", openingFields({ id_utente: "9", uid_smartphone: "X1" }));
  await server.close();
  const copy = new Database(join(dir, "copy.sqlite"), { readonly: true });
  expect(copy.pragma("quick_check", { simple: true })).toBe("ok");
  expect(copy.prepare("SELECT worker_id FROM activities").all()).toEqual([{ worker_id: "7" }]);
  copy.close();
});

it("adds an operator from the command line, the password read from standard input", async () => {
  const dir = dataDir();
  const add = (password: string) =>
    spawnSync(
      process.execPath,
      ["--import", "tsx", join(root, "scripts/operator.ts"), "add", "anna", "--role", "viewer"],
      {
        cwd: root,
        env: { ...process.env, TAVRIN_DATA_DIR: dir },
        input: `${password}\n`,
        encoding: "utf8",
        timeout: 20_000,
      },
    );
  const short = add("short");
  expect(short.status).toBe(1);
  expect(short.stderr.trim()).toBe("A password has at least 10 characters.");
  expect(add("anna-password-1").stdout).toContain("Operator anna saved with the role viewer.");

  const server = await startReferenceServer({ port: 0, dataDir: dir, adminPassword: "admin-password-x" });
  const anna = await logIn(server.url, "anna", "anna-password-1");
  expect((await anna.get("api/overview")).status).toBe(200);
  expect((await anna.post("push", { uid_smartphone: "R58N123", title: "x" })).status).toBe(403);
  await server.close();
});

describe("files for the server's user only", () => {
  const mode = (path: string) => statSync(path).mode & 0o777;

  it("makes the database, its WAL and shared-memory files 600 and their new folder 700", async () => {
    const dir = join(dataDir(), "data");
    const server = await startReferenceServer({ port: 0, dataDir: dir, adminPassword: "admin-password-x" });
    await named(server.url, "TavrinSave", openingFields());
    const modes = [dir, ...["", "-wal", "-shm"].map((end) => join(dir, `tavrin.sqlite${end}`))].map(mode);
    await server.close();
    expect(modes.map((m) => m.toString(8))).toEqual(["700", "600", "600", "600"]);
  });

  it("keeps a database made before to its owner", async () => {
    const dir = dataDir();
    writeFileSync(join(dir, "tavrin.sqlite"), "");
    chmodSync(join(dir, "tavrin.sqlite"), 0o644);
    const server = await startReferenceServer({ port: 0, dataDir: dir, adminPassword: "admin-password-x" });
    await server.close();
    expect(mode(join(dir, "tavrin.sqlite")).toString(8)).toBe("600");
  });

  it("writes a backup 600 into a new folder 700", async () => {
    const dir = dataDir();
    const server = await startReferenceServer({ port: 0, dataDir: dir, adminPassword: "admin-password-x" });
    await server.close();
    const run = spawnSync(process.execPath, ["--import", "tsx", join(root, "scripts/backup.ts")], {
      cwd: root,
      env: { ...process.env, TAVRIN_DATA_DIR: dir },
      encoding: "utf8",
      timeout: 20_000,
    });
    expect(run.status).toBe(0);
    const backups = join(dir, "backups");
    const [copy = ""] = readdirSync(backups);
    expect([mode(backups), mode(join(backups, copy))].map((m) => m.toString(8))).toEqual(["700", "600"]);
  });
});
