/*
 * Takes the counter through a full sale, a sale closed as unsold, refused writes to the phone's
 * storage and an earlier order's receipt, and expects the layout sweep to report nothing. Each
 * walk runs on its own page, and its entries build on each other: a sale left pending by one is
 * resolved, retried and completed by those after it. The rarer states are forced, by a lost reply,
 * by a changed price or by a refused vault write. Each of these must be armed just before the
 * action it is meant to hit.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { setPosSwitches } from "../demo/pos_routes.ts";
import { appSuite } from "./kit/app_suite.ts";
import { vaultFingerprint } from "./kit/vault.ts";
import { type Screen, sweep } from "./layout_sweep_support.ts";
import { openOrderScreen } from "./orders_support.ts";
import {
  counterOrders,
  counterWithOneLine,
  openCounterOn,
  refuseVaultWrites,
  resolveUnsold,
  sendToBackground,
  unsettledSale,
  untilSellable,
} from "./pos_support.ts";

// The counter's screens and dialogs and its receipts, measured as the merchant meets them at
// 390 × 844: each control takes taps 44 × 44, shows its text whole and stays inside its card.

const suite = appSuite();

/**
 * Keeps a lookup inside the counter's own screen. The sheets and the receipt are looked up on the
 * whole page instead.
 */
const counter = (page: Page) => page.getByTestId("pos-screen");

/** Opens a sheet from the counter and waits for its choices. */
function sheet(name: string, opener: string, testId: string, ready: string): Screen {
  // `ready` is a selector inside the sheet. With "button:enabled" the step ends only when
  // something in the sheet can be tapped, not as soon as its frame is drawn.
  return {
    name,
    open: async (page) => {
      const button = counter(page).getByTestId(opener);
      await expect.poll(() => button.isEnabled(), { timeout: 15_000 }).toBe(true);
      await button.click();
      await page.getByTestId(testId).locator(ready).first().waitFor({ timeout: 15_000 });
    },
    close: async (page) => {
      // Keeping what was there closes the sheet without a change.
      await page.getByTestId(testId).locator(`[data-testid$="-cancel"]`).first().click();
      await page.getByTestId(testId).waitFor({ state: "detached", timeout: 15_000 });
    },
  };
}

/**
 * One cart runs through the whole list. The sheets are closed by their cancel control, so the line
 * from `counterWithOneLine` is still there to be sold at `pos-pending`, and the entries from there
 * on follow that one sale.
 */
