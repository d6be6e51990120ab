/*
 * Exercises the option axis and combination rules of EditorVariants on small product drafts. Each
 * case overrides a few fields of a common valid draft, runs one operation, and compares the result
 * as plain JSON or the error by its text. The groups go from building axes and templates, through
 * regenerating and renaming combinations, to stock validation, totals and reordering.
 */
import { describe, expect, it } from "vitest";
import { FormatException } from "../../../base/failures.ts";
import { canonicalJson, type JsonObject, toJsonValue } from "../../../base/json.ts";
import { EditorVariants, EditorVariantTexts as T } from "./editor_variants.ts";

type Fields = Record<string, unknown>;

/**
 * Stock is typed as unknown so that cases can pass text, numbers or malformed figures.
 */
const options = (values: readonly string[], stock: unknown = "2") =>
  values.map((value) => ({ value, stock }));

const group = (name: string, values: readonly string[]) => ({ name, options: options(values) });

/**
 * The overrides are spread last and win over the defaults, which describe a variable product with
 * no options and combinations not yet configured.
 */
function draft(fields: Fields = {}): JsonObject {
  return toJsonValue({
    name: "জামদানি শাড়ি",
    product_type: "variable",
    color_variants: [],
    size_variants: [],
    custom_variant_groups: [],
    variant_combinations: [],
    variant_combinations_configured: false,
    ...fields,
  } as never) as JsonObject;
}

/**
 * Turns JsonObject and JsonNumber values into ordinary ones, so toEqual can compare them with
 * literals.
 */
const plain = (value: unknown) => JSON.parse(canonicalJson(value as never));
/**
 * toThrow given an error object compares its message, which ties each refusal to one particular
 * text.
 */
const fails = (text: string) => new FormatException(text);
/**
 * letters(3, "c") gives c1, c2, c3: distinct names, as the axis rules demand.
 */
const letters = (n: number, prefix: string) =>
  Array.from({ length: n }, (_, i) => `${prefix}${i + 1}`);

const rows = (d: JsonObject) => plain(d.get("variant_combinations"));

