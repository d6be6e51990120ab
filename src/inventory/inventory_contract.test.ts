/*
 * Pins down how stock list replies are read, how list requests are written, how a typed quantity
 * is parsed and how an attempt recognises the reply that proves it. The page tests lay a few
 * fields over a fixture reply and run the result through the real reader, so the changed fields
 * decide between acceptance and refusal. Refusals are matched by message, which ties them to the
 * texts the contract exports. Several limits are tested on both sides, such as 100 and 101
 * attributes or 50 and 51 categories.
 */
import { describe, expect, it } from "vitest";
import { FormatException } from "../base/failures.ts";
import { decodeJson } from "../base/json.ts";
import { InventoryAttempt } from "./inventory_attempt.ts";
import {
  InventoryCategoryPage,
  type InventoryKind,
  InventoryPage,
  InventoryQuery,
  InventoryTexts,
  inventoryQuantity,
} from "./inventory_contract.ts";
import {
  attemptOf,
  draftOf,
  optionRow,
  pageJson,
  productRow,
  proving,
  variantDetail,
  version,
  wire,
} from "./inventory_fixture.ts";

/**
 * Given an error object, toThrow compares the message, so a refusal with some other text, such as
 * the one for a bad quantity, would fail the test.
 */
const invalid = new FormatException(InventoryTexts.invalid);
const read = (fields: Record<string, unknown>) => new InventoryPage(wire(pageJson(fields)));
/**
 * Total follows the rows handed in and both page numbers are 1, so a refusal in the tests below
 * comes from the rows themselves.
 */
const products = (rows: unknown[]) => ({
  products: { current_page: 1, last_page: 1, total: rows.length, data: rows },
});

