import { codePointsAtMost } from "../base/code_points.ts";
import { FormatException } from "../base/failures.ts";
import { type IdSource, UUID_V4 } from "../base/ids.ts";
import {
  canonicalJson,
  encodeJson,
  JsonNumber,
  type JsonObject,
  type JsonValue,
  jsonForm,
  jsonObject,
  toJsonValue,
} from "../base/json.ts";
import { type RecordFields, unmodifiableMap } from "../base/json_access.ts";
import { cutOutsideText, readObject } from "../base/json_reader.ts";
import { sha256Hex } from "../base/sha256.ts";
import { ExactAmount } from "../core/exact_amount.ts";
import { sameJson } from "../core/journal/journal_digest.ts";
import { newRequestId } from "../core/journal/write_protocol.ts";
import { requireCsrf } from "../core/merchant_api.ts";
import { validOrderDate } from "../core/order_money.ts";
import { queryPath } from "../core/query_string.ts";

/**
 * The shared contract of the shop's ERP endpoints and the point of sale's values. Every reader
 * is strict: it returns a valid value or throws, and repairs nothing. An absent key reads as
 * null, so a nullable field may be left out while a required one may not.
 */

export const ERP_FORMAT_ERROR = "ERP-এর তথ্য যাচাই হয়নি। আবার বর্তমান তথ্য আনুন।";
export const ERP_FILTER_ERROR = "ERP filter বা সময়সীমা সঠিক নয়।";
export const SETTLEMENT_FORMAT_ERROR = "Settlement-এর তথ্য যাচাই হয়নি।";
export const CASHIER_COST_ERROR = "Cashier catalogue-এ ব্যক্তিগত purchase cost এসেছে।";
export const POS_CATEGORY_ERROR = "POS category সঠিক নয়।";
export const POS_SELECTION_ERROR = "POS catalogue selection সঠিক নয়।";
export const POS_DRAFT_ERROR = "POS draft-এর তথ্য সঠিক নয়।";
export const POS_DRAFT_UNKNOWN = "Unknown POS draft work";
export const POS_CART_ERROR = "Cart-এর stock, payment ও দেওয়া টাকা মিলিয়ে নিন।";

/** The largest id the POS keeps exactly (2^53 − 1). */
export const MAX_POS_ID = Number.MAX_SAFE_INTEGER;

/** Module key → label, in the order the ERP hub lists them. */
export const ERP_MODULES: ReadonlyMap<string, string> = unmodifiableMap([
  ["overview", "ERP overview"],
  ["pos", "Point of Sale"],
  ["cost", "Purchase costs"],
  ["barcode", "Barcodes & labels"],
  ["courier", "Courier accounting"],
  ["profit", "Profit & loss"],
  ["returns", "Returns & cancellations"],
  ["settlements", "Courier settlements"],
  ["reports", "Reports"],
  ["settings", "Printer settings"],
]);

/** Payment method → label, in the order the picker offers them. */
export const POS_PAYMENT_METHODS: ReadonlyMap<string, string> = unmodifiableMap([
  ["cash", "Cash"],
  ["mobile_banking", "Mobile banking"],
  ["card", "Card"],
  ["other", "Other"],
]);

const REVISION = /^[a-f0-9]{64}$/;
const DIGITS = /^\d{1,15}$/;

function erpFail(message = ERP_FORMAT_ERROR): never {
  throw new FormatException(message);
}

// ---- shared field readers -------------------------------------------------------------------

export function erpMap(value: JsonValue | undefined): JsonObject {
  return readObject(value, ERP_FORMAT_ERROR).map;
}

/** An array of at most `max` objects, each turned into a row; an empty array is valid. */
export function erpRows<T>(
  value: JsonValue | undefined,
  max: number,
  row: (map: JsonObject) => T,
): readonly T[] {
  if (!Array.isArray(value) || value.length > max) erpFail();
  return Object.freeze(value.map((item) => row(erpMap(item))));
}

export interface ErpTextRule {
  /** Code points (a surrogate pair counts once). */
  readonly max?: number;
  /** Null reads as the empty text. */
  readonly nullable?: boolean;
  /**
   * Filled outside the shop (a customer's name, a product's title): kept whole as the shop sent
   * it, so a sale, a save or a comparison names it exactly; past `max` it is only drawn cut, and
   * one such record never fails the page it is on.
   */
  readonly outside?: boolean;
}

/** What a name (a product's, a customer's) and a variant's label are drawn cut to; kept whole. */
export const ERP_NAME_SHOWN = 1000;
export const ERP_VARIANT_SHOWN = 500;

/** A product's name as a screen writes it into a line of its own: cut past its bound. */
export function shownName(name: string): string {
  return cutOutsideText(name, ERP_NAME_SHOWN, "codePoints");
}

/** A variant's label as a screen writes it into a line of its own: cut past its bound. */
export function shownVariant(variant: string): string {
  return cutOutsideText(variant, ERP_VARIANT_SHOWN, "codePoints");
}

