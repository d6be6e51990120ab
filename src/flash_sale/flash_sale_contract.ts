import { codePointsAtMost } from "../base/code_points.ts";
import { FormatException } from "../base/failures.ts";
import { JsonNumber, JsonObject, type JsonValue } from "../base/json.ts";
import type { MerchantApi } from "../core/merchant_api.ts";
import { registerRequestFamily } from "../core/merchant_transport.ts";
import { queryPath } from "../core/query_string.ts";
import { type RequestMethods, requestFamily } from "../core/request_table.ts";
import {
  shopBodyPost,
  shopPageRead,
  shopReceiptRead,
} from "../kits/promotion/promotion_requests.ts";

export const FlashSaleContractTexts = {
  search: "Flash Sale search সঠিক নয়।",
  text: "Flash Sale text সঠিক নয়।",
  server: "Flash Sale server-এর তথ্য সঠিক নয়।",
  endTime: "Flash Sale শেষের সময় সঠিক নয়।",
  listTooLong: "Flash Sale product তালিকা বড়।",
  productId: "Flash Sale product ID সঠিক নয়।",
  salePage: "Flash Sale পণ্যের পাতা মেলেনি।",
  availablePage: "Flash Sale available page সঠিক নয়।",
  pageTotal: "Flash Sale page সঠিক নয়।",
  pageMoved: "Flash Sale page মেলেনি।",
  product: "Flash Sale product সঠিক নয়।",
  price: "Flash Sale price সঠিক নয়।",
  imageList: "Product image তালিকা সঠিক নয়।",
  image: "Product image সঠিক নয়।",
  receiptMoved: "Flash Sale receipt মেলেনি।",
  receipt: "Flash Sale receipt সঠিক নয়।",
  result: "Flash Sale ফল সঠিক নয়।",
  notAllowed: "Flash Sale update অনুমোদিত নয়।",
} as const;
const T = FlashSaleContractTexts;

export const FLASH_SALE_PATH = "/admin/flash-sale/native";
const PAGE_BYTES = 2_097_152;
const WRITE_BYTES = 262_144;
const MAX_PAGE = 100_000;
const MAX_SEARCH = 150;
/** Where a row draws a product's name cut, in code points; the name itself is kept whole. */
export const FLASH_NAME_SHOWN = 255;
// The product editor saves a SKU of up to 255: a row holding one is read, not refused.
const SKU_MOST = 255;

export const FLASH_VERSION = /^[a-f0-9]{64}$/;
export const FLASH_REQUEST_ID =
  /^[a-f0-9]{8}-[a-f0-9]{4}-4[a-f0-9]{3}-[89ab][a-f0-9]{3}-[a-f0-9]{12}$/;
const END_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2}))?$/;
const MONEY = /^\d{1,14}(?:\.\d{1,4})?$/;
export const END_TIME_MAX = 25;

function fail(message: string): never {
  throw new FormatException(message);
}

/**
 * The fields of a local end time, read leniently on its digits: a field beyond its range rolls
 * over by UTC arithmetic (day 42 of January is 11 February), never through the device's zone.
 * Null when the text is not of the end-time form.
 */
export function flashEndFields(text: string): Date | null {
  const m = END_TIME.exec(text);
  if (m === null) return null;
  const [y, mo, d, h, mi, s] = m.slice(1).map((field) => Number(field ?? "0")) as number[];
  const at = new Date(0);
  at.setUTCFullYear(y!, mo! - 1, d!);
  at.setUTCHours(h!, mi!, s!, 0);
  return at;
}

/** The empty text (no end time) or a parseable end time of at most 25 characters. */
export function isFlashEnd(text: string): boolean {
  return text === "" || (text.length <= END_TIME_MAX && flashEndFields(text) !== null);
}

/** A bounded text in code points without U+0000; null gives the empty text when nullable. */
function flashText(value: JsonValue | undefined, max: number, nullable = false): string {
  if (nullable && (value === null || value === undefined)) return "";
  if (typeof value !== "string" || value.includes("\u0000") || !codePointsAtMost(value, max)) {
    fail(T.text);
  }
  return value;
}

/**
 * A product's name as the shop holds it, kept whole: the editor saves longer names than a row
 * draws, and one of them must not fail the page (`FLASH_NAME_SHOWN` is where it is cut).
 */
function flashName(value: JsonValue | undefined): string {
  if (typeof value !== "string" || value.includes("\u0000")) fail(T.text);
  return value;
}

function flashId(value: JsonValue | undefined): number {
  if (!(value instanceof JsonNumber) || !value.isInteger) fail(T.productId);
  const n = value.toNumber();
  if (!Number.isSafeInteger(n) || n < 1) fail(T.productId);
  return n;
}

function count(value: JsonValue | undefined, message: string): number {
  if (!(value instanceof JsonNumber) || !value.isInteger) fail(message);
  const n = value.toNumber();
  if (!Number.isSafeInteger(n) || n < 0) fail(message);
  return n;
}