describe("the page reader", () => {
  it("reads a page with its detail, options and requested target", () => {
    const page = read({
      category_label: "পাঞ্জাবি",
      detail: variantDetail([optionRow(), optionRow({ id: 8, value: "XL", editable: false })]),
      requested_target: {
        product: 5,
        id: 7,
        kind: "variant",
        label: "সাইজ: L",
        stock: 4,
        version: version(7),
        editable: true,
      },
    });
    expect(page.categoryLabel).toBe("পাঞ্জাবি");
    expect([...page.summary.keys()]).toEqual(["total", "in_stock", "low_stock", "out_stock"]);
    expect(page.rows[0]!.target.key).toBe("42:product:42");
    expect(page.options.map((option) => option.target.label)).toEqual(["সাইজ: L", "সাইজ: XL"]);
    // The 5 comes from the detail's id and the 8 from the option row, which is why the reader
    // hands the product id on to the option.
    expect(page.options[1]!.target.key).toBe("5:variant:8");
    expect(page.requestedTarget?.key).toBe("5:variant:7");
  });

  it("labels a combination by its attributes in order", () => {
    const option = optionRow({ kind: "combination", attributes: { Size: "L", Color: "Red" } });
    // Both counts are above zero and combinations win: 3 combinations and 5 variants derive the
    // kind combination, which the stated kind and the option's kind must match. The total of 3
    // beside a single row is accepted, because the reader checks the range of a total and doesn't
    // compare it with the rows.
    const detail = {
      ...productRow({ id: 5, combination_count: 3, variant_count: 5, editable: false }),
      kind: "combination",
      options: { current_page: 1, last_page: 2, total: 3, data: [option] },
    };
    const page = read({ detail });
    expect(page.options[0]!.target.label).toBe("Size: L · Color: Red");
    expect(page.optionsLast).toBe(2);
  });

  it("accepts a simple product's detail without options and 100 attributes", () => {
    // The options block may be missing here because both counts of this row are zero; the reader
    // then leaves an empty list.
    expect(read({ detail: { ...productRow(), kind: "product" } }).options).toEqual([]);
    const attributes = Object.fromEntries(Array.from({ length: 100 }, (_, i) => [`a${i}`, "x"]));
    const detail = variantDetail([optionRow({ kind: "variant", attributes })]);
    expect(read({ detail }).options[0]!.attributes.size).toBe(100);
  });

  const attributes101 = Object.fromEntries(Array.from({ length: 101 }, (_, i) => [`a${i}`, "x"]));
  // Where rules overlap, an entry can keep the others satisfied so that one check has to catch it.
  // The 21 rows carry ids 1 to 21, so the repeated-id check can't be what refuses them. In the
  // detail kind case a combination count of 3 derives combination and the option agrees, leaving
  // the stated kind as the mismatch.
  it.each<[string, Record<string, unknown>]>([
    ["a repeated product id", products([productRow(), productRow()])],
    ["editable with shared stock", products([productRow({ shared_stock: true })])],
    ["editable with variants", products([productRow({ variant_count: 1 })])],
    ["editable with combinations", products([productRow({ combination_count: 2 })])],
    ["21 rows", products(Array.from({ length: 21 }, (_, i) => productRow({ id: i + 1 })))],
    ["a fractional stock", products([productRow({ stock_quantity: 1.5 })])],
    ["stock above 2^32 - 1", products([productRow({ stock_quantity: 4294967296 })])],
    ["a short version", products([productRow({ version: "ab" })])],
    ["a float price", products([productRow({ regular_price: 12.5 })])],
    ["a name of 1001 code points", products([productRow({ name: "শ".repeat(1001) })])],
    ["no summary low_stock", { summary: { total: 1, in_stock: 1, out_stock: 0 } }],
    ["a summary of -1", { summary: { total: -1, in_stock: 0, low_stock: 0, out_stock: 0 } }],
    [
      "a summary of 2^32",
      { summary: { total: 4294967296, in_stock: 0, low_stock: 0, out_stock: 0 } },
    ],
    ["another version", { native_inventory_version: 2 }],
    [
      "a detail kind that is not the derived one",
      {
        detail: {
          ...variantDetail(),
          combination_count: 3,
          options: {
            current_page: 1,
            last_page: 1,
            total: 1,
            data: [optionRow({ kind: "combination" })],
          },
        },
      },
    ],
    ["a variant detail without options", { detail: { ...variantDetail(), options: undefined } }],
    ["a repeated option id", { detail: variantDetail([optionRow(), optionRow()]) }],
    ["an option of kind product", { detail: variantDetail([optionRow({ kind: "product" })]) }],
    ["101 attributes", { detail: variantDetail([optionRow({ attributes: attributes101 })]) }],
    [
      "a target without a detail",
      {
        requested_target: {
          product: 42,
          id: 42,
          kind: "product",
          label: "x",
          stock: 1,
          version: version(1),
          editable: false,
        },
      },
    ],
    [
      "an editable target under shared stock",
      {
        detail: { ...variantDetail(), shared_stock: true },
        requested_target: {
          product: 5,
          id: 7,
          kind: "variant",
          label: "x",
          stock: 1,
          version: version(1),
          editable: true,
        },
      },
    ],
    [
      "a product target whose id is not its product",
      {
        detail: { ...productRow(), kind: "product" },
        requested_target: {
          product: 42,
          id: 7,
          kind: "product",
          label: "x",
          stock: 1,
          version: version(1),
          editable: false,
        },
      },
    ],
  ])("refuses %s", (_name, fields) => {
    // The constructor does the checking, so it has to run inside the function given to toThrow.
    expect(() => read(fields)).toThrow(invalid);
  });

  it("refuses an integer written 1.0", () => {
    // JSON.stringify would write the number 2.0 as 2, so the digits are changed in the finished
    // text. The refusal goes by the written form, even though the value is a whole number.
    const text = JSON.stringify(pageJson()).replace('"stock_quantity":2', '"stock_quantity":2.0');
    // Replace returns the text unchanged when it finds nothing; this line shows that the case
    // really holds 2.0 before the refusal is judged.
    expect(text).toContain("2.0");
    expect(() => new InventoryPage(decodeJson(text))).toThrow(invalid);
  });

  // Prices stay text so that the trailing zero of 12.50 survives. A negative one is accepted
  // because the pattern allows a leading minus.
  it.each(["12.50", "-3", "0"])("keeps the price %s as text", (price) => {
    expect(read(products([productRow({ regular_price: price })])).rows[0]!.regularPrice).toBe(
      price,
    );
  });

  // One sample each for an exponent, a point without a digit after it, a leading blank, no digits
  // at all and a plus sign. The %j in the title quotes the sample, so the blank and the empty one
  // stay visible.
  it.each(["1e3", "12.", " 12", "", "+5"])("refuses the price %j", (price) => {
    expect(() => read(products([productRow({ regular_price: price })]))).toThrow(invalid);
  });

  it("reads the category picker and refuses a bad one", () => {
    const rows = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i + 1, name: `c${i}` }));
    const picker = (data: unknown[]) =>
      new InventoryCategoryPage(
        wire({
          native_inventory_version: 1,
          category_choices: { current_page: 1, last_page: 1, data },
        }),
      );
    expect([...picker(rows(50)).choices.keys()].slice(0, 2)).toEqual([1, 2]);
    expect(() => picker(rows(51))).toThrow(invalid);
    // Ids 1, 2 and 1 leave two entries in the map for three rows, and that difference is what the
    // reader refuses.
    expect(() => picker([...rows(2), { id: 1, name: "x" }])).toThrow(invalid);
    expect(() => picker([{ id: 1, name: "ক".repeat(1001) }])).toThrow(invalid);
  });
});

