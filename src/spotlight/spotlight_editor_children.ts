import { FormatException } from "../base/failures.ts";
import { encodeJson, JsonObject, type JsonValue } from "../base/json.ts";
import { sha256Hex } from "../base/sha256.ts";
import { spotlightSame } from "./spotlight_frozen.ts";

/**
 * What every journalled dialog step of a spotlight source reads while the record is proven:
 * where it stands in the record, and the record reader for the parent it embeds (handed in, so
 * one proof memo serves the whole call tree and the step readers need not import the record).
 */

/** The parts of a proven record a step reads. */
export interface SpotlightParentRecord {
  readonly source: JsonObject | null;
  readonly archives: readonly JsonValue[];
  readonly json: JsonObject;
}

export interface SpotlightStepReading {
  /** The record's archived sources before the source being read, as stored. */
  readonly archives: readonly JsonValue[];
  readonly origin: string;
  readonly scope: string;
  /** The steps of this list restored so far. */
  readonly preceding: readonly JsonObject[];
  /** The source being read, as stored. */
  readonly source: JsonObject;
  /** Proves an embedded parent record under the same memo as the outer read. */
  restoreParent(value: JsonValue): SpotlightParentRecord;
}

const MUTABLE = new Set([
  "latest",
  "closed",
  "first_rejected",
  "product_children",
  "save_reviews",
  "media_children",
  "media_decisions",
]);

/** A source without what may change while it is open: what every step's parent must share. */
export function sourceIdentity(source: JsonObject): JsonObject {
  const out = new JsonObject();
  for (const [key, value] of source) if (!MUTABLE.has(key)) out.set(key, value);
  return out;
}

export function sameIdentity(a: JsonObject, b: JsonObject): boolean {
  return spotlightSame(sourceIdentity(a), sourceIdentity(b));
}

/** A step list of a source; an absent key is an empty list. */
export function stepList(source: JsonObject | null, key: string): readonly JsonObject[] {
  const value = source?.get(key);
  return Array.isArray(value) ? (value as JsonObject[]) : [];
}

/** The digest a step names its parent record by: SHA-256 of [tag, scope, record JSON]. */
export function stepParentHash(tag: string, scope: string, record: JsonValue): string {
  return sha256Hex(encodeJson([tag, scope, record]));
}

export function stepRefusal(message: string): () => never {
  return () => {
    throw new FormatException(message);
  };
}

/** The object under `key`, or null when it holds JSON null. */
export function objectOrNull(value: JsonValue | undefined): JsonObject | null {
  return value instanceof JsonObject ? value : null;
}

export function sameList(a: readonly JsonValue[], b: readonly JsonValue[]): boolean {
  return a.length === b.length && a.every((item, i) => spotlightSame(item, b[i] ?? null));
}

/** A source still open and unrejected, as a step's parent and a save need it. */
export function openSource(source: JsonObject | null, fail: () => never): JsonObject {
  if (source === null || source.get("closed") !== false) fail();
  if (source.get("first_rejected") !== null) fail();
  return source;
}
