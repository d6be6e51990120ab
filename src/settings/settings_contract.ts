/*
 * Checks the settings data exchanged with the back end, and refuses a reply, draft or stored copy
 * whose shape is not the expected one. SettingsPage.parse reads a section's reply, has
 * SettingField.parse test each field against the tables of kinds, choices and maxima, and builds a
 * SettingsDraft from the values. An edit gives a new draft; SettingsAttempt.create validates it
 * and joins it to a request id, and SettingsReceipt.parse matches the answer to that attempt.
 * Drafts, attempts and receipts also become JSON for storage and are checked again on restore.
 * Fields are matched by position, so the key order in SETTINGS_SECTIONS is part of the contract.
 */
import { codePoints } from "../base/code_points.ts";
import { FormatException } from "../base/failures.ts";
import { isUuidV4 } from "../base/ids.ts";
import { encodeJson, JsonNumber, JsonObject, type JsonValue, jsonObject } from "../base/json.ts";
import { HEX64 } from "../base/sha256.ts";
import { ExactAmount } from "../core/exact_amount.ts";
import { newRequestId } from "../core/journal/write_protocol.ts";
import { requireCsrf } from "../core/merchant_api.ts";
import {
  COURIER_CREDENTIAL_KEYS,
  COURIER_SWITCH_KEYS,
  courierConfigKeys,
  courierSecretMaximum,
} from "./courier/courier_config_contract.ts";
import { TrackingReport, VoiceDiagnostic } from "./tracking/tracking_contract.ts";

/**
 * The messages tell which check refused the data, so a parse failure can be traced to its step:
 * choicesChanged comes from the option list, draftIdentity from a draft's section, version or
 * keys. Messages that name a field's label are built in the validators instead.
 */
export const SettingsTexts = {
  unknownSection: "Unknown Settings section",
  serverUpdate: "Settings server update required",
  mailContact: "Mail contact email সঠিক নয়।",
  fieldChanged: "Settings field changed",
  choicesChanged: "Settings choices changed",
  invalidChoice: "Invalid Settings choice",
  invalidValue: "Invalid Settings value",
  secretLeaked: "Stored credentials must remain private",
  draftIdentity: "Settings draft identity changed",
  unknownField: "Unknown Settings field",
  formChanged: "Settings form changed",
  saveRefused: "Settings Save অনুমোদিত নয়।",
  receiptIdentity: "Settings receipt identity changed",
  requestChanged: "Settings request changed",
  receiptChanged: "Private Settings receipt changed",
} as const;

const T = SettingsTexts;

/**
 * The declared never return type lets TypeScript narrow after a guard: once "if (typeof x !==
 * \"string\") fail(...)" has passed, x is a string without a cast.
 */
function fail(message: string): never {
  throw new FormatException(message);
}

/** The voice page's groups of fields, in the order the page draws them. */
export const VOICE_GROUPS = {
  engines: [
    "master_enabled",
    "elevenlabs_enabled",
    "openai_enabled",
    "google_enabled",
    "whatsapp_enabled",
    "social_enabled",
    "website_enabled",
  ],
  keys: [
    "elevenlabs_key",
    "elevenlabs_voice_id",
    "elevenlabs_model",
    "provider_order",
    "google_key",
    "google_voice",
  ],
  advanced: [
    "stability",
    "similarity",
    "style",
    "speed",
    "max_chars",
    "elevenlabs_daily_chars",
    "speaker_boost",
  ],
  clears: ["clear_elevenlabs_key", "clear_google_key"],
} as const;

/** Each section's keys, in the order of its reply's fields and of a draft's values. */
export const SETTINGS_SECTIONS: ReadonlyMap<string, readonly string[]> = new Map<
  string,
  readonly string[]
