import { type ChildProcess, spawn } from "node:child_process";
import { dirname, resolve } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";

/** The project's folder: child processes run there, as `npm` runs them. */
export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "../..");

/** A server in a process of its own, and how many lines it printed. */
export interface ServerProcess {
  /** Its base address, ending with "/". */
  url: string;
  pid: number;
  /** Lines on its standard output since it started (the request log's among them). */
  lines(): number;
  /** SIGTERM, then waits for it to exit; rejects when it exits with an error. */
  stop(): Promise<void>;
}

const STARTED_WITHIN_MS = 60_000;

/**
 * Starts `node --import tsx <script>` in `ROOT` with `env` on top of this process's environment,
 * and waits for the line that gives its address (`address` finds it). Standard output is read
 * all along, as a terminal would, so the server never waits on a full pipe; standard error is
 * kept to say why it stopped.
 */
export function startProcess(script: string, env: NodeJS.ProcessEnv, address: RegExp): Promise<ServerProcess> {
  const merged: NodeJS.ProcessEnv = { ...process.env, ...env };
  // A setting this shell has and the run does not ask for (a DATABASE_URL) stays out.
  for (const [name, value] of Object.entries(merged)) if (value === undefined) delete merged[name];
  const child = spawn(process.execPath, ["--import", "tsx", script], {
    cwd: ROOT,
    env: merged,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let lines = 0;
  let errors = "";
  child.stderr?.setEncoding("utf8").on("data", (text: string) => {
    errors = (errors + text).slice(-4000);
  });
  const exited = new Promise<number | null>((done) => child.once("exit", (code) => done(code)));
  return new Promise((resolveStart, rejectStart) => {
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      rejectStart(new Error(`${script} did not start within ${STARTED_WITHIN_MS / 1000} s: ${errors}`));
    }, STARTED_WITHIN_MS);
    void exited.then((code) => {
      clearTimeout(timer);
      rejectStart(new Error(`${script} exited with ${code} before it listened: ${errors.trim()}`));
    });
    const output = createInterface({ input: child.stdout as NodeJS.ReadableStream });
    output.on("line", (line) => {
      lines++;
      const found = address.exec(line);
      if (!found?.[1]) return;
      clearTimeout(timer);
      resolveStart({
        url: found[1],
        pid: child.pid ?? 0,
        lines: () => lines,
        stop: () => stopped(child, exited, () => errors),
      });
    });
  });
}

async function stopped(child: ChildProcess, exited: Promise<number | null>, errors: () => string): Promise<void> {
  if (child.exitCode === null) child.kill("SIGTERM");
  const code = await exited;
  if (code !== 0 && code !== null) throw new Error(`the server exited with ${code}: ${errors().trim()}`);
}

/** Settings of the reference server, as its environment gives them. */
export interface ReferenceSettings {
  /** Folder of the SQLite file; unused with `databaseUrl`. */
  dataDir: string;
  adminPassword: string;
  databaseUrl?: string;
}

/** The reference server as the README starts it: `node --import tsx reference-server/main.ts`, on a free port. */
export const startReferenceServer = ({ dataDir, adminPassword, databaseUrl }: ReferenceSettings) =>
  startProcess(
    "reference-server/main.ts",
    {
      PORT: "0",
      HOST: "127.0.0.1",
      TAVRIN_DATA_DIR: dataDir,
      TAVRIN_ADMIN_PASSWORD: adminPassword,
      DATABASE_URL: databaseUrl,
    },
    /^Tavrin reference server at (\S+)/,
  );

/** The anchor: a bare Fastify hello-world route in a process of its own. */
export const startAnchor = () => startProcess("bench/harness/anchor-server.ts", {}, /^Anchor at (\S+)/);