export function erpText(value: JsonValue | undefined, rule: ErpTextRule = {}): string {
  if ((value === undefined || value === null) && rule.nullable) return "";
  const max = rule.max ?? 2000;
  if (typeof value === "string" && rule.outside) return value;
  if (typeof value !== "string" || !codePointsAtMost(value, max)) erpFail();
  return value;
}

export interface ErpIntRule {
  readonly min?: number;
  readonly max?: number;
}

/** Digits as printed, from a JSON integer or a string ("005" is 5); no sign, fraction or exponent. */
export function erpInt(value: JsonValue | undefined, rule: ErpIntRule = {}): number {
  const text =
    value instanceof JsonNumber ? value.text : typeof value === "string" ? value : undefined;
  if (text === undefined || !DIGITS.test(text)) erpFail();
  const n = Number(text);
  if (n < (rule.min ?? 0) || n > (rule.max ?? 1e15)) erpFail();
  return n;
}

export function erpBool(value: JsonValue | undefined): boolean {
  if (typeof value !== "boolean") erpFail();
  return value;
}

export function erpRevision(value: JsonValue | undefined): string {
  const text = erpText(value, { max: 64 });
  if (!REVISION.test(text)) erpFail();
  return text;
}

export interface ErpMoneyRule {
  readonly nonnegative?: boolean;
  readonly nullable?: boolean;
}

export function erpMoney(
  value: JsonValue | undefined,
  rule: ErpMoneyRule & { nullable: true },
): string | null;
export function erpMoney(value: JsonValue | undefined, rule?: ErpMoneyRule): string;
/** Canonical decimal text of an exact amount; a malformed text is "Invalid exact amount". */
export function erpMoney(value: JsonValue | undefined, rule: ErpMoneyRule = {}): string | null {
  if ((value === undefined || value === null) && rule.nullable) return null;
  let text: string;
  if (typeof value === "string") text = value;
  else if (value instanceof JsonNumber) text = numberText(value);
  else erpFail();
  // ExactAmount's reading and canonical text, done on the digits: thousands of rows of a page
  // are read at once, and building a bigint for each price held the page for a long task.
  return canonicalMoney(text, rule.nonnegative === true);
}

const ZERO = 48;
const isDigit = (c: number) => c >= ZERO && c <= 57;

/**
 * `ExactAmount.parse(text).toString()` with the reader's bounds (at most 40 significant digits,
 * no sign where nonnegative), read off the digits: a page reads thousands of prices at once, and
 * a bigint for each held it for a long task.
 */
function canonicalMoney(text: string, nonnegative: boolean): string {
  const n = text.length;
  const signed = text.charCodeAt(0) === 45;
  let at = signed ? 1 : 0;
  const wholeStart = at;
  while (at < n && isDigit(text.charCodeAt(at))) at++;
  const wholeEnd = at;
  let fractionStart = n;
  const point = at < n;
  if (point) {
    if (text.charCodeAt(at) !== 46) throw new FormatException("Invalid exact amount");
    fractionStart = ++at;
    while (at < n && isDigit(text.charCodeAt(at))) at++;
  }
  const wholeLength = wholeEnd - wholeStart;
  const fractionLength = n - fractionStart;
  if (
    at !== n ||
    wholeLength < 1 ||
    wholeLength > 40 ||
    (point && fractionLength < 1) ||
    fractionLength > 40
  ) {
    throw new FormatException("Invalid exact amount");
  }
  let lead = wholeStart;
  while (lead < wholeEnd - 1 && text.charCodeAt(lead) === ZERO) lead++;
  let trail = n;
  while (trail > fractionStart && text.charCodeAt(trail - 1) === ZERO) trail--;
  let significant: number;
  if (text.charCodeAt(lead) !== ZERO) {
    significant = wholeEnd - lead + fractionLength;
  } else {
    let first = fractionStart;
    while (first < n && text.charCodeAt(first) === ZERO) first++;
    significant = n - first;
  }
  if (significant > 40) erpFail();
  const negative = signed && significant > 0;
  if (nonnegative && negative) erpFail();
  if (lead === wholeStart && trail === n && signed === negative) return text;
  const integer = text.slice(lead, wholeEnd);
  const kept = text.slice(fractionStart, trail);
  return `${negative ? "-" : ""}${integer}${kept === "" ? "" : `.${kept}`}`;
}

/** An integer keeps its digits (exact past 2^53); a fraction its shortest form, never an exponent. */
function numberText(value: JsonNumber): string {
  if (value.isInteger) return value.text;
  const shortest = String(value.toNumber());
  if (/e/i.test(shortest)) erpFail();
  return shortest;
}

/** The settlement contract's text: null is "" when optional, else a string of at most `max` code points. */
export function settlementText(
  value: JsonValue | undefined,
  max: number,
  optional = false,
): string {
  if ((value === undefined || value === null) && optional) return "";
  if (typeof value !== "string" || !codePointsAtMost(value, max)) {
    throw new FormatException(SETTLEMENT_FORMAT_ERROR);
  }
  return value;
}

