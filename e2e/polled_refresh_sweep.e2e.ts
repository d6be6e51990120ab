import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { INVENTORY_PATH } from "../demo/inventory_routes.ts";
import { CATALOGUE_PATH } from "../demo/products_routes.ts";
import { SETTINGS_PATH } from "../demo/settings_routes.ts";
import { VOICE_STUDIO_PATH } from "../demo/voice_routes.ts";
import { openCustomers } from "./customers_support.ts";
import { openHub } from "./erp_hub_support.ts";
import { appSuite } from "./kit/app_suite.ts";
import { screenshot } from "./kit/browser.ts";
import { spacedFrom } from "./kit/spacing.ts";
import { passTime } from "./kit/test_clock.ts";
import { openTab, shownPage } from "./kit/workspace.ts";
import { ordersTab } from "./orders_support.ts";
import { openCounter } from "./pos_support.ts";
import { firstPage, openDetails } from "./product_stock_support.ts";
import { PROMOTION_PAGE_READS } from "./promotions_support.ts";

// Every page read through the polled list: after a failed read (a 503 with Retry-After) its
// refresh says the seconds left, and the moment they end a refresh reads: by itself when the
// tap during the wait was kept, else on the press that follows.
const suite = appSuite({ clock: true });
// Long enough that a loaded machine still sees the countdown before it ends.
// Long enough that a loaded machine's own seconds never end it before the case has tapped in
// it: the held clock passes it at once.
const WAIT = 30;
const SECONDS = /([0-9]+|[\u09e6-\u09ef]+) সেকেন্ড/;

interface PolledPage {
  readonly name: string;
  /** Opens the page once its first read has landed; answers the part of the page it is. */
  open(page: Page): Promise<Locator>;
  /** The path prefix of its read (a GET). */
  readonly path: string;
  /** The control that reads again. */
  refresh(scope: Locator): Locator;
  /** What makes the read that fails; a tap on the refresh by default. */
  fail?(scope: Locator): Promise<void>;
}

const PAGES: readonly PolledPage[] = [
  {
    name: "the Orders tab",
    open: async (page) => {
      await openTab(page, "orders");
      await ordersTab(page).getByTestId("order-list").waitFor();
      return ordersTab(page);
    },
    path: "/admin/orders?",
    refresh: (scope) => scope.getByTestId("order-refresh"),
  },
  {
    name: "Customers",
    open: (page) => openCustomers(page),
    path: "/admin/customers?",
    refresh: (scope) => scope.getByTestId("customer-list-retry"),
    fail: (scope) => scope.getByTestId("customer-search-button").click(),
  },
  {
    name: "Home",
    open: async (page) => {
      await page.getByTestId("home-refresh-now").waitFor();
      return shownPage(page, "home");
    },
    path: "/admin/app-summary",
    refresh: (scope) => scope.getByTestId("home-refresh-now"),
  },
  {
    name: "the catalogue",
    open: async (page) => {
      await openTab(page, "products");
      const products = shownPage(page, "products");
      await products.getByTestId("catalog-refresh").waitFor();
      return products;
    },
    path: CATALOGUE_PATH,
    refresh: (scope) => scope.getByTestId("catalog-refresh"),
  },
  {
    name: "a product's details",
    open: async (page) => {
      await openTab(page, "products");
      return openDetails(page, firstPage(suite)[0]!.id);
    },
    path: `${CATALOGUE_PATH}?app_product=${"{id}"}`,
    refresh: (scope) => scope.getByTestId("details-refresh"),
  },
  {
    name: "the inventory",
    open: async (page) => {
      await openTab(page, "more");
      await page.getByTestId("more-tool-stock").click();
      const inventory = page.getByTestId("inventory-page");
      await inventory.getByTestId("inventory-list").waitFor();
      return inventory;
    },
    path: INVENTORY_PATH,
    refresh: (scope) => scope.getByTestId("inventory-refresh"),
  },
  {
    name: "the ERP hub",
    open: (page) => openHub(page),
    path: "/admin/erp/",
    refresh: (scope) => scope.getByTestId("erp-refresh"),
  },
  {
    name: "analytics",
    open: async (page) => {
      await page.locator(".home-figure").first().click();
      const analytics = page.getByTestId("analytics-page");
      await analytics.getByTestId("analytics-report").waitFor({ timeout: 30_000 });
      return analytics;
    },
    path: "/admin/analytics",
    refresh: (scope) => scope.getByTestId("analytics-refresh"),
  },
  {
    name: "the counter's catalogue",
    open: (page) => openCounter(page),
    path: "/admin/erp/catalog",
    refresh: (scope) => scope.getByTestId("pos-search"),
    fail: async (scope) => {
      await scope.getByTestId("pos-search").fill("শাড়ি");
    },
  },
  {
    name: "the settings",
    open: async (page) => {
      await openTab(page, "more");
      await page.getByTestId("more-tool-settings").click();
      await page.getByTestId("settings-section-mail").click();
      const form = page.getByTestId("settings-form-mail");
      await form.getByTestId("settings-save").waitFor();
      return form;
    },
    path: SETTINGS_PATH,
    refresh: (scope) => scope.getByTestId("settings-refresh"),
  },
  {
    name: "the voice studio",
    open: async (page) => {
      await openTab(page, "more");
      await page.getByTestId("more-tool-settings").click();
      await page.getByTestId("settings-section-voice").click();
      const form = page.getByTestId("settings-form-voice");
      await form.getByTestId("settings-save").waitFor();
      const link = form.getByText("Nilo Audio Studio · fixed audio");
      await expect.poll(() => link.isEnabled()).toBe(true);
      await link.click();
      const studio = page.getByTestId("voice-studio");
      await studio.getByTestId("voice-readiness").waitFor();
      return studio;
    },
    path: VOICE_STUDIO_PATH,
    refresh: (scope) => scope.getByTestId("voice-refresh"),
  },
  // The promotion pages, each read through the promotion kit's list.
  ...PROMOTION_PAGE_READS.map(
    (read): PolledPage => ({
      name: read.name,
      // Its wait's note: a page's settings may name seconds of their own.
      open: async (page) => (await read.open(page)).getByTestId(read.wait),
      path: read.path,
      refresh: (scope) => scope.page().getByTestId(read.refresh),
    }),
  ),
];

