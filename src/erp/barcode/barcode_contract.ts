import { FormatException } from "../../base/failures.ts";
import { type JsonObject, type JsonValue, jsonObject } from "../../base/json.ts";
import {
  type ErpListQueryFields,
  erpListPageClass,
  erpListQueryClass,
  erpListReaders,
} from "../editor/erp_list_query.ts";
import { erpMoney } from "../erp_contract.ts";

/**
 * The barcode editor's conversation with /admin/erp/barcode: the list query, the list reply with
 * its rows and categories, a confirmed label, and the rule of a barcode value. The same readers
 * read back what the journal stores, so the wire and the device share one rule set.
 */

export const BarcodeFormat = {
  invalid: "Barcode / label-এর তথ্য সঠিক নয়।",
  value: "Barcode-এ space ছাড়া ১–৮০ ASCII অক্ষর দিন। শুধু 0 ব্যবহার করা যায় না।",
  denied: "Barcode দেখার অনুমতি নেই।",
  labelsCap: "এক batch-এ সর্বোচ্চ ৩০০০ labels তৈরি করুন।",
} as const;

/** A reply without the view permission: a format error, and the loss of access. */
export class BarcodeAccessDenied extends FormatException {
  constructor() {
    super(BarcodeFormat.denied);
  }
}

export type BarcodeOperation = "save" | "generate" | "labels";
export const BARCODE_OPERATIONS: readonly BarcodeOperation[] = ["save", "generate", "labels"];

/** The text form of an operation, as the journal and logs of the design name it. */
export function operationText(operation: BarcodeOperation): string {
  return `BarcodeOperation.${operation}`;
}

export const MAX_BARCODE_PRODUCTS = 12;
export const MAX_BARCODE_SELECTIONS = 500;
export const MAX_BARCODE_CATEGORIES = 20_000;
const MAX_STOCK = 2_147_483_647;
const PRINTABLE = /^[\x21-\x7e]{1,80}$/;

const readers = erpListReaders(BarcodeFormat.invalid);

/** The barcode format error, or one with these words. */
export const barcodeBad: (message?: string) => never = readers.refuse;

/** A JSON object, else the barcode format error. */
export const barcodeMap = readers.map;
export const barcodeText = readers.text;
export const barcodeInt = readers.int;
/** The map, when it holds exactly these keys. */
export const exactly = readers.exactly;

/** The value to store or send: trimmed; "" is no barcode unless `required`; a lone 0 never. */
export function barcodeValue(text: string, required = false): string {
  const trimmed = text.trim();
  if (trimmed === "0") barcodeBad(BarcodeFormat.value);
  if (trimmed === "") {
    if (required) barcodeBad(BarcodeFormat.value);
    return "";
  }
  if (!PRINTABLE.test(trimmed)) barcodeBad(BarcodeFormat.value);
  return trimmed;
}

/** A stored barcode must already be in its final form: surrounding blanks are not repaired. */
function storedBarcode(value: JsonValue | undefined): string {
  const text = barcodeText(value, 80, true);
  if (text === "") return "";
  const checked = barcodeValue(text);
  if (checked !== text) barcodeBad();
  return checked;
}

export type BarcodeQueryFields = ErpListQueryFields;

/** What one barcode list request asks for; the variant filter stays on the phone. */
export const BarcodeQuery = erpListQueryClass("/admin/erp/barcode", readers);
export type BarcodeQuery = InstanceType<typeof BarcodeQuery>;

/** "product id:signature": one row across pages, drafts, contexts and receipts. */
export function lineKey(productId: number, signature: string): string {
  return `${productId}:${signature}`;
}

/** One sellable product or variant, as listed and as stored in drafts and contexts. */
export class BarcodeRow {
  readonly productId: number;
  readonly version: string;
  readonly signature: string;
  readonly name: string;
  readonly variant: string;
  readonly sku: string;
  readonly image: string;
  readonly barcode: string;
  /** Canonical decimal text, never a float. */
  readonly price: string;
  readonly stock: number;
  /**
   * Made once: a page of 6,000 rows is compared key by key whenever the list is drawn from
   * a new page, and a key made at each look is a new string each time.
   */
  readonly key: string;

