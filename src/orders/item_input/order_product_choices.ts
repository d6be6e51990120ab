/*
 * Turns product search replies into frozen, validated choices, and answers how many pieces a
 * selection of options leaves and what one piece costs. Data enters through `parse` from a reply
 * or `restore` from a journal; both end in the same constructor, which holds the limits for either
 * path. Amounts stay as decimal text and are parsed to exact amounts when a price is needed.
 * Variant combinations, if a product has them, decide stock and price by canonical key; otherwise
 * both are worked out from the single options. `json` writes what `restore` reads.
 */
import { FormatException } from "../../base/failures.ts";
import { JsonObject, type JsonValue, jsonObject } from "../../base/json.ts";
import {
  mustBool,
  mustInt,
  mustList,
  mustObject,
  mustString,
  unmodifiableMap,
} from "../../base/json_access.ts";
import { ExactAmount } from "../../core/exact_amount.ts";
import { jsonText } from "../../core/merchant_api.ts";

/**
 * A product offered for adding to an order, and a page of the product search. The order items
 * editor and the manual order entry both keep these in their journals, so the forms and limits
 * here are a contract: nothing in this module may depend on a screen.
 */

const INVALID_PRODUCT = "Invalid order catalog product";
const TOO_MANY_VARIANTS = "Too many order product variants";
const INVALID_OPTIONS = "Invalid product options";
const INVALID_OPTION_ORDER = "Invalid option order";
const TOO_MANY_CHOICES = "Too many order product choices";
const INVALID_PAGE = "Invalid product page";

/**
 * Text limits compare `length`, so they count UTF-16 code units, not visible characters.
 */
const MAX_NAME = 2000;
const MAX_SKU = 1000;
const MAX_IMAGE = 2048;
const MAX_GROUPS = 30;
const MAX_OPTIONS = 1000;
/**
 * Also bounds a combination's whole key, which joins several names and options, not just a single
 * option.
 */
const MAX_OPTION_TEXT = 500;
const MAX_COMBINATIONS = 5000;
/**
 * Equals 30 groups times 1000 options, since `parse` makes one price entry per option.
 */
const MAX_PRICES = 30000;
export const ORDER_PRODUCTS_PER_PAGE = 25;

/** Chosen option per option group. */
export type OrderAttributes = ReadonlyMap<string, string>;

/**
 * The canonical variant key of a selection: the group names sorted by UTF-16 code unit, each
 * written "name: option" (an empty option for an unchosen group), joined with ", ".
 */
export function orderVariantKey(groups: Iterable<string>, attributes: OrderAttributes): string {
  // Sorting a copy makes the key independent of the order in which groups arrive: b=2, a=1 and
  // a=1, b=2 both give "a: 1, b: 2". Keys are stored in journals and compared as whole strings, so
  // a change to the sort or the separators would stop old keys from matching.
  return [...groups]
    .sort()
    .map((group) => `${group}: ${attributes.get(group) ?? ""}`)
    .join(", ");
}

/**
 * An explicit null is a value here; a missing key arrives as undefined and goes to `mustString`
 * instead.
 */
function stringOrNull(value: JsonValue | undefined): string | null {
  return value === null ? null : mustString(value);
}

/**
 * Folds empty text into null, so that callers can tell "no amount" from an amount such as "0".
 */
function textOrNone(map: JsonObject, key: string): string | null {
  const text = jsonText(map, key);
  return text === "" ? null : text;
}

/**
 * Refuses fractions, NaN, infinities and integers too large to be exact. Ids and page numbers pass
 * a minimum of 1.
 */
function isCount(value: number, min = 0): boolean {
  return Number.isSafeInteger(value) && value >= min;
}

/** One variant combination: its canonical key, stock and, when it has one, its own price. */
export class OrderChoiceVariant {
  /**
   * Checks nothing itself; the limits on key, stock and price are applied when an
   * OrderProductChoice takes it in.
   */
  constructor(
    readonly value: string,
    readonly stock: number,
    readonly active: boolean,
    readonly price: string | null,
  ) {
    Object.freeze(this);
  }

