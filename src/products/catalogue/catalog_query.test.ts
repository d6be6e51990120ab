/*
 * Exercises the catalogue read in two layers: pure checks of query building and reply parsing,
 * then loads through a repository connected to the demo platform. The pure tests are mostly tables
 * in which a case changes one field of a valid fixture, so a failure points at a single rule. The
 * repository tests open a fresh session through the shared transport suite and look at both the
 * request that was sent and the page that came back. Expected error texts are spelled out here,
 * not imported, so changing a message breaks these tests.
 */
import { describe, expect, it } from "vitest";
import { FormatException } from "../../base/failures.ts";
import { type JsonInput, type JsonObject, toJsonValue } from "../../base/json.ts";
import type { MerchantException } from "../../core/merchant_exception.ts";
import { transportSuite } from "../../testing/transport_suite.ts";
import { pageJson, productJson } from "./catalog_fixture.ts";
import {
  CatalogPage,
  CatalogProduct,
  CatalogQuery,
  type CatalogQueryFields,
  CatalogRepository,
  decimalIsPositive,
} from "./catalog_query.ts";

/**
 * The target of a query with no fields set. Empty values appear as a bare key without "=", and the
 * order of parameters counts because the whole text is compared. Other cases are derived from it
 * by replacing "&q&" or appending.
 */
const DEFAULT = "/admin/products?app_catalogue=1&per_page=20&page=1&q&category&status";

describe("CatalogQuery.path", () => {
  // The third column is the exact target, or "" where a case only has to be accepted. Form
  // encoding turns a blank into "+", so a typed "+" must become %2B to stay distinguishable, and
  // "&" becomes %26 so that it cannot end the parameter.
  it.each<[string, CatalogQueryFields, string]>([
    ["the default", {}, DEFAULT],
    ["a brand", { brandId: 7 }, `${DEFAULT}&brand_id=7`],
    ["two words", { search: "two words" }, DEFAULT.replace("&q&", "&q=two+words&")],
    [
      "what the merchant types, form-encoded",
      { search: "লাল & নীল #1+" },
      DEFAULT.replace(
        "&q&",
        "&q=%E0%A6%B2%E0%A6%BE%E0%A6%B2+%26+%E0%A6%A8%E0%A7%80%E0%A6%B2+%231%2B&",
      ),
    ],
    [
      "every filter",
      { search: "শাড়ি", category: "12", status: "inactive", perPage: 150, page: 3 },
      "/admin/products?app_catalogue=1&per_page=150&page=3&q=%E0%A6%B6%E0%A6%BE%E0%A7%9C%E0%A6%BF&category=12&status=inactive",
    ],
    ["150 characters", { search: "ক".repeat(150) }, ""],
    ["a category written leniently, sent as written", { category: " +0x1A " }, ""],
  ])("builds %s", (_, fields, expected) => {
    const path = new CatalogQuery(fields).path;
    // An empty expectation checks only that path does not throw and starts correctly. It serves
    // the accepted edges: 150 characters is the longest search allowed, and " +0x1A " trims to a
    // signed hexadecimal 26, which is at least 1.
    if (expected !== "") expect(path).toBe(expected);
    else expect(path.startsWith("/admin/products?app_catalogue=1&")).toBe(true);
  });

  // Each case breaks one rule and leaves the other fields at their defaults. 9223372036854775808
  // is 2^63, one more than the largest signed 64-bit integer. 2 ** 64 is a whole number to
  // JavaScript, so only the upper bound stops it.
  it.each<[string, CatalogQueryFields]>([
    ["page 0", { page: 0 }],
    ["brand 0", { brandId: 0 }],
    ["25 per page", { perPage: 25 }],
    ["an unknown status", { status: "draft" }],
    ["151 characters", { search: "ক".repeat(151) }],
    ["category abc", { category: "abc" }],
    ["category 0", { category: "0" }],
    ["a negative category", { category: "-3" }],
    ["a category past 64 bits", { category: "9223372036854775808" }],
    ["a page past 64 bits", { page: 2 ** 64 }],
    ["a fractional page", { page: 1.5 }],
    ["a fractional brand", { brandId: 2.5 }],
  ])("refuses %s before anything is sent", (_, fields) => {
    // The getter is read inside the closure because that is where the ranges are checked;
    // constructing the query alone does not throw.
    expect(() => new CatalogQuery(fields).path).toThrow(
      new FormatException("Invalid product filters"),
    );
  });

  // Search text is trimmed before it counts, so three blanks narrow nothing. Page and size choose
  // a slice of the same list and therefore leave filtered false.
  it.each<[string, CatalogQueryFields, boolean]>([
    ["nothing", {}, false],
    ["blanks only", { search: "   " }, false],
    ["another page and size", { page: 4, perPage: 100 }, false],
    ["a word", { search: " কুর্তি " }, true],
    ["status alone", { status: "inactive" }, true],
    ["a category", { category: "2" }, true],
    ["a brand alone", { brandId: 3 }, true],
  ])("is filtered by %s: %s", (_, fields, filtered) => {
    expect(new CatalogQuery(fields).filtered).toBe(filtered);
  });
});

