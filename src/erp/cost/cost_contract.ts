import { FormatException } from "../../base/failures.ts";
import { type JsonObject, type JsonValue, jsonObject } from "../../base/json.ts";
import {
  type ErpListQueryFields,
  erpListPageClass,
  erpListQueryClass,
  erpListReaders,
} from "../editor/erp_list_query.ts";
import { ErpSelection, erpMoney } from "../erp_contract.ts";

/**
 * The purchase-cost editor's conversation with /admin/erp/cost: the list query, the list reply
 * and its rows, one base row per product and one per variant. The same readers read back what
 * the journal stores.
 */

export const CostFormat = {
  invalid: "Purchase cost-এর তথ্য সঠিক নয়।",
  denied: "Purchase cost দেখার অনুমতি নেই।",
} as const;

/** A reply without the view permission: a format error, and the loss of access. */
export class CostAccessDenied extends FormatException {
  constructor() {
    super(CostFormat.denied);
  }
}

export const MAX_COST_PRODUCTS = 12;
export const MAX_COST_SELECTIONS = 500;
export const MAX_COST_CATEGORIES = 20_000;
const MAX_STOCK = 2_147_483_647;
/** The four cost keys every selection of a cost reply carries, null or not. */
const SELECTION_COSTS = ["cost_price", "override_cost", "margin", "margin_percent"];
export const COST_ROW_KEYS = [
  "product_id",
  "base",
  "version",
  "name",
  "variant",
  "signature",
  "sku",
  "image",
  "price",
  "cost",
  "override",
  "margin",
  "percent",
  "stock",
] as const;

const readers = erpListReaders(CostFormat.invalid);

/** The purchase-cost format error, or one with these words. */
export const costBad: (message?: string) => never = readers.refuse;

export const costMap = readers.map;
export const costText = readers.text;
/** 1 to 16 ASCII digits, as a JSON integer or a digit string; signs and fractions refused. */
export const costNumber = readers.int;

/** Money of a built row: any failure, the parser's included, is the cost format error. */
function rowMoney(value: JsonValue | undefined, nonnegative: boolean): string | null {
  try {
    return erpMoney(value, { nullable: true, nonnegative });
  } catch (failure) {
    if (failure instanceof FormatException) costBad();
    throw failure;
  }
}

/** The map, when it holds exactly these keys. */
export const costExactly = readers.exactly;

export type CostQueryFields = ErpListQueryFields;

/** What one cost list request asks for; the variant filter stays on the phone. */
export const CostQuery = erpListQueryClass("/admin/erp/cost", readers);
export type CostQuery = InstanceType<typeof CostQuery>;

/**
 * A row's fields each already read by the rule its `CostRow` reader has (by the selection
 * reader, or here): a reply's thousands of rows are not read twice. Only this module makes one.
 */
class ReadRowFields {
  constructor(
    readonly productId: number,
    readonly base: boolean,
    readonly version: string,
    readonly name: string,
    readonly variant: string,
    readonly signature: string,
    readonly sku: string,
    readonly image: string,
    readonly price: string | null,
    readonly cost: string | null,
    readonly override: string | null,
    readonly margin: string | null,
    readonly percent: string | null,
    readonly stock: number | null,
  ) {}
}

/** A row's fields read from its JSON form, each by its rule. */
function readRowFields(value: JsonValue | undefined): ReadRowFields {
  const map = costMap(value);
  const base = map.get("base");
  if (typeof base !== "boolean") costBad();
  const productId = costNumber(map.get("product_id"), 1);
  const version = readers.version(map.get("version"));
  const name = readers.name(map.get("name"));
  const variant = readers.name(map.get("variant"));
  const signature = costText(map.get("signature"), 512);
  const sku = costText(map.get("sku"), 255, true);
  const image = costText(map.get("image"), 4096, true);
  const price = rowMoney(map.get("price"), true);
  const cost = rowMoney(map.get("cost"), true);
  const override = rowMoney(map.get("override"), true);
  const margin = rowMoney(map.get("margin"), false);
  const percent = rowMoney(map.get("percent"), false);
  const stock = map.get("stock");
  return new ReadRowFields(
    productId,
    base,
    version,
    name,
    variant,
    signature,
    sku,
    image,
    price,
    cost,
    override,
    margin,
    percent,
    stock === null ? null : costNumber(stock, 0, MAX_STOCK),
  );
}

/** One editable purchase cost: a product's base cost, or one variant's. */
export class CostRow {
  readonly productId: number;
  readonly base: boolean;
  readonly version: string;
  readonly name: string;
  readonly variant: string;
  readonly signature: string;
  /** Empty where the shop has none. */
  readonly sku: string;
  readonly image: string;
  /** Canonical decimal texts, never floats; null where the shop has none. */
  readonly price: string | null;
  readonly cost: string | null;
  readonly override: string | null;
  readonly margin: string | null;
  readonly percent: string | null;
  readonly stock: number | null;
  /** "7:base" or "7:variant:S": one row across pages, drafts and records. */
  readonly key: string;

