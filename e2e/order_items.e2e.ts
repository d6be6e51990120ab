/*
 * Changes and adds order lines in Chromium, then checks the result on the screen and in the demo
 * shop. Each write passes through an editor and a confirmation dialog, and nativeCommits, read
 * before and after, shows whether it reached the shop once or not at all. Picker and dialogs are
 * looked up on the page, while the line editor and its cards belong to the order screen. The later
 * tests break the normal path, one by losing the reply and one by reloading before anything is
 * sent.
 */
import { describe, expect, it } from "vitest";
import { withEdits } from "../demo/orders_native.ts";
import type { DemoOrder } from "../demo/orders_seed.ts";
import { OrderItemsSectionTexts } from "../src/orders/items/order_items_section.tsx";
import { appSuite } from "./kit/app_suite.ts";
import { screenshot } from "./kit/browser.ts";
import { phoneFingerprint, phoneWritten } from "./kit/vault.ts";
import { barEnabled } from "./kit/workspace.ts";
import {
  freshOrders,
  nativeCommits,
  nativePost,
  openLineEditor,
  openPlacedOrder,
  otherSize,
  typeQuantity,
} from "./order_items_support.ts";

const suite = appSuite();
const freshOrder = freshOrders(suite);

/**
 * Reads the order as the shop holds it now, with its edits applied, so each call reflects the
 * latest write. The order passed in keeps its old lines and serves as the value to compare with.
 */
function saved(order: DemoOrder): DemoOrder {
  return withEdits(suite.demo.state, suite.demo.state.shop("rupkotha"), [order])[0]!;
}

