/*
 * Drives the flash sale screen against the demo shop: picking an end time, removing and adding
 * products, drawing a long name, and meeting a change made elsewhere. The tests that write compare
 * what the page says with what the demo holds, reading the saved sale from its state and counting
 * commits in its ledger. The count is taken just before the press under test, so a difference of
 * one shows that the press wrote once, with neither a lost nor a doubled request.
 */
import { describe, expect, it } from "vitest";
import {
  changeFlashSaleElsewhere,
  FLASH_SALE_DEMO_PATH,
  FLASH_SALE_FAMILY,
  FlashSaleDemoTexts,
  shopFlashSale,
} from "../demo/flash_sale_routes.ts";
import { CUT_MARK } from "../src/base/json_reader.ts";
import { homeDigits } from "../src/core/order_money.ts";
import { appSuite } from "./kit/app_suite.ts";
import { screenshot } from "./kit/browser.ts";
import {
  catalogueProduct,
  openFromCard,
  readThrottle,
  typeInto,
} from "./product_editor_support.ts";
import { firstPage } from "./product_stock_support.ts";
import { openFlashSale } from "./products_side_support.ts";
import { pickEnd } from "./promotions_support.ts";

const suite = appSuite();
/**
 * A function, so the shop is looked up at the time of each check and not once when the file loads.
 */
const shop = () => suite.demo.state.shop("rupkotha")!;
/**
 * A running total. Tests compare it with an earlier reading and so need not know where it starts.
 */
const commits = () => suite.demo.ledger.commits(FLASH_SALE_FAMILY);
/**
 * Names the method as well as the path, so the fault is aimed at a write and not at a read of the
 * same address.
 */
const POST = { path: FLASH_SALE_DEMO_PATH, method: "POST" } as const;

