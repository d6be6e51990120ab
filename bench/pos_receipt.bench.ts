import type { Page } from "playwright-core";
import { shopOrders } from "../demo/orders_seed.ts";
import { setPosReceiptLines } from "../demo/pos_routes.ts";
import { openOrderScreen } from "../e2e/orders_support.ts";
import { benchRows, median } from "./kit/rows.ts";
import { type BenchWalk, longTasks, RUNS, tapToPaint, watchLongTasks } from "./kit/walk.ts";

// A 100-item counter receipt opened from its order screen, in the walk.

const RECEIPT_PAGE = '[data-testid="pos-receipt-page-1"]';
const RECEIPT_PREVIEW = `${RECEIPT_PAGE} img`;
const RECEIPT_BUTTON = '[data-bench-target="pos-receipt"]';

declare global {
  interface Window {
    __receiptListed?: Promise<number>;
  }
}

/** When the receipt read that began after `after` began and its reply ended, on the page's clock. */
async function receiptReply(page: Page, after: number): Promise<{ start: number; end: number }> {
  const reply = await page.evaluate(([pattern, since]) => window.__bench.reply(pattern, since), [
    "/admin/erp/receipt/\\d+\\?native_erp=1",
    after,
  ] as const);
  if (reply === null) throw new Error("The receipt reply was not seen");
  return reply;
}

interface ReceiptRuns {
  /** The reply's end to the first page's entry painted (the built receipt's first content). */
  readonly listed: number[];
  /** The reply's end to the first page image painted. */
  readonly preview: number[];
  /** The longest main-thread task of each opening. */
  readonly longest: number[];
  /** The longest task of each opening from the tap until the receipt's read began. */
  readonly beforeRead: number[];
}

/**
 * A 100-line receipt opened from an earlier counter order's screen, RUNS times, on the slowed
 * phone: the read, the build in the worker and the previews.
 */
async function receiptScreen(walk: BenchWalk): Promise<ReceiptRuns> {
  const demo = walk.app.demo;
  const shop = demo.state.shop("rupkotha");
  const order = shopOrders(demo.state, shop, demo.now)
    .filter(
      (one) =>
        one.orderSource === "pos" &&
        one.customer.name !== "" &&
        one.customer.device !== "Merchant app",
    )
    .sort((a, b) => b.id - a.id)[0];
  if (!order) throw new Error("The demo has no earlier counter order");
  setPosReceiptLines(demo.state, shop, 100);
  try {
    const { page } = await walk.signedIn();
    const orderScreen = await openOrderScreen(page, order);
    const runs: ReceiptRuns = { listed: [], preview: [], longest: [], beforeRead: [] };
    for (let run = 0; run < RUNS; run++) {
      await page.waitForTimeout(2500);
      const action = orderScreen.getByRole("button", { name: "POS receipt" });
      await action.scrollIntoViewIfNeeded();
      await action.evaluate((button) => button.setAttribute("data-bench-target", "pos-receipt"));
      await page.evaluate((present) => {
        window.__receiptListed = window.__bench.painted({ present });
      }, RECEIPT_PAGE);
      const from = await page.evaluate(() => performance.now());
      const tasks = await watchLongTasks(page);
      const opened = await tapToPaint(page, RECEIPT_BUTTON, { present: RECEIPT_PREVIEW });
      const { start, end } = await receiptReply(page, opened.clickedAt);
      const listed = await page.evaluate(() => window.__receiptListed!);
      runs.listed.push(listed - end);
      runs.preview.push(opened.paintedAt - end);
      runs.longest.push(Math.max(0, ...(await tasks())));
      const before = await longTasks(page, from, start);
      runs.beforeRead.push(Math.max(0, ...before.map((task) => task.duration)));
      await page.getByTestId("pos-receipt-close").click();
      await page.getByTestId("pos-receipt-screen").waitFor({ state: "detached" });
    }
    await walk.closePages();
    return runs;
  } finally {
    setPosReceiptLines(demo.state, shop, null);
  }
}

let receiptRuns: Promise<ReceiptRuns> | null = null;
const receipt = (walk: BenchWalk) => {
  receiptRuns ??= receiptScreen(walk);
  return receiptRuns;
};

const receiptRows = benchRows(
  {
    order: 96,
    name: "pos receipt: 100-line receipt's first content after its reply (4× CPU), median",
    unit: "ms",
    budget: 300,
    async measure(walk) {
      const runs = await receipt(walk);
      const preview = median(runs.preview);
      return {
        value: median(runs.listed),
        runs: runs.listed,
        note: `first page image painted ${preview.toFixed(0)} ms after the reply (median of ${runs.preview.length})`,
      };
    },
  },
  {
    order: 96.01,
    name: "pos receipt: 100-line receipt, longest main-thread task (4× CPU)",
    unit: "ms",
    budget: 50,
    async measure(walk) {
      const runs = await receipt(walk);
      const beforeRead = Math.max(...runs.beforeRead);
      return {
        value: Math.max(...runs.longest),
        runs: runs.longest,
        note: `from the tap to the first preview, ${runs.longest.length} openings (0: no task over 50 ms); from the tap until the read began (the tap, the locked order screen, the receipt page pushed and drawn): ${beforeRead === 0 ? "no task over 50 ms" : `longest ${Math.round(beforeRead)} ms`}`,
      };
    },
  },
);

export const rows = receiptRows;
