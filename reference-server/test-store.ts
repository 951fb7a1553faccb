/**
 * The store the reference server's tests run on. The same test files run twice: on SQLite (a
 * database in memory) and, in the "postgres" test project, on a PostgreSQL schema of their own
 * in TEST_DATABASE_URL, made fresh for each server and dropped when the run ends.
 */
import { randomBytes } from "node:crypto";
import pg from "pg";
import { inject } from "vitest";

export const ON_POSTGRES = process.env.TAVRIN_TEST_STORE === "postgres";

/** A fresh, empty PostgreSQL schema, and the address that makes it the only one a connection sees. */
export async function freshPostgresSchema(): Promise<string> {
  const url = process.env.TEST_DATABASE_URL;
  if (!url) throw new Error("The postgres test project needs TEST_DATABASE_URL.");
  const schema = `${inject("postgresSchemaPrefix")}${randomBytes(6).toString("hex")}`;
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(`CREATE SCHEMA ${schema}`);
  } finally {
    await client.end();
  }
  const address = new URL(url);
  address.searchParams.set("options", `-c search_path=${schema}`);
  return address.toString();
}

/** Options of `startReferenceServer` for a new, empty database on the store under test. */
export async function testStore(): Promise<{ dbFile: string } | { databaseUrl: string }> {
  return ON_POSTGRES ? { databaseUrl: await freshPostgresSchema() } : { dbFile: ":memory:" };
}