  json(): JsonObject {
    return jsonObject([
      ["value", this.value],
      ["stock", this.stock],
      ["active", this.active],
      ["price", this.price],
    ]);
  }
}

/** The price effect of one option: an amount added, and maybe an absolute selling price. */
export class OrderChoicePrice {
  /**
   * `delta` is text even when the option adds nothing ("0"), while `selling` is null when there is
   * no absolute price. `sale` matters in `unitPrice` only together with a selling price.
   */
  constructor(
    readonly type: string,
    readonly value: string,
    readonly delta: string,
    readonly selling: string | null,
    readonly sale: boolean,
  ) {
    Object.freeze(this);
  }

  json(): JsonObject {
    return jsonObject([
      ["type", this.type],
      ["value", this.value],
      ["delta", this.delta],
      ["selling", this.selling],
      ["sale", this.sale],
    ]);
  }
}

/**
 * Groups and stocks are pairs rather than maps, so that a repeated name from a list is still
 * visible to the constructor's duplicate checks. A Map fits too, and `parse` passes one.
 */
export interface OrderProductChoiceFields {
  readonly id: number;
  readonly name: string;
  readonly sku: string;
  readonly price: string;
  readonly stock: number;
  readonly image: string;
  /** Group name → its options, in group order. */
  readonly groups: Iterable<readonly [string, readonly string[]]>;
  /** Group name → (option → stock). */
  readonly stocks: Iterable<readonly [string, Iterable<readonly [string, number]>]>;
  readonly combinations: readonly OrderChoiceVariant[];
  readonly prices: readonly OrderChoicePrice[];
}

/** A product offered for adding, with what a selection of its options costs and leaves. */
export class OrderProductChoice {
  readonly id: number;
  readonly name: string;
  readonly sku: string;
  /** Decimal text of the base price. */
  readonly price: string;
  readonly stock: number;
  readonly image: string;
  readonly groups: ReadonlyMap<string, readonly string[]>;
  /**
   * An option may lack an entry here; `available` then counts it as 0.
   */
  readonly stocks: ReadonlyMap<string, ReadonlyMap<string, number>>;
  readonly combinations: readonly OrderChoiceVariant[];
  /**
   * The order carries meaning: without a sale, the last selected entry with a selling price sets
   * the price.
   */
  readonly prices: readonly OrderChoicePrice[];

  constructor(fields: OrderProductChoiceFields) {
    // Both iterables are copied up front because they are walked several times below and may be
    // consumable just once. The copies also cut the tie to the caller's arrays.
    const groups = [...fields.groups].map(
      ([name, options]) => [name, Object.freeze([...options])] as const,
    );
    const stocks = [...fields.stocks].map(
      ([group, entries]) => [group, [...entries]] as [string, [string, number][]],
    );
    const groupNames = new Set(groups.map(([name]) => name));
    // Duplicates show up as a set smaller than its list: options "M", "M" give size 1 against
    // length 2. Stocks may leave out a group but not name an unknown one.
    const ok =
      isCount(fields.id, 1) &&
      isCount(fields.stock) &&
      fields.name.length <= MAX_NAME &&
      fields.sku.length <= MAX_SKU &&
      fields.image.length <= MAX_IMAGE &&
      groups.length <= MAX_GROUPS &&
      groupNames.size === groups.length &&
      fields.combinations.length <= MAX_COMBINATIONS &&
      fields.prices.length <= MAX_PRICES &&
      groups.every(
        ([name, options]) =>
          name.length <= MAX_OPTION_TEXT &&
          options.length <= MAX_OPTIONS &&
          options.every((option) => option.length <= MAX_OPTION_TEXT) &&
          new Set(options).size === options.length,
      ) &&
      new Set(stocks.map(([group]) => group)).size === stocks.length &&
      stocks.every(
        ([group, entries]) =>
          groupNames.has(group) &&
          entries.length <= MAX_OPTIONS &&
          new Set(entries.map(([option]) => option)).size === entries.length &&
          entries.every(([, stock]) => isCount(stock)),
      ) &&
      fields.combinations.every(
        (combination) => combination.value.length <= MAX_OPTION_TEXT && isCount(combination.stock),
      ) &&
      new Set(fields.combinations.map((combination) => combination.value)).size ===
        fields.combinations.length &&
      fields.prices.every(
        (entry) => entry.type.length <= MAX_OPTION_TEXT && entry.value.length <= MAX_OPTION_TEXT,
      );
    if (!ok) throw new FormatException(INVALID_PRODUCT);
    // The base price must not be negative. The comparison runs on the parsed amount, so malformed
    // text fails in `ExactAmount.parse` with that parser's own error.
    if (ExactAmount.parse(fields.price).compareTo(ExactAmount.zero) < 0) {
      throw new FormatException(INVALID_PRODUCT);
    }
    // The parsed amounts are dropped; the calls are there to throw on malformed text now, so that
    // `unitPrice` can parse the same text later without failing. Negative amounts are let through,
    // as `unitPrice` clamps its result.
    for (const combination of fields.combinations) {
      if (combination.price !== null) ExactAmount.parse(combination.price);
    }
    for (const entry of fields.prices) {
      ExactAmount.parse(entry.delta);
      if (entry.selling !== null) ExactAmount.parse(entry.selling);
    }

    this.id = fields.id;
    this.name = fields.name;
    this.sku = fields.sku;
    this.price = fields.price;
    this.stock = fields.stock;
    this.image = fields.image;
    // `Object.freeze` does not stop `set` on a Map, so the maps need their own unmodifiable
    // wrapper.
    this.groups = unmodifiableMap(groups);
    this.stocks = unmodifiableMap(
      stocks.map(([group, entries]) => [group, unmodifiableMap(entries)] as const),
    );
    this.combinations = Object.freeze([...fields.combinations]);
    this.prices = Object.freeze([...fields.prices]);
    Object.freeze(this);
  }