>([
  ["courier", courierConfigKeys],
  [
    "accounts",
    [
      "customer_account_mode",
      "customer_registration_enabled",
      "customer_phone_field",
      "customer_address_enabled",
      "customer_orders_enabled",
      "customer_wishlist_enabled",
    ],
  ],
  ["chat", ["chat_enabled", "whatsapp_number", "call_number", "messenger_page"]],
  [
    "shipping",
    [
      "shipping_inside_dhaka",
      "shipping_outside_dhaka",
      "tax_percent",
      "shipping_inside_label",
      "shipping_outside_label",
      "currency_symbol",
      "currency_code",
      "fraud_order_time_limit_minutes",
      "checkout_delivery_note_enabled",
      "checkout_delivery_note_label",
    ],
  ],
  ["seo", ["default_meta_title", "default_meta_description", "default_meta_keywords"]],
  ["legal", ["terms_content", "privacy_content", "refund_content"]],
  [
    "tracking",
    [
      "tracking_gtm_id",
      "tracking_ga4_id",
      "tracking_ga4_api_secret",
      "tracking_meta_pixel_id",
      "tracking_meta_capi_enabled",
      "tracking_meta_catalog_variants",
      "tracking_meta_capi_token",
      "tracking_meta_test_event_code",
      "meta_domain_verification",
      "tracking_google_ads_id",
      "tracking_google_ads_label",
      "tracking_tiktok_pixel_id",
      "custom_header_scripts",
      "custom_body_scripts",
      "clear_tracking_ga4_api_secret",
      "clear_tracking_meta_capi_token",
    ],
  ],
  ["workspace_appearance", ["sidebar", "text", "icon", "accent"]],
  [
    "admin_theme",
    [
      "admin_theme_preset",
      "admin_primary_color",
      "admin_link_color",
      "admin_sidebar_style",
      "header_template",
      "header_nav_bg",
      "header_nav_text",
      "header_nav_hover",
    ],
  ],
  [
    "mail",
    [
      "mail_notify_customer_order_placed",
      "mail_notify_customer_order_verified",
      "mail_notify_admin_new_order",
      "otp_enabled",
      "mail_notify_password_reset",
      "mail_notify_contact_message",
      "mail_admin_order_recipients",
      "mail_mailer",
      "mail_encryption",
      "mail_host",
      "mail_port",
      "mail_username",
      "mail_password",
      "mail_from_address",
      "mail_from_name",
    ],
  ],
  [
    "telegram",
    [
      "telegram_enabled",
      "telegram_bot_token",
      "telegram_chat_id",
      "telegram_custom_header",
      "telegram_notify_order_placed",
      "telegram_notify_order_verified",
      "telegram_include_items",
      "telegram_remove_token",
    ],
  ],
  [
    "voice",
    [
      ...VOICE_GROUPS.engines,
      ...VOICE_GROUPS.keys,
      ...VOICE_GROUPS.advanced,
      ...VOICE_GROUPS.clears,
      "reply_mode",
    ],
  ],
]);

/**
 * Boolean fields carry a real boolean; every other kind, the numbers included, carries its value
 * as text. "fixed" fields are shown but accept one value, and "optional_number" differs from
 * "number" in that it may be empty.
 */
export type SettingKind =
  | "boolean"
  | "number"
  | "secret"
  | "choice"
  | "optional_number"
  | "multiline"
  | "fixed"
  | "colour"
  | "text";

/**
 * The spreads pull in the courier switches and the voice engines and clears, so a key added to
 * those lists becomes a boolean here too. A switch missing from this list would have its true or
 * false refused as a value that is not text.
 */
const BOOLEAN_KEYS = [
  ...COURIER_SWITCH_KEYS,
  "tracking_meta_capi_enabled",
  "tracking_meta_catalog_variants",
  "clear_tracking_ga4_api_secret",
  "clear_tracking_meta_capi_token",
  "customer_registration_enabled",
  "customer_address_enabled",
  "customer_orders_enabled",
  "customer_wishlist_enabled",
  "chat_enabled",
  "checkout_delivery_note_enabled",
  "mail_notify_customer_order_placed",
  "mail_notify_customer_order_verified",
  "mail_notify_admin_new_order",
  "otp_enabled",
  "mail_notify_password_reset",
  "mail_notify_contact_message",
  "telegram_enabled",
  "telegram_notify_order_placed",
  "telegram_notify_order_verified",
  "telegram_include_items",
  "telegram_remove_token",
  ...VOICE_GROUPS.engines,
  "speaker_boost",
  ...VOICE_GROUPS.clears,
];

/** The option values of each choice key, in their fixed order. */
export const SETTINGS_CHOICES: ReadonlyMap<string, readonly string[]> = new Map<
  string,
  readonly string[]
>([
  ["courier_default", ["steadfast", "pathao", "redx", "paperfly", "carrybee"]],
  ["customer_account_mode", ["optional", "required", "disabled"]],
  ["admin_sidebar_style", ["light", "dark"]],
  [
    "header_template",
    [
      "modern_tabbed",
      "classic_dark",
      "category_capsules",
      "category_tiles",
      "minimal_bar",
      "floating_menu",
    ],
  ],
  ["mail_mailer", ["log", "smtp"]],
  ["mail_encryption", ["tls", "ssl", "none"]],
  [
    "elevenlabs_model",
    ["eleven_v3", "eleven_multilingual_v2", "eleven_flash_v2_5", "eleven_turbo_v2_5"],
  ],
  [
    "provider_order",
    [
      "elevenlabs,openai,google",
      "elevenlabs,google,openai",
      "elevenlabs,openai",
      "elevenlabs,google",
      "openai",
      "google",
    ],
  ],
]);

/**
 * Filled while the module loads, so these loops must stay below the lists and the choice map they
 * read. A later set replaces an earlier one for the same key, which makes the order of the loops
 * matter when a key stands in two lists.
 */
