/*
 * Checks the stock and preset rules on small JSON drafts, without an editor or a journal. Much
 * turns on `variant_combinations_configured`: without it the option rows hold the stock and take
 * the steps, with it the combinations do. The helpers build drafts and rows, and the cases compare
 * returned drafts, null for a refused step, or the very same object where nothing was appended.
 */
import { describe, expect, it } from "vitest";
import { type JsonObject, toJsonValue } from "../../../base/json.ts";
import {
  adjustedStock,
  COMMON_COLOURS,
  optionStock,
  quickRows,
  shoes,
  steppedProductStock,
  VariantPreset,
  VariantPresetKind,
} from "./editor_price_rules.ts";
import { EditorVariantTexts } from "./editor_variants.ts";

const draft = (fields: Record<string, unknown>) => toJsonValue(fields as never) as JsonObject;

/**
 * `stock` is left untyped so that cases can store a numeric string, a number or text that is no
 * quantity.
 */
const combo = (color: string, size: string, stock: unknown, active = true) => ({
  attributes: { Color: color, Size: size },
  stock,
  is_active: active,
});

/**
 * Reads the values exactly as stored, so blanks and letter case show up in the comparisons.
 */
const values = (product: JsonObject, key: string) =>
  (product.get(key) as JsonObject[]).map((row) => row.get("value"));

describe("an option's stock", () => {
  // Red sums to 3 + 4 = 7: the switched-off XL row with 9 is skipped, and the option row's own
  // stock of 1 is not read.
  const configured = draft({
    variant_combinations_configured: true,
    variant_combinations: [
      combo("Red", "M", "3"),
      combo("Red", "L", 4),
      combo("Blue", "M", "abc"),
      combo("Red", "XL", "9", false),
    ],
  });
  // A broken stock differs by mode: on an option row it gives null, in a combination it adds 0 to
  // the sum.
  it.each([
    ["its own stock", draft({}), "Size", { value: "M", stock: "7" }, 7],
    ["none for a stock that is no quantity", draft({}), "Size", { value: "M", stock: "abc" }, null],
    ["the sum of its active combinations", configured, "Color", { value: "Red", stock: 1 }, 7],
    ["0 for a broken combination stock", configured, "Color", { value: "Blue" }, 0],
    ["0 when no combination carries it", configured, "Size", { value: "S" }, 0],
  ])("is %s", (_, product, axis, row, expected) => {
    expect(optionStock(product, axis, draft(row))).toBe(expected);
  });
});

describe("a stock step", () => {
  // The configured flag is absent here, so option rows can step and the combination row cannot.
  const options = draft({
    size_variants: [
      { value: "M", stock: 5 },
      { value: "L", stock: "abc" },
    ],
    custom_variant_groups: [{ name: "Fabric", options: [{ value: "সুতি", stock: 1_000_000 }] }],
    variant_combinations: [combo("Red", "M", "0")],
  });
  // The fifth value is the custom group's position, null for the other lists. An expected null
  // means the step is refused, as when 1,000,000 + 1 would pass the upper limit.
  it.each([
    ["adds one to an option", "size_variants", 0, 1, null, 6],
    ["takes one from an option", "size_variants", 0, -1, null, 5 - 1],
    ["ignores a stock that is no quantity", "size_variants", 1, 1, null, null],
    ["ignores a row past the end", "size_variants", 2, 1, null, null],
    ["stops at a million", "custom_variant_groups", 0, 1, 0, null],
    ["lowers a custom option", "custom_variant_groups", 0, -1, 0, 999_999],
    ["ignores a combination while none are configured", "variant_combinations", 0, 1, null, null],
  ] as const)("%s", (_, key, index, step, group, expected) => {
    const next = adjustedStock(options, key, index, step, group);
    if (expected === null) return expect(next).toBeNull();
    // Custom options lie one level deeper, inside their group's `options`, so the changed row is
    // looked up there.
    const rows =
      key === "custom_variant_groups"
        ? ((next!.get("custom_variant_groups") as JsonObject[])[0]!.get("options") as JsonObject[])
        : (next!.get(key) as JsonObject[]);
    // Compared as text, because a step writes the stock back as a `JsonNumber` and not as a plain
    // number.
    expect(String(rows[index]!.get("stock"))).toBe(String(expected));
  });

  it("steps configured combinations only, never below 0", () => {
    const product = draft({
      variant_combinations_configured: true,
      size_variants: [{ value: "M", stock: 5 }],
      variant_combinations: [combo("Red", "M", "0")],
    });
    // The same size row would step from 5 to 6 without the flag; with it, only combination rows
    // may change.
    expect(adjustedStock(product, "size_variants", 0, 1)).toBeNull();
    expect(adjustedStock(product, "variant_combinations", 0, -1)).toBeNull();
    const next = adjustedStock(product, "variant_combinations", 0, 1)!;
    expect(String((next.get("variant_combinations") as JsonObject[])[0]!.get("stock"))).toBe("1");
  });

  it("steps a simple product's stock from a broken value as from 0, up to a million", () => {
    // "-4" is no stock quantity, so it counts as 0 and the step gives 1, not -3.
    expect(
      String(steppedProductStock(draft({ stock_quantity: "-4" }), 1)!.get("stock_quantity")),
    ).toBe("1");
    expect(steppedProductStock(draft({ stock_quantity: "1000000" }), 1)).toBeNull();
  });
});

