/*
 * Checks how the stock sheet behaves while the back end makes it wait or holds its save. The tests
 * open a sheet through typedSheet, which leaves an unsaved number in the first row, and then queue
 * a fault for the save or for the read that follows it. The two tests of waits run once for a 429
 * and once for a 503, and check that the countdown ends before the next request goes out. A commit
 * count taken before the save shows at the end that the stock was changed once.
 */
import type { Locator } from "playwright-core";
import { describe, expect, it } from "vitest";
import { StockControllerTexts } from "../src/products/stock/stock_controller.ts";
import { StockScreenTexts } from "../src/products/stock/stock_screen.tsx";
import { appSuite } from "./kit/app_suite.ts";
import { screenshot } from "./kit/browser.ts";
import { countsDown, tapAnswered } from "./kit/countdown.ts";
import { sendingSaid } from "./kit/held_send.ts";
import { spacedFrom } from "./kit/spacing.ts";
import {
  openStockSheet,
  optionProducts,
  readAgain,
  saveStock,
  stockCommits,
  stockField,
} from "./product_stock_support.ts";

// The stock save and its checks: every wait the back end asks (a 429's or a 503's Retry-After)
// counts its seconds down beside the control it holds, answers a tap meanwhile, and the
// control sends when pressed once they end; a save held on its way says it is sending.
const suite = appSuite({ clock: true });
/**
 * The wait goes out as text, as a header value does: busy(503, 4) gives status 503 with retryAfter
 * "4". The const assertion keeps kind a literal type, so the result fits the fault's shape.
 */
const busy = (status: number, seconds: number) =>
  ({ kind: "status", status, retryAfter: String(seconds) }) as const;
const STATUSES = [429, 503] as const;
/**
 * Positions in optionProducts: the first of a pair is for the refused Save, the second for the
 * refused read. A 503 thus uses products 2 and 3, and the four cases work on four different
 * products.
 */
const products = { 429: [0, 1], 503: [2, 3] } as const;

/** A product's sheet with its first row typed `by` more than it holds. */
async function typedSheet(at: number, by: number) {
  const product = optionProducts(suite)[at]!;
  const row = product.id * 1000 + 1;
  const page = await suite.openWorkspace();
  const sheet = await openStockSheet(page, product.id);
  await expect.poll(() => stockField(sheet, row).isEnabled()).toBe(true);
  const typed = Number(await stockField(sheet, row).inputValue()) + by;
  await stockField(sheet, row).fill(String(typed));
  return {
    product,
    page,
    sheet,
    save: { path: `/admin/products/${product.id}`, method: "POST" as const },
  };
}

/** Reads the stock when its wait is over, then sends the same Save again: one commit. */
async function readThenResend(sheet: Locator, before: number): Promise<void> {
  const resend = sheet.getByTestId("stock-retry");
  // The same Save is offered again once the fresh read is done, so this waits for the button
  // before spacing the tap.
  await expect.poll(() => resend.isEnabled(), { timeout: 15_000 }).toBe(true);
  await spacedFrom(sheet.page(), suite.demo, "/admin/products");
  await resend.click();
  await sheet.getByTestId("stock-notice").filter({ hasText: StockControllerTexts.saved }).waitFor();
  expect(stockCommits(suite)).toBe(before + 1);
}

describe("every wait of a stock save counts its seconds, in Chromium at phone size", () => {
  it.each(STATUSES)(
    "a Save answered %i: reading again waits, then reads and the same Save goes",
    async (status) => {
      const { page, sheet, save } = await typedSheet(products[status][0], 3);
      const before = stockCommits(suite);
      suite.demo.faults.next(save, busy(status, 4));
      await saveStock(sheet, StockControllerTexts.wait, suite.demo);
      await sheet.getByTestId("stock-error").waitFor();
      // A busy answer commits nothing, unlike the lost reply in the next test, where the save has
      // landed.
      expect(stockCommits(suite)).toBe(before);
      const recover = sheet.getByTestId("stock-recover");
      const wait = sheet.getByTestId("stock-wait");
      await screenshot(page, `wait-stock-save-${status}`);
      await tapAnswered(recover, wait);
      // Counted before the countdown starts, so a read sent during the wait would make the next
      // comparison fail.
      const reads = suite.demo.requests.count("/admin/products?app_product=");
      await countsDown(wait, 4, recover);
      expect(suite.demo.requests.count("/admin/products?app_product=")).toBe(reads);
      // The end of the countdown sends nothing by itself; this tap does, and the count rises by
      // one.
      await recover.click();
      await expect
        .poll(() => suite.demo.requests.count("/admin/products?app_product="), { timeout: 15_000 })
        .toBe(reads + 1);
      await readThenResend(sheet, before);
    },
  );

  it.each(STATUSES)("a fresh read answered %i waits, then reads", async (status) => {
    const { page, sheet, save, product } = await typedSheet(products[status][1], 4);
    const before = stockCommits(suite);
    suite.demo.faults.next(save, { kind: "loseReply" });
    await saveStock(sheet, StockControllerTexts.wait, suite.demo);
    await sheet.getByTestId("stock-error").waitFor();
    // The read must be spaced from the save's own read first. Otherwise the tap could be answered
    // by the screen's two-second rule and the queued fault would not be met.
    await spacedFrom(page, suite.demo, "/admin/products");
    suite.demo.faults.next({ path: `/admin/products?app_product=${product.id}` }, busy(status, 4));
    const recover = sheet.getByTestId("stock-recover");
    await recover.click();
    const wait = sheet.getByTestId("stock-wait");
    await wait.waitFor({ timeout: 15_000 });
    await tapAnswered(recover, wait);
    await countsDown(wait, 4, recover);
    await recover.click();
    await sheet
      .getByTestId("stock-notice")
      .filter({ hasText: StockControllerTexts.noAnswer })
      .waitFor({ timeout: 15_000 });
    // The one commit is the save whose reply was lost. The reads after it add none.
    expect(stockCommits(suite)).toBe(before + 1);
  });
});

describe("a stock save held on its way, in Chromium at phone size", () => {
  it("says it is sending, holds nothing grey without a word, and lands once", async () => {
    const { page, sheet, save } = await typedSheet(0, 1);
    const before = stockCommits(suite);
    // The promise's executor runs at once, so release already holds the real resolver when the
    // fault is queued. The empty function is there for the type checker, which can't see that
    // assignment.
    let release = () => {};
    const held = new Promise<void>((done) => {
      release = done;
    });
    suite.demo.faults.next(save, { kind: "hold", until: held });
    await spacedFrom(page, suite.demo, "/admin/products");
    // saveStock would wait for a notice, an error or a refusal, while this save stays held until
    // release is called. The button is therefore tapped directly, with the spacing done beforehand
    // in place of saveStock's repeated taps.
    await sheet.getByTestId("stock-save").click();
    await sendingSaid(sheet, StockScreenTexts.saving);
    await screenshot(page, "held-stock-save");
    release();
    await sheet
      .getByTestId("stock-notice")
      .filter({ hasText: StockControllerTexts.saved })
      .waitFor();
    expect(stockCommits(suite)).toBe(before + 1);
    // A read after the save confirms that the sheet is free to work again once the held save has
    // landed.
    await readAgain(sheet, StockControllerTexts.latest, suite.demo);
  });
});
