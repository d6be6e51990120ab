import {
  canonicalJson,
  decodeJson,
  encodeJson,
  JsonNumber,
  JsonObject,
  type JsonValue,
} from "../../../base/json.ts";
import { nextTurn } from "../../../base/next_turn.ts";
import {
  EditorCanonicalMembers,
  type EditorPhoto,
  editorJsonText,
} from "../fields/editor_values.ts";

const EMPTY_DRAFT = "{}";

/** A frozen draft view with the canonical members it was compared by. */
export interface EditorDraftEdit {
  readonly view: JsonObject;
  readonly members: EditorCanonicalMembers;
}

/**
 * The fields of the product being edited: the server's baseline, the merchant's draft and the
 * gallery's photos, with the frozen view the page draws from. Texts are kept so that a journal
 * write and a comparison never encode the whole draft again.
 */
export class EditorDraftModel {
  private baselineText = EMPTY_DRAFT;
  private baselineCanonical = EditorCanonicalMembers.of(new JsonObject());
  private draftText = EMPTY_DRAFT;
  private viewCache: { readonly text: string; readonly view: JsonObject } | null = null;
  private draftCanonical = EditorCanonicalMembers.of(new JsonObject());
  private photoList: readonly EditorPhoto[] = [];

  get text(): string {
    return this.draftText;
  }

  get baselineJson(): string {
    return this.baselineText;
  }

  /** A deep copy of the draft map. */
  get copy(): JsonObject {
    return decodeJson(this.draftText) as JsonObject;
  }

  get baseline(): JsonObject {
    return decodeJson(this.baselineText) as JsonObject;
  }

  /** The draft map, frozen and read once per draft. */
  get view(): JsonObject {
    const text = this.draftText;
    if (this.viewCache?.text !== text) {
      this.viewCache = { text, view: frozenJson(decodeJson(text)) as JsonObject };
    }
    return this.viewCache.view;
  }

  get photos(): readonly EditorPhoto[] {
    return this.photoList;
  }

  /** The draft or the gallery differs from the baseline and its photos. */
  differs(baselinePhotos: readonly EditorPhoto[]): boolean {
    if (!this.draftCanonical.same(this.baselineCanonical)) return true;
    const keys = (photos: readonly EditorPhoto[]) => encodeJson(photos.map((photo) => photo.key));
    return keys(this.photoList) !== keys(baselinePhotos);
  }

  setDraft(text: string): void {
    this.draftText = text;
    this.draftCanonical = EditorCanonicalMembers.of(decodeJson(text) as JsonObject);
  }

  setBaseline(text: string): void {
    this.baselineText = text;
    this.baselineCanonical = EditorCanonicalMembers.of(decodeJson(text) as JsonObject);
  }

  setPhotos(photos: readonly EditorPhoto[]): void {
    this.photoList = [...photos];
  }

  /** Baseline and draft the same text, the gallery these photos. */
  start(text: string, photos: readonly EditorPhoto[]): void {
    this.setBaseline(text);
    this.setDraft(text);
    this.setPhotos(photos);
  }

  clear(): void {
    this.start(EMPTY_DRAFT, []);
  }

  /** A nested draft's proposal becomes the draft map. */
  takeProposal(map: JsonObject): void {
    this.setDraft(encodeJson(map));
    this.viewCache = null;
  }

  private get currentView(): JsonObject | null {
    return this.viewCache?.text === this.draftText ? this.viewCache.view : null;
  }

  /**
   * `map` with the values it changed frozen as the next view holds them and their texts written,
   * for a large change made in steps: an edit of the answer shares them and writes again only
   * what changed after. The draft is left as it is.
   */
  async prepare(map: JsonObject): Promise<JsonObject> {
    const previous = this.currentView;
    const prepared = new JsonObject();
    const changed: JsonValue[] = [];
    for (const [key, value] of map) {
      const plain = value === null || typeof value !== "object" || value instanceof JsonNumber;
      const kept = plain || previous?.get(key) === value ? value : frozenCopy(value);
      if (kept !== value) changed.push(kept);
      prepared.set(key, kept);
    }
    // The two texts in turns of their own: the page keeps drawing.
    await nextTurn();
    for (const value of changed) editorJsonText(value);
    await nextTurn();
    for (const value of changed) canonicalJson(value);
    return prepared;
  }

  /** The frozen view `map` would become; none when it is the draft already. */
  edited(map: JsonObject): EditorDraftEdit | null {
    // The frozen copy first: texts are taken of it, so its values keep them and this edit and
    // the next encode only the values that changed.
    const view = viewAfter(map, this.currentView);
    const members = EditorCanonicalMembers.of(view);
    return members.same(this.draftCanonical) ? null : { view, members };
  }

  /** Takes an edit whose record text is `text`. */
  take(text: string, edit: EditorDraftEdit): void {
    this.draftText = text;
    this.viewCache = { text, view: edit.view };
    this.draftCanonical = edit.members;
  }
}

/**
 * The frozen view of an edited draft: values still those of the previous view are shared, the
 * others are copied and frozen, so the caller's map stays its own.
 */
function viewAfter(map: JsonObject, previous: JsonObject | null): JsonObject {
  const view = new JsonObject();
  for (const [key, value] of map) {
    const shared = previous !== null && previous.get(key) === value;
    const plain = value === null || typeof value !== "object" || value instanceof JsonNumber;
    view.set(key, shared || plain ? value : frozenCopy(value));
  }
  return view.freezeInPlace();
}

/** Lists and objects made by `frozenCopy`: frozen all the way down, so shared as they are. */
const frozenCopies = new WeakSet<object>();

/** A frozen deep copy of a value as the codec would read it back, built without its text. */
function frozenCopy(value: JsonValue): JsonValue {
  if (typeof value === "object" && value !== null && frozenCopies.has(value)) return value;
  if (Array.isArray(value)) {
    const copy = Object.freeze(value.map(frozenCopy));
    frozenCopies.add(copy);
    return copy as JsonValue;
  }
  if (value instanceof JsonObject) {
    const copy = new JsonObject();
    for (const [key, item] of value) copy.set(key, frozenCopy(item));
    frozenCopies.add(copy);
    return copy.freezeInPlace();
  }
  if (value === null || typeof value === "string" || typeof value === "boolean") return value;
  if (value instanceof JsonNumber) return value;
  // Anything else (a plain number, an object of another kind) as the codec reads it back.
  return frozenJson(decodeJson(encodeJson(value)));
}

/** A decoded value made unmodifiable in place, all the way down. */
function frozenJson(value: JsonValue): JsonValue {
  if (Array.isArray(value)) {
    for (const item of value) frozenJson(item);
    return Object.freeze(value) as JsonValue;
  }
  if (value instanceof JsonObject) {
    for (const item of value.values()) frozenJson(item);
    return value.freezeInPlace();
  }
  return value;
}
