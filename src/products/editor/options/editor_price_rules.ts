import { JsonNumber, JsonObject, type JsonValue } from "../../../base/json.ts";
import { STOCK_QUANTITY_MOST, stockQuantity } from "../../stock/stock_quantity.ts";
import { editorCopy, editorRows, editorText } from "../fields/editor_values.ts";
import { EditorVariants } from "./editor_variants.ts";

/**
 * The stock of an option row as the editor shows it: its own stock quantity, or with configured
 * combinations the sum over the active combinations carrying it (a broken stock adds 0).
 */
export function optionStock(draft: JsonObject, axis: string, row: JsonObject): number | null {
  if (draft.get("variant_combinations_configured") !== true) {
    return stockQuantity(editorText(row.get("stock")));
  }
  return optionStockSums(draft, axis).get(editorText(row.get("value"))) ?? 0;
}

/** The active combinations' stock summed by their value on one axis, read without copying. */
export function optionStockSums(draft: JsonObject, axis: string): Map<string, number> {
  const sums = new Map<string, number>();
  const rows = draft.get("variant_combinations");
  if (!Array.isArray(rows)) return sums;
  for (const combination of rows) {
    if (!(combination instanceof JsonObject) || combination.get("is_active") === false) continue;
    const attributes = combination.get("attributes");
    if (!(attributes instanceof JsonObject) || !attributes.has(axis)) continue;
    const value = editorText(attributes.get(axis));
    const stock = stockQuantity(editorText(combination.get("stock"))) ?? 0;
    sums.set(value, (sums.get(value) ?? 0) + stock);
  }
  return sums;
}

/** The lists whose rows carry a stock of their own. */
export type EditorStockKey =
  "size_variants" | "color_variants" | "custom_variant_groups" | "variant_combinations";

/**
 * The draft after one stock step on a row, or none when nothing changes: combination rows step
 * only with configured combinations, option rows only without; the stock before and after must
 * be stock quantities.
 */
export function adjustedStock(
  draft: JsonObject,
  key: EditorStockKey,
  index: number,
  step: number,
  group: number | null = null,
): JsonObject | null {
  const configured = draft.get("variant_combinations_configured") === true;
  if ((key === "variant_combinations") !== configured) return null;
  const copy = editorCopy(draft);
  const groups = editorRows(copy.get("custom_variant_groups"));
  let rows: JsonObject[];
  if (key === "custom_variant_groups") {
    const owner = group === null ? undefined : groups[group];
    if (owner === undefined) return null;
    rows = editorRows(owner.get("options"));
  } else {
    rows = editorRows(copy.get(key));
  }
  const row = rows[index];
  if (row === undefined) return null;
  const stock = stockQuantity(editorText(row.get("stock")));
  if (stock === null) return null;
  const next = stock + step;
  if (!Number.isInteger(next) || next < 0 || next > STOCK_QUANTITY_MOST) return null;
  row.set("stock", new JsonNumber(String(next)));
  if (key === "custom_variant_groups") {
    groups[group!]!.set("options", rows);
    copy.set("custom_variant_groups", groups);
  } else {
    copy.set(key, rows);
  }
  return copy;
}

/** A simple product's stock after one step; a stock that is no quantity counts as 0. */
export function steppedProductStock(draft: JsonObject, step: number): JsonObject | null {
  const current = stockQuantity(editorText(draft.get("stock_quantity"))) ?? 0;
  const next = current + step;
  if (next < 0 || next > STOCK_QUANTITY_MOST) return null;
  const copy = editorCopy(draft);
  copy.set("stock_quantity", new JsonNumber(String(next)));
  return copy;
}

// ---- presets

/** A ready-made size or colour value; colours carry "#RRGGBB". */
export class VariantPreset {
  /** The chip's stable name in the page: the value itself, or a colour's English name. */
  readonly key: string;

  constructor(
    readonly value: string,
    readonly colorCode: string | null = null,
    key?: string,
  ) {
    this.key = key ?? value;
    Object.freeze(this);
  }

