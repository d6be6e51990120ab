/*
 * Turns stock list replies into frozen, checked objects and turns a query into a request path.
 * Small readers take one JSON value each and either return it typed or throw a FormatException;
 * the constructors chain them, so a page that exists has passed all its checks. The page
 * constructor builds products, then the open product's options, then the requested target, because
 * each step is checked against the one before. Products and options wrap their own fields into an
 * InventoryTarget, the object a stock edit refers to. A query works the other way round: it can be
 * built with any values and is checked when its path is read.
 */
import { asciiDigits } from "../base/bengali_fold.ts";
import { codePoints } from "../base/code_points.ts";
import { FormatException } from "../base/failures.ts";
import { JsonNumber, JsonObject, type JsonValue, jsonObject } from "../base/json.ts";
import type { RecordFields } from "../base/json_access.ts";
import { readBool, readInt, readList } from "../base/json_reader.ts";
import { requireCsrf } from "../core/merchant_api.ts";
import { queryPath } from "../core/query_string.ts";

/**
 * What crosses the wire when the stock list is read: the query and its path, the page with its
 * products, summary, open product and options, the target of a stock edit, the category
 * picker's page, and the typed quantity. Every reader refuses a reply as a whole.
 */

export const InventoryTexts = {
  invalid: "Inventory তথ্য সঠিক নয়।",
  quantity: "সম্পূর্ণ stock সংখ্যা লিখুন।",
} as const;

export const INVENTORY_PATH = "/admin/inventory";
/**
 * This is 2^32 - 1. It is also the default upper bound of intOf, so it limits ids and counts in
 * replies as well as product and variant stock.
 */
export const MAX_UINT32 = 4_294_967_295;
/**
 * Limits a typed quantity for a combination through stockCeiling. Replies are read with intOf's
 * default bound, so a combination whose current stock is higher still reads.
 */
export const COMBINATION_STOCK_MOST = 1_000_000;
export const INVENTORY_SEARCH_MOST = 120;
const PAGE_MOST = 100_000;

export type InventoryKind = "product" | "variant" | "combination";
/**
 * Types are gone at run time, so kindOf and the query check against this list; a new kind has to
 * be added to both.
 */
export const INVENTORY_KINDS: readonly InventoryKind[] = ["product", "variant", "combination"];
export type InventoryStockClass = "" | "out" | "low" | "in";
const STOCK_CLASSES: readonly string[] = ["", "out", "low", "in"];

/**
 * Digits, optionally with a leading minus and a point followed by more digits. Both anchors
 * matter: without them 12. or 1e3 would pass on the strength of the digits they contain.
 */
const PRICE = /^-?\d+(?:\.\d+)?$/;
const REVISION = /^[a-f0-9]{64}$/;

function fail(message: string = InventoryTexts.invalid): never {
  throw new FormatException(message);
}

// ---- the readers: each refuses with the one message of this contract

export function mapOf(value: JsonValue | undefined): JsonObject {
  // A missing field arrives as undefined and fails here just like one of the wrong type, so
  // callers needn't test for presence first.
  if (!(value instanceof JsonObject)) fail();
  return value;
}

function rowsOf(value: JsonValue | undefined, n: number): JsonObject[] {
  return readList(value, InventoryTexts.invalid, { max: n }).map((row) => mapOf(row));
}

function intOf(value: JsonValue | undefined, min = 0, max = MAX_UINT32): number {
  return readInt(value, InventoryTexts.invalid, { min, max });
}

export function textOf(value: JsonValue | undefined, n: number): string {
  // The limit counts code points. A string's length in UTF-16 units is never below that count, so
  // a short length settles the matter and the full count runs for longer strings alone. With n at
  // 1000, 600 emoji of two units each have length 1200 but count as 600 and pass.
  if (typeof value !== "string" || (value.length > n && codePoints(value) > n)) fail();
  return value;
}

/** Absent or null reads as empty. */
function _textOrEmpty(value: JsonValue | undefined, n: number): string {
  return value === undefined || value === null ? "" : textOf(value, n);
}

export function boolOf(value: JsonValue | undefined): boolean {
  return readBool(value, InventoryTexts.invalid);
}

function priceOf(value: JsonValue | undefined): string {
  const text = textOf(value, 120);
  if (!PRICE.test(text)) fail();
  return text;
}