describe("EditorVariants: axes and templates", () => {
  it("reads the axes in order, leaving out empty ones", () => {
    const d = draft({
      color_variants: [],
      size_variants: options(["S", "M", "L"]),
      custom_variant_groups: [group("Fabric", []), group("Fabric 2", ["সুতি"])],
    });
    // Color and the first Fabric group have no options, so neither becomes an axis.
    expect(EditorVariants.axes(d).map((axis) => axis.axis)).toEqual(["Size", "Fabric 2"]);
    const three = draft({ color_variants: options(["লাল", "নীল", "সবুজ"]) });
    expect(EditorVariants.templates(three).map(plain)).toEqual([
      { Color: "লাল" },
      { Color: "নীল" },
      { Color: "সবুজ" },
    ]);
    // One axis is enough for templates but not for generate, which needs at least two.
    expect(() => EditorVariants.generate(three)).toThrow(fails(T.twoAxes));
    // No axes must give no templates at all; the product is built up from one empty object, which
    // would otherwise be returned as a combination.
    expect(EditorVariants.templates(draft())).toEqual([]);
  });

  it("builds the product with the first axis varying slowest, keys in axis order", () => {
    // Size is written first here, yet Color must lead: the order comes from axes, not from the
    // draft's keys.
    const d = draft({
      size_variants: options(["M", "L"]),
      color_variants: options(["Red", "Blue"]),
    });
    const templates = EditorVariants.templates(d);
    expect(templates.map(plain)).toEqual([
      { Color: "Red", Size: "M" },
      { Color: "Red", Size: "L" },
      { Color: "Blue", Size: "M" },
      { Color: "Blue", Size: "L" },
    ]);
    // toEqual ignores key order, so the order is checked on the object itself.
    expect([...(templates[0] as JsonObject).keys()]).toEqual(["Color", "Size"]);
  });

  // Seven custom groups plus Color and Size make nine axes, one over the limit.
  const seven = letters(7, "G").map((name) => group(name, ["x"]));
  // Names are compared trimmed and in lower case, so "  color " clashes with Color and " red "
  // with Red. In the last case the product reaches 8 × 8 × 8 = 512 at Fabric, over 500, so the
  // combinations text comes before the repeated "a" in Fit is looked at.
  it.each([
    [
      "nine axes",
      {
        color_variants: options(["a"]),
        size_variants: options(["b"]),
        custom_variant_groups: seven,
      },
      T.axes,
    ],
    [
      "a group named like Color",
      { color_variants: options(["a"]), custom_variant_groups: [group("  color ", ["b"])] },
      T.axes,
    ],
    ["Red and red in one axis", { color_variants: options(["Red", " red "]) }, T.names],
    ["a blank option", { size_variants: options(["M", "  "]) }, T.names],
    ["a blank group name", { custom_variant_groups: [group("  ", ["x"])] }, T.names],
    [
      "8 × 8 × 8, before a later axis's fault",
      {
        color_variants: options(letters(8, "c")),
        size_variants: options(letters(8, "s")),
        custom_variant_groups: [group("Fabric", letters(8, "f")), group("Fit", ["a", "a"])],
      },
      T.combinations,
    ],
  ])("refuses %s", (_, fields, text) => {
    // The methods can be passed around bare because they refer to EditorVariants and not to this.
    // All three build the templates before their own checks, so even a single-axis draft gives
    // generate the naming fault, not the two-axes one.
    for (const run of [
      EditorVariants.templates,
      EditorVariants.generate,
      EditorVariants.validate,
    ]) {
      expect(() => run(draft(fields))).toThrow(fails(text));
    }
  });

  it("allows 500 combinations", () => {
    // 20 × 25 = 500 exactly: the limit itself is allowed.
    const d = draft({
      color_variants: options(letters(20, "c")),
      size_variants: options(letters(25, "s")),
    });
    expect(EditorVariants.templates(d)).toHaveLength(500);
  });

  it("keys attributes free of order, a number as its text", () => {
    const key = EditorVariants._key(toJsonValue({ Size: "M", Color: "Red" }) as JsonObject);
    // Keys are sorted, and each name and value carries its length, so a value containing "|" or
    // "=" cannot be mistaken for another attribute.
    expect(key).toBe("5:Color=3:Red|4:Size=1:M");
    expect(EditorVariants._key(toJsonValue({ Size: 42 }) as JsonObject)).toBe(
      EditorVariants._key(toJsonValue({ Size: "42" }) as JsonObject),
    );
  });
});

