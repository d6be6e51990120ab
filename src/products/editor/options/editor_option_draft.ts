/*
 * Edits one row of a product's option lists, or many variant combinations at once, as a draft kept
 * apart from the product itself. Opening freezes the list, row and gallery into a context stored
 * as a blob, and the draft refers to that blob by hash while it gathers raw values, changed fields
 * and a photo choice. Each edit builds a new draft through the same checks that read a stored one,
 * until an action is accepted and the draft becomes final. Only then can the context work out the
 * new product draft. The kind object at the end lets the journal check that a draft opens on the
 * current parent, moves on by permitted steps and closes with that computed result.
 */
import { FormatException, fail } from "../../../base/failures.ts";
import { HEX32, randomHex } from "../../../base/ids.ts";
import {
  canonicalJson,
  decodeJson,
  type JsonInput,
  JsonNumber,
  JsonObject,
  type JsonValue,
} from "../../../base/json.ts";
import { HEX64 } from "../../../base/sha256.ts";
import { utf8Exceeds } from "../../../core/journal/journal_digest.ts";
import type { EditorUpload } from "../../../core/media/editor_upload.ts";
import { exactKeys } from "../../../kits/shop_records/form_checks.ts";
import { stockQuantity } from "../../stock/stock_quantity.ts";
import { optionPriceProblem } from "../fields/editor_field_rules.ts";
import type { EditorPhoto } from "../fields/editor_values.ts";
import { editorCopy, editorRows, editorText } from "../fields/editor_values.ts";
import type { EditorNestedDraft, EditorNestedKind } from "../nested/editor_nested_frame.ts";
import type { EditorJournal } from "../record/editor_journal.ts";
import type { EditorRecord } from "../record/editor_record.ts";
import type {
  EditorDraftRowsJournal,
  EditorSubRecordJournal,
} from "../record/editor_sub_records.ts";
import { EditorVariants } from "./editor_variants.ts";

/**
 * The context text is also compared by value in verifyParent, so it must stay different from the
 * other texts; a shared wording would make that method replace the wrong failure.
 */
export const EditorOptionTexts = {
  context: "Option-এর original context সঠিক নয়।",
  gallery: "Option-এর frozen gallery বদলেছে।",
  tooLarge: "Option context বেশি বড়।",
  axis: "Option field সঠিক নয়।",
  rows: "Option-এর field সঠিক নয়।",
  group: "Variant group বদলেছে।",
  index: "আগের একই option নির্বাচন করুন।",
  parent: "Option-এর exact original parent বদলেছে।",
  draft: "Option-এর raw বা accepted context সঠিক নয়।",
  field: "Option-এর এই raw field বদলানো হয়নি।",
  photo: "Accepted ছবি বদলানো হয়নি।",
  immutable: "Accepted option অপরিবর্তনীয়।",
  bulkChoice: "Combination ও পরিবর্তন নির্বাচন করুন।",
  price: "সঠিক দাম লিখুন।",
  bulkStock: "সঠিক stock দিন।",
  value: "অপশনের আলাদা নাম দিন।",
  stock: "Stock-এর সঠিক সংখ্যা দিন।",
  notAccepted: "Option আগে গ্রহণ করুন।",
  source: "Option-এর exact photo source নেই।",
  durableParent: "Option-এর original durable parent নেই।",
  archiveShape: "Option-এর current exact archive নেই।",
  archiveUnaccepted: "Option archive অসমাপ্ত।",
  archiveDirect: "Option archive সরাসরি বদলানো হয়নি।",
  contextFile: "Option-এর exact context file নেই।",
  opening: "Option-এর initial parent আগে রাখুন।",
  continuing: "Option-এর immutable context বদলানো হয়নি।",
  closing: "Option-এর exact accepted archive আগে প্রয়োজন।",
  chain: "Option-এর অন্য result গ্রহণ করা হয়নি।",
  otherFields: "Option দিয়ে parent-এর অন্য fields বদলানো হয়নি।",
  localAck: "Option-এর একই local ACK নেই।",
  otherResult: "Option-এর অন্য accepted result আছে।",
} as const;

/** The lists an option draft edits. */
export const OPTION_KEYS = [
  "size_variants",
  "color_variants",
  "custom_variant_groups",
  "variant_combinations",
  "variant_combinations_bulk",
] as const;
export type EditorOptionKey = (typeof OPTION_KEYS)[number];

/**
 * A draft has no action, null, while it is being edited. "remove" is accepted only for an existing
 * row outside the combination lists.
 */
export type EditorOptionAction = "apply" | "remove" | "cancel";

/**
 * The bulk key names a way of editing, not a list of its own: its rows are read from and written
 * back to variant_combinations.
 */
const BULK = "variant_combinations_bulk";
const COMBINATIONS = "variant_combinations";
const NEW_COLOR = "#1454E8";
const MOST_ROWS = 500;
const MOST_GROUPS = 6;
const MOST_PHOTOS = 20;
const TEXT_MOST = 4_096;
const AXIS_MOST = 60;
const VALUE_MOST = 60;
/**
 * Counted in UTF-8 bytes of the whole context text, unlike the text limits above, which count
 * string length.
 */
