/*
 * Runs the operator command as a separate process on the database of a server living in the test's
 * own process, then checks both sides: the command's output and exit code, and how the server
 * treats logins and sessions afterwards. Each test gets a new folder and server, so accounts and
 * passwords do not carry over.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type ReferenceServer, startReferenceServer } from "../reference-server/index.ts";
import { logIn } from "../reference-server/test-helpers.ts";

/**
 * The child process starts in this folder, from which Node resolves the `tsx` it is told to
 * import.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
let dir: string;
let server: ReferenceServer;
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "tavrin-operator-"));
  server = await startReferenceServer({ port: 0, dataDir: dir, adminPassword: "admin-password-1" });
});
afterEach(async () => {
  // The server goes first, as its database lies in the folder removed next.
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/** `npm run operator -- ...args`, on the running server's database, `input` on standard input. */
const operator = (args: string[], input = "") =>
  spawnSync(process.execPath, ["--import", "tsx", join(root, "scripts/operator.ts"), ...args], {
    cwd: root,
    env: { ...process.env, TAVRIN_DATA_DIR: dir },
    input,
    encoding: "utf8",
    timeout: 20_000,
  });

describe("npm run operator", () => {
  it("gives a lost admin password a new one, and ends the sessions opened with the old", async () => {
    // Opened before the reset, so that the 401 below shows a session ended by it.
    const before = await logIn(server.url, "admin", "admin-password-1");
    // `spawnSync` blocks this process, server included, until the command ends; the two meet only
    // in the database.
    const reset = operator(["reset", "admin"], "admin-password-2\n");
    expect(reset.stdout).toContain("New password of admin saved; its sessions have ended.");
    expect((await before.get("api/overview")).status).toBe(401);
    await expect(logIn(server.url, "admin", "admin-password-1")).rejects.toThrow(/401/);
    await logIn(server.url, "admin", "admin-password-2");
    const trail = await server.store.get(
      "SELECT operator, action, subject FROM audit_log WHERE action = 'password reset'",
    );
    expect(trail).toEqual({ operator: "(command line)", action: "password reset", subject: "admin" });
  });

  it("lists the operators, removes one, and keeps the last admin", async () => {
    operator(["add", "anna", "--role", "viewer"], "anna-password-1\n");
    // Anchored at both ends, so a third operator in the list would fail it; the last newline is
    // the one `console.log` adds.
    expect(operator(["list"]).stdout).toMatch(/^admin\tadmin\tsince .+\nanna\tviewer\tsince .+\n$/);
    expect(operator(["remove", "anna"]).stdout).toContain("Operator anna removed.");
    await expect(logIn(server.url, "anna", "anna-password-1")).rejects.toThrow(/401/);
    const last = operator(["remove", "admin"]);
    expect([last.status, last.stderr.trim()]).toEqual([
      1,
      "The last admin cannot be removed: make another operator admin first.",
    ]);
  });

  // Code 1 is a well-formed command that was refused, code 2 a command line that was not
  // understood, which ends before the database is opened. "reset nobody" needs input because the
  // password is read before the name is looked up; "boss" fails as it is not a role.
  it.each([
    { args: ["reset", "nobody"], input: "nobody-password\n", status: 1, words: "No operator nobody." },
    { args: ["remove", "nobody"], input: "", status: 1, words: "No operator nobody." },
    { args: ["reset"], input: "", status: 2, words: "Usage: npm run operator -- list" },
    { args: ["add", "anna", "--role", "boss"], input: "", status: 2, words: "Usage: npm run operator -- list" },
  ])("$args ends with code $status and says why", ({ args, input, status, words }) => {
    const run = operator(args, input);
    expect(run.status).toBe(status);
    expect(run.stderr).toContain(words);
  });
});
