/*
 * Drives the manual order form in a real browser against the demo back end, and judges an outcome
 * twice: by the words on the page and by the commits in the demo's ledger. The tests fill in one
 * and the same order, then let its send succeed, lose its reply, hang, be refused or be stopped by
 * changed shipping, apart from the first, which stays with the fields' own limits. Ledger counts
 * are compared with a reading taken earlier in the same test. Whatever a test arranges in the
 * demo, a fault, a hold or a setting, has to be in place before the tap on submit.
 */
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { demoManualOrders, MANUAL_CREATE, MANUAL_FAMILY } from "../demo/manual_order_routes.ts";
import { shopOrders } from "../demo/orders_seed.ts";
import { InventoryScreenTexts } from "../src/inventory/inventory_screen.tsx";
import { ManualContractTexts } from "../src/manual_order/manual_contract.ts";
import { ManualTexts } from "../src/manual_order/manual_controller.ts";
import { ManualScreenTexts } from "../src/manual_order/manual_screen.tsx";
import { ProductCardTexts } from "../src/products/catalogue/merchant_product_card.tsx";
import { TextLimitTexts } from "../src/ui/kit/fields/merchant_text_limit.tsx";
import { KeptBackTexts } from "../src/ui/kit/kept_back.ts";
import { appSuite } from "./kit/app_suite.ts";
import { screenshot } from "./kit/browser.ts";
import { holdNext, liveOrSaysWhy, sendingSaid } from "./kit/held_send.ts";
import { fillManualOrder, openManualOrder } from "./manual_order_support.ts";
import { productCard } from "./product_stock_support.ts";
import { openInventory } from "./products_side_support.ts";
import { cardIds, openProducts } from "./products_support.ts";

const suite = appSuite();

/**
 * The demo's own record of the shop, read directly so that a test can compare the page with what
 * the back end holds.
 */
function shop() {
  return suite.demo.state.shop("rupkotha");
}

/**
 * Counts creations that took effect, not requests: it stays put while a send is held or refused,
 * and rises by one for an order whose reply was lost.
 */
function commits(): number {
  return suite.demo.ledger.commits(MANUAL_FAMILY);
}

/** The creations the demo has received, sent or held (its receipt checks left out). */
function posts(): number {
  // A receipt check goes to the same path with a query, so the first count takes in both kinds and
  // the second removes the checks: 3 requests of which 2 are checks give 1.
  const requests = suite.demo.requests;
  return requests.count(MANUAL_CREATE) - requests.count(`${MANUAL_CREATE}?`);
}

/** Adds the muslin saree (no options), types the customer, picks Dhaka, Savar, and a discount. */
async function fillOrder(page: Page, screen: Locator): Promise<void> {
  await fillManualOrder(page, screen, {
    name: "সুমাইয়া আক্তার",
    phone: "01712345678",
    address: "বাড়ি ১২, রোড ৪, সাভার বাজার",
  });
  await screen.getByTestId("manual-discount_amount").fill("100");
}

/**
 * Gives the button up to ten seconds to become enabled, taps it and returns without waiting for
 * any outcome; the caller polls for the result it expects.
 */
async function submit(screen: Locator): Promise<void> {
  const button = screen.page().getByTestId("manual-submit");
  await expect.poll(() => button.isEnabled(), { timeout: 10_000 }).toBe(true);
  await button.click();
}

