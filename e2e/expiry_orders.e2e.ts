/*
 * Sets up three walks, for a manual order, a courier booking and a payment batch, and runs each
 * through walkExpiry on one shared suite. In a walk, prepare brings the page to one action short
 * of the send and returns that action, resend finds the kept work and pushes it until committed
 * answers true, and stored looks for the result in the demo's own state, not on the page. The
 * courier and batch walks choose their order in prepare and hold it in a closure, so their write,
 * resend and stored may be called only after prepare has run.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { COURIER_FAMILY, courierSeedPicks } from "../demo/courier_routes.ts";
import { currentOrders } from "../demo/current_orders.ts";
import { demoManualOrders, MANUAL_CREATE, MANUAL_FAMILY } from "../demo/manual_order_routes.ts";
import { NATIVE_FAMILY, paymentChannel } from "../demo/orders_native.ts";
import type { DemoOrder } from "../demo/orders_seed.ts";
import { type ExpiryWalk, tapUntil, walkExpiry } from "./expiry_support.ts";
import { appSuite } from "./kit/app_suite.ts";
import { tick } from "./kit/check_box.ts";
import { spacedFrom } from "./kit/spacing.ts";
import { openTab } from "./kit/workspace.ts";
import { fillManualOrder, openManualOrder, submitManualOrder } from "./manual_order_support.ts";
import { chipOf, openOrderScreen, ordersTab, revealOrderCard } from "./orders_support.ts";

// The order families that journal a write of their own, walked through an expiry as it is
// sent: after signing in again the work is there, and one resend commits it once.
const suite = appSuite({ clock: true });
/**
 * A function, so the demo is reached when a walk runs and not while the module loads.
 */
const shop = () => suite.demo.state.shop("rupkotha");
/** The shop's orders as every route shows them after the day's writes. */
const current = () => currentOrders(suite.demo.state, shop(), suite.demo.now);

/**
 * Typed in prepare, then compared exactly by both resend and stored, so the three must share this
 * one value.
 */
const BUYER = "মাহমুদা সুলতানা";

function manualWalk(): ExpiryWalk {
  return {
    name: "a manual order's Create",
    family: MANUAL_FAMILY,
    write: () => ({ path: MANUAL_CREATE, method: "POST" }),
    async prepare(page) {
      const screen = await openManualOrder(page);
      await fillManualOrder(page, screen, {
        name: BUYER,
        phone: "01788123456",
        address: "বাসা ১১, রোড ৬, সাভার",
      });
      return () => submitManualOrder(page);
    },
    async resend(page, committed) {
      const screen = await openManualOrder(page, { editable: false });
      // The claimed order is there as it was sent, its customer and line kept.
      await screen.getByTestId("manual-pending").waitFor();
      // Polled because inputValue reads once, and the field may be filled a moment after the
      // pending mark shows.
      await expect.poll(() => screen.getByTestId("manual-customer_name").inputValue()).toBe(BUYER);
      await screen.getByTestId("manual-line-912").waitFor();
      await tapUntil(screen.getByTestId("manual-resend"), committed);
      await screen.getByTestId("manual-view-order").waitFor({ timeout: 20_000 });
    },
    stored: () =>
      demoManualOrders(suite.demo.state)
        .created(shop())
        .some((order) => order.customer.name === BUYER),
  };
}

