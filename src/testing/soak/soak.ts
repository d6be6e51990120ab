import { loadSoakCode } from "./soak_code.ts";
import {
  runSoak,
  type SoakRunResult,
  type SoakTally,
  type SoakTimers,
  STORAGE_GROWTH,
} from "./soak_driver.ts";
import type { SoakFamily } from "./soak_family.ts";
import { planOf, type SoakStep } from "./soak_plan.ts";

export interface SoakOptions {
  readonly seed: number;
  readonly steps: number;
  readonly families: readonly SoakFamily[];
  readonly timers?: SoakTimers;
  /** Runs the shrinking may spend on a failure. */
  readonly shrinkRuns?: number;
  /** Only these steps of the seed's plan (a shrunk trace's step numbers). */
  readonly replay?: readonly number[];
  /**
   * The families the seed's plan is drawn over, when not only those run: the run keeps the
   * whole plan's steps, and a step of a family it does not run only lets time go on and ends
   * the app's process where it would, so a trace it finds is one of the whole run.
   */
  readonly planFamilies?: readonly string[];
  /** Hears each step of the first run, with the time its work took. */
  readonly onStep?: (step: SoakStep, ms: number) => void;
  /** Hears a failure at once, before the shrinking starts. */
  readonly onFailure?: (result: SoakRunResult) => void;
}

export interface SoakResult extends SoakRunResult {
  readonly seed: number;
  /** On a failure: the shortest trace shrinking found that still breaks the same rule. */
  readonly shrunk: {
    readonly steps: readonly number[];
    readonly trace: readonly string[];
    readonly message: string;
    readonly state: string | null;
  } | null;
}

/** Runs the seed's plan; on a failure, shrinks it to the fewest steps that still fail alike. */
export async function soak(options: SoakOptions): Promise<SoakResult> {
  await loadSoakCode();
  const ids = options.families.map((family) => family.id);
  const replay = options.replay;
  const plan = planOf(options.seed, options.steps, options.planFamilies ?? ids).filter(
    (step) => !replay || replay.includes(step.index),
  );
  const run = (steps: readonly SoakStep[], onStep?: SoakOptions["onStep"]) =>
    runSoak({
      seed: options.seed,
      steps,
      families: options.families,
      ...(options.timers ? { timers: options.timers } : {}),
      ...(onStep ? { onStep } : {}),
    });
  const result = await run(plan, options.onStep);
  const violation = result.violation;
  if (!violation) return { ...result, seed: options.seed, shrunk: null };
  const same = (other: SoakRunResult) =>
    other.violation !== null &&
    other.violation.rule === violation.rule &&
    other.violation.family === violation.family;
  options.onFailure?.(result);
  // The store's growth is measured over the whole run: no shorter trace shows it.
  if (violation.rule === STORAGE_GROWTH) return { ...result, seed: options.seed, shrunk: null };
  let steps = plan.filter((step) => step.index <= violation.step);
  let shrunk: SoakRunResult = result;
  let budget = options.shrinkRuns ?? 60;
  // Most failures need only the steps just before them: the shortest tail that still fails
  // alike is where the halving starts, so a long run is not replayed whole again and again.
  for (let tail = 16; tail < steps.length && budget > 0; tail *= 4) {
    budget -= 1;
    const candidate = steps.slice(-tail);
    const attempt = await run(candidate);
    if (same(attempt)) {
      steps = candidate.filter((step) => step.index <= attempt.violation!.step);
      shrunk = attempt;
      break;
    }
  }
  // Delta debugging: drop ever smaller chunks while the failure stays.
  for (let chunk = Math.ceil(steps.length / 2); chunk >= 1 && budget > 0; ) {
    let dropped = false;
    for (let start = 0; start < steps.length && budget > 0; start += chunk) {
      const candidate = [...steps.slice(0, start), ...steps.slice(start + chunk)];
      budget -= 1;
      const attempt = await run(candidate);
      if (same(attempt)) {
        const end = candidate.findIndex((step) => step.index > attempt.violation!.step);
        steps = end < 0 ? candidate : candidate.slice(0, end);
        shrunk = attempt;
        dropped = true;
        break;
      }
    }
    if (!dropped) chunk = Math.floor(chunk / 2);
    else chunk = Math.min(chunk, Math.ceil(steps.length / 2));
  }
  return {
    ...result,
    seed: options.seed,
    shrunk: {
      steps: steps.map((step) => step.index),
      trace: shrunk.trace,
      message: shrunk.violation!.message,
      state: shrunk.state,
    },
  };
}

const COLUMNS = [
  ["family", (id: string, _t: SoakTally) => id],
  ["writes", (_: string, t: SoakTally) => t.writes],
  ["saved", (_: string, t: SoakTally) => t.saved],
  ["held", (_: string, t: SoakTally) => t.held],
  ["refused", (_: string, t: SoakTally) => t.refused],
  ["ended", (_: string, t: SoakTally) => t.interrupted],
  ["settles", (_: string, t: SoakTally) => t.settles],
  ["faults", (_: string, t: SoakTally) => [...t.faults.values()].reduce((a, b) => a + b, 0)],
  ["commits", (_: string, t: SoakTally) => t.commits],
  ["discarded", (_: string, t: SoakTally) => t.discarded],
  ["on phone", (_: string, t: SoakTally) => t.onPhone],
  ["duplicates", (_: string, t: SoakTally) => t.duplicates],
  ["lost", (_: string, t: SoakTally) => t.lost],
] as const;

/** The per-family table, the faults met by kind, and on failure the seed, step and trace. */
export function soakReport(result: SoakResult, steps: number): string {
  const rows = [...result.tallies].map(([id, tally]) =>
    COLUMNS.map(([, cell]) => String(cell(id, tally))),
  );
  const head = COLUMNS.map(([name]) => name);
  const widths = head.map((name, i) => Math.max(name.length, ...rows.map((row) => row[i]!.length)));
  const line = (cells: readonly string[]) =>
    `| ${cells.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]!) : cell.padStart(widths[i]!))).join(" | ")} |`;
  const out = [
    `soak seed ${result.seed}, ${steps} steps; store peak ${result.peakStorage.keys} keys, ${result.peakStorage.chars} chars`,
    line(head),
    `|${widths.map((w, i) => (i === 0 ? `:${"-".repeat(w + 1)}` : `${"-".repeat(w + 1)}:`)).join("|")}|`,
    ...rows.map(line),
  ];
  for (const [id, tally] of result.tallies) {
    const kinds = [...tally.faults].map(([kind, count]) => `${kind} ${count}`).join(", ");
    out.push(`${id} faults: ${kinds || "none"}`);
  }
  const violation = result.violation;
  if (violation) {
    out.push(
      `FAILED seed ${result.seed} at step ${violation.step} (${violation.family}): ${violation.message}`,
      ...(result.state ? [`state: ${result.state}`] : []),
      `reproduce: SOAK_SEED=${result.seed} SOAK_STEPS=${violation.step + 1} npm run soak`,
    );
    const shrunk = result.shrunk;
    if (shrunk) {
      out.push(
        `shortest trace found (${shrunk.message}):`,
        ...shrunk.trace.map((line) => `  ${line}`),
        ...(shrunk.state ? [`  state: ${shrunk.state}`] : []),
        `replay: SOAK_SEED=${result.seed} SOAK_STEPS=${steps} SOAK_REPLAY=${shrunk.steps.join(",")} npm run soak`,
      );
    }
  }
  return out.join("\n");
}
