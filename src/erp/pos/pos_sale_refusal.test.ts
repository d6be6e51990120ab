/*
 * Runs table rows through two checks: `draftRefusal` takes a whole draft and answers one refusal
 * or null, while `fieldRefusals` takes the three typed texts and answers for them separately.
 * Expected words come from `PosRefusalTexts`, so the rows pin which refusal is chosen.
 */
import { describe, expect, it } from "vitest";
import { PosDraft } from "../erp_contract.ts";
import { cart, selection } from "./pos_fixture.ts";
import { draftRefusal, fieldRefusals, PosRefusalTexts } from "./pos_sale.ts";

describe("the phone's own checks of a counter sale", () => {
  const two = cart([selection(), 2]);

  // A null text means no refusal. Two of the fixture's selection total 25.00, so "25" passes
  // exactly at the limit and "24.99" is one hundredth short.
  it.each([
    ["an amount equal to the total", two, "25", null],
    ["an empty cart", cart(), "1", null],
    ["an amount below the total", two, "24.99", PosRefusalTexts.below("৳25.00")],
    ["an amount past the largest", two, "99999999999.01", PosRefusalTexts.above],
    ["a lone decimal point", two, ".", PosRefusalTexts.amount],
  ])("names the amount received for %s", (_name, lines, tendered, text) => {
    const refusal = draftRefusal(new PosDraft({ cart: lines, tendered }));
    expect(refusal).toEqual(text === null ? null : { field: "tendered", text });
  });

  it("names the line whose quantity is past its stock, before the amount", () => {
    // Two are asked for with one in stock.
    const short = selection({ stock: 1 });
    const refusal = draftRefusal(new PosDraft({ cart: cart([short, 2]), tendered: "1" }));
    expect(refusal).toEqual({
      field: "line",
      key: short.key,
      text: PosRefusalTexts.stock("চা পাতা", 1),
    });
  });

  // Both sides of the limits: 120 characters of customer and 20 of phone pass, 121 and 21 do not.
  // Empty customer and phone pass.
  it.each([
    ["ক".repeat(120), "0".repeat(20), "12345678901.25", [null, null, null]],
    [
      "ক".repeat(121),
      "0".repeat(21),
      "1.255",
      [PosRefusalTexts.customer, PosRefusalTexts.phone, PosRefusalTexts.amount],
    ],
    ["", "", "১২", [null, null, PosRefusalTexts.amount]],
  ])(
    "says at each field what its length or form breaks (%#)",
    (customer, phone, tendered, said) => {
      const refused = fieldRefusals({ customer, phone, tendered });
      expect([refused.customer, refused.phone, refused.tendered]).toEqual(said);
    },
  );
});