  /** The CSS colour of the dot, or none without a colour code. */
  get swatch(): string | null {
    return this.colorCode !== null && /^#[0-9a-fA-F]{6}$/.test(this.colorCode)
      ? this.colorCode
      : null;
  }
}

const sizes = (values: readonly string[]) => values.map((value) => new VariantPreset(value));

export const CLOTHING_SIZES: readonly VariantPreset[] = sizes([
  "XS",
  "S",
  "M",
  "L",
  "XL",
  "2XL",
  "3XL",
  "4XL",
]);

let shoeSizes: readonly VariantPreset[] | null = null;
/** EU shoe sizes 35 to 46, built once at first use. */
export function shoes(): readonly VariantPreset[] {
  shoeSizes ??= sizes(Array.from({ length: 12 }, (_, at) => String(35 + at)));
  return shoeSizes;
}

/**
 * The common colours: the name the merchant reads on the chip is the value saved, so the
 * product shows the colour as it was picked. The English name keys the chip and still
 * recognises an option saved under it before.
 */
export const COMMON_COLOURS: readonly VariantPreset[] = [
  ["Black", "কালো", "#15171C"],
  ["White", "সাদা", "#FFFFFF"],
  ["Red", "লাল", "#DC263B"],
  ["Blue", "নীল", "#2364E9"],
  ["Navy", "নেভি", "#182D60"],
  ["Green", "সবুজ", "#158752"],
  ["Yellow", "হলুদ", "#F7C843"],
  ["Orange", "কমলা", "#EF791F"],
  ["Pink", "গোলাপি", "#E25B9A"],
  ["Purple", "বেগুনি", "#783EB7"],
  ["Grey", "ধূসর", "#808996"],
  ["Brown", "বাদামি", "#815038"],
  ["Beige", "বেইজ", "#DEC8A2"],
  ["Maroon", "মেরুন", "#7A2236"],
].map(([key, value, code]) => new VariantPreset(value!, code!, key!));

const COLOUR_BY_ENGLISH: ReadonlyMap<string, string> = new Map(
  COMMON_COLOURS.map((preset) => [preset.key.toLowerCase(), preset.value]),
);

/**
 * An option value as the presets compare it: trimmed and lower-cased, a common colour saved
 * under its English name read as the colour's own name.
 */
export function presetFold(value: string): string {
  const folded = value.trim().toLowerCase();
  return COLOUR_BY_ENGLISH.get(folded) ?? folded;
}

export interface VariantPresetSection {
  readonly title: string;
  readonly presets: readonly VariantPreset[];
}

/** The two kinds of presets: the list each fills and how it is named. */
export class VariantPresetKind {
  static readonly size = new VariantPresetKind("size", "size_variants", "সাইজ", "categories");
  static readonly color = new VariantPresetKind("color", "color_variants", "কালার", "themes");
  static readonly values: readonly VariantPresetKind[] = [
    VariantPresetKind.size,
    VariantPresetKind.color,
  ];

  private constructor(
    readonly name: "size" | "color",
    readonly draftKey: "size_variants" | "color_variants",
    readonly label: string,
    readonly icon: string,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `VariantPresetKind.${this.name}`;
  }

  get sections(): readonly VariantPresetSection[] {
    return this.name === "size"
      ? [
          { title: "পোশাক", presets: CLOTHING_SIZES },
          { title: "জুতা (EU)", presets: shoes() },
        ]
      : [{ title: "প্রচলিত কালার", presets: COMMON_COLOURS }];
  }

  /** The chips of the quick layouts. */
  get quickChoices(): readonly VariantPreset[] {
    if (this.name === "size") return CLOTHING_SIZES.slice(1, 6);
    return ["White", "Black", "Blue"].map(
      (key) => COMMON_COLOURS.find((preset) => preset.key === key)!,
    );
  }