const CONTEXT_BYTES_MOST = 2_097_152;
const PATH_MOST = 2_048;
/**
 * Keys of photos that have no saved id yet; saved ones use "id:" and their number instead.
 */
const LOCAL_PHOTO = /^new:[a-zA-Z0-9:-]{1,180}$/;
const CONTEXT_KEYS = [
  "schema",
  "version",
  "key",
  "index",
  "group",
  "axis",
  "derived",
  "row",
  "photos",
  "others",
] as const;
const DRAFT_KEYS = ["nonce", "context", "raw", "changed", "photo", "state", "action"] as const;
/**
 * These fields are held in the raw values as text. The is_active flag is added separately, as a
 * boolean.
 */
const ROW_FIELDS = [
  "value",
  "stock",
  "regular_price",
  "sale_price",
  "price_delta",
  "color_code",
  "sku",
] as const;
const BULK_FIELDS = ["regular_price", "sale_price", "stock", "change_sale", "selected"] as const;

const isKey = (key: unknown): key is EditorOptionKey =>
  typeof key === "string" && (OPTION_KEYS as readonly string[]).includes(key);

/**
 * Accepts only whole JSON numbers written as plain digits, at most six of them. So 12 gives 12,
 * while 1234567, the string "12" and a missing value give null, which callers treat as malformed.
 */
const integerOf = (value: JsonValue | undefined): number | null =>
  value instanceof JsonNumber && value.isInteger && /^-?\d{1,6}$/.test(value.text)
    ? Number(value.text)
    : null;

const json = (value: number) => new JsonNumber(String(value));

/** Refuses a typed price in the words its field shows (Bengali digits, too many digits). */
function checkPrice(key: string, text: string): void {
  // A null problem means the text is acceptable; anything else is the message to fail with.
  const problem = optionPriceProblem(key, text, EditorOptionTexts.price);
  if (problem !== null) fail(problem);
}

/** The frozen photo entries of a gallery: saved photos by path, new uploads by their blob. */
function optionPhotos(
  photos: readonly EditorPhoto[],
  uploads: ReadonlyMap<string, string>,
): JsonObject[] {
  return photos.map((photo) => {
    const entry = new JsonObject();
    entry.set("key", photo.key);
    entry.set("id", photo.id === null ? null : json(photo.id));
    entry.set("path", photo.path);
    // Only a photo without an id carries a ref. If its upload is not in the map the ref stays
    // null, and checkPhotos then refuses the gallery.
    entry.set("ref", photo.id === null ? (uploads.get(photo.key) ?? null) : null);
    return entry;
  });
}

/**
 * Each entry takes one of two shapes. A saved photo with id 7 must have the key "id:7", a path and
 * a null ref; a new one must have a "new:" key, a null path and a 64-digit hex ref. Duplicate keys
 * are refused, since a draft picks its photo by key.
 */
function checkPhotos(value: JsonValue | undefined): void {
  const bad: () => never = () => fail(EditorOptionTexts.gallery);
  // A value that is no list, or is too long, fails with the general context text, which
  // verifyParent rewords; bad entries fail with the gallery text, which it lets through.
  if (!Array.isArray(value) || value.length > MOST_PHOTOS) fail(EditorOptionTexts.context);
  const keys = new Set<string>();
  for (const entry of value) {
    if (!(entry instanceof JsonObject) || entry.size !== 4) bad();
    const key = entry.get("key");
    const id = entry.get("id");
    const path = entry.get("path");
    const ref = entry.get("ref");
    if (typeof key !== "string" || keys.has(key)) bad();
    keys.add(key);
    if (id === null) {
      const local = LOCAL_PHOTO.test(key) && path === null && typeof ref === "string";
      if (!local || !HEX64.test(ref as string)) bad();
    } else {
      const number = integerOf(id);
      const saved =
        number !== null &&
        number >= 1 &&
        key === `id:${number}` &&
        typeof path === "string" &&
        path.length >= 1 &&
        path.length <= PATH_MOST &&
        ref === null;
      if (!saved) bad();
    }
  }
}

/**
 * The frozen start of an option draft: the list, the row and the gallery as they stood in the
 * journalled product draft when it opened. Kept as the canonical text of its map; the parsed
 * map and the initial raw values are computed once.
 */
export class EditorOptionContext {
  /**
   * Two contexts are the same exactly when these texts are equal; verifyParent and the journal
   * checks rely on that.
   */
  readonly text: string;
  private parsed: JsonObject | null = null;
  private initialValues: JsonObject | null = null;

  private constructor(text: string) {
    this.text = text;
    Object.freeze(this.text);
  }

