/*
 * Builds sample back-end data for one shop: a page envelope, the application it may carry, that
 * application's form and its history events. Each object builder that takes a patch spreads it
 * last, so a test names only the keys it wants to differ; application builds on form and event,
 * while page carries no application until a patch supplies one. The results are plain values, so
 * they go through wire before they reach code that reads JsonValue.
 */
import { decodeJson, type JsonValue } from "../base/json.ts";
import { BuildSettings } from "../core/build_settings.ts";
import { MerchantShop } from "../core/merchant_api.ts";

/** Pages, applications and forms of রূপকথা বুটিক as the back end writes them, for tests. */
export const ACCOUNT = "5021";
export const SHOP_ID = "3f6c2a9e-8b41-4d7a-9c05-1e2b7d4a6f81";
export const ORIGIN = `https://rupkotha.${BuildSettings.tenantDomain.toLowerCase()}`;
export const SHOP = new MerchantShop(
  SHOP_ID,
  "রূপকথা বুটিক",
  ORIGIN,
  `${ORIGIN}/`,
  "Business",
  true,
  true,
);
export const TOKEN = "c".repeat(40);
export const REVISION = "a".repeat(64);
export const NEXT = "b".repeat(64);

export const form = (patch: Record<string, unknown> = {}) => ({
  business_name: "রূপকথা বুটিক",
  contact_name: "রাশেদা আক্তার",
  contact_phone: "01711000000",
  business_address: "বাড়ি ১২, রোড ৫, ধানমন্ডি, ঢাকা",
  note: null,
  ...patch,
});

export const event = (version: number, action: string) => ({
  version,
  action,
  created_at: "2026-12-01T10:00:00Z",
});

export const application = (patch: Record<string, unknown> = {}) => ({
  id: "701",
  version: 2,
  status: "rejected",
  ...form(),
  owner_note: "ঠিকানা অসম্পূর্ণ।",
  requested_documents: [],
  created_at: "2026-11-01",
  updated_at: "2026-12-01T10:00:00Z",
  reviewed_at: null,
  documents: [],
  events: [event(1, "applied"), event(2, "rejected")],
  ...patch,
});

/**
 * A null csrf leaves the csrf_token key out altogether instead of sending null, while omitting the
 * argument gives TOKEN. The patch is spread after it and can still set the key.
 */
export const page = (patch: Record<string, unknown> = {}, csrf: string | null = TOKEN) => ({
  native_secure_pay_version: 1,
  actor: ACCOUNT,
  store_id: SHOP_ID,
  origin: ORIGIN,
  store_name: "রূপকথা বুটিক",
  store_active: true,
  enrollment_only: true,
  collection_enabled: false,
  withdrawal_enabled: false,
  document_collection_enabled: false,
  native_document_submission_supported: false,
  document_types: { nid_front: "NID · Front", nid_back: "NID · Back", portrait: "Recent picture" },
  can_apply: true,
  can_revise: false,
  revision: REVISION,
  application: null,
  contact_defaults: { contact_name: "রাশেদা আক্তার", contact_phone: "01711000000" },
  ...(csrf === null ? {} : { csrf_token: csrf }),
  ...patch,
});

/** Values go through the codec, as a reply or the vault gives them. */
export const wire = (value: unknown): JsonValue => decodeJson(JSON.stringify(value));
