/**
 * What a command that starts a server (`npm start`, `reference-server/main.ts`) says when it cannot:
 * one line on standard error, for a setting it cannot use, a database it cannot use or a port it
 * cannot listen on, and exit code 1. Anything else is a fault of the server, thrown with its stack.
 */
import { describe } from "./error-text.ts";
import { StorageFault } from "./storage-check.ts";

function exitWith(line: string): never {
  console.error(line);
  process.exit(1);
}

/** The port that the setting `name` names, `fallback` when it is unset. */
export function portSetting(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const value = Number(env[name] ?? fallback);
  if (!Number.isInteger(value) || value < 0 || value > 65535) {
    throw new Error(`${name} must be a port number (0 to 65535), not "${String(env[name]).slice(0, 32)}".`);
  }
  return value;
}

/** Reads the command's settings: whatever `read` throws is about a setting, and its message says which. */
export function settingsOrExit<T>(read: () => T): T {
  try {
    return read();
  } catch (error) {
    return exitWith(describe(error));
  }
}

/** The one line for a server that did not start for a reason its user can mend; undefined for any other. */
export function startFault(error: unknown, portName: string): string | undefined {
  if (error instanceof StorageFault) return error.message;
  const { syscall, code, address, hostname, port } = (error ?? {}) as Partial<
    Record<"syscall" | "code" | "address" | "hostname", string> & { port: number }
  >;
  if (syscall !== "listen" && syscall !== "getaddrinfo") return undefined;
  if (code === "EADDRINUSE") {
    return `Port ${port} is in use (another server, or one still running): stop it, or set ${portName} to another port.`;
  }
  if (code === "EACCES") {
    return `This user may not listen on port ${port}: set ${portName} to a port above 1023.`;
  }
  return `Cannot listen at ${address ?? hostname} (${code}): give an address of this machine.`;
}

/** Starts a server: a fault `startFault` knows ends the process with its one line. */
export async function startOrExit<T>(start: () => Promise<T>, portName: string): Promise<T> {
  try {
    return await start();
  } catch (error) {
    const line = startFault(error, portName);
    if (line === undefined) throw error;
    return exitWith(line);
  }
}
