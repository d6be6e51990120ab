import { join, resolve } from "node:path";
import { E2E_ARTIFACTS } from "../e2e/kit/browser.ts";
import { onOwnPage } from "./kit/page.ts";
import { type BenchFigure, ownRows, p95 } from "./kit/rows.ts";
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

export const rows = ownRows(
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
