import { FIRST_CONTENT_MS, measureFlushAndFirst, WRITE_BUDGET_MS } from "./kit/flush_and_first.ts";
import { type NamedFigure, ownRows, printFigures } from "./kit/rows.ts";
import { CPU_SLOWDOWN } from "./kit/walk.ts";

// An order's accounting in Chromium over the browser's encrypted vault: a keystroke's flush
// beside an input proof, and the work between the page's reply and its first content.

const FLUSH = "accounting: a keystroke's flush beside an input proof over the encrypted vault, p95";
const FIRST = "accounting: reply to first content (read, seed, first cycle written), p95";

export function measureAccounting(
  options: { readonly runs?: number; readonly cpuThrottle?: number } = {},
): Promise<NamedFigure[]> {
  return measureFlushAndFirst(
    {
      root: "bench/accounting_page",
      dist: "bench-erp-accounting",
      flush: FLUSH,
      first: FIRST,
      label: "accounting writes",
    },
    (page, runs) => page.evaluate((count) => window.accountingBench(count), runs),
    options,
  );
}

// `node --experimental-strip-types bench/accounting.bench.ts` prints the rows.
if (import.meta.url === `file://${process.argv[1]}`) printFigures(await measureAccounting());

export const rows = ownRows(
  137,
  [
    { name: FLUSH, unit: "ms", budget: WRITE_BUDGET_MS },
    { name: FIRST, unit: "ms", budget: FIRST_CONTENT_MS },
  ],
  () => measureAccounting({ cpuThrottle: CPU_SLOWDOWN }),
);
