/*
 * Checks how product choices are read from search replies, priced for a selection, written to a
 * journal and restored, and how a page of them is read. Builder functions return plain field
 * records whose `extra` argument overrides single fields, so each case changes one thing in an
 * otherwise valid product. The records become JSON values first and then go through the parsers.
 * Refusals come in two kinds: FormatException for values out of bounds or malformed, and TypeError
 * for values of the wrong JSON type.
 */
import { describe, expect, it } from "vitest";
import { FormatException } from "../../base/failures.ts";
import {
  decodeJson,
  encodeJson,
  type JsonInput,
  type JsonObject,
  toJsonValue,
} from "../../base/json.ts";
import {
  OrderChoicePrice,
  OrderChoiceVariant,
  OrderProductChoice,
  OrderProductPage,
  orderVariantKey,
} from "./order_product_choices.ts";

type Fields = Record<string, JsonInput>;

function obj(value: Fields): JsonObject {
  return toJsonValue(value) as JsonObject;
}

function option(value: string, stock: number, extra: Fields = {}): Fields {
  return { value, stock, ...extra };
}

/** A three-piece in two sizes and two colours, each combination priced and stocked. */
function threePiece(extra: Fields = {}): Fields {
  // Size L in গোলাপি has no combination, which gives the tests a key that names nothing. The
  // combination prices cover a plain amount, null and "-5"; the last is accepted on reading and
  // becomes zero when priced.
  return {
    id: 902,
    name: "সুতি থ্রি-পিস",
    sku: "TPC",
    price: "1650.00",
    stock_quantity: 30,
    image: "products/cotton-three-piece.webp",
    variant_types: [
      { type: "সাইজ", options: [option("M", 10), option("L", 8)] },
      { type: "রং", options: [option("নীল", 9), option("গোলাপি", 9)] },
    ],
    variant_combinations: [
      { attributes: { সাইজ: "M", রং: "নীল" }, price: "1650.00", stock: 6 },
      { attributes: { সাইজ: "M", রং: "গোলাপি" }, price: null, stock: 4 },
      { attributes: { সাইজ: "L", রং: "নীল" }, price: "-5", stock: 0 },
    ],
    ...extra,
  };
}

/** A saree whose colours change the price: deltas, selling prices and one sale price. */
function saree(extra: Fields = {}): Fields {
  // Combinations stay empty so that stock and price are worked out option by option. Empty strings
  // stand beside real amounts to show that they count as absent, and `is_sale: "true"` is text,
  // which does not count as a sale.
  return {
    id: 901,
    name: "জামদানি শাড়ি",
    sku: null,
    price: 4850,
    stock_quantity: 12,
    variant_types: [
      {
        type: "রং",
        options: [
          option("লাল", 5, { price_delta: "150.50" }),
          option("মেরুন", 3, { selling_price: "4350.00", is_sale: true }),
          option("নীল", 0, { selling_price: "4999.99", price_delta: "20" }),
          option("সবুজ", 4, { price_delta: "", is_sale: "true" }),
        ],
      },
      {
        type: "পাড়",
        options: [
          option("জরি", 6, { price_delta: "300", selling_price: "" }),
          option("সাদা", 6, { selling_price: "5100.00", price_delta: "-7000.005" }),
        ],
      },
    ],
    variant_combinations: [],
    ...extra,
  };
}

function plain(extra: Fields = {}): Fields {
  return {
    id: 909,
    name: "নকশি কাঁথা",
    sku: "NKK",
    price: "3500.5",
    stock_quantity: 2,
    image: null,
    variant_types: [],
    variant_combinations: [],
    ...extra,
  };
}

const parse = (fields: Fields) => OrderProductChoice.parse(obj(fields));
const selection = (entries: Record<string, string>) => new Map(Object.entries(entries));

