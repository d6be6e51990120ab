/*
 * Follows an order from its card in the list to its own screen and back, in Chromium against the
 * demo back end. Two cases pick a seeded order by its payment and booking, compare the screen's
 * cards with values worked out from that same order, and check that the list comes back with its
 * chip and scroll position. The third cuts off the read that follows a Save and watches the screen
 * recover. The scroll position has to be noted after the list is filtered and the card revealed,
 * because that is the state the return is measured against.
 */
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { booksOf } from "../demo/erp_books.ts";
import { OFFERED_STATUSES } from "../demo/orders_native.ts";
import { type DemoOrder, money, totalOf } from "../demo/orders_seed.ts";
import { orderMoney } from "../src/core/order_money.ts";
import { OrderListViewTexts } from "../src/orders/list/order_list.tsx";
import { NO_DATA } from "../src/orders/view/original_order_cards.tsx";
import { OrderViewTexts } from "../src/orders/view/original_order_view_controller.ts";
import { StatusHostTexts } from "../src/orders/view/original_status_host_controller.ts";
import { appSuite } from "./kit/app_suite.ts";
import { screenshot } from "./kit/browser.ts";
import { recordPhoneHandOffs } from "./kit/phone.ts";
import { pageRan } from "./kit/spacing.ts";
import { barEnabled, openTab } from "./kit/workspace.ts";
import { editablePlaced, openOrder as openPlaced } from "./order_note_support.ts";
import { matching, ordersTab, revealOrderCard, seededOrders } from "./orders_support.ts";

const suite = appSuite();

/** A shipped order paid by mobile money, with its courier booking. */
function paidWithBooking(orders: readonly DemoOrder[]): DemoOrder {
  // The tracking code must differ from the consignment id because the courier card shows both;
  // with equal values, a screen that swapped the two rows would still pass. A method other than
  // cash on delivery is needed for the transaction id row.
  const found = orders.find(
    (order) =>
      order.status === "shipped" &&
      order.paymentStatus === "verified" &&
      order.paymentMethod !== "cod" &&
      order.advance === null &&
      order.courier !== null &&
      order.courier.trackingCode !== order.courier.consignmentId,
  );
  if (!found) throw new Error("The demo seed has no paid order with a booking");
  return found;
}

/** A new cash-on-delivery order, unpaid and not booked. */
function unpaidWithoutBooking(orders: readonly DemoOrder[]): DemoOrder {
  // A null courier is not enough: an order whose booking is still pending has to be left out as
  // well, since the case expects the courier card to say "Not sent".
  const found = orders.find(
    (order) =>
      order.status === "placed" &&
      order.paymentStatus === "pending" &&
      order.paymentMethod === "cod" &&
      order.courier === null &&
      !order.bookingPending,
  );
  if (!found) throw new Error("The demo seed has no unpaid order without a booking");
  return found;
}

function scrollTop(page: Page): Promise<number> {
  return ordersTab(page)
    .getByTestId("order-scroller")
    .evaluate((scroller) => scroller.scrollTop);
}

/** Opens the order from its card and waits for its loaded screen. */
async function openOrder(page: Page, order: DemoOrder): Promise<Locator> {
  // Works under whatever chip and search are already set. Cases that compare the scroll position
  // reveal the card themselves first and note the position, so this reveal finds the card already
  // there.
  const card = await revealOrderCard(page, order.id);
  await card.getByText(OrderListViewTexts.openOrder).click();
  const screen = page.getByTestId(`order-page-${order.id}`);
  await screen.getByTestId("order-view-body").waitFor();
  return screen;
}

/** The label-and-value rows of a card, as "label: value". */
function rows(card: Locator): Promise<string[]> {
  // Joins the trimmed texts of a row's children, so "Payment status" and "পরিশোধিত" become
  // "Payment status: পরিশোধিত". A child without text adds an empty part. evaluateAll does not wait
  // and gives an empty array while the card has no rows, which is why the callers poll.
  return card
    .locator(".ov-value")
    .evaluateAll((all) =>
      all.map((row) => [...row.children].map((part) => part.textContent?.trim() ?? "").join(": ")),
    );
}

/**
 * Checks that the chip is still pressed and the scroll position is within one pixel of `top`: for
 * a noted 812.5, a reading of 812 passes and 814 does not.
 */
async function expectListKept(page: Page, status: string, top: number): Promise<void> {
  await ordersTab(page).getByTestId("order-list").waitFor();
  await expect
    .poll(() => ordersTab(page).getByTestId(`order-status-${status}`).getAttribute("aria-pressed"))
    .toBe("true");
  // The list puts its scroll position back to the pixel (fractional offsets may round).
  await expect.poll(async () => Math.abs((await scrollTop(page)) - top)).toBeLessThanOrEqual(1);
}

