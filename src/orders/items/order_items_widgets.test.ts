/*
 * Runs OrderedProduct.parse on one valid order line and on variations of it. The line helper
 * builds the valid input and overlays the fields a case is about, so each case differs from a
 * passing line by those fields alone. Refusals come in two groups: a FormatException with a fixed
 * message for values outside the limits, and a TypeError for values of the wrong JSON type. An
 * option value that is a number belongs to the first group, because parse tests its type and
 * length together.
 */
import { describe, expect, it } from "vitest";
import { FormatException } from "../../base/failures.ts";
import { type JsonInput, JsonNumber, type JsonObject, toJsonValue } from "../../base/json.ts";
import { OrderedProduct } from "./order_items_widgets.ts";

/**
 * The changes are spread last, so they win over the base. An explicit undefined wins too, which is
 * how the cases express a missing field.
 */
function line(changes: Record<string, JsonInput | undefined> = {}): JsonObject {
  const base: Record<string, JsonInput | undefined> = {
    id: 71,
    quantity: 2,
    product_id: 904,
    available_quantity: 11,
    product_name: "জামদানি শাড়ি",
    variant_label: "লাল / ফ্রি সাইজ",
    unit_price: "2450.00",
    line_total: new JsonNumber("4900.00"),
    image_url: "products/jamdani-red.webp",
    variant_sku: "JMD-RED",
    product_sku: "JMD",
    variant_options: [
      { value: "নীল", stock: 0, is_active: false, is_current: false },
      { value: "লাল", stock: 4, is_current: true },
    ],
  };
  return toJsonValue({ ...base, ...changes }) as JsonObject;
}

describe("OrderedProduct.parse", () => {
  it("reads a line with its options, amounts kept as sent", () => {
    // The line total goes in as a JSON number and must come out as the text "4900.00"; a plain
    // JavaScript number would lose the two zeros.
    const product = OrderedProduct.parse(line());
    expect(product).toMatchObject({
      id: 71,
      quantity: 2,
      productId: 904,
      availableQuantity: 11,
      unitPrice: "2450.00",
      lineTotal: "4900.00",
      sku: "JMD-RED",
      currentVariant: "লাল",
    });
    // The second option carries no is_active, so its true here is the default.
    expect(product.variantOptions.map((o) => [o.value, o.stock, o.isActive, o.isCurrent])).toEqual([
      ["নীল", 0, false, false],
      ["লাল", 4, true, true],
    ]);
    // Checked separately because matching on contents does not show whether the array is frozen.
    expect(Object.isFrozen(product.variantOptions)).toBe(true);
  });

  it.each<[string, Record<string, JsonInput | undefined>, Partial<OrderedProduct>]>([
    ["a null product id", { product_id: null }, { productId: null }],
    ["a missing product id", { product_id: undefined }, { productId: null }],
    [
      "no options: the label is the current variant",
      { variant_options: null },
      {
        currentVariant: "লাল / ফ্রি সাইজ",
      },
    ],
    ["an empty variant sku", { variant_sku: "" }, { sku: "JMD" }],
    [
      "missing texts",
      { product_name: undefined, unit_price: null },
      {
        productName: "",
        unitPrice: "",
      },
    ],
  ])("takes %s", (_, changes, expected) => {
    expect(OrderedProduct.parse(line(changes))).toMatchObject(expected);
  });

  // The text "yes" is truthy but not true, so no option is current and the label stands in. The
  // same leniency does not hold for is_active, where a text is a type error.
  it("reads is_active missing as active and is_current other than true as not current", () => {
    const product = OrderedProduct.parse(
      line({ variant_options: [{ value: "S", stock: 1, is_current: "yes" }] }),
    );
    expect(product.variantOptions[0]).toMatchObject({ isActive: true, isCurrent: false });
    expect(product.currentVariant).toBe("লাল / ফ্রি সাইজ");
  });

  // Both limits are inclusive; 5001 options and 501 characters are refused further down.
  it("accepts 5000 options and an option value of 500 characters", () => {
    const options = Array.from({ length: 5000 }, () => ({ value: "x".repeat(500), stock: 1 }));
    expect(OrderedProduct.parse(line({ variant_options: options })).variantOptions).toHaveLength(
      5000,
    );
  });

  // A product id may be null but not 0, so absence and an invalid id stay distinct.
  it.each<[string, Record<string, JsonInput | undefined>, Error]>([
    ["quantity 0", { quantity: 0 }, new FormatException("Invalid ordered product")],
    ["id 0", { id: 0 }, new FormatException("Invalid ordered product")],
    ["product id 0", { product_id: 0 }, new FormatException("Invalid ordered product")],
    [
      "5001 options",
      { variant_options: Array.from({ length: 5001 }, () => ({ value: "S", stock: 1 })) },
      new FormatException("Invalid ordered product"),
    ],
    [
      "an option value of 501 characters",
      { variant_options: [{ value: "x".repeat(501), stock: 1 }] },
      new FormatException("Invalid ordered variant"),
    ],
    [
      "an option value that is a number",
      { variant_options: [{ value: 42, stock: 1 }] },
      new FormatException("Invalid ordered variant"),
    ],
  ])("refuses %s", (_, changes, error) => {
    // The message shows which check refused the line: the product's own or an option's.
    expect(() => OrderedProduct.parse(line(changes))).toThrow(error);
  });

  // Integers are judged by how they are written: 2.0 is refused as a quantity although its value
  // is whole.
  it.each<[string, Record<string, JsonInput | undefined>]>([
    ["a decimal quantity", { quantity: new JsonNumber("2.0") }],
    ["an id sent as text", { id: "71" }],
    ["a decimal product id", { product_id: new JsonNumber("904.5") }],
    ["a text available quantity", { available_quantity: "11" }],
    ["options that are an object", { variant_options: { value: "S" } }],
    ["an option that is a list", { variant_options: [["S"]] }],
    ["a decimal stock", { variant_options: [{ value: "S", stock: new JsonNumber("1.5") }] }],
    ["a text is_active", { variant_options: [{ value: "S", stock: 1, is_active: "no" }] }],
  ])("gives a type error for %s", (_, changes) => {
    expect(() => OrderedProduct.parse(line(changes))).toThrow(TypeError);
  });
});
