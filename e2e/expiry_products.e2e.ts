import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { BRAND_FAMILY, BRANDS_PATH, shopBrandRows } from "../demo/brand_routes.ts";
import { type DemoProduct, shopCatalogue } from "../demo/catalogue_seed.ts";
import { CATEGORIES_FAMILY, shopCategoriesInOrder } from "../demo/categories_routes.ts";
import {
  FLASH_SALE_DEMO_PATH,
  FLASH_SALE_FAMILY,
  shopFlashSale,
} from "../demo/flash_sale_routes.ts";
import { INVENTORY_FAMILY, INVENTORY_STOCK_PATH } from "../demo/inventory_routes.ts";
import {
  CATALOGUE_BULK_FAMILY,
  CATALOGUE_BULK_PATH,
  CATALOGUE_ORDER_FAMILY,
} from "../demo/products_routes.ts";
import { type ExpiryWalk, tapUntil, walkExpiry } from "./expiry_support.ts";
import { appSuite } from "./kit/app_suite.ts";
import { screenshot } from "./kit/browser.ts";
import { tick } from "./kit/check_box.ts";
import { openTab } from "./kit/workspace.ts";
import {
  cardIds,
  catalogue,
  dragCard,
  listSettled,
  manualReadSpacing,
  openProducts,
} from "./products_support.ts";
import { openMarketingTool } from "./promotions_support.ts";

// The walks of the products, inventory, categories, brands and flash sale families that
// journal a write: the session ends on the server as the write goes, and after signing in
// again the work is where the merchant left it, and one resend commits it once.
const suite = appSuite();
const shop = () => suite.demo.state.shop("rupkotha");
const products = (): DemoProduct[] => shopCatalogue(suite.demo.state, shop(), suite.demo.now);

function catalogueBulkWalk(): ExpiryWalk {
  let chosen: number[] = [];
  return {
    name: "a catalogue bulk change",
    family: CATALOGUE_BULK_FAMILY,
    write: () => ({ path: CATALOGUE_BULK_PATH, method: "POST" }),
    async prepare(page) {
      const tab = await openProducts(page);
      const published = catalogue(suite).filter((product) => product.active);
      await tab.getByTestId("catalogue-status-active").click();
      await expect.poll(() => cardIds(tab).then((ids) => ids[0])).toBe(published[0]!.id);
      await listSettled(tab);
      chosen = published.slice(0, 2).map((product) => product.id);
      await tab.getByTestId("catalog-select").click();
      for (const id of chosen) {
        await tick(tab.getByTestId(`catalogue-product-card-${id}`).getByRole("checkbox"));
      }
      const deactivate = tab.getByTestId("catalog-bulk-deactivate");
      await expect.poll(() => deactivate.isEnabled()).toBe(true);
      await manualReadSpacing(page, suite.demo);
      await deactivate.click();
      const dialog = page.getByTestId("catalog-bulk-dialog");
      const confirm = dialog.locator('[data-testid="catalog-bulk-confirm"]:not([disabled])');
      await confirm.waitFor();
      return () => confirm.click();
    },
    async resend(page, committed) {
      await openTab(page, "products");
      const pending = page.getByTestId("catalog-bulk-pending");
      await pending.waitFor({ timeout: 15_000 });
      await tapUntil(pending.getByTestId("catalog-bulk-receipt"), async () =>
        pending.getByTestId("catalog-bulk-resend").isVisible(),
      );
      await tapUntil(pending.getByTestId("catalog-bulk-resend"), committed);
    },
    stored: () => chosen.every((id) => products().find((p) => p.id === id)?.active === false),
  };
}

function catalogueOrderWalk(): ExpiryWalk {
  let moved: number[] = [];
  return {
    name: "a catalogue reorder",
    family: CATALOGUE_ORDER_FAMILY,
    write: () => ({ path: "/admin/products/reorder", method: "POST" }),
    async prepare(page) {
      const tab = await openProducts(page);
      await listSettled(tab);
      const first = (await cardIds(tab)).slice(0, 3);
      moved = [first[1]!, first[2]!, first[0]!];
      await manualReadSpacing(page, suite.demo);
      return () => dragCard(page, tab, first[0]!, first[2]!);
    },
    async resend(page, committed) {
      await openTab(page, "products");
      const panel = page.getByTestId("catalog-order-recovery");
      await panel.waitFor({ timeout: 15_000 });
      await tapUntil(panel.getByTestId("catalog-order-inspect"), async () =>
        panel.getByTestId("catalog-order-retry").isVisible(),
      );
      await tapUntil(panel.getByTestId("catalog-order-retry"), committed);
    },
    stored: () =>
      products()
        .slice(0, 3)
        .map((product) => product.id)
        .join() === moved.join(),
  };
}

