/*
 * Serves the demo admin's settings pages, their saves and the trial runs of three integrations.
 * Section data, switches, open tests and merchant findings hang on the DemoState in WeakMaps and
 * are created when first needed. A page read hands out a version and a CSRF token; a save or a
 * test has to present both, and a save moves the version, so a second form built on the old one is
 * refused. Saves and tests are committed to the ledger under two separate families, and receipts
 * read their replies back from it. A test that did not settle at once is finished later, either by
 * a receipt request or by the merchant's own decision.
 */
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
  stale: "এই Settings অন্য জায়গা থেকে বদলেছে। সর্বশেষ তথ্য দেখে আবার চেষ্টা করুন।",
  notReady: "এই অংশের Save এখনও চালু হয়নি।",
  unknownSection: "এই Settings অংশ পাওয়া যায়নি।",
  tooLong: (max: number) => `সর্বোচ্চ ${max} অক্ষর রাখা যাবে।`,
  badChoice: "দেওয়া option-গুলোর একটি বেছে নিন।",
  badNumber: "সঠিক সংখ্যা দিন।",
  badColour: "#RRGGBB রং দিন।",
  fixed: "এই নিয়ম বদলানো যাবে না।",
  badForm: "Settings-এর ফর্ম সম্পূর্ণ নয়।",
} as const;

/**
 * Page titles by section key. pageReply falls back to the bare key, so a section without an entry
 * still renders.
 */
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

/**
 * Labels by setting key, shared by the sections. fieldsOf shows the raw key where an entry is
 * absent, so a new setting works before it has a label here.
 */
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
  privacy_content: "গোপনীয়তা নীতি",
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
  mail_notify_password_reset: "পাসওয়ার্ড রিসেট মেইল",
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

/**
 * Labels are looked up by the choice's value alone, not by setting and value, so "disabled" reads
 * the same in each setting that offers it. A value without an entry is shown as it is.
 */
const CHOICE_LABELS: Readonly<Record<string, string>> = {
  optional: "ঐচ্ছিক",
  required: "বাধ্যতামূলক",
  disabled: "বন্ধ",
  light: "হালকা",
  dark: "গাঢ়",
  modern_tabbed: "আধুনিক · ট্যাবসহ",
  classic_dark: "ক্লাসিক · গাঢ়",
  category_capsules: "ক্যাটাগরি ক্যাপসুল",
  category_tiles: "ক্যাটাগরি টাইল",
  minimal_bar: "সাধারণ বার",
  floating_menu: "ভাসমান মেনু",
  none: "কোনোটি নয়",
};

/**
 * Keys that settingKind does not classify but that need a large text box. Membership changes both
 * the kind sent to the client and the limit: 20,000 characters instead of the 255 of plain text.
 */
const MULTILINE_TEXT = new Set([
  "terms_content",
  "privacy_content",
  "refund_content",
  "default_meta_description",
  "telegram_custom_header",
]);

/**
 * Starting values, read only through firstValue. Numbers are strings because the form carries them
 * that way, and checkValue refuses a non-string for a number. An entry for a choice, fixed or
 * secret key would have no effect, since firstValue settles those kinds without looking here.
 */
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
  privacy_content: "<p>আপনার তথ্য গোপন রাখা হয়।</p>",
  refund_content: "<p>৭ দিনের মধ্যে ফেরত।</p>",
  tracking_gtm_id: "GTM-5XK2Q9",
  tracking_meta_pixel_id: "104829301938",
  tracking_meta_capi_enabled: true,
  // The shop's mails are on, as Email Templates shows them: both pages read these.
  mail_notify_customer_order_placed: true,
  mail_notify_customer_order_verified: true,
  mail_notify_admin_new_order: true,
  otp_enabled: true,
  mail_notify_password_reset: true,
  mail_notify_contact_message: true,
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

/**
 * One section of one shop. Each key of the section has an entry in values, secrets included, but a
 * secret's entry there stays "" and its real text lives only in secrets. Presence in secrets is
 * what "saved" means. The serial feeds the version, so a change to values that should invalidate
 * open forms has to raise it.
 */
interface SectionData {
  readonly values: Map<string, string | boolean>;
  readonly secrets: Map<string, string>;
  serial: number;
  writeReady: boolean;
}

/**
 * The set itself can be changed by the caller although the property is readonly; adding or
 * removing a section takes effect at the next page read or save.
 */
export interface SettingsSwitches {
  /** Sections whose saves the back end does not take yet. */
  readonly notWriteReady: Set<string>;
}

