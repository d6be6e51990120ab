import { join, resolve } from "node:path";
import { E2E_ARTIFACTS } from "../e2e/kit/browser.ts";
import { journalWritesPlainAndSlowed, slowedP95 } from "./kit/plain_and_slowed.ts";
import { type BenchFigure, benchRows, median, ownRows } from "./kit/rows.ts";
import { type ToolPage, toolPageOpenings } from "./kit/tool_pages.ts";
import { CPU_SLOWDOWN } from "./kit/walk.ts";

// A coupon journal write in Chromium, over the browser's encrypted draft vault, on a CPU slowed
// like a mid-range phone's: the record is checked, encoded, hashed and stored whole by
// compare-and-set, as every decision of the coupons controller is. A coupon record cannot reach
// 64 KiB (a draft's texts are at most 2,000 characters each): the largest one it can be is
// written, a long Bengali draft beside the proof of a bulk write of a hundred coupons.

const PAGE_ROOT = resolve("bench/coupons_page");
const PAGE_DIST = join(E2E_ARTIFACTS, "bench-coupons");
const RECORD_BYTES = 64 * 1024;
const WRITES = 100;

export const COUPON_JOURNAL_WRITE_BUDGET_MS = 20;

export async function measureCouponJournalWrite(): Promise<BenchFigure> {
  const measured = await journalWritesPlainAndSlowed(
    { root: PAGE_ROOT, dist: PAGE_DIST, bench: "couponJournalBench" },
    WRITES,
    RECORD_BYTES,
  );
  return slowedP95(
    measured,
    `${WRITES} writes of a record of ${measured.phone.size} bytes, CPU ${CPU_SLOWDOWN}× slower ` +
      "(the page's thread; the vault's worker runs unslowed)",
  );
}

const LIST_BUDGET_MS = 300;

/** More, then "Coupon ও Offers": from the first page's reply to its first rows drawn. */
const COUPONS: ToolPage = {
  tool: "coupons",
  ready: '[data-testid^="coupon-row-"]',
  read: "/admin/coupons\\?native_coupons=1",
  name: "coupons page",
};

const journalRows = ownRows(
  96.02,
  [
    {
      name: "coupon journal write of the largest record (under 64 KiB), p95",
      unit: "ms",
      budget: COUPON_JOURNAL_WRITE_BUDGET_MS,
    },
  ],
  async () => [await measureCouponJournalWrite()],
);

export const rows = [
  ...journalRows,
  ...benchRows({
    order: 96.021,
    name: "coupons: the list's first rows after its reply",
    unit: "ms",
    budget: LIST_BUDGET_MS,
    async measure(walk) {
      const runs = await toolPageOpenings(walk, COUPONS);
      return { value: median(runs), runs, note: `median of ${runs.length} openings` };
    },
  }),
];
