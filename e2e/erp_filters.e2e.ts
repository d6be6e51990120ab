/*
 * Drives the ERP hub's report filter sheet in Chromium and checks what the hub shows, requests and
 * holds back afterwards. Tests that use the sheet go through openHub and openSheet, change values
 * with pick, and end in one of three ways. Apply closes the sheet and moves the hub's period line
 * to the new range, later closes it and leaves a notice if something was changed, and a refused
 * date keeps it open with the period untouched. The demo backend behind the suite supplies the
 * clock, the recorded requests and the orders that one test compares with the screen.
 */
import type { Locator } from "playwright-core";
import { describe, expect, it } from "vitest";
import { currentOrders } from "../demo/current_orders.ts";
import { dhakaDate } from "../demo/orders_seed.ts";
import { homeDigits } from "../src/core/order_money.ts";
import { ErpFinanceTexts } from "../src/erp/finance/finance_controller.ts";
import { FinanceDateTexts } from "../src/erp/finance/finance_filter_values.ts";
import {
  back,
  openHub,
  openSheet,
  pick,
  ready,
  reloadWorkspace,
  reveal,
  top,
} from "./erp_hub_support.ts";
import { appSuite } from "./kit/app_suite.ts";
import { screenshot } from "./kit/browser.ts";
import { enabled } from "./kit/enabled.ts";
import { openTab } from "./kit/workspace.ts";

const suite = appSuite();
/**
 * One day in milliseconds, 86,400,000, the unit of the demo clock it is subtracted from.
 */
const DAY = 24 * 3600 * 1000;

