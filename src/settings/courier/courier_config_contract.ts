/*
 * Defines which courier settings exist and checks them strictly in both directions. A server reply
 * goes through `parse` and a stored page through `restore`; both end in one decoder that compares
 * keys, order, labels and limits with the tables here and yields a frozen configuration. A form on
 * its way to a save goes through `validateCourierDraft`, which uses the same keys, kinds and
 * limits. Because the tables drive both checks, a provider, credential or switch changed here must
 * be changed in the server's reply as well, or every page is refused.
 */
import { codePoints } from "../../base/code_points.ts";
import { FormatException } from "../../base/failures.ts";
import {
  decodeJson,
  encodeJson,
  freezeJson,
  JsonNumber,
  JsonObject,
  type JsonValue,
} from "../../base/json.ts";
import { HEX64 } from "../../base/sha256.ts";
import { utf8Length } from "../../core/journal/journal_digest.ts";
import { requireCsrf } from "../../core/merchant_api.ts";
import { OriginPolicy } from "../../core/origin_policy.ts";
import { ServiceFieldRefusal } from "../../kits/store_services/service_refusal.ts";

/** The courier services the courier section configures, in their fixed order. */
export const COURIER_PROVIDERS = [
  ["steadfast", "Steadfast", ["api_key", "secret_key", "webhook_token"]],
  [
    "pathao",
    "Pathao",
    ["client_id", "client_secret", "username", "password", "store_id", "webhook_secret"],
  ],
  ["redx", "RedX", ["api_token"]],
  ["paperfly", "Paperfly", ["username", "password", "api_key"]],
  ["carrybee", "Carrybee", ["client_id", "client_secret", "client_context", "store_id"]],
] as const;

/** The credential keys ("steadfast_api_key" …), in provider and field order. */
export const COURIER_CREDENTIAL_KEYS: readonly string[] = Object.freeze(
  COURIER_PROVIDERS.flatMap(([provider, , fields]) => fields.map((f) => `${provider}_${f}`)),
);

/** The courier section's switches, each provider's first. */
export const COURIER_SWITCH_KEYS: readonly string[] = Object.freeze([
  "steadfast_enabled",
  "pathao_enabled",
  "redx_enabled",
  "paperfly_enabled",
  "carrybee_enabled",
  "courier_sync_enabled",
  "steadfast_fraud_check_enabled",
  "fog_bdcourier_enabled",
]);

/** The 26 keys of the courier section, in the order of its reply's fields. */
export const courierConfigKeys: readonly string[] = Object.freeze([
  "courier_default",
  ...COURIER_PROVIDERS.flatMap(([provider, , fields]) => [
    `${provider}_enabled`,
    ...fields.map((f) => `${provider}_${f}`),
  ]),
  "courier_sync_enabled",
  "steadfast_fraud_check_enabled",
  "fog_bdcourier_enabled",
]);

/**
 * The credentials limited to 120 code points; `courierSecretMaximum` names two further limits and
 * gives the remaining keys 2,048.
 */
const SHORT_CREDENTIALS = new Set([
  "steadfast_api_key",
  "steadfast_secret_key",
  "pathao_client_id",
  "pathao_client_secret",
  "pathao_username",
  "pathao_password",
  "pathao_store_id",
]);

/** The longest value of a courier credential, in code points. */
export function courierSecretMaximum(key: string): number {
  // The reply states each field's limit too, and `decode` refuses the page if it differs from the
  // number returned here.
  if (SHORT_CREDENTIALS.has(key)) return 120;
  if (key === "steadfast_webhook_token") return 200;
  if (key === "redx_api_token") return 240;
  return 2048;
}

export const CourierConfigTexts = {
  incomplete: "Courier settings-এর সম্পূর্ণ তথ্য মেলেনি।",
  webhookToken: "Steadfast webhook token কমপক্ষে ৩২ অক্ষরের প্রয়োজন।",
  // A credential past its limit: its label, `longest`, the limit, then `letters`.
  longest: ": সর্বোচ্চ ",
  letters: " অক্ষর লিখুন।",
} as const;