function _optionalPrice(value: JsonValue | undefined): string | null {
  return value === undefined || value === null ? null : priceOf(value);
}

export function revisionOf(value: JsonValue | undefined): string {
  const text = textOf(value, 64);
  if (!REVISION.test(text)) fail();
  return text;
}

function kindOf(value: JsonValue | undefined): InventoryKind {
  if (typeof value !== "string" || !(INVENTORY_KINDS as readonly string[]).includes(value)) fail();
  return value as InventoryKind;
}

/** The highest stock a target of this kind takes. */
export function stockCeiling(kind: InventoryKind): number {
  return kind === "combination" ? COMBINATION_STOCK_MOST : MAX_UINT32;
}

// ---- targets

/** What one stock edit changes: a simple product, a variant or a combination. */
export class InventoryTarget {
  readonly product: number;
  readonly id: number;
  readonly kind: InventoryKind;
  readonly label: string;
  readonly stock: number;
  readonly version: string;
  readonly editable: boolean;

  constructor(json: JsonValue | undefined) {
    const map = mapOf(json);
    this.product = intOf(map.get("product"), 1);
    this.id = intOf(map.get("id"), 1);
    this.kind = kindOf(map.get("kind"));
    // Labels joined from an option's attributes pass through here too. One attribute value may
    // have 1000 code points, so eleven full ones exceed this bound and the option, and with it the
    // page, is refused.
    this.label = textOf(map.get("label"), 10_000);
    this.stock = intOf(map.get("stock"));
    this.version = revisionOf(map.get("version"));
    this.editable = boolOf(map.get("editable"));
    if (this.kind === "product" && this.id !== this.product) fail();
    Object.freeze(this);
  }

  /** Drafts and journal entries are keyed by it: "42:variant:7". */
  get key(): string {
    return targetKey(this.product, this.kind, this.id);
  }

  get recovery(): JsonObject {
    // Uses the names the constructor reads, so a stored target can be built again from this object
    // through the same checks. A field renamed on one side has to be renamed on the other.
    return jsonObject([
      ["product", this.product],
      ["id", this.id],
      ["kind", this.kind],
      ["label", this.label],
      ["stock", this.stock],
      ["version", this.version],
      ["editable", this.editable],
    ]);
  }
}

export function targetKey(product: number, kind: InventoryKind, id: number): string {
  // Including the kind keeps variant 7 and combination 7 of one product apart, even though their
  // numbers match.
  return `${product}:${kind}:${id}`;
}

// ---- product rows and options

export class InventoryProduct {
  readonly id: number;
  readonly name: string;
  readonly sku: string;
  readonly regularPrice: string;
  readonly stock: number;
  readonly published: boolean;
  readonly category: string;
  readonly image: string;
  readonly variants: number;
  readonly combinations: number;
  readonly sharedStock: boolean;
  readonly editable: boolean;
  readonly version: string;
  readonly target: InventoryTarget;

  constructor(json: JsonValue | undefined) {
    const map = mapOf(json);
    this.id = intOf(map.get("id"), 1);
    this.name = textOf(map.get("name"), 1000);
    this.sku = _textOrEmpty(map.get("sku"), 255);
    this.regularPrice = priceOf(map.get("regular_price"));
    this.stock = intOf(map.get("stock_quantity"));
    this.published = boolOf(map.get("is_published"));
    this.category = _textOrEmpty(map.get("category"), 1000);
    this.image = _textOrEmpty(map.get("image"), 4000);
    this.variants = intOf(map.get("variant_count"));
    this.combinations = intOf(map.get("combination_count"));
    this.sharedStock = boolOf(map.get("shared_stock"));
    this.editable = boolOf(map.get("editable"));
    this.version = revisionOf(map.get("version"));
    // Only a simple product is edited at product level.
    if (this.editable && (this.sharedStock || this.variants > 0 || this.combinations > 0)) fail();
    // Made by way of JSON so that the target's own checks apply to it. The kind is product even
    // for a row whose derived kind is variant or combination; such a row can't be editable at this
    // point, so its target isn't either.
    this.target = new InventoryTarget(
      jsonObject([
        ["product", this.id],
        ["id", this.id],
        ["kind", "product"],
        ["label", this.name],
        ["stock", this.stock],
        ["version", this.version],
        ["editable", this.editable && !this.sharedStock],
      ]),
    );
    Object.freeze(this);
  }

