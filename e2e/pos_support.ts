import type { Locator, Page } from "playwright-core";
import { expect } from "vitest";
import { shopOrders } from "../demo/orders_seed.ts";
import type { AppSuite } from "./kit/app_suite.ts";
import { openTab } from "./kit/workspace.ts";

/** The boutique's counter sales as the demo holds them now. */
export function counterOrders(suite: AppSuite) {
  const shop = suite.demo.state.shop("rupkotha");
  return shopOrders(suite.demo.state, shop, suite.demo.now).filter(
    (order) => order.orderSource === "pos",
  );
}

/** The counter is a module of the ERP hub: its chip opens it once the hub can act. */
export async function openHubPos(page: Page): Promise<void> {
  await openTab(page, "more");
  await page.getByTestId("more-tool-erp").click();
  const chip = page.getByTestId("erp-module-pos");
  await expect.poll(() => chip.isEnabled(), { timeout: 20_000 }).toBe(true);
  await chip.click();
}

/** More, "ERP ও POS", then the hub's "POS" chip, until the catalogue's first page is drawn. */
export async function openCounter(page: Page): Promise<Locator> {
  await openHubPos(page);
  const screen = page.getByTestId("pos-screen");
  await screen.locator('[data-testid^="pos-product-"]').first().waitFor({ timeout: 20_000 });
  return screen;
}

/** More, "ERP ও POS", then "POS", until the counter shows what it opened on. */
export async function openCounterOn(page: Page, testId: string): Promise<Locator> {
  await openHubPos(page);
  const screen = page.getByTestId("pos-screen");
  await screen.getByTestId(testId).waitFor({ timeout: 20_000 });
  return screen;
}

/** The first product of the page sold as one selection with stock left. */
export async function firstAddable(screen: Locator): Promise<Locator> {
  const button = screen.locator('[data-testid^="pos-add-"]', { hasText: "Add ·" }).first();
  await expect.poll(() => button.isEnabled(), { timeout: 15_000 }).toBe(true);
  return button;
}

/** Reviews until the sale may be completed (a review within the cool-down does nothing). */
export async function untilSellable(screen: Locator): Promise<void> {
  const review = screen.getByTestId("pos-review");
  const sell = screen.getByTestId("pos-sell");
  await expect
    .poll(
      async () => {
        if (await sell.isEnabled()) return true;
        if (await review.isEnabled()) await review.click();
        return false;
      },
      { timeout: 20_000, interval: 1_000 },
    )
    .toBe(true);
}

/** Reviews until the sale may be completed, then sells. */
export async function reviewAndSell(screen: Locator): Promise<void> {
  await untilSellable(screen);
  await screen.getByTestId("pos-sell").click();
}

/** Settles a pending sale by its own attempt: its receipt first, else the same sale again. */
export async function retryPending(screen: Locator): Promise<void> {
  await screen.getByTestId("pos-pending").waitFor({ timeout: 20_000 });
  const retry = screen.getByTestId("pos-retry");
  await expect.poll(() => retry.isEnabled(), { timeout: 15_000 }).toBe(true);
  await retry.click();
  await screen.getByTestId("pos-completed").waitFor({ timeout: 20_000 });
}

/** Each record of the app's draft vault with the nonce of its last write, keyed by name. */
function vaultWrites(page: Page): Promise<string> {
  return page.evaluate(
    () =>
      new Promise<string>((resolve, reject) => {
        const open = indexedDB.open("velmor-merchant-editor-vault");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const request = db.transaction("records").objectStore("records").getAll();
          request.onsuccess = () => {
            db.close();
            const rows = request.result as { iv: Uint8Array }[];
            resolve(rows.map((row) => Array.from(new Uint8Array(row.iv)).join(",")).join("|"));
          };
          request.onerror = () => reject(request.error);
        };
      }),
  );
}

/** Sends the app to the background and waits until the counter has written what it kept. */
export async function sendToBackground(page: Page): Promise<void> {
  const before = await vaultWrites(page);
  await page.evaluate(() => {
    Object.defineProperty(document, "visibilityState", {
      configurable: true,
      get: () => "hidden",
    });
    document.dispatchEvent(new Event("visibilitychange"));
  });
  await expect.poll(() => vaultWrites(page), { timeout: 15_000 }).not.toBe(before);
}
