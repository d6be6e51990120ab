import { foldBengali } from "../base/bengali_fold.ts";
import { codePoints } from "../base/code_points.ts";
import { FormatException } from "../base/failures.ts";
import { JsonNumber, JsonObject, type JsonValue, jsonObject } from "../base/json.ts";
import { type MerchantApi, type MerchantShop, requireCsrf } from "../core/merchant_api.ts";
import { queryPath } from "../core/query_string.ts";

/**
 * The brands feature's wire vocabulary: strict readers, the brand row and list page, the write
 * operations and the repository of its three calls. Every reader refuses a value as a whole,
 * with the one message of this contract.
 */

export const BrandTexts = {
  invalid: "Brand-এর তথ্য সঠিক নয়।",
} as const;

export const BRANDS_PATH = "/admin/brands";
export const BRAND_LIST_PATH = "/admin/brands?native_brands=1";
/** The list may be long: 5,000 rows with descriptions and logos. */
export const BRAND_LIST_REPLY_MOST = 16_777_216;
export const BRAND_ROWS_MOST = 5000;
export const BRAND_QUERY_MOST = 120;

export const BRAND_REQUEST_ID =
  /^[a-f0-9]{8}-[a-f0-9]{4}-4[a-f0-9]{3}-[89ab][a-f0-9]{3}-[a-f0-9]{12}$/;
const DIGITS = /^\d{1,16}$/;
const HASH = /^[a-f0-9]{64}$/;

export function badBrandData(): never {
  throw new FormatException(BrandTexts.invalid);
}

/**
 * Digits as printed, a JSON number or a string ("7" and 7 alike; never "1.0", "-1", "+1" or
 * "1e3"). Values past the exact range of a JS number are refused rather than rounded.
 */
export function readInt(value: JsonValue | undefined, min = 0): number {
  const text = value instanceof JsonNumber ? value.text : typeof value === "string" ? value : null;
  if (text === null || !DIGITS.test(text)) badBrandData();
  const n = Number(text);
  if (!Number.isSafeInteger(n) || n < min) badBrandData();
  return n;
}

export function readText(value: JsonValue | undefined, maximum: number, nullable = false): string {
  if (value === null && nullable) return "";
  if (typeof value !== "string") badBrandData();
  // A UTF-16 unit is at most one code point: short texts need no count.
  if (value.length > maximum && codePoints(value) > maximum) badBrandData();
  return value;
}

function _hash(value: JsonValue | undefined): string {
  const text = readText(value, 64);
  if (!HASH.test(text)) badBrandData();
  return text;
}

function _bool(value: JsonValue | undefined): boolean {
  if (typeof value !== "boolean") badBrandData();
  return value;
}

export function readMap(value: JsonValue | undefined): JsonObject {
  if (!(value instanceof JsonObject)) badBrandData();
  return value;
}

export function readRequestId(value: JsonValue | undefined): string {
  const text = readText(value, 36);
  if (!BRAND_REQUEST_ID.test(text)) badBrandData();
  return text;
}

/** One brand as the shop lists it; immutable. */
export class BrandRow {
  readonly id: number;
  readonly name: string;
  readonly slug: string;
  readonly description: string;
  readonly website: string;
  /** Empty where the back end sent null. */
  readonly logo: string;
  readonly isActive: boolean;
  readonly isFeatured: boolean;
  readonly position: number;
  readonly productsCount: number;
  /** The row's optimistic version. */
  readonly nativeVersion: string;

  constructor(map: JsonValue | undefined) {
    const m = readMap(map);
    this.id = readInt(m.get("id"), 1);
    this.name = readText(m.get("name"), 120);
    this.slug = readText(m.get("slug"), 140);
    this.description = readText(m.get("description"), 1000);
    this.website = readText(m.get("website"), 255);
    this.logo = readText(m.get("logo"), 4096, true);
    this.isActive = _bool(m.get("is_active"));
    this.isFeatured = _bool(m.get("is_featured"));
    this.position = readInt(m.get("position"), 0);
    this.productsCount = readInt(m.get("products_count"), 0);
    this.nativeVersion = _hash(m.get("native_version"));
    if (this.name === "" || this.slug === "") badBrandData();
    Object.freeze(this);
  }

  /** The journal form: the eleven keys in order, a fresh map each time. */
  get recovery(): JsonObject {
    return jsonObject([
      ["id", this.id],
      ["name", this.name],
      ["slug", this.slug],
      ["description", this.description],
      ["website", this.website],
      ["logo", this.logo],
      ["is_active", this.isActive],
      ["is_featured", this.isFeatured],
      ["position", this.position],
      ["products_count", this.productsCount],
      ["native_version", this.nativeVersion],
    ]);
  }
}

/**
 * A row by id and version only: what a journal keeps of a row it must only prove current (a
 * reorder's rows, the list a live input was opened on), so thousands of rows stay small.
 */
