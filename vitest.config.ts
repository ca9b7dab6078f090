/*
 * Sets up the unit run: tests beside the code, in the Node environment, 20 seconds each.
 */
import { defineConfig } from "vitest/config";
import { reporters } from "./vitest.reports.ts";

export default defineConfig({
  test: {
    ...reporters("unit"),
    include: ["src/**/*.test.{ts,tsx}", "host/**/*.test.ts", "backend/**/*.test.ts", "scripts/**/*.test.ts"],
    environment: "node",
    testTimeout: 20_000,
  },
});
