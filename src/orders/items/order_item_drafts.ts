import { FormatException } from "../../base/failures.ts";
import { type JsonObject, type JsonValue, jsonObject } from "../../base/json.ts";
import { mustInt, mustObject, mustString } from "../../base/json_access.ts";
import { ExactAmount } from "../../core/exact_amount.ts";
import { ORDER_NO_STOCK, ORDER_QUANTITY_RANGE, orderQuantity } from "./order_addition_search.ts";
import type { OrderedProduct } from "./order_items_widgets.ts";

const INVALID_DRAFT = "Invalid item draft";
const MAX_VARIANT = 500;
const QUANTITY_TEXT = /^\d{0,3}$/;

export const ORDER_LINE_CHANGED =
  "এই পণ্যের server তথ্য বদলেছে। নতুন তথ্য দেখে নিজের লেখা রাখবেন কি না বাছুন।";
const CHOOSE_ACTIVE_VARIANT = "একটি চালু Size / Variant বেছে নিন।";
const NO_CHANGE = "কোনো পরিবর্তন করা হয়নি।";

/**
 * Whether a line may be set to this variant: one of its active options with stock, or the one
 * it has now (which stays allowed even when inactive or sold out).
 */
export function orderItemSelectionAllowed(line: OrderedProduct, variant: string): boolean {
  if (line.variantOptions.length === 0) return variant === line.currentVariant;
  return line.variantOptions.some(
    (option) =>
      option.value === variant &&
      ((option.isActive && option.stock > 0) || option.value === line.currentVariant),
  );
}

/** The pieces in stock for a line in this variant: the smaller of what is known, else none. */
export function orderItemSelectionStock(line: OrderedProduct, variant: string): number | null {
  const option = line.variantOptions.find((candidate) => candidate.value === variant);
  const known = [option?.stock, line.availableQuantity ?? undefined].filter(
    (stock): stock is number => stock !== undefined,
  );
  return known.length === 0 ? null : Math.min(...known);
}

function samePrice(text: string, price: string): boolean {
  try {
    return ExactAmount.parse(text).compareTo(ExactAmount.parse(price)) === 0;
  } catch {
    return false;
  }
}

/** The merchant's unsent change to one line, with the line's values when the change began. */
export class OrderItemDraft {
  constructor(
    readonly id: number,
    readonly product: number | null,
    readonly originalQuantity: number,
    readonly originalVariant: string,
    /** Decimal text of the line's unit price. */
    readonly originalPrice: string,
    /** As typed: empty or up to three digits. */
    readonly quantity: string,
    readonly variant: string,
  ) {
    const valid =
      Number.isSafeInteger(id) &&
      id >= 1 &&
      (product === null || (Number.isSafeInteger(product) && product >= 1)) &&
      Number.isSafeInteger(originalQuantity) &&
      originalQuantity >= 1 &&
      typeof originalVariant === "string" &&
      originalVariant.length <= MAX_VARIANT &&
      typeof quantity === "string" &&
      QUANTITY_TEXT.test(quantity) &&
      typeof variant === "string" &&
      variant.length <= MAX_VARIANT &&
      typeof originalPrice === "string";
    if (!valid) throw new FormatException(INVALID_DRAFT);
    if (ExactAmount.parse(originalPrice).compareTo(ExactAmount.zero) < 0) {
      throw new FormatException(INVALID_DRAFT);
    }
    Object.freeze(this);
  }

  /** A draft of a line with no change yet. */
  static from(line: OrderedProduct): OrderItemDraft {
    return new OrderItemDraft(
      line.id,
      line.productId,
      line.quantity,
      line.currentVariant,
      line.unitPrice,
      String(line.quantity),
      line.currentVariant,
    );
  }

  static parse(form: JsonValue): OrderItemDraft {
    const map = mustObject(form);
    const product = map.get("product");
    return new OrderItemDraft(
      mustInt(map.get("id"), INVALID_DRAFT),
      product === null ? null : mustInt(product, INVALID_DRAFT),
      mustInt(map.get("original_quantity"), INVALID_DRAFT),
      mustString(map.get("original_variant")),
      mustString(map.get("original_price")),
      mustString(map.get("quantity")),
      mustString(map.get("variant")),
    );
  }

  json(): JsonObject {
    return jsonObject([
      ["id", this.id],
      ["product", this.product],
      ["original_quantity", this.originalQuantity],
      ["original_variant", this.originalVariant],
      ["original_price", this.originalPrice],
      ["quantity", this.quantity],
      ["variant", this.variant],
    ]);
  }

  copy(quantity: string, variant: string): OrderItemDraft {
    return new OrderItemDraft(
      this.id,
      this.product,
      this.originalQuantity,
      this.originalVariant,
      this.originalPrice,
      quantity,
      variant,
    );
  }

  /** The draft moved onto the line's current server values, keeping the merchant's change. */
  rebase(line: OrderedProduct): OrderItemDraft {
    return OrderItemDraft.from(line).copy(this.quantity, this.variant);
  }

  /** The line still has the values this draft was begun on (prices compared as amounts). */
  matches(line: OrderedProduct): boolean {
    return (
      line.id === this.id &&
      line.productId === this.product &&
      line.quantity === this.originalQuantity &&
      line.currentVariant === this.originalVariant &&
      samePrice(line.unitPrice, this.originalPrice)
    );
  }

  get changed(): boolean {
    return this.quantity !== String(this.originalQuantity) || this.variant !== this.originalVariant;
  }

  /** The quantity to send, or the first reason the change cannot be sent; changes nothing. */
  validate(line: OrderedProduct): number {
    if (!this.matches(line)) throw new FormatException(ORDER_LINE_CHANGED);
    const quantity = orderQuantity(this.quantity);
    if (quantity === null) throw new FormatException(ORDER_QUANTITY_RANGE);
    if (line.productId === null || !orderItemSelectionAllowed(line, this.variant)) {
      throw new FormatException(CHOOSE_ACTIVE_VARIANT);
    }
    const stock = orderItemSelectionStock(line, this.variant);
    if (stock !== null && stock < quantity) throw new FormatException(ORDER_NO_STOCK);
    if (!this.changed) throw new FormatException(NO_CHANGE);
    return quantity;
  }
}
