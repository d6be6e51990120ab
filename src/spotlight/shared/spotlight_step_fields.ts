import { JsonNumber, JsonObject, type JsonValue } from "../../base/json.ts";
import { readObject } from "../../base/json_reader.ts";
import {
  checkedStepParent,
  objectOrNull,
  type SpotlightParentRecord,
  type SpotlightStepReading,
  stepList,
  stepParentHash,
} from "./spotlight_editor_children.ts";
import { SpotlightEditorInput } from "./spotlight_editor_inputs.ts";
import { spotlightCopy, spotlightSame } from "./spotlight_frozen.ts";

/**
 * The fields the journalled dialog steps read alike: whole numbers and switches, the dialog
 * read a step kept as refused, the taps, and what a later write of a step may not change. Each
 * refuses as its step does (`fail`), so a broken step reads as that step's failure.
 */

type Same = (a: JsonValue, b: JsonValue) => boolean;

/** One kind of dialog step: the source's list it is kept in, the tag of its parent's digest. */
export class SpotlightStepKind {
  constructor(
    readonly list: string,
    private readonly tag: string,
  ) {}

  parentHash(scope: string, record: JsonValue): string {
    return stepParentHash(this.tag, scope, record);
  }

  children(source: JsonObject | null): readonly JsonObject[] {
    return stepList(source, this.list);
  }

  /** The record a child names as its parent, checked as `checkedStepParent` checks it. */
  parent(
    child: JsonObject,
    reading: SpotlightStepReading,
    fail: () => never,
    named: { closedParent?: boolean } = {},
  ): ReturnType<typeof checkedStepParent> {
    const hash = (record: JsonValue) => this.parentHash(reading.scope, record);
    return checkedStepParent(child, reading, this.list, hash, fail, named);
  }
}

/** A restored step as it is kept: frozen, its parent written out whole unless it was short. */
export function keptStep(
  step: JsonObject,
  read: { readonly parent: SpotlightParentRecord; readonly short: boolean },
): JsonObject {
  const out = new JsonObject(step);
  if (!read.short) out.set("parent", read.parent.json);
  return spotlightCopy(out) as JsonObject;
}

/**
 * A new child's parent written out whole: the store's record and source as they stand but for
 * the source's latest frame, which must still mean the same (`notLater`: and be no later).
 */
export function checkWholeStepParent(
  next: JsonObject,
  source: JsonObject | null,
  current: SpotlightParentRecord,
  fail: () => never,
  same: Same,
  notLater: boolean,
): void {
  const parent = objectOrNull(next.get("parent"));
  const parentSource = objectOrNull(parent?.get("source"));
  if (!parent || !parentSource || !source) fail();
  if (!same(parent.get("archives") ?? null, current.json.get("archives") ?? null)) fail();
  if (!same(withoutLatest(parentSource), withoutLatest(source))) fail();
  const a = SpotlightEditorInput.restore(parentSource.get("latest") ?? null);
  const b = SpotlightEditorInput.restore(source.get("latest") ?? null);
  if (!a.sameSemantic(b) || (notLater && a.generation > b.generation)) fail();
}

function withoutLatest(source: JsonObject): JsonObject {
  return new JsonObject([...source].filter(([key]) => key !== "latest"));
}

/** A whole number a step stores: an index, a generation, a status. */
export function stepInteger(value: JsonValue | undefined, fail: () => never): number {
  if (!(value instanceof JsonNumber) || !value.isInteger) fail();
  const n = value.toNumber();
  if (!Number.isSafeInteger(n)) fail();
  return n;
}

export function stepBoolean(value: JsonValue | undefined, fail: () => never): boolean {
  if (typeof value !== "boolean") fail();
  return value;
}

/**
 * A step's "first_rejected" as `dialogRejection` writes it, its frame read by `frame`. A step
 * without a first frame lost it to the getter on its very first read.
 */
export function readDialogRejection(
  value: JsonValue,
  message: string,
  hasFirst: boolean,
  frame: (json: JsonValue | undefined) => unknown,
  fail: () => never,
): void {
  const j = readObject(value, message);
  if (stepInteger(j.map.get("observed_generation"), fail) < 1) fail();
  if (j.map.get("kind") === "getter") j.exactKeys("kind", "observed_generation");
  else if (j.map.get("kind") === "frame") {
    j.exactKeys("kind", "observed_generation", "frame");
    if (!(j.map.get("frame") instanceof JsonObject)) fail();
    frame(j.map.get("frame"));
  } else fail();
  if (
    !hasFirst &&
    (j.map.get("kind") !== "getter" || stepInteger(j.map.get("observed_generation"), fail) !== 1)
  ) {
    fail();
  }
}

/** A strict tap's first record: its action, and the frame and editor input it saw, if any. */
export function readFirstTap(
  value: JsonValue,
  message: string,
  actions: readonly JsonValue[],
  frame: (json: JsonValue | undefined) => unknown,
  fail: () => never,
): void {
  const t = readObject(value, message).exactKeys("action", "frame", "editor");
  if (!actions.includes(t.map.get("action") ?? null)) fail();
  if (t.map.get("frame") !== null) frame(t.map.get("frame"));
  if (t.map.get("editor") !== null) SpotlightEditorInput.evidence(t.map.get("editor") ?? null);
}

/** A tap written as intent or decision: one of `actions`, with its frame and editor input. */
export function readStepTap(
  value: JsonValue,
  message: string,
  actions: readonly JsonValue[],
  fail: () => never,
  extra: readonly string[] = [],
): JsonObject {
  const t = readObject(value, message).exactKeys("action", "frame", "editor", ...extra);
  if (!actions.includes(t.map.get("action") ?? null)) fail();
  if (!(t.map.get("frame") instanceof JsonObject)) fail();
  if (!(t.map.get("editor") instanceof JsonObject)) fail();
  return t.map;
}

/** A later write of a step keeps `fixed` as they were and each of `once` once it is set. */
export function stepKeeps(
  previous: JsonObject,
  next: JsonObject,
  fail: () => never,
  {
    fixed,
    once,
    same = spotlightSame,
  }: { fixed: readonly string[]; once: readonly string[]; same?: Same },
): void {
  for (const key of fixed) {
    if (!same(previous.get(key) ?? null, next.get(key) ?? null)) fail();
  }
  for (const key of once) {
    const was = previous.get(key) ?? null;
    if (was !== null && !same(was, next.get(key) ?? null)) fail();
  }
}