function isJsonOne(value: JsonValue | undefined): boolean {
  return value instanceof JsonNumber && value.text === "1";
}

// ---- module context -------------------------------------------------------------------------

export class ErpPermissions {
  readonly view: boolean;
  readonly manage: boolean;
  readonly pos: boolean;
  readonly settle: boolean;

  constructor(map: JsonObject) {
    this.view = erpBool(map.get("view"));
    this.manage = erpBool(map.get("manage"));
    this.pos = erpBool(map.get("pos"));
    this.settle = erpBool(map.get("settle"));
    Object.freeze(this);
  }
}

export class ErpPrinter {
  /** Millimetres, canonical money text. */
  readonly width: string;
  readonly height: string;
  readonly paper: string;

  constructor(map: JsonObject) {
    this.width = erpMoney(map.get("width"), { nonnegative: true });
    this.height = erpMoney(map.get("height"), { nonnegative: true });
    this.paper = erpText(map.get("paper"), { max: 20 });
    if (this.paper !== "thermal" && this.paper !== "a4") erpFail();
    Object.freeze(this);
  }
}

/** The module context every ERP reply carries. */
export class ErpContext {
  readonly module: string;
  readonly csrfToken: string;
  readonly writeReady: boolean;
  /** Resolving a lost POS sale needs the back end's resolution version 1. */
  readonly posResolution: boolean;
  readonly permissions: ErpPermissions;
  readonly printer: ErpPrinter;
  readonly settingsVersion: string;

  constructor(reply: JsonValue, expectedModule: string) {
    const r = erpMap(reply);
    this.module = erpText(r.get("module"), { max: 30 });
    this.csrfToken = requireCsrf(r, "csrf_token");
    this.writeReady = erpBool(r.get("write_ready"));
    this.posResolution = isJsonOne(r.get("pos_resolution_version"));
    this.permissions = new ErpPermissions(erpMap(r.get("permissions")));
    this.printer = new ErpPrinter(erpMap(r.get("settings")));
    this.settingsVersion = erpRevision(r.get("settings_version"));
    if (
      !isJsonOne(r.get("native_erp_version")) ||
      this.module !== expectedModule ||
      !ERP_MODULES.has(this.module)
    ) {
      erpFail();
    }
    Object.freeze(this);
  }
}

// ---- query ----------------------------------------------------------------------------------

const ERP_RANGES: ReadonlySet<string> = new Set([
  "today",
  "yesterday",
  "7days",
  "month",
  "lastmonth",
  "custom",
  "all",
]);
/** An order's statuses, as the ERP names them. */
export const ORDER_STATUSES = [
  "pending",
  "confirmed",
  "processing",
  "shipped",
  "delivered",
  "cancelled",
] as const;
const ERP_STATUSES: ReadonlySet<string> = new Set(["", ...ORDER_STATUSES]);
const ERP_SOURCES: ReadonlySet<string> = new Set(["", "pos", "website"]);
const ERP_TYPES: ReadonlySet<string> = new Set(["", "returned", "cancelled"]);
const PROVIDER = /^[a-z0-9_-]{1,40}$/;

/** What an ERP query is made of: every field, none defaulted. */
export type ErpQueryFields = RecordFields<ErpQuery, "parameters" | "path">;

/** The query of one ERP page; the caller gives every field (the type has no defaults). */
export class ErpQuery {
  declare readonly module: string;
  declare readonly range: string;
  /** YYYY-MM-DD, used only with the custom range. */
  declare readonly from: string;
  declare readonly to: string;
  declare readonly q: string;
  declare readonly status: string;
  declare readonly source: string;
  declare readonly provider: string;
  declare readonly type: string;
  declare readonly category: number | null;
  declare readonly page: number;

