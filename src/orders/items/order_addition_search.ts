import { type Clock, MINUTE, SECOND, systemClock } from "../../base/clock.ts";
import { FormatException, StateError } from "../../base/failures.ts";
import { HEX32, randomHex } from "../../base/ids.ts";
import { JsonNumber, JsonObject, type JsonValue, jsonObject } from "../../base/json.ts";
import { mustObject, mustString, unmodifiableMap } from "../../base/json_access.ts";
import type { ExactAmount } from "../../core/exact_amount.ts";
import { rateLimited, waitEndsAt } from "../../core/merchant_exception.ts";
import { ReadGate } from "../../core/read_gate.ts";
import {
  type OrderAttributes,
  OrderProductChoice,
  type OrderProductPage,
  orderVariantKey,
} from "../item_input/order_product_choices.ts";

export const MAX_ORDER_PRODUCT_QUERY = 150;
const SEARCH_UNKNOWN = "আগের Add product খোঁজের পরিচয় মেলেনি।";

/** The journalled search of the add-product dialog; the nonce ties an open dialog to it. */
export class OrderAdditionSearch {
  private constructor(
    readonly nonce: string,
    readonly query: string,
  ) {
    Object.freeze(this);
  }

  /** A new search with a fresh nonce of 16 secure random bytes. */
  static create(query: string, random: (bytes: number) => string = randomHex): OrderAdditionSearch {
    return OrderAdditionSearch.parse(
      jsonObject([
        ["schema", 1],
        ["nonce", random(16)],
        ["query", query],
      ]),
    );
  }

  static parse(form: JsonValue): OrderAdditionSearch {
    if (!(form instanceof JsonObject) || form.size !== 3) throw new FormatException(SEARCH_UNKNOWN);
    const schema = form.get("schema");
    const nonce = form.get("nonce");
    const query = form.get("query");
    if (
      !(schema instanceof JsonNumber) ||
      schema.text !== "1" ||
      typeof nonce !== "string" ||
      !HEX32.test(nonce) ||
      typeof query !== "string" ||
      query.length > MAX_ORDER_PRODUCT_QUERY
    ) {
      throw new FormatException(SEARCH_UNKNOWN);
    }
    return new OrderAdditionSearch(nonce, query);
  }

  json(): JsonObject {
    return jsonObject([
      ["schema", 1],
      ["nonce", this.nonce],
      ["query", this.query],
    ]);
  }

  /** The same search with another query. */
  edit(query: string): OrderAdditionSearch {
    return OrderAdditionSearch.parse(
      jsonObject([
        ["schema", 1],
        ["nonce", this.nonce],
        ["query", query],
      ]),
    );
  }
}

const INVALID_DRAFT = "Invalid product addition draft";
const INVALID_OPTION = "Invalid product option";
const QUANTITY_TEXT = /^\d{0,3}$/;
const MAX_SELECTIONS = 30;
const MAX_OPTION_TEXT = 500;

export const ORDER_QUANTITY_RANGE = "১ থেকে ৯৯৯-এর মধ্যে Quantity দিন।";
export const ORDER_NO_STOCK = "এই Quantity-এর stock নেই।";
const CHOOSE_VARIANT = "Size / Variant বেছে নিন।";
const CHOOSE_OPTIONS = "সব পণ্যের option বেছে নিন।";
const VARIANT_MISMATCH = "পণ্যের option-এর সঙ্গে variant মেলেনি।";

/** The quantity a text of up to three digits stands for, when it is 1 to 999; else none. */
export function orderQuantity(text: string): number | null {
  if (!/^\d{1,3}$/.test(text)) return null;
  const quantity = Number(text);
  return quantity >= 1 ? quantity : null;
}

/** The product being added to an order: its option selections, variant and quantity text. */
export class OrderAdditionDraft {
  readonly product: OrderProductChoice;
  readonly attributes: OrderAttributes;
  readonly variant: string;
  readonly quantity: string;

