import { FormatException } from "../../base/failures.ts";
import {
  type JsonInput,
  JsonNumber,
  JsonObject,
  type JsonValue,
  jsonObject,
} from "../../base/json.ts";
import { type ObjectReader, readObject } from "../../base/json_reader.ts";
import {
  readTextValue,
  sameTextValues,
  textValueJson,
} from "../../core/journal/text_value_forms.ts";
import type { TextEditingValue } from "../../toolkit/text_input_controller.ts";
import { SPOTLIGHT_POSITIONS } from "../spotlight_contract.ts";
import { type SpotlightImmutableMap, spotlightFreeze, spotlightSame } from "./spotlight_frozen.ts";
import type { SpotlightProductsPage } from "./spotlight_products.ts";

/**
 * What the merchant types and taps in the spotlight editor, as journalled: the editor's form
 * (or the block's), and the frames of its three dialogs. Every reader has two strengths: with
 * bounds, for what the editor may act on, and without, for evidence that keeps its shape but
 * may hold what was refused.
 */

export const SPOTLIGHT_DRAFT_PROOF = "Spotlight-এর মূল native draft proof মেলেনি।";
export const SpotlightFrameTexts = {
  product: "মূল Spotlight product child মেলেনি।",
  save: "মূল Spotlight Save review মেলেনি।",
  file: "মূল ফাইল নির্বাচনের consent মেলেনি।",
} as const;

const FIELDS = ["title", "video_url", "position", "product_query"] as const;
const FLAGS = ["is_active", "optimize", "optimize_existing", "remove_poster"] as const;
const HOME_FLAGS = ["enabled", "autoplay", "cart", "buy"] as const;
const HOME_FOCUS = ["title", "position", ...HOME_FLAGS] as const;
const MAX_TEXT = 1_048_576;
const MAX_GENERATION = Number.MAX_SAFE_INTEGER;
/** The text-input platform's own spelling of a value, which the journal keeps unchanged. */
const SPELLING = "platform";

function broken(message = SPOTLIGHT_DRAFT_PROOF): never {
  throw new FormatException(message);
}

function keys(
  value: JsonValue | undefined,
  set: readonly string[],
  message = SPOTLIGHT_DRAFT_PROOF,
) {
  return readObject(value, message).exactKeys(...set);
}

function generationOf(value: JsonValue | undefined, least: number | null, message: string): number {
  if (!(value instanceof JsonNumber) || !value.isInteger) broken(message);
  const n = value.toNumber();
  if (least !== null && !(Number.isSafeInteger(n) && n >= least && n <= MAX_GENERATION)) {
    broken(message);
  }
  return n;
}

function booleans(r: ObjectReader, names: readonly string[]): Map<string, boolean> {
  const out = new Map<string, boolean>();
  for (const name of names) {
    const value = r.value(name);
    if (typeof value !== "boolean") broken();
    out.set(name, value);
  }
  return out;
}

/** The stored booleans in their stored order, once every name of the set is a boolean. */
function storedBooleans(r: ObjectReader, names: readonly string[]): Map<string, boolean> {
  booleans(r, names);
  return new Map([...r.map].map(([name, value]) => [name, value as boolean]));
}

function frozen<V>(map: Map<string, V>): ReadonlyMap<string, V> {
  return Object.freeze(map) as ReadonlyMap<string, V>;
}

/** A field's stored value: exactly the platform's form, in any key order. */
function fieldValue(value: JsonValue | undefined, bounded: boolean): TextEditingValue {
  const read = readTextValue(value, SPELLING, SPOTLIGHT_DRAFT_PROOF);
  const form = textValueJson(read, SPELLING);
  const stored = value as JsonObject;
  if (stored.size !== form.size) broken();
  for (const [key, item] of form) if (!spotlightSame(stored.get(key) ?? null, item)) broken();
  if (bounded && read.text.length > MAX_TEXT) broken();
  return read;
}

/** The editor's form of one clip as journalled: four texts, four switches, focus, generation. */
export class SpotlightEditorInput {
  readonly flags: ReadonlyMap<string, boolean>;
  readonly focused: ReadonlyMap<string, boolean>;
  readonly text: ReadonlyMap<string, TextEditingValue>;

  constructor(
    flags: ReadonlyMap<string, boolean>,
    focused: ReadonlyMap<string, boolean>,
    readonly generation: number,
    text: ReadonlyMap<string, TextEditingValue>,
  ) {
    this.flags = frozen(new Map(flags));
    this.focused = frozen(new Map(focused));
    this.text = frozen(new Map(text));
  }