  /** Combination when it has combinations, else variant when it has variants, else product. */
  get kind(): InventoryKind {
    if (this.combinations >= 1) return "combination";
    return this.variants >= 1 ? "variant" : "product";
  }
}

export class InventoryOption {
  readonly id: number;
  readonly kind: InventoryKind;
  readonly type: string;
  readonly value: string;
  readonly sku: string;
  readonly stock: number;
  readonly regularPrice: string | null;
  readonly salePrice: string | null;
  readonly priceDelta: string | null;
  readonly image: string;
  readonly colorCode: string;
  readonly active: boolean;
  readonly editable: boolean;
  readonly version: string;
  readonly attributes: ReadonlyMap<string, string>;
  readonly target: InventoryTarget;

  /**
   * The product id is passed in from the surrounding detail, because the option row isn't read for
   * one.
   */
  constructor(json: JsonValue | undefined, productId: number) {
    const map = mapOf(json);
    this.id = intOf(map.get("id"), 1);
    this.kind = kindOf(map.get("kind"));
    if (this.kind === "product") fail();
    this.type = _textOrEmpty(map.get("type"), 1000);
    this.value = _textOrEmpty(map.get("value"), 1000);
    this.sku = _textOrEmpty(map.get("sku"), 255);
    this.stock = intOf(map.get("stock"));
    this.regularPrice = _optionalPrice(map.get("regular_price"));
    this.salePrice = _optionalPrice(map.get("sale_price"));
    this.priceDelta = _optionalPrice(map.get("price_delta"));
    this.image = _textOrEmpty(map.get("image"), 4000);
    this.colorCode = _textOrEmpty(map.get("color_code"), 100);
    this.active = boolOf(map.get("active"));
    this.editable = boolOf(map.get("editable"));
    this.version = revisionOf(map.get("version"));
    const given = map.get("attributes");
    const attributes = new Map<string, string>();
    if (given !== undefined && given !== null) {
      const object = mapOf(given);
      if (object.size > 100) fail();
      for (const [key, value] of object) {
        attributes.set(textOf(key, 120), textOf(value, 1000));
      }
    }
    this.attributes = attributes;
    // A variant of type Size and value L reads "Size: L", and its attributes play no part. A
    // combination joins its attributes in the order received; without any, its label is empty.
    const label =
      this.kind === "variant"
        ? `${this.type}: ${this.value}`
        : [...attributes].map(([key, value]) => `${key}: ${value}`).join(" · ");
    this.target = new InventoryTarget(
      jsonObject([
        ["product", productId],
        ["id", this.id],
        ["kind", this.kind],
        ["label", label],
        ["stock", this.stock],
        ["version", this.version],
        ["editable", this.editable],
      ]),
    );
    Object.freeze(this);
  }
}

// ---- the page

export type InventorySummaryKey = "total" | "in_stock" | "low_stock" | "out_stock";
export const SUMMARY_KEYS: readonly InventorySummaryKey[] = [
  "total",
  "in_stock",
  "low_stock",
  "out_stock",
];

/**
 * Starts at 1, so an empty list must still report page 1 of 1; zero is refused.
 */
function pageNumber(value: JsonValue | undefined): number {
  return intOf(value, 1, PAGE_MOST);
}

export class InventoryPage {
  readonly csrf: string;
  readonly manage: boolean;
  readonly writeReady: boolean;
  readonly currency: string;
  readonly categoryLabel: string;
  readonly page: number;
  readonly last: number;
  readonly total: number;
  readonly rows: readonly InventoryProduct[];
  readonly summary: ReadonlyMap<InventorySummaryKey, number>;
  readonly detail: InventoryProduct | null;
  readonly options: readonly InventoryOption[];
  readonly optionsPage: number;
  readonly optionsLast: number;
  readonly requestedTarget: InventoryTarget | null;

