import { survivesUtf8, utf8Encode } from "../base/bytes.ts";
import { FormatException, StateError } from "../base/failures.ts";
import {
  canonicalJson,
  encodeJson,
  freezeJson,
  isFrozenJson,
  type JsonInput,
  JsonNumber,
  JsonObject,
  type JsonValue,
  sameCanonicalJson,
} from "../base/json.ts";
import { type ObjectReader, readInt, readObject } from "../base/json_reader.ts";
import { sha256Hex } from "../base/sha256.ts";
import { OriginPolicy } from "../core/origin_policy.ts";
import { AbandonedCart, abandonedAmount } from "./abandoned_contract.ts";
import type {
  AbandonedActionCommand as TransportCommand,
  AbandonedActionFacts as TransportFacts,
} from "./abandoned_requests.ts";

export const AbandonedActionTexts = {
  proof: "মূল Cart action proof মেলেনি।",
} as const;

export type AbandonedOperation = "note" | "recover" | "delete" | "order";

const MESSAGE = AbandonedActionTexts.proof;
const OPERATIONS: readonly AbandonedOperation[] = ["note", "recover", "delete", "order"];
const MAX_ID = 9_007_199_254_740_991;
const REPLY_CAP = 4_194_304;
const TEXT_CAP = 2_097_152;
const NOTE_MOST = 1_000;
const ITEMS_MOST = 1_000;
const _hash = /^[a-f0-9]{64}$/;
const _uuid = /^[a-f0-9]{8}-[a-f0-9]{4}-4[a-f0-9]{3}-[89ab][a-f0-9]{3}-[a-f0-9]{12}$/;
const _token = /^[A-Za-z0-9]{20,128}$/;
const FACT_KEYS = [
  "native_abandoned_write_version",
  "tenant_user_id",
  "origin",
  "operation",
  "id",
  "source",
  "revision",
  "order_terms",
  "write_ready",
];
const COMMAND_KEYS = [
  "version",
  "module",
  "id",
  "operation",
  "expected_revision",
  "form",
  "native_request_id",
];
const PENDING_KEYS = [
  "native_abandoned_receipt_version",
  "completed",
  "request_id",
  "tenant_user_id",
  "origin",
];
const RECEIPT_KEYS = [
  ...PENDING_KEYS,
  "ok",
  "module",
  "operation",
  "id",
  "request_digest",
  "before",
  "after",
  "order",
];
const TERM_KEYS = ["shipping_inside_dhaka", "shipping_outside_dhaka", "tax_percent"];
const ORDER_KEYS = [
  "id",
  "order_number",
  "subtotal",
  "shipping_charge",
  "tax",
  "total",
  "status",
  "payment_status",
  "items",
];
const ITEM_KEYS = [
  "id",
  "product_id",
  "product_name",
  "image",
  "unit_price",
  "quantity",
  "line_total",
  "variant",
  "variant_attributes",
  "variant_combination_id",
  "product_sku",
  "variant_sku",
];
/** What each operation may change on the cart, beside which the receipt's "after" is "before". */
const CHANGEABLE: Readonly<Record<AbandonedOperation, readonly string[]>> = {
  note: ["admin_note", "updated_at"],
  recover: ["is_recovered", "updated_at"],
  delete: [],
  order: ["is_recovered", "updated_at"],
};

/** What changes on a cart elsewhere without a revision: the customer's last activity. */
const ELSEWHERE: readonly string[] = ["last_active_at"];

/** The code points a business note loses at both ends. */
const _trim = new Set<number>([
  0x0000, 0x0020, 0x0085, 0x00a0, 0x00ad, 0x034f, 0x061c, 0x115f, 0x1160, 0x1680, 0x17b4, 0x17b5,
  0x180e, 0x2028, 0x2029, 0x202f, 0x205f, 0x2800, 0x3000, 0x3164, 0xfeff, 0xffa0, 0x1d159, 0xe0020,
]);
for (let c = 0x0009; c <= 0x000d; c++) _trim.add(c);
for (let c = 0x2000; c <= 0x200f; c++) _trim.add(c);
for (let c = 0x2060; c <= 0x2065; c++) _trim.add(c);
for (let c = 0x206a; c <= 0x206f; c++) _trim.add(c);
for (let c = 0x1d173; c <= 0x1d17a; c++) _trim.add(c);

function _bad(): never {
  throw new FormatException(MESSAGE);
}

/** Exactly these keys, no other. */
function _keys(object: ObjectReader, keys: readonly string[]): void {
  object.exactKeys(...keys);
}

/** A deep unmodifiable copy that shares nothing with what it came from. */
function _frozen<T extends JsonValue>(value: T): T {
  return freezeJson(value) as T;
}