/** More, then "Stock ও Inventory", until its list is drawn. */
async function openInventory(page: Page): Promise<Locator> {
  await openTab(page, "more");
  await page.getByTestId("more-tool-stock").click();
  const inventory = page.getByTestId("inventory-page");
  await inventory.getByTestId("inventory-list").waitFor();
  return inventory;
}

function inventoryWalk(): ExpiryWalk {
  let product: DemoProduct | null = null;
  const QUANTITY = 31;
  return {
    name: "an inventory stock save",
    family: INVENTORY_FAMILY,
    write: () => ({ path: INVENTORY_STOCK_PATH, method: "POST" }),
    async prepare(page) {
      product = products().filter(
        (each) =>
          !each.supplierManaged && each.groups.length === 0 && each.combinations.length === 0,
      )[4]!;
      const key = `${product.id}:product:${product.id}`;
      const inventory = await openInventory(page);
      await inventory.getByTestId("inventory-search").fill(product.sku);
      await inventory.getByTestId("inventory-search").press("Enter");
      const card = inventory.getByTestId(`inventory-product-${product.id}`);
      await card.waitFor();
      await card.getByTestId(`inventory-value-${key}`).click();
      await card.getByTestId(`inventory-input-${key}`).fill(String(QUANTITY));
      const save = inventory
        .getByTestId("inventory-private-drafts")
        .locator(`[data-testid="inventory-save-${key}"]:not([disabled])`);
      await save.waitFor({ timeout: 10_000 });
      return () => save.click();
    },
    async resend(page, committed) {
      const inventory = await openInventory(page);
      const pending = inventory.getByTestId("inventory-pending");
      await pending.waitFor({ timeout: 15_000 });
      await tapUntil(pending.getByTestId("inventory-recover"), async () =>
        pending.getByTestId("inventory-resend").isVisible(),
      );
      await tapUntil(pending.getByTestId("inventory-resend"), committed);
    },
    stored: () => product!.stock === QUANTITY,
  };
}

/** More, then the brands tool, until the first cards are drawn. */
async function openBrands(page: Page): Promise<Locator> {
  await openTab(page, "more");
  await page.getByTestId("more-tool-brands").click();
  const brands = page.getByTestId("brands-page");
  await brands.locator('[data-testid^="brand-row-"]').first().waitFor({ timeout: 15_000 });
  return brands;
}

function brandStatusWalk(): ExpiryWalk {
  let id = 0;
  let was = true;
  const row = () => shopBrandRows(suite.demo.state, shop(), Date.now).rows.find((b) => b.id === id);
  return {
    name: "a brand's status",
    family: BRAND_FAMILY,
    write: () => ({ path: BRANDS_PATH, method: "POST" }),
    async prepare(page) {
      const brands = await openBrands(page);
      const ids = await brands
        .locator('[data-testid^="brand-row-"]')
        .evaluateAll((rows) => rows.map((r) => r.getAttribute("data-testid") ?? ""));
      id = Number(ids[0]!.slice("brand-row-".length));
      was = row()!.isActive;
      const status = brands.locator(`[data-testid="brand-status-${id}"]:not([disabled])`);
      await status.waitFor();
      return () => status.click();
    },
    async resend(page, committed) {
      const brands = page.getByTestId("brands-page");
      await openTab(page, "more");
      await page.getByTestId("more-tool-brands").click();
      const pending = brands.getByTestId("brands-pending");
      await pending.waitFor({ timeout: 15_000 });
      await pending.getByTestId("brands-check-earlier").click();
      await tapUntil(pending.getByTestId("brands-send-again"), committed);
    },
    stored: () => row()?.isActive === !was,
  };
}

