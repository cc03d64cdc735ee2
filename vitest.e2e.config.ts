import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["e2e/**/*.e2e.ts"],
    environment: "node",
    testTimeout: 60000,
    hookTimeout: 60000,
    // A browser, a dev server and the backend share the machine with the other files: one second
    // (the default) is too short a wait for a push or a live update under load. A poll still ends
    // as soon as its condition holds.
    expect: { poll: { timeout: 10_000 } },
    pool: "forks",
    maxWorkers: 4,
    fileParallelism: true,
  },
});