/** The seconds a page shows now: its countdown's, in either digits; 0 when none shows. */
async function secondsOn(scope: Locator): Promise<number> {
  const text = await scope.innerText({ timeout: 1_000 }).catch(() => "");
  const found = text.match(SECONDS)?.[1];
  if (found === undefined) return 0;
  return Number(found.replace(/[\u09e6-\u09ef]/g, (d) => String(d.charCodeAt(0) - 0x09e6)));
}

describe("a polled page's refresh after a failed read, in Chromium at phone size", () => {
  const cases = PAGES.map((page) => [page.name, page] as const);
  it.each(cases)("%s", async (_, polled) => {
    const page = await suite.openWorkspace();
    const scope = await polled.open(page);
    const path = polled.path.replace("{id}", String(firstPage(suite)[0]!.id));
    await spacedFrom(page, suite.demo, path);
    suite.demo.faults.next(
      { path, method: "GET" },
      { kind: "status", status: 503, retryAfter: String(WAIT) },
    );
    await (polled.fail ? polled.fail(scope) : polled.refresh(scope).click());
    await expect.poll(() => suite.demo.faults.pending, { timeout: 15_000 }).toBe(0);
    const failed = suite.demo.requests.count(path);

    // A refresh asked inside the wait is answered with its seconds, never by nothing.
    const refresh = polled.refresh(scope);
    // Drawn grey in the wait, the refresh takes the tap once the failed read's work has ended.
    if (!polled.fail) {
      await expect
        .poll(() => refresh.evaluate((button) => button.matches(":disabled")))
        .toBe(false);
    }
    await (polled.fail ? polled.fail(scope) : refresh.click({ force: true }));
    await expect.poll(() => secondsOn(scope), { timeout: 5_000 }).toBeGreaterThan(0);
    expect(await secondsOn(scope)).toBeLessThanOrEqual(WAIT);
    await screenshot(page, `polled-refresh-${polled.name.replaceAll(" ", "-")}`);
    await passTime(WAIT * 1_000);
    await expect.poll(() => secondsOn(scope), { timeout: (WAIT + 10) * 1_000 }).toBe(0);

    // Its seconds over, a refresh reads: the kept tap's, or the press now.
    if (suite.demo.requests.count(path) === failed) {
      await (polled.fail ? polled.fail(scope) : refresh.click());
    }
    await expect
      .poll(() => suite.demo.requests.count(path), { timeout: 15_000 })
      .toBeGreaterThan(failed);
  });
});
