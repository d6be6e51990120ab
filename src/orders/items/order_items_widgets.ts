/*
 * Turns the JSON of one order line into a frozen OrderedProduct that holds its variant options.
 * The line's own numbers and the option count are checked first, then readVariant reads the
 * options, and last the sku and current variant are chosen by fallback. The constructors copy and
 * freeze without checking, so the limits hold for objects made by parse, not for ones constructed
 * directly.
 */
import { FormatException } from "../../base/failures.ts";
import type { JsonObject } from "../../base/json.ts";
import {
  mustInt,
  mustObject,
  optionalBool,
  optionalInt,
  optionalList,
  type RecordFields,
} from "../../base/json_access.ts";
import { jsonText } from "../../core/merchant_api.ts";

const INVALID_PRODUCT = "Invalid ordered product";
const INVALID_VARIANT = "Invalid ordered variant";
const MAX_OPTIONS = 5000;
/**
 * Compared with the string's length, which counts UTF-16 units: "নীল" counts as 3 because its
 * vowel sign is a unit of its own.
 */
const MAX_OPTION_VALUE = 500;

/** One variant option of an ordered line. */
export class OrderVariant {
  /**
   * With declare no field is emitted; the values arrive through Object.assign, which the compiler
   * does not see as initialisation.
   */
  declare readonly value: string;
  declare readonly stock: number;
  declare readonly isActive: boolean;
  declare readonly isCurrent: boolean;

  constructor(fields: RecordFields<OrderVariant>) {
    Object.assign(this, fields);
    Object.freeze(this);
  }
}

function readVariant(map: JsonObject): OrderVariant {
  const value = map.get("value");
  // A missing value is refused here as well, while an empty text passes.
  if (typeof value !== "string" || value.length > MAX_OPTION_VALUE) {
    throw new FormatException(INVALID_VARIANT);
  }
  // A missing is_active means active, but is_current counts only when it is exactly true.
  return new OrderVariant({
    value,
    stock: mustInt(map.get("stock"), INVALID_VARIANT),
    isActive: optionalBool(map.get("is_active")) ?? true,
    isCurrent: map.get("is_current") === true,
  });
}

/** One line of an order as the order details carry it; amounts stay the back end's text. */
export class OrderedProduct {
  declare readonly id: number;
  declare readonly quantity: number;
  declare readonly productId: number | null;
  declare readonly availableQuantity: number | null;
  declare readonly productName: string;
  declare readonly variantLabel: string;
  declare readonly unitPrice: string;
  declare readonly lineTotal: string;
  declare readonly imageUrl: string;
  declare readonly sku: string;
  declare readonly currentVariant: string;
  declare readonly variantOptions: readonly OrderVariant[];

  constructor(fields: RecordFields<OrderedProduct>) {
    // The later source replaces the caller's array with a frozen copy, so the caller can still
    // change its own without affecting this line.
    Object.assign(this, fields, { variantOptions: Object.freeze([...fields.variantOptions]) });
    Object.freeze(this);
  }

  static parse(map: JsonObject): OrderedProduct {
    const id = mustInt(map.get("id"), INVALID_PRODUCT);
    const quantity = mustInt(map.get("quantity"), INVALID_PRODUCT);
    const productId = optionalInt(map.get("product_id"), INVALID_PRODUCT);
    const availableQuantity = optionalInt(map.get("available_quantity"), INVALID_PRODUCT);
    const options = optionalList(map.get("variant_options")) ?? [];
    // The count is tested before the options are read, so an overlong list is refused without
    // building them.
    if (id < 1 || quantity < 1 || options.length > MAX_OPTIONS) {
      throw new FormatException(INVALID_PRODUCT);
    }
    if (productId !== null && productId < 1) throw new FormatException(INVALID_PRODUCT);
    // One bad option throws and so refuses the whole line.
    const variantOptions = options.map((option) => readVariant(mustObject(option)));
    const variantLabel = jsonText(map, "variant_label");
    const variantSku = jsonText(map, "variant_sku");
    // An empty variant sku gives way to the product's. The first option marked current names the
    // variant, even with an empty value, since the label steps in only when none is marked.
    return new OrderedProduct({
      id,
      quantity,
      productId,
      availableQuantity,
      productName: jsonText(map, "product_name"),
      variantLabel,
      unitPrice: jsonText(map, "unit_price"),
      lineTotal: jsonText(map, "line_total"),
      imageUrl: jsonText(map, "image_url"),
      sku: variantSku !== "" ? variantSku : jsonText(map, "product_sku"),
      currentVariant: variantOptions.find((option) => option.isCurrent)?.value ?? variantLabel,
      variantOptions,
    });
  }
}