const KINDS = new Map<string, SettingKind>();
for (const key of BOOLEAN_KEYS) KINDS.set(key, "boolean");
// The filter keeps speaker_boost a boolean: this loop runs after the boolean one and would
// otherwise turn the key into a number.
for (const key of [
  "shipping_inside_dhaka",
  "shipping_outside_dhaka",
  "tax_percent",
  "fraud_order_time_limit_minutes",
  // The advanced voice settings are numbers, but for the speaker boost's switch.
  ...VOICE_GROUPS.advanced.filter((key) => key !== "speaker_boost"),
]) {
  KINDS.set(key, "number");
}
// Marking a key as secret makes SettingField.parse insist on an empty value and a secret_saved
// flag, so a stored credential sent by mistake stops the page from loading.
for (const key of [
  ...COURIER_CREDENTIAL_KEYS,
  "tracking_ga4_api_secret",
  "tracking_meta_capi_token",
  "mail_password",
  "telegram_bot_token",
  "elevenlabs_key",
  "google_key",
]) {
  KINDS.set(key, "secret");
}
// Taken from the choice map itself, so a key given options there needs no second entry here.
for (const key of SETTINGS_CHOICES.keys()) KINDS.set(key, "choice");
// An empty port passes validateValue, while an empty "number" field goes on to be parsed as an
// amount.
KINDS.set("mail_port", "optional_number");
KINDS.set("custom_header_scripts", "multiline");
KINDS.set("custom_body_scripts", "multiline");
// The one value each fixed key accepts is written in validateValue: "required" for
// customer_phone_field and "voice_only" for reply_mode. Another fixed key would need its own value
// there.
KINDS.set("customer_phone_field", "fixed");
KINDS.set("reply_mode", "fixed");
for (const key of [
  "sidebar",
  "text",
  "icon",
  "accent",
  "admin_primary_color",
  "admin_link_color",
]) {
  KINDS.set(key, "colour");
}

/** The kind the app fixes for a key; null where the reply chooses "text" or "multiline". */
export function settingKind(key: string): SettingKind | null {
  // A missing entry is no error: it hands the choice between "text" and "multiline" to the reply,
  // as for mail_host.
  return KINDS.get(key) ?? null;
}

/** The maximum the reply must declare exactly for each tracking key. */
export const TRACKING_MAXIMA: ReadonlyMap<string, number> = new Map([
  ["tracking_gtm_id", 50],
  ["tracking_ga4_id", 50],
  ["tracking_ga4_api_secret", 120],
  ["tracking_meta_pixel_id", 50],
  ["tracking_meta_capi_enabled", 0],
  ["tracking_meta_catalog_variants", 0],
  ["tracking_meta_capi_token", 2000],
  ["tracking_meta_test_event_code", 50],
  ["meta_domain_verification", 500],
  ["tracking_google_ads_id", 50],
  ["tracking_google_ads_label", 100],
  ["tracking_tiktok_pixel_id", 50],
  ["custom_header_scripts", 50000],
  ["custom_body_scripts", 50000],
  ["clear_tracking_ga4_api_secret", 0],
  ["clear_tracking_meta_capi_token", 0],
]);

/**
 * The highest maximum a reply may declare for a key outside TRACKING_MAXIMA: 20000 is accepted and
 * 20001 refused. The tracking scripts, with 50000, are bound by their own entries.
 */
const OTHER_MAXIMUM = 20_000;
/** The longest text value of any field, in UTF-16 code units. */
export const SETTINGS_VALUE_MOST = 100_000;
/**
 * A set, because SettingField.parse looks up every field's key in it.
 */
const COURIER_CREDENTIALS = new Set(COURIER_CREDENTIAL_KEYS);
/**
 * Exactly six hex digits after the #, so the short form "#fff" does not match.
 */
const SETTINGS_HEX_COLOUR = /^#[a-fA-F0-9]{6}$/;

/**
 * Null marks an unknown section, which the draft and the page both refuse.
 */
function sectionKeys(section: string): readonly string[] | null {
  return SETTINGS_SECTIONS.get(section) ?? null;
}

/** The colour of a "#RRGGBB" text as 0xRRGGBB; null for anything else. */
export function parseSettingsColour(text: string): number | null {
  // The test comes first because parseInt would accept a partly valid text such as "12zz". For
  // "#0A141E" the slice leaves "0A141E", which gives 0x0A141E, or 660510.
  return SETTINGS_HEX_COLOUR.test(text) ? Number.parseInt(text.slice(1), 16) : null;
}