function courierWalk(): ExpiryWalk {
  // Null until prepare picks an order; each `order!` below leans on that.
  let order: DemoOrder | null = null;
  const courier = (page: Page) => page.getByTestId("courier-dialog");
  // Shared by prepare and resend, so the kept booking is looked for on the same path it was made
  // on. The action can be drawn before it is enabled, hence the poll, and the dialog is handed
  // back once its cash field is there.
  const openBooking = async (page: Page) => {
    const screen = await openOrderScreen(page, order!);
    const action = screen.getByTestId("order-courier-action");
    await expect.poll(() => action.isEnabled(), { timeout: 15_000 }).toBe(true);
    await action.click();
    await courier(page).getByTestId("courier-cod").waitFor();
    return courier(page);
  };
  return {
    name: "a courier booking",
    family: COURIER_FAMILY,
    write: () => ({ path: `/admin/orders/${order!.id}/native-courier`, method: "POST" }),
    async prepare(page) {
      // Takes the last bookable order; the seed must hold at least one.
      order = courierSeedPicks(current()).bookable.at(-1)!;
      const dialog = await openBooking(page);
      await spacedFrom(page, suite.demo, `/admin/orders/${order.id}`);
      await dialog.getByTestId("courier-ship").click();
      const consent = page.getByTestId("courier-choice");
      await consent.waitFor();
      // The ship tap above only opens this choice, so the tap that sends is left to the caller.
      return () => consent.getByTestId("courier-choice-send").click();
    },
    async resend(page, committed) {
      const dialog = await openBooking(page);
      await dialog.getByTestId("courier-pending").waitFor({ timeout: 15_000 });
      // Recover is tapped until retry can be used or the write has already landed. A failed read
      // of the retry button counts as not ready, so the tapping goes on instead of failing the
      // test.
      await tapUntil(dialog.getByTestId("courier-recover"), async () => {
        return (
          (await dialog
            .getByTestId("courier-retry")
            .isEnabled()
            .catch(() => false)) || committed()
        );
      });
      await tapUntil(dialog.getByTestId("courier-retry"), committed);
      await dialog.getByTestId("courier-tracking").waitFor({ timeout: 15_000 });
    },
    stored: () => current().find((o) => o.id === order!.id)?.courier !== null,
  };
}

function batchWalk(): ExpiryWalk {
  let order: DemoOrder | null = null;
  // Brings the order's card into view from any starting point: its status chip first, then a drawn
  // card as proof that the list is there.
  const showRow = async (page: Page) => {
    await openTab(page, "orders");
    await ordersTab(page)
      .getByTestId(`order-status-${chipOf(order!)}`)
      .click();
    await ordersTab(page).locator('[data-testid^="order-card-"]').first().waitFor();
    // Back to the top, so the search for the card starts at the first row wherever the list was
    // left.
    await ordersTab(page)
      .getByTestId("order-scroller")
      .evaluate((scroller) => scroller.scrollTo(0, 0));
    return revealOrderCard(page, order!.id);
  };
  return {
    name: "a payment batch's verification",
    family: NATIVE_FAMILY,
    write: () => ({ path: `/admin/orders/${order!.id}/native`, method: "POST" }),
    async prepare(page) {
      // The first order that meets all five conditions: a pending, placed cash order that came
      // from the counter is passed over, for example. The test needs one such order to exist.
      order = current().find(
        (o) =>
          o.paymentStatus === "pending" &&
          o.status === "placed" &&
          paymentChannel(o) === "cash" &&
          o.orderSource !== "pos" &&
          !o.finalized,
      )!;
      const card = await showRow(page);
      await tick(card.getByTestId(`order-select-${order.id}`));
      await ordersTab(page).getByTestId("order-batch-verify").click();
      const dialog = page.getByTestId("order-payment-batch-body");
      const primary = dialog.getByTestId("order-payment-batch-primary");
      await expect.poll(() => primary.isEnabled(), { timeout: 15_000 }).toBe(true);
      return () => primary.click();
    },
    async resend(page, committed) {
      // The kept batch is reached through the payment history entry, with no box ticked again.
      // Waiting for this order's row shows that the dialog holds the same batch before its primary
      // button is tapped.
      await showRow(page);
      await ordersTab(page).getByTestId("order-more-menu").click();
      await ordersTab(page).getByTestId("order-payment-history-entry").click();
      const dialog = page.getByTestId("order-payment-batch-body");
      await dialog.getByTestId(`order-payment-batch-row-${order!.id}`).waitFor();
      await tapUntil(dialog.getByTestId("order-payment-batch-primary"), committed);
    },
    // An order that is not found gives undefined, which counts as not stored.
    stored: () => current().find((o) => o.id === order!.id)?.paymentStatus === "verified",
  };
}

/**
 * Calling the builders here only creates closures; no order is picked until a test runs prepare.
 */
const WALKS: readonly ExpiryWalk[] = [manualWalk(), courierWalk(), batchWalk()];

describe("an order family's write the session expires under, in Chromium", () => {
  // `as const` keeps each pair a tuple, so the name fills %s and the walk arrives typed as the
  // second argument.
  it.each(WALKS.map((walk) => [walk.name, walk] as const))(
    "%s: sign-in works, the work is kept and one resend commits it once",
    async (_name, walk) => {
      await walkExpiry(suite, walk);
    },
  );
});
