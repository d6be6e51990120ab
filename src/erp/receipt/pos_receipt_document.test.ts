/*
 * Feeds altered copies of one good reply to the receipt document and checks what is read, what is
 * refused and with which message. A live receipt is built with a local sale attempt, a historical
 * one with only an order id, and the tables mostly use the live form because it has more to agree
 * with. The checks run in a fixed order, so a row aimed at a late check has to keep the earlier
 * ones satisfied.
 */
import { describe, expect, it } from "vitest";
import { FormatException, StateError } from "../../base/failures.ts";
import type { JsonInput } from "../../base/json.ts";
import { attempt, json } from "../pos/pos_fixture.ts";
import { PosReceiptDocument, PosReceiptTexts as T } from "./pos_receipt_document.ts";
import { receiptCompletion, receiptReply, SHOP } from "./pos_receipt_fixture.ts";

const live = (reply: JsonInput, origin = SHOP) =>
  new PosReceiptDocument(json(reply), receiptCompletion(), origin);
/**
 * `id` is the order that was asked for; the fixture's reply is about order 41.
 */
const historical = (reply: JsonInput, id = 41) =>
  PosReceiptDocument.forOrder(json(reply), id, SHOP);

/**
 * Edits the reply in place, before it is turned into JSON values; each table row asks the fixture
 * for its own reply.
 */
type Change = (r: ReturnType<typeof receiptReply>) => void;
const item = (r: ReturnType<typeof receiptReply>) => r.order.items[0] as Record<string, JsonInput>;

