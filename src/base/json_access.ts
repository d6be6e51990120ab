import { FormatException } from "./failures.ts";
import { JsonNumber, JsonObject, type JsonValue } from "./json.ts";

/**
 * Typed access for readers whose replies tell two failures apart. A value of the wrong JSON kind is a `TypeError` (the
 * reply is not the shape at all); a value of the right kind outside its rule is the reader's
 * own format error.
 */

/** The data fields of a record class: what its constructor takes. */
export type RecordFields<T, Derived extends keyof T = never> = {
  readonly [K in Exclude<keyof T, Derived> as T[K] extends (...args: never[]) => unknown
    ? never
    : K]: T[K];
};

function kind(value: JsonValue | undefined): string {
  if (value === undefined) return "nothing";
  if (value === null) return "null";
  if (value instanceof JsonNumber) return value.isInteger ? "an integer" : "a decimal";
  if (Array.isArray(value)) return "a list";
  if (value instanceof JsonObject) return "an object";
  return `a ${typeof value}`;
}

function wrongKind(expected: string, value: JsonValue | undefined): never {
  throw new TypeError(`Expected ${expected}, got ${kind(value)}`);
}

export function mustObject(value: JsonValue | undefined): JsonObject {
  if (!(value instanceof JsonObject)) wrongKind("an object", value);
  return value;
}

export function mustList(value: JsonValue | undefined): JsonValue[] {
  if (!Array.isArray(value)) wrongKind("a list", value);
  return value;
}

export function mustString(value: JsonValue | undefined): string {
  if (typeof value !== "string") wrongKind("a string", value);
  return value;
}

export function mustBool(value: JsonValue | undefined): boolean {
  if (typeof value !== "boolean") wrongKind("a boolean", value);
  return value;
}

/** An integer literal ("2", never "2.0"); beyond the exact range it is the reader's `message`. */
export function mustInt(value: JsonValue | undefined, message: string): number {
  if (!(value instanceof JsonNumber) || !value.isInteger) wrongKind("an integer", value);
  const n = value.toNumber();
  if (!Number.isSafeInteger(n)) throw new FormatException(message);
  return n;
}

/** An integer, or null when the value is absent or null. */
export function optionalInt(value: JsonValue | undefined, message: string): number | null {
  return value === undefined || value === null ? null : mustInt(value, message);
}

export function optionalList(value: JsonValue | undefined): JsonValue[] | null {
  return value === undefined || value === null ? null : mustList(value);
}

export function optionalObject(value: JsonValue | undefined): JsonObject | null {
  return value === undefined || value === null ? null : mustObject(value);
}

export function optionalBool(value: JsonValue | undefined): boolean | null {
  return value === undefined || value === null ? null : mustBool(value);
}

class UnmodifiableSet<T> extends Set<T> {
  private sealed = false;
  constructor(values: Iterable<T>) {
    super(values);
    this.sealed = true;
  }
  override add(value: T): this {
    if (this.sealed) throw new TypeError("Unmodifiable set");
    return super.add(value);
  }
  override delete(): boolean {
    throw new TypeError("Unmodifiable set");
  }
  override clear(): void {
    throw new TypeError("Unmodifiable set");
  }
}

class UnmodifiableMap<K, V> extends Map<K, V> {
  private sealed = false;
  constructor(entries: Iterable<readonly [K, V]>) {
    super(entries);
    this.sealed = true;
  }
  override set(key: K, value: V): this {
    if (this.sealed) throw new TypeError("Unmodifiable map");
    return super.set(key, value);
  }
  override delete(): boolean {
    throw new TypeError("Unmodifiable map");
  }
  override clear(): void {
    throw new TypeError("Unmodifiable map");
  }
}

/** A copy that refuses every change, keeping insertion order. */
export function unmodifiableSet<T>(values: Iterable<T>): ReadonlySet<T> {
  return new UnmodifiableSet(values);
}

/** A copy that refuses every change, keeping insertion order. */
export function unmodifiableMap<K, V>(entries: Iterable<readonly [K, V]>): ReadonlyMap<K, V> {
  return new UnmodifiableMap(entries);
}
