/**
 * `npm run operator -- COMMAND`: the control room's operators, from the command line.
 *   list                                         the operators and their roles
 *   add NAME [--role viewer|operator|admin]      adds an operator, or sets an existing one's role and password
 *   reset NAME                                   a new password (a lost admin's too); its sessions end
 *   remove NAME                                  removes an operator; the last admin stays
 * A password is read from standard input (one line), so it is never on the command line:
 * `printf '%s\n' "$PASSWORD" | npm run operator -- add anna`. TAVRIN_DATA_DIR (default "data/")
 * names the database's folder, or DATABASE_URL the PostgreSQL database. Each change goes to the
 * audit trail as done by "(command line)".
 */
import { dirname, resolve } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { type Accounts, createAccounts, isRole } from "../reference-server/accounts.ts";
import { BadRequest } from "../reference-server/fields.ts";
import type { Role } from "../reference-server/queries/operators.ts";
import { openCheckedStore, StorageFault } from "../reference-server/storage-check.ts";
import { dateTimeText } from "../reference-server/time.ts";

const USAGE = [
  "Usage: npm run operator -- list",
  "       npm run operator -- add NAME [--role viewer|operator|admin]",
  "       npm run operator -- reset NAME",
  "       npm run operator -- remove NAME",
  "add and reset read the password from standard input.",
].join("\n");

const AS = "(command line)";

async function readPassword(name: string): Promise<string> {
  if (process.stdin.isTTY) process.stderr.write(`Password for ${name}: `);
  const lines = createInterface({ input: process.stdin });
  for await (const line of lines) {
    lines.close();
    return line;
  }
  return "";
}

/** Runs a command on the accounts; returns what to print. */
type Command = (accounts: Accounts, name: string, role: Role) => Promise<string>;

const COMMANDS: Readonly<Record<string, { needsName: boolean; run: Command }>> = {
  list: {
    needsName: false,
    run: async (accounts) =>
      (await accounts.listOperators())
        .map((operator) => `${operator.name}\t${operator.role}\tsince ${operator.created_at}`)
        .join("\n"),
  },
  add: {
    needsName: true,
    async run(accounts, name, role) {
      await accounts.saveOperator(name, role, await readPassword(name));
      await accounts.audit(AS, "operator saved", `${name} as ${role}`);
      return `Operator ${name} saved with the role ${role}.`;
    },
  },
  reset: {
    needsName: true,
    async run(accounts, name) {
      if (!(await accounts.resetPassword(name, await readPassword(name)))) throw new BadRequest(`No operator ${name}.`);
      await accounts.audit(AS, "password reset", name);
      return `New password of ${name} saved; its sessions have ended.`;
    },
  },
  remove: {
    needsName: true,
    async run(accounts, name) {
      if (!(await accounts.removeOperator(name))) throw new BadRequest(`No operator ${name}.`);
      await accounts.audit(AS, "operator removed", name);
      return `Operator ${name} removed.`;
    },
  },
};

const [commandName = "", name = "", ...rest] = process.argv.slice(2);
const command = COMMANDS[commandName];
const roleAt = rest.indexOf("--role");
const role = roleAt >= 0 ? (rest[roleAt + 1] ?? "") : "operator";
if (!command || (command.needsName && !name) || !isRole(role)) {
  console.error(USAGE);
  process.exit(2);
}

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const file = resolve(root, process.env.TAVRIN_DATA_DIR ?? "data/", "tavrin.sqlite");
const databaseUrl = process.env.DATABASE_URL;
try {
  const nowText = () => dateTimeText(new Date());
  const store = await openCheckedStore(databaseUrl ? { databaseUrl } : { file }, nowText);
  try {
    console.log(await command.run(createAccounts({ store, now: () => new Date(), nowText }), name, role));
  } finally {
    await store.close();
  }
} catch (error) {
  if (!(error instanceof BadRequest || error instanceof StorageFault)) throw error;
  console.error(error.message);
  process.exit(1);
}
