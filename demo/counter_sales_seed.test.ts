/*
 * Cross-checks the generated catalogue and orders: SKUs are distinct within a product, order lines
 * carry the SKU the catalogue derives, orders run newest first, and no storefront order repeats a
 * product and variant. The cases share one state and a fixed clock, so seeded dates do not depend
 * on the day of the run.
 */
import { describe, expect, it } from "vitest";
import { variantsOf } from "./barcode_routes.ts";
import { shopCatalogue } from "./catalogue_seed.ts";
import { demoVariantKey, demoVariantSku } from "./order_items_writes.ts";
import { shopOrders } from "./orders_seed.ts";
import { DemoState } from "./state.ts";

/**
 * Months count from zero, so 5 is June: 15 June 2026, 06:00 UTC.
 */
const now = () => Date.UTC(2026, 5, 15, 6);

describe("the shops' seed as a real shop holds it", () => {
  const state = new DemoState({ email: "m@example.com", password: "x" }, now);

  it.each(["rupkotha", "nodir-dhara"])(
    "gives every variant of %s its own SKU, as its orders name it",
    (label) => {
      const shop = state.shop(label);
      const catalogue = shopCatalogue(state, shop, now);
      for (const product of catalogue) {
        const skus = variantsOf(product).map((variant) => demoVariantSku(product, variant));
        expect(new Set(skus).size).toBe(skus.length);
      }
      const byId = new Map(catalogue.map((product) => [product.id, product]));
      for (const order of shopOrders(state, shop, now)) {
        for (const line of order.lines) {
          const product = line.productId === null ? undefined : byId.get(line.productId);
          // A line's label holds only the option, so the key can be rebuilt only when a single
          // group supplies the name.
          if (product === undefined || line.variantLabel === "" || product.groups.length !== 1) {
            continue;
          }
          const key = demoVariantKey(new Map([[product.groups[0]!.name, line.variantLabel]]));
          expect(line.variantSku).toBe(demoVariantSku(product, key));
        }
      }
    },
  );

  it("lists the counter's earlier sales among the orders, with one of 100 lines", () => {
    const orders = shopOrders(state, state.shop("rupkotha"), now);
    // For this shop the seed adds 1 to a base of 4900 for its 100-line sale.
    const big = orders.find((order) => order.id === 4901)!;
    expect([big.orderSource, big.status, big.lines.length]).toEqual(["pos", "delivered", 100]);
    const dates = orders.map((order) => order.createdAt);
    // Sorting works in place; without the copy the array would be compared with itself.
    expect(dates).toEqual([...dates].sort((a, b) => b - a));
  });

  it.each(["rupkotha", "nodir-dhara"])(
    "holds a few long web orders in %s, one of many lines",
    (label) => {
      const web = shopOrders(state, state.shop(label), now).filter(
        (order) => order.orderSource === "storefront",
      );
      const long = web.filter((order) => order.lines.length > 3).map((order) => order.lines.length);
      expect(long.length).toBeGreaterThanOrEqual(3);
      expect(Math.max(...long)).toBeGreaterThanOrEqual(12);
      for (const order of web) {
        // A null product id becomes the text "null", so unlinked lines sharing a label would count
        // as repeats.
        const kinds = order.lines.map((line) => `${line.productId}|${line.variantLabel}`);
        expect(new Set(kinds).size).toBe(kinds.length);
      }
    },
  );
});