/** A frozen copy of an object without some of its keys. */
function _freeze(object: JsonObject, without: readonly string[] = []): JsonObject {
  const out = new JsonObject();
  for (const [key, value] of object) if (!without.includes(key)) out.set(key, value);
  return _frozen(out);
}

function _same(a: JsonValue | undefined, b: JsonValue | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return abandonedCanonical(a) === abandonedCanonical(b);
}

function _id(value: JsonValue | undefined): number {
  return readInt(value, MESSAGE, { min: 1, max: MAX_ID });
}

function tooLarge(value: JsonValue): boolean {
  return utf8Encode(encodeJson(value)).length > REPLY_CAP;
}

/** Frozen lists and objects found whole: they can never change, so each is walked once. */
const wellFormedFrozen = new WeakSet<object>();

/** Every string and key is whole characters: a lone surrogate has no canonical text. */
function wellFormed(value: JsonInput, depth = 0): boolean {
  if (typeof value === "string") return survivesUtf8(value);
  if (typeof value === "object" && value !== null && wellFormedFrozen.has(value)) return true;
  const whole = wellFormedWalk(value, depth);
  // Only a frozen container stays as it was found: its members are frozen all the way down.
  if (whole && isFrozenJson(value) && deeplyFrozen(value)) wellFormedFrozen.add(value as object);
  return whole;
}

function deeplyFrozen(value: JsonInput): boolean {
  if (Array.isArray(value)) return Object.isFrozen(value) && value.every(frozenMember);
  if (value instanceof JsonObject) return value.isFrozen && [...value.values()].every(frozenMember);
  return false;
}

function frozenMember(value: JsonInput): boolean {
  if (typeof value !== "object" || value === null || value instanceof JsonNumber) return true;
  return wellFormedFrozen.has(value) || deeplyFrozen(value);
}

function wellFormedWalk(value: JsonInput, depth: number): boolean {
  if (Array.isArray(value)) return value.every((item) => wellFormed(item, depth + 1));
  if (value instanceof Map) {
    for (const [key, item] of value) {
      if (!survivesUtf8(key) || !wellFormed(item, depth + 1)) return false;
    }
    return true;
  }
  if (value !== null && typeof value === "object" && !(value instanceof JsonNumber)) {
    return Object.entries(value).every(
      ([key, item]) => survivesUtf8(key) && (item === undefined || wellFormed(item, depth + 1)),
    );
  }
  return true;
}

/**
 * The canonical JSON text of a cart action: keys sorted by UTF-16 code units, compact, only
 * quote, backslash and controls escaped. The app's one canonical writer, refusing a lone
 * surrogate, which could only be written as an escape.
 */
export function abandonedCanonical(value: JsonInput): string {
  if (!wellFormed(value)) _bad();
  return canonicalJson(value);
}

/**
 * Whether two cart values have the same canonical text, found without writing them; a lone
 * surrogate in either is refused, as `abandonedCanonical` refuses it.
 */
export function abandonedSame(a: JsonInput, b: JsonInput): boolean {
  if (!wellFormed(a) || !wellFormed(b)) _bad();
  return sameCanonicalJson(a, b);
}

/** The note the back end keeps: trimmed of the trim set at both ends, null when nothing is left. */
export function abandonedBusinessNote(note: string | null): string | null {
  if (note === null) return null;
  const points = Array.from(note);
  let start = 0;
  let end = points.length;
  while (start < end && _trim.has(points[start]!.codePointAt(0)!)) start++;
  while (end > start && _trim.has(points[end - 1]!.codePointAt(0)!)) end--;
  return start === end ? null : points.slice(start, end).join("");
}

function isOperation(text: unknown): text is AbandonedOperation {
  return OPERATIONS.includes(text as AbandonedOperation);
}

/** The write facts of one cart for one operation, as the shop gave them. */
export class AbandonedActionFacts implements TransportFacts {
  private constructor(
    readonly json: JsonObject,
    readonly forWrite: boolean,
    readonly source: AbandonedCart,
  ) {}

  /** Facts read for a write: with their CSRF token. */
  static parse(
    value: JsonValue,
    id: number,
    operation: string,
    origin: string,
  ): AbandonedActionFacts {
    return AbandonedActionFacts._parse(value, id, operation, origin, true);
  }

  /** Facts as the cart editor stored them: without a CSRF token, never usable. */
  static restore(
    value: JsonValue,
    id: number,
    operation: string,
    origin: string,
  ): AbandonedActionFacts {
    return AbandonedActionFacts._parse(value, id, operation, origin, false);
  }