  constructor(fields: ErpQueryFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /** This month's first page of a module, unfiltered. */
  static monthOf(module: string): ErpQuery {
    return new ErpQuery({
      module,
      range: "month",
      from: "",
      to: "",
      q: "",
      status: "",
      source: "",
      provider: "",
      type: "",
      category: null,
      page: 1,
    });
  }

  /** The query the POS reads its context with. */
  static pos(): ErpQuery {
    return ErpQuery.monthOf("pos");
  }

  /** The validated parameters in the order they are sent; a bad query never leaves the app. */
  get parameters(): ReadonlyMap<string, string> {
    const custom = this.range === "custom";
    const valid =
      ERP_MODULES.has(this.module) &&
      ERP_RANGES.has(this.range) &&
      Number.isInteger(this.page) &&
      this.page >= 1 &&
      this.page <= 100_000 &&
      codePointsAtMost(this.q, 120) &&
      (this.category === null || (Number.isSafeInteger(this.category) && this.category >= 1)) &&
      ERP_STATUSES.has(this.status) &&
      ERP_SOURCES.has(this.source) &&
      ERP_TYPES.has(this.type) &&
      (this.provider === "" || PROVIDER.test(this.provider)) &&
      (!custom ||
        (validOrderDate(this.from) &&
          validOrderDate(this.to) &&
          this.to >= this.from &&
          this.from >= "1900-01-01" &&
          this.to <= "2100-12-31"));
    if (!valid) throw new FormatException(ERP_FILTER_ERROR);
    const out: [string, string][] = [
      ["native_erp", "1"],
      ["range", this.range],
      ["page", String(this.page)],
    ];
    if (custom) out.push(["from", this.from], ["to", this.to]);
    if (this.q !== "") out.push(["q", this.q]);
    if (this.category !== null) out.push(["category", String(this.category)]);
    for (const key of ["status", "source", "provider", "type"] as const) {
      if (this[key] !== "") out.push([key, this[key]]);
    }
    return unmodifiableMap(out);
  }

  get path(): string {
    return queryPath(`/admin/erp/${this.module}`, [...this.parameters]);
  }
}

// ---- financial order and settlement balance -------------------------------------------------

export const ERP_ORDER_MONEY_KEYS = [
  "sale_amount",
  "expected_cod",
  "cod_collected_amount",
  "product_cost",
  "actual_charge",
  "estimated_charge",
  "courier_charge",
  "net_profit",
  "net_receivable",
  "allocated",
  "return_charge",
  "cancel_charge",
] as const;

/** One order as the ERP reports and the accounting page see it. */
export class ErpFinancialOrder {
  readonly id: number;
  readonly orderNumber: string;
  readonly customerName: string;
  readonly status: string;
  readonly orderSource: string;
  readonly accountNote: string;
  readonly nativeVersion: string;
  readonly state: string;
  readonly settlementStatus: string;
  readonly receivableState: string;
  readonly stockReturnState: string;
  /** Canonical money text or null, in the contract's key order. */
  readonly money: ReadonlyMap<string, string | null>;

  constructor(value: JsonValue) {
    const r = erpMap(value);
    this.id = erpInt(r.get("id"), { min: 1 });
    this.orderNumber = erpText(r.get("order_number"), { max: 255 });
    this.customerName = erpText(r.get("customer_name"), { max: ERP_NAME_SHOWN, outside: true });
    this.status = erpText(r.get("status"), { max: 40 });
    this.orderSource = erpText(r.get("order_source"), { max: 40, nullable: true });
    this.accountNote = erpText(r.get("account_note"), { max: 100_000, nullable: true });
    this.nativeVersion = erpRevision(r.get("native_version"));
    erpBool(r.get("finalized"));
    this.state = erpText(r.get("state"));
    this.settlementStatus = erpText(r.get("settlement_status"));
    this.receivableState = erpText(r.get("receivable_state"));
    this.stockReturnState = erpText(r.get("stock_return_state"));
    this.money = unmodifiableMap(
      ERP_ORDER_MONEY_KEYS.map((key) => [key, erpMoney(r.get(key), { nullable: true })] as const),
    );
    Object.freeze(this);
  }

  /** A POS sale has no accounting page; an empty source counts as editable. */
  get accountingEditable(): boolean {
    return this.orderSource !== "pos";
  }
}

export class SettlementBalance {
  readonly provider: string;
  readonly receivable: string;
  readonly received: string;
  readonly pending: string;

  constructor(value: JsonValue) {
    const r = erpMap(value);
    this.provider = settlementText(r.get("provider"), 40);
    this.receivable = erpMoney(r.get("receivable"));
    this.received = erpMoney(r.get("received"), { nonnegative: true });
    this.pending = erpMoney(r.get("pending"));
    if (this.provider !== "steadfast") throw new FormatException(SETTLEMENT_FORMAT_ERROR);
    Object.freeze(this);
  }
}

/** The focus and choice a dialog context is made or edited with. */
export interface PosDialogChoice<T> {
  readonly focus?: string;
  readonly choice?: T | null;
}

// ---- catalogue ------------------------------------------------------------------------------

const COST_KEYS = ["cost_price", "override_cost", "margin", "margin_percent"] as const;

/**
 * One sellable row: a product, or one variant of it. The cashier form (every use in the POS)
 * refuses a row that carries purchase costs at all; the manager form (cost prices) reads them.
 */
export class ErpSelection {
  readonly productId: number;
  readonly name: string;
  /** The variant's label, empty for the product itself. */
  readonly variant: string;
  /** The back end's opaque name of the combination; never interpreted. */
  readonly signature: string;
  readonly sku: string;
  readonly barcode: string;
  /** Canonical money text. */
  readonly price: string;
  readonly stock: number;
  readonly image: string;
  readonly costPrice: string | null;
  readonly margin: string | null;

