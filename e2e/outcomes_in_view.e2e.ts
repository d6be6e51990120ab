/*
 * Drives the order and inventory screens in a browser, makes one write fail or lose its reply, and
 * checks that the outcome lands in the window with nothing covering it. The tests share one suite
 * and follow the same order: reach the control, scroll so that the blocks above are out of sight,
 * queue a fault in the demo, then send the write. The outcome's locator goes to `seen`, which
 * waits for it to be drawn and then measures it. The fault is queued after the preparing steps, so
 * that it meets the write under test.
 */
import type { Locator } from "playwright-core";
import { describe, expect, it } from "vitest";
import { OFFERED_STATUSES } from "../demo/orders_native.ts";
import { GUARD_CUSTOMERS_PATH } from "../src/customers/customer_contract.ts";
import { boutiqueBlocks } from "./customers_support.ts";
import { appSuite } from "./kit/app_suite.ts";
import { screenshot } from "./kit/browser.ts";
import {
  freshOrders,
  nativePost,
  openLineEditor,
  openPlacedOrder,
  typeQuantity,
} from "./order_items_support.ts";
import {
  INVENTORY_PATH,
  lastSimpleProductCard,
  openInventory,
  refusal,
  scrolledToTop,
} from "./outcomes_support.ts";
import { inView } from "./picked_files_support.ts";

const suite = appSuite();
const freshOrder = freshOrders(suite);

/** Waits for the outcome, then answers whether the merchant sees it where they look. */
async function seen(outcome: Locator): Promise<boolean> {
  // Being visible to Playwright is not enough: a message at 1,200 px in a window 800 px high ends
  // this wait, and only `inView` then answers false. An outcome that never appears times out here
  // instead.
  await outcome.waitFor();
  return inView(outcome);
}