describe("OrderProductChoice.parse", () => {
  it("reads groups in order, option stocks and prices, and combinations by canonical key", () => {
    const choice = parse(threePiece());
    expect([...choice.groups]).toEqual([
      ["সাইজ", ["M", "L"]],
      ["রং", ["নীল", "গোলাপি"]],
    ]);
    expect(choice.stocks.get("রং")?.get("গোলাপি")).toBe(9);
    // The attributes are written with সাইজ first, but the keys start with রং because র sorts
    // before স by code unit. The negative price survives as text, since clamping happens in
    // `unitPrice`.
    expect(choice.combinations.map((c) => [c.value, c.stock, c.active, c.price])).toEqual([
      ["রং: নীল, সাইজ: M", 6, true, "1650.00"],
      ["রং: গোলাপি, সাইজ: M", 4, true, null],
      ["রং: নীল, সাইজ: L", 0, true, "-5"],
    ]);
    const sari = parse(saree());
    // A null sku or image reads as an empty string, and a price sent as a number becomes its
    // decimal text.
    expect([sari.sku, sari.price, sari.image]).toEqual(["", "4850", ""]);
    expect(sari.prices.map((p) => [p.type, p.value, p.delta, p.selling, p.sale])).toEqual([
      ["রং", "লাল", "150.50", null, false],
      ["রং", "মেরুন", "0", "4350.00", true],
      ["রং", "নীল", "20", "4999.99", false],
      ["রং", "সবুজ", "0", null, false],
      ["পাড়", "জরি", "300", null, false],
      ["পাড়", "সাদা", "-7000.005", "5100.00", false],
    ]);
  });

  const many = (n: number, item: (i: number) => Fields) =>
    Array.from({ length: n }, (_, i) => item(i));
  const types = (n: number) => many(n, (i) => ({ type: `g${i}`, options: [] }));
  // Each item gets its own option text, so 5000 of them have 5000 distinct keys and the count
  // limit is tested without tripping the duplicate check.
  const combinations = (n: number) =>
    many(n, (i) => ({ attributes: { g: `v${i}` }, price: "1", stock: 1 }));

  // The messages show which stage refuses. Too many groups or combinations, a repeated group and
  // 1001 options are stopped while parsing, whereas a repeated option, a negative stock and a
  // repeated key reach the constructor. The two combinations with swapped attributes both become
  // "a: 1, b: 2". A null price turns into empty text and fails as an amount, while "-0.01" is a
  // valid amount refused for its sign.
  it.each([
    ["30 option groups", { variant_types: types(30) }, null],
    ["31 option groups", { variant_types: types(31) }, "Too many order product variants"],
    ["5000 combinations", { variant_combinations: combinations(5000) }, null],
    [
      "5001 combinations",
      { variant_combinations: combinations(5001) },
      "Too many order product variants",
    ],
    [
      "a group named twice",
      {
        variant_types: [
          { type: "রং", options: [] },
          { type: "রং", options: [] },
        ],
      },
      "Invalid product options",
    ],
    [
      "1001 options",
      { variant_types: [{ type: "g", options: many(1001, (i) => option(`o${i}`, 1)) }] },
      "Invalid product options",
    ],
    [
      "an option twice in a group",
      { variant_types: [{ type: "g", options: [option("M", 1), option("M", 2)] }] },
      "Invalid order catalog product",
    ],
    [
      "a negative option stock",
      { variant_types: [{ type: "g", options: [option("M", -1)] }] },
      "Invalid order catalog product",
    ],
    [
      "two combinations with one key",
      {
        variant_combinations: [
          { attributes: { a: "1", b: "2" }, stock: 1 },
          { attributes: { b: "2", a: "1" }, stock: 2 },
        ],
      },
      "Invalid order catalog product",
    ],
    ["a missing price", { price: null }, "Invalid exact amount"],
    ["a negative price", { price: "-0.01" }, "Invalid order catalog product"],
    ["a price in words", { price: "দাম" }, "Invalid exact amount"],
    ["id 0", { id: 0 }, "Invalid order catalog product"],
    ["a name of 2001 characters", { name: "ক".repeat(2001) }, "Invalid order catalog product"],
    [
      "an image path of 2049 characters",
      { image: "a".repeat(2049) },
      "Invalid order catalog product",
    ],
    [
      "a malformed delta",
      { variant_types: [{ type: "g", options: [option("M", 1, { price_delta: "1,5" })] }] },
      "Invalid exact amount",
    ],
    [
      "a malformed combination price",
      { variant_combinations: [{ attributes: {}, price: "৳5", stock: 1 }] },
      "Invalid exact amount",
    ],
  ] as [string, Fields, string | null][])("%s", (_, change, message) => {
    const read = () => parse(plain(change));
    if (message === null) expect(read().id).toBe(909);
    else expect(read).toThrow(new FormatException(message));
  });

  // These fail in the typed readers before any range check. The 2.0 case goes through `decodeJson`
  // because a literal 2.0 in TypeScript is the same number as 2; the decoded value must stay
  // distinguishable from an integer.
  it.each([
    ["a name that is a number", { name: 7 }],
    ["groups that are not a list", { variant_types: {} }],
    ["no combinations at all", { variant_combinations: null }],
    ["a stock written as text", { stock_quantity: "2" }],
    ["a stock of 2.0", { stock_quantity: decodeJson("2.0") as JsonInput }],
    [
      "an option value that is a number",
      { variant_types: [{ type: "g", options: [option("M", 1), { value: 5, stock: 1 }] }] },
    ],
  ] as [string, Fields][])("refuses %s as a type error", (_, change) => {
    expect(() => parse(plain(change))).toThrow(TypeError);
  });
});