/** One field of a section's reply. */
export class SettingField {
  /**
   * Private, so that a field can be built only through parse and a SettingField in hand has passed
   * its checks.
   */
  private constructor(
    readonly key: string,
    readonly label: string,
    readonly kind: SettingKind,
    readonly max: number,
    readonly help: string,
    readonly options: readonly (readonly [value: string, label: string])[],
    readonly value: boolean | string,
    readonly secretSaved: boolean,
  ) {
    Object.freeze(this);
  }

  /**
   * The expected key comes from the section's key list, not from the reply, so a reply with its
   * fields swapped or renamed is refused. Identity, maximum and kind are settled first, since the
   * checks of options and value depend on the kind.
   */
  static parse(json: JsonValue | undefined, expectedKey: string): SettingField {
    if (!(json instanceof JsonObject)) changed();
    const expected = settingKind(expectedKey);
    const max = json.get("max");
    if (json.get("key") !== expectedKey) changed();
    // The maximum must be a whole number, zero or more, that a JavaScript number holds exactly;
    // otherwise the comparisons below could go wrong through rounding.
    if (!(max instanceof JsonNumber) || !max.isInteger) changed();
    const most = max.toNumber();
    if (!Number.isSafeInteger(most) || most < 0) changed();
    const tracking = TRACKING_MAXIMA.get(expectedKey);
    // An upper bound for every key; the two checks after it demand an exact maximum for courier
    // credentials and tracking keys. For tracking_gtm_id, 51 stops here, while 49 gets past and is
    // refused by the exact check.
    if (most > (tracking ?? OTHER_MAXIMUM)) changed();
    if (COURIER_CREDENTIALS.has(expectedKey) && most !== courierSecretMaximum(expectedKey)) {
      changed();
    }
    if (tracking !== undefined && most !== tracking) changed();
    const kind = json.get("kind");
    // With no kind fixed here the reply may say "text" or "multiline"; otherwise its kind must
    // equal the expected one. The result is cast to SettingKind further down on the strength of
    // this line.
    if (expected === null ? kind !== "text" && kind !== "multiline" : kind !== expected) changed();
    const label = json.get("label");
    const help = json.get("help");
    const options = json.get("options");
    if (typeof label !== "string" || typeof help !== "string" || !Array.isArray(options)) {
      changed();
    }
    // Six is the length of the longest lists in SETTINGS_CHOICES, so a longer list is refused
    // before its entries are read.
    if (options.length > 6) fail(T.choicesChanged);
    const pairs = options.map((option) => {
      const value = option instanceof JsonObject ? option.get("value") : undefined;
      const text = option instanceof JsonObject ? option.get("label") : undefined;
      if (typeof value !== "string" || typeof text !== "string") fail(T.invalidChoice);
      return Object.freeze([value, text] as const);
    });
    // A key without choices gets an empty list, so a text or number field that arrives with
    // options is refused too.
    const choices = SETTINGS_CHOICES.get(expectedKey) ?? [];
    // Comparing the encoded arrays checks count, values and order at once: ["ssl","tls","none"]
    // fails for mail_encryption although it holds the same three values. Labels take no part, so
    // the back end may reword them.
    if (encodeJson(pairs.map(([value]) => value)) !== encodeJson([...choices])) {
      fail(T.choicesChanged);
    }
    const value = json.get("value");
    // Number fields pass as text here; whether the text is a number is checked when a draft is
    // validated, so a page with a bad stored number still opens and can be corrected.
    if (expected === "boolean" ? typeof value !== "boolean" : !isSettingText(value)) {
      fail(T.invalidValue);
    }
    const saved = json.get("secret_saved");
    // The flag is required for secrets alone. For other kinds it may be absent, and secretSaved
    // then becomes false.
    if (expected === "secret" && (value !== "" || typeof saved !== "boolean")) {
      fail(T.secretLeaked);
    }
    return new SettingField(
      expectedKey,
      label,
      kind as SettingKind,
      most,
      help,
      Object.freeze(pairs),
      value as boolean | string,
      saved === true,
    );
  }
}

function changed(): never {
  fail(T.fieldChanged);
}

/**
 * The length is in UTF-16 units, while validateValue counts code points against a field's max. One
 * emoji outside the basic plane counts as two here and as one there.
 */
function isSettingText(value: JsonValue | undefined): value is string {
  return typeof value === "string" && value.length <= SETTINGS_VALUE_MOST;
}

/** A section's values with the server version they were read at. */
export class SettingsDraft {
  // Decoded once: parsing the text again per read cost whole frames beside long scripts.
  readonly #values: JsonObject;
  // Encoded when first asked: a keystroke makes a new draft, and encoding two 50,000-character
  // scripts for each one cost a frame.
  #text: string | null = null;