  /** The rows of the list a key (and group) names. */
  static rowsFor(draft: JsonObject, key: string, group: number | null): JsonObject[] {
    // A bulk key that comes with a group falls through to the checks below and is refused there.
    if (key === BULK && group === null) return editorRows(draft.get(COMBINATIONS));
    if (key === "custom_variant_groups") {
      const groups = editorRows(draft.get("custom_variant_groups"));
      if (group === null || !Number.isInteger(group) || group < 0 || group >= groups.length) {
        fail(EditorOptionTexts.group);
      }
      return editorRows(groups[group]!.get("options"));
    }
    const plain = key === "size_variants" || key === "color_variants" || key === COMBINATIONS;
    // Only custom groups take a group number, so a plain list with one is refused instead of the
    // number being ignored.
    if (!plain || group !== null) fail(EditorOptionTexts.rows);
    return editorRows(draft.get(key));
  }

  /**
   * The axis is the name under which combinations refer to this list. Combinations have no axis of
   * their own, hence the empty text, which restore also insists on.
   */
  static axisFor(draft: JsonObject, key: string, group: number | null): string {
    if (key === "size_variants") return "Size";
    if (key === "color_variants") return "Color";
    if (key === COMBINATIONS || key === BULK) return "";
    if (key === "custom_variant_groups") {
      const groups = editorRows(draft.get("custom_variant_groups"));
      const row = group === null ? undefined : groups[group];
      if (row === undefined) fail(EditorOptionTexts.group);
      return editorText(row.get("name"));
    }
    return fail(EditorOptionTexts.axis);
  }

  /** Builds the context from a product draft as journalled (images as blob names). */
  static create(
    group: number | null,
    index: number | null,
    key: string,
    draft: JsonObject,
    photos: readonly JsonObject[],
    version: string | null,
  ): EditorOptionContext {
    // Comes first because it also settles that the key is known and the group exists, which the
    // steps below rely on.
    const rows = EditorOptionContext.rowsFor(draft, key, group);
    if (index !== null && (!Number.isInteger(index) || index < 0 || index >= rows.length)) {
      fail(EditorOptionTexts.index);
    }
    const axis = EditorOptionContext.axisFor(draft, key, group);
    const bulk = key === BULK;
    const combination = bulk || key === COMBINATIONS;
    let row: JsonObject;
    if (bulk) {
      row = new JsonObject();
      row.set("rows", rows);
    } else if (index === null) {
      // A null index means a new option, so the frozen row is a template rather than a row of the
      // product.
      row = new JsonObject();
      row.set("value", "");
      row.set("stock", json(0));
      row.set("price_delta", "0");
      // Having a color_code at all is what makes that field editable later. The test is on the
      // axis, so a custom group named "Color" gets one too.
      if (axis === "Color") row.set("color_code", NEW_COLOR);
    } else {
      row = rows[index]!;
    }
    // The names the edited option may not take, trimmed and lower-cased for comparison. With rows
    // "Red " and "Blue" and index 1 this is ["red"]; with a null index no row is left out.
    const others = bulk
      ? []
      : rows
          .filter((_, at) => at !== index)
          .map((other) => editorText(other.get("value")).trim().toLowerCase());
    const map = new JsonObject();
    map.set("schema", json(1));
    map.set("version", version);
    map.set("key", key);
    map.set("index", index === null ? null : json(index));
    map.set("group", group === null ? null : json(group));
    map.set("axis", axis);
    // True when the product has configured combinations and this is a plain option; editable then
    // closes the stock field.
    map.set("derived", !combination && draft.get("variant_combinations_configured") === true);
    map.set("row", row);
    map.set("photos", bulk ? [] : photos.map((photo) => editorCopy(photo)));
    map.set("others", others);
    // Going through restore puts a new context under the same rules as one read back from a blob,
    // so nothing can be stored that could not be reopened.
    return EditorOptionContext.restore(map);
  }

  /** A context map checked against every rule, kept as its canonical text. */
  static restore(map: JsonValue | undefined): EditorOptionContext {
    // The explicit never type lets the compiler narrow the values after each check, so the code
    // below can use them without further tests.
    const bad: () => never = () => fail(EditorOptionTexts.context);
    if (!(map instanceof JsonObject) || !exactKeys(map, CONTEXT_KEYS)) bad();
    const schema = integerOf(map.get("schema"));
    const version = map.get("version");
    const key = map.get("key");
    const indexValue = map.get("index");
    const groupValue = map.get("group");
    const index = indexValue === null ? null : integerOf(indexValue);
    const group = groupValue === null ? null : integerOf(groupValue);
    const axis = map.get("axis");
    const derived = map.get("derived");
    const row = map.get("row");
    const others = map.get("others");
    if (schema !== 1 || !isKey(key)) bad();
    if (version !== null && (typeof version !== "string" || !HEX64.test(version))) bad();
    // Null is a legal index, but integerOf also returns null for a malformed one. Testing the
    // original value as well keeps the two apart.
    if (indexValue !== null && (index === null || index < 0 || index >= MOST_ROWS)) bad();
    if (groupValue !== null && group === null) bad();
    // A single combination can only be edited in place, never added through a draft.
    if (key === COMBINATIONS && index === null) bad();
    if (key === "custom_variant_groups") {
      if (group === null || group < 0 || group >= MOST_GROUPS) bad();
    } else if (group !== null) {
      bad();
    }
    if (typeof axis !== "string" || axis.length > AXIS_MOST || typeof derived !== "boolean") bad();
    // Rows must reach this point with their image data already moved out, which is why newOption
    // packs the product draft first.
    if (!(row instanceof JsonObject) || row.has("image_b64")) bad();
    if (!Array.isArray(others) || others.length > MOST_ROWS) bad();
    for (const other of others) if (typeof other !== "string" || other.length > TEXT_MOST) bad();
    const combination = key === COMBINATIONS || key === BULK;
    if (combination && (axis !== "" || derived)) bad();
    if (key === BULK) {
      const rows = row.get("rows");
      const photos = map.get("photos");
      // A bulk context carries only its rows: no index, no photos and no other names. At least one
      // row is needed.
      if (index !== null || row.size !== 1 || !Array.isArray(rows)) bad();
      if (rows.length < 1 || rows.length > MOST_ROWS) bad();
      for (const item of rows) {
        if (!(item instanceof JsonObject) || item.has("image_b64")) bad();
        const attributes = item.get("attributes");
        if (!(attributes instanceof JsonObject)) bad();
        for (const value of attributes.values()) if (typeof value !== "string") bad();
      }
      if (!Array.isArray(photos) || photos.length !== 0 || others.length !== 0) bad();
    }
    checkPhotos(map.get("photos"));
    const text = canonicalJson(map);
    // Measured on the canonical text because that is exactly what is stored.
    if (utf8Exceeds(text, CONTEXT_BYTES_MOST)) fail(EditorOptionTexts.tooLarge);
    return new EditorOptionContext(text);
  }