  /** Reads one product of the search reply. */
  static parse(map: JsonObject): OrderProductChoice {
    const types = mustList(map.get("variant_types"));
    const combinationsJson = mustList(map.get("variant_combinations"));
    // Counts are checked before any entry is read, so an oversized reply is refused without
    // building its variants.
    if (types.length > MAX_GROUPS || combinationsJson.length > MAX_COMBINATIONS) {
      throw new FormatException(TOO_MANY_VARIANTS);
    }
    const groups = new Map<string, string[]>();
    const stocks = new Map<string, Map<string, number>>();
    const prices: OrderChoicePrice[] = [];
    for (const typeJson of types) {
      const type = mustObject(typeJson);
      const name = mustString(type.get("type"));
      const options = mustList(type.get("options"));
      // A repeated group has to be caught here: the second `groups.set` would replace the first,
      // and the constructor would see no duplicate.
      if (groups.has(name) || options.length > MAX_OPTIONS) {
        throw new FormatException(INVALID_OPTIONS);
      }
      const values: string[] = [];
      const stockOf = new Map<string, number>();
      groups.set(name, values);
      stocks.set(name, stockOf);
      for (const optionJson of options) {
        const option = mustObject(optionJson);
        const value = mustString(option.get("value"));
        // The list keeps a repeated option while the stock map overwrites it: "M" with 1 and then
        // 2 gives ["M", "M"] and M → 2. The constructor refuses the product because of the list.
        values.push(value);
        stockOf.set(value, mustInt(option.get("stock"), INVALID_PRODUCT));
        // Every option gets an entry, with delta "0" if it has none. Comparing with `true` means
        // that text such as "true" does not mark a sale.
        prices.push(
          new OrderChoicePrice(
            name,
            value,
            textOrNone(option, "price_delta") ?? "0",
            textOrNone(option, "selling_price"),
            option.get("is_sale") === true,
          ),
        );
      }
    }
    const combinations = combinationsJson.map((combinationJson) => {
      const combination = mustObject(combinationJson);
      const attributes = new Map<string, string>();
      for (const [group, option] of mustObject(combination.get("attributes"))) {
        attributes.set(group, mustString(option));
      }
      // The key comes from the combination's own attribute names, not from the product's groups,
      // so `variant` finds it when both use the same names. The reply's combinations are all
      // marked active.
      return new OrderChoiceVariant(
        orderVariantKey(attributes.keys(), attributes),
        mustInt(combination.get("stock"), INVALID_PRODUCT),
        true,
        textOrNone(combination, "price"),
      );
    });
    return new OrderProductChoice({
      id: mustInt(map.get("id"), INVALID_PRODUCT),
      name: mustString(map.get("name")),
      sku: jsonText(map, "sku"),
      price: jsonText(map, "price"),
      stock: mustInt(map.get("stock_quantity"), INVALID_PRODUCT),
      image: jsonText(map, "image"),
      groups,
      stocks,
      combinations,
      prices,
    });
  }

