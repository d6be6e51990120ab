/*
 * Exercises the variant picker's context against fixture products: which choices and focuses it
 * accepts, how it adds a unit to a cart, and how it survives storage. Each test starts from a
 * fresh context for product 7, and since `edit` returns a new context, no state passes from one
 * expectation to the next.
 */
import { describe, expect, it } from "vitest";
import { decodeJson, encodeJson } from "../../base/json.ts";
import { ErpCatalog } from "../erp_contract.ts";
import { PRODUCT_MISSING } from "./pos_category_context.ts";
import { cart, categoryContext, json, productRow, selection } from "./pos_fixture.ts";
import { PosVariantContext } from "./pos_variant_context.ts";

const UNKNOWN_CONTEXT = "Unknown original POS variant context";
const EXCEEDED = "Original variant stock or quantity exceeded";

describe("PosVariantContext", () => {
  const opened = () => new PosVariantContext(categoryContext(), 7);

  it("offers the product's variants in stock, focused by their keys", () => {
    // Key `7:size:l` is accepted as a focus here though it is out of stock and refused as a choice
    // below: a focus needs a known key, a choice also needs a unit left.
    const chosen = opened().edit("7:base", "variant:7:base");
    expect(chosen.selected.key).toBe("7:base");
    expect(opened().edit(null, "variant:7:size:l").focus).toBe("variant:7:size:l");
    expect(() => opened().selected).toThrow("Exact original POS variant choice required");
  });

  it.each<[string, string | null, string]>([
    ["a choice out of stock", "7:size:l", "none"],
    ["a choice of another product", "9:base", "none"],
    ["a focus on another product's selection", null, "variant:9:base"],
    ["a focus outside the dialog", null, "keep"],
  ])("refuses %s", (_, choice, focus) => {
    // The refusal comes from the constructor that `edit` runs again, so no context with a bad
    // choice or focus ever exists.
    expect(() => opened().edit(choice, focus)).toThrow(UNKNOWN_CONTEXT);
  });

  it("needs its evidence in the opening state and its product on the page", () => {
    expect(() => new PosVariantContext(categoryContext().edit(null, "cancel"), 7)).toThrow(
      UNKNOWN_CONTEXT,
    );
    // Product 8 is a well-formed number, so it passes the context's own guard and fails at the
    // lookup, with another message.
    expect(() => new PosVariantContext(categoryContext(), 8)).toThrow(PRODUCT_MISSING);
  });

  it("adds one unit, moving the line last, up to its stock and 10 000", () => {
    const tea = selection();
    const milk = selection({ product_id: 9, price: "0.1", stock: 4 });
    const added = opened()
      .edit("7:base", "none")
      .addTo(cart([tea, 2], [milk, 1]));
    expect(added.lines.map((l) => [l.selection.key, l.quantity])).toEqual([
      ["9:base", 1],
      ["7:base", 3],
    ]);
    expect(() =>
      opened()
        .edit("7:base", "none")
        .addTo(cart([tea, 10])),
    ).toThrow(EXCEEDED);
    // With 20 000 in stock the stock no longer limits the line, which leaves the 10 000 cap as the
    // bound: 9 999 + 1 fits, 10 000 + 1 does not.
    const plenty = ErpCatalog.read(json({ products: [productRow(7, [{ stock: 20_000 }])] }));
    const big = new PosVariantContext(categoryContext(plenty), 7, { choice: "7:base" });
    expect(big.addTo(cart([big.selected, 9_999])).lines[0]!.quantity).toBe(10_000);
    expect(() => big.addTo(cart([big.selected, 10_000]))).toThrow(EXCEEDED);
  });

  it("restores its form, and shares a source with its edits only", () => {
    const chosen = opened().edit("7:base", "cancel");
    const back = PosVariantContext.restore(decodeJson(encodeJson(chosen.recovery)));
    expect(encodeJson(back.recovery)).toBe(encodeJson(chosen.recovery));
    // The restored context has a choice and a fresh one has none, yet they share a source, because
    // form edits do not count.
    expect(back.sameSource(opened())).toBe(true);
    expect(back.sameSource(new PosVariantContext(categoryContext(), 9))).toBe(false);
    const extra = json(chosen.recovery);
    extra.set("x", null);
    expect(() => PosVariantContext.restore(extra)).toThrow("Unknown original POS variant source");
  });
});
