/*
 * Drives one stock sheet through a save that the server turns down with a 422 and then through a
 * second save of a changed number. The refusal is queued as a fault for the next POST to the
 * product's path, so the first Save meets it and the second goes through. Commit and request
 * counts taken before the first Save are the baseline for both halves: the first adds a request
 * without a commit, the second adds one of each.
 */
import { describe, expect, it } from "vitest";
import { ProductStockDemoTexts } from "../demo/product_stock_routes.ts";
import { StockControllerTexts } from "../src/products/stock/stock_controller.ts";
import { appSuite } from "./kit/app_suite.ts";
import { screenshot } from "./kit/browser.ts";
import {
  inSight,
  openStockSheet,
  optionProducts,
  saveStock,
  stockCommits,
  stockField,
} from "./product_stock_support.ts";

const suite = appSuite();

describe("a stock save refused for certain, in Chromium at phone size", () => {
  it("says a 422 at the quantities, keeps the typing editable, and a fresh Save lands once", async () => {
    const product = optionProducts(suite)[0]!;
    // Row ids are built from the product id: for product 7 the row looked up here is 7001.
    const row = product.id * 1000 + 1;
    const path = `/admin/products/${product.id}`;
    const page = await suite.openWorkspace();
    const sheet = await openStockSheet(page, product.id);
    const field = stockField(sheet, row);
    await expect.poll(() => field.isEnabled()).toBe(true);
    // The number must differ from the stored one. With 6 in the field, 10 is typed for the refused
    // save and 11 for the second.
    const typed = Number(await field.inputValue()) + 4;
    const before = stockCommits(suite);
    const sent = suite.demo.requests.count(path);
    suite.demo.faults.next(
      { path, method: "POST" },
      { kind: "status", status: 422, message: ProductStockDemoTexts.stock, field: "rows" },
    );
    await field.fill(String(typed));
    await saveStock(sheet, StockControllerTexts.wait, suite.demo);

    // The back end's words, the typing as it was and editable at once.
    await sheet.getByText(ProductStockDemoTexts.stock).first().waitFor();
    await expect.poll(() => field.inputValue()).toBe(String(typed));
    await expect.poll(() => field.isEnabled()).toBe(true);
    // Said beside the quantities and in sight.
    const refusal = sheet.getByTestId("stock-refusal");
    await expect.poll(() => refusal.textContent()).toBe(ProductStockDemoTexts.stock);
    await expect.poll(() => inSight(sheet, [refusal, field])).toBe(true);
    expect((await refusal.boundingBox())!.y).toBeLessThan((await field.boundingBox())!.y);
    // A certain refusal: no unknown outcome to check, nothing to send again as it was.
    for (const id of ["stock-error", "stock-retry", "stock-reviewed"]) {
      await expect.poll(() => sheet.getByTestId(id).count()).toBe(0);
    }
    await screenshot(page, "stock-refused-422");
    expect([stockCommits(suite), suite.demo.requests.count(path)]).toEqual([before, sent + 1]);

    // Editable at once: the number is changed and saved by a Save of its own.
    await field.fill(String(typed + 1));
    await saveStock(sheet, StockControllerTexts.wait, suite.demo);
    await sheet
      .getByTestId("stock-notice")
      .filter({ hasText: StockControllerTexts.saved })
      .waitFor();
    await expect.poll(() => refusal.count()).toBe(0);
    expect([stockCommits(suite), suite.demo.requests.count(path)]).toEqual([before + 1, sent + 2]);
    // The last body sent to this path belongs to the second save. The refused body held the
    // earlier number, so finding typed + 1 shows that the edited value was sent.
    const stored = JSON.parse(suite.demo.requests.last(path)!.body.toString()) as {
      rows: { id: number; stock: number }[];
    };
    expect(stored.rows.find((each) => each.id === row)?.stock).toBe(typed + 1);
  });
});
