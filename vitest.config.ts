/*
 * Runs the matched test files in child processes, after one shared global setup.
 */
import { defineConfig } from "vitest/config";

/**
 * Timeouts are in milliseconds: 30 seconds per test, 60 per hook.
 */
export default defineConfig({
  test: {
    include: ["src/**/*.test.{ts,tsx}", "test/**/*.test.ts", "tools/**/*.test.ts"],
    pool: "forks",
    testTimeout: 30000,
    hookTimeout: 60000,
    globalSetup: ["test/global-setup.ts"],
    reporters: ["default"],
  },
});
