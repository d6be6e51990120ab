import { FIRST_CONTENT_MS, measureFlushAndFirst, WRITE_BUDGET_MS } from "./kit/flush_and_first.ts";
import { type NamedFigure, ownRows, printFigures } from "./kit/rows.ts";
import { CPU_SLOWDOWN } from "./kit/walk.ts";

// The courier settlements in Chromium over the browser's encrypted vault: a keystroke's draft
// write, and the work between a history reply and its first content.

const FLUSH = "settlements: a keystroke's journal write over the encrypted vault, p95";
const FIRST = "settlements: history reply to first content (read, load, draft written), p95";

export function measureSettlements(
  options: { readonly runs?: number; readonly cpuThrottle?: number } = {},
): Promise<NamedFigure[]> {
  return measureFlushAndFirst(
    {
      root: "bench/erp_settlements_page",
      dist: "bench-erp-settlements",
      flush: FLUSH,
      first: FIRST,
      label: "settlement writes",
    },
    (page, runs) => page.evaluate((count) => window.settlementBench(count), runs),
    options,
  );
}

// `node --experimental-strip-types bench/erp_settlements.bench.ts` prints the rows.
if (import.meta.url === `file://${process.argv[1]}`) printFigures(await measureSettlements());

export const rows = ownRows(
  138,
  [
    { name: FLUSH, unit: "ms", budget: WRITE_BUDGET_MS },
    { name: FIRST, unit: "ms", budget: FIRST_CONTENT_MS },
  ],
  () => measureSettlements({ cpuThrottle: CPU_SLOWDOWN }),
);
