import { createHash, randomBytes } from "node:crypto";
import type { AccountQueries, Role } from "./db.ts";
import { BadRequest } from "./fields.ts";
import { generatePassword, hashPassword, MIN_PASSWORD_LENGTH, verifyPassword } from "./passwords.ts";

/** Each role can do what the roles before it can. */
export const ROLES: readonly Role[] = ["viewer", "operator", "admin"];

export const isRole = (value: string): value is Role => (ROLES as readonly string[]).includes(value);

export const allows = (role: Role, needed: Role) => ROLES.indexOf(role) >= ROLES.indexOf(needed);

/** A logged-in operator, as a request carries it. */
export interface Session {
  operator: string;
  role: Role;
  /** The token that every changing form of this session carries. */
  csrf: string;
}

/** A shift and a bit: an operator logs in again every day. */
const SESSION_MS = 12 * 60 * 60 * 1000;

const OPERATOR_NAME = /^[A-Za-z0-9._-]{1,64}$/;

const sessionHash = (id: string) => createHash("sha256").update(id).digest("base64url");

export interface AccountsDeps {
  queries: AccountQueries;
  now(): Date;
  nowText(): string;
}

/** Operators, their passwords and sessions, and the audit trail of what they did. */
export function createAccounts({ queries, now, nowText }: AccountsDeps) {
  // Compared against when the user is unknown, so an unknown name costs as long as a wrong password.
  const decoy = hashPassword(generatePassword());

  async function saveOperator(name: string, role: Role, password: string): Promise<void> {
    if (!OPERATOR_NAME.test(name)) {
      throw new BadRequest("An operator's name is 1 to 64 letters, digits, dots, dashes or underscores.");
    }
    if (password.length < MIN_PASSWORD_LENGTH) {
      throw new BadRequest(`A password has at least ${MIN_PASSWORD_LENGTH} characters.`);
    }
    queries.saveOperator(name, role, await hashPassword(password), nowText());
  }

  return {
    saveOperator,

    /**
     * Creates the first admin, `admin`, when there is no admin: with `password`, or with a
     * generated one that is returned, to be shown once. Returns null when an admin exists.
     */
    async ensureFirstAdmin(password: string | undefined): Promise<{ generated: string | null } | null> {
      if (queries.adminCount() > 0) return null;
      const chosen = password || generatePassword();
      await saveOperator("admin", "admin", chosen);
      return { generated: password ? null : chosen };
    },

    /** Removes an operator and ends its sessions; the last admin stays. */
    removeOperator(name: string): boolean {
      const operator = queries.operator(name);
      if (!operator) return false;
      if (operator.role === "admin" && queries.adminCount() <= 1) {
        throw new BadRequest("The last admin cannot be removed: make another operator admin first.", 409);
      }
      return queries.removeOperator(name);
    },

    /** A new session for a right user and password, else null. */
    async login(user: string, password: string): Promise<(Session & { id: string }) | null> {
      const operator = queries.operator(user);
      const good = await verifyPassword(password, operator?.password_hash ?? (await decoy));
      if (!operator || !good) return null;
      const id = randomBytes(32).toString("base64url");
      const csrf = randomBytes(24).toString("base64url");
      const at = now().getTime();
      queries.createSession(sessionHash(id), operator.name, csrf, at, at + SESSION_MS);
      return { id, operator: operator.name, role: operator.role, csrf };
    },

    session(id: string): Session | null {
      return id === "" ? null : (queries.session(sessionHash(id), now().getTime()) ?? null);
    },

    logout(id: string): void {
      queries.endSession(sessionHash(id));
    },

    audit(operator: string, action: string, subject: string): void {
      queries.audit(nowText(), operator, action, subject);
    },
  };
}

export type Accounts = ReturnType<typeof createAccounts>;