  /**
   * Decoded at first use and then shared, so getters that hand out objects must copy them;
   * changing this map would make it disagree with the text. The casts in the getters hold because
   * the constructor is private and restore has checked the map.
   */
  private get value(): JsonObject {
    this.parsed ??= decodeJson(this.text) as JsonObject;
    return this.parsed;
  }

  get key(): EditorOptionKey {
    return this.value.get("key") as EditorOptionKey;
  }

  get index(): number | null {
    const index = this.value.get("index");
    return index === null ? null : integerOf(index);
  }

  get group(): number | null {
    const group = this.value.get("group");
    return group === null ? null : integerOf(group);
  }

  get version(): string | null {
    return this.value.get("version") as string | null;
  }

  get axis(): string {
    return this.value.get("axis") as string;
  }

  get derived(): boolean {
    return this.value.get("derived") === true;
  }

  /** A deep copy of the edited row (for the bulk key, {"rows": …}). */
  get row(): JsonObject {
    return editorCopy(this.value.get("row"));
  }

  get photos(): readonly JsonObject[] {
    return Object.freeze(editorRows(this.value.get("photos")));
  }

  get others(): readonly string[] {
    return Object.freeze([...(this.value.get("others") as string[])]);
  }

  get combination(): boolean {
    return this.key === COMBINATIONS || this.key === BULK;
  }

  get bulk(): boolean {
    return this.key === BULK;
  }

  /**
   * Gives the upper bound for selected row numbers: with 3 rows, 0 to 2 are valid.
   */
  get bulkRows(): number {
    if (!this.bulk) return 0;
    return ((this.value.get("row") as JsonObject).get("rows") as JsonValue[]).length;
  }

  /** A fresh copy of the initial raw values. */
  get initial(): JsonObject {
    if (this.initialValues === null) {
      const initial = new JsonObject();
      if (this.bulk) {
        initial.set("regular_price", "");
        initial.set("sale_price", "");
        initial.set("stock", "");
        initial.set("change_sale", false);
        // Every row starts selected, so a context of three rows begins with [0, 1, 2].
        initial.set(
          "selected",
          Array.from({ length: this.bulkRows }, (_, at) => json(at)),
        );
      } else {
        const row = this.value.get("row") as JsonObject;
        for (const field of ROW_FIELDS) initial.set(field, editorText(row.get(field)));
        // A row without the flag counts as active; only an explicit false turns it off.
        initial.set("is_active", row.get("is_active") !== false);
      }
      this.initialValues = initial;
    }
    return editorCopy(this.initialValues);
  }

  get data(): JsonObject {
    // Decoded anew on each call, so the caller may change the result without touching the shared
    // map.
    return decodeJson(this.text) as JsonObject;
  }

  /** Whether a raw field may be edited in this context. */
  editable(field: string): boolean {
    // Both edit and the check of a stored draft's changed list ask here, so closing a field also
    // makes stored drafts that changed it unreadable.
    if (this.bulk) return (BULK_FIELDS as readonly string[]).includes(field);
    const hasColor = (this.value.get("row") as JsonObject).has("color_code");
    switch (field) {
      case "regular_price":
      case "sale_price":
        return true;
      case "stock":
        // A combination's stock can be edited at all times, a plain option's only while the
        // product has no configured combinations.
        return this.combination || !this.derived;
      case "value":
      case "price_delta":
        return !this.combination;
      case "sku":
      case "is_active":
        return this.combination;
      case "color_code":
        return hasColor;
      default:
        return false;
    }
  }

