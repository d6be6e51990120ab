import { readFileSync } from "node:fs";
import { relative, resolve } from "node:path";
import { BaseSequencer, type TestSpecification } from "vitest/node";

/** Seconds each end-to-end file took in a full run, kept in the tree (`npm run e2e:timings`). */
export const TIMINGS_FILE = resolve("e2e/timings.json");

export type Timings = Readonly<Record<string, number>>;

export function readTimings(path = TIMINGS_FILE): Timings {
  try {
    const parsed: unknown = JSON.parse(readFileSync(path, "utf8"));
    if (!parsed || typeof parsed !== "object") return {};
    const out: Record<string, number> = {};
    for (const [file, seconds] of Object.entries(parsed)) {
      if (typeof seconds === "number" && Number.isFinite(seconds) && seconds >= 0)
        out[file] = seconds;
    }
    return out;
  } catch {
    return {};
  }
}

/**
 * Orders files heaviest first by the kept timings, so the last files to start are the short ones
 * and no worker runs alone at the end. A file with no timing yet (new) starts among the heavy,
 * since it is the one whose weight nobody knows.
 */
export function byWeight<T>(
  files: readonly T[],
  nameOf: (file: T) => string,
  timings: Timings,
): T[] {
  const known = Object.values(timings);
  const unknownWeight = known.length ? Math.max(...known) : 0;
  const weight = (file: T) => timings[nameOf(file)] ?? unknownWeight;
  return [...files].sort((a, b) => weight(b) - weight(a) || nameOf(a).localeCompare(nameOf(b)));
}

export default class WeightedSequencer extends BaseSequencer {
  override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const root = this.ctx.config.root;
    const timings = readTimings(resolve(root, "e2e/timings.json"));
    const nameOf = (spec: TestSpecification) => relative(root, spec.moduleId).split("\\").join("/");
    // Projects still run in their order (the throttled timings last), each heaviest first.
    const groups = new Map<string, TestSpecification[]>();
    for (const spec of files) {
      const key = `${spec.project.config.sequence.groupOrder}\u0000${spec.project.name}`;
      const group = groups.get(key) ?? [];
      group.push(spec);
      groups.set(key, group);
    }
    const keys = [...groups.keys()].sort((a, b) => {
      const [orderA, nameA] = a.split("\u0000");
      const [orderB, nameB] = b.split("\u0000");
      return Number(orderA) - Number(orderB) || (nameA ?? "").localeCompare(nameB ?? "");
    });
    return keys.flatMap((key) => byWeight(groups.get(key) ?? [], nameOf, timings));
  }
}
