import { codePoints } from "../../base/code_points.ts";
import type { JsonObject } from "../../base/json.ts";
import { readObject } from "../../base/json_reader.ts";

export const ProductButtonsPageTexts = {
  invalid: "পণ্যের বোতামের তথ্য সঠিক নয়।",
} as const;

const BAD = ProductButtonsPageTexts.invalid;

/** The product page's five buttons in their order, with their labels and settings. */
export const PRODUCT_BUTTONS: readonly {
  readonly key: string;
  readonly label: string;
  readonly number: boolean;
  readonly enabled: boolean;
}[] = Object.freeze([
  { key: "cod", label: "ক্যাশ অন ডেলিভারি", number: false, enabled: true },
  { key: "whatsapp", label: "WhatsApp", number: true, enabled: true },
  { key: "call", label: "ফোনে অর্ডার", number: true, enabled: true },
  { key: "add_cart", label: "কার্টে যোগ", number: false, enabled: false },
  { key: "buy", label: "এখনই অর্ডার", number: false, enabled: false },
]);

export const BUTTON_FIELDS: readonly (readonly [key: string, label: string])[] = Object.freeze([
  ["enabled", "চালু"],
  ["text", "বোতামের লেখা"],
  ["number", "নম্বর"],
  ["bg_color", "বোতামের রং"],
  ["text_color", "লেখার রং"],
]);

export const CARD_KEYS: readonly (readonly [key: string, label: string])[] = Object.freeze([
  ["product_card_bg_color", "কার্ডের রং"],
  ["product_card_text_color", "কার্ডের লেখার রং"],
  ["product_card_btn_bg_color", "বোতামের রং"],
  ["product_card_btn_text_color", "বোতামের লেখার রং"],
  ["product_card_buy_text", "অর্ডার বোতামের লেখা"],
  ["product_card_options_text", "অপশন বোতামের লেখা"],
]);

export const DESTINATION = "product_cta_action";

/** The keys of one button in the order its settings are kept. */
export function buttonKeys(button: (typeof PRODUCT_BUTTONS)[number]): string[] {
  const base = `product_page_${button.key}_`;
  const keys = [`${base}text`, `${base}bg_color`, `${base}text_color`];
  if (button.number) keys.push(`${base}number`);
  if (button.enabled) keys.push(`${base}enabled`);
  return keys;
}

/** The 27 known settings in their fixed order. */
export const SETTING_KEYS: readonly string[] = Object.freeze([
  ...PRODUCT_BUTTONS.flatMap(buttonKeys),
  ...CARD_KEYS.map(([key]) => key),
  DESTINATION,
]);

/** How many code points a text setting may hold; the first matching rule wins. */
export function settingLimit(key: string): number {
  if (key.endsWith("_color")) return 20;
  if (key.endsWith("_number")) return 30;
  if (key.startsWith("product_card_")) return 60;
  if (key.startsWith("product_page_add_cart_") || key.startsWith("product_page_buy_")) return 60;
  return 100;
}

export type SettingValue = string | boolean;

/** The settings of the product buttons, the 27 known ones in their order. */
export class ProductButtonsPage {
  private constructor(
    readonly actor: number,
    readonly settings: ReadonlyMap<string, SettingValue>,
    readonly writeReady: boolean,
  ) {
    Object.freeze(this);
  }

  static parse(reply: JsonObject, origin: string): ProductButtonsPage {
    const top = readObject(reply, BAD);
    if (top.int("native_content_product_buttons_version") !== 1) top.fail();
    if (top.map.get("origin") !== origin) top.fail();
    const actor = top.int("tenant_user_id", { min: 1 });
    const given = top.object("settings");
    const settings = new Map<string, SettingValue>();
    for (const key of SETTING_KEYS) {
      settings.set(key, key.endsWith("_enabled") ? given.bool(key) : given.text(key));
    }
    const action = settings.get(DESTINATION);
    if (action !== "cart" && action !== "checkout") top.fail();
    return new ProductButtonsPage(actor, settings, top.map.get("write_ready") === true);
  }
}

/**
 * The settings to send from a draft: texts trimmed and within their limits, empty only for a
 * phone number or the options text, the options text always the buy text. Null when refused.
 */
export function sentSettings(
  values: ReadonlyMap<string, SettingValue>,
): Map<string, SettingValue> | null {
  const out = new Map<string, SettingValue>();
  for (const key of SETTING_KEYS) {
    const value = values.get(key);
    if (typeof value === "boolean") {
      out.set(key, value);
      continue;
    }
    const text = (value ?? "").trim();
    if (codePoints(text) > settingLimit(key)) return null;
    if (text === "" && !key.endsWith("_number") && key !== "product_card_options_text") return null;
    out.set(key, text);
  }
  out.set("product_card_options_text", out.get("product_card_buy_text")!);
  return out;
}