describe("ERP report filters in Chromium", () => {
  it("shows the overview's nine tiles with their own labels", async () => {
    const page = await suite.openWorkspace();
    const hub = await openHub(page);
    // evaluateAll reads the tiles present at that moment and does not wait. That is enough here
    // because openHub has already waited for the summary. Comparing the whole array also fixes the
    // order and the number of tiles.
    const labels = await hub
      .locator(".erp-metric__label")
      .evaluateAll((tiles) => tiles.map((tile) => tile.textContent));
    expect(labels).toEqual([
      "Today sales",
      "Total sales · all time",
      "Known product cost",
      "Actual courier fee",
      "Return / cancel loss",
      "Final net profit",
      "Courier receivable",
      "Courier received",
      "Courier pending",
    ]);
    await expect.poll(() => hub.getByTestId("erp-summary").getAttribute("data-columns")).toBe("2");
    await screenshot(page, "erp-hub-summary-tiles");
  });

  it("applies custom dates from the sheet and reads that period", async () => {
    const page = await suite.openWorkspace();
    const hub = await openHub(page);
    const sheet = await openSheet(page, hub);
    await pick(sheet, "range", "custom");
    await sheet.getByTestId("erp-from").fill("2026-01-01");
    await sheet.getByTestId("erp-to").fill("2026-01-31");
    await pick(sheet, "status", "delivered");
    await screenshot(page, "erp-filter-sheet-custom");
    await sheet.getByTestId("finance-filter-apply").click();
    // The sheet leaving the page is the sign that the dates were accepted; a refusal keeps it
    // open.
    await sheet.waitFor({ state: "detached", timeout: 20_000 });
    // The chosen status is part of the same line, after the dates, so one text proves that both
    // the range and the status took effect.
    await expect
      .poll(() => hub.getByTestId("erp-period").textContent(), { timeout: 20_000 })
      .toBe("Period: Custom · 2026-01-01 → 2026-01-31 · Delivered");
  });

  it("applies custom dates typed in Bengali digits, sends them in ASCII ones and lists that period", async () => {
    const page = await suite.openWorkspace();
    const hub = await openHub(page);
    const sheet = await openSheet(page, hub);
    // Two weeks back, so that a report of today's orders could not pass for it.
    const now = suite.demo.now();
    // Both ends count, so the window covers seven dates: with the clock on 30 June it runs from 10
    // June to 16 June.
    const from = dhakaDate(now - 20 * DAY);
    const to = dhakaDate(now - 14 * DAY);
    await pick(sheet, "range", "custom");
    await sheet.getByTestId("erp-from").fill(homeDigits(from));
    await sheet.getByTestId("erp-to").fill(homeDigits(to));
    await sheet.getByTestId("finance-filter-apply").click();
    await sheet.waitFor({ state: "detached", timeout: 20_000 });
    await expect
      .poll(() => hub.getByTestId("erp-period").textContent(), { timeout: 20_000 })
      .toBe(`Period: Custom · ${from} → ${to}`);
    // Refresh is enabled again once no read runs, so the request and the rows looked at next
    // belong to the applied period and not to the month shown before.
    await ready(hub);
    // The two dates are compared in the form dhakaDate gave them, not the form typed into the
    // fields, so a request that passed the typed digits through would fail here.
    expect(suite.demo.requests.last("/admin/erp/")!.target).toContain(`from=${from}&to=${to}`);
    const row = await reveal(hub, '[data-testid^="erp-order-"]');
    // The order's id is the tail of its test id: "erp-order-123" gives 123, which can be compared
    // with the numeric ids in the demo's data.
    const id = Number((await row.getAttribute("data-testid"))!.slice("erp-order-".length));
    // The date is taken from the demo's own orders, not from the screen, so the check does not
    // depend on how the row writes it. An id the demo does not know leaves order undefined, and
    // the next line then throws.
    const order = currentOrders(
      suite.demo.state,
      suite.demo.state.shop("rupkotha"),
      suite.demo.now,
    ).find((o) => o.id === id)!;
    // Dates written year first with leading zeros sort as text in calendar order, so plain string
    // comparison is enough. Both ends are inside the range.
    expect(dhakaDate(order.createdAt) >= from && dhakaDate(order.createdAt) <= to).toBe(true);
  });

  it("refuses an impossible date and keeps the sheet open", async () => {
    const page = await suite.openWorkspace();
    const hub = await openHub(page);
    const sheet = await openSheet(page, hub);
    await pick(sheet, "range", "custom");
    // February 2026 has 28 days. Date arithmetic that rolls surplus days over would turn this into
    // 2026-03-02, the same day as the To field, and the range would look valid; the test therefore
    // catches a check that accepts the rolled date.
    await sheet.getByTestId("erp-from").fill("2026-02-30");
    await sheet.getByTestId("erp-to").fill("2026-03-02");
    await sheet.getByTestId("finance-filter-apply").click();
    await expect
      .poll(() => sheet.getByTestId("finance-filter-message").textContent(), { timeout: 20_000 })
      .toBe("সঠিক তারিখ ও filter দিন।");
    // The hub still names its opening period, so nothing of the refused range reached it.
    await expect.poll(() => hub.getByTestId("erp-period").textContent()).toBe("Period: This month");
  });

  it("keeps local filters with later, and lists the exact chart values", async () => {
    const page = await suite.openWorkspace();
    const hub = await openHub(page);
    const daily = hub.getByTestId("erp-trend-daily");
    await daily.scrollIntoViewIfNeeded();
    await daily.locator("summary").click();
    await expect
      .poll(() => daily.locator("li").first().textContent())
      .toMatch(/Sales ৳.* · Profit /);
    await screenshot(page, "erp-hub-chart-values");
    // Undoes the scroll down to the chart before the sheet is opened.
    await hub.getByTestId("erp-hub-body").evaluate((list) => list.scrollTo({ top: 0 }));
    const sheet = await openSheet(page, hub);
    await pick(sheet, "source", "pos");
    await enabled(sheet.getByTestId("finance-filter-later"));
    await sheet.getByTestId("finance-filter-later").click();
    await sheet.waitFor({ state: "detached", timeout: 20_000 });
    await hub.getByTestId("erp-filter-kept").waitFor({ timeout: 20_000 });
    await screenshot(page, "erp-hub-local-filters");
  });
});

/** The hub's chips that open a module of their own, and the counter's. */
const MODULES = ["pos", "cost", "barcode", "settlements", "settings"] as const;

/**
 * Waits for the chips one after another. The courier chip is not in MODULES because it shows a
 * report inside the hub, and a kept filter is expected to disable it.
 */
async function modulesLive(hub: Locator): Promise<void> {
  for (const key of MODULES) await enabled(hub.getByTestId(`erp-module-${key}`));
}

