import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { resellPendingPublication } from "../demo/resell_routes.ts";
import { BuildSettings } from "../src/core/build_settings.ts";
import { appSuite } from "./kit/app_suite.ts";
import { screenshot } from "./kit/browser.ts";
import { openTab } from "./kit/workspace.ts";

const suite = appSuite();

/** More, then "Resell Marketplace", until the catalogue's first page is drawn. */
async function openResell(page: Page): Promise<Locator> {
  await openTab(page, "more");
  await page.getByTestId("more-tool-resell").click();
  const screen = page.getByTestId("resell-page");
  await screen.getByTestId("resell-catalog-summary").waitFor({ timeout: 20_000 });
  return screen;
}

/** A chip's page, once its first card is drawn; past the two seconds between reads. */
async function openChip(page: Page, screen: Locator, tab: string, card: string): Promise<void> {
  await page.waitForTimeout(2_100);
  await screen.getByTestId(`resell-tab-${tab}`).click();
  await screen.locator(`[data-testid^="${card}"]`).first().waitFor({ timeout: 15_000 });
}

describe("the resell marketplace in Chromium", () => {
  it("shows the Qz Supplier catalogue with the wallet, live stock and pages", async () => {
    const page = await suite.openWorkspace();
    const screen = await openResell(page);
    expect(await screen.getByTestId("resell-catalog-summary").textContent()).toBe(
      "ক্যাটালগ 30 · ওয়ালেট ৳12450.50",
    );
    await screen.getByTestId("resell-product-501").waitFor();
    expect(await screen.getByTestId("resell-stock-total-501").textContent()).toMatch(/^স্টক \d+$/);
    // All its options out of stock, and one already imported everywhere: nothing to add.
    await screen.getByTestId("resell-product-506").scrollIntoViewIfNeeded();
    expect(await screen.getByTestId("resell-import-506").isDisabled()).toBe(true);
    expect(await screen.getByTestId("resell-import-501").isDisabled()).toBe(false);
    await screen
      .getByTestId("resell-scroll")
      .evaluate((list) => list.querySelector("div")?.scrollTo(0, 0));
    await screen.getByTestId("resell-hero").scrollIntoViewIfNeeded();
    await screenshot(page, "resell-catalog");
    await screen.getByTestId("resell-next").scrollIntoViewIfNeeded();
    await page.waitForTimeout(2_100);
    await screen.getByTestId("resell-next").click();
    await screen.getByTestId("resell-page-number").getByText("2 / 2").waitFor({ timeout: 15_000 });
  });

  it("takes over the import's stored publication once, sending nothing", async () => {
    const page = await suite.openWorkspace();
    const screen = await openResell(page);
    await openChip(page, screen, "products", "resell-product-");
    const product = resellPendingPublication(suite.demo.state, BuildSettings.accountBaseUrl);
    const adopt = screen.getByTestId(`resell-adopt-${product.id}`);
    await adopt.scrollIntoViewIfNeeded();
    expect(await screen.getByTestId(`resell-edit-${product.id}`).isDisabled()).toBe(true);
    await screenshot(page, "resell-products-publication");
    const writes = suite.demo.requests.count("/resell/native");
    await page.waitForTimeout(2_100);
    await adopt.click();
    await screen.getByTestId("resell-notice").waitFor({ timeout: 15_000 });
    expect(await screen.getByTestId("resell-notice").textContent()).toBe(
      "আগের প্রকাশের request পাওয়া গেছে। আগে তার ফল দেখুন।",
    );
    await screen.getByTestId("resell-recovery").getByText("আগের কাজের ফল যাচাই বাকি").waitFor();
    expect(suite.demo.requests.count("/resell/native")).toBe(writes);
  });

  it("lists the resell orders with their transitions and the shop's supply", async () => {
    const page = await suite.openWorkspace();
    const screen = await openResell(page);
    await openChip(page, screen, "orders", "resell-order-");
    const cards = screen.locator('[data-testid^="resell-order-"][data-testid$="1"], article');
    expect(await cards.count()).toBeGreaterThan(0);
    await expect(screen.getByText("অর্ডার নিশ্চিত করুন").first().isVisible()).resolves.toBe(true);
    await screenshot(page, "resell-orders");
    const returned = screen.getByText("RS-10405");
    await returned.scrollIntoViewIfNeeded();
    await screen.getByText(/লাভ -৳270\.00/).waitFor();
    await page.waitForTimeout(2_100);
    await screen.getByTestId("resell-role-supplier").scrollIntoViewIfNeeded();
    await screen.getByTestId("resell-role-supplier").click();
    await screen.getByTestId("resell-product-801").waitFor({ timeout: 15_000 });
    await screen.getByText("দোকান থেকে বরাদ্দ 4 · TR-801-1").waitFor();
    await screenshot(page, "resell-supplier");
  });

  it("keeps a form for the account and shows it again after a restart", async () => {
    const page = await suite.openWorkspace();
    const screen = await openResell(page);
    await screen.getByTestId("resell-import-501").click();
    await screen.getByTestId("resell-form").waitFor({ timeout: 15_000 });
    await screen.getByText("নিজের দোকানে যোগ করুন").first().waitFor();
    await screen.getByTestId("resell-back").click();
    await screen.getByTestId("resell-resume").waitFor({ timeout: 15_000 });
    await page.reload();
    await page.getByTestId("merchant-workspace").waitFor({ timeout: 20_000 });
    const again = await openResell(page);
    await again.getByText("সংরক্ষিত লেখা · নিজের দোকানে যোগ করুন").waitFor({ timeout: 15_000 });
    await again.getByTestId("resell-resume").click();
    await again
      .getByTestId("resell-field-sale_price")
      .getByText("3450.00")
      .waitFor({ timeout: 15_000 });
    await screenshot(page, "resell-form-restored");
  });
});
