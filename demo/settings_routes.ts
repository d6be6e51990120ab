import { createHash } from "node:crypto";
import { type JsonInput, JsonObject } from "../src/base/json.ts";
import { courierSecretMaximum } from "../src/settings/courier/courier_config_contract.ts";
import {
  SETTINGS_CHOICES,
  SETTINGS_SECTIONS,
  settingKind,
  TRACKING_MAXIMA,
} from "../src/settings/settings_contract.ts";
import { shopCatalogue } from "./catalogue_seed.ts";
import type { DemoKit } from "./kit/feature.ts";
import { refuse, requireJsonBody } from "./kit/fields.ts";
import { requireShopCsrf, requireShopSignedIn } from "./kit/guards.ts";
import { type DemoReply, type DemoRequest, type DemoRouter, fail, json } from "./router.ts";
import type { DemoShop, DemoState } from "./state.ts";

/**
 * The store settings of every ready shop: GET "/admin/settings?native_settings=1&section=" + key
 * for every section but courier, voice and tracking on their own "native-config" paths, the
 * three saves once per request id on the version the merchant saw, and receipts. Secrets are
 * stored but never echoed: a reply carries only whether one is saved.
 */

export const SETTINGS_PATH = "/admin/settings";
export const SETTINGS_SAVE_PATH = "/admin/settings/native-workspace";
export const VOICE_CONFIG_PATH = "/admin/voice-settings/native-config";
export const TRACKING_CONFIG_PATH = "/admin/tracking/native-config";
/** The ledger family of settings saves. */
export const SETTINGS_FAMILY = "settings";

export const SettingsDemoTexts = {
  stale: "এই Settings অন্য জায়গা থেকে বদলেছে। সর্বশেষ তথ্য দেখে আবার চেষ্টা করুন।",
  notReady: "এই অংশের Save এখনও চালু হয়নি।",
  unknownSection: "এই Settings অংশ পাওয়া যায়নি।",
  tooLong: (max: number) => `সর্বোচ্চ ${max} অক্ষর রাখা যাবে।`,
  badChoice: "দেওয়া option-গুলোর একটি বেছে নিন।",
  badNumber: "সঠিক সংখ্যা দিন।",
  badColour: "#RRGGBB রং দিন।",
  fixed: "এই নিয়ম বদলানো যাবে না।",
  badForm: "Settings-এর ফর্ম সম্পূর্ণ নয়।",
} as const;

const TITLES: Readonly<Record<string, string>> = {
  accounts: "গ্রাহক অ্যাকাউন্ট",
  chat: "চ্যাট ও যোগাযোগ",
  shipping: "ডেলিভারি চার্জ ও চেকআউট",
  seo: "SEO",
  legal: "নীতিমালা",
  tracking: "Pixel Tracking",
  workspace_appearance: "Workspace-এর রং",
  admin_theme: "Admin থিম",
  mail: "ই-মেইল",
  telegram: "Telegram নোটিফিকেশন",
  voice: "Voice সেটিংস",
};