  constructor(
    product: OrderProductChoice,
    attributes: OrderAttributes,
    variant: string,
    quantity = "1",
  ) {
    const entries = [...attributes];
    if (
      !(product instanceof OrderProductChoice) ||
      typeof quantity !== "string" ||
      !QUANTITY_TEXT.test(quantity) ||
      typeof variant !== "string" ||
      variant.length > MAX_OPTION_TEXT ||
      entries.length > MAX_SELECTIONS ||
      !entries.every(
        ([group, option]) =>
          typeof group === "string" &&
          typeof option === "string" &&
          group.length <= MAX_OPTION_TEXT &&
          option.length <= MAX_OPTION_TEXT,
      )
    ) {
      throw new FormatException(INVALID_DRAFT);
    }
    this.product = product;
    this.attributes = unmodifiableMap(entries);
    this.variant = variant;
    this.quantity = quantity;
    Object.freeze(this);
  }

  /** A draft of a chosen product: every group with a single option starts chosen. */
  static from(choice: OrderProductChoice): OrderAdditionDraft {
    const attributes = new Map<string, string>();
    for (const [group, options] of choice.groups) {
      if (options.length === 1) attributes.set(group, options[0]!);
    }
    let variant = "";
    if (choice.groups.size === 0) {
      if (choice.combinations.length === 1) variant = choice.combinations[0]!.value;
    } else if (attributes.size === choice.groups.size) {
      variant = choice.variant(attributes);
    }
    return new OrderAdditionDraft(choice, attributes, variant, "1");
  }

  static parse(form: JsonValue): OrderAdditionDraft {
    const map = mustObject(form);
    const attributes = new Map<string, string>();
    for (const [group, option] of mustObject(map.get("attributes"))) {
      attributes.set(group, mustString(option));
    }
    return new OrderAdditionDraft(
      OrderProductChoice.restore(map.get("product") ?? null),
      attributes,
      mustString(map.get("variant")),
      mustString(map.get("quantity")),
    );
  }

  json(): JsonObject {
    return jsonObject([
      ["product", this.product.json()],
      ["quantity", this.quantity],
      ["variant", this.variant],
      ["attributes", jsonObject([...this.attributes])],
    ]);
  }

  copy(attributes: OrderAttributes, variant: string, quantity = this.quantity): OrderAdditionDraft {
    return new OrderAdditionDraft(this.product, attributes, variant, quantity);
  }

  /** Chooses an option; the variant follows once every group has a valid choice. */
  select(group: string, option: string): OrderAdditionDraft {
    const options = this.product.groups.get(group);
    if (!options?.includes(option)) throw new FormatException(INVALID_OPTION);
    const attributes = new Map(this.attributes);
    attributes.set(group, option);
    return this.copy(attributes, this.completeKey(attributes) ?? "");
  }

  /** What the merchant sees as the variant. */
  get label(): string {
    return this.product.combinations.length > 0
      ? this.variant
      : orderVariantKey(this.product.groups.keys(), this.attributes);
  }

  get stock(): number | null {
    return this.product.available(this.attributes, this.variant);
  }

  get total(): ExactAmount | null {
    const quantity = orderQuantity(this.quantity);
    const unit = this.product.unitPrice(this.attributes, this.variant);
    return quantity === null || unit === null ? null : unit.times(quantity);
  }

  /** The quantity to send, or the first reason this addition cannot be sent. */
  validate(): number {
    const quantity = orderQuantity(this.quantity);
    if (quantity === null) throw new FormatException(ORDER_QUANTITY_RANGE);
    const product = this.product;
    if (product.combinations.length > 0 && !product.combination(this.variant)?.active) {
      throw new FormatException(CHOOSE_VARIANT);
    }
    const key = this.completeKey(this.attributes);
    if (key === null) throw new FormatException(CHOOSE_OPTIONS);
    if (product.combinations.length > 0 && product.groups.size > 0 && this.variant !== key) {
      throw new FormatException(VARIANT_MISMATCH);
    }
    const available = this.stock;
    if (available === null || available < quantity) throw new FormatException(ORDER_NO_STOCK);
    return quantity;
  }