describe("manual order entry in Chromium", () => {
  it("stops typing at a field's limit with the count shown, and marks figures it cannot read", async () => {
    const page = await suite.openWorkspace();
    const screen = await openManualOrder(page);
    await fillOrder(page, screen);
    const name = screen.getByTestId("manual-customer_name");
    // 119 letters leave room for one more: of the two typed next, the first lands as the 120th and
    // the second is dropped. They go through the keyboard because the rule under test is about
    // typing, while `fill` sets a value in one go.
    await name.fill("ক".repeat(119));
    // Puts the caret behind the last letter, so that the typed ones are appended and the expected
    // value holds.
    await name.press("End");
    await page.keyboard.type("খগ");
    await expect.poll(() => name.inputValue()).toBe(`${"ক".repeat(119)}খ`);
    const limit = screen.getByTestId("manual-customer_name-limit");
    await expect.poll(() => limit.textContent()).toBe(`${TextLimitTexts.reached(120)}120/120`);

    const commitsBefore = commits();
    // Both figures are wrong at once. The alerts are compared as a whole list, so the two texts
    // must stand in this order with no third beside them.
    await screen.getByTestId("manual-qty-912").fill("-3");
    await screen.getByTestId("manual-price-912").fill("-100");
    const line = screen.getByTestId("manual-line-912");
    await expect
      .poll(() => line.getByRole("alert").allTextContents())
      .toEqual([ManualContractTexts.quantity, ManualContractTexts.price]);
    await line.scrollIntoViewIfNeeded();
    await screenshot(page, "manual-order-marked-fields");
    // Marked fields do not disable the button. The tap is answered with the quantity's text alone,
    // although the price is wrong too, and the ledger does not move.
    await submit(screen);
    await expect
      .poll(() => screen.getByTestId("manual-error").textContent())
      .toBe(ManualContractTexts.quantity);
    expect(commits()).toBe(commitsBefore);
  });

  it("creates the order once from the Orders tab and opens it", async () => {
    const page = await suite.openWorkspace();
    const screen = await openManualOrder(page);
    await expect
      .poll(() => screen.getByTestId("manual-no-lines").textContent())
      .toBe(ManualScreenTexts.noLines);
    await fillOrder(page, screen);
    // 12500.00 − 100 + 60.00 inside Dhaka + 5 percent of 12400.00.
    await expect
      .poll(() => screen.getByTestId("manual-sum-total").textContent())
      .toBe("Total৳ 13080.00");
    await expect.poll(() => page.getByTestId("manual-submit").isEnabled()).toBe(true);
    await screen.getByTestId("manual-summary").scrollIntoViewIfNeeded();
    await screenshot(page, "manual-order-form");

    // Read after the form is filled and just before the tap, so the difference belongs to this
    // send.
    const before = commits();
    await submit(screen);
    const notice = screen.getByTestId("manual-notice");
    // The number is not known until the demo has made the order, so the pattern waits for some
    // number first; the exact text is compared below with the number in the demo's state.
    await expect
      .poll(() => notice.textContent(), { timeout: 10_000 })
      .toMatch(/^অর্ডার \d+ তৈরি হয়েছে।$/);
    expect(commits()).toBe(before + 1);
    // The first entry is taken as the order just made. The comparison with the notice confirms it:
    // another order's number would not match the text on the page.
    const made = demoManualOrders(suite.demo.state).created(shop())[0]!;
    expect(await notice.textContent()).toBe(ManualTexts.created(made.orderNumber));
    expect(made.lines.map((one) => [one.productId, one.quantity])).toEqual([[912, 1]]);
    // The empty-lines note is back, so the form was cleared after the creation, while the notice
    // and the link to the order are still there.
    await screen.getByTestId("manual-no-lines").waitFor();
    await screenshot(page, "manual-order-created");

    await screen.getByTestId("manual-view-order").click();
    await page.getByTestId(`order-route-${made.id}`).waitFor();
  });

  it("keeps an order whose reply was lost pending until its receipt settles it", async () => {
    const page = await suite.openWorkspace();
    const screen = await openManualOrder(page);
    await fillOrder(page, screen);
    // Has to be set before the tap, as it applies to the next matching request. The order is made
    // but its answer never arrives, which the page cannot tell from an order that was not made.
    suite.demo.faults.next({ path: MANUAL_CREATE, method: "POST" }, { kind: "loseReply" });
    const before = commits();
    // The shop's orders are counted beside the ledger. Both must end exactly one higher, so a
    // second order made while settling the first would show in either.
    const ordersBefore = shopOrders(suite.demo.state, shop(), suite.demo.now).length;
    await submit(screen);
    const pending = screen.getByTestId("manual-pending");
    await pending.waitFor({ timeout: 15_000 });
    // The form is locked while the outcome is open: a changed draft would no longer be the order
    // that was sent.
    await expect.poll(() => screen.getByTestId("manual-add-product").isEnabled()).toBe(false);
    await screen.getByTestId("manual-error").waitFor();
    // The controls the open order holds say so beside them.
    await liveOrSaysWhy(screen.getByTestId("manual-add-product"));
    await liveOrSaysWhy(screen.getByTestId("manual-submit"));
    await screenshot(page, "manual-order-pending");

    const check = screen.getByTestId("manual-check");
    // The check may not take a tap as soon as the warning appears, so its wait is given time to
    // run out first.
    await expect.poll(() => check.isEnabled(), { timeout: 10_000 }).toBe(true);
    await check.click();
    // The receipt is found, so the warning goes and the order counts as made without being sent
    // again.
    await pending.waitFor({ state: "detached", timeout: 10_000 });
    await screen.getByTestId("manual-view-order").waitFor();
    expect(commits()).toBe(before + 1);
    expect(shopOrders(suite.demo.state, shop(), suite.demo.now).length).toBe(ordersBefore + 1);
    await screen.getByTestId("manual-no-lines").waitFor();
  });

  it("a Back during the order's send is kept and said; the page closes once the order is made, once", async () => {
    const page = await suite.openWorkspace();
    const screen = await openManualOrder(page);
    await fillOrder(page, screen);
    const before = commits();
    // Holds the coming POST open until `release` is called, which gives the test a send that lasts
    // as long as its steps need.
    const release = holdNext(suite, { path: MANUAL_CREATE, method: "POST" });
    try {
      await submit(screen);
      // Waits until the page says it is sending. A Back before that moment would meet an idle
      // form, not a send under way.
      await sendingSaid(screen, ManualScreenTexts.sending);
      await page.goBack();
      await expect
        .poll(() => screen.getByTestId("manual-sending").innerText())
        .toContain(KeptBackTexts.leavePage);
      // The bar's Back takes its tap too, kept the same way: it is not grey without a word.
      await liveOrSaysWhy(screen.getByTestId("manual-back"));
      await screen.getByTestId("manual-back").click();
      await screenshot(page, "manual-order-kept-back");
      // Two Backs have been given by now, the browser's and the bar's, and neither has closed the
      // page or let the order through.
      expect(await screen.isVisible()).toBe(true);
      expect(commits()).toBe(before);
    } finally {
      // More than cleanup: this lets the held order go on, and the checks below depend on it. In
      // `finally` it also runs when a step above fails, so no request stays held.
      release();
    }
    // Nothing is tapped after the release, so the page closes by the Back it had kept. One commit
    // for two Backs shows that they did not repeat the order.
    await screen.waitFor({ state: "detached", timeout: 20_000 });
    expect(commits()).toBe(before + 1);
    expect(posts()).toBeGreaterThan(0);
  });

  it("ends an order whose check finds nothing after one confirmation, and names it to the product tools meanwhile", async () => {
    const page = await suite.openWorkspace();
    let screen = await openManualOrder(page);
    await fillOrder(page, screen);
    const before = commits();
    // This hold lasts for the whole test, so the order stays unmade through the reload, the visits
    // to the product tools and the check.
    const release = holdNext(suite, { path: MANUAL_CREATE, method: "POST" });
    try {
      const sentBefore = posts();
      await submit(screen);
      // Claimed and on its way: the reload comes while the shop holds it.
      await expect.poll(() => posts(), { timeout: 10_000 }).toBe(sentBefore + 1);
      // Drops all the page held in memory. What it still knows of the order and the typed draft
      // afterwards must have been stored before the reload.
      await page.reload();
      await page.getByTestId("merchant-workspace").waitFor();

      // Held and unsettled after the reload: the product tools name the order that holds them.
      const held = ManualTexts.holdsOthers;
      const products = await openProducts(page);
      const notices = products.getByTestId("catalog-list-notices");
      // The stock sheet, the select mode and New product: each names it.
      const card = await productCard(page, (await cardIds(products))[0]!);
      await card.getByRole("button", { name: new RegExp(`^${ProductCardTexts.stock}`) }).click();
      await expect.poll(() => notices.innerText()).toContain(held);
      await products.getByTestId("catalog-select").click();
      await expect.poll(() => products.innerText()).toContain(held);
      await products.getByTestId("catalogue-add-product").click();
      await expect.poll(() => notices.innerText()).toContain(held);
      await screenshot(page, "manual-order-holds-products");
      // Inventory's steppers are grey, and say why.
      const inventory = await openInventory(page);
      // The selector matches by prefix because the product's key is part of the test id; the first
      // held row is enough.
      const said = inventory.locator('[data-testid^="inventory-held-"]').first();
      await expect.poll(() => said.textContent()).toBe(held);
      // Cuts the key out of the note's own test id, so the stepper examined is in the same row:
      // "inventory-held-42" would give "42" and lead to "inventory-increase-42".
      const key = (await said.getAttribute("data-testid"))!.slice("inventory-held-".length);
      await expect
        .poll(() => inventory.getByTestId(`inventory-increase-${key}`).isDisabled())
        .toBe(true);
      await said.scrollIntoViewIfNeeded();
      await screenshot(page, "manual-order-holds-inventory");
      await inventory.getByRole("button", { name: InventoryScreenTexts.back, exact: true }).click();
      // Inventory has to be gone before the Orders tab is opened for the next step.
      await inventory.waitFor({ state: "detached" });

      // The pending order locks the form, so the default wait for an enabled add button would run
      // until it timed out.
      screen = await openManualOrder(page, { editable: false });
      const check = screen.getByTestId("manual-check");
      await expect.poll(() => check.isEnabled(), { timeout: 10_000 }).toBe(true);
      // The request is still held and nothing is committed, so the check finds no order. That
      // answer alone does not end it: the merchant has to end it and confirm.
      await check.click();
      await expect
        .poll(() => screen.getByTestId("manual-notice").textContent(), { timeout: 10_000 })
        .toBe(ManualTexts.notCreated);
      const end = screen.getByTestId("manual-end");
      await expect.poll(() => end.isEnabled()).toBe(true);
      await screenshot(page, "manual-order-unknown-end");
      await end.click();
      const dialog = page.getByTestId("manual-confirm");
      await expect.poll(() => dialog.innerText()).toContain(ManualScreenTexts.endDetail);
      await page.getByTestId("manual-confirm-yes").click();
      await expect
        .poll(() => screen.getByTestId("manual-notice").textContent())
        .toBe(ManualTexts.ended);
      expect(await screen.getByTestId("manual-pending").count()).toBe(0);
      // The typed draft is kept and editable at once.
      const phone = screen.getByTestId("manual-customer_phone");
      await expect.poll(() => phone.isEditable()).toBe(true);
      // Typed before the reload, so the draft outlived both the reload and the ended order.
      await expect.poll(() => phone.inputValue()).toBe("01712345678");
      await screen.getByTestId("manual-line-912").waitFor();
      await screenshot(page, "manual-order-ended");
      // Read while the request is still held, so it speaks for the time up to `release` and not
      // for what follows.
      expect(commits()).toBe(before);
    } finally {
      release();
    }
  });

  it("takes a refused order as refused: the shop's words at the phone, the draft editable at once, areas in Bengali", async () => {
    const page = await suite.openWorkspace();
    const screen = await openManualOrder(page);
    await fillOrder(page, screen);
    // A sentence passed in by the test itself, so finding it on the page proves that the reply's
    // own message is shown and not a general text.
    const words = "এই নম্বরে নতুন অর্ডার নেওয়া যাচ্ছে না।";
    suite.demo.faults.next(
      { path: MANUAL_CREATE, method: "POST" },
      { kind: "status", status: 422, message: words, field: "customer_phone" },
    );
    const before = commits();
    await submit(screen);
    await expect
      .poll(() => screen.getByTestId("manual-error").textContent(), { timeout: 15_000 })
      .toBe(words);
    await expect
      .poll(() => screen.getByTestId("manual-notice").textContent())
      .toBe(ManualTexts.refused);
    // Not an unknown outcome: no pending warning, nothing to confirm, every field editable.
    expect(await screen.getByTestId("manual-pending").count()).toBe(0);
    const phone = screen.getByTestId("manual-customer_phone");
    await expect.poll(() => phone.isEditable()).toBe(true);
    await expect.poll(() => screen.getByTestId("manual-add-product").isEnabled()).toBe(true);
    // On the ancestor axis `[1]` is the nearest match, so this is the text field around the phone
    // input. The refusal must stand there as well as in the form's general error.
    const field = phone.locator("xpath=ancestor::div[contains(@class,'tk-text-field')][1]");
    await expect.poll(() => field.innerText()).toContain(words);
    // The picked areas read as the picker named them.
    await expect
      .poll(() => screen.getByTestId("manual-area-district").textContent())
      .toBe(`${ManualScreenTexts.district}: ঢাকা`);
    await screenshot(page, "manual-order-refused");
    expect(commits()).toBe(before);

    // Another number, sent again: one order.
    await phone.fill("01912345678");
    // Editing the number clears the refusal before anything is sent again.
    await expect.poll(() => field.innerText()).not.toContain(words);
    await submit(screen);
    await expect
      .poll(() => screen.getByTestId("manual-notice").textContent(), { timeout: 15_000 })
      .toMatch(/^অর্ডার \d+ তৈরি হয়েছে।$/);
    // Still measured from before the refused send, so the refusal and the second send together
    // make one order.
    expect(commits()).toBe(before + 1);
  });

  it("stops for a review when the shop's shipping changed, claiming nothing", async () => {
    const page = await suite.openWorkspace();
    const screen = await openManualOrder(page);
    await fillOrder(page, screen);
    const settings = demoManualOrders(suite.demo.state).settings(shop());
    const inside = settings.shipInside;
    // Changed behind the page's back once the form is filled, so the page still reckons with the
    // old charge. Amounts here are in hundredths: 8_000 is ৳ 80.00, against the 60.00 before.
    settings.shipInside = 8_000;
    try {
      const before = commits();
      await submit(screen);
      await screen.getByTestId("manual-compare").waitFor({ timeout: 10_000 });
      await screen.getByTestId("manual-compare").click();
      const dialog = page.getByTestId("manual-compare-dialog");
      // The new total is 12400.00 after the discount, plus 80.00 shipping, plus 620.00 as 5
      // percent of 12400.00: 13100.00, where the old charge gave 13080.00.
      await dialog.getByText(/^বর্তমান হিসাব: ৳ 13100\.00$/).waitFor();
      await screenshot(page, "manual-order-review");
      await page.getByTestId("manual-compare-keep").click();
      await expect
        .poll(() => screen.getByTestId("manual-notice").textContent())
        .toBe(ManualTexts.reviewKept);
      // Keeping the draft closes the review without sending, so the ledger is where it was.
      expect(commits()).toBe(before);
    } finally {
      // Puts the charge back even when a step fails; totals reckoned later from this shop's
      // settings would otherwise be 20.00 off.
      settings.shipInside = inside;
    }
  });
});