  constructor(value: JsonValue | undefined | ReadRowFields) {
    const read = value instanceof ReadRowFields ? value : readRowFields(value);
    this.productId = read.productId;
    this.base = read.base;
    this.version = read.version;
    this.name = read.name;
    this.variant = read.variant;
    this.signature = read.signature;
    this.sku = read.sku;
    this.image = read.image;
    this.price = read.price;
    this.cost = read.cost;
    this.override = read.override;
    this.margin = read.margin;
    this.percent = read.percent;
    this.stock = read.stock;
    if (this.name === "" || this.signature === "") costBad();
    if (this.base && (this.signature !== "base" || this.variant !== "" || this.override !== null)) {
      costBad();
    }
    if (!this.base && this.variant === "") costBad();
    // Made once: the list compares a new page's keys row by row when it is drawn.
    this.key = this.base ? `${this.productId}:base` : `${this.productId}:variant:${this.signature}`;
    Object.freeze(this);
  }

  get recovery(): JsonObject {
    return jsonObject([
      ["product_id", this.productId],
      ["base", this.base],
      ["version", this.version],
      ["name", this.name],
      ["variant", this.variant],
      ["signature", this.signature],
      ["sku", this.sku],
      ["image", this.image],
      ["price", this.price],
      ["cost", this.cost],
      ["override", this.override],
      ["margin", this.margin],
      ["percent", this.percent],
      ["stock", this.stock],
    ]);
  }

  /** A stored row: exactly the fourteen keys. */
  static restore(value: JsonValue | undefined): CostRow {
    return new CostRow(costExactly(value, COST_ROW_KEYS));
  }
}

/** The base row and variant rows of one reply product. */
function rowsOf(item: JsonValue, ids: Set<number>): CostRow[] {
  const product = costMap(item);
  const id = costNumber(product.get("id"), 1);
  const version = readers.version(product.get("native_version"));
  const name = readers.name(product.get("name"));
  if (!product.has("base_cost") || ids.has(id)) costBad();
  ids.add(id);
  const list = product.get("selections");
  if (!Array.isArray(list) || list.length > MAX_COST_SELECTIONS) costBad();
  const signatures = new Set<string>();
  const selections = list.map((entry) => {
    const map = costMap(entry);
    if (SELECTION_COSTS.some((key) => !map.has(key))) costBad();
    // Its own failures keep the ERP message.
    const selection = new ErpSelection(map, false);
    if (selection.productId !== id || signatures.has(selection.signature)) costBad();
    signatures.add(selection.signature);
    return { selection, map };
  });
  const bases = selections.filter(({ selection }) => selection.variant === "");
  if (bases.length > 1) costBad();
  const baseCost = erpMoney(product.get("base_cost"), { nullable: true, nonnegative: true });
  const productImage = costText(product.get("image"), 4096, true);
  const base = bases[0];
  const firstImage = selections.find(({ selection }) => selection.image !== "")?.selection.image;
  // The selection reader has read the name, variant, signature, SKU, picture, price, margin
  // and stock by the rules a cost row has; what it reads by another rule, or not at all, is
  // read here.
  const percentOf = (map: JsonObject) => rowMoney(map.get("margin_percent"), false);
  const rows = [
    new CostRow(
      new ReadRowFields(
        id,
        true,
        version,
        name,
        "",
        "base",
        costText(product.get("sku"), 255, true),
        productImage || firstImage || "",
        base ? base.selection.price : null,
        baseCost,
        null,
        base ? base.selection.margin : null,
        base ? percentOf(base.map) : null,
        base ? base.selection.stock : null,
      ),
    ),
  ];
  for (const { selection, map } of selections) {
    if (selection.variant === "") continue;
    rows.push(
      new CostRow(
        new ReadRowFields(
          id,
          false,
          version,
          selection.name,
          selection.variant,
          selection.signature,
          selection.sku,
          selection.image || productImage,
          selection.price,
          rowMoney(selection.costPrice, true),
          rowMoney(map.get("override_cost"), true),
          selection.margin,
          percentOf(map),
          selection.stock,
        ),
      ),
    );
  }
  return rows;
}

/** The rows of a reply's products, built one product per step. */
function* productRows(data: readonly JsonValue[], rows: CostRow[]): Generator<void> {
  const ids = new Set<number>();
  const keys = new Set<string>();
  for (const item of data) {
    for (const row of rowsOf(item, ids)) {
      if (keys.has(row.key)) costBad();
      keys.add(row.key);
      rows.push(row);
    }
    yield;
  }
}

/** The parsed list reply: its ERP context, paging, rows in reply order and categories. */
export const CostPage = erpListPageClass<CostQuery, CostRow>({
  module: "cost",
  readers,
  denied: () => new CostAccessDenied(),
  maxProducts: MAX_COST_PRODUCTS,
  maxCategories: MAX_COST_CATEGORIES,
  rows: productRows,
  label: (row) => (row.base ? "Base cost" : row.variant),
});
export type CostPage = InstanceType<typeof CostPage>;
