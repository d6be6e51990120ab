/*
 * Takes a signed-in page through the hub and its module screens and expects the layout sweep to
 * report nothing. Each walk is an ordered list of screens: an open step brings one up and a close
 * step, where given, takes it away. The order matters, because many entries start from what the
 * one before left behind, such as a typed draft or an open dialog. The helpers tap by test id and
 * wait for the outcome, so the next step meets a page that has caught up. Three walks also reach
 * into the demo's state, to change a cost or to find an order or a reference to use.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { changeCostElsewhere } from "../demo/cost_routes.ts";
import { shopOrders } from "../demo/orders_seed.ts";
import { settlementsOf } from "../demo/settlement_routes.ts";
import { openHub, openSheet, pick, reveal, top } from "./erp_hub_support.ts";
import { appSuite } from "./kit/app_suite.ts";
import { enabled } from "./kit/enabled.ts";
import { type Screen, sweep } from "./layout_sweep_support.ts";

// Every screen and dialog of the books, measured as the merchant meets them at 390 × 844: the
// ERP hub and its reports, costs, barcodes, printer defaults, accounting and settlements. Each
// control takes taps 44 × 44, shows its text whole and stays inside its card.

const suite = appSuite();
/**
 * Read again at each call, so a step gets the shop from the demo state as it stands when the step
 * runs.
 */
const shop = () => suite.demo.state.shop("rupkotha");

/** Taps the control and waits for what it opens. */
async function tap(page: Page, testId: string, shows: string): Promise<void> {
  const control = page.getByTestId(testId);
  await enabled(control);
  await control.click();
  // With no state given, `waitFor` waits for visible, and a test id matching two elements fails,
  // as locators are strict.
  await page.getByTestId(shows).waitFor({ timeout: 20_000 });
}

/** Taps the back arrow of the page on top, until that page has gone. */
async function pageBack(page: Page, gone: string): Promise<void> {
  // Several stacked pages can each have an app bar. The selector drops those inside an inert part,
  // and `last()` takes the latest in document order.
  const back = page.locator("header.mt-app-bar > button:first-child:not([inert] *)").last();
  await enabled(back);
  await back.click();
  // Detached, not just hidden: the next step must not find controls of a page that is still
  // leaving.
  await page.getByTestId(gone).waitFor({ state: "detached", timeout: 20_000 });
}

/** A dialog's own way back, then its test id gone. */
async function stay(page: Page, control: string, gone: string): Promise<void> {
  await page.getByTestId(control).click();
  await page.getByTestId(gone).waitFor({ state: "detached", timeout: 20_000 });
}

/** From the hub's top, the chip of `module`, until the hub's heading names it. */
async function chip(page: Page, module: string, heading: string): Promise<void> {
  const hub = page.getByTestId("erp-hub");
  await top(hub);
  await tap(page, `erp-module-${module}`, "erp-heading");
  // `erp-heading` may already be on screen for the module shown before, so its presence proves
  // nothing. Only the exact text tells that the hub has switched.
  await expect
    .poll(() => hub.getByTestId("erp-heading").textContent(), { timeout: 20_000 })
    .toBe(heading);
  await enabled(hub.getByTestId("erp-refresh"));
}

/** A module screen opened from the hub's chip, until `shows` is drawn. */
async function module(page: Page, name: string, shows: string): Promise<void> {
  // Unlike `chip`, this compares no heading: `shows` is a test id that the opened module draws
  // itself.
  const hub = page.getByTestId("erp-hub");
  await top(hub);
  await tap(page, `erp-module-${name}`, shows);
}

/**
 * The first entry also starts every other walk here as `hubWalk()[0]`, so it must stay first and
 * must not lean on an earlier step. The module entries replace each other in the hub and need no
 * close.
 */
function hubWalk(): Screen[] {
  return [
    { name: "erp-overview", open: (page) => openHub(page) },
    {
      name: "erp-filters",
      open: (page) => tap(page, "erp-filters", "finance-filter-dialog"),
      // Cancelled rather than applied, so the reports that follow keep the filters the hub opened
      // with.
      close: (page) => stay(page, "finance-filter-cancel", "finance-filter-dialog"),
    },
    { name: "erp-courier", open: (page) => chip(page, "courier", "Courier Accounts") },
    { name: "erp-profit", open: (page) => chip(page, "profit", "Profit Report") },
    {
      name: "erp-returns",
      open: (page) => chip(page, "returns", "Returns & Cancellations"),
    },
    { name: "erp-reports", open: (page) => chip(page, "reports", "Reports") },
  ];
}

/**
 * The draft entry has no close because the two entries after it need its unsaved cost: one offers
 * to clear it, the other tries to save it. All three dialogs share `cost-dialog-stay`, so each
 * close names the dialog that must go.
 */
