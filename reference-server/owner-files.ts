import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statSync } from "node:fs";
import { dirname } from "node:path";

// What the server writes holds workers' data and operators' sessions: readable by its owner only.
const FOLDER_MODE = 0o700;
const FILE_MODE = 0o600;

const makeFolder = (file: string) => mkdirSync(dirname(file), { recursive: true, mode: FOLDER_MODE });

/**
 * The SQLite file, made (with its folder) when missing. SQLite makes its WAL and shared-memory
 * files with the database file's mode; files of this user's made before are kept to it as well.
 */
export function ownerOnlyDatabase(file: string): void {
  makeFolder(file);
  if (!existsSync(file)) closeSync(openSync(file, "a", FILE_MODE));
  for (const path of [file, `${file}-wal`, `${file}-shm`]) {
    const stat = existsSync(path) ? statSync(path) : undefined;
    if (stat && stat.mode & 0o077 && stat.uid === process.getuid?.()) chmodSync(path, FILE_MODE);
  }
}

/** Makes `file` (and its folder), new and empty, for its owner only; throws when it exists. */
export function newOwnerOnlyFile(file: string): void {
  makeFolder(file);
  closeSync(openSync(file, "wx", FILE_MODE));
}
