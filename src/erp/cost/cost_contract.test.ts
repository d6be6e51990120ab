/*
 * Fixes the cost list's request path, the strict reading of its replies, and the form in which
 * queries and rows are stored. `selection`, `product` and `reply` nest into one complete valid
 * reply, and `read` parses it with a default query; overrides at any level break one rule at a
 * time. Row cases go through the reader of stored rows, while page cases go through the faster
 * path that builds rows from values already read, and one test holds the two paths to the same
 * result.
 */
import { describe, expect, it } from "vitest";
import { asciiDigits } from "../../base/bengali_fold.ts";
import type { JsonInput } from "../../base/json.ts";
import { ERP_FORMAT_ERROR } from "../erp_contract.ts";
import { CostAccessDenied, CostFormat, CostPage, CostQuery, CostRow } from "./cost_contract.ts";
import { baseRow, costContext, costRow, costRowJson, json } from "./cost_fixture.ts";

const V = "e".repeat(64);

/**
 * `fields` is spread last, so it can replace the context's own entries too, as the permission test
 * does. `total` follows the number of products passed in.
 */
function reply(products: JsonInput[], fields: Record<string, JsonInput> = {}) {
  return json({
    ...costContext(),
    products: { current_page: 1, last_page: 1, total: products.length, data: products },
    categories: [{ id: 4, name: "শাড়ি" }],
    ...fields,
  });
}

/**
 * A null variant makes the base selection. Its signature is "base-sel", not "base", because the
 * page builder gives the base row the fixed signature "base" whatever the shop sent.
 */
function selection(variant: string | null, fields: Record<string, JsonInput> = {}): JsonInput {
  return {
    product_id: 7,
    name: "জামদানি শাড়ি",
    variant,
    signature: variant === null ? "base-sel" : `sig-${variant}`,
    sku: "JAM-7",
    barcode: null,
    price: "1250.50",
    stock: 3,
    image: null,
    cost_price: "800.00",
    override_cost: null,
    margin: "450.50",
    margin_percent: "36.04",
    ...fields,
  };
}

/**
 * `id` must equal the `product_id` of the selections inside, so a case that changes one has to
 * change the other or the reply is refused.
 */
function product(selections: JsonInput[], fields: Record<string, JsonInput> = {}): JsonInput {
  return {
    id: 7,
    native_version: V,
    name: "জামদানি শাড়ি",
    sku: "JAM-7",
    image: null,
    base_cost: "800",
    selections,
    ...fields,
  };
}

const read = (products: JsonInput[], fields: Record<string, JsonInput> = {}) =>
  new CostPage(reply(products, fields), new CostQuery());

describe("CostQuery", () => {
  it("asks for the page, the search and the category, never the variant filter", () => {
    expect(new CostQuery().path).toBe("/admin/erp/cost?native_erp=1&page=1");
    // The path is form-encoded: a space becomes "+", while "&" must be escaped or it would end the
    // `q` value early. The variant "M" is left out of the expected path.
    expect(new CostQuery({ search: "শাড়ি & লাল", category: 4, page: 2, variant: "M" }).path).toBe(
      `/admin/erp/cost?native_erp=1&page=2&q=${encodeURIComponent("শাড়ি & লাল").replaceAll("%20", "+")}&category=4`,
    );
  });

  it("reads back its journal form and refuses any other", () => {
    const query = new CostQuery({ search: "x", category: 3, page: 5, variant: "লাল" });
    expect(CostQuery.restore(query.recovery).recovery).toEqual(query.recovery);
    // Four separate breaks: a page below 1, a missing key, an extra key, and a search one
    // character over the limit of 120.
    for (const bad of [
      { search: "", category: null, page: 0, variant: "" },
      { search: "", category: null, page: 1 },
      { search: "", category: null, page: 1, variant: "", extra: 1 },
      { search: "x".repeat(121), category: null, page: 1, variant: "" },
    ]) {
      expect(() => CostQuery.restore(json(bad))).toThrow(CostFormat.invalid);
    }
  });
});

