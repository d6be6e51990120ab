/*
 * Drives the merchant's payment decisions in Chromium against the demo back end, both from a
 * single order's screen and as a batch from the list. A case takes a seeded order through
 * pendingOrder, reaches it under the "placed" chip, decides its payment in a dialog, and then
 * compares the dialog's wording with the growth of the commit count and the payment status read
 * back from the demo. The commit count has to be noted before the confirming click, since the
 * cases judge the difference. All of them draw on the shared `taken` set, so no order is handed
 * out twice.
 */
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  NATIVE_FAMILY,
  paymentChannel,
  paymentTransactionId,
  withEdits,
} from "../demo/orders_native.ts";
import type { DemoOrder } from "../demo/orders_seed.ts";
import { OrderListViewTexts } from "../src/orders/list/order_list.tsx";
import { OrderPaymentBatchTexts } from "../src/orders/payments/order_payment_batch_store.ts";
import { OrderPaymentControllerTexts } from "../src/orders/payments/order_payment_controller.ts";
import { OrderPaymentDialogTexts } from "../src/orders/payments/order_payment_dialog.tsx";
import { appSuite } from "./kit/app_suite.ts";
import { screenshot } from "./kit/browser.ts";
import { tick } from "./kit/check_box.ts";
import { spacedFrom } from "./kit/spacing.ts";
import { openTab } from "./kit/workspace.ts";
import { ordersTab, revealOrderCard, seededOrders } from "./orders_support.ts";

const suite = appSuite({ clock: true });
/**
 * Ids handed out by pendingOrder during the whole run. The batch case asks for two cash orders in
 * a row; without this set both searches would stop at the same first match.
 */
const taken = new Set<number>();

/** A new order with a pending payment the app may decide, of the channel asked. */
function pendingOrder(channel: "cash" | "self", withTransaction = true): DemoOrder {
  // The last condition concerns own-wallet orders alone; for "cash" it is true at once and
  // withTransaction has no effect. For ("self", false) an order with an empty id gives `"" !==
  // ""`, which is false and equals withTransaction, so it is accepted.
  const found = seededOrders(suite, "rupkotha").find(
    (order) =>
      !taken.has(order.id) &&
      (order.status === "placed" || order.status === "pending") &&
      order.paymentStatus === "pending" &&
      order.orderSource !== "pos" &&
      !order.finalized &&
      !order.bookingPending &&
      order.courier === null &&
      paymentChannel(order) === channel &&
      (channel !== "self" || (paymentTransactionId(order) !== "") === withTransaction),
  );
  // Together the cases use three cash orders, two own-wallet ones with a transaction id and one
  // without. A seed with fewer stops here with a clear message instead of a timeout on some card.
  if (!found) throw new Error(`The demo seed has no new ${channel} order left`);
  taken.add(found.id);
  return found;
}

/**
 * A running total, which may include commits from earlier steps, so callers subtract a value read
 * just before their click.
 */
function commits(): number {
  return suite.demo.ledger.commits(NATIVE_FAMILY);
}

/**
 * Reads the status through withEdits and not from `order`, which was picked before the decision
 * was made. One order goes in, so the first element is the one asked about.
 */
function paymentOf(order: DemoOrder): string {
  const [now] = withEdits(suite.demo.state, suite.demo.state.shop("rupkotha"), [order]);
  return now!.paymentStatus;
}

/**
 * Both ways into a payment start here. The tab is opened first because the chip is looked up
 * inside it.
 */
async function showPlaced(page: Page): Promise<void> {
  await openTab(page, "orders");
  await ordersTab(page).getByTestId("order-status-placed").click();
}

/**
 * Resolves once the order's body is on screen, so the caller can use its buttons straight away.
 */
async function openOrder(page: Page, order: DemoOrder): Promise<Locator> {
  await showPlaced(page);
  const card = await revealOrderCard(page, order.id);
  await card.getByText(OrderListViewTexts.openOrder).click();
  const screen = page.getByTestId(`order-page-${order.id}`);
  await screen.getByTestId("order-view-body").waitFor();
  return screen;
}

