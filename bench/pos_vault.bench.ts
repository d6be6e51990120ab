/*
 * Measures how long a sale's claim and completion writes take in Chromium and judges them together
 * with the main thread's long tasks. A page of its own runs the sales and returns the times, and
 * measurePosVaultWrites turns them into two named figures. The same function serves the bench rows
 * and a direct run from the command line.
 */
import { join, resolve } from "node:path";
import { E2E_ARTIFACTS } from "../e2e/kit/browser.ts";
import { onOwnPage } from "./kit/page.ts";
import { profiled } from "./kit/profile.ts";
import { type NamedFigure, ownRows, p95, printFigures } from "./kit/rows.ts";
import { CPU_SLOWDOWN } from "./kit/walk.ts";

// The counter's claim and completion writes of a 100-line sale in Chromium over the browser's
// encrypted vault, with every main-thread task over 50 ms counted.

const PAGE_ROOT = resolve("bench/pos_vault_page");
const PAGE_DIST = join(E2E_ARTIFACTS, "bench-pos-vault");
const WRITE_BUDGET_MS = 20;
const LONG_TASK_MS = 50;

const CLAIM = "pos: claim of a 100-line sale over the encrypted vault, p95";
const COMPLETION = "pos: completion of a 100-line sale over the encrypted vault, p95";

export async function measurePosVaultWrites(
  options: { readonly runs?: number; readonly cpuThrottle?: number } = {},
): Promise<NamedFigure[]> {
  const runs = options.runs ?? 40;
  // A factor of 1 leaves the CPU at full speed. That is what a direct run uses, while the rows
  // below pass CPU_SLOWDOWN.
  const throttle = options.cpuThrottle ?? 1;
  return onOwnPage(PAGE_ROOT, PAGE_DIST, async (page, cpu) => {
    await cpu(throttle);
    const sale = await profiled(page, "pos sale writes", () =>
      page.evaluate((count) => window.posSaleBench(count), runs),
    );
    const long = sale.longTasks.filter((ms) => ms > LONG_TASK_MS);
    const note = `${runs} sales, record ${sale.size} stored bytes, CPU ${throttle}× slower; ${long.length} tasks over ${LONG_TASK_MS} ms`;
    // A good p95 is not enough to pass. With a p95 of 12 ms and a single task of 63 ms, both
    // figures are out of budget, because the long tasks are counted over the whole run and not per
    // kind of write.
    const figure = (name: string, times: number[]): NamedFigure => ({
      name,
      unit: "ms",
      value: p95(times),
      budget: WRITE_BUDGET_MS,
      withinBudget: p95(times) <= WRITE_BUDGET_MS && long.length === 0,
      runs: times,
      note,
    });
    return [figure(CLAIM, sale.claims), figure(COMPLETION, sale.completions)];
  });
}

// `node --experimental-strip-types bench/pos_vault.bench.ts` prints the rows.
if (import.meta.url === `file://${process.argv[1]}`) printFigures(await measurePosVaultWrites());

export const rows = ownRows(
  96,
  [
    { name: CLAIM, unit: "ms", budget: WRITE_BUDGET_MS },
    { name: COMPLETION, unit: "ms", budget: WRITE_BUDGET_MS },
  ],
  () => measurePosVaultWrites({ cpuThrottle: CPU_SLOWDOWN }),
);
