/*
 * Builds test data for the offer settings in two shapes: a draft as the merchant types it, and a
 * page reply as it travels over the wire. The draft builder walks the switch and number tables
 * from the records module, so a draft has exactly the keys its constructor demands. Both shapes
 * carry the same version and mostly the same settings, and callers replace just the parts a test
 * is about.
 */
import { decodeJson, encodeJson, type JsonInput, type JsonObject } from "../base/json.ts";
import { OfferDraft, OfferTier, offerNumberFields, offerSwitchLabels } from "./offer_records.ts";

export const OFFER_VERSION = "a".repeat(64);
export const OFFER_REQUEST = "1f3c2a9e-8b41-4d7a-9c05-1e2b7d4a6f81";

/**
 * Typed texts, each inside its row's bounds. The blank outside threshold becomes null in the
 * config, and the reward of 100 stays under the wallet minimum of 1500, so switching the wallet on
 * needs no other change.
 */
const NUMBERS: Record<string, string> = {
  wallet_minimum: "1500",
  wallet_reward_amount: "100",
  wallet_use_minimum: "1000",
  wallet_use_cap: "200",
  wallet_use_percent: "10",
  benefit_cap: "500",
  benefit_percent: "20",
  minimum_margin_percent: "5",
  overhead_reserve: "0",
  guest_claim_days: "30",
  inside_threshold: "800",
  outside_threshold: "",
};

/** A valid draft: two rules, free delivery inside Dhaka, wallet off, safety on. */
export function offerDraft(
  fields: {
    switches?: Record<string, boolean>;
    numbers?: Record<string, string>;
    tiers?: OfferTier[];
  } = {},
): OfferDraft {
  // Four switches start off and the rest on. An override of false survives, because the fallback
  // applies just to a missing key.
  const switches = new Map<string, boolean>();
  for (const key of offerSwitchLabels.keys()) {
    switches.set(
      key,
      fields.switches?.[key] ??
        ![
          "wallet_enabled",
          "guest_claim_enabled",
          "combine_delivery_discount",
          "combine_wallet_benefits",
        ].includes(key),
    );
  }
  // A blank override is kept as a blank, and override keys outside the table are ignored.
  const numbers = new Map<string, string>();
  for (const key of offerNumberFields.keys())
    numbers.set(key, fields.numbers?.[key] ?? NUMBERS[key]!);
  return new OfferDraft({
    version: OFFER_VERSION,
    scope: "all",
    starts: "",
    ends: "",
    switches,
    numbers,
    products: [],
    tiers: fields.tiers ?? [
      new OfferTier("500", "50", "৫০০ টাকায় ৫০ ছাড়"),
      new OfferTier("2000", "300", "বড় cart"),
    ],
    coupons: [],
  });
}

/**
 * Goes through JSON text so that a test gets the decoder's own objects and numbers, not plain
 * JavaScript ones; the cast expects an object at the top.
 */
export const json = (value: JsonInput) => decodeJson(encodeJson(value)) as JsonObject;

/** A page reply as the demo back end writes it; `config` and top-level keys may be replaced. */
export function wireOffers(
  overrides: Record<string, JsonInput> = {},
  config: Record<string, JsonInput> = {},
): Record<string, JsonInput> {
  // Both spreads are shallow and come last. Passing `config` inside `overrides` replaces the whole
  // block, while the second argument changes single settings.
  return {
    native_offers_version: 1,
    csrf_token: "c".repeat(40),
    write_ready: true,
    wallet_ready: true,
    guest_claim_ready: true,
    can_build_voice: true,
    version: OFFER_VERSION,
    config: {
      enabled: true,
      discount_enabled: true,
      free_delivery_enabled: true,
      wallet_enabled: false,
      combine_wallet_benefits: false,
      safety_enabled: true,
      guest_claim_enabled: false,
      combine_delivery_discount: false,
      recommendations_enabled: true,
      wallet_minimum: 1500,
      wallet_reward_amount: "100",
      wallet_use_minimum: 1000,
      wallet_use_cap: 200,
      wallet_use_percent: 10,
      benefit_cap: 500,
      benefit_percent: 20,
      minimum_margin_percent: 5,
      overhead_reserve: 0,
      guest_claim_days: 30,
      inside_threshold: 800,
      outside_threshold: null,
      scope: "all",
      product_ids: [],
      tiers: [{ minimum: 500, amount: 50, label: "৫০০ টাকায় ৫০ ছাড়" }],
      suggested_coupon_codes: [],
      ...config,
    },
    starts_local: null,
    ends_local: null,
    shipping_rates: { inside_dhaka: 60, outside_dhaka: 120 },
    products: { data: [{ id: 1, name: "জামদানি শাড়ি" }], current_page: 1, last_page: 1 },
    selected_products: [],
    coupons: {
      data: [{ code: "EID25", type: "percentage", value: "25", min_order_amount: null }],
      current_page: 1,
      last_page: 1,
    },
    offer_voice: [
      {
        key: "smart_offer_inside_dhaka",
        text: "ঢাকার ভেতরে ফ্রি ডেলিভারি",
        speech_text: null,
        ready: true,
        url: "/voice-cache/smart_offer_inside_dhaka.mp3",
      },
    ],
    ...overrides,
  };
}
