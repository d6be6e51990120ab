/*
 * Exercises the category picker's context through its whole life: built from an optional
 * catalogue, a category list and a query, edited with a choice and a focus, encoded as JSON text
 * and restored. Shared fixtures supply a default context, which single tests vary by one thing at
 * a time. Round trips compare encoded text, so key order and number spelling count as much as
 * values. Refusals are matched by message, which shows the check that stopped the input.
 */
import { describe, expect, it } from "vitest";
import { decodeJson, encodeJson, type JsonInput, type JsonObject } from "../../base/json.ts";
import {
  ERP_FORMAT_ERROR,
  ErpCatalog,
  POS_CATEGORY_ERROR,
  PosCatalogSelection,
  PosCategory,
} from "../erp_contract.ts";
import { PosCategoryContext, PRODUCT_MISSING } from "./pos_category_context.ts";
import { catalog, categories, categoryContext, json, productRow } from "./pos_fixture.ts";

/**
 * Shared by several refusals: an unlisted choice, a malformed or unlisted focus, a repeated id and
 * an id too large to be exact.
 */
const UNKNOWN_CONTEXT = "Unknown original POS category context";

/** The stored form, edited as text the way a damaged or foreign record would differ. */
function stored(context: PosCategoryContext, edit: (text: string) => string = (t) => t) {
  // Editing the encoded text reaches forms the typed constructors would not produce. An edit whose
  // pattern matches nothing leaves a valid record, so its refusal case then fails instead of
  // passing unnoticed.
  return decodeJson(edit(encodeJson(context.recovery)));
}