function costsWalk(): Screen[] {
  const rows = '[data-testid^="cost-row:"]';
  return [
    { name: "erp-costs", open: (page) => module(page, "cost", "cost-header") },
    {
      name: "erp-costs-category",
      open: (page) => tap(page, "cost-category", "cost-dialog-category"),
      close: (page) => stay(page, "cost-dialog-stay", "cost-dialog-category"),
    },
    {
      name: "erp-costs-draft",
      open: async (page) => {
        const field = page.locator(`${rows} [data-testid^="cost-input:"]`).first();
        await enabled(field);
        await field.fill("55.5");
        // One field filled makes a draft of one, and the button's count shows that the page has
        // taken it in.
        await expect
          .poll(() => page.getByTestId("cost-save").textContent(), { timeout: 20_000 })
          .toBe("Save costs · 1");
      },
    },
    {
      name: "erp-costs-clear",
      open: (page) => tap(page, "cost-clear", "cost-dialog-clear"),
      close: (page) => stay(page, "cost-dialog-stay", "cost-dialog-clear"),
    },
    {
      name: "erp-costs-compare",
      open: async (page) => {
        // The first row is where the draft was typed. A test id of "cost-row:12" splits into
        // "cost-row" and "12", so the cost with id 12 is changed; another row's change would not
        // clash with this draft.
        const id = await page.locator(rows).first().getAttribute("data-testid");
        // The change goes straight into the demo, and before the save. The page still holds the
        // old cost, so its save meets a different one and the compare control appears.
        changeCostElsewhere(suite.demo, shop(), Number(id!.split(":")[1]));
        const save = page.getByTestId("cost-save");
        await enabled(save);
        await save.click();
        await tap(page, "cost-compare", "cost-dialog-compare");
      },
      close: (page) => stay(page, "cost-dialog-stay", "cost-dialog-compare"),
    },
  ];
}

/**
 * The quantity of 2 typed in the draft entry is kept when the clear dialog is dismissed, and the
 * labels are then made from it.
 */
function barcodesWalk(): Screen[] {
  return [
    { name: "erp-barcodes", open: (page) => module(page, "barcode", "barcode-header") },
    {
      name: "erp-barcodes-category",
      open: (page) => tap(page, "barcode-category", "barcode-dialog-category"),
      close: (page) => stay(page, "barcode-dialog-stay", "barcode-dialog-category"),
    },
    {
      name: "erp-barcodes-draft",
      open: async (page) => {
        const field = page.locator('[data-testid^="barcode-quantity:"]').first();
        await enabled(field);
        await field.fill("2");
        await page.getByTestId("barcode-count").waitFor();
      },
    },
    {
      name: "erp-barcodes-clear",
      open: (page) => tap(page, "barcode-clear", "barcode-dialog-clear"),
      close: (page) => stay(page, "barcode-dialog-stay", "barcode-dialog-clear"),
    },
    {
      name: "erp-barcodes-labels",
      open: async (page) => {
        await tap(page, "barcode-labels", "barcode-label-pdf");
        // The label page stands before its preview is drawn, so the preview gets a wait of its
        // own, three times as long as that in `tap`.
        await page.getByTestId("barcode-label-preview").waitFor({ timeout: 60_000 });
      },
      close: (page) => pageBack(page, "barcode-label-pdf"),
    },
  ];
}

function printerWalk(): Screen[] {
  return [
    { name: "erp-printer", open: (page) => module(page, "settings", "printer-settings") },
    {
      name: "erp-printer-paper",
      open: async (page) => {
        // The id is matched by its start. The `^` keeps out ids such as "printer-paper-dialog",
        // and the click needs exactly one match.
        const paper = page.getByTestId(/^paper-/);
        await enabled(paper);
        await paper.click();
        await page.getByTestId("printer-paper-dialog").waitFor();
      },
      close: (page) => stay(page, "printer-paper-cancel", "printer-paper-dialog"),
    },
  ];
}

