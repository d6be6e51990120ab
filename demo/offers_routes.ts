/*
 * Holds each shop's cart offer settings in memory and serves them as one page, with a save route
 * and a voice clip beside it. The page carries the settings together with the ledger's revision
 * for the shop. A save must send that revision back and runs inside the ledger's commit, which
 * turns away a stale one and answers a repeated request id with its first reply. The new settings
 * are checked in full before they replace the old ones, so a refused save changes nothing.
 */
import { foldBengali } from "../src/base/bengali_fold.ts";
import { type JsonInput, JsonObject, type JsonValue, toJsonValue } from "../src/base/json.ts";
import { shopCatalogue } from "./catalogue_seed.ts";
import { shopCoupons } from "./coupons_routes.ts";
import type { DemoKit } from "./kit/feature.ts";
import { refuse, requireJsonBody } from "./kit/fields.ts";
import { requireShopCsrf, requireShopSignedIn } from "./kit/guards.ts";
import { pageNumber, paginator } from "./kit/paging.ts";
import { type DemoReply, type DemoRouter, fail, json } from "./router.ts";
import type { DemoShop, DemoState } from "./state.ts";
import { silentMp3 } from "./voice_mp3.ts";

/**
 * The shop's smart cart offers on every ready shop origin: GET
 * "/admin/smart-offers?native_offers=1&product_page&coupon_page&q&coupon_q" is the page (the
 * settings, 30 catalogue products a page, 20 coupons a page, the offer's clips); with
 * "native_offers_request=<id>" a save's receipt; POST "/admin/smart-offers/native" saves the
 * settings once per request id, on the version the merchant saw.
 */

export const OFFERS_PATH = "/admin/smart-offers";
export const OFFERS_WRITE_PATH = "/admin/smart-offers/native";
/** The ready clip, at a path of the shops' voice cache (a folder and a versioned file name). */
export const OFFERS_CLIP_PATH =
  "/uploads/voice-cache/order/0ffe0ffe0ffe0ffe0ffe/smart_offer_inside_dhaka-5a1e0ffe5a1e0ffe.mp3";
/** The ledger family of smart-offer saves. */
export const OFFER_FAMILY = "smart-offers";

export const OfferDemoTexts = {
  stale: "Smart Offers অন্য জায়গা থেকে বদলেছে। পাতাটি আবার দেখে চেষ্টা করুন।",
  notReady: "Smart Offers পরিবর্তন এখন চালু নেই।",
  wallet: "Reward Wallet এই server-এ এখনও চালু করা যায় না।",
  safety: "সব সুবিধা মিলিয়ে Subtotal-এর ৫০%-এর বেশি দেওয়া যাবে না।",
  config: "Offer-এর তথ্য ঠিক করুন।",
} as const;

/** What the back end holds for one shop, and its switches for tests. */
export interface ShopOffers {
  /**
   * A save replaces this object whole. Its keys also decide which keys the next save must carry,
   * see `readConfig`.
   */
  config: JsonObject;
  starts: string | null;
  ends: string | null;
  writeReady: boolean;
  walletReady: boolean;
  guestReady: boolean;
  canBuildVoice: boolean;
}

/**
 * First by platform state, then by shop id, so platforms running side by side keep separate
 * offers.
 */
const byState = new WeakMap<DemoState, Map<string, ShopOffers>>();

/**
 * Builds a new object per call, so shops never share one. The keys set here are the complete set a
 * save has to send; amounts and percentages are strings, while `guest_claim_days` is a number.
 */
function seedConfig(): JsonObject {
  const config = new JsonObject();
  const values: [string, JsonInput][] = [
    ["enabled", true],
    ["discount_enabled", true],
    ["free_delivery_enabled", true],
    ["wallet_enabled", false],
    ["combine_wallet_benefits", false],
    ["safety_enabled", true],
    ["guest_claim_enabled", false],
    ["combine_delivery_discount", false],
    ["recommendations_enabled", true],
    ["wallet_minimum", "1500"],
    ["wallet_reward_amount", "100"],
    ["wallet_use_minimum", "1000"],
    ["wallet_use_cap", "200"],
    ["wallet_use_percent", "10"],
    ["benefit_cap", "500"],
    ["benefit_percent", "20"],
    ["minimum_margin_percent", "5"],
    ["overhead_reserve", "0"],
    ["guest_claim_days", 30],
    ["inside_threshold", "2000"],
    ["outside_threshold", "3500"],
    ["scope", "all"],
    ["product_ids", []],
    [
      "tiers",
      [
        { minimum: "1500", amount: "100", label: "১৫০০ টাকায় ১০০ ছাড়" },
        { minimum: "3000", amount: "250", label: "৩০০০ টাকায় ২৫০ ছাড়" },
      ],
    ],
    ["suggested_coupon_codes", ["EID25"]],
  ];
  for (const [key, value] of values) config.set(key, toJsonValue(value));
  return config;
}

