import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  BANNER_FAMILY,
  BANNERS_PATH,
  demoBannerCount,
  demoSectionOrder,
  HOME_FAMILY,
} from "../demo/content_routes.ts";
import { demoPng } from "../demo/download_routes.ts";
import { appSuite } from "./kit/app_suite.ts";
import { screenshot } from "./kit/browser.ts";
import { openTab } from "./kit/workspace.ts";
import { pickFile } from "./picked_files_support.ts";

const suite = appSuite();
const COMMAND = { path: BANNERS_PATH, method: "POST" as const };

/** More, then "Content ও Design", until the hub's cards are drawn. */
async function openHub(page: Page) {
  await openTab(page, "more");
  await page.getByTestId("more-tool-content").click();
  const hub = page.getByTestId("content-hub");
  await hub.getByTestId("content-tool-banners").waitFor({ timeout: 15_000 });
  return hub;
}

/** The hub, then a section's "খুলুন" button. */
async function openSection(page: Page, key: "banners" | "home", screen: string) {
  const hub = await openHub(page);
  await hub.getByTestId(`content-open-${key}`).click();
  const shown = page.getByTestId(screen);
  await shown.waitFor({ timeout: 15_000 });
  return shown;
}

async function openBanners(page: Page) {
  const banners = await openSection(page, "banners", "banner-page-screen");
  await banners.getByTestId("banner-total").waitFor();
  return banners;
}

async function newBanner(page: Page, title: string) {
  const banners = page.getByTestId("banner-page-screen");
  await banners.getByTestId("banner-add").click();
  await banners.getByTestId("banner-title").fill(title);
  return banners;
}

describe("the content hub in Chromium", () => {
  it("shows a card per tool the back end allows, the studio without a button", async () => {
    const page = await suite.openWorkspace();
    const hub = await openHub(page);
    await hub.getByText("কনটেন্ট ও ডিজাইন").waitFor();
    expect(await hub.locator('[data-testid^="content-tool-"]').count()).toBe(10);
    expect(await hub.getByTestId("content-tool-studio").textContent()).toContain(
      "মূল ওয়েবসাইটে ব্যবহার করুন",
    );
    expect(await hub.getByTestId("content-open-studio").count()).toBe(0);
    await screenshot(page, "content-hub");
  });
});

