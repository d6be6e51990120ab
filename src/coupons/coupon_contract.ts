/*
 * Turns the server's coupon replies into frozen, checked objects and carries the reads and writes
 * behind them. A query yields its path, the repository sends it, and the reply is parsed against
 * that same query, so an answer to another search or page is refused. Each listed coupon is parsed
 * into a draft that holds the texts as they came. A page also brings the csrf token and the
 * write-ready flag that a later post needs, so a page must be read before anything is posted.
 */
import { fail } from "../base/failures.ts";
import { decodeJson, JsonNumber, type JsonObject, type JsonValue } from "../base/json.ts";
import { readInt } from "../base/json_reader.ts";
import type { MerchantApi } from "../core/merchant_api.ts";
import { queryPath } from "../core/query_string.ts";
import {
  couponDate,
  couponDecimal,
  expectBool,
  expectObject,
} from "../kits/promotion/promotion_kit.ts";
import { type CouponAttempt, CouponDraft, CouponReceipt } from "./coupon_records.ts";

export const CouponContractTexts = {
  search: "Coupon search সঠিক নয়।",
  text: "Coupon-এর লেখা সঠিক নয়।",
  number: "Coupon-এর সংখ্যা সঠিক নয়।",
  update: "Coupon update প্রয়োজন।",
  list: "Coupon তালিকা মেলেনি।",
  session: "Invalid session",
  timezone: "সময়ের অঞ্চল সঠিক নয়।",
  pageMoved: "Coupon page বদলেছে।",
  repeated: "একই Coupon বারবার এসেছে।",
  editor: "Coupon editor বদলেছে।",
  badId: "Coupon id সঠিক নয়।",
  notReady: "Coupon server update বাকি আছে।",
} as const;
const T = CouponContractTexts;

/**
 * Ids and counts stay within the integers a JavaScript number holds exactly; beyond them two
 * different ids could compare as equal.
 */
const MAX_ID = Number.MAX_SAFE_INTEGER;
/**
 * Bounds both the page asked for and the page numbers a reply may state.
 */
const MAX_PAGE = 100_000;
/**
 * 2 × 1024 × 1024 bytes, the cap handed to the transport for a page read.
 */
const PAGE_REPLY_BYTES = 2_097_152;
/**
 * Exactly 64 lowercase hex digits; capitals are refused, so versions can be compared as plain
 * strings.
 */
const VERSION = /^[a-f0-9]{64}$/;
/**
 * A letter and up to 79 more characters, 80 in all. "Asia/Dhaka" fits, "Asia Dhaka" fails on its
 * space.
 */
const TIMEZONE = /^[A-Za-z][A-Za-z0-9_+\-/]{0,79}$/;

/** A bounded text of a reply; null gives the empty text when `nullable`. */
function text(
  reply: JsonObject,
  key: string,
  options: { max?: number; nullable?: boolean } = {},
): string {
  const value = reply.get(key);
  if (options.nullable && value === null) return "";
  // Only null can become the empty text, and only for a nullable key. A value that is undefined
  // fails here like a number would. The limit is 255 UTF-16 units unless the caller sets another.
  if (typeof value !== "string" || value.length > (options.max ?? 255)) fail(T.text);
  return value;
}

function int(value: JsonValue | undefined, min: number, max: number): number {
  return readInt(value, T.number, { min, max });
}

/** The coupon list query: the search text as given and the 1-based page. */
export class CouponQuery {
  constructor(
    readonly text = "",
    readonly page = 1,
  ) {
    // Parsing compares the reply with this query after the request returns, so it must not change
    // in between.
    Object.freeze(this);
  }

  /** /admin/coupons?native_coupons=1&page=…&q=… ; a bad query is refused before any request. */
  get path(): string {
    // The raw text is measured, not the trimmed one: 150 letters and one space are refused.
    // Callers that want to ignore outer spaces must trim first.
    if (
      this.text.length > 150 ||
      !Number.isInteger(this.page) ||
      this.page < 1 ||
      this.page > MAX_PAGE
    ) {
      fail(T.search);
    }
    // The trimmed text is sent, and CouponsPage expects the same trimmed text back in q.
    return queryPath("/admin/coupons", [
      ["native_coupons", "1"],
      ["page", String(this.page)],
      ["q", this.text.trim()],
    ]);
  }
}

