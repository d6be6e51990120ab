/*
 * Checks that sameValues compares records by their class and their values, nested attributes
 * included. Rows are built through the same wire fixtures, with one field changed per negative
 * case, so a false result can be traced to that field.
 */
import { describe, expect, it } from "vitest";
import { sameValues } from "../base/same_values.ts";
import { InventoryOption, InventoryProduct } from "./inventory_contract.ts";
import { optionRow, productRow, wire } from "./inventory_fixture.ts";

const product = (fields: Record<string, unknown> = {}) =>
  new InventoryProduct(wire(productRow(fields)));
/**
 * The overrides are spread last and replace a whole field: passing attributes { সাইজ: "L" } leaves
 * no রং at all, which is how the row with one attribute fewer is made.
 */
const option = (fields: Record<string, unknown> = {}) =>
  new InventoryOption(
    wire(optionRow({ kind: "combination", attributes: { সাইজ: "L", রং: "লাল" }, ...fields })),
    42,
  );

describe("sameValues", () => {
  it.each([
    ["a product read twice", product(), product(), true],
    ["another stock", product(), product({ stock_quantity: 3 }), false],
    ["another version", product(), product({ version: "b".repeat(64) }), false],
    ["another name (and so the target's label)", product(), product({ name: "জামদানি" }), false],
    ["an option read twice", option(), option(), true],
    ["another combination value", option(), option({ attributes: { সাইজ: "L", রং: "নীল" } }), false],
    ["one attribute fewer", option(), option({ attributes: { সাইজ: "L" } }), false],
    ["another sale price", option(), option({ sale_price: "2000.00" }), false],
  ])("%s", (_, a, b, same) => {
    expect(sameValues(a, b)).toBe(same);
  });

  it("tells records of different classes apart, even with the same fields", () => {
    class Other {
      constructor(readonly id: number) {}
    }
    // Both sides hold just id 1, so the class is the one thing left to tell them apart.
    expect(sameValues(new Other(1), { id: 1 })).toBe(false);
  });
});
