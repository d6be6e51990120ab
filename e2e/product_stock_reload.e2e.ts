/*
 * Follows a stock save that the server commits but whose reply is dropped, across a reload of the
 * page. Before the reload the sheet can show just an error; afterwards the sheet is reopened from
 * the review entry on the products list, compares its latest read with what was sent, and is
 * settled by keeping the current stock. The commit count noted at the start must end exactly one
 * higher, which shows that neither the reload nor the settling sent the save again.
 */
import { describe, expect, it } from "vitest";
import { StockControllerTexts } from "../src/products/stock/stock_controller.ts";
import { StockScreenTexts } from "../src/products/stock/stock_screen.tsx";
import { reloadWorkspace } from "./abandoned_support.ts";
import { appSuite } from "./kit/app_suite.ts";
import { screenshot } from "./kit/browser.ts";
import { spacedFrom } from "./kit/spacing.ts";
import { openTab, shownPage } from "./kit/workspace.ts";
import {
  keepCurrent,
  openStockSheet,
  optionProducts,
  saveStock,
  stockCommits,
  stockField,
} from "./product_stock_support.ts";

const suite = appSuite({ clock: true });

describe("a stock save whose reply was lost, after a reload, in Chromium", () => {
  it("shows the merchant's own landed save as the current stock, not as a change made elsewhere, and ends it saying what is known", async () => {
    const product = optionProducts(suite)[4]!;
    const row = product.id * 1000 + 1;
    const page = await suite.openWorkspace();
    let sheet = await openStockSheet(page, product.id);
    await expect.poll(() => stockField(sheet, row).isEnabled()).toBe(true);
    const typed = Number(await stockField(sheet, row).inputValue()) + 2;
    const before = stockCommits(suite);
    suite.demo.faults.next(
      { path: `/admin/products/${product.id}`, method: "POST" },
      { kind: "loseReply" },
    );
    await stockField(sheet, row).fill(String(typed));
    await saveStock(sheet, StockControllerTexts.wait, suite.demo);
    await sheet.getByTestId("stock-error").waitFor();
    // The fault loses the reply, not the save: the commit is already counted while the sheet shows
    // an error.
    expect(stockCommits(suite)).toBe(before + 1);

    await reloadWorkspace(suite, page);
    await openTab(page, "products");
    await shownPage(page, "products").getByTestId("catalog-stock-review").click();
    // The sheet is opened by the review entry this time, not from the product's card, so
    // openStockSheet has no part here.
    sheet = page.getByTestId("stock-sheet");
    const notice = sheet.getByTestId("stock-notice");
    await expect
      .poll(() => notice.textContent(), { timeout: 15_000 })
      .toBe(`${StockControllerTexts.noAnswer} ${StockControllerTexts.sameAsSent}`);
    // One saved figure on the sheet: the latest read, which holds the save that landed.
    const reviewedTotal = await sheet.getByTestId("stock-reviewed-total").textContent();
    const savedNow = await sheet.getByTestId("stock-saved-now").textContent();
    // Both texts carry a label of their own, so the labels are cut off and the bare figures
    // compared.
    expect(savedNow!.replace(StockScreenTexts.savedNow, "")).toBe(
      reviewedTotal!.replace(StockScreenTexts.reviewedTotal, ""),
    );
    await screenshot(page, "stock-reload-pending");

    // The local check sends nothing, and says so and why.
    const sent = suite.demo.requests.count("/admin/products");
    await sheet.getByText(StockScreenTexts.verifyLocal).click();
    await expect.poll(() => notice.textContent()).toBe(StockControllerTexts.noLocalResult);
    expect(suite.demo.requests.count("/admin/products")).toBe(sent);

    await spacedFrom(page, suite.demo, "/admin/products");
    await keepCurrent(page, sheet, StockControllerTexts.keptSameAsSent, suite.demo);
    await screenshot(page, "stock-reload-kept");
    expect(stockCommits(suite)).toBe(before + 1);
    // The field starts again from the stored stock, which is the number typed before the reload:
    // with 5 stored at first, it reads 7.
    await expect.poll(() => stockField(sheet, row).inputValue()).toBe(String(typed));
    await expect.poll(() => stockField(sheet, row).isEnabled()).toBe(true);
  });
});
