/*
 * Checks how an order line may be changed: which variants it can take, how much stock counts for
 * them, and how a draft of the change is built, journalled, compared with the server's line and
 * validated. Cases share one product line and vary it by field. A draft begins from a line, takes
 * typed values through `copy`, and is then held against a line that may have moved on since.
 */
import { describe, expect, it } from "vitest";
import { FormatException } from "../../base/failures.ts";
import {
  decodeJson,
  encodeJson,
  type JsonInput,
  type JsonObject,
  toJsonValue,
} from "../../base/json.ts";
import {
  OrderItemDraft,
  orderItemSelectionAllowed,
  orderItemSelectionStock,
} from "./order_item_drafts.ts";
import { OrderedProduct } from "./order_items_widgets.ts";

const CHANGED = "এই পণ্যের server তথ্য বদলেছে। নতুন তথ্য দেখে নিজের লেখা রাখবেন কি না বাছুন।";
const RANGE = "১ থেকে ৯৯৯-এর মধ্যে Quantity দিন।";
const CHOOSE = "একটি চালু Size / Variant বেছে নিন।";
const NO_STOCK = "এই Quantity-এর stock নেই।";
const NO_CHANGE = "কোনো পরিবর্তন করা হয়নি।";

/** A line of a three-piece in size M: L is in stock, S inactive, XL sold out. */
function line(extra: Record<string, JsonInput> = {}): OrderedProduct {
  // `extra` is spread last, so a case replaces whole fields of the line, the options list
  // included.
  return OrderedProduct.parse(
    toJsonValue({
      id: 50012,
      product_id: 902,
      product_name: "সুতি থ্রি-পিস",
      variant_label: "M",
      quantity: 2,
      available_quantity: 3,
      unit_price: "1650.00",
      variant_options: [
        { value: "S", stock: 4, is_active: false },
        { value: "M", stock: 0, is_active: false, is_current: true },
        { value: "L", stock: 10, is_active: true },
        { value: "XL", stock: 0, is_active: true },
      ],
      ...extra,
    }) as JsonObject,
  );
}

describe("line variant rules", () => {
  it.each([
    ["an active option in stock", line(), "L", true, 3],
    ["the current variant, though inactive and sold out", line(), "M", true, 0],
    ["an inactive option", line(), "S", false, 3],
    ["an option out of stock", line(), "XL", false, 0],
    ["an option the line does not have", line(), "XXL", false, 3],
    ["no options: only the current variant", line({ variant_options: null }), "M", true, 3],
    ["no options: another variant", line({ variant_options: null }), "L", false, 3],
    [
      "no stock known at all",
      line({ variant_options: null, available_quantity: null }),
      "M",
      true,
      null,
    ],
  ])("%s", (_, orderLine, variant, allowed, stock) => {
    // Permission and stock are separate answers, so a row checks both: S is refused yet reports
    // min(4, 3) = 3, while M is allowed with min(0, 3) = 0. XXL has no option stock, which leaves
    // the line's own 3.
    expect(orderItemSelectionAllowed(orderLine, variant)).toBe(allowed);
    expect(orderItemSelectionStock(orderLine, variant)).toBe(stock);
  });
});

