import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "sim/**/*.test.ts", "reference-server/**/*.test.ts"],
    testTimeout: 20_000,
  },
});
