import { encodeJson, JsonObject, type JsonValue, jsonObject } from "../../base/json.ts";
import { mustObject } from "../../base/json_access.ts";
import {
  BrandNativeContext,
  NATIVE_SOURCE_KEYS,
  type NativeSourceText,
  nativeParentBytes,
  readNativeEvidence,
  registerNativeContextKind,
  settledParentRecord,
} from "./context.ts";
import {
  advanceNative,
  BrandDiscardNativeFrame,
  BrandEditorNativeFrame,
  checkFrame,
  nativeBad,
  nativeKeys,
} from "./frames.ts";
import { BrandLogoNativeFrame } from "./logo_frame.ts";

/**
 * The discard popup and a logo pick, each journalled over the editor's stored context: the
 * child takes that context's place in the record and carries it as its "editor_origin"; its
 * parent is the envelope that held exactly that context.
 */

/** A child's source: an editor source's keys and the editor context it grew from. */
export const CHILD_KEYS: ReadonlySet<string> = new Set([...NATIVE_SOURCE_KEYS, "editor_origin"]);

const members = new WeakMap<NativeSourceText, Map<string, BrandNativeContext>>();

/** A context restored from a member of a source text, read once per text. */
export function sourceMember<C extends BrandNativeContext>(
  text: NativeSourceText,
  member: string,
  restore: (map: JsonValue | undefined) => C,
): C {
  let known = members.get(text);
  if (!known) {
    known = new Map();
    members.set(text, known);
  }
  const found = known.get(member);
  if (found) return found as C;
  const restored = restore(text.decoded().get(member));
  known.set(member, restored);
  return restored;
}

/** The editor context a child's source names, as a checked plain editing "editor" context. */
function restoreEditorOrigin(value: JsonValue | undefined): BrandNativeContext {
  if (!(value instanceof JsonObject) || value.get("kind") !== "brand_native_context") nativeBad();
  const origin = BrandNativeContext.restore(value);
  if (origin.constructor !== BrandNativeContext || origin.kind !== "editor" || !origin.editing) {
    nativeBad();
  }
  return origin;
}

/**
 * A child's or tail's source names the context it grows from: its kind, that context's nonce,
 * scope and receipt, and the same values under `same`. Answers the checked parent's bytes.
 */
export function grownSourceParent(
  source: JsonObject,
  sourceKind: string,
  origin: BrandNativeContext,
  same: readonly string[],
  what: string,
): Uint8Array {
  const originSource = origin.source;
  if (
    source.get("kind") !== sourceKind ||
    source.get("nonce") !== origin.nonce ||
    source.get("scope") !== originSource.get("scope") ||
    source.get("receipt_hash") !== originSource.get("receipt_hash") ||
    same.some(
      (key) => encodeJson(source.get(key) ?? null) !== encodeJson(originSource.get(key) ?? null),
    )
  ) {
    nativeBad();
  }
  const parent = source.get("parent");
  if (typeof parent !== "string") throw new TypeError(`${what}'s parent is a text`);
  return nativeParentBytes(parent, source.get("parent_hash"));
}

function editorOf(frames: JsonObject): JsonObject {
  return jsonObject([["editor", frames.get("editor") as JsonValue]]);
}

/** The steps both children share; `frames` checks a frames map of the child's own kind. */
function restoreChild(
  map: JsonObject,
  evidenceKind: string,
  sourceKind: string,
  frames: {
    check(frames: JsonValue | undefined): void;
    initial(initial: JsonObject): void;
    advance(earlier: JsonObject, later: JsonObject): void;
  },
): { source: JsonObject; frame: JsonObject; action: boolean | null } {
  const read = readNativeEvidence(map, evidenceKind);
  const { source, frame } = read;
  nativeKeys(source, CHILD_KEYS);
  const origin = restoreEditorOrigin(source.get("editor_origin"));
  const bytes = grownSourceParent(source, sourceKind, origin, ["public"], "A child");
  settledParentRecord(bytes, source.get("scope") as string, { nativeRaw: origin.evidenceJson });
  const initial = source.get("initial");
  frames.check(initial);
  frames.check(frame);
  const first = initial as JsonObject;
  advanceNative(origin.frame, editorOf(first));
  frames.initial(first);
  const before = BrandEditorNativeFrame.restore(origin.frame.get("editor") as JsonObject);
  const after = BrandEditorNativeFrame.restore(first.get("editor") as JsonObject);
  if (!before.sameProposal(after)) nativeBad();
  frames.advance(first, frame);
  return read;
}