describe("an outcome shows where the merchant looks, far from the block it belongs to", () => {
  it("an order's Save from the bar after a lost reply", async () => {
    const order = freshOrder();
    const page = await suite.openWorkspace();
    const screen = await openPlacedOrder(page, order);
    await screen.getByTestId("order-overview-status").click();
    // The options' test ids carry a position in OFFERED_STATUSES, not the status itself, so the
    // index is looked up and the test survives a reordering of that list.
    const confirmed = (OFFERED_STATUSES as readonly string[]).indexOf("confirmed");
    await page.getByTestId(`order-status-option-status-${confirmed}`).click();
    await page.getByTestId(`order-status-option-status-${confirmed}`).waitFor({
      state: "detached",
    });
    // A message drawn above the delivery block would now be out of sight, and `seen` would answer
    // false.
    await scrolledToTop(screen.getByTestId("order-delivery"));
    suite.demo.faults.next(nativePost(order), { kind: "loseReply" });
    await screen.getByTestId("original-fixed-save").click();
    expect(await seen(screen.getByTestId("order-editor-message"))).toBe(true);
    // Reached only when the assertion holds, so the picture shows a passing state.
    await screenshot(page, "outcome-order-save-lost-reply");
  });

  it("a product added from the dialog whose reply was lost", async () => {
    const order = freshOrder();
    const page = await suite.openWorkspace();
    const screen = await openPlacedOrder(page, order);
    const products = screen.getByTestId("order-products");
    await scrolledToTop(products);
    await products.getByRole("button", { name: "পণ্য যোগ" }).click();
    const dialog = page.getByTestId("items-add-dialog");
    await dialog.getByTestId("items-add-search").fill("টাঙ্গাইল");
    await dialog.getByTestId("items-add-choice-911").click();
    await dialog.getByTestId("items-chooser-option:রং").click();
    await page.getByTestId("items-option-লাল").click();
    await page.getByTestId("items-option-picker").waitFor({ state: "detached" });
    // The selector matches the button only while it is enabled, so the wait below lasts until the
    // dialog accepts the chosen product and option.
    const add = dialog.locator('[data-testid="items-add-submit"]:not([disabled])');
    await add.waitFor();
    await expect.poll(() => page.getByTestId("items-input-card").count()).toBe(0);
    suite.demo.faults.next(nativePost(order), { kind: "loseReply" });
    await add.click();
    await page.getByTestId("items-confirm-accept").click();
    // `inView` tests what lies on top at the card's centre, so a dialog still open over it would
    // make the answer false.
    await dialog.waitFor({ state: "detached" });
    expect(await seen(screen.getByTestId("items-pending-card"))).toBe(true);
    await screenshot(page, "outcome-item-add-lost-reply");
  });

  it("a line's quantity the back end refuses with 422", async () => {
    const order = freshOrder();
    const line = order.lines[0]!;
    const page = await suite.openWorkspace();
    const screen = await openPlacedOrder(page, order);
    const editor = await openLineEditor(screen, line.id);
    // One more than the line holds, so the value differs from the saved one: a quantity of 2 is
    // typed as "3".
    await typeQuantity(editor, String(line.quantity + 1));
    await scrolledToTop(editor);
    suite.demo.faults.next(nativePost(order), refusal("এত পণ্য এখন স্টকে নেই।", "quantity"));
    const save = editor.locator('[data-testid="items-save"]:not([disabled])');
    await save.waitFor();
    // What is typed now is no earlier text kept on the phone.
    await expect.poll(() => screen.getByTestId("items-input-card").count()).toBe(0);
    await save.click();
    await page.getByTestId("items-confirm-accept").click();
    const message = screen.getByTestId("items-message");
    expect(await seen(message)).toBe(true);
    // `seen` proves only the position; this proves that the message carries the back end's own
    // words.
    await expect.poll(() => message.textContent()).toContain("এত পণ্য এখন স্টকে নেই।");
    await screenshot(page, "outcome-item-422");
  });

  it("an inventory row's Save far down the list, refused with 422", async () => {
    const page = await suite.openWorkspace();
    const inventory = await openInventory(page);
    // Returned only after all 20 cards of the first page are drawn, so the card chosen as last
    // stays the last.
    const card = await lastSimpleProductCard(inventory);
    await card.locator('[data-testid^="inventory-increase-"]').click();
    const save = card.locator('[data-testid^="inventory-save-"]');
    // Journalled and past the read spacing: Save is offered.
    await expect.poll(() => save.isEnabled(), { timeout: 10_000 }).toBe(true);
    await scrolledToTop(card);
    suite.demo.faults.next(
      { path: INVENTORY_PATH, method: "POST" },
      refusal("এই পণ্যের stock এখন বদলানো যাবে না।", "stock"),
    );
    await save.click();
    // Sought in the whole inventory page, not in the card, because the error need not stand beside
    // the row that caused it.
    const error = inventory.getByTestId("inventory-error");
    expect(await seen(error)).toBe(true);
    await expect.poll(() => error.textContent()).toContain("stock এখন বদলানো যাবে না");
    await screenshot(page, "outcome-inventory-row-422");
  });

  it("an order customer's device blocked far below its protection block, refused with 422", async () => {
    const blocks = boutiqueBlocks(suite);
    // The customer's device must have no block yet, since the test goes on to press Block for it.
    const order = freshOrder((candidate) => !blocks.find("device", candidate.customer.device));
    const page = await suite.openWorkspace();
    const screen = await openPlacedOrder(page, order);
    await screen.getByTestId("order-protection").locator("summary").click();
    const box = screen.getByTestId(`customer-target-device-${order.customer.device}`);
    await scrolledToTop(box);
    suite.demo.faults.next(
      // The order's customer, however the order writes the phone.
      { path: GUARD_CUSTOMERS_PATH, method: "POST" },
      refusal("এই device এখন ব্লক করা যাবে না।", "reason"),
    );
    await box.getByTestId("customer-target-block").click();
    const dialog = page.getByTestId("customer-reason-dialog");
    await dialog.getByTestId("customer-reason-field").fill("একই device থেকে ভুয়া অর্ডার");
    // Ends at once if no progress bar is shown; otherwise confirming waits until the bar is gone.
    await dialog.locator('[role="progressbar"]').waitFor({ state: "detached" });
    await dialog.getByTestId("customer-reason-confirm").click();
    // The refusal names the reason: the dialog stays with the typed words, marked at the field.
    const refused = dialog.locator(".mt-text-field__error", { hasText: "ব্লক করা যাবে না" });
    await refused.waitFor();
    // Here the dialog stays open, so the error has to be on top inside it, not on the order's
    // screen beneath.
    expect(await seen(refused)).toBe(true);
    await screenshot(page, "outcome-customer-block-422");
  });
});
