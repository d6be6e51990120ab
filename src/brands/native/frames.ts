/*
 * Each frame class turns its state into a JSON object through its evidence getter and is rebuilt
 * from one by its static restore. The constructors accept what they are given; names, focus,
 * status and generation range are checked when evidence is read, so restore reads it once before
 * handing a frame out. nativeFrames joins the frames of one context into a map, checkFrame
 * validates such a map against its kind, and advanceNative compares two maps in time order. The
 * generation number ties these together: a frame's content may differ between two maps only if its
 * generation has risen.
 */
import { FormatException } from "../../base/failures.ts";
import { encodeJson, JsonNumber, JsonObject, type JsonValue, jsonObject } from "../../base/json.ts";
import { mustBool, mustObject, mustString } from "../../base/json_access.ts";
import type { TextEditingValue } from "../../toolkit/text_input_controller.ts";
import { checkNativeKeys, nativeValue, restoreValue, sameNativeValue } from "./input.ts";

/** Frames of the brand live inputs: immutable snapshots, stored by their JSON text. */

export const BrandNativeFrameTexts = {
  evidence: "Original Brand native evidence changed",
  fieldsChanged: "Original Brand native fields changed",
  foreignSource: "Foreign Brand source",
  foreignChoice: "Foreign Brand discard choice",
  generation: "Invalid original Brand native generation",
  editorSource: "Invalid original Brand editor native source",
  listSource: "Invalid original Brand list native source",
  discardFocus: "Invalid Brand discard focus",
} as const;

/**
 * The order here is also the order in which evidence lists the fields; the flags below work the
 * same way. Adding a name changes the key set that restore demands, so frames stored without it
 * are refused.
 */
export const BRAND_NATIVE_FIELDS = ["name", "slug", "description", "website"] as const;
export const BRAND_NATIVE_FLAGS = ["is_active", "is_featured", "remove_logo"] as const;
const FIELD_SET: ReadonlySet<string> = new Set(BRAND_NATIVE_FIELDS);
const FLAG_SET: ReadonlySet<string> = new Set(BRAND_NATIVE_FLAGS);

export const BRAND_EDITOR_FOCUS: ReadonlySet<string> = new Set([
  "none",
  ...BRAND_NATIVE_FIELDS,
  ...BRAND_NATIVE_FLAGS,
  "logo",
  "apply_logo",
  "keep_logo",
  "save",
  "discard",
]);
export const BRAND_SEARCH_FOCUS: ReadonlySet<string> = new Set([
  "none",
  "search",
  "status",
  "apply",
  "cancel",
]);
export const BRAND_DISCARD_FOCUS: ReadonlySet<string> = new Set(["none", "confirm", "cancel"]);
export const BRAND_STATUS_FILTERS: ReadonlySet<string> = new Set(["", "active", "inactive"]);

/**
 * This is 2^53 - 1, the same upper limit that validGeneration applies through
 * Number.isSafeInteger.
 */
export const MAX_NATIVE_GENERATION = Number.MAX_SAFE_INTEGER;

/** Throws the evidence error. */
export function nativeBad(): never {
  // The never return type lets the compiler narrow types after a guard such as the one in
  // nativeHash, where value counts as a string once the check has passed.
  throw new FormatException(BrandNativeFrameTexts.evidence);
}

const LOWER_HEX64 = /^[0-9a-f]{64}$/;

/** A value that is exactly 64 lower-case hex digits, else the evidence error. */
export function nativeHash(value: JsonValue | undefined): string {
  // The type test comes first because a regular expression test would turn a non-string into text.
  if (typeof value !== "string" || !LOWER_HEX64.test(value)) nativeBad();
  return value;
}

/** The map has exactly the given keys, else the evidence error. */
export function nativeKeys(map: JsonObject, keys: ReadonlySet<string>): void {
  // Map keys are unique, so equal sizes plus every key being in the set proves that no key is
  // missing either.
  if (map.size !== keys.size) nativeBad();
  for (const key of map.keys()) if (!keys.has(key)) nativeBad();
}