describe("CostRow", () => {
  it("keys a base row by its product and a variant row by its signature", () => {
    expect(baseRow().key).toBe("7:base");
    expect(costRow({ signature: "S" }).key).toBe("7:variant:S");
  });

  // Several cases sit just past an edge: the version is valid hex apart from its upper case, "5."
  // lacks digits after the point, and the stock is one above 2,147,483,647.
  it.each<[string, Record<string, JsonInput>]>([
    ["a base flag that is a number", { base: 1 }],
    ["a version that is not 64 hex", { version: "A".repeat(64) }],
    ["an empty name", { name: "" }],
    ["a null variant", { variant: null }],
    ["an empty variant on a variant row", { variant: "" }],
    ["an empty signature", { signature: "" }],
    ["a negative cost", { cost: "-1" }],
    ["a negative override", { override: "-0.5" }],
    ["a cost that is no amount", { cost: "5." }],
    ["a stock above 2^31 − 1", { stock: 2_147_483_648 }],
  ])("refuses %s", (_, fields) => {
    expect(() => costRow(fields)).toThrow(CostFormat.invalid);
  });

  it("reads a missing SKU and picture as empty text, also from a row stored with nulls", () => {
    const row = costRow({ sku: null, image: null });
    expect([row.sku, row.image]).toEqual(["", ""]);
    // The stored form holds "" where the shop sent null, and reading it again gives the same "",
    // so a row does not change by being stored twice.
    const again = new CostRow(row.recovery);
    expect([again.sku, again.image, again.recovery.get("sku")]).toEqual(["", "", ""]);
  });

  it("keeps a product's and a variant's name past their drawn bounds whole", () => {
    // One character past 1,000 and 500. Names have no upper limit in the row reader, unlike the
    // signature with its 512, and a reader that cut them would fail here.
    const row = costRow({ name: "x".repeat(1001), variant: "v".repeat(501) });
    expect([row.name, row.variant]).toEqual(["x".repeat(1001), "v".repeat(501)]);
    expect(CostRow.restore(row.recovery).recovery).toEqual(row.recovery);
  });

  // A base row stands for the product itself, so it must have the signature "base", an empty
  // variant and no override. Each case breaks one of the three.
  it.each<[string, Record<string, JsonInput>]>([
    ["a signature other than base", { signature: "S" }],
    ["a variant", { variant: "লাল" }],
    ["an override", { override: "10" }],
  ])("refuses a base row with %s", (_, fields) => {
    expect(() => baseRow(fields)).toThrow(CostFormat.invalid);
  });

  it("accepts a negative margin and percent, and writes the fourteen keys in order", () => {
    const row = costRow({ margin: "-20.00", percent: "-2.5" });
    // Amounts are kept in canonical form, so "-20.00" becomes "-20". Margin and percent are the
    // two amounts read without the rule against negatives, since selling below cost is a real
    // state.
    expect([row.margin, row.percent]).toEqual(["-20", "-2.5"]);
    expect([...row.recovery.keys()]).toEqual([
      ...["product_id", "base", "version", "name", "variant", "signature", "sku", "image"],
      ...["price", "cost", "override", "margin", "percent", "stock"],
    ]);
    expect(CostRow.restore(row.recovery).recovery).toEqual(row.recovery);
    // Leaving out `stock` is not the same as a null stock: null is allowed, but a row with
    // thirteen keys is refused.
    const { stock: _, ...short } = Object.fromEntries(costRowJson());
    expect(() => CostRow.restore(json(short as JsonInput))).toThrow(CostFormat.invalid);
  });
});