  /**
   * Every way to a draft, whether page, edit or restore, ends in this constructor, so its checks
   * hold for all of them. It checks types and lengths; the rules of each field wait for validate,
   * because a draft may be half typed.
   */
  constructor(
    readonly section: string,
    readonly version: string,
    values: JsonObject,
  ) {
    const keys = sectionKeys(section);
    // Equal size here and the has check in the loop together prove that the key sets are the same.
    // For chat with its four keys, a fifth key fails on size and a renamed one fails in the loop.
    if (keys === null || !HEX64.test(version) || values.size !== keys.length) {
      fail(T.draftIdentity);
    }
    // Written in the section's order, whatever order the values came in.
    const ordered = new JsonObject();
    for (const key of keys) {
      if (!values.has(key)) fail(T.draftIdentity);
      const value = values.get(key);
      const valid =
        settingKind(key) === "boolean" ? typeof value === "boolean" : isSettingText(value);
      if (!valid) fail(T.draftIdentity);
      ordered.set(key, value as JsonValue);
    }
    this.#values = ordered.freezeInPlace();
    // The freeze covers ordinary properties. Private fields stay writable, which is what lets the
    // text getter fill its cache later.
    Object.freeze(this);
  }

  /** The compact JSON text of the values, in the section's key order. */
  get text(): string {
    this.#text ??= encodeJson(this.#values);
    return this.#text;
  }