describe("the query path", () => {
  // Search and stock class are written even when empty, while category, product and target appear
  // just when set. In the full case the blank becomes a plus sign and the ampersand %26, so the
  // search text can't split into a second parameter. An options page of 3 without a product is
  // dropped without an error.
  it.each<[string, InventoryQuery, string]>([
    ["the default", InventoryQuery.initial, "/admin/inventory?native_inventory=1&q=&stock=&page=1"],
    [
      "every field",
      new InventoryQuery({
        q: "লাল শাড়ি&1",
        stock: "low",
        page: 2,
        optionsPage: 3,
        category: 4,
        productId: 5,
        targetId: 6,
        targetKind: "variant",
      }),
      "/admin/inventory?native_inventory=1&q=%E0%A6%B2%E0%A6%BE%E0%A6%B2+%E0%A6%B6%E0%A6%BE%E0%A7%9C%E0%A6%BF%261&stock=low&page=2&category=4&product_id=5&options_page=3&target_id=6&target_kind=variant",
    ],
    [
      "options page without a product",
      new InventoryQuery({ optionsPage: 3 }),
      "/admin/inventory?native_inventory=1&q=&stock=&page=1",
    ],
  ])("writes %s", (_name, query, path) => {
    expect(query.path).toBe(path);
  });

  // Building a bad query doesn't throw, which is why these can stand in the table; the refusal
  // comes when path is read. The samples 121 and 100001 lie one past their limits.
  it.each<[string, InventoryQuery]>([
    ["a target without a product", new InventoryQuery({ targetId: 6, targetKind: "variant" })],
    ["a target without a kind", new InventoryQuery({ productId: 5, targetId: 6 })],
    ["a kind without a target", new InventoryQuery({ productId: 5, targetKind: "variant" })],
    ["a 121-character search", new InventoryQuery({ q: "a".repeat(121) })],
    ["another stock class", new InventoryQuery({ stock: "all" })],
    ["page 0", new InventoryQuery({ page: 0 })],
    ["page 100001", new InventoryQuery({ page: 100_001 })],
    ["category 0", new InventoryQuery({ category: 0 })],
  ])("refuses %s", (_name, query) => {
    expect(() => query.path).toThrow(invalid);
  });

  it("aims at one target keeping the list", () => {
    const base = new InventoryQuery({ q: "x", stock: "in", page: 3, optionsPage: 2, category: 9 });
    // The options page falls back from 2 to 1, while search, stock class, page and category are
    // carried over.
    const aimed = base.target(draftOf("1").target);
    expect(aimed.path).toBe(
      "/admin/inventory?native_inventory=1&q=x&stock=in&page=3&category=9&product_id=42&options_page=1&target_id=42&target_kind=product",
    );
  });
});