/**
 * State, then shop id, then section. Keying on the DemoState keeps two demos apart, and the weak
 * key lets the settings go once that state is no longer used.
 */
const shops = new WeakMap<DemoState, Map<string, Map<string, SectionData>>>();
const switches = new WeakMap<DemoState, SettingsSwitches>();

/** The demo's switches, for tests: "workspace_appearance" starts as not write-ready. */
export function settingsSwitches(state: DemoState): SettingsSwitches {
  // The same object is returned on each call for a state, so what a caller changes in it is seen
  // by pageReply and saveReply.
  let found = switches.get(state);
  if (!found) {
    found = { notWriteReady: new Set(["workspace_appearance"]) };
    switches.set(state, found);
  }
  return found;
}

function kindOf(key: string): string {
  // The contract's kind wins. Only a key it does not know is sorted here, into "multiline" or
  // "text".
  return settingKind(key) ?? (MULTILINE_TEXT.has(key) ? "multiline" : "text");
}

/**
 * The limit sent to the client as max and enforced again by checkValue, so both sides agree. A
 * tracking maximum is looked up first and overrides whatever the kind would give.
 */
function maxOf(key: string): number {
  const tracking = TRACKING_MAXIMA.get(key);
  if (tracking !== undefined) return tracking;
  const kind = kindOf(key);
  if (kind === "secret" && SETTINGS_SECTIONS.get("courier")!.includes(key)) {
    return courierSecretMaximum(key);
  }
  // A boolean has no text length, so 0 is only a filler; checkValue returns before it compares
  // lengths for this kind.
  if (kind === "boolean") return 0;
  if (kind === "multiline") return 20_000;
  if (kind === "number" || kind === "optional_number") return 20;
  return 255;
}

function firstValue(key: string): string | boolean {
  const kind = kindOf(key);
  // The strict comparison turns a missing entry into false, so a switch is off unless it is listed
  // as true.
  if (kind === "boolean") return FIRST_VALUES[key] === true;
  // A choice starts on the first option of its list, which makes the order in SETTINGS_CHOICES
  // significant. The key must have a non-empty list there.
  if (kind === "choice") return SETTINGS_CHOICES.get(key)![0]!;
  // These two literals are repeated in checkValue. They must stay equal, or the untouched form of
  // a fresh shop would be refused on save.
  if (kind === "fixed") return key === "reply_mode" ? "voice_only" : "required";
  if (kind === "secret") return "";
  // An unlisted number starts as "0" because checkValue refuses an empty one; an unlisted optional
  // number or text may start empty.
  return FIRST_VALUES[key] ?? (kind === "number" ? "0" : "");
}

/**
 * Returns the live record, not a copy, creating each missing level on the way. The section must
 * exist in SETTINGS_SECTIONS: the lookup is asserted, so an unknown name would throw at keys.map.
 * Request handlers therefore check the section before they call this.
 */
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

/**
 * A hash over shop, section and serial, so equal serials in two shops or two sections still give
 * different versions. The NUL characters keep the parts from running together: shop "a1" with
 * section "b" cannot hash like shop "a" with section "1b". The values are not part of it, so a
 * change without a new serial goes unnoticed.
 */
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
  // The value is written as given, without checkValue. Raising the serial is what makes a form
  // opened earlier fail with the stale message.
  const data = sectionData(state, shop, section);
  data.values.set(key, value);
  data.serial += 1;
}

/** The mail setting each e-mail template's switch is: one value, on both pages. */
const TEMPLATE_SETTINGS: Readonly<Record<string, string>> = {
  order_placed: "mail_notify_customer_order_placed",
  order_verified: "mail_notify_customer_order_verified",
  admin_new_order: "mail_notify_admin_new_order",
  otp: "otp_enabled",
  password_reset: "mail_notify_password_reset",
  contact_message: "mail_notify_contact_message",
};

/** Whether a template's mail is sent, as Settings → mail holds it; null for another key. */
export function templateMailOn(state: DemoState, shop: DemoShop, template: string): boolean | null {
  const key = TEMPLATE_SETTINGS[template];
  if (key === undefined) return null;
  // Reads the same entry the mail settings page shows, so the two pages cannot disagree.
  return sectionData(state, shop, "mail").values.get(key) === true;
}

