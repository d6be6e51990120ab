/*
 * Drives the merchant workspace in a Chromium page against the demo backend: the home figures, the
 * tab bar with the back button, the More menu, and switching between shops. What home should show
 * is computed from the demo's seeded orders by expectedFigures and compared with the texts that
 * figures reads off the shown page. The tests share one suite and its demo, so a test that depends
 * on the request log clears it first, and one that changes a shop puts it back. Most checks poll,
 * because the page fills in after the action that caused it.
 */
import type { Page, Request } from "playwright-core";
import { describe, expect, it } from "vitest";
import { type DemoOrder, dhakaMidnight, money, totalOf } from "../demo/orders_seed.ts";
import { homeMoney, homeNumber } from "../src/home/home_format.ts";
import { HomeScreenTexts } from "../src/home/merchant_home.tsx";
import { MoreTexts } from "../src/ui/merchant_more.tsx";
import { appSuite } from "./kit/app_suite.ts";
import { screenshot } from "./kit/browser.ts";
import { pageRan } from "./kit/spacing.ts";
import { barEnabled, openTab, shownPage } from "./kit/workspace.ts";
import { seededOrders } from "./orders_support.ts";

const suite = appSuite();

/**
 * The statuses the third home figure counts, whatever the order's date. The shop-switching test
 * also uses the set to pick an order whose card must be on the Orders tab.
 */
const OPEN = new Set(["placed", "pending", "confirmed", "processing", "hold", "shipped"]);

/** The home figures the demo's "/admin/app-summary" gives for these orders right now. */
function expectedFigures(orders: readonly DemoOrder[]): string[] {
  // The demo's clock decides what "today" is, and the day starts at midnight in Dhaka, not in the
  // time zone of the machine running the test.
  const now = suite.demo.now();
  // Today's count and value sum one set of orders: a cancelled one is in neither.
  const today = orders.filter(
    (order) => order.createdAt >= dhakaMidnight(now) && order.status !== "cancelled",
  );
  // With orders of 500 and 250 today and a cancelled one of 900, this gives 750 and the count
  // below gives 2. A day without orders gives 0, the start value.
  const sales = today.reduce((sum, order) => sum + totalOf(order), 0);
  // The order is that of the tiles on the page, since the lists are compared position by position:
  // today's sales, today's count, open orders.
  return [
    homeMoney(money(sales)),
    homeNumber(today.length),
    homeNumber(orders.filter((order) => OPEN.has(order.status)).length),
  ];
}

/**
 * The texts are read at once, without waiting for the tiles, so a home that is still loading may
 * give an empty or partial list. Callers poll for that reason.
 */
function figures(page: Page): Promise<string[]> {
  return shownPage(page, "home").locator(".home-figure__value").allTextContents();
}

/**
 * A locator is looked up anew on each use, so the result stays usable after a shop switch redraws
 * the page.
 */
function homeSubtitle(page: Page) {
  return shownPage(page, "home").locator(".mt-panel-hero__subtitle");
}

// Only what leads somewhere: every tile of the More menu this build opens, in its order.
const MORE_TOOLS = [
  "more-tool-add",
  "more-tool-stock",
  "more-tool-content:media",
  "more-tool-orders",
  "more-tool-resell",
  "more-tool-categories",
  "more-tool-brands",
  "more-tool-products",
  "more-tool-wallet",
  "more-tool-erp",
  "more-tool-secure",
  "more-tool-subscription",
  "more-tool-addons",
  "more-tool-billing",
  "more-tool-themes",
  "more-tool-content",
  "more-tool-landing",
  "more-tool-courier",
  "more-tool-customers",
  "more-tool-analytics",
  "more-tool-abandoned",
  "more-tool-marketing",
  "more-tool-spotlight",
  "more-tool-spotlight-add",
  "more-tool-inbox",
  "more-tool-coupons",
  "more-tool-tracking",
  "more-tool-settings",
  "more-tool-all-tools",
  "more-tool-domains",
  "more-tool-contacts",
  "more-tool-help",
];

