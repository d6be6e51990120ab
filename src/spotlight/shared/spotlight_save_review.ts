/*
 * Reads journalled save reviews back from JSON and refuses those that contradict themselves or the
 * record they grew from. restore judges one review against its parent: first its keys and facts,
 * then frames and taps, then the command, dispatch, receipt and ending that hang from them.
 * transition judges the step from one stored version to the next, so that evidence is filled in
 * once and in order. The small predicates read the outcome from the same keys, and the form and
 * facts checks are shared with the command check. No state is held here; everything lives in the
 * JSON passed in.
 */
import { JsonNumber, JsonObject, type JsonValue, jsonObject } from "../../base/json.ts";
import { readObject } from "../../base/json_reader.ts";
import {
  SpotlightWriteCommand,
  SpotlightWritePermission,
  SpotlightWriteReceipt,
  spotlightOwnRow,
} from "../spotlight_write_contract.ts";
import { spotlightCanonicalSame } from "./spotlight_canonical.ts";
import {
  isStepParentRef,
  objectOrNull,
  openSource,
  type SpotlightParentRecord,
  type SpotlightStepReading,
  sameStepParent,
  sourceIdentity,
  stepList,
  stepRefusal,
} from "./spotlight_editor_children.ts";
import { SpotlightEditorContext, SpotlightHomeContext } from "./spotlight_editor_context.ts";
import {
  SpotlightEditorInput,
  SpotlightFrameTexts,
  SpotlightHomeInput,
  SpotlightSaveInput,
} from "./spotlight_editor_inputs.ts";
import { spotlightCopy, spotlightSame } from "./spotlight_frozen.ts";
import { SpotlightMediaChild } from "./spotlight_media_child.ts";
import { sameOrLater } from "./spotlight_media_decision.ts";
import type { SpotlightMediaFile } from "./spotlight_media_file.ts";
import {
  checkWholeStepParent,
  keptStep,
  readDialogRejection,
  readFirstTap,
  readStepTap,
  SpotlightStepKind,
  stepInteger,
  stepKeeps,
} from "./spotlight_step_fields.ts";

/**
 * One journalled save attempt: the facts read for it, the dialog's frames, the tap written as
 * intent and then decision, the dispatch mark, and the receipt or the evidence of an unknown
 * outcome. A confirmed save counts as sent only once its dispatch mark was written; before
 * that it never left the phone and no receipt can settle it.
 */

const bad: () => never = stepRefusal(SpotlightFrameTexts.save);
/**
 * The keys a plain save must have, no more and no fewer. restore adds file_mode, action_operation,
 * first_tap and ended to this list only when the review's mode or outcome calls for them.
 */
const BASE_KEYS = [
  "index",
  "parent",
  "parent_hash",
  "facts",
  "product",
  "opened",
  "first",
  "latest",
  "intent",
  "decision",
  "dispatch",
  "receipt",
  "unknown",
  "first_divergence",
  "first_rejected",
  "closed",
];
/**
 * The operations a review may name for itself. Without one, the operation is create or update,
 * taken from the kind of the context.
 */
const ACTION_OPERATIONS: readonly JsonValue[] = ["activate", "deactivate", "delete", "settings"];
const TAP_ACTIONS: readonly JsonValue[] = ["confirm", "cancel"];
/**
 * Handed to stepKeeps as the fields written once. latest is left out because it moves on with the
 * dialog, and opened and closed have their own one-way rules in transition.
 */
const SET_ONCE = [
  "facts",
  "product",
  "first",
  "intent",
  "decision",
  "dispatch",
  "receipt",
  "unknown",
  "first_divergence",
  "first_rejected",
  "first_tap",
];
const PARENT_TAG = "spotlight-save-parent-v1";
const KIND = new SpotlightStepKind("save_reviews", PARENT_TAG);
/**
 * Compared strictly with null on a review's first write, so a missing key is refused as well as a
 * filled one.
 */
const NEW_NULLS = [
  "facts",
  "product",
  "first",
  "latest",
  "intent",
  "decision",
  "dispatch",
  "receipt",
  "unknown",
];
/**
 * Whole numbers from 0 to 999999 without sign or leading zero: "0" and "42" match, "007" and
 * "1000000" do not.
 */