  /** The context must be what the product draft and gallery give now. */
  verifyParent(draft: JsonObject, photos: readonly JsonObject[]): void {
    // Builds the context again from the present parent and compares the texts, so a change to the
    // row, its siblings' names, the axis, the gallery or the configured flag is noticed. The
    // version is passed through from this context and therefore plays no part in the comparison.
    let again: EditorOptionContext;
    try {
      again = EditorOptionContext.create(
        this.group,
        this.index,
        this.key,
        draft,
        photos,
        this.version,
      );
    } catch (failure) {
      // A parent that can no longer form a valid context is reported as a changed parent. More
      // specific failures, such as a missing group or index, keep their own text.
      if (failure instanceof FormatException && failure.message === EditorOptionTexts.context) {
        fail(EditorOptionTexts.parent);
      }
      throw failure;
    }
    if (again.text !== this.text) fail(EditorOptionTexts.parent);
  }

  /** Refuses raw values that cannot be applied, with the merchant's message. */
  validateApply(draft: EditorOptionDraft): void {
    const raw = draft.raw;
    const text = (field: string) => raw.get(field) as string;
    if (this.bulk) {
      const selected = raw.get("selected") as JsonValue[];
      const changeSale = raw.get("change_sale") === true;
      // At least one row and one change are required. A typed sale price alone is not a change: it
      // counts only with change_sale on, which also allows an empty sale text to be chosen on
      // purpose.
      if (
        selected.length === 0 ||
        (text("regular_price") === "" && text("stock") === "" && !changeSale)
      ) {
        fail(EditorOptionTexts.bulkChoice);
      }
      checkPrice("regular_price", text("regular_price"));
      if (changeSale) checkPrice("sale_price", text("sale_price"));
      if (text("stock") !== "" && stockQuantity(text("stock")) === null) {
        fail(EditorOptionTexts.bulkStock);
      }
      return;
    }
    // The name is compared as create stored the others, so " Red " becomes "red" and collides with
    // an existing "Red". Combinations skip this because their value cannot be edited.
    if (!this.combination) {
      const value = text("value").trim();
      const taken = this.others.includes(value.toLowerCase());
      if (value.length < 1 || value.length > VALUE_MOST || taken) fail(EditorOptionTexts.value);
    }
    // All three are checked whether or not they were changed, so a bad price already in the row
    // blocks the apply too.
    for (const field of ["regular_price", "sale_price", "price_delta"]) {
      checkPrice(field, text(field));
    }
    // An empty stock is no quantity: saving the product would refuse the row for it.
    if (stockQuantity(text("stock")) === null) fail(EditorOptionTexts.stock);
  }

  /** The product draft with the accepted draft applied (`upload`: a new photo's proved source). */
  proposed(
    productDraft: JsonObject,
    draft: EditorOptionDraft,
    upload: EditorUpload | null,
  ): JsonObject {
    if (draft.state !== "accepted") fail(EditorOptionTexts.notAccepted);
    // All work happens on this copy; the caller's product draft stays as it was, and a cancelled
    // draft returns the copy unaltered.
    const copy = editorCopy(productDraft);
    if (draft.action === "cancel") return copy;
    const raw = draft.raw;
    if (this.bulk) {
      this.validateApply(draft);
      // These are positions in the frozen rows, and they fit the product's list only while the
      // parent is unchanged.
      const selected = new Set((raw.get("selected") as JsonNumber[]).map((n) => Number(n.text)));
      const price = raw.get("regular_price") as string;
      const sale = raw.get("sale_price") as string;
      const stock = raw.get("stock") as string;
      const changeSale = raw.get("change_sale") === true;
      // An empty price or stock means "leave as is". With rows 0 and 2 selected, price "250" and
      // stock empty, those two rows get the new price and keep their stock, and row 1 is
      // untouched.
      const rows = editorRows(copy.get(COMBINATIONS)).map((row, at) => {
        if (!selected.has(at)) return row;
        if (price !== "") row.set("regular_price", price);
        if (changeSale) row.set("sale_price", sale);
        if (stock !== "") row.set("stock", stock);
        return row;
      });
      copy.set(COMBINATIONS, rows);
      return copy;
    }
    const rows = EditorOptionContext.rowsFor(copy, this.key, this.group);
    const index = this.index;
    const edited = index === null ? this.row : rows[index];
    if (edited === undefined) fail(EditorOptionTexts.index);
    if (draft.action === "remove") {
      // The index cannot be null here: a draft is accepted for removal only when its context has
      // one.
      rows.splice(index!, 1);
    } else {
      this.validateApply(draft);
      const next = editorCopy(edited);
      // Copies only the changed fields, so properties the draft does not know survive, and
      // untouched values are not replaced by their text form.
      for (const field of draft.changed) next.set(field, raw.get(field)!);
      if (draft.photo !== "original") {
        // All traces of the earlier image go first, whatever replaces it; otherwise a row could
        // hold a path and image data for two different photos. Choosing "none" stops at the null
        // path.
        next.delete("image_b64");
        next.delete("image_name");
        next.delete("image_b64_ref");
        next.set("image_path", null);
        if (draft.photo !== "none") {
          const photo = this.photos.find((entry) => entry.get("key") === draft.photo);
          if (photo === undefined) fail(EditorOptionTexts.source);
          // A saved photo is used by its path; a new one needs the upload, which proposedOption
          // reads before calling.
          if (photo.get("id") !== null) {
            next.set("image_path", photo.get("path")!);
          } else {
            if (upload === null) fail(EditorOptionTexts.source);
            next.set("image_b64", upload.dataUrl);
            next.set("image_name", upload.filename);
          }
        }
      }
      if (index === null) {
        rows.push(next);
        // A product that gains an option row becomes a variable product, whatever its type was
        // before.
        copy.set("product_type", "variable");
      } else {
        rows[index] = next;
      }
    }
    this.writeRows(copy, rows);
    let result = copy;
    // Combinations refer to an option by axis and value, so renaming "M" to "Medium" has to be
    // carried into them. Only the combination list is taken from the renamed draft.
    if (draft.action === "apply" && index !== null && !this.combination) {
      const before = editorText(edited.get("value"));
      const after = editorText(rows[index]!.get("value"));
      if (before !== after) {
        const renamed = EditorVariants.rename(copy, this.axis, before, after);
        result.set(COMBINATIONS, renamed.get(COMBINATIONS) ?? []);
      }
    }
    // A new option calls for new combinations, but they are generated only when the product
    // already uses them and at least two axes exist.
    if (draft.action === "apply" && index === null && !this.combination) {
      if (result.get("variant_combinations_configured") === true) {
        if (EditorVariants.axes(result).length >= 2) result = EditorVariants.generate(result);
      }
    }
    return result;
  }

