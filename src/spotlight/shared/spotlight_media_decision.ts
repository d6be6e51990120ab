/*
 * Validates the journalled decisions on picked media files and answers whether a file was applied,
 * cancelled or set aside. `restore` checks one stored record against its parent source and the
 * decisions before it, while `transition` checks the step from the previous record to the next
 * against the current source. A choice passes through `first_tap`, `intent` and `decision`, which
 * must hold the same JSON value, and a closed record no longer changes. The query methods read the
 * source's decision list, and the media child code builds its pending and accepted files on them.
 */
import { JsonNumber, JsonObject, type JsonValue } from "../../base/json.ts";
import { readObject } from "../../base/json_reader.ts";
import {
  objectOrNull,
  type SpotlightParentRecord,
  type SpotlightStepReading,
  sameIdentity,
  sameStepParent,
  stepList,
  stepRefusal,
} from "./spotlight_editor_children.ts";
import {
  SpotlightEditorInput,
  SpotlightFileInput,
  SpotlightFrameTexts,
} from "./spotlight_editor_inputs.ts";
import { spotlightSame } from "./spotlight_frozen.ts";
import {
  keptStep,
  readDialogRejection,
  readFirstTap,
  readStepTap,
  SpotlightStepKind,
  stepBoolean,
  stepInteger,
  stepKeeps,
} from "./spotlight_step_fields.ts";

/**
 * The journalled file decision dialog: whether a picked file is used ("apply") or set aside
 * ("cancel"). A decision that was rejected or diverged may still close with that evidence: it
 * then decides nothing, and its file is set aside rather than left pending for good.
 */

const bad: () => never = stepRefusal(SpotlightFrameTexts.file);
const KEYS = [
  "index",
  "parent",
  "parent_hash",
  "media_index",
  "file_verified",
  "first_tap",
  "first",
  "latest",
  "intent",
  "decision",
  "closed",
  "first_divergence",
  "first_rejected",
  "first_after_decision",
  "first_semantic_after",
] as const;
/**
 * `latest`, `closed` and `file_verified` are missing here because they may change after being set;
 * `transition` guards them separately.
 */
const SET_ONCE = [
  "first_tap",
  "intent",
  "decision",
  "first_divergence",
  "first_rejected",
  "first_after_decision",
  "first_semantic_after",
] as const;
const ACTIONS: readonly JsonValue[] = ["apply", "cancel"];
const PARENT_TAG = "spotlight-file-decision-parent-v1";
const KIND = new SpotlightStepKind("media_decisions", PARENT_TAG);

function int(value: JsonValue | undefined): number {
  return stepInteger(value, bad);
}

function bool(value: JsonValue | undefined): boolean {
  return stepBoolean(value, bad);
}

/**
 * `bounded` is true for frames a valid decision rests on, and false where a frame is kept as
 * evidence or may be one that was refused.
 */
function fileInput(value: JsonValue | undefined, bounded: boolean): SpotlightFileInput {
  return SpotlightFileInput.restore(value ?? null, { bounded });
}

/** Two editor inputs mean the same: a block's by meaning, a clip's by text and switches. */
export function sameEditorMeaning(a: SpotlightEditorInput, b: SpotlightEditorInput): boolean {
  return a.sameSemantic(b);
}