/** The shop's offers: two rules, both thresholds, wallet off, safety caps on. */
export function shopOffers(state: DemoState, shop: DemoShop): ShopOffers {
  let shops = byState.get(state);
  if (!shops) {
    shops = new Map();
    byState.set(state, shops);
  }
  // The stored object itself is returned, so what a route or a test assigns to it is seen by later
  // requests.
  const known = shops.get(shop.id);
  if (known) return known;
  const made: ShopOffers = {
    config: seedConfig(),
    starts: null,
    ends: null,
    writeReady: true,
    walletReady: true,
    guestReady: true,
    canBuildVoice: false,
  };
  shops.set(shop.id, made);
  return made;
}

/** A change made elsewhere (the web admin): the version moves. */
export function changeOffersElsewhere(kit: Pick<DemoKit, "state" | "ledger">, shop: DemoShop) {
  shopOffers(kit.state, shop).config.set("benefit_cap", "450");
  // Needed with the change above: without it the revision would stay the same, and a save based on
  // the old settings would pass and overwrite the new cap.
  kit.ledger.touch(OFFER_FAMILY, shop.id);
}

/**
 * Search text and the names or codes it is compared with both go through this, so letter case
 * makes no difference to a match.
 */
const folded = (text: string) => foldBengali(text.toLowerCase());

/**
 * Checks the sent settings and gives back a new object, leaving the stored one untouched. The
 * wallet can be switched on only where `walletReady` holds.
 */
function readConfig(value: JsonValue | undefined, offers: ShopOffers): JsonObject {
  if (!(value instanceof JsonObject)) refuse({ config: [OfferDemoTexts.config] });
  if (value.get("wallet_enabled") === true && !offers.walletReady) {
    refuse({ wallet_enabled: [OfferDemoTexts.wallet] });
  }
  const percent = value.get("benefit_percent");
  // The limit counts only while `safety_enabled` is true: "50" passes and "51" is refused.
  if (value.get("safety_enabled") === true && typeof percent === "string" && Number(percent) > 50) {
    refuse({ benefit_percent: [OfferDemoTexts.safety] });
  }
  const kept = new JsonObject();
  // Walks the stored keys, not the sent ones: a missing key is refused under its own name, and an
  // extra one is left out of the result. The set of keys thus stays the same from save to save.
  for (const key of offers.config.keys()) {
    if (!value.has(key)) refuse({ [key]: [OfferDemoTexts.config] });
    kept.set(key, value.get(key)!);
  }
  return kept;
}

