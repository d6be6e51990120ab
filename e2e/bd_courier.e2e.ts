import { describe, expect, it } from "vitest";
import { bdCourierChecks, bdCourierProfile } from "../demo/bd_courier_routes.ts";
import type { DemoOrder } from "../demo/orders_seed.ts";
import { BDCreditDialogTexts } from "../src/orders/bd_courier/bd_courier_dialog.tsx";
import { OrderListViewTexts } from "../src/orders/list/order_list.tsx";
import { appSuite } from "./kit/app_suite.ts";
import { screenshot } from "./kit/browser.ts";
import { passCountdowns } from "./kit/countdown.ts";
import { pageRan } from "./kit/spacing.ts";
import { openTab } from "./kit/workspace.ts";
import { ordersTab, revealOrderCard, seededOrders } from "./orders_support.ts";

const suite = appSuite({ clock: true });

/** A confirmed order whose customer the service knows as risky, with reports on file. */
function riskyOrder(): DemoOrder {
  const found = seededOrders(suite, "rupkotha").find(
    (order) =>
      order.status === "confirmed" &&
      order.orderSource !== "pos" &&
      !order.finalized &&
      /^01[3-9][0-9]{8}$/.test(order.customer.phone) &&
      bdCourierProfile(order.customer.phone) === "high",
  );
  if (!found) throw new Error("The demo seed has no confirmed order of a risky customer");
  return found;
}

describe("the BD Courier check in Chromium", () => {
  it("asks consent, checks the phone once, shows the breakdown and counts down the cool-down before the next", async () => {
    const order = riskyOrder();
    const shop = suite.demo.state.shop("rupkotha");
    const before = bdCourierChecks(suite.demo.state, shop, order.customer.phone);
    const page = await suite.openWorkspace();
    await openTab(page, "orders");
    await ordersTab(page).getByTestId("order-status-confirmed").click();
    const card = await revealOrderCard(page, order.id);
    await card.getByText(OrderListViewTexts.openOrder).click();
    const screen = page.getByTestId(`order-page-${order.id}`);
    await screen.getByTestId("order-view-body").waitFor();

    const panel = screen.getByTestId("order-fraud");
    await panel.scrollIntoViewIfNeeded();
    await panel.getByTestId("order-fraud-check").click();
    const dialog = page.getByTestId("bd-credit-body");
    await dialog.waitFor();
    await expect
      .poll(() => dialog.getByTestId("bd-credit-phone").textContent())
      .toBe(`${order.customer.phone}\n${BDCreditDialogTexts.consent}`);
    // Nothing is sent before the merchant's yes.
    expect(bdCourierChecks(suite.demo.state, shop, order.customer.phone)).toBe(before);
    await dialog.getByTestId("bd-credit-confirm").click();
    await dialog.waitFor({ state: "detached" });

    const breakdown = panel.getByTestId("bd-breakdown");
    await breakdown.waitFor();
    expect(bdCourierChecks(suite.demo.state, shop, order.customer.phone)).toBe(before + 1);
    await expect
      .poll(() => breakdown.getByTestId("bd-headline").textContent())
      .toMatch(/^\d+% Delivery Rate$/);
    await expect.poll(() => breakdown.getByTestId("bd-risk").textContent()).toBe("ঝুঁকিপূর্ণ Risk");
    expect(await breakdown.getByTestId("bd-courier").count()).toBeGreaterThanOrEqual(2);
    expect(await breakdown.getByTestId("bd-report").count()).toBeGreaterThanOrEqual(3);
    // For the cool-down no new consent may start: the button is held, its seconds count down
    // beside it, and a tap meanwhile is answered.
    const check = panel.getByTestId("order-fraud-check");
    const wait = panel.getByTestId("order-fraud-wait");
    await expect.poll(() => check.getAttribute("aria-disabled")).toBe("true");
    await expect.poll(() => wait.textContent()).toMatch(/^\d+ সেকেন্ড পরে আবার চেষ্টা করা যাবে।$/);
    // Held buttons take the tap (the browser would wait for it to be enabled).
    await check.click({ force: true });
    await expect
      .poll(() => wait.textContent())
      .toMatch(/^এখনো অপেক্ষা করুন: \d+ সেকেন্ড পরে আবার চেষ্টা করা যাবে।$/);
    await expect.poll(() => page.getByTestId("bd-credit-body").count()).toBe(0);
    await screenshot(page, "bd-courier-cooling");
    // The customer card's way to the same check waits out the same cool-down.
    const customer = screen.getByTestId("order-customer");
    await expect
      .poll(() => customer.getByTestId("order-bd-courier").getAttribute("aria-disabled"))
      .toBe("true");
    await expect
      .poll(() => customer.getByTestId("order-bd-courier-wait").textContent())
      .toMatch(/^\d+ সেকেন্ড পরে আবার চেষ্টা করা যাবে।$/);

    await breakdown.getByTestId("bd-zero-toggle").click();
    expect(await breakdown.getByTestId("bd-zero-courier").count()).toBeGreaterThanOrEqual(1);
    // The headline at the top of the screen, under the app bar.
    await breakdown.evaluate((node) => node.scrollIntoView({ block: "start" }));
    await page.mouse.wheel(0, -90);
    // The page drew the scroll.
    await pageRan(page, 10);
    await screenshot(page, "bd-courier-breakdown");
    expect(bdCourierChecks(suite.demo.state, shop, order.customer.phone)).toBe(before + 1);

    // Once the cool-down is over the countdown goes and the button asks consent again.
    await passCountdowns(page);
    await wait.waitFor({ state: "detached", timeout: 40_000 });
    await expect.poll(() => check.getAttribute("aria-disabled")).toBe(null);
    await check.click();
    const again = page.getByTestId("bd-credit-body");
    await again.getByTestId("bd-credit-cancel").click();
    await again.waitFor({ state: "detached" });
    expect(bdCourierChecks(suite.demo.state, shop, order.customer.phone)).toBe(before + 1);
  });
});
