/*
 * Models input that continues after a decision, as evidence that carries the accepted context
 * inside its own source. Restoring a tail proves a chain of two links: the origin's frames lead to
 * the tail's first frames, and those lead to its current frame. The plain tail borrows the base
 * context's restore for most of this, while the discard and logo tails share one routine that
 * takes their differences as arguments. Loading the module also registers the tail kinds, so that
 * the general context restore can answer them.
 */
import { encodeJson, JsonObject, type JsonValue, jsonObject } from "../../base/json.ts";
import { mustObject } from "../../base/json_access.ts";
import {
  BrandNativeDiscardChild,
  BrandNativeLogoChild,
  CHILD_KEYS,
  grownSourceParent,
  sourceMember,
} from "./child.ts";
import {
  BrandNativeContext,
  readNativeEvidence,
  registerNativeContextKind,
  settledParentRecord,
} from "./context.ts";
import {
  advanceNative,
  BrandEditorNativeFrame,
  checkFrame,
  nativeBad,
  nativeKeys,
} from "./frames.ts";
import type { BrandLogoNativeFrame } from "./logo_frame.ts";

/**
 * Input that goes on after the merchant's decision was accepted and archived: a tail names the
 * accepted context it continues ("origin"), and its parent is the record as it stood right
 * after that archive. All tails of one input share one origin.
 */

const TAIL_KEYS: ReadonlySet<string> = new Set([...CHILD_KEYS, "origin"]);
const EDITOR_ONLY: ReadonlySet<string> = new Set(["editor"]);

/**
 * The kind is checked before restoring because the general restore also answers registered kinds
 * such as tails. Without the check a tail could name another tail as its origin, and tails of one
 * input would no longer share one accepted context.
 */
function restorePlainOrigin(value: JsonValue | undefined): BrandNativeContext {
  if (!(value instanceof JsonObject) || value.get("kind") !== "brand_native_context") nativeBad();
  const origin = BrandNativeContext.restore(value);
  if (origin.editing) nativeBad();
  return origin;
}

function restoreDiscardOrigin(value: JsonValue | undefined): BrandNativeDiscardChild {
  if (!(value instanceof JsonObject)) nativeBad();
  const origin = BrandNativeDiscardChild.restore(value);
  if (origin.editing) nativeBad();
  return origin;
}

function restoreLogoOrigin(value: JsonValue | undefined): BrandNativeLogoChild {
  if (!(value instanceof JsonObject)) nativeBad();
  const origin = BrandNativeLogoChild.restore(value);
  const status = origin.logo.status;
  // A pick still waiting for its result has no outcome to continue from, so an accepted action
  // alone is not enough here.
  if (origin.editing || (status !== "returned" && status !== "failed")) nativeBad();
  return origin;
}

/** Later frames must advance the origin's and differ from them: a tail records real input. */
function checkInitial(originFrames: JsonObject, initial: JsonObject): void {
  // Advancing lets equal frames through, as a new tail's current frame equals its first one. The
  // comparison after it is therefore needed: an origin at generation 0 and first frames that
  // repeat it would otherwise pass as new input.
  advanceNative(originFrames, initial);
  if (encodeJson(originFrames) === encodeJson(initial)) nativeBad();
}

/** Continues an accepted plain context (editor, search or discard). */
export class BrandNativeTail extends BrandNativeContext {
  override get evidenceKind(): string {
    return "brand_native_tail";
  }

  /** The accepted context this tail continues. */
  get origin(): BrandNativeContext {
    return sourceMember(this.text, "origin", restorePlainOrigin);
  }

  /**
   * Restores in disguise: a copy without the origin and under the plain kind goes through the base
   * restore, and the rules that tie the tail to its origin are added afterwards. Copying leaves
   * the caller's map as it was.
   */
  static override restore(value: JsonValue | undefined): BrandNativeTail {
    const map = mustObject(value);
    if (map.get("kind") !== "brand_native_tail") nativeBad();
    const source = map.get("source");
    if (!(source instanceof JsonObject)) nativeBad();
    const plainSource = new JsonObject();
    for (const [key, item] of source) if (key !== "origin") plainSource.set(key, item);
    const origin = restorePlainOrigin(source.get("origin"));
    const plain = new JsonObject();
    for (const [key, item] of map) plain.set(key, item);
    plain.set("kind", "brand_native_context");
    plain.set("source", plainSource);
    // The changed kind also keeps this call from being sent back here, since the general restore
    // hands the tail kind to this method.
    const tail = BrandNativeContext.restore(plain);
    const originSource = origin.source;
    // The tail must be about the same input as its origin. The public state is an object, so it is
    // compared as encoded text; comparing references would refuse every tail.
    if (
      tail.nonce !== origin.nonce ||
      tail.kind !== origin.kind ||
      plainSource.get("scope") !== originSource.get("scope") ||
      encodeJson(plainSource.get("public") ?? null) !==
        encodeJson(originSource.get("public") ?? null)
    ) {
      nativeBad();
    }
    checkInitial(origin.frame, plainSource.get("initial") as JsonObject);
    // Built with the full source, not the stripped one, so the tail's evidence still contains its
    // origin.
    return new BrandNativeTail(source, tail.frame, tail.action);
  }
}