/**
 * The keys a reply may have, not ones it must have: `sections` may be absent and its content is
 * not read, while `mail_contact_email` may be absent, null or empty. The others are required by
 * the checks in `decode`, apart from `csrf_token`, which `parse` demands and `restore` forbids.
 */
const REPLY_KEYS = new Set([
  "native_settings_version",
  "csrf_token",
  "section",
  "title",
  "version",
  "write_ready",
  "fields",
  "sections",
  "mail_contact_email",
  "courier",
]);
/**
 * Only `secret_saved` may be missing, and only on a field that is not a credential; the other
 * seven are each checked in `decode`.
 */
const FIELD_KEYS = new Set([
  "key",
  "label",
  "kind",
  "max",
  "help",
  "options",
  "value",
  "secret_saved",
]);
/**
 * Bytes of the encoded reply in UTF-8, not string units: Bengali text takes three bytes a letter.
 */
const REPLY_MOST = 262_144;
const CREDENTIALS = new Set(COURIER_CREDENTIAL_KEYS);
const PROVIDER_KEYS: readonly string[] = COURIER_PROVIDERS.map(([key]) => key);

/**
 * The return type `never` lets the compiler narrow a value after the guard, so callers need no
 * cast once a check has passed.
 */
function bad(): never {
  throw new FormatException(CourierConfigTexts.incomplete);
}

/**
 * Accepts real booleans only; a missing key, 0 or "true" is refused and not converted.
 */
function flag(value: JsonValue | undefined): boolean {
  if (typeof value !== "boolean") bad();
  return value;
}

function map(value: JsonValue | undefined): JsonObject {
  if (!(value instanceof JsonObject)) bad();
  return value;
}

/**
 * `most` counts UTF-16 units here, unlike the credential limits, which count code points. An empty
 * string passes and a missing value does not.
 */
function text(value: JsonValue | undefined, most: number): string {
  if (typeof value !== "string" || value.length > most) bad();
  return value;
}

/**
 * Equal size together with the presence of each listed key rules out extras, provided that `keys`
 * has no duplicates.
 */
function exactKeys(object: JsonObject, keys: readonly string[]): void {
  if (object.size !== keys.length || keys.some((key) => !object.has(key))) bad();
}

/**
 * Whatever is neither the default courier nor a credential counts as a switch, so an unknown key
 * would come out as "boolean"; callers pass keys of `courierConfigKeys`.
 */
function kindOf(key: string): "choice" | "boolean" | "secret" {
  if (key === "courier_default") return "choice";
  return CREDENTIALS.has(key) ? "secret" : "boolean";
}

/**
 * The number a field must carry as its `max`: 20 for the default courier, 0 for a switch, and for
 * a credential its own limit, such as 240 for `redx_api_token`.
 */
function maximumOf(key: string): number {
  const kind = kindOf(key);
  return kind === "choice" ? 20 : kind === "boolean" ? 0 : courierSecretMaximum(key);
}

/** One courier service as the courier section's reply describes it. */
export interface CourierProviderConfiguration {
  readonly key: string;
  readonly label: string;
  readonly enabled: boolean;
  readonly bookingSupported: boolean;
}

/** The courier section's reply, checked strictly; credentials only as "saved" flags. */
export class CourierConfiguration {
  private constructor(
    readonly version: string,
    readonly webhookUrl: string,
    readonly writeReady: boolean,
    readonly values: ReadonlyMap<string, string | boolean>,
    readonly labels: ReadonlyMap<string, string>,
    readonly helps: ReadonlyMap<string, string>,
    readonly secretSaved: ReadonlyMap<string, boolean>,
    readonly providers: readonly CourierProviderConfiguration[],
    /** The reply without its CSRF token, frozen at every level. */
    readonly page: JsonObject,
  ) {
    // Stops the properties from being reassigned; the maps behind them are protected by their
    // read-only types alone.
    Object.freeze(this);
  }

  static parse(reply: JsonObject, origin: string): CourierConfiguration {
    // Comes first, so a reply without a token fails with the session's message and not with the
    // one for incomplete settings.
    requireCsrf(reply, "csrf_token");
    return CourierConfiguration.decode(reply, origin);
  }