/** The discard popup over the editor: frames {"editor", "discard"}. */
export class BrandNativeDiscardChild extends BrandNativeContext {
  override get evidenceKind(): string {
    return "brand_native_discard_child";
  }

  get editorOrigin(): BrandNativeContext {
    return sourceMember(this.text, "editor_origin", restoreEditorOrigin);
  }

  static override restore(value: JsonValue | undefined): BrandNativeDiscardChild {
    const map = mustObject(value);
    const { source, frame, action } = restoreChild(map, "brand_native_discard_child", "discard", {
      check: (frames) => checkFrame("discard", frames),
      initial: (initial) => {
        const discard = BrandDiscardNativeFrame.restore(initial.get("discard") as JsonObject);
        if (discard.choice !== null || discard.generation !== 0) nativeBad();
      },
      advance: advanceNative,
    });
    return new BrandNativeDiscardChild(source, frame, action);
  }
}

const LOGO_FRAMES: ReadonlySet<string> = new Set(["editor", "logo"]);

/** A logo pick over the editor: frames {"editor", "logo"}; its frames never change in place. */
export class BrandNativeLogoChild extends BrandNativeContext {
  override get evidenceKind(): string {
    return "brand_native_logo_child";
  }

  get editorOrigin(): BrandNativeContext {
    return sourceMember(this.text, "editor_origin", restoreEditorOrigin);
  }

  /** The current logo frame. */
  get logo(): BrandLogoNativeFrame {
    return BrandLogoNativeFrame.restore(this.frame.get("logo"));
  }

  /** The current editor frame. */
  get editor(): BrandEditorNativeFrame {
    return BrandEditorNativeFrame.restore(this.frame.get("editor") as JsonObject);
  }

  /** A logo child is written anew by its pick, never observed. */
  override observe(): this {
    nativeBad();
  }

  override checkFrames(frames: JsonObject): void {
    BrandNativeLogoChild._check(frames);
  }

  override advanceFrames(earlier: JsonObject, later: JsonObject): void {
    BrandNativeLogoChild.advanceLogo(earlier, later);
  }

  private static _check(frames: JsonValue | undefined): void {
    if (!(frames instanceof JsonObject)) nativeBad();
    nativeKeys(frames, LOGO_FRAMES);
    BrandEditorNativeFrame.restore(mustObject(frames.get("editor")));
    BrandLogoNativeFrame.restore(frames.get("logo"));
  }

  static advanceLogo(earlier: JsonObject, later: JsonObject): void {
    BrandNativeLogoChild._check(earlier);
    BrandNativeLogoChild._check(later);
    advanceNative(earlier, later);
    BrandLogoNativeFrame.restore(earlier.get("logo")).advances(
      BrandLogoNativeFrame.restore(later.get("logo")),
    );
  }

  static frames(editor: BrandEditorNativeFrame, logo: BrandLogoNativeFrame): JsonObject {
    return jsonObject([
      ["editor", editor.evidence],
      ["logo", logo.evidence],
    ]);
  }

  static override restore(value: JsonValue | undefined): BrandNativeLogoChild {
    const map = mustObject(value);
    const { source, frame, action } = restoreChild(map, "brand_native_logo_child", "logo", {
      check: BrandNativeLogoChild._check,
      initial: (initial) => {
        const logo = BrandLogoNativeFrame.restore(initial.get("logo"));
        if (logo.status !== "awaiting_result" || logo.generation !== 0) nativeBad();
      },
      advance: BrandNativeLogoChild.advanceLogo,
    });
    return new BrandNativeLogoChild(source, frame, action);
  }
}

registerNativeContextKind("brand_native_logo_child", BrandNativeLogoChild.restore);
registerNativeContextKind("brand_native_discard_child", BrandNativeDiscardChild.restore);
