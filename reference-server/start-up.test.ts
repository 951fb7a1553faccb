import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const cleanUps: (() => void)[] = [];
afterEach(() => {
  for (const cleanUp of cleanUps.splice(0)) cleanUp();
});

/** A port something else listens on. */
async function busyPort(): Promise<string> {
  const holder: Server = createServer();
  await new Promise<void>((listening) => holder.listen(0, "127.0.0.1", listening));
  cleanUps.push(() => holder.close());
  return String((holder.address() as { port: number }).port);
}

function runServer(env: Record<string, string>) {
  const dir = mkdtempSync(join(tmpdir(), "tavrin-start-"));
  cleanUps.push(() => rmSync(dir, { recursive: true, force: true }));
  return spawnSync(process.execPath, ["--import", "tsx", join(root, "reference-server/main.ts")], {
    cwd: root,
    env: { ...process.env, PORT: "0", TAVRIN_DATA_DIR: dir, TAVRIN_ADMIN_PASSWORD: "admin-password-x", ...env },
    encoding: "utf8",
    timeout: 20_000,
  });
}

describe("a server that cannot start says why in one line", () => {
  it.each<[string, Record<string, string>, string]>([
    ["a port that is none", { PORT: "http" }, 'PORT must be a port number (0 to 65535), not "http".'],
    ["TAVRIN_TRUST_PROXY=1", { TAVRIN_TRUST_PROXY: "1" }, "TAVRIN_TRUST_PROXY lists"],
    ["a public origin that is a name", { TAVRIN_PUBLIC_ORIGIN: "tavrin.lan" }, "TAVRIN_PUBLIC_ORIGIN lists"],
    ["TAVRIN_PHONE_SIGNATURES=maybe", { TAVRIN_PHONE_SIGNATURES: "maybe" }, "TAVRIN_PHONE_SIGNATURES is"],
    ["keys in no file", { TAVRIN_CERT_KEYS: "/nonexistent/keys.json" }, "/nonexistent/keys.json"],
  ])("%s", (_name, env, words) => {
    const run = runServer(env);
    expect(run.status).toBe(1);
    const lines = run.stderr.trim().split("\n");
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(words);
    expect(run.stdout).not.toContain("Tavrin reference server at");
  });

  it("a port in use, with the setting that moves it", async () => {
    const port = await busyPort();
    const run = runServer({ PORT: port });
    expect(run.status).toBe(1);
    expect(run.stderr.trim()).toBe(
      `Port ${port} is in use (another server, or one still running): stop it, or set PORT to another port.`,
    );
  });
});