describe("CostPage", () => {
  it("builds a base row per product and one row per variant, in reply order", () => {
    const page = read([
      product([selection(null), selection("লাল", { override_cost: "820" }), selection("নীল")]),
    ]);
    expect(page.rows.map((row) => row.key)).toEqual([
      "7:base",
      "7:variant:sig-লাল",
      "7:variant:sig-নীল",
    ]);
    const [base, red] = page.rows;
    // The base row draws on two places: its cost is the product's `base_cost`, while price,
    // margin, percent and stock come from the base selection.
    expect(base).toMatchObject({
      base: true,
      price: "1250.5",
      cost: "800",
      override: null,
      margin: "450.5",
      percent: "36.04",
      stock: 3,
    });
    // The variant's cost comes from its own `cost_price`, and the override stays beside it instead
    // of replacing it.
    expect(red).toMatchObject({ variant: "লাল", cost: "800", override: "820" });
  });

  it("reads each row of a reply as its stored form reads back", () => {
    const page = read([
      product([selection(null, { margin_percent: "-0.50" }), selection("লাল")], {
        sku: null,
        image: "https://cdn/p.jpg",
      }),
      product([selection("নীল", { product_id: 8, override_cost: "0820.10" })], {
        id: 8,
        base_cost: null,
      }),
    ]);
    expect(page.rows).toHaveLength(4);
    // Page rows skip the field reader that `restore` uses. If the two ever differ, for example by
    // one keeping "-0.50" and the other "-0.5", a stored row would no longer equal the row on
    // screen.
    for (const row of page.rows) expect(CostRow.restore(row.recovery)).toEqual(row);
  });

  it("gives a product without a base selection a base row with no price, margin or stock", () => {
    const [base] = read([product([selection("লাল")], { base_cost: null })]).rows;
    // Unknown amounts stay null and do not turn into zero, which would read as a real price or
    // stock.
    expect(base).toMatchObject({
      cost: null,
      price: null,
      margin: null,
      percent: null,
      stock: null,
    });
  });

  it("takes the first selection image for the base row, the product image for a variant", () => {
    const without = read([
      product([selection("লাল"), selection("নীল", { image: "https://cdn/b.jpg" })]),
    ]);
    // The base row falls back from the product image to the first selection that has one. A
    // variant falls back to the product image alone, so the red one stays empty and does not
    // borrow the blue one's picture.
    expect(without.rows.map((row) => row.image)).toEqual([
      "https://cdn/b.jpg",
      "",
      "https://cdn/b.jpg",
    ]);
    const withImage = read([product([selection("লাল")], { image: "https://cdn/p.jpg" })]);
    expect(withImage.rows.map((row) => row.image)).toEqual([
      "https://cdn/p.jpg",
      "https://cdn/p.jpg",
    ]);
  });

  it.each<[string, JsonInput[]]>([
    [
      "a product without base_cost",
      [product([selection(null)], { base_cost: undefined as unknown as JsonInput })],
    ],
    [
      "a selection without override_cost, even the base one",
      [
        product([
          { ...(selection(null) as object), override_cost: undefined as unknown as JsonInput },
        ]),
      ],
    ],
    [
      "two selections with an empty variant",
      [product([selection(null), selection("", { signature: "b2" })])],
    ],
    ["a negative override_cost", [product([selection("লাল", { override_cost: "-1" })])]],
    ["a negative cost_price", [product([selection("লাল", { cost_price: "-1" })])]],
    ["a repeated product", [product([]), product([])]],
    [
      "a repeated signature",
      [product([selection("লাল"), selection("নীল", { signature: "sig-লাল" })])],
    ],
    ["a selection of another product", [product([selection("লাল", { product_id: 8 })])]],
    ["a product SKU over 255 characters", [product([selection(null)], { sku: "S".repeat(256) })]],
    ["a margin_percent that is no amount", [product([selection("লাল", { margin_percent: "1e3" })])]],
    [
      "a base margin_percent that is no amount",
      [product([selection(null, { margin_percent: "x" })])],
    ],
  ])("refuses %s", (_, products) => {
    // The JSON round trip drops keys set to undefined, which turns those overrides into missing
    // keys. That matters because a null `base_cost` or `override_cost` is valid and a missing one
    // is not.
    expect(() => read(JSON.parse(JSON.stringify(products)))).toThrow(CostFormat.invalid);
  });

  it("keeps the ERP message for a selection the ERP reader refuses", () => {
    // The price is refused inside `ErpSelection`, whose error passes through unchanged. A negative
    // `cost_price` is refused later by `rowMoney` and so carries the cost message.
    expect(() => read([product([selection("লাল", { price: "-1" })])])).toThrow(ERP_FORMAT_ERROR);
  });

  it("refuses a reply without the view permission as its own kind", () => {
    const denied = () =>
      read(
        [],
        costContext({ permissions: { view: false, manage: false, pos: false, settle: false } }),
      );
    // Both the class and the message are checked: the class is what lets a caller tell lost access
    // from a malformed reply.
    expect(denied).toThrow(CostAccessDenied);
    expect(denied).toThrow(CostFormat.denied);
  });

  it("shows every base row for the filter BASE, and variants by their label", () => {
    const page = read([
      product([selection("লাল")]),
      product([selection("নীল", { product_id: 8 })], { id: 8 }),
    ]);
    // Neither product has a base selection, yet both have a base row. The match ignores letter
    // case, as the label is "Base cost", and the next check shows that spaces around the filter do
    // not count.
    expect(page.shown("BASE").map((row) => row.key)).toEqual(["7:base", "8:base"]);
    expect(page.shown(" নীল ").map((row) => row.key)).toEqual(["8:variant:sig-নীল"]);
  });

  it("reads the same page in turns", async () => {
    const body = reply([product([selection(null), selection("লাল")])]);
    // `due` is always true, so the reading gives way at every chance it gets. The rows must still
    // equal those of the constructor, which reads the same body in one go.
    const page = await CostPage.inTurns(body, new CostQuery(), {
      due: () => true,
      pause: () => Promise.resolve(),
    });
    expect(page.rows.map((row) => row.recovery)).toEqual(
      new CostPage(body, new CostQuery()).rows.map((row) => row.recovery),
    );
  });
});

it("turns Bengali digits into ASCII as typed", () => {
  // Only the digits change; the decimal point stays where it was typed.
  expect(asciiDigits("১২৩.৫০")).toBe("123.50");
});