/** One coupon as the server last showed it. */
export class MerchantCoupon {
  readonly id: number;
  readonly usedCount: number;
  readonly version: string;
  readonly currentlyActive: boolean;
  readonly draft: CouponDraft;

  /**
   * Reads and checks the whole reply before freezing; the first bad field throws, so no half-read
   * coupon can exist.
   */
  private constructor(reply: JsonObject) {
    this.id = int(reply.get("id"), 1, MAX_ID);
    const version = text(reply, "version", { max: 64 });
    this.usedCount = int(reply.get("used_count"), 0, MAX_ID);
    this.currentlyActive = expectBool(reply.get("currently_active"));
    const type = text(reply, "type", { max: 20 });
    // An unknown version form or coupon type asks for an update instead of being shown, since the
    // draft could not represent it.
    if (!VERSION.test(version) || (type !== "percentage" && type !== "fixed")) fail(T.update);
    this.version = version;
    // Null becomes the empty text in the draft. A number must lie between 1 and 4294967295, so 0
    // is refused and cannot be taken for the empty case.
    const usesValue = reply.get("max_uses");
    const values = new Map<string, string | boolean>([
      ["code", text(reply, "code", { max: 40 })],
      ["description", text(reply, "description", { nullable: true })],
      ["type", type],
      ["value", text(reply, "value", { max: 14 })],
      ["minimum", text(reply, "min_order_amount", { max: 14, nullable: true })],
      ["maximum", text(reply, "max_discount", { max: 14, nullable: true })],
      ["max_uses", usesValue === null ? "" : String(int(usesValue, 1, 4_294_967_295))],
      ["starts", text(reply, "starts_local", { max: 25, nullable: true })],
      ["expires", text(reply, "expires_local", { max: 25, nullable: true })],
      ["active", expectBool(reply.get("is_active"))],
    ]);
    // Validated, not changed: the draft keeps the server's texts as they came.
    couponDecimal(values.get("value") as string, { required: true });
    // Unlike value, these two are not marked as required, because a null from the server has
    // become the empty text by now.
    couponDecimal(values.get("minimum") as string);
    couponDecimal(values.get("maximum") as string);
    couponDate(values.get("starts") as string);
    couponDate(values.get("expires") as string);
    // The draft takes over id and version, which tie a later update to the state of the coupon it
    // was made from.
    this.draft = new CouponDraft({ id: this.id, version, values });
    Object.freeze(this);
  }

  static parse(reply: JsonObject): MerchantCoupon {
    return new MerchantCoupon(reply);
  }
}

/** One page of coupons as read. */
export class CouponsPage {
  readonly csrf: string;
  readonly timezone: string;
  readonly ready: boolean;
  readonly page: number;
  readonly last: number;
  readonly total: number;
  readonly rows: readonly MerchantCoupon[];
  readonly editor: MerchantCoupon | null;

