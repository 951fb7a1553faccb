import { execFile } from "node:child_process";
import { promisify } from "node:util";
import type { Role } from "../../reference-server/queries/operators.ts";
import { ROOT } from "./processes.ts";

const run = promisify(execFile);

export interface Operator {
  name: string;
  role: Role;
  password: string;
}

/** Five operators of the three roles, each with a password of its own. */
export const CONTROL_ROOM_OPERATORS: readonly Operator[] = (
  [
    ["anna", "admin"],
    ["bruno", "operator"],
    ["carla", "operator"],
    ["dario", "viewer"],
    ["elena", "viewer"],
  ] as const
).map(([name, role]) => ({ name, role, password: `bench-password-of-${name}` }));

/** Adds `operator` with `npm run operator -- add`, the password on its standard input, to the database `env` names. */
export async function addOperator(operator: Operator, env: { TAVRIN_DATA_DIR?: string; DATABASE_URL?: string }) {
  const added = run("npm", ["run", "--silent", "operator", "--", "add", operator.name, "--role", operator.role], {
    cwd: ROOT,
    env: { ...process.env, ...env },
  });
  added.child.stdin?.end(`${operator.password}\n`);
  await added;
}
