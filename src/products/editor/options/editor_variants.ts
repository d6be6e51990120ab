import { FormatException } from "../../../base/failures.ts";
import {
  decodeJson,
  encodeJson,
  type JsonInput,
  JsonNumber,
  JsonObject,
  type JsonValue,
} from "../../../base/json.ts";
import { stockQuantity } from "../../stock/stock_quantity.ts";
import { editorCopy, editorRows, editorRowsView, editorText } from "../fields/editor_values.ts";

export const EditorVariantTexts = {
  axes: "সর্বোচ্চ ৮টি আলাদা variant group দিন।",
  names: "প্রতিটি group ও অপশনের আলাদা নাম দিন।",
  combinations: "সর্বোচ্চ ৫০০টি combination রাখা যাবে।",
  twoAxes: "Combination-এর জন্য অন্তত দুটি group দিন।",
  duplicate: "একই combination একাধিকবার আছে।",
  optionStock: "-এর stock ঠিক করুন।",
  changed: "অপশন বদলেছে। Combination আপডেট করে stock যাচাই করুন।",
  combinationStock: "Combination-এর stock ঠিক করুন।",
  order: "অপশনের ক্রম সঠিক নয়।",
} as const;

const MOST_AXES = 8;
const MOST_COMBINATIONS = 500;

/** One option axis of a draft: its name as stored and deep copies of its option rows. */
export interface EditorAxis {
  readonly axis: string;
  readonly options: readonly JsonObject[];
}

const fold = (text: string) => text.trim().toLowerCase();

/** A text's stock figure, from the text form of any value. */
const stockOf = (value: JsonValue | undefined) => stockQuantity(editorText(value));

/** The attributes of a combination row; a row without an object there is a fault of the draft. */
function attributesOf(row: JsonObject): JsonObject {
  const attributes = row.get("attributes");
  if (!(attributes instanceof JsonObject)) {
    throw new TypeError("A combination's attributes must be an object");
  }
  return attributes;
}

/**
 * The rules on option axes and variant combinations of a product draft. Every operation is
 * pure: it never changes what it is given and answers a new value. A rule broken by the
 * merchant is a format error with the text the screens show; a draft of the wrong shape is a
 * programming fault (a type error).
 */
