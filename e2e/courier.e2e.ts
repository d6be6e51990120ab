/*
 * Books, recovers, reconciles and unblocks courier shipments from the order screen, judging each
 * booking by the change in the demo's shipment count. A test picks a seeded order, opens the
 * workspace and that order's screen, then works in the courier or payment dialog. The orders
 * already used are remembered in one set shared by the tests, since a booked order cannot serve
 * again. Faults are armed after the consent has opened and before it is sent, so they meet the
 * booking request itself.
 */
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { courierSeedPicks, courierShipments } from "../demo/courier_routes.ts";
import { editableHere, paymentChannel } from "../demo/orders_native.ts";
import type { DemoOrder } from "../demo/orders_seed.ts";
import { CourierControllerTexts } from "../src/orders/courier/courier_controller.ts";
import { OrderPaymentControllerTexts } from "../src/orders/payments/order_payment_controller.ts";
import { appSuite } from "./kit/app_suite.ts";
import { screenshot } from "./kit/browser.ts";
import { passCountdowns } from "./kit/countdown.ts";
import { spacedFrom } from "./kit/spacing.ts";
import { openOrderScreen, seededOrders } from "./orders_support.ts";

// Courier booking on the phone: the booking dialog, the consent to the exact request, the
// tracking code, a lost reply settled after a reload, and a booking reconciled.

const suite = appSuite({ clock: true });
/**
 * Ids handed out so far, kept for the whole run of this describe block. A test that changes an
 * order should add it here.
 */
const taken = new Set<number>();

/**
 * Worked out again at each call from the suite's current orders, not once when the module loads.
 */
function picks() {
  return courierSeedPicks(seededOrders(suite, "rupkotha"));
}

/**
 * Takes the first bookable order not yet used and marks it before returning it. With bookable ids
 * 7 and 9, the first call gives 7, the second 9, and a third throws, so a seed grown too small
 * fails with its reason. The tests that book each need an order of their own.
 */
function bookable(): DemoOrder {
  const found = picks().bookable.find((order) => !taken.has(order.id));
  if (!found) throw new Error("The demo seed has no confirmed order left to book");
  taken.add(found.id);
  return found;
}

/**
 * Opens the booking dialog from the order's courier card, its first reads done, and (unless
 * told) the spacing of manual reads over.
 */
async function openCourier(
  page: Page,
  screen: Locator,
  order: DemoOrder,
  { spaced = true } = {},
): Promise<Locator> {
  // The courier button can still be disabled while the order screen loads, so it is polled before
  // the tap.
  const action = screen.getByTestId("order-courier-action");
  await expect.poll(() => action.isEnabled()).toBe(true);
  await action.click();
  const dialog = page.getByTestId("courier-dialog");
  await dialog.getByTestId("courier-cod").waitFor();
  // Back becoming enabled serves as the sign that the dialog's opening reads are over.
  await expect.poll(() => dialog.getByTestId("courier-back").isEnabled()).toBe(true);
  // Manual reads of the server are two seconds apart.
  if (spaced) await spacedFrom(page, suite.demo, orderCalls(order));
  return dialog;
}

/** Every request of one order: its reads, the courier's reads and writes. */
const orderCalls = (order: DemoOrder) => `/admin/orders/${order.id}`;

/**
 * Matches the booking request when arming a fault; its path is also the base for counting receipt
 * reads.
 */
const post = (order: DemoOrder) => ({
  path: `/admin/orders/${order.id}/native-courier`,
  method: "POST" as const,
});