  /** From a stored page, which never holds a CSRF token. */
  static restore(page: JsonObject, origin: string): CourierConfiguration {
    if (page.has("csrf_token")) bad();
    return CourierConfiguration.decode(page, origin);
  }

  /**
   * The one decoder for fresh and stored pages. Nothing is repaired or defaulted: the first
   * mismatch throws, so a caller gets a complete configuration or none.
   */
  private static decode(reply: JsonObject, origin: string): CourierConfiguration {
    const version = reply.get("native_settings_version");
    // The version is compared as number text, so the string "1" is refused along with any other
    // version.
    if (
      !(version instanceof JsonNumber) ||
      version.text !== "1" ||
      reply.get("section") !== "courier"
    ) {
      bad();
    }
    text(reply.get("title"), 180);
    // Measured after encoding the whole reply again, so on a fresh reply the token counts towards
    // the limit.
    if (utf8Length(encodeJson(reply)) > REPLY_MOST) bad();
    if (!OriginPolicy.canonicalShop(origin)) bad();
    for (const key of reply.keys()) if (!REPLY_KEYS.has(key)) bad();
    const contact = reply.get("mail_contact_email") ?? null;
    if (contact !== null && contact !== "") bad();
    const serverVersion = text(reply.get("version"), 64);
    const courier = map(reply.get("courier"));
    // Size 4 leaves room for just `providers`, `configured`, `default` and
    // `steadfast_webhook_url`, each of which is read below; a fifth key is refused here and a
    // missing one at its own check.
    if (courier.size !== 4 || !HEX64.test(serverVersion)) bad();
    const providerList = courier.get("providers");
    const configured = map(courier.get("configured"));
    // 17 is the number of credentials: 3 for Steadfast, 6 for Pathao, 1 for RedX, 3 for Paperfly
    // and 4 for Carrybee. With the flag read for each below, no unknown credential name can slip
    // in.
    if (!Array.isArray(providerList) || providerList.length !== 5 || configured.size !== 17) bad();
    const secretSaved = new Map<string, boolean>();
    for (const key of COURIER_CREDENTIAL_KEYS) secretSaved.set(key, flag(configured.get(key)));
    // Entries are matched by position, so the server's order must equal that of
    // `COURIER_PROVIDERS`. Steadfast must support both booking and the webhook, and the other four
    // neither.
    const providers = COURIER_PROVIDERS.map(([key, label], i) => {
      const entry = map(providerList[i]);
      exactKeys(entry, ["value", "label", "booking_supported", "webhook_supported", "enabled"]);
      const steadfast = key === "steadfast";
      if (
        entry.get("value") !== key ||
        entry.get("label") !== label ||
        flag(entry.get("booking_supported")) !== steadfast ||
        flag(entry.get("webhook_supported")) !== steadfast
      ) {
        bad();
      }
      return Object.freeze({
        key,
        label,
        enabled: flag(entry.get("enabled")),
        bookingSupported: steadfast,
      });
    });
    const webhookUrl = text(courier.get("steadfast_webhook_url"), 500);
    // An exact comparison: another host, a trailing slash or a query is refused, so the address
    // shown and copied belongs to this shop.
    if (webhookUrl !== `${origin}/webhooks/steadfast`) bad();
    const fields = reply.get("fields");
    if (!Array.isArray(fields) || fields.length !== courierConfigKeys.length) bad();
    const values = new Map<string, string | boolean>();
    const labels = new Map<string, string>();
    const helps = new Map<string, string>();
    // Walks the expected keys and looks at the field in the same position; with the length checked
    // above, a swapped, repeated or foreign field fails on its `key`.
    courierConfigKeys.forEach((key, j) => {
      const field = map(fields[j]);
      for (const name of field.keys()) if (!FIELD_KEYS.has(name)) bad();
      const max = field.get("max");
      if (
        field.get("key") !== key ||
        field.get("kind") !== kindOf(key) ||
        !(max instanceof JsonNumber) ||
        max.text !== String(maximumOf(key))
      ) {
        bad();
      }
      labels.set(key, text(field.get("label"), 180));
      helps.set(key, text(field.get("help"), 2000));
      const options = field.get("options");
      if (!Array.isArray(options)) bad();
      // The choices must repeat the provider table in value, label and order; the other fields
      // must carry an empty list, not leave it out.
      if (key === "courier_default") {
        if (options.length !== 5) bad();
        COURIER_PROVIDERS.forEach(([value, label], k) => {
          const option = map(options[k]);
          exactKeys(option, ["value", "label"]);
          if (option.get("value") !== value || option.get("label") !== label) bad();
        });
      } else if (options.length !== 0) {
        bad();
      }
      const value = field.get("value");
      const kind = kindOf(key);
      if (kind === "secret") {
        // A credential's value must arrive empty, and whether one is saved must agree with
        // `configured`. A reply that carried the credential itself is refused before it could
        // reach `page`.
        if (value !== "" || field.get("secret_saved") !== secretSaved.get(key)) bad();
        values.set(key, "");
      } else if (kind === "choice") {
        const chosen = text(value, 20);
        // The default stands in the field and again in `courier.default`, and the two must agree.
        if (!PROVIDER_KEYS.includes(chosen) || courier.get("default") !== chosen) bad();
        values.set(key, chosen);
      } else {
        values.set(key, flag(value));
      }
    });
    // Each provider's switch is also sent twice, in its entry and in its field; it waits until
    // here because `values` is complete only after the loop.
    for (const provider of providers) {
      if (values.get(`${provider.key}_enabled`) !== provider.enabled) bad();
    }
    const writeReady = flag(reply.get("write_ready"));
    const page = new JsonObject(reply);
    // Has to precede the freeze, and keeps the page acceptable to `restore`, which refuses one
    // with this key.
    page.delete("csrf_token");
    return new CourierConfiguration(
      serverVersion,
      webhookUrl,
      writeReady,
      values,
      labels,
      helps,
      secretSaved,
      Object.freeze(providers),
      freezeJson(page) as JsonObject,
    );
  }
}

