/*
 * Pins the list of blocks an invoice is drawn from: wording, order, sizes and which blocks stay
 * together on a page. Each order starts as back-end JSON, is parsed by InvoiceDocument and then
 * laid out by invoiceContent, so the cases cover parsing and layout together. Most checks flatten
 * the blocks to plain strings first; those about style, page keeping or direction marks look at
 * the blocks themselves.
 */
import { describe, expect, it } from "vitest";
import { BookedCodTexts } from "../orders/order_contracts.ts";
import { printed, RLO } from "../testing/outside_texts.ts";
import {
  type InvoiceBlock,
  InvoiceReceipt,
  InvoiceRule,
  invoiceContent,
  invoiceMoney,
} from "./invoice_content.ts";
import { InvoiceDocument } from "./invoice_document.ts";
import {
  asJson,
  INVOICE_SHOP,
  invoiceLine,
  invoiceOrderJson,
  invoiceReplyJson,
} from "./invoice_fixture.ts";

function content(
  order: Record<string, unknown> = {},
  store: Record<string, unknown> = {},
  notes = false,
) {
  // The order's overrides go into the fixture, while the store's are merged over the reply's own
  // store, so a case names just the fields it changes. Id 17 is both the order sent and the one
  // asked for.
  const reply = invoiceReplyJson([invoiceOrderJson(17, order)]);
  const document = InvoiceDocument.parse(
    asJson({ ...reply, store: { ...(reply.store as object), ...store } }),
    INVOICE_SHOP,
    [17],
  );
  return invoiceContent(document.store, document.orders[0]!, notes);
}

/**
 * Turns a block into one comparable string: a rule becomes a fixed marker and a QR code shows its
 * link. Text passes through printed, so expected values can be written without the isolate
 * characters around outside text.
 */
const texts = (blocks: readonly InvoiceBlock[]) =>
  blocks.map((block) =>
    block instanceof InvoiceRule
      ? "—rule—"
      : block instanceof InvoiceReceipt
        ? `QR ${block.url}`
        : printed(block.text),
  );

/** The blocks from the heading `from` up to the next heading. */
function section(blocks: readonly InvoiceBlock[], from: string): string[] {
  const start = blocks.findIndex((b) => b.kind === "text" && b.heading && printed(b.text) === from);
  // A missing heading gives the same empty list as a heading with nothing under it. A case that
  // expects [] therefore has to check separately whether the heading is there.
  if (start < 0) return [];
  const rest = blocks.slice(start + 1);
  const end = rest.findIndex((b) => b.kind === "text" && b.heading);
  // The last section has no heading after it, so findIndex gives -1 and everything left is taken,
  // the closing rule and footer included.
  return texts(end < 0 ? rest : rest.slice(0, end));
}

describe("invoiceMoney", () => {
  // The currency takes the place of the ৳ sign in the formatted amount. An amount that is no
  // number becomes a bare dash with no sign to replace, so "x" in BDT shows no currency, and
  // -0.001 rounds to 0 without keeping its minus.
  it.each([
    ["1250.5", "BDT", "BDT 1,250.5"],
    ["2501", "৳", "৳ 2,501"],
    ["-0.001", "৳", "৳ 0"],
    ["x", "BDT", "—"],
  ])("%s in %s is %s", (amount, currency, shown) => {
    expect(invoiceMoney(amount, currency)).toBe(shown);
  });
});

