import { FormatException } from "../../base/failures.ts";
import { JsonNumber, JsonObject, type JsonValue } from "../../base/json.ts";
import {
  mustBool,
  mustInt,
  mustList,
  mustObject,
  mustString,
  type RecordFields,
} from "../../base/json_access.ts";
import type { MerchantApi, MerchantShop } from "../../core/merchant_api.ts";
import { jsonText, requireCsrf } from "../../core/merchant_api.ts";
import { queryPath } from "../../core/query_string.ts";

export const CATALOG_PATH = "/admin/products";
export const CATALOG_PAGE_SIZES: readonly number[] = Object.freeze([20, 50, 100, 150]);
export const MAX_CATALOG_ROWS = 150;
const MAX_SEARCH = 150;
const VERSION = /^[a-f0-9]{64}$/;
const MAX_INT64 = (1n << 63n) - 1n;

export const CatalogTexts = {
  filters: "Invalid product filters",
  tooLarge: "Product page too large",
  brand: "Brand অনুযায়ী পণ্যের তালিকা যাচাই হয়নি।",
  page: "Invalid product page",
  product: "Invalid product",
  category: "Invalid category",
} as const;

export interface CatalogQueryFields {
  readonly search?: string;
  readonly category?: string;
  readonly status?: string;
  readonly perPage?: number;
  readonly page?: number;
  readonly brandId?: number | null;
}

/**
 * Which page of the catalogue is wanted. Any value can exist; only `path` checks the ranges, so
 * an out-of-range query can be held but never sent. Its `path` is also the identity of a list
 * view (read-gate keys and stored evidence contain it), so one query always gives one text.
 */
export class CatalogQuery {
  readonly search: string;
  readonly category: string;
  readonly status: string;
  readonly perPage: number;
  readonly page: number;
  readonly brandId: number | null;

  constructor(fields: CatalogQueryFields = {}) {
    this.search = fields.search ?? "";
    this.category = fields.category ?? "";
    this.status = fields.status ?? "";
    this.perPage = fields.perPage ?? 20;
    this.page = fields.page ?? 1;
    this.brandId = fields.brandId ?? null;
    Object.freeze(this);
  }

  /** A copy with some fields replaced. */
  with(fields: CatalogQueryFields): CatalogQuery {
    return new CatalogQuery({ ...this, ...fields });
  }

  /** The request target; throws "Invalid product filters" for a query out of range. */
  get path(): string {
    const valid =
      wholeAtLeastOne(this.page) &&
      (this.brandId === null || wholeAtLeastOne(this.brandId)) &&
      CATALOG_PAGE_SIZES.includes(this.perPage) &&
      (this.status === "" || this.status === "active" || this.status === "inactive") &&
      this.search.length <= MAX_SEARCH &&
      (this.category === "" || categoryIdAtLeastOne(this.category));
    if (!valid) throw new FormatException(CatalogTexts.filters);
    const parameters: [string, string][] = [
      ["app_catalogue", "1"],
      ["per_page", String(this.perPage)],
      ["page", String(this.page)],
      ["q", this.search],
      ["category", this.category],
      ["status", this.status],
    ];
    if (this.brandId !== null) parameters.push(["brand_id", String(this.brandId)]);
    return queryPath(CATALOG_PATH, parameters);
  }

  /** A search, a filter or a brand narrows the list; the page and its size do not. */
  get filtered(): boolean {
    return (
      this.search.trim() !== "" ||
      this.category !== "" ||
      this.status !== "" ||
      this.brandId !== null
    );
  }
}

// Any whole number the back end's 64-bit integers hold; how many of them the app can count
// exactly is the stored evidence's bound, not the request's.
function wholeAtLeastOne(n: number): boolean {
  return Number.isInteger(n) && n >= 1 && BigInt(n) <= MAX_INT64;
}

// An integer in the lenient form the back end's filter parser takes: blanks around it, a sign,
// decimal or 0x hexadecimal digits.
function categoryIdAtLeastOne(text: string): boolean {
  const match = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|([0-9]+))$/.exec(text.trim());
  if (!match) return false;
  const magnitude = match[2] !== undefined ? BigInt(`0x${match[2]}`) : BigInt(match[3]!);
  if (magnitude > MAX_INT64) return false;
  return match[1] !== "-" && magnitude >= 1n;
}

/** One category the shop offers as a filter. */
export class CatalogCategory {
  constructor(
    readonly id: number,
    readonly name: string,
  ) {
    Object.freeze(this);
  }
}

/** One product row of a catalogue page. Money stays text; only the sale price's sign is read. */
export class CatalogProduct {
  declare readonly id: number;
  declare readonly stock: number;
  declare readonly brandId: number | null;
  declare readonly name: string;
  declare readonly slug: string;
  declare readonly price: string;
  declare readonly image: string;
  declare readonly sku: string;
  declare readonly categoryName: string;
  declare readonly regularPrice: string;
  declare readonly version: string | null;
  declare readonly published: boolean;
  declare readonly supplierManaged: boolean;

