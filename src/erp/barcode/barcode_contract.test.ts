/*
 * Checks the barcode readers from the smallest rule up: a single value, an integer, the list
 * query, a row, and then a whole page. Replies are assembled from small helpers and passed through
 * the JSON reader, so the contract sees parsed values and not plain objects. Accepted values are
 * also written out and read again, since stored data goes through the same readers. The last group
 * reads a page in steps and expects the same rows as reading it in one go.
 */
import { describe, expect, it } from "vitest";
import type { JsonInput } from "../../base/json.ts";
import {
  BarcodeAccessDenied,
  BarcodeFormat,
  BarcodePage,
  BarcodeQuery,
  BarcodeRow,
  barcodeInt,
  barcodeValue,
} from "./barcode_contract.ts";
import { context, json, row, rowJson, signature, VERSION } from "./barcode_fixture.ts";

/**
 * The defaults agree with each other and with a new query: page 1, and a total equal to the number
 * of products. A case therefore fails only for the field it changes.
 */
function reply(
  products: JsonInput[],
  fields: { current_page?: number; total?: number; categories?: JsonInput[] } = {},
) {
  return json({
    ...context(),
    products: {
      current_page: fields.current_page ?? 1,
      last_page: 3,
      total: fields.total ?? products.length,
      data: products,
    },
    categories: fields.categories ?? [{ id: 4, name: "শাড়ি" }],
  });
}

function product(id: number, selections: JsonInput[]): JsonInput {
  return { id, native_version: "e".repeat(64), selections };
}

/**
 * The version is removed after the fields are merged, so a selection never carries one, even when
 * it is given; the row takes its product's. The product id is 7 unless a field replaces it.
 */
function selection(n: number, fields: Record<string, JsonInput> = {}): JsonInput {
  const { version: _, ...rest } = Object.fromEntries(
    rowJson({ product_id: 7, signature: signature(n), ...fields }),
  );
  return json(rest as JsonInput);
}

describe("barcodeValue", () => {
  it.each([
    ["  12345  ", false, "12345"],
    ["", false, ""],
    ["ABC-123/x", false, "ABC-123/x"],
    ["x".repeat(80), false, "x".repeat(80)],
  ])("%j gives %j", (text, required, expected) => {
    expect(barcodeValue(text, required)).toBe(expected);
  });

  // Only the empty text is passed as required, since it is allowed otherwise. " 0 " is trimmed to
  // a lone 0 first, "AB C" fails on its inner space, and 81 is one character over the limit.
  it.each([["0"], [" 0 "], ["AB C"], ["x".repeat(81)], ["বার"], [""]])("refuses %j", (text) => {
    expect(() => barcodeValue(text, text === "")).toThrow(BarcodeFormat.value);
  });
});

describe("the integer rule", () => {
  it.each([
    [json({ v: "0012" }).get("v"), 12],
    [json({ v: 7 }).get("v"), 7],
    [json({ v: "1000000000000000" }).get("v"), 1e15],
  ])("reads %j", (value, expected) => {
    expect(barcodeInt(value)).toBe(expected);
  });

  // The literals are pasted into the JSON text unchanged, so quoted and bare forms stay distinct.
  // The notation counts as well as the value: 1e2 is refused although it equals 100.
  it.each(["12.5", "1e2", "-3", '"+3"', "true", "null", '"1.0"', '""', "10000000000000000"])(
    "refuses %s",
    (literal) => {
      expect(() => barcodeInt(json(`{"v":${literal}}`).get("v"))).toThrow(BarcodeFormat.invalid);
    },
  );
});

describe("BarcodeQuery", () => {
  // The variant "red" is missing from the path because that filter is applied on the phone, yet
  // restore must bring it back. An empty search and an absent category add no parameter, while the
  // page is always sent.
  it("builds the list path in its parameter order", () => {
    const query = new BarcodeQuery({ search: "a b", category: 7, page: 2, variant: "red" });
    expect(query.path).toBe("/admin/erp/barcode?native_erp=1&page=2&q=a+b&category=7");
    expect(new BarcodeQuery().path).toBe("/admin/erp/barcode?native_erp=1&page=1");
    expect(BarcodeQuery.restore(query.recovery)).toEqual(query);
  });

  // Each form breaks one rule: an extra key, page 0, category 0, a null search, and a search of
  // 121 letters.
  it.each([
    ['{"search":"","category":null,"page":1,"variant":"","x":1}'],
    ['{"search":"","category":null,"page":0,"variant":""}'],
    ['{"search":"","category":0,"page":1,"variant":""}'],
    ['{"search":null,"category":null,"page":1,"variant":""}'],
    [`{"search":"${"ক".repeat(121)}","category":null,"page":1,"variant":""}`],
  ])("restore refuses %s", (text) => {
    expect(() => BarcodeQuery.restore(json(text))).toThrow(BarcodeFormat.invalid);
  });

  it("restores a null category as none", () => {
    // The page comes as the text "3" here, which the integer rule accepts just like a number.
    expect(
      BarcodeQuery.restore(json('{"search":"","category":null,"page":"3","variant":""}')).category,
    ).toBeNull();
  });
});

