import { JsonNumber, JsonObject, type JsonValue } from "../../base/json.ts";
import { readObject } from "../../base/json_reader.ts";
import {
  isStepParentRef,
  objectOrNull,
  type SpotlightParentRecord,
  type SpotlightStepReading,
  sameStepParent,
  stepList,
  stepRefusal,
} from "./spotlight_editor_children.ts";
import { SpotlightEditorInput } from "./spotlight_editor_inputs.ts";
import { SpotlightImmutableMap, spotlightCopy, spotlightSame } from "./spotlight_frozen.ts";
import { SpotlightMediaBinding } from "./spotlight_media_binding.ts";
import { SpotlightMediaDecision } from "./spotlight_media_decision.ts";
import { SpotlightMediaFile, spotlightMediaResultFile } from "./spotlight_media_file.ts";
import { SpotlightStepKind, stepBoolean, stepKeeps } from "./spotlight_step_fields.ts";

/**
 * The journalled native media pick. A pick that failed or saw the editor change may close with
 * that evidence: it then yields no file and leaves no candidate, so the source can still close.
 */

export const SPOTLIGHT_MEDIA_CHILD = "মূল Spotlight media child মেলেনি।";
const bad: () => never = stepRefusal(SPOTLIGHT_MEDIA_CHILD);
const KEYS = [
  "index",
  "parent",
  "parent_hash",
  "kind",
  "requested",
  "first_result",
  "first_return",
  "file",
  "verified",
  "closed",
  "first_divergence",
  "first_rejected",
] as const;
/** The keys of the host's answer to a pick, as the bridge reads it and the journal keeps it. */
export const SPOTLIGHT_PICK_RESULT_KEYS = [
  "bindingHash",
  "requestCode",
  "nonce",
  "sourceHash",
  "file",
  "error",
  "observation",
];
/** The keys of the host's word that the app came back from its picker. */
export const SPOTLIGHT_PICK_RETURN_KEYS = [
  "requestCode",
  "nonce",
  "sourceHash",
  "returned",
  "workerCompleted",
  "hostResumed",
  "windowFocused",
];
const REJECTIONS: readonly JsonValue[] = ["result", "return", "private", "getter", "frame"];
const SET_ONCE = ["first_result", "first_return", "file", "first_divergence", "first_rejected"];
const PARENT_TAG = "spotlight-media-parent-v1";
const KIND = new SpotlightStepKind("media_children", PARENT_TAG);
/** What the files of one record may total: more fails the archive check for good. */
export const SPOTLIGHT_MEDIA_TOTAL = 536_870_912;

function bool(value: JsonValue | undefined): boolean {
  return stepBoolean(value, bad);
}

function exact(value: JsonValue | undefined, keys: readonly string[]): value is JsonObject {
  return (
    value instanceof JsonObject && value.size === keys.length && keys.every((k) => value.has(k))
  );
}

/** A pick's answer that names this binding and the child's own file. */
function resultCurrent(child: JsonObject, binding: SpotlightMediaBinding): boolean {
  try {
    const result = child.get("first_result");
    if (!exact(result, SPOTLIGHT_PICK_RESULT_KEYS)) return false;
    if (result.get("bindingHash") !== binding.key("reservation")) return false;
    if (result.get("nonce") !== binding.nonce || result.get("sourceHash") !== binding.sourceHash) {
      return false;
    }
    const code = result.get("requestCode");
    if (!(code instanceof JsonNumber) || !code.isInteger) return false;
    if (code.toNumber() < 7420 || code.toNumber() > 65535) return false;
    if (result.get("error") !== null || !(result.get("observation") instanceof JsonObject)) {
      return false;
    }
    const file = child.get("file") ?? null;
    if (!spotlightSame(result.get("file") ?? null, file)) return false;
    const read = spotlightMediaResultFile(result, binding);
    return read === null ? file === null : file !== null && spotlightSame(read.record, file);
  } catch {
    return false;
  }
}

function returnCurrent(child: JsonObject, binding: SpotlightMediaBinding): boolean {
  if (!resultCurrent(child, binding)) return false;
  const answer = child.get("first_return");
  if (!exact(answer, SPOTLIGHT_PICK_RETURN_KEYS)) return false;
  const result = child.get("first_result") as JsonObject;
  if (!spotlightSame(answer.get("requestCode") ?? null, result.get("requestCode") ?? null)) {
    return false;
  }
  if (answer.get("nonce") !== binding.nonce || answer.get("sourceHash") !== binding.sourceHash) {
    return false;
  }
  return ["returned", "workerCompleted", "hostResumed", "windowFocused"].every(
    (key) => answer.get(key) === true,
  );
}

