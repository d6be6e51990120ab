/*
 * Opens the analytics report in a browser and compares what it draws, requests and saves with the
 * demo shop's own data. Reports are reached from Home or from the More tab, and each walk waits
 * for the drawn report before it acts. The saved PDF is then inspected outside the browser with
 * command-line tools, which are made ready before the first walk. One walk swaps in a huge
 * category list through the demo state and must put the switches back, since the suite's walks
 * share that state.
 */
import { spawnSync } from "node:child_process";
import { mkdirSync, readdirSync, renameSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { setDemoAnalyticsSwitches } from "../demo/analytics_routes.ts";
import { currentOrders } from "../demo/current_orders.ts";
import { dhakaDate, dhakaMidnight } from "../demo/orders_seed.ts";
import { asciiDigits } from "../src/base/bengali_fold.ts";
import { homeDigits } from "../src/core/order_money.ts";
import { appSuite } from "./kit/app_suite.ts";
import { E2E_ARTIFACTS, SCREENSHOTS, screenshot } from "./kit/browser.ts";
import { pageRan } from "./kit/spacing.ts";
import { openTab } from "./kit/workspace.ts";

const suite = appSuite();
const DAY = 24 * 3600 * 1000;

// The helper runs in a Node process of its own, and the synchronous call holds back the walks
// until it is done. Its output goes straight to the test run's console.
beforeAll(() => {
  // The saved report is read with Debian's PDF tools, installed as the browser is.
  const ensured = spawnSync(
    process.execPath,
    ["-e", 'import("./scripts/ensure-chromium.mjs").then((m) => m.ensurePopplerUtils())'],
    { stdio: "inherit" },
  );
  // A process that could not start or was killed has a null status, so this comparison catches
  // that as well as a failing exit code.
  if (ensured.status !== 0) throw new Error("pdfinfo and pdftoppm are missing");
});

/** Home's "আজকের অর্ডার মূল্য", until the report is drawn. */
async function openAnalytics(page: Page) {
  await page.getByText("আজকের অর্ডার মূল্য").first().click();
  const analytics = page.getByTestId("analytics-page");
  await analytics.getByTestId("analytics-report").waitFor({ timeout: 30_000 });
  // The report can be drawn before saving is possible. Waiting here lets callers tap Save straight
  // away.
  await expect.poll(() => analytics.getByTestId("analytics-save").isEnabled()).toBe(true);
  return analytics;
}

/** Sends the page to the background and back, as the phone's lifecycle does. */
async function hidden(page: Page, hide: boolean) {
  // The callback runs inside the page and cannot see this function's variables, so the flag is
  // handed over as an argument.
  await page.evaluate((hide) => {
    // Puts an own property on the document in front of the browser's getter. It has to be
    // configurable, because the second call defines it again and would otherwise throw.
    Object.defineProperty(document, "visibilityState", {
      configurable: true,
      get: () => (hide ? "hidden" : "visible"),
    });
    // Redefining the property fires nothing by itself; the page learns of the change only through
    // this event.
    document.dispatchEvent(new Event("visibilitychange"));
  }, hide);
}

describe("analytics in Chromium", () => {
  it("shows the boutique's report from Home, refuses bad custom dates and saves the A4 report", async () => {
    const page = await suite.openWorkspace();
    const analytics = await openAnalytics(page);
    const summary = analytics.getByTestId("analytics-summary");
    await expect.poll(() => summary.textContent()).toContain("মোট Sales revenue");
    // The amount must be in Bengali digits: a taka sign, a space and at least one of ০ to ৯.
    await expect.poll(() => summary.textContent()).toMatch(/৳ [০-৯]/);
    await expect.poll(() => analytics.getByTestId("analytics-period").count()).toBeGreaterThan(0);
    await screenshot(page, "analytics-dashboard");
    await analytics.getByTestId("analytics-timeline").scrollIntoViewIfNeeded();
    await screenshot(page, "analytics-timeline");

    await analytics.getByTestId("analytics-range-custom").click();
    const dialog = page.getByTestId("analytics-custom-dates");
    // Each date is valid by itself; only their order is wrong, with the start four days after the
    // end.
    await dialog.getByTestId("analytics-start").fill("2024-03-05");
    await dialog.getByTestId("analytics-end").fill("2024-03-01");
    await dialog.getByTestId("analytics-dates-show").click();
    await expect
      .poll(() => dialog.getByTestId("analytics-dates-error").textContent())
      .toBe("সঠিক শুরুর ও শেষের তারিখ দিন।");
    await screenshot(page, "analytics-custom-dates");
    await dialog.getByTestId("analytics-dates-cancel").click();
    await dialog.waitFor({ state: "detached" });
    // Cancelling leaves the period as it was, so the 30-day button is still the pressed one.
    await expect
      .poll(() => analytics.getByTestId("analytics-range-30d").getAttribute("aria-pressed"))
      .toBe("true");

    // Sent to the background right after the tap: the export ends without a word.
    await expect.poll(() => analytics.getByTestId("analytics-save").isEnabled()).toBe(true);
    // The listener is in place before the tap, so a file saved at any moment from here on is
    // counted.
    let downloads = 0;
    page.on("download", () => downloads++);
    // Clicks from inside the page, without the checks a locator's click makes first, so that the
    // page is hidden as soon as possible after the export starts.
    await page.evaluate(() =>
      (document.querySelector('[data-testid="analytics-save"]') as HTMLButtonElement).click(),
    );
    await hidden(page, true);
    await hidden(page, false);
    await expect.poll(() => analytics.getByTestId("analytics-save").isEnabled()).toBe(true);
    // An export that went on would have saved its file while the page drew this much.
    await pageRan(page, 90);
    expect(downloads).toBe(0);
    await expect.poll(() => analytics.getByTestId("analytics-message").count()).toBe(0);

    // Registered before the tap, and only after the abandoned export was shown to save nothing, so
    // the file caught here belongs to this second tap.
    const download = page.waitForEvent("download", { timeout: 60_000 });
    await analytics.getByTestId("analytics-save").click();
    const saved = await download;
    expect(saved.suggestedFilename()).toBe("analytics-report.pdf");
    mkdirSync(E2E_ARTIFACTS, { recursive: true });
    const file = join(E2E_ARTIFACTS, "analytics-report.pdf");
    await saved.saveAs(file);

    const info = spawnSync("pdfinfo", [file], { encoding: "utf8" });
    expect(info.status).toBe(0);
    // A4 is 210 x 297 mm, which is 595.28 x 841.89 points. The m flag lets ^ and $ match at a
    // single line of the tool's output.
    expect(info.stdout).toMatch(/^Page size:\s+595\.28 x 841\.89 pts \(A4\)$/m);
    expect(info.stdout).toMatch(/^Title:\s+Analytics Report$/m);
    // The pages as Debian's renderer draws them, kept to be looked at.
    const prefix = join(SCREENSHOTS, "analytics-pdf-page");
    // Draws at most the first three pages, at 100 dpi, as PNG files named after the prefix.
    const rendered = spawnSync("pdftoppm", ["-r", "100", "-png", "-l", "3", file, prefix]);
    expect(rendered.status).toBe(0);
    // The tool pads page numbers with zeros according to the length of the document. Renaming
    // "-01.png" to "-1.png" gives stable names, and a name without padding is renamed to itself.
    for (const name of readdirSync(SCREENSHOTS)) {
      const match = /^analytics-pdf-page-0*(\d+)\.png$/.exec(name);
      if (match) renameSync(join(SCREENSHOTS, name), `${prefix}-${match[1]}.png`);
    }
    expect(readdirSync(SCREENSHOTS)).toContain("analytics-pdf-page-1.png");
  });

  it("reads a custom period typed in Bengali digits, as the page prints its dates", async () => {
    const page = await suite.openWorkspace();
    const analytics = await openAnalytics(page);
    // Taken from the demo's clock and not the machine's, because the report and its orders are
    // dated by it.
    const now = suite.demo.now();
    // Six days back and not seven, since both ends count: the 4th to the 10th is seven days.
    const start = dhakaDate(now - 6 * DAY);
    const end = dhakaDate(now);
    await analytics.getByTestId("analytics-range-custom").click();
    const dialog = page.getByTestId("analytics-custom-dates");
    await dialog.getByTestId("analytics-start").fill(homeDigits(start));
    // The leading blank is deliberate: the end date must be understood in spite of it.
    await dialog.getByTestId("analytics-end").fill(` ${homeDigits(end)}`);
    await dialog.getByTestId("analytics-dates-show").click();
    await dialog.waitFor({ state: "detached", timeout: 10_000 });
    const covered = analytics.getByTestId("analytics-covered");
    await expect
      .poll(() => covered.textContent(), { timeout: 20_000 })
      .toContain(homeDigits(start));
    expect(await covered.textContent()).toContain(homeDigits(end));
    // The request must carry the plain ASCII dates, whatever digits were typed into the form.
    expect(suite.demo.requests.last("/admin/analytics")!.target).toContain(
      `start_date=${start}&end_date=${end}`,
    );
    // The report of those seven days: every order the shop took in them.
    const week = currentOrders(
      suite.demo.state,
      suite.demo.state.shop("rupkotha"),
      suite.demo.now,
    ).filter((o) => o.createdAt >= dhakaMidnight(now) - 6 * DAY && o.createdAt <= suite.demo.now());
    // The second figure of the summary is the order count, compared with the shop's orders from
    // the first day's midnight in Dhaka up to now.
    const total = analytics.getByTestId("analytics-summary").locator(".an-figure__value").nth(1);
    // Folds the digits and drops the grouping commas, so "১,২৩৪" is compared as "1234".
    expect(asciiDigits(String(await total.textContent())).replace(/,/g, "")).toBe(
      String(week.length),
    );
    await screenshot(page, "analytics-custom-bengali-digits");
  });

  it("shows 10,000 categories in batches of 20 and refuses to print them", async () => {
    // Set before the workspace is opened, so that the first report already has the long list.
    setDemoAnalyticsSwitches(suite.demo.state, { categories: 10_000 });
    try {
      const page = await suite.openWorkspace();
      await openTab(page, "more");
      await page.getByTestId("more-tool-analytics").click();
      const analytics = page.getByTestId("analytics-page");
      const more = analytics.getByTestId("analytics-more-categories");
      await more.waitFor({ timeout: 30_000 });
      // The first 20 are drawn, so 10,000 - 20 = 9,980 remain; after one tap 9,960 do.
      await expect.poll(() => more.textContent()).toBe("আরও দেখুন (৯,৯৮০)");
      await more.click();
      await expect.poll(() => more.textContent()).toBe("আরও দেখুন (৯,৯৬০)");
      // The batch is drawn a few rows a frame.
      const rows = analytics.getByTestId("analytics-categories").locator(".an-batch-row");
      // Two batches of 20. The count is polled because the button's new number can appear before
      // the last rows do.
      await expect.poll(() => rows.count()).toBe(40);
      await more.scrollIntoViewIfNeeded();
      await screenshot(page, "analytics-more-categories");

      await analytics.getByTestId("analytics-save").scrollIntoViewIfNeeded();
      await analytics.getByTestId("analytics-save").click();
      await expect
        .poll(() => analytics.getByTestId("analytics-message").textContent(), { timeout: 60_000 })
        .toBe("Report বড়। ছোট সময়সীমা বেছে নিন।");
    } finally {
      // Runs even when an expectation above fails; otherwise later walks would get the 10,000
      // categories too.
      setDemoAnalyticsSwitches(suite.demo.state, {});
    }
  });
});
