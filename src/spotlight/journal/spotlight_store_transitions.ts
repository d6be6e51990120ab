import { JsonNumber, type JsonObject, type JsonValue, sameJson } from "../../base/json.ts";
import {
  isStepParentRef,
  objectOrNull,
  sameStepParent,
  stepList,
} from "../shared/spotlight_editor_children.ts";
import {
  SPOTLIGHT_FIXED_SOURCE_KEYS,
  type SpotlightEditorRecord,
} from "../shared/spotlight_editor_record.ts";
import { SpotlightMediaChild } from "../shared/spotlight_media_child.ts";
import { SpotlightMediaDecision } from "../shared/spotlight_media_decision.ts";
import { SpotlightProductChild } from "../shared/spotlight_product_child.ts";
import { SpotlightSaveReview } from "../shared/spotlight_save_review.ts";
import type {
  SpotlightEditorLease,
  SpotlightFileWriter,
  SpotlightMediaWriter,
  SpotlightSaveWriter,
} from "./spotlight_editor_store.ts";
import { refuseDraft as bad } from "./spotlight_store_envelopes.ts";

// The spotlight journal's transition rules: what one write may change of the record the store
// holds, and which steps it closes.

/** What the rules read of the store: the held record, its scope and the open step writers. */
export interface SpotlightTransitionContext {
  readonly held: SpotlightEditorRecord;
  readonly scope: string;
  readonly saveWriter: SpotlightSaveWriter | null;
  readonly mediaWriter: SpotlightMediaWriter | null;
  readonly fileWriter: SpotlightFileWriter | null;
}

export function count(value: JsonValue | undefined): number {
  return value instanceof JsonNumber ? value.toNumber() : -1;
}

export function same(a: JsonValue | undefined, b: JsonValue | undefined): boolean {
  // Frozen parts carried over from the held record are the same objects: nothing to compare.
  return sameJson(a ?? null, b ?? null);
}

/** The transition rules: what one write may change of the held record. */
export function checkTransition(
  t: SpotlightTransitionContext,
  lease: SpotlightEditorLease,
  next: SpotlightEditorRecord,
): void {
  const held = t.held;
  const source = next.source;
  if (!source) bad();
  const before = held.source;
  // Archives only grow at the end, or (at 32) the settled ones drop behind a new anchor.
  const kept = (archives: readonly JsonValue[], anchor: JsonObject | null) =>
    same(next.archives as JsonValue[], archives as JsonValue[]) && same(next.anchor, anchor);
  if (!before || before.get("nonce") !== source.get("nonce")) {
    if (t.mediaWriter || t.fileWriter) bad();
    for (const key of ["product_children", "save_reviews", "media_children", "media_decisions"]) {
      if (stepList(source, key).length > 0) bad();
    }
    if (!before) {
      if (next.archives.length !== 0 || !kept(held.archives, held.anchor)) bad();
    } else {
      if (before.get("closed") !== true || before.get("first_rejected") !== null) bad();
      if (SpotlightMediaChild.hasCandidate(before)) bad();
      if (SpotlightSaveReview.unresolved(before)) bad();
      const archiving = held.archiving();
      if (!kept(archiving.archives, archiving.anchor)) bad();
    }
    if (source.get("closed") !== false) bad();
    if (source.get("first_rejected") === null && !same(source.get("first"), source.get("latest"))) {
      bad();
    }
    return;
  }
  if (!kept(held.archives, held.anchor)) bad();
  steps(t, lease, before, source, "media_decisions");
  steps(t, lease, before, source, "media_children");
  steps(t, lease, before, source, "save_reviews");
  productSteps(t, lease, before, source);
  for (const key of SPOTLIGHT_FIXED_SOURCE_KEYS) {
    if (!same(before.get(key), source.get(key))) bad();
  }
  if (before.get("closed") === true) {
    if (source.get("closed") !== true) bad();
    if (lease.closedNonce !== source.get("nonce") && !same(before, source)) bad();
  }
  const rejected = before.get("first_rejected") ?? null;
  if (rejected !== null && !same(rejected, source.get("first_rejected"))) bad();
  const was = objectOrNull(before.get("latest") ?? null);
  if (was) {
    const now = objectOrNull(source.get("latest") ?? null);
    if (!now) bad();
    const a = count(was.get("generation"));
    const b = count(now.get("generation"));
    if (b < a || (b === a && !same(was, now))) bad();
  }
}