/** A price as the back end wrote it: a number keeps its literal (100.0 stays 100.0). */
function flashMoney(value: JsonValue | undefined): string {
  const text = value instanceof JsonNumber ? value.text : value;
  if (typeof text !== "string" || text.length > 32 || !MONEY.test(text)) fail(T.price);
  return text;
}

/** The primary image's path: the last one marked exactly true, else the first non-empty one. */
function flashImage(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return "";
  if (!Array.isArray(value) || value.length > 30) fail(T.imageList);
  let first = "";
  let primary = "";
  for (const entry of value) {
    if (!(entry instanceof JsonObject)) fail(T.image);
    const path = flashText(entry.get("path"), 2048, true);
    if (path === "") continue;
    if (first === "") first = path;
    if (entry.get("is_primary") === true) primary = path;
  }
  return primary || first;
}

/** What one read asks for: the available products' search and page, and the sale's page. */
export class FlashSaleQuery {
  constructor(
    readonly search = "",
    readonly page = 1,
    readonly salePage = 1,
  ) {
    Object.freeze(this);
  }

  copy(salePage: number, options: { page?: number } = {}): FlashSaleQuery {
    return new FlashSaleQuery(this.search, options.page ?? this.page, salePage);
  }

  /** The read's path; a search or page the back end would not take is refused before sending. */
  get path(): string {
    const inRange = (n: number) => Number.isInteger(n) && n >= 1 && n <= MAX_PAGE;
    if (
      !codePointsAtMost(this.search, MAX_SEARCH) ||
      !inRange(this.page) ||
      !inRange(this.salePage)
    ) {
      fail(T.search);
    }
    return queryPath(FLASH_SALE_PATH, [
      ["native_flash_sale", "1"],
      ["q", this.search.trim()],
      ["page", String(this.page)],
      ["sale_page", String(this.salePage)],
    ]);
  }
}

/** One product row of either list. */
export class FlashSaleProduct {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly sku: string,
    readonly category: string,
    readonly regularPrice: string,
    readonly salePrice: string,
    readonly image: string,
  ) {
    Object.freeze(this);
  }

  static parse(value: JsonValue): FlashSaleProduct {
    if (!(value instanceof JsonObject)) fail(T.product);
    const id = flashId(value.get("id"));
    const name = flashName(value.get("name"));
    const sku = flashText(value.get("sku"), SKU_MOST, true);
    // The brand is only checked: a bad one still refuses the read.
    flashText(value.get("brand"), 150, true);
    const category = value.get("category");
    const categoryName =
      category instanceof JsonObject ? flashText(category.get("name"), 150, true) : "";
    const regular = flashMoney(value.get("regular_price"));
    const sale = value.get("sale_price");
    const salePrice = sale === undefined || sale === null ? "" : flashMoney(sale);
    const image = flashImage(value.get("images"));
    return new FlashSaleProduct(id, name, sku, categoryName, regular, salePrice, image);
  }
}

function products(value: JsonValue | undefined, max: number): readonly FlashSaleProduct[] {
  if (!Array.isArray(value) || value.length > max) fail(T.listTooLong);
  const rows = value.map((entry) => FlashSaleProduct.parse(entry));
  if (new Set(rows.map((row) => row.id)).size !== rows.length) fail(T.pageMoved);
  return Object.freeze(rows);
}

/** One parsed read of the flash sale; immutable. */
export class FlashSalePage {
  constructor(
    readonly query: FlashSaleQuery,
    readonly csrf: string,
    readonly writeReady: boolean,
    readonly version: string,
    readonly endsAt: string,
    readonly flashProducts: readonly FlashSaleProduct[],
    readonly available: readonly FlashSaleProduct[],
    readonly currentPage: number,
    readonly lastPage: number,
    readonly total: number,
    readonly flashPage: number,
    readonly flashLastPage: number,
    readonly flashTotal: number,
  ) {
    Object.freeze(this);
  }

  static parse(reply: JsonObject, query: FlashSaleQuery): FlashSalePage {
    const csrf = reply.get("csrf_token");
    const writeReady = reply.get("write_ready");
    const version = reply.get("version");
    const endsAt = flashText(reply.get("ends_local"), END_TIME_MAX, true);
    const marker = reply.get("native_flash_sale_version");
    if (
      !(marker instanceof JsonNumber) ||
      marker.text !== "1" ||
      typeof csrf !== "string" ||
      csrf.length < 20 ||
      typeof writeReady !== "boolean" ||
      typeof version !== "string" ||
      !FLASH_VERSION.test(version)
    ) {
      fail(T.server);
    }
    if (endsAt !== "" && flashEndFields(endsAt) === null) fail(T.endTime);
    const flashProducts = products(reply.get("flash_products"), 20);
    const flashPage = flashId(reply.get("flash_page"));
    const flashLastPage = flashId(reply.get("flash_last_page"));
    const flashTotal = count(reply.get("flash_total"), T.salePage);
    if (flashPage !== query.salePage || (flashPage > flashLastPage && flashProducts.length > 0)) {
      fail(T.salePage);
    }
    const available = reply.get("available");
    if (!(available instanceof JsonObject)) fail(T.availablePage);
    const currentPage = flashId(available.get("current_page"));
    const lastPage = flashId(available.get("last_page"));
    const total = count(available.get("total"), T.pageTotal);
    const rows = products(available.get("data"), 12);
    if (currentPage !== query.page || (currentPage > lastPage && rows.length > 0)) {
      fail(T.pageMoved);
    }
    return new FlashSalePage(
      query,
      csrf,
      writeReady,
      version,
      endsAt,
      flashProducts,
      rows,
      currentPage,
      lastPage,
      total,
      flashPage,
      flashLastPage,
      flashTotal,
    );
  }

