/*
 * Drives the counter page against the demo shop through three refusals: cash below the total, an
 * overlong phone number, and a sale post answered with 422 or 409. Each test starts from a cart
 * with one line, provokes its refusal, reads the words shown, then brings the counter back until
 * it can sell. The cash and post tests go on to complete a sale and compare the shop's counter
 * orders with a count taken earlier.
 */
import { describe, expect, it } from "vitest";
import { PosDemoTexts } from "../demo/pos_routes.ts";
import { PosControllerTexts } from "../src/erp/pos/pos_controller.ts";
import { PosRefusalTexts, PosSaleTexts } from "../src/erp/pos/pos_sale.ts";
import { POS_SALE_PATH } from "../src/erp/shared/pos_requests.ts";
import { appSuite } from "./kit/app_suite.ts";
import { screenshot } from "./kit/browser.ts";
import { enabled } from "./kit/enabled.ts";
import { counterOrders, counterWithOneLine, untilSellable } from "./pos_support.ts";

const suite = appSuite();

describe("the counter's certain refusals say what was refused, and the sale stays open", () => {
  it("says at the amount received that cash below the total is refused, and sells once mended", async () => {
    const page = await suite.openWorkspace();
    const screen = await counterWithOneLine(page);
    // Only the amount is kept, because the refusal quotes it without the label: "Total ৳1,250"
    // becomes "৳1,250".
    const total = String(await screen.getByTestId("pos-total").textContent()).replace(
      /^Total\s+/,
      "",
    );
    const tendered = screen.getByTestId("pos-Amount received");
    await tendered.fill("1");
    const review = screen.getByTestId("pos-review");
    await enabled(review);
    await review.click();
    const refusal = screen.getByTestId("pos-refusal");
    await expect.poll(() => refusal.textContent()).toBe(PosRefusalTexts.below(total));
    await screenshot(page, "pos-refused-tendered");
    // Checked once, without polling, so it has to follow the wait for the refusal above.
    expect(await screen.getByText(PosControllerTexts.unknown).count()).toBe(0);
    // Editable at once: the amount is mended and the sale goes through.
    expect(await tendered.isEnabled()).toBe(true);
    const before = counterOrders(suite).length;
    // The field gets plain digits, so "৳1,250" is typed as "1250", exactly the total.
    await tendered.fill(total.replace(/[৳,]/g, ""));
    // The edit alone must clear the refusal, as review is not pressed again until the next step.
    await expect.poll(() => refusal.count()).toBe(0);
    await untilSellable(screen);
    await screen.getByTestId("pos-sell").click();
    await screen.getByTestId("pos-completed").waitFor({ timeout: 20_000 });
    expect(counterOrders(suite).length).toBe(before + 1);
  });

  it("says at the phone field that its number is too long, and takes the shortened one", async () => {
    const page = await suite.openWorkspace();
    const screen = await counterWithOneLine(page);
    const phone = screen.getByTestId("pos-Phone · optional");
    // No review is pressed in this test before the refusal: filling in 21 digits must be enough to
    // raise it.
    await phone.fill("0".repeat(21));
    const refusal = screen.getByTestId("pos-refusal");
    await expect.poll(() => refusal.textContent()).toBe(PosRefusalTexts.phone);
    expect(await screen.getByText(PosControllerTexts.unknown).count()).toBe(0);
    await phone.fill("01711000000");
    await expect.poll(() => refusal.count()).toBe(0);
    await untilSellable(screen);
  });

  it.each([
    { status: 422, message: PosDemoTexts.stock },
    { status: 409, message: PosDemoTexts.price },
  ])(
    "says a sale refused with $status was not made and opens its cart at once",
    async ({ status, message }) => {
      const page = await suite.openWorkspace();
      const screen = await counterWithOneLine(page);
      await untilSellable(screen);
      // Counted ahead of the refused post, so the final `before + 1` fails if that attempt left an
      // order too.
      const before = counterOrders(suite).length;
      // Queued only once the sale can be completed, and it answers one post: the second sell below
      // reaches the shop normally.
      suite.demo.faults.next(
        { path: POS_SALE_PATH, method: "POST" },
        { kind: "status", status, message, field: "items.0.quantity" },
      );
      await screen.getByTestId("pos-sell").click();
      const said = screen.getByTestId("pos-message");
      await expect
        .poll(() => said.textContent(), { timeout: 15_000 })
        .toMatch(new RegExp(`^${PosSaleTexts.refused("")}`));
      // The whole sentence is compared for 422 only; for 409 the opening words matched above
      // suffice.
      if (status === 422) expect(await said.textContent()).toBe(PosSaleTexts.refused(message));
      await screenshot(page, `pos-refused-${status}`);
      // Nothing waits for a check: the cart is the merchant's to change and sell again.
      expect(await screen.getByTestId("pos-pending").count()).toBe(0);
      expect(await screen.getByTestId("pos-closed").count()).toBe(0);
      await enabled(screen.getByTestId("pos-Amount received"));
      await untilSellable(screen);
      await screen.getByTestId("pos-sell").click();
      await screen.getByTestId("pos-completed").waitFor({ timeout: 20_000 });
      expect(counterOrders(suite).length).toBe(before + 1);
    },
  );
});