/** Decisions, picks and reviews: one new or changed step, the last, under its writer. */
function steps(
  t: SpotlightTransitionContext,
  lease: SpotlightEditorLease,
  before: JsonObject,
  after: JsonObject,
  key: "media_decisions" | "media_children" | "save_reviews",
): void {
  const old = stepList(before, key);
  const now = stepList(after, key);
  if (now.length !== old.length && now.length !== old.length + 1) bad();
  now.forEach((step, i) => {
    const previous = old[i] ?? null;
    if (previous && same(previous, step)) return;
    if (i !== now.length - 1) bad();
    const current = t.held;
    if (key === "media_decisions") {
      const w = t.fileWriter;
      if (!w || w.lease !== lease || w.index !== i) bad();
      if (!previous) newParent(t.scope, step, w.parent, SpotlightMediaDecision.parentHash);
      if (count(step.get("media_index")) !== w.mediaIndex) bad();
      SpotlightMediaDecision.transition(previous, step, current);
    } else if (key === "media_children") {
      const w = t.mediaWriter;
      if (!w || w.lease !== lease || w.index !== i) bad();
      if (!previous) newParent(t.scope, step, w.parent, SpotlightMediaChild.parentHash);
      SpotlightMediaChild.transition(previous, step, current);
    } else {
      const w = t.saveWriter;
      if (!w || w.lease !== lease || w.index !== i) bad();
      if ((step.get("file_mode") === true) !== w.fileMode) bad();
      if ((step.get("action_operation") ?? null) !== w.actionOperation) bad();
      if (!previous) newParent(t.scope, step, w.parent, SpotlightSaveReview.parentHash);
      SpotlightSaveReview.transition(previous, step, before, current, lease.closedReviews.has(i));
    }
  });
}

/** A new step names its writer's record: by the digest, and by the record or its short form. */
function newParent(
  scope: string,
  step: JsonObject,
  parent: SpotlightEditorRecord,
  digest: (scope: string, record: JsonValue) => string,
): void {
  if (!sameStepParent(step.get("parent"), parent)) bad();
  if (step.get("parent_hash") !== digest(scope, parent.json)) bad();
}

/**
 * Product picks need no writer: one may be appended, and only the last stored one (while
 * nothing follows it) or the appended one may change; every earlier one is frozen.
 */
function productSteps(
  t: SpotlightTransitionContext,
  lease: SpotlightEditorLease,
  before: JsonObject,
  after: JsonObject,
): void {
  const old = SpotlightProductChild.children(before);
  const now = SpotlightProductChild.children(after);
  if (now.length !== old.length && now.length !== old.length + 1) bad();
  now.forEach((step, i) => {
    const previous = old[i] ?? null;
    const frozen = i < old.length - 1 || (i < old.length && i < now.length - 1);
    if (frozen) {
      if (!same(previous ?? undefined, step)) bad();
      return;
    }
    if (previous && same(previous, step)) return;
    if (!previous && isStepParentRef(step.get("parent"))) {
      newParent(t.scope, step, t.held, SpotlightProductChild.parentHash);
    }
    SpotlightProductChild.transition(previous, step, before, t.held, lease.closedProducts.has(i));
  });
}

/** The indexes of the steps of `key` that `next` closes. */
export function newlyClosed(
  held: SpotlightEditorRecord,
  next: SpotlightEditorRecord,
  key: string,
): number[] {
  const before = stepList(held.source, key);
  return stepList(next.source, key)
    .map((step, i) => ({ step, i }))
    .filter(({ step, i }) => step.get("closed") === true && before[i]?.get("closed") === false)
    .map(({ i }) => i);
}
