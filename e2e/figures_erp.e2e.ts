/*
 * Compares the order statuses the ERP hub shows on screen with those in the CSV files it exports.
 * The test widens the date range, filters the returns report to returned orders, and matches each
 * visible row to its CSV line by order number. It then exports the profit report and checks its
 * statuses against the known names, and one returned order from the demo books against its line.
 * Both exports are saved as artifacts and parsed by the small CSV reader here.
 */
import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { shopBooks } from "../demo/erp_books.ts";
import { FINANCE_STATUSES, RETURNED_STATUS } from "../src/erp/finance/finance_filter_values.ts";
import { openHub, openSheet, pick, ready, reveal, top } from "./erp_hub_support.ts";
import { appSuite } from "./kit/app_suite.ts";
import { E2E_ARTIFACTS } from "./kit/browser.ts";
import { enabled } from "./kit/enabled.ts";

// The ERP's figures beside the other screens' (figures_agree): what the hub shows of an order is
// what its CSV row says.
const suite = appSuite();
const shop = () => suite.demo.state.shop("rupkotha");

/** Every status the hub writes on a row. */
const NAMES = new Set([...FINANCE_STATUSES.map(([, text]) => text), RETURNED_STATUS]);

/** The report's CSV as the hub saves it: one array of cells a line, the header first. */
async function exported(page: Page, hub: Locator, name: string): Promise<string[][]> {
  await top(hub);
  const button = await reveal(hub, '[data-testid="erp-export-csv"]');
  await enabled(button);
  // The wait starts before the click, since a download that began earlier than the listener would
  // be missed.
  const download = page.waitForEvent("download");
  await button.click();
  const file = join(E2E_ARTIFACTS, name);
  mkdirSync(E2E_ARTIFACTS, { recursive: true });
  await (await download).saveAs(file);
  // The first character is dropped unread, so the export must open with one extra character, such
  // as a byte order mark. Left in place, it would become part of the first header cell.
  return csvLines(readFileSync(file, "utf8").slice(1));
}

/** The CSV's lines as their cells: a quoted cell may hold commas, quotes and line breaks. */
function csvLines(text: string): string[][] {
  // A line is stored only when its CRLF is met outside quotes, so the last line needs one too. For
  // example, "a ""b"", c",d and a CRLF gives two cells: a "b", c and d.
  const lines: string[][] = [];
  let cells: string[] = [];
  let cell = "";
  let quoted = false;
  for (let at = 0; at < text.length; at++) {
    const char = text[at]!;
    if (quoted) {
      if (char === '"' && text[at + 1] === '"') {
        cell += '"';
        // Skips the second quote of a doubled pair, which would otherwise be read as the closing
        // one.
        at += 1;
      } else if (char === '"') quoted = false;
      else cell += char;
    } else if (char === '"') quoted = true;
    else if (char === ",") {
      cells.push(cell);
      cell = "";
    } else if (char === "\r" && text[at + 1] === "\n") {
      cells.push(cell);
      lines.push(cells);
      cells = [];
      cell = "";
      at += 1;
    } else cell += char;
  }
  return lines;
}

/**
 * Waits for the heading first, so order rows left from the previous module don't count as the new
 * one's. At least one order row must appear, or the wait times out.
 */
async function showModule(hub: Locator, module: string, heading: string): Promise<void> {
  await top(hub);
  await hub.getByTestId(`erp-module-${module}`).click();
  await expect
    .poll(() => hub.getByTestId("erp-heading").textContent(), { timeout: 20_000 })
    .toBe(heading);
  await hub.locator('[data-testid^="erp-order-"]').first().waitFor({ timeout: 20_000 });
  await ready(hub);
}

describe("the ERP's figures agree, in Chromium at phone size", () => {
  it("names a returned order's status in its CSV row as its row on screen does", async () => {
    const page = await suite.openWorkspace();
    const hub = await openHub(page);
    const sheet = await openSheet(page, hub);
    await pick(sheet, "range", "all");
    await sheet.getByTestId("finance-filter-apply").click();
    await sheet.waitFor({ state: "detached", timeout: 20_000 });
    await ready(hub);

    await showModule(hub, "returns", "Returns & Cancellations");
    const returns = await openSheet(page, hub);
    await pick(returns, "type", "returned");
    await returns.getByTestId("finance-filter-apply").click();
    await returns.waitFor({ state: "detached", timeout: 20_000 });
    // Waits for the first row's tag to show the filter has taken effect before the export is made.
    await expect
      .poll(() => hub.locator(".erp-row .erp-tag").first().textContent(), { timeout: 20_000 })
      .toBe(RETURNED_STATUS);
    await ready(hub);
    const csv = await exported(page, hub, "figures-erp-returns.csv");
    // This column index is reused for the profit export below, so both reports must keep Status in
    // the same place.
    const statusAt = csv[0]!.indexOf("Status");
    const byNumber = new Map(csv.slice(1).map((cells) => [cells[0]!, cells[statusAt]!]));
    await top(hub);
    const rows = hub.locator('[data-testid^="erp-order-"]');
    const shown: [string, string][] = [];
    for (let at = 0; at < (await rows.count()); at++) {
      const row = rows.nth(at);
      // Drops the leading character of the number on screen, so that #1042, say, matches a CSV
      // cell holding 1042.
      const number = String(await row.locator(".erp-row__number").textContent()).slice(1);
      const tag = String(await row.locator(".erp-tag").first().textContent());
      shown.push([number, tag]);
    }
    // Guards the loop below, which would pass without checking anything if no rows were found.
    expect(shown.some(([, tag]) => tag === RETURNED_STATUS)).toBe(true);
    // The number is compared along with the status so a failure tells which order differs. An
    // order absent from the CSV gives undefined and fails as well.
    for (const [number, tag] of shown)
      expect([number, byNumber.get(number)]).toEqual([number, tag]);

    // The whole report's CSV: every status named as the hub names it, a returned order "Returned".
    await showModule(hub, "profit", "Profit Report");
    const all = await exported(page, hub, "figures-erp-profit.csv");
    const statuses = all.slice(1).map((cells) => cells[statusAt]!);
    // Comparing the leftover names with an empty list makes a failure print the unknown statuses.
    expect(statuses.filter((status) => !NAMES.has(status))).toEqual([]);
    // Picked from the demo books, not the page, so the expected order doesn't depend on what the
    // hub displays.
    const returned = shopBooks(suite.demo, shop()).find((b) => b.outcome === "returned")!;
    const line = all.find((cells) => cells[0] === returned.order.orderNumber)!;
    expect(line[statusAt]).toBe(RETURNED_STATUS);
  });
});
