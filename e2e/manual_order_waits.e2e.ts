/*
 * Fails an order's send with a 500, so that its outcome stays unknown, then checks it twice and
 * watches the wait that follows each check. Through that wait the check and resend controls must
 * either work or say why not, and both must be free when it ends. The test moves the clock itself,
 * so no real waiting is needed.
 */
import { describe, expect, it } from "vitest";
import { MANUAL_CREATE, MANUAL_FAMILY } from "../demo/manual_order_routes.ts";
import { appSuite } from "./kit/app_suite.ts";
import { screenshot } from "./kit/browser.ts";
import { countsDown, passCountdowns } from "./kit/countdown.ts";
import { liveOrSaysWhy } from "./kit/held_send.ts";
import { fillManualOrder, openManualOrder, submitManualOrder } from "./manual_order_support.ts";

// The clocks are the test's: the spacing after each check passes at once.
const suite = appSuite({ clock: true });

describe("a manual order's waits in Chromium", () => {
  it("after each check of an order whose outcome is unknown, its check and resend are live or count their wait beside them", async () => {
    const page = await suite.openWorkspace();
    const screen = await openManualOrder(page);
    await fillManualOrder(page, screen, {
      name: "রোকসানা বেগম",
      phone: "01811223344",
      address: "বাসা ৭, রোড ১, সাভার",
    });
    const before = suite.demo.ledger.commits(MANUAL_FAMILY);
    suite.demo.faults.next(
      { path: MANUAL_CREATE, method: "POST" },
      { kind: "status", status: 500, message: "down" },
    );
    await submitManualOrder(page);
    await screen.getByTestId("manual-pending").waitFor({ timeout: 15_000 });
    const check = screen.getByTestId("manual-check");
    const resend = screen.getByTestId("manual-resend");
    // The query mark picks out the receipt checks; the creation's own POST has none and is not
    // counted.
    const checks = () => suite.demo.requests.count(`${MANUAL_CREATE}?`);
    // The second round needs the first one's wait to have really freed the check, since it taps
    // the same button again.
    for (const round of [1, 2]) {
      const asked = checks();
      await passCountdowns(page);
      // `:disabled` matches the native state alone; `aria-disabled`, which marks a waiting
      // control, is read at the end of the round.
      await expect.poll(() => check.evaluate((b) => b.matches(":disabled"))).toBe(false);
      await check.click();
      await expect.poll(checks, { timeout: 10_000 }).toBe(asked + 1);
      await screen.getByTestId("manual-pending").waitFor();
      for (const control of [check, resend]) await liveOrSaysWhy(control);
      await screenshot(page, `manual-order-checked-${round}`);
      // The spacing after the check is counted beside both, and frees them when it is over.
      await countsDown(screen.getByTestId("manual-pending-wait"), 6, check);
      await expect.poll(() => resend.getAttribute("aria-disabled")).toBeNull();
    }
    // Neither the failed send nor the two checks made an order.
    expect(suite.demo.ledger.commits(MANUAL_FAMILY)).toBe(before);
  });
});