const POSITION = /^(0|[1-9][0-9]{0,5})$/;
/**
 * The statuses after which a dispatched save may end as refused: a conflict, a refusal of
 * its fields, and a rate limit, which answers before the request is taken.
 */
const REFUSALS: readonly number[] = [409, 422, 429];

/** Equal whatever the key order. */
function same(a: JsonValue | undefined, b: JsonValue | undefined): boolean {
  if (a === b) return true;
  // A missing value counts as null here, so an absent key equals one that holds null.
  return spotlightCanonicalSame(a ?? null, b ?? null);
}

function int(value: JsonValue | undefined): number {
  return stepInteger(value, bad);
}

/**
 * Evidence such as a rejected or first-tap frame is read with bounded false; the latest frame and
 * the frames of intent and decision are read with bounded true.
 */
function frame(value: JsonValue | undefined, bounded: boolean): SpotlightSaveInput {
  return SpotlightSaveInput.restore(value ?? null, { bounded });
}

function fileMode(review: JsonObject): boolean {
  return review.get("file_mode") === true;
}

/**
 * File and action saves record first_tap before the intent, and both restore and transition then
 * hold the intent to that tap. A plain save has no such key.
 */
function strictTap(review: JsonObject): boolean {
  return fileMode(review) || review.has("action_operation");
}

/**
 * Removes the token at the top level only, so that facts differing in nothing but their token
 * compare equal. Null or a non-object gives an empty object.
 */
function withoutCsrf(value: JsonValue | undefined): JsonObject {
  const out = new JsonObject();
  for (const [key, item] of objectOrNull(value ?? null) ?? []) {
    if (key !== "csrf_token") out.set(key, item);
  }
  return out;
}

/** The tap's three keys, as the strict tap recorded them first. */
function tapHead(tap: JsonObject): JsonObject {
  return jsonObject([
    ["action", tap.get("action") ?? null],
    ["frame", tap.get("frame") ?? null],
    ["editor", tap.get("editor") ?? null],
  ]);
}

function contextOf(source: JsonObject, origin: string): SpotlightEditorContext {
  return SpotlightEditorContext.restore(source.get("context") ?? null, origin);
}

function requireOpenSource(source: JsonObject | null): JsonObject {
  return openSource(source, bad);
}

/** The clip the edit opened on is still the one the facts show; its product may be renamed. */
function sameClip(opened: JsonValue | undefined, fresh: JsonObject | null): boolean {
  const row = objectOrNull(opened ?? null);
  // With either side missing there are no rows to reduce, so the two match only if both are
  // absent.
  if (row === null || fresh === null) return same(opened, fresh);
  return same(spotlightOwnRow(row), spotlightOwnRow(fresh));
}

/**
 * Ties freshly read facts to the context the editor was opened with. A home context skips the clip
 * comparison, but actor, id, options and optimizer must agree in both cases.
 */
function contextMatches(source: JsonObject, facts: SpotlightWritePermission): void {
  const context = contextOf(source, facts.facts.get("origin") as string);
  if (context.actor !== facts.actor || context.id !== facts.id) bad();
  const f = context.facts;
  if (!(context instanceof SpotlightHomeContext) && !sameClip(f.get("clip"), facts.source)) {
    bad();
  }
  if (!same(f.get("options"), facts.options)) bad();
  if (!same(f.get("optimizer"), facts.facts.get("optimizer"))) bad();
}

/**
 * The functions call one another through this constant and not through this, so one can be passed
 * on by itself and still work.
 */
