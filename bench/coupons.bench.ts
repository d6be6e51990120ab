import { join, resolve } from "node:path";
import type { Page } from "playwright-core";
import { E2E_ARTIFACTS } from "../e2e/kit/browser.ts";
import { openTab } from "../e2e/kit/workspace.ts";
import { onOwnPage } from "./kit/page.ts";
import { type BenchFigure, benchRows, median, ownRows, p95 } from "./kit/rows.ts";
import { CPU_SLOWDOWN, RUNS } from "./kit/walk.ts";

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
  return onOwnPage(PAGE_ROOT, PAGE_DIST, async (page, cpu) => {
    const writes = async (rate: number) => {
      await cpu(rate);
      return page.evaluate(([runs, bytes]) => window.couponJournalBench(runs!, bytes!), [
        WRITES,
        RECORD_BYTES,
      ] as const);
    };
    const plain = await writes(1);
    const phone = await writes(CPU_SLOWDOWN);
    return {
      value: p95(phone.times),
      runs: phone.times,
      note:
        `${WRITES} writes of a record of ${phone.size} bytes, CPU ${CPU_SLOWDOWN}× slower (the ` +
        `page's thread; the vault's worker runs unslowed); ${Math.round(p95(plain.times))} ms ` +
        "with the CPU not slowed",
    };
  });
}

const LIST_BUDGET_MS = 300;

/** More, then "Coupon ও Offers": from the first page's reply to its first rows drawn. */
async function openCoupons(page: Page): Promise<number> {
  await openTab(page, "more");
  const after = await page.evaluate(() => performance.now());
  const painted = page.evaluate((ready) => window.__bench.painted(ready), {
    present: '[data-testid^="coupon-row-"]',
  });
  await page.getByTestId("more-tool-coupons").click();
  const paintedAt = await painted;
  const reply = await page.evaluate(
    (from) => window.__bench.reply("/admin/coupons\\?native_coupons=1", from),
    after,
  );
  if (reply === null) throw new Error("The coupons page was not read");
  return paintedAt - reply.end;
}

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
      const runs: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        const { page } = await walk.signedIn();
        runs.push(await openCoupons(page));
        await walk.closePages();
      }
      return { value: median(runs), runs, note: `median of ${runs.length} openings` };
    },
  }),
];