/** The steps of the discard and logo tails' restore. */
function restoreChildTail<O extends BrandNativeContext>(
  map: JsonObject,
  evidenceKind: string,
  sourceKind: string,
  restoreOrigin: (value: JsonValue | undefined) => O,
  frames: { check(frames: JsonValue | undefined): void; of(origin: O): JsonObject },
): { source: JsonObject; frame: JsonObject; action: boolean | null } {
  // The origin is restored before anything is compared with it, and both sets of frames are
  // checked before they are cast and advanced. Each step throws on bad input, so reaching the end
  // means the evidence held.
  const read = readNativeEvidence(map, evidenceKind);
  const { source, frame } = read;
  nativeKeys(source, TAIL_KEYS);
  const origin = restoreOrigin(source.get("origin"));
  const same = ["public", "editor_origin"];
  const bytes = grownSourceParent(source, sourceKind, origin, same, "A tail");
  // A tail starts from the record right after an archive, when no context is stored. That is why
  // the parent record is read with its native part absent.
  settledParentRecord(bytes, source.get("scope") as string, {
    nativeRaw: "absent",
    record: "nullable",
  });
  const initial = source.get("initial");
  frames.check(initial);
  frames.check(frame);
  // The two links of the chain differ in strictness. With an origin at generation 0, first frames
  // at 1 and a current frame at 1 are fine, but first frames still equal to the origin's are not.
  checkInitial(frames.of(origin), initial as JsonObject);
  advanceNative(initial as JsonObject, frame);
  return read;
}

/** Continues an accepted discard child: frames {"editor", "discard"}. */
export class BrandNativeDiscardTail extends BrandNativeTail {
  override get evidenceKind(): string {
    return "brand_native_discard_tail";
  }

  override get origin(): BrandNativeDiscardChild {
    return sourceMember(this.text, "origin", restoreDiscardOrigin);
  }

  static override restore(value: JsonValue | undefined): BrandNativeDiscardTail {
    const { source, frame, action } = restoreChildTail(
      mustObject(value),
      "brand_native_discard_tail",
      "discard",
      restoreDiscardOrigin,
      { check: (frames) => checkFrame("discard", frames), of: (origin) => origin.frame },
    );
    return new BrandNativeDiscardTail(source, frame, action);
  }
}

/** The editor after a logo pick: frames {"editor"} alone, the pick being over. */
export class BrandNativeLogoTail extends BrandNativeTail {
  override get evidenceKind(): string {
    return "brand_native_logo_tail";
  }

  override get origin(): BrandNativeLogoChild {
    return sourceMember(this.text, "origin", restoreLogoOrigin);
  }

  /** The logo frame the pick ended with. */
  get logo(): BrandLogoNativeFrame {
    return this.origin.logo;
  }

  /**
   * Takes the base signature but refuses a missing editor and any search or discard frame, because
   * the editor is all that remains after a pick. The result is a new undecided tail with the same
   * parent; this one keeps its frames.
   */
  override observe(editor: BrandEditorNativeFrame | null, named: object = {}): this {
    const extra = named as { search?: unknown; discard?: unknown };
    if (!this.editing || editor === null || extra.search || extra.discard) nativeBad();
    const frames = BrandNativeLogoTail.editorFrame(editor);
    BrandNativeLogoTail._checkEditor(frames);
    advanceNative(this.frame, frames);
    return this.copy(frames, null, this.capturedParent);
  }

  override checkFrames(frames: JsonObject): void {
    BrandNativeLogoTail._checkEditor(frames);
  }

  /**
   * Reports only by throwing. It names the class instead of using `this`, since restore passes it
   * on as a bare function.
   */
  private static _checkEditor(frames: JsonValue | undefined): void {
    if (!(frames instanceof JsonObject)) nativeBad();
    nativeKeys(frames, EDITOR_ONLY);
    void BrandEditorNativeFrame.restore(mustObject(frames.get("editor"))).evidence;
  }

  static editorFrame(editor: BrandEditorNativeFrame): JsonObject {
    return jsonObject([["editor", editor.evidence]]);
  }

  static override restore(value: JsonValue | undefined): BrandNativeLogoTail {
    const { source, frame, action } = restoreChildTail(
      mustObject(value),
      "brand_native_logo_tail",
      "logo",
      restoreLogoOrigin,
      {
        check: BrandNativeLogoTail._checkEditor,
        // The child's frames also hold the logo, which a tail's never do. Only the editor is
        // taken, so that the frames compared have the same shape.
        of: (origin) => jsonObject([["editor", origin.frame.get("editor") as JsonValue]]),
      },
    );
    return new BrandNativeLogoTail(source, frame, action);
  }
}

// Tested in this order, the most specific first.
registerNativeContextKind("brand_native_logo_tail", BrandNativeLogoTail.restore);
// The restore methods are handed over unbound and must not rely on `this`.
registerNativeContextKind("brand_native_discard_tail", BrandNativeDiscardTail.restore);
registerNativeContextKind("brand_native_tail", BrandNativeTail.restore);
