/*
 * Serves a shop's coupons to the app and applies its writes, all on rows seeded on first use and
 * then kept in memory per demo state and shop. A read filters the rows, pages them and sends each
 * one with a version string from the ledger. A write must send those versions back. It runs inside
 * `ledger.commit`, checks every named coupon before changing one, and ends by touching the ledger
 * so that the versions read earlier go stale. The "elsewhere" functions change the same rows from
 * outside the routes, which lets a test provoke the stale and missing replies.
 */
import { foldBengali } from "../src/base/bengali_fold.ts";
import { type JsonInput, JsonNumber, JsonObject, type JsonValue } from "../src/base/json.ts";
import type { DemoKit } from "./kit/feature.ts";
import { refuse, requireJsonBody } from "./kit/fields.ts";
import { requireShopCsrf, requireShopSignedIn } from "./kit/guards.ts";
import type { DemoLedger } from "./kit/ledger.ts";
import { pageNumber, paginator } from "./kit/paging.ts";
import { type DemoReply, type DemoRouter, fail, json } from "./router.ts";
import type { DemoShop, DemoState } from "./state.ts";

/**
 * The shop's coupons on every ready shop origin: GET "/admin/coupons?native_coupons=1&page&q"
 * lists 15 a page (with "coupon_id" also the one coupon for the editor, null once deleted);
 * GET "/admin/coupons?native_coupons_request=<id>" is a write's receipt; POST
 * "/admin/coupons/native" is the app's write (create, update, activate, deactivate, delete),
 * once per request id, on the versions the merchant saw.
 */

export const COUPONS_PATH = "/admin/coupons";
export const COUPONS_WRITE_PATH = "/admin/coupons/native";
/** The ledger family of coupon writes. */
export const COUPON_FAMILY = "coupons";
const PER_PAGE = 15;
const TIMEZONE = "Asia/Dhaka";
/**
 * Milliseconds that Dhaka runs ahead of UTC. `dhakaNow` adds them as a fixed offset, with no
 * daylight saving step.
 */
const DHAKA_OFFSET = 6 * 60 * 60 * 1000;

export const CouponDemoTexts = {
  stale: "এই Coupon অন্য জায়গা থেকে বদলেছে। তালিকা আবার দেখে চেষ্টা করুন।",
  missing: "এই Coupon আর দোকানে নেই।",
  taken: "এই code-এর Coupon আগে থেকেই আছে।",
  notReady: "Coupon পরিবর্তন এখন চালু নেই।",
  form: "Coupon-এর তথ্য ঠিক করুন।",
} as const;

/**
 * Amounts are decimal text and dates are Dhaka wall-clock text without a zone. Null means no limit
 * for `minimum`, `maximum` and `maxUses`, and an open end for `starts` and `expires`. An absent
 * description is the empty string here and becomes null only in `couponMap`.
 */
export interface DemoCoupon {
  readonly id: number;
  code: string;
  description: string;
  type: "percentage" | "fixed";
  value: string;
  minimum: string | null;
  maximum: string | null;
  maxUses: number | null;
  usedCount: number;
  starts: string | null;
  expires: string | null;
  isActive: boolean;
}

/**
 * Callers must hold this object, not its `rows` array: a deletion replaces the array, so a saved
 * reference would still show the deleted coupon. While `writeReady` is false, the write route
 * refuses every operation.
 */
export interface ShopCoupons {
  rows: DemoCoupon[];
  nextId: number;
  writeReady: boolean;
}

/**
 * Code, description, type and value, in the order `shopCoupons` destructures them. Changing the
 * number of entries shifts which codes get a numeric suffix.
 */
const SEED: readonly [string, string, "percentage" | "fixed", string][] = [
  ["EID25", "ঈদের বিশেষ ছাড়, সব পোশাকে", "percentage", "25"],
  ["BOISHAKH", "পহেলা বৈশাখের লাল-সাদা সংগ্রহে ছাড়", "percentage", "15"],
  ["WELCOME100", "প্রথম অর্ডারে ১০০ টাকা ছাড়", "fixed", "100"],
  ["JAMDANI10", "জামদানি শাড়িতে ১০% ছাড়", "percentage", "10"],
  ["FREEDHAKA", "ঢাকার ভেতরে ডেলিভারি চার্জ মাফের সমান ছাড়", "fixed", "60"],
  ["PUJA20", "পূজার কেনাকাটায় ২০% ছাড়", "percentage", "20"],
  ["NOKSHI50", "নকশিকাঁথার অর্ডারে ৫০ টাকা ছাড়", "fixed", "50"],
  ["FALGUN", "ফাল্গুনের হলুদ শাড়িতে ছাড়", "percentage", "12.5"],
  ["BIJOY16", "বিজয় দিবসের অফার", "percentage", "16"],
  ["RAMADAN", "রমজানের ইফতার আয়োজনের সাথে ছাড়", "fixed", "150"],
  ["MOTHER", "মা দিবসের উপহারে ছাড়", "percentage", "8"],
  ["SHITER", "শীতের শাল ও চাদরে ছাড়", "fixed", "200"],
  ["VIP500", "নিয়মিত ক্রেতাদের জন্য বড় ছাড়", "fixed", "500"],
  ["PAHARI", "পাহাড়ি তাঁতের কাপড়ে ছাড়", "percentage", "18"],
  ["RUPKOTHA", "দোকানের জন্মদিনের অফার", "percentage", "30"],
];

