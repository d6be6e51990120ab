/*
 * Runs six catalogue-side writes through walkExpiry on one suite, from a bulk change to a flash
 * sale addition. Each builder keeps in its closure what prepare chose or expects, such as ids, a
 * new order or an earlier status, and stored later compares the demo's state with it, so prepare
 * has to come first. The resends share one shape: open the screen again, wait for its pending
 * panel, have the earlier attempt checked, and only then send again until committed answers true.
 * The check comes first because the panel's resend control is used after it.
 */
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
import { openTab } from "./kit/workspace.ts";
import {
  brandIds,
  bulkDraftDialog,
  categoryIds,
  firstAddable,
  inventoryDraft,
  openBrands,
  openCategories,
  openFlashSale,
  openInventory,
  simpleProducts,
} from "./products_side_support.ts";
import {
  cardIds,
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
/**
 * Worked out anew on each call, so stored sees the catalogue as it stands after the write.
 */
const products = (): DemoProduct[] => shopCatalogue(suite.demo.state, shop(), suite.demo.now);

function catalogueBulkWalk(): ExpiryWalk {
  // Filled by prepare from the dialog's own ids. `every` is true for an empty list, so stored
  // means something only once this holds the chosen products.
  let chosen: number[] = [];
  return {
    name: "a catalogue bulk change",
    family: CATALOGUE_BULK_FAMILY,
    write: () => ({ path: CATALOGUE_BULK_PATH, method: "POST" }),
    async prepare(page) {
      const tab = await openProducts(page);
      const dialog = await bulkDraftDialog(suite, page, tab);
      chosen = dialog.ids;
      const confirm = dialog.confirm;
      return () => confirm.click();
    },
    async resend(page, committed) {
      await openTab(page, "products");
      const pending = page.getByTestId("catalog-bulk-pending");
      await pending.waitFor({ timeout: 15_000 });
      // isVisible answers at once without waiting, which suits a condition asked again after each
      // tap: the receipt is tapped until the resend button appears.
      await tapUntil(pending.getByTestId("catalog-bulk-receipt"), async () =>
        pending.getByTestId("catalog-bulk-resend").isVisible(),
      );
      await tapUntil(pending.getByTestId("catalog-bulk-resend"), committed);
    },
    // Each chosen product must now be inactive; one that is missing gives undefined, not false,
    // and so fails the test.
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
      // The order expected once the first card is dropped on the third: ids 10, 11, 12 become 11,
      // 12, 10.
      moved = [first[1]!, first[2]!, first[0]!];
      await manualReadSpacing(page, suite.demo);
      // The drag itself is the sending action here, with no button to confirm it, so it is
      // returned undone.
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
    // Compares the leading three ids as text, "11,12,10" in the example above, so both membership
    // and order count.
    stored: () =>
      products()
        .slice(0, 3)
        .map((product) => product.id)
        .join() === moved.join(),
  };
}

function inventoryWalk(): ExpiryWalk {
  let product: DemoProduct | null = null;
  // Typed into the draft and expected back exactly by stored.
  const QUANTITY = 31;
  return {
    name: "an inventory stock save",
    family: INVENTORY_FAMILY,
    write: () => ({ path: INVENTORY_STOCK_PATH, method: "POST" }),
    async prepare(page) {
      product = simpleProducts(suite)[4]!;
      const { save } = await inventoryDraft(page, product, QUANTITY);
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
    // Reads the object held since prepare instead of looking the product up again, so it relies on
    // the demo writing the new stock onto that same object.
    stored: () => product!.stock === QUANTITY,
  };
}

function brandStatusWalk(): ExpiryWalk {
  let id = 0;
  let was = true;
  // Looked up by id on each call, so it gives the status of that moment; undefined when no brand
  // has the id.
  const row = () => shopBrandRows(suite.demo.state, shop(), Date.now).rows.find((b) => b.id === id);
  return {
    name: "a brand's status",
    family: BRAND_FAMILY,
    write: () => ({ path: BRANDS_PATH, method: "POST" }),
    async prepare(page) {
      const brands = await openBrands(page);
      id = (await brandIds(brands))[0]!;
      // Noted before the tap, since the tap flips it: a brand that was active must end inactive. A
      // fixed expectation would depend on how the first brand is seeded.
      was = row()!.isActive;
      // The selector leaves out a disabled button, so waiting for a match also waits until it can
      // be tapped.
      const status = brands.locator(`[data-testid="brand-status-${id}"]:not([disabled])`);
      await status.waitFor();
      return () => status.click();
    },
    async resend(page, committed) {
      // A locator is resolved when used, so it can be made before the brands page is open.
      const brands = page.getByTestId("brands-page");
      await openTab(page, "more");
      await page.getByTestId("more-tool-brands").click();
      const pending = brands.getByTestId("brands-pending");
      await pending.waitFor({ timeout: 15_000 });
      // One tap asks after the earlier attempt; the send-again button is then tapped until the
      // demo has the change.
      await pending.getByTestId("brands-check-earlier").click();
      await tapUntil(pending.getByTestId("brands-send-again"), committed);
    },
    stored: () => row()?.isActive === !was,
  };
}

function categoryReorderWalk(): ExpiryWalk {
  let order: number[] = [];
  return {
    name: "a categories reorder",
    family: CATEGORIES_FAMILY,
    write: () => ({ path: "/admin/categories/bulk", method: "POST" }),
    async prepare(page) {
      const manager = await openCategories(page);
      const ids = await categoryIds(manager);
      // Moving the first category down swaps the leading two: ids 7, 9 become 9, 7. The rest keep
      // their places, so stored compares just these two.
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

function flashSaleWalk(): ExpiryWalk {
  let added = 0;
  return {
    name: "a product added to the flash sale",
    family: FLASH_SALE_FAMILY,
    write: () => ({ path: FLASH_SALE_DEMO_PATH, method: "POST" }),
    async prepare(page) {
      const add = await firstAddable(await openFlashSale(page));
      await expect.poll(() => add.isEnabled()).toBe(true);
      // The product's id is read off the button's test id: "flash-sale-add-42" loses its prefix
      // and gives 42. This is done before the tap, while the button is still known to be there.
      added = Number((await add.getAttribute("data-testid"))!.slice("flash-sale-add-".length));
      return () => add.click();
    },
    async resend(page, committed) {
      // The kept add stands before the page is read: it is what the screen opens on.
      await openMarketingTool(page, "flash_sale");
      const pending = page.getByTestId("flash-sale-page").getByTestId("flash-sale-pending");
      await pending.waitFor({ timeout: 15_000 });
      // Taken while the kept addition is still pending, before the check below changes the panel.
      await screenshot(page, "expiry-flash-sale-kept");
      // Its receipt first: the shop never had it, so the same request may go again.
      await pending.getByTestId("flash-sale-check-receipt").click({ force: true });
      // Retry has to become enabled after the receipt check. It then opens a confirmation, and
      // that second tap is what sends, so the two are tapped once each and committed is polled
      // instead of using tapUntil.
      const retry = pending.getByTestId("flash-sale-retry-same");
      await expect.poll(() => retry.isEnabled(), { timeout: 10_000 }).toBe(true);
      await retry.click();
      await page.getByTestId("flash-sale-retry-confirm").click();
      await expect.poll(committed, { timeout: 10_000 }).toBe(true);
    },
    // Looks for the added id anywhere in the sale, whatever its position.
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
