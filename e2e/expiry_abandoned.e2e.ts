/*
 * Puts four abandoned-cart actions through a session that ends as they are confirmed, each on a
 * cart id of its own so that one walk's change is not mistaken for another's. A walk is a set of
 * callbacks for walkExpiry: prepare stops at the confirm button, resend works through the kept
 * decision, and stored reads the demo shop's state instead of the page. The order count noted in
 * prepare is shared with stored through the closure, so prepare has to run first.
 */
import { describe, expect, it } from "vitest";
import { ABANDONED_FAMILY, shopCarts } from "../demo/abandoned_routes.ts";
import { currentOrders } from "../demo/current_orders.ts";
import { AbandonedDoneTexts } from "../src/abandoned/abandoned_source_controller.ts";
import {
  actionPath,
  enabled,
  openCart,
  openCarts,
  pressForDialog,
  writable,
} from "./abandoned_support.ts";
import { type ExpiryWalk, walkExpiry } from "./expiry_support.ts";
import { appSuite } from "./kit/app_suite.ts";
import { screenshot } from "./kit/browser.ts";

const suite = appSuite();
const shop = () => suite.demo.state.shop("rupkotha");
/**
 * Built at each call, so suite.demo is read while a walk runs and not while the module loads.
 */
const kit = () => ({ ...suite.demo, baseUrl: "", shopOrigin: () => "", notice: () => {} });
const cartOf = (id: number) => shopCarts(kit(), shop()).find((one) => one.id === id)!;

const NOTE = "সন্ধ্যার পরে ফোন করুন";

/**
 * One cart action confirmed as the session ends on the server: after signing in again, Home
 * lists the kept decision, its check finds it not completed, and the same request goes once.
 */
function cartWalk(operation: string, id: number): ExpiryWalk {
  let orders = 0;
  return {
    name: `the abandoned cart's ${operation}`,
    family: ABANDONED_FAMILY,
    write: () => ({
      path: actionPath(operation, id),
      method: operation === "delete" ? "DELETE" : undefined,
    }),
    async prepare(page) {
      // Counted before the confirm can be pressed; a later count would already include the new
      // order and stored would never hold.
      orders = currentOrders(suite.demo.state, shop(), suite.demo.now).length;
      const list = await openCarts(page);
      const editor = await openCart(page, list, id);
      await writable(editor);
      if (operation === "note") await editor.getByTestId("cart-note").fill(NOTE);
      const dialog = await pressForDialog(page, editor.getByTestId(`cart-action-${operation}`));
      await enabled(dialog.getByTestId("cart-confirm-yes"));
      // Handed back unpressed, so the caller decides when the request leaves.
      return () => dialog.getByTestId("cart-confirm-yes").click();
    },
    async resend(page, committed) {
      await page.getByTestId("native-review-abandoned").click();
      const stored = page.getByTestId("cart-editor");
      await stored.getByText("মূল request-এর ফল এখনও অনিশ্চিত।").waitFor({ timeout: 15_000 });
      if (operation === "note") {
        await expect.poll(() => stored.getByTestId("cart-stored-note").textContent()).toBe(NOTE);
      }
      await stored.getByTestId("cart-receipt-review").click();
      const resend = stored.getByTestId("cart-resend");
      await enabled(resend);
      // Opening the decision and checking its receipt must not commit anything; the tap on resend
      // below has to be what does it.
      expect(committed()).toBe(false);
      await screenshot(page, `cart-expiry-resend-${operation}`);
      await resend.click();
      // The expected words are looked up by operation, so a further walk needs its own entry
      // there: a missing one gives undefined, which textContent never returns.
      await expect
        .poll(() => stored.getByTestId("cart-status").textContent(), { timeout: 15_000 })
        .toBe(AbandonedDoneTexts[operation]);
    },
    stored: () => {
      const cart = cartOf(id);
      if (operation === "note") return cart.note === NOTE;
      if (operation === "delete") return cart.deleted;
      if (operation === "recover") return cart.recovered;
      // An order must also raise the count by exactly one: with 12 before, 13 passes, while 12
      // (nothing made) and 14 (made twice) both fail.
      return (
        cart.recovered &&
        currentOrders(suite.demo.state, shop(), suite.demo.now).length === orders + 1
      );
    },
  };
}

const WALKS: readonly ExpiryWalk[] = [
  cartWalk("note", 5010),
  cartWalk("recover", 5011),
  cartWalk("delete", 5012),
  cartWalk("order", 5013),
];

describe("a cart action the session expires under, in Chromium", () => {
  it.each(WALKS.map((walk) => [walk.name, walk] as const))(
    "%s: sign-in works, the decision is kept and one resend commits it once",
    async (_name, walk) => {
      await walkExpiry(suite, walk);
    },
  );
});