const LABELS: Readonly<Record<string, string>> = {
  customer_account_mode: "গ্রাহক অ্যাকাউন্ট",
  customer_registration_enabled: "নতুন রেজিস্ট্রেশন চালু",
  customer_phone_field: "ফোন নম্বর",
  customer_address_enabled: "ঠিকানা সংরক্ষণ",
  customer_orders_enabled: "অর্ডার ইতিহাস",
  customer_wishlist_enabled: "Wishlist",
  chat_enabled: "চ্যাট বাটন চালু",
  whatsapp_number: "WhatsApp নম্বর",
  call_number: "কল নম্বর",
  messenger_page: "Messenger পেজ",
  shipping_inside_dhaka: "ঢাকার ভিতরে চার্জ",
  shipping_outside_dhaka: "ঢাকার বাইরে চার্জ",
  tax_percent: "ট্যাক্স (%)",
  shipping_inside_label: "ঢাকার ভিতরের লেখা",
  shipping_outside_label: "ঢাকার বাইরের লেখা",
  currency_symbol: "মুদ্রার চিহ্ন",
  currency_code: "মুদ্রার কোড",
  fraud_order_time_limit_minutes: "একই নম্বরে অর্ডারের বিরতি (মিনিট)",
  checkout_delivery_note_enabled: "ডেলিভারি নোট চালু",
  checkout_delivery_note_label: "ডেলিভারি নোটের লেখা",
  default_meta_title: "Meta title",
  default_meta_description: "Meta description",
  default_meta_keywords: "Meta keywords",
  terms_content: "শর্তাবলি",
  privacy_content: "গোপনীয়তা নীতি",
  refund_content: "রিফান্ড নীতি",
  tracking_gtm_id: "Google Tag Manager ID",
  tracking_ga4_id: "Google Analytics 4 ID",
  tracking_ga4_api_secret: "GA4 API secret",
  tracking_meta_pixel_id: "Meta Pixel / Dataset ID",
  tracking_meta_capi_enabled: "Meta Conversions API চালু",
  tracking_meta_catalog_variants: "Catalog-এ variant আলাদা দেখান",
  tracking_meta_capi_token: "Meta CAPI access token",
  tracking_meta_test_event_code: "Test event code",
  meta_domain_verification: "Meta domain verification",
  tracking_google_ads_id: "Google Ads ID",
  tracking_google_ads_label: "Google Ads conversion label",
  tracking_tiktok_pixel_id: "TikTok Pixel ID",
  custom_header_scripts: "Header script",
  custom_body_scripts: "Body script",
  clear_tracking_ga4_api_secret: "GA4 secret মুছে ফেলুন",
  clear_tracking_meta_capi_token: "CAPI token মুছে ফেলুন",
  sidebar: "Sidebar-এর রং",
  text: "লেখার রং",
  icon: "আইকনের রং",
  accent: "Accent রং",
  admin_theme_preset: "থিম preset",
  admin_primary_color: "প্রধান রং",
  admin_link_color: "লিংকের রং",
  admin_sidebar_style: "Sidebar ধরন",
  header_template: "Header ধরন",
  header_nav_bg: "Header-এর পটভূমি",
  header_nav_text: "Header-এর লেখা",
  header_nav_hover: "Header hover",
  mail_notify_customer_order_placed: "অর্ডার হলে গ্রাহককে মেইল",
  mail_notify_customer_order_verified: "অর্ডার যাচাই হলে গ্রাহককে মেইল",
  mail_notify_admin_new_order: "নতুন অর্ডারে Admin-কে মেইল",
  otp_enabled: "OTP মেইল",
  mail_notify_password_reset: "পাসওয়ার্ড রিসেট মেইল",
  mail_notify_contact_message: "যোগাযোগ বার্তার মেইল",
  mail_admin_order_recipients: "Admin recipient",
  mail_mailer: "Mailer",
  mail_encryption: "Encryption",
  mail_host: "SMTP host",
  mail_port: "SMTP port",
  mail_username: "SMTP username",
  mail_password: "SMTP password",
  mail_from_address: "প্রেরকের ঠিকানা",
  mail_from_name: "প্রেরকের নাম",
  telegram_enabled: "Telegram চালু",
  telegram_bot_token: "Bot token",
  telegram_chat_id: "Chat ID",
  telegram_custom_header: "বার্তার শিরোনাম",
  telegram_notify_order_placed: "নতুন অর্ডারে বার্তা",
  telegram_notify_order_verified: "যাচাই হলে বার্তা",
  telegram_include_items: "পণ্যের তালিকা যোগ করুন",
  telegram_remove_token: "Token মুছে ফেলুন",
  master_enabled: "Voice চালু",
  elevenlabs_enabled: "ElevenLabs",
  openai_enabled: "OpenAI",
  google_enabled: "Google",
  whatsapp_enabled: "WhatsApp-এ voice",
  social_enabled: "Social inbox-এ voice",
  website_enabled: "Website chat-এ voice",
  elevenlabs_key: "ElevenLabs key",
  elevenlabs_voice_id: "ElevenLabs voice ID",
  elevenlabs_model: "ElevenLabs model",
  provider_order: "Provider-এর ক্রম",
  google_key: "Google key",
  google_voice: "Google Bengali voice",
  stability: "Stability",
  similarity: "Similarity",
  style: "Style",
  speed: "Speed",
  max_chars: "সর্বোচ্চ অক্ষর",
  elevenlabs_daily_chars: "দৈনিক অক্ষর সীমা",
  speaker_boost: "Speaker boost",
  clear_elevenlabs_key: "ElevenLabs key মুছে ফেলুন",
  clear_google_key: "Google key মুছে ফেলুন",
  reply_mode: "Reply mode",
};

