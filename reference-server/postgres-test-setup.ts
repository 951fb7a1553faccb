/**
 * Global set-up of the "postgres" test project: names this run's schemas and drops them all when
 * the run ends, so a developer's database keeps nothing of the tests.
 */
import { randomBytes } from "node:crypto";
import pg from "pg";
import type { TestProject } from "vitest/node";

declare module "vitest" {
  export interface ProvidedContext {
    postgresSchemaPrefix: string;
  }
}

export default function setup(project: TestProject) {
  const prefix = `tavrin_test_${randomBytes(4).toString("hex")}_`;
  project.provide("postgresSchemaPrefix", prefix);
  return async () => {
    const client = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
    await client.connect();
    try {
      const { rows } = await client.query<{ nspname: string }>(
        "SELECT nspname FROM pg_namespace WHERE starts_with(nspname, $1)",
        [prefix],
      );
      for (const { nspname } of rows) await client.query(`DROP SCHEMA ${nspname} CASCADE`);
    } finally {
      await client.end();
    }
  };
}