  private static _parse(
    value: JsonValue,
    id: number,
    operation: string,
    origin: string,
    forWrite: boolean,
  ): AbandonedActionFacts {
    const facts = readObject(value, MESSAGE);
    _keys(facts, forWrite ? [...FACT_KEYS, "csrf_token"] : FACT_KEYS);
    if (readInt(facts.map.get("native_abandoned_write_version"), MESSAGE) !== 1) _bad();
    _id(facts.map.get("tenant_user_id"));
    if (!OriginPolicy.canonicalShop(origin) || facts.map.get("origin") !== origin) _bad();
    if (!Number.isInteger(id) || id < 1 || id > MAX_ID || _id(facts.map.get("id")) !== id) _bad();
    if (!isOperation(operation) || facts.map.get("operation") !== operation) _bad();
    readObject(facts.map.get("source"), MESSAGE);
    const ready = facts.bool("write_ready");
    facts.text("revision", { pattern: _hash });
    const source = AbandonedCart.parse(facts.map.get("source")!, { allowRecovered: true });
    if (source.id !== id) _bad();
    if (source.json.get("is_recovered") === true && ready) _bad();
    const terms = facts.map.get("order_terms");
    if (operation === "order") {
      const reader = readObject(terms, MESSAGE);
      _keys(reader, TERM_KEYS);
      for (const key of TERM_KEYS) abandonedAmount(reader.map.get(key));
    } else if (terms !== null) {
      _bad();
    }
    if (forWrite) facts.text("csrf_token", { pattern: _token });
    if (tooLarge(facts.map)) _bad();
    return new AbandonedActionFacts(_frozen(facts.map), forWrite, source);
  }

  get usable(): boolean {
    return this.forWrite && this.json.get("write_ready") === true;
  }

  get operation(): AbandonedOperation {
    return this.json.get("operation") as AbandonedOperation;
  }

  get origin(): string {
    return this.json.get("origin") as string;
  }

  get id(): number {
    return this.source.id;
  }

  get tenantUserId(): number {
    return (this.json.get("tenant_user_id") as JsonNumber).toNumber();
  }

  get revision(): string {
    return this.json.get("revision") as string;
  }

  get csrfToken(): string {
    const token = this.json.get("csrf_token");
    return typeof token === "string" ? token : "";
  }

  /** The facts as the cart editor stores them: without the CSRF token. */
  get archive(): JsonObject {
    return _freeze(this.json, ["csrf_token"]);
  }
}

/** One cart action as sent: its canonical text and digest travel with it under its request id. */
export class AbandonedActionCommand implements TransportCommand {
  private constructor(
    readonly facts: AbandonedActionFacts,
    readonly command: JsonObject,
    readonly text: string,
    readonly digest: string,
  ) {}

  /** A fresh command from facts read for a write; the note is kept as typed. */
  static create(
    facts: AbandonedActionFacts,
    note: string | null,
    requestId: string,
  ): AbandonedActionCommand {
    if (!facts.usable) _bad();
    const command = new JsonObject();
    command.set("version", new JsonNumber("1"));
    command.set("module", "abandoned");
    command.set("id", facts.json.get("id")!);
    command.set("operation", facts.operation);
    command.set("expected_revision", facts.revision);
    const form = new JsonObject();
    if (facts.operation === "note") form.set("admin_note", note);
    command.set("form", form);
    command.set("native_request_id", requestId);
    return AbandonedActionCommand.restore(command, facts);
  }

  /** A command as stored, checked against the facts it was built from. */
  static restore(value: JsonValue, facts: AbandonedActionFacts): AbandonedActionCommand {
    const command = readObject(value, MESSAGE);
    _keys(command, COMMAND_KEYS);
    if (readInt(command.map.get("version"), MESSAGE) !== 1) _bad();
    if (command.map.get("module") !== "abandoned") _bad();
    if (!_same(command.map.get("id"), facts.json.get("id"))) _bad();
    if (command.map.get("operation") !== facts.operation) _bad();
    if (command.map.get("expected_revision") !== facts.revision) _bad();
    const uuid = command.map.get("native_request_id");
    if (typeof uuid !== "string" || !_uuid.test(uuid)) _bad();
    const form = command.object("form");
    if (facts.operation === "note") {
      _keys(form, ["admin_note"]);
      const note = form.map.get("admin_note");
      if (note !== null && typeof note !== "string") _bad();
      if (typeof note === "string" && !survivesUtf8(note)) _bad();
      const business = abandonedBusinessNote(note as string | null);
      if (business !== null && Array.from(business).length > NOTE_MOST) _bad();
    } else if (form.map.size !== 0) {
      _bad();
    }
    const frozen = _frozen(command.map);
    const text = abandonedCanonical(frozen);
    if (utf8Encode(text).length > TEXT_CAP) _bad();
    return new AbandonedActionCommand(facts, frozen, text, sha256Hex(text));
  }