/**
 * Checks a courier form before its save; answers a frozen copy of it. With the page's `labels`
 * a credential past its limit is refused at its field in the merchant's words.
 */
export function validateCourierDraft(
  form: JsonObject,
  labels: ReadonlyMap<string, string> | null = null,
): JsonObject {
  // The form must have exactly the 26 keys, so a partly built form cannot pass for one with empty
  // values.
  if (form.size !== courierConfigKeys.length || courierConfigKeys.some((key) => !form.has(key))) {
    bad();
  }
  for (const key of courierConfigKeys) {
    const value = form.get(key);
    const kind = kindOf(key);
    if (kind === "secret") {
      if (typeof value !== "string") bad();
      const most = courierSecretMaximum(key);
      // Without `labels` this is skipped and the same excess ends in the general refusal below.
      // For 241 RedX characters the words are the label, `longest`, 240 and `letters`.
      if (labels !== null && codePoints(value) > most) {
        const label = labels.get(key) ?? key;
        const words = `${label}${CourierConfigTexts.longest}${most}${CourierConfigTexts.letters}`;
        throw new ServiceFieldRefusal(words, key);
      }
      // A code point takes at most two UTF-16 units, so a value longer than twice its limit is too
      // long without counting. For RedX that is 480 units; 240 emoji reach it exactly and pass.
      if (value.length > most * 2 || codePoints(value) > most) bad();
      // An empty token is allowed because a page's credentials arrive as empty strings, and an
      // untouched form must pass. Once something is typed it needs 32 to 200 code points, and the
      // refusal names the field with or without `labels`.
      if (key === "steadfast_webhook_token" && value !== "" && codePoints(value) < 32) {
        throw new ServiceFieldRefusal(CourierConfigTexts.webhookToken, key);
      }
    } else if (kind === "choice") {
      if (typeof value !== "string" || !PROVIDER_KEYS.includes(value)) bad();
    } else if (typeof value !== "boolean") {
      bad();
    }
  }
  // Encoding and decoding builds a separate tree, so freezing it leaves the caller's form editable
  // and later typing cannot change what was checked.
  return freezeJson(decodeJson(encodeJson(form))) as JsonObject;
}
