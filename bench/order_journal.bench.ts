import { join, resolve } from "node:path";
import { E2E_ARTIFACTS } from "../e2e/kit/browser.ts";
import { onOwnPage } from "./kit/page.ts";
import { type NamedFigure, ownRows, p95, printFigures } from "./kit/rows.ts";
import { CPU_SLOWDOWN } from "./kit/walk.ts";

// A 64 KiB order details journal write in Chromium, over the browser's encrypted store (AES-GCM
// in IndexedDB), on a CPU slowed like a mid-range phone's: each write reads and checks the stored
// entry, then seals and stores the new one, as the order editor's every journal write does.

const PAGE_ROOT = resolve("bench/order_journal_page");
const PAGE_DIST = join(E2E_ARTIFACTS, "bench-order-journal");
export interface OrderJournalBenchOptions {
  /** Measured writes (after five unmeasured ones). */
  readonly runs?: number;
  /** Bytes of the stored record. */
  readonly bytes?: number;
  /** How much slower Chromium's CPU runs. */
  readonly cpuThrottle?: number;
}

export const ORDER_JOURNAL_WRITE_BUDGET_MS = 20;

/** Builds the bench page, runs the writes in Chromium and answers their p95 with its budget. */
export async function measureOrderJournalWrite(
  options: OrderJournalBenchOptions = {},
): Promise<NamedFigure> {
  const runs = options.runs ?? 100;
  const bytes = options.bytes ?? 65_536;
  const throttle = options.cpuThrottle ?? CPU_SLOWDOWN;
  return onOwnPage(PAGE_ROOT, PAGE_DIST, async (page, cpu) => {
    await cpu(throttle);
    const result = await page.evaluate(([count, size]) => window.orderJournalBench(count!, size!), [
      runs,
      bytes,
    ] as const);
    const value = p95(result.times);
    return {
      name: "64 KiB order details journal write, p95",
      unit: "ms",
      value,
      budget: ORDER_JOURNAL_WRITE_BUDGET_MS,
      withinBudget: value <= ORDER_JOURNAL_WRITE_BUDGET_MS,
      runs: result.times,
      note: `${runs} writes of ${result.size} bytes, CPU ${throttle}× slower`,
    };
  });
}

// `npx tsx bench/order_journal.bench.ts` or `node --experimental-strip-types …` prints the row.
if (import.meta.url === `file://${process.argv[1]}`)
  printFigures([await measureOrderJournalWrite()]);

export const rows = ownRows(
  100,
  [
    {
      name: "order details journal write, 64 KiB, p95",
      unit: "ms",
      budget: ORDER_JOURNAL_WRITE_BUDGET_MS,
    },
  ],
  async () => [await measureOrderJournalWrite()],
);