describe("canonical variant keys", () => {
  // Capitals sort before small letters, so "Size" precedes "colour", which precedes "size". Groups
  // decide what appears: an unchosen group leaves an empty option, and a chosen option outside the
  // groups is dropped, down to an empty key for no groups.
  it.each([
    [["Size", "Colour"], { Size: "M", Colour: "Red" }, "Colour: Red, Size: M"],
    [["size", "Size", "colour"], { size: "s", Size: "L" }, "Size: L, colour: , size: s"],
    [["রং", "সাইজ"], {}, "রং: , সাইজ: "],
    [[], { Size: "M" }, ""],
  ])("%j with %j gives %j", (groups, chosen, key) => {
    expect(orderVariantKey(groups, selection(chosen))).toBe(key);
  });
});

describe("stock and unit price of a selection", () => {
  // Parsed once and shared by all rows below, which works because a choice is frozen after
  // construction.
  const three = parse(threePiece());
  const sari = parse(saree());
  const none = parse(plain());
  // A group option without a stock entry counts as none in stock.
  const unstocked = new OrderProductChoice({
    id: 1,
    name: "কুর্তি",
    sku: "",
    price: "100",
    stock: 5,
    image: "",
    groups: [["সাইজ", ["M", "L"]]],
    stocks: [["সাইজ", [["M", 3]]]],
    combinations: [],
    prices: [],
  });

  // Columns are the choice, the selection, the variant key, the expected stock and the expected
  // unit price. Rows for the three-piece can pass an empty selection because the key alone decides
  // once combinations exist. For the saree, লাল with জরি gives 4850 + 150.50 + 300 = 5300.5 and
  // min(12, 5, 6) = 5 pieces. মেরুন with জরি starts from the sale price: 4350 + 300 = 4650. With
  // সাদা, the delta of -7000.005 is skipped because that option has a selling price. Stock 0 still
  // yields a price; null stock does not.
  it.each([
    ["no groups: the product's stock and price", none, {}, "", 2, "3500.5"],
    ["a combination's own stock and price", three, {}, "রং: নীল, সাইজ: M", 6, "1650"],
    ["a combination without a price", three, {}, "রং: গোলাপি, সাইজ: M", 4, null],
    ["a negative combination price", three, {}, "রং: নীল, সাইজ: L", 0, "0"],
    ["a key no combination has", three, { সাইজ: "L", রং: "গোলাপি" }, "রং: গোলাপি, সাইজ: L", null, null],
    ["deltas added to the base", sari, { রং: "লাল", পাড়: "জরি" }, "", 5, "5300.5"],
    [
      "the sale price, plus deltas of options without a selling price",
      sari,
      { রং: "মেরুন", পাড়: "জরি" },
      "",
      3,
      "4650",
    ],
    ["the sale price beats a later selling price", sari, { রং: "মেরুন", পাড়: "সাদা" }, "", 3, "4350"],
    ["without a sale, the last selling price", sari, { রং: "নীল", পাড়: "সাদা" }, "", 0, "5100"],
    [
      "a selling price replaces the base, the other deltas still count",
      sari,
      { রং: "লাল", পাড়: "সাদা" },
      "",
      5,
      "5250.5",
    ],
    ["an unchosen group", sari, { রং: "লাল" }, "", null, null],
    ["an option the group does not have", sari, { রং: "বেগুনি", পাড়: "জরি" }, "", null, null],
    ["an option without a stock entry", unstocked, { সাইজ: "L" }, "", 0, "100"],
    ["the product's stock bounds the option's", unstocked, { সাইজ: "M" }, "", 3, "100"],
  ])("%s", (_, choice, chosen, variant, available, unit) => {
    expect(choice.available(selection(chosen), variant)).toBe(available);
    expect(choice.unitPrice(selection(chosen), variant)?.toString() ?? null).toBe(unit);
  });

  it("clamps a negative sum to zero and keeps the longer fraction", () => {
    // 100.10 - 100.105 is -0.005, so the result is clamped to zero.
    const falling = parse(
      plain({
        price: "100.10",
        variant_types: [{ type: "g", options: [option("x", 1, { price_delta: "-100.105" })] }],
      }),
    );
    expect(falling.unitPrice(selection({ g: "x" }), "")?.toString()).toBe("0");
    // 100.10 - 0.005 needs three decimals; the sum must keep the finer scale instead of rounding
    // to that of the base price.
    const fraction = parse(
      plain({
        price: "100.10",
        variant_types: [{ type: "g", options: [option("x", 1, { price_delta: "-0.005" })] }],
      }),
    );
    const price = fraction.unitPrice(selection({ g: "x" }), "")!;
    expect([price.toString(), price.scale]).toEqual(["100.095", 3]);
  });
});

