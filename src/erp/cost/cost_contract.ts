import { FormatException } from "../../base/failures.ts";
import {
  JsonNumber,
  type JsonObject,
  type JsonTurns,
  type JsonValue,
  jsonForm,
  jsonObject,
} from "../../base/json.ts";
import { timedTurns } from "../../core/background_json.ts";
import {
  ErpListPage,
  type ErpListPageKind,
  ErpListQuery,
  type ErpListQueryFields,
  erpListReaders,
  type ListRowsRead,
  listRowsInTurns,
  restoredListQuery,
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

export function costBad(message: string = CostFormat.invalid): never {
  throw new FormatException(message);
}

const readers = erpListReaders(() => costBad());

export const costMap = readers.map;
export const costText = readers.text;
export const costName = readers.name;
export const costVersion = readers.version;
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
export class CostQuery extends ErpListQuery<CostQuery> {
  constructor(fields: CostQueryFields = {}) {
    super(fields, () => costBad());
    Object.freeze(this);
  }

  protected get endpoint(): string {
    return "/admin/erp/cost";
  }

  protected make(fields: CostQueryFields): CostQuery {
    return new CostQuery(fields);
  }

  static restore(value: JsonValue | undefined): CostQuery {
    return new CostQuery(restoredListQuery(value, readers));
  }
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

  constructor(value: JsonValue | undefined) {
    const map = costMap(value);
    this.productId = costNumber(map.get("product_id"), 1);
    const base = map.get("base");
    if (typeof base !== "boolean") costBad();
    this.base = base;
    this.version = costVersion(map.get("version"));
    this.name = costName(map.get("name"));
    this.variant = costName(map.get("variant"));
    this.signature = costText(map.get("signature"), 512);
    this.sku = costText(map.get("sku"), 255, true);
    this.image = costText(map.get("image"), 4096, true);
    this.price = rowMoney(map.get("price"), true);
    this.cost = rowMoney(map.get("cost"), true);
    this.override = rowMoney(map.get("override"), true);
    this.margin = rowMoney(map.get("margin"), false);
    this.percent = rowMoney(map.get("percent"), false);
    const stock = map.get("stock");
    this.stock = stock === null ? null : costNumber(stock, 0, MAX_STOCK);
    if (this.name === "" || this.signature === "") costBad();
    if (base && (this.signature !== "base" || this.variant !== "" || this.override !== null)) {
      costBad();
    }
    if (!base && this.variant === "") costBad();
    Object.freeze(this);
  }

  /** "7:base" or "7:variant:S": one row across pages, drafts and records. */
  get key(): string {
    return this.base ? `${this.productId}:base` : `${this.productId}:variant:${this.signature}`;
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
  const version = costVersion(product.get("native_version"));
  const name = costName(product.get("name"));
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
  // The members are already in decoded form: the reply's own values, or the selection reader's
  // canonical texts, so nothing is converted again.
  const productId = product.get("id")!;
  const stockOf = (n: number): JsonValue => new JsonNumber(String(n));
  const rows = [
    new CostRow(
      jsonForm([
        ["product_id", productId],
        ["base", true],
        ["version", version],
        ["name", name],
        ["variant", ""],
        ["signature", "base"],
        ["sku", product.get("sku") ?? null],
        ["image", productImage || firstImage || null],
        ["price", base ? base.selection.price : null],
        ["cost", baseCost],
        ["override", null],
        ["margin", base ? base.selection.margin : null],
        ["percent", base ? (base.map.get("margin_percent") ?? null) : null],
        ["stock", base ? stockOf(base.selection.stock) : null],
      ]),
    ),
  ];
  for (const { selection, map } of selections) {
    if (selection.variant === "") continue;
    rows.push(
      new CostRow(
        jsonForm([
          ["product_id", productId],
          ["base", false],
          ["version", version],
          ["name", selection.name],
          ["variant", selection.variant],
          ["signature", selection.signature],
          ["sku", selection.sku],
          ["image", selection.image || productImage || null],
          ["price", selection.price],
          ["cost", selection.costPrice],
          ["override", map.get("override_cost") ?? null],
          ["margin", selection.margin],
          ["percent", map.get("margin_percent") ?? null],
          ["stock", stockOf(selection.stock)],
        ]),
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

const PAGE: ErpListPageKind<CostRow> = {
  module: "cost",
  readers,
  denied: () => new CostAccessDenied(),
  maxProducts: MAX_COST_PRODUCTS,
  maxCategories: MAX_COST_CATEGORIES,
  rows: productRows,
  label: (row) => (row.base ? "Base cost" : row.variant),
};

/** The parsed list reply: its ERP context, paging, rows in reply order and categories. */
export class CostPage extends ErpListPage<CostQuery, CostRow> {
  constructor(reply: JsonValue, query: CostQuery, read?: ListRowsRead<CostRow>) {
    super(reply, query, PAGE, read);
    Object.freeze(this);
  }

  /** The same reading, giving way between products, so 6,012 rows never hold one task. */
  static async inTurns(
    reply: JsonValue,
    query: CostQuery,
    turns: JsonTurns = timedTurns(),
  ): Promise<CostPage> {
    return new CostPage(reply, query, await listRowsInTurns(reply, PAGE, turns));
  }
}