const CHOICE_LABELS: Readonly<Record<string, string>> = {
  optional: "ঐচ্ছিক",
  required: "বাধ্যতামূলক",
  disabled: "বন্ধ",
  light: "হালকা",
  dark: "গাঢ়",
};

const MULTILINE_TEXT = new Set([
  "terms_content",
  "privacy_content",
  "refund_content",
  "default_meta_description",
  "telegram_custom_header",
]);

const FIRST_VALUES: Readonly<Record<string, string | boolean>> = {
  whatsapp_number: "8801711000000",
  shipping_inside_dhaka: "60",
  shipping_outside_dhaka: "120",
  tax_percent: "0",
  shipping_inside_label: "ঢাকার ভিতরে",
  shipping_outside_label: "ঢাকার বাইরে",
  currency_symbol: "৳",
  currency_code: "BDT",
  fraud_order_time_limit_minutes: "30",
  default_meta_title: "অনলাইন শপ",
  terms_content: "<p>অর্ডার নিশ্চিত হলে ৩ দিনের মধ্যে ডেলিভারি।</p>",
  privacy_content: "<p>আপনার তথ্য গোপন রাখা হয়।</p>",
  refund_content: "<p>৭ দিনের মধ্যে ফেরত।</p>",
  tracking_gtm_id: "GTM-5XK2Q9",
  tracking_meta_pixel_id: "104829301938",
  tracking_meta_capi_enabled: true,
  sidebar: "#1F2937",
  accent: "#2563EB",
  admin_primary_color: "#2563EB",
  mail_admin_order_recipients: "owner@example.com",
  mail_host: "smtp.example.com",
  mail_port: "587",
  mail_from_name: "অনলাইন শপ",
  chat_enabled: true,
  master_enabled: true,
  openai_enabled: true,
  whatsapp_enabled: true,
  stability: "0.5",
  similarity: "0.75",
  style: "0",
  speed: "1",
  max_chars: "300",
  elevenlabs_daily_chars: "10000",
  google_voice: "bn-BD-Standard-A",
};

/** Secrets a fresh shop holds (only their "saved" flag is ever answered). */
const FIRST_SECRETS = new Set(["tracking_meta_capi_token", "mail_password"]);

interface SectionData {
  readonly values: Map<string, string | boolean>;
  readonly secrets: Map<string, string>;
  serial: number;
  writeReady: boolean;
}

export interface SettingsSwitches {
  /** Sections whose saves the back end does not take yet. */
  readonly notWriteReady: Set<string>;
}

const shops = new WeakMap<DemoState, Map<string, Map<string, SectionData>>>();
const switches = new WeakMap<DemoState, SettingsSwitches>();

/** The demo's switches, for tests: "workspace_appearance" starts as not write-ready. */
export function settingsSwitches(state: DemoState): SettingsSwitches {
  let found = switches.get(state);
  if (!found) {
    found = { notWriteReady: new Set(["workspace_appearance"]) };
    switches.set(state, found);
  }
  return found;
}

