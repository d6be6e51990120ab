/*
 * Checks how one quantity change is built, stored as JSON, read back and applied to a cart. A
 * shared fixture selection goes through the constructor, then through `applyTo` or a `recovery`
 * and `restore` round trip, and the refusals are matched by message. The stock rule
 * `posQuantityFits` is also tested directly, away from any cart.
 */
import { describe, expect, it } from "vitest";
import { decodeJson, encodeJson } from "../../base/json.ts";
import { cart, categoryContext, json, selection } from "./pos_fixture.ts";
import { PosQuantityContext, posQuantityFits } from "./pos_quantity_context.ts";

const INVALID = "Invalid original POS quantity source";
const CHANGED = "Original quantity cart or one-increment action changed";

describe("PosQuantityContext", () => {
  const tea = selection();
  const fromCatalogue = (quantity: number) =>
    new PosQuantityContext("catalogue", quantity, tea, categoryContext());

  it("applies a catalogue tap only to the cart holding one unit less", () => {
    expect(fromCatalogue(3).applyTo(cart([tea, 2])).lines[0]!.quantity).toBe(3);
    // An empty cart counts as holding 0, so a tap for 1 fits it.
    expect(fromCatalogue(1).applyTo(cart()).lines[0]!.quantity).toBe(1);
    // The cart holds 1, so the tap would have to store 2; a stored 3 belongs to a cart holding 2.
    expect(() => fromCatalogue(3).applyTo(cart([tea, 1]))).toThrow(CHANGED);
  });

  it("applies a cart change only to the line it was made on; 0 removes it", () => {
    const removal = new PosQuantityContext("cart", 0, tea);
    expect(removal.applyTo(cart([tea, 4])).lines).toHaveLength(0);
    // Holding 4 units is not enough: the line must also carry the selection the change was made
    // on, price included.
    expect(() => removal.applyTo(cart([selection({ price: "13" }), 4]))).toThrow(CHANGED);
    expect(() => removal.applyTo(cart())).toThrow(CHANGED);
  });

  it("lets a cart change lower a line held above its stock, and never raise one past it", () => {
    const scarce = selection({ stock: 2 });
    const lowered = new PosQuantityContext("cart", 3, scarce);
    expect(lowered.applyTo(cart([scarce, 4])).lines[0]!.quantity).toBe(3);
    // Kept in the journal and read back, it applies the same way.
    const back = PosQuantityContext.restore(decodeJson(encodeJson(lowered.recovery)));
    expect(back.applyTo(cart([scarce, 4])).lines[0]!.quantity).toBe(3);
    // 3 is above the stock of 2 and does not lower a line of 2.
    expect(() => lowered.applyTo(cart([scarce, 2]))).toThrow(CHANGED);
    // Keeping 3 at 3 does not count as lowering, so the stock of 2 applies.
    expect(() => lowered.applyTo(cart([scarce, 3]))).toThrow(CHANGED);
  });

  // Above the stock, a quantity must be strictly below the held one: 3 from 4 fits a stock of 2,
  // while 4 from 4 does not. The cap of 10 000 holds even when lowering, so 10 001 from 10 002 is
  // refused.
  it.each([
    // quantity, held, stock, fits
    [3, 4, 2, true],
    [0, 4, 0, true],
    [2, 1, 2, true],
    [3, 2, 2, false],
    [4, 4, 2, false],
    [-1, 4, 10, false],
    [10_001, 10_002, 20_000, false],
    [10_000, 0, 20_000, true],
    [1.5, 4, 10, false],
  ])("holds %s where the line held %s of a stock of %s: %s", (quantity, held, stock, fits) => {
    expect(posQuantityFits(selection({ stock }), quantity, held)).toBe(fits);
  });

  it.each<[string, () => PosQuantityContext]>([
    [
      "a cart change with evidence",
      () => new PosQuantityContext("cart", 1, tea, categoryContext()),
    ],
    ["a catalogue tap without evidence", () => new PosQuantityContext("catalogue", 1, tea)],
    [
      "a catalogue tap past the stock",
      () => new PosQuantityContext("catalogue", 5, selection({ stock: 4 }), categoryContext()),
    ],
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
    // Product 8 is not on the fixture's page, so the lookup fails before any row is compared.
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
    // 12.50 is the same amount, but the row rebuilt from it differs from the stored one.
    expect(() => PosQuantityContext.restore(decodeJson(text.replace('"12.5"', '"12.50"')))).toThrow(
      "Exact original POS quantity row required",
    );
    // An absent `evidence` must be left out; a null under that key is refused although the key
    // itself is allowed.
    expect(() =>
      PosQuantityContext.restore(decodeJson(text.replace(/}$/, ',"evidence":null}'))),
    ).toThrow("Unknown POS quantity context");
    const extra = json(text);
    extra.set("note", "");
    expect(() => PosQuantityContext.restore(extra)).toThrow("Unknown POS quantity context");
  });
});