export const EditorVariants = {
  /** Color, then Size, then the custom groups in order; axes without options are left out. */
  axes(draft: JsonObject): EditorAxis[] {
    const axes: EditorAxis[] = [
      { axis: "Color", options: editorRows(draft.get("color_variants")) },
      { axis: "Size", options: editorRows(draft.get("size_variants")) },
    ];
    for (const group of editorRows(draft.get("custom_variant_groups"))) {
      axes.push({ axis: editorText(group.get("name")), options: editorRows(group.get("options")) });
    }
    return axes.filter((axis) => axis.options.length > 0);
  },

  /** The cartesian product of the axes, the first axis varying slowest. */
  templates(draft: JsonObject): JsonObject[] {
    return templatesOf(EditorVariants.axes(draft));
  },

  /**
   * The combination rows for the current axes: rows that still match keep everything but
   * their attributes, new combinations start empty, rows of removed options are dropped.
   */
  generate(draft: JsonObject): JsonObject {
    const axes = EditorVariants.axes(draft);
    const templates = templatesOf(axes);
    if (axes.length < 2) throw new FormatException(EditorVariantTexts.twoAxes);
    // Read in place and copied once, value by value: up to 500 rows are regenerated at a tap.
    const existing = new Map<string, JsonObject>();
    for (const row of editorRowsView(draft.get("variant_combinations"))) {
      const key = EditorVariants._key(attributesOf(row));
      if (existing.has(key)) throw new FormatException(EditorVariantTexts.duplicate);
      existing.set(key, row);
    }
    const result = copyExcept(draft, "variant_combinations");
    result.set("product_type", "variable");
    result.set("variant_combinations_configured", true);
    result.set(
      "variant_combinations",
      templates.map((template) => {
        const kept = existing.get(EditorVariants._key(template));
        if (kept) {
          const row = copyExcept(kept, "attributes");
          row.set("attributes", template);
          return row;
        }
        return newCombination(template);
      }),
    );
    return result;
  },

  /** The key of an attributes object: order-free, and a number reads as its text. */
  _key(attributes: JsonObject): string {
    return [...attributes.keys()]
      .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
      .map((key) => {
        const text = editorText(attributes.get(key));
        return `${key.length}:${key}=${text.length}:${text}`;
      })
      .join("|");
  },

  /** The draft with the axis's old value renamed inside every combination. */
  rename(draft: JsonObject, axis: string, oldValue: string, newValue: string): JsonObject {
    const result = editorCopy(draft);
    const rows = result.get("variant_combinations");
    if (rows === undefined || rows === null) return result;
    if (!Array.isArray(rows)) throw new TypeError("Combinations must be a list");
    for (const row of rows) {
      if (!(row instanceof JsonObject)) throw new TypeError("A combination must be an object");
      const attributes = row.get("attributes");
      if (
        attributes instanceof JsonObject &&
        attributes.has(axis) &&
        editorText(attributes.get(axis)) === oldValue
      ) {
        attributes.set(axis, newValue);
      }
    }
    return result;
  },

  /** The ids of every option row, axis by axis, in display order. */
  displayIds(draft: JsonObject): number[] {
    const ids: number[] = [];
    for (const axis of EditorVariants.axes(draft)) {
      for (const option of axis.options) {
        const id = option.get("id");
        if (!(id instanceof JsonNumber) || !id.isInteger || !Number.isSafeInteger(id.toNumber())) {
          throw new TypeError("An option's id must be an integer");
        }
        ids.push(id.toNumber());
      }
    }
    return ids;
  },

  /** Passes a draft whose option and combination stock may be saved; else its rule's text. */
  validate(draft: JsonObject): void {
    const axes = EditorVariants.axes(draft);
    const templates = templatesOf(axes);
    for (const axis of axes) {
      for (const option of axis.options) {
        if (stockOf(option.get("stock")) === null) {
          throw new FormatException(`${axis.axis}${EditorVariantTexts.optionStock}`);
        }
      }
    }
    if (draft.get("variant_combinations_configured") !== true) return;
    const rows = editorRows(draft.get("variant_combinations"));
    const keys = new Set(rows.map((row) => EditorVariants._key(attributesOf(row))));
    const matches =
      rows.length === templates.length &&
      keys.size === rows.length &&
      templates.every((template) => keys.has(EditorVariants._key(template)));
    if (!matches) throw new FormatException(EditorVariantTexts.changed);
    if (rows.some((row) => stockOf(row.get("stock")) === null)) {
      throw new FormatException(EditorVariantTexts.combinationStock);
    }
  },

  /** The stock to show: null as soon as a figure that counts is not a stock quantity. */
  total(draft: JsonObject): number | null {
    if (draft.get("product_type") === "simple") return stockOf(draft.get("stock_quantity"));
    if (draft.get("variant_combinations_configured") === true) {
      let sum = 0;
      // Read in place: a total is drawn on every build of the panels.
      for (const row of editorRowsView(draft.get("variant_combinations"))) {
        const stock = stockOf(row.get("stock"));
        if (stock === null) return null;
        if (row.get("is_active") !== false) sum += stock;
      }
      return sum;
    }
    const axes = EditorVariants.axes(draft);
    if (axes.length === 0) return 0;
    let least: number | null = null;
    for (const axis of axes) {
      let sum = 0;
      for (const option of axis.options) {
        const stock = stockOf(option.get("stock"));
        if (stock === null) return null;
        sum += stock;
      }
      least = least === null ? sum : Math.min(least, sum);
    }
    return least;
  },

  /** A copy of the rows with the row at `index` moved one step up (-1) or down (+1). */
  move(rows: readonly JsonInput[], index: number, step: number): JsonObject[] {
    const inRange = (at: number) => Number.isInteger(at) && at >= 0 && at < rows.length;
    if ((step !== -1 && step !== 1) || !inRange(index) || !inRange(index + step)) {
      throw new FormatException(EditorVariantTexts.order);
    }
    const copy = rows.map((row) => editorCopy(row));
    const [moved] = copy.splice(index, 1);
    copy.splice(index + step, 0, moved as JsonObject);
    return copy;
  },
} as const;

/** Checks the axes in order and builds their product (see `EditorVariants.templates`). */
function templatesOf(axes: readonly EditorAxis[]): JsonObject[] {
  const names = new Set(axes.map((axis) => fold(axis.axis)));
  if (axes.length > MOST_AXES || names.size !== axes.length) {
    throw new FormatException(EditorVariantTexts.axes);
  }
  let product = 1;
  for (const axis of axes) {
    const values = axis.options.map((option) => fold(editorText(option.get("value"))));
    if (
      axis.axis.trim() === "" ||
      values.some((value) => value === "") ||
      new Set(values).size !== values.length
    ) {
      throw new FormatException(EditorVariantTexts.names);
    }
    product *= axis.options.length;
    if (product > MOST_COMBINATIONS) throw new FormatException(EditorVariantTexts.combinations);
  }
  if (axes.length === 0) return [];
  let templates: JsonObject[] = [new JsonObject()];
  for (const axis of axes) {
    const next: JsonObject[] = [];
    for (const template of templates) {
      for (const option of axis.options) {
        const copy = new JsonObject(template);
        copy.set(axis.axis, editorText(option.get("value")));
        next.push(copy);
      }
    }
    templates = next;
  }
  return templates;
}

/** A value sharing nothing with the one given: lists and objects copied, the rest as it is. */
function copyValue(value: JsonValue): JsonValue {
  return value instanceof JsonObject || Array.isArray(value)
    ? (decodeJson(encodeJson(value)) as JsonValue)
    : value;
}

/** A deep copy of an object in its key order; the value under `left` is null, for the caller. */
function copyExcept(object: JsonObject, left: string): JsonObject {
  const copy = new JsonObject();
  for (const [key, value] of object) copy.set(key, key === left ? null : copyValue(value));
  return copy;
}

function newCombination(template: JsonObject): JsonObject {
  const row = new JsonObject();
  row.set("attributes", template);
  row.set("stock", new JsonNumber("0"));
  row.set("regular_price", "");
  row.set("sale_price", "");
  row.set("sku", "");
  row.set("image_path", "");
  row.set("is_active", true);
  return row;
}