  /**
   * `version`, when given, is the listing product's, read in place of the map's own: a page's
   * rows are read from the reply's selections without copying each one.
   */
  constructor(value: JsonValue | undefined, version?: JsonValue) {
    const map = barcodeMap(value);
    this.productId = barcodeInt(map.get("product_id"), 1);
    this.version = readers.version(version === undefined ? map.get("version") : version);
    this.signature = readers.version(map.get("signature"));
    this.name = readers.name(map.get("name"));
    this.variant = readers.name(map.get("variant"), true);
    this.sku = barcodeText(map.get("sku"), 255, true);
    this.image = barcodeText(map.get("image"), 4096, true);
    this.barcode = storedBarcode(map.get("barcode"));
    this.price = erpMoney(map.get("price"), { nonnegative: true });
    this.stock = barcodeInt(map.get("stock"), 0, MAX_STOCK);
    if (this.name === "") barcodeBad();
    this.key = lineKey(this.productId, this.signature);
    Object.freeze(this);
  }

  get recovery(): JsonObject {
    return jsonObject([
      ["product_id", this.productId],
      ["version", this.version],
      ["signature", this.signature],
      ["name", this.name],
      ["variant", this.variant],
      ["sku", this.sku],
      ["image", this.image],
      ["barcode", this.barcode],
      ["price", this.price],
      ["stock", this.stock],
    ]);
  }
}

/** One label the back end confirmed for printing. */
export class BarcodeLabel {
  readonly productId: number;
  readonly signature: string;
  readonly name: string;
  readonly variant: string;
  readonly sku: string;
  readonly barcode: string;
  readonly price: string;

  constructor(value: JsonValue | undefined) {
    const map = barcodeMap(value);
    this.productId = barcodeInt(map.get("product_id"), 1);
    this.signature = readers.version(map.get("signature"));
    this.name = readers.name(map.get("name"));
    this.variant = readers.name(map.get("variant"), true);
    this.sku = barcodeText(map.get("sku"), 255, true);
    this.barcode = barcodeValue(barcodeText(map.get("barcode"), 80), true);
    this.price = erpMoney(map.get("price"), { nonnegative: true });
    if (this.name === "") barcodeBad();
    Object.freeze(this);
  }

  get key(): string {
    return lineKey(this.productId, this.signature);
  }

  /** The same label: every field of its recovery equal. */
  same(other: BarcodeLabel): boolean {
    return (
      this.productId === other.productId &&
      this.signature === other.signature &&
      this.name === other.name &&
      this.variant === other.variant &&
      this.sku === other.sku &&
      this.barcode === other.barcode &&
      this.price === other.price
    );
  }

  get recovery(): JsonObject {
    return jsonObject([
      ["product_id", this.productId],
      ["signature", this.signature],
      ["name", this.name],
      ["variant", this.variant],
      ["sku", this.sku],
      ["barcode", this.barcode],
      ["price", this.price],
    ]);
  }
}

/** Rows read between two looks at the clock. */
const ROWS_PER_STEP = 25;

/** The rows of a reply's products, built a few rows per step. */
function* productRows(data: readonly JsonValue[], rows: BarcodeRow[]): Generator<void> {
  const ids = new Set<number>();
  const keys = new Set<string>();
  for (const item of data) {
    const product = barcodeMap(item);
    const id = barcodeInt(product.get("id"), 1);
    const version = readers.version(product.get("native_version"));
    if (ids.has(id)) barcodeBad();
    ids.add(id);
    const selections = product.get("selections");
    if (!Array.isArray(selections) || selections.length > MAX_BARCODE_SELECTIONS) barcodeBad();
    let count = 0;
    for (const selection of selections) {
      const row = new BarcodeRow(barcodeMap(selection), version);
      if (row.productId !== id || keys.has(row.key)) barcodeBad();
      keys.add(row.key);
      rows.push(row);
      // One product may hold 500 variants: the reader may give way within one, every few rows
      // (asking the clock after each row cost as much as reading it).
      if (++count % ROWS_PER_STEP === 0) yield;
    }
    if (count % ROWS_PER_STEP !== 0) yield;
  }
}

/** The parsed list reply: its ERP context, paging, rows in reply order and categories. */
export const BarcodePage = erpListPageClass<BarcodeQuery, BarcodeRow>({
  module: "barcode",
  readers,
  denied: () => new BarcodeAccessDenied(),
  maxProducts: MAX_BARCODE_PRODUCTS,
  maxCategories: MAX_BARCODE_CATEGORIES,
  rows: productRows,
  // The variant label, "Standard" for none.
  label: (row) => row.variant || "Standard",
});
export type BarcodePage = InstanceType<typeof BarcodePage>;
