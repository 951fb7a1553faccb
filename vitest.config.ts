import { defineConfig } from "vitest/config";

// The reference server's tests run once more on PostgreSQL when TEST_DATABASE_URL names a
// database (CI starts a throw-away one): every operation must behave the same on both stores.
const postgres = process.env.TEST_DATABASE_URL;
const SERVER_TESTS = [
  "reference-server/operations.test.ts",
  "reference-server/decisions.test.ts",
  "reference-server/control-room.test.ts",
  "reference-server/pages.test.ts",
  "reference-server/greenpass.test.ts",
  "reference-server/persistence.test.ts",
  "reference-server/band-keys.test.ts",
  "reference-server/store.test.ts",
  "reference-server/instances.test.ts",
  "reference-server/phone-signatures.test.ts",
  "reference-server/virtual-phone.test.ts",
  "reference-server/operator-accounts.test.ts",
  "reference-server/reports.test.ts",
  "reference-server/watch/watch.test.ts",
  "reference-server/watch/escalation.test.ts",
  "reference-server/dc09/link.test.ts",
  "reference-server/dc09/settings.test.ts",
  "reference-server/dc09/centre-page.test.ts",
  "reference-server/site-map.test.ts",
  "reference-server/people.test.ts",
];
// Vitest reads this file more than once in a run: the line is said once.
if (!postgres && !process.env.TAVRIN_POSTGRES_SKIP_TOLD) {
  process.env.TAVRIN_POSTGRES_SKIP_TOLD = "1";
  console.log(
    "PostgreSQL tests skipped: set TEST_DATABASE_URL=postgres://… to run the reference server's tests on it.",
  );
}

export default defineConfig({
  test: {
    testTimeout: 20_000,
    projects: [
      {
        extends: true,
        test: {
          name: "app",
          include: [
            "src/**/*.test.ts",
            "sim/**/*.test.ts",
            "reference-server/**/*.test.ts",
            "scripts/**/*.test.ts",
            "bench/**/*.test.ts",
          ],
        },
      },
      ...(postgres
        ? [
            {
              extends: true as const,
              test: {
                name: "postgres",
                include: SERVER_TESTS,
                env: { TAVRIN_TEST_STORE: "postgres" },
                globalSetup: ["reference-server/postgres-test-setup.ts"],
              },
            },
          ]
        : []),
    ],
  },
});
