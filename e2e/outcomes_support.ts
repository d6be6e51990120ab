import type { Locator, Page } from "playwright-core";
import { expect } from "vitest";
import { INVENTORY_STOCK_PATH } from "../demo/inventory_routes.ts";
import type { DemoFault } from "../demo/kit/faults.ts";
import { openTab } from "./kit/workspace.ts";

export const INVENTORY_PATH = INVENTORY_STOCK_PATH;

/** The back end refuses the next write with its own words on one field. */
export function refusal(message: string, field: string): DemoFault {
  return { kind: "status", status: 422, message, field };
}

/**
 * Scrolls the element's own scroller until the element is at its top, as a merchant reading
 * down to it would: whatever stood above it is out of sight.
 */
export async function scrolledToTop(element: Locator): Promise<void> {
  await element.evaluate((node) => {
    let scroller = node.parentElement;
    while (scroller) {
      const overflow = getComputedStyle(scroller).overflowY;
      if (
        (overflow === "auto" || overflow === "scroll") &&
        scroller.scrollHeight > scroller.clientHeight
      ) {
        break;
      }
      scroller = scroller.parentElement;
    }
    if (!scroller) throw new Error("The element does not scroll");
    scroller.scrollTop += node.getBoundingClientRect().top - scroller.getBoundingClientRect().top;
  });
}

/** More, then "Stock ও Inventory", until the first page of products is drawn. */
export async function openInventory(page: Page): Promise<Locator> {
  await openTab(page, "more");
  await page.getByTestId("more-tool-stock").click();
  const inventory = page.getByTestId("inventory-page");
  await inventory.locator('[data-testid^="inventory-product-"]').first().waitFor();
  return inventory;
}

/**
 * A card whose stock is edited on the card itself (a product without options), as far down
 * the first page as such a card stands once every card is drawn.
 */
export async function lastSimpleProductCard(inventory: Locator): Promise<Locator> {
  const cards = inventory.locator('[data-testid^="inventory-product-"]');
  await expect.poll(() => cards.count()).toBe(20);
  const id = await cards
    .filter({ has: inventory.page().locator('[data-testid^="inventory-increase-"]') })
    .last()
    .getAttribute("data-testid");
  return inventory.getByTestId(id!);
}
