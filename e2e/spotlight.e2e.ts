import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { SPOTLIGHTS_PATH, setSpotlightsReady } from "../demo/spotlight_routes.ts";
import { appSuite } from "./kit/app_suite.ts";
import { screenshot } from "./kit/browser.ts";
import { openTab } from "./kit/workspace.ts";

const suite = appSuite();

/** More, then the spotlight tool, until the list's first page is drawn. */
async function openSpotlight(page: Page) {
  await openTab(page, "more");
  await page.getByTestId("more-tool-spotlight").click();
  const list = page.getByTestId("spotlight-page");
  await list.getByTestId("spotlight-count").waitFor({ timeout: 15_000 });
  return list;
}

describe("the spotlight list in Chromium", () => {
  it("pages through the boutique's spotlights with the storefront block", async () => {
    const page = await suite.openWorkspace();
    const list = await openSpotlight(page);
    expect(await list.getByTestId("spotlight-count").textContent()).toBe("30টি Spotlight");
    await list.getByTestId("spotlight-storefront").getByText("আপনার স্টোরফ্রন্ট").waitFor();
    expect(await list.getByTestId("spotlight-clip-104").textContent()).toContain(
      "যুক্ত পণ্যটি আর পাওয়া যাচ্ছে না",
    );
    expect(await list.getByTestId("spotlight-preview-105").count()).toBe(0);
    await screenshot(page, "spotlight-list");
    const before = suite.demo.requests.count(SPOTLIGHTS_PATH);
    const next = list.getByTestId("spotlight-next");
    // Past the three seconds since the first read.
    await page.waitForTimeout(3_100);
    await next.click();
    await next.click({ force: true });
    await list.getByTestId("spotlight-page-number").getByText("পৃষ্ঠা 2 / 2").waitFor();
    expect(suite.demo.requests.count(SPOTLIGHTS_PATH)).toBe(before + 1);
  });

  it("tells the merchant when the shop's spotlights still need the system update", async () => {
    const shop = suite.demo.state.shop("rupkotha");
    setSpotlightsReady(suite.demo.state, shop, false);
    try {
      const page = await suite.openWorkspace();
      const list = await openSpotlight(page);
      await list.getByTestId("spotlight-not-ready").waitFor();
      expect(await list.getByTestId("spotlight-home-settings").count()).toBe(0);
      await screenshot(page, "spotlight-not-ready");
    } finally {
      setSpotlightsReady(suite.demo.state, shop, true);
    }
  });
});