  /** Reads a journalled input the editor may act on. */
  static restore(json: JsonValue): SpotlightEditorInput {
    return SpotlightEditorInput.input(json, true);
  }

  /** Reads a journalled input as evidence: its shape, whatever it holds. */
  static evidence(json: JsonValue): SpotlightEditorInput {
    return SpotlightEditorInput.input(json, false);
  }

  private static input(json: JsonValue, bounded: boolean): SpotlightEditorInput {
    const outer = readObject(json, SPOTLIGHT_DRAFT_PROOF);
    if (outer.map.get("input_kind") === "home") return SpotlightHomeInput.parse(json, bounded);
    outer.exactKeys("text", "focused", "flags", "generation");
    const text = keys(outer.value("text"), FIELDS);
    const focused = keys(outer.value("focused"), FIELDS);
    const flags = keys(outer.value("flags"), FLAGS);
    const generation = generationOf(
      outer.value("generation"),
      bounded ? 0 : null,
      SPOTLIGHT_DRAFT_PROOF,
    );
    const values = new Map<string, TextEditingValue>();
    for (const field of FIELDS) {
      if (!(text.value(field) instanceof JsonObject)) broken();
      values.set(field, fieldValue(text.value(field), bounded));
    }
    return new SpotlightEditorInput(
      booleans(flags, FLAGS),
      booleans(focused, FIELDS),
      generation,
      values,
    );
  }

  /** The journal form: text, focus, switches and generation, in this order. */
  get json(): JsonObject {
    return jsonObject([
      ["text", this.textJson],
      ["focused", this.focused],
      ["flags", this.flags],
      ["generation", this.generation],
    ]);
  }

  protected get textJson(): JsonObject {
    return jsonObject(
      [...this.text].map(([field, value]) => [field, textValueJson(value, SPELLING)]),
    );
  }

  /** The same form: texts and switches; focus and generation do not count. */
  sameSemantic(other: SpotlightEditorInput): boolean {
    if (other instanceof SpotlightHomeInput) return false;
    return this.sameTexts(other) && spotlightSame(this.flags, other.flags);
  }

  /** The texts' journal forms are the same: compared as they stand, built only to judge a bad one. */
  protected sameTexts(other: SpotlightEditorInput): boolean {
    return sameTextValues(this.text, other.text) ?? spotlightSame(this.textJson, other.textJson);
  }

  /** The same form and the same focus; the generation never counts. */
  sameInput(other: SpotlightEditorInput): boolean {
    return this.sameSemantic(other) && spotlightSame(this.focused, other.focused);
  }
}

/** The storefront block's form: its title, place and four switches. */
export class SpotlightHomeInput extends SpotlightEditorInput {
  constructor(
    flags: ReadonlyMap<string, boolean>,
    focused: ReadonlyMap<string, boolean>,
    generation: number,
    readonly position: string,
    title: TextEditingValue,
  ) {
    super(flags, focused, generation, new Map([["title", title]]));
  }

  /** Reads a journalled block input, with bounds or as evidence. */
  static parse(json: JsonValue, bounded: boolean): SpotlightHomeInput {
    const r = keys(json, ["input_kind", "text", "position", "flags", "focused", "generation"]);
    if (r.value("input_kind") !== "home") broken();
    const text = keys(r.value("text"), ["title"]);
    const stored = text.value("title");
    if (!(stored instanceof JsonObject)) broken();
    const position = r.value("position");
    if (typeof position !== "string") broken();
    const flags = storedBooleans(keys(r.value("flags"), HOME_FLAGS), HOME_FLAGS);
    const focused = storedBooleans(keys(r.value("focused"), HOME_FOCUS), HOME_FOCUS);
    const generation = generationOf(
      r.value("generation"),
      bounded ? 0 : null,
      SPOTLIGHT_DRAFT_PROOF,
    );
    const title = readTextValue(stored, SPELLING, SPOTLIGHT_DRAFT_PROOF);
    // Here the stored form must be the platform's, key order included.
    if (!spotlightSame(stored, textValueJson(title, SPELLING))) broken();
    if (bounded) {
      if (title.text.length > MAX_TEXT) broken();
      if (!(SPOTLIGHT_POSITIONS as readonly string[]).includes(position)) broken();
    }
    return new SpotlightHomeInput(flags, focused, generation, position, title);
  }

  override get json(): JsonObject {
    return jsonObject([
      ["input_kind", "home"],
      ["text", this.textJson],
      ["position", this.position],
      ["flags", this.flags],
      ["focused", this.focused],
      ["generation", this.generation],
    ]);
  }

  /** The settings a settings save sends: title, place, then each switch in its order. */
  get form(): JsonObject {
    return jsonObject([
      ["title", this.text.get("title")!.text],
      ["position", this.position],
      ...this.flags,
    ]);
  }

