/*
 * Checks the rules for choosing invoices, the request paths, and the reading of the shop's reply
 * into an `InvoiceDocument`. Fixtures build a valid reply, a test overrides one part of it, and
 * the outcome is either the parsed value or the exact Bengali refusal. Both ways of reading, at
 * once and in turns, are held to the same result.
 */
import { describe, expect, it } from "vitest";
import { FormatException } from "../base/failures.ts";
import {
  InvoiceDocument,
  invoiceOrderRefusal,
  InvoiceDocumentTexts as T,
  validateInvoiceSelection,
} from "./invoice_document.ts";
import {
  asJson,
  INVOICE_SHOP,
  invoiceLine,
  invoiceOrderJson,
  invoiceReplyJson,
  OTHER_SHOP,
} from "./invoice_fixture.ts";
import { invoicePath } from "./invoice_requests.ts";

/**
 * Selects order 17 of the fixture shop unless told otherwise, so a test names only what it
 * changes.
 */
const parse = (reply: Record<string, unknown>, ids: number[] = [17], origin = INVOICE_SHOP) =>
  InvoiceDocument.parse(asJson(reply), origin, ids);
/**
 * Replies with order 17 alone, the overrides applied to the order and not to the reply around it.
 */
const one = (overrides: Record<string, unknown>) =>
  parse(invoiceReplyJson([invoiceOrderJson(17, overrides)]));

describe("the invoice selection and paths", () => {
  // The rows sit on the edges of the rule: none, 50 and 51 ids, an id of 0, and a repeated id that
  // is not next to its twin.
  it.each([
    [[], false],
    [Array.from({ length: 50 }, (_, i) => i + 1), true],
    [Array.from({ length: 51 }, (_, i) => i + 1), false],
    [[0], false],
    [[3, 9, 3], false],
    [[17], true],
  ])("%j is a selection: %s", (ids, valid) => {
    // Wrapped in a function because `toThrow` has to make the call itself to catch the error.
    const check = () => validateInvoiceSelection(ids);
    if (valid) expect(check).not.toThrow();
    else expect(check).toThrow(new FormatException("একবারে ১–৫০টি আলাদা invoice বাছুন।"));
  });

  // One id and several ids lead to different paths. The bulk path keeps the ids in the order
  // given, 17,3,9, which is the selection's order and not a sorted one.
  it("reads one order's own path and the bulk path with its commas unencoded", () => {
    expect(invoicePath([17])).toBe("/admin/orders/17/invoice?native_orders=1");
    expect(invoicePath([17, 3, 9])).toBe("/admin/orders/invoices/bulk?native_orders=1&ids=17,3,9");
  });
});

