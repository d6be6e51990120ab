/*
 * Checks that the demo's catalogue, its seeded orders and its running server agree about a
 * product. The first group works on a bare DemoState with a fixed clock and compares order lines
 * with the catalogue, then tests the search folding alone. The second starts the demo platform,
 * signs a merchant in through a session, and compares the product list, the order search and the
 * priced variant for products on sale.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { encodeJson } from "../src/base/json.ts";
import { MerchantAuthority } from "../src/core/merchant_authority.ts";
import { shopCatalogue } from "./catalogue_seed.ts";
import { demoVariantKey, pricedVariant } from "./order_items_writes.ts";
import { foldSearch, ORDER_PRODUCT_SEARCH } from "./order_products_routes.ts";
import { shopOrders } from "./orders_seed.ts";
import { type DemoPlatform, startDemoPlatform } from "./server.ts";
import { DemoState } from "./state.ts";
import { demoSession, middayClock } from "./testing.ts";

describe("the demo catalogue", () => {
  it("sells every product of the seeded order lines under the same id, name and price", () => {
    const state = new DemoState({ email: "merchant@velmor.test", password: "x" });
    const now = () => Date.parse("2026-03-01T10:00:00Z");
    for (const shop of state.shops) {
      const catalogue = new Map(shopCatalogue(state, shop, now).map((p) => [p.id, p]));
      expect(catalogue.size).toBeGreaterThan(25);
      for (const line of shopOrders(state, shop, now).flatMap((order) => order.lines)) {
        if (line.productId === null) continue;
        const product = catalogue.get(line.productId);
        expect([product?.name, product?.sku, product?.price]).toEqual([
          line.productName,
          line.productSku,
          line.unitPrice,
        ]);
        // A line is offered the variants the product is sold in: its options, or for a product
        // sold in pairs of options its combinations, the line's own among them.
        const offered =
          product!.combinations.length > 0
            ? product!.combinations.map((one) => demoVariantKey(new Map(one.attributes)))
            : (product!.groups[0]?.options.map((option) => option.value) ?? []);
        // toEqual compares order as well as content, and inactive variants are not filtered out of
        // the expected list, so a line must list them all in catalogue order.
        expect(line.options.map((option) => option.value)).toEqual(offered);
        if (line.variantLabel !== "") expect(offered).toContain(line.variantLabel);
      }
    }
  });

  // The first three rows pair a base letter plus U+09BC with its single-letter form, escaped
  // because both look the same on screen. Both sides go through foldSearch, so the rows prove
  // agreement, not which form comes out.
  it.each([
    ["\u09a1\u09bc", "\u09dc"],
    ["\u09a2\u09bc", "\u09dd"],
    ["\u09af\u09bc", "\u09df"],
    ["TPC", "tpc"],
  ])("folds %j like %j, in any word", (typed, stored) => {
    expect(foldSearch(`শা${typed}ি`)).toBe(foldSearch(`শা${stored}ি`));
  });
});

describe("the add-product search over the demo", () => {
  let demo: DemoPlatform;
  beforeAll(async () => {
    demo = await startDemoPlatform({ now: middayClock() });
  });
  afterAll(() => demo.close());

  it("offers a product on sale at the price Products shows, and sells it at that price", async () => {
    const session = demoSession(demo);
    await session.controller.restore();
    await session.controller.login(demo.merchant.email, demo.merchant.password, true);
    const shop = session.controller.shop!;
    const authority = new MerchantAuthority(
      session.controller.account!,
      () => {},
      shop,
      session.api,
    );
    // Encoding the reply and parsing it again yields plain objects, so the checks below can use
    // ordinary property access.
    const read = async (path: string) =>
      JSON.parse(encodeJson(await authority.api.transport.request(shop.origin, path)));
    // Products with option groups are left out, as the check below prices each product with a null
    // variant; a null sale price counts as 0 and drops out.
    const onSale = shopCatalogue(demo.state, demo.state.shopById(shop.id)!, demo.now).filter(
      (product) => product.active && product.groups.length === 0 && (product.salePrice ?? 0) > 0,
    );
    // Without this, an empty filter result would let the loop run zero times and the test pass.
    expect(onSale.length).toBeGreaterThan(0);
    for (const product of onSale.slice(0, 3)) {
      const listed = await read(`/admin/products?app_catalogue=1&q=${product.sku}`);
      const row = listed.products.data.find((one: { id: number }) => one.id === product.id);
      const found = await read(`${ORDER_PRODUCT_SEARCH}?native_orders=1&q=${product.sku}`);
      const offered = found.products.data.find((one: { id: number }) => one.id === product.id);
      expect(offered.price).toBe(row.sale_price);
      expect(pricedVariant(product, null)!.price).toBe(product.salePrice);
    }
    authority.dispose();
    session.close();
  });
});