describe("the typed quantity", () => {
  const limit = (n: number) => new FormatException(`Stock সর্বোচ্চ ${n}।`);
  const whole = new FormatException(InventoryTexts.quantity);
  // The digit pattern is tested before the ceiling, so the message depends on length: 4294967296
  // has ten digits and gets the limit message, while 12345678901 has eleven and gets the
  // whole-number one. Full-width digits aren't folded like the Bengali ones, so the pattern
  // refuses them.
  it.each<[string, InventoryKind, number | FormatException]>([
    [" ১২৩ ", "variant", 123],
    ["0", "product", 0],
    ["4294967295", "product", 4294967295],
    ["4294967296", "product", limit(4294967295)],
    ["1000000", "combination", 1000000],
    ["1000001", "combination", limit(1000000)],
    ["12a", "variant", whole],
    ["", "variant", whole],
    ["-1", "variant", whole],
    ["12345678901", "product", whole],
    ["1.0", "product", whole],
    ["１２", "product", whole],
  ])("reads %j for a %s", (text, kind, expected) => {
    if (expected instanceof FormatException) {
      expect(() => inventoryQuantity(text, kind)).toThrow(expected);
    } else {
      expect(inventoryQuantity(text, kind)).toBe(expected);
    }
  });
});

describe("the attempt", () => {
  it("posts the typed quantity in Bengali digits as an integer", () => {
    const attempt = attemptOf(draftOf("১০", { product: 5, id: 7, kind: "variant" }));
    expect(attempt.stock).toBe(10);
    // Comparing the whole text fixes the order of the fields as well as their values, and shows 10
    // written as a bare number and not as the typed text.
    expect(attempt.bytes).toBe(
      `{"native_inventory":true,"native_request_id":"${attempt.id}","product_id":5,"kind":"variant","target_id":7,"stock":10,"version":"${version(42)}"}`,
    );
  });

  it("refuses a target that is not editable, also from storage", () => {
    const locked = draftOf("1", { editable: false });
    expect(() => attemptOf(locked)).toThrow(invalid);
    const stored = attemptOf(draftOf("1")).recovery;
    // Puts the locked target into a stored form that is otherwise good, so restore has to check
    // editability itself and can't lean on the check made when the attempt was created.
    (stored.get("draft") as Map<string, unknown>).set("target", locked.target.recovery);
    expect(() => InventoryAttempt.restore(stored)).toThrow(invalid);
  });

  it("tells a proving reply from an unfinished one and refuses a foreign one", () => {
    const attempt = attemptOf(draftOf("3"));
    expect(attempt.completed(proving(attempt))).toBe(true);
    // A stock of 99 contradicts the attempt, yet the answer is false and not an error: while
    // completed is false, the differing stock isn't held against the reply.
    expect(attempt.completed(proving(attempt, { completed: false, stock: 99 }))).toBe(false);
    // Each entry spoils a single field of a proving reply. The string "true" is among them, so
    // completed must be a real boolean.
    for (const fields of [
      { completed: "true" },
      { request_id: nextId() },
      { stock: 4 },
      { target_id: 43 },
      { kind: "variant" },
      { module: "orders" },
      { ok: false },
      { version: "x" },
    ]) {
      expect(() => attempt.completed(proving(attempt, fields))).toThrow(invalid);
    }
    // The proof is a filtered copy: the extra field is gone and the names come in a fixed order.
    const proof = attempt.proof(proving(attempt, { extra: 1 }));
    expect([...proof.keys()]).toEqual([
      "completed",
      "ok",
      "module",
      "request_id",
      "product_id",
      "kind",
      "target_id",
      "stock",
      "version",
    ]);
  });
});

function nextId(): string {
  return "ffffffff-0000-4000-8000-000000000000";
}