/** A pick that closed without evidence against it: its file, if any, is real. */
function clean(child: JsonObject): boolean {
  return child.get("first_rejected") === null && child.get("first_divergence") === null;
}

/** Bindings already made, by their frozen child and the scope they were made for. */
const bindings = new WeakMap<SpotlightImmutableMap, Map<string, SpotlightMediaBinding>>();

function bindingOf(child: JsonObject, scope: string): SpotlightMediaBinding {
  const parent = objectOrNull(child.get("parent"));
  const nonce = isStepParentRef(parent ?? undefined)
    ? parent?.get("nonce")
    : objectOrNull(parent?.get("source"))?.get("nonce");
  const index = child.get("index");
  return new SpotlightMediaBinding({
    scope,
    nonce: nonce as string,
    sourceHash: child.get("parent_hash") as string,
    index: index instanceof JsonNumber ? index.toNumber() : -1,
    kind: child.get("kind") as string,
  });
}

export const SpotlightMediaChild = {
  parentHash: (scope: string, record: JsonValue): string => KIND.parentHash(scope, record),

  children: (source: JsonObject | null): readonly JsonObject[] => KIND.children(source),

  /** No rejection and no divergence: a file it holds is real. */
  clean,

  binding(child: JsonObject, scope: string): SpotlightMediaBinding {
    // A frozen child binds the same way for good; screens ask for it on every pass.
    const frozen = child instanceof SpotlightImmutableMap ? child : null;
    const known = frozen ? bindings.get(frozen)?.get(scope) : undefined;
    if (known) return known;
    const made = bindingOf(child, scope);
    if (frozen) {
      const byScope = bindings.get(frozen) ?? new Map<string, SpotlightMediaBinding>();
      byScope.set(scope, made);
      bindings.set(frozen, byScope);
    }
    return made;
  },

  /** A file that a completed file save took up. */
  resolvedFile(source: JsonObject, child: JsonObject): boolean {
    const kind = child.get("kind") as string;
    return stepList(source, "save_reviews").some((review) => {
      if (review.get("file_mode") !== true || review.get("closed") !== true) return false;
      if (review.get("first_divergence") !== null || review.get("first_rejected") !== null) {
        return false;
      }
      // A save ended unsent on the merchant's word takes its files out of pending work too.
      const receipt = objectOrNull(review.get("receipt"));
      const ended = review.has("ended");
      if (!ended && !spotlightSame(receipt?.get("native_spotlight_receipt_version") ?? null, 2)) {
        return false;
      }
      const intent = objectOrNull(review.get("intent"));
      if (intent?.get("action") !== "confirm") return false;
      const files = objectOrNull(objectOrNull(intent.get("command"))?.get("files"));
      const entry = objectOrNull(files?.get(kind));
      const binding = objectOrNull(entry?.get("binding"));
      return (
        entry !== null &&
        binding !== null &&
        spotlightSame(entry.get("file") ?? null, child.get("file") ?? null) &&
        binding.get("nonce") === source.get("nonce") &&
        binding.get("sourceHash") === child.get("parent_hash") &&
        spotlightSame(binding.get("index") ?? null, child.get("index") ?? null)
      );
    });
  },

  /**
   * This child's picked file still waits for a decision or a save. A closed source takes
   * neither any more: a file it left undecided or unsaved stays as evidence, unused.
   */
  pending(source: JsonObject, child: JsonObject): boolean {
    return (
      source.get("closed") !== true &&
      clean(child) &&
      child.get("file") !== null &&
      !SpotlightMediaDecision.setAside(source, (child.get("index") as JsonNumber).toNumber()) &&
      !SpotlightMediaChild.resolvedFile(source, child)
    );
  },

  /** A picked file still waiting for a decision or a save. */
  hasCandidate(source: JsonObject | null): boolean {
    if (!source) return false;
    return SpotlightMediaChild.children(source).some((child) =>
      SpotlightMediaChild.pending(source, child),
    );
  },

  /** A picked file of this kind ("video" or "poster") still waiting for a decision or a save. */
  pendingKind(source: JsonObject | null, kind: string): boolean {
    if (!source) return false;
    return SpotlightMediaChild.children(source).some(
      (child) => child.get("kind") === kind && SpotlightMediaChild.pending(source, child),
    );
  },

  /** A picked file still waiting for a decision: a save of it is refused until one is made. */
  undecided(source: JsonObject | null): boolean {
    if (!source) return false;
    const decisions = SpotlightMediaDecision.children(source);
    return SpotlightMediaChild.children(source).some(
      (child) =>
        SpotlightMediaChild.pending(source, child) &&
        !decisions.some((d) => spotlightSame(d.get("media_index") ?? null, child.get("index")!)),
    );
  },

  /** The files a file save uploads, by kind; nothing to upload fails. */
  acceptedFiles(source: JsonObject, scope: string): ReadonlyMap<string, SpotlightMediaFile> {
    const out = new Map<string, SpotlightMediaFile>();
    const decisions = SpotlightMediaDecision.children(source);
    for (const child of SpotlightMediaChild.children(source)) {
      if (child.get("closed") !== true) bad();
      // A pick that closed with evidence against it yields nothing.
      if (!clean(child) || child.get("file") === null) continue;
      const index = (child.get("index") as JsonNumber).toNumber();
      if (SpotlightMediaDecision.setAside(source, index)) continue;
      if (SpotlightMediaChild.resolvedFile(source, child)) continue;
      const named = decisions.filter((d) => spotlightSame(d.get("media_index") ?? null, index));
      if (named.length !== 1 || !SpotlightMediaDecision.applied(named[0]!)) bad();
      if (child.get("verified") !== true) bad();
      const kind = child.get("kind") as string;
      if (out.has(kind)) bad();
      out.set(
        kind,
        SpotlightMediaFile.parse(child.get("file"), SpotlightMediaChild.binding(child, scope)),
      );
    }
    if (out.size === 0) bad();
    return Object.freeze(out);
  },

  restore(value: JsonValue, reading: SpotlightStepReading): JsonObject {
    const c = readObject(value, SPOTLIGHT_MEDIA_CHILD).exactKeys(...KEYS).map;
    const index = c.get("index");
    if (!(index instanceof JsonNumber) || !index.isInteger) bad();
    if (index.toNumber() !== reading.preceding.length || reading.preceding.length >= 16) bad();
    if (!(c.get("parent") instanceof JsonObject)) bad();
    const requested = bool(c.get("requested"));
    const verified = bool(c.get("verified"));
    const closed = bool(c.get("closed"));
    const { parent, source: parentSource, short } = KIND.parent(c, reading, bad);
    for (const review of stepList(parentSource, "save_reviews")) {
      if (review.get("closed") !== true || reviewUnresolved(review)) bad();
    }
    const probe = new JsonObject(c);
    if (!short) probe.set("parent", parent.json);
    const binding = SpotlightMediaChild.binding(probe, reading.scope);
    const parentInput = SpotlightEditorInput.restore(parentSource.get("latest") ?? null);
    const divergence = c.get("first_divergence") ?? null;
    if (divergence !== null) {
      if (SpotlightEditorInput.evidence(divergence).sameSemantic(parentInput)) bad();
    }
    const rejected = c.get("first_rejected") ?? null;
    if (rejected !== null) {
      const j = readObject(rejected, SPOTLIGHT_MEDIA_CHILD).exactKeys("kind", "evidence");
      if (!REJECTIONS.includes(j.map.get("kind") ?? null)) bad();
    }
    for (const key of ["first_result", "first_return"]) {
      const answer = c.get(key) ?? null;
      if (answer !== null && !(answer instanceof JsonObject)) bad();
    }
    const file = c.get("file") ?? null;
    if (!requested) {
      if (c.get("first_result") !== null || c.get("first_return") !== null) bad();
      if (file !== null || verified) bad();
    }
    if (file !== null) {
      SpotlightMediaFile.parse(file, binding);
      const result = objectOrNull(c.get("first_result"));
      if (!result || !spotlightSame(result.get("file") ?? null, file)) bad();
    }
    if (verified && (file === null || !returnCurrent(probe, binding))) bad();
    if (closed && clean(probe)) {
      if (!returnCurrent(probe, binding) || (file !== null && !verified)) bad();
    }
    return spotlightCopy(probe) as JsonObject;
  },

  transition(previous: JsonObject | null, next: JsonObject, current: SpotlightParentRecord): void {
    if (!previous) {
      if (!sameStepParent(next.get("parent"), current)) bad();
      for (const key of ["requested", "verified", "closed"]) if (next.get(key) !== false) bad();
      for (const key of SET_ONCE) if (next.get(key) !== null) bad();
      return;
    }
    if (previous.get("closed") === true) {
      if (!spotlightSame(previous, next)) bad();
      return;
    }
    stepKeeps(previous, next, bad, {
      fixed: ["index", "parent", "parent_hash", "kind"],
      once: SET_ONCE,
    });
    for (const key of ["requested", "verified"]) {
      if (previous.get(key) === true && next.get(key) !== true) bad();
    }
  },
};

/** A confirmed save that went out and is settled neither by a receipt nor by a refusal. */
function reviewUnresolved(review: JsonObject): boolean {
  return (
    objectOrNull(review.get("intent"))?.get("action") === "confirm" &&
    review.get("dispatch") === true &&
    review.get("receipt") === null &&
    objectOrNull(review.get("unknown"))?.get("kind") !== "rejected" &&
    !review.has("ended")
  );
}
