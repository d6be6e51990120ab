/*
 * Builds valid back-end replies for settings tests: a field, a whole section page, a tracking
 * report and the answer to an integration attempt. `sectionReply` walks the section's keys from
 * the contract and makes each field with `fieldJson`, so the replies follow the contract's tables.
 * Patches are written last throughout, which lets a test start from a valid reply and spoil or
 * change just one member.
 */
import {
  type JsonInput,
  JsonObject,
  type JsonValue,
  jsonObject,
  toJsonValue,
} from "../base/json.ts";
import { courierSecretMaximum } from "./courier/courier_config_contract.ts";
import {
  SETTINGS_CHOICES,
  SETTINGS_SECTIONS,
  settingKind,
  TRACKING_MAXIMA,
} from "./settings_contract.ts";

/**
 * Two different versions of equal length, so a test can tell a changed page from the one it
 * loaded.
 */
export const VERSION_A = "a".repeat(64);
export const VERSION_B = "b".repeat(64);
export const CSRF = "csrf-token-0123456789abcdef";
export const ORIGIN = "https://alpha.myvelmor.test";

/**
 * Numbers travel as strings here. A number key missing from this table gets "0" in `fieldValue`,
 * and other missing keys get an empty string.
 */
const VOICE_VALUES: Readonly<Record<string, string>> = {
  stability: "0.5",
  similarity: "0.75",
  style: "0",
  speed: "1",
  max_chars: "300",
  elevenlabs_daily_chars: "10000",
  google_voice: "bn-BD-Standard-A",
};

/**
 * The first match decides: a tracking maximum, then a courier secret's own limit, then 0 for a
 * boolean and 2000 for the rest.
 */
function fieldMax(key: string): number {
  const tracking = TRACKING_MAXIMA.get(key);
  if (tracking !== undefined) return tracking;
  // All three conditions must hold, so a secret whose key has no underscore, or is not in the
  // courier section, falls through to 2000.
  if (
    settingKind(key) === "secret" &&
    key.includes("_") &&
    SETTINGS_SECTIONS.get("courier")!.includes(key)
  ) {
    return courierSecretMaximum(key);
  }
  return settingKind(key) === "boolean" ? 0 : 2000;
}

function fieldValue(key: string): JsonValue {
  const kind = settingKind(key);
  if (kind === "boolean") return false;
  // Taking the first listed choice keeps the value among the options that `fieldJson` writes.
  if (kind === "choice") return SETTINGS_CHOICES.get(key)![0]!;
  if (kind === "fixed") return key === "reply_mode" ? "voice_only" : "required";
  if (kind === "number") return VOICE_VALUES[key] ?? "0";
  return VOICE_VALUES[key] ?? "";
}

/** A valid field object of a key; `patch` replaces or adds members. */
export function fieldJson(key: string, patch: Record<string, JsonInput> = {}): JsonObject {
  // A key the contract does not know is written as "text", and `fieldValue` still gives it a
  // string.
  const kind = settingKind(key) ?? "text";
  const field = jsonObject([
    ["key", key],
    ["kind", kind],
    ["max", fieldMax(key)],
    ["label", `Label ${key}`],
    ["help", ""],
    [
      "options",
      (SETTINGS_CHOICES.get(key) ?? []).map((value) =>
        jsonObject([
          ["value", value],
          ["label", value.toUpperCase()],
        ]),
      ),
    ],
    ["value", fieldValue(key)],
  ]);
  // Set before the patch, so a test can pass `secret_saved: true` and have it win.
  if (kind === "secret") field.set("secret_saved", false);
  for (const [name, value] of Object.entries(patch)) field.set(name, toJsonValue(value));
  return field;
}

export function trackingReportJson(): JsonObject {
  // A function, not a shared constant: products and variants each get their own object, and
  // changing one leaves the other alone.
  const feed = () =>
    jsonObject([
      ["published_products", 3],
      ["exported_items", 3],
      ["out_of_stock_items", 0],
      ["skipped_products", 0],
      ["skipped_items", 0],
      ["issues", []],
    ]);
  return jsonObject([
    ["cache_seconds", 60],
    ["generated_at", "2024-05-01T10:00:00+06:00"],
    [
      "links",
      jsonObject([
        ["sitemap", "/sitemap.xml"],
        ["feed", "/facebook-product-feed.xml"],
        ["productFeed", "/facebook-product-feed-products.xml"],
        ["robots", "/robots.txt"],
      ]),
    ],
    ["products", feed()],
    ["variants", feed()],
  ]);
}

/** A valid reply of a section; `fields` patches fields by key, `patch` top-level members. */
export function sectionReply(
  section: string,
  options: {
    /**
     * Patches here are looked up by the section's own keys; one for a key outside the section has
     * no effect.
     */
    readonly fields?: Record<string, Record<string, JsonInput>>;
    readonly patch?: Record<string, JsonInput>;
    readonly version?: string;
  } = {},
): JsonObject {
  // The section must exist in the contract; an unknown name gives undefined here and fails at
  // `keys.map`.
  const keys = SETTINGS_SECTIONS.get(section)!;
  const reply = jsonObject([
    ["native_settings_version", 1],
    ["section", section],
    ["title", `Title ${section}`],
    ["version", options.version ?? VERSION_A],
    ["fields", keys.map((key) => fieldJson(key, options.fields?.[key]))],
    ["csrf_token", CSRF],
    ["write_ready", true],
  ]);
  // These members are added for the voice section only, as the report below is for tracking only.
  if (section === "voice") {
    reply.set("recent_usage", []);
    reply.set("delivery_failures", []);
  }
  if (section === "tracking") reply.set("tracking_report", trackingReportJson());
  // Runs after the section's extra members, so `patch` can replace those too, and a `version` in
  // it beats `options.version`.
  for (const [name, value] of Object.entries(options.patch ?? {}))
    reply.set(name, toJsonValue(value));
  return reply;
}

/** A copy of a JSON object with one member removed. */
export function without(object: JsonObject, key: string): JsonObject {
  const copy = new JsonObject(object);
  copy.delete(key);
  return copy;
}

/** An answer about an attempt `{request_id, module, operation}`: completed and ok, patched. */
export function integrationResultJson(
  attempt: { readonly id: string; readonly integration: string; readonly operation: string },
  patch: Record<string, JsonInput> = {},
): JsonObject {
  // The id, module and operation are copied from the attempt so the answer matches it; a patch of
  // `request_id` makes one that does not.
  const form = jsonObject([
    ["request_id", attempt.id],
    ["found", true],
    ["completed", true],
    ["ok", true],
    ["can_resolve", false],
    ["module", attempt.integration],
    ["operation", attempt.operation],
    ["state", "complete"],
    ["message", "পাঠানো হয়েছে"],
  ]);
  // Only a telegram answer carries a chat list, empty unless patched.
  if (attempt.integration === "telegram") form.set("chats", []);
  for (const [key, value] of Object.entries(patch)) form.set(key, toJsonValue(value));
  return form;
}
