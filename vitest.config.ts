/*
 * Runs the tests of src, server and scripts in Node on worker threads, with both setup files
 * loaded before each test file.
 */
import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";
import { licenses } from "./scripts/licenses.ts";

export default defineConfig({
  plugins: [react(), licenses()],
  test: {
    include: ["src/**/*.test.{ts,tsx}", "server/**/*.test.ts", "scripts/**/*.test.ts"],
    environment: "node",
    setupFiles: ["./src/test_setup.ts", "./server/test_setup.ts"],
    pool: "threads",
    testTimeout: 20000,
  },
});