describe("flash sale in Chromium", () => {
  it("picks an end time into the draft and saves it once", async () => {
    const page = await suite.openWorkspace();
    const sale = await openFlashSale(page);
    await expect
      .poll(() => sale.getByTestId("flash-sale-hero").textContent())
      .toContain(`${shopFlashSale(suite.demo.state, shop(), suite.demo.now).ids.length}টি পণ্য`);
    await screenshot(page, "flash-sale-products");
    // Picking changes the draft alone: the text awaited below says that the time is still private,
    // and the save button becomes usable because of it.
    await pickEnd(page, sale, "2031-03-05", "09:30");
    await expect
      .poll(() => sale.getByTestId("flash-sale-end-value").textContent())
      .toBe("05/03/2031 · 9:30 AM");
    await expect.poll(() => sale.textContent()).toContain("Timer পরিবর্তন private draft-এ রাখা হচ্ছে।");
    const save = sale.getByTestId("flash-sale-save");
    await expect.poll(() => save.isEnabled()).toBe(true);
    await expect.poll(() => save.textContent()).toBe("সময় Save করুন");
    await screenshot(page, "flash-sale-timer");
    // Read after the time is picked, so the difference covers the save press and nothing before
    // it.
    const before = commits();
    await save.click();
    await expect
      .poll(() => sale.getByTestId("flash-sale-notice").textContent())
      .toBe(FlashSaleDemoTexts.timeSaved);
    // Needs no poll: the notice awaited above appears after the save has been answered, so the
    // commit is already in the ledger.
    expect(commits()).toBe(before + 1);
    expect(shopFlashSale(suite.demo.state, shop(), suite.demo.now).ends).toBe(
      "2031-03-05T09:30:00",
    );
    // The draft now equals what is saved, which leaves nothing to send.
    await expect.poll(() => save.isEnabled()).toBe(false);
  });

  it("takes an end day typed in Bengali digits and saves it in ASCII ones", async () => {
    const page = await suite.openWorkspace();
    const sale = await openFlashSale(page);
    // The day goes in as Bengali digits while the time stays in ASCII, so 18:15 is shown as 6:15
    // PM beside a date drawn in ASCII digits.
    await pickEnd(page, sale, homeDigits("2031-04-06"), "18:15");
    await expect
      .poll(() => sale.getByTestId("flash-sale-end-value").textContent())
      .toBe("06/04/2031 · 6:15 PM");
    const save = sale.getByTestId("flash-sale-save");
    await expect.poll(() => save.isEnabled()).toBe(true);
    const before = commits();
    await save.click();
    // Polled, unlike in the test above, because no notice is awaited here and the click returns
    // before the write has landed.
    await expect.poll(() => commits()).toBe(before + 1);
    // The stored form is ASCII with seconds added: the typed day and 18:15 become
    // 2031-04-06T18:15:00.
    expect(shopFlashSale(suite.demo.state, shop(), suite.demo.now).ends).toBe(
      "2031-04-06T18:15:00",
    );
  });

  it("asks before removing a product from the sale", async () => {
    const page = await suite.openWorkspace();
    const sale = await openFlashSale(page);
    // Taken before the removal, since afterwards the id is no longer in the sale to be looked up.
    const first = shopFlashSale(suite.demo.state, shop(), suite.demo.now).ids[0]!;
    const remove = sale.getByTestId(`flash-sale-remove-${first}`);
    await expect.poll(() => remove.isEnabled()).toBe(true);
    await remove.click();
    const dialog = page.getByTestId("flash-sale-remove");
    await dialog.waitFor();
    await expect.poll(() => dialog.textContent()).toContain("শুধু Flash Sale তালিকা থেকে সরবে");
    await screenshot(page, "flash-sale-remove-confirm");
    // Read while the dialog is open, so the one commit expected below belongs to the confirming
    // press.
    const before = commits();
    await page.getByTestId("flash-sale-remove-confirm").click();
    await expect
      .poll(() => sale.getByTestId("flash-sale-notice").textContent())
      .toBe(FlashSaleDemoTexts.removed);
    expect(commits()).toBe(before + 1);
    await sale.getByTestId(`flash-sale-product-current-${first}`).waitFor({ state: "detached" });
  });

  it("an add whose reply is lost: the pending card, then one commit proven by the receipt", async () => {
    const page = await suite.openWorkspace();
    const sale = await openFlashSale(page);
    // The products that can be added are drawn once scrolled to, below the sale's rows.
    await sale
      .getByTestId("flash-sale-scroll")
      .evaluate((list) => list.scrollTo({ top: list.scrollHeight }));
    const add = sale.locator('[data-testid^="flash-sale-add-"]').first();
    await expect.poll(() => add.isEnabled()).toBe(true);
    const before = commits();
    // Set right before the click, so that the add is the write whose reply goes missing.
    suite.demo.faults.next(POST, { kind: "loseReply" });
    await add.click();
    const pending = sale.getByTestId("flash-sale-pending");
    await pending.waitFor();
    await expect
      .poll(() => pending.textContent())
      .toContain("একটি Flash Sale request-এর ফল যাচাই বাকি।");
    await expect.poll(() => sale.getByTestId("flash-sale-save").isEnabled()).toBe(false);
    await screenshot(page, "flash-sale-pending");
    // The add has landed in the demo although the page still calls its result unproven. That gap
    // is what the pending card stands for.
    expect(commits()).toBe(before + 1);
    const check = sale.getByTestId("flash-sale-check-receipt");
    await expect.poll(() => check.isEnabled()).toBe(true);
    await check.click();
    await pending.waitFor({ state: "detached" });
    await expect
      .poll(() => sale.getByTestId("flash-sale-notice").textContent())
      .toBe(FlashSaleDemoTexts.added);
    // Still one commit after the check: the page learned the outcome from the receipt and did not
    // send the add a second time.
    expect(commits()).toBe(before + 1);
  });

  it("opens while a product in the sale has a name as long as the editor saves, drawn cut", async () => {
    const sale0 = shopFlashSale(suite.demo.state, shop(), suite.demo.now).ids;
    // The product has to be in the sale and also on the catalogue's first page, where its card
    // opens the editor. Products managed by a supplier are passed over.
    const product = firstPage(suite).find((p) => sale0.includes(p.id) && !p.supplierManaged)!;
    // Longer than the sale's rows draw, within what the product editor saves.
    const long = "নকশি ".repeat(56).trim();
    const page = await suite.openWorkspace();
    const editor = await openFromCard(page, product.id);
    await typeInto(editor.getByTestId("product-field-name"), long);
    await readThrottle(page, suite.demo);
    await editor.getByTestId("quick-product-save").click();
    await editor.waitFor({ state: "detached" });
    // The full name is in the catalogue, so the cut seen later comes from the sale screen and not
    // from the save.
    expect(catalogueProduct(suite, product.id).name).toBe(long);

    const sale = await openFlashSale(page);
    const row = sale.getByTestId(`flash-sale-product-current-${product.id}`);
    const name = row.locator(".fs-product__name");
    // The mark is matched in the element's text, so the name itself is shortened; an ellipsis
    // drawn by CSS would leave the text whole and fail here.
    await expect.poll(() => name.textContent()).toMatch(new RegExp(`^নকশি .*${CUT_MARK}$`));
    // The saved name is 56 repeats of five characters less the trimmed last space, 279 in all.
    expect(((await name.textContent()) ?? "").length).toBeLessThan(long.length);
    // The long name must not turn the opening of the sale into an error message either.
    await expect.poll(() => sale.getByTestId("flash-sale-message").count()).toBe(0);
    await row.scrollIntoViewIfNeeded();
    await screenshot(page, "flash-sale-long-name");
    // The row's width stays the phone's: the long name wraps within it.
    const box = await row.boundingBox();
    expect(box!.width).toBeLessThanOrEqual(390);
  });

  it("a change from another device under a draft shows its review", async () => {
    const page = await suite.openWorkspace();
    const sale = await openFlashSale(page);
    await pickEnd(page, sale, "2032-07-01", "18:00");
    // Comes after the pick, so the page holds an unsaved draft based on a sale that has since
    // moved on. The press below makes it read the newer one.
    changeFlashSaleElsewhere(suite.demo, shop());
    await sale.getByText("সর্বশেষ দেখুন", { exact: true }).click();
    const review = sale.getByTestId("flash-sale-stale-review");
    await review.waitFor();
    await expect.poll(() => review.textContent()).toContain("অন্য device থেকে Flash Sale বদলেছে।");
    // The save button changes its label to ask for the latest version to be looked at first, so
    // the draft does not silently overwrite the other device's change.
    await expect
      .poll(() => sale.getByTestId("flash-sale-save").textContent())
      .toBe("সর্বশেষ version আগে দেখুন");
    await screenshot(page, "flash-sale-changed-elsewhere");
    // Adopting takes a second press in a confirmation, which is looked up on the page because it
    // is not sought inside the review.
    await review.getByTestId("flash-sale-adopt-latest").click();
    await page.getByTestId("flash-sale-adopt-confirm").click();
    await review.waitFor({ state: "detached" });
  });
});
