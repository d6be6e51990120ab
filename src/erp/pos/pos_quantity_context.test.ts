import { describe, expect, it } from "vitest";
import { decodeJson, encodeJson } from "../../base/json.ts";
import { cart, categoryContext, json, selection } from "./pos_fixture.ts";
import { PosQuantityContext } from "./pos_quantity_context.ts";

const INVALID = "Invalid original POS quantity source";
const CHANGED = "Original quantity cart or one-increment action changed";

describe("PosQuantityContext", () => {
  const tea = selection();
  const fromCatalogue = (quantity: number) =>
    new PosQuantityContext("catalogue", quantity, tea, categoryContext());

  it("applies a catalogue tap only to the cart holding one unit less", () => {
    expect(fromCatalogue(3).applyTo(cart([tea, 2])).lines[0]!.quantity).toBe(3);
    expect(fromCatalogue(1).applyTo(cart()).lines[0]!.quantity).toBe(1);
    expect(() => fromCatalogue(3).applyTo(cart([tea, 1]))).toThrow(CHANGED);
  });

  it("applies a cart change only to the line it was made on; 0 removes it", () => {
    const removal = new PosQuantityContext("cart", 0, tea);
    expect(removal.applyTo(cart([tea, 4])).lines).toHaveLength(0);
    expect(() => removal.applyTo(cart([selection({ price: "13" }), 4]))).toThrow(CHANGED);
    expect(() => removal.applyTo(cart())).toThrow(CHANGED);
  });

  it.each<[string, () => PosQuantityContext]>([
    [
      "a cart change with evidence",
      () => new PosQuantityContext("cart", 1, tea, categoryContext()),
    ],
    ["a catalogue tap without evidence", () => new PosQuantityContext("catalogue", 1, tea)],
    ["more than the stock", () => new PosQuantityContext("cart", 5, selection({ stock: 4 }))],
    ["an unknown origin", () => new PosQuantityContext("scan" as "cart", 1, tea)],
    [
      "evidence not in its opening state",
      () => new PosQuantityContext("catalogue", 1, tea, categoryContext().edit(0, "none")),
    ],
  ])("refuses %s", (_, make) => {
    expect(make).toThrow(INVALID);
  });

  it("needs the tapped selection exactly as the page showed it", () => {
    expect(
      () => new PosQuantityContext("catalogue", 1, selection({ price: "13" }), categoryContext()),
    ).toThrow("Original POS public selection changed");
    expect(
      () => new PosQuantityContext("catalogue", 1, selection({ product_id: 8 }), categoryContext()),
    ).toThrow("Original public POS product missing");
  });

  it("restores its exact form and refuses a row or key set that differs", () => {
    for (const context of [fromCatalogue(2), new PosQuantityContext("cart", 0, tea)]) {
      const back = PosQuantityContext.restore(decodeJson(encodeJson(context.recovery)));
      expect(back.sameSource(context)).toBe(true);
    }
    const text = encodeJson(new PosQuantityContext("cart", 2, tea).recovery);
    expect(() => PosQuantityContext.restore(decodeJson(text.replace('"12.5"', '"12.50"')))).toThrow(
      "Exact original POS quantity row required",
    );
    expect(() =>
      PosQuantityContext.restore(decodeJson(text.replace(/}$/, ',"evidence":null}'))),
    ).toThrow("Unknown POS quantity context");
    const extra = json(text);
    extra.set("note", "");
    expect(() => PosQuantityContext.restore(extra)).toThrow("Unknown POS quantity context");
  });
});