function validGeneration(generation: number): boolean {
  // NaN, fractions, negative numbers and anything from 2^53 upwards fail here; 0 passes.
  return Number.isSafeInteger(generation) && generation >= 0;
}

function checkGeneration(generation: number): void {
  if (!validGeneration(generation)) throw new FormatException(BrandNativeFrameTexts.generation);
}

/** A stored generation: a number literal of another kind is out of range, not a type fault. */
function readGeneration(value: JsonValue | undefined): number {
  if (!(value instanceof JsonNumber)) throw new TypeError("Expected an integer generation");
  // A non-integer literal becomes NaN so that checkGeneration refuses it with the generation
  // message. A stored 1.5 thus gives a FormatException, while a stored string "3" has already
  // given the TypeError above.
  const n = value.isInteger ? value.toNumber() : Number.NaN;
  checkGeneration(n);
  return n;
}

function keySet(...keys: string[]): ReadonlySet<string> {
  return new Set(keys);
}

/**
 * These sets must match the keys that the evidence getters write, or restore would refuse the
 * frames' own output.
 */
const EDITOR_KEYS = keySet("kind", "fields", "flags", "focus", "generation");
const SEARCH_KEYS = keySet("kind", "value", "status", "focus", "generation");
const DISCARD_KEYS = keySet("kind", "choice", "focus", "generation");

/** The brand editor: its four text fields, three switches and the focused control. */
export class BrandEditorNativeFrame {
  readonly fields: ReadonlyMap<string, TextEditingValue>;
  readonly flags: ReadonlyMap<string, boolean>;

  constructor(
    fields: ReadonlyMap<string, TextEditingValue>,
    flags: ReadonlyMap<string, boolean>,
    readonly focus: string,
    readonly generation: number,
  ) {
    // Object.freeze below only fixes the properties of the frame, not the entries of a Map, so
    // both maps are replaced by copies that refuse changes. Later edits to the caller's maps do
    // not reach the frame.
    this.fields = freezeMap(fields);
    this.flags = freezeMap(flags);
    Object.freeze(this);
  }

  get evidence(): JsonObject {
    const names = (map: ReadonlyMap<string, unknown>, set: ReadonlySet<string>) =>
      map.size === set.size && [...map.keys()].every((key) => set.has(key));
    // This must run before the object is built: it proves that each listed name is present, which
    // the non-null assertions below depend on.
    if (
      !names(this.fields, FIELD_SET) ||
      !names(this.flags, FLAG_SET) ||
      !BRAND_EDITOR_FOCUS.has(this.focus)
    ) {
      throw new FormatException(BrandNativeFrameTexts.editorSource);
    }
    checkGeneration(this.generation);
    // Fields and flags are listed in the order of the constants, not of the caller's maps. Two
    // frames filled in a different order still pass on the same sequence, which matters because
    // advanceNative compares encoded text.
    return jsonObject([
      ["kind", "brand_editor_native_frame"],
      ["fields", jsonObject(BRAND_NATIVE_FIELDS.map((n) => [n, nativeValue(this.fields.get(n)!)]))],
      ["flags", jsonObject(BRAND_NATIVE_FLAGS.map((n) => [n, this.flags.get(n)!]))],
      ["focus", this.focus],
      ["generation", this.generation],
    ]);
  }

  static restore(map: JsonObject): BrandEditorNativeFrame {
    checkNativeKeys(map, EDITOR_KEYS);
    if (map.get("kind") !== "brand_editor_native_frame") {
      throw new FormatException(BrandNativeFrameTexts.foreignSource);
    }
    const fieldsMap = mustObject(map.get("fields"));
    const flagsMap = mustObject(map.get("flags"));
    checkNativeKeys(fieldsMap, FIELD_SET);
    checkNativeKeys(flagsMap, FLAG_SET);
    const fields = new Map(
      BRAND_NATIVE_FIELDS.map((n) => [n, restoreValue(mustObject(fieldsMap.get(n)))] as const),
    );
    const flags = new Map(BRAND_NATIVE_FLAGS.map((n) => [n, mustBool(flagsMap.get(n))] as const));
    const focus = mustString(map.get("focus"));
    const generation = readGeneration(map.get("generation"));
    const frame = new BrandEditorNativeFrame(fields, flags, focus, generation);
    // Reading the getter runs its checks and drops the result. Without it an unknown focus name
    // would be accepted here and only fail when the frame is next written.
    void frame.evidence;
    return frame;
  }

