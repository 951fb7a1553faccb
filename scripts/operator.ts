/**
 * `npm run operator -- add NAME [--role viewer|operator|admin]`: adds a control room operator, or
 * sets an existing one's role and password. The password is read from standard input (one line),
 * so it is never on the command line: `printf '%s\n' "$PASSWORD" | npm run operator -- add anna`.
 * TAVRIN_DATA_DIR (default "data/") names the database's folder, or DATABASE_URL the PostgreSQL database.
 */
import { dirname, resolve } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { createAccounts, isRole } from "../reference-server/accounts.ts";
import { BadRequest } from "../reference-server/fields.ts";
import { accountQueries } from "../reference-server/queries/tables.ts";
import { openCheckedStore, StorageFault } from "../reference-server/storage-check.ts";
import { dateTimeText } from "../reference-server/time.ts";

const USAGE = "Usage: npm run operator -- add NAME [--role viewer|operator|admin], the password on standard input.";

const [command, name, ...rest] = process.argv.slice(2);
const roleAt = rest.indexOf("--role");
const role = roleAt >= 0 ? (rest[roleAt + 1] ?? "") : "operator";
if (command !== "add" || !name || !isRole(role)) {
  console.error(USAGE);
  process.exit(2);
}

async function readPassword(): Promise<string> {
  if (process.stdin.isTTY) process.stderr.write(`Password for ${name}: `);
  const lines = createInterface({ input: process.stdin });
  for await (const line of lines) {
    lines.close();
    return line;
  }
  return "";
}

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const file = resolve(root, process.env.TAVRIN_DATA_DIR ?? "data/", "tavrin.sqlite");
try {
  const password = await readPassword();
  const nowText = () => dateTimeText(new Date());
  const databaseUrl = process.env.DATABASE_URL;
  const store = await openCheckedStore(databaseUrl ? { databaseUrl } : { file }, nowText);
  const accounts = createAccounts({ queries: accountQueries(store), now: () => new Date(), nowText });
  await accounts.saveOperator(name, role, password);
  await accounts.audit("(command line)", "operator saved", `${name} as ${role}`);
  await store.close();
  console.log(`Operator ${name} saved with the role ${role}.`);
} catch (error) {
  if (!(error instanceof BadRequest || error instanceof StorageFault)) throw error;
  console.error(error.message);
  process.exit(1);
}