  constructor(value: JsonValue, cashier: boolean) {
    const r = erpMap(value);
    this.productId = erpInt(r.get("product_id"), { min: 1 });
    this.name = erpText(r.get("name"), { max: ERP_NAME_SHOWN, outside: true });
    this.variant = erpText(r.get("variant"), {
      max: ERP_VARIANT_SHOWN,
      nullable: true,
      outside: true,
    });
    this.signature = erpText(r.get("signature"), { max: 512 });
    this.sku = erpText(r.get("sku"), { max: 255, nullable: true });
    this.barcode = erpText(r.get("barcode"), { max: 80, nullable: true });
    this.price = erpMoney(r.get("price"), { nonnegative: true });
    this.stock = erpInt(r.get("stock"), { max: 2_147_483_647 });
    this.image = erpText(r.get("image"), { max: 4096, nullable: true });
    this.costPrice = cashier ? null : erpMoney(r.get("cost_price"), { nullable: true });
    this.margin = cashier ? null : erpMoney(r.get("margin"), { nullable: true });
    if (this.signature === "") erpFail();
    if (cashier && COST_KEYS.some((key) => r.has(key))) erpFail(CASHIER_COST_ERROR);
    Object.freeze(this);
  }

  /** "42:base": a cart holds one line per key, and a variant choice names a selection by it. */
  get key(): string {
    return `${this.productId}:${this.signature}`;
  }

  /** The journal form; it never carries costs. */
  get privateRow(): JsonObject {
    // Made when first asked for: a page reads thousands of selections and journals few.
    let row = PRIVATE_ROWS.get(this);
    if (row === undefined) {
      row = jsonObject([
        ["product_id", this.productId],
        ["name", this.name],
        ["variant", this.variant],
        ["signature", this.signature],
        ["sku", this.sku],
        ["barcode", this.barcode],
        ["price", this.price],
        ["stock", this.stock],
        ["image", this.image],
      ]).freezeInPlace();
      PRIVATE_ROWS.set(this, row);
    }
    return row;
  }
}

const PRIVATE_ROWS = new WeakMap<ErpSelection, JsonObject>();

export class ErpCatalogProduct {
  readonly id: number;
  readonly name: string;
  readonly selections: readonly ErpSelection[];

  constructor(value: JsonValue) {
    const r = erpMap(value);
    this.id = erpInt(r.get("id"), { min: 1 });
    this.name = erpText(r.get("name"), { max: ERP_NAME_SHOWN, outside: true });
    this.selections = erpRows(r.get("selections"), 500, (row) => new ErpSelection(row, true));
    const signatures = new Set<string>();
    for (const selection of this.selections) {
      if (selection.productId !== this.id || signatures.has(selection.signature)) erpFail();
      signatures.add(selection.signature);
    }
    Object.freeze(this);
  }

  /** The form a catalogue row stores it in. */
  get row(): JsonObject {
    return jsonObject([
      ["id", this.id],
      ["name", this.name],
      ["selections", this.selections.map((selection) => selection.privateRow)],
    ]);
  }
}

/** One catalogue reply: a search page, or the products of given ids (the cart refresh). */
export class ErpCatalog {
  private constructor(
    readonly products: readonly ErpCatalogProduct[],
    readonly page: number,
    readonly lastPage: number,
    readonly total: number,
    /** The row a barcode scan found, one of the listed selections. */
    readonly match: ErpSelection | null,
  ) {
    Object.freeze(this);
  }

  static read(reply: JsonValue): ErpCatalog {
    const r = erpMap(reply);
    const listed = r.get("products");
    let products: readonly ErpCatalogProduct[];
    let page = 1;
    let lastPage = 1;
    let total: number;
    if (Array.isArray(listed)) {
      products = erpRows(listed, 20, (row) => new ErpCatalogProduct(row));
      total = products.length;
    } else {
      const paged = erpMap(listed);
      products = erpRows(paged.get("data"), 12, (row) => new ErpCatalogProduct(row));
      page = erpInt(paged.get("current_page"), { min: 1, max: 100_000 });
      lastPage = erpInt(paged.get("last_page"), { min: 1, max: 100_000 });
      total = erpInt(paged.get("total"));
    }
    if (new Set(products.map((product) => product.id)).size !== products.length) erpFail();
    const found = r.get("match");
    const match = found === undefined || found === null ? null : new ErpSelection(found, true);
    if (
      match !== null &&
      !products.some((product) =>
        product.selections.some((selection) => sameJson(selection.privateRow, match.privateRow)),
      )
    ) {
      erpFail();
    }
    return new ErpCatalog(products, page, lastPage, total, match);
  }

  /** The same rows with other page numbers (a stored row keeps the page it was shown on). */
  withPages(page: number, lastPage: number, total: number): ErpCatalog {
    return new ErpCatalog(this.products, page, lastPage, total, this.match);
  }

  /** The journal form a dialog context stores as its evidence. */
  get row(): JsonObject {
    return jsonObject([
      ["products", this.products.map((product) => product.row)],
      ["page", this.page],
      ["lastPage", this.lastPage],
      ["total", this.total],
      ["match", this.match?.privateRow ?? null],
    ]);
  }
}

export class PosCategory {
  readonly id: number;
  readonly name: string;