describe("the order's lines in Chromium", () => {
  it("changes a line's size and quantity in the inline editor, confirmed and sent once", async () => {
    // The first line must have another size to switch to. This condition is what makes the
    // non-null size two lines below hold.
    const order = freshOrder((candidate) => otherSize(candidate.lines[0]!) !== null);
    const line = order.lines[0]!;
    const size = otherSize(line)!;
    const page = await suite.openWorkspace();
    const screen = await openPlacedOrder(page, order);
    const before = nativeCommits(suite);
    const editor = await openLineEditor(screen, line.id);
    await editor.getByTestId("items-chooser-variant").click();
    await page.getByTestId(`items-option-${size}`).click();
    // The picker has to be gone before the editor is used again, as it opens over the page.
    await page.getByTestId("items-option-picker").waitFor({ state: "detached" });
    await expect
      .poll(() => editor.getByTestId("items-chooser-variant").textContent())
      .toContain(size);
    await typeQuantity(editor, "1");
    await editor.locator('[data-testid="items-save"]:not([disabled])').click();
    const dialog = page.getByTestId("items-confirm-dialog");
    await dialog.waitFor();
    await expect.poll(() => dialog.textContent()).toContain("Size ও Quantity Save করবেন?");
    // The confirmation ends with the stock note on a line of its own, as the merchant reads it.
    const content = dialog.getByTestId("items-confirm-content");
    // innerText keeps the line breaks as displayed, whereas textContent would run the lines
    // together. Index 0 is skipped, indexes 1 and 2 hold the quantity and the size, and the stock
    // note must be the last line.
    const lines = (await content.innerText()).split("\n");
    expect(lines.slice(1, 3)).toEqual(["Quantity: 1", size]);
    expect(lines.at(-1)).toBe(OrderItemsSectionTexts.stockNote);
    await screenshot(page, "order-items-confirm-dialog");
    await dialog.getByTestId("items-confirm-accept").click();
    await dialog.waitFor({ state: "detached" });
    // Polled, because the dialog closing does not by itself prove that the write has been
    // committed.
    await expect.poll(() => nativeCommits(suite)).toBe(before + 1);
    expect([saved(order).lines[0]?.quantity, saved(order).lines[0]?.variantLabel]).toEqual([
      1,
      size,
    ]);
    await screen.getByTestId(`items-line-editor-${line.id}`).waitFor({ state: "detached" });
    await expect
      .poll(() => screen.getByTestId(`order-line-${line.id}`).textContent())
      .toContain(size);
    // Scrolled into view for the screenshot that follows.
    await screen.getByTestId("items-section").evaluate((node) => node.scrollIntoView());
    await screenshot(page, "order-items-line-confirm");
  });

  it("finds a product, chooses its options and adds it to the order once", async () => {
    const order = freshOrder();
    const page = await suite.openWorkspace();
    const screen = await openPlacedOrder(page, order);
    const before = nativeCommits(suite);
    await screen.getByTestId("order-products").getByRole("button", { name: "পণ্য যোগ" }).click();
    const dialog = page.getByTestId("items-add-dialog");
    await dialog.getByTestId("items-add-search").fill("টাঙ্গাইল");
    // The test id carries the product id, the same 911 that is checked on the saved line.
    await dialog.getByTestId("items-add-choice-911").click();
    await dialog.getByTestId("items-chooser-option:রং").click();
    await page.getByTestId("items-option-লাল").click();
    await page.getByTestId("items-option-picker").waitFor({ state: "detached" });
    await typeQuantity(dialog, "2");
    // The button matches only once it is enabled, so waiting for it shows that the chosen colour
    // and quantity are accepted before the screenshot is taken.
    const add = dialog.locator('[data-testid="items-add-submit"]:not([disabled])');
    await add.waitFor();
    await screenshot(page, "order-items-add-product");
    await add.click();
    const confirm = page.getByTestId("items-confirm-dialog");
    await expect.poll(() => confirm.textContent()).toContain("অর্ডারে পণ্য যোগ করবেন?");
    await confirm.getByTestId("items-confirm-accept").click();
    await dialog.waitFor({ state: "detached" });
    await expect.poll(() => nativeCommits(suite)).toBe(before + 1);
    // The new product is expected at the end of the order, after the lines it already had.
    const added = saved(order).lines.at(-1)!;
    expect([added.productId, added.quantity, added.variantLabel]).toEqual([911, 2, "লাল"]);
  });

  it("keeps a write whose reply was lost as pending until its result is checked", async () => {
    const order = freshOrder();
    const line = order.lines[0]!;
    const page = await suite.openWorkspace();
    const screen = await openPlacedOrder(page, order);
    const before = nativeCommits(suite);
    // Aimed at this order's own write and queued before Save, so the confirmed change is the
    // request that loses its reply.
    suite.demo.faults.next(nativePost(order), { kind: "loseReply" });
    const editor = await openLineEditor(screen, line.id);
    await editor.getByTestId("items-increase").click();
    await editor.locator('[data-testid="items-save"]:not([disabled])').click();
    await page.getByTestId("items-confirm-accept").click();
    const pending = screen.getByTestId("items-pending-card");
    await pending.waitFor();
    await pending.scrollIntoViewIfNeeded();
    await screenshot(page, "order-items-pending-check");
    // The shop has already committed the change although the screen shows it as pending, so
    // sending it again would risk a second write.
    expect(nativeCommits(suite)).toBe(before + 1);
    await pending.locator('[data-testid="items-pending-check"]:not([disabled])').click();
    await pending.waitFor({ state: "detached" });
    // The check only asks for the outcome. The count stays at one more, and the quantity below has
    // risen by exactly one, for example from 2 to 3.
    expect(nativeCommits(suite)).toBe(before + 1);
    expect(saved(order).lines[0]?.quantity).toBe(line.quantity + 1);
  });

  it("brings typing cut off by a reload back read-only, for review only", async () => {
    const order = freshOrder();
    const line = order.lines[0]!;
    const page = await suite.openWorkspace();
    let screen = await openPlacedOrder(page, order);
    const before = nativeCommits(suite);
    const editor = await openLineEditor(screen, line.id);
    // Taken before typing, so that the wait below has the earlier stored state to compare with.
    const stored = await phoneFingerprint(page);
    await typeQuantity(editor, "7");
    // Each frame is journalled before the next step; the write lands within moments.
    await phoneWritten(page, stored);
    await page.reload();
    await page.getByTestId("merchant-workspace").waitFor();
    await barEnabled(page);
    // The reload closed the order screen, so the order has to be opened again before its card can
    // appear.
    screen = await openPlacedOrder(page, order);
    const card = screen.getByTestId("items-input-card");
    await card.waitFor();
    await expect.poll(() => card.textContent()).toContain("Quantity: 7");
    await screen.getByTestId("items-restore").click();
    // Waiting for a live cancel button shows that the restore has finished and the typing can be
    // dismissed.
    await card.locator('[data-testid="items-input-cancel"]:not([disabled])').waitFor();
    await card.scrollIntoViewIfNeeded();
    await screenshot(page, "order-items-input-review");
    await card.getByTestId("items-input-cancel").click();
    await card.waitFor({ state: "detached" });
    // Typing, reloading, restoring and cancelling together sent nothing, so both the commit count
    // and the line's quantity are as they were.
    expect(nativeCommits(suite)).toBe(before);
    expect(saved(order).lines[0]?.quantity).toBe(line.quantity);
  });
});