describe("invoiceContent", () => {
  it("lays out the letterhead, the order, the customer and a line in its order and styles", () => {
    const blocks = content({}, { currency: "BDT" });
    expect(texts(blocks).slice(0, 8)).toEqual([
      "রূপকথা বুটিক",
      "হাতে বোনা শাড়ি",
      "01711-000000 · hello@rupkotha.example · ধানমন্ডি, ঢাকা",
      "ইনভয়েস #1017",
      "১২ মার্চ ২০২৬, ৩:২০ PM",
      "অর্ডার: নিশ্চিত",
      "পেমেন্ট: অপরিশোধিত",
      "উৎস: Online Store",
    ]);
    expect(blocks[0]).toMatchObject({ size: 19, bold: true, heading: false });
    expect(blocks[3]).toMatchObject({ size: 13, bold: true, heading: true });
    // The rule belongs to the item: one is pushed after every line, so it closes this section
    // before the totals' heading begins.
    expect(section(blocks, "পণ্যের বিবরণ")).toEqual([
      "1. জামদানি শাড়ি",
      "Variant: লাল",
      "SKU: JMD-1",
      "2 পিস × BDT 1,250.5  =  BDT 2,501",
      "—rule—",
    ]);
  });

  it("says an order without lines has none, with no rule, and prints zero amounts", () => {
    const blocks = content({ items: [] });
    expect(section(blocks, "পণ্যের বিবরণ")).toEqual(["এই অর্ডারে কোনো পণ্য নেই।"]);
    // Lines are dropped for an empty value, not for a zero one. A discount of 0 is formatted as "৳
    // 0" and so is still printed.
    expect(section(blocks, "হিসাব")).toContain("ছাড়: ৳ 0");
    expect(texts(blocks)).toContain("সর্বমোট  ৳ 2,561");
  });

  // A payment label from the back end wins over the status; with a blank label the status is
  // looked up, and an unknown one is printed as sent. Order statuses and sources follow the same
  // lookup, so a new key such as "tiktok" still shows instead of leaving a gap.
  it.each([
    [{ payment_label: "", payment_status: "verified" }, "পেমেন্ট: পরিশোধিত"],
    [{ payment_label: "bKash paid", payment_status: "verified" }, "পেমেন্ট: bKash paid"],
    [{ payment_label: "", payment_status: "partly" }, "পেমেন্ট: partly"],
    [{ status: "returned_to_sender" }, "অর্ডার: returned_to_sender"],
    [{ status: "pending" }, "অর্ডার: নতুন"],
    [{ status: "processing" }, "অর্ডার: অপেক্ষায়"],
    [{ order_source: "ai_agent" }, "উৎস: Velmor Sales Agent"],
    [{ order_source: "pos" }, "উৎস: POS"],
    [{ order_source: "tiktok" }, "উৎস: tiktok"],
  ])("maps %j to %s", (order, line) => {
    expect(texts(content(order))).toContain(line);
  });

  it.each<[string, Record<string, unknown>, boolean]>([
    [
      "paid after its parcel was booked: the parcel's COD, named",
      { payment_status: "verified", courier_consignment_id: "SF-7", cod_amount: "5590.00" },
      true,
    ],
    [
      "tracked only, paid: named too",
      { payment_status: "verified", courier_tracking_code: "TRK-2", cod_amount: "5590" },
      true,
    ],
    [
      "paid, booked with nothing to collect",
      { payment_status: "verified", courier_consignment_id: "SF-8", cod_amount: "0.00" },
      false,
    ],
    ["paid, not booked", { payment_status: "verified", cod_amount: "5590" }, false],
    [
      "booked, unpaid",
      { payment_status: "pending", courier_consignment_id: "SF-9", cod_amount: "5590" },
      false,
    ],
  ])("an order %s", (_, order, named) => {
    // The blank label makes the payment line come from payment_status, the field these cases vary.
    const blocks = content({ ...order, payment_label: "" });
    const shown = texts(blocks);
    const at = shown.findIndex((text) => text.startsWith("কুরিয়ারে সংগ্রহযোগ্য: "));
    // findIndex gives -1 when the amount is absent, so this also proves that the COD line is
    // printed in all five cases, even for 0.00.
    expect(at).toBeGreaterThan(0);
    expect(shown[at + 1] === BookedCodTexts.note).toBe(named);
    // The check above looks at the next line alone; counting over the whole invoice also catches a
    // note printed elsewhere or twice.
    expect(shown.filter((text) => text === BookedCodTexts.note)).toHaveLength(named ? 1 : 0);
    // The note is read with its amount: never split from it across pages.
    expect(blocks[at]).toMatchObject({ keep: named ? 1 : 0 });
    if (named) expect(blocks[at + 1]).toMatchObject({ size: 10, bold: true, heading: false });
  });

  // A note is skipped when it is exactly empty. Three spaces pass that test, so the heading is
  // added, and then the blank body is dropped by addLines.
  it("prints the internal note only when asked; a blank note keeps its heading alone", () => {
    const noted = { internal_note: "রং মিলিয়ে পাঠান", notes: "   " };
    expect(texts(content(noted))).not.toContain("নিজস্ব নোট · Admin");
    const asked = content(noted, {}, true);
    expect(section(asked, "নিজস্ব নোট · Admin")).toEqual(["রং মিলিয়ে পাঠান"]);
    // An absent heading would give [] as well, so the next check is needed to show that it was
    // printed.
    expect(section(asked, "ক্রেতার নোট")).toEqual([]);
    expect(texts(asked)).toContain("ক্রেতার নোট");
  });

  it("gives a tracked order a courier section without an empty provider line", () => {
    const blocks = content({ courier_tracking_code: "TRK-1", courier_status: "in_transit" });
    // This order has a tracking code but no provider or consignment id. Either a provider or a
    // tracking code opens the section, and lines with empty values leave no bare label behind.
    expect(section(blocks, "কুরিয়ার")).toEqual(["Tracking: TRK-1", "অবস্থা: পথে আছে"]);
    expect(texts(content())).not.toContain("কুরিয়ার");
  });

  it("names the courier and its status in the merchant's words, never their keys", () => {
    const blocks = content({
      courier_provider: "steadfast",
      courier_tracking_code: "TRK-9",
      courier_status: "delivered",
    });
    expect(section(blocks, "কুরিয়ার")).toEqual([
      "প্রতিষ্ঠান: Steadfast",
      "Tracking: TRK-9",
      "অবস্থা: ডেলিভারি হয়েছে",
    ]);
  });

  it("puts the receipt QR right after its heading, then the link, and the footer after a rule", () => {
    const blocks = texts(content());
    const at = blocks.indexOf("ডিজিটাল রসিদ");
    expect(blocks.slice(at, at + 3)).toEqual([
      "ডিজিটাল রসিদ",
      `QR ${INVOICE_SHOP}/receipt/1017`,
      `${INVOICE_SHOP}/receipt/1017`,
    ]);
    // With no notes after it, the footer ends the list, and its rule is pushed just before it.
    expect(blocks.slice(-2)).toEqual(["—rule—", "ধন্যবাদ!"]);
  });

  it("lists the advance: paid, remaining, its plan, a pending check and a refund review", () => {
    const blocks = texts(
      content({
        payment_summary: {
          required: true,
          plan: "delivery_advance",
          paid: "120",
          remaining: "2441",
          pending: true,
          refund_review: true,
        },
        items: [invoiceLine(1)],
      }),
    );
    // arrayContaining ignores order and other blocks, so this checks that the five lines are
    // present, not where they stand.
    expect(blocks).toEqual(
      expect.arrayContaining([
        "পরিশোধিত: ৳ 120",
        "অবশিষ্ট: ৳ 2,441",
        "অগ্রিমের ধরন: ডেলিভারি চার্জ অগ্রিম",
        "অগ্রিম পেমেন্ট যাচাই বাকি।",
        "বাতিল অর্ডার: পরিশোধিত টাকার ফেরত পর্যালোচনা প্রয়োজন।",
      ]),
    );
  });

  it("prints what the shop and its customers wrote isolated, without its direction controls", () => {
    const name = `${RLO}gnp.exe করিম`;
    const blocks = content({
      customer_name: name,
      customer_phone: `01711${RLO}`,
      customer_email: "mitu@example.com",
      items: [invoiceLine(1, { product_name: name, variant_label: `${RLO}লাল` })],
    });
    // Reads the text before printed is applied, since the isolate characters are what this case is
    // about.
    const raw = blocks.flatMap((block) => (block.kind === "text" ? [block.text] : []));
    expect(raw.some((text) => text.includes(RLO))).toBe(false);
    // Each outside text sits in its own isolate; what the invoice writes around it stays outside.
    expect(raw).toContain("\u2068gnp.exe করিম\u2069");
    expect(raw).toContain("1. \u2068gnp.exe করিম\u2069");
    expect(raw).toContain("Variant: \u2068লাল\u2069");
    expect(raw).toContain("\u206801711\u2069 · \u2068mitu@example.com\u2069");
  });
});
