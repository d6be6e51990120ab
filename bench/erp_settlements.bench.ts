import { join, resolve } from "node:path";
import { E2E_ARTIFACTS } from "../e2e/kit/browser.ts";
import { onOwnPage } from "./kit/page.ts";
import { profiled } from "./kit/profile.ts";
import { type NamedFigure, ownRows, p95, printFigures } from "./kit/rows.ts";

// The courier settlements in Chromium over the browser's encrypted vault, with every main-thread
// task over 50 ms counted: a keystroke's draft write, and the work between a history
// reply and its first content.

const PAGE_ROOT = resolve("bench/erp_settlements_page");
const PAGE_DIST = join(E2E_ARTIFACTS, "bench-erp-settlements");
const WRITE_BUDGET_MS = 20;
const FIRST_CONTENT_MS = 300;
const LONG_TASK_MS = 50;

const FLUSH = "settlements: a keystroke's journal write over the encrypted vault, p95";
const FIRST = "settlements: history reply to first content (read, load, draft written), p95";

export async function measureSettlements(
  options: { readonly runs?: number; readonly cpuThrottle?: number } = {},
): Promise<NamedFigure[]> {
  const runs = options.runs ?? 40;
  const throttle = options.cpuThrottle ?? 1;
  return onOwnPage(PAGE_ROOT, PAGE_DIST, async (page, cpu) => {
    await cpu(throttle);
    const measured = await profiled(page, "settlement writes", () =>
      page.evaluate((count) => window.settlementBench(count), runs),
    );
    const long = measured.longTasks.filter((ms) => ms > LONG_TASK_MS);
    const note = `${runs} runs, record ${measured.size} stored bytes, CPU ${throttle}× slower; ${long.length} tasks over ${LONG_TASK_MS} ms`;
    const figure = (name: string, times: number[], budget: number): NamedFigure => ({
      name,
      unit: "ms",
      value: p95(times),
      budget,
      withinBudget: p95(times) <= budget && long.length === 0,
      runs: times,
      note,
    });
    return [
      figure(FLUSH, measured.flushes, WRITE_BUDGET_MS),
      figure(FIRST, measured.firsts, FIRST_CONTENT_MS),
    ];
  });
}

// `node --experimental-strip-types bench/erp_settlements.bench.ts` prints the rows.
if (import.meta.url === `file://${process.argv[1]}`) printFigures(await measureSettlements());

export const rows = ownRows(
  138,
  [
    { name: FLUSH, unit: "ms", budget: WRITE_BUDGET_MS },
    { name: FIRST, unit: "ms", budget: FIRST_CONTENT_MS },
  ],
  () => measureSettlements({ cpuThrottle: 4 }),
);