  constructor(value: JsonValue) {
    const r = erpMap(value);
    const id = r.get("id");
    const name = r.get("name");
    // An id the app cannot hold exactly is no id.
    const text =
      id instanceof JsonNumber && id.isInteger ? id.text : typeof id === "string" ? id : "";
    const n = /^\d+$/.test(text) ? Number(text) : 0;
    this.id = Number.isSafeInteger(n) ? n : 0;
    this.name = typeof name === "string" ? name : "";
    if (this.id < 1 || this.name === "" || !codePointsAtMost(this.name, 1000)) {
      throw new FormatException(POS_CATEGORY_ERROR);
    }
    Object.freeze(this);
  }

  get row(): JsonObject {
    return jsonObject([
      ["id", this.id],
      ["name", this.name],
    ]);
  }
}

/** The merchant's catalogue search. */
export class PosCatalogSelection {
  constructor(
    readonly search: string,
    readonly category: number | null,
    readonly page: number,
  ) {
    const valid =
      typeof search === "string" &&
      codePointsAtMost(search, 120) &&
      (category === null ||
        (Number.isSafeInteger(category) && category >= 1 && category <= MAX_POS_ID)) &&
      Number.isSafeInteger(page) &&
      page >= 1 &&
      page <= 1_000_000;
    if (!valid) throw new FormatException(POS_SELECTION_ERROR);
    Object.freeze(this);
  }

  get recovery(): JsonObject {
    return jsonObject([
      ["search", this.search],
      ["category", this.category],
      ["page", this.page],
    ]);
  }

  static restore(value: JsonValue): PosCatalogSelection {
    const r = readObject(value, POS_SELECTION_ERROR).exactKeys("search", "category", "page");
    return new PosCatalogSelection(
      r.text("search"),
      storedInt(r.map.get("category"), true, POS_SELECTION_ERROR),
      storedInt(r.map.get("page"), false, POS_SELECTION_ERROR) as number,
    );
  }
}

/**
 * A stored integer as a JS number: past the exact range it becomes NaN, which every bound
 * then refuses as out of range. Null is allowed only when `nullable`.
 */
export function storedInt(
  value: JsonValue | undefined,
  nullable: boolean,
  message: string,
): number | null {
  if (value === null && nullable) return null;
  if (!(value instanceof JsonNumber) || !value.isInteger) throw new FormatException(message);
  const n = value.toNumber();
  return Number.isSafeInteger(n) ? n : Number.NaN;
}

// ---- cart and draft -------------------------------------------------------------------------

export class ErpCartLine {
  constructor(
    readonly selection: ErpSelection,
    readonly quantity: number,
  ) {
    if (!Number.isInteger(quantity) || quantity < 1 || quantity > 10_000) erpFail();
    Object.freeze(this);
  }

  /** The journal form, frozen and made once: every version of a record shares it. */
  get recovery(): JsonObject {
    let form = LINE_FORMS.get(this);
    if (form === undefined) {
      form = lineForm(this);
      LINE_FORMS.set(this, form);
      MADE_LINE_FORMS.add(form);
    }
    return form;
  }

  /** The line a journal form holds; a form a line made is restored once and answered after. */
  static restore(item: JsonObject): ErpCartLine {
    const kept = RESTORED_LINES.get(item);
    if (kept !== undefined) return kept;
    const line = new ErpCartLine(
      new ErpSelection(erpMap(item.get("selection")), true),
      erpInt(item.get("quantity"), { min: 1, max: 10_000 }),
    );
    // The form can never change, so its restored line is the same every time; when that line
    // writes the very same text it takes the form as its own, and the next version shares it.
    if (MADE_LINE_FORMS.has(item) && encodeJson(lineForm(line)) === encodeJson(item)) {
      LINE_FORMS.set(line, item);
      RESTORED_LINES.set(item, line);
    }
    return line;
  }
}

const LINE_FORMS = new WeakMap<ErpCartLine, JsonObject>();
const CART_FORMS = new WeakMap<ErpPosCart, JsonValue[]>();
const CART_TOTALS = new WeakMap<ErpPosCart, ExactAmount>();
const RESTORED_CARTS = new WeakMap<readonly JsonValue[], ErpPosCart>();
const MADE_LINE_FORMS = new WeakSet<JsonObject>();
const RESTORED_LINES = new WeakMap<JsonObject, ErpCartLine>();

function lineForm(line: ErpCartLine): JsonObject {
  return jsonForm([
    ["selection", line.selection.privateRow],
    ["quantity", toJsonValue(line.quantity)],
  ]).freezeInPlace();
}

export const MAX_CART_LINES = 100;

/** Up to 100 lines of distinct keys, in the order they were put. */
export class ErpPosCart {
  readonly lines: readonly ErpCartLine[];

  constructor(lines: readonly ErpCartLine[] = []) {
    if (lines.length > MAX_CART_LINES) erpFail();
    if (new Set(lines.map((line) => line.selection.key)).size !== lines.length) erpFail();
    this.lines = Object.freeze([...lines]);
    Object.freeze(this);
  }

