/*
 * Checks that a source reply is read strictly against the query it answers, that typed selections
 * become the JSON a write sends, and that cards show the right profit and offer the right
 * products. The reading tests start from one valid reply, built by choice and reply, and change a
 * small part of it, so a refusal can be traced to that part. The sending tests pass text fields,
 * as a merchant types them, through sourceSubmission.
 */
import { describe, expect, it } from "vitest";
import { decodeJson, encodeJson, type JsonInput, jsonObject } from "../base/json.ts";
import { RESELL_INVALID } from "./resell_readers.ts";
import { ResellSourcePage, ResellSourceQuery, resellSourceDigits } from "./resell_source.ts";
import { sourceChoosable, sourceProfit, sourceSubmission } from "./resell_source_screen.tsx";

/**
 * Holds hex letters, so upper-casing it in the refusal table below really gives another text.
 */
const STORE = "3f2a9c1e-8b41-4d7a-9c05-1e2b7d4a6f81";

/**
 * By default a valid choice that is new to the marketplace, with 4 in stock. Its id must equal
 * that of the product in reply, 7001, or readChoice refuses it.
 */
function choice(extra: Record<string, JsonInput> = {}): Record<string, JsonInput> {
  return {
    id: 7001,
    variant: "লাল",
    sku: "RK-1",
    stock: 4,
    price: "450.00",
    image_url: null,
    marketplace_existing: false,
    marketplace_stock: 0,
    marketplace_status: null,
    ...extra,
  };
}

function reply(extra: Record<string, JsonInput> = {}, choices = [choice()]) {
  // The round trip through JSON text matters: sourceId accepts a JsonNumber only, not a plain JS
  // number. The extra fields are spread last, so they replace the valid ones.
  return decodeJson(
    encodeJson({
      native_shop_id: "11",
      store_id: STORE,
      page: 1,
      last_page: 1,
      supplier_bridge: 1,
      products: [{ id: 7001, name: "কাঁথা স্টিচ কুশন", choices }],
      ...extra,
    }),
  );
}

const query = new ResellSourceQuery("11");

describe("the own-shop source page", () => {
  it("keeps its query, its context and the ids exact up to 2^63 − 1", () => {
    const page = new ResellSourcePage(reply(), query);
    expect(page.context.recovery()).toEqual(
      jsonObject([
        ["query", query.recovery()],
        ["store_id", STORE],
      ]),
    );
    // JSON text, since a JS number would round the id.
    const big = (id: string) =>
      decodeJson(
        `{"native_shop_id":"11","store_id":"${STORE}","page":1,"last_page":1,"supplier_bridge":1,` +
          `"products":[{"id":${id},"name":"x","choices":[{"id":${id},"variant":null,"sku":"",` +
          `"stock":0,"price":"1","image_url":"","marketplace_existing":false,` +
          `"marketplace_stock":0,"marketplace_status":null}]}]}`,
      );
    // The largest id allowed, 2^63 − 1, comes back digit for digit, and a null variant reads as
    // the empty text. One more, ending in 808, is refused below.
    const read = new ResellSourcePage(big("9223372036854775807"), query);
    expect([read.products[0]!.id, read.products[0]!.choices[0]!.variant]).toEqual([
      "9223372036854775807",
      "",
    ]);
    expect(() => new ResellSourcePage(big("9223372036854775808"), query)).toThrow(RESELL_INVALID);
  });

  // Each row gives top-level fields to replace and, optionally, other choices. The limits are
  // tested one step past: 13 products for 12, 256 SKU characters for 255, 1,000,001 in stock for
  // 1,000,000.
  it.each<[string, Record<string, JsonInput>, Record<string, JsonInput>[]?]>([
    ["another page than asked", { page: 2, last_page: 2 }],
    ["another shop", { native_shop_id: "12" }],
    ["no supplier bridge", { supplier_bridge: 0 }],
    ["an upper-case store id", { store_id: STORE.toUpperCase() }],
    [
      "thirteen products",
      { products: Array.from({ length: 13 }, (_, k) => ({ id: k + 1, name: "x", choices: [] })) },
    ],
    ["a choice of another product", {}, [choice({ id: 7002 })]],
    ["stock of a choice not in the marketplace", {}, [choice({ marketplace_stock: 3 })]],
    [
      "a marketplace choice without a status",
      {},
      [choice({ marketplace_existing: true, marketplace_stock: 1 })],
    ],
    ["an untrimmed variant", {}, [choice({ variant: " লাল" })]],
    ["two equal variants", {}, [choice(), choice()]],
    ["a price of three decimals", {}, [choice({ price: "1.005" })]],
    ["an http picture", {}, [choice({ image_url: "http://cdn.velmor.test/a.jpg" })]],
    ["a stock past a million", {}, [choice({ stock: 1_000_001 })]],
    ["a SKU past what the product editor saves", {}, [choice({ sku: "S".repeat(256) })]],
  ])("is refused with %s", (_, extra, choices) => {
    // Rows without a third entry pass undefined here, so reply falls back to its one valid choice.
    expect(() => new ResellSourcePage(reply(extra, choices), query)).toThrow(RESELL_INVALID);
  });

  it("reads a SKU as long as the product editor saves it", () => {
    const sku = "S".repeat(255);
    const page = new ResellSourcePage(reply({}, [choice({ sku })]), query);
    expect(page.products[0]!.choices[0]!.sku).toBe(sku);
  });

  it("asks its path with the search trimmed, in order", () => {
    // The search goes trimmed into the path, while the query itself keeps it as typed.
    expect(new ResellSourceQuery("11", { search: " কাঁথা ", page: 2 }).path).toBe(
      "/resell/supplier/source?native_app=1&shop_id=11&q=%E0%A6%95%E0%A6%BE%E0%A6%81%E0%A6%A5%E0%A6%BE&page=2",
    );
    // Two code points repeated 51 times make 102, past the limit of 100.
    expect(() => new ResellSourceQuery("11", { search: "ক\u09be".repeat(51) })).toThrow(
      RESELL_INVALID,
    );
  });

  it("lets a product be chosen only while a choice is new and in stock", () => {
    // The first choice has stock 4 but is already in the marketplace, the second is new but has
    // stock 0. Neither meets both conditions, so the product stays closed.
    const page = new ResellSourcePage(
      reply({}, [
        choice({
          variant: "লাল",
          marketplace_existing: true,
          marketplace_stock: 2,
          marketplace_status: "active",
        }),
        choice({ variant: "নীল", stock: 0 }),
      ]),
      query,
    );
    expect(sourceChoosable(page.products[0]!)).toBe(false);
    expect(sourceChoosable(new ResellSourcePage(reply(), query).products[0]!)).toBe(true);
  });
});

