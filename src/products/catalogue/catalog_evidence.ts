import { survivesUtf8 } from "../../base/bytes.ts";
import { FormatException } from "../../base/failures.ts";
import { encodeJson, JsonNumber, JsonObject, type JsonValue } from "../../base/json.ts";
import { mustBool, mustInt, mustList, mustObject, mustString } from "../../base/json_access.ts";
import {
  CatalogCategory,
  CatalogPage,
  CatalogProduct,
  CatalogQuery,
  MAX_CATALOG_ROWS,
} from "./catalog_query.ts";

/**
 * Evidence: the bounded, canonical JSON picture of a catalogue query or page, as raw contexts
 * and frames store it. Building it is the validation, so what cannot be represented within
 * the bounds cannot be recorded; the readers rebuild values from stored evidence with exact
 * key sets.
 */

export const EvidenceTexts = {
  text: "Catalogue native text is not representable",
  keys: "Unknown catalogue native evidence",
  query: "Invalid catalogue query evidence",
  bounded: "Catalogue public evidence is not bounded",
  row: "Invalid original catalogue row",
  category: "Invalid original category",
  permission: "Invalid observed permission",
} as const;

export const MAX_EXACT = Number.MAX_SAFE_INTEGER;
const MAX_CATEGORIES = 10_000;
const VERSION = /^[a-f0-9]{64}$/;

const QUERY_KEYS = ["search", "category", "status", "per_page", "page", "brand"] as const;
const PAGE_KEYS = [
  "rows",
  "categories",
  "page",
  "last_page",
  "total",
  "brand",
  "observed_edit",
  "observed_reorder",
  "observed_delete",
  "observed_bulk",
] as const;
const ROW_KEYS = [
  "id",
  "name",
  "slug",
  "price",
  "image",
  "stock",
  "published",
  "supplier_managed",
  "version",
  "brand",
] as const;
const CATEGORY_KEYS = ["id", "name"] as const;

/** An ordered object of values that are JSON already (no round trip through the encoder). */
export function evidenceObject(entries: readonly (readonly [string, JsonValue])[]): JsonObject {
  const out = new JsonObject();
  for (const [key, value] of entries) out.set(key, value);
  return out;
}

/** An integer as a JSON number. */
export function jsonInt(n: number): JsonNumber {
  return new JsonNumber(String(n));
}

/** The map must hold exactly the allowed keys. */
export function evidenceKeys(map: JsonObject, allowed: readonly string[]): void {
  if (map.size !== allowed.length) throw new FormatException(EvidenceTexts.keys);
  for (const key of map.keys()) {
    if (!allowed.includes(key)) throw new FormatException(EvidenceTexts.keys);
  }
}

/** A text within `limit` UTF-16 code units that survives UTF-8 unchanged. */
export function evidenceText(text: string, limit: number): string {
  if (text.length > limit || !survivesUtf8(text)) throw new FormatException(EvidenceTexts.text);
  return text;
}

function exactIn(n: number, min: number): boolean {
  return Number.isSafeInteger(n) && n >= min && n <= MAX_EXACT;
}

export function catalogQueryEvidence(query: CatalogQuery): JsonObject {
  void query.path;
  evidenceText(query.search, 150);
  evidenceText(query.category, 1000);
  if (!exactIn(query.page, 1) || (query.brandId !== null && !exactIn(query.brandId, 1))) {
    throw new FormatException(EvidenceTexts.query);
  }
  return evidenceObject([
    ["search", query.search],
    ["category", query.category],
    ["status", query.status],
    ["per_page", jsonInt(query.perPage)],
    ["page", jsonInt(query.page)],
    ["brand", query.brandId === null ? null : jsonInt(query.brandId)],
  ]);
}

export function catalogQueryFromEvidence(value: JsonValue | undefined): CatalogQuery {
  const map = mustObject(value);
  evidenceKeys(map, QUERY_KEYS);
  const brand = map.get("brand");
  const query = new CatalogQuery({
    search: mustString(map.get("search")),
    category: mustString(map.get("category")),
    status: mustString(map.get("status")),
    perPage: mustInt(map.get("per_page"), EvidenceTexts.query),
    page: mustInt(map.get("page"), EvidenceTexts.query),
    brandId: brand === null ? null : mustInt(brand, EvidenceTexts.query),
  });
  catalogQueryEvidence(query);
  return query;
}