export function addOfferRoutes(router: DemoRouter, kit: DemoKit): void {
  const { state, ledger, now } = kit;

  router.add("shop", "GET", OFFERS_PATH, (request) => {
    const session = requireShopSignedIn(state, request);
    const shop = request.shop!;
    const asked = request.query.get("native_offers_request");
    // The question about an earlier save comes before the `native_offers` and `ready` checks, so
    // it needs neither. An id that is unknown, malformed or from another shop answers `completed:
    // false` instead of an error.
    if (asked !== null) {
      const receipt = ledger.receipt(OFFER_FAMILY, asked, shop.id);
      if (receipt) return json(receipt.reply.body as never);
      return json({ request_id: asked.toLowerCase(), completed: false });
    }
    if (request.query.get("native_offers") !== "1") fail(400, "native_offers=1 is required.");
    if (!shop.ready) fail(404, "Not found.");
    const offers = shopOffers(state, shop);
    const catalogue = shopCatalogue(state, shop, now);
    // A missing or blank `q` folds to "" and keeps the whole catalogue.
    const q = folded((request.query.get("q") ?? "").trim());
    const products = q === "" ? catalogue : catalogue.filter((p) => folded(p.name).includes(q));
    const cq = folded((request.query.get("coupon_q") ?? "").trim());
    const coupons = shopCoupons(state, shop).rows.filter(
      (row) => cq === "" || folded(row.code).includes(cq),
    );
    // Ids are turned into plain numbers by way of text, so they compare equal to `p.id`. The
    // chosen products are then picked from the full catalogue, so they show whatever the search or
    // page is.
    const chosen = new Set(
      (offers.config.get("product_ids") as JsonValue[]).map((id) => Number(String(id))),
    );
    // `version` is the value the next save must send back. A missing or malformed page number
    // falls back to 1, while a page past the end gives an empty `data` list.
    return json({
      native_offers_version: 1,
      csrf_token: session.csrfToken,
      write_ready: offers.writeReady,
      wallet_ready: offers.walletReady,
      guest_claim_ready: offers.guestReady,
      can_build_voice: offers.canBuildVoice,
      version: ledger.revision(OFFER_FAMILY, shop.id),
      config: offers.config as never,
      starts_local: offers.starts,
      ends_local: offers.ends,
      shipping_rates: { inside_dhaka: 60, outside_dhaka: 120 },
      products: paginator(
        products,
        pageNumber(request.query.get("product_page")) ?? 1,
        30,
        (p) => ({ id: p.id, name: p.name }),
      ),
      selected_products: catalogue
        .filter((p) => chosen.has(p.id))
        .map((p) => ({ id: p.id, name: p.name, is_published: p.active })),
      coupons: paginator(coupons, pageNumber(request.query.get("coupon_page")) ?? 1, 20, (c) => ({
        code: c.code,
        type: c.type,
        value: c.value,
        min_order_amount: c.minimum,
      })),
      offer_voice: [
        {
          key: "smart_offer_inside_dhaka",
          text: "ঢাকার ভেতরে দুই হাজার টাকার বেশি কেনাকাটায় ডেলিভারি ফ্রি।",
          speech_text: null,
          ready: true,
          url: OFFERS_CLIP_PATH,
        },
        {
          key: "smart_offer_outside_dhaka",
          text: "ঢাকার বাইরে সাড়ে তিন হাজার টাকার বেশি কেনাকাটায় ডেলিভারি ফ্রি।",
          speech_text: null,
          ready: false,
          url: null,
        },
      ],
    });
  });

  // Serves the clip that the page lists as ready: 1200 ms of silence, for signed-in requests only.
  router.add("shop", "GET", OFFERS_CLIP_PATH, (request): DemoReply => {
    requireShopSignedIn(state, request);
    return {
      status: 200,
      raw: silentMp3({ ms: 1200, title: "smart_offer_inside_dhaka" }),
      headers: { "content-type": "audio/mpeg" },
    };
  });

  router.add("shop", "POST", OFFERS_WRITE_PATH, (request) => {
    requireShopSignedIn(state, request);
    requireShopCsrf(state, request);
    const shop = request.shop!;
    const body = requireJsonBody(request);
    if (body.get("native_offers") !== true) fail(400, "native_offers is required.");
    // Lowercased so the reply names the id in the form the ledger keeps it; the ledger checks the
    // raw value itself.
    const requestId = String(body.get("native_request_id") ?? "").toLowerCase();
    const offers = shopOffers(state, shop);
    // The request id is looked up before the version is compared. A resend of a committed save
    // therefore gets its first reply, although its version is out of date by then.
    return ledger.commit(
      OFFER_FAMILY,
      body.get("native_request_id"),
      shop.id,
      (): DemoReply => {
        if (!offers.writeReady) refuse({ native_offers: [OfferDemoTexts.notReady] });
        // Must stay above the assignments: if it throws, the old settings remain and the ledger
        // puts the revision back.
        const config = readConfig(body.get("config"), offers);
        // The two times are read from the sent object because `readConfig` drops them, as they are
        // not among the stored keys.
        const sent = body.get("config") as JsonObject;
        const starts = sent.get("starts_at");
        const ends = sent.get("ends_at");
        offers.config = config;
        // Anything but a string, a missing value included, clears the start; the end works the
        // same way.
        offers.starts = typeof starts === "string" ? starts : null;
        offers.ends = typeof ends === "string" ? ends : null;
        // The reply does not carry the new version, so it has to be read from the page before the
        // next save.
        return json({ request_id: requestId, completed: true, ok: true, module: "smart-offers" });
      },
      {
        revision: { key: shop.id, given: body.get("version"), staleMessage: OfferDemoTexts.stale },
      },
    );
  });
}