describe("order payments in Chromium", () => {
  it("verifies a payment in hand from the order screen, sent once", async () => {
    const order = pendingOrder("cash");
    const page = await suite.openWorkspace();
    const screen = await openOrder(page, order);
    const before = commits();
    await screen.getByTestId("order-payment-verify").click();
    const dialog = page.getByTestId("order-payment-body");
    await expect.poll(() => dialog.getByTestId("order-payment-primary").isEnabled()).toBe(true);
    await dialog.getByTestId("order-payment-primary").click();
    await dialog.getByTestId("order-payment-notice").waitFor();
    await expect
      .poll(() => dialog.getByTestId("order-payment-notice").textContent())
      .toBe(OrderPaymentControllerTexts.verified);
    // Read after the notice says verified, when the write has been answered. A difference of 1
    // shows that one click made one commit.
    expect([commits() - before, paymentOf(order)]).toEqual([1, "verified"]);
    await dialog.getByTestId("order-payment-close").click();
    await dialog.waitFor({ state: "detached" });
    // The paid order offers no decision any more, only the earlier result.
    await screen.getByTestId("order-payment-history").waitFor();
    await expect.poll(() => screen.getByTestId("order-payment-verify").count()).toBe(0);
  });

  it("confirms an own-wallet payment against the wallet statement", async () => {
    const order = pendingOrder("self");
    const page = await suite.openWorkspace();
    const screen = await openOrder(page, order);
    await screen.getByTestId("order-payment-verify").click();
    const dialog = page.getByTestId("order-payment-body");
    await dialog.getByTestId("order-payment-wallet").waitFor();
    // The merchant compares this id with the wallet statement, so it must be the order's own.
    await expect
      .poll(() => dialog.getByTestId("order-payment-wallet-transaction").textContent())
      .toBe(paymentTransactionId(order));
    const primary = dialog.getByTestId("order-payment-primary");
    // Checked before the tick, so that the button becoming enabled afterwards can be put down to
    // the statement box.
    await expect.poll(() => primary.isDisabled()).toBe(true);
    await tick(dialog.getByTestId("order-payment-statement"));
    await expect.poll(() => primary.isEnabled()).toBe(true);
    await screenshot(page, "payment-wallet-statement");
    const before = commits();
    await primary.click();
    await dialog.getByTestId("order-payment-notice").waitFor();
    expect([commits() - before, paymentOf(order)]).toEqual([1, "verified"]);
  });

  it("says what an own-wallet payment without its transaction id lacks, and the way left: reject it", async () => {
    const order = pendingOrder("self", false);
    const page = await suite.openWorkspace();
    const screen = await openOrder(page, order);
    await screen.getByTestId("order-payment-verify").click();
    const dialog = page.getByTestId("order-payment-body");
    const missing = dialog.getByTestId("order-payment-wallet-missing");
    // The transaction id is the one thing this order lacks, and the dialog has to name exactly
    // that.
    await expect
      .poll(() => missing.textContent())
      .toBe(OrderPaymentDialogTexts.walletLacks(["transaction"]));
    await expect.poll(() => dialog.getByTestId("order-payment-primary").isDisabled()).toBe(true);
    await screenshot(page, "payment-wallet-lacks");

    // What it says to do works: closed, the payment is rejected from the same card, once.
    await dialog.getByTestId("order-payment-close").click();
    await dialog.waitFor({ state: "detached" });
    // The payment's next read is two seconds after the one that opened the dialog.
    await spacedFrom(page, suite.demo, `/admin/orders/${order.id}`);
    // `dialog` is a lazy locator: the reject dialog uses the same test id, so it is found again
    // after the verify one has been detached.
    await screen.getByTestId("order-payment-reject").click();
    await expect.poll(() => dialog.getByTestId("order-payment-primary").isEnabled()).toBe(true);
    const before = commits();
    await dialog.getByTestId("order-payment-primary").click();
    await expect
      .poll(() => dialog.getByTestId("order-payment-notice").textContent())
      .toBe(OrderPaymentControllerTexts.cancelled);
    // The notice uses the "cancelled" wording while the stored payment status is "rejected"; the
    // two words differ for the same outcome.
    expect([commits() - before, paymentOf(order)]).toEqual([1, "rejected"]);
  });

  it("settles a selection in one batch: a wallet payment is left for its own screen", async () => {
    // The wallet order is ticked between the two cash ones, so the batch has to get past it to
    // reach `second`.
    const first = pendingOrder("cash");
    const wallet = pendingOrder("self");
    const second = pendingOrder("cash");
    const page = await suite.openWorkspace();
    await showPlaced(page);
    for (const order of [first, wallet, second]) {
      const card = await revealOrderCard(page, order.id);
      await tick(card.getByTestId(`order-select-${order.id}`));
    }
    const before = commits();
    await ordersTab(page).getByTestId("order-batch-verify").click();
    const dialog = page.getByTestId("order-payment-batch-body");
    const row = (order: DemoOrder) => dialog.getByTestId(`order-payment-batch-row-${order.id}`);
    await row(second).waitFor();
    // The Bengali words mean "the wallet's money": the row gives its reason before the batch is
    // sent.
    await expect.poll(() => row(wallet).textContent()).toContain("ওয়ালেটের টাকা");
    await dialog.getByTestId("order-payment-batch-primary").click();
    await expect
      .poll(() => row(second).textContent())
      .toContain(OrderPaymentBatchTexts.rowVerified);
    await expect.poll(() => row(first).textContent()).toContain(OrderPaymentBatchTexts.rowVerified);
    await dialog.getByTestId("order-payment-batch-notice").waitFor();
    await screenshot(page, "payment-batch-outcomes");
    // Three rows were selected but two commits are expected, as the wallet payment stays pending.
    expect(commits() - before).toBe(2);
    expect([first, wallet, second].map(paymentOf)).toEqual(["verified", "pending", "verified"]);

    // The menu's entry shows the same results again later.
    await dialog.getByTestId("order-payment-batch-close").click();
    await dialog.waitFor({ state: "detached" });
    await ordersTab(page).getByTestId("order-more-menu").click();
    await ordersTab(page).getByTestId("order-payment-history-entry").click();
    await page.getByTestId(`order-payment-batch-row-${first.id}`).waitFor();
  });
});
