import { join, resolve } from "node:path";
import type { Page } from "playwright-core";
import { E2E_ARTIFACTS } from "../../e2e/kit/browser.ts";
import { onOwnPage } from "./page.ts";
import { profiled } from "./profile.ts";
import { type BenchRow, type NamedFigure, ownRows, p95 } from "./rows.ts";
import { CPU_SLOWDOWN } from "./walk.ts";

/** What a store page's write loop answers: ms per write, the record's bytes, long tasks seen. */
export interface StoreWriteSample {
  readonly times: number[];
  readonly size: number;
  readonly longTasks: number[];
}

/** A store's keystroke bench: a page of its own writing a 64 KiB and a full record. */
export interface StoreWriteBench {
  /** The page's folder under bench/, and its build folder under the artifacts. */
  readonly page: string;
  readonly small: string;
  readonly full: string;
  /** The longest main-thread task while either record was written. */
  readonly longest: string;
  /** Runs the page's write loop `runs` times, into the small or the full record. */
  sample(page: Page, runs: number, full: boolean): Promise<StoreWriteSample>;
}

export const STORE_WRITE_BUDGET_MS = 20;
const LONG_TASK_MS = 50;

export async function measureStoreWrites(
  bench: StoreWriteBench,
  options: { readonly runs?: number; readonly cpuThrottle?: number } = {},
): Promise<NamedFigure[]> {
  const runs = options.runs ?? 60;
  const throttle = options.cpuThrottle ?? 1;
  const root = resolve("bench", bench.page);
  return onOwnPage(root, join(E2E_ARTIFACTS, `bench-${bench.page}`), async (page, cpu) => {
    await cpu(throttle);
    const small = await profiled(page, bench.small, () => bench.sample(page, runs, false));
    const full = await profiled(page, bench.full, () => bench.sample(page, runs, true));
    const note = (size: number) => `${runs} writes of ${size} bytes, CPU ${throttle}× slower`;
    const smallValue = p95(small.times);
    const tasks = [...small.longTasks, ...full.longTasks];
    const long = tasks.filter((ms) => ms > LONG_TASK_MS);
    const longest = Math.max(0, ...tasks);
    return [
      {
        name: bench.small,
        unit: "ms",
        value: smallValue,
        budget: STORE_WRITE_BUDGET_MS,
        withinBudget: smallValue <= STORE_WRITE_BUDGET_MS,
        runs: small.times,
        note: note(small.size),
      },
      // Over 64 KiB a write is measured and reported; what holds it is the 50 ms rule below.
      {
        name: bench.full,
        unit: "ms",
        value: p95(full.times),
        budget: Number.POSITIVE_INFINITY,
        withinBudget: true,
        runs: full.times,
        note: `${note(full.size)}; reported`,
      },
      {
        name: bench.longest,
        unit: "ms",
        value: longest,
        budget: LONG_TASK_MS,
        withinBudget: long.length === 0,
        runs: tasks,
        note: `over all ${2 * runs} writes; ${long.length} tasks over ${LONG_TASK_MS} ms (none shows as 0), CPU ${throttle}× slower`,
      },
    ];
  });
}

/** The bench's three lines at `order`, measured at 4× CPU. */
export function storeWriteRows(order: number, bench: StoreWriteBench): readonly BenchRow[] {
  return ownRows(
    order,
    [
      { name: bench.small, unit: "ms", budget: STORE_WRITE_BUDGET_MS },
      { name: bench.full, unit: "ms", budget: Number.POSITIVE_INFINITY },
      { name: bench.longest, unit: "ms", budget: LONG_TASK_MS },
    ],
    () => measureStoreWrites(bench, { cpuThrottle: CPU_SLOWDOWN }),
  );
}
