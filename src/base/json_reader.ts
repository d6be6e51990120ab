import { codePoints, codePointsAtMost } from "./code_points.ts";
import { FormatException } from "./failures.ts";
import { decodeJson, decodeJsonBytes, JsonNumber, JsonObject, type JsonValue } from "./json.ts";

/**
 * The strict reading kit. Every reader names the one message its failures carry, so a reader
 * reads like its table: `const r = readObject(value, "Invalid order"); r.exactKeys(...); r.id("id")`.
 * Readers that must tell a value of the wrong JSON kind (a `TypeError`) from one that breaks its
 * rule (a format error) use the typed accessors of `json_access.ts`.
 */

export interface TextRule {
  min?: number;
  max?: number;
  pattern?: RegExp;
}

export interface IntRule {
  min?: number;
  max?: number;
}

export interface ListRule {
  min?: number;
  max?: number;
}

export const POSITIVE_ID = /^[1-9][0-9]{0,17}$/;

function fail(message: string): never {
  throw new FormatException(message);
}

/** What an outside text cut at its bound ends with, so the merchant sees that more was written. */
export const CUT_MARK = "…";

/** How a text's bound counts: UTF-16 units, or code points (a surrogate pair once). */
export type TextUnit = "units" | "codePoints";

// Built on the first cut, not as the reading kit loads: building one loads the platform's break
// rules, about a tenth of a second of a phone's start before the login form is drawn.
let graphemes: Intl.Segmenter | null = null;

/**
 * A text that people outside the shop fill (a customer's name, an address, a note, a product's
 * title), drawn within a bound of `max`: one past it is cut between two characters (never
 * inside a conjunct or a vowel sign) and ends with the mark, within the bound. One long record
 * is then shown marked, not failing the page it sits in. The cut is for drawing only: readers
 * keep the value whole, since it is written, compared and searched by. Identifiers and numbers
 * are never cut: a cut one would name something else.
 */
export function cutOutsideText(text: string, max: number, unit: TextUnit = "units"): string {
  const fits = unit === "units" ? text.length <= max : codePointsAtMost(text, max);
  if (fits) return text;
  const size = (part: string) => (unit === "units" ? part.length : codePoints(part));
  const room = max - CUT_MARK.length;
  let kept = "";
  let used = 0;
  let at = 0;
  // Segmented a short window at a time: each segment carries its whole input, so a long text
  // segmented at once would cost the square of its length. A window's last cluster may go on
  // past it and is taken from the next window.
  while (at < text.length) {
    const window = text.slice(at, at + 256);
    graphemes ??= new Intl.Segmenter(undefined, { granularity: "grapheme" });
    const parts = Array.from(graphemes.segment(window), (part) => part.segment);
    const whole =
      at + window.length >= text.length || parts.length === 1 ? parts : parts.slice(0, -1);
    for (const part of whole) {
      const more = size(part);
      if (used + more > room) return `${kept}${CUT_MARK}`;
      kept += part;
      used += more;
      at += part.length;
    }
  }
  return `${kept}${CUT_MARK}`;
}

export function readText(
  value: JsonValue | undefined,
  message: string,
  rule: TextRule = {},
): string {
  if (typeof value !== "string") fail(message);
  if (rule.min !== undefined && value.length < rule.min) fail(message);
  if (rule.max !== undefined && value.length > rule.max) fail(message);
  if (rule.pattern && !rule.pattern.test(value)) fail(message);
  return value;
}

/** An integer literal ("1", never "1.0") inside the safe range and the rule's bounds. */
export function readInt(value: JsonValue | undefined, message: string, rule: IntRule = {}): number {
  if (!(value instanceof JsonNumber) || !value.isInteger) fail(message);
  const n = value.toNumber();
  if (!Number.isSafeInteger(n)) fail(message);
  if (rule.min !== undefined && n < rule.min) fail(message);
  if (rule.max !== undefined && n > rule.max) fail(message);
  return n;
}

export function readBool(value: JsonValue | undefined, message: string): boolean {
  if (typeof value !== "boolean") fail(message);
  return value;
}

export function readList(
  value: JsonValue | undefined,
  message: string,
  rule: ListRule = {},
): JsonValue[] {
  if (!Array.isArray(value)) fail(message);
  if (rule.min !== undefined && value.length < rule.min) fail(message);
  if (rule.max !== undefined && value.length > rule.max) fail(message);
  return value;
}

export function readObject(value: JsonValue | undefined, message: string): ObjectReader {
  if (!(value instanceof JsonObject)) fail(message);
  return new ObjectReader(value, message);
}

/** Decodes a text and reads it as an object, with one message for both failures. */
export function readJsonObjectText(text: string, message: string): ObjectReader {
  return readObject(decodeJson(text, message), message);
}

export function readJsonObjectBytes(bytes: Uint8Array, message: string): ObjectReader {
  return readObject(decodeJsonBytes(bytes, message), message);
}

export class ObjectReader {
  constructor(
    readonly map: JsonObject,
    readonly message: string,
  ) {}

  fail(message = this.message): never {
    fail(message);
  }

  get keys(): string[] {
    return [...this.map.keys()];
  }

  has(key: string): boolean {
    return this.map.has(key);
  }

  /** The key set must be exactly these keys, in any order. */
  exactKeys(...keys: string[]): this {
    if (this.map.size !== keys.length) this.fail();
    for (const key of keys) if (!this.map.has(key)) this.fail();
    return this;
  }

  /** Every key must be one of these; missing keys are allowed. */
  allowedKeys(...keys: string[]): this {
    const allowed = new Set(keys);
    for (const key of this.map.keys()) if (!allowed.has(key)) this.fail();
    return this;
  }

  value(key: string): JsonValue {
    if (!this.map.has(key)) this.fail();
    return this.map.get(key) as JsonValue;
  }

  /** Absent or null gives null. */
  nullable(key: string): JsonValue | null {
    const value = this.map.get(key);
    return value === undefined ? null : value;
  }

  text(key: string, rule?: TextRule, message = this.message): string {
    return readText(this.map.get(key), message, rule);
  }

  optionalText(key: string, rule?: TextRule, message = this.message): string | null {
    const value = this.nullable(key);
    return value === null ? null : readText(value, message, rule);
  }

  int(key: string, rule?: IntRule, message = this.message): number {
    return readInt(this.map.get(key), message, rule);
  }

  optionalInt(key: string, rule?: IntRule, message = this.message): number | null {
    const value = this.nullable(key);
    return value === null ? null : readInt(value, message, rule);
  }

  bool(key: string, message = this.message): boolean {
    return readBool(this.map.get(key), message);
  }

  optionalBool(key: string, message = this.message): boolean | null {
    const value = this.nullable(key);
    return value === null ? null : readBool(value, message);
  }

  /** A positive decimal id, sent either as an integer or as its decimal text. */
  id(key: string, message = this.message): string {
    const value = this.map.get(key);
    const text =
      value instanceof JsonNumber ? value.text : typeof value === "string" ? value : null;
    if (text === null || !POSITIVE_ID.test(text)) this.fail(message);
    return text;
  }

  object(key: string, message = this.message): ObjectReader {
    return readObject(this.map.get(key), message);
  }

  optionalObject(key: string, message = this.message): ObjectReader | null {
    const value = this.nullable(key);
    return value === null ? null : readObject(value, message);
  }

  list(key: string, rule?: ListRule, message = this.message): JsonValue[] {
    return readList(this.map.get(key), message, rule);
  }

  listOf<T>(key: string, item: (value: JsonValue, index: number) => T, rule?: ListRule): T[] {
    return this.list(key, rule).map(item);
  }
}