/** Every bound page evidence sets; what fails is named as the evidence's builder names it. */
function checkPage(page: CatalogPage): void {
  const ids = new Set(page.products.map((product) => product.id));
  const bounded =
    page.products.length <= MAX_CATALOG_ROWS &&
    page.categories.length <= MAX_CATEGORIES &&
    ids.size === page.products.length &&
    exactIn(page.currentPage, 1) &&
    exactIn(page.lastPage, 1) &&
    exactIn(page.total, 0) &&
    (page.brandId === null || exactIn(page.brandId, 1));
  if (!bounded) throw new FormatException(EvidenceTexts.bounded);
  for (const product of page.products) {
    const valid =
      exactIn(product.id, 1) &&
      Number.isSafeInteger(product.stock) &&
      (product.brandId === null || exactIn(product.brandId, 1)) &&
      (product.version === null || VERSION.test(product.version));
    if (!valid) throw new FormatException(EvidenceTexts.row);
    evidenceText(product.name, 10_000);
    evidenceText(product.slug, 10_000);
    evidenceText(product.price, 1000);
    evidenceText(product.image, 10_000);
  }
  for (const category of page.categories) {
    if (!exactIn(category.id, 1)) throw new FormatException(EvidenceTexts.category);
    evidenceText(category.name, 10_000);
  }
}

export function catalogPageEvidence(page: CatalogPage): JsonObject {
  checkPage(page);
  const rows: JsonValue[] = page.products.map((product) =>
    evidenceObject([
      ["id", jsonInt(product.id)],
      ["name", product.name],
      ["slug", product.slug],
      ["price", product.price],
      ["image", product.image],
      ["stock", jsonInt(product.stock)],
      ["published", product.published],
      ["supplier_managed", product.supplierManaged],
      ["version", product.version],
      ["brand", product.brandId === null ? null : jsonInt(product.brandId)],
    ]),
  );
  const categories: JsonValue[] = page.categories.map((category) =>
    evidenceObject([
      ["id", jsonInt(category.id)],
      ["name", category.name],
    ]),
  );
  return evidenceObject([
    ["rows", rows],
    ["categories", categories],
    ["page", jsonInt(page.currentPage)],
    ["last_page", jsonInt(page.lastPage)],
    ["total", jsonInt(page.total)],
    ["brand", page.brandId === null ? null : jsonInt(page.brandId)],
    ["observed_edit", page.canEdit],
    ["observed_reorder", page.canReorder],
    ["observed_delete", page.canDelete],
    ["observed_bulk", page.canBulk],
  ]);
}

/** Texts of pages already encoded: a page never changes once read (see `catalogPageEvidenceText`). */
const pageEvidenceTexts = new WeakMap<CatalogPage, string>();

/**
 * The JSON text of a page's evidence, encoded once per page: the list, its bar and its search
 * field each compare it, and a long page takes a while to encode. Throws as
 * `catalogPageEvidence` does, each time.
 */
export function catalogPageEvidenceText(page: CatalogPage): string {
  let text = pageEvidenceTexts.get(page);
  if (text === undefined) {
    text = encodeJson(catalogPageEvidence(page));
    pageEvidenceTexts.set(page, text);
  }
  return text;
}

function nullableInt(value: JsonValue | undefined, message: string): number | null {
  return value === null ? null : mustInt(value, message);
}

/**
 * Validates stored page evidence and answers the page it pictures (no CSRF token; a row's
 * SKU, category name and regular price are not part of the evidence).
 */
export function validatePageEvidence(value: JsonValue | undefined): CatalogPage {
  const map = mustObject(value);
  evidenceKeys(map, PAGE_KEYS);
  const observed = (key: string): boolean => {
    const flag = map.get(key);
    if (typeof flag !== "boolean") throw new FormatException(EvidenceTexts.permission);
    return flag;
  };
  const canEdit = observed("observed_edit");
  const canReorder = observed("observed_reorder");
  const canDelete = observed("observed_delete");
  const canBulk = observed("observed_bulk");
  const products = mustList(map.get("rows")).map((entry) => {
    const row = mustObject(entry);
    evidenceKeys(row, ROW_KEYS);
    const version = row.get("version");
    return new CatalogProduct({
      id: mustInt(row.get("id"), EvidenceTexts.row),
      stock: mustInt(row.get("stock"), EvidenceTexts.row),
      name: mustString(row.get("name")),
      slug: mustString(row.get("slug")),
      price: mustString(row.get("price")),
      image: mustString(row.get("image")),
      published: mustBool(row.get("published")),
      supplierManaged: mustBool(row.get("supplier_managed")),
      version: version === null ? null : mustString(version),
      brandId: nullableInt(row.get("brand"), EvidenceTexts.row),
      sku: "",
      categoryName: "",
      regularPrice: "",
    });
  });
  const categories = mustList(map.get("categories")).map((entry) => {
    const category = mustObject(entry);
    evidenceKeys(category, CATEGORY_KEYS);
    return new CatalogCategory(
      mustInt(category.get("id"), EvidenceTexts.category),
      mustString(category.get("name")),
    );
  });
  const page = new CatalogPage({
    products,
    categories,
    csrfToken: "",
    canEdit,
    canReorder,
    canDelete,
    canBulk,
    currentPage: mustInt(map.get("page"), EvidenceTexts.bounded),
    lastPage: mustInt(map.get("last_page"), EvidenceTexts.bounded),
    total: mustInt(map.get("total"), EvidenceTexts.bounded),
    brandId: nullableInt(map.get("brand"), EvidenceTexts.bounded),
  });
  checkPage(page);
  return page;
}
