import { utf8Encode } from "../base/bytes.ts";
import { FormatException } from "../base/failures.ts";
import {
  encodeJson,
  freezeJson,
  JsonNumber,
  type JsonObject,
  type JsonValue,
} from "../base/json.ts";
import { type ObjectReader, readInt, readObject } from "../base/json_reader.ts";
import { OriginPolicy } from "../core/origin_policy.ts";

export const AbandonedContractTexts = {
  invalid: "Abandoned Cart-এর মূল তথ্য মেলেনি।",
} as const;

const MESSAGE = AbandonedContractTexts.invalid;
const MAX_COUNT = 9_007_199_254_740_991;
const PER_PAGE = 15;
const PAGE_CAP = 1_048_576;
const TEXT_MOST = 65_536;
const TIME_MOST = 64;
const ITEMS_MOST = 1_000;
const AMOUNT = /^(?:0|[1-9][0-9]{0,12})(?:\.[0-9]{1,2})?$/;
const TEXT_KEYS = [
  "customer_name",
  "customer_phone",
  "customer_email",
  "shipping_address",
  "admin_note",
];
/**
 * The texts the customer writes at checkout: kept whole past `TEXT_MOST`, so the cart is shown
 * and its facts compare with it; the screen cuts them at `ABANDONED_TEXT_SHOWN`.
 */
const OUTSIDE_KEYS: ReadonlySet<string> = new Set(["customer_name", "shipping_address"]);
/** Where a customer's text of a cart is drawn cut, in UTF-16 units. */
export const ABANDONED_TEXT_SHOWN = TEXT_MOST;
const TIME_KEYS = ["created_at", "updated_at", "last_active_at"];
/** A calendar date, optionally a time after "T" or a blank, optionally a zone. */
const ISO_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?(?:Z|[+-](\d{2}):?(\d{2}))?)?$/;

function _bad(): never {
  throw new FormatException(MESSAGE);
}

/** A deep unmodifiable copy that shares nothing with what it came from. */
function _freeze<T extends JsonValue>(value: T): T {
  return freezeJson(value) as T;
}

function _map(value: JsonValue | undefined): ObjectReader {
  return readObject(value, MESSAGE);
}

/** A JSON integer from 0 to 2^53 − 1. */
function _count(value: JsonValue | undefined, min = 0): number {
  return readInt(value, MESSAGE, { min, max: MAX_COUNT });
}

/**
 * The exact shortest decimal of a number literal, worked on its digits so that no float
 * rounds it: "12.50" is "12.5", "1e2" is "100", "-0" is "-0" (which the amount rule refuses).
 */
function exactDecimal(literal: string): string {
  const match = /^(-?)(\d+)(?:\.(\d+))?(?:[eE]([+-]?\d+))?$/.exec(literal);
  if (match === null) _bad();
  const [, sign, whole, fraction = "", exponentText = "0"] = match;
  const exponent = Number(exponentText);
  // An exponent this far out can never give an amount of thirteen digits.
  if (!Number.isSafeInteger(exponent) || Math.abs(exponent) > 64) _bad();
  const digits = `${whole}${fraction}`;
  let point = (whole as string).length + exponent;
  let text = digits;
  if (point <= 0) {
    text = `${"0".repeat(1 - point)}${text}`;
    point = 1;
  } else if (point > text.length) {
    text = `${text}${"0".repeat(point - text.length)}`;
  }
  const integer = text.slice(0, point).replace(/^0+(?=\d)/, "");
  const decimals = text.slice(point).replace(/0+$/, "");
  return `${sign}${integer}${decimals === "" ? "" : `.${decimals}`}`;
}

/** The text of an amount: a string as sent, or a number's shortest decimal printing. */
export function abandonedAmount(value: JsonValue | undefined): string {
  const text =
    typeof value === "string"
      ? value
      : value instanceof JsonNumber
        ? exactDecimal(value.text)
        : _bad();
  if (!AMOUNT.test(text)) _bad();
  return text;
}

function isDate(text: string): boolean {
  const match = ISO_TIME.exec(text);
  if (match === null) return false;
  const [, year, month, day, hour, minute, second, zoneHour, zoneMinute] = match.map(Number);
  const days = new Date(Date.UTC(year!, month!, 0)).getUTCDate();
  if (month! < 1 || month! > 12 || day! < 1 || day! > days) return false;
  if (match[4] !== undefined && (hour! > 23 || minute! > 59)) return false;
  if (match[6] !== undefined && second! > 59) return false;
  if (match[8] !== undefined && (zoneHour! > 23 || zoneMinute! > 59)) return false;
  return true;
}