  constructor(fields: CatalogProductFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static fromJson(value: JsonValue): CatalogProduct {
    const row = mustObject(value);
    const id = mustInt(row.get("id"), CatalogTexts.product);
    if (id < 1) throw new FormatException(CatalogTexts.product);
    const nativeVersion = lenientText(row, "native_version");
    const regularPrice = lenientText(row, "regular_price");
    const salePrice = lenientText(row, "sale_price");
    const image = lenientText(row, "primary_image");
    const sku = lenientText(row, "sku");
    const name = mustString(row.get("name"));
    const slug = mustString(row.get("slug"));
    const stockValue = row.get("stock_quantity");
    const stock =
      stockValue === undefined || stockValue === null
        ? 0
        : mustInt(stockValue, CatalogTexts.product);
    const published = mustBool(row.get("is_published"));
    const brandValue = row.get("brand_id");
    const brandId =
      brandValue === undefined || brandValue === null
        ? null
        : mustInt(brandValue, CatalogTexts.product);
    const category = row.get("category");
    return new CatalogProduct({
      id,
      stock,
      brandId,
      name,
      slug,
      price: decimalIsPositive(salePrice) ? salePrice : regularPrice,
      image,
      sku,
      categoryName: category instanceof JsonObject ? jsonText(category, "name") : "",
      regularPrice,
      version: VERSION.test(nativeVersion) ? nativeVersion : null,
      published,
      supplierManaged: row.get("supplier_managed") === true,
    });
  }
}

export type CatalogProductFields = RecordFields<CatalogProduct>;

/** A value's text form: texts as they are, numbers in their shortest decimal, absent as "". */
function lenientText(row: JsonObject, key: string): string {
  const value = row.get(key);
  if (value instanceof JsonNumber) {
    return value.isInteger ? BigInt(value.text).toString() : String(value.toNumber());
  }
  return value === undefined ? "" : jsonText(row, key);
}

/**
 * Whether a price text is a number above zero, decided on its digits: blanks around it, a
 * sign, a fraction and an exponent are accepted; anything else (or nothing) counts as zero.
 * No float is involved, so "0.0000001" is positive and "1e-400" is too.
 */
export function decimalIsPositive(text: string): boolean {
  const match = /^([+-]?)([0-9]*)(?:\.([0-9]*))?(?:[eE][+-]?[0-9]+)?$/.exec(text.trim());
  if (!match) return false;
  const digits = `${match[2]}${match[3] ?? ""}`;
  if (digits === "") return false;
  return match[1] !== "-" && /[1-9]/.test(digits);
}

/** One page of the catalogue as the reply proved it; immutable, so it is shared, never copied. */
export class CatalogPage {
  declare readonly products: readonly CatalogProduct[];
  declare readonly csrfToken: string;
  declare readonly canEdit: boolean;
  declare readonly canReorder: boolean;
  declare readonly canDelete: boolean;
  declare readonly canBulk: boolean;
  declare readonly currentPage: number;
  declare readonly lastPage: number;
  declare readonly total: number;
  declare readonly brandId: number | null;
  declare readonly categories: readonly CatalogCategory[];

  constructor(fields: CatalogPageFields) {
    Object.assign(this, fields, {
      products: Object.freeze([...fields.products]),
      categories: Object.freeze([...fields.categories]),
    });
    Object.freeze(this);
  }

  /** Reads a reply strictly; the brand id asked for must be proven by the reply. */
  static fromJson(json: JsonObject, brandId: number | null): CatalogPage {
    const products = mustObject(json.get("products"));
    const permissions = mustObject(json.get("permissions"));
    const data = mustList(products.get("data"));
    if (data.length > MAX_CATALOG_ROWS) throw new FormatException(CatalogTexts.tooLarge);
    const rows = data.map((row) => CatalogProduct.fromJson(mustObject(row)));
    if (brandId !== null) proveBrand(json.get("native_brand_filter"), brandId, rows);
    const currentPage = mustInt(products.get("current_page"), CatalogTexts.page);
    const lastPage = mustInt(products.get("last_page"), CatalogTexts.page);
    const total = mustInt(products.get("total"), CatalogTexts.page);
    const ids = new Set(rows.map((row) => row.id));
    if (ids.size !== rows.length || currentPage < 1 || lastPage < 1 || total < 0) {
      throw new FormatException(CatalogTexts.page);
    }
    const listed = json.get("categories");
    const categories =
      listed === undefined || listed === null
        ? []
        : mustList(listed).map((entry) => {
            const category = mustObject(entry);
            const id = mustInt(category.get("id"), CatalogTexts.category);
            if (id < 1) throw new FormatException(CatalogTexts.category);
            return new CatalogCategory(id, mustString(category.get("name")));
          });
    return new CatalogPage({
      products: rows,
      csrfToken: requireCsrf(json, "csrf_token"),
      canEdit: permissions.get("edit") === true,
      canReorder: permissions.get("reorder") === true,
      canDelete: permissions.get("delete") === true,
      canBulk: permissions.get("bulk") === true,
      currentPage,
      lastPage,
      total,
      brandId,
      categories,
    });
  }
}

export type CatalogPageFields = RecordFields<CatalogPage>;

function brandUnproven(): never {
  throw new FormatException(CatalogTexts.brand);
}

function proveBrand(
  filter: JsonValue | undefined,
  brandId: number,
  rows: readonly CatalogProduct[],
): void {
  if (brandId < 1 || !(filter instanceof JsonObject)) brandUnproven();
  const schema = filter.get("schema");
  const id = filter.get("id");
  const name = filter.get("name");
  const proven =
    schema instanceof JsonNumber &&
    schema.isInteger &&
    schema.text === "1" &&
    id instanceof JsonNumber &&
    id.isInteger &&
    id.toBigInt() === BigInt(brandId) &&
    typeof name === "string" &&
    name.length >= 1 &&
    rows.every((row) => row.brandId === brandId);
  if (!proven) brandUnproven();
}

/** The catalogue's one read: a page of the shop's products through its authority. */
export class CatalogRepository {
  constructor(
    readonly api: MerchantApi,
    readonly shop: MerchantShop,
  ) {}

  async load(query: CatalogQuery): Promise<CatalogPage> {
    const path = query.path;
    const reply = await this.api.transport.request(this.shop.origin, path);
    return CatalogPage.fromJson(reply, query.brandId);
  }
}
