import { spawnSync } from "node:child_process";
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { backupInto } from "./db.ts";
import { StorageFault, startReferenceServer } from "./index.ts";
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

it("backs up a running server's database into a consistent copy", async () => {
  const dir = dataDir();
  const server = await startReferenceServer({ port: 0, dataDir: dir, adminPassword: "admin-password-x" });
  await named(server.url, "TavrinSave", openingFields());
  backupInto(server.db, join(dir, "copy.sqlite"));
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