  /** The same values and switches; focus and generation do not count. */
  sameProposal(other: BrandEditorNativeFrame): boolean {
    // The loop visits only this frame's names, so an extra name in the other frame would go
    // unnoticed without the size test.
    if (this.fields.size !== other.fields.size) return false;
    for (const [name, value] of this.fields) {
      if (!sameNativeValue(value, other.fields.get(name))) return false;
    }
    if (this.flags.size !== other.flags.size) return false;
    // A name absent from the other map yields undefined, which differs from both true and false,
    // so it counts as a change.
    for (const [name, flag] of this.flags) if (other.flags.get(name) !== flag) return false;
    return true;
  }

  same(other: BrandEditorNativeFrame): boolean {
    return (
      this.focus === other.focus && this.generation === other.generation && this.sameProposal(other)
    );
  }
}

/** The brand search popup: its query field, status filter and focused control. */
export class BrandSearchNativeFrame {
  constructor(
    readonly value: TextEditingValue,
    readonly status: string,
    readonly focus: string,
    readonly generation: number,
  ) {
    Object.freeze(this);
  }

  get evidence(): JsonObject {
    checkGeneration(this.generation);
    if (!BRAND_STATUS_FILTERS.has(this.status) || !BRAND_SEARCH_FOCUS.has(this.focus)) {
      throw new FormatException(BrandNativeFrameTexts.listSource);
    }
    return jsonObject([
      ["kind", "brand_search_native_frame"],
      ["value", nativeValue(this.value)],
      ["status", this.status],
      ["focus", this.focus],
      ["generation", this.generation],
    ]);
  }

  static restore(map: JsonObject): BrandSearchNativeFrame {
    checkNativeKeys(map, SEARCH_KEYS);
    if (map.get("kind") !== "brand_search_native_frame") {
      throw new FormatException(BrandNativeFrameTexts.foreignSource);
    }
    const value = restoreValue(mustObject(map.get("value")));
    const status = mustString(map.get("status"));
    const focus = mustString(map.get("focus"));
    const generation = readGeneration(map.get("generation"));
    const frame = new BrandSearchNativeFrame(value, status, focus, generation);
    // The status and focus names are checked only by this read; the generation has already been
    // through readGeneration.
    void frame.evidence;
    return frame;
  }

  sameProposal(other: BrandSearchNativeFrame): boolean {
    return sameNativeValue(this.value, other.value) && this.status === other.status;
  }

  same(other: BrandSearchNativeFrame): boolean {
    return (
      this.sameProposal(other) && this.focus === other.focus && this.generation === other.generation
    );
  }
}

/** The discard popup over the editor: the merchant's choice, if any, and the focused button. */
export class BrandDiscardNativeFrame {
  /**
   * A null choice means none has been made yet and is stored as null, distinct from false.
   */
  constructor(
    readonly choice: boolean | null,
    readonly focus: string,
    readonly generation: number,
  ) {
    Object.freeze(this);
  }

  get evidence(): JsonObject {
    checkGeneration(this.generation);
    if (!BRAND_DISCARD_FOCUS.has(this.focus)) {
      throw new FormatException(BrandNativeFrameTexts.discardFocus);
    }
    return jsonObject([
      ["kind", "brand_discard_native_frame"],
      ["choice", this.choice],
      ["focus", this.focus],
      ["generation", this.generation],
    ]);
  }

  static restore(map: JsonObject): BrandDiscardNativeFrame {
    checkNativeKeys(map, DISCARD_KEYS);
    const choice = map.get("choice");
    // A wrong kind and a choice that is neither null nor a boolean share one message. An undefined
    // choice is refused too, since only null stands for no choice.
    if (
      map.get("kind") !== "brand_discard_native_frame" ||
      (choice !== null && typeof choice !== "boolean")
    ) {
      throw new FormatException(BrandNativeFrameTexts.foreignChoice);
    }
    const focus = mustString(map.get("focus"));
    const generation = readGeneration(map.get("generation"));
    const frame = new BrandDiscardNativeFrame(choice, focus, generation);
    void frame.evidence;
    return frame;
  }
}