describe("PosCategoryContext", () => {
  it("selects all categories with choice 0 and one category with its id", () => {
    const all = categoryContext().edit(0, "category:0");
    expect(all.selected).toMatchObject({ search: "", category: null, page: 1 });
    // The query starts in category 3 on page 4. Choosing 7 keeps the search but returns to page 1,
    // since a page number belongs to the old category's results.
    const query = new PosCatalogSelection("চা", 3, 4);
    const one = PosCategoryContext.create(null, categories(), query).edit(7, "category:7");
    expect(one.selected).toMatchObject({ search: "চা", category: 7, page: 1 });
    // A null choice means nothing is chosen yet, which differs from 0, the choice of all
    // categories.
    expect(() => categoryContext().selected).toThrow("Exact original category choice required");
  });

  it.each(["category:07", "category:+7", "category:8", "category:", "resolve", "variant:7:base"])(
    "refuses the focus %s",
    (focus) => {
      // The choice is null here, so the focus alone causes the refusal. An id in a focus must be
      // listed and in its plain decimal form: 7 is listed, yet "07" and "+7" are refused.
      expect(() => categoryContext().edit(null, focus)).toThrow(UNKNOWN_CONTEXT);
    },
  );

  it("refuses a choice that is not listed, and two categories of one id", () => {
    expect(() => categoryContext().edit(8, "none")).toThrow(UNKNOWN_CONTEXT);
    // Id 3 is already in the fixture list under another name, so the id alone makes the duplicate.
    const twice = [...categories(), new PosCategory(json({ id: 3, name: "আবার" }))];
    expect(() =>
      PosCategoryContext.create(null, twice, new PosCatalogSelection("", null, 1)),
    ).toThrow(UNKNOWN_CONTEXT);
  });

  it("refuses a category name holding an unpaired surrogate", () => {
    const broken = [new PosCategory(json({ id: 3, name: "ক\ud800" }))];
    expect(() =>
      PosCategoryContext.create(null, broken, new PosCatalogSelection("", null, 1)),
    ).toThrow("Unrepresentable original POS category name");
  });

  it("restores its own form to the same text, and compares sources without focus or choice", () => {
    // One context has a catalogue, a choice and a focus, the other has no catalogue; both are
    // compared below with a fresh, unedited context.
    for (const context of [categoryContext().edit(7, "cancel"), categoryContext(null)]) {
      const back = PosCategoryContext.restore(stored(context));
      expect(encodeJson(back.recovery)).toBe(encodeJson(context.recovery));
      expect(back.sameSource(categoryContext(context.catalogRow === null ? null : catalog()))).toBe(
        true,
      );
    }
    // Only the search differs from the default context, which is enough to make it another source.
    const otherQuery = PosCategoryContext.create(
      catalog(),
      categories(),
      new PosCatalogSelection("চা", null, 1),
    );
    expect(categoryContext().sameSource(otherQuery)).toBe(false);
  });

  // Each row holds a title, an edit and the expected message. Several edits keep the meaning, such
  // as reordered keys or 12.50 for 12.5, and are still refused because restoring demands the exact
  // original text. The id 9007199254740993 is 2^53 + 1, which a JavaScript number cannot hold
  // exactly.
  it.each<[string, (text: string) => string, string]>([
    [
      "a selection with its keys in another order",
      (t) => t.replace('{"product_id":9,"name":"চা পাতা",', '{"name":"চা পাতা","product_id":9,'),
      "Original public POS rows changed",
    ],
    [
      "a price written 12.50",
      (t) => t.replace('"price":"12.5"', '"price":"12.50"'),
      "Original public POS rows changed",
    ],
    [
      "the context's keys in another order",
      (t) => t.replace(/"focus":"none","choice":null}$/, '"choice":null,"focus":"none"}'),
      "Original POS category evidence changed",
    ],
    [
      "a category's keys in another order",
      (t) => t.replace('{"id":3,"name":"পানীয়"}', '{"name":"পানীয়","id":3}'),
      "Original POS category evidence changed",
    ],
    ["an extra key", (t) => t.replace(/}$/, ',"note":1}'), "Unknown original POS category source"],
    [
      "no choice key",
      (t) => t.replace(',"choice":null', ""),
      "Unknown original POS category source",
    ],
    [
      "a category row with a third key",
      (t) => t.replace('{"id":3,', '{"x":0,"id":3,'),
      "Unknown original POS category row",
    ],
    [
      "a category id as a string",
      (t) => t.replace('{"id":3,', '{"id":"3",'),
      "Unknown original POS category row",
    ],
    [
      "a category id past 2^53 − 1",
      (t) => t.replace('{"id":3,', '{"id":9007199254740993,'),
      UNKNOWN_CONTEXT,
    ],
    ["a category id of 0", (t) => t.replace('{"id":3,', '{"id":0,'), POS_CATEGORY_ERROR],
    [
      "a page without its total",
      (t) => t.replace(',"total":30', ""),
      "Unknown original POS public page",
    ],
    [
      "page 0",
      (t) => t.replace('"page":1,"lastPage"', '"page":0,"lastPage"'),
      "Unknown original POS public page",
    ],
    [
      "a query without its category",
      (t) => t.replace('"category":null,"page":1}', '"page":1}'),
      "POS catalogue selection সঠিক নয়।",
    ],
  ])("refuses a stored form with %s", (_, edit, message) => {
    expect(() => PosCategoryContext.restore(stored(categoryContext(), edit))).toThrow(message);
  });

  it("restores evidence of a 12-product page and a 20-product list, not of 21", () => {
    // Products come either as a bare array, as here, or as a page object with its counters, as
    // below; both must survive the round trip.
    const list = (count: number) =>
      ErpCatalog.read(
        json({ products: Array.from({ length: count }, (_, i) => productRow(i + 1, [{}])) }),
      );
    const page = ErpCatalog.read(
      json({
        products: {
          data: Array.from({ length: 12 }, (_, i) => productRow(i + 1, [{}])),
          current_page: 2,
          last_page: 9,
          total: 100,
        },
      }),
    );
    for (const evidence of [page, list(20)]) {
      const context = categoryContext(evidence);
      expect(encodeJson(PosCategoryContext.restore(stored(context)).recovery)).toBe(
        encodeJson(context.recovery),
      );
    }
    // The extra row goes into the already decoded record, so it is the restore that meets 21
    // products. This relies on `get` returning the held array itself.
    const twenty = stored(categoryContext(list(20))) as JsonObject;
    const products = (twenty.get("catalog") as JsonObject).get("products") as JsonInput[];
    products.push(json(productRow(21, [{}])));
    expect(() => PosCategoryContext.restore(twenty)).toThrow(ERP_FORMAT_ERROR);
  });

  it("finds one product of its page, else names it missing", () => {
    expect(categoryContext().product(9).selections[0]!.price).toBe("0.1");
    expect(() => categoryContext().product(8)).toThrow(PRODUCT_MISSING);
    expect(() => categoryContext(null).product(9)).toThrow(PRODUCT_MISSING);
  });

  it("holds its evidence to 1 048 576 bytes", () => {
    // The first 1026 names take 1,026,000 bytes before ids and punctuation; the last name's length
    // does the fine tuning.
    const names = (last: number) =>
      Array.from(
        { length: 1027 },
        (_, i) => new PosCategory(json({ id: i + 1, name: "x".repeat(i === 1026 ? last : 1000) })),
      );
    const make = (last: number) =>
      PosCategoryContext.create(null, names(last), new PosCatalogSelection("", null, 1));
    const bytes = (last: number) =>
      new TextEncoder().encode(encodeJson(make(last).recovery)).length;
    // Each letter of the last name is one byte, so the limit is met exactly at one length.
    const exact = 1 + 1_048_576 - bytes(1);
    expect(bytes(exact)).toBe(1_048_576);
    // One more letter makes 1,048,577 bytes, and `create` itself refuses it, before anything is
    // stored.
    expect(() => make(exact + 1)).toThrow("Original POS category evidence exceeds local capacity");
  });
});
