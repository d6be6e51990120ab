import { defineConfig } from "vitest/config";

// `npm run bench`: the walk of the end-to-end suite, timed in Chromium with the CPU slowed down,
// alone in one worker. It is not part of `npm test`: its figures depend on the machine.
export default defineConfig({
  test: {
    include: ["bench/run.ts"],
    environment: "node",
    globalSetup: ["bench/global_setup.ts"],
    // The whole walk takes well over an hour even on a quiet machine.
    testTimeout: 6 * 3_600_000,
    hookTimeout: 600_000,
    pool: "forks",
    fileParallelism: false,
    maxWorkers: 1,
  },
});