describe("OrderProductChoice journal form", () => {
  it("writes the keys in order and restores an equal choice", () => {
    // The three products cover combinations, option prices and no variants at all. Comparing
    // encoded text checks key order as well as values.
    for (const fields of [threePiece(), saree(), plain()]) {
      const choice = parse(fields);
      const text = encodeJson(choice.json());
      const back = OrderProductChoice.restore(decodeJson(text));
      expect(encodeJson(back.json())).toBe(text);
    }
    const keys = [...parse(threePiece()).json().keys()];
    expect(keys).toEqual([
      "id",
      "name",
      "sku",
      "price",
      "stock",
      "image",
      "groups",
      "group_order",
      "stocks",
      "combinations",
      "prices",
    ]);
  });

  it("rebuilds the groups in the order the form names", () => {
    const form = parse(threePiece()).json();
    // `json` builds a new object on each call, so changing the form leaves the choice alone. The
    // "groups" entry keeps its old order here, which proves that "group_order" decides.
    form.set("group_order", toJsonValue(["রং", "সাইজ"]));
    expect([...OrderProductChoice.restore(form).groups.keys()]).toEqual(["রং", "সাইজ"]);
  });

  // Each row breaks a different condition. The repeated name has the right length and is caught by
  // the set of seen names, the single name fails on length, and ওজন fails on membership in
  // "groups".
  it.each([
    ["a group listed twice", ["সাইজ", "সাইজ"]],
    ["a group missing", ["সাইজ"]],
    ["a group it does not have", ["সাইজ", "ওজন"]],
    ["a name that is a number", ["সাইজ", 3]],
    ["an order that is not a list", "সাইজ,রং"],
  ] as [string, JsonInput][])("refuses %s in the group order", (_, order) => {
    const form = parse(threePiece()).json();
    form.set("group_order", toJsonValue(order));
    expect(() => OrderProductChoice.restore(form)).toThrow(
      new FormatException("Invalid option order"),
    );
  });

  it("refuses stocks of an unknown group and wrongly typed entries", () => {
    const form = parse(threePiece()).json();
    // The group order is still valid, so `restore` gets as far as the constructor, which refuses
    // stocks for a group the product lacks.
    form.set("stocks", toJsonValue({ ওজন: { "1kg": 1 } }));
    expect(() => OrderProductChoice.restore(form)).toThrow(
      new FormatException("Invalid order catalog product"),
    );
    const typed = parse(threePiece()).json();
    typed.set("combinations", toJsonValue([{ value: "x", stock: 1, active: "true", price: null }]));
    expect(() => OrderProductChoice.restore(typed)).toThrow(TypeError);
  });

  it("keeps values the constructor refuses out", () => {
    // The 501-character combination key is what breaks a limit, by one character; an empty name
    // and zero stock are allowed.
    expect(
      () =>
        new OrderProductChoice({
          id: 1,
          name: "",
          sku: "",
          price: "1",
          stock: 0,
          image: "",
          groups: [],
          stocks: [],
          combinations: [new OrderChoiceVariant("a".repeat(501), 0, true, null)],
          prices: [new OrderChoicePrice("g", "v", "0", null, false)],
        }),
    ).toThrow(new FormatException("Invalid order catalog product"));
  });
});

