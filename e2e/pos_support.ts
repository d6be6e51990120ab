import type { Locator, Page } from "playwright-core";
import { expect } from "vitest";
import { type DemoProduct, shopCatalogue } from "../demo/catalogue_seed.ts";
import { shopOrders } from "../demo/orders_seed.ts";
import type { AppSuite } from "./kit/app_suite.ts";
import { holdNext } from "./kit/held_send.ts";
import { vaultFingerprint } from "./kit/vault.ts";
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

/** The demo's product behind the first tile of the page that adds one selection. */
export async function firstAddableProduct(suite: AppSuite, screen: Locator): Promise<DemoProduct> {
  const add = await firstAddable(screen);
  const id = Number((await add.getAttribute("data-testid"))!.slice("pos-add-".length));
  const shop = suite.demo.state.shop("rupkotha");
  return shopCatalogue(suite.demo.state, shop, suite.demo.now).find((one) => one.id === id)!;
}

/**
 * Reviews until the sale may be completed, then completes it while the shop holds its post;
 * answers the call that lets the post go.
 */
export async function sellHeld(suite: AppSuite, screen: Locator): Promise<() => void> {
  await untilSellable(screen);
  const release = holdNext(suite, { path: "/admin/erp/pos", method: "POST" });
  await screen.getByTestId("pos-sell").click();
  return release;
}

/** Opens the payment sheet and picks `method` once it can be picked, until the sheet is gone. */
export async function choosePayment(page: Page, screen: Locator, method: string): Promise<void> {
  await screen.getByTestId("pos-payment-method").click();
  const sheet = page.getByTestId("pos-payment-sheet");
  const choice = sheet.getByTestId(`pos-payment-choice-${method}`);
  await expect.poll(() => choice.isEnabled(), { timeout: 15_000 }).toBe(true);
  await choice.click();
  await sheet.waitFor({ state: "detached", timeout: 15_000 });
}

/** Taps the first "Select variant" of the page once it can be tapped; answers its sheet. */
export async function openVariantSheet(page: Page, screen: Locator): Promise<Locator> {
  const select = screen.locator('[data-testid^="pos-add-"]', { hasText: "Select variant" }).first();
  await select.scrollIntoViewIfNeeded();
  await expect.poll(() => select.isEnabled(), { timeout: 15_000 }).toBe(true);
  await select.click();
  return page.getByTestId("pos-variant-sheet");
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

/** Sends the app to the background and waits until the counter has written what it kept. */
export async function sendToBackground(page: Page): Promise<void> {
  const before = await vaultFingerprint(page);
  await page.evaluate(() => {
    Object.defineProperty(document, "visibilityState", {
      configurable: true,
      get: () => "hidden",
    });
    document.dispatchEvent(new Event("visibilitychange"));
  });
  await expect.poll(() => vaultFingerprint(page), { timeout: 15_000 }).not.toBe(before);
}

/** The counter opened with one product in its cart. */
export async function counterWithOneLine(page: Page): Promise<Locator> {
  const screen = await openCounter(page);
  await (await firstAddable(screen)).click();
  await screen.locator('[data-testid^="pos-line-"]').first().waitFor({ timeout: 15_000 });
  return screen;
}

/** Reviews and sells while the shop answers the post with a 500: the sale stays pending. */
export async function unsettledSale(suite: AppSuite, screen: Locator): Promise<void> {
  suite.demo.faults.next(
    { path: "/admin/erp/pos", method: "POST" },
    { kind: "status", status: 500 },
  );
  await untilSellable(screen);
  await screen.getByTestId("pos-sell").click();
  await screen.getByTestId("pos-pending").waitFor({ timeout: 15_000 });
}

/** Settles a pending sale through the resolution sheet as never sold: the sale is closed. */
export async function resolveUnsold(page: Page, screen: Locator): Promise<Locator> {
  const resolve = screen.getByTestId("pos-resolve");
  await expect.poll(() => resolve.isEnabled(), { timeout: 15_000 }).toBe(true);
  await resolve.click();
  const confirm = page.getByTestId("pos-resolution-choice-resolve");
  await expect.poll(() => confirm.isEnabled(), { timeout: 15_000 }).toBe(true);
  await confirm.click();
  const closed = screen.getByTestId("pos-closed");
  await closed.waitFor({ timeout: 15_000 });
  return closed;
}

/** Picks the first category of the counter's sheet; answers its name once the sheet is gone. */
export async function pickFirstCategory(page: Page, screen: Locator): Promise<string> {
  const category = screen.getByTestId("pos-category");
  await expect.poll(() => category.isEnabled(), { timeout: 15_000 }).toBe(true);
  await category.click();
  const sheet = page.getByTestId("pos-category-sheet");
  const first = sheet
    .locator('[data-testid^="pos-category-choice-"]:not([data-testid$="-0"]):enabled')
    .first();
  await first.waitFor({ timeout: 15_000 });
  const name = (await first.textContent())!;
  await first.click();
  await sheet.waitFor({ state: "detached", timeout: 15_000 });
  return name;
}

/** The next `count` records the draft vault's worker puts fail, as a full disk refuses them. */
export async function refuseVaultWrites(page: Page, count: number): Promise<void> {
  const worker = page.workers().find((one) => one.url().includes("editor_vault"));
  if (worker === undefined) throw new Error("No draft vault worker");
  await worker.evaluate((left) => {
    const held = globalThis as unknown as { __put?: typeof IDBObjectStore.prototype.put };
    held.__put ??= IDBObjectStore.prototype.put;
    const put = held.__put;
    let refused = 0;
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args) {
      if (refused >= left) return put.apply(this, args as Parameters<typeof put>);
      refused += 1;
      throw new DOMException("The disk is full", "QuotaExceededError");
    } as typeof put;
  }, count);
}

/** Switches the page's network off and on, as the phone loses and finds its connection. */
export async function network(page: Page): Promise<(offline: boolean) => Promise<void>> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.enable");
  return async (offline) => {
    await cdp.send("Network.emulateNetworkConditions", {
      offline,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
  };
}
