/*
 * Walks through the ERP hub in Chromium: its overview, the profit report, a sale's receipt, the
 * CSV export and the way to the counter. Each test opens a fresh workspace and reaches the hub
 * through openHub, then uses ready before acting again and reveal for parts of the list that may
 * not be drawn yet. Results are read from the hub's heading, from the snack bar and from the
 * downloaded file. Several tests end by using the hub once more, to show that a closed receipt or
 * a refused export has not left it stuck.
 */
import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { openHub, ready, reveal, top } from "./erp_hub_support.ts";
import { appSuite } from "./kit/app_suite.ts";
import { E2E_ARTIFACTS, screenshot } from "./kit/browser.ts";

const suite = appSuite();

/**
 * A locator is looked up anew on each use, so this follows the bar even when one message replaces
 * another.
 */
const snack = (page: Page) => page.getByTestId("snack-bar");

describe("ERP hub in Chromium", () => {
  it("shows the overview with its status counts and both trend charts", async () => {
    const page = await suite.openWorkspace();
    const hub = await openHub(page);
    await expect.poll(() => hub.getByTestId("erp-heading").textContent()).toBe("Overview");
    await expect.poll(() => hub.getByTestId("erp-period").textContent()).toBe("Period: This month");
    await expect.poll(() => hub.getByTestId("erp-summary").textContent()).toContain("৳");
    await expect
      .poll(() => hub.getByTestId("erp-status-returned").textContent())
      .toMatch(/^Returned: \d+$/);
    const labels = await hub
      .locator('[data-testid^="erp-module-"]')
      .evaluateAll((chips) => chips.map((chip) => chip.textContent));
    expect(labels).toEqual([
      "Overview",
      "POS",
      "Product Cost",
      "Barcode",
      "Courier Accounts",
      "Profit Report",
      "Returns & Cancellations",
      "Transactions / Settlements",
      "Reports",
      "ERP Settings",
    ]);
    // Every module is in sight at 390 px: none runs off the side of the screen.
    const width = await page.evaluate(() => window.innerWidth);
    const edges = await hub
      .locator('[data-testid^="erp-module-"]')
      .evaluateAll((chips) => chips.map((chip) => chip.getBoundingClientRect().right));
    expect(Math.max(...edges)).toBeLessThanOrEqual(width);
    for (const chart of ["erp-trend-daily", "erp-trend-monthly"]) {
      // Each chart is scrolled to first, because the list may not have drawn it while it was out
      // of sight.
      const canvas = (await reveal(hub, `[data-testid="${chart}"]`)).locator("canvas");
      await expect.poll(() => canvas.count()).toBe(1);
      // The painter drew something: not every pixel of the chart is blank.
      const inked = await canvas.evaluate((element: HTMLCanvasElement) => {
        // Width and height here are the canvas's own pixel dimensions, not its size on the page,
        // so the whole drawing is read.
        const data = element.getContext("2d")!.getImageData(0, 0, element.width, element.height);
        // Pixels are stored as four bytes: red, green, blue, alpha. Positions 3, 7, 11 and so on
        // are alpha, and an untouched canvas has 0 in all of them, so one value above 0 means
        // something was painted.
        return data.data.some((value, at) => at % 4 === 3 && value > 0);
      });
      expect(inked).toBe(true);
    }
    await top(hub);
    await screenshot(page, "erp-hub-overview");
  });

  it("pages the profit report and opens a counter sale's receipt, back to a working hub", async () => {
    const page = await suite.openWorkspace();
    const hub = await openHub(page);
    await hub.getByTestId("erp-module-profit").click();
    await expect
      .poll(() => hub.getByTestId("erp-heading").textContent(), { timeout: 20_000 })
      .toBe("Profit Report");
    // The heading alone does not show that the report's rows have arrived, so the first order is
    // awaited separately.
    await hub.locator('[data-testid^="erp-order-"]').first().waitFor({ timeout: 20_000 });
    await ready(hub);
    await reveal(hub, '[data-testid^="erp-order-"]');
    await screenshot(page, "erp-hub-profit-rows");
    const pageLine = await reveal(hub, '[data-testid="erp-page"]');
    await expect.poll(() => pageLine.textContent()).toMatch(/^Page 1 \/ \d+ · \d+ orders$/);
    await top(hub);

    const receipt = await reveal(hub, '[data-testid^="erp-receipt-"]');
    await receipt.click();
    const screen = page.getByTestId("pos-receipt-screen");
    // Waiting for the image inside page 1 means the receipt has really been rendered before the
    // save button is checked.
    await screen.getByTestId("pos-receipt-page-1").locator("img").waitFor({ timeout: 30_000 });
    await expect.poll(() => screen.getByTestId("pos-receipt-save").isEnabled()).toBe(true);
    await screenshot(page, "erp-hub-pos-receipt");
    await screen.getByTestId("pos-receipt-close").click();
    await screen.waitFor({ state: "detached" });
    await ready(hub);
    // Another module page may open again: the receipt's lease was released.
    await receipt.click();
    await page.getByTestId("pos-receipt-screen").waitFor();
    await page.getByTestId("pos-receipt-close").click();
    await ready(hub);
  });

  it("saves the CSV, and a refused export leaves the hub working with the refusal's text", async () => {
    const page = await suite.openWorkspace();
    const hub = await openHub(page);
    const exportCsv = await reveal(hub, '[data-testid="erp-export-csv"]');
    // The wait starts before the click, or a quick download could be missed. It is not awaited
    // yet, since the click that causes it is still to come.
    const download = page.waitForEvent("download");
    await exportCsv.click();
    const saved = await download;
    expect(saved.suggestedFilename()).toBe("velmor-erp-profit.csv");
    mkdirSync(E2E_ARTIFACTS, { recursive: true });
    const file = join(E2E_ARTIFACTS, "erp-hub-profit.csv");
    await saved.saveAs(file);
    // The file must open with the UTF-8 byte order mark, which lets spreadsheet programs recognise
    // the encoding of Bengali text.
    expect([...readFileSync(file).subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    await expect
      .poll(() => snack(page).textContent(), { timeout: 20_000 })
      .toBe("CSV report সংরক্ষিত হয়েছে।");
    await screenshot(page, "erp-hub-csv-saved");

    await ready(hub);
    // Set after the first export has finished, so that the 403 meets the second one.
    suite.demo.faults.next("/admin/erp/export", { kind: "status", status: 403 });
    // A tap within 2 s of the last export is kept, and exports once the spacing is over.
    await exportCsv.click();
    // The bar may be absent or may still show the message of the first export. The short timeout
    // turns a missing bar into null, so the poll tries again instead of hanging in one long read.
    await expect
      .poll(
        () =>
          snack(page)
            .textContent({ timeout: 1_000 })
            .catch(() => null),
        {
          timeout: 20_000,
        },
      )
      .toBe("এই report-এর অনুমতি নেই।");
    await ready(hub);
    // A 403 refuses this one report and must not be taken for the end of the hub's session. The
    // check follows ready, when the refusal has been dealt with.
    await expect.poll(() => hub.getByTestId("erp-ended").count()).toBe(0);
    await top(hub);
    // Switching to another report proves that the hub still loads data after the refusal.
    await hub.getByTestId("erp-module-courier").click();
    await expect
      .poll(() => hub.getByTestId("erp-heading").textContent(), { timeout: 20_000 })
      .toBe("Courier Accounts");
  });

  it("opens the counter from the hub's POS chip", async () => {
    const page = await suite.openWorkspace();
    const hub = await openHub(page);
    await hub.getByTestId("erp-module-pos").click();
    const counter = page.getByTestId("pos-screen");
    // Waits for a product and not just the screen, so an empty counter would fail.
    await counter.locator('[data-testid^="pos-product-"]').first().waitFor({ timeout: 30_000 });
  });
});