  /**
   * The counterpart of rowsFor: rows go back under their own key, or into the options of the group
   * they came from. Bulk edits never get here, as proposed returns earlier for them.
   */
  private writeRows(copy: JsonObject, rows: JsonObject[]): void {
    if (this.key !== "custom_variant_groups") {
      copy.set(this.key, rows);
      return;
    }
    const groups = editorRows(copy.get("custom_variant_groups"));
    groups[this.group!]!.set("options", rows);
    copy.set("custom_variant_groups", groups);
  }
}

/**
 * One option draft: its frozen context (by the hash of the context's blob), the raw values the
 * merchant typed, the fields changed, the chosen photo, and once accepted its action.
 */
export class EditorOptionDraft implements EditorNestedDraft {
  readonly kind = "option_draft" as const;
  readonly context: EditorOptionContext;
  readonly text: string;
  private readonly map: JsonObject;

  /**
   * The map is kept as given, so restore passes in a copy that nobody else holds.
   */
  private constructor(context: EditorOptionContext, map: JsonObject) {
    this.context = context;
    this.map = map;
    this.text = canonicalJson(map);
    Object.freeze(this);
  }

  static create(hash: string, context: EditorOptionContext): EditorOptionDraft {
    const map = new JsonObject();
    // The nonce makes two drafts opened on the same context distinct, and it stays the same
    // through later edits.
    map.set("nonce", randomHex(16));
    map.set("context", hash);
    map.set("raw", context.initial);
    map.set("changed", []);
    map.set("photo", "original");
    map.set("state", "editing");
    map.set("action", null);
    return EditorOptionDraft.restore(map, context);
  }

  /**
   * The only way to a draft: create, edit, selectPhoto and accept all build a map and pass it
   * through here, so no step can skip a rule.
   */
  static restore(map: JsonValue | undefined, context: EditorOptionContext): EditorOptionDraft {
    const bad: () => never = () => fail(EditorOptionTexts.draft);
    if (!(map instanceof JsonObject) || !exactKeys(map, DRAFT_KEYS)) bad();
    const nonce = map.get("nonce");
    const hash = map.get("context");
    const raw = map.get("raw");
    const changed = map.get("changed");
    const photo = map.get("photo");
    const state = map.get("state");
    const action = map.get("action");
    if (typeof nonce !== "string" || !HEX32.test(nonce)) bad();
    if (typeof hash !== "string" || !HEX64.test(hash)) bad();
    const initial = context.initial;
    // Equal size, together with every key being known to the initial values, means the two key
    // sets are identical.
    if (!(raw instanceof JsonObject) || raw.size !== initial.size) bad();
    for (const [key, value] of raw) {
      if (!initial.has(key)) bad();
      if (key === "selected") {
        if (!Array.isArray(value) || value.length > MOST_ROWS) bad();
        const seen = new Set<number>();
        for (const item of value) {
          const at = integerOf(item);
          // Row numbers must lie within the frozen rows and not repeat; for three rows, [0, 2]
          // passes while [0, 3] and [1, 1] fail.
          if (at === null || at < 0 || at >= context.bulkRows || seen.has(at)) bad();
          seen.add(at);
        }
      } else if (key === "is_active" || key === "change_sale") {
        if (typeof value !== "boolean") bad();
      } else if (typeof value !== "string" || value.length > TEXT_MOST) {
        bad();
      }
    }
    if (!Array.isArray(changed) || changed.length > 8) bad();
    const names = new Set<string>();
    for (const field of changed) {
      if (typeof field !== "string" || names.has(field) || !context.editable(field)) bad();
      names.add(field);
    }
    // The list must be stored sorted, so the same set of changed fields has one canonical text and
    // drafts can be compared as strings.
    const sorted = [...names].sort();
    if (sorted.some((field, at) => changed[at] !== field)) bad();
    // A value that differs from its initial one must be listed as changed, or proposed would
    // silently drop it. The reverse is allowed: a field typed and then set back stays listed.
    for (const [key, value] of initial) {
      if (!names.has(key) && canonicalJson(raw.get(key)!) !== canonicalJson(value)) bad();
    }
    if (typeof photo !== "string") bad();
    // A bulk draft has no gallery to choose from, so it must keep "original".
    if (photo !== "original" && context.bulk) bad();
    if (photo !== "original" && photo !== "none") {
      if (!context.photos.some((entry) => entry.get("key") === photo)) bad();
    }
    // Only two pairings are valid: editing without an action, or accepted with one. Removal also
    // needs an existing row outside the combinations.
    const editing = state === "editing" && action === null;
    const removable = context.index !== null && !context.combination;
    const accepted =
      state === "accepted" &&
      (action === "apply" || action === "cancel" || (action === "remove" && removable));
    if (!editing && !accepted) bad();
    const draft = new EditorOptionDraft(context, editorCopy(map));
    // Values are checked only for "apply", so a draft with unusable input can still be saved while
    // editing, cancelled or used for removal.
    if (action === "apply") context.validateApply(draft);
    return draft;
  }