describe("OrderProductPage.parse", () => {
  const page = (data: Fields[], extra: Fields = {}) =>
    obj({ products: { data, current_page: 1, last_page: 2, total: 26, ...extra } });
  const products = (n: number) => Array.from({ length: n }, (_, i) => plain({ id: i + 1 }));

  it("reads a full page, and a current page past the last as the back end says", () => {
    // 25 products is exactly the page limit, and the total of 26 leaves one for the second page.
    const read = OrderProductPage.parse(page(products(25)));
    expect([read.choices.length, read.currentPage, read.lastPage, read.total]).toEqual([
      25, 1, 2, 26,
    ]);
    expect(OrderProductPage.parse(page([], { current_page: 3 })).currentPage).toBe(3);
  });

  // The 26 products have distinct ids, so the count is what refuses them. Page numbers start at 1
  // while a total may be 0. An error from a single product passes through with its own message and
  // fails the whole page.
  it.each([
    ["26 products", page(products(26)), "Too many order product choices"],
    ["one id twice", page([plain(), plain()]), "Invalid product page"],
    ["page 0", page([], { current_page: 0 }), "Invalid product page"],
    ["a last page of 0", page([], { last_page: 0 }), "Invalid product page"],
    ["a negative total", page([], { total: -1 }), "Invalid product page"],
    ["a bad product", page([plain({ price: "" })]), "Invalid exact amount"],
  ])("refuses %s", (_, reply, message) => {
    expect(() => OrderProductPage.parse(reply)).toThrow(new FormatException(message));
  });

  it("refuses a reply without its products object as a type error", () => {
    // The first reply has its list at the top level instead of under "products"; the second sends
    // the total as text.
    expect(() => OrderProductPage.parse(obj({ data: [] }))).toThrow(TypeError);
    expect(() => OrderProductPage.parse(page([], { total: "26" }))).toThrow(TypeError);
  });
});
