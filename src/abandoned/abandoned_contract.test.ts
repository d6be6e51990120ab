/*
 * Feeds JSON text through the real decoder into the page, cart and amount parsers, and checks what
 * they keep and what they refuse. Going through text matters because numbers must arrive as the
 * decoder's own number values, whose exact literal the amount rule reads. Page replies start from
 * a well-formed fixture that a case alters, while cart and amount cases call their parser
 * directly.
 */
import { describe, expect, it } from "vitest";
import { decodeJson, type JsonValue } from "../base/json.ts";
import {
  AbandonedCart,
  AbandonedContractTexts,
  AbandonedPage,
  abandonedAmount,
} from "./abandoned_contract.ts";
import { ABANDONED_ORIGIN, cartJson, pageJson } from "./abandoned_fixture.ts";

const parse = (text: string, number = 1) =>
  AbandonedPage.parse(decodeJson(text), ABANDONED_ORIGIN, number);
/**
 * Takes a function because the throw must happen inside expect. The contract's refusals share one
 * message, so a pass does not tell which rule refused; a new case should break a single rule.
 */
const refused = (run: () => unknown) => expect(run).toThrow(AbandonedContractTexts.invalid);

describe("the abandoned cart page", () => {
  it("keeps the reply whole, frozen, and its carts in reply order", () => {
    const page = parse(pageJson({ top: { extra: { kept: [1] } } }));
    expect(page.carts.map((cart) => cart.id)).toEqual([11, 12]);
    expect([page.tenantUserId, page.currentPage, page.lastPage, page.total]).toEqual([
      8101, 1, 1, 2,
    ]);
    expect(page.figure("total_recovered_amount")).toBe("900");
    expect(page.json.has("extra")).toBe(true);
    expect(() => page.json.set("origin", "x")).toThrow(TypeError);
    // The cast only lifts the readonly type, so that the push reaches the frozen array at run
    // time.
    expect(() => (page.carts[0]!.items as JsonValue[]).push(null)).toThrow(TypeError);
    expect(Object.isFrozen(page.carts)).toBe(true);
  });

  // The current page must equal the one asked for but is never compared with the last page, so
  // page 4 of 2 passes.
  it("accepts an empty page and a page beyond the last one it names", () => {
    expect(parse(pageJson({ carts: [], total: 0 })).carts).toEqual([]);
    expect(parse(pageJson({ page: 4, lastPage: 2 }), 4).currentPage).toBe(4);
  });

  // Two cases edit the text itself: JSON.stringify prints 8101.0 as 8101, so the decimal point has
  // to be put back by hand.
  it.each([
    ["per_page 20", pageJson({ checkouts: { per_page: 20 } })],
    ["16 carts", pageJson({ carts: Array.from({ length: 16 }, (_, i) => cartJson(i + 1)) })],
    ["page 2 for page 1", pageJson({ page: 2 })],
    ["write ready", pageJson({ top: { native_write_ready: true } })],
    ["no write ready", pageJson().replace('"native_write_ready":false,', "")],
    ["another origin", pageJson({ origin: "https://other.example.com" })],
    ["stats apart from the total", pageJson({ stats: { total_abandoned: 9 } })],
    ["a cart twice", pageJson({ carts: [cartJson(5), cartJson(5)] })],
    ["a recovered cart", pageJson({ carts: [cartJson(5, { is_recovered: true })] })],
    ["a total below the carts", pageJson({ total: 1 })],
    ["a version 2", pageJson({ top: { native_abandoned_version: 2 } })],
    ["a decimal count", pageJson({ top: { tenant_user_id: 8101.0 } }).replace("8101", "8101.0")],
    ["a string id", pageJson({ carts: [cartJson(5, { id: "5" })] })],
  ])("refuses a reply with %s", (_, text) => refused(() => parse(text)));

  // Reply and request agree on page 0, so the range check has to refuse it, not the comparison of
  // the two.
  it("refuses a page number out of range", () => refused(() => parse(pageJson({ page: 0 }), 0)));
});

describe("a cart", () => {
  const cart = (extra: Record<string, unknown>, allowRecovered = false) =>
    AbandonedCart.parse(decodeJson(JSON.stringify(cartJson(3, extra))), { allowRecovered });

  // The long time is 20 characters plus 45 digits, one past 64. An undefined total is dropped by
  // JSON.stringify, so that case tests a missing key.
  it.each([
    ["created_at of 65 characters", { created_at: `2026-12-27T10:15:00.${"1".repeat(45)}` }],
    ["a phone of 65,537 characters", { customer_phone: "0".repeat(65_537) }],
    ["1,001 items", { cart_items: Array.from({ length: 1_001 }, () => ({})) }],
    ["an item that is not an object", { cart_items: [{}, "x"] }],
    ["a date that is no date", { updated_at: "2026-02-30" }],
    ["a time that is no time", { updated_at: "2026-02-03T25:00" }],
    ["a numeric name", { customer_name: 5 }],
    ["no total", { cart_total: undefined }],
    ["a null total", { cart_total: null }],
  ])("refuses %s", (_, extra) => refused(() => cart(extra)));

  it("keeps absent items as an empty list and accepts every well-formed cart", () => {
    const plain = cart({
      cart_items: null,
      customer_name: "ক".repeat(65_536),
      updated_at: "2026-12-27",
    });
    expect(plain.items).toEqual([]);
    expect(plain.text("customer_name")).toHaveLength(65_536);
    expect(cart({ is_recovered: true }, true).id).toBe(3);
  });

  // Only these two customer texts may pass 65,536 units; the admin note is refused one unit over.
  it("keeps the customer's name and address past their bound whole, for the screen to cut", () => {
    const [name, address] = ["ক".repeat(65_537), "ঠ".repeat(70_000)];
    const long = cart({ customer_name: name, shipping_address: address });
    expect([long.text("customer_name"), long.text("shipping_address")]).toEqual([name, address]);
    refused(() => cart({ admin_note: "ন".repeat(65_537) }));
  });
});

describe("an amount", () => {
  // Numbers lose trailing zeros, strings keep them. For 1250.5e-1 the digits 12505 have their
  // point moved from 4 to 3, giving 125.05.
  it.each([
    ["12.5", "12.5"],
    ["12.50", "12.5"],
    ["100", "100"],
    ["1e2", "100"],
    ["1250.5e-1", "125.05"],
    ['"0.5"', "0.5"],
    ['"1250.50"', "1250.50"],
    ["0", "0"],
  ])("reads %s as %s", (text, expected) =>
    expect(abandonedAmount(decodeJson(text))).toBe(expected),
  );

  it.each([
    '"012"',
    '"1.234"',
    '"-1"',
    "-1",
    '"12345678901234"',
    "12345678901234",
    "null",
    "true",
    // A float would round this to 0.1; the exact text has more than two decimals.
    "0.1000000000000000055511151231257827",
    "1e400",
  ])("refuses %s", (text) => refused(() => abandonedAmount(decodeJson(text))));
});
