/*
 * Builds the request path for the smart offers page and turns the JSON reply into checked values.
 * A query refuses out-of-range pages and searches when its path is read, so a bad query stops
 * before a request exists. The reply then goes through small field checkers that throw on the
 * first wrong value, and a last step compares the whole page with the query that asked for it. A
 * caller therefore gets a complete page or an exception. Amounts stay decimal text throughout, so
 * no rounding can enter here.
 */
import { fail } from "../base/failures.ts";
import { JsonNumber, type JsonObject, type JsonValue } from "../base/json.ts";
import { ExactAmount } from "../core/exact_amount.ts";
import { requireCsrf } from "../core/merchant_api.ts";
import { queryPath } from "../core/query_string.ts";
import { couponDate, expectBool, expectObject } from "../kits/promotion/promotion_kit.ts";
import { OfferDraft, OfferTier, offerNumberFields, offerSwitchLabels } from "./offer_records.ts";

export const OfferContractTexts = {
  search: "Offer search সঠিক নয়।",
  update: "Smart Offers update প্রয়োজন।",
  text: "Offer-এর লেখা সঠিক নয়।",
  number: "Offer-এর হিসাব সঠিক নয়।",
  numberTooLong: "Offer-এর হিসাব বড়।",
  id: "পণ্যের id সঠিক নয়।",
  list: "Offer তালিকা বড়।",
  couponType: "Coupon ধরন সঠিক নয়।",
  voice: "Offer voice সঠিক নয়।",
  page: "Offer-এর page মেলেনি।",
  notAllowed: "Offer Save অনুমোদিত নয়।",
} as const;
const T = OfferContractTexts;

const MAX_ID = Number.MAX_SAFE_INTEGER;
/**
 * Bounds the pages a query may ask for; the last page named in a reply may be larger, up to
 * MAX_ID.
 */
const MAX_PAGE = 100_000;
/**
 * Anchored at both ends, with at least one character needed after the prefix: "smart_offer_" alone
 * is refused, and so is any capital letter.
 */
const VOICE_KEY = /^smart_offer_[a-z0-9_]+$/;

function text(value: JsonValue | undefined, max: number, nullable = false): string {
  // With `nullable`, null and a missing key both become "". Without it both fail, while an empty
  // string still passes.
  if (nullable && (value === null || value === undefined)) return "";
  if (typeof value !== "string" || value.length > max) fail(T.text);
  return value;
}

/** A decimal of the reply as its source text: a number's literal or a text, exactly decimal. */
function _number(value: JsonValue | undefined, nullable = false): string {
  // Null alone is let through here. A missing key is undefined and fails below even for a nullable
  // field, unlike in `text`.
  if (nullable && value === null) return "";
  let form: string;
  if (value instanceof JsonNumber) form = value.text;
  else if (typeof value === "string") form = value;
  else fail(T.number);
  // The length is bounded first, so the exact parser never gets more than 80 characters.
  if (form.length > 80) fail(T.numberTooLong);
  // An exponent literal is no exact decimal text and is refused here.
  ExactAmount.parse(form);
  // The parse serves as a check and its result is dropped: "10.50" is returned as "10.50",
  // trailing zero included.
  return form;
}

/** A product id or page number: a JSON integer in 1 … 2^53 − 1. */
function _id(value: JsonValue | undefined): number {
  if (!(value instanceof JsonNumber) || !value.isInteger) fail(T.id);
  const n = value.toNumber();
  // The safe-integer test catches ids that a double cannot hold: 9007199254740993 would round to
  // 9007199254740992, which is just past the limit and is refused.
  if (!Number.isSafeInteger(n) || n < 1 || n > MAX_ID) fail(T.id);
  return n;
}

function rows(value: JsonValue | undefined, max: number): JsonObject[] {
  if (!Array.isArray(value) || value.length > max) fail(T.list);
  return value.map(expectObject);
}

/** Which product and coupon pages the read asks for, and their searches. */
export class OfferQuery {
  readonly search: string;
  readonly couponSearch: string;
  readonly productPage: number;
  readonly couponPage: number;

  constructor(
    fields: {
      search?: string;
      couponSearch?: string;
      productPage?: number;
      couponPage?: number;
    } = {},
  ) {
    this.search = fields.search ?? "";
    this.couponSearch = fields.couponSearch ?? "";
    this.productPage = fields.productPage ?? 1;
    this.couponPage = fields.couponPage ?? 1;
    // Frozen because the controller keeps the query in its state; a change goes through `copy`.
    Object.freeze(this);
  }