describe("banners in Chromium", () => {
  it("creates a banner with a picked picture, once, though its reply was lost", async () => {
    const page = await suite.openWorkspace();
    const banners = await openBanners(page);
    const shop = suite.demo.state.shop("rupkotha");
    const before = demoBannerCount(suite.demo.state, shop);
    const commits = suite.demo.ledger.commits(BANNER_FAMILY);
    await newBanner(page, "পৌষ মেলার সাজ");
    await banners.getByTestId("banner-subtitle").fill("গ্রামের হাতের কাজ");
    await banners.getByTestId("banner-badge").fill("নতুন");
    await pickFile(page, banners.getByTestId("banner-pick"), {
      name: "poush.png",
      mimeType: "image/png",
      bytes: demoPng(96),
    });
    await banners.getByTestId("banner-picked").getByText("poush.png").waitFor();
    await screenshot(page, "content-banner-editor");
    suite.demo.faults.next(COMMAND, { kind: "loseReply" });
    await banners.getByTestId("banner-save").click();
    await banners.getByTestId("banner-message").waitFor();
    // The editor keeps what was typed; the next save waits for the earlier request.
    expect(await banners.getByTestId("banner-title").inputValue()).toBe("পৌষ মেলার সাজ");
    await banners.getByTestId("banner-save").click();
    await banners.getByTestId("banner-message").getByText("আগের অনুরোধের ফল যাচাই করুন।").waitFor();
    await screenshot(page, "content-banner-pending-check");
    await banners.getByTestId("banner-check").click();
    await banners.getByTestId("banner-message").getByText("আগের পরিবর্তন নিশ্চিত হয়েছে।").waitFor();
    expect(demoBannerCount(suite.demo.state, shop)).toBe(before + 1);
    expect(suite.demo.ledger.commits(BANNER_FAMILY)).toBe(commits + 1);
  });

  it("sets a dropped command aside after the merchant agreed, and the next save lands alone", async () => {
    const page = await suite.openWorkspace();
    const banners = await openBanners(page);
    const shop = suite.demo.state.shop("rupkotha");
    const before = demoBannerCount(suite.demo.state, shop);
    await newBanner(page, "শীতের চাদর");
    suite.demo.faults.next(COMMAND, { kind: "drop" });
    await banners.getByTestId("banner-save").click();
    await banners.getByTestId("banner-message").waitFor();
    await banners.getByTestId("banner-save").click();
    await banners.getByTestId("banner-message").getByText("আগের অনুরোধের ফল যাচাই করুন।").waitFor();
    await banners.getByTestId("banner-check").click();
    await banners.getByTestId("banner-message").getByText("অনুরোধের ফল নিশ্চিত হয়নি।").waitFor();
    await banners.getByTestId("banner-set-aside").click();
    const dialog = page.getByTestId("content-set-aside-dialog");
    await dialog.waitFor();
    await screenshot(page, "content-banner-set-aside");
    await dialog.getByTestId("content-set-aside-confirm").click();
    await dialog.waitFor({ state: "detached" });
    await banners
      .getByTestId("banner-message")
      .getByText("আগের অনুরোধ আলাদা করে রাখা হয়েছে।", { exact: false })
      .waitFor();
    await banners.getByTestId("banner-save").click();
    await banners
      .getByTestId("banner-message")
      .getByText("ব্যানারের পরিবর্তন সংরক্ষিত হয়েছে।")
      .waitFor();
    expect(demoBannerCount(suite.demo.state, shop)).toBe(before + 1);
  });

  it("keeps a request that met a 500 across a reload of the app", async () => {
    const page = await suite.openWorkspace();
    const banners = await openBanners(page);
    await newBanner(page, "ফাল্গুনের রং");
    suite.demo.faults.next(COMMAND, { kind: "status", status: 500 });
    await banners.getByTestId("banner-save").click();
    await banners
      .getByTestId("banner-message")
      .getByText("সম্পূর্ণ Content তথ্য এখন পাওয়া যায়নি।")
      .waitFor();
    await page.reload();
    await page.getByTestId("merchant-workspace").waitFor({ timeout: 30_000 });
    const again = await openBanners(page);
    await newBanner(page, "ফাল্গুনের রং");
    await again.getByTestId("banner-save").click();
    await again.getByTestId("banner-message").getByText("আগের অনুরোধের ফল যাচাই করুন।").waitFor();
  });
});

describe("home sections in Chromium", () => {
  it("moves the featured products and saves their new order once", async () => {
    const page = await suite.openWorkspace();
    const home = await openSection(page, "home", "home-sections");
    await home.getByTestId("home-reorder").click();
    const shop = suite.demo.state.shop("rupkotha");
    const order = demoSectionOrder(suite.demo.state, shop, "featured");
    expect(await home.getByTestId("home-save").isDisabled()).toBe(true);
    await home.getByTestId(`home-row-${order[1]}-up`).click();
    await home.getByTestId(`home-row-${order[8]}-up`).click();
    // The merchant scrolls back up to the save button.
    await home.locator(".ct-body").evaluate((body) => body.scrollTo(0, 0));
    await screenshot(page, "content-home-reorder");
    const commits = suite.demo.ledger.commits(HOME_FAMILY);
    await home.getByTestId("home-save").click();
    await home.getByTestId("home-message").getByText("পণ্যের ক্রম নিশ্চিত হয়েছে।").waitFor();
    const moved = [order[1], order[0], ...order.slice(2, 7), order[8], order[7]];
    expect(demoSectionOrder(suite.demo.state, shop, "featured")).toEqual(moved);
    expect(suite.demo.ledger.commits(HOME_FAMILY)).toBe(commits + 1);
    // A section over two pages cannot be reordered.
    await home.getByTestId("home-section").selectOption("new");
    await home.getByTestId("home-page").getByText("1 / 2").waitFor();
    expect(await home.getByTestId("home-reorder").count()).toBe(0);
  });
});
