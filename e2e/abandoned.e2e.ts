import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { ABANDONED_PATH } from "../demo/abandoned_routes.ts";
import { appSuite } from "./kit/app_suite.ts";
import { screenshot } from "./kit/browser.ts";
import { openTab } from "./kit/workspace.ts";

const suite = appSuite();
const LIST = `${ABANDONED_PATH}?native_abandoned=1`;

/**
 * Taps `button` until `done` holds: the reader drops a read asked within 3 s of the last one,
 * so a tap that came too early is simply repeated.
 */
async function tapUntil(button: Locator, done: () => Promise<boolean>) {
  await expect
    .poll(
      async () => {
        if (await done()) return true;
        if (await button.isEnabled()) await button.click();
        return done();
      },
      { timeout: 15_000, interval: 500 },
    )
    .toBe(true);
}

/** More, then "Abandoned Cart", until the first page's carts are drawn. */
async function openCarts(page: Page) {
  await openTab(page, "more");
  await page.getByTestId("more-tool-abandoned").click();
  const list = page.getByTestId("abandoned-carts");
  await list.getByTestId("abandoned-paging").waitFor({ timeout: 15_000 });
  return list;
}

describe("abandoned carts in Chromium", () => {
  it("shows the figures and fifteen carts a page, and pages on", async () => {
    const page = await suite.openWorkspace();
    const list = await openCarts(page);
    await list.getByText("ফেলে যাওয়া কার্ট").waitFor();
    await expect
      .poll(() => list.getByTestId("abandoned-figure-abandoned").textContent())
      .toBe("অসমাপ্ত কার্ট40");
    expect(await list.locator('[data-testid^="abandoned-cart-"]').count()).toBe(15);
    await expect
      .poll(() => list.getByTestId("abandoned-paging").textContent())
      .toContain("পাতা 1 / 3 · 40টি কার্ট");
    expect(await list.getByTestId("abandoned-previous").isDisabled()).toBe(true);
    // The figures stand one a row on a phone.
    const [first, second] = await Promise.all([
      list.getByTestId("abandoned-figure-abandoned").boundingBox(),
      list.getByTestId("abandoned-figure-abandoned-amount").boundingBox(),
    ]);
    expect(second!.y).toBeGreaterThan(first!.y);
    await screenshot(page, "abandoned-carts-list");

    // A cart of five items with the merchant's note.
    const cart = list.getByTestId("abandoned-cart-5003");
    await cart.getByText("সংরক্ষিত নোট").waitFor();
    expect(await cart.locator("li").count()).toBe(5);
    await cart.scrollIntoViewIfNeeded();
    await screenshot(page, "abandoned-carts-card");

    const paging = list.getByTestId("abandoned-paging");
    await tapUntil(list.getByTestId("abandoned-next"), async () =>
      ((await paging.textContent()) ?? "").includes("পাতা 2 / 3"),
    );
    expect(await list.getByTestId("abandoned-previous").isDisabled()).toBe(false);
    await page.getByTestId("abandoned-back").click();
    await page.getByTestId("abandoned-carts").waitFor({ state: "detached" });
  });

  it("keeps the page and shows the failure when a refresh fails", async () => {
    const page = await suite.openWorkspace();
    const list = await openCarts(page);
    suite.demo.faults.next(LIST, { kind: "status", status: 500 });
    const message = list.getByTestId("abandoned-message");
    await tapUntil(list.getByTestId("abandoned-refresh"), async () => (await message.count()) > 0);
    expect(await list.locator('[data-testid^="abandoned-cart-"]').count()).toBe(15);
    await screenshot(page, "abandoned-carts-failure");
  });
});