  copy(fields: {
    search?: string;
    couponSearch?: string;
    productPage?: number;
    couponPage?: number;
  }): OfferQuery {
    // The spread takes the four own fields and leaves out the `path` getter. A field passed
    // explicitly as undefined overrides the current value and falls back to the constructor's
    // default, so `{ productPage: undefined }` gives page 1.
    return new OfferQuery({ ...this, ...fields });
  }

  /** Refused before any request when out of bounds. */
  get path(): string {
    // Number.isInteger also turns away NaN and fractions such as 2.5.
    const page = (n: number) => Number.isInteger(n) && n >= 1 && n <= MAX_PAGE;
    if (
      this.search.length > 150 ||
      this.couponSearch.length > 100 ||
      !page(this.productPage) ||
      !page(this.couponPage)
    ) {
      // The controller builds its list key from this path, so `changeQuery` meets this failure
      // before it touches any state.
      fail(T.search);
    }
    // The searches are trimmed here but measured untrimmed above. Queries that differ just in
    // outer spaces share one path, and so one list key in the controller.
    return queryPath("/admin/smart-offers", [
      ["native_offers", "1"],
      ["product_page", String(this.productPage)],
      ["coupon_page", String(this.couponPage)],
      ["q", this.search.trim()],
      ["coupon_q", this.couponSearch.trim()],
    ]);
  }
}

export interface OfferProduct {
  readonly id: number;
  readonly name: string;
}

/**
 * Amounts are decimal text as sent. `minimumOrder` is "" when the server sends null or leaves the
 * key out.
 */
export interface OfferCoupon {
  readonly code: string;
  readonly type: string;
  readonly value: string;
  readonly minimumOrder: string;
}

export interface OfferVoice {
  readonly key: string;
  readonly text: string;
  readonly speechText: string;
  readonly url: string;
  readonly ready: boolean;
}

function product(row: JsonObject, published = false): OfferProduct {
  const id = _id(row.get("id"));
  const name = text(row.get("name"), 2000);
  // The flag must be a boolean, but its value is not kept: a selected product with false is still
  // listed.
  if (published) expectBool(row.get("is_published"));
  return Object.freeze({ id, name });
}

function coupon(row: JsonObject): OfferCoupon {
  const code = text(row.get("code"), 40);
  const type = text(row.get("type"), 20);
  const value = _number(row.get("value"));
  // The `has` test is needed because `_number` accepts null but refuses a missing key; both cases
  // end as "".
  const minimumOrder = row.has("min_order_amount")
    ? _number(row.get("min_order_amount"), true)
    : "";
  if (type !== "percentage" && type !== "fixed") fail(T.couponType);
  return Object.freeze({ code, type, value, minimumOrder });
}

function voice(row: JsonObject): OfferVoice {
  const key = text(row.get("key"), 100);
  const spoken = text(row.get("text"), 10_000);
  const speechText = text(row.get("speech_text"), 10_000, true);
  const ready = expectBool(row.get("ready"));
  const url = text(row.get("url"), 8192, true);
  if (!VOICE_KEY.test(key)) fail(T.voice);
  return Object.freeze({ key, text: spoken, speechText, url, ready });
}

function distinct<V>(items: readonly V[], key: (item: V) => unknown): boolean {
  // Codes A, B, A give a set of 2 against a length of 3, so false. An empty list counts as
  // distinct.
  return new Set(items.map(key)).size === items.length;
}

/** One checked reply of the page read. */
export class OffersPage {
  readonly draft: OfferDraft;
  readonly csrf: string;
  readonly ready: boolean;
  readonly walletReady: boolean;
  readonly guestReady: boolean;
  readonly canVoice: boolean;
  readonly shipping: ReadonlyMap<string, string>;
  readonly products: readonly OfferProduct[];
  readonly selectedProducts: readonly OfferProduct[];
  readonly coupons: readonly OfferCoupon[];
  readonly voices: readonly OfferVoice[];
  readonly productPage: number;
  readonly productLast: number;
  readonly couponPage: number;
  readonly couponLast: number;