function kindOf(key: string): string {
  return settingKind(key) ?? (MULTILINE_TEXT.has(key) ? "multiline" : "text");
}

function maxOf(key: string): number {
  const tracking = TRACKING_MAXIMA.get(key);
  if (tracking !== undefined) return tracking;
  const kind = kindOf(key);
  if (kind === "secret" && SETTINGS_SECTIONS.get("courier")!.includes(key)) {
    return courierSecretMaximum(key);
  }
  if (kind === "boolean") return 0;
  if (kind === "multiline") return 20_000;
  if (kind === "number" || kind === "optional_number") return 20;
  return 255;
}

function firstValue(key: string): string | boolean {
  const kind = kindOf(key);
  if (kind === "boolean") return FIRST_VALUES[key] === true;
  if (kind === "choice") return SETTINGS_CHOICES.get(key)![0]!;
  if (kind === "fixed") return key === "reply_mode" ? "voice_only" : "required";
  if (kind === "secret") return "";
  return FIRST_VALUES[key] ?? (kind === "number" ? "0" : "");
}

function sectionData(state: DemoState, shop: DemoShop, section: string): SectionData {
  let byShop = shops.get(state);
  if (!byShop) {
    byShop = new Map();
    shops.set(state, byShop);
  }
  let sections = byShop.get(shop.id);
  if (!sections) {
    sections = new Map();
    byShop.set(shop.id, sections);
  }
  let data = sections.get(section);
  if (!data) {
    const keys = SETTINGS_SECTIONS.get(section)!;
    data = {
      values: new Map(keys.map((key) => [key, firstValue(key)])),
      secrets: new Map([...FIRST_SECRETS].filter((k) => keys.includes(k)).map((k) => [k, "saved"])),
      serial: 1,
      writeReady: true,
    };
    sections.set(section, data);
  }
  return data;
}

function versionOf(shop: DemoShop, section: string, data: SectionData): string {
  return createHash("sha256")
    .update(`${shop.id}\u0000${section}\u0000${data.serial}`)
    .digest("hex");
}

/** The version of the shop's voice settings as the settings page shows it now. */
export function voiceSettingsVersion(state: DemoState, shop: DemoShop): string {
  return versionOf(shop, "voice", sectionData(state, shop, "voice"));
}

/** A change made elsewhere (the web admin): the section's version moves. */
export function changeSettingsElsewhere(
  state: DemoState,
  shop: DemoShop,
  section: string,
  key: string,
  value: string | boolean,
): void {
  const data = sectionData(state, shop, section);
  data.values.set(key, value);
  data.serial += 1;
}

/** What the back end holds of a secret, for tests that prove it never travels back. */
export function storedSettingsSecret(
  state: DemoState,
  shop: DemoShop,
  section: string,
  key: string,
): string | null {
  return sectionData(state, shop, section).secrets.get(key) ?? null;
}

function fieldsOf(section: string, data: SectionData): JsonInput[] {
  return SETTINGS_SECTIONS.get(section)!.map((key) => {
    const kind = kindOf(key);
    const field: Record<string, JsonInput> = {
      key,
      kind,
      max: maxOf(key),
      label: LABELS[key] ?? key,
      help: kind === "secret" ? "Server-এ গোপন থাকে; এখানে কখনো দেখানো হয় না।" : "",
      options: (SETTINGS_CHOICES.get(key) ?? []).map((value) => ({
        value,
        label: CHOICE_LABELS[value] ?? value,
      })),
      value: kind === "secret" ? "" : data.values.get(key)!,
    };
    if (kind === "secret") field["secret_saved"] = data.secrets.has(key);
    return field;
  });
}