  constructor(json: JsonValue | undefined) {
    const map = mapOf(json);
    const version = map.get("native_inventory_version");
    // Tested before the fields below are interpreted. The comparison is on the number's written
    // text, so neither 1.0 nor the string "1" passes.
    if (!(version instanceof JsonNumber) || version.text !== "1") fail();
    this.csrf = requireCsrf(map, "csrf_token");
    this.manage = boolOf(map.get("can_manage"));
    this.writeReady = boolOf(map.get("write_ready"));
    this.currency = textOf(map.get("currency_symbol"), 24);
    this.categoryLabel = _textOrEmpty(map.get("category_label"), 1000);

    const products = mapOf(map.get("products"));
    // The two page numbers are bounded separately and not compared, so code that uses them can't
    // take for granted that page is at most last.
    this.page = pageNumber(products.get("current_page"));
    this.last = pageNumber(products.get("last_page"));
    this.total = intOf(products.get("total"));
    const rows = rowsOf(products.get("data"), 20).map((row) => new InventoryProduct(row));
    // A set drops repeats: ids 42 and 42 give size 1 for 2 rows. Row targets derive their keys
    // from these ids, so a repeat would make two rows share one draft.
    if (new Set(rows.map((row) => row.id)).size !== rows.length) fail();
    this.rows = Object.freeze(rows);

    const summary = mapOf(map.get("summary"));
    const counts = new Map<InventorySummaryKey, number>();
    for (const key of SUMMARY_KEYS) {
      if (!summary.has(key)) fail();
      counts.set(key, intOf(summary.get(key)));
    }
    this.summary = counts;

    const detailJson = map.get("detail");
    let detail: InventoryProduct | null = null;
    let options: InventoryOption[] = [];
    let optionsPage = 1;
    let optionsLast = 1;
    if (detailJson !== undefined && detailJson !== null) {
      const detailMap = mapOf(detailJson);
      detail = new InventoryProduct(detailMap);
      if (kindOf(detailMap.get("kind")) !== detail.kind) fail();
      const optionsJson = detailMap.get("options");
      if (optionsJson === undefined || optionsJson === null) {
        // A simple product alone may come without options; one with variants or combinations is
        // edited through them, so their absence makes the reply unusable.
        if (detail.variants > 0 || detail.combinations > 0) fail();
      } else {
        const list = mapOf(optionsJson);
        optionsPage = pageNumber(list.get("current_page"));
        optionsLast = pageNumber(list.get("last_page"));
        // The result isn't kept. The call is there for its check: a malformed total refuses the
        // reply.
        intOf(list.get("total"));
        const id = detail.id;
        options = rowsOf(list.get("data"), 40).map((row) => new InventoryOption(row, id));
        if (new Set(options.map((option) => option.id)).size !== options.length) fail();
        const kind = detail.kind;
        if (options.some((option) => option.kind !== kind)) fail();
      }
    }
    this.detail = detail;
    this.options = Object.freeze(options);
    this.optionsPage = optionsPage;
    this.optionsLast = optionsLast;

    const requested = map.get("requested_target");
    let target: InventoryTarget | null = null;
    if (requested !== undefined && requested !== null) {
      target = new InventoryTarget(requested);
      // A target is accepted just beside the detail of its own product; the null test has to come
      // first because the second half reads detail.id. The target isn't looked up among the
      // options, so it may belong to one that this options page doesn't hold.
      if (detail === null || target.product !== detail.id) fail();
      if (target.editable && detail.sharedStock) fail();
    }
    this.requestedTarget = target;
    // Freezing is shallow: fields can't be reassigned and the two arrays are frozen on their own,
    // but summary is a Map that is read-only by its type alone.
    Object.freeze(this);
  }
}

/** One page of the category picker: category id to name, in the reply's order. */
export class InventoryCategoryPage {
  readonly page: number;
  readonly last: number;
  readonly choices: ReadonlyMap<number, string>;

  constructor(json: JsonValue | undefined) {
    const map = mapOf(json);
    const version = map.get("native_inventory_version");
    if (!(version instanceof JsonNumber) || version.text !== "1") fail();
    const list = mapOf(map.get("category_choices"));
    this.page = pageNumber(list.get("current_page"));
    this.last = pageNumber(list.get("last_page"));
    const rows = rowsOf(list.get("data"), 50);
    const choices = new Map<number, string>();
    // Setting an id twice overwrites the first name without complaint, which is why the size is
    // compared with the row count afterwards.
    for (const row of rows) choices.set(intOf(row.get("id"), 1), textOf(row.get("name"), 1000));
    if (choices.size !== rows.length) fail();
    this.choices = choices;
    Object.freeze(this);
  }
}

// ---- the query

/** The fields a query is made with; a field left out takes the first page's value. */
export type InventoryQueryFields = Partial<RecordFields<InventoryQuery, "path">>;