describe("CatalogPage.fromJson", () => {
  // Ids run from 1 to n without repeats, so rows(151) can fail only for its size and rows(150)
  // passes the duplicate check.
  const rows = (n: number) => Array.from({ length: n }, (_, i) => productJson({ id: i + 1 }));

  it("reads a page in the server's order with its permissions and categories", () => {
    const page = CatalogPage.fromJson(
      pageJson([productJson({ id: 9 }), productJson({ id: 2 })], {
        permissions: { edit: true, reorder: "yes", bulk: true },
      }),
      null,
    );
    expect(page.products.map((product) => product.id)).toEqual([9, 2]);
    // A permission is granted only by a literal true: the text "yes" for reorder and the omitted
    // delete both read as false.
    expect([page.canEdit, page.canReorder, page.canDelete, page.canBulk]).toEqual([
      true,
      false,
      false,
      true,
    ]);
    expect(page.categories.map((category) => [category.id, category.name])).toEqual([[1, "শাড়ি"]]);
    // A page is shared rather than copied, so its list must be frozen, or one holder could reorder
    // the rows for the others.
    expect(Object.isFrozen(page.products)).toBe(true);
  });

  // A text in the last column is the message of a FormatException, raised when a value has the
  // right type but breaks a rule. TypeError marks a value of the wrong type, such as "1" for a
  // page number. The row count is checked before the rows are parsed, which is why 151 valid ones
  // still fail.
  it.each<[string, JsonObject, string | typeof TypeError]>([
    ["151 rows, even valid ones", pageJson(rows(151)), "Product page too large"],
    ["a repeated id", pageJson([productJson(), productJson()]), "Invalid product page"],
    ["total -1", pageJson([], {}, { total: -1 }), "Invalid product page"],
    ["last page 0", pageJson([], {}, { last_page: 0 }), "Invalid product page"],
    ["a page number as text", pageJson([], {}, { current_page: "1" }), TypeError],
    ["a product id 0", pageJson([productJson({ id: 0 })]), "Invalid product"],
    ["a missing is_published", pageJson([productJson({ is_published: undefined })]), TypeError],
    ["a category id 0", pageJson([], { categories: [{ id: 0, name: "x" }] }), "Invalid category"],
    [
      "a CSRF token of 19 characters",
      pageJson([], { csrf_token: "t".repeat(19) }),
      "Invalid session",
    ],
    ["no permissions object", pageJson([], { permissions: [] }), TypeError],
  ])("refuses %s", (_, reply, failure) => {
    const read = () => CatalogPage.fromJson(reply, null);
    if (typeof failure === "string") expect(read).toThrow(new FormatException(failure));
    else expect(read).toThrow(failure);
  });

  // The accepted side of the limits: 150 rows is the maximum, and a total of 0 is valid although
  // the last page must still be at least 1. Absent and null categories both become an empty list.
  it.each<[string, JsonObject]>([
    ["150 rows", pageJson(rows(150))],
    ["an empty page of total 0", pageJson([], {}, { total: 0 })],
    ["no categories", pageJson([], { categories: undefined })],
    ["categories null", pageJson([], { categories: null })],
  ])("accepts %s", (_, reply) => {
    expect(() => CatalogPage.fromJson(reply, null)).not.toThrow();
  });

  // Builds one row for each entry in brands, with ids counting from 1. An undefined filter leaves
  // native_brand_filter out of the reply altogether, while other values are inserted as given.
  const branded = (filter: JsonInput | undefined, brands: readonly (number | null)[] = [7, 7]) =>
    pageJson(
      brands.map((brand, i) => productJson({ id: i + 1, brand_id: brand })),
      filter === undefined ? {} : { native_brand_filter: filter },
    );
  // A filter that satisfies the checks for brand 7; the refusal cases spread it and spoil one
  // field at a time.
  const proof = { schema: 1, id: 7, name: "তাঁতঘর" };

  it("proves the brand asked for and keeps it on the page", () => {
    expect(CatalogPage.fromJson(branded(proof), 7).brandId).toBe(7);
    // Without a brand asked for, the filter is not looked at.
    expect(CatalogPage.fromJson(branded("anything", [8, null]), null).brandId).toBeNull();
  });

  // The first four cases spoil the filter itself. In the last two the filter is valid but a row
  // contradicts it, and a row with a null brand counts as a contradiction too.
  it.each<[string, JsonObject]>([
    ["no filter", branded(undefined)],
    ["schema 2", branded({ ...proof, schema: 2 })],
    ["another brand's id", branded({ ...proof, id: 8 })],
    ["an empty name", branded({ ...proof, name: "" })],
    ["a product of another brand", branded(proof, [7, 8])],
    ["a product of no brand", branded(proof, [7, null])],
  ])("refuses a brand page with %s", (_, reply) => {
    expect(() => CatalogPage.fromJson(reply, 7)).toThrow(
      new FormatException("Brand অনুযায়ী পণ্যের তালিকা যাচাই হয়নি।"),
    );
  });
});

