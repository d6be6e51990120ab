import { expect, it } from "vitest";
import { soak, soakReport } from "./soak.ts";
import { soakFamilies } from "./soak_families.ts";
import { soakTimers } from "./soak_timers.ts";

// The long soak (`npm run soak`): SOAK_SEED (one or more, comma-separated), SOAK_STEPS,
// SOAK_FAMILIES (ids, comma-separated; all by default), SOAK_REPLAY (step numbers of a trace),
// SOAK_SHRINK (runs shrinking may spend on a failure), SOAK_WHOLE_PLAN=1 (the plan is drawn
// over every family and only SOAK_FAMILIES' steps of it run: a full run's trace, shrunk fast).

const list = (name: string): string[] =>
  (process.env[name] ?? "")
    .split(",")
    .map((part) => part.trim())
    .filter((part) => part !== "");

const number = (text: string, name: string): number => {
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < 0) throw new Error(`${name} must be a whole number`);
  return value;
};

const seeds = list("SOAK_SEED").map((seed) => number(seed, "SOAK_SEED"));
const steps = number(process.env.SOAK_STEPS ?? "10000", "SOAK_STEPS");
const families = soakFamilies(list("SOAK_FAMILIES"));
const replay = list("SOAK_REPLAY").map((step) => number(step, "SOAK_REPLAY"));
const shrinkRuns = number(process.env.SOAK_SHRINK ?? "60", "SOAK_SHRINK");
const planFamilies =
  process.env.SOAK_WHOLE_PLAN === "1" ? soakFamilies().map((family) => family.id) : null;

const timers = soakTimers();

/** Every 1,000 steps: how far the run is and where its time went, per family. */
function progress(seed: number) {
  const spent = new Map<string, number>();
  const started = performance.now();
  return (step: { index: number; family: string }, ms: number) => {
    spent.set(step.family, (spent.get(step.family) ?? 0) + ms);
    if ((step.index + 1) % 1_000 !== 0) return;
    const parts = [...spent].map(([family, total]) => `${family} ${Math.round(total / 1000)} s`);
    const elapsed = Math.round((performance.now() - started) / 1000);
    process.stderr.write(
      `seed ${seed}: ${step.index + 1} steps, ${elapsed} s (${parts.join(", ")})\n`,
    );
  };
}

it.each(seeds.length > 0 ? seeds : [1])("soaks seed %i", async (seed) => {
  const result = await soak({
    onStep: progress(seed),
    onFailure: (failed) => {
      process.stderr.write(`seed ${seed} failed: ${failed.violation?.message}; shrinking\n`);
    },
    seed,
    steps,
    families,
    timers,
    shrinkRuns,
    ...(replay.length > 0 ? { replay } : {}),
    ...(planFamilies !== null ? { planFamilies } : {}),
  });
  const report = soakReport(result, steps);
  process.stdout.write(`${report}\n`);
  expect(result.violation, report).toBeNull();
});
