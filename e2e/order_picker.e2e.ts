/*
 * Checks in Chromium how an order's status is chosen in a sheet, picked up again after a reload,
 * and reconciled with a change made elsewhere. Choosing changes the screen alone; the fixed Save
 * makes the write, so the cases compare the commit count around it and then read the order back
 * from the demo. Each case takes a different entry of editablePlaced, which keeps one case's edits
 * off another's order.
 */
import type { Locator } from "playwright-core";
import { describe, expect, it } from "vitest";
import { changeOrderElsewhere, OFFERED_STATUSES, withEdits } from "../demo/orders_native.ts";
import type { DemoOrder } from "../demo/orders_seed.ts";
import { OrderDraftReviewTexts } from "../src/orders/editor/order_draft_review.tsx";
import { OrderViewTexts } from "../src/orders/view/original_order_view_controller.ts";
import { appSuite } from "./kit/app_suite.ts";
import { screenshot } from "./kit/browser.ts";
import { barEnabled } from "./kit/workspace.ts";
import {
  commits,
  editablePlaced,
  openOrder,
  storeChanged,
  storeFingerprint,
  storeSettled,
} from "./order_note_support.ts";

const suite = appSuite();

/**
 * The test id carries the status's position in OFFERED_STATUSES, not its name; a status outside
 * that list gives -1 and so an id ending in "--1". The search starts from the page, so the sheet
 * need not lie inside the order's screen.
 */
const option = (screen: Locator, status: string) =>
  screen
    .page()
    .getByTestId(
      `order-status-option-status-${(OFFERED_STATUSES as readonly string[]).indexOf(status)}`,
    );

/** The order as the demo's back end holds it now. */
function onServer(order: DemoOrder): DemoOrder {
  return withEdits(suite.demo.state, suite.demo.state.shop("rupkotha"), [order])[0]!;
}

async function chooseStatus(screen: Locator, status: string): Promise<void> {
  await screen.getByTestId("order-overview-status").click();
  await option(screen, status).click();
  // Waits for the sheet to close before the caller touches the screen beneath it.
  await option(screen, status).waitFor({ state: "detached" });
}

describe("the status sheet and the review in Chromium", () => {
  it("saves a status chosen in the sheet as one write", async () => {
    const order = editablePlaced(suite)[1]!;
    const page = await suite.openWorkspace();
    const screen = await openOrder(page, order);
    const before = commits(suite);
    await chooseStatus(screen, "confirmed");
    await expect
      .poll(() => screen.getByTestId("order-overview-status").textContent())
      .toContain("Confirmed");
    // The screen already says Confirmed, yet nothing has been written: the choice is a draft until
    // Save.
    expect(commits(suite)).toBe(before);
    await screen.getByTestId("original-fixed-save").click();
    await expect.poll(() => commits(suite)).toBe(before + 1);
    await expect.poll(() => screen.getByTestId("order-overview-status").isEnabled()).toBe(true);
    expect(onServer(order).status).toBe("confirmed");
    await screenshot(page, "order-status-picker");
  });

  it("offers a sheet left open by a reload for review, and its answer sends nothing", async () => {
    const order = editablePlaced(suite)[2]!;
    const page = await suite.openWorkspace();
    let screen = await openOrder(page, order);
    const before = commits(suite);
    const seen = await storeFingerprint(page);
    await screen.getByTestId("order-overview-status").click();
    // The option is focused but not chosen, so the reload finds a question still open.
    await option(screen, "hold").focus();
    // `seen` was taken before the sheet opened, so the change awaited is one that came after it.
    // Reloading sooner could lose the record of the open sheet.
    await storeChanged(page, seen);
    await storeSettled(page);
    await page.reload();

    await page.getByTestId("merchant-workspace").waitFor();
    await barEnabled(page);
    screen = await openOrder(page, order);
    const review = screen.getByTestId("order-picker-review");
    await review.waitFor();
    await expect.poll(() => review.textContent()).toContain(order.status);
    await screen.getByTestId("order-status-card").scrollIntoViewIfNeeded();
    await screenshot(page, "order-picker-review");

    await review.getByTestId("order-picker-cancel").click();
    await review.waitFor({ state: "detached" });
    expect([commits(suite), onServer(order).status]).toEqual([before, order.status]);
  });

  it("compares a status changed elsewhere with the merchant's and saves the kept one once", async () => {
    const order = editablePlaced(suite)[3]!;
    const page = await suite.openWorkspace();
    const screen = await openOrder(page, order);
    await chooseStatus(screen, "hold");
    const shop = suite.demo.state.shop("rupkotha");
    changeOrderElsewhere(suite.demo.state, suite.demo.ledger, shop, order.id, {
      status: "confirmed",
      delivery_note: "বিকেলে ফোন করে আসবেন",
    });
    // Read after the change made elsewhere, which is given the ledger too, so that the merchant's
    // own Save is all that is counted.
    const before = commits(suite);
    await screen.getByTestId("original-fixed-save").click();
    const compare = screen.getByRole("button", { name: OrderViewTexts.review });
    await compare.waitFor();
    expect(commits(suite)).toBe(before);

    await compare.click();
    const dialog = page.getByTestId("order-review");
    await dialog.waitFor();
    await expect.poll(() => dialog.getByText(OrderDraftReviewTexts.title).count()).toBe(1);
    const apply = dialog.getByTestId("order-review-apply");
    // Apply stays disabled until the status has been decided. The delivery note needs no answer,
    // as the merchant never touched it.
    await expect.poll(() => apply.isDisabled()).toBe(true);
    await dialog.getByTestId("order-review-mine-status").click();
    await expect.poll(() => apply.isEnabled()).toBe(true);
    await screenshot(page, "order-review-conflict");

    await apply.click();
    await dialog.waitFor({ state: "detached" });
    await expect.poll(() => screen.getByTestId("original-fixed-save").isEnabled()).toBe(true);
    // Applying the review closes the comparison but does not write; a second Save does, and it
    // makes the single commit.
    await screen.getByTestId("original-fixed-save").click();
    await expect.poll(() => commits(suite)).toBe(before + 1);
    const saved = onServer(order);
    // The merchant's status wins and the note written elsewhere survives beside it.
    expect([saved.status, saved.deliveryNote]).toEqual(["hold", "বিকেলে ফোন করে আসবেন"]);
  });
});