function optional(cart: ObjectReader, key: string): JsonValue | null {
  return cart.nullable(key);
}

/** One abandoned checkout as the shop sent it. */
export class AbandonedCart {
  private constructor(
    readonly json: JsonObject,
    readonly id: number,
    readonly total: string,
    readonly items: readonly JsonObject[],
  ) {}

  static parse(value: JsonValue, { allowRecovered = false } = {}): AbandonedCart {
    const cart = _map(value);
    const id = _count(cart.map.get("id"), 1);
    if (cart.bool("is_recovered") && !allowRecovered) _bad();
    for (const key of TEXT_KEYS) {
      const text = optional(cart, key);
      if (text === null) continue;
      if (typeof text !== "string" || (text.length > TEXT_MOST && !OUTSIDE_KEYS.has(key))) _bad();
    }
    for (const key of TIME_KEYS) {
      const text = optional(cart, key);
      if (text === null) continue;
      if (typeof text !== "string" || text.length > TIME_MOST || !isDate(text)) _bad();
    }
    const items = optional(cart, "cart_items");
    if (items !== null) {
      if (!Array.isArray(items) || items.length > ITEMS_MOST) _bad();
      for (const item of items) _map(item);
    }
    const total = abandonedAmount(cart.map.get("cart_total"));
    const json = _freeze(cart.map);
    const kept = json.get("cart_items");
    return new AbandonedCart(
      json,
      id,
      total,
      Array.isArray(kept) ? Object.freeze(kept as JsonObject[]) : Object.freeze([]),
    );
  }

  /** A text field when it holds a non-empty string, else null. */
  text(key: string): string | null {
    const value = this.json.get(key);
    return typeof value === "string" && value !== "" ? value : null;
  }
}

/** One page of abandoned carts with the figures over all of them. */
export class AbandonedPage {
  private constructor(
    readonly json: JsonObject,
    readonly tenantUserId: number,
    readonly origin: string,
    readonly currentPage: number,
    readonly lastPage: number,
    readonly total: number,
    readonly carts: readonly AbandonedCart[],
    readonly stats: JsonObject,
  ) {}

  static parse(value: JsonValue, origin: string, number: number): AbandonedPage {
    const reply = _map(value);
    if (!OriginPolicy.canonicalShop(origin) || reply.map.get("origin") !== origin) _bad();
    if (_count(reply.map.get("native_abandoned_version")) !== 1) _bad();
    if (reply.map.get("native_write_ready") !== false) _bad();
    const tenantUserId = _count(reply.map.get("tenant_user_id"), 1);
    if (utf8Encode(encodeJson(reply.map)).length > PAGE_CAP) _bad();

    const checkouts = reply.object("checkouts");
    const stats = reply.object("stats");
    const data = checkouts.list("data", { max: PER_PAGE });
    if (_count(checkouts.map.get("current_page")) !== number) _bad();
    const lastPage = _count(checkouts.map.get("last_page"), 1);
    const total = _count(checkouts.map.get("total"), data.length);
    if (_count(checkouts.map.get("per_page")) !== PER_PAGE) _bad();
    if (!Number.isInteger(number) || number < 1 || number > 100_000) _bad();

    const abandoned = _count(stats.map.get("total_abandoned"));
    _count(stats.map.get("total_recovered"));
    abandonedAmount(stats.map.get("total_abandoned_amount"));
    abandonedAmount(stats.map.get("total_recovered_amount"));

    const carts = data.map((entry) => AbandonedCart.parse(entry));
    if (new Set(carts.map((cart) => cart.id)).size !== carts.length) _bad();
    if (abandoned !== total) _bad();

    const json = _freeze(reply.map);
    return new AbandonedPage(
      json,
      tenantUserId,
      origin,
      number,
      lastPage,
      total,
      Object.freeze(carts),
      json.get("stats") as JsonObject,
    );
  }

  /** A figure of "stats" as its JSON text. */
  figure(key: string): string {
    const value = this.stats.get(key);
    return value instanceof JsonNumber ? value.text : abandonedAmount(value);
  }
}