  /** Reads the journal form written by `json`. */
  static restore(form: JsonValue): OrderProductChoice {
    const map = mustObject(form);
    const groupsJson = map.get("groups");
    const stocksJson = map.get("stocks");
    const order = map.get("group_order");
    // Equal length here, together with the loop's refusal of repeated and unknown names, makes the
    // order an exact permutation of the group names. Without the length test a left-out group
    // would vanish unnoticed.
    if (
      !(groupsJson instanceof JsonObject) ||
      !(stocksJson instanceof JsonObject) ||
      !Array.isArray(order) ||
      order.length !== groupsJson.size
    ) {
      throw new FormatException(INVALID_OPTION_ORDER);
    }
    const seen = new Set<string>();
    for (const name of order) {
      if (typeof name !== "string" || seen.has(name) || !groupsJson.has(name)) {
        throw new FormatException(INVALID_OPTION_ORDER);
      }
      seen.add(name);
    }
    const groups = (order as string[]).map(
      (name) => [name, mustList(groupsJson.get(name)).map(mustString)] as const,
    );
    const stocks = [...stocksJson].map(
      ([group, entries]) =>
        [
          group,
          [...mustObject(entries)].map(
            ([option, stock]) => [option, mustInt(stock, INVALID_PRODUCT)] as const,
          ),
        ] as const,
    );
    // The constructor repeats all limits, so an altered journal is held to the same rules as a
    // reply. Price must be text here, whereas `parse` also takes a number.
    return new OrderProductChoice({
      id: mustInt(map.get("id"), INVALID_PRODUCT),
      name: mustString(map.get("name")),
      sku: mustString(map.get("sku")),
      price: mustString(map.get("price")),
      stock: mustInt(map.get("stock"), INVALID_PRODUCT),
      image: jsonText(map, "image"),
      groups,
      stocks,
      combinations: mustList(map.get("combinations")).map((item) => {
        const combination = mustObject(item);
        return new OrderChoiceVariant(
          mustString(combination.get("value")),
          mustInt(combination.get("stock"), INVALID_PRODUCT),
          mustBool(combination.get("active")),
          stringOrNull(combination.get("price")),
        );
      }),
      prices: mustList(map.get("prices")).map((item) => {
        const entry = mustObject(item);
        return new OrderChoicePrice(
          mustString(entry.get("type")),
          mustString(entry.get("value")),
          mustString(entry.get("delta")),
          stringOrNull(entry.get("selling")),
          mustBool(entry.get("sale")),
        );
      }),
    });
  }

  /** The journal form; "group_order" keeps the group order for readers of plain objects. */
  json(): JsonObject {
    return jsonObject([
      ["id", this.id],
      ["name", this.name],
      ["sku", this.sku],
      ["price", this.price],
      ["stock", this.stock],
      ["image", this.image],
      ["groups", jsonObject([...this.groups].map(([name, options]) => [name, [...options]]))],
      ["group_order", [...this.groups.keys()]],
      [
        "stocks",
        jsonObject([...this.stocks].map(([group, entries]) => [group, jsonObject([...entries])])),
      ],
      ["combinations", this.combinations.map((combination) => combination.json())],
      ["prices", this.prices.map((entry) => entry.json())],
    ]);
  }

  /** The canonical variant key of a selection of this product's options. */
  variant(attributes: OrderAttributes): string {
    // Uses the same function as `parse`, which is what lets the result be looked up by
    // `combination`.
    return orderVariantKey(this.groups.keys(), attributes);
  }

  /** The combination a variant key names, whether active or not. */
  combination(variant: string): OrderChoiceVariant | null {
    return this.combinations.find((combination) => combination.value === variant) ?? null;
  }