  get state(): "editing" | "accepted" {
    return this.map.get("state") as "editing" | "accepted";
  }

  get action(): EditorOptionAction | null {
    return this.map.get("action") as EditorOptionAction | null;
  }

  get version(): string | null {
    return this.context.version;
  }

  get contextHash(): string {
    return this.map.get("context") as string;
  }

  get changed(): readonly string[] {
    return Object.freeze([...(this.map.get("changed") as string[])]);
  }

  get photo(): string {
    return this.map.get("photo") as string;
  }

  /** A copy of the raw values. */
  get raw(): JsonObject {
    return editorCopy(this.map.get("raw"));
  }

  get data(): JsonObject {
    return editorCopy(this.map);
  }

  /** A raw field set (texts as texts, flags as booleans, "selected" as sorted row numbers). */
  edit(field: string, value: string | boolean | readonly number[]): EditorOptionDraft {
    if (this.state !== "editing" || !this.context.editable(field)) fail(EditorOptionTexts.field);
    const map = this.data;
    const raw = map.get("raw") as JsonObject;
    // Row numbers are made unique and sorted first, so [3, 1, 3] is kept as [1, 3] and the order
    // of clicking does not alter the text.
    raw.set(
      field,
      Array.isArray(value)
        ? [...new Set(value as number[])].sort((a, b) => a - b).map(json)
        : (value as string | boolean),
    );
    const changed = new Set(map.get("changed") as string[]);
    changed.add(field);
    map.set("changed", [...changed].sort());
    // Wrong value types are caught here, for example a string given for is_active. This draft is
    // left unchanged either way.
    return EditorOptionDraft.restore(map, this.context);
  }

  /**
   * An unknown photo key is refused by restore, which accepts only "original", "none" or a key
   * from the frozen gallery.
   */
  selectPhoto(photo: string): EditorOptionDraft {
    if (this.state !== "editing") fail(EditorOptionTexts.photo);
    const map = this.data;
    map.set("photo", photo);
    return EditorOptionDraft.restore(map, this.context);
  }

  /**
   * Acceptance is final: edit, selectPhoto and a second accept all refuse afterwards.
   */
  accept(action: EditorOptionAction): EditorOptionDraft {
    if (this.state !== "editing") fail(EditorOptionTexts.immutable);
    const map = this.data;
    map.set("state", "accepted");
    map.set("action", action);
    return EditorOptionDraft.restore(map, this.context);
  }
}

// ---- the journal's part

/** A new option draft over the journal's stored record, which must be the controller's. */
export async function newOption(
  journal: EditorJournal,
  record: EditorRecord,
  key: string,
  group: number | null,
  index: number | null,
  version: string | null,
): Promise<EditorOptionDraft> {
  const { record: stored } = await journal.readWithDigest();
  // The draft has to start from what is durably stored, so a record that is empty, has another
  // stamp or differs in content is refused before anything is written.
  const same = stored.stamp === record.stamp && !stored.empty && stored.sameAs(record);
  if (!same) fail(EditorOptionTexts.durableParent);
  const packed = await journal.packDraft(stored.draft);
  const context = EditorOptionContext.create(
    group,
    index,
    key,
    packed,
    optionPhotos(stored.photos, stored.uploads),
    version,
  );
  // The context is stored before the draft exists, because the draft holds only this hash and
  // readOption needs the blob to rebuild it.
  const hash = await journal.putBlob(context.text);
  return EditorOptionDraft.create(hash, context);
}