/** The query of the stock list. Immutable; `path` validates it. */
export class InventoryQuery {
  readonly q: string;
  readonly stock: string;
  readonly page: number;
  readonly optionsPage: number;
  readonly category: number | null;
  readonly productId: number | null;
  readonly targetId: number | null;
  readonly targetKind: InventoryKind | null;

  constructor(fields: InventoryQueryFields = {}) {
    // The ?? operator replaces null and undefined but lets 0 and "" through, so a page of 0 isn't
    // turned into 1 and reaches the check in path.
    this.q = fields.q ?? "";
    this.stock = fields.stock ?? "";
    this.page = fields.page ?? 1;
    this.optionsPage = fields.optionsPage ?? 1;
    this.category = fields.category ?? null;
    this.productId = fields.productId ?? null;
    this.targetId = fields.targetId ?? null;
    this.targetKind = fields.targetKind ?? null;
    Object.freeze(this);
  }

  static readonly initial = new InventoryQuery();

  /** A copy with the named fields replaced. */
  with(fields: InventoryQueryFields): InventoryQuery {
    // Spreading copies the instance's own fields; path is a getter on the prototype, so it isn't
    // run and an invalid query can still be corrected this way. A field given as undefined falls
    // back to its default and doesn't keep the present value.
    return new InventoryQuery({ ...this, ...fields });
  }

  /** The same list, re-read for one target before a write. */
  target(target: InventoryTarget): InventoryQuery {
    return new InventoryQuery({
      q: this.q,
      stock: this.stock,
      page: this.page,
      category: this.category,
      productId: target.product,
      optionsPage: 1,
      targetId: target.id,
      targetKind: target.kind,
    });
  }

  /** The request path; an invalid query is refused before anything is sent. */
  get path(): string {
    const pageOk = (n: number) => Number.isSafeInteger(n) && n >= 1 && n <= PAGE_MOST;
    const idOk = (n: number | null) => n === null || (Number.isSafeInteger(n) && n >= 1);
    // Target id and kind must be both set or both null, and a target needs its product. A product
    // without a target passes.
    if (
      codePoints(this.q) > INVENTORY_SEARCH_MOST ||
      !STOCK_CLASSES.includes(this.stock) ||
      !pageOk(this.page) ||
      !pageOk(this.optionsPage) ||
      !idOk(this.category) ||
      !idOk(this.productId) ||
      !idOk(this.targetId) ||
      (this.targetId === null) !== (this.targetKind === null) ||
      (this.targetKind !== null && !INVENTORY_KINDS.includes(this.targetKind)) ||
      (this.targetId !== null && this.productId === null)
    ) {
      fail();
    }
    const parameters: [string, string][] = [
      ["native_inventory", "1"],
      ["q", this.q],
      ["stock", this.stock],
      ["page", String(this.page)],
    ];
    if (this.category !== null) parameters.push(["category", String(this.category)]);
    // The options page belongs to an open product, so it is left out when no product is named,
    // whatever its value.
    if (this.productId !== null) {
      parameters.push(["product_id", String(this.productId)]);
      parameters.push(["options_page", String(this.optionsPage)]);
    }
    if (this.targetId !== null) parameters.push(["target_id", String(this.targetId)]);
    if (this.targetKind !== null) parameters.push(["target_kind", this.targetKind]);
    return queryPath(INVENTORY_PATH, parameters, { emptyWithEquals: true });
  }

  /** Whether the list part (search, category, stock class, page) differs. */
  listDiffers(other: InventoryQuery): boolean {
    // The options page, product and target aren't compared, so a query made by target() counts as
    // the same list as the one it came from.
    return (
      this.q !== other.q ||
      this.category !== other.category ||
      this.stock !== other.stock ||
      this.page !== other.page
    );
  }
}

// ---- the typed quantity

/** A typed stock quantity: Bengali digits read as ASCII ones, whole numbers only, within the kind's ceiling. */
export function inventoryQuantity(text: string, kind: InventoryKind): number {
  const ascii = asciiDigits(text.trim());
  // Ten digits are enough for 4294967295 and keep the conversion to a number exact. Leading zeros
  // pass, so 007 reads as 7; an empty field, a sign or a point gets the whole-number message.
  if (!/^\d{1,10}$/.test(ascii)) fail(InventoryTexts.quantity);
  const value = Number(ascii);
  const ceiling = stockCeiling(kind);
  if (value > ceiling) fail(`Stock সর্বোচ্চ ${ceiling}।`);
  return value;
}