describe("EditorVariants: combinations", () => {
  // Size comes before Color, the reverse of template order, so rows match only if the key ignores
  // order. The extra note field and the inactive L rows show that regenerating keeps what it does
  // not know and does not reset is_active.
  const kept = (color: string, size: string, stock: number) => ({
    attributes: { Size: size, Color: color },
    stock,
    regular_price: "1200",
    sale_price: "990.50",
    sku: `SR-${color}-${size}`,
    image_path: `products/${color}.jpg`,
    is_active: size !== "L",
    note: "own field",
  });
  const configured = draft({
    color_variants: options(["Red", "Blue"]),
    size_variants: options(["M", "L"]),
    variant_combinations: [
      kept("Red", "M", 3),
      kept("Red", "L", 4),
      kept("Blue", "M", 5),
      kept("Blue", "L", 6),
    ],
    variant_combinations_configured: true,
  });

  it("regenerates keeping every matching row and adding empty ones, the draft untouched", () => {
    const before = canonicalJson(configured);
    const grown = configured.get("size_variants") as unknown[];
    const withXl = draft({
      ...plain(configured),
      size_variants: [...plain(grown), { value: "XL", stock: "1" }],
    });
    const result = EditorVariants.generate(withXl);
    expect(result.get("product_type")).toBe("variable");
    expect(result.get("variant_combinations_configured")).toBe(true);
    // A new combination starts at stock 0; the XL option's own stock of "1" is not carried over.
    const fresh = (color: string) => ({
      attributes: { Color: color, Size: "XL" },
      stock: 0,
      regular_price: "",
      sale_price: "",
      sku: "",
      image_path: "",
      is_active: true,
    });
    const withTemplate = (row: ReturnType<typeof kept>) => ({
      ...row,
      attributes: { Color: row.attributes.Color, Size: row.attributes.Size },
    });
    // Rows follow template order, so each new XL row lands after its colour's L row instead of at
    // the end of the list.
    expect(rows(result)).toEqual([
      withTemplate(kept("Red", "M", 3)),
      withTemplate(kept("Red", "L", 4)),
      fresh("Red"),
      withTemplate(kept("Blue", "M", 5)),
      withTemplate(kept("Blue", "L", 6)),
      fresh("Blue"),
    ]);
    expect(canonicalJson(configured)).toBe(before);

    // Without Blue its two rows are dropped, while the Red ones keep their SKUs.
    const noBlue = EditorVariants.generate(
      draft({ ...plain(configured), color_variants: options(["Red"]) }),
    );
    expect(rows(noBlue).map((row: { sku: string }) => row.sku)).toEqual(["SR-Red-M", "SR-Red-L"]);
  });

  it("refuses two rows of one combination, in any key order", () => {
    // The rows differ in stock and in attribute order, but both give the key for Red and M.
    // Keeping either would lose the other's stock, so generate throws.
    const twice = draft({
      ...plain(configured),
      variant_combinations: [
        kept("Red", "M", 1),
        { ...kept("Red", "M", 2), attributes: { Color: "Red", Size: "M" } },
      ],
    });
    expect(() => EditorVariants.generate(twice)).toThrow(fails(T.duplicate));
  });

  it("renames a value only on its own axis", () => {
    // Both axes hold "M", so a rename that matched on the value alone would change Color too.
    const d = draft({
      color_variants: options(["M"]),
      size_variants: options(["M"]),
      variant_combinations: [{ attributes: { Color: "M", Size: "M" } }],
    });
    const renamed = EditorVariants.rename(d, "Size", "M", "Medium");
    expect(rows(renamed)).toEqual([{ attributes: { Color: "M", Size: "Medium" } }]);
    expect(rows(d)).toEqual([{ attributes: { Color: "M", Size: "M" } }]);
    // Combinations that are null are passed through, not treated as a wrong shape.
    expect(
      plain(EditorVariants.rename(draft({ variant_combinations: null }), "Size", "M", "L")),
    ).toMatchObject({
      variant_combinations: null,
    });
  });

  it("lists option ids axis by axis; an id that is no integer is a programming fault", () => {
    const d = draft({
      size_variants: [{ value: "M", id: 12 }],
      color_variants: [
        { value: "Red", id: 30 },
        { value: "Blue", id: 4 },
      ],
    });
    // Color's ids come first in row order, then Size's; they are neither sorted nor in the order
    // of the draft's keys.
    expect(EditorVariants.displayIds(d)).toEqual([30, 4, 12]);
    // The text "12" is not converted. It raises a TypeError and not a FormatException, because the
    // merchant cannot cause or mend it.
    const bad = draft({ size_variants: [{ value: "M", id: "12" }] });
    expect(() => EditorVariants.displayIds(bad)).toThrow(TypeError);
  });
});