export const SpotlightSaveReview = {
  parentHash: (scope: string, record: JsonValue): string => KIND.parentHash(scope, record),

  children: (source: JsonObject | null): readonly JsonObject[] => KIND.children(source),

  /**
   * A confirmed save that was dispatched and has no receipt. One confirmed but never
   * dispatched was journalled before any send: it never left the phone, so it is not sent.
   */
  unresolved(source: JsonObject | null): boolean {
    // A review whose unknown has a kind other than rejected still counts: the outcome is open. For
    // example, confirm with dispatch true and receipt null is unresolved, and adding an ended key
    // settles it.
    return SpotlightSaveReview.children(source).some(
      (review) =>
        objectOrNull(review.get("intent"))?.get("action") === "confirm" &&
        review.get("dispatch") === true &&
        review.get("receipt") === null &&
        !SpotlightSaveReview.rejected(review) &&
        !SpotlightSaveReview.ended(review),
    );
  },

  /**
   * A dispatched save the back end answered as never completed, which the merchant then
   * ended unsent: settled without a receipt, its request id never used again.
   */
  ended(review: JsonObject): boolean {
    return review.has("ended");
  },

  /** The request id a journalled command was sent under. */
  requestId(command: JsonObject | null): JsonValue {
    // Yields null when the command, its body or the id is missing, so callers can compare the
    // result without checking first.
    return objectOrNull(command?.get("body") ?? null)?.get("native_request_id") ?? null;
  },

  /**
   * The mark that ends a save: unsent, with the back end's "not completed" answer, or on the
   * merchant's word after a receipt that proved nothing, with that receipt kept.
   */
  ending(requestId: string, answer: JsonObject, unproven = false): JsonObject {
    // Exactly one of the two keys is written, and restore reads the mark back by looking for
    // unproven first.
    return spotlightCopy(
      jsonObject([
        ["request_id", requestId],
        [unproven ? "unproven" : "answer", answer],
      ]),
    ) as JsonObject;
  },

  /** A save the merchant ended after its receipt proved nothing. */
  endedUnproven(review: JsonObject): boolean {
    return objectOrNull(review.get("ended") ?? null)?.has("unproven") === true;
  },

  /**
   * A dispatched save the back end refused (409, 422 or 429) and whose receipt, asked once, was not
   * completed: ended with its status and message, the draft kept, nothing resent.
   */
  rejected(review: JsonObject): boolean {
    return objectOrNull(review.get("unknown"))?.get("kind") === "rejected";
  },

  /** The "unknown" that ends a refused save. */
  rejection(status: number, message: string): JsonObject {
    // The status is not checked here; restore later accepts only those listed in REFUSALS.
    return spotlightCopy(
      jsonObject([
        ["kind", "rejected"],
        ["status", status],
        ["message", message],
      ]),
    ) as JsonObject;
  },

  // The checks that need no product, so restore can run them as soon as facts are journalled. The
  // media steps must all be closed, a candidate file may remain only in a file save, and the facts
  // must have been read for the same mode.
  factsHead(
    record: SpotlightParentRecord,
    facts: SpotlightWritePermission,
    files: boolean,
    scope: string,
  ): void {
    const source = record.source;
    if (!source) bad();
    const media = SpotlightMediaChild.children(source);
    if (media.some((child) => child.get("closed") !== true)) bad();
    if (!files && SpotlightMediaChild.hasCandidate(source)) bad();
    if (facts.forFiles !== files) bad();
    requireOpenSource(source);
    // The returned files are not used; the call is made for the checks it does itself.
    // checkCommand later compares the command's files with this same list.
    if (files) SpotlightMediaChild.acceptedFiles(source, scope);
    contextMatches(source, facts);
  },

  factsMatch(
    record: SpotlightParentRecord,
    facts: SpotlightWritePermission,
    files: boolean,
    scope: string,
    product: JsonObject,
  ): void {
    SpotlightSaveReview.factsHead(record, facts, files, scope);
    const source = requireOpenSource(record.source);
    contextMatches(source, facts);
    const context = contextOf(source, facts.facts.get("origin") as string);
    // Starts from the product linked when the editor opened; a home context has none, so there a
    // product step must supply it.
    let expected: JsonValue =
      context instanceof SpotlightHomeContext
        ? null
        : (context.facts.get("linked_product") ?? null);
    // Later choices replace earlier ones: linked product A, then steps choosing B and C, gives C.
    // A step decided otherwise leaves the product as it was, while an open, rejected or diverged
    // step refuses the whole match.
    for (const child of stepList(source, "product_children")) {
      if (child.get("closed") !== true) bad();
      if (child.get("first_rejected") !== null || child.get("first_divergence") !== null) bad();
      const decision = objectOrNull(child.get("decision"));
      if (decision?.get("action") === "choose") {
        expected = objectOrNull(decision.get("frame"))?.get("choice") ?? null;
      }
    }
    const chosen = objectOrNull(expected);
    if (!chosen) bad();
    // The product is the one chosen by its id; its name and slug may change elsewhere.
    if (!spotlightSame(chosen.get("id") ?? null, product.get("id") ?? null)) bad();
  },

  // Derives the form from the editor's texts and flags plus the chosen product's id. checkCommand
  // derives it again and compares, so a change to its keys also makes already journalled commands
  // fail to restore.
  form(input: SpotlightEditorInput, product: JsonObject): JsonObject {
    // Only a missing field is refused; an empty text passes here, though an empty position then
    // fails the pattern.
    const text = (name: string) => input.text.get(name)?.text ?? bad();
    const position = text("position");
    if (!POSITION.test(position)) bad();
    const out = jsonObject([
      ["title", text("title")],
      ["product_id", product.get("id") ?? null],
      ["position", new JsonNumber(position)],
      ["video_url", text("video_url")],
    ]);
    // A flag that is false is kept, since only a missing one triggers the refusal.
    for (const flag of ["is_active", "optimize", "optimize_existing", "remove_poster"]) {
      out.set(flag, input.flags.get(flag) ?? bad());
    }
    return out;
  },

  // Validates one stored review and returns it as a kept step. The order matters: the key set is
  // settled before values are read, the parent supplies the context and input that later checks
  // compare with, and the outcome fields are judged after the taps they depend on.
  restore(value: JsonValue, reading: SpotlightStepReading): JsonObject {
    const raw = readObject(value, SpotlightFrameTexts.save).map;
    const files = raw.get("file_mode") === true;
    // undefined stands for no key at all, and null for a key holding null. The latter is not a
    // known operation and is refused.
    const action = raw.has("action_operation") ? (raw.get("action_operation") ?? null) : undefined;
    if (action !== undefined && (raw.has("file_mode") || !ACTION_OPERATIONS.includes(action))) {
      bad();
    }
    const strict = files || action !== undefined;
    // A stored file_mode of false is refused here: it does not count as a file save, so its key is
    // not expected.
    const expected = [
      ...BASE_KEYS,
      ...(files ? ["file_mode"] : []),
      ...(action !== undefined ? ["action_operation"] : []),
      ...(strict ? ["first_tap"] : []),
      ...(raw.has("ended") ? ["ended"] : []),
    ];
    readObject(raw, SpotlightFrameTexts.save).exactKeys(...expected);
    // The index equals the number of reviews before this one, so the third review must carry 2.
    if (int(raw.get("index")) !== reading.preceding.length) bad();
    if (!(raw.get("parent") instanceof JsonObject)) bad();
    const factsJson = raw.get("facts") ?? null;
    const productJson = raw.get("product") ?? null;
    if (factsJson !== null && !(factsJson instanceof JsonObject)) bad();
    if (productJson !== null && !(productJson instanceof JsonObject)) bad();
    const opened = raw.get("opened");
    if (typeof opened !== "boolean" || typeof raw.get("closed") !== "boolean") bad();
    const {
      parent,
      source: parentSource,
      short,
    } = KIND.parent(raw, reading, bad, { closedParent: true });
    const context = contextOf(parentSource, reading.origin);
    // Settings can be saved only from a home context, and the other named actions need a context
    // of kind edit. None of them carries a product.
    if (action !== undefined) {
      if (
        action === "settings" ? !(context instanceof SpotlightHomeContext) : context.kind !== "edit"
      ) {
        bad();
      }
      if (productJson !== null) bad();
    }
    const named = { actor: context.actor, origin: reading.origin };
    let facts: SpotlightWritePermission | null = null;
    if (factsJson !== null) {
      facts = files
        ? SpotlightWritePermission.restoreFiles(factsJson, named)
        : SpotlightWritePermission.restore(factsJson, named);
      // Facts may be journalled before the product is known, so the product match runs only once
      // both are there.
      SpotlightSaveReview.factsHead(parent, facts, files, reading.scope);
      if (productJson !== null) {
        SpotlightSaveReview.factsMatch(parent, facts, files, reading.scope, productJson);
      }
    }
    // An open dialog needs its facts, and also a product unless the review is for a named action.
    if (opened && (factsJson === null || (action === undefined && productJson === null))) bad();
    const parentInput = SpotlightEditorInput.restore(parentSource.get("latest") ?? null);
    const firstJson = raw.get("first") ?? null;
    const latestJson = raw.get("latest") ?? null;
    const first = firstJson === null ? null : frame(firstJson, false);
    const latest = latestJson === null ? null : frame(latestJson, true);
    const rejected = raw.get("first_rejected") ?? null;
    // Nothing the dialog produces may exist before it opens. The first loop lets a key be absent,
    // because a plain save has no first_tap.
    if (!opened) {
      for (const key of ["first_tap", "first", "latest", "first_rejected", "intent", "decision"]) {
        if ((raw.get(key) ?? null) !== null) bad();
      }
      for (const key of ["dispatch", "receipt", "unknown"]) if (raw.get(key) !== null) bad();
    } else if (rejected === null) {
      // Without a rejection, the dialog must have begun at generation 1 with no choice made. The
      // first frame is then read again as bounded, having been read leniently above in case a
      // rejection explains it.
      if (first?.generation !== 1 || first.choice !== null || !latest) bad();
      frame(firstJson, true);
    }
    if (rejected !== null) {
      const rejectedFrame = (json: JsonValue | undefined) => frame(json, false);
      readDialogRejection(rejected, SpotlightFrameTexts.save, first !== null, rejectedFrame, bad);
    }
    // With no first frame the floor is generation 1.
    if (latest && latest.generation < (first?.generation ?? 1)) bad();
    const divergence = raw.get("first_divergence") ?? null;
    if (divergence !== null) {
      const j = readObject(divergence, SpotlightFrameTexts.save).exactKeys("kind", "frame");
      if (!(j.map.get("frame") instanceof JsonObject)) bad();
      if (j.map.get("kind") === "editor") {
        // An editor frame that means the same as the parent's input shows no divergence, so it
        // cannot be recorded as one.
        if (SpotlightEditorInput.evidence(j.map.get("frame") ?? null).sameSemantic(parentInput)) {
          bad();
        }
      } else if (j.map.get("kind") === "modal") frame(j.map.get("frame"), false);
      else bad();
    }
    const tap = strict ? (raw.get("first_tap") ?? null) : null;
    if (tap !== null) {
      readFirstTap(tap, SpotlightFrameTexts.save, TAP_ACTIONS, (json) => frame(json, false), bad);
    }
    // Intent and decision pass the same checks separately, so an intent that has no decision yet
    // is already fully validated.
    for (const key of ["intent", "decision"]) {
      const valueAt = raw.get(key) ?? null;
      if (valueAt === null) continue;
      const t = readStepTap(valueAt, SpotlightFrameTexts.save, TAP_ACTIONS, bad, ["command"]);
      const tapAction = t.get("action") ?? null;
      const tapFrame = frame(t.get("frame"), true);
      if (tapFrame.choice !== tapAction) bad();
      // The tapped frame cannot be newer than the latest one recorded: a tap at generation 3 needs
      // a latest of 3 or more.
      if (!latest || latest.generation < tapFrame.generation) bad();
      // In a strict review the intent must repeat the action, frame and editor of first_tap; its
      // command is the only part added later.
      if (strict && (tap === null || !same(tap, tapHead(t)))) bad();
      const editor = SpotlightEditorInput.restore(t.get("editor") ?? null);
      // The editor must still mean what it meant in the parent, or the command would be built from
      // other input than the merchant confirmed.
      if (!editor.sameSemantic(parentInput)) bad();
      if (tapAction === "cancel") {
        // A cancel sends nothing, so it must not hold a command, and the command check is skipped.
        if (t.get("command") !== null) bad();
        continue;
      }
      const command = SpotlightWriteCommand.restore(
        t.get("command") ?? null,
        context.actor,
        reading.origin,
      );
      checkCommand(command, {
        files,
        action,
        facts: factsJson,
        product: productJson,
        context,
        parentSource,
        parentInput,
        scope: reading.scope,
      });
    }
    const intent = raw.get("intent") ?? null;
    const decision = raw.get("decision") ?? null;
    // A decision must equal the intent, which also rules out a decision without one.
    if (decision !== null && !same(decision, intent)) bad();
    const dispatch = raw.get("dispatch");
    if (dispatch !== null) {
      // The mark is either null or true; a stored false is refused.
      if (dispatch !== true || decision === null) bad();
      if (objectOrNull(decision)?.get("action") !== "confirm") bad();
    }
    const receipt = raw.get("receipt");
    if (receipt !== null) {
      if (dispatch !== true || !(receipt instanceof JsonObject)) bad();
      // The receipt is read against the command the intent holds, the same one the decision holds,
      // so it must belong to what was sent.
      const command = SpotlightWriteCommand.restore(
        objectOrNull(intent)?.get("command") ?? null,
        context.actor,
        reading.origin,
      );
      SpotlightWriteReceipt.parse(receipt ?? null, command);
    }
    const unknown = raw.get("unknown");
    if (unknown !== null && (dispatch !== true || !(unknown instanceof JsonObject))) bad();
    if (unknown instanceof JsonObject && unknown.get("kind") === "rejected") {
      const j = readObject(unknown, SpotlightFrameTexts.save).exactKeys(
        "kind",
        "status",
        "message",
      );
      // A rejection is accepted only with one of the listed statuses, a text message and no
      // receipt.
      if (!REFUSALS.includes(int(j.map.get("status")))) bad();
      if (typeof j.map.get("message") !== "string" || receipt !== null) bad();
    }
    if (raw.has("ended")) {
      // Ended unsent once the back end said it never completed: the answer kept beside it;
      // or ended on the merchant's word after a receipt that proved nothing, kept the same way.
      const unproven = SpotlightSaveReview.endedUnproven(raw);
      const e = readObject(raw.get("ended") ?? null, SpotlightFrameTexts.save).exactKeys(
        "request_id",
        unproven ? "unproven" : "answer",
      );
      const command = objectOrNull(objectOrNull(intent)?.get("command"));
      // An ended save must have been dispatched, and the ending excludes a receipt and a
      // rejection, so a review does not claim two outcomes.
      if (dispatch !== true || receipt !== null || SpotlightSaveReview.rejected(raw)) bad();
      if (raw.get("closed") !== true) bad();
      // Binds the ending to this save's own request, so that an answer about another request
      // cannot close it.
      if (e.map.get("request_id") !== SpotlightSaveReview.requestId(command)) bad();
      if (unproven) {
        if (!(e.map.get("unproven") instanceof JsonObject)) bad();
      } else {
        const answer = objectOrNull(e.map.get("answer") ?? null);
        // completed must be exactly false. An answer lacking the key, or holding true or null,
        // does not show that the save never completed.
        if (answer?.get("completed") !== false) bad();
        if (answer.get("request_id") !== e.map.get("request_id")) bad();
      }
    }
    return keptStep(raw, { parent, short });
  },

  // Judges one write against the version before it; a null previous means the review is new. The
  // clean check and the tap conditions look at previous, so each tap stage must already be stored
  // when the next arrives: intent, decision, then dispatch, with first_tap ahead of them in a
  // strict review.
  transition(
    previous: JsonObject | null,
    next: JsonObject,
    source: JsonObject | null,
    current: SpotlightParentRecord,
    closedHere: boolean,
  ): void {
    // A new review may name its parent by reference, which is compared with the current record.
    // Otherwise the whole parent is checked in the branch below, and the same start conditions
    // hold.
    if (!previous && isStepParentRef(next.get("parent"))) {
      if (!sameStepParent(next.get("parent"), current)) bad();
      if (next.get("opened") !== false || next.get("closed") !== false) bad();
      for (const key of NEW_NULLS) if (next.get(key) !== null) bad();
      if (strictTap(next) && next.get("first_tap") !== null) bad();
      return;
    }
    if (!previous) {
      checkWholeStepParent(next, source, current, bad, same, false);
      if (next.get("opened") !== false || next.get("closed") !== false) bad();
      for (const key of NEW_NULLS) if (next.get(key) !== null) bad();
      if (strictTap(next) && next.get("first_tap") !== null) bad();
      return;
    }
    const fixed = ["index", "parent", "parent_hash", "file_mode", "action_operation"];
    stepKeeps(previous, next, bad, { fixed, once: SET_ONCE, same });
    if (previous.get("opened") === true && next.get("opened") !== true) bad();
    // Facts and product may arrive in the same write that opens the dialog, since it is next that
    // must hold them, but that write cannot also close the review.
    if (previous.get("opened") !== true && next.get("opened") === true) {
      if (next.get("facts") === null || next.get("closed") === true) bad();
      if (!next.has("action_operation") && next.get("product") === null) bad();
    }
    if (previous.get("closed") === true) {
      if (next.get("closed") !== true) bad();
      // Once closed, a review stays closed, and its content is frozen unless the caller passes
      // closedHere.
      if (!closedHere && !same(previous, next)) bad();
    }
    // Read from the previous version, so a rejection or divergence already stored blocks a later
    // decision, strict intent or dispatch.
    const clean =
      previous.get("first_rejected") === null && previous.get("first_divergence") === null;
    const decision = next.get("decision") ?? null;
    if (previous.get("decision") === null && decision !== null) {
      if (previous.get("intent") === null || !same(decision, previous.get("intent"))) bad();
      // The decision's frame must be the latest one already stored. If the dialog has since moved
      // from generation 2 to 3, a decision on frame 2 is refused.
      if (!same(objectOrNull(decision)?.get("frame"), previous.get("latest")) || !clean) bad();
    }
    const intent = objectOrNull(next.get("intent"));
    if (strictTap(next) && previous.get("intent") === null && intent) {
      if (!same(previous.get("first_tap"), tapHead(intent))) bad();
      if (!same(intent.get("frame"), previous.get("latest"))) bad();
      // The intent's editor must equal the latest input in the source, so an edit made after the
      // tap stops the save.
      if (!same(intent.get("editor"), source?.get("latest")) || !clean) bad();
    }
    if (previous.get("dispatch") === null && next.get("dispatch") !== null) {
      // Needs a stored confirm decision, so the record that a send was approved exists before the
      // mark that it took place.
      if (objectOrNull(previous.get("decision"))?.get("action") !== "confirm" || !clean) bad();
    }
    sameOrLater(previous.get("latest") ?? null, next.get("latest") ?? null, bad);
  },

  /** The immutable part of a source, as every step's parent must share it. */
  identity: sourceIdentity,
};

