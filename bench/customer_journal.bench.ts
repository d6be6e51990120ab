import { join, resolve } from "node:path";
import { E2E_ARTIFACTS } from "../e2e/kit/browser.ts";
import { onOwnPage } from "./kit/page.ts";
import { type NamedFigure, ownRows, p95, printFigures } from "./kit/rows.ts";

// A customer journal write near its 64 KiB cap in Chromium, over the browser's encrypted store
// (AES-GCM in IndexedDB): the write the reason dialog makes while the merchant types, with the
// record's history as full as the journal admits while a reason is open.

const PAGE_ROOT = resolve("bench/customer_journal_page");
const PAGE_DIST = join(E2E_ARTIFACTS, "bench-customer-journal");
export interface CustomerJournalBenchOptions {
  /** Measured writes (after five unmeasured ones). */
  readonly runs?: number;
  /** How much slower Chromium's CPU runs (4 stands for a mid-range phone); 1 by default. */
  readonly cpuThrottle?: number;
}

export const CUSTOMER_JOURNAL_WRITE_BUDGET_MS = 20;

/** Builds the bench page, runs the writes in Chromium and answers their p95 with its budget. */
export async function measureCustomerJournalWrite(
  options: CustomerJournalBenchOptions = {},
): Promise<NamedFigure> {
  const runs = options.runs ?? 100;
  const throttle = options.cpuThrottle ?? 1;
  return onOwnPage(PAGE_ROOT, PAGE_DIST, async (page, cpu) => {
    await cpu(throttle);
    const result = await page.evaluate((count) => window.customerJournalBench(count), runs);
    const value = p95(result.times);
    return {
      name: "customer journal write near 64 KiB, p95",
      unit: "ms",
      value,
      budget: CUSTOMER_JOURNAL_WRITE_BUDGET_MS,
      withinBudget: value <= CUSTOMER_JOURNAL_WRITE_BUDGET_MS,
      runs: result.times,
      note: `${runs} writes of ${result.size} bytes, CPU ${throttle}× slower`,
    };
  });
}

// `node --experimental-strip-types bench/customer_journal.bench.ts` prints the row.
if (import.meta.url === `file://${process.argv[1]}`)
  printFigures([await measureCustomerJournalWrite()]);

export const rows = ownRows(
  300,
  [
    {
      name: "customer journal write near 64 KiB, p95",
      unit: "ms",
      budget: CUSTOMER_JOURNAL_WRITE_BUDGET_MS,
    },
  ],
  async () => [await measureCustomerJournalWrite()],
);
