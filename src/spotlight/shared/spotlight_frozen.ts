import { FormatException } from "../../base/failures.ts";
import {
  checkEncodable,
  type JsonInput,
  JsonNumber,
  JsonObject,
  type JsonValue,
  sameJson,
} from "../../base/json.ts";

/**
 * Spotlight evidence as deep read-only JSON values. Server facts, sources and replies are kept
 * as they were read and compared by their JSON text, so key order is part of a value and the
 * integer 1 is not the decimal 1.0.
 */

const NOT_JSON = "Spotlight-এর মূল editor context মেলেনি।";
const IMMUTABLE = "Immutable Spotlight evidence";

function immutable(): never {
  throw new TypeError(IMMUTABLE);
}

/** A frozen object: every read of a map, and no write. */
export class SpotlightImmutableMap extends JsonObject {
  private sealed = false;

  /** @internal Built by `spotlightFreeze` only; the entries are frozen already. */
  constructor(entries: Iterable<readonly [string, JsonValue]> = []) {
    super();
    for (const [key, value] of entries) super.set(key, value);
    this.sealed = true;
    this.freezeInPlace();
  }

  override set(key: string, value: JsonValue): this {
    if (this.sealed) immutable();
    return super.set(key, value);
  }

  override delete(_key: string): boolean {
    return immutable();
  }

  override clear(): void {
    immutable();
  }
}

/** A frozen list is a read-only view of a frozen array: every write fails with one message. */
export type SpotlightImmutableList = readonly JsonValue[];

const frozenLists = new WeakSet<object>();

const listGuard: ProxyHandler<JsonValue[]> = {
  set: () => immutable(),
  defineProperty: () => immutable(),
  deleteProperty: () => immutable(),
  setPrototypeOf: () => immutable(),
};

export function isSpotlightImmutableList(value: unknown): value is SpotlightImmutableList {
  return typeof value === "object" && value !== null && frozenLists.has(value);
}

function frozenList(items: JsonValue[]): SpotlightImmutableList {
  const list = new Proxy(Object.freeze(items) as JsonValue[], listGuard);
  frozenLists.add(list);
  return list;
}

function notJson(): never {
  throw new FormatException(NOT_JSON);
}

function isPlainObject(value: object): value is { readonly [key: string]: JsonInput | undefined } {
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/**
 * A deep read-only copy of a JSON value; frozen parts are reused as they are. Anything that is
 * not JSON (a non-finite number, a map with other keys than texts, any other object) fails.
 */
export function spotlightFreeze(value: JsonInput): JsonValue {
  if (value instanceof SpotlightImmutableMap || isSpotlightImmutableList(value)) {
    return value as JsonValue;
  }
  if (value === null || typeof value === "string" || typeof value === "boolean") return value;
  if (value instanceof JsonNumber) return value;
  if (typeof value === "number") {
    if (!Number.isFinite(value)) notJson();
    return new JsonNumber(Object.is(value, -0) ? "0" : String(value));
  }
  if (typeof value === "bigint") return new JsonNumber(value.toString());
  if (Array.isArray(value)) {
    return frozenList((value as readonly JsonInput[]).map(spotlightFreeze)) as JsonValue;
  }
  if (value instanceof Map) {
    const entries: [string, JsonValue][] = [];
    for (const [key, item] of value as ReadonlyMap<unknown, JsonInput>) {
      if (typeof key !== "string") notJson();
      entries.push([key, spotlightFreeze(item)]);
    }
    return new SpotlightImmutableMap(entries);
  }
  if (typeof value === "object" && isPlainObject(value)) {
    const entries: [string, JsonValue][] = [];
    for (const [key, item] of Object.entries(value)) {
      // The encoder leaves undefined members out, so the frozen copy does too.
      if (item === undefined) continue;
      entries.push([key, spotlightFreeze(item)]);
    }
    return new SpotlightImmutableMap(entries);
  }
  return notJson();
}

/**
 * A frozen copy after proving the value can be written as JSON text: a frozen object costs
 * nothing, anything else is walked once first and fails with the encoder's own error.
 */
export function spotlightCopy(value: JsonInput): JsonValue {
  if (value instanceof SpotlightImmutableMap) return value;
  checkEncodable(value);
  return spotlightFreeze(value);
}

/** Two JSON values are the same when their compact JSON texts are. */
export function spotlightSame(a: JsonInput, b: JsonInput): boolean {
  return sameJson(a, b);
}