/** Turns a template's mail on or off where Settings holds it, moving that section's version. */
export function setTemplateMail(state: DemoState, shop: DemoShop, template: string, on: boolean) {
  const key = TEMPLATE_SETTINGS[template];
  // Setting a switch to the state it already has changes nothing, which leaves the version alone
  // and keeps an open mail form valid. An unknown template is ignored in the same way.
  if (key === undefined || templateMailOn(state, shop, template) === on) return;
  changeSettingsElsewhere(state, shop, "mail", key, on);
}

/** What the back end holds of a section's plain setting now, for tests that read it back. */
export function storedSettingValue(
  state: DemoState,
  shop: DemoShop,
  section: string,
  key: string,
): string | boolean | null {
  // Null means the section has no such key. A secret's key gives "" here, because its text is kept
  // in the other map.
  return sectionData(state, shop, section).values.get(key) ?? null;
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

/**
 * Builds the fields in the order of SETTINGS_SECTIONS. The secret kind is handled twice: its value
 * is forced to "", and secret_saved is added, which the other kinds do not carry at all.
 */
function fieldsOf(section: string, data: SectionData): JsonInput[] {
  return SETTINGS_SECTIONS.get(section)!.map((key) => {
    const kind = kindOf(key);
    const field: Record<string, JsonInput> = {
      key,
      kind,
      max: maxOf(key),
      label: LABELS[key] ?? key,
      help: kind === "secret" ? "Server-এ গোপন থাকে; এখানে কখনো দেখানো হয় না।" : "",
      options: (SETTINGS_CHOICES.get(key) ?? []).map((value) => ({
        value,
        label: CHOICE_LABELS[value] ?? value,
      })),
      value: kind === "secret" ? "" : data.values.get(key)!,
    };
    // Only presence is reported. For a fresh shop the mail section answers secret_saved true for
    // mail_password and an empty value.
    if (kind === "secret") field["secret_saved"] = data.secrets.has(key);
    return field;
  });
}

/**
 * Derives the feed report from the shop's catalogue at the time of the request; nothing of it is
 * stored. Only active products count as published.
 */
function trackingReport(state: DemoState, shop: DemoShop, now: () => number): JsonInput {
  const catalogue = shopCatalogue(state, shop, now);
  const published = catalogue.filter((p) => p.active);
  // A product is listed when its price is zero or below, or when it has no image. At most 30 are
  // kept, which bounds the issues list in the reply.
  const missingPrice = published.filter((p) => p.price <= 0 || p.image === "").slice(0, 30);
  const out = published.filter((p) => p.stock <= 0).length;
  // A product without combinations still counts as one item. Three products with 0, 2 and 3
  // combinations give 1 + 2 + 3 = 6.
  const variants = published.reduce((n, p) => n + Math.max(1, p.combinations.length), 0);
  // Both feeds share the published total and the issues but differ in exported items. The
  // out-of-stock number is capped so that it cannot exceed what was exported.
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

/**
 * Fixed sample rows; each shop's voice page shows the same ones, whatever its settings are.
 */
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
  // The sign-in check comes before the section check, so a signed-out request is turned away
  // before it learns whether a section exists. Its session supplies the CSRF token that later
  // saves need.
  const session = requireShopSignedIn(kit.state, request);
  const shop = request.shop!;
  // Courier is a known section but is refused like an unknown one, because these routes do not
  // serve it.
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

/**
 * Lets a client that lost the reply of a save ask for it by request id. An id without a receipt is
 * not an error: it answers completed false, with the id in lower case as saves report it.
 */
function receiptReply(kit: DemoKit, request: DemoRequest, asked: string): JsonInput {
  requireShopSignedIn(kit.state, request);
  const receipt = kit.ledger.receipt(SETTINGS_FAMILY, asked, request.shop!.id);
  if (receipt) return receipt.reply.body as JsonInput;
  return { request_id: asked.toLowerCase(), completed: false };
}

/** Checks one value the way the back end does; its refusal names the field. */
function checkValue(key: string, value: unknown): string | boolean {
  const kind = kindOf(key);
  // Puts the message under "form." plus the key so the client can show it beside that field.
  // Narrowing does not follow from a call to this helper, hence the casts after the type checks
  // below.
  const wrong = (message: string): never => refuse({ [`form.${key}`]: [message] });
  if (kind === "boolean") {
    if (typeof value !== "boolean") wrong(SettingsDemoTexts.badForm);
    return value as boolean;
  }
  if (typeof value !== "string") wrong(SettingsDemoTexts.badForm);
  const text = value as string;
  // Spreading counts code points rather than UTF-16 units, so an emoji such as U+1F600 counts as 1
  // and not 2. Bengali vowel signs are code points of their own and each count.
  if ([...text].length > maxOf(key)) wrong(SettingsDemoTexts.tooLong(maxOf(key)));
  if (kind === "choice" && !SETTINGS_CHOICES.get(key)!.includes(text)) {
    wrong(SettingsDemoTexts.badChoice);
  }
  if (kind === "fixed" && text !== (key === "reply_mode" ? "voice_only" : "required")) {
    wrong(SettingsDemoTexts.fixed);
  }
  // An empty colour is accepted and means none is set. Otherwise exactly six hex digits are
  // required, so "#2563EB" passes and "#fff" does not.
  if (kind === "colour" && text !== "" && !/^#[a-fA-F0-9]{6}$/.test(text)) {
    wrong(SettingsDemoTexts.badColour);
  }
  // Unsigned decimals with digits on both sides of the point: "0.75" and "120" pass, while "-1",
  // ".5" and "5." are refused. An empty string is accepted for an optional number only.
  if (
    (kind === "number" || (kind === "optional_number" && text !== "")) &&
    !/^\d+(\.\d+)?$/.test(text)
  ) {
    wrong(SettingsDemoTexts.badNumber);
  }
  return text;
}

/**
 * Handles the POST of the three save paths. A non-null ownSection ties the path to that one
 * section; null stands for the shared path, which takes the remaining sections but not voice,
 * tracking or courier. The checks before the commit run on each request, a repeated one included.
 */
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
  // Lower-cased for the reply, while the commit receives the id exactly as sent.
  const requestId = String(body.get("native_request_id") ?? "").toLowerCase();
  // What can refuse or change the save sits inside this callback. A repeat that the ledger answers
  // from its stored reply must not run it again: the version check would then fail, because the
  // first run already moved the serial.
  return kit.ledger.commit(SETTINGS_FAMILY, body.get("native_request_id"), shop.id, () => {
    const data = sectionData(kit.state, shop, section);
    if (!data.writeReady || settingsSwitches(kit.state).notWriteReady.has(section)) {
      fail(409, SettingsDemoTexts.notReady);
    }
    // Compared before the form is looked at, so an outdated page gets the stale message and not
    // complaints about single fields.
    if (body.get("version") !== versionOf(shop, section, data)) fail(409, SettingsDemoTexts.stale);
    const form = body.get("form");
    // Equal size together with each key being present means the form holds exactly the section's
    // keys. A partial form is refused rather than merged, and so is one with an extra key.
    const keys = SETTINGS_SECTIONS.get(section)!;
    if (
      !(form instanceof JsonObject) ||
      form.size !== keys.length ||
      keys.some((k) => !form.has(k))
    ) {
      refuse({ form: [SettingsDemoTexts.badForm] });
    }
    // The whole form is checked before the first write below. Checking and storing in one loop
    // would leave half a form saved when a later field is refused.
    const checked = keys.map((key) => [key, checkValue(key, form.get(key))] as const);
    for (const [key, value] of checked) {
      if (kindOf(key) === "secret") {
        // An empty secret keeps the saved one.
        if (value !== "") data.secrets.set(key, value as string);
      } else {
        data.values.set(key, value);
      }
    }
    // Runs after the secrets are stored, so a form that both types a new key and ticks its clear
    // box ends with no secret. For example, clear_google_key removes google_key. The box is reset
    // to false, so the next page does not show it ticked.
    for (const key of keys) {
      if (key.startsWith("clear_") && data.values.get(key) === true) {
        data.secrets.delete(key.slice("clear_".length));
        data.values.set(key, false);
      }
    }
    // This flag lacks the "clear_" prefix, so the loop above does not reach it and its secret is
    // named here.
    if (section === "telegram" && data.values.get("telegram_remove_token") === true) {
      data.secrets.delete("telegram_bot_token");
      data.values.set("telegram_remove_token", false);
    }
    // Raised before the reply is built, so the reply carries the new version and the client can
    // save again without reloading. It moves even when the submitted values equal the stored ones.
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

/**
 * Registers the page, save and receipt routes, then the integration tests. The settings path
 * serves several kinds of GET, told apart by their query parameters.
 */
export function addSettingsRoutes(router: DemoRouter, kit: DemoKit): void {
  router.add("shop", "GET", SETTINGS_PATH, (request) => {
    const asked = request.query.get("native_settings_request");
    // Receipt requests are recognised before native_settings is examined, so on this path they do
    // not need that parameter. The voice and tracking paths below ask for it first.
    if (asked !== null) return json(receiptReply(kit, request, asked));
    // Mail and Telegram test receipts are read through the settings path; tracking has a GET route
    // of its own on its test path.
    for (const integration of ["mail", "telegram"]) {
      const test = request.query.get(`native_${integration}_request`);
      if (test !== null) return json(integrationReceipt(kit, request, integration, test));
    }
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
  addIntegrationRoutes(router, kit);
}

// ---- integration tests

export const INTEGRATION_TEST_PATHS: Readonly<Record<string, string>> = {
  tracking: "/admin/tracking/native-test",
  mail: "/admin/settings/native-mail",
  telegram: "/admin/settings/native-telegram",
};
/**
 * Needs the same keys as OPERATIONS and INTEGRATION_TEST_PATHS, because the routes are registered
 * by looping over OPERATIONS and looking the paths up here.
 */
export const INTEGRATION_RESOLVE_PATHS: Readonly<Record<string, string>> = {
  tracking: "/admin/tracking/native-test-resolve",
  mail: "/admin/settings/native-mail-resolve",
  telegram: "/admin/settings/native-telegram-resolve",
};
/** The ledger family of integration tests. */
export const INTEGRATION_FAMILY = "integration-tests";

/**
 * The operations each integration accepts. The keys also decide which test routes exist and the
 * order in which integrationOf looks for a flag.
 */
const OPERATIONS: Readonly<Record<string, readonly string[]>> = {
  tracking: ["test"],
  mail: ["test", "admin_alert"],
  telegram: ["detect", "test"],
};

export const IntegrationDemoTexts = {
  badRequest: "Integration request সম্পূর্ণ নয়।",
  testEmail: "একটি সঠিক test email দিন।",
  botToken: "Bot token দিন অথবা আগে Save করুন।",
  pixel: "Pixel ID ও CAPI token দিন।",
  notFound: "এই request পাওয়া যায়নি।",
  decision: "এই সিদ্ধান্ত এই request-এ চলে না।",
  notOpen: "এই request-এর ফল আগেই নিশ্চিত।",
  mailSent: (to: string) => `Sample mail পাঠানো হয়েছে: ${to}`,
  alertSent: (to: string) => `Sample Admin alert পাঠানো হয়েছে: ${to}`,
  mailFailed: "SMTP server সংযোগ গ্রহণ করেনি। Host, port ও username দেখুন।",
  metaSent: "Meta Test PageView গৃহীত হয়েছে। Events Manager-এর Test Events-এ দেখুন।",
  metaFailed: "Meta token গ্রহণ করেনি। Token ও Pixel ID দেখুন।",
  telegramSent: "Sample Telegram message পাঠানো হয়েছে।",
  telegramFailed: "Telegram bot এই chat-এ লিখতে পারেনি।",
  detected: (n: number) => `${n}টি সাম্প্রতিক Chat পাওয়া গেছে।`,
  working: "Provider-এর উত্তর আসছে। একটু পরে ফল যাচাই করুন।",
  unknown: "Provider-এর নিশ্চিত উত্তর পাওয়া যায়নি। নিজে যাচাই করে জানান।",
  resolved: (sent: boolean) =>
    `আপনার যাচাই audit হিসেবে রাখা হয়েছে: ${sent ? "পাঠানো হয়েছে" : "পাঠানো হয়নি"}।`,
} as const;

const IT = IntegrationDemoTexts;

/**
 * How the next tests end, per integration: "complete" (ok), "failed" (complete, not ok),
 * "working" (working, then complete at the next receipt), "unknown" (open, resolvable).
 */
export type IntegrationOutcome = "complete" | "failed" | "working" | "unknown";

/**
 * Both settings apply to later tests of the same state. An integration without an entry in outcome
 * counts as "complete".
 */
export interface IntegrationSwitches {
  readonly outcome: Map<string, IntegrationOutcome>;
  /** How many chats a detection finds (up to 100). */
  chats: number;
}

/** One merchant finding recorded against an open test. */
export interface IntegrationAuditEntry {
  readonly shopId: string;
  readonly integration: string;
  readonly requestId: string;
  readonly decision: string;
  readonly at: number;
}

const integrationSwitchesOf = new WeakMap<DemoState, IntegrationSwitches>();
/**
 * Kept apart from the ledger: an entry records what the merchant decided, while the ledger holds
 * the reply that was given.
 */
const audits = new WeakMap<DemoState, IntegrationAuditEntry[]>();

export function integrationSwitches(state: DemoState): IntegrationSwitches {
  let found = integrationSwitchesOf.get(state);
  if (!found) {
    found = { outcome: new Map(), chats: 3 };
    integrationSwitchesOf.set(state, found);
  }
  return found;
}

/** The merchant's recorded findings, oldest first. */
export function integrationAudit(state: DemoState): readonly IntegrationAuditEntry[] {
  // A state without findings gets a fresh empty list, which is not stored; the real list is
  // created by resolveReply.
  return audits.get(state) ?? [];
}

const CHAT_TITLES = ["রূপকথা অর্ডার টিম", "", "মালিক · ব্যক্তিগত", "ডেলিভারি আপডেট"];

/** The chats that recently wrote to the shop's bot: Bengali titles, one untitled, no username. */
function detectedChats(count: number): JsonInput[] {
  // The count is clamped to 0 through 100. The first chat is a supergroup with a negative id and
  // the rest are private; index 4 gives id "700000004", a numbered title and username
  // "rupkotha_4". Indexes 1 and 2 have an empty username, and index 1 an empty title too, so
  // clients meet both gaps.
  return Array.from({ length: Math.min(100, Math.max(0, count)) }, (_, i) => ({
    id: i === 0 ? "-1001234567890" : String(700_000_000 + i),
    title: i < CHAT_TITLES.length ? CHAT_TITLES[i]! : `গ্রাহক সহায়তা ${i}`,
    type: i === 0 ? "supergroup" : "private",
    username: i === 2 || i === 1 ? "" : `rupkotha_${i}`,
  }));
}

/**
 * Finds which native_ flag is true. If several are set, the first in the order of OPERATIONS wins;
 * callers compare the result with their own route, so a body meant for another integration is
 * refused.
 */
function integrationOf(body: JsonObject): string | null {
  for (const integration of Object.keys(OPERATIONS)) {
    if (body.get(`native_${integration}`) === true) return integration;
  }
  return null;
}

/**
 * True when a secret is typed in the form or already saved. The page never sends a saved secret
 * back, so an empty field alone does not mean that there is none. Blanks do not count as typed.
 */
function secretGiven(data: SectionData, form: JsonObject, key: string): boolean {
  const typed = form.get(key);
  return (typeof typed === "string" && typed.trim() !== "") || data.secrets.has(key);
}

/**
 * Keeps the flags consistent with the state: completed only for "complete", can_resolve only for
 * "unknown", and ok only when a completed test also succeeded. An open test therefore reports ok
 * false whatever is passed in.
 */
function resultBody(
  id: string,
  integration: string,
  operation: string,
  state: "complete" | "working" | "unknown",
  ok: boolean,
  message: string,
  chats: JsonInput[] = [],
): JsonInput {
  const body: Record<string, JsonInput> = {
    request_id: id,
    found: true,
    completed: state === "complete",
    ok: state === "complete" && ok,
    can_resolve: state === "unknown",
    module: integration,
    operation,
    state,
    message,
  };
  // Telegram replies carry the list even when it is empty; the other integrations leave the field
  // out.
  if (integration === "telegram") body["chats"] = chats;
  return body;
}

/** What a completed test answers: the provider's word, never a secret of the form. */
function completedBody(
  kit: DemoKit,
  id: string,
  integration: string,
  operation: string,
  testEmail: string,
  ok: boolean,
): JsonInput {
  // A detection answers with its chats and ok true without looking at the ok parameter. With the
  // default switch it finds 3.
  if (integration === "telegram" && operation === "detect") {
    const chats = detectedChats(integrationSwitches(kit.state).chats);
    return resultBody(
      id,
      integration,
      operation,
      "complete",
      true,
      IT.detected(chats.length),
      chats,
    );
  }
  let message: string;
  if (integration === "mail") {
    const to = operation === "test" ? testEmail : "owner@example.com";
    message = !ok ? IT.mailFailed : operation === "test" ? IT.mailSent(to) : IT.alertSent(to);
  } else if (integration === "tracking") {
    message = ok ? IT.metaSent : IT.metaFailed;
  } else {
    message = ok ? IT.telegramSent : IT.telegramFailed;
  }
  return resultBody(id, integration, operation, "complete", ok, message);
}

/**
 * Checks a test request without storing any of its form, then returns the two values the reply
 * needs. The version must match the saved section, but the form's own values may differ from the
 * saved ones, so unsaved input can be tried out.
 */
function checkTest(
  kit: DemoKit,
  shop: DemoShop,
  integration: string,
  body: JsonObject,
): { operation: string; testEmail: string } {
  const operation = body.get("operation");
  const form = body.get("form");
  if (
    typeof operation !== "string" ||
    !OPERATIONS[integration]!.includes(operation) ||
    !(form instanceof JsonObject)
  ) {
    refuse({ operation: [IT.badRequest] });
  }
  const data = sectionData(kit.state, shop, integration);
  if (body.get("version") !== versionOf(shop, integration, data)) {
    fail(409, SettingsDemoTexts.stale);
  }
  const keys = SETTINGS_SECTIONS.get(integration)!;
  if (form.size !== keys.length || keys.some((key) => !form.has(key))) {
    refuse({ form: [SettingsDemoTexts.badForm] });
  }
  // Run for its refusals only; the returned values are dropped.
  for (const key of keys) checkValue(key, form.get(key));
  const testEmail = body.get("test_email");
  if (integration === "mail") {
    const valid = typeof testEmail === "string" && /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(testEmail);
    // A mail "test" needs an address with one @ and a dot in the part after it. An "admin_alert"
    // must send test_email as an empty string; leaving the field out is refused.
    if (operation === "test" ? !valid : testEmail !== "") refuse({ test_email: [IT.testEmail] });
  } else if (testEmail !== undefined) {
    // The other integrations must omit the field entirely; even an empty string is refused.
    refuse({ test_email: [IT.badRequest] });
  }
  if (integration === "tracking") {
    const pixel = form.get("tracking_meta_pixel_id");
    // The pixel ID has to be in the form itself, while the token may be typed or already saved.
    // This test also needs an explicit confirmed flag.
    if (
      body.get("confirmed") !== true ||
      typeof pixel !== "string" ||
      pixel.trim() === "" ||
      !secretGiven(data, form, "tracking_meta_capi_token")
    ) {
      refuse({ form: [IT.pixel] });
    }
  }
  if (integration === "telegram" && !secretGiven(data, form, "telegram_bot_token")) {
    refuse({ "form.telegram_bot_token": [IT.botToken] });
  }
  return { operation, testEmail: typeof testEmail === "string" ? testEmail : "" };
}

function testReply(kit: DemoKit, request: DemoRequest, integration: string): DemoReply {
  requireShopSignedIn(kit.state, request);
  requireShopCsrf(kit.state, request);
  const shop = request.shop!;
  const body = requireJsonBody(request);
  if (integrationOf(body) !== integration) refuse({ [`native_${integration}`]: [IT.badRequest] });
  const id = String(body.get("native_request_id") ?? "").toLowerCase();
  const outcome = integrationSwitches(kit.state).outcome.get(integration) ?? "complete";
  // Turned false only inside the callback. If the commit answers without running it, this stays
  // true and the body is not put among the open tests again.
  let settled = true;
  const reply = kit.ledger.commit(
    INTEGRATION_FAMILY,
    body.get("native_request_id"),
    shop.id,
    () => {
      // Checked before the chosen outcome matters, so a bad request is refused even when the
      // switch is set to "unknown" or "working".
      const { operation, testEmail } = checkTest(kit, shop, integration, body);
      if (outcome === "working" || outcome === "unknown") {
        settled = false;
        const message = outcome === "working" ? IT.working : IT.unknown;
        return json(resultBody(id, integration, operation, outcome, false, message));
      }
      return json(
        completedBody(kit, id, integration, operation, testEmail, outcome === "complete"),
      );
    },
  );
  // The body is kept because the stored reply lacks the test address, which the final message of a
  // working mail test needs.
  if (!settled) pendingTests(kit.state).set(id, body);
  return reply;
}

/** The bodies of tests still open on the back end, by request id. */
const openTests = new WeakMap<DemoState, Map<string, JsonObject>>();

/**
 * Returns the live map for the state, so additions and deletions by the callers persist.
 */
function pendingTests(state: DemoState): Map<string, JsonObject> {
  let found = openTests.get(state);
  if (!found) {
    found = new Map();
    openTests.set(state, found);
  }
  return found;
}

/**
 * Answers for an earlier test and, if it is still working, finishes it. A receipt that belongs to
 * another integration is treated as not found. An "unknown" test is returned unchanged, since only
 * resolveReply closes it.
 */
function integrationReceipt(
  kit: DemoKit,
  request: DemoRequest,
  integration: string,
  asked: string,
): JsonInput {
  requireShopSignedIn(kit.state, request);
  const id = asked.toLowerCase();
  const receipt = kit.ledger.receipt(INTEGRATION_FAMILY, id, request.shop!.id);
  if (!receipt || moduleOf(receipt.reply.body) !== integration) {
    return { request_id: id, found: false, completed: false };
  }
  const state = fieldOf(receipt.reply.body, "state");
  if (state === "working") {
    // The provider answered meanwhile: the next receipt tells the outcome.
    const sent = pendingTests(kit.state).get(id);
    const operation = String(fieldOf(receipt.reply.body, "operation"));
    const email = sent ? String(sent.get("test_email") ?? "") : "";
    const done = json(completedBody(kit, id, integration, operation, email, true));
    // Hands the finished reply to the ledger under the same id before the kept body is dropped, so
    // later receipts no longer need that body.
    kit.ledger.settle(INTEGRATION_FAMILY, id, done);
    pendingTests(kit.state).delete(id);
    return done.body as JsonInput;
  }
  return receipt.reply.body as JsonInput;
}

/**
 * Reads a field from a JsonObject or a plain object alike, because a reply body has no fixed type
 * here. Anything else gives undefined, which fails the comparisons made by the callers.
 */
function fieldOf(body: unknown, key: string): unknown {
  if (body instanceof JsonObject) return body.get(key);
  if (body !== null && typeof body === "object") return (body as Record<string, unknown>)[key];
  return undefined;
}

function moduleOf(body: unknown): unknown {
  return fieldOf(body, "module");
}

/**
 * Records what the merchant found out about a test whose result stayed unknown, then closes it.
 * The order matters: a completed test returns its stored reply before the decision is examined, so
 * repeating the request adds no second audit entry.
 */
function resolveReply(kit: DemoKit, request: DemoRequest, integration: string): DemoReply {
  requireShopSignedIn(kit.state, request);
  requireShopCsrf(kit.state, request);
  const shop = request.shop!;
  const body = requireJsonBody(request);
  const id = String(body.get("native_request_id") ?? "").toLowerCase();
  const decision = body.get("decision");
  if (integrationOf(body) !== integration || body.get("confirmed") !== true) {
    refuse({ confirmed: [IT.badRequest] });
  }
  const receipt = kit.ledger.receipt(INTEGRATION_FAMILY, id, shop.id);
  if (!receipt || moduleOf(receipt.reply.body) !== integration) {
    refuse({ native_request_id: [IT.notFound] });
  }
  const operation = String(fieldOf(receipt.reply.body, "operation"));
  // A recorded finding answers again as it was; a settled test takes none.
  if (fieldOf(receipt.reply.body, "completed") === true) return receipt.reply;
  // A test that is still working lands here too, as its can_resolve is false; it has to be
  // finished by a receipt instead.
  if (fieldOf(receipt.reply.body, "can_resolve") !== true) refuse({ decision: [IT.notOpen] });
  const detect = integration === "telegram" && operation === "detect";
  // "not_sent" is accepted for each operation. "sent" is refused for a Telegram detection, which
  // looks up chats and sends no message.
  if (decision !== "not_sent" && (decision !== "sent" || detect)) {
    refuse({ decision: [IT.decision] });
  }
  let list = audits.get(kit.state);
  if (!list) {
    list = [];
    audits.set(kit.state, list);
  }
  list.push({ shopId: shop.id, integration, requestId: id, decision, at: kit.now() });
  // Closed with completed true but ok false, even for "sent": the merchant's word settles the
  // request without turning it into a success confirmed by the provider.
  const done = json(
    resultBody(id, integration, operation, "complete", false, IT.resolved(decision === "sent")),
  );
  kit.ledger.settle(INTEGRATION_FAMILY, id, done);
  pendingTests(kit.state).delete(id);
  return done;
}

function addIntegrationRoutes(router: DemoRouter, kit: DemoKit): void {
  for (const integration of Object.keys(OPERATIONS)) {
    router.add("shop", "POST", INTEGRATION_TEST_PATHS[integration]!, (request) =>
      testReply(kit, request, integration),
    );
    router.add("shop", "POST", INTEGRATION_RESOLVE_PATHS[integration]!, (request) =>
      resolveReply(kit, request, integration),
    );
  }
  // Tracking receipts have this route because the settings GET only looks for mail and Telegram
  // ids. The parameter is required, as the path has no page to show without it.
  router.add("shop", "GET", INTEGRATION_TEST_PATHS["tracking"]!, (request) => {
    const asked = request.query.get("native_tracking_request");
    if (asked === null) fail(400, "native_tracking_request is required.");
    return json(integrationReceipt(kit, request, "tracking", asked));
  });
}