/**
 * Keyed weakly by state, so separate states never share coupons and the rows can be collected
 * together with their state.
 */
const byState = new WeakMap<DemoState, Map<string, ShopCoupons>>();

/** The shop's coupons: about forty, of both types, some switched off or expired. */
export function shopCoupons(state: DemoState, shop: DemoShop): ShopCoupons {
  let shops = byState.get(state);
  if (!shops) {
    shops = new Map();
    byState.set(state, shops);
  }
  // Later calls get the same object back, which is why changes made by a write show in the next
  // read.
  const known = shops.get(shop.id);
  if (known) return known;
  const rows: DemoCoupon[] = [];
  for (let i = 0; i < 40; i++) {
    // Cycles through the seed and numbers the repeats from 2. With 15 entries, i = 0 gives
    // "EID25", i = 15 gives "EID252" and i = 30 gives "EID253", so codes stay distinct. The modulo
    // tests below spread the optional fields: i = 7 becomes id 108, "FALGUN", with a minimum of
    // "1000", no start date, and switched off.
    const [code, description, type, value] = SEED[i % SEED.length]!;
    const round = Math.floor(i / SEED.length);
    const month = String((i % 12) + 1).padStart(2, "0");
    rows.push({
      id: 101 + i,
      code: round === 0 ? code : `${code}${round + 1}`,
      description: i % 7 === 3 ? "" : description,
      type,
      value,
      minimum: i % 3 === 0 ? null : String(500 + (i % 5) * 250),
      maximum: type === "percentage" && i % 2 === 0 ? String(300 + (i % 4) * 100) : null,
      maxUses: i % 4 === 1 ? null : 50 + i * 5,
      usedCount: (i * 7) % 40,
      starts: i % 5 === 2 ? null : `2026-${month}-01T10:00:00`,
      // Every sixth coupon ended long ago; the others run into the next year.
      expires:
        i % 6 === 5
          ? `2025-${month}-28T23:59:00`
          : i % 4 === 0
            ? null
            : `2027-${month}-28T23:59:00`,
      isActive: i % 8 !== 7,
    });
  }
  // Seeded ids run from 101 to 140, so counting on from 200 cannot collide with them.
  const made = { rows, nextId: 200, writeReady: true };
  shops.set(shop.id, made);
  return made;
}

/** The coupon's version: it moves with every change the back end commits or sees elsewhere. */
function versionOf(ledger: DemoLedger, shop: DemoShop, coupon: DemoCoupon): string {
  // The shop id is part of the key because seeded ids start at 101 in every shop. Whatever changes
  // a coupon must touch this exact key, or its version would not move.
  return ledger.revision(COUPON_FAMILY, `${shop.id}:${coupon.id}`);
}

/** Switches for tests: a change or a deletion made elsewhere (the web admin, another phone). */
export function changeCouponElsewhere(
  kit: Pick<DemoKit, "state" | "ledger">,
  shop: DemoShop,
  id: number,
  change: (coupon: DemoCoupon) => void = (coupon) => {
    coupon.usedCount += 1;
  },
): void {
  const coupon = shopCoupons(kit.state, shop).rows.find((row) => row.id === id);
  if (!coupon) throw new Error(`no coupon ${id}`);
  // The row is changed in place, then its key is touched, so a version the app read before this
  // call is refused as stale.
  change(coupon);
  kit.ledger.touch(COUPON_FAMILY, `${shop.id}:${id}`);
}

/**
 * Needs no touch: a write naming this id finds no row and gets the "missing" reply before versions
 * are compared.
 */
export function deleteCouponElsewhere(state: DemoState, shop: DemoShop, id: number): void {
  const coupons = shopCoupons(state, shop);
  coupons.rows = coupons.rows.filter((row) => row.id !== id);
}

/**
 * Shifts the instant, then reads it as UTC and drops the fraction and zone. For example, 20:00 UTC
 * on 1 January gives "02:00:00" on 2 January.
 */
