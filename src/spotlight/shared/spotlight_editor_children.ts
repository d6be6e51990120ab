import { FormatException } from "../../base/failures.ts";
import { encodeJson, JsonNumber, JsonObject, type JsonValue, jsonObject } from "../../base/json.ts";
import { sha256Hex } from "../../base/sha256.ts";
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

/**
 * A step's parent, read in either form: an embedded record is proven whole (and its digest
 * checked by the step's reader); a short one stands for the record its digest was checked
 * against when the step was first written.
 */
export function readStepParent(
  value: JsonValue | undefined,
  reading: SpotlightStepReading,
  own: string,
  fail: () => never,
): { readonly record: SpotlightParentRecord; readonly short: boolean } {
  if (isStepParentRef(value)) return { record: parentView(value, reading, own, fail), short: true };
  if (!(value instanceof JsonObject)) fail();
  return { record: reading.restoreParent(value), short: false };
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

const STEP_KINDS = ["product_children", "save_reviews", "media_children", "media_decisions"];

/**
 * How a step names the record it was opened from: the source's nonce, its latest input and the
 * length of each step list then. The record itself is bound by the step's "parent_hash", which
 * the store checks when the step is first written, so a step no longer copies the record.
 */
export function stepParentRef(record: SpotlightParentRecord): JsonObject {
  const source = record.source;
  const counts = new JsonObject();
  for (const key of STEP_KINDS)
    counts.set(key, new JsonNumber(String(stepList(source, key).length)));
  return jsonObject([
    ["nonce", source?.get("nonce") ?? null],
    ["latest", source?.get("latest") ?? null],
    ["counts", counts],
  ]);
}

/** A step's "parent" in the short form (a record has "source" and "archives" instead). */
export function isStepParentRef(value: JsonValue | undefined): value is JsonObject {
  return (
    value instanceof JsonObject &&
    value.size === 3 &&
    value.has("nonce") &&
    value.has("latest") &&
    value.has("counts")
  );
}

/** Whether a step's stored parent names this record, in either form. */
export function sameStepParent(
  parent: JsonValue | undefined,
  record: SpotlightParentRecord,
): boolean {
  if (isStepParentRef(parent)) return spotlightSame(parent, stepParentRef(record));
  return spotlightSame(parent ?? null, record.json);
}

/**
 * The record a short-form parent stood for, as far as a step reads it: the source's fixed part,
 * the latest input then, open and unrejected, with each step list as long as it was.
 */
export function parentView(
  ref: JsonObject,
  reading: SpotlightStepReading,
  own: string,
  fail: () => never,
): SpotlightParentRecord {
  const source = reading.source;
  if (ref.get("nonce") !== source.get("nonce") || !(ref.get("latest") instanceof JsonObject))
    fail();
  const counts = ref.get("counts");
  if (!(counts instanceof JsonObject) || counts.size !== STEP_KINDS.length) fail();
  const view = new JsonObject(source);
  view.set("latest", ref.get("latest") as JsonObject);
  view.set("closed", false);
  view.set("first_rejected", null);
  for (const key of STEP_KINDS) {
    const n = counts.get(key);
    if (!(n instanceof JsonNumber) || !n.isInteger) fail();
    const length = n.toNumber();
    const stored = stepList(source, key);
    if (key === own ? length !== reading.preceding.length : length < 0 || length > stored.length) {
      fail();
    }
    if (source.has(key))
      view.set(key, key === own ? [...reading.preceding] : stored.slice(0, length));
  }
  const archives = reading.archives;
  return {
    source: view,
    archives,
    json: jsonObject([
      ["source", view],
      ["archives", [...archives]],
    ]),
  };
}

/**
 * The record a step child names as its parent, checked against what the child is read in: the
 * same archives, the same earlier children of its `list`, the hash it names, and the same
 * source. Every step's parent source is open but a save review's: a confirmed save ends the
 * edit it was opened from.
 */
export function checkedStepParent(
  child: JsonObject,
  reading: SpotlightStepReading,
  list: string,
  parentHash: (record: JsonValue) => string,
  fail: () => never,
  { closedParent = false }: { closedParent?: boolean } = {},
): {
  readonly parent: SpotlightParentRecord;
  readonly source: JsonObject;
  readonly short: boolean;
} {
  const { record: parent, short } = readStepParent(child.get("parent"), reading, list, fail);
  const source = closedParent ? (parent.source ?? fail()) : openSource(parent.source, fail);
  if (!sameList(parent.archives, reading.archives)) fail();
  if (!sameList(stepList(source, list), reading.preceding)) fail();
  checkParentHash(child.get("parent_hash"), short, () => parentHash(parent.json), fail);
  if (!sameIdentity(source, reading.source)) fail();
  return { parent, source, short };
}

/** An embedded parent must hash to the step's digest; a short one names a digest only. */
export function checkParentHash(
  stored: JsonValue | undefined,
  short: boolean,
  expected: () => string,
  fail: () => never,
): void {
  if (typeof stored !== "string" || !/^[a-f0-9]{64}$/.test(stored)) fail();
  if (!short && stored !== expected()) fail();
}

/** A dialog read that was not accepted: the getter threw (no frame) or its frame was refused. */
export function dialogRejection(generation: number, frame: JsonObject | null): JsonObject {
  return frame === null
    ? jsonObject([
        ["kind", "getter"],
        ["observed_generation", generation],
      ])
    : jsonObject([
        ["kind", "frame"],
        ["observed_generation", generation],
        ["frame", frame],
      ]);
}
