import type { Locator } from "playwright-core";
import { describe, expect, it } from "vitest";
import { POS_FAMILY } from "../demo/pos_routes.ts";
import { POS_RESOLVE_PATH, POS_SALE_PATH } from "../src/erp/shared/pos_requests.ts";
import { type ExpiryWalk, tapUntil, walkExpiry } from "./expiry_support.ts";
import { appSuite } from "./kit/app_suite.ts";
import { enabled } from "./kit/enabled.ts";
import {
  counterOrders,
  counterWithOneLine,
  openCounterOn,
  unsettledSale,
  untilSellable,
} from "./pos_support.ts";

const suite = appSuite();

/** A customer name of the walk's own, so its sale is told from every other. */
const customerOf = (walk: string) => `ক্রেতা ${walk} ${process.pid}`;

/** The counter's sale with the walk's customer, reviewed until it may be completed. */
async function sellable(page: Parameters<ExpiryWalk["prepare"]>[0], customer: string) {
  const screen = await counterWithOneLine(page);
  await screen.getByTestId("pos-Customer · optional").fill(customer);
  await untilSellable(screen);
  return screen;
}

/** Taps `testId` of the pending sale until the demo holds its outcome. */
async function settleBy(screen: Locator, testId: string, committed: () => boolean) {
  await tapUntil(screen.getByTestId(testId), committed);
}

const WALKS: readonly ExpiryWalk[] = [
  {
    name: "the counter's sale",
    family: POS_FAMILY,
    write: () => ({ path: POS_SALE_PATH, method: "POST" }),
    async prepare(page) {
      const screen = await sellable(page, customerOf("sale"));
      return () => screen.getByTestId("pos-sell").click();
    },
    async resend(page, committed) {
      // The sale kept on the phone is the same attempt: its receipt first, then the same sale.
      const screen = await openCounterOn(page, "pos-pending");
      await settleBy(screen, "pos-retry", committed);
      await screen.getByTestId("pos-completed").waitFor({ timeout: 20_000 });
    },
    stored: () =>
      counterOrders(suite).filter((order) => order.customer.name === customerOf("sale")).length ===
      1,
  },
  {
    name: "the counter's safe resolution of an unsettled sale",
    family: POS_FAMILY,
    write: () => ({ path: POS_RESOLVE_PATH, method: "POST" }),
    async prepare(page) {
      const screen = await sellable(page, customerOf("resolution"));
      await unsettledSale(suite, screen);
      const resolve = screen.getByTestId("pos-resolve");
      await enabled(resolve);
      await resolve.click();
      const confirm = page.getByTestId("pos-resolution-choice-resolve");
      await enabled(confirm);
      return () => confirm.click();
    },
    async resend(page, committed) {
      const screen = await openCounterOn(page, "pos-pending");
      await tapUntil(screen.getByTestId("pos-resolve"), async () => {
        if (committed()) return true;
        const confirm = page.getByTestId("pos-resolution-choice-resolve");
        // The dialog may close between the two reads: a gone one is not waited for.
        const ready = await confirm.isEnabled({ timeout: 1_000 }).catch(() => false);
        if (ready) await confirm.click({ timeout: 5_000 }).catch(() => undefined);
        return committed();
      });
      await screen.getByTestId("pos-closed").waitFor({ timeout: 20_000 });
    },
    // Closed as never sold: no order carries the walk's customer.
    stored: () =>
      counterOrders(suite).every((order) => order.customer.name !== customerOf("resolution")),
  },
];

describe("a counter write the session expires under, in Chromium", () => {
  it.each(WALKS.map((walk) => [walk.name, walk] as const))(
    "keeps %s through the sign-in and sends it once",
    async (_name, walk) => {
      await walkExpiry(suite, walk);
      expect(suite.demo.faults.pending).toBe(0);
    },
  );
});