describe("OrderItemDraft", () => {
  it("begins from a line unchanged, journals its seven keys and reads them back", () => {
    const draft = OrderItemDraft.from(line());
    expect(draft.changed).toBe(false);
    expect(encodeJson(draft.json())).toBe(
      '{"id":50012,"product":902,"original_quantity":2,"original_variant":"M",' +
        '"original_price":"1650.00","quantity":"2","variant":"M"}',
    );
    const edited = draft.copy("3", "L");
    const back = OrderItemDraft.parse(decodeJson(encodeJson(edited.json())));
    expect(back).toEqual(edited);
    const orphan = OrderItemDraft.from(line({ product_id: null }));
    expect(OrderItemDraft.parse(decodeJson(encodeJson(orphan.json()))).product).toBeNull();
  });

  // The draft's checks sit in its constructor, and `from` and `copy` both go through it. There the
  // sign of the price is tested after the amount is parsed, so an unreadable price gives the
  // amount's own message.
  it.each([
    [
      "a quantity of 1000",
      () => OrderItemDraft.from(line()).copy("1000", "M"),
      "Invalid item draft",
    ],
    [
      "a quantity with a sign",
      () => OrderItemDraft.from(line()).copy("-1", "M"),
      "Invalid item draft",
    ],
    [
      "a variant of 501 characters",
      () => OrderItemDraft.from(line()).copy("1", "v".repeat(501)),
      "Invalid item draft",
    ],
    [
      "a negative line price",
      () => OrderItemDraft.from(line({ unit_price: "-1" })),
      "Invalid item draft",
    ],
    [
      "a line price in words",
      () => OrderItemDraft.from(line({ unit_price: "" })),
      "Invalid exact amount",
    ],
    ["product 0", () => new OrderItemDraft(1, 0, 1, "", "1", "1", ""), "Invalid item draft"],
  ])("refuses %s", (_, build, message) => {
    expect(build).toThrow(new FormatException(message));
  });

  it("refuses wrongly typed journal values as type errors", () => {
    const form = OrderItemDraft.from(line()).json();
    // A JSON number where text is expected fails in `mustString`, before the constructor runs, so
    // the error is a TypeError and not the draft's FormatException.
    form.set("quantity", toJsonValue(2));
    expect(() => OrderItemDraft.parse(form)).toThrow(TypeError);
  });

  it("matches the line while its server values stand, prices compared as amounts", () => {
    const draft = OrderItemDraft.from(line()).copy("3", "L");
    expect(draft.matches(line({ unit_price: "1650" }))).toBe(true);
    for (const changed of [
      { unit_price: "1700.00" } as Record<string, JsonInput>,
      { quantity: 1 },
      { product_id: 903 },
      { variant_label: "L", variant_options: null },
    ]) {
      expect(draft.matches(line(changed))).toBe(false);
    }
    // Rebasing takes the originals from the new line and the typed values from the draft: 1700.00
    // and 1 replace 1650.00 and 2, while 3 and L stay.
    const rebased = draft.rebase(line({ unit_price: "1700.00", quantity: 1 }));
    expect([
      rebased.originalPrice,
      rebased.originalQuantity,
      rebased.quantity,
      rebased.variant,
    ]).toEqual(["1700.00", 1, "3", "L"]);
  });

  // `validate` stops at the first failing check: line unchanged, quantity range, variant, stock,
  // then whether anything was changed. The first row would also lack stock (M has 0) yet must
  // report the changed line. The no-change row drops the options because M's 0 would otherwise end
  // it as out of stock. For L the limit is min(10, 3) = 3, so 4 fails and 3 passes.
  it.each([
    [
      "a raised quantity in the current variant",
      line(),
      "3",
      "M",
      CHANGED,
      line({ unit_price: "1650.10" }),
    ],
    ["an empty quantity", line(), "", "L", RANGE],
    ["a quantity of 0", line(), "0", "L", RANGE],
    ["a line without a product id", line({ product_id: null }), "1", "L", CHOOSE],
    ["an inactive variant", line(), "1", "S", CHOOSE],
    ["a variant out of stock", line(), "1", "XL", CHOOSE],
    ["more than the line has in stock", line(), "4", "L", NO_STOCK],
    ["no change", line({ variant_options: null }), "2", "M", NO_CHANGE],
    ["another variant within stock", line(), "3", "L", 3],
    [
      "the current variant though sold out, lowering",
      line({ available_quantity: null }),
      "1",
      "M",
      NO_STOCK,
    ],
    [
      "any quantity when no stock is known",
      line({ variant_options: null, available_quantity: null }),
      "999",
      "M",
      999,
    ],
  ])("validate with %s", (_, orderLine, quantity, variant, outcome, serverLine = orderLine) => {
    // The draft begins on `orderLine`; a row without a sixth entry validates against that same
    // line, because the missing argument takes the default.
    const draft = OrderItemDraft.from(orderLine).copy(quantity, variant);
    if (typeof outcome === "number") expect(draft.validate(serverLine)).toBe(outcome);
    else expect(() => draft.validate(serverLine)).toThrow(new FormatException(outcome));
  });
});