function saleWalk(): Screen[] {
  return [
    {
      name: "pos-counter",
      open: counterWithOneLine,
    },
    sheet("pos-category-sheet", "pos-category", "pos-category-sheet", "button:enabled"),
    {
      name: "pos-variant-sheet",
      open: async (page) => {
        // Add buttons share a prefix, so the text picks out a product that asks for a variant;
        // another add button would not open this sheet.
        const select = counter(page)
          .locator('[data-testid^="pos-add-"]', { hasText: "Select variant" })
          .first();
        await expect.poll(() => select.isEnabled(), { timeout: 15_000 }).toBe(true);
        await select.click();
        await page
          .getByTestId("pos-variant-sheet")
          .locator("button:enabled")
          .first()
          .waitFor({ timeout: 15_000 });
      },
      close: async (page) => {
        const picker = page.getByTestId("pos-variant-sheet");
        await picker.locator('[data-testid$="-cancel"]').first().click();
        await picker.waitFor({ state: "detached", timeout: 15_000 });
      },
    },
    sheet("pos-payment-sheet", "pos-payment-method", "pos-payment-sheet", "button:enabled"),
    {
      name: "pos-pending",
      open: async (page) => {
        // Armed before the tap on sell. The reply to that request is lost, so the counter cannot
        // tell how the sale ended and shows it as pending.
        suite.demo.faults.next({ path: "/admin/erp/pos", method: "POST" }, { kind: "loseReply" });
        await untilSellable(counter(page));
        await counter(page).getByTestId("pos-sell").click();
        await counter(page).getByTestId("pos-pending").waitFor({ timeout: 15_000 });
      },
    },
    {
      name: "pos-resolution-sheet",
      open: async (page) => {
        const resolve = counter(page).getByTestId("pos-resolve");
        await expect.poll(() => resolve.isEnabled(), { timeout: 15_000 }).toBe(true);
        await resolve.click();
        await page
          .getByTestId("pos-resolution-sheet")
          .locator("button:enabled")
          .first()
          .waitFor({ timeout: 15_000 });
      },
      close: async (page) => {
        const sheet = page.getByTestId("pos-resolution-sheet");
        // Cancelling decides nothing, so the sale stays pending and the next entry still has
        // something to retry.
        await sheet.getByTestId("pos-resolution-choice-cancel").click();
        await sheet.waitFor({ state: "detached", timeout: 15_000 });
      },
    },
    {
      name: "pos-completed",
      open: async (page) => {
        const retry = counter(page).getByTestId("pos-retry");
        await expect.poll(() => retry.isEnabled(), { timeout: 15_000 }).toBe(true);
        // The fault was set for the next matching request only, so this attempt gets its answer
        // and the sale completes.
        await retry.click();
        await counter(page).getByTestId("pos-completed").waitFor({ timeout: 15_000 });
      },
    },
    {
      name: "pos-receipt",
      open: async (page) => {
        await counter(page).getByRole("button", { name: "Open & print receipt" }).click();
        // The screen opens before its page is drawn, so the step waits for the image inside page
        // 1.
        await page.getByTestId("pos-receipt-page-1").locator("img").waitFor({ timeout: 30_000 });
      },
      close: async (page) => {
        await page.getByTestId("pos-receipt-close").click();
        await page.getByTestId("pos-receipt-screen").waitFor({ state: "detached" });
      },
    },
    {
      name: "pos-new-sale",
      open: async (page) => {
        await counter(page).getByTestId("pos-new-sale").click();
        // The review control is back once the counter is ready for another cart.
        await counter(page).getByTestId("pos-review").waitFor({ timeout: 15_000 });
      },
    },
  ];
}

function closedWalk(): Screen[] {
  return [
    {
      name: "pos-closed",
      open: async (page) => {
        const screen = await counterWithOneLine(page);
        await unsettledSale(suite, screen);
        await resolveUnsold(page, screen);
        // Opens the folded details, so that their content is measured as well.
        await screen.getByTestId("pos-closed").locator("summary").click();
      },
    },
    {
      name: "pos-raw-review",
      open: async (page) => {
        await counter(page).getByTestId("pos-return").click();
        // The saved search is checked by itself once the sale is back.
        await counter(page).getByTestId("pos-review-saved").waitFor({ state: "detached" });
        // Typing starts only when products are drawn, so it is not mixed up with the check of the
        // earlier search.
        await counter(page).locator('[data-testid^="pos-product-"]').first().waitFor();
        // A search typed and cut off by the background is kept for review after a reload.
        await counter(page).getByTestId("pos-search").fill("টুপি");
        // Follows the typing at once, with no wait for results; a search allowed to finish would
        // leave nothing to review.
        await sendToBackground(page);
        // The reload drops what the page held in memory, so what the counter shows next comes from
        // storage.
        await page.reload();
        await page.getByTestId("merchant-workspace").waitFor({ timeout: 20_000 });
        await openCounterOn(page, "pos-indexed-raw-pending");
      },
    },
  ];
}

/** Waits until a test id shows inside the counter. */
const shows = (page: Page, testId: string) =>
  counter(page).getByTestId(testId).waitFor({ timeout: 15_000 });

/**
 * Every refusal here is for a single write. It must come after earlier writes have landed and
 * right before the action under test; otherwise another write uses it up and the expected card
 * does not appear.
 */