function freezeMap<K, V>(map: ReadonlyMap<K, V>): ReadonlyMap<K, V> {
  // The copy must be filled before its methods are replaced, because the Map constructor adds
  // entries through set. The values themselves are shared, not copied.
  const copy = new Map(map);
  const refuse = () => {
    throw new TypeError("Unmodifiable frame map");
  };
  // Own properties hide the Map prototype's methods, so a call that slips past the read-only type
  // throws instead of changing the frame.
  copy.set = refuse;
  copy.delete = refuse;
  copy.clear = refuse;
  return copy;
}

/** The frames map of a context: one of editor and search, discard only with the editor. */
export function nativeFrames(
  editor: BrandEditorNativeFrame | null,
  search: BrandSearchNativeFrame | null = null,
  discard: BrandDiscardNativeFrame | null = null,
): JsonObject {
  // The first comparison is true when both frames are null or both are given, so exactly one must
  // be present. A search with a discard passes that test, as true differs from false, and is
  // caught by the second.
  if ((editor === null) === (search === null) || (discard !== null && editor === null)) {
    nativeBad();
  }
  const entries: [string, JsonObject][] = [];
  if (editor) entries.push(["editor", editor.evidence]);
  if (search) entries.push(["search", search.evidence]);
  if (discard) entries.push(["discard", discard.evidence]);
  return jsonObject(entries);
}

/**
 * The discard kind needs the editor frame as well, matching the combinations that nativeFrames
 * lets through.
 */
const KIND_FRAMES: ReadonlyMap<string, ReadonlySet<string>> = new Map([
  ["editor", keySet("editor")],
  ["search", keySet("search")],
  ["discard", keySet("editor", "discard")],
]);

/** Restores every frame of a plain context's frames map; the kind fixes the key set. */
export function checkFrame(kind: string, frames: JsonValue | undefined): void {
  const allowed = KIND_FRAMES.get(kind);
  if (!allowed || !(frames instanceof JsonObject)) nativeBad();
  // After this the present keys are exactly those of the kind, so the undefined tests below merely
  // pick which frames to restore.
  nativeKeys(frames, allowed);
  const editor = frames.get("editor");
  const search = frames.get("search");
  const discard = frames.get("discard");
  // The restored frames are thrown away; only the errors matter, and these keep the type and
  // message of the restore that failed.
  if (editor !== undefined) BrandEditorNativeFrame.restore(mustObject(editor));
  if (search !== undefined) BrandSearchNativeFrame.restore(mustObject(search));
  if (discard !== undefined) BrandDiscardNativeFrame.restore(mustObject(discard));
}

/**
 * Unlike readGeneration, this reports every fault as the evidence error, including a frame that is
 * missing or not an object. It looks at the generation alone and does not validate the rest of the
 * frame.
 */
function generationOf(frame: JsonValue | undefined): number {
  if (!(frame instanceof JsonObject)) nativeBad();
  const generation = frame.get("generation");
  if (!(generation instanceof JsonNumber) || !generation.isInteger) nativeBad();
  const n = generation.toNumber();
  if (!validGeneration(n)) nativeBad();
  return n;
}

/** A later frames map may only move each frame on to a higher generation. */
export function advanceNative(earlier: JsonObject, later: JsonObject): void {
  // With equal sizes, finding each earlier key in the later map proves that the key sets are the
  // same, so no frame may appear or vanish between the two.
  if (earlier.size !== later.size) nativeBad();
  for (const [key, before] of earlier) {
    if (!later.has(key)) nativeBad();
    const after = later.get(key);
    const from = generationOf(before);
    const to = generationOf(after);
    // From generation 4, a move to 3 fails, staying at 4 passes only if the encoded text is
    // identical, and 5 passes with any content. Each frame is judged alone, so the editor may
    // stand still while the discard frame advances.
    if (to < from || (to === from && encodeJson(before) !== encodeJson(after as JsonValue))) {
      nativeBad();
    }
  }
}