describe("EditorVariants.validate", () => {
  // One axis has its stock as text and the other as a number; both forms must pass.
  const base = {
    color_variants: options(["Red", "Blue"], "5"),
    size_variants: options(["M", "L"], 3),
  };
  const combination = (color: string, size: string, stock: unknown = "1", active = true) => ({
    attributes: { Color: color, Size: size },
    stock,
    is_active: active,
  });
  // The complete 2 × 2 product; the refusal cases below drop its first row, Red and M, and put
  // something else in its place.
  const all = [
    combination("Red", "M"),
    combination("Red", "L"),
    combination("Blue", "M"),
    combination("Blue", "L"),
  ];

  it("passes valid option stock, configured or not", () => {
    // The row with empty attributes matches no template, but combinations are not checked until
    // they are configured.
    expect(() =>
      EditorVariants.validate(draft({ ...base, variant_combinations: [{ attributes: {} }] })),
    ).not.toThrow();
    expect(() =>
      EditorVariants.validate(
        draft({ ...base, variant_combinations: all, variant_combinations_configured: true }),
      ),
    ).not.toThrow();
  });

  // The repeated case has four rows but three distinct keys. The stray one has four distinct keys,
  // yet none for Red and M, so counting alone would miss it. The inactive row's -2 is refused
  // because validation looks at stock whatever is_active says. Even the leading space in " 4"
  // makes a stock invalid.
  it.each([
    ["a colour's stock", { color_variants: options(["Red"], "-1") }, "Color-এর stock ঠিক করুন।"],
    [
      "a group's stock",
      { custom_variant_groups: [{ name: "Fabric", options: options(["সুতি"], " 4") }] },
      "Fabric-এর stock ঠিক করুন।",
    ],
    [
      "a missing combination",
      { variant_combinations: all.slice(1), variant_combinations_configured: true },
      T.changed,
    ],
    [
      "a repeated combination",
      { variant_combinations: [...all.slice(1), all[1]], variant_combinations_configured: true },
      T.changed,
    ],
    [
      "a stray combination",
      {
        variant_combinations: [...all.slice(1), combination("Green", "M")],
        variant_combinations_configured: true,
      },
      T.changed,
    ],
    [
      "an inactive combination's stock",
      {
        variant_combinations: [...all.slice(1), combination("Red", "M", "-2", false)],
        variant_combinations_configured: true,
      },
      T.combinationStock,
    ],
  ])("refuses %s", (_, fields, text) => {
    expect(() => EditorVariants.validate(draft({ ...base, ...fields }))).toThrow(fails(text));
  });
});

describe("EditorVariants.total and move", () => {
  // Without configured combinations the least axis sum counts: Color gives 5 + 5 = 10 and Size 7,
  // so 7. With them, active rows are added: 4 + 3 = 7, a row without is_active counting as active.
  // A bad figure gives null even on an inactive row, since stock is read before the flag.
  it.each([
    ["a simple product", { product_type: "simple", stock_quantity: "12" }, 12],
    ["a simple product's bad stock", { product_type: "simple", stock_quantity: "12 " }, null],
    [
      "the least axis sum",
      { color_variants: options(["a", "b"], "5"), size_variants: options(["M"], 7) },
      7,
    ],
    [
      "an option stock that is no number",
      { color_variants: options(["a"], "x"), size_variants: options(["M"], 7) },
      null,
    ],
    ["a variable product without options", {}, 0],
    [
      "configured combinations, inactive ones skipped",
      {
        variant_combinations_configured: true,
        variant_combinations: [
          { stock: "4" },
          { stock: 6, is_active: false },
          { stock: "3", is_active: true },
        ],
      },
      7,
    ],
    [
      "an inactive combination with a negative stock",
      {
        variant_combinations_configured: true,
        variant_combinations: [{ stock: "4" }, { stock: "-1", is_active: false }],
      },
      null,
    ],
  ])("totals %s", (_, fields, total) => {
    expect(EditorVariants.total(draft(fields))).toBe(total);
  });

  it("moves a row one step, copying, and refuses a step out of the list", () => {
    const list = toJsonValue([{ value: "S" }, { value: "M" }, { value: "L" }]) as JsonObject[];
    // L is taken out at index 2 and put back at 1, giving S, L, M.
    expect(plain(EditorVariants.move(list, 2, -1))).toEqual([
      { value: "S" },
      { value: "L" },
      { value: "M" },
    ]);
    // The moved row is a copy, so editing the result cannot reach the original list.
    expect(EditorVariants.move(list, 0, 1)[1]).not.toBe(list[0]);
    // The first two pairs leave the list at either end, the next two are not single steps, and in
    // the last the target 2 exists but the starting index 3 does not.
    for (const [index, step] of [
      [0, -1],
      [2, 1],
      [1, 2],
      [1, 0],
      [3, -1],
    ] as const) {
      expect(() => EditorVariants.move(list, index, step)).toThrow(fails(T.order));
    }
    expect(plain(list)).toEqual([{ value: "S" }, { value: "M" }, { value: "L" }]);
  });
});