  /** The canonical key when every group's selection is one of its options; else none. */
  private completeKey(attributes: OrderAttributes): string | null {
    for (const [group, options] of this.product.groups) {
      const chosen = attributes.get(group);
      if (chosen === undefined || !options.includes(chosen)) return null;
    }
    return this.product.variant(attributes);
  }
}

// ---------------------------------------------------------------------------------------------
// The product search behind the addition dialog

export const ORDER_SEARCH_INVALID = "পণ্যের খোঁজ মিলিয়ে নিন।";
export const ORDER_SEARCH_PAUSED = "কিছুক্ষণ পরে পণ্য খুঁজুন।";
export const ORDER_SEARCH_RETIRED = "Order product search retired";
const SEARCH_INTERVAL = 30 * SECOND;
const DEFAULT_PAUSE = MINUTE;

/** What the search reads pages through (`LiveOrderProductRepository`). */
export interface OrderProductSource {
  search(query: string, page: number): Promise<OrderProductPage>;
}

/**
 * The part of the items editor's product search that needs no editor: the gate that answers
 * the same query and page from its cache for 30 seconds, the pause after a 429 reply, the count
 * of requests under way and retirement. The editor adds its generations, flags and message.
 */
export class OrderProductSearch {
  readonly gate: ReadGate;
  private pausedUntilValue: number | null = null;
  private retiredValue = false;
  private inFlightValue = 0;
  private disposed = false;

  constructor(
    private readonly source: OrderProductSource,
    private readonly clock: Clock = systemClock,
    /** Called whenever the count of requests under way changes. */
    private readonly onChange: () => void = () => {},
  ) {
    this.gate = new ReadGate({ clock, minimumInterval: SEARCH_INTERVAL, capacity: 32 });
  }

  /** The gate's key of a query and page. */
  static key(query: string, page: number): string {
    return `${query}|${page}`;
  }

  /** No search is sent before this time (after a 429 reply). */
  get pausedUntil(): number | null {
    return this.pausedUntilValue;
  }

  get retired(): boolean {
    return this.retiredValue;
  }

  /** Product search requests under way. */
  get inFlight(): number {
    return this.inFlightValue;
  }

  /** The message that refuses this search before it starts, or none. */
  refusal(query: string, page: number): string | null {
    if (query.length > MAX_ORDER_PRODUCT_QUERY || !Number.isSafeInteger(page) || page < 1) {
      return ORDER_SEARCH_INVALID;
    }
    const until = this.pausedUntilValue;
    return until !== null && until > this.clock() ? ORDER_SEARCH_PAUSED : null;
  }

  /** Reads a page through the gate; a 429 pauses every later search. */
  async read(query: string, page: number): Promise<OrderProductPage> {
    try {
      return await this.gate.read(OrderProductSearch.key(query, page), () =>
        this.load(query, page),
      );
    } catch (error) {
      if (!this.retiredValue && rateLimited(error)) {
        this.pausedUntilValue = waitEndsAt(error, this.clock(), DEFAULT_PAUSE);
      }
      throw error;
    }
  }

  /** Retires the search for good: nothing more is sent and the cache is gone. */
  retire(): void {
    this.retiredValue = true;
    this.gate.clear();
  }

  /** Ends the search with its editor: reads in flight fail and are dropped, none starts. */
  dispose(): void {
    this.disposed = true;
    this.gate.clear();
  }

  private async load(query: string, page: number): Promise<OrderProductPage> {
    if (this.retiredValue || this.disposed) throw new StateError(ORDER_SEARCH_RETIRED);
    this.inFlightValue++;
    this.onChange();
    try {
      return await this.source.search(query, page);
    } finally {
      this.inFlightValue--;
      this.onChange();
    }
  }
}