  /** Replaces the line of the selection's key and moves it last; quantity 0 removes it. */
  put(selection: ErpSelection, quantity: number): ErpPosCart {
    const lines = this.lines.filter((line) => line.selection.key !== selection.key);
    if (quantity !== 0) lines.push(new ErpCartLine(selection, quantity));
    return new ErpPosCart(lines);
  }

  line(key: string): ErpCartLine | null {
    return this.lines.find((line) => line.selection.key === key) ?? null;
  }

  /** Worked out once: the cart never changes. */
  get total(): ExactAmount {
    let total = CART_TOTALS.get(this);
    if (total === undefined) {
      total = this.lines.reduce(
        (sum, line) => sum.plus(ExactAmount.parse(line.selection.price).times(line.quantity)),
        ExactAmount.zero,
      );
      CART_TOTALS.set(this, total);
    }
    return total;
  }

  /** The journal form: a frozen list of the lines' shared forms, made once. */
  get recovery(): JsonValue[] {
    let form = CART_FORMS.get(this);
    if (form === undefined) {
      form = Object.freeze(this.lines.map((line) => line.recovery)) as JsonValue[];
      CART_FORMS.set(this, form);
    }
    return form;
  }

  static restore(value: JsonValue | undefined): ErpPosCart {
    const kept = Array.isArray(value) ? RESTORED_CARTS.get(value) : undefined;
    if (kept !== undefined) return kept;
    const cart = new ErpPosCart(erpRows(value, MAX_CART_LINES, ErpCartLine.restore));
    // A frozen list of exactly the restored lines' own forms is that cart's form, for good.
    if (
      Array.isArray(value) &&
      Object.isFrozen(value) &&
      cart.lines.every((line, i) => LINE_FORMS.get(line) === value[i])
    ) {
      CART_FORMS.set(cart, value);
      RESTORED_CARTS.set(value, cart);
    }
    return cart;
  }
}

const TENDERED_DRAFT = /^\d{0,11}(?:\.\d{0,2})?$/;

export interface PosDraftFields {
  readonly cart?: ErpPosCart;
  readonly customer?: string;
  readonly phone?: string;
  readonly method?: string;
  /** The amount received as typed ("", "." and "12." are drafts too). */
  readonly tendered?: string;
}

/** The sale as the merchant composes it. */
export class PosDraft {
  readonly cart: ErpPosCart;
  readonly customer: string;
  readonly phone: string;
  readonly method: string;
  readonly tendered: string;

  constructor(fields: PosDraftFields = {}) {
    this.cart = fields.cart ?? new ErpPosCart();
    this.customer = fields.customer ?? "";
    this.phone = fields.phone ?? "";
    this.method = fields.method ?? "cash";
    this.tendered = fields.tendered ?? "";
    const valid =
      this.cart instanceof ErpPosCart &&
      codePointsAtMost(this.customer, 120) &&
      codePointsAtMost(this.phone, 20) &&
      POS_PAYMENT_METHODS.has(this.method) &&
      TENDERED_DRAFT.test(this.tendered);
    if (!valid) throw new FormatException(POS_DRAFT_ERROR);
    Object.freeze(this);
  }

  get recovery(): JsonObject {
    return jsonForm([
      ["cart", this.cart.recovery],
      ["customer", this.customer],
      ["phone", this.phone],
      ["method", this.method],
      ["tendered", this.tendered],
    ]);
  }

  static restore(value: JsonValue): PosDraft {
    const r = readObject(value, POS_DRAFT_ERROR);
    if (r.keys.some((key) => !DRAFT_KEYS.has(key))) throw new FormatException(POS_DRAFT_UNKNOWN);
    const customer = r.text("customer");
    const phone = r.text("phone");
    const method = r.text("method");
    const tendered = r.text("tendered");
    return new PosDraft({
      cart: ErpPosCart.restore(r.map.get("cart")),
      customer,
      phone,
      method,
      tendered,
    });
  }

  static fromAttempt(attempt: ErpPosAttempt): PosDraft {
    return new PosDraft({
      cart: attempt.cart,
      customer: attempt.customer,
      phone: attempt.phone,
      method: attempt.method,
      tendered: attempt.tendered,
    });
  }

  /** A sale attempt of this draft with a fresh request id. */
  createAttempt(newId?: IdSource): ErpPosAttempt {
    return ErpPosAttempt.create(this, newId);
  }
}

const DRAFT_KEYS: ReadonlySet<string> = new Set([
  "cart",
  "customer",
  "phone",
  "method",
  "tendered",
]);

// ---- sale attempt and result ----------------------------------------------------------------

const MAX_TENDERED = ExactAmount.parse("99999999999");

export interface PosSaleFields {
  readonly cart: ErpPosCart;
  readonly customer: string;
  readonly phone: string;
  readonly method: string;
  readonly tendered: string;
}

/** One counter sale, sent exactly once under its own request id. */
export class ErpPosAttempt {
  private constructor(
    readonly id: string,
    readonly cart: ErpPosCart,
    readonly customer: string,
    readonly phone: string,
    readonly method: string,
    /** Canonical money text. */
    readonly tendered: string,
  ) {
    Object.freeze(this);
  }