describe("the order screen in Chromium", () => {
  it("opens a paid order with a courier booking and returns to the list as it was", async () => {
    // The recorder is set up before the page opens, so it is in place by the time the call button
    // is tapped.
    const handOffs = await recordPhoneHandOffs(suite);
    const page = await suite.openWorkspace();
    await openTab(page, "orders");
    const order = paidWithBooking(seededOrders(suite, "rupkotha"));
    await ordersTab(page).getByTestId("order-status-shipped").click();
    // Waits for the shipped list to draw a card before looking for a particular one.
    await expect
      .poll(() => ordersTab(page).locator('[data-testid^="order-card-"]').count())
      .toBeGreaterThan(0);
    const card = await revealOrderCard(page, order.id);
    await expect
      .poll(() => card.getByTestId(`order-courier-${order.id}`).textContent())
      .toContain(order.courier!.consignmentId);
    // Revealing the card may have scrolled the list, so the position to return to is read only
    // now.
    const top = await scrollTop(page);

    const screen = await openOrder(page, order);
    const hero = screen.getByTestId("order-hero");
    await expect.poll(() => hero.textContent()).toContain(`#${order.orderNumber}`);
    await expect.poll(() => screen.getByTestId("order-hero-status").textContent()).toBe("Shipped");
    await expect
      .poll(() => screen.getByTestId("order-customer").textContent())
      .toContain(order.customer.name);
    // The expected text goes through the app's own orderMoney, so what is compared is the amount,
    // taken from the demo's total.
    const total = orderMoney(money(totalOf(order)));
    await expect.poll(() => screen.getByTestId("order-totals").textContent()).toContain(total);
    await screenshot(page, "order-paid-booked");

    const payment = screen.getByTestId("order-payment");
    await payment.scrollIntoViewIfNeeded();
    // arrayContaining accepts further rows and any order, so a new row on the card does not break
    // the case. The Bengali value means "paid".
    await expect
      .poll(() => rows(payment))
      .toEqual(
        expect.arrayContaining([
          "Payment status: পরিশোধিত",
          `Transaction ID: ${order.transactionId}`,
          `Order amount: ${total}`,
        ]),
      );
    const courier = screen.getByTestId("order-courier");
    await expect
      .poll(() => rows(courier))
      .toEqual(
        expect.arrayContaining([
          `Steadfast ID: ${order.courier!.consignmentId}`,
          `Tracking code: ${order.courier!.trackingCode}`,
        ]),
      );
    await expect.poll(() => courier.textContent()).toContain("Shipment already booked.");
    await courier.scrollIntoViewIfNeeded();
    await screenshot(page, "order-paid-booked-courier");

    // The profit card names the cost and profit the ERP's Reports give the same order.
    const books = booksOf(suite.demo, suite.demo.state.shop("rupkotha"), order);
    // Only null counts as unknown and shows the NO_DATA text; a cost or profit of 0 is still
    // written as an amount.
    const shown = (paisa: number | null) => (paisa === null ? NO_DATA : orderMoney(money(paisa)));
    await expect
      .poll(() => rows(screen.getByTestId("order-profit")))
      .toEqual(
        expect.arrayContaining([
          `Product cost: ${shown(books.cost)}`,
          `Net profit: ${shown(books.net)}`,
        ]),
      );

    // The order may be edited here: the fixed bar shows its stored statuses.
    await expect
      .poll(() => screen.getByTestId("order-overview-status").textContent())
      .toContain("Shipped");
    await expect
      .poll(() => screen.getByTestId("order-overview-payment").textContent())
      .toContain("Paid");

    // The customer is called from the order.
    await screen.getByTestId("order-call").click();
    // The tel link puts +88 before the phone number as the order stores it.
    await expect.poll(() => handOffs(page)).toEqual([`tel:+88${order.customer.phone}`]);

    await screen.getByTestId("order-route-back").click();
    await screen.waitFor({ state: "detached" });
    await expectListKept(page, "shipped", top);
    // With no order open the tabs take taps again.
    await barEnabled(page);
  });

  it("opens an unpaid order without a booking and leaves it with the back button", async () => {
    const page = await suite.openWorkspace();
    await openTab(page, "orders");
    const order = unpaidWithoutBooking(seededOrders(suite, "rupkotha"));
    await ordersTab(page).getByTestId("order-status-placed").click();
    const search = ordersTab(page).getByTestId("order-search");
    // The name is committed with Enter, and the status chip chosen before it stays in force, so
    // the list is narrowed by both.
    await search.click();
    await search.fill(order.customer.name);
    await search.press("Enter");
    // The search lands after its debounce and scrolls the list to its top: only then is the
    // list's position the one to come back to.
    const found = matching(seededOrders(suite, "rupkotha"), {
      status: "placed",
      search: order.customer.name,
    });
    // The count is worked out from the seed under the same two filters. Its arrival is the sign
    // that the search's reply is on screen and the list has settled.
    await expect
      .poll(() => ordersTab(page).getByTestId("order-count").textContent())
      .toBe(`${found.length}${OrderListViewTexts.orders}`);
    await revealOrderCard(page, order.id);
    const top = await scrollTop(page);

    const screen = await openOrder(page, order);
    await expect.poll(() => screen.getByTestId("order-hero-status").textContent()).toBe("Placed");
    await screenshot(page, "order-unpaid");
    const payment = screen.getByTestId("order-payment");
    await payment.scrollIntoViewIfNeeded();
    // The Bengali value means "unpaid", the counterpart of the first case's "paid".
    await expect
      .poll(() => rows(payment))
      .toEqual(
        expect.arrayContaining(["Payment method: Cash on Delivery", "Payment status: অপরিশোধিত"]),
      );
    const courier = screen.getByTestId("order-courier");
    // With no booking the id row stays in place and shows a dash.
    await expect
      .poll(() => rows(courier))
      .toEqual(expect.arrayContaining(["Current status: Not sent", "Steadfast ID: —"]));
    await expect
      .poll(() => courier.textContent())
      .toContain("Confirm the order before booking shipment.");
    await courier.scrollIntoViewIfNeeded();
    await screenshot(page, "order-unpaid-courier");
    await expect
      .poll(() => screen.getByTestId("order-overview-status").textContent())
      .toContain("Placed");

    // While the order is open the list stays as it was and does not read.
    suite.demo.requests.clear();
    // The log was emptied just before, so list reads from the search do not count. The question
    // mark in the path keeps out reads of a single order, whose path goes on with "/" and the id.
    await pageRan(page);
    expect(suite.demo.requests.count("/admin/orders?")).toBe(0);

    // The system back button leaves the order for the list, with its search and filter.
    await page.goBack();
    await screen.waitFor({ state: "detached" });
    await expectListKept(page, "placed", top);
    await expect.poll(() => search.inputValue()).toBe(order.customer.name);
    await ordersTab(page).getByTestId(`order-card-${order.id}`).waitFor();
  });
  it("reads an order again whose read after a Save failed, by itself once the connection is back, and on reopening", async () => {
    const order = editablePlaced(suite).at(-1)!;
    const page = await suite.openWorkspace();
    let screen = await openPlaced(page, order);
    // Names the reads of this one order. The same text directs the dropped connection below and
    // later counts how often the order was read.
    const reads = `/admin/orders/${order.id}?native_orders=1`;
    // Nothing changed yet: the Save is held and says why beside it.
    const save = screen.getByTestId("original-fixed-save");
    const reason = screen.getByTestId("original-fixed-save-reason");
    await expect.poll(() => reason.textContent()).toBe(StatusHostTexts.nothingToSave);
    await expect.poll(() => save.isDisabled()).toBe(true);
    await screenshot(page, "order-nothing-to-save");
    await screen.getByTestId("order-overview-status").click();
    // Options are numbered by their place in OFFERED_STATUSES, so the position is looked up
    // instead of being written as a fixed number.
    const cancelled = (OFFERED_STATUSES as readonly string[]).indexOf("cancelled");
    await page.getByTestId(`order-status-option-status-${cancelled}`).click();
    await page
      .getByTestId(`order-status-option-status-${cancelled}`)
      .waitFor({ state: "detached" });
    await expect.poll(() => save.isEnabled()).toBe(true);
    await expect.poll(() => reason.count()).toBe(0);
    // The Save is committed and answered; the read after it finds no connection.
    suite.demo.faults.next({ path: reads, method: "GET" }, { kind: "drop" });
    await screen.getByTestId("original-fixed-save").click();
    const reread = screen.getByTestId("order-reread");
    await reread.waitFor();
    await expect.poll(() => reread.textContent()).toContain(OrderViewTexts.rereadAfterSave);
    // The write is committed, but the screen still shows the status it last read, which is why it
    // says that a new read is due.
    await expect.poll(() => screen.getByTestId("order-hero-status").textContent()).toBe("Placed");
    await screenshot(page, "order-reread-after-save");

    // Back online: the read goes by itself, and the screen shows the saved status.
    await reread.waitFor({ state: "detached", timeout: 15_000 });
    await expect
      .poll(() => screen.getByTestId("order-hero-status").textContent())
      .toBe("Cancelled");

    // Opening the order again reads it again.
    await screen.getByTestId("order-route-back").click();
    await screen.waitFor({ state: "detached" });
    // Counted after leaving the screen, so the reads made by the Save and the recovery are already
    // included and a rise can only come later.
    const before = suite.demo.requests.count(reads);
    // The saved status has moved the order out of the "placed" group, so its card is looked for
    // under "cancelled".
    await ordersTab(page).getByTestId("order-status-cancelled").click();
    const card = await revealOrderCard(page, order.id);
    await card.getByText(OrderListViewTexts.openOrder).click();
    screen = page.getByTestId(`order-page-${order.id}`);
    await screen.getByTestId("order-view-body").waitFor();
    // Asks for more than before and not for an exact number: what matters is that reopening does
    // not rest on the data already held.
    await expect.poll(() => suite.demo.requests.count(reads)).toBeGreaterThan(before);
  });
});
