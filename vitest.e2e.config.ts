/*
 * Runs the end-to-end test files one after another, allowing 30 seconds per test or hook.
 */
import { defineConfig } from "vitest/config";
import { reporters } from "./vitest.reports.ts";

export default defineConfig({
  test: {
    ...reporters("e2e"),
    include: ["e2e/**/*.test.ts"],
    environment: "node",
    fileParallelism: false,
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