export interface BrandVersionEntry {
  readonly id: number;
  readonly nativeVersion: string;
}

/** A frozen copy of an entry (of a row, too). */
export function versionEntry(row: BrandVersionEntry): BrandVersionEntry {
  return Object.freeze({ id: row.id, nativeVersion: row.nativeVersion });
}

/** The journal form of a version entry: {"id", "native_version"}, a fresh map each time. */
export function versionEntryJson(entry: BrandVersionEntry): JsonObject {
  return jsonObject([
    ["id", new JsonNumber(String(entry.id))],
    ["native_version", entry.nativeVersion],
  ]);
}

/** A stored version entry: its id and version, or a whole row as earlier records kept it. */
export function readVersionEntry(item: JsonValue | undefined): BrandVersionEntry {
  const m = readMap(item);
  if (m.size === 2 && m.has("id") && m.has("native_version")) {
    return versionEntry({
      id: readInt(m.get("id"), 1),
      nativeVersion: _hash(m.get("native_version")),
    });
  }
  return versionEntry(new BrandRow(item));
}

/** The catalogue's reader of stored brand rows. */
export function readBrandRow(map: JsonObject): BrandRow {
  return new BrandRow(map);
}

export type BrandOperation = "create" | "update" | "delete" | "status" | "reorder";
export const BRAND_OPERATIONS: readonly BrandOperation[] = [
  "create",
  "update",
  "delete",
  "status",
  "reorder",
];

export function readOperation(value: JsonValue | undefined): BrandOperation {
  if (typeof value !== "string" || !(BRAND_OPERATIONS as readonly string[]).includes(value))
    badBrandData();
  return value as BrandOperation;
}

export type BrandStatusFilter = "" | "active" | "inactive";

/** One read of the brand list, in the back end's order. */
export class BrandPage {
  readonly csrf: string;
  readonly writeReady: boolean;
  readonly rows: readonly BrandRow[];
  private readonly byId: ReadonlyMap<number, BrandRow>;

  constructor(map: JsonValue | undefined) {
    const m = readMap(map);
    this.csrf = requireCsrf(m, "csrf_token");
    this.writeReady = _bool(m.get("write_ready"));
    const schema = m.get("schema");
    if (!(schema instanceof JsonNumber) || schema.text !== "1") badBrandData();
    const list = m.get("brands");
    if (!Array.isArray(list) || list.length > BRAND_ROWS_MOST) badBrandData();
    const byId = new Map<number, BrandRow>();
    const rows: BrandRow[] = [];
    for (const item of list) {
      const row = new BrandRow(item);
      if (byId.has(row.id)) badBrandData();
      byId.set(row.id, row);
      rows.push(row);
    }
    this.rows = Object.freeze(rows);
    this.byId = byId;
    Object.freeze(this);
  }

  row(id: number): BrandRow | null {
    return this.byId.get(id) ?? null;
  }

  /** The rows shown for a search text and a status filter, in page order. */
  shown(query: string, filter: string): readonly BrandRow[] {
    if (typeof query !== "string" || codePoints(query) > BRAND_QUERY_MOST) badBrandData();
    if (filter !== "" && filter !== "active" && filter !== "inactive") badBrandData();
    // Typed text may spell ড় ঢ় য় either way: both sides are folded.
    const needle = foldBengali(query.trim().toLowerCase());
    const kept = this.rows.filter((row) => {
      if (filter !== "" && row.isActive !== (filter === "active")) return false;
      if (needle === "") return true;
      return [row.name, row.slug, row.description].some((text) =>
        foldBengali(text.toLowerCase()).includes(needle),
      );
    });
    return Object.freeze(kept);
  }
}

/** What a write sends and proves; the write records implement it. */
export interface BrandWrite {
  readonly id: string;
  readonly payload: JsonObject;
}

/** The brand list, writes and receipts, on the shop's origin through its authority transport. */
export class LiveBrandRepository {
  constructor(
    readonly api: MerchantApi,
    readonly shop: MerchantShop,
  ) {}

  get origin(): string {
    return this.shop.origin;
  }

  async read(): Promise<BrandPage> {
    const reply = await this.api.transport.request(this.shop.origin, BRAND_LIST_PATH, {
      maxBytes: BRAND_LIST_REPLY_MOST,
    });
    return new BrandPage(reply);
  }

  /** Posts the attempt's body; the caller proves the reply. */
  save(csrf: string, attempt: BrandWrite): Promise<JsonObject> {
    return this.api.transport.request(this.shop.origin, BRANDS_PATH, {
      csrf,
      body: attempt.payload,
    });
  }

  /** What the back end holds for the attempt's request id. */
  receipt(attempt: { readonly id: string }): Promise<JsonObject> {
    const path = queryPath(BRANDS_PATH, [["native_brand_request", attempt.id]]);
    return this.api.transport.request(this.shop.origin, path);
  }
}
