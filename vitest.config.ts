import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: [
      "src/**/*.test.ts",
      "src/**/*.test.tsx",
      "demo/**/*.test.ts",
      "host/**/*.test.ts",
      "scripts/**/*.test.ts",
      "e2e/kit/**/*.test.ts",
    ],
    environment: "node",
    // TEST_CLOCK_SHIFT, when set, moves the tests' clock (see the file).
    setupFiles: [
      "src/testing/async_wait.setup.ts",
      ...(process.env.TEST_CLOCK_SHIFT ? ["e2e/kit/clock_shift.setup.ts"] : []),
    ],
    // Under CI's load a timing-bound case can miss now and then; one more try keeps that from
    // refusing a good change.
    retry: process.env.CI === "true" ? 1 : 0,
    testTimeout: 20_000,
    // A hook that loads a page's code waits for it, however loaded the machine.
    hookTimeout: 60_000,
    // A poll waits for its condition, not for a fast machine.
    expect: { poll: { timeout: 10_000 } },
  },
});