describe("a source selection as it is sent", () => {
  const fields = (hours: string, quantity: string) =>
    jsonObject([
      ["shop_id", "11"],
      ["product_id", "7001"],
      ["dispatch_hours", hours],
      [
        "options",
        [
          jsonObject([
            ["variant", "লাল"],
            ["quantity", quantity],
            ["cost_price", " ৩০০ "],
            ["suggested_price", "450"],
          ]),
        ],
      ],
    ]);

  it("reads ১২ as the integer 12 and ০৪৮ hours as 48, the prices trimmed in ASCII", () => {
    const out = sourceSubmission(fields("০৪৮", "১২"));
    expect(encodeJson(out)).toBe(
      '{"shop_id":"11","product_id":"7001","dispatch_hours":48,"options":[{"variant":"লাল","quantity":12,"cost_price":"300","suggested_price":"450"}]}',
    );
  });

  // 12.5, 1000 and the hours with a letter fail the digit patterns. A zero passes them and is
  // refused only when sourceSubmission builds the attempt.
  it.each([
    ["48", "12.5"],
    ["1000", "1"],
    ["0", "1"],
    ["48", "0"],
    ["৪৮ঘ", "1"],
  ])("refuses hours %s with quantity %s", (hours, quantity) => {
    expect(() => sourceSubmission(fields(hours, quantity))).toThrow(RESELL_INVALID);
  });

  it("turns Bengali digits to ASCII and trims, leaving other letters", () => {
    expect(resellSourceDigits(" ১২৩ abc ৪ ")).toBe("123 abc 4");
  });

  it("shows the profit after commission, -৳0.50 when 50 paisa short", () => {
    const selection = { variant: "", quantity: "1", cost: "90", suggested: "100" };
    // 10,000 − 9,000 − 1,050 (10.5 % of 10,000) leaves −50 paisa.
    expect(sourceProfit(selection, 1_050)).toBe(-50);
    // An empty cost cannot be read as a price, so there is no figure at all, not a profit of the
    // full price.
    expect(sourceProfit({ ...selection, cost: "" }, 1_050)).toBe(null);
  });
});