/** More, then "Category", until the first rows are drawn. */
async function openCategories(page: Page): Promise<Locator> {
  await openTab(page, "more");
  await page.getByTestId("more-tool-categories").click();
  const manager = page.getByTestId("categories-page");
  await manager.locator('[data-testid^="category-row-"]').first().waitFor();
  return manager;
}

function categoryReorderWalk(): ExpiryWalk {
  let order: number[] = [];
  return {
    name: "a categories reorder",
    family: CATEGORIES_FAMILY,
    write: () => ({ path: "/admin/categories/bulk", method: "POST" }),
    async prepare(page) {
      const manager = await openCategories(page);
      const ids = await manager
        .locator('[data-testid^="category-row-"]')
        .evaluateAll((rows) =>
          rows.map((r) =>
            Number((r.getAttribute("data-testid") ?? "").slice("category-row-".length)),
          ),
        );
      order = [ids[1]!, ids[0]!];
      const down = manager.locator(`[data-testid="category-down-${ids[0]}"]:not([disabled])`);
      await down.waitFor();
      return () => down.click();
    },
    async resend(page, committed) {
      const manager = await openCategories(page);
      const pending = manager.getByTestId("categories-pending-action");
      await pending.waitFor({ timeout: 15_000 });
      await pending.getByTestId("categories-check-action").click();
      await tapUntil(pending.getByTestId("categories-resend-action"), committed);
    },
    stored: () =>
      shopCategoriesInOrder(suite.demo.state, shop(), suite.demo.now)
        .slice(0, 2)
        .map((category) => category.id)
        .join() === order.join(),
  };
}

/** More, then "Marketing", then "Flash Sale", until its first rows are drawn. */
async function openFlashSale(page: Page): Promise<Locator> {
  await openMarketingTool(page, "flash_sale");
  const sale = page.getByTestId("flash-sale-page");
  await sale.getByTestId("flash-sale-hero").waitFor();
  return sale;
}

function flashSaleWalk(): ExpiryWalk {
  let added = 0;
  return {
    name: "a product added to the flash sale",
    family: FLASH_SALE_FAMILY,
    write: () => ({ path: FLASH_SALE_DEMO_PATH, method: "POST" }),
    async prepare(page) {
      const sale = await openFlashSale(page);
      await sale
        .getByTestId("flash-sale-scroll")
        .evaluate((list) => list.scrollTo({ top: list.scrollHeight }));
      const add = sale.locator('[data-testid^="flash-sale-add-"]:not([disabled])').first();
      await add.waitFor();
      added = Number((await add.getAttribute("data-testid"))!.slice("flash-sale-add-".length));
      return () => add.click();
    },
    async resend(page, committed) {
      // The kept add stands before the page is read: it is what the screen opens on.
      await openMarketingTool(page, "flash_sale");
      const pending = page.getByTestId("flash-sale-page").getByTestId("flash-sale-pending");
      await pending.waitFor({ timeout: 15_000 });
      await screenshot(page, "expiry-flash-sale-kept");
      // Its receipt first: the shop never had it, so the same request may go again.
      await pending.getByTestId("flash-sale-check-receipt").click({ force: true });
      const retry = pending.getByTestId("flash-sale-retry-same");
      await expect.poll(() => retry.isEnabled(), { timeout: 10_000 }).toBe(true);
      await retry.click();
      await page.getByTestId("flash-sale-retry-confirm").click();
      await expect.poll(committed, { timeout: 10_000 }).toBe(true);
    },
    stored: () => shopFlashSale(suite.demo.state, shop(), suite.demo.now).ids.includes(added),
  };
}

const WALKS: readonly ExpiryWalk[] = [
  catalogueBulkWalk(),
  catalogueOrderWalk(),
  inventoryWalk(),
  brandStatusWalk(),
  categoryReorderWalk(),
  flashSaleWalk(),
];

describe("a products-side write the session expires under, in Chromium", () => {
  it.each(WALKS.map((walk) => [walk.name, walk] as const))(
    "%s: sign-in works, the work is kept and one resend commits it once",
    async (_name, walk) => {
      await walkExpiry(suite, walk);
    },
  );
});