  get uuid(): string {
    return this.command.get("native_request_id") as string;
  }

  get method(): "PATCH" | "DELETE" | "POST" {
    switch (this.facts.operation) {
      case "note":
      case "recover":
        return "PATCH";
      case "delete":
        return "DELETE";
      case "order":
        return "POST";
      default:
        throw new StateError("Unknown action");
    }
  }

  get path(): string {
    const base = `/admin/abandoned-checkouts/${this.facts.id}`;
    switch (this.facts.operation) {
      case "note":
        return `${base}/note`;
      case "recover":
        return `${base}/recover`;
      case "delete":
        return base;
      case "order":
        return `${base}/create-order`;
      default:
        throw new StateError("Unknown action");
    }
  }

  get body(): JsonObject {
    const body = new JsonObject();
    body.set("native_abandoned_command", this.text);
    return body.freezeInPlace();
  }

  parseReceipt(reply: JsonObject): AbandonedActionReceipt {
    return AbandonedActionReceipt.parse(reply, this);
  }
}

function checkOrder(value: JsonValue | undefined): void {
  const order = readObject(value, MESSAGE);
  _keys(order, ORDER_KEYS);
  _id(order.map.get("id"));
  order.text("order_number");
  if (order.map.get("status") !== "confirmed" || order.map.get("payment_status") !== "pending") {
    _bad();
  }
  for (const key of ["subtotal", "shipping_charge", "tax", "total"]) {
    abandonedAmount(order.map.get(key));
  }
  for (const entry of order.list("items", { max: ITEMS_MOST })) {
    const item = readObject(entry, MESSAGE);
    _keys(item, ITEM_KEYS);
    _id(item.map.get("id"));
    item.text("product_name");
    _id(item.map.get("quantity"));
    abandonedAmount(item.map.get("unit_price"));
    abandonedAmount(item.map.get("line_total"));
  }
}

/** What the back end answers for a request id: not completed, or the proof of the change. */
export class AbandonedActionReceipt {
  private constructor(
    readonly json: JsonObject,
    readonly completed: boolean,
  ) {}

  static parse(value: JsonValue, command: AbandonedActionCommand): AbandonedActionReceipt {
    const facts = command.facts;
    const receipt = readObject(value, MESSAGE);
    if (readInt(receipt.map.get("native_abandoned_receipt_version"), MESSAGE) !== 1) _bad();
    if (receipt.map.get("request_id") !== command.uuid) _bad();
    if (!_same(receipt.map.get("tenant_user_id"), facts.json.get("tenant_user_id"))) _bad();
    if (receipt.map.get("origin") !== facts.origin) _bad();
    if (!receipt.bool("completed")) {
      _keys(receipt, PENDING_KEYS);
      return new AbandonedActionReceipt(_frozen(receipt.map), false);
    }
    _keys(receipt, RECEIPT_KEYS);
    if (receipt.map.get("ok") !== true || receipt.map.get("module") !== "abandoned") _bad();
    if (receipt.map.get("operation") !== facts.operation) _bad();
    if (!_same(receipt.map.get("id"), facts.json.get("id"))) _bad();
    if (receipt.map.get("request_digest") !== command.digest) _bad();
    const source = facts.json.get("source") as JsonObject;
    // The customer's own activity moves "last_active_at" on the server at any time, under no
    // revision: it is read again with the cart, never held against the receipt as proof.
    const before = AbandonedCart.parse(readObject(receipt.map.get("before"), MESSAGE).map, {
      allowRecovered: true,
    }).json;
    if (!_same(_freeze(before, ELSEWHERE), _freeze(source, ELSEWHERE))) _bad();
    const operation = facts.operation;
    const after = receipt.map.get("after");
    const order = receipt.map.get("order");
    if (operation === "delete") {
      if (after !== null || order !== null) _bad();
    } else {
      const changed = AbandonedCart.parse(readObject(after, MESSAGE).map, { allowRecovered: true });
      // What the action changed is read against the cart the receipt itself shows before it.
      const keys = CHANGEABLE[operation];
      if (!_same(_freeze(before, keys), _freeze(changed.json, keys))) _bad();
      if (operation === "note") {
        const form = command.command.get("form") as JsonObject;
        const note = abandonedBusinessNote(form.get("admin_note") as string | null);
        if (!changed.json.has("admin_note") || changed.json.get("admin_note") !== note) _bad();
        if (order !== null) _bad();
      } else {
        if (changed.json.get("is_recovered") !== true) _bad();
        if (operation === "recover" && order !== null) _bad();
        if (operation === "order") checkOrder(order);
      }
    }
    if (tooLarge(receipt.map)) _bad();
    return new AbandonedActionReceipt(_frozen(receipt.map), true);
  }
}
