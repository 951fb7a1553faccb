import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { defineConfig } from "vitest/config";

/** Browser end-to-end tests: the device lab page in Chromium against the reference server. */
export default defineConfig({
  test: {
    root: resolve(dirname(fileURLToPath(import.meta.url)), ".."),
    include: ["e2e/**/*.test.ts"],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    fileParallelism: false,
  },
});