describe("the workspace screen in Chromium", () => {
  it("shows the demo shop's figures from its app summary and refreshes them every minute", async () => {
    const page = await suite.openApp();
    // The fake clock must be in place before the workspace starts its timers; otherwise
    // fastForward could not move them and the test would have to sit through real minutes.
    await page.clock.install();
    // The log keeps the latest requests only: start counting now.
    suite.demo.requests.clear();
    await suite.signIn(page);
    await page.getByTestId("merchant-workspace").waitFor();
    // Counts the reads that reached the demo. Over the test it goes 1 after sign-in, 2 after a
    // minute, still 2 while home is hidden, and 3 on return.
    const summaries = () => suite.demo.requests.count("/admin/app-summary");
    await expect.poll(summaries).toBe(1);

    // Only the first three figures can be worked out from the orders, so the fourth is cut off
    // here and checked by its pattern below.
    const orders = seededOrders(suite, "rupkotha");
    await expect
      .poll(async () => (await figures(page)).slice(0, 3))
      .toEqual(expectedFigures(orders));
    // The fourth figure is the storefront's visitors, in Bengali digits.
    expect((await figures(page))[3]).toMatch(/^[০-৯,]+$/);
    await expect
      .poll(() => homeSubtitle(page).textContent())
      .toBe(suite.demo.state.shop("rupkotha").name);
    // The chart is awaited before the screenshot so that the picture does not catch home half
    // drawn.
    const chart = shownPage(page, "home").locator(".home-chart");
    await chart.waitFor();
    await expect
      .poll(() => shownPage(page, "home").getByText(HomeScreenTexts.quickTools).count())
      .toBe(1);
    await screenshot(page, "home");

    // Shown: read again a minute later. Hidden behind another tab: no reads.
    await page.clock.fastForward(61_000);
    // 61 s passes the one-minute mark once, so exactly one more read is expected.
    await expect.poll(summaries).toBe(2);
    await openTab(page, "more");
    // A read the hidden home asked for would start within the forward itself.
    const started: string[] = [];
    // The address a request is meant for is taken from its header. A request without that header
    // gives an empty string and is ignored.
    const heard = (request: Request) => {
      const target = request.headers()["x-velmor-target"] ?? "";
      if (target.includes("/admin/app-summary")) started.push(target);
    };
    page.on("request", heard);
    // 125 s covers two refresh periods, so a timer still running behind the other tab would show
    // up.
    await page.clock.fastForward(125_000);
    // This empty round trip to the page lets request events already on their way reach the
    // listener before it is removed.
    await page.evaluate(() => undefined);
    page.off("request", heard);
    // The two checks look at both ends: no request left the page, and none was logged by the demo.
    expect(started).toEqual([]);
    expect(summaries()).toBe(2);
    // Back on home, the read gate lets the next read go at once.
    await openTab(page, "home");
    await expect.poll(summaries).toBe(3);
  });

  it("switches between the five tabs, keeps the two further pages and goes back home", async () => {
    const page = await suite.openWorkspace();
    const bar = page.getByTestId("merchant-bottom-bar");
    await expect
      .poll(() => bar.getByRole("button").allTextContents())
      .toEqual(["হোম", "পণ্য", "অর্ডার", "ইনবক্স", "আরও"]);
    // Seven pages stay built; one is shown.
    for (const id of ["home", "products", "orders", "inbox", "more", "customers", "settings"]) {
      // Waiting for "attached" is needed because six of the seven pages are hidden, and the
      // default wait for visibility would time out on them.
      await page.getByTestId(`workspace-page-${id}`).waitFor({ state: "attached" });
    }
    await expect.poll(() => page.locator(".ws-page:not([data-hidden])").count()).toBe(1);

    await openTab(page, "products");
    await shownPage(page, "products").getByTestId("catalog-list").waitFor();
    await expect
      .poll(() => page.getByTestId("merchant-tab-products").getAttribute("aria-current"))
      .toBe("page");
    await openTab(page, "inbox");
    await shownPage(page, "inbox").getByTestId("inbox-list").waitFor();
    await openTab(page, "orders");
    await shownPage(page, "orders").getByTestId("order-list").waitFor();

    // The system back button goes home first (once the workspace takes page changes again).
    await barEnabled(page);
    // The tabs visited were products, inbox and orders. A back step through that history would
    // land on inbox, so arriving at home shows that back does not retrace the tabs.
    await page.goBack();
    await shownPage(page, "home").waitFor();
    await expect
      .poll(() => page.getByTestId("merchant-tab-home").getAttribute("aria-current"))
      .toBe("page");

    // A figure tile reports its tool: "আজকের অর্ডার" opens the Orders tab.
    await shownPage(page, "home").locator(".home-figure").nth(1).click();
    // nth counts from 0, so the tile clicked above is the second figure, today's number of orders.
    await shownPage(page, "orders").waitFor();
    await openTab(page, "home");

    // A quick tool opens the feature that declared it: "কুরিয়ার" the courier settings.
    await shownPage(page, "home").getByTestId("home-tool-courier").click();
    await page.getByTestId("courier-settings").waitFor();
  });

  it("lists in the More menu what this build opens, searches it and logs out", async () => {
    const page = await suite.openWorkspace();
    await openTab(page, "more");
    const more = shownPage(page, "more");
    // Reads the test ids of the tiles in page order at the moment of the call. It serves both the
    // full menu and the search results, which use the same tiles.
    const tools = () =>
      more
        .locator('[data-testid^="more-tool-"]')
        .evaluateAll((all) => all.map((tile) => tile.getAttribute("data-testid")));
    // The comparison is exact, order included: a tile added, removed or moved in the menu needs
    // the same change in MORE_TOOLS.
    await expect.poll(() => tools()).toEqual(MORE_TOOLS);
    await expect
      .poll(() => more.locator(".ws-more__section-title").allTextContents())
      .toEqual([
        "দ্রুত কাজ",
        "রিসেল মার্কেটপ্লেস",
        "পণ্য ও স্টক",
        "হিসাব ও প্যাকেজ",
        "দোকানের ডিজাইন",
        "অর্ডার ও ক্রেতা",
        "প্রচার ও যোগাযোগ",
        "সেটিংস ও অ্যাকাউন্ট",
      ]);
    await screenshot(page, "more");

    const search = more.getByTestId("more-search");
    await search.click();
    await search.fill("দোকানের সব");
    await expect.poll(tools).toEqual(["more-tool-all-tools"]);
    await search.fill("payment");
    // Search results have an order of their own: wallet comes before orders here, while in the
    // full menu orders comes first.
    await expect.poll(tools).toEqual(["more-tool-wallet", "more-tool-orders"]);
    // A tool is found by its title and subtitle, never by its id.
    await search.fill("all-tools");
    // The text typed is the id of the tile that the first search found by its title, so a match on
    // ids would show that tile instead of the empty notice.
    await more.getByTestId("more-nothing-found").waitFor();
    await expect
      .poll(() => more.getByTestId("more-nothing-found").textContent())
      .toBe(MoreTexts.nothingFound);
    await screenshot(page, "more-search");
    await more.getByTestId("more-search-clear").click();
    await expect.poll(tools).toEqual(MORE_TOOLS);

    // This tile switches to the Orders tab, so the test has to open the More tab again before it
    // can go on.
    await more.getByTestId("more-tool-orders").click();
    await shownPage(page, "orders").waitFor();
    await openTab(page, "more");

    // Logging out is tried twice: staying must only close the dialog, and confirming must lead to
    // the login page. The dialog has to be gone before the second try, or it could still cover the
    // button.
    await more.getByTestId("more-logout").click();
    await page.getByTestId("more-logout-dialog").waitFor();
    await page.getByTestId("more-logout-stay").click();
    await page.getByTestId("more-logout-dialog").waitFor({ state: "detached" });
    await more.getByTestId("more-logout").click();
    await page.getByTestId("more-logout-confirm").click();
    await page.getByTestId("merchant-login").waitFor();
  });

  it("opens one tool of the More menu at a time, its tiles locked until that tool closes", async () => {
    const page = await suite.openWorkspace();
    await openTab(page, "more");
    const more = shownPage(page, "more");
    // Two tiles tapped in one task, a third in the task after, before anything is drawn again.
    await more.evaluate(
      (list) =>
        new Promise<void>((done) => {
          // A missing tile makes the click throw inside the page, which fails the evaluate call
          // and with it the test.
          const tile = (id: string) =>
            list.querySelector<HTMLElement>(`[data-testid="more-tool-${id}"]`)!;
          // Clicks made inside the page skip Playwright's own checks, which would wait for a tile
          // to be enabled and uncovered. That is how two taps fit in one task with nothing drawn
          // between them.
          tile("analytics").click();
          tile("brands").click();
          // The timeout moves the third tap to a later task, and done runs after it, so evaluate
          // returns only when all three taps have happened.
          setTimeout(() => {
            tile("courier").click();
            done();
          }, 0);
        }),
    );
    await page.getByTestId("analytics-page").waitFor();
    await pageRan(page);
    const routes = () =>
      page.locator(".tk-route--page").evaluateAll((all) => all.map((route) => route.dataset.route));
    const opened = await routes();
    // The first tap wins: one analytics page, not two, and no brands page stacked with it.
    expect(opened.filter((name) => name === "analytics")).toHaveLength(1);
    expect(opened).not.toContain("brands");
    await expect.poll(() => page.getByTestId("courier-settings").count()).toBe(0);
    // Locked beneath the page: dimmed, announced disabled.
    const list = page.getByTestId("merchant-more");
    await expect.poll(() => list.getAttribute("aria-disabled")).toBe("true");

    await page.getByTestId("analytics-back").click();
    await page.getByTestId("analytics-page").waitFor({ state: "detached" });
    // The page being gone does not by itself prove that the menu is unlocked. Tapping before the
    // lock mark is removed could lose the tap, and the wait for the courier settings would then
    // time out.
    await page.locator('[data-testid="merchant-more"]:not([data-locked])').waitFor();
    await more.getByTestId("more-tool-courier").click();
    await page.getByTestId("courier-settings").waitFor();
  });

  it("switches shops through the sheet and the chooser", async () => {
    const demo = suite.demo;
    const rupkotha = demo.state.shop("rupkotha");
    const nodirDhara = demo.state.shop("nodir-dhara");
    const page = await suite.openWorkspace();
    await expect.poll(() => homeSubtitle(page).textContent()).toBe(rupkotha.name);

    // To a shop that needs renewal: the chooser, from which the merchant picks another shop.
    await shownPage(page, "home").getByRole("button", { name: HomeScreenTexts.switchShop }).click();
    await page.getByTestId("shop-switch-sheet").waitFor();
    // The entries are keyed by the shop's id, while the demo's state is asked by its short name.
    await page.getByTestId(`shop:${nodirDhara.id}`).click();
    await page.getByTestId("shop-chooser").waitFor();
    await page.getByTestId("renewal-notice").waitFor();
    await page.getByTestId(`shop:${rupkotha.id}`).click();
    await page.getByTestId("merchant-workspace").waitFor();
    await expect.poll(() => homeSubtitle(page).textContent()).toBe(rupkotha.name);
    // Coming back through the chooser must load the first shop's figures again, not just its name.
    await expect
      .poll(async () => (await figures(page)).slice(0, 3))
      .toEqual(expectedFigures(seededOrders(suite, "rupkotha")));
  });

  it("opens the other shop's own workspace when it is active", async () => {
    const demo = suite.demo;
    const nodirDhara = demo.state.shop("nodir-dhara");
    // The flag is set in the demo's state before the workspace opens, so the app already finds the
    // shop active when it loads.
    nodirDhara.active = true;
    try {
      const page = await suite.openWorkspace();
      await shownPage(page, "home").getByText(HomeScreenTexts.otherShop).click();
      await page.getByTestId(`shop:${nodirDhara.id}`).click();
      await expect.poll(() => homeSubtitle(page).textContent()).toBe(nodirDhara.name);
      await expect
        .poll(async () => (await figures(page)).slice(0, 3))
        .toEqual(expectedFigures(seededOrders(suite, "nodir-dhara")));
      // This shop's storefront reports no visitors.
      await expect.poll(async () => (await figures(page))[3]).toBe(homeNumber(null));
      await openTab(page, "orders");
      // The search must find at least one open order in this shop's seed; with none, reading its
      // id below would throw.
      const first = seededOrders(suite, "nodir-dhara").find((order) => OPEN.has(order.status))!;
      await shownPage(page, "orders").getByTestId(`order-card-${first.id}`).waitFor();
    } finally {
      // The flag is put back even when a check fails, since the switching test above needs this
      // shop to be due for renewal.
      nodirDhara.active = false;
    }
  });
});