  /** The same values as another draft's, whatever its section or version. */
  sameValues(other: SettingsDraft): boolean {
    // With equal sizes, comparing in one direction is enough: a key the other draft lacks reads as
    // undefined, which equals no value. Strict comparison works because the values are booleans
    // and strings.
    if (this.#values.size !== other.#values.size) return false;
    for (const [key, value] of this.#values) {
      if (other.#values.get(key) !== value) return false;
    }
    return true;
  }

  /** The values (a copy the caller may keep; every value is a boolean or a text). */
  get values(): JsonObject {
    return new JsonObject(this.#values);
  }

  /** One value without copying the others; undefined for a key not in the section. */
  valueAt(key: string): boolean | string | undefined {
    return this.#values.get(key) as boolean | string | undefined;
  }

  /** The text value of a key ("" for a boolean or a missing key). */
  textOf(key: string): string {
    const value = this.#values.get(key);
    return typeof value === "string" ? value : "";
  }

  /**
   * Works on a copy and leaves this draft as it was, so an attempt holding it keeps its content.
   * The version is carried over unchanged, and the constructor checks the new value's type, so
   * text given to a switch is refused.
   */
  edit(key: string, value: boolean | string): SettingsDraft {
    const values = this.values;
    // Without this check set would add the key, and the constructor would report a changed draft
    // identity instead of an unknown field.
    if (!values.has(key)) fail(T.unknownField);
    values.set(key, value);
    return new SettingsDraft(this.section, this.version, values);
  }

  /** Same section, version and values, key order included. */
  equals(other: SettingsDraft | null): boolean {
    // Compares encoded text and therefore fills the text cache of both drafts; sameValues does its
    // work without encoding.
    return other !== null && this.journalText === other.journalText;
  }

  /**
   * Joined by hand so that the cached text of the values is used again. It holds the same members
   * in the same order as recovery, so a member added to one must be added to the other and to
   * restore.
   */
  get journalText(): string {
    return `{"section":${encodeJson(this.section)},"version":${encodeJson(this.version)},"values":${this.text}}`;
  }

  recovery(): JsonObject {
    // Built directly: jsonObject would encode and parse the long values once more.
    return new JsonObject([
      ["section", this.section],
      ["version", this.version],
      ["values", this.values],
    ]);
  }

  /**
   * A wrong shape gives a TypeError, while a wrong section, version or value reaches the
   * constructor and gives a FormatException. Callers that catch one kind must allow for both.
   */
  static restore(json: JsonValue | undefined): SettingsDraft {
    if (!(json instanceof JsonObject)) throw new TypeError("Settings draft is not an object");
    const section = json.get("section");
    const version = json.get("version");
    const values = json.get("values");
    if (typeof section !== "string" || typeof version !== "string") {
      throw new TypeError("Settings draft identity is not text");
    }
    if (!(values instanceof JsonObject)) throw new TypeError("Settings values are not an object");
    return new SettingsDraft(section, version, values);
  }

  /** Checks the draft against the fields of the page it will be saved over. */
  validate(fields: readonly SettingField[]): void {
    // The fields must be those of this draft's section, in the same order. Fields from another
    // page would leave some values unchecked or measure them against the wrong maximum.
    if (
      encodeJson(fields.map((f) => f.key)) !== encodeJson([...(sectionKeys(this.section) ?? [])])
    ) {
      fail(T.formChanged);
    }
    const values = this.values;
    const text = (key: string) => {
      const value = values.get(key);
      return typeof value === "string" ? value : "";
    };
    for (const field of fields) {
      // A switch has no length or format to check, and the constructor has already made sure that
      // it is a boolean.
      if (field.kind === "boolean") continue;
      validateValue(field, text(field.key));
    }
    if (this.section === "tracking") validateTracking(values, text);
    if (this.section === "courier") {
      const token = text("steadfast_webhook_token");
      // An empty token passes, so the minimum of 32 code points applies only when one is entered:
      // 31 is refused and 32 accepted.
      if (token !== "" && codePoints(token) < 32) {
        fail("Steadfast webhook token কমপক্ষে ৩২ অক্ষরের প্রয়োজন।");
      }
    }
    if (this.section === "voice") validateVoice(values, text);
  }
}

function amount(text: string): ExactAmount {
  return ExactAmount.parse(text);
}

/**
 * The length limit comes first and applies to every kind that reaches this function. Secrets,
 * texts and multiline fields have no further rule here and end in the default case.
 */
function validateValue(field: SettingField, v: string): void {
  const label = field.label;
  if (codePoints(v) > field.max) fail(`${label}: সর্বোচ্চ ${field.max} অক্ষর লিখুন।`);
  switch (field.kind) {
    case "fixed":
      if (v !== (field.key === "reply_mode" ? "voice_only" : "required")) {
        fail(`${label}: আগের নিয়ম অক্ষুণ্ণ রাখতে হবে।`);
      }
      return;
    case "choice":
      // Compares with the options the reply declared, which SettingField.parse has already matched
      // to SETTINGS_CHOICES.
      if (!field.options.some(([value]) => value === v)) fail(`${label}: একটি option বেছে নিন।`);
      return;
    case "colour":
      // An empty colour is allowed; anything else must be a full #RRGGBB.
      if (v !== "" && parseSettingsColour(v) === null) fail(`${label}: #RRGGBB রং লিখুন।`);
      return;
    case "number":
    case "optional_number": {
      if (field.kind === "optional_number" && v === "") return;
      const n = amount(v);
      const wrong = (): never => fail(`${label}: সঠিক সংখ্যা লিখুন।`);
      // Zero passes and anything below it fails, for every number field. The limits that follow
      // are inclusive: a tax of 100 and a time limit of 1440 are accepted.
      if (n.compareTo(ExactAmount.zero) < 0) wrong();
      if (field.key === "tax_percent" && n.compareTo(amount("100")) > 0) wrong();
      if (field.key === "fraud_order_time_limit_minutes" && n.compareTo(amount("1440")) > 0) {
        wrong();
      }
      if (field.key === "mail_port") {
        // The pattern demands one to five plain digits, so "587.0" is refused although it is a
        // number. The range check is still needed: "99999" fits the pattern but lies above 65535,
        // and "0" lies below 1.
        if (!/^\d{1,5}$/.test(v)) wrong();
        const port = Number(v);
        if (port < 1 || port > 65535) wrong();
      }
      return;
    }
    default:
      return;
  }
}

/**
 * The i flag lets lower case through, so "gtm-ab12" passes as well as "GTM-AB12".
 */
const TRACKING_IDS: readonly (readonly [string, RegExp])[] = [
  ["tracking_gtm_id", /^GTM-[A-Z0-9]+$/i],
  ["tracking_ga4_id", /^G-[A-Z0-9]+$/i],
  ["tracking_meta_pixel_id", /^[A-Za-z0-9_-]+$/i],
];

function validateTracking(values: JsonObject, text: (key: string) => string): void {
  for (const [key, pattern] of TRACKING_IDS) {
    // Blank IDs are skipped, since each tracker is optional. Outer spaces are ignored for this
    // check, and the draft's text is not altered.
    const v = text(key).trim();
    if (v !== "" && !pattern.test(v)) fail(`${key}: সঠিক ID লিখুন।`);
  }
  for (const key of ["tracking_ga4_api_secret", "tracking_meta_capi_token"]) {
    // The switch's key is the secret's key with "clear_" in front, so the two names must change
    // together. A new secret and a request to clear it contradict each other, and the save stops
    // before an id is taken.
    if (values.get(`clear_${key}`) === true && text(key).trim() !== "") {
      fail("Secret-এর Replace অথবা Clear বেছে নিন।");
    }
  }
}

/**
 * Key, lowest and highest value, both ends included. The bounds are text because they go through
 * the same amount parser as the entered value.
 */
const VOICE_RANGES: readonly (readonly [string, string, string])[] = [
  ["stability", "0", "1"],
  ["similarity", "0", "1"],
  ["style", "0", "1"],
  ["speed", "0.7", "1.2"],
  ["max_chars", "80", "600"],
  ["elevenlabs_daily_chars", "0", "1000000"],
];

function validateVoice(values: JsonObject, text: (key: string) => string): void {
  // The voice ID is compulsory only while ElevenLabs is on. A non-empty ID is still checked for
  // its characters when it is off.
  if (values.get("elevenlabs_enabled") === true && text("elevenlabs_voice_id").trim() === "") {
    fail("Voice ID দিন অথবা ElevenLabs বন্ধ রাখুন।");
  }
  const voiceId = text("elevenlabs_voice_id");
  // The Google voice may not be empty, whichever engines are on. "bn-IN-Standard-A" fits the
  // pattern, and "en-US-Standard-A" does not.
  if (
    (voiceId !== "" && !/^[A-Za-z0-9_-]+$/.test(voiceId)) ||
    !/^bn-(?:IN|BD)-[A-Za-z0-9-]+$/.test(text("google_voice"))
  ) {
    fail("Voice ID / Bengali voice-এর নাম সঠিক নয়।");
  }
  for (const [key, low, high] of VOICE_RANGES) {
    const v = text(key);
    const n = amount(v);
    // These two are counts, so digits alone are allowed: "80.0" for max_chars lies within 80 to
    // 600 but is refused, while a speed of "0.7" is fine.
    const whole = key === "max_chars" || key === "elevenlabs_daily_chars";
    if (
      n.compareTo(amount(low)) < 0 ||
      n.compareTo(amount(high)) > 0 ||
      (whole && !/^\d+$/.test(v))
    ) {
      fail(`${key}: ${low} থেকে ${high}-এর মধ্যে সঠিক সংখ্যা লিখুন।`);
    }
  }
}

/** One save of a section: its client request id and the draft being saved. */
export class SettingsAttempt {
  private constructor(
    readonly id: string,
    readonly draft: SettingsDraft,
  ) {
    Object.freeze(this);
  }

  /** Validates the draft against the fields, then takes a fresh request id. */
  static create(
    draft: SettingsDraft,
    fields: readonly SettingField[],
    newId: () => string = newRequestId,
  ): SettingsAttempt {
    // Validation throws before newId is called, so a refused draft uses up no request id.
    draft.validate(fields);
    return new SettingsAttempt(newId(), draft);
  }

  /** The JSON body of the save. */
  get payload(): JsonObject {
    // Id and draft are both fixed, so each call describes the same save. Sending one attempt again
    // repeats its id, and that id is what the receipt is matched by.
    return jsonObject([
      ["native_settings", true],
      ["native_request_id", this.id],
      ["section", this.draft.section],
      ["version", this.draft.version],
      ["form", this.draft.values],
    ]);
  }

  get section(): string {
    return this.draft.section;
  }

  /** The exact body the save sends. */
  get body(): string {
    return encodeJson(this.payload);
  }

  /**
   * Embeds the draft's own journal text and so uses its cached values. It must keep the same
   * members as recovery, because restore reads "id" and "draft".
   */
  get journalText(): string {
    return `{"id":${encodeJson(this.id)},"draft":${this.draft.journalText}}`;
  }

  recovery(): JsonObject {
    return jsonObject([
      ["id", this.id],
      ["draft", this.draft.recovery()],
    ]);
  }

  static restore(json: JsonValue | undefined): SettingsAttempt {
    if (!(json instanceof JsonObject)) throw new TypeError("Settings attempt is not an object");
    const id = json.get("id");
    // A stored id must still be a version 4 UUID. The draft is then checked by its own restore,
    // but not against a page's fields, which are not stored with it.
    if (typeof id !== "string" || !isUuidV4(id)) fail(T.requestChanged);
    return new SettingsAttempt(id, SettingsDraft.restore(json.get("draft")));
  }
}

/** The proof of a save, or the back end's word that it did not complete. */
export class SettingsReceipt {
  private constructor(
    readonly id: string,
    readonly completed: boolean,
    readonly version: string | null,
  ) {
    Object.freeze(this);
  }

  static parse(reply: JsonObject, attempt: SettingsAttempt): SettingsReceipt {
    const completed = reply.get("completed");
    // The id must be this attempt's own, so the answer to another save cannot pass as proof of
    // this one. It is checked for both outcomes, before completed is trusted.
    if (reply.get("request_id") !== attempt.id || typeof completed !== "boolean") {
      fail(T.receiptIdentity);
    }
    // An uncompleted save has no new version, so the rest of the reply is not read.
    if (!completed) return new SettingsReceipt(attempt.id, false, null);
    const version = reply.get("version");
    // A completed save must also name the module and the section and give a well-formed version;
    // if one is missing, nothing is taken as proof.
    if (
      reply.get("ok") !== true ||
      reply.get("module") !== "settings" ||
      reply.get("section") !== attempt.section ||
      typeof version !== "string" ||
      !HEX64.test(version)
    ) {
      fail(T.receiptIdentity);
    }
    return new SettingsReceipt(attempt.id, true, version);
  }

  /**
   * The completed flag is not stored. An uncompleted receipt would be written with a null version,
   * which restore refuses, so only a completed one survives the round trip.
   */
  recovery(): JsonObject {
    return jsonObject([
      ["id", this.id],
      ["version", this.version],
    ]);
  }

  /** A stored receipt is a completed one. */
  static restore(json: JsonValue | undefined): SettingsReceipt {
    if (!(json instanceof JsonObject)) throw new TypeError("Settings receipt is not an object");
    const id = json.get("id");
    const version = json.get("version");
    if (
      typeof id !== "string" ||
      !isUuidV4(id) ||
      typeof version !== "string" ||
      !HEX64.test(version)
    ) {
      fail(T.receiptChanged);
    }
    return new SettingsReceipt(id, true, version);
  }
}

/** One section's reply. */
export class SettingsPage {
  private constructor(
    readonly section: string,
    readonly csrfToken: string,
    readonly title: string,
    readonly mailContactEmail: string,
    readonly writeReady: boolean,
    readonly fields: readonly SettingField[],
    readonly draft: SettingsDraft,
    readonly recentUsage: readonly VoiceDiagnostic[],
    readonly deliveryFailures: readonly VoiceDiagnostic[],
    readonly trackingReport: TrackingReport | null,
  ) {
    Object.freeze(this);
  }

  field(key: string): SettingField | null {
    return this.fields.find((field) => field.key === key) ?? null;
  }

  /**
   * Section and format are checked before any field is parsed, so a server with another format
   * gives the update message instead of an error about one field.
   */
  static parse(reply: JsonObject, section: string): SettingsPage {
    let mail = "";
    if (section === "mail") {
      // An absent contact and a null one both become "", while another type or a text above 1000
      // units is refused.
      const contact = reply.get("mail_contact_email") ?? null;
      if (contact !== null && (typeof contact !== "string" || contact.length > 1000)) {
        fail(T.mailContact);
      }
      mail = contact ?? "";
    }
    const keys = sectionKeys(section);
    const version = reply.get("native_settings_version");
    const fields = reply.get("fields");
    const writeReady = reply.get("write_ready");
    const title = reply.get("title");
    // native_settings_version is the number of the reply's format; the separate "version" read
    // below identifies the values. Equal lengths are required here so that keys[i] exists for
    // every field in the map that follows.
    if (
      keys === null ||
      !(version instanceof JsonNumber) ||
      version.text !== "1" ||
      reply.get("section") !== section ||
      !Array.isArray(fields) ||
      fields.length !== keys.length ||
      typeof writeReady !== "boolean" ||
      typeof title !== "string"
    ) {
      fail(T.serverUpdate);
    }
    const parsed = Object.freeze(fields.map((field, i) => SettingField.parse(field, keys[i]!)));
    const csrf = requireCsrf(reply, "csrf_token");
    const serverVersion = reply.get("version");
    if (typeof serverVersion !== "string") fail(T.draftIdentity);
    // The draft starts from the values just parsed, so secrets begin as "". Its constructor also
    // checks that the server's version has the right form.
    const draft = new SettingsDraft(
      section,
      serverVersion,
      jsonObject(parsed.map((field) => [field.key, field.value])),
    );
    // Voice and tracking replies carry extra reports. For other sections those members are not
    // read, and the page holds empty lists or null.
    const voice = section === "voice";
    return new SettingsPage(
      section,
      csrf,
      title,
      mail,
      writeReady,
      parsed,
      draft,
      voice ? VoiceDiagnostic.parse(reply.get("recent_usage"), false) : [],
      voice ? VoiceDiagnostic.parse(reply.get("delivery_failures"), true) : [],
      section === "tracking" ? TrackingReport.parse(reply.get("tracking_report")) : null,
    );
  }
}

/** The paths of a section: its read, its save and the receipt of a request id. */
export function settingsPaths(section: string): {
  readonly read: string;
  readonly save: string;
  receipt(id: string): string;
} {
  // Voice and tracking each have a route of their own, used for the read, the save and the
  // receipt; the remaining sections share the general routes.
  const own =
    section === "voice"
      ? "/admin/voice-settings/native-config"
      : section === "tracking"
        ? "/admin/tracking/native-config"
        : null;
  if (own !== null) {
    return {
      read: `${own}?native_settings=1`,
      save: own,
      receipt: (id) => `${own}?native_settings=1&native_settings_request=${id}`,
    };
  }
  return {
    read: `/admin/settings?native_settings=1&section=${section}`,
    save: "/admin/settings/native-workspace",
    receipt: (id) => `/admin/settings?native_settings_request=${id}`,
  };
}

/**
 * Lets a caller test a name first; SettingsPage.parse would throw for a name that is not in the
 * map.
 */
export function isSettingsSection(section: string): boolean {
  return SETTINGS_SECTIONS.has(section);
}
