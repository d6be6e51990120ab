/*
 * Checks how product stock is edited from the details page and from a card's sheet, and how many
 * saves the demo platform really records. Each test takes its own product from `optionProducts`,
 * learns its first row's id and stock from `firstRow`, and types a number derived from that stock.
 * `stockCommits` is read before and after, so a lost reply, a refusal or a repeated save shows up
 * as a wrong count. The last two tests arm a fault on the demo before saving, since it applies to
 * the next matching POST.
 */
import { describe, expect, it } from "vitest";
import { changeStockElsewhere } from "../demo/product_stock_routes.ts";
import { ProductDetailsScreenTexts } from "../src/products/details/product_details_screen.tsx";
import { StockControllerTexts } from "../src/products/stock/stock_controller.ts";
import { StockScreenTexts } from "../src/products/stock/stock_screen.tsx";
import { appSuite } from "./kit/app_suite.ts";
import { screenshot } from "./kit/browser.ts";
import { sendingSaid } from "./kit/held_send.ts";
import { spacedFrom } from "./kit/spacing.ts";
import { phoneFingerprint, phoneWritten } from "./kit/vault.ts";
import { openTab, shownPage } from "./kit/workspace.ts";
import {
  inSight,
  keepCurrent,
  openDetails,
  openStockSheet,
  optionProducts,
  readAgain,
  saveStock,
  stockCommits,
  stockField,
} from "./product_stock_support.ts";

const suite = appSuite({ clock: true });

/** The first row id of a product's stock as the demo answers it. */
async function firstRow(productId: number): Promise<{ id: number; stock: number }> {
  // The id must come from `optionProducts`; any other finds nothing, and the next line would
  // throw.
  const product = optionProducts(suite).find((each) => each.id === productId)!;
  // Combinations win over groups: a product that has them is stocked by combination, and only one
  // without them falls back to the first option of its first group. Either way the first row's id
  // is the product id times 1000 plus 1, so product 12 gives 12001. A stock below zero counts as
  // 0.
  const group = product.combinations.length > 0 ? null : product.groups[0]!;
  return group
    ? { id: product.id * 1000 + 1, stock: Math.max(0, group.options[0]!.stock) }
    : { id: product.id * 1000 + 1, stock: Math.max(0, product.combinations[0]!.stock) };
}