function dhakaNow(now: number): string {
  return new Date(now + DHAKA_OFFSET).toISOString().slice(0, 19);
}

/**
 * Compares dates as text, which follows time order because the seeded dates and `dhakaNow` share
 * one fixed-width layout. Both ends are inclusive. A coupon used as often as `maxUses` is no
 * longer usable.
 */
function usable(coupon: DemoCoupon, now: number): boolean {
  const local = dhakaNow(now);
  return (
    coupon.isActive &&
    (coupon.starts === null || coupon.starts <= local) &&
    (coupon.expires === null || coupon.expires >= local) &&
    (coupon.maxUses === null || coupon.usedCount < coupon.maxUses)
  );
}

/**
 * `is_active` is the stored switch, while `currently_active` is worked out for `now`, so a
 * switched-on coupon past its end date sends true and false. The `version` sent here is what a
 * write must return under the coupon's id.
 */
function couponMap(ledger: DemoLedger, shop: DemoShop, coupon: DemoCoupon, now: number): JsonInput {
  return {
    id: coupon.id,
    code: coupon.code,
    description: coupon.description === "" ? null : coupon.description,
    type: coupon.type,
    value: coupon.value,
    min_order_amount: coupon.minimum,
    max_discount: coupon.maximum,
    max_uses: coupon.maxUses,
    used_count: coupon.usedCount,
    starts_local: coupon.starts,
    expires_local: coupon.expires,
    is_active: coupon.isActive,
    currently_active: usable(coupon, now),
    version: versionOf(ledger, shop, coupon),
  };
}

/**
 * Applied to both the search text and the row, so the two sides are compared in the same folded
 * form.
 */
const folded = (text: string) => foldBengali(text.toLowerCase());

function integers(value: JsonValue | undefined): number[] {
  if (!Array.isArray(value)) refuse({ ids: [CouponDemoTexts.form] });
  return value.map((item) => {
    if (!(item instanceof JsonNumber) || !item.isInteger) refuse({ ids: [CouponDemoTexts.form] });
    return item.toNumber();
  });
}

/**
 * A missing field counts as null when `nullable` is set and is refused otherwise. The refusal is
 * filed under the field's own key. The length is checked before any trimming by the caller.
 */
function formText(form: JsonObject, key: string, max: number, nullable: boolean): string | null {
  const value = form.get(key);
  if (nullable && (value === null || value === undefined)) return null;
  if (typeof value !== "string" || value.length > max) refuse({ [key]: [CouponDemoTexts.form] });
  return value;
}

/** The back end's own reading of a coupon form; the app's checks are not trusted. */
function applyForm(coupon: Omit<DemoCoupon, "id" | "usedCount">, form: JsonObject): void {
  // Codes are stored trimmed and in upper case, so " eid25 " becomes "EID25" and the later clash
  // check can use plain equality.
  const code = formText(form, "code", 40, false)!.trim().toUpperCase();
  const type = form.get("type");
  const value = formText(form, "value", 14, false)!;
  if (
    code === "" ||
    (type !== "percentage" && type !== "fixed") ||
    !/^\d+(\.\d{1,2})?$/.test(value)
  ) {
    refuse({ code: [CouponDemoTexts.form] });
  }
  const uses = form.get("max_uses");
  // Fields are assigned one by one while later ones can still be refused, so callers pass a draft
  // or a copy, never a row in the list.
  coupon.code = code;
  coupon.description = formText(form, "description", 255, true) ?? "";
  coupon.type = type;
  coupon.value = value;
  coupon.minimum = formText(form, "min_order_amount", 14, true);
  coupon.maximum = formText(form, "max_discount", 14, true);
  // Anything but a JSON number here means no usage limit.
  coupon.maxUses = uses instanceof JsonNumber ? uses.toNumber() : null;
  coupon.starts = formText(form, "starts_at", 25, true);
  coupon.expires = formText(form, "expires_at", 25, true);
  coupon.isActive = form.get("is_active") === true;
}