describe("courier booking in Chromium", () => {
  it("books a confirmed order once, through the consent to the exact request", async () => {
    const order = bookable();
    const page = await suite.openWorkspace();
    const screen = await openOrderScreen(page, order);
    await expect
      .poll(() => screen.getByTestId("order-courier-action").textContent())
      .toContain("কুরিয়ারে পাঠান");
    const dialog = await openCourier(page, screen, order);
    await dialog.getByTestId("courier-weight").fill("1.5");
    await dialog.getByTestId("courier-note").fill("পৌঁছানোর আগে ফোন করুন");
    await screenshot(page, "courier-dialog");
    // Counted before the first tap, so the difference below spans both steps, the booking button
    // and the consent.
    const before = courierShipments(suite.demo.state);
    await dialog.getByTestId("courier-ship").click();
    const consent = page.getByTestId("courier-choice");
    await consent.waitFor();
    // The consent repeats the typed note, so the merchant approves what will really be sent to the
    // courier.
    await expect.poll(() => consent.textContent()).toContain("নোট: পৌঁছানোর আগে ফোন করুন");
    await screenshot(page, "courier-consent");
    await consent.getByTestId("courier-choice-send").click();
    await consent.waitFor({ state: "detached" });
    const tracking = dialog.getByTestId("courier-tracking");
    await tracking.waitFor();
    // The whole notice must be the booked text followed directly by eight capitals or digits, such
    // as "AB12CD34". The anchors refuse anything before or after.
    await expect
      .poll(() => dialog.getByTestId("courier-notice").textContent())
      .toMatch(new RegExp(`^${CourierControllerTexts.booked}[A-Z0-9]{8}$`));
    // One line tells the booking; the shop's "already sent" waits for a later look.
    await expect.poll(() => dialog.getByTestId("courier-options-message").count()).toBe(0);
    await screenshot(page, "courier-booked-tracking");
    expect(courierShipments(suite.demo.state) - before).toBe(1);
    // With the shipment made, the dialog gives no way to send a second one.
    await expect.poll(() => dialog.getByTestId("courier-ship").isDisabled()).toBe(true);
    await dialog.getByTestId("courier-back").click();
    await dialog.waitFor({ state: "detached" });
    await screen.getByText("Shipment already booked. Sending again is disabled.").waitFor();
  });

  it("after a reply lost after the booking and a reload, settles it by the earlier result", async () => {
    const order = bookable();
    const page = await suite.openWorkspace();
    // Both locators are assigned again after the reload, when the order and its dialog are opened
    // anew.
    let screen = await openOrderScreen(page, order);
    let dialog = await openCourier(page, screen, order);
    await dialog.getByTestId("courier-ship").click();
    const consent = page.getByTestId("courier-choice");
    await consent.waitFor();
    // Armed this late so that the lost reply is the booking's own. The shipment is made, but the
    // dialog never hears of it.
    suite.demo.faults.next(post(order), { kind: "loseReply" });
    const before = courierShipments(suite.demo.state);
    await consent.getByTestId("courier-choice-send").click();
    await consent.waitFor({ state: "detached" });
    await dialog.getByTestId("courier-pending").waitFor();
    expect(courierShipments(suite.demo.state) - before).toBe(1);

    await page.reload();
    await page.getByTestId("merchant-workspace").waitFor();
    screen = await openOrderScreen(page, order);
    dialog = await openCourier(page, screen, order);
    await dialog.getByTestId("courier-pending").waitFor();
    // The unsettled booking outlives the reload and still blocks a new one, since sending again
    // could make a second shipment.
    await expect.poll(() => dialog.getByTestId("courier-ship").isDisabled()).toBe(true);
    await dialog.getByTestId("courier-recover").click();
    await dialog.getByTestId("courier-tracking").waitFor();
    await expect.poll(() => dialog.getByTestId("courier-pending").count()).toBe(0);
    // Measured from before the send, so this one shipment covers the booking and its recovery
    // together: recovering found the earlier result.
    expect(courierShipments(suite.demo.state) - before).toBe(1);
  });

  it("takes the first tap on the booking step made right after the dialog opened", async () => {
    const order = bookable();
    const page = await suite.openWorkspace();
    const screen = await openOrderScreen(page, order);
    // Skips the wait for the spacing of reads, so that the tap below falls inside it.
    const dialog = await openCourier(page, screen, order, { spaced: false });
    await dialog.getByTestId("courier-ship").click();
    // Within the spacing of reads the tap is kept, and goes by itself once it is over.
    const consent = page.getByTestId("courier-choice");
    await consent.waitFor();
    await expect.poll(() => dialog.getByTestId("courier-error").count()).toBe(0);
    await screenshot(page, "courier-first-tap-consent");
    // The consent is declined here. The order stays in the used set all the same, so a later test
    // gets another one.
    await consent.getByTestId("courier-choice-no").click();
    await consent.waitFor({ state: "detached" });
  });

  it("after a booking reply that never came counts down the pause of reads, says so on a tap, then settles", async () => {
    const order = bookable();
    const page = await suite.openWorkspace();
    const screen = await openOrderScreen(page, order);
    const dialog = await openCourier(page, screen, order);
    await dialog.getByTestId("courier-ship").click();
    const consent = page.getByTestId("courier-choice");
    await consent.waitFor();
    // Unlike a lost reply, this request leaves no result for the recover step to find, so the test
    // has to go on to the retry button.
    suite.demo.faults.next(post(order), { kind: "drop" });
    const before = courierShipments(suite.demo.state);
    await consent.getByTestId("courier-choice-send").click();
    await consent.waitFor({ state: "detached" });
    await dialog.getByTestId("courier-pending").waitFor();
    const wait = dialog.getByTestId("courier-wait");
    // The number is left open because the countdown moves between polls.
    await expect.poll(() => wait.textContent()).toMatch(/^\d+ সেকেন্ড পরে আবার চেষ্টা করা যাবে।$/);
    // Counts the reads that ask for a booking's receipt, told from the booking POST by the request
    // id in their query. It is a function because the figure is read before and after the pause.
    const receipts = () => suite.demo.requests.count(`${post(order).path}?native_request_id=`);
    // The button is drawn disabled (aria) but takes the merchant's tap, which the note answers.
    await dialog.getByTestId("courier-recover").click({ force: true });
    await expect.poll(() => wait.textContent()).toMatch(/^এখনো অপেক্ষা করুন: \d+ সেকেন্ড/);
    await screenshot(page, "courier-result-wait");
    expect(receipts()).toBe(0);
    // The pause is over: the note goes, and the same request is settled.
    await passCountdowns(page);
    await wait.waitFor({ state: "detached", timeout: 40_000 });
    // No force this time: an ordinary click waits for the button to be enabled, so it also shows
    // that the pause has ended.
    await dialog.getByTestId("courier-recover").click();
    await dialog.getByTestId("courier-retry").click();
    await dialog.getByTestId("courier-tracking").waitFor();
    // The look and the resend each asked the receipt; the tap during the pause asked nothing.
    expect(receipts()).toBe(2);
    // The dropped request and its resend together made one shipment.
    expect(courierShipments(suite.demo.state) - before).toBe(1);
  }, 90_000);

  it("reconciles a booking the web admin started, creating no shipment", async () => {
    // This order comes from the seed's own pick of bookings in progress, not from bookable(), and
    // is not added to the used set.
    const order = picks().dispatching!;
    const page = await suite.openWorkspace();
    const screen = await openOrderScreen(page, order);
    const dialog = await openCourier(page, screen, order);
    // Reconciling takes up a booking that already exists, so the count must stay the same even
    // though a tracking code appears.
    const before = courierShipments(suite.demo.state);
    await dialog.getByTestId("courier-reconcile").click();
    const reconcile = page.getByTestId("courier-reconcile-dialog");
    await reconcile.waitFor();
    await expect
      .poll(() => reconcile.getByTestId("courier-reconcile-invoice").textContent())
      .toBe(`Invoice: ${order.orderNumber}`);
    await screenshot(page, "courier-reconcile");
    // Reading again before sending: two seconds after the reads that began it.
    await spacedFrom(page, suite.demo, orderCalls(order));
    await reconcile.getByTestId("courier-reconcile-send").click();
    await reconcile.waitFor({ state: "detached" });
    await dialog.getByTestId("courier-tracking").waitFor();
    expect(courierShipments(suite.demo.state) - before).toBe(0);
  });

  it("shows the courier card as the verified payment leaves it, not waiting for the advance", async () => {
    // A new order waiting for its delivery advance, paid by hand to the merchant.
    const order = seededOrders(suite, "rupkotha").find(
      (each) =>
        !taken.has(each.id) &&
        (each.status === "placed" || each.status === "pending") &&
        each.paymentStatus === "pending" &&
        each.advance?.pending === true &&
        paymentChannel(each) === "mobile" &&
        editableHere(each) &&
        each.courier === null &&
        !each.bookingPending,
    );
    // Stops with a clear reason when no seeded order meets all the conditions, instead of failing
    // later on a screen that cannot open.
    if (!order) throw new Error("The demo seed has no order waiting for its advance");
    taken.add(order.id);
    const page = await suite.openWorkspace();
    const screen = await openOrderScreen(page, order);
    // A locator is resolved at each use, so this one also reads the card after the payment has
    // redrawn it.
    const action = screen.getByTestId("order-courier-action");
    await expect.poll(() => action.textContent()).toContain("Advance payment pending");

    await screen.getByTestId("order-payment-verify").click();
    const dialog = page.getByTestId("order-payment-body");
    // The verify button in the payment dialog becomes live after the dialog has loaded, so tapping
    // waits for it.
    await expect.poll(() => dialog.getByTestId("order-payment-primary").isEnabled()).toBe(true);
    await dialog.getByTestId("order-payment-primary").click();
    await expect
      .poll(() => dialog.getByTestId("order-payment-notice").textContent())
      .toBe(OrderPaymentControllerTexts.verified);
    await dialog.getByTestId("order-payment-close").click();
    await dialog.waitFor({ state: "detached" });

    // The card reads what the payment left: the order now waits only for its confirmation.
    await expect.poll(() => action.textContent()).toContain("Confirm order to send");
    await expect
      .poll(() => screen.getByTestId("order-payment").textContent())
      .toContain("Advance verified");
  });
});