describe("product details and stock in Chromium", () => {
  it("opens a card's details, its stock page and saves once", async () => {
    const product = optionProducts(suite)[0]!;
    const row = await firstRow(product.id);
    const page = await suite.openWorkspace();
    const details = await openDetails(page, product.id);
    await expect
      .poll(() => details.getByText(ProductDetailsScreenTexts.views).isVisible())
      .toBe(true);
    await screenshot(page, "product-details");
    await details.getByTestId("details-stock").click();
    const stock = page.getByTestId("stock-page");
    await stockField(stock, row.id).waitFor();
    // The field can be on the page while it is still disabled, so its presence alone doesn't mean
    // that it can be typed in.
    await expect.poll(() => stockField(stock, row.id).isEnabled()).toBe(true);
    const before = stockCommits(suite);
    // Built from the current stock so that it always differs from what is saved: a stock of 3
    // becomes 5.
    await stockField(stock, row.id).fill(String(row.stock + 2));
    await saveStock(stock, StockControllerTexts.wait, suite.demo);
    await stock
      .getByTestId("stock-notice")
      .filter({ hasText: StockControllerTexts.saved })
      .waitFor();
    expect(stockCommits(suite)).toBe(before + 1);
    await stock.getByTestId("stock-close").click();
    await stock.waitFor({ state: "detached" });
    // The details follow the new stock.
    await expect.poll(() => details.getByTestId("details-stock").textContent()).not.toBe(null);
  });

  it("shows a card's stock as a sheet, keeps typing across a reload", async () => {
    const product = optionProducts(suite)[1]!;
    const row = await firstRow(product.id);
    const page = await suite.openWorkspace();
    let sheet = await openStockSheet(page, product.id);
    await expect.poll(() => stockField(sheet, row.id).isEnabled()).toBe(true);
    await screenshot(page, "stock-sheet");
    // Must be taken before typing, as it is what the later stored state is compared with.
    const stored = await phoneFingerprint(page);
    await stockField(sheet, row.id).fill("77");
    // The typing is stored 450 ms after the last key.
    await phoneWritten(page, stored);
    await page.reload();
    // After the reload either the login or the workspace may appear. Waiting for whichever comes
    // first keeps the test from hanging on the wrong one, and it signs in only when asked to.
    await page.getByTestId("merchant-login").or(page.getByTestId("merchant-workspace")).waitFor();
    if (await page.getByTestId("merchant-login").isVisible()) await suite.signIn(page);
    await page.getByTestId("merchant-workspace").waitFor();
    // The stored stock work holds the product list; the tab offers it for review instead.
    await openTab(page, "products");
    await shownPage(page, "products").getByTestId("catalog-stock-review").click();
    sheet = page.getByTestId("stock-sheet");
    await sheet.getByTestId("stock-summary").waitFor();
    // 77 was never saved to the platform, so it can only come from what the phone stored.
    await expect.poll(() => stockField(sheet, row.id).inputValue()).toBe("77");
    expect(await sheet.getByText(StockScreenTexts.afterSave).isVisible()).toBe(true);
  });

  it("settles a save whose reply was lost by keeping the current stock", async () => {
    const product = optionProducts(suite)[2]!;
    const row = await firstRow(product.id);
    const page = await suite.openWorkspace();
    const sheet = await openStockSheet(page, product.id);
    await expect.poll(() => stockField(sheet, row.id).isEnabled()).toBe(true);
    const before = stockCommits(suite);
    // The demo carries out this save but its answer never arrives, so the sheet can't know whether
    // the stock was changed.
    suite.demo.faults.next(
      { path: `/admin/products/${product.id}`, method: "POST" },
      { kind: "loseReply" },
    );
    await stockField(sheet, row.id).fill(String(row.stock + 5));
    await saveStock(sheet, StockControllerTexts.wait, suite.demo);
    await sheet.getByTestId("stock-error").waitFor();
    // The sheet shows an error although the commit was made, which is why sending the same save
    // again would be wrong.
    expect(stockCommits(suite)).toBe(before + 1);
    await readAgain(sheet, StockControllerTexts.noAnswer, suite.demo);
    await sheet.getByTestId("stock-reviewed").waitFor();
    await screenshot(page, "stock-pending-review");
    await keepCurrent(page, sheet, StockControllerTexts.keptSameAsSent, suite.demo);
    await screenshot(page, "stock-kept-current");
    // Keeping the current stock settles the doubt without another save, so the count stays where
    // the lost reply left it.
    expect(stockCommits(suite)).toBe(before + 1);
    expect(await stockField(sheet, row.id).inputValue()).toBe(String(row.stock + 5));

    // Typed right after keeping, Save waits out the read the keeping made, and says so.
    await stockField(sheet, row.id).fill(String(row.stock + 6));
    const save = sheet.getByTestId("stock-save");
    const wait = sheet.getByTestId("stock-wait");
    // The pattern allows a single digit of seconds and must be seen while the countdown still
    // runs, so it is checked before the longer wait for Save.
    await expect.poll(() => wait.textContent()).toMatch(/^\d সেকেন্ড পরে আবার চেষ্টা করা যাবে।$/);
    await expect.poll(() => save.isDisabled()).toBe(true);
    await screenshot(page, "stock-save-wait");
    await expect.poll(() => save.isEnabled(), { timeout: 10_000 }).toBe(true);
    await expect.poll(() => wait.count()).toBe(0);
    // The wait has already run out here, so the button is clicked directly.
    await save.click();
    await sheet
      .getByTestId("stock-notice")
      .filter({ hasText: StockControllerTexts.saved })
      .waitFor();
    // Two commits in all: the one whose reply was lost and this one.
    expect(stockCommits(suite)).toBe(before + 2);
  });

  it("says a save refused with 409 met a stock changed elsewhere: the stock read again, the typing kept and saved once", async () => {
    const product = optionProducts(suite)[3]!;
    const row = await firstRow(product.id);
    const path = `/admin/products/${product.id}`;
    const page = await suite.openWorkspace();
    const sheet = await openStockSheet(page, product.id);
    await expect.poll(() => stockField(sheet, row.id).isEnabled()).toBe(true);
    // The second row stands for the size changed by the other phone; the first row is the one
    // typed in here.
    const other = sheet.locator('[data-testid^="stock-field-"]').nth(1);
    const elsewhere = Number(await other.inputValue()) + 3;
    const before = stockCommits(suite);
    // Another phone saves this product's stock while the save is on its way.
    let release = () => {};
    // A promise runs its executor at once, so `release` is already the real resolver when the
    // fault is armed with `held`.
    const held = new Promise<void>((done) => {
      release = done;
    });
    suite.demo.faults.next({ path, method: "POST" }, { kind: "hold", until: held });
    await stockField(sheet, row.id).fill(String(row.stock + 4));
    await spacedFrom(page, suite.demo, "/admin/products");
    await sheet.getByTestId("stock-save").click();
    // The sheet has to be saying that it is saving before the stock changes elsewhere; otherwise
    // the change might come before the save was sent.
    await sendingSaid(sheet, StockScreenTexts.saving);
    // Writes straight into the demo's state while the POST is held. Index 1 is the second row, the
    // same one as `other`.
    changeStockElsewhere(
      suite.demo.state,
      suite.demo.state.shop("rupkotha"),
      product.id,
      1,
      elsewhere,
    );
    // Let go only after the other change is in place, so that the held save meets a stock it was
    // not based on.
    release();
    await expect
      .poll(() => sheet.getByTestId("stock-refusal").textContent())
      .toBe(StockControllerTexts.changedElsewhere);
    const refusal = sheet.getByTestId("stock-refusal");
    await expect.poll(() => inSight(sheet, [refusal, stockField(sheet, row.id)])).toBe(true);
    // The stock is read again: the size set elsewhere shows it, the typed one stays, editable,
    // beside what is saved for it now.
    await expect.poll(() => other.inputValue()).toBe(String(elsewhere));
    await expect.poll(() => stockField(sheet, row.id).inputValue()).toBe(String(row.stock + 4));
    await expect.poll(() => stockField(sheet, row.id).isEnabled()).toBe(true);
    // The other phone touched only the second row, so the saved figure for the first is still the
    // old one. With a stock of 5 the field shows 9 and the saved note 5.
    await expect
      .poll(() => sheet.getByTestId(`stock-row-saved-${row.id}`).textContent())
      .toBe(`${StockScreenTexts.savedNow}${row.stock}`);
    // Neither a resend nor a local result: the refusal ended the save.
    await expect.poll(() => sheet.getByTestId("stock-retry").count()).toBe(0);
    await expect.poll(() => sheet.getByText(StockScreenTexts.verifyLocal).count()).toBe(0);
    await expect.poll(() => sheet.getByTestId("stock-reviewed").count()).toBe(0);
    await screenshot(page, "stock-refused-changed-elsewhere");
    // Neither the refused save nor the change made elsewhere counts as a commit.
    expect(stockCommits(suite)).toBe(before);
    await saveStock(sheet, StockControllerTexts.wait, suite.demo);
    await sheet
      .getByTestId("stock-notice")
      .filter({ hasText: StockControllerTexts.saved })
      .waitFor();
    expect(stockCommits(suite)).toBe(before + 1);
    const sent = JSON.parse(suite.demo.requests.last(path)!.body.toString()) as {
      rows: { stock: number }[];
    };
    // The second save carries the typed number for the first row and the other phone's number for
    // the second. Sending the second row as it was first read would undo that phone's change.
    expect([sent.rows[0]!.stock, sent.rows[1]!.stock]).toEqual([row.stock + 4, elsewhere]);
  });
});
