import { FormatException } from "../../../base/failures.ts";
import {
  canonicalJson,
  decodeJson,
  encodeJson,
  isFrozenJson,
  JSON_MAX_DEPTH,
  type JsonInput,
  JsonNumber,
  JsonObject,
} from "../../../base/json.ts";
import type { EditorOptionProfile } from "./editor_document.ts";

/** The request id of a save attempt. */
export const editorUuid = /^[a-f0-9]{8}-[a-f0-9]{4}-[a-f0-9]{4}-[a-f0-9]{4}-[a-f0-9]{12}$/;

/** A server version of a product: 64 lower-case hex digits. */
export const editorVersion = /^[a-f0-9]{64}$/;

/**
 * An object's canonical text member by member: two objects have the same canonical text
 * exactly when they hold the same keys with the same texts. Kept this way, a keystroke in a
 * large draft compares the members' kept texts instead of writing the whole draft again.
 */
export class EditorCanonicalMembers {
  private constructor(private readonly members: ReadonlyMap<string, string>) {}

  static of(object: JsonObject): EditorCanonicalMembers {
    const members = new Map<string, string>();
    for (const [key, value] of object) members.set(key, canonicalJson(value));
    return new EditorCanonicalMembers(members);
  }

  /** Whether the two objects' canonical texts are the same. */
  same(other: EditorCanonicalMembers): boolean {
    if (other.members.size !== this.members.size) return false;
    for (const [key, text] of this.members) if (other.members.get(key) !== text) return false;
    return true;
  }
}

/**
 * The codec's texts of lists and objects frozen all the way down, with how deep they nest: a
 * draft edited through a copy of its frozen view is written again only where it changed.
 */
const frozenText = new WeakMap<object, { readonly text: string; readonly height: number }>();

/**
 * Exactly `encodeJson(value)`, reusing the text of every list or object frozen all the way
 * down that was written before: typing into one field of a large draft encodes that field.
 */
export function editorJsonText(value: JsonInput): string {
  const out: string[] = [];
  writeShared(value, out, 0);
  return out.join("");
}

/** Writes the codec's text; answers how deep the value nests and whether it can never change. */
function writeShared(
  value: JsonInput,
  out: string[],
  depth: number,
): { height: number; stable: boolean } {
  if (depth > JSON_MAX_DEPTH) throw new FormatException("JSON too deep");
  const frozen = isFrozenJson(value);
  if (frozen) {
    const kept = frozenText.get(value);
    if (kept !== undefined) {
      if (depth + kept.height > JSON_MAX_DEPTH) throw new FormatException("JSON too deep");
      out.push(kept.text);
      return { height: kept.height, stable: true };
    }
  }
  const items = containerItems(value);
  if (items === null) {
    // Leaves, and anything the codec refuses with its own message.
    out.push(encodeJson(value));
    return { height: 0, stable: true };
  }
  const own: string[] = frozen ? [] : out;
  let height = 0;
  let stable = true;
  own.push(items.list ? "[" : "{");
  let first = true;
  for (const [key, item] of items.entries) {
    if (!first) own.push(",");
    first = false;
    if (key !== null) own.push(JSON.stringify(key), ":");
    const written = writeShared(item, own, depth + 1);
    height = Math.max(height, written.height + 1);
    if (!written.stable) stable = false;
  }
  own.push(items.list ? "]" : "}");
  if (!frozen) return { height, stable: false };
  const text = own.join("");
  if (stable) frozenText.set(value, { text, height });
  out.push(text);
  return { height, stable };
}

/** A list's items or an object's entries in the codec's order; null for anything else. */
function containerItems(
  value: JsonInput,
): { list: boolean; entries: Iterable<readonly [string | null, JsonInput]> } | null {
  if (Array.isArray(value)) {
    return { list: true, entries: (value as readonly JsonInput[]).map((item) => [null, item]) };
  }
  if (value instanceof Map) {
    const entries: [string, JsonInput][] = [];
    for (const [key, item] of value as ReadonlyMap<unknown, JsonInput>) {
      if (typeof key !== "string") throw new FormatException("Invalid JSON key");
      entries.push([key, item]);
    }
    return { list: false, entries };
  }
  if (
    typeof value === "object" &&
    value !== null &&
    !(value instanceof JsonNumber) &&
    Object.getPrototypeOf(value) === Object.prototype
  ) {
    // The codec leaves out members whose value is undefined.
    const entries = Object.entries(value).filter(
      (entry): entry is [string, JsonInput] => entry[1] !== undefined,
    );
    return { list: false, entries };
  }
  return null;
}

/** The text form of a draft value: "" for absent or null, numbers in decimal, true as true. */
export function editorText(value: JsonInput | undefined): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  if (typeof value === "boolean" || typeof value === "number" || typeof value === "bigint") {
    return String(value);
  }
  if (value instanceof JsonNumber) return value.text;
  // Lists and objects read as their compact JSON.
  return encodeJson(value);
}

/** A deep copy of a JSON object that shares nothing with it; anything else is a type error. */
export function editorCopy(value: JsonInput | undefined): JsonObject {
  if (value === undefined) throw new TypeError("Expected a JSON object, got nothing");
  const copy = decodeJson(encodeJson(value));
  if (!(copy instanceof JsonObject)) throw new TypeError("Expected a JSON object");
  return copy;
}

/** The object rows of a list value as they stand, for reading only (no copies). */
export function editorRowsView(value: JsonInput | undefined): readonly JsonObject[] {
  if (!Array.isArray(value)) return [];
  return (value as readonly JsonInput[]).filter(
    (row): row is JsonObject => row instanceof JsonObject,
  );
}

/** The rows of a list value, each a deep copy; absent or null is an empty list. */
export function editorRows(value: JsonInput | undefined): JsonObject[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError("Expected a list of JSON objects");
  return (value as readonly JsonInput[]).map((row) => editorCopy(row));
}

/**
 * One photo of a gallery: a server photo ("id:" + id, its id and path) or a local one
 * ("new:" + the name of its upload blob, neither id nor path). Built unchecked: the readers
 * that make photos check them with their own texts. Same key, same photo.
 */
export class EditorPhoto {
  constructor(
    readonly key: string,
    readonly id: number | null = null,
    readonly path: string | null = null,
  ) {
    Object.freeze(this);
  }

  /** The photo's journal form {"key", "id", "path"}. */
  get data(): JsonObject {
    const out = new JsonObject();
    out.set("key", this.key);
    out.set("id", this.id === null ? null : new JsonNumber(String(this.id)));
    out.set("path", this.path);
    return out;
  }
}

/** A brand or a category the editor offers or records; the profile is never stored. */
export class EditorChoice {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly optionProfile: EditorOptionProfile | null = null,
  ) {
    Object.freeze(this);
  }

  /** The journal form {"id", "name"}. */
  get data(): JsonObject {
    const out = new JsonObject();
    out.set("id", this.id);
    out.set("name", this.name);
    return out;
  }
}