describe("BarcodeRow", () => {
  // Nulls become empty texts, "0012" becomes 12 and the price becomes text. Reading the recovery
  // again must change nothing more, and its keys must keep their order.
  it("reads a row and writes back the same ten keys", () => {
    const r = row({ sku: null, variant: null, product_id: "0012", price: 99.5 });
    expect([r.productId, r.variant, r.sku, r.price]).toEqual([12, "", "", "99.5"]);
    expect([...r.recovery.keys()]).toEqual([...rowJson().keys()]);
    expect(new BarcodeRow(r.recovery)).toEqual(r);
  });

  // " ABC" gets the general message because a stored barcode must already be trimmed, whereas "0"
  // and "AB C" break the value rule itself and get its words. The stock is one above the largest
  // allowed, 2147483647.
  it.each([
    [{ barcode: " ABC" }, BarcodeFormat.invalid],
    [{ barcode: "0" }, BarcodeFormat.value],
    [{ barcode: "AB C" }, BarcodeFormat.value],
    [{ name: "" }, BarcodeFormat.invalid],
    [{ stock: 2147483648 }, BarcodeFormat.invalid],
    [{ product_id: 0 }, BarcodeFormat.invalid],
    [{ signature: "A".repeat(64) }, BarcodeFormat.invalid],
  ])("refuses %j", (fields, message) => {
    expect(() => row(fields)).toThrow(message);
  });

  it("keeps a product's and a variant's name past their drawn bounds whole", () => {
    const r = row({ name: "x".repeat(1001), variant: "v".repeat(600) });
    expect([r.name, r.variant]).toEqual(["x".repeat(1001), "v".repeat(600)]);
    expect(new BarcodeRow(r.recovery)).toEqual(r);
  });

  it("takes an empty or null barcode as none", () => {
    expect(row({ barcode: null }).barcode).toBe("");
    expect(row({ barcode: "" }).barcode).toBe("");
  });
});

describe("BarcodePage", () => {
  // Product 8 has no selections and adds no row, and a total of 5 may exceed the two products
  // because it counts beyond this page. The filter " STAND " is trimmed, ignores case and finds
  // the second row, whose missing variant is labelled "Standard".
  it("reads rows in order, each with its product's version", () => {
    const page = new BarcodePage(
      reply(
        [
          product(7, [selection(1, { version: VERSION }), selection(2, { variant: null })]),
          product(8, []),
        ],
        {
          total: 5,
        },
      ),
      new BarcodeQuery(),
    );
    expect(page.rows.map((r) => [r.key, r.version])).toEqual([
      [`7:${signature(1)}`, "e".repeat(64)],
      [`7:${signature(2)}`, "e".repeat(64)],
    ]);
    expect([...page.categories]).toEqual([[4, "শাড়ি"]]);
    expect(page.shown(" STAND ").map((r) => r.signature)).toEqual([signature(2)]);
  });

  // The other fields are kept valid so that one rule decides: 13 products come with a total of 20,
  // and the repeated product has no rows, so its id alone is the duplicate.
  it.each([
    ["a page other than asked", reply([], { current_page: 3 })],
    [
      "13 products",
      reply(
        Array.from({ length: 13 }, (_, n) => product(n + 1, [])),
        { total: 20 },
      ),
    ],
    ["a total below the rows", reply([product(7, [])], { total: 0 })],
    ["a repeated signature", reply([product(7, [selection(1), selection(1)])])],
    ["a row of another product", reply([product(8, [selection(1)])])],
    ["a repeated product", reply([product(7, []), product(7, [])], { total: 2 })],
    [
      "a repeated category",
      reply([], {
        categories: [
          { id: 1, name: "" },
          { id: 1, name: "x" },
        ],
      }),
    ],
  ])("refuses %s", (_, value) => {
    expect(() => new BarcodePage(value, new BarcodeQuery({ page: 2 - 1 }))).toThrow(
      BarcodeFormat.invalid,
    );
  });

  // Row keys join product id and signature, so a signature need only be unique within its product.
  // The denied reply holds no products at all, which shows that the permission is judged before
  // they are read.
  it("passes one signature under two products, and refuses a reply without view", () => {
    const two = reply([product(7, [selection(1)]), product(8, [selection(1, { product_id: 8 })])]);
    expect(new BarcodePage(two, new BarcodeQuery()).rows).toHaveLength(2);
    const denied = json({
      ...context({ permissions: { view: false, manage: false, pos: false, settle: false } }),
    });
    expect(() => new BarcodePage(denied, new BarcodeQuery())).toThrow(BarcodeAccessDenied);
  });
});

describe("BarcodePage.inTurns", () => {
  // 12 products of 500 rows give 6,000 rows, and 6,000 / 25 = 240 pauses, plus the one before
  // drawing makes 241. As 500 divides evenly by 25, no product adds a pause for leftover rows.
  it("reads 6,000 rows giving way every 25 rows (a product holds up to 500) and once before the page is drawn, to the same page", async () => {
    const products = Array.from({ length: 12 }, (_, p) =>
      product(
        p + 1,
        Array.from({ length: 500 }, (_, n) => selection(n + 1, { product_id: p + 1 })),
      ),
    );
    const value = reply(products, { total: 12 });
    let pauses = 0;
    const page = await BarcodePage.inTurns(value, new BarcodeQuery(), {
      // Saying that time is up at every look turns each step into a pause, which makes the count
      // exact.
      due: () => true,
      pause: async () => {
        pauses++;
      },
    });
    expect([page.rows.length, pauses]).toEqual([6000, 241]);
    expect(page.rows.map((r) => r.key)).toEqual(
      new BarcodePage(value, new BarcodeQuery()).rows.map((r) => r.key),
    );
  });

  it("refuses a reply without view before any row", async () => {
    const denied = json({
      ...context({ permissions: { view: false, manage: false, pos: false, settle: false } }),
    });
    // The stepped reader returns a promise, so the refusal arrives as a rejection and must be
    // awaited.
    await expect(BarcodePage.inTurns(denied, new BarcodeQuery())).rejects.toThrow(
      BarcodeAccessDenied,
    );
  });
});