describe("CatalogProduct.fromJson", () => {
  const read = (fields: Record<string, JsonInput | undefined>) =>
    CatalogProduct.fromJson(toJsonValue(productJson(fields)));

  // The sale price is shown only when it is above zero; otherwise the regular price of 500 stands
  // in. As a float, 1e-400 would underflow to 0 and lose the sale, but the decision looks at the
  // digits and finds the 1.
  it.each<[string, JsonInput, string]>([
    ["a live sale", "450.50", "450.50"],
    ["a zero sale", "0.00", "500"],
    ["an empty sale", "", "500"],
    ["an unreadable sale", "৳450", "500"],
    ["no sale", null, "500"],
    ["a negative sale", "-10", "500"],
    ["a tiny sale no float would keep", "1e-400", "1e-400"],
  ])("shows %s as the price", (_, sale, price) => {
    const row = read({ sale_price: sale, regular_price: "500" });
    expect([row.price, row.regularPrice]).toEqual([price, "500"]);
  });

  it("reads values leniently as text and versions strictly", () => {
    // Numbers are accepted where text is expected, but other fields fall back instead of failing:
    // a version in capitals becomes null, a null stock becomes 0, a category that is not an object
    // gives an empty name, and the text "true" does not count as true.
    const row = read({
      sale_price: 450.5,
      regular_price: 500,
      sku: 1234,
      native_version: "A".repeat(64),
      stock_quantity: null,
      category: "শাড়ি",
      supplier_managed: "true",
    });
    expect([row.price, row.regularPrice, row.sku]).toEqual(["450.5", "500", "1234"]);
    expect([row.version, row.stock, row.categoryName, row.supplierManaged]).toEqual([
      null,
      0,
      "",
      false,
    ]);
    expect(read({ native_version: "a".repeat(63) }).version).toBeNull();
    // Negative stock is kept as it is, not clamped to 0, because the oversold level depends on it.
    expect(read({ stock_quantity: -2 }).stock).toBe(-2);
  });

  // Blanks, a plus sign and an exponent are accepted. "Infinity" and "NaN" do not match the digit
  // pattern, and "." matches it but contains no digit, so all three are false.
  it.each([
    ["1", true],
    [" 2.5 ", true],
    ["+0.001", true],
    ["5e2", true],
    ["0", false],
    ["0.000", false],
    ["-0.5", false],
    ["Infinity", false],
    ["NaN", false],
    [".", false],
    ["", false],
  ])("decides that %j is positive: %s", (text, positive) => {
    expect(decimalIsPositive(text)).toBe(positive);
  });
});

