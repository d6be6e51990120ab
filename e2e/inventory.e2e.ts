import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { type DemoProduct, shopCatalogue } from "../demo/catalogue_seed.ts";
import { INVENTORY_STOCK_PATH, moveStockElsewhere } from "../demo/inventory_routes.ts";
import { appSuite } from "./kit/app_suite.ts";
import { screenshot } from "./kit/browser.ts";
import { openTab } from "./kit/workspace.ts";
import { inventoryDraft } from "./products_side_support.ts";

const suite = appSuite();

/** The boutique's first product sold by combinations whose stock it keeps itself. */
function combinationProduct(): DemoProduct {
  const shop = suite.demo.state.shop("rupkotha");
  const found = shopCatalogue(suite.demo.state, shop, suite.demo.now).find(
    (product) => product.combinations.length >= 4 && !product.supplierManaged,
  );
  if (!found) throw new Error("The demo catalogue has no combination product");
  return found;
}

/** A simple product of the boutique whose stock it keeps itself, past the first few. */
function simpleProduct(): DemoProduct {
  const shop = suite.demo.state.shop("rupkotha");
  const found = shopCatalogue(suite.demo.state, shop, suite.demo.now).filter(
    (product) =>
      !product.supplierManaged && product.groups.length === 0 && product.combinations.length === 0,
  )[2];
  if (!found) throw new Error("The demo catalogue has no simple product");
  return found;
}

/** More, then "Stock ও Inventory", until the first page of products is drawn. */
async function openInventory(page: Page) {
  await openTab(page, "more");
  await page.getByTestId("more-tool-stock").click();
  const inventory = page.getByTestId("inventory-page");
  await inventory.getByTestId("inventory-list").waitFor();
  return inventory;
}

describe("inventory in Chromium", () => {
  it("lists stock, keeps a typed combination quantity across a reload, reviews a moved stock and settles a lost reply", async () => {
    const product = combinationProduct();
    const combination = product.id * 1000 + 1;
    const key = `${product.id}:combination:${combination}`;
    const page = await suite.openWorkspace();
    let inventory = await openInventory(page);
    await inventory.locator('[data-testid^="inventory-product-"]').first().waitFor();
    await expect
      .poll(() => inventory.getByTestId("inventory-tiles").textContent())
      .toContain("Total Products");
    await screenshot(page, "inventory-list");

    // Search by SKU, open its combinations, type a quantity in Bengali digits.
    await inventory.getByTestId("inventory-search").fill(product.sku);
    await inventory.getByTestId("inventory-search").press("Enter");
    const card = inventory.getByTestId(`inventory-product-${product.id}`);
    await card.waitFor();
    await card.getByTestId(`inventory-options-${product.id}`).click();
    await card.getByTestId(`inventory-option-${product.id}-${combination}`).waitFor();
    await card.getByTestId(`inventory-value-${key}`).click();
    const input = card.getByTestId(`inventory-input-${key}`);
    await input.fill("১২");
    const drafts = inventory.getByTestId("inventory-private-drafts");
    await expect.poll(() => drafts.locator("summary").textContent()).toBe("অসম্পূর্ণ Stock: 1");
    // Journalled and past the read spacing: Save is offered.
    await expect
      .poll(() => drafts.getByTestId(`inventory-save-${key}`).isEnabled(), { timeout: 10_000 })
      .toBe(true);
    await screenshot(page, "inventory-combinations-draft");

    // The typed quantity survives a reload of the app.
    await page.reload();
    await page.getByTestId("merchant-workspace").waitFor();
    inventory = await openInventory(page);
    await drafts.waitFor();
    await expect.poll(() => drafts.getByTestId(`inventory-input-${key}`).inputValue()).toBe("১২");

    // The stock moved elsewhere: the save sends nothing and the comparison is offered.
    const shop = suite.demo.state.shop("rupkotha");
    moveStockElsewhere(suite.demo.state, shop, product.id, "combination", combination, 3);
    const posts = suite.demo.ledger.commits("inventory");
    await drafts.getByTestId(`inventory-save-${key}`).click();
    await inventory.getByTestId("inventory-compare").click();
    const review = page.getByTestId("inventory-review");
    await review.waitFor();
    await expect.poll(() => review.textContent()).toContain("বর্তমান: 3");
    await screenshot(page, "inventory-review");
    await review.getByTestId("inventory-review-keep").click();
    await review.waitFor({ state: "detached" });
    expect(suite.demo.ledger.commits("inventory")).toBe(posts);

    // The reply is lost after the commit: the attempt waits; its receipt settles it.
    suite.demo.faults.next({ path: INVENTORY_STOCK_PATH, method: "POST" }, { kind: "loseReply" });
    await drafts.getByTestId(`inventory-save-${key}`).click();
    const pending = inventory.getByTestId("inventory-pending");
    await pending.waitFor();
    await pending.scrollIntoViewIfNeeded();
    await screenshot(page, "inventory-pending");
    expect(suite.demo.ledger.commits("inventory")).toBe(posts + 1);
    await pending.getByTestId("inventory-recover").click();
    await inventory
      .getByTestId("inventory-notice")
      .filter({ hasText: "Stock সংরক্ষিত হয়েছে।" })
      .waitFor();
    await pending.waitFor({ state: "detached" });
    expect(suite.demo.ledger.commits("inventory")).toBe(posts + 1);
    expect(product.combinations[0]!.stock).toBe(12);
  });

  it("counts down the wait before the same update may go again, then sends it once", async () => {
    const product = simpleProduct();
    const page = await suite.openWorkspace();
    const { inventory, save } = await inventoryDraft(page, product, 23);
    // The request never reaches the shop: the update waits, unsent.
    suite.demo.faults.next({ path: INVENTORY_STOCK_PATH, method: "POST" }, { kind: "drop" });
    const commits = suite.demo.ledger.commits("inventory");
    await save.click();
    const pending = inventory.getByTestId("inventory-pending");
    await pending.waitFor();
    await pending.locator('[data-testid="inventory-recover"]:not([disabled])').click();
    await inventory.getByTestId("inventory-notice").waitFor();

    // Right after the check the resend waits its seconds, and says how many are left.
    const resend = pending.getByTestId("inventory-resend");
    const wait = pending.getByTestId("inventory-wait");
    await expect.poll(() => wait.textContent()).toMatch(/^\d সেকেন্ড পরে আবার চেষ্টা করা যাবে।$/);
    await expect.poll(() => resend.isDisabled()).toBe(true);
    await pending.scrollIntoViewIfNeeded();
    await screenshot(page, "inventory-resend-wait");
    suite.demo.requests.clear();
    await expect.poll(() => resend.isEnabled(), { timeout: 10_000 }).toBe(true);
    await expect.poll(() => wait.count()).toBe(0);
    expect(suite.demo.requests.count(INVENTORY_STOCK_PATH)).toBe(0);
    await resend.click();
    // On its way the card says it is being sent; then it is gone, the stock saved once.
    await expect.poll(() => suite.demo.ledger.commits("inventory")).toBe(commits + 1);
    await inventory.getByTestId("inventory-sending").waitFor({ state: "detached" });
    await expect.poll(() => pending.count()).toBe(0);
    expect(product.stock).toBe(23);
  });
});
