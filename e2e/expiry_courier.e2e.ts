/*
 * Takes a courier reconcile, a Meta purchase retry and a BD Courier check through walkExpiry, with
 * courierSweeps supplying the orders and opening the dialogs. Each walk chooses its order in
 * prepare and keeps it in a closure that resend and stored read later, so neither may run before
 * prepare. The ways to resend differ: the reconcile sends the same work again, the BD check ends
 * the old consent and gives a new one, and the Meta retry is tapped in a bounded loop.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { BD_CHECK_FAMILY, bdCourierChecks } from "../demo/bd_courier_routes.ts";
import { RECONCILE_FAMILY } from "../demo/courier_routes.ts";
import { demoMeta, META_FAMILY } from "../demo/order_meta_routes.ts";
import type { DemoOrder } from "../demo/orders_seed.ts";
import { bdCheckPost, courierSweeps, metaPost, reconcilePost } from "./courier_sweeps_support.ts";
import { type ExpiryWalk, tapUntil, walkExpiry } from "./expiry_support.ts";
import { appSuite } from "./kit/app_suite.ts";
import { screenshot } from "./kit/browser.ts";

// The courier-side families that journal a write, walked through an expiry as it is sent:
// after signing in again the work is there, and one resend commits it once. The booking's own
// walk is with the other order families.
const suite = appSuite();
const sweeps = courierSweeps(suite);

function reconcileWalk(): ExpiryWalk {
  // Empty until prepare chooses an order. The assertions further down rely on that, and because
  // write is a function, the order is looked at when it is called and not when the walk is built.
  let order: DemoOrder | null = null;
  return {
    name: "a courier reconcile",
    family: RECONCILE_FAMILY,
    write: () => reconcilePost(order!),
    async prepare(page) {
      order = sweeps.dispatching();
      const reconcile = await sweeps.openReconcile(page, order);
      return () => reconcile.getByTestId("courier-reconcile-send").click();
    },
    async resend(page, committed) {
      const dialog = await sweeps.openCourier(page, order!);
      await screenshot(page, "expiry-reconcile-kept");
      await dialog.getByTestId("courier-reconcile").click();
      const reconcile = page.getByTestId("courier-reconcile-dialog");
      await reconcile.waitFor();
      // Two stages follow. Settling is tapped until the write has landed or this resend control
      // shows, and then resend is tapped until committed holds.
      const resend = reconcile.getByTestId("courier-reconcile-resend");
      // The claimed reconciliation: its current state read first, then the same one again.
      await tapUntil(
        reconcile.getByTestId("courier-reconcile-settle"),
        async () => committed() || (await resend.isVisible()),
      );
      await tapUntil(resend, committed);
      // Looked for in the courier dialog that lies under the reconcile one, as the sign that the
      // page itself has caught up with the stored result.
      await dialog.getByTestId("courier-tracking").waitFor({ timeout: 15_000 });
    },
    stored: () => sweeps.current().find((o) => o.id === order!.id)?.courier !== null,
  };
}

function bdWalk(): ExpiryWalk {
  let order: DemoOrder | null = null;
  // Asked for by shop and by the order's phone number, so checks made for other customers do not
  // count.
  const checks = () => bdCourierChecks(suite.demo.state, sweeps.shop(), order!.customer.phone);
  return {
    name: "a BD Courier check",
    family: BD_CHECK_FAMILY,
    write: () => bdCheckPost,
    async prepare(page) {
      order = sweeps.risky();
      const { dialog } = await sweeps.openBDConsent(page, order);
      return () => dialog.getByTestId("bd-credit-confirm").click();
    },
    async resend(page, committed) {
      const { panel, dialog } = await sweeps.openBDConsent(page, order!);
      await screenshot(page, "expiry-bd-kept");
      await expect
        .poll(() => dialog.getByTestId("bd-credit-phone").textContent())
        .toContain(order!.customer.phone);
      // The kept consent was claimed as it left: it is not sent again by itself. Ended on the
      // merchant's word, a new consent checks once.
      await dialog.getByTestId("bd-credit-claimed").waitFor();
      await dialog.getByTestId("bd-credit-end").click();
      await dialog.getByTestId("bd-credit-end-yes").click();
      await dialog.waitFor({ state: "detached" });
      // Ending the consent leaves the earlier check marked as unknown, and the next line makes
      // sure that ending it sent nothing.
      await panel.getByTestId("bd-outcome-unknown").waitFor();
      expect(committed()).toBe(false);
      await panel.getByTestId("order-fraud-check").click();
      // The first dialog is gone by now, so the confirm control is found from the page, inside the
      // newly opened consent.
      await tapUntil(
        page.getByTestId("bd-credit-body").getByTestId("bd-credit-confirm"),
        committed,
      );
      await panel.getByTestId("bd-breakdown").waitFor({ timeout: 15_000 });
    },
    // An absolute count with no baseline, so the chosen order must start with no checks. The
    // refused attempt must add none and the new consent one: 0 means it never went, 2 that it went
    // twice.
    stored: () => checks() === 1,
  };
}

function metaWalk(): ExpiryWalk {
  let order: DemoOrder | null = null;
  const retryOnce = async (page: Page, committed: () => boolean) => {
    const meta = page.getByTestId(`order-page-${order!.id}`).getByTestId("order-meta");
    // committed is asked before each round, so no further tap follows once the write has landed.
    // After ten rounds without it the loop just ends and throws nothing, which leaves the verdict
    // to the caller.
    for (let tries = 0; tries < 10 && !committed(); tries++) {
      await meta.getByTestId("order-meta-retry").click({ timeout: 10_000 });
      const dialog = page.getByTestId("order-meta-retry-dialog");
      // A dialog that does not come within five seconds becomes false instead of an error, and the
      // round goes on without confirming.
      const asked = await dialog
        .waitFor({ timeout: 5_000 })
        .then(() => true)
        .catch(() => false);
      if (asked) await dialog.getByTestId("order-meta-retry-yes").click();
      // A write that has not landed in this time is no failure yet: the rejection is swallowed so
      // that the next round can try again.
      await expect
        .poll(committed, { timeout: 5_000 })
        .toBe(true)
        .catch(() => undefined);
    }
  };
  return {
    name: "an order's Meta purchase retry",
    family: META_FAMILY,
    write: () => metaPost(order!),
    async prepare(page) {
      order = sweeps.failedMeta();
      const { dialog } = await sweeps.openMetaRetry(page, order);
      return () => dialog.getByTestId("order-meta-retry-yes").click();
    },
    async resend(page, committed) {
      const screen = await sweeps.openScreen(page, order!);
      const meta = screen.getByTestId("order-meta");
      await meta.scrollIntoViewIfNeeded();
      await screenshot(page, "expiry-meta-kept");
      // The mark of the earlier attempt has to be there before any new tap, as it shows that the
      // work was kept through the sign-in.
      await meta.getByTestId("order-meta-earlier").waitFor({ timeout: 15_000 });
      await retryOnce(page, committed);
    },
    // Also counted from nothing: the order's runs must be 0 at the start, and exactly 1 after the
    // refused attempt and the retry together.
    stored: () => demoMeta(suite.demo.state).runs(sweeps.shop(), order!.id) === 1,
  };
}

const WALKS: readonly ExpiryWalk[] = [reconcileWalk(), metaWalk(), bdWalk()];

describe("a courier-side write the session expires under, in Chromium", () => {
  it.each(WALKS.map((walk) => [walk.name, walk] as const))(
    "%s: sign-in works, the work is kept and one resend commits it once",
    async (_name, walk) => {
      await walkExpiry(suite, walk);
    },
  );
});
