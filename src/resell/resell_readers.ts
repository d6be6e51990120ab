import { codePointsAtMost } from "../base/code_points.ts";
import { FormatException } from "../base/failures.ts";
import { JsonNumber, JsonObject, type JsonValue } from "../base/json.ts";
import { ObjectReader } from "../base/json_reader.ts";

/** The one refusal of every resell reply, record and write. */
export const RESELL_INVALID = "Resell-এর তথ্য সঠিক নয়।";

export function resellInvalid(): never {
  throw new FormatException(RESELL_INVALID);
}

const ID = /^[1-9][0-9]{0,18}$/;
const REVISION = /^[a-f0-9]{64}$/;
const UUID = /^[a-f0-9]{8}-[a-f0-9]{4}-[1-5][a-f0-9]{3}-[89ab][a-f0-9]{3}-[a-f0-9]{12}$/;
export const RESELL_MAX_AMOUNT = 1_000_000_000_000_000;

export function resellMap(value: JsonValue | undefined): ObjectReader {
  if (!(value instanceof JsonObject)) resellInvalid();
  return new ObjectReader(value, RESELL_INVALID);
}

export function resellBool(value: JsonValue | undefined): boolean {
  if (typeof value !== "boolean") resellInvalid();
  return value;
}

/** Limits count code points: a letter outside the basic plane counts once. */
export function resellText(
  value: JsonValue | undefined,
  max: number,
  options: { nullable?: boolean } = {},
): string {
  if ((value === null || value === undefined) && options.nullable) return "";
  if (typeof value !== "string" || !codePointsAtMost(value, max)) resellInvalid();
  return value;
}

/**
 * A name or an address a supplier or a customer wrote, kept whole: one past `max` code points
 * never fails the page; the screen draws it cut at `max` (`RESELL_SHOWN`), and every write and
 * comparison uses what the shop sent.
 */
export function resellName(value: JsonValue | undefined): string {
  if (typeof value !== "string") resellInvalid();
  return value;
}

/** Where the screen cuts what `resellName` kept, in code points. */
export const RESELL_SHOWN = {
  name: 180,
  shopName: 180,
  brand: 180,
  category: 80,
  customerName: 180,
  customerAddress: 2000,
  /** An own-shop product offered as supply: as long as the product editor lets a name be. */
  sourceName: 300,
} as const;

/** A JSON integer literal ("1", never "1.0" or "1") within the bounds. */
export function resellInt(
  value: JsonValue | undefined,
  options: { min?: number; max?: number } = {},
): number {
  if (!(value instanceof JsonNumber)) resellInvalid();
  const exact = value.toBigInt();
  const min = BigInt(options.min ?? 0);
  const max = BigInt(options.max ?? RESELL_MAX_AMOUNT);
  if (exact === null || exact < min || exact > max) resellInvalid();
  return Number(exact);
}

/** Ids stay text: nineteen digits pass the 64-bit range. */
export function resellId(value: JsonValue | undefined): string {
  const text = resellText(value, 19);
  if (!ID.test(text)) resellInvalid();
  return text;
}

export function resellRevision(value: JsonValue | undefined): string {
  const text = resellText(value, 64);
  if (!REVISION.test(text)) resellInvalid();
  return text;
}

export function resellUuid(value: JsonValue | undefined): string {
  const text = resellText(value, 36);
  if (!UUID.test(text)) resellInvalid();
  return text;
}

/** An https link on port 443 of a named host, or the empty text for none. */
export function resellHttps(value: JsonValue | undefined, options: { max?: number } = {}): string {
  const text = resellText(value, options.max ?? 4096);
  if (text === "") return text;
  if (!safeHttps(text)) resellInvalid();
  return text;
}

function safeHttps(text: string): boolean {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: controls and blanks are refused
  if (text.includes("\\") || /[\u0000-\u0020]/.test(text)) return false;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  if (url.protocol !== "https:" || url.hostname === "") return false;
  if (url.username !== "" || url.password !== "" || url.port !== "") return false;
  if (!/^https:\/\//i.test(text)) return false;
  const authority = text.slice(8).split(/[/?#]/)[0] ?? "";
  return !authority.includes("%") && !authority.includes("@");
}

/** Ids compared by their numeric value, however long. */
export function compareIds(a: string, b: string): number {
  const x = BigInt(a);
  const y = BigInt(b);
  return x < y ? -1 : x > y ? 1 : 0;
}

/** A list of at most `max` objects, each built by `build`; the result is frozen. */
export function resellRows<T>(
  value: JsonValue | undefined,
  max: number,
  build: (row: ObjectReader) => T,
): readonly T[] {
  if (!Array.isArray(value) || value.length > max) resellInvalid();
  return Object.freeze(value.map((row) => build(resellMap(row))));
}

/** Fails unless the texts are pairwise different. */
export function resellDistinct(values: readonly string[]): void {
  if (new Set(values).size !== values.length) resellInvalid();
}

/** An "_paisa" amount that may be absent or null (none). */
export function resellOptionalPaisa(value: JsonValue | undefined): number | null {
  return value === undefined || value === null ? null : resellInt(value);
}
