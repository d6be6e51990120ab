/*
 * Picks seed orders in the state a courier, BD or Meta flow needs, then drives a Playwright page
 * until that flow's dialog is open. The pickers read the demo's current orders and share one
 * record of ids already given out, so flows on the same demo do not meet on one order. The openers
 * build on one another: the reconcile and consent steps need a courier dialog that is already
 * open, and both panel openers start from the order screen. The request descriptions at the end
 * name the method and path of the sends behind these dialogs.
 */
import type { Locator, Page } from "playwright-core";
import { expect } from "vitest";
import { bdCourierProfile } from "../demo/bd_courier_routes.ts";
import { changeCourierElsewhere, courierSeedPicks } from "../demo/courier_routes.ts";
import { currentOrders } from "../demo/current_orders.ts";
import type { DemoOrder } from "../demo/orders_seed.ts";
import { OrderListViewTexts } from "../src/orders/list/order_list.tsx";
import type { AppSuite } from "./kit/app_suite.ts";
import { spacedFrom } from "./kit/spacing.ts";
import { openTab } from "./kit/workspace.ts";
import { openOrderScreen, ordersTab, revealOrderCard } from "./orders_support.ts";

/** The booking's, reconcile's, BD check's and Meta retry's ways in, on one suite's demo. */
export function courierSweeps(suite: AppSuite) {
  // Shop and orders are functions, so a pick made late in a suite sees the demo's state and clock
  // of that moment, not those of the setup.
  const shop = () => suite.demo.state.shop("rupkotha");
  const current = () => currentOrders(suite.demo.state, shop(), suite.demo.now);
  // Lives as long as one call of courierSweeps. A second call on the same suite starts with an
  // empty set and could hand out the same orders again.
  const taken = new Set<number>();
  // Marks the order as taken before handing it over. With no match it throws at once, naming what
  // ran out, so a test does not fail later on an undefined order.
  const take = (found: DemoOrder | undefined, what: string): DemoOrder => {
    if (!found) throw new Error(`The demo seed has no ${what} left`);
    taken.add(found.id);
    return found;
  };
  const free = (order: DemoOrder) => !taken.has(order.id);

  const bookable = () =>
    take(courierSeedPicks(current()).bookable.find(free), "confirmed order to book");
  /** A confirmed order whose booking the web admin started and the courier has not answered. */
  const dispatching = () => {
    const order = bookable();
    changeCourierElsewhere(suite.demo.state, suite.demo.ledger, shop(), order.id, "start");
    return order;
  };
  // The phone must be eleven digits, 01 followed by 3 to 9: 01712345678 passes, while 01212345678
  // or a number starting with +880 does not. The shape is tested before the profile is looked up.
  const risky = () =>
    take(
      current().find(
        (order) =>
          free(order) &&
          order.status === "confirmed" &&
          order.orderSource !== "pos" &&
          !order.finalized &&
          /^01[3-9][0-9]{8}$/.test(order.customer.phone) &&
          bdCourierProfile(order.customer.phone) === "high",
      ),
      "confirmed order of a risky customer",
    );
  // A failure that still stands: an error is recorded, and the event is neither sent nor being
  // processed.
  const failedMeta = () =>
    take(
      current().find(
        (order) =>
          free(order) &&
          order.status === "delivered" &&
          order.meta.lastError !== "" &&
          order.meta.sentAt === "" &&
          order.meta.processingAt === "",
      ),
      "failed Meta event",
    );

  /** The booking dialog of the order, its first reads done and their spacing over. */
  const openCourier = async (page: Page, order: DemoOrder): Promise<Locator> => {
    const screen = await openOrderScreen(page, order);
    const action = screen.getByTestId("order-courier-action");
    await expect.poll(() => action.isEnabled(), { timeout: 15_000 }).toBe(true);
    await action.click();
    const dialog = page.getByTestId("courier-dialog");
    await dialog.getByTestId("courier-cod").waitFor();
    // The back button coming enabled is the sign that the dialog's first reads are over; the
    // spacing is waited out after that, so a caller may send straight away.
    await expect.poll(() => dialog.getByTestId("courier-back").isEnabled()).toBe(true);
    await spacedFrom(page, suite.demo, `/admin/orders/${order.id}`);
    return dialog;
  };

  /** Up to the consent's send of a booking: answers the consent. */
  const toConsent = async (page: Page, dialog: Locator): Promise<Locator> => {
    // Stops before the consent is answered, so a test can set a fault or a hold before the booking
    // goes out. The consent is looked up on the page, not inside the courier dialog.
    await dialog.getByTestId("courier-ship").click();
    const consent = page.getByTestId("courier-choice");
    await consent.waitFor();
    return consent;
  };

  /** The reconcile dialog of a dispatching order, ready to send. */
  const openReconcile = async (page: Page, order: DemoOrder): Promise<Locator> => {
    const dialog = await openCourier(page, order);
    await dialog.getByTestId("courier-reconcile").click();
    const reconcile = page.getByTestId("courier-reconcile-dialog");
    await reconcile.waitFor();
    await spacedFrom(page, suite.demo, `/admin/orders/${order.id}`);
    return reconcile;
  };

  /** The order screen opened from its status chip (delivered orders have one of their own). */
  const openScreen = async (page: Page, order: DemoOrder): Promise<Locator> => {
    // Both branches end with the order's screen, so callers need not know an order's status.
    if (order.status !== "delivered") return openOrderScreen(page, order);
    await openTab(page, "orders");
    await ordersTab(page).getByTestId("order-status-delivered").click();
    const card = await revealOrderCard(page, order.id);
    await card.getByText(OrderListViewTexts.openOrder).click();
    const screen = page.getByTestId(`order-page-${order.id}`);
    await screen.getByTestId("order-view-body").waitFor();
    return screen;
  };

  /** The BD check's consent dialog of the order's customer phone: answers the panel and it. */
  const openBDConsent = async (page: Page, order: DemoOrder) => {
    const screen = await openScreen(page, order);
    const panel = screen.getByTestId("order-fraud");
    await panel.scrollIntoViewIfNeeded();
    await panel.getByTestId("order-fraud-check").click();
    const dialog = page.getByTestId("bd-credit-body");
    await dialog.waitFor();
    return { screen, panel, dialog };
  };

  /** The Meta card of a delivered order, its retry's dialog open: answers the card and it. */
  const openMetaRetry = async (page: Page, order: DemoOrder) => {
    const screen = await openScreen(page, order);
    const meta = screen.getByTestId("order-meta");
    await meta.scrollIntoViewIfNeeded();
    await meta.getByTestId("order-meta-retry").click();
    const dialog = page.getByTestId("order-meta-retry-dialog");
    await dialog.waitFor();
    return { screen, meta, dialog };
  };

  return {
    shop,
    current,
    bookable,
    dispatching,
    risky,
    failedMeta,
    openCourier,
    toConsent,
    openReconcile,
    openScreen,
    openBDConsent,
    openMetaRetry,
  };
}

/**
 * Booking and receipt share one path and differ in method alone, so a matcher without the method
 * would fit both.
 */
export const courierPost = (order: DemoOrder) =>
  ({ path: `/admin/orders/${order.id}/native-courier`, method: "POST" }) as const;
export const courierReceipt = (order: DemoOrder) =>
  ({ path: `/admin/orders/${order.id}/native-courier`, method: "GET" }) as const;
export const reconcilePost = (order: DemoOrder) =>
  ({ path: `/admin/orders/${order.id}/native-courier/reconcile`, method: "POST" }) as const;
/**
 * A plain constant, since the path carries no order id: it matches the check of whichever customer
 * comes next.
 */
export const bdCheckPost = { path: "/admin/orders/check-fraud", method: "POST" } as const;
export const metaPost = (order: DemoOrder) =>
  ({ path: `/admin/orders/${order.id}/retry-meta-purchase`, method: "POST" }) as const;