function storageWalk(): Screen[] {
  return [
    {
      // Typing the phone could not store: the input and the cart kept apart, nothing sent.
      name: "pos-kept-typing",
      open: async (page) => {
        await counterWithOneLine(page);
        await refuseVaultWrites(page, 1);
        // The test id contains the field's label, spaces and middle dot included, so it must match
        // to the letter.
        await counter(page).getByTestId("pos-Customer · optional").fill("Rahim");
        await shows(page, "pos-kept-input");
      },
      close: async (page) => {
        // Kept: the typing lands as the draft.
        await counter(page).getByTestId("pos-kept-input").click();
        await counter(page).getByTestId("pos-cart").waitFor({ timeout: 15_000 });
      },
    },
    {
      // A review whose draft the phone could not store: the storage check, nothing sent.
      name: "pos-storage-recovery",
      open: async (page) => {
        // The amount typed and stored first, so the review has nothing of the form to write.
        const stored = await vaultFingerprint(page);
        // The fingerprint is taken before this typing. Read afterwards, it could already include
        // the amount, and the poll would wait for a change that had come and gone.
        await counter(page).getByTestId("pos-Amount received").fill("1000");
        // A changed fingerprint shows that the amount is stored. Without this wait its write could
        // take the refusal meant for the review.
        await expect.poll(() => vaultFingerprint(page), { timeout: 15_000 }).not.toBe(stored);
        const review = counter(page).getByTestId("pos-review");
        await expect.poll(() => review.isEnabled(), { timeout: 15_000 }).toBe(true);
        // The shop changed its prices meanwhile: the review stores the fresh cart, refused.
        const shop = suite.demo.state.shop("rupkotha");
        setPosSwitches(suite.demo.state, shop, { priceChange: 100 });
        try {
          await refuseVaultWrites(page, 1);
          await review.click();
          await shows(page, "pos-storage-recovery");
        } finally {
          // Put back even when the step fails: the switch sits in the demo's state, not in the
          // page, so later steps would meet the changed price too.
          setPosSwitches(suite.demo.state, shop, { priceChange: 0 });
        }
      },
      close: async (page) => {
        await counter(page).getByTestId("pos-storage-recovery").locator("button").first().click();
        await counter(page).getByTestId("pos-cart").waitFor({ timeout: 15_000 });
      },
    },
    {
      // A picker's context the phone refused beside a search typed: the input kept apart.
      name: "pos-kept-picker",
      open: async (page) => {
        await counter(page).getByTestId("pos-search").fill("ORN");
        // `count()` answers at once without waiting, so it is polled until no progress bar is left
        // and the search has ended.
        await expect.poll(() => counter(page).getByRole("progressbar").count()).toBe(0);
        const category = counter(page).getByTestId("pos-category");
        await expect.poll(() => category.isEnabled(), { timeout: 15_000 }).toBe(true);
        // Only now, with the search settled, so that the refusal meets the write made by the tap
        // on the category.
        await refuseVaultWrites(page, 1);
        await category.click();
        await shows(page, "pos-kept-input");
      },
    },
    {
      name: "pos-raw-review-category",
      open: async (page) => {
        await counter(page).getByTestId("pos-kept-input").click();
        await shows(page, "pos-category-indexed-pending");
      },
    },
  ];
}

function historicalWalk(): Screen[] {
  return [
    {
      name: "pos-receipt-historical",
      open: async (page) => {
        // `sort` reorders in place, hence the copy. The highest id comes first and the first fit
        // wins: of 7, 12 and 9 the order is 12, 9, 7, and if 12 has no customer name, 9 is tried
        // next.
        const order = [...counterOrders(suite)]
          .sort((a, b) => b.id - a.id)
          .find((one) => one.customer.name !== "" && one.customer.device !== "Merchant app")!;
        const screen = await openOrderScreen(page, order);
        await screen.getByRole("button", { name: "POS receipt" }).click();
        await page.getByTestId("pos-receipt-page-1").locator("img").waitFor({ timeout: 30_000 });
      },
    },
  ];
}

const WALKS = [
  { name: "a counter sale from the cart to its receipt", screens: saleWalk },
  { name: "a refused sale and input kept for review", screens: closedWalk },
  { name: "writes the phone refused and what keeps them", screens: storageWalk },
  { name: "an earlier counter order's receipt", screens: historicalWalk },
];

describe("the counter and its receipts at 390 × 844 in Chromium", () => {
  for (const walk of WALKS) {
    it(`${walk.name}: every control is 44 × 44, whole and inside its card`, async () => {
      const page = await suite.openWorkspace();
      // The list is built inside the test, when the page is open, and an empty object means that
      // no screen had a finding.
      expect(await sweep(page, walk.screens())).toEqual({});
    });
  }
});
