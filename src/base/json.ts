import { utf8Decode, utf8Encode } from "./bytes.ts";
import { FormatException } from "./failures.ts";
import { sharedRun, sharedTail } from "./shared_runs.ts";

/**
 * The app's one JSON codec. Objects decode to ordered maps (JS objects would move integer-like
 * keys first), numbers keep their literal text so that "1" and "1.0" stay apart and long
 * integers stay exact, and encoding is compact, so hashes over the bytes are stable.
 */

export class JsonNumber {
  constructor(
    readonly text: string,
    /** The parser already matched the literal. */
    checked?: typeof PARSED,
  ) {
    if (checked !== PARSED && !NUMBER.test(text)) throw new FormatException("Invalid JSON number");
  }

  get isInteger(): boolean {
    return INTEGER.test(this.text);
  }

  /** The value as a JS number (may lose digits; readers use the kit's checked accessors). */
  toNumber(): number {
    return Number(this.text);
  }

  /** The exact integer, or null when the literal is not an integer. */
  toBigInt(): bigint | null {
    return this.isInteger ? BigInt(this.text) : null;
  }

  toString(): string {
    return this.text;
  }
}

const NUMBER = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?$/;
/** Marks a literal the parser matched, so its number is not matched twice. */
const PARSED: unique symbol = Symbol("parsed JSON number");
/** A number literal where the parser stands. */
const NUMBER_AT = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
/** Where a string's plain run ends: a quote, a backslash or a control character. */
// biome-ignore lint/suspicious/noControlCharactersInRegex: a raw control character ends a JSON string
const STRING_STOP = /["\\\u0000-\u001f]/g;
const INTEGER = /^-?(?:0|[1-9]\d*)$/;

/** An ordered JSON object. Frozen copies refuse every change. */
export class JsonObject extends Map<string, JsonValue> {
  private frozen = false;

  override set(key: string, value: JsonValue): this {
    if (this.frozen) throw new TypeError("Unmodifiable JSON object");
    return super.set(key, value);
  }

  override delete(key: string): boolean {
    if (this.frozen) throw new TypeError("Unmodifiable JSON object");
    return super.delete(key);
  }

  override clear(): void {
    if (this.frozen) throw new TypeError("Unmodifiable JSON object");
    super.clear();
  }

  get isFrozen(): boolean {
    return this.frozen;
  }

  /** Marks this object unmodifiable (shallow); see `freezeJson` for a deep copy. */
  freezeInPlace(): this {
    this.frozen = true;
    return this;
  }
}

export type JsonValue = null | boolean | string | JsonNumber | JsonValue[] | JsonObject;

/** What the encoder takes: decoded values, plus JS numbers, bigints, maps and plain objects. */
export type JsonInput =
  | null
  | boolean
  | string
  | number
  | bigint
  | JsonNumber
  | readonly JsonInput[]
  | ReadonlyMap<string, JsonInput>
  | { readonly [key: string]: JsonInput | undefined };

/** Builds an ordered object from entries (the order given is the order kept). */
export function jsonObject(entries: Iterable<readonly [string, JsonInput]> = []): JsonObject {
  const out = new JsonObject();
  for (const [key, value] of entries) out.set(key, toJsonValue(value));
  return out;
}

/**
 * Builds an ordered object of members already in decoded form, shared as they are rather than
 * copied: a frozen member stays frozen, so its text is written once however often it is encoded.
 */
export function jsonForm(entries: Iterable<readonly [string, JsonValue]>): JsonObject {
  const out = new JsonObject();
  for (const [key, value] of entries) out.set(key, value);
  return out;
}

/** Converts encoder input to decoded form (numbers become literals, plain objects ordered maps). */
export function toJsonValue(input: JsonInput): JsonValue {
  return converted(input, false);
}

function converted(input: JsonInput, keepFrozen: boolean): JsonValue {
  try {
    return convert(input, 0, keepFrozen);
  } catch (e) {
    // What the walk cannot mirror cheaply (holes, odd literals) the text round trip settles.
    if (e === ROUND_TRIP) return decodeJson(encodeJson(input));
    throw e;
  }
}

const ROUND_TRIP: unique symbol = Symbol("round trip");

/**
 * `decodeJson(encodeJson(value))` without the text: same branches and errors as `write`. With
 * `keepFrozen`, a member `freezeJson` made is shared as it is where it may stand at that depth.
 */
function convert(value: JsonInput, depth: number, keepFrozen: boolean): JsonValue {
  if (depth > MAX_DEPTH) throw new FormatException("JSON too deep");
  if (value === null || typeof value === "boolean" || typeof value === "string") return value;
  if (keepFrozen && typeof value === "object") {
    const height = deepFrozen.get(value);
    if (height !== undefined && depth + height <= MAX_DEPTH) return value as JsonValue;
  }
  if (typeof value === "number") {
    if (!Number.isFinite(value)) throw new FormatException("Invalid JSON number");
    return new JsonNumber(Object.is(value, -0) ? "0" : String(value), PARSED);
  }
  if (typeof value === "bigint") return new JsonNumber(value.toString(), PARSED);
  if (value instanceof JsonNumber) {
    // A fresh literal, as decoding gives; `text` is writable at run time, so it is checked.
    const text: unknown = value.text;
    if (typeof text !== "string" || !NUMBER.test(text)) throw ROUND_TRIP;
    return new JsonNumber(text, PARSED);
  }
  if (Array.isArray(value)) {
    const items = value as readonly JsonInput[];
    const out: JsonValue[] = new Array(items.length);
    for (let i = 0; i < items.length; i++) {
      // The writer's forEach skips holes, which leaves text that decodes otherwise.
      if (!(i in items)) throw ROUND_TRIP;
      out[i] = convert(items[i]!, depth + 1, keepFrozen);
    }
    return out;
  }
  if (value instanceof Map) {
    const out = new JsonObject();
    let count = 0;
    for (const [key, item] of value as ReadonlyMap<string, JsonInput>) {
      if (typeof key !== "string") throw new FormatException("Invalid JSON key");
      out.set(key, convert(item, depth + 1, keepFrozen));
      count++;
    }
    // A repeated key would be refused by the decoder.
    if (out.size !== count) throw ROUND_TRIP;
    return out;
  }
  if (typeof value === "object" && Object.getPrototypeOf(value) === Object.prototype) {
    const out = new JsonObject();
    for (const [key, item] of Object.entries(value)) {
      if (item === undefined) continue;
      out.set(key, convert(item, depth + 1, keepFrozen));
    }
    return out;
  }
  throw new FormatException("Value is not JSON");
}

/** How deep lists and objects may nest, in both directions of the codec. */
export const JSON_MAX_DEPTH = 512;
const MAX_DEPTH = JSON_MAX_DEPTH;

/** Compact text: no white space; only quote, backslash and control characters are escaped. */
export function encodeJson(value: JsonInput): string {
  return write(value, 0);
}

/**
 * Fails as `encodeJson` would on `value`, with its error, without writing the text: a string
 * always encodes, so a megabyte's title is not escaped only to be thrown away.
 */
export function checkEncodable(value: JsonInput, depth = 0): void {
  if (depth > MAX_DEPTH) throw new FormatException("JSON too deep");
  if (value === null || value instanceof JsonNumber) return;
  switch (typeof value) {
    case "string":
    case "boolean":
    case "bigint":
      return;
    case "number":
      if (!Number.isFinite(value)) throw new FormatException("Invalid JSON number");
      return;
  }
  if (isFrozenJson(value) && keptText(value, depth) !== undefined) return;
  for (const [, item] of membersOf(value).members) checkEncodable(item, depth + 1);
}

export function encodeJsonBytes(value: JsonInput): Uint8Array {
  return utf8Encode(encodeJson(value));
}

/**
 * The wire text: `encodeJson` with U+2028 and U+2029 written as escapes, so that a hash taken
 * over it does not depend on how a script-facing encoder treats the two line separators.
 */
export function encodeWireJson(value: JsonInput): string {
  return encodeJson(value).replace(/[\u2028\u2029]/g, (c) =>
    c === "\u2028" ? "\\u2028" : "\\u2029",
  );
}

/**
 * Compact texts of lists and objects frozen all the way down, with how deep they nest (so a
 * kept text is refused where writing it would be): a large record shares its frozen members
 * between versions, and each is written only the first time.
 */
const frozenText = new WeakMap<object, { readonly text: string; readonly height: number }>();

/** How deep a member nests if its text can never change; -1 when it can. */
function stableHeight(value: JsonInput): number {
  if (value === null || typeof value !== "object" || value instanceof JsonNumber) return 0;
  return frozenText.get(value)?.height ?? -1;
}

/** The kept text of a frozen list or object, where writing it at `depth` may use it. */
function keptText(value: JsonInput & object, depth: number): string | undefined {
  const kept = frozenText.get(value);
  return kept !== undefined && depth + kept.height <= MAX_DEPTH ? kept.text : undefined;
}

/** Keeps a frozen member's text once every member of it is kept too (or is no container). */
function keepText(value: JsonInput & object, text: string): void {
  let height = 0;
  for (const item of value instanceof Map ? value.values() : (value as readonly JsonInput[])) {
    const inner = stableHeight(item);
    if (inner < 0) return;
    height = Math.max(height, inner + 1);
  }
  frozenText.set(value, { text, height });
}

/** Writes a frozen list or object once; later writes answer the kept text. */
function writeFrozen(value: JsonInput & object, depth: number): string {
  const kept = keptText(value, depth);
  if (kept !== undefined) return kept;
  const text = writeContainer(value, depth);
  keepText(value, text);
  return text;
}

/** Strings at least this long stand as pieces of their own in `encodeJsonPieces`. */
const OWN_PIECE_UNITS = 1024;

/**
 * The text `encodeJson` writes, and the pieces it is made of, in order: long strings and the
 * kept texts of frozen members stand whole, so two versions of a large record are compared
 * piece by piece without either being copied into one flat text (a megabyte's copy is most
 * of what comparing them would cost). The text is the engine's rope of the pieces.
 */
export function encodeJsonPieces(value: JsonInput): { text: string; pieces: string[] } {
  const pieces: string[] = [];
  const text = writePieces(value, 0, pieces);
  return { text, pieces };
}

/** Writes `value` into `out` as pieces; answers the text they make. */
function writePieces(value: JsonInput, depth: number, out: string[]): string {
  if (!container(value)) {
    const long = typeof value === "string" && value.length >= OWN_PIECE_UNITS;
    if (long && depth <= MAX_DEPTH && isPlain(value)) {
      out.push('"', value, '"');
      return `"${value}"`;
    }
    const text = write(value, depth);
    out.push(text);
    return text;
  }
  if (depth > MAX_DEPTH) throw new FormatException("JSON too deep");
  const frozen = isFrozenJson(value);
  const kept = frozen ? keptText(value, depth) : undefined;
  if (kept !== undefined) {
    out.push(kept);
    return kept;
  }
  const { keyed, members } = membersOf(value);
  let text = keyed ? "{" : "[";
  out.push(text);
  for (let n = 0; n < members.length; n++) {
    const [key, item] = members[n]!;
    const head = `${n > 0 ? "," : ""}${keyed ? `${quote(key)}:` : ""}`;
    if (head !== "") out.push(head);
    text += head + writePieces(item, depth + 1, out);
  }
  const end = keyed ? "}" : "]";
  out.push(end);
  text += end;
  if (frozen) keepText(value, text);
  return text;
}

/** Whether `pieces` joined are `text`, found without joining them. */
export function piecesSpell(pieces: readonly string[], text: string): boolean {
  let at = 0;
  for (const piece of pieces) {
    // A slice is a view and equality compares blocks: startsWith goes unit by unit.
    if (text.slice(at, at + piece.length) !== piece) return false;
    at += piece.length;
  }
  return at === text.length;
}

// Built by concatenation, which the engine keeps as a rope until the end: about twice as fast
// as collecting parts and joining them, on the records journals write at every keystroke.
function write(value: JsonInput, depth: number): string {
  if (depth > MAX_DEPTH) throw new FormatException("JSON too deep");
  if (value === null) return "null";
  switch (typeof value) {
    case "string":
      return quote(value);
    case "boolean":
      return value ? "true" : "false";
    case "number":
      if (!Number.isFinite(value)) throw new FormatException("Invalid JSON number");
      return Object.is(value, -0) ? "0" : String(value);
    case "bigint":
      return value.toString();
  }
  if (value instanceof JsonNumber) return value.text;
  if (isFrozenJson(value)) return writeFrozen(value, depth);
  return writeContainer(value, depth);
}

function writeContainer(value: JsonInput & object, depth: number): string {
  if (Array.isArray(value)) {
    const items = value as readonly JsonInput[];
    let out = "[";
    for (let i = 0; i < items.length; i++) {
      // Holes are skipped, as forEach did.
      if (!(i in items)) continue;
      if (i > 0) out += ",";
      out += write(items[i]!, depth + 1);
    }
    return `${out}]`;
  }
  if (value instanceof Map) {
    let out = "{";
    let first = true;
    for (const [key, item] of value as ReadonlyMap<string, JsonInput>) {
      if (typeof key !== "string") throw new FormatException("Invalid JSON key");
      if (!first) out += ",";
      first = false;
      out += `${quote(key)}:${write(item, depth + 1)}`;
    }
    return `${out}}`;
  }
  if (typeof value === "object" && Object.getPrototypeOf(value) === Object.prototype) {
    let out = "{";
    let first = true;
    for (const [key, item] of Object.entries(value)) {
      if (item === undefined) continue;
      if (!first) out += ",";
      first = false;
      out += `${quote(key)}:${write(item, depth + 1)}`;
    }
    return `${out}}`;
  }
  throw new FormatException("Value is not JSON");
}

/** A container's members as the encoder writes them, keyed for an object; a list's keys are "". */
function membersOf(value: JsonInput & object): { keyed: boolean; members: [string, JsonInput][] } {
  if (Array.isArray(value)) {
    const items = value as readonly JsonInput[];
    const members: [string, JsonInput][] = [];
    for (let i = 0; i < items.length; i++) if (i in items) members.push(["", items[i]!]);
    return { keyed: false, members };
  }
  if (value instanceof Map) {
    const members = [...(value as ReadonlyMap<string, JsonInput>)];
    if (members.some(([key]) => typeof key !== "string")) {
      throw new FormatException("Invalid JSON key");
    }
    return { keyed: true, members };
  }
  if (typeof value === "object" && Object.getPrototypeOf(value) === Object.prototype) {
    const members = Object.entries(value).filter(([, item]) => item !== undefined);
    return { keyed: true, members: members as [string, JsonInput][] };
  }
  throw new FormatException("Value is not JSON");
}

function container(value: JsonInput): value is JsonInput & object {
  return value !== null && typeof value === "object" && !(value instanceof JsonNumber);
}

/**
 * Whether `encodeJson` writes the two values as the same text, found without writing them: a
 * journal compares an input of half a megabyte at each keystroke, and its strings need only
 * be compared, not escaped and copied.
 */
export function sameJson(a: JsonInput, b: JsonInput): boolean {
  return sameMembers(a, b, 0, false);
}

/**
 * Whether `canonicalJson` writes the two values as the same text, found without writing them:
 * as `sameJson`, but an object's members are matched by key whatever their order.
 */
export function sameCanonicalJson(a: JsonInput, b: JsonInput): boolean {
  return sameMembers(a, b, 0, true);
}

function sameMembers(a: JsonInput, b: JsonInput, depth: number, anyOrder: boolean): boolean {
  if (a === b) return true;
  if (depth > MAX_DEPTH) throw new FormatException("JSON too deep");
  if (typeof a === "string" || typeof b === "string") return false;
  if (!container(a) || !container(b)) {
    return !container(a) && !container(b) && write(a, depth) === write(b, depth);
  }
  if (!anyOrder && a instanceof JsonObject && b instanceof JsonObject) {
    const same = sameEntries(a, b, depth);
    if (same !== null) return same;
  }
  const left = membersOf(a);
  const right = membersOf(b);
  if (left.keyed !== right.keyed || left.members.length !== right.members.length) return false;
  if (!left.keyed || !anyOrder) {
    return left.members.every(
      ([key, item], i) =>
        key === right.members[i]![0] &&
        sameMembers(item, right.members[i]![1], depth + 1, anyOrder),
    );
  }
  const others = new Map(right.members);
  return left.members.every(([key, item]) => {
    const other = others.get(key);
    return other !== undefined && sameMembers(item, other, depth + 1, anyOrder);
  });
}

/**
 * Two decoded objects compared member by member in their order, without listing their members
 * first (a proof of 3,000 labels is that many small objects); null for a key that is no text,
 * which the general walk judges.
 */
function sameEntries(a: JsonObject, b: JsonObject, depth: number): boolean | null {
  if (a.size !== b.size) return false;
  const right = b.entries();
  for (const [key, item] of a) {
    const [otherKey, other] = right.next().value as [unknown, JsonValue];
    if (typeof key !== "string" || typeof otherKey !== "string") return null;
    if (key !== otherKey || !sameMembers(item, other, depth + 1, false)) return false;
  }
  return true;
}

/** A string with nothing to escape: no quote, backslash, control character or surrogate. */
// biome-ignore lint/suspicious/noControlCharactersInRegex: a raw control character must be escaped
const PLAIN_STRING = /^[^"\\\u0000-\u001f\ud800-\udfff]*$/;

/** Long plain strings found lately, newest first: a keystroke's next text is mostly the last. */
const plainLately: string[] = [];
/** From this many units a plain string is remembered, and a new one compared with those first. */
const REMEMBERED_PLAIN_UNITS = 16_384;
/** Longer ones (a large reply's text) are scanned whole, not held on to. */
const REMEMBERED_PLAIN_MOST = 2_097_152;
const REMEMBERED_PLAIN = 4;
/** The most units a new string may differ by from a remembered one to be scanned in part. */
const PLAIN_DIFFERENCE_UNITS = 4096;

/**
 * Whether `text` has nothing to escape. A long one that shares all but a little with a string
 * found plain lately has only that little scanned: the units it shares are the plain ones'.
 */
function isPlain(text: string): boolean {
  if (text.length < REMEMBERED_PLAIN_UNITS || text.length > REMEMBERED_PLAIN_MOST) {
    return PLAIN_STRING.test(text);
  }
  let plain: boolean | undefined;
  // The remembered string that is this very text, which it then replaces.
  let same = -1;
  for (let at = 0; at < plainLately.length; at++) {
    const known = plainLately[at]!;
    if (Math.abs(known.length - text.length) > PLAIN_DIFFERENCE_UNITS) continue;
    const shortest = Math.min(known.length, text.length);
    const head = sharedRun(known, 0, text, 0, shortest);
    const tail = sharedTail(known, known.length, text, text.length, shortest - head);
    if (text.length - head - tail > PLAIN_DIFFERENCE_UNITS) continue;
    if (head === text.length && known.length === text.length) same = at;
    plain = PLAIN_STRING.test(text.slice(head, text.length - tail));
    break;
  }
  plain ??= PLAIN_STRING.test(text);
  if (plain) {
    if (same >= 0) plainLately.splice(same, 1);
    plainLately.unshift(text);
    plainLately.length = Math.min(plainLately.length, REMEMBERED_PLAIN);
  }
  return plain;
}

function quote(text: string): string {
  // JSON.stringify escapes exactly quote, backslash, control characters and lone surrogates;
  // a string with none of them (paired surrogates included, to keep the test simple) is itself.
  return isPlain(text) ? `"${text}"` : JSON.stringify(text);
}

/**
 * What the codec writes between a string's quotes. Escaping goes character by character, so
 * a string cut anywhere but inside a surrogate pair is written as the parts' contents joined.
 */
export function jsonStringContent(text: string): string {
  return isPlain(text) ? text : JSON.stringify(text).slice(1, -1);
}

/**
 * The canonical JSON text: object keys sorted by UTF-16 code units, list order kept, no white
 * space, everything else as `encodeJson` writes it (number literals unchanged, so a 19-digit
 * id stays exact). Two values are the same exactly when these texts are, which fingerprints,
 * identities and archived intents rely on.
 */
export function canonicalJson(value: JsonInput): string {
  const out: string[] = [];
  canonical(value, out, 0);
  return out.join("");
}

/** Whether a list or object refuses every change (shallowly: its members may not). */
export function isFrozenJson(value: JsonInput): value is JsonInput & object {
  if (value instanceof JsonObject) return value.isFrozen;
  return Array.isArray(value) && Object.isFrozen(value);
}

/**
 * Canonical texts of lists and objects frozen all the way down, which can never change: a value
 * edited through a copy of its frozen view shares all but the changed members, so only those
 * are written again. Freezing is shallow, so a text is kept only when everything inside it is
 * frozen too.
 */
const frozenCanonical = new WeakMap<object, string>();

/** Writes the canonical text; answers whether it can never change. */
function canonical(value: JsonInput, out: string[], depth: number): boolean {
  if (depth > MAX_DEPTH) throw new FormatException("JSON too deep");
  if (!isFrozenJson(value)) return writeCanonical(value, out, depth) && !isContainer(value);
  const kept = frozenCanonical.get(value);
  if (kept !== undefined) {
    out.push(kept);
    return true;
  }
  const own: string[] = [];
  const stable = writeCanonical(value, own, depth);
  const text = own.join("");
  if (stable) frozenCanonical.set(value, text);
  out.push(text);
  return stable;
}

/** Lists and objects: what may change after it was written, unless frozen. */
function isContainer(value: JsonInput): boolean {
  return typeof value === "object" && value !== null && !(value instanceof JsonNumber);
}

function writeCanonical(value: JsonInput, out: string[], depth: number): boolean {
  let stable = true;
  if (Array.isArray(value)) {
    out.push("[");
    (value as readonly JsonInput[]).forEach((item, i) => {
      if (i > 0) out.push(",");
      if (!canonical(item, out, depth + 1)) stable = false;
    });
    out.push("]");
    return stable;
  }
  const entries = objectEntries(value);
  if (entries === null) {
    out.push(encodeJson(value));
    return true;
  }
  entries.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  out.push("{");
  entries.forEach(([key, item], i) => {
    if (i > 0) out.push(",");
    out.push(quote(key), ":");
    if (!canonical(item, out, depth + 1)) stable = false;
  });
  out.push("}");
  return stable;
}

/** The entries of an object value (an ordered map or a plain object), or null for others. */
function objectEntries(value: JsonInput): [string, JsonInput][] | null {
  if (value instanceof Map) {
    const entries: [string, JsonInput][] = [];
    for (const [key, item] of value as ReadonlyMap<unknown, JsonInput>) {
      if (typeof key !== "string") throw new FormatException("Invalid JSON key");
      entries.push([key, item]);
    }
    return entries;
  }
  if (
    typeof value === "object" &&
    value !== null &&
    !(value instanceof JsonNumber) &&
    Object.getPrototypeOf(value) === Object.prototype
  ) {
    return Object.entries(value).filter((entry): entry is [string, JsonInput] => {
      return entry[1] !== undefined;
    });
  }
  return null;
}

/** Strict RFC 8259 decoding of a whole text; a duplicate key is refused. */
export function decodeJson(text: string, message = "Invalid JSON"): JsonValue {
  return new Parser(text, message).parseDocument();
}

export function decodeJsonBytes(bytes: Uint8Array, message = "Invalid JSON"): JsonValue {
  return decodeJson(utf8Decode(bytes, message), message);
}

/**
 * Lists and objects `freezeJson` made, with how deep they nest: frozen all the way down and held
 * by no one else, so a value built of them (3,000 labels of 100 kinds) shares them, not copies.
 */
const deepFrozen = new WeakMap<object, number>();

/**
 * A deep, unmodifiable copy that keeps key order; what an earlier `freezeJson` made is shared,
 * as it can never change.
 */
export function freezeJson(value: JsonInput): JsonValue {
  if (typeof value === "object" && value !== null && deepFrozen.has(value)) {
    return value as JsonValue;
  }
  return freezeDecoded(converted(value, true));
}

function freezeDecoded(value: JsonValue): JsonValue {
  if (value === null || typeof value !== "object" || value instanceof JsonNumber) return value;
  if (deepFrozen.has(value)) return value;
  let height = 0;
  const frozen = (item: JsonValue): JsonValue => {
    const out = freezeDecoded(item);
    height = Math.max(
      height,
      (typeof out === "object" && out !== null ? (deepFrozen.get(out) ?? 0) : 0) + 1,
    );
    return out;
  };
  let out: JsonValue;
  if (Array.isArray(value)) out = Object.freeze(value.map(frozen)) as JsonValue[];
  else {
    const object = new JsonObject();
    for (const [key, item] of value) object.set(key, frozen(item));
    out = object.freezeInPlace();
  }
  deepFrozen.set(out, height);
  return out;
}

class Parser {
  private at = 0;

  constructor(
    private readonly text: string,
    private readonly message: string,
  ) {}

  parseDocument(): JsonValue {
    this.skipSpace();
    const value = this.parseValue(0);
    this.skipSpace();
    if (this.at !== this.text.length) this.fail();
    return value;
  }

  private fail(): never {
    throw new FormatException(this.message);
  }

  private skipSpace(): void {
    const t = this.text;
    while (this.at < t.length) {
      const c = t.charCodeAt(this.at);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) this.at++;
      else break;
    }
  }

  private parseValue(depth: number): JsonValue {
    if (depth > MAX_DEPTH) this.fail();
    const c = this.text[this.at];
    switch (c) {
      case "{":
        return this.parseObject(depth);
      case "[":
        return this.parseArray(depth);
      case '"':
        return this.parseString();
      case "t":
        return this.literal("true", true);
      case "f":
        return this.literal("false", false);
      case "n":
        return this.literal("null", null);
      default:
        return this.parseNumber();
    }
  }

  private literal<T extends JsonValue>(word: string, value: T): T {
    if (!this.text.startsWith(word, this.at)) this.fail();
    this.at += word.length;
    return value;
  }

  private parseObject(depth: number): JsonObject {
    const out = new JsonObject();
    this.at++;
    this.skipSpace();
    if (this.text[this.at] === "}") {
      this.at++;
      return out;
    }
    for (;;) {
      this.skipSpace();
      if (this.text[this.at] !== '"') this.fail();
      const key = this.parseString();
      if (out.has(key)) this.fail();
      this.skipSpace();
      if (this.text[this.at] !== ":") this.fail();
      this.at++;
      this.skipSpace();
      out.set(key, this.parseValue(depth + 1));
      this.skipSpace();
      const next = this.text[this.at++];
      if (next === "}") return out;
      if (next !== ",") this.fail();
    }
  }

  private parseArray(depth: number): JsonValue[] {
    const out: JsonValue[] = [];
    this.at++;
    this.skipSpace();
    if (this.text[this.at] === "]") {
      this.at++;
      return out;
    }
    for (;;) {
      this.skipSpace();
      out.push(this.parseValue(depth + 1));
      this.skipSpace();
      const next = this.text[this.at++];
      if (next === "]") return out;
      if (next !== ",") this.fail();
    }
  }

  private parseString(): string {
    const t = this.text;
    let i = this.at + 1;
    let out = "";
    let start = i;
    for (;;) {
      // Plain runs are skipped by the regular-expression engine, not a character at a time.
      STRING_STOP.lastIndex = i;
      const stop = STRING_STOP.exec(t);
      if (stop === null) this.fail();
      i = stop.index;
      const c = t.charCodeAt(i);
      if (c === 0x22) {
        out += t.slice(start, i);
        this.at = i + 1;
        return out;
      }
      if (c < 0x20) this.fail();
      if (c === 0x5c) {
        out += t.slice(start, i);
        const e = t[i + 1];
        i += 2;
        switch (e) {
          case '"':
            out += '"';
            break;
          case "\\":
            out += "\\";
            break;
          case "/":
            out += "/";
            break;
          case "b":
            out += "\b";
            break;
          case "f":
            out += "\f";
            break;
          case "n":
            out += "\n";
            break;
          case "r":
            out += "\r";
            break;
          case "t":
            out += "\t";
            break;
          case "u": {
            const hex = t.slice(i, i + 4);
            if (!/^[0-9a-fA-F]{4}$/.test(hex)) this.fail();
            out += String.fromCharCode(Number.parseInt(hex, 16));
            i += 4;
            break;
          }
          default:
            this.fail();
        }
        start = i;
        continue;
      }
      i++;
    }
  }

  private parseNumber(): JsonNumber {
    NUMBER_AT.lastIndex = this.at;
    const found = NUMBER_AT.exec(this.text);
    if (!found || found[0].length === 0) this.fail();
    this.at += found[0].length;
    return new JsonNumber(found[0], PARSED);
  }
}

/**
 * A decoded value taken apart into a few flat parts that cross to or from a worker cheaply:
 * one op per value, the sizes of arrays and objects in the order they open, and every key,
 * string and number literal in one text, cut at `ends`. `readJsonTape` rebuilds exactly the
 * value (key order and number literals included).
 */
export interface JsonTape {
  readonly ops: Uint8Array;
  readonly sizes: Uint32Array;
  readonly text: string;
  readonly ends: Uint32Array;
}

/** A tape's text as `readJsonTape` reads it: a string, or one kept in pieces. */
export interface JsonTapeText {
  readonly length: number;
  slice(from: number, to: number): string;
}

/** A tape whose text may be kept in pieces (`readJsonTape` reads either). */
export type ReadableJsonTape = Omit<JsonTape, "text"> & { readonly text: JsonTapeText };

const TAPE_NULL = 0;
const TAPE_TRUE = 1;
const TAPE_FALSE = 2;
const TAPE_STRING = 3;
const TAPE_NUMBER = 4;
const TAPE_ARRAY = 5;
const TAPE_OBJECT = 6;
/** How many values are rebuilt between two looks at the clock. */
const TAPE_STRIDE = 512;

export function jsonTape(value: JsonValue): JsonTape {
  const ops: number[] = [];
  const sizes: number[] = [];
  const texts: string[] = [];
  const walk = (item: JsonValue): void => {
    if (item === null) ops.push(TAPE_NULL);
    else if (item === true) ops.push(TAPE_TRUE);
    else if (item === false) ops.push(TAPE_FALSE);
    else if (typeof item === "string") {
      ops.push(TAPE_STRING);
      texts.push(item);
    } else if (item instanceof JsonNumber) {
      ops.push(TAPE_NUMBER);
      texts.push(item.text);
    } else if (Array.isArray(item)) {
      ops.push(TAPE_ARRAY);
      sizes.push(item.length);
      for (const each of item) walk(each);
    } else {
      ops.push(TAPE_OBJECT);
      sizes.push(item.size);
      for (const [key, each] of item) {
        texts.push(key);
        walk(each);
      }
    }
  };
  walk(value);
  const ends = new Uint32Array(texts.length);
  let end = 0;
  for (const [i, text] of texts.entries()) {
    end += text.length;
    ends[i] = end;
  }
  return {
    ops: Uint8Array.from(ops),
    sizes: Uint32Array.from(sizes),
    text: texts.join(""),
    ends,
  };
}

/** When a long rebuild lets the thread do other work: `due` says when, `pause` waits. */
export interface JsonTurns {
  due(): boolean;
  pause(): Promise<void>;
}

interface TapeFrame {
  readonly container: JsonObject | JsonValue[];
  left: number;
}

/**
 * The value of a tape. Given `turns`, the rebuild stops whenever `due` says so and goes on
 * after `pause`, so a large value never holds the thread in one piece. A tape that is not
 * one whole value fails with `message`.
 */
export async function readJsonTape(
  tape: ReadableJsonTape,
  turns: JsonTurns | null = null,
  message = "Invalid JSON",
): Promise<JsonValue> {
  const { ops, sizes, text, ends } = tape;
  const stack: TapeFrame[] = [];
  let root: JsonValue | undefined;
  let s = 0;
  let t = 0;
  const next = (): string => {
    if (t >= ends.length) throw new FormatException(message);
    const from = t === 0 ? 0 : ends[t - 1]!;
    const to = ends[t++]!;
    if (to < from || to > text.length) throw new FormatException(message);
    return text.slice(from, to);
  };
  for (let o = 0; o < ops.length; o++) {
    if (turns !== null && o % TAPE_STRIDE === TAPE_STRIDE - 1 && turns.due()) {
      await turns.pause();
    }
    if (root !== undefined && stack.length === 0) throw new FormatException(message);
    const top = stack.at(-1);
    const key = top?.container instanceof JsonObject ? next() : null;
    let value: JsonValue;
    let size = 0;
    switch (ops[o]) {
      case TAPE_NULL:
        value = null;
        break;
      case TAPE_TRUE:
        value = true;
        break;
      case TAPE_FALSE:
        value = false;
        break;
      case TAPE_STRING:
        value = next();
        break;
      case TAPE_NUMBER: {
        value = new JsonNumber(next());
        break;
      }
      case TAPE_ARRAY:
      case TAPE_OBJECT:
        if (s >= sizes.length) throw new FormatException(message);
        size = sizes[s++]!;
        value = ops[o] === TAPE_ARRAY ? [] : new JsonObject();
        break;
      default:
        throw new FormatException(message);
    }
    if (top === undefined) root = value;
    else if (top.container instanceof JsonObject) {
      if (top.container.has(key!)) throw new FormatException(message);
      top.container.set(key!, value);
      top.left--;
    } else {
      top.container.push(value);
      top.left--;
    }
    if (size > 0) stack.push({ container: value as JsonObject | JsonValue[], left: size });
    while (stack.length > 0 && stack.at(-1)!.left === 0) stack.pop();
  }
  if (root === undefined || stack.length > 0 || t !== ends.length || s !== sizes.length) {
    throw new FormatException(message);
  }
  return root;
}
