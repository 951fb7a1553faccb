import { createHash, randomBytes } from "node:crypto";
import { type ConsoleLanguage, consoleLanguage } from "./console-language.ts";
import { BadRequest } from "./fields.ts";
import { generatePassword, hashPassword, MIN_PASSWORD_LENGTH, verifyPassword } from "./passwords.ts";
import type { Role } from "./queries/operators.ts";
import { type AccountQueries, accountQueries } from "./queries/tables.ts";
import type { Queries, Store } from "./store.ts";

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
  /** The language the operator chose for the control room. */
  language: ConsoleLanguage;
}

/** A shift and a bit: an operator logs in again every day. */
const SESSION_MS = 12 * 60 * 60 * 1000;

const OPERATOR_NAME = /^[A-Za-z0-9._-]{1,64}$/;

const sessionHash = (id: string) => createHash("sha256").update(id).digest("base64url");

export interface AccountsDeps {
  store: Queries & Pick<Store, "transaction">;
  now(): Date;
  nowText(): string;
}

/** Operators, their passwords and sessions, and the audit trail of what they did. */
export function createAccounts({ store, now, nowText }: AccountsDeps) {
  const queries = accountQueries(store);
  // Compared against when the user is unknown, so an unknown name costs as long as a wrong password.
  const decoy = hashPassword(generatePassword());

  function check(name: string, password: string): void {
    if (!OPERATOR_NAME.test(name)) {
      throw new BadRequest("An operator's name is 1 to 64 letters, digits, dots, dashes or underscores.");
    }
    if (password.length < MIN_PASSWORD_LENGTH) {
      throw new BadRequest(`A password has at least ${MIN_PASSWORD_LENGTH} characters.`);
    }
  }

  /**
   * Runs `change` on the operators, the admins' rows held (on PostgreSQL, concurrent changes wait)
   * so that no two changes together leave no admin; `admins` is how many there are.
   */
  const withAdminsHeld = <T>(change: (tx: AccountQueries, admins: number) => Promise<T>) =>
    store.transaction(async (db) => {
      const tx = accountQueries(db);
      return change(tx, await tx.operators.holdAdmins());
    });

  const lastAdmin = (operator: { role: Role } | undefined, admins: number) => operator?.role === "admin" && admins <= 1;

  return {
    /**
     * Adds an operator, or gives an existing one this role and password: then its sessions end,
     * all but `keepSession` (the session of an operator saving its own account). The last admin
     * stays an admin.
     */
    async saveOperator(name: string, role: Role, password: string, keepSession?: string): Promise<void> {
      check(name, password);
      const hash = await hashPassword(password);
      await withAdminsHeld(async (tx, admins) => {
        if (role !== "admin" && lastAdmin(await tx.operators.find(name), admins)) {
          throw new BadRequest(`The last admin cannot be made a ${role}: make another operator admin first.`, 409);
        }
        await tx.operators.save(name, role, hash, nowText());
        await tx.sessions.endOperator(name, keepSession === undefined ? undefined : sessionHash(keepSession));
      });
    },

    /** Gives an operator a new password and ends its sessions; false when there is no such operator. */
    async resetPassword(name: string, password: string): Promise<boolean> {
      check(name, password);
      const hash = await hashPassword(password);
      return store.transaction(async (db) => {
        const tx = accountQueries(db);
        if (!(await tx.operators.setPassword(name, hash))) return false;
        await tx.sessions.endOperator(name);
        return true;
      });
    },

    listOperators: () => queries.operators.list(),

    /**
     * Creates the first admin, `admin`, when there is no admin: with `password`, or with a
     * generated one that is returned, to be shown once. Returns null when an admin exists.
     */
    async ensureFirstAdmin(password: string | undefined): Promise<{ generated: string | null } | null> {
      if ((await queries.operators.adminCount()) > 0) return null;
      const chosen = password || generatePassword();
      check("admin", chosen);
      // Instances that start together on a new database: one of them makes the admin.
      const made = await queries.operators.addFirstAdmin(await hashPassword(chosen), nowText());
      return made ? { generated: password ? null : chosen } : null;
    },

    /** Removes an operator and ends its sessions; the last admin stays. */
    removeOperator: (name: string): Promise<boolean> =>
      withAdminsHeld(async (tx, admins) => {
        if (lastAdmin(await tx.operators.find(name), admins)) {
          throw new BadRequest("The last admin cannot be removed: make another operator admin first.", 409);
        }
        return tx.operators.remove(name);
      }),

    /** A new session for a right user and password, else null. */
    async login(user: string, password: string): Promise<(Session & { id: string }) | null> {
      const operator = await queries.operators.find(user);
      const good = await verifyPassword(password, operator?.password_hash ?? (await decoy));
      if (!operator || !good) return null;
      const id = randomBytes(32).toString("base64url");
      const csrf = randomBytes(24).toString("base64url");
      const at = now().getTime();
      await queries.sessions.create(sessionHash(id), operator.name, csrf, at, at + SESSION_MS);
      return { id, operator: operator.name, role: operator.role, csrf, language: consoleLanguage(operator.lingua) };
    },

    async session(id: string): Promise<Session | null> {
      const found = id === "" ? undefined : await queries.sessions.find(sessionHash(id), now().getTime());
      return found
        ? { operator: found.operator, role: found.role, csrf: found.csrf, language: consoleLanguage(found.lingua) }
        : null;
    },

    /** The control room's language the operator chose, kept for its sessions to come and those open. */
    async setLanguage(operator: string, language: ConsoleLanguage): Promise<void> {
      await queries.operators.setLanguage(operator, language);
    },

    async logout(id: string): Promise<void> {
      await queries.sessions.end(sessionHash(id));
    },

    audit(operator: string, action: string, subject: string): Promise<void> {
      return queries.auditLog.add(nowText(), operator, action, subject);
    },
  };
}

export type Accounts = ReturnType<typeof createAccounts>;