describe("CatalogRepository.load over the demo platform", () => {
  const suite = transportSuite();

  // Every test calls this for its own opened session and builds the repository from that session's
  // api and shop.
  async function repository(): Promise<CatalogRepository> {
    const { authority } = await suite.opened();
    return new CatalogRepository(authority.api, authority.shop);
  }

  it("pages the shop's catalogue and honours every filter", async () => {
    const catalogue = await repository();
    const first = await catalogue.load(new CatalogQuery());
    expect(suite.demo.requests.last("/admin/products")?.target).toBe(DEFAULT);
    // 400 products at the default 20 a page make 20 pages.
    expect([first.products.length, first.total, first.lastPage]).toEqual([20, 400, 20]);
    expect(first.categories.length).toBeGreaterThan(20);
    // The id is looked up by name, so the test does not depend on how the demo numbers its
    // categories. It is then sent with blanks around it, which the category check trims before
    // judging.
    const saree = first.categories.find((category) => category.name === "শাড়ি")!;
    const sarees = await catalogue.load(
      new CatalogQuery({ category: ` ${saree.id} `, status: "active", perPage: 150 }),
    );
    // Without a minimum length the next check would pass on an empty list, since every is true
    // when there are no rows.
    expect(sarees.products.length).toBeGreaterThan(3);
    expect(sarees.products.every((row) => row.categoryName === "শাড়ি" && row.published)).toBe(true);
    const drafts = await catalogue.load(new CatalogQuery({ status: "inactive", perPage: 150 }));
    expect(drafts.products.every((row) => !row.published)).toBe(true);
    // A name typed with letter and nukta finds the precomposed one.
    const typed = await catalogue.load(new CatalogQuery({ search: "জামদানি শা\u09a1\u09bcি" }));
    expect(typed.products[0]?.name).toBe("জামদানি শাড়ি");
  });

  it("shows every stock level, sales and versions", async () => {
    const catalogue = await repository();
    const rows = [];
    // At 150 rows a page, 400 products take three loads: 150, 150 and 100.
    for (let page = 1; page <= 3; page++) {
      rows.push(...(await catalogue.load(new CatalogQuery({ perPage: 150, page }))).products);
    }
    expect(rows).toHaveLength(400);
    // A stock of 5 is still low and 6 is normal; 0 is out, and anything below it is oversold.
    // Comparing sets then requires all four levels to occur at least once.
    const level = (stock: number) =>
      stock < 0 ? "oversold" : stock === 0 ? "out" : stock <= 5 ? "low" : "normal";
    expect(new Set(rows.map((row) => level(row.stock)))).toEqual(
      new Set(["oversold", "out", "low", "normal"]),
    );
    expect(rows.some((row) => row.price !== row.regularPrice)).toBe(true);
    expect(rows.every((row) => row.version !== null)).toBe(true);
  });

  it("reads a brand's products with the back end's proof", async () => {
    const catalogue = await repository();
    const branded = await catalogue.load(new CatalogQuery({ brandId: 11, perPage: 150 }));
    expect(branded.products.length).toBeGreaterThan(10);
    expect(branded.products.every((row) => row.brandId === 11)).toBe(true);
    // 99 is within range, so the query is sent and the refusal comes back as status 422. The catch
    // turns the rejection into a value; if the load succeeded, the page would have no status and
    // the comparison would fail.
    const unknown = await catalogue.load(new CatalogQuery({ brandId: 99 })).catch((e) => e);
    expect([(unknown as MerchantException).status]).toEqual([422]);
  });

  it("sends nothing for a query out of range", async () => {
    const catalogue = await repository();
    // load is async, so the throw from query.path arrives as a rejected promise. It reads path
    // before calling the transport, which is what keeps the request from being sent.
    await suite.refusedBeforeSending(
      catalogue.load(new CatalogQuery({ perPage: 25 })),
      "Invalid product filters",
    );
  });
});