  private constructor(
    reply: JsonObject,
    query: CouponQuery,
    editorId: number | null,
    editorMayBeGone: boolean,
  ) {
    // The number is compared by its written form, so 1 passes while 2 or 1.0 is refused. The
    // echoed q must equal the trimmed search, or the rows belong to another query.
    const version = reply.get("native_coupons_version");
    if (
      !(version instanceof JsonNumber) ||
      version.text !== "1" ||
      reply.get("q") !== query.text.trim()
    ) {
      fail(T.list);
    }
    const csrf = reply.get("csrf_token");
    if (typeof csrf !== "string" || csrf.length < 20 || csrf.length > 256) fail(T.session);
    this.csrf = csrf;
    // A page that is not write-ready still parses and can be shown; post is where it is refused.
    this.ready = expectBool(reply.get("write_ready"));
    const timezone = text(reply, "timezone", { max: 80 });
    if (!TIMEZONE.test(timezone)) fail(T.timezone);
    this.timezone = timezone;
    const coupons = expectObject(reply.get("coupons"));
    const data = coupons.get("data");
    if (!Array.isArray(data)) throw new TypeError("Expected a list of coupons");
    this.page = int(coupons.get("current_page"), 1, MAX_PAGE);
    this.last = int(coupons.get("last_page"), 1, MAX_PAGE);
    this.total = int(coupons.get("total"), 0, MAX_ID);
    // The paging figures must agree with the request and each other. For page 1, two rows with a
    // total of 1 are refused, as are 16 rows, or page 3 of a reply whose last page is 2.
    if (
      this.page !== query.page ||
      this.last < this.page ||
      data.length > 15 ||
      this.total < data.length
    ) {
      fail(T.pageMoved);
    }
    // Selection and version checks look coupons up by id, so a second row with the same id fails
    // the whole page.
    const seen = new Set<number>();
    this.rows = Object.freeze(
      data.map((item) => {
        const coupon = MerchantCoupon.parse(expectObject(item));
        if (seen.has(coupon.id)) fail(T.repeated);
        seen.add(coupon.id);
        return coupon;
      }),
    );
    const editor = reply.get("editor");
    this.editor =
      editor === undefined || editor === null ? null : MerchantCoupon.parse(expectObject(editor));
    // A null editor asked for by a write's re-read says the coupon is gone; the writer decides.
    const gone = editorMayBeGone && this.editor === null;
    // With id 7 asked for, an editor with id 8 is refused in either mode. A null editor passes
    // only with editorMayBeGone. When no id was asked for, an editor in the reply is accepted as
    // it is.
    if (editorId !== null && !gone && this.editor?.id !== editorId) fail(T.editor);
    Object.freeze(this);
  }

  static parse(
    reply: JsonObject,
    query: CouponQuery,
    editorId: number | null = null,
    options: { editorMayBeGone?: boolean } = {},
  ): CouponsPage {
    return new CouponsPage(reply, query, editorId, options.editorMayBeGone === true);
  }
}

/** The three coupon calls, through the shop's authority transport. */
export class LiveCouponsRepository {
  constructor(
    readonly api: MerchantApi,
    readonly shop: { readonly origin: string },
  ) {}

  /** `editorMayBeGone`: a null editor (the coupon deleted) is answered, not refused. */
  async load(
    query: CouponQuery,
    options: { editorId?: number | null; editorMayBeGone?: boolean } = {},
  ): Promise<CouponsPage> {
    const editorId = options.editorId ?? null;
    // Checked before the id is put into the path, so 0, a fraction or an unsafe integer never
    // reaches the server.
    if (editorId !== null && !(Number.isSafeInteger(editorId) && editorId >= 1)) fail(T.badId);
    // The query path already contains its question mark, so the id is joined with &. Reading
    // query.path may itself throw for a bad query, also before the request.
    const path = editorId === null ? query.path : `${query.path}&coupon_id=${editorId}`;
    const reply = await this.api.transport.request(this.shop.origin, path, {
      maxBytes: PAGE_REPLY_BYTES,
    });
    return CouponsPage.parse(reply, query, editorId, options);
  }

  /**
   * Asks what became of an attempt by its request id, without sending its body again. The reply is
   * parsed against the attempt, as it is after a post.
   */
  async receipt(attempt: CouponAttempt): Promise<CouponReceipt> {
    const reply = await this.api.transport.request(
      this.shop.origin,
      `/admin/coupons?native_coupons_request=${attempt.requestId}`,
    );
    return CouponReceipt.parse(reply, attempt);
  }

  async post(page: CouponsPage, attempt: CouponAttempt): Promise<CouponReceipt> {
    // Stops before the request, so an attempt refused here has not reached the server.
    if (!page.ready) fail(T.notReady);
    // The body comes from the attempt's stored text and is not rebuilt from the draft. Posting the
    // same attempt twice therefore sends the same content, while the csrf comes from the page
    // passed in.
    const reply = await this.api.transport.request(this.shop.origin, "/admin/coupons/native", {
      csrf: page.csrf,
      body: decodeJson(attempt.body) as JsonObject,
    });
    return CouponReceipt.parse(reply, attempt);
  }
}
