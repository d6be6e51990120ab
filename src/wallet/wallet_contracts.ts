import { asciiDigits } from "../base/bengali_fold.ts";
import { utf8Encode } from "../base/bytes.ts";
import { codePoints, codePointsAtMost } from "../base/code_points.ts";
import { FormatException } from "../base/failures.ts";
import {
  canonicalJson,
  decodeJson,
  encodeJson,
  type JsonInput,
  JsonNumber,
  JsonObject,
  type JsonValue,
  jsonObject,
} from "../base/json.ts";
import { type ObjectReader, readObject } from "../base/json_reader.ts";
import { sha256Hex } from "../base/sha256.ts";
import type { MerchantException } from "../core/merchant_exception.ts";

/**
 * What every wallet reader shares, and what subscription and resell use of the wallet: the two
 * format-error texts (page, request), the strict readers, the money text and the canonical form.
 */

// The merchant's words for a payment's status, which the subscription's invoices show too.
export { walletPaymentStatusWords } from "./wallet_status_words.ts";

export const WALLET_PAGE_INVALID = "Wallet-এর সঠিক তথ্য পাওয়া যায়নি।";
export const WALLET_REQUEST_INVALID = "Wallet request বা সংরক্ষিত প্রমাণ সঠিক নয়।";

/** Balances are 0..10^15 paisa; still a safe JS integer, so amounts are plain numbers. */
export const WALLET_MAX_PAISA = 1_000_000_000_000_000;

const ID = /^[1-9][0-9]{0,18}$/;
export const WALLET_UUID =
  /^[a-f0-9]{8}-[a-f0-9]{4}-[1-5][a-f0-9]{3}-[89ab][a-f0-9]{3}-[a-f0-9]{12}$/;
const REVISION = /^[a-f0-9]{64}$/;
/** Date, then optionally T or a space and hh:mm[:ss[.fff]], then optionally Z or ±hh[:]mm. */
const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?(?:Z|[+-](\d{2}):?(\d{2}))?)?$/;

function failWith(message: string): never {
  throw new FormatException(message);
}

/** A payment request's statuses on the account back end (the wallet and subscription pages). */
export const PAYMENT_STATUSES = [
  "created",
  "initiating",
  "pending",
  "unknown",
  "review",
  "creation_failed",
  "failed",
  "verified",
  "sandbox_verified",
  "abandoned",
  "settling",
] as const;

/** The page readers of one billing page: one failure text, lengths in code points. */
export function accountPageReaders(message: string) {
  const invalid = (): never => {
    throw new FormatException(message);
  };
  const readers = {
    invalid,
    map(value: JsonValue | undefined): ObjectReader {
      return readObject(value, message);
    },
    text(value: JsonValue | undefined, max: number): string {
      if (typeof value !== "string" || !codePointsAtMost(value, max)) invalid();
      return value as string;
    },
    matching(value: JsonValue | undefined, max: number, pattern: RegExp): string {
      const text = readers.text(value, max);
      if (!pattern.test(text)) invalid();
      return text;
    },
    id(value: JsonValue | undefined): string {
      return readers.matching(value, 19, ID);
    },
    uuid(value: JsonValue | undefined): string {
      return readers.matching(value, 36, WALLET_UUID);
    },
    revision(value: JsonValue | undefined): string {
      return readers.matching(value, 64, REVISION);
    },
    date(value: JsonValue | undefined): string {
      const text = readers.text(value, 40);
      if (!isIsoDateTime(text)) invalid();
      return text;
    },
    number(value: JsonValue | undefined, min = 0, max = WALLET_MAX_PAISA): number {
      return exactInteger(value, min, max) ?? invalid();
    },
    bool(value: JsonValue | undefined): boolean {
      if (typeof value !== "boolean") invalid();
      return value as boolean;
    },
    choice<T extends string>(value: JsonValue | undefined, allowed: readonly T[]): T {
      if (typeof value !== "string" || !allowed.includes(value as T)) invalid();
      return value as T;
    },
    rows<R>(
      value: JsonValue | undefined,
      max: number,
      parse: (row: ObjectReader) => R,
      key: (row: R) => string,
    ): readonly R[] {
      if (!Array.isArray(value) || value.length > max) invalid();
      const seen = new Set<string>();
      const rows = (value as JsonValue[]).map((item) => parse(readers.map(item)));
      for (const row of rows) {
        const k = key(row);
        if (seen.has(k)) invalid();
        seen.add(k);
      }
      return Object.freeze(rows);
    },
  } as const;
  return readers;
}

