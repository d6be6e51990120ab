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
    setupFiles: process.env.TEST_CLOCK_SHIFT ? ["e2e/kit/clock_shift.setup.ts"] : [],
    testTimeout: 20_000,
  },
});
