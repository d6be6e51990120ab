import type { Locator, Page } from "playwright-core";
import { expect } from "vitest";
import { openTab } from "./kit/workspace.ts";

/**
 * The Orders tab's create button, then the page once its options have arrived; unless
 * `editable` is false (an order claimed and pending), once the form takes edits too.
 */
export async function openManualOrder(page: Page, { editable = true } = {}): Promise<Locator> {
  await openTab(page, "orders");
  const screen = page.getByTestId("manual-order");
  // A tap while the workspace is still settling its start is refused, not queued: tap again.
  for (let tap = 0; tap < 3 && !(await screen.isVisible()); tap++) {
    await page.getByTestId("order-create").click();
    await screen.waitFor({ timeout: 10_000 }).catch(() => {});
  }
  await screen.waitFor();
  if (editable) {
    await expect.poll(() => screen.getByTestId("manual-add-product").isEnabled()).toBe(true);
  }
  return screen;
}

async function pickArea(page: Page, screen: Locator, level: string, id: string): Promise<void> {
  await screen.getByTestId(`manual-area-${level}`).click();
  await page.getByTestId(`manual-area-${id}`).click();
  await page.getByTestId("manual-areas").waitFor({ state: "detached" });
  await expect.poll(() => screen.getByTestId(`manual-area-${level}`).isEnabled()).toBe(true);
}

/** The customer a manual order is made for. */
export interface ManualBuyer {
  readonly name: string;
  readonly phone: string;
  readonly address: string;
}

/** Adds the muslin saree (no options), types the buyer and picks Dhaka, Savar. */
export async function fillManualOrder(
  page: Page,
  screen: Locator,
  buyer: ManualBuyer,
): Promise<void> {
  await screen.getByTestId("manual-add-product").click();
  const picker = page.getByTestId("manual-products");
  await picker.getByTestId("manual-product-search").fill("MSL");
  const product = picker.getByTestId("manual-product-912");
  await expect.poll(() => product.isEnabled(), { timeout: 10_000 }).toBe(true);
  await product.click();
  await picker.waitFor({ state: "detached" });
  await screen.getByTestId("manual-line-912").waitFor();
  await screen.getByTestId("manual-customer_name").fill(buyer.name);
  await screen.getByTestId("manual-customer_phone").fill(buyer.phone);
  await screen.getByTestId("manual-shipping_address").fill(buyer.address);
  await pickArea(page, screen, "division", "3");
  await pickArea(page, screen, "district", "18");
  await pickArea(page, screen, "upazila", "151");
}

/** Taps "Create Order" once it takes taps. */
export async function submitManualOrder(page: Page): Promise<void> {
  const button = page.getByTestId("manual-submit");
  await expect.poll(() => button.isEnabled(), { timeout: 10_000 }).toBe(true);
  await button.click();
}