  private constructor(reply: JsonObject, query: OfferQuery) {
    const version = reply.get("native_offers_version");
    // Compares the number's literal, so a string "1" or the literal 1.0 is refused. It runs first
    // so that a server without this version gets the update message and not a complaint about some
    // field.
    if (!(version instanceof JsonNumber) || version.text !== "1") fail(T.update);
    this.csrf = requireCsrf(reply, "csrf_token");
    this.ready = expectBool(reply.get("write_ready"));
    this.walletReady = expectBool(reply.get("wallet_ready"));
    this.guestReady = expectBool(reply.get("guest_claim_ready"));
    this.canVoice = expectBool(reply.get("can_build_voice"));
    const config = expectObject(reply.get("config"));
    const draftVersion = text(reply.get("version"), 64);
    const switches = new Map<string, boolean>();
    // Walks the known switches and not the reply's keys: a switch absent from `config` fails, and
    // an unknown extra key is ignored.
    for (const key of offerSwitchLabels.keys()) switches.set(key, expectBool(config.get(key)));
    const numbers = new Map<string, string>();
    for (const [key, field] of offerNumberFields) {
      numbers.set(key, _number(config.get(key), field.nullable));
    }
    const scope = text(config.get("scope"), 20);
    const idsValue = config.get("product_ids");
    if (!Array.isArray(idsValue)) throw new TypeError("Expected a list of product ids");
    const ids = idsValue.map(_id);
    const tiersValue = config.get("tiers");
    if (!Array.isArray(tiersValue)) throw new TypeError("Expected a list of rules");
    const tiers = tiersValue.map((item) => {
      const tier = expectObject(item);
      return new OfferTier(
        _number(tier.get("minimum")),
        _number(tier.get("amount")),
        text(tier.get("label"), 60),
      );
    });
    const codesValue = config.get("suggested_coupon_codes");
    if (!Array.isArray(codesValue)) throw new TypeError("Expected a list of coupon codes");
    const codes = codesValue.map((code) => text(code, 40));
    const starts = text(reply.get("starts_local"), 25, true);
    const ends = text(reply.get("ends_local"), 25, true);
    // The reply's version travels inside the draft; the controller compares draft versions to
    // notice settings changed elsewhere.
    this.draft = new OfferDraft({
      version: draftVersion,
      scope,
      starts,
      ends,
      switches,
      numbers,
      products: ids,
      tiers,
      coupons: codes,
    });
    couponDate(starts);
    couponDate(ends);
    const shipping = expectObject(reply.get("shipping_rates"));
    this.shipping = new Map([
      ["inside_dhaka", _number(shipping.get("inside_dhaka"))],
      ["outside_dhaka", _number(shipping.get("outside_dhaka"))],
    ]);
    const products = expectObject(reply.get("products"));
    const coupons = expectObject(reply.get("coupons"));
    // The arrow keeps `map` from passing the row index as `published`. `coupon` and `voice` take
    // one parameter and can be passed directly.
    this.products = Object.freeze(rows(products.get("data"), 30).map((row) => product(row)));
    this.selectedProducts = Object.freeze(
      rows(reply.get("selected_products"), 500).map((row) => product(row, true)),
    );
    this.coupons = Object.freeze(rows(coupons.get("data"), 20).map(coupon));
    this.voices = Object.freeze(rows(reply.get("offer_voice"), 10).map(voice));
    this.productPage = _id(products.get("current_page"));
    this.productLast = _id(products.get("last_page"));
    this.couponPage = _id(coupons.get("current_page"));
    this.couponLast = _id(coupons.get("last_page"));
    // Ties the reply to its query. If page 3 is asked for and the list has shrunk to 2 pages, a
    // reply of current 3 and last 2 is refused. An empty list must still report last page 1, since
    // `_id` refuses 0.
    const consistent =
      this.productPage === query.productPage &&
      this.couponPage === query.couponPage &&
      this.productLast >= this.productPage &&
      this.couponLast >= this.couponPage &&
      distinct(this.products, (p) => p.id) &&
      distinct(this.selectedProducts, (p) => p.id) &&
      distinct(this.coupons, (c) => c.code) &&
      distinct(this.voices, (v) => v.key);
    if (!consistent) fail(T.page);
    // The freeze is shallow: `shipping` is still a Map, kept read-only by its type alone.
    Object.freeze(this);
  }

  /**
   * The one way to get a page, as the constructor is private; it throws on the first failed check.
   */
  static parse(reply: JsonObject, query: OfferQuery): OffersPage {
    return new OffersPage(reply, query);
  }
}
