/*
 * Drives the abandoned-cart list in a browser against the demo back end: paging, leaving during a
 * read, and a refresh that fails. Each case opens its own workspace and reaches the list through
 * the "more" tab. The list spaces out its reads, so one tap may do nothing, and the cases repeat
 * taps until the result shows. Faults and held replies are set on the suite's demo before the tap
 * that triggers the read.
 */
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { ABANDONED_PATH } from "../demo/abandoned_routes.ts";
import { appSuite } from "./kit/app_suite.ts";
import { screenshot } from "./kit/browser.ts";
import { holdNext } from "./kit/held_send.ts";
import { openTab } from "./kit/workspace.ts";

const suite = appSuite();
/**
 * The address of the list's own read, used to hold or fail that request.
 */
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
  // The paging line stands for a finished first read, so callers can count carts straight away.
  await list.getByTestId("abandoned-paging").waitFor({ timeout: 15_000 });
  return list;
}

describe("abandoned carts in Chromium", () => {
  it("shows the figures and fifteen carts a page, and pages on", async () => {
    const page = await suite.openWorkspace();
    const list = await openCarts(page);
    await list.getByText("ফেলে যাওয়া কার্ট").waitFor();
    // textContent joins the label and the figure without a space, hence the 40 right after the
    // word.
    await expect
      .poll(() => list.getByTestId("abandoned-figure-abandoned").textContent())
      .toBe("অসমাপ্ত কার্ট40");
    // Forty carts at fifteen a page make three pages, the last with ten.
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

  it("leaves at once on a Back while the list reads; the reply that lands later breaks nothing", async () => {
    const page = await suite.openWorkspace();
    await openTab(page, "more");
    const tool = page.getByTestId("more-tool-abandoned");
    const list = page.getByTestId("abandoned-carts");
    // Set before the tap, so the list's first read is the one held back.
    const release = holdNext(suite, { path: LIST, method: "GET" });
    try {
      await tool.click();
      await list.getByTestId("abandoned-progress").waitFor({ timeout: 15_000 });
      // A read loses nothing when left: the Back is not kept for it.
      await page.goBack();
      await list.waitFor({ state: "detached", timeout: 15_000 });
    } finally {
      // In a finally block, so the held reply is let go even when a check above fails.
      release();
    }
    // Opened again within the spacing of that read, the list reads once the spacing is over.
    const paging = list.getByTestId("abandoned-paging");
    await expect
      .poll(
        async () => {
          // Taps only when neither the list nor its paging is there. A tap that fails while the
          // screens change is ignored, and the next round tries again.
          if ((await paging.count()) === 0 && (await list.count()) === 0) {
            await tool.click({ timeout: 1_000 }).catch(() => {});
          }
          return paging.count();
        },
        { timeout: 15_000, interval: 500 },
      )
      .toBe(1);
    // The late reply must leave no message behind, and the list must have its full first page.
    expect(await list.getByTestId("abandoned-message").count()).toBe(0);
    expect(await list.locator('[data-testid^="abandoned-cart-"]').count()).toBe(15);
  });

  it("keeps the page and shows the failure when a refresh fails", async () => {
    const page = await suite.openWorkspace();
    const list = await openCarts(page);
    // Waits for the next read of the list. A tap dropped by the spacing sends nothing and so does
    // not use the fault up.
    suite.demo.faults.next(LIST, { kind: "status", status: 500 });
    const message = list.getByTestId("abandoned-message");
    await tapUntil(list.getByTestId("abandoned-refresh"), async () => (await message.count()) > 0);
    // The carts from the earlier read stay on screen next to the message.
    expect(await list.locator('[data-testid^="abandoned-cart-"]').count()).toBe(15);
    await screenshot(page, "abandoned-carts-failure");
  });
});