function accountingWalk(): Screen[] {
  // Passes over counter orders and ids that 23 divides: 46 is skipped, 47 can be taken. With no
  // match, reading `.id` in the step below throws and fails the walk.
  const cancelled = () =>
    shopOrders(suite.demo.state, shop(), suite.demo.now).find(
      (o) => o.status === "cancelled" && o.orderSource !== "pos" && o.id % 23 !== 0,
    )!;
  return [
    {
      name: "erp-accounting",
      open: async (page) => {
        await chip(page, "courier", "Courier Accounts");
        const row = await reveal(page.getByTestId("erp-hub"), '[data-testid^="erp-accounting-"]');
        await enabled(row);
        await row.click();
        await page.getByTestId("accounting-order").waitFor({ timeout: 20_000 });
      },
      close: (page) => pageBack(page, "accounting-screen"),
    },
    {
      name: "erp-accounting-cancelled",
      // Left open on purpose: the outcome review is opened from this accounting screen, and that
      // entry's close takes both away.
      open: async (page) => {
        await chip(page, "returns", "Returns & Cancellations");
        // All time: the month the hub opens on can hold no such order yet on its first day.
        const hub = page.getByTestId("erp-hub");
        await pick(await openSheet(page, hub), "range", "all");
        // `stay` serves here for its click and its wait until the dialog has gone, though this
        // control applies the choice.
        await stay(page, "finance-filter-apply", "finance-filter-dialog");
        // The row is looked for only once the label names the new period, or the search could run
        // over the old range's list.
        await expect
          .poll(() => hub.getByTestId("erp-period").textContent(), { timeout: 20_000 })
          .toBe("Period: All time");
        await enabled(hub.getByTestId("erp-refresh"));
        const row = await reveal(hub, `[data-testid="erp-accounting-${cancelled().id}"]`);
        await enabled(row);
        await row.click();
        await page.getByTestId("accounting-order").waitFor({ timeout: 20_000 });
      },
    },
    {
      name: "erp-accounting-outcome",
      open: async (page) => {
        const review = page.getByTestId("accounting-outcome-review");
        await review.scrollIntoViewIfNeeded();
        await tap(page, "accounting-outcome-review", "accounting-review-single");
      },
      close: async (page) => {
        // The dialog goes first, as the accounting screen's back arrow lies beneath it.
        await stay(page, "accounting-review-cancel", "accounting-review-single");
        await pageBack(page, "accounting-screen");
      },
    },
  ];
}

function settlementsWalk(): Screen[] {
  return [
    {
      name: "erp-settlements",
      open: async (page) => {
        await module(page, "settlements", "settlements-screen");
        await page.locator('[data-testid^="settlement-history-"]').first().waitFor();
      },
    },
    {
      name: "erp-settlements-calendar",
      // No close here: the typed date is a mode of this same dialog, and the next entry's cancel
      // closes it for both.
      open: (page) => tap(page, "settlements-pick-date", "settlement-date"),
    },
    {
      name: "erp-settlements-typed-date",
      open: (page) => tap(page, "settlement-date-mode", "settlement-date-input"),
      close: (page) => stay(page, "settlement-date-cancel", "settlement-date"),
    },
    {
      name: "erp-settlements-refused",
      open: async (page) => {
        const screen = page.getByTestId("settlements-screen");
        // Takes a reference the shop already has on record, so that recording it again is refused.
        // The pattern wants eight upper-case hex digits: "SF-0A1B2C3D" fits, "SF-0a1b2c3d" does
        // not.
        const { reference } = settlementsOf(suite.demo, shop()).find((row) =>
          /^SF-[0-9A-F]{8}$/.test(row.reference),
        )!;
        const amount = screen.getByTestId("settlement-amount");
        await enabled(amount);
        await amount.fill("100");
        await screen.getByTestId("settlement-reference").fill(reference);
        const record = screen.getByTestId("settlements-record");
        await enabled(record);
        // The wait that follows climbs from the reference field. On the ancestor axis `[1]` is the
        // nearest match, so it finds the closest element carrying `data-error`, not an outer one.
        await record.click();
        // The refusal stands at the reference field, the draft editable at once.
        await screen
          .getByTestId("settlement-reference")
          .locator("xpath=ancestor::*[@data-error][1]")
          .waitFor({ timeout: 20_000 });
      },
    },
  ];
}

/** The walks, each from a fresh profile signed in on the home page. */
const WALKS: { name: string; screens: () => Screen[] }[] = [
  { name: "the ERP hub, its filters and reports", screens: hubWalk },
  { name: "costs and their dialogs", screens: () => [hubWalk()[0]!, ...costsWalk()] },
  { name: "barcodes, their dialogs and labels", screens: () => [hubWalk()[0]!, ...barcodesWalk()] },
  { name: "printer defaults and the paper", screens: () => [hubWalk()[0]!, ...printerWalk()] },
  {
    name: "accounting and its outcome review",
    screens: () => [hubWalk()[0]!, ...accountingWalk()],
  },
  { name: "settlements and their dialogs", screens: () => [hubWalk()[0]!, ...settlementsWalk()] },
];

describe("every ERP screen at 390 × 844 in Chromium", () => {
  for (const walk of WALKS) {
    it(`${walk.name}: every control is 44 × 44, whole and inside its card`, async () => {
      const page = await suite.openWorkspace();
      // An empty object means nothing was found; otherwise the assertion's difference shows what
      // the sweep returned.
      expect(await sweep(page, walk.screens())).toEqual({});
    });
  }
});