  /** The kind's current values, trimmed and lower-cased (`presetFold`). */
  existing(draft: JsonObject): Set<string> {
    return new Set(
      editorRows(draft.get(this.draftKey)).map((row) => presetFold(editorText(row.get("value")))),
    );
  }

  /**
   * The draft with the presets not yet present appended as new rows (stock 0), in the given
   * order; the axes' limits apply, and configured combinations are regenerated.
   */
  append(draft: JsonObject, presets: readonly VariantPreset[]): JsonObject {
    const existing = this.existing(draft);
    const rows: JsonValue[] = editorRows(draft.get(this.draftKey));
    let added = 0;
    for (const preset of presets) {
      const folded = presetFold(preset.value);
      if (existing.has(folded)) continue;
      existing.add(folded);
      const row = editorCopy({
        value: preset.value,
        stock: new JsonNumber("0"),
        price_delta: "0",
        ...(preset.colorCode !== null ? { color_code: preset.colorCode } : {}),
      } as never);
      rows.push(row);
      added += 1;
    }
    if (added === 0) return draft;
    const copy = editorCopy(draft);
    copy.set(this.draftKey, rows);
    copy.set("product_type", "variable");
    if (
      copy.get("variant_combinations_configured") === true &&
      EditorVariants.axes(copy).length >= 2
    ) {
      return EditorVariants.generate(copy);
    }
    EditorVariants.templates(copy);
    return copy;
  }
}

/** One row of the quick image and stock tools: an option, or a combination once configured. */
export interface QuickRow {
  /** The axis name; empty for a combination. */
  readonly axis: string;
  /** The custom group's position, or none. */
  readonly group: number | null;
  /** The row's position in its list. */
  readonly index: number;
  readonly key: EditorStockKey;
  readonly title: string;
  /** What the title is made of: the combination's labels, or the option's one. */
  readonly labels: readonly string[];
  /** A combination switched off reads false. */
  readonly active: boolean;
  /** The row's stock as stored, as text. */
  readonly stock: string;
}

const rowsOf = (value: JsonValue | undefined): readonly JsonObject[] =>
  Array.isArray(value) ? value.filter((row): row is JsonObject => row instanceof JsonObject) : [];

/**
 * The quick tools' rows, read without copying: with configured combinations one per
 * combination titled by its labels (Size, then Color, then the others as stored); otherwise the
 * size rows, the colour rows, then each custom group's options.
 */
export function quickRows(draft: JsonObject): QuickRow[] {
  const out: QuickRow[] = [];
  if (draft.get("variant_combinations_configured") === true) {
    rowsOf(draft.get("variant_combinations")).forEach((row, index) => {
      const attributes = row.get("attributes");
      const labels: string[] = [];
      if (attributes instanceof JsonObject) {
        const label = (axis: string) => editorText(attributes.get(axis));
        if (attributes.has("Size")) labels.push(label("Size"));
        if (attributes.has("Color")) labels.push(label("Color"));
        for (const axis of attributes.keys()) {
          if (axis !== "Size" && axis !== "Color") labels.push(label(axis));
        }
      }
      out.push({
        axis: "",
        group: null,
        index,
        key: "variant_combinations",
        title: labels.join(" · "),
        labels,
        active: row.get("is_active") !== false,
        stock: editorText(row.get("stock")),
      });
    });
    return out;
  }
  const option =
    (axis: string, key: EditorStockKey, group: number | null) => (row: JsonObject, index: number) =>
      out.push({
        axis,
        group,
        index,
        key,
        title: editorText(row.get("value")),
        labels: [editorText(row.get("value"))],
        active: true,
        stock: editorText(row.get("stock")),
      });
  rowsOf(draft.get("size_variants")).forEach(option("Size", "size_variants", null));
  rowsOf(draft.get("color_variants")).forEach(option("Color", "color_variants", null));
  rowsOf(draft.get("custom_variant_groups")).forEach((group, at) => {
    rowsOf(group.get("options")).forEach(
      option(editorText(group.get("name")), "custom_variant_groups", at),
    );
  });
  return out;
}