/** A stored draft map read back with its context blob. */
export async function readOption(
  journal: EditorSubRecordJournal,
  map: JsonObject,
): Promise<EditorOptionDraft> {
  const hash = map.get("context");
  if (typeof hash !== "string" || !HEX64.test(hash)) fail(EditorOptionTexts.draft);
  // The context is checked in full before the draft, whose own checks depend on its initial
  // values, row count and gallery.
  const form = decodeJson(await journal.getBlob(hash));
  return EditorOptionDraft.restore(map, EditorOptionContext.restore(form));
}

/** The upload the chosen photo needs, read back from its blob; null when it needs none. */
export async function verifyOptionSource(
  journal: EditorDraftRowsJournal,
  draft: EditorOptionDraft,
): Promise<EditorUpload | null> {
  const photo = draft.photo;
  if (photo === "original" || photo === "none") return null;
  const entry = draft.context.photos.find((item) => item.get("key") === photo);
  const ref = entry?.get("ref");
  // A saved photo has a null ref and needs no upload, since its path is enough.
  if (typeof ref !== "string") return null;
  return journal.galleryUpload(ref);
}

/** The product draft the accepted draft leaves: its photo source proved first. */
export async function proposedOption(
  journal: EditorDraftRowsJournal,
  productDraft: JsonObject,
  draft: EditorOptionDraft,
): Promise<JsonObject> {
  // Only applying can use a photo, so cancelling and removing do not depend on the upload still
  // being readable.
  const upload = draft.action === "apply" ? await verifyOptionSource(journal, draft) : null;
  return draft.context.proposed(productDraft, draft, upload);
}

/**
 * Confirms that the stored blob still yields the context the draft holds in memory. Any failure to
 * read it, whatever the cause, is reported as a missing context file.
 */
async function sameContext(journal: EditorSubRecordJournal, draft: EditorOptionDraft) {
  let read: EditorOptionDraft;
  try {
    read = await readOption(journal, draft.data);
  } catch {
    fail(EditorOptionTexts.contextFile);
  }
  if (read.context.text !== draft.context.text) fail(EditorOptionTexts.contextFile);
}

/**
 * Takes the stored draft, replaces only the named keys with those of the next one and returns the
 * text. If that equals the next draft's text, nothing outside those keys was changed.
 */
const overlaid = (stored: EditorOptionDraft, next: EditorOptionDraft, keys: readonly string[]) => {
  const map = stored.data;
  const from = next.data;
  for (const key of keys) map.set(key, from.get(key)!);
  return canonicalJson(map as JsonInput);
};

/** The option draft as a kind of the editor's nested drafts. */
export const OPTION_KIND: EditorNestedKind<EditorOptionDraft> = {
  kind: "option_draft",
  archive: "option_archive",
  texts: {
    notAccepted: EditorOptionTexts.notAccepted,
    archiveShape: EditorOptionTexts.archiveShape,
    archiveUnaccepted: EditorOptionTexts.archiveUnaccepted,
    archiveDirect: EditorOptionTexts.archiveDirect,
    opening: EditorOptionTexts.opening,
    continuing: EditorOptionTexts.continuing,
    closing: EditorOptionTexts.closing,
    chain: EditorOptionTexts.chain,
    otherFields: EditorOptionTexts.otherFields,
    localAck: EditorOptionTexts.localAck,
    otherResult: EditorOptionTexts.otherResult,
  },
  read: (map, journal) => readOption(journal, map),
  restore: async (map, context) => {
    const draft = await readOption(context.journal, map);
    // A draft read back is usable only if the stored product draft and gallery still give the same
    // context; otherwise this throws.
    draft.context.verifyParent(context.storedDraft, optionPhotos(context.photos, context.uploads));
    return draft;
  },
  opens: async (next, stored, journal) => {
    await sameContext(journal, next);
    // A draft must enter the journal untouched, so one already edited or accepted gives false,
    // while a lost context or changed parent throws.
    if (next.state !== "editing" || next.changed.length !== 0 || next.photo !== "original") {
      return false;
    }
    next.context.verifyParent(
      await (journal as EditorDraftRowsJournal).packDraft(stored.draft),
      optionPhotos(stored.photos, stored.uploads),
    );
    return true;
  },
  continues: async (stored, next, journal) => {
    await sameContext(journal, next);
    // After acceptance only the identical draft may follow, which lets the same step be repeated
    // without effect.
    if (stored.state === "accepted") return stored.text === next.text;
    // The nonce and the context hash are left out of the keys, so a draft with another identity or
    // another frozen start cannot continue this one.
    const all = overlaid(stored, next, ["raw", "changed", "photo", "state", "action"]);
    if (all !== next.text) return false;
    // The accepting step may alter only the state and action. Typing a new stock and accepting in
    // one step gives false: the edit has to be journalled first.
    return next.state !== "accepted" || overlaid(stored, next, ["state", "action"]) === next.text;
  },
  // The journal that runs the option's steps is the editor's, which reads rows back.
  closed: (stored, record, journal) =>
    proposedOption(journal as EditorDraftRowsJournal, record.draft, stored),
};
