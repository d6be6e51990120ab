/*
 * Runs the layout sweep over the invoice dialog and the analytics page, expecting an empty object
 * from each walk. Each entry of `WALKS` pairs the page it starts from with its ordered screens,
 * which pass their state on wherever they have no `close`. The invoice walk depends on a seeded
 * order with an internal note and makes one invoice request fail on purpose. A last test reuses
 * the analytics walk's first step to measure the range chips directly.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { appSuite } from "./kit/app_suite.ts";
import { tick } from "./kit/check_box.ts";
import { type Screen, sweep } from "./layout_sweep_support.ts";
import {
  matching,
  openOrders,
  ordersTab,
  revealOrderCard,
  seededOrders,
} from "./orders_support.ts";

// The invoice dialog and the analytics page with its dialog, measured as the merchant meets
// them at 390 × 844: each control takes taps 44 × 44, shows its text whole and stays inside
// its card.

const suite = appSuite();

/** Scrolls what `testId` names into the middle of the screen. */
async function reveal(page: Page, testId: string): Promise<void> {
  // The wait is for the element to be visible, which `evaluate` alone would not ask for. Centring
  // it keeps it away from the edges of the screen.
  const shown = page.getByTestId(testId);
  await shown.waitFor();
  await shown.evaluate((element) => element.scrollIntoView({ block: "center" }));
}

/** The first order of the list that has an internal note: its invoice offers the notes box. */
function notedOrder(): number {
  // Only the first twenty orders count, in the order the list's own matching gives them.
  const shown = matching(seededOrders(suite, "rupkotha"), { status: "all" }).slice(0, 20);
  const noted = shown.find((order) => order.internalNote !== "");
  // Throwing here names the missing seed data, instead of leaving a later step to time out on a
  // card.
  if (!noted) throw new Error("The first page has no noted order");
  return noted.id;
}

function invoiceWalk(): Screen[] {
  const id = notedOrder();
  return [
    {
      name: "invoice-dialog",
      open: async (page) => {
        // The order is revealed and ticked first, because the invoice button works on the
        // selection. That tick also serves the failing read below.
        const card = await revealOrderCard(page, id);
        await tick(card.getByTestId(`order-select-${id}`));
        await ordersTab(page).getByTestId("order-invoice").click();
        await page.getByTestId("invoice-page-count").waitFor({ timeout: 60_000 });
        await page.getByTestId("invoice-page-1").locator("img").waitFor({ timeout: 30_000 });
      },
    },
    {
      name: "invoice-internal-notes",
      open: async (page) => {
        await tick(page.getByTestId("invoice-internal-notes"));
        // Changing the notes box alters the document, so its page count is awaited again before
        // measuring.
        await page.getByTestId("invoice-page-count").waitFor({ timeout: 60_000 });
      },
    },
    {
      // A read that fails leaves the error and the retry.
      name: "invoice-failed",
      open: async (page) => {
        await page.getByTestId("invoice-close").click();
        await page.getByTestId("invoice-screen").waitFor({ state: "detached" });
        // Set after the old dialog has gone and before the next click, so that the 500 meets the
        // request this click makes. The path carries the id of the order still ticked.
        suite.demo.faults.next(`/admin/orders/${id}/invoice`, { kind: "status", status: 500 });
        await ordersTab(page).getByTestId("order-invoice").click();
        await page.getByTestId("invoice-retry").waitFor({ timeout: 30_000 });
      },
      close: async (page) => {
        await page.getByTestId("invoice-close").click();
        await page.getByTestId("invoice-screen").waitFor({ state: "detached" });
      },
    },
  ];
}