/** The wallet page's readers. */
export const walletPage = accountPageReaders(WALLET_PAGE_INVALID);

/** A JSON integer literal within the bounds ("10.0" and texts refused), else null. */
function exactInteger(value: JsonValue | undefined, min: number, max: number): number | null {
  if (!(value instanceof JsonNumber) || !value.isInteger) return null;
  const n = value.toBigInt()!;
  if (n < BigInt(min) || n > BigInt(max)) return null;
  return Number(n);
}

/** The instant of a date text the account's pages send; one without an offset is UTC; NaN for none. */
export function dateInstant(text: string): number {
  const plain = /^\d{4}-\d{2}-\d{2}$/.test(text);
  const zoned = /(?:Z|[+-]\d{2}:?\d{2})$/.test(text);
  let iso = text.replace(" ", "T");
  if (plain) iso += "T00:00:00Z";
  else if (!zoned) iso += "Z";
  else iso = iso.replace(/([+-]\d{2})(\d{2})$/, "$1:$2");
  return Date.parse(iso);
}

/**
 * A date as Dhaka reads it (UTC + 6), whatever the phone's zone: "2025-03-02 00:30 · ঢাকা";
 * none gives "—", and a text that names no instant is shown as sent.
 */
export function walletWhen(text: string | null): string {
  if (text === null) return "—";
  const at = dateInstant(text);
  if (Number.isNaN(at)) return text;
  const d = new Date(at + 6 * 3_600_000);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())} · ঢাকা`;
}

/** Our own ISO 8601 check: only acceptance matters, so the fields are range-checked. */
export function isIsoDateTime(text: string): boolean {
  const m = ISO_DATE_TIME.exec(text);
  if (!m) return false;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (month < 1 || month > 12 || day < 1) return false;
  const days = new Date(Date.UTC(year, month, 0)).getUTCDate();
  if (day > days) return false;
  if (m[4] !== undefined && (Number(m[4]) > 23 || Number(m[5]) > 59)) return false;
  if (m[6] !== undefined && Number(m[6]) > 59) return false;
  if (m[7] !== undefined && (Number(m[7]) > 23 || Number(m[8]) > 59)) return false;
  return true;
}

/** The request readers of one family: its failure text, trimmed texts, code points. */
export function accountRequestReaders(message: string) {
  const invalid = (): never => failWith(message);
  const readers = {
    invalid,
    text(value: JsonValue | undefined, max: number, options: { empty?: boolean } = {}): string {
      if (typeof value !== "string" || codePoints(value) > max || value.trim() !== value) {
        invalid();
      }
      if (value === "" && !options.empty) invalid();
      return value as string;
    },
    matching(value: JsonValue | undefined, max: number, pattern: RegExp): string {
      const text = readers.text(value, max);
      if (!pattern.test(text)) invalid();
      return text;
    },
    actor(value: JsonValue | undefined): string {
      return readers.matching(value, 19, ID);
    },
    id(value: JsonValue | undefined): string {
      return readers.matching(value, 36, WALLET_UUID);
    },
    hash(value: JsonValue | undefined): string {
      return readers.matching(value, 64, REVISION);
    },
    map(value: JsonValue | undefined): ObjectReader {
      return readObject(value, message);
    },
    /** A JSON integer literal within the bounds. */
    int(value: JsonValue | undefined, min: number, max: number): number {
      return exactInteger(value, min, max) ?? invalid();
    },
  } as const;
  return readers;
}

const walletRequest = accountRequestReaders(WALLET_REQUEST_INVALID);

export function walletRequestText(
  value: JsonValue | undefined,
  max: number,
  options: { empty?: boolean } = {},
): string {
  return walletRequest.text(value, max, options);
}

export function walletRequestActor(value: JsonValue | undefined): string {
  return walletRequest.actor(value);
}

export function walletRequestId(value: JsonValue | undefined): string {
  return walletRequest.id(value);
}

export function walletRequestHash(value: JsonValue | undefined): string {
  return walletRequest.hash(value);
}

export function walletRequestMap(value: JsonValue | undefined): ObjectReader {
  return walletRequest.map(value);
}

export const WITHDRAWAL_METHODS = ["bkash", "nagad", "bank"] as const;
export type WithdrawalMethod = (typeof WITHDRAWAL_METHODS)[number];

export function walletMethod(value: JsonValue | undefined): WithdrawalMethod {
  if (typeof value !== "string" || !WITHDRAWAL_METHODS.includes(value as WithdrawalMethod)) {
    failWith(WALLET_REQUEST_INVALID);
  }
  return value as WithdrawalMethod;
}

export function walletPaisa(value: JsonValue | undefined): number {
  return exactInteger(value, 0, WALLET_MAX_PAISA) ?? failWith(WALLET_REQUEST_INVALID);
}

/** Sorted keys at every depth, compact: the form wallet requests are compared, stored and hashed in. */
export function walletCanonical(value: JsonInput): string {
  return canonicalJson(value);
}

/** The journal form of a posted attempt: its actor, the exact payload and the facts it rests on. */
export function postedAttemptForm(
  actorId: string,
  payload: string,
  expected: JsonObject,
): JsonObject {
  return jsonObject([
    ["schema", 1],
    ["actor_id", actorId],
    ["payload", payload],
    ["expected", expected],
  ]);
}

/** The canonical proof of a completed account write: its receipt's head around the checked result. */
export function completedProof(
  schema: string,
  request: {
    readonly actorId: string;
    readonly id: string;
    readonly operation: string;
    readonly hash: string;
  },
  result: JsonObject,
): JsonObject {
  return jsonObject([
    [schema, 1],
    ["actor_id", request.actorId],
    ["native_request_id", request.id],
    ["operation", request.operation],
    ["payload_hash", request.hash],
    ["completed", true],
    ["result", result],
  ]);
}

/**
 * A posted attempt's journal form read back, with the family's request error: the actor as
 * stored (the attempt checks it), the payload text, the body decoded from it and the facts.
 */
export function readPostedAttemptForm(
  form: JsonValue,
  message: string,
  maxPayload: number,
): { actor: JsonValue; payload: string; body: JsonObject; expected: JsonObject } {
  const read = accountRequestReaders(message);
  const r = read.map(form).map;
  const keys = ["schema", "actor_id", "payload", "expected"];
  if (r.size !== keys.length) read.invalid();
  for (const key of keys) if (!r.has(key)) read.invalid();
  const schema = r.get("schema");
  if (!(schema instanceof JsonNumber) || schema.text !== "1") read.invalid();
  const payload = read.text(r.get("payload"), maxPayload);
  let body: JsonValue = null;
  try {
    body = decodeJson(payload);
  } catch {
    read.invalid();
  }
  return {
    actor: r.get("actor_id")!,
    payload,
    body: read.map(body).map,
    expected: read.map(r.get("expected")).map,
  };
}

/**
 * One exact account write (a withdrawal, a payment, a subscription control) as it is claimed,
 * posted and proven: the actor, the canonical body that is posted and hashed, and the facts it
 * rests on. Each family checks the body and facts before it builds one.
 */
export abstract class AccountWriteAttempt<O extends string> {
  readonly actorId: string;
  /** The canonical body text: what is posted and hashed. */
  readonly payload: string;
  readonly id: string;
  readonly operation: O;
  /** The facts the attempt rests on, as canonical text. */
  readonly expectedText: string;

  protected constructor(parts: {
    readonly actorId: string;
    readonly id: string;
    readonly operation: O;
    readonly body: JsonObject;
    readonly expected: JsonObject;
  }) {
    this.actorId = parts.actorId;
    this.id = parts.id;
    this.operation = parts.operation;
    this.payload = canonicalJson(parts.body);
    this.expectedText = canonicalJson(parts.expected);
  }

  /** The posted body, decoded afresh. */
  get body(): JsonObject {
    return decodeJson(this.payload) as JsonObject;
  }

  get expected(): JsonObject {
    return decodeJson(this.expectedText) as JsonObject;
  }

  /** Lower-case hex SHA-256 of the payload's UTF-8: what a receipt must name. */
  get hash(): string {
    return sha256Hex(this.payload);
  }

  /** The journal form. */
  get recovery(): JsonObject {
    return postedAttemptForm(this.actorId, this.payload, this.expected);
  }
}

/**
 * A posted attempt read back from its journal form (`recovery`): built again by the family from
 * the stored actor, body and facts, and refused unless it posts exactly the stored payload.
 */
export function restorePostedAttempt<A extends AccountWriteAttempt<string>>(
  form: JsonValue,
  limits: { readonly message: string; readonly maxPayload: number },
  build: (actor: JsonValue, body: JsonObject, expected: JsonObject) => A,
): A {
  const stored = readPostedAttemptForm(form, limits.message, limits.maxPayload);
  const attempt = build(stored.actor, stored.body, stored.expected);
  if (attempt.payload !== stored.payload) failWith(limits.message);
  return attempt;
}

/** The most a form's typed fields take, as UTF-8. */
const DRAFT_BYTES = 8192;

/**
 * A merchant's account form in the making (a withdrawal, a payment, a subscription control):
 * its operation and the fields typed, kept as their text; each family checks them first.
 */
export abstract class AccountFormDraft<O extends string> {
  readonly operation: O;
  readonly fieldsText: string;

  protected constructor(operation: O, fields: JsonObject, invalid: () => never) {
    const text = encodeJson(fields);
    if (utf8Encode(text).length > DRAFT_BYTES) invalid();
    this.operation = operation;
    this.fieldsText = text;
  }

  get fields(): JsonObject {
    return decodeJson(this.fieldsText) as JsonObject;
  }

  get empty(): boolean {
    return this.fieldsText === "{}";
  }

  get recovery(): JsonObject {
    return jsonObject([
      ["operation", this.operation],
      ["fields", this.fields],
    ]);
  }

  /** An attempt of this operation whose body, but for its id and operation, is these fields. */
  protected matchesBody(operation: string, body: JsonObject): boolean {
    body.delete("native_request_id");
    body.delete("operation");
    return operation === this.operation && walletCanonical(body) === walletCanonical(this.fields);
  }
}

/** Two drafts that are the same request in the making. */
export function sameWalletDraft(
  held: { readonly recovery: JsonInput },
  stored: { readonly recovery: JsonInput },
): boolean {
  return walletCanonical(held.recovery) === walletCanonical(stored.recovery);
}

/** The one money text of the billing pages: "৳1,234.56", "−৳0.05". */
export function walletMoney(paisa: number): string {
  const value = walletPage.number(
    new JsonNumber(String(paisa)),
    -WALLET_MAX_PAISA,
    WALLET_MAX_PAISA,
  );
  const m = Math.abs(value);
  const taka = String(Math.floor(m / 100)).replace(/\B(?=(\d{3})+(?!\d))/g, ",");
  const rest = String(m % 100).padStart(2, "0");
  return `${value < 0 ? "\u2212" : ""}৳${taka}.${rest}`;
}

/** The merchant's typed digits: Bengali ০–৯ as ASCII, surrounding blanks dropped. */
export function walletInputDigits(text: string): string {
  return asciiDigits(text.trim());
}

/** A decoded copy of a JSON object, free to change. */
export function walletCopy(value: JsonObject): JsonObject {
  const copy = new JsonObject();
  for (const [key, entry] of value) copy.set(key, entry);
  return copy;
}

/** A 429's wait: whole seconds of its Retry-After clamped to 1..3600, a minute without one. */
export function walletRateWait(failure: MerchantException): number {
  if (failure.retryAfter === null) return 60_000;
  const seconds = Math.floor(failure.retryAfter / 1000);
  return Math.min(3600, Math.max(1, seconds)) * 1000;
}
