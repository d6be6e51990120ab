import { describe, expect, it } from "vitest";
import { shopCatalogue } from "./catalogue_seed.ts";
import { foldSearch } from "./order_products_routes.ts";
import { shopOrders } from "./orders_seed.ts";
import { DemoState } from "./state.ts";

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
        const values = product!.groups[0]?.options.map((option) => option.value) ?? [];
        expect(values).toEqual(line.options.map((option) => option.value));
      }
    }
  });

  it.each([
    ["\u09a1\u09bc", "\u09dc"],
    ["\u09a2\u09bc", "\u09dd"],
    ["\u09af\u09bc", "\u09df"],
    ["TPC", "tpc"],
  ])("folds %j like %j, in any word", (typed, stored) => {
    expect(foldSearch(`শা${typed}ি`)).toBe(foldSearch(`শা${stored}ি`));
  });
});
