import { defineConfig } from "vitest/config";

// The end-to-end suite: the built app, served by the host with the demo platform, in Chromium.
export default defineConfig({
  test: {
    include: ["e2e/**/*.e2e.ts"],
    environment: "node",
    globalSetup: ["e2e/global_setup.ts"],
    testTimeout: 120_000,
    hookTimeout: 240_000,
    pool: "forks",
    fileParallelism: false,
    maxWorkers: 1,
  },
});