  /** The page after a completed end-time change, before the follow-up read arrives. */
  acknowledgeTimer(version: string, endsAt: string): FlashSalePage {
    const ends = endsAt.length === 16 ? `${endsAt}:00` : endsAt;
    return new FlashSalePage(
      this.query,
      this.csrf,
      this.writeReady,
      version,
      ends,
      this.flashProducts,
      this.available,
      this.currentPage,
      this.lastPage,
      this.total,
      this.flashPage,
      this.flashLastPage,
      this.flashTotal,
    );
  }

  /** The sale list or the available list ran past its last page (only ever empty then). */
  get pastEnd(): boolean {
    return this.currentPage > this.lastPage || this.flashPage > this.flashLastPage;
  }
}

/** What the receipt reader needs of the attempt it answers. */
export interface FlashSaleRequest {
  readonly id: string;
}

/** The back end's answer about one write, by its request id; immutable. */
export class FlashSaleReceipt {
  constructor(
    readonly requestId: string,
    readonly found: boolean,
    readonly completed: boolean,
    readonly ok: boolean,
    readonly version: string,
    readonly message: string,
  ) {
    Object.freeze(this);
  }

  /** Reads a reply, or a stored result, for the attempt it must answer. */
  static parse(reply: JsonObject, attempt: FlashSaleRequest): FlashSaleReceipt {
    if (reply.get("request_id") !== attempt.id || reply.get("module") !== "flash-sale") {
      fail(T.receiptMoved);
    }
    const found = reply.get("found");
    const completed = reply.get("completed");
    if (typeof found !== "boolean" || typeof completed !== "boolean" || (completed && !found)) {
      fail(T.receipt);
    }
    if (!found || !completed) {
      return new FlashSaleReceipt(attempt.id, found, completed, false, "", "");
    }
    const ok = reply.get("ok");
    const version = reply.get("version");
    const message = reply.get("message");
    if (
      typeof ok !== "boolean" ||
      typeof version !== "string" ||
      !FLASH_VERSION.test(version) ||
      typeof message !== "string" ||
      message.length > 2000
    ) {
      fail(T.result);
    }
    return new FlashSaleReceipt(attempt.id, true, true, ok, version, message);
  }

  get recovery(): JsonObject {
    return new JsonObject([
      ["request_id", this.requestId],
      ["module", "flash-sale"],
      ["found", this.found],
      ["completed", this.completed],
      ["ok", this.ok],
      ["version", this.version],
      ["message", this.message],
    ]);
  }
}

/** The flash sale's read, write and receipt on the shop origin, pinned to the authority's shop. */
export const flashSaleRequests = requestFamily({
  name: "flashSale",
  deadlines: {},
  requests: {
    flashSalePage: shopPageRead(PAGE_BYTES),
    flashSaleWrite: shopBodyPost(FLASH_SALE_PATH, WRITE_BYTES),
    flashSaleReceipt: shopReceiptRead(FLASH_SALE_PATH, "native_flash_sale_request", WRITE_BYTES),
  },
});

declare module "../core/merchant_transport.ts" {
  interface MerchantTransport extends RequestMethods<typeof flashSaleRequests> {}
}

registerRequestFamily(flashSaleRequests);

/** What the repository sends of an attempt: its stored body, never a rebuilt one. */
export interface FlashSaleWrite extends FlashSaleRequest {
  readonly payload: JsonObject;
}

/** The three flash-sale calls; keeps no state of its own. */
export class LiveFlashSaleRepository {
  constructor(
    readonly api: MerchantApi,
    readonly shop: { readonly origin: string },
  ) {}

  async load(query: FlashSaleQuery): Promise<FlashSalePage> {
    const path = query.path;
    return FlashSalePage.parse(
      await this.api.transport.flashSalePage(this.shop.origin, path),
      query,
    );
  }

  async post(page: FlashSalePage, attempt: FlashSaleWrite): Promise<FlashSaleReceipt> {
    if (!page.writeReady) fail(T.notAllowed);
    const reply = await this.api.transport.flashSaleWrite(
      this.shop.origin,
      page.csrf,
      attempt.payload,
    );
    return FlashSaleReceipt.parse(reply, attempt);
  }

  async receipt(attempt: FlashSaleRequest): Promise<FlashSaleReceipt> {
    return FlashSaleReceipt.parse(
      await this.api.transport.flashSaleReceipt(this.shop.origin, attempt.id),
      attempt,
    );
  }
}
