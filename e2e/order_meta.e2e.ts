/*
 * Drives the retry of a failed Meta purchase event through the workspace. One delivered order is
 * taken from the demo seed, its page is opened from the Orders tab, and the retry is confirmed in
 * a dialog. The test then follows the send on two sides: what the order's panel shows, and how
 * many runs the demo back end counts for that order. The result is looked at only after the
 * queue's time has passed and the panel's check button is pressed, so the steps depend on their
 * order.
 */
import { describe, expect, it } from "vitest";
import { DemoMetaTexts, demoMeta, META_JOB_MS } from "../demo/order_meta_routes.ts";
import type { DemoOrder } from "../demo/orders_seed.ts";
import { OrderListViewTexts } from "../src/orders/list/order_list.tsx";
import { OrderMetaTexts } from "../src/orders/meta/order_meta_controller.ts";
import { OrderMetaPanelTexts } from "../src/orders/meta/order_meta_retry_panel.tsx";
import { appSuite } from "./kit/app_suite.ts";
import { screenshot } from "./kit/browser.ts";
import { spacedFrom } from "./kit/spacing.ts";
import { openTab } from "./kit/workspace.ts";
import { ordersTab, revealOrderCard, seededOrders } from "./orders_support.ts";

const suite = appSuite({ clock: true });

/** A delivered order whose Meta purchase event failed and may be retried. */
function failedEvent(): DemoOrder {
  // An error alone is not enough: an order that also has a sent or a processing time is passed
  // over, so what remains is an attempt that ended in failure.
  const found = seededOrders(suite, "rupkotha").find(
    (order) =>
      order.status === "delivered" &&
      order.meta.lastError !== "" &&
      order.meta.sentAt === "" &&
      order.meta.processingAt === "",
  );
  if (!found) throw new Error("The demo seed has no failed Meta event");
  return found;
}

describe("the Meta purchase retry in Chromium", () => {
  it("asks before the retry, sends it once and reads its outcome from the facts", async () => {
    const order = failedEvent();
    const page = await suite.openWorkspace();
    await openTab(page, "orders");
    await ordersTab(page).getByTestId("order-status-delivered").click();
    const card = await revealOrderCard(page, order.id);
    await card.getByText(OrderListViewTexts.openOrder).click();
    const screen = page.getByTestId(`order-page-${order.id}`);
    const meta = screen.getByTestId("order-meta");
    await meta.scrollIntoViewIfNeeded();
    await expect
      .poll(() => meta.getByTestId("order-meta-last-error").textContent())
      .toBe(order.meta.lastError);

    await meta.getByTestId("order-meta-retry").click();
    const dialog = page.getByTestId("order-meta-retry-dialog");
    await dialog.waitFor();
    await expect.poll(() => dialog.textContent()).toContain(`#${order.orderNumber}`);
    await screenshot(page, "order-meta-retry");
    await dialog.getByTestId("order-meta-retry-yes").click();

    // A retry after a failed attempt goes through the back end's queue.
    await meta.getByTestId("order-meta-notice").getByText(DemoMetaTexts.queued).waitFor();
    await meta.getByText(OrderMetaPanelTexts.earlier).waitFor();
    const shop = suite.demo.state.shop("rupkotha");
    // The run already counts while the send is still queued. The same count is expected again
    // after the check, where a check that sent anew would give 2.
    expect(demoMeta(suite.demo.state).runs(shop, order.id)).toBe(1);
    await expect.poll(() => meta.getByTestId("order-meta-retry").isDisabled()).toBe(true);

    // The back end's queue ends the send two seconds after the retry came (a little after its
    // arrival was logged).
    await spacedFrom(page, suite.demo, `/admin/orders/${order.id}/retry-meta`, META_JOB_MS + 100);
    await meta.getByTestId("order-meta-check").click();
    await meta.getByTestId("order-meta-notice").getByText(OrderMetaTexts.sent).waitFor();
    await expect.poll(() => meta.getByText(OrderMetaPanelTexts.earlier).count()).toBe(0);
    // Gone altogether, not merely disabled as it was while the send was queued.
    await expect.poll(() => meta.getByTestId("order-meta-retry").count()).toBe(0);
    expect(demoMeta(suite.demo.state).runs(shop, order.id)).toBe(1);
  });
});