  /** Pieces in stock for a selection; none when the selection names no sellable thing. */
  available(attributes: OrderAttributes, variant: string): number | null {
    // With combinations the key alone decides and `attributes` is not read. An unknown key gives
    // null, which differs from 0: null means no such thing, 0 means sold out.
    if (this.combinations.length > 0) return this.combination(variant)?.stock ?? null;
    if (this.groups.size === 0) return this.stock;
    // The result is the smallest of the product's stock and that of each chosen option: 12, 5 and
    // 6 leave 5. One unchosen group or unknown option makes the whole selection null.
    let least = this.stock;
    for (const [group, options] of this.groups) {
      const chosen = attributes.get(group);
      if (chosen === undefined || !options.includes(chosen)) return null;
      least = Math.min(least, this.stocks.get(group)?.get(chosen) ?? 0);
    }
    return least;
  }

  /** The price of one piece of a selection; never below zero. */
  unitPrice(attributes: OrderAttributes, variant: string): ExactAmount | null {
    // Past this line the key names a combination, or every group has a valid option. Stock 0
    // passes, so a sold-out selection still has a price.
    if (this.available(attributes, variant) === null) return null;
    if (this.combinations.length > 0) {
      // A combination without a price gives null; the base price does not step in.
      const price = this.combination(variant)?.price ?? null;
      return price === null ? null : ExactAmount.parse(price).nonnegative;
    }
    const selected = this.prices.filter((entry) => attributes.get(entry.type) === entry.value);
    const withSelling = selected.filter((entry) => entry.selling !== null);
    // A sale price wins over other selling prices; else the last one selected counts.
    const chosen = withSelling.find((entry) => entry.sale) ?? withSelling.at(-1) ?? null;
    // The chosen selling price replaces the base price, and an option with a selling price adds no
    // delta, even if another option's price won. Base 4850 with a sale at 4350 and another
    // option's delta of 300 gives 4650.
    let sum = ExactAmount.parse(chosen?.selling ?? this.price);
    for (const entry of selected) {
      if (chosen !== null && entry.selling !== null) continue;
      sum = sum.plus(ExactAmount.parse(entry.delta));
    }
    // Clamping waits for the full sum, so deltas may pass below zero on the way: 100 - 150 + 80
    // gives 30, not 80.
    return sum.nonnegative;
  }
}

/** One page of the product search. */
export class OrderProductPage {
  readonly choices: readonly OrderProductChoice[];
  readonly currentPage: number;
  readonly lastPage: number;
  readonly total: number;

  constructor(
    choices: readonly OrderProductChoice[],
    currentPage: number,
    lastPage: number,
    total: number,
  ) {
    if (choices.length > ORDER_PRODUCTS_PER_PAGE) throw new FormatException(TOO_MANY_CHOICES);
    // Ids must be unique within the page; an empty page and a total of 0 are accepted.
    if (
      new Set(choices.map((choice) => choice.id)).size !== choices.length ||
      !isCount(currentPage, 1) ||
      !isCount(lastPage, 1) ||
      !isCount(total)
    ) {
      throw new FormatException(INVALID_PAGE);
    }
    this.choices = Object.freeze([...choices]);
    this.currentPage = currentPage;
    this.lastPage = lastPage;
    this.total = total;
    Object.freeze(this);
  }

  /** Reads the search reply; the current page may lie past the last, as the back end says. */
  static parse(reply: JsonObject): OrderProductPage {
    const products = mustObject(reply.get("products"));
    const data = mustList(products.get("data"));
    // The constructor has the same check, but doing it here first avoids parsing the products of
    // an oversized page.
    if (data.length > ORDER_PRODUCTS_PER_PAGE) throw new FormatException(TOO_MANY_CHOICES);
    // One product that fails to parse fails the whole page; none are skipped.
    const choices = data.map((item) => OrderProductChoice.parse(mustObject(item)));
    return new OrderProductPage(
      choices,
      mustInt(products.get("current_page"), INVALID_PAGE),
      mustInt(products.get("last_page"), INVALID_PAGE),
      mustInt(products.get("total"), INVALID_PAGE),
    );
  }
}
