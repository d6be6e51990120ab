import { defineConfig } from "vitest/config";

const include = [
  "src/**/*.test.ts",
  "src/**/*.test.tsx",
  "demo/**/*.test.ts",
  "host/**/*.test.ts",
  "scripts/**/*.test.ts",
  "e2e/kit/**/*.test.ts",
];
// Files that replace a module for themselves, or start from a module's state before start-up
// chose anything (no parser installed yet), get a module registry of their own.
const replacesModules = [
  "src/orders/order_list_entry.test.tsx",
  "src/erp/pos/pos_flow_loading.test.ts",
  "src/platform/html_parser.test.ts",
];

const shared = {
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
};

export default defineConfig({
  test: {
    projects: [
      {
        // A worker keeps the modules it loaded from one file to the next: importing the app's
        // module graph again for each of ~700 files was a third of the suite's time. What a file
        // changes of the shared world (timers, globals) is put back after it.
        test: { ...shared, name: "unit", include, exclude: replacesModules, isolate: false },
      },
      { test: { ...shared, name: "unit-isolated", include: replacesModules } },
    ],
  },
});