export const SpotlightMediaDecision = {
  parentHash: (scope: string, record: JsonValue): string => KIND.parentHash(scope, record),

  children: (source: JsonObject | null): readonly JsonObject[] => KIND.children(source),

  /** Set aside by a clean, closed "cancel". */
  cancelled(source: JsonObject | null, mediaIndex: number): boolean {
    // A closed "cancel" that carries evidence against it is not counted here, but `setAside` does
    // count it.
    return SpotlightMediaDecision.children(source).some(
      (d) =>
        clean(d) &&
        d.get("closed") === true &&
        int(d.get("media_index")) === mediaIndex &&
        objectOrNull(d.get("decision"))?.get("action") === "cancel",
    );
  },

  /**
   * Taken out of pending work: cancelled, or ended by a decision that closed without "apply"
   * — with a rejection, a change of mind, or no choice at all (its review was closed). None of
   * these chose the file, and no second decision may follow for it.
   */
  setAside(source: JsonObject | null, mediaIndex: number): boolean {
    // An open decision never sets a file aside. Once closed, a null `decision` gives an undefined
    // action, which differs from "apply" and so counts; only a clean "apply" keeps the file in
    // play.
    return SpotlightMediaDecision.children(source).some(
      (d) =>
        d.get("closed") === true &&
        int(d.get("media_index")) === mediaIndex &&
        (!clean(d) || objectOrNull(d.get("decision"))?.get("action") !== "apply"),
    );
  },

  /** A clean, closed "apply" for the media child at `mediaIndex`. */
  applied(decision: JsonObject): boolean {
    // The media index is not looked at here, so the caller has to pick the matching decision
    // first, as `acceptedFiles` does with its filter.
    return (
      clean(decision) &&
      decision.get("closed") === true &&
      decision.get("file_verified") === true &&
      objectOrNull(decision.get("decision"))?.get("action") === "apply"
    );
  },

  // `reading.preceding` must hold the decisions before this one in order, because both the index
  // and the one-decision-per-file rule are checked against it.
  restore(value: JsonValue, reading: SpotlightStepReading): JsonObject {
    const r = readObject(value, SpotlightFrameTexts.file).exactKeys(...KEYS);
    const d = r.map;
    // The index is the record's position: after three decisions it must be 3. Sixteen is the
    // ceiling, so the last valid index is 15.
    if (int(d.get("index")) !== reading.preceding.length || reading.preceding.length >= 16) bad();
    if (!(d.get("parent") instanceof JsonObject)) bad();
    const mediaIndex = int(d.get("media_index"));
    const verified = bool(d.get("file_verified"));
    // Called only for its type check; the value is not needed here.
    bool(d.get("closed"));
    const { parent, source: parentSource, short } = KIND.parent(d, reading, bad);
    // A second decision for the same file is refused, which lets `acceptedFiles` insist on exactly
    // one.
    if (reading.preceding.some((p) => int(p.get("media_index")) === mediaIndex)) bad();
    // The file is looked up in the parent source the decision names. An index past the end yields
    // undefined and is refused, and the pick must have closed verified, with a file and no
    // evidence against it.
    const media = stepList(parentSource, "media_children")[mediaIndex];
    if (mediaIndex < 0 || !media) bad();
    if (media.get("file") === null || media.get("closed") !== true) bad();
    if (media.get("verified") !== true) bad();
    if (media.get("first_divergence") !== null || media.get("first_rejected") !== null) bad();
    if (!sameIdentity(parentSource, reading.source)) bad();
    const parentInput = SpotlightEditorInput.restore(parentSource.get("latest") ?? null);
    const firstJson = d.get("first") ?? null;
    const latestJson = d.get("latest") ?? null;
    const first = firstJson === null ? null : fileInput(firstJson, false);
    const latest = latestJson === null ? null : fileInput(latestJson, true);
    const rejected = d.get("first_rejected") ?? null;
    // Without a rejection, the dialog has to start at generation 1 with nothing chosen.
    if (first && (first.generation !== 1 || first.choice !== null) && rejected === null) bad();
    // With no first frame the floor is 1. A rejected record whose first frame has generation 4
    // cannot have a latest frame of generation 3.
    if (latest && latest.generation < (first?.generation ?? 1)) bad();
    if (rejected === null) {
      if (!first || !latest) bad();
      // The first frame was read unbounded above, since a rejected one may break the bounds; here
      // it is read again only to enforce them.
      fileInput(firstJson, true);
    } else {
      // As the dialog writes it: the generation it observed, and the refused frame if any.
      readDialogRejection(
        rejected,
        SpotlightFrameTexts.file,
        first !== null,
        (json) => fileInput(json, false),
        bad,
      );
    }
    const divergence = d.get("first_divergence") ?? null;
    // Evidence that means the same as the parent's input shows no divergence, so it is refused.
    if (divergence !== null) {
      if (SpotlightEditorInput.evidence(divergence).sameSemantic(parentInput)) bad();
    }
    const tap = d.get("first_tap") ?? null;
    if (tap !== null) {
      readFirstTap(tap, SpotlightFrameTexts.file, ACTIONS, (json) => fileInput(json, false), bad);
    }
    // Both fields must repeat the first tap exactly and need a verified file. The tapped frame
    // must already show the chosen action: an "apply" tap at generation 3 needs a frame whose
    // choice is "apply" and a latest generation of at least 3.
    for (const key of ["intent", "decision"] as const) {
      const value = d.get(key) ?? null;
      if (value === null) continue;
      const t = readStepTap(value, SpotlightFrameTexts.file, ACTIONS, bad);
      if (!verified || tap === null || !spotlightSame(value, tap)) bad();
      const frame = fileInput(t.get("frame"), true);
      if (frame.choice !== t.get("action")) bad();
      if (!latest || latest.generation < frame.generation) bad();
      const editor = SpotlightEditorInput.restore(t.get("editor") ?? null);
      if (!editor.sameSemantic(parentInput)) bad();
    }
    const decision = objectOrNull(d.get("decision"));
    // A decision without an intent fails here too, because it is then compared with null.
    if (decision && !spotlightSame(decision, d.get("intent") ?? null)) bad();
    for (const key of ["first_after_decision", "first_semantic_after"] as const) {
      const value = d.get(key) ?? null;
      if (value === null) continue;
      const a = readObject(value, SpotlightFrameTexts.file).exactKeys(
        "observed_generation",
        "frame",
      );
      if (!decision) bad();
      const frame = fileInput(a.map.get("frame"), false);
      const decided = fileInput(decision.get("frame"), true);
      // What was seen after the decision must be strictly later: for a decision at generation 3, 4
      // passes and 3 is refused.
      if (int(a.map.get("observed_generation")) <= decided.generation) bad();
      // This field records a changed choice, so a frame with the same choice is refused. Once set,
      // it makes `clean` false.
      if (key === "first_semantic_after" && frame.choice === decided.choice) bad();
    }
    return keptStep(d, { parent, short });
  },

  // A null `previous` means the decision is being added. `first_rejected` and `first_divergence`
  // are not among the fields that must then be null, so this check lets a decision start with
  // either.
  transition(previous: JsonObject | null, next: JsonObject, current: SpotlightParentRecord): void {
    if (!previous) {
      if (!sameStepParent(next.get("parent"), current)) bad();
      if (next.get("closed") !== false || next.get("file_verified") !== false) bad();
      for (const key of [
        "intent",
        "first_tap",
        "decision",
        "first_after_decision",
        "first_semantic_after",
      ]) {
        if (next.get(key) !== null) bad();
      }
      return;
    }
    if (previous.get("closed") === true) {
      if (!spotlightSame(previous, next)) bad();
      return;
    }
    const fixed = ["index", "parent", "parent_hash", "media_index", "first"];
    stepKeeps(previous, next, bad, { fixed, once: SET_ONCE });
    for (const key of ["closed", "file_verified"]) {
      if (previous.get(key) === true && next.get(key) !== true) bad();
    }
    const sourceLatest = current.source?.get("latest") ?? null;
    const intent = next.get("intent") ?? null;
    // The tap must already stand in the previous record, so tap and intent cannot arrive in one
    // step. The tapped frame and editor must equal the latest ones by JSON text, which is stricter
    // than the comparison by meaning in `restore`.
    if (previous.get("intent") === null && intent !== null) {
      if (previous.get("file_verified") !== true) bad();
      if (!spotlightSame(previous.get("first_tap") ?? null, intent)) bad();
      if (previous.get("first_rejected") !== null || previous.get("first_divergence") !== null)
        bad();
      if (
        !spotlightSame(previous.get("latest") ?? null, (intent as JsonObject).get("frame") ?? null)
      )
        bad();
      if (!spotlightSame(sourceLatest, (intent as JsonObject).get("editor") ?? null)) bad();
    }
    const decision = next.get("decision") ?? null;
    // The same conditions are checked again, now against the previous intent. If a newer dialog
    // frame or editor input was recorded in between, the decision is refused.
    if (previous.get("decision") === null && decision !== null) {
      if (!spotlightSame(previous.get("intent") ?? null, decision)) bad();
      if (previous.get("first_rejected") !== null || previous.get("first_divergence") !== null)
        bad();
      if (
        !spotlightSame(
          previous.get("latest") ?? null,
          (decision as JsonObject).get("frame") ?? null,
        )
      )
        bad();
      if (!spotlightSame(sourceLatest, (decision as JsonObject).get("editor") ?? null)) bad();
    }
    sameOrLater(previous.get("latest") ?? null, next.get("latest") ?? null, bad);
  },
};

/**
 * `first_after_decision` is left out: a later frame with the same choice does not spoil the
 * decision, while a changed choice does.
 */
function clean(d: JsonObject): boolean {
  return (
    d.get("first_divergence") === null &&
    d.get("first_rejected") === null &&
    d.get("first_semantic_after") === null
  );
}

/** A dialog's latest frame never goes back: a later generation, or the same frame. */
export function sameOrLater(was: JsonValue, now: JsonValue, fail: () => never): void {
  // With no earlier frame, anything may follow, including null. Once a frame exists, going back to
  // null fails below.
  if (was === null) return;
  if (!(was instanceof JsonObject) || !(now instanceof JsonObject)) fail();
  const before = was.get("generation");
  const after = now.get("generation");
  if (!(before instanceof JsonNumber) || !(after instanceof JsonNumber)) fail();
  const b = before.toNumber();
  const a = after.toNumber();
  // From generation 3, a step to 2 fails, 4 passes with any content, and 3 passes only with
  // identical JSON text.
  if (a < b || (a === b && !spotlightSame(was, now))) fail();
}
