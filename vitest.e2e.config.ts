import { availableParallelism, totalmem } from "node:os";
import { defineConfig } from "vitest/config";
import WeightedSequencer from "./e2e/kit/weighted_sequencer.ts";

// The end-to-end suite: the built app, served by the host with the demo platform, in Chromium.
// Every file starts its own host, demo platform and browser on free ports, so files run in
// parallel workers; the CPU-throttled timings (*.perf.e2e.ts) run afterwards, one at a time,
// so that what they measure is the app and not the load of the other workers.
// A case spends most of its time waiting on the page (a worker keeps about half a core busy), so
// two workers for every three cores; each holds a browser, so at most one per 2.4 GB of memory.
const WORKERS = Math.max(
  2,
  Math.min(
    Math.floor((availableParallelism() * 2) / 3),
    Math.floor(totalmem() / (2.4 * 1024 ** 3)),
  ),
);

const shared = {
  environment: "node",
  globalSetup: ["e2e/global_setup.ts"],
  testTimeout: 120_000,
  hookTimeout: 240_000,
  // A poll waits for the page, not for a fast machine: vitest's 1 s would fail a slow one.
  expect: { poll: { timeout: 10_000 } },
  pool: "forks",
  // Under CI's load a timing-bound step can miss its wait now and then; one more try keeps that
  // from refusing a good change, while the failed try's page text still goes into the log.
  retry: process.env.CI === "true" ? 1 : 0,
} as const;

export default defineConfig({
  test: {
    // Heaviest files first by the kept timings, so no worker runs alone at the end.
    sequence: { sequencer: WeightedSequencer },
    projects: [
      {
        test: {
          ...shared,
          name: "e2e",
          include: ["e2e/**/*.e2e.ts"],
          exclude: ["e2e/**/*.perf.e2e.ts"],
          fileParallelism: true,
          maxWorkers: WORKERS,
        },
      },
      {
        test: {
          ...shared,
          name: "performance",
          include: ["e2e/**/*.perf.e2e.ts"],
          fileParallelism: false,
          maxWorkers: 1,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