describe("PosReceiptDocument", () => {
  it("reads a live receipt: canonical amounts, BDT time, SKU fallbacks, change and label", () => {
    const reply = receiptReply();
    // The reply says "30.00" and the attempt "30": they are compared as amounts and so agree, and
    // the change is 30 − 25 = 5.
    reply.sale.tendered = "30.00";
    // A free line leaves the total at 25, and its null variant SKU makes the product's SKU step
    // in.
    reply.order.items.push({
      id: 8,
      product_name: "বিস্কুট",
      variant: null,
      variant_sku: null,
      product_sku: "BIS-1",
      quantity: 1,
      unit_price: 0,
      line_total: "0.00",
    });
    const doc = new PosReceiptDocument(
      json(reply),
      receiptCompletion(attempt({ tendered: "30" })),
      SHOP,
    );
    expect(doc.id).toBe(41);
    // 18:05 UTC on 1 March is already 00:05 on 2 March at UTC + 6.
    expect(doc.localDate).toBe("2025-03-02 00:05 BDT");
    expect([doc.total, doc.tendered, doc.change, doc.paymentLabel]).toEqual([
      "25",
      "30",
      "5",
      "Cash",
    ]);
    expect(doc.items.map((i) => [i.name, i.variant, i.sku, i.unitPrice])).toEqual([
      ["চা পাতা", "বড়", "TEA-L", "12.5"],
      ["বিস্কুট", "", "BIS-1", "0"],
    ]);
    expect(doc.memo).toBe(`${SHOP}/receipt/41`);
    expect(doc.completion.attempt.id).toBe(receiptCompletion().attempt.id);
    // Asking a historical receipt for its completion throws instead of giving null.
    expect(() => historical(receiptReply()).completion).toThrow(StateError);
  });

  it.each<[string, Change, string]>([
    [
      "version 2",
      (r) => {
        r.native_erp_version = 2;
      },
      T.origin,
    ],
    [
      "order not an object",
      (r) => {
        (r as { order: unknown }).order = [];
      },
      T.data,
    ],
    [
      "id 0",
      (r) => {
        r.order.id = 0;
      },
      T.number,
    ],
    [
      "id 42.5",
      (r) => {
        r.order.id = 42.5;
      },
      T.number,
    ],
    [
      "id 41.0",
      (r) => {
        // Parsed from text so that the number keeps its written form; a literal 41.0 in TypeScript
        // is the same value as 41.
        (r.order as { id: unknown }).id = json('{"v":41.0}').get("v");
      },
      T.number,
    ],
    [
      "another order",
      (r) => {
        // A well-formed id, so it passes the number check and fails only against the expected 41.
        r.order.id = 42;
      },
      T.other,
    ],
    [
      "null order number",
      (r) => {
        // Null is refused because this field is not optional, while an empty text is accepted
        // further down.
        (r.order as { order_number: unknown }).order_number = null;
      },
      T.text,
    ],
    [
      "zone-less time",
      (r) => {
        r.order.created_at = "2025-03-01T18:05:09";
      },
      T.time,
    ],
    [
      "method outside the four",
      (r) => {
        r.sale.payment_method = "bkash";
      },
      T.payment,
    ],
    [
      "subtotal differs",
      (r) => {
        r.order.subtotal = "24";
      },
      T.payment,
    ],
    [
      "total off the cart by 0.01",
      (r) => {
        // The three amounts move together and agree with one another, so only the attempt's cart,
        // at 25, can refuse them.
        r.order.total = "25.01";
        r.order.subtotal = "25.01";
        r.sale.amount = "25.01";
      },
      T.payment,
    ],
    [
      "tendered differs from the attempt",
      (r) => {
        // 26 would cover the 25 due, so what refuses it is the comparison with the attempt.
        r.sale.tendered = "26";
      },
      T.payment,
    ],
    [
      "no items",
      (r) => {
        r.order.items = [];
      },
      T.items,
    ],
    [
      "item not an object",
      (r) => {
        r.order.items = [7];
      },
      T.data,
    ],
    [
      "quantity 10001",
      (r) => {
        // One past the limit, and caught as a number before the line's arithmetic is looked at.
        item(r).quantity = 10001;
      },
      T.number,
    ],
    [
      "line total wrong",
      (r) => {
        // 0.01 more than quantity times unit price, which is 25: there is no tolerance for
        // rounding.
        item(r).line_total = "25.01";
      },
      T.line,
    ],
    [
      "memo on another shop",
      (r) => {
        r.memo_url = "https://other.myvelmor.test/receipt/41";
      },
      T.memo,
    ],
    [
      "memo with a fragment",
      (r) => {
        // The link is otherwise the expected one, so the fragment alone causes the refusal.
        r.memo_url = `${SHOP}/receipt/41#x`;
      },
      T.memo,
    ],
    [
      "memo over http",
      (r) => {
        r.memo_url = "http://rupkotha.myvelmor.test/receipt/41";
      },
      T.memo,
    ],
    [
      "memo of another path",
      (r) => {
        r.memo_url = `${SHOP}/orders/41`;
      },
      T.memo,
    ],
  ])("refuses %s", (_, change, message) => {
    const reply = receiptReply();
    change(reply);
    expect(() => live(reply)).toThrow(new FormatException(message));
  });

  it("refuses a non-canonical origin before the order is looked at", () => {
    // This reply has no order at all, so getting the origin text instead of the data text shows
    // which check comes first.
    expect(() => live({ native_erp_version: 1 }, "https://shop.example.com")).toThrow(T.origin);
  });

  it.each<[string, Change, (d: PosReceiptDocument) => unknown, unknown]>([
    [
      "id as the text 41",
      (r) => {
        (r.order as { id: unknown }).id = "41";
      },
      (d) => d.id,
      41,
    ],
    [
      "+06:00 time",
      (r) => {
        // Already at the target offset, so the clock time comes out as written.
        r.order.created_at = "2025-03-01T12:00:00+06:00";
      },
      (d) => d.localDate,
      "2025-03-01 12:00 BDT",
    ],
    [
      "empty order number",
      (r) => {
        r.order.order_number = "";
      },
      (d) => d.number,
      "",
    ],
    [
      "10.00 against 10",
      (r) => {
        // "25.00" and "25" are one amount, and the total is given in the short form.
        r.order.subtotal = "25.00";
      },
      (d) => d.total,
      "25",
    ],
    [
      "empty memo",
      (r) => {
        r.memo_url = "";
      },
      (d) => d.memo,
      null,
    ],
    [
      "null memo",
      (r) => {
        (r as { memo_url: unknown }).memo_url = null;
      },
      (d) => d.memo,
      null,
    ],
    [
      "no SKU at all",
      (r) => {
        // Both sources of the SKU are gone, and the line gets an empty text instead of failing.
        delete item(r).variant_sku;
        delete item(r).product_sku;
      },
      (d) => d.items[0]!.sku,
      "",
    ],
  ])("accepts %s", (_, change, read, expected) => {
    const reply = receiptReply();
    change(reply);
    expect(read(live(reply))).toEqual(expected);
  });

  it("shows a customer's and a product's name past their bounds cut with a mark", () => {
    const reply = receiptReply();
    // The mark counts towards the bound: 121 letters become 119 and the mark, 120 in all.
    reply.order.customer_name = "ক".repeat(121);
    item(reply).product_name = "x".repeat(5000);
    item(reply).variant = "v".repeat(501);
    const document = historical(reply);
    expect(document.customer).toBe(`${"ক".repeat(119)}…`);
    expect(document.items[0]!.name).toBe(`${"x".repeat(999)}…`);
    expect(document.items[0]!.variant).toBe(`${"v".repeat(499)}…`);
  });

  it("checks a historical receipt without an attempt: totals need only agree among themselves", () => {
    const reply = receiptReply({ price: "432.5", quantity: 1 });
    // With no attempt to match, the 500 only has to cover the 432.5 due, which leaves 67.5 in
    // change.
    reply.sale.tendered = "500";
    const doc = historical(reply);
    expect([doc.change, doc.hasCompletion]).toEqual(["67.5", false]);
    // The id asked for is checked as well: 0 gets the number text and not the one for another
    // order.
    expect(() => historical(receiptReply(), 0)).toThrow(T.number);
  });

  it("takes 100 items, refuses 101, and refuses duplicate ids that add up", () => {
    // n lines of 1 each, with ids 1 to n, so all four amounts equal n and only the number of lines
    // is under test.
    const many = (n: number) => {
      const reply = receiptReply({ price: "1", quantity: 1 });
      reply.order.items = Array.from({ length: n }, (_, i) => ({
        id: i + 1,
        product_name: `পণ্য ${i + 1}`,
        quantity: 1,
        unit_price: "1",
        line_total: "1",
      }));
      reply.order.total =
        reply.order.subtotal =
        reply.sale.amount =
        reply.sale.tendered =
          String(n);
      return reply;
    };
    expect(historical(many(100)).items).toHaveLength(100);
    expect(() => historical(many(101))).toThrow(T.items);
    const twice = many(2);
    // The two lines still add up to 2, so only the repeated id can cause the refusal.
    (twice.order.items[1] as { id: number }).id = 1;
    expect(() => historical(twice)).toThrow(T.total);
  });
});