describe("appending presets", () => {
  const size = VariantPresetKind.size;
  const color = VariantPresetKind.color;
  const preset = (value: string, code: string | null = null) => new VariantPreset(value, code);

  it("skips values already there in any case and appends the rest in the order given", () => {
    const product = draft({
      product_type: "simple",
      size_variants: [{ value: "m" }, { value: "XL " }],
    });
    expect([...size.existing(product)]).toEqual(["m", "xl"]);
    // M matches the stored "m" and XL matches "XL " once folded, so only L and S are added; the
    // stored rows keep their spelling.
    const next = size.append(product, [preset("L"), preset("M"), preset("S"), preset("XL")]);
    expect(values(next, "size_variants")).toEqual(["m", "XL ", "L", "S"]);
    // Index 2 is the first appended row, after the two that were already there.
    const added = (next.get("size_variants") as JsonObject[])[2]!;
    expect([String(added.get("stock")), added.get("price_delta"), added.has("color_code")]).toEqual(
      ["0", "0", false],
    );
    expect(next.get("product_type")).toBe("variable");
    // With nothing to add, the input object itself comes back, so a caller can detect "no change"
    // by identity.
    expect(size.append(product, [preset("M")])).toBe(product);
  });

  it("saves a common colour under the name its chip shows, and knows one saved in English", () => {
    const red = COMMON_COLOURS.find((colour) => colour.key === "Red")!;
    const blue = COMMON_COLOURS.find((colour) => colour.key === "Blue")!;
    expect([red.value, red.colorCode]).toEqual(["লাল", "#DC263B"]);
    const product = draft({ color_variants: [{ value: " blue" }] });
    // " blue" is trimmed, lower-cased and mapped from the English key to the Bengali name, which
    // is what the preset's own value folds to.
    expect(color.existing(product).has(blue.value)).toBe(true);
    const next = color.append(product, [blue, red]);
    expect(values(next, "color_variants")).toEqual([" blue", "লাল"]);
    expect(color.append(next, [red, blue])).toBe(next);
  });

  it("regenerates configured combinations, keeping the stock of those that stay", () => {
    const product = draft({
      variant_combinations_configured: true,
      size_variants: [{ value: "M" }],
      color_variants: [{ value: "Blue", color_code: "#2364E9" }],
      variant_combinations: [{ ...combo("Blue", "M", "8"), regular_price: "900" }],
    });
    // One size and two colours make two combinations. Blue with M keeps its stock of 8 and price
    // of 900, while the new Red with M starts at 0.
    const next = color.append(product, [preset("Red", "#DC263B")]);
    const rows = next.get("variant_combinations") as JsonObject[];
    expect(rows.map((row) => String(row.get("stock")))).toEqual(["8", "0"]);
    expect(rows[0]!.get("regular_price")).toBe("900");
    expect((next.get("color_variants") as JsonObject[])[1]!.get("color_code")).toBe("#DC263B");
  });

  it("refuses a 501st combination even while combinations are not configured", () => {
    // 20 sizes by 25 colours is exactly 500 combinations; one more colour would make 20 × 26 =
    // 520.
    const product = draft({
      size_variants: Array.from({ length: 20 }, (_, at) => ({ value: `S${at}` })),
      color_variants: Array.from({ length: 25 }, (_, at) => ({ value: `C${at}` })),
    });
    expect(() => color.append(product, [preset("Red", "#DC263B")])).toThrow(
      EditorVariantTexts.combinations,
    );
  });

  it("lists twelve shoe sizes without colour and three quick colours", () => {
    expect(shoes().map((shoe) => shoe.value)).toEqual(
      Array.from({ length: 12 }, (_, at) => String(35 + at)),
    );
    expect(shoes().every((shoe) => shoe.swatch === null)).toBe(true);
    // The quick colours come in the order White, Black, Blue rather than that of the common list,
    // and the quick sizes leave out XS and everything above 2XL.
    expect(color.quickChoices.map((choice) => choice.value)).toEqual(["সাদা", "কালো", "নীল"]);
    expect(size.quickChoices.map((choice) => choice.value)).toEqual(["S", "M", "L", "XL", "2XL"]);
  });
});

describe("the quick tools' rows", () => {
  // Keeps the fields that locate and title a row; axis, labels and stock are not compared.
  const summary = (fields: Record<string, unknown>) =>
    quickRows(draft(fields)).map((row) => [row.key, row.group, row.index, row.title, row.active]);

  // In the configured case the size row M yields no row of its own, and the title puts Size and
  // Color before Fabric although Fabric is stored first. A combination without a size is titled by
  // its colour alone, and a switched-off one is still listed.
  it.each([
    [
      "options: sizes, colours as saved, then each group's",
      {
        size_variants: [{ value: "M" }],
        color_variants: [{ value: "white" }, { value: "Red" }, { value: "Teal" }],
        custom_variant_groups: [{ name: "Fabric", options: [{ value: "সুতি" }] }],
      },
      [
        ["size_variants", null, 0, "M", true],
        ["color_variants", null, 0, "white", true],
        ["color_variants", null, 1, "Red", true],
        ["color_variants", null, 2, "Teal", true],
        ["custom_variant_groups", 0, 0, "সুতি", true],
      ],
    ],
    [
      "configured: combinations titled Size, Color, then the rest as stored",
      {
        size_variants: [{ value: "M" }],
        variant_combinations_configured: true,
        variant_combinations: [
          { attributes: { Fabric: "সুতি", Color: "White", Size: "M" }, stock: 2 },
          { attributes: { Color: "Black" }, stock: 1, is_active: false },
        ],
      },
      [
        ["variant_combinations", null, 0, "M · White · সুতি", true],
        ["variant_combinations", null, 1, "Black", false],
      ],
    ],
    ["nothing yet", {}, []],
  ])("%s", (_, fields, expected) => {
    expect(summary(fields)).toEqual(expected);
  });
});