function analyticsWalk(): Screen[] {
  // A section is only scrolled to on the page already open, so it needs no `close`.
  const section = (name: string, testId: string): Screen => ({
    name,
    open: (page) => reveal(page, testId),
  });
  return [
    {
      name: "analytics",
      open: async (page) => {
        // Starts from the home page, where the first match of this label leads to the analytics.
        await page.getByText("আজকের অর্ডার মূল্য").first().click();
        const analytics = page.getByTestId("analytics-page");
        await analytics.getByTestId("analytics-report").waitFor({ timeout: 30_000 });
        await expect.poll(() => analytics.getByTestId("analytics-save").isEnabled()).toBe(true);
      },
    },
    section("analytics-month", "analytics-month"),
    section("analytics-timeline", "analytics-timeline"),
    section("analytics-fulfilment", "analytics-fulfilment"),
    section("analytics-categories", "analytics-categories"),
    section("analytics-products", "analytics-product-1"),
    section("analytics-customers", "analytics-customers"),
    section("analytics-reviews", "analytics-reviews"),
    section("analytics-payments", "analytics-payments"),
    section("analytics-couriers", "analytics-couriers"),
    {
      name: "analytics-custom-dates",
      open: async (page) => {
        await reveal(page, "analytics-range-custom");
        await page.getByTestId("analytics-range-custom").click();
        // The dialog stays open for the next entry, which fills in its dates.
        await page.getByTestId("analytics-custom-dates").waitFor();
      },
    },
    {
      name: "analytics-custom-dates-refused",
      open: async (page) => {
        const dialog = page.getByTestId("analytics-custom-dates");
        // The start, 5 March, lies after the end, 1 March, so the range is refused and the dialog
        // stays open with its error until it is cancelled.
        await dialog.getByTestId("analytics-start").fill("2024-03-05");
        await dialog.getByTestId("analytics-end").fill("2024-03-01");
        await dialog.getByTestId("analytics-dates-show").click();
        await dialog.getByTestId("analytics-dates-error").waitFor();
      },
      close: async (page) => {
        await page.getByTestId("analytics-dates-cancel").click();
        await page.getByTestId("analytics-custom-dates").waitFor({ state: "detached" });
      },
    },
  ];
}

const WALKS: { name: string; open: () => Promise<Page>; screens: () => Screen[] }[] = [
  { name: "an invoice from the order list", open: () => openOrders(suite), screens: invoiceWalk },
  {
    name: "analytics and its period dialog",
    open: () => suite.openWorkspace(),
    screens: analyticsWalk,
  },
];

describe("documents' screens at 390 × 844 in Chromium", () => {
  for (const walk of WALKS) {
    it(`${walk.name}: every control is 44 × 44, whole and inside its card`, async () => {
      // The page is opened before `screens()` is called, and both happen inside the test, where
      // `suite` is ready to use.
      const page = await walk.open();
      expect(await sweep(page, walk.screens())).toEqual({});
    });
  }
});

describe("the analytics ranges in Chromium", () => {
  it("shows every range chip whole within the screen, without scrolling", async () => {
    const page = await suite.openWorkspace();
    // Borrows the walk's first entry by its index, so `analytics` has to stay first in that list.
    await analyticsWalk()[0]!.open(page);
    const ranges = page.getByTestId("analytics-ranges");
    // Measures all chips in one pass in the browser. The prefix ends in a hyphen, so the container
    // `analytics-ranges` would not match it.
    const boxes = await ranges.locator('[data-testid^="analytics-range-"]').evaluateAll((chips) =>
      chips.map((chip) => {
        const box = chip.getBoundingClientRect();
        return { chip: chip.dataset["testid"], left: box.left, right: box.right };
      }),
    );
    // `evaluateAll` does not wait and accepts no matches at all, and an empty list would pass the
    // check below without measuring anything.
    expect(boxes.length).toBeGreaterThan(1);
    // The screen is 390 px wide and no tolerance is given: a chip from 300 to 390 is whole, one
    // reaching 390.5 is cut.
    const cut = boxes.filter((box) => box.left < 0 || box.right > 390);
    expect(cut).toEqual([]);
  });
});