describe("InvoiceDocument.parse", () => {
  it("gives the orders in selection order whatever the reply's order, with the store's texts", () => {
    // The reply's order, 9, 17, 3, differs from the selection's, 17, 3, 9, so a reader that merely
    // kept the reply's order would fail here.
    const reply = invoiceReplyJson([9, 17, 3].map((id) => invoiceOrderJson(id)));
    const document = parse(reply, [17, 3, 9]);
    expect(document.orders.map((order) => order.order.id)).toEqual([17, 3, 9]);
    expect(document.store).toMatchObject({ name: "রূপকথা বুটিক", currency: "৳", footer: "ধন্যবাদ!" });
    expect(document.orders[0]).toMatchObject({
      total: "2561",
      memo: `${INVOICE_SHOP}/receipt/1017`,
    });
  });

  it("reads in turns to the same document, pausing between orders, and refuses a late fault", async () => {
    const reply = invoiceReplyJson([9, 17, 3].map((id) => invoiceOrderJson(id)));
    let pauses = 0;
    // Says a pause is due whenever it is asked, so the count depends on the number of orders and
    // not on the speed of the machine.
    const always = {
      due: () => true,
      pause: async () => {
        pauses += 1;
      },
    };
    const read = await InvoiceDocument.parseInTurns(
      asJson(reply),
      INVOICE_SHOP,
      [17, 3, 9],
      always,
    );
    expect(read).toEqual(parse(reply, [17, 3, 9]));
    // Three orders have two gaps between them; there is no pause before the first.
    expect(pauses).toBe(2);
    // Order 17 reads well and the unselected 4 comes second, so the fault is met after a pause and
    // has to arrive as a rejection of the promise.
    const late = invoiceReplyJson([invoiceOrderJson(17), invoiceOrderJson(4)]);
    await expect(
      InvoiceDocument.parseInTurns(asJson(late), INVOICE_SHOP, [17, 3], always),
    ).rejects.toThrow(new FormatException("ইনভয়েসের অর্ডারের পরিচয় মেলেনি।"));
  });

  it.each([
    ["version 2", { version: 2 }, "ইনভয়েসের দোকানের পরিচয় মেলেনি।"],
    ["version as a text", { version: "1" }, "ইনভয়েসের দোকানের পরিচয় মেলেনি।"],
    ["another shop", { origin: OTHER_SHOP }, "ইনভয়েসের দোকানের পরিচয় মেলেনি।"],
    ["a trailing slash", { origin: `${INVOICE_SHOP}/` }, "ইনভয়েসের দোকানের পরিচয় মেলেনি।"],
  ])("refuses a reply of %s", (_name, overrides, message) => {
    // Here the overrides change the reply itself, while its one order stays valid. The version
    // sent as a text and the origin with a trailing slash show that neither is converted or tidied
    // before it is compared.
    const reply = invoiceReplyJson([invoiceOrderJson(17)], overrides);
    expect(() => parse(reply)).toThrow(new FormatException(message));
  });

  it.each([
    ["one order fewer", [17], [17, 3], "বাছাই করা সব invoice পাওয়া যায়নি।"],
    ["an unselected order", [17, 4], [17, 3], "ইনভয়েসের অর্ডারের পরিচয় মেলেনি।"],
    ["a selected order twice", [17, 17], [17, 3], "ইনভয়েসের অর্ডারের পরিচয় মেলেনি।"],
  ])("refuses a reply with %s", (_name, sent, ids, message) => {
    // The count is compared first: one order for two ids is reported as missing. The other two
    // rows send two orders for two ids, so they get past the count and fail on identity.
    const reply = invoiceReplyJson(sent.map((id) => invoiceOrderJson(id)));
    expect(() => parse(reply, ids)).toThrow(new FormatException(message));
  });

  it.each([
    ["0", { discount_amount: 0 }, "0"],
    ["12.50 as sent", { tax: "12.50" }, "12.50"],
  ])("keeps the amount %s", (_name, overrides, kept) => {
    const order = one(overrides).orders[0]!;
    // A row overrides just one of the two amounts, so finding the expected text in either is
    // enough. "12.50" must keep its last zero.
    expect([order.discount, order.tax]).toContain(kept);
  });

  it.each([
    ["a negative amount", { total: "-1" }, T.amount],
    ["an absent amount", { cod_amount: null }, T.amount],
    ["a 41-character amount", { shipping_charge: `1.${"0".repeat(39)}` }, T.amount],
    ["a non-decimal amount", { tax: "12,5" }, T.amount],
    ["a line's bad price", { items: [invoiceLine(1, { unit_price: "-2" })] }, T.amount],
    ["an overlong internal note", { internal_note: "ক".repeat(4001) }, T.tooLarge],
    ["an overlong SKU", { items: [invoiceLine(1, { variant_sku: "x".repeat(501) })] }, T.tooLarge],
    ["two lines of one id", { items: [invoiceLine(1), invoiceLine(1)] }, T.products],
    ["a line that is no product", { items: [invoiceLine(1, { id: 0 })] }, T.unreadable],
    ["a receipt of another shop", { memo_url: `${OTHER_SHOP}/receipt/1` }, T.memo],
    ["a receipt on another port", { memo_url: `${INVOICE_SHOP}:8443/receipt/1` }, T.memo],
    [
      "a receipt with user information",
      { memo_url: `${INVOICE_SHOP.replace("https://", "https://a@")}/r/1` },
      T.memo,
    ],
    ["a receipt of another path", { memo_url: `${INVOICE_SHOP}/admin/1` }, T.memo],
  ])("refuses an order with %s in Bengali, naming the order", (_name, overrides, reason) => {
    // The expected refusal names the order 1017, its order number, and not its id 17. The long
    // amount in the table is "1." and 39 zeros: 41 characters, one past the bound, though its
    // value is simply 1.
    expect(() => one(overrides)).toThrow(new FormatException(invoiceOrderRefusal("1017", reason)));
  });

  // A number of 101 characters is one too many both for the order and for its label, so the
  // refusal falls back to the id.
  it("names an order by its id when its number is too long to name it by", () => {
    expect(() => one({ order_number: "1".repeat(101) })).toThrow(
      new FormatException(invoiceOrderRefusal("17", T.tooLarge)),
    );
  });

  // The mark counts towards the bound: a name limited to 2000 keeps 1999 characters and the mark.
  it("cuts with a mark what the customer wrote past its bound, and reads the order", () => {
    const order = one({
      customer_name: "ক".repeat(20_000),
      delivery_address: "ঠ".repeat(4001),
      notes: "ন".repeat(4001),
      items: [invoiceLine(1, { product_name: "x".repeat(4001), variant_label: "v".repeat(501) })],
    }).orders[0]!;
    expect(order.order.customerName).toBe(`${"ক".repeat(1999)}…`);
    expect(order.address).toBe(`${"ঠ".repeat(3999)}…`);
    expect(order.customerNote).toHaveLength(4000);
    expect(order.items[0]!.productName).toBe(`${"x".repeat(3999)}…`);
    expect(order.items[0]!.variantLabel).toBe(`${"v".repeat(499)}…`);
  });

  it("reads an order without lines, an empty receipt link and the payment summary", () => {
    const order = one({
      items: [],
      memo_url: "",
      payment_summary: {
        required: true,
        plan: "full",
        paid: "500",
        remaining: null,
        pending: false,
        refund_review: true,
      },
    }).orders[0]!;
    expect(order.items).toEqual([]);
    // An empty link means the order has no receipt, which is not the same as a link that is
    // refused.
    expect(order.memo).toBeNull();
    expect(order.payment).toMatchObject({ required: true, paid: "500", refundReview: true });
  });

  it("fails with a type error where a part of the reply is of the wrong kind", () => {
    // The store and the list of orders are read outside `InvoiceOrder.parse`, so nothing turns
    // their type errors into a refusal that names an order.
    expect(() => parse(invoiceReplyJson([invoiceOrderJson(17)], { store: [] }))).toThrow(TypeError);
    expect(() => parse(invoiceReplyJson([], { orders: {} }))).toThrow(TypeError);
  });
});