export function addCouponRoutes(router: DemoRouter, kit: DemoKit): void {
  const { state, ledger, now } = kit;

  router.add("shop", "GET", COUPONS_PATH, (request) => {
    const session = requireShopSignedIn(state, request);
    const shop = request.shop!;
    const asked = request.query.get("native_coupons_request");
    if (asked !== null) {
      // Answered before the `native_coupons` and shop readiness checks, so a receipt lookup
      // depends on neither. An id without a receipt for this shop is reported as not completed.
      const receipt = ledger.receipt(COUPON_FAMILY, asked, shop.id);
      if (receipt) return json(receipt.reply.body as never);
      return json({ request_id: asked.toLowerCase(), completed: false });
    }
    if (request.query.get("native_coupons") !== "1") fail(400, "native_coupons=1 is required.");
    if (!shop.ready) fail(404, "Not found.");
    const coupons = shopCoupons(state, shop);
    const q = (request.query.get("q") ?? "").trim();
    const wanted = folded(q);
    const matching =
      q === ""
        ? coupons.rows
        : coupons.rows.filter(
            (row) => folded(row.code).includes(wanted) || folded(row.description).includes(wanted),
          );
    const page = pageNumber(request.query.get("page")) ?? 1;
    const editorId = request.query.get("coupon_id");
    // Searches all rows, not the filtered ones, so the editor's coupon is found even when the
    // search or page hides it.
    const editor =
      editorId === null ? null : (coupons.rows.find((row) => String(row.id) === editorId) ?? null);
    // Read once, so every row and the editor are judged at the same instant.
    const at = now();
    return json({
      native_coupons_version: 1,
      q,
      csrf_token: session.csrfToken,
      write_ready: coupons.writeReady,
      timezone: TIMEZONE,
      coupons: paginator(matching, page, PER_PAGE, (row) => couponMap(ledger, shop, row, at)),
      editor: editor === null ? null : couponMap(ledger, shop, editor, at),
    });
  });

  router.add("shop", "POST", COUPONS_WRITE_PATH, (request) => {
    requireShopSignedIn(state, request);
    requireShopCsrf(state, request);
    const shop = request.shop!;
    const body = requireJsonBody(request);
    if (body.get("native_coupons") !== true) fail(400, "native_coupons is required.");
    const requestId = String(body.get("native_request_id") ?? "").toLowerCase();
    return ledger.commit(COUPON_FAMILY, body.get("native_request_id"), shop.id, (): DemoReply => {
      const coupons = shopCoupons(state, shop);
      if (!coupons.writeReady) refuse({ operation: [CouponDemoTexts.notReady] });
      const operation = body.get("operation");
      const ids = integers(body.get("ids"));
      const versions = body.get("versions");
      const form = body.get("form");
      if (!(versions instanceof JsonObject) || !(form instanceof JsonObject)) {
        refuse({ form: [CouponDemoTexts.form] });
      }
      // Resolves every id before anything changes: if 101 is current but 102 is stale, the request
      // fails with 409 and 101 stays as it was.
      const targets = ids.map((id) => {
        const row = coupons.rows.find((each) => each.id === id);
        if (!row) fail(409, CouponDemoTexts.missing);
        if (versions.get(String(id)) !== versionOf(ledger, shop, row)) {
          fail(409, CouponDemoTexts.stale);
        }
        return row;
      });
      // `self` is skipped by identity, so an update may keep its own code. A create passes null
      // and is compared with every row.
      const clash = (code: string, self: DemoCoupon | null) =>
        coupons.rows.some((row) => row !== self && row.code === code);
      let done = ids;
      switch (operation) {
        case "create": {
          const made: DemoCoupon = {
            id: coupons.nextId,
            code: "",
            description: "",
            type: "percentage",
            value: "0",
            minimum: null,
            maximum: null,
            maxUses: null,
            usedCount: 0,
            starts: null,
            expires: null,
            isActive: true,
          };
          applyForm(made, form);
          if (clash(made.code, null)) refuse({ code: [CouponDemoTexts.taken] });
          // The id is used up and the row added only after the form and the code are accepted, so
          // a refused create leaves the list and counter unchanged. New coupons go first in the
          // list.
          coupons.nextId += 1;
          coupons.rows.unshift(made);
          done = [made.id];
          break;
        }
        case "update": {
          const row = targets[0]!;
          // Edits a copy, so a refused form or a taken code leaves the stored row intact.
          // `Object.assign` then writes into the existing row, which keeps its place in the list,
          // and its id and use count carry over.
          const next = { ...row };
          applyForm(next, form);
          if (clash(next.code, row)) refuse({ code: [CouponDemoTexts.taken] });
          Object.assign(row, next);
          break;
        }
        case "activate":
        case "deactivate":
          for (const row of targets) row.isActive = operation === "activate";
          break;
        case "delete":
          coupons.rows = coupons.rows.filter((row) => !targets.includes(row));
          break;
        default:
          refuse({ operation: [CouponDemoTexts.form] });
      }
      // Uses the request's ids, not `done`: a newly created id cannot be among them, since naming
      // it would have failed the lookup above.
      for (const id of ids) ledger.touch(COUPON_FAMILY, `${shop.id}:${id}`);
      return json({
        request_id: requestId,
        completed: true,
        ok: true,
        module: "coupons",
        operation: String(operation),
        ids: done,
      });
    });
  });
}