  /** A new attempt passes exactly the checks of a stored one: it is made by `restore`. */
  static create(sale: PosSaleFields, newId: IdSource = () => newRequestId()): ErpPosAttempt {
    return ErpPosAttempt.restore(
      jsonForm([
        ["id", newId()],
        ["cart", sale.cart.recovery],
        ["customer", sale.customer],
        ["phone", sale.phone],
        ["method", sale.method],
        ["tendered", sale.tendered],
      ]),
    );
  }

  static restore(value: JsonValue): ErpPosAttempt {
    const r = erpMap(value);
    const id = erpText(r.get("id"), { max: 36 });
    const cart = ErpPosCart.restore(r.get("cart"));
    const customer = erpText(r.get("customer"), { max: 120 });
    const phone = erpText(r.get("phone"), { max: 20 });
    const method = erpText(r.get("method"), { max: 30 });
    const tendered = erpMoney(r.get("tendered"), { nonnegative: true });
    const paid = ExactAmount.parse(tendered);
    const valid =
      UUID_V4.test(id) &&
      POS_PAYMENT_METHODS.has(method) &&
      cart.lines.length > 0 &&
      cart.lines.every((line) => line.quantity <= line.selection.stock) &&
      paid.compareTo(cart.total) >= 0 &&
      paid.compareTo(MAX_TENDERED) <= 0;
    if (!valid) throw new FormatException(POS_CART_ERROR);
    return new ErpPosAttempt(id, cart, customer, phone, method, tendered);
  }

  get recovery(): JsonObject {
    return jsonForm([
      ["id", this.id],
      ["cart", this.cart.recovery],
      ["customer", this.customer],
      ["phone", this.phone],
      ["method", this.method],
      ["tendered", this.tendered],
    ]);
  }

  /** The body of the sale and of its resolution; a line names its variant by its label. */
  get payload(): JsonObject {
    return jsonObject([
      ["native_erp", true],
      ["native_request_id", this.id],
      ["sale_key", this.id],
      ["customer_name", this.customer],
      ["customer_phone", this.phone],
      ["payment_method", this.method],
      ["tendered", this.tendered],
      [
        "items",
        this.cart.lines.map((line) =>
          jsonObject([
            ["product_id", line.selection.productId],
            ["variant", line.selection.variant === "" ? null : line.selection.variant],
            ["quantity", line.quantity],
            ["expected_price", line.selection.price],
          ]),
        ),
      ],
    ]);
  }
}

/**
 * The digest the back end binds a not-sold answer to: the payload without its request id
 * (the id still counts through "sale_key"), keys sorted, compact. The back end hashes the
 * same bytes, so this text is wire contract.
 */
export function posPayloadDigest(attempt: ErpPosAttempt): string {
  const payload = attempt.payload;
  payload.delete("native_request_id");
  return sha256Hex(canonicalJson(payload));
}

/** The stored proof of a sale the back end closed as not sold. */
export function posNotSoldResult(attempt: ErpPosAttempt): JsonObject {
  return jsonObject([
    ["completed", true],
    ["ok", false],
    ["request_id", attempt.id],
    ["operation", "pos"],
    ["outcome", "not_sold"],
    ["resolution_version", 1],
    ["payload_digest", posPayloadDigest(attempt)],
  ]);
}

/** What a reply says about one attempt: sold, proven not sold, or not finished. */
export class ErpPosResult {
  readonly completed: boolean;
  readonly notSold: boolean;
  /** The order the sale created; null unless sold. */
  readonly order: number | null;

  constructor(reply: JsonValue, attempt: ErpPosAttempt) {
    const r = erpMap(reply);
    this.completed = erpBool(r.get("completed"));
    if (r.get("request_id") !== attempt.id) erpFail();
    this.notSold = this.completed && r.get("ok") === false && r.get("outcome") === "not_sold";
    if (this.notSold) {
      if (
        r.get("operation") !== "pos" ||
        !isJsonOne(r.get("resolution_version")) ||
        r.get("payload_digest") !== posPayloadDigest(attempt) ||
        r.has("order_id") ||
        r.has("receipt_url")
      ) {
        erpFail();
      }
      this.order = null;
    } else if (this.completed) {
      if (r.get("operation") !== "pos" || r.get("ok") !== true) erpFail();
      this.order = erpInt(r.get("order_id"), { min: 1 });
      if (r.get("receipt_url") !== `/admin/erp/receipt/${this.order}`) erpFail();
    } else {
      if (r.has("order_id") || r.get("ok") === true) erpFail();
      if (r.has("operation") && r.get("operation") !== "pos") erpFail();
      this.order = null;
    }
    Object.freeze(this);
  }
}