function trackingReport(state: DemoState, shop: DemoShop, now: () => number): JsonInput {
  const catalogue = shopCatalogue(state, shop, now);
  const published = catalogue.filter((p) => p.active);
  const missingPrice = published.filter((p) => p.price <= 0 || p.image === "").slice(0, 30);
  const out = published.filter((p) => p.stock <= 0).length;
  const variants = published.reduce((n, p) => n + Math.max(1, p.combinations.length), 0);
  const feed = (exported: number, skipped: number) => ({
    published_products: published.length,
    exported_items: exported,
    out_of_stock_items: Math.min(out, exported),
    skipped_products: Math.min(skipped, published.length),
    skipped_items: skipped,
    issues: missingPrice.map((p) => ({ id: p.id, name: p.name, message: "ছবি বা দাম নেই" })),
  });
  return {
    cache_seconds: 60,
    generated_at: new Date(now()).toISOString(),
    links: {
      sitemap: "/sitemap.xml",
      feed: "/facebook-product-feed.xml",
      productFeed: "/facebook-product-feed-products.xml",
      robots: "/robots.txt",
    },
    products: feed(published.length - missingPrice.length, missingPrice.length),
    variants: feed(variants, missingPrice.length),
  };
}

const VOICE_USAGE = [
  {
    channel: "whatsapp",
    provider: "openai",
    status: "ok",
    created_at: "2026-12-27T10:12:00+06:00",
  },
  { channel: "website", provider: "google", status: "ok", created_at: "2026-12-27T09:40:00+06:00" },
];
const VOICE_FAILURES = [
  {
    model: "gpt-4o-mini-tts",
    error_code: "media_upload_failed",
    created_at: "2026-12-27T08:05:00+06:00",
  },
];

function pageReply(kit: DemoKit, request: DemoRequest, section: string): JsonInput {
  const session = requireShopSignedIn(kit.state, request);
  const shop = request.shop!;
  if (!SETTINGS_SECTIONS.has(section) || section === "courier") {
    fail(404, SettingsDemoTexts.unknownSection);
  }
  const data = sectionData(kit.state, shop, section);
  const reply: Record<string, JsonInput> = {
    native_settings_version: 1,
    section,
    title: TITLES[section] ?? section,
    version: versionOf(shop, section, data),
    fields: fieldsOf(section, data),
    csrf_token: session.csrfToken,
    write_ready: data.writeReady && !settingsSwitches(kit.state).notWriteReady.has(section),
  };
  if (section === "mail") reply["mail_contact_email"] = "owner@example.com";
  if (section === "voice") {
    reply["recent_usage"] = VOICE_USAGE;
    reply["delivery_failures"] = VOICE_FAILURES;
  }
  if (section === "tracking") reply["tracking_report"] = trackingReport(kit.state, shop, kit.now);
  return reply;
}

function receiptReply(kit: DemoKit, request: DemoRequest, asked: string): JsonInput {
  requireShopSignedIn(kit.state, request);
  const receipt = kit.ledger.receipt(SETTINGS_FAMILY, asked, request.shop!.id);
  if (receipt) return receipt.reply.body as JsonInput;
  return { request_id: asked.toLowerCase(), completed: false };
}

/** Checks one value the way the back end does; its refusal names the field. */
function checkValue(key: string, value: unknown): string | boolean {
  const kind = kindOf(key);
  const wrong = (message: string): never => refuse({ [`form.${key}`]: [message] });
  if (kind === "boolean") {
    if (typeof value !== "boolean") wrong(SettingsDemoTexts.badForm);
    return value as boolean;
  }
  if (typeof value !== "string") wrong(SettingsDemoTexts.badForm);
  const text = value as string;
  if ([...text].length > maxOf(key)) wrong(SettingsDemoTexts.tooLong(maxOf(key)));
  if (kind === "choice" && !SETTINGS_CHOICES.get(key)!.includes(text)) {
    wrong(SettingsDemoTexts.badChoice);
  }
  if (kind === "fixed" && text !== (key === "reply_mode" ? "voice_only" : "required")) {
    wrong(SettingsDemoTexts.fixed);
  }
  if (kind === "colour" && text !== "" && !/^#[a-fA-F0-9]{6}$/.test(text)) {
    wrong(SettingsDemoTexts.badColour);
  }
  if (
    (kind === "number" || (kind === "optional_number" && text !== "")) &&
    !/^\d+(\.\d+)?$/.test(text)
  ) {
    wrong(SettingsDemoTexts.badNumber);
  }
  return text;
}

