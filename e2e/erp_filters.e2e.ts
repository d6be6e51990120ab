import { describe, expect, it } from "vitest";
import { openHub, openSheet, pick } from "./erp_hub_support.ts";
import { appSuite } from "./kit/app_suite.ts";
import { screenshot } from "./kit/browser.ts";
import { enabled } from "./kit/enabled.ts";

const suite = appSuite();

describe("ERP report filters in Chromium", () => {
  it("shows the overview's nine tiles with their own labels", async () => {
    const page = await suite.openWorkspace();
    const hub = await openHub(page);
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
    await expect(hub.getByTestId("erp-summary").getAttribute("data-columns")).resolves.toBe("2");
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
    await sheet.waitFor({ state: "detached", timeout: 20_000 });
    await expect
      .poll(() => hub.getByTestId("erp-period").textContent(), { timeout: 20_000 })
      .toBe("Period: Custom · 2026-01-01 → 2026-01-31 · Delivered");
  });

  it("refuses an impossible date and keeps the sheet open", async () => {
    const page = await suite.openWorkspace();
    const hub = await openHub(page);
    const sheet = await openSheet(page, hub);
    await pick(sheet, "range", "custom");
    await sheet.getByTestId("erp-from").fill("2026-02-30");
    await sheet.getByTestId("erp-to").fill("2026-03-02");
    await sheet.getByTestId("finance-filter-apply").click();
    await expect
      .poll(() => sheet.getByTestId("finance-filter-message").textContent(), { timeout: 20_000 })
      .toBe("সঠিক তারিখ ও filter দিন।");
    await expect(hub.getByTestId("erp-period").textContent()).resolves.toBe("Period: This month");
  });

  it("keeps local filters with later, and lists the exact chart values", async () => {
    const page = await suite.openWorkspace();
    const hub = await openHub(page);
    const daily = hub.getByTestId("erp-trend-daily");
    await daily.scrollIntoViewIfNeeded();
    await daily.locator("summary").click();
    await expect(daily.locator("li").first().textContent()).resolves.toMatch(/Sales ৳.* · Profit /);
    await screenshot(page, "erp-hub-chart-values");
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