  override sameSemantic(other: SpotlightEditorInput): boolean {
    return (
      other instanceof SpotlightHomeInput &&
      this.sameTexts(other) &&
      this.position === other.position &&
      spotlightSame(this.flags, other.flags)
    );
  }
}

/** What a dialog's frame holds: its generation, the focused button and the tap. */
interface FrameParts<C> {
  readonly generation: number;
  readonly focused: string | null;
  readonly choice: C;
}

function frameParts(
  json: JsonValue,
  message: string,
  bounded: boolean,
  choiceKind: "string" | "object",
): FrameParts<JsonValue> {
  const r = keys(json, ["generation", "focused", "choice"], message);
  const generation = generationOf(r.value("generation"), bounded ? 1 : null, message);
  const focused = r.value("focused");
  if (focused !== null && typeof focused !== "string") broken(message);
  const choice = r.value("choice");
  const kindOk =
    choiceKind === "string" ? typeof choice === "string" : choice instanceof JsonObject;
  if (choice !== null && !kindOk) broken(message);
  return { generation, focused, choice };
}

function buttonFrame(
  json: JsonValue,
  message: string,
  bounded: boolean,
  buttons: readonly string[],
): FrameParts<string | null> {
  const parts = frameParts(json, message, bounded, "string");
  if (bounded) {
    if (parts.focused !== null && !buttons.includes(parts.focused)) broken(message);
    if (parts.choice !== null && !buttons.includes(parts.choice as string)) broken(message);
  }
  return parts as FrameParts<string | null>;
}

function frameJson(frame: FrameParts<JsonInput>): JsonObject {
  return jsonObject([
    ["generation", frame.generation],
    ["focused", frame.focused],
    ["choice", frame.choice],
  ]);
}

/** The save dialog's frame. */
export class SpotlightSaveInput implements FrameParts<string | null> {
  private constructor(
    readonly generation: number,
    readonly focused: string | null,
    readonly choice: string | null,
  ) {
    Object.freeze(this);
  }

  static restore(json: JsonValue, named: { bounded?: boolean } = {}): SpotlightSaveInput {
    const parts = buttonFrame(json, SpotlightFrameTexts.save, named.bounded ?? true, [
      "confirm",
      "cancel",
    ]);
    return new SpotlightSaveInput(parts.generation, parts.focused, parts.choice);
  }

  get json(): JsonObject {
    return frameJson(this);
  }
}

/** The file decision dialog's frame. */
export class SpotlightFileInput implements FrameParts<string | null> {
  private constructor(
    readonly generation: number,
    readonly focused: string | null,
    readonly choice: string | null,
  ) {
    Object.freeze(this);
  }

  static restore(json: JsonValue, named: { bounded?: boolean } = {}): SpotlightFileInput {
    const parts = buttonFrame(json, SpotlightFrameTexts.file, named.bounded ?? true, [
      "apply",
      "cancel",
    ]);
    return new SpotlightFileInput(parts.generation, parts.focused, parts.choice);
  }

  get json(): JsonObject {
    return frameJson(this);
  }
}

/** The product picker's frame: the focused button or product, and the product chosen. */
export class SpotlightProductInput implements FrameParts<SpotlightImmutableMap | null> {
  private constructor(
    readonly generation: number,
    readonly focused: string | null,
    readonly choice: SpotlightImmutableMap | null,
  ) {
    Object.freeze(this);
  }

  static restore(
    json: JsonValue,
    named: { bounded?: boolean; page?: SpotlightProductsPage | null } = {},
  ): SpotlightProductInput {
    const message = SpotlightFrameTexts.product;
    const bounded = named.bounded ?? true;
    const parts = frameParts(json, message, bounded, "object");
    const page = named.page ?? null;
    if (bounded) {
      const rows = (page?.reply.get("products") ?? []) as JsonValue[];
      const focused = parts.focused;
      if (focused !== null && focused !== "cancel" && focused !== "confirm") {
        const id = /^product:([1-9][0-9]*)$/.exec(focused)?.[1];
        const known = page?.products.some((product) => String(product.id) === id) ?? false;
        if (!known) broken(message);
      }
      if (parts.choice !== null) {
        if (!page || !rows.some((row) => spotlightSame(row, parts.choice))) broken(message);
      }
    }
    const choice =
      parts.choice === null ? null : (spotlightFreeze(parts.choice) as SpotlightImmutableMap);
    return new SpotlightProductInput(parts.generation, parts.focused, choice);
  }

  get json(): JsonObject {
    return frameJson(this);
  }
}