/**
 * What restore has already established about the review, gathered for comparison with a journalled
 * command. An undefined action means an ordinary create or update.
 */
interface CommandExpectation {
  files: boolean;
  action: JsonValue | undefined;
  facts: JsonValue;
  product: JsonValue;
  context: SpotlightEditorContext;
  parentSource: JsonObject;
  parentInput: SpotlightEditorInput;
  scope: string;
}

/** {kind: {"file", "binding"}}: the files of a command as the journal names them. */
function fileEntries(files: ReadonlyMap<string, SpotlightMediaFile>): JsonObject {
  // Turns the file map into plain JSON, copying the binding field by field, so that two sets of
  // files can be compared with same whatever the order of their kinds.
  const out = new JsonObject();
  for (const [kind, file] of files) {
    const b = file.binding;
    const binding = jsonObject([
      ["scope", b.scope],
      ["nonce", b.nonce],
      ["sourceHash", b.sourceHash],
      ["index", b.index],
      ["kind", b.kind],
    ]);
    out.set(
      kind,
      jsonObject([
        ["file", file.record],
        ["binding", binding],
      ]),
    );
  }
  return out;
}

/** A confirmed command must be exactly the one this review's facts and parent make. */
function checkCommand(command: SpotlightWriteCommand, e: CommandExpectation): void {
  // Works both ways: a file save without files and a plain save with files are both refused.
  if (command.files.size > 0 !== e.files) bad();
  if (e.files) {
    const accepted = SpotlightMediaChild.acceptedFiles(e.parentSource, e.scope);
    if (!same(fileEntries(command.files), fileEntries(accepted))) bad();
  }
  if (e.facts === null) bad();
  // The token is dropped from both sides, so a command whose facts carry a different token still
  // matches.
  if (!same(withoutCsrf(command.permission.facts), withoutCsrf(e.facts))) bad();
  if (!same(command.product ?? null, e.product)) bad();
  const operation = command.body.get("operation");
  // For example, no action and a context of kind create demands "create", other kinds demand
  // "update", and an action of "delete" demands "delete".
  const wanted =
    e.action !== undefined ? e.action : e.context.kind === "create" ? "create" : "update";
  if (operation !== wanted) bad();
  const form = command.body.get("form");
  // The expected form depends on the operation: settings take the home input's own form, other
  // named actions an empty object, and a plain or file save the form derived again from the parent
  // input and product.
  if (e.action === "settings") {
    if (!(e.parentInput instanceof SpotlightHomeInput) || !same(form, e.parentInput.form)) bad();
  } else if (e.action !== undefined) {
    if (!same(form, new JsonObject())) bad();
  } else {
    const product = objectOrNull(e.product);
    if (!product || !same(form, SpotlightSaveReview.form(e.parentInput, product))) bad();
  }
}