function saveReply(kit: DemoKit, request: DemoRequest, ownSection: string | null): DemoReply {
  requireShopSignedIn(kit.state, request);
  requireShopCsrf(kit.state, request);
  const shop = request.shop!;
  const body = requireJsonBody(request);
  const section = body.get("section");
  if (
    body.get("native_settings") !== true ||
    typeof section !== "string" ||
    !SETTINGS_SECTIONS.has(section) ||
    section === "courier" ||
    (ownSection !== null ? section !== ownSection : section === "voice" || section === "tracking")
  ) {
    refuse({ section: [SettingsDemoTexts.unknownSection] });
  }
  const requestId = String(body.get("native_request_id") ?? "").toLowerCase();
  return kit.ledger.commit(SETTINGS_FAMILY, body.get("native_request_id"), shop.id, () => {
    const data = sectionData(kit.state, shop, section);
    if (!data.writeReady || settingsSwitches(kit.state).notWriteReady.has(section)) {
      fail(409, SettingsDemoTexts.notReady);
    }
    if (body.get("version") !== versionOf(shop, section, data)) fail(409, SettingsDemoTexts.stale);
    const form = body.get("form");
    const keys = SETTINGS_SECTIONS.get(section)!;
    if (
      !(form instanceof JsonObject) ||
      form.size !== keys.length ||
      keys.some((k) => !form.has(k))
    ) {
      refuse({ form: [SettingsDemoTexts.badForm] });
    }
    const checked = keys.map((key) => [key, checkValue(key, form.get(key))] as const);
    for (const [key, value] of checked) {
      if (kindOf(key) === "secret") {
        // An empty secret keeps the saved one.
        if (value !== "") data.secrets.set(key, value as string);
      } else {
        data.values.set(key, value);
      }
    }
    for (const key of keys) {
      if (key.startsWith("clear_") && data.values.get(key) === true) {
        data.secrets.delete(key.slice("clear_".length));
        data.values.set(key, false);
      }
    }
    if (section === "telegram" && data.values.get("telegram_remove_token") === true) {
      data.secrets.delete("telegram_bot_token");
      data.values.set("telegram_remove_token", false);
    }
    data.serial += 1;
    return json({
      request_id: requestId,
      completed: true,
      ok: true,
      module: "settings",
      section,
      version: versionOf(shop, section, data),
    });
  });
}

export function addSettingsRoutes(router: DemoRouter, kit: DemoKit): void {
  router.add("shop", "GET", SETTINGS_PATH, (request) => {
    const asked = request.query.get("native_settings_request");
    if (asked !== null) return json(receiptReply(kit, request, asked));
    if (request.query.get("native_settings") !== "1") fail(400, "native_settings=1 is required.");
    return json(pageReply(kit, request, request.query.get("section") ?? ""));
  });
  for (const [path, section] of [
    [VOICE_CONFIG_PATH, "voice"],
    [TRACKING_CONFIG_PATH, "tracking"],
  ] as const) {
    router.add("shop", "GET", path, (request) => {
      if (request.query.get("native_settings") !== "1") fail(400, "native_settings=1 is required.");
      const asked = request.query.get("native_settings_request");
      if (asked !== null) return json(receiptReply(kit, request, asked));
      return json(pageReply(kit, request, section));
    });
    router.add("shop", "POST", path, (request) => saveReply(kit, request, section));
  }
  router.add("shop", "POST", SETTINGS_SAVE_PATH, (request) => saveReply(kit, request, null));
}