describe("an unapplied report filter holds the reports only", () => {
  it("a sheet opened and left unchanged leaves nothing unfinished, also after a reload", async () => {
    const page = await suite.openWorkspace();
    const hub = await openHub(page);
    const sheet = await openSheet(page, hub);
    await enabled(sheet.getByTestId("finance-filter-later"));
    await sheet.getByTestId("finance-filter-later").click();
    await sheet.waitFor({ state: "detached", timeout: 20_000 });
    await ready(hub);
    // A count of 0 would also hold before the hub had drawn a notice, so the wait for ready has to
    // come first.
    await expect.poll(() => hub.getByTestId("erp-filter-kept").count()).toBe(0);
    await modulesLive(hub);
    await reloadWorkspace(page);
    // openHub waits for Refresh to be enabled, so getting through it already shows that no kept
    // filter came back with the reload.
    const again = await openHub(page);
    await expect.poll(() => again.getByTestId("erp-filter-kept").count()).toBe(0);
    await modulesLive(again);
  });

  it("a filter left for later holds Refresh and the reports; every module, the counter and a receipt open", async () => {
    const page = await suite.openWorkspace();
    const hub = await openHub(page);
    const sheet = await openSheet(page, hub);
    await pick(sheet, "status", "delivered");
    await enabled(sheet.getByTestId("finance-filter-later"));
    await sheet.getByTestId("finance-filter-later").click();
    await sheet.waitFor({ state: "detached", timeout: 20_000 });
    await hub.getByTestId("erp-filter-kept").waitFor({ timeout: 20_000 });
    await modulesLive(hub);
    // The reports wait for the merchant's decision, and the hub says why.
    await expect.poll(() => hub.getByTestId("erp-refresh").isEnabled()).toBe(false);
    await expect.poll(() => hub.getByTestId("erp-module-courier").isEnabled()).toBe(false);
    await screenshot(page, "erp-hub-filter-held-reports");

    // A row that was loaded before the filter was kept must still open its receipt, since that
    // asks for no new report.
    const receipt = await reveal(hub, '[data-testid^="erp-receipt-"]');
    await enabled(receipt);
    await receipt.click();
    const shown = page.getByTestId("pos-receipt-screen");
    await shown.waitFor({ timeout: 20_000 });
    await shown.getByTestId("pos-receipt-close").click();
    await shown.waitFor({ state: "detached", timeout: 20_000 });
    // Finding the receipt may have scrolled the list down; the module chips are used from the top
    // again.
    await top(hub);

    await enabled(hub.getByTestId("erp-module-barcode"));
    await hub.getByTestId("erp-module-barcode").click();
    await page.getByTestId("barcode-screen").waitFor({ timeout: 20_000 });
    await back(page, "barcode-screen");
    // The notice must outlast a visit to another screen, so that coming back does not silently
    // drop the unapplied choice.
    await hub.getByTestId("erp-filter-kept").waitFor({ timeout: 20_000 });

    await reloadWorkspace(page);
    // The hub is opened by hand here. openHub ends by waiting for Refresh, which stays disabled
    // while a filter is kept, so it would time out.
    await openTab(page, "more");
    await page.getByTestId("more-tool-erp").click();
    const again = page.getByTestId("erp-hub");
    await again.getByTestId("erp-filter-kept").waitFor({ timeout: 30_000 });
    await modulesLive(again);
    await again.getByTestId("erp-module-pos").click();
    await page.getByTestId("pos-screen").waitFor({ timeout: 30_000 });
  });
});

describe("a custom range refused names the date to change", () => {
  it("a range that ends before it starts says so at the To field", async () => {
    const page = await suite.openWorkspace();
    const hub = await openHub(page);
    const sheet = await openSheet(page, hub);
    await pick(sheet, "range", "custom");
    // Both dates exist, so their order is the one thing wrong with the range.
    await sheet.getByTestId("erp-from").fill("2026-03-10");
    await sheet.getByTestId("erp-to").fill("2026-03-02");
    await sheet.getByTestId("finance-filter-apply").click();
    await expect
      .poll(() => sheet.getByTestId("finance-filter-message").textContent(), { timeout: 20_000 })
      .toBe(ErpFinanceTexts.invalid);
    // On the ancestor axis, position 1 is the nearest match, so this finds the closest element
    // around the To input that carries data-error. Reading the text inside it proves that the
    // message stands at this field and not just somewhere in the sheet.
    const to = sheet.locator('[data-testid="erp-to"]').locator("xpath=ancestor::*[@data-error][1]");
    await expect.poll(() => to.innerText()).toContain(FinanceDateTexts.toBeforeFrom("2026-03-10"));
    await expect.poll(() => hub.getByTestId("erp-period").textContent()).toBe("Period: This month");
    await screenshot(page, "erp-filter-to-before-from");
    // Once the date is fixed, it applies.
    await sheet.getByTestId("erp-to").fill("2026-03-12");
    // The From date and the custom range are left as they were: 12 March follows 10 March, so
    // correcting one field is enough for the sheet to close.
    await sheet.getByTestId("finance-filter-apply").click();
    await sheet.waitFor({ state: "detached", timeout: 20_000 });
  });
});
