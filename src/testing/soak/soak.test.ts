import { expect, it } from "vitest";
import { soak, soakReport } from "./soak.ts";
import { soakFamilies } from "./soak_families.ts";
import { soakTimers } from "./soak_timers.ts";

// A short fixed-seed soak inside the unit run; `npm run soak` runs the long one.

const SEED = 20_260_510;
const STEPS = 300;
const timers = soakTimers();

/**
 * Families whose soak finds a fault still open in the product, with the fault: they run in the
 * long soak, and join this run once it is mended.
 */
const OPEN_FAULTS: Readonly<Record<string, string>> = {};

// Some 17 s alone; the suite runs beside it on every core.
it("keeps every family's promise over a short seeded run", { timeout: 180_000 }, async () => {
  const result = await soak({
    seed: SEED,
    steps: STEPS,
    families: soakFamilies().filter((family) => !Object.hasOwn(OPEN_FAULTS, family.id)),
    timers,
    shrinkRuns: 10,
  });
  const report = soakReport(result, STEPS);
  expect(result.violation, report).toBeNull();
});

// Traces the long soak found, replayed step for step: each failed before its mend. A trace
// found over a few families of the whole plan (`only`) is replayed over those; one found by a
// run of a few families alone names them as its plan's (`plan`).
it.each<{ seed: number; steps: number; replay: number[]; only?: string[]; plan?: string[] }>([
  // Two crashes in the composer's save: the second one's failed save was thrown at the
  // merchant instead of sending nothing, as the composer does.
  { seed: 7331, steps: 3000, replay: [1935, 1985] },
  // A resell order seeded confirmed gave back a deposit the wallet never held; the pending
  // withdrawal's cancellation then left a held balance below zero, whose receipt the wallet
  // refused to read: the cancellation never settled.
  {
    seed: 13,
    steps: 10_000,
    replay: [
      2176, 2177, 2178, 2179, 2180, 2181, 2182, 2183, 2184, 4829, 4830, 4831, 4832, 4833, 4834,
      4835, 4836, 4837,
    ],
    only: [
      "wallet-withdrawals",
      "resell",
      "wallet-payments",
      "subscription-control",
      "account-subscription",
    ],
  },
  // The counter's catalogue was still reading its saved selection, queued as the app came back
  // from a crash, when the check came: its read on the wire was taken for a counter stuck busy.
  {
    seed: 1,
    steps: 2000,
    replay: [30, 31, 32],
    only: ["erp-pos", "erp-barcode"],
    plan: ["erp-pos", "erp-barcode"],
  },
])(
  "holds the long soak's trace of seed $seed at steps $replay",
  { timeout: 120_000 },
  async ({ seed, steps, replay, only, plan }) => {
    const all = soakFamilies();
    const result = await soak({
      seed,
      steps,
      replay,
      families: only === undefined ? all : soakFamilies(only),
      ...(only === undefined ? {} : { planFamilies: plan ?? all.map((family) => family.id) }),
      timers,
      shrinkRuns: 0,
    });
    expect(result.violation, soakReport(result, steps)).toBeNull();
  },
);
