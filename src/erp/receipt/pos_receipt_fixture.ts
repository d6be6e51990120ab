/*
 * Builds receipt data for tests at three stages: the completion of a sale, the raw reply for an
 * order, and the document parsed from such a reply. The parsed form starts from the raw one,
 * replaces its items and amounts with sums worked out from the given lines, and passes it through
 * the real reader, so a test's document has met the reader's checks.
 */
import type { JsonInput } from "../../base/json.ts";
import type { ErpPosAttempt } from "../erp_contract.ts";
import { json, attempt as saleAttempt } from "../pos/pos_fixture.ts";
import { PosCompletion } from "../pos/pos_record.ts";
import { PosReceiptDocument } from "./pos_receipt_document.ts";

/** Receipts of the counter's tests, as the back end writes them for the default attempt. */

export const SHOP = "https://rupkotha.myvelmor.test";

export function receiptCompletion(
  attempt: ErpPosAttempt = saleAttempt(),
  order = 41,
): PosCompletion {
  return new PosCompletion(
    attempt,
    json({
      completed: true,
      request_id: attempt.id,
      operation: "pos",
      ok: true,
      order_id: order,
      receipt_url: `/admin/erp/receipt/${order}`,
    }),
  );
}

/** The reply for order 41: one line of 2 × 12.50, paid 25 in cash. Mutable, for the tests. */
export function receiptReply({ price = "12.50", quantity = 2, id = 41 } = {}) {
  // The default 12.50 × 2 gives "25.00", used for the line, the order and the sale alike. Another
  // id changes only order.id; the order number and memo link stay as written.
  const total = (Number(price) * quantity).toFixed(2);
  return {
    native_erp_version: 1 as number,
    order: {
      id: id as JsonInput,
      order_number: "POS-1041",
      customer_name: "করিম" as JsonInput,
      customer_phone: "01711000000",
      created_at: "2025-03-01T18:05:09Z",
      total: total as JsonInput,
      subtotal: total as JsonInput,
      items: [
        {
          id: 7,
          product_name: "চা পাতা",
          variant: "বড়",
          variant_sku: "TEA-L",
          product_sku: "TEA",
          quantity,
          unit_price: price,
          line_total: total,
        },
      ] as JsonInput[],
    },
    sale: { amount: total as JsonInput, tendered: total as JsonInput, payment_method: "cash" },
    memo_url: `${SHOP}/receipt/41` as JsonInput,
  };
}

export interface ReceiptLine {
  readonly name: string;
  readonly variant?: string;
  readonly sku?: string;
  readonly quantity?: number;
  readonly price?: string;
}

/** A verified historical receipt of order 41 with these lines, paid in cash, rounded up. */
export function receiptOf(
  lines: readonly ReceiptLine[],
  memo: string | null = `${SHOP}/receipt/41`,
): PosReceiptDocument {
  let cents = 0;
  const items = lines.map((line, i) => {
    const quantity = line.quantity ?? 1;
    const price = line.price ?? "10";
    // Summing whole cents keeps the total free of floating-point drift and equal to the sum of the
    // line totals.
    cents += Math.round(Number(price) * 100) * quantity;
    return {
      id: i + 1,
      product_name: line.name,
      variant: line.variant ?? null,
      variant_sku: line.sku ?? null,
      quantity,
      unit_price: price,
      line_total: ((Math.round(Number(price) * 100) * quantity) / 100).toFixed(2),
    };
  });
  const total = (cents / 100).toFixed(2);
  const reply = receiptReply();
  reply.order.items = items;
  reply.order.total = total;
  reply.order.subtotal = total;
  reply.sale.amount = total;
  // Cash is rounded up to a whole hundred: three lines at 10 make 3000 cents, so 30 is due and 100
  // is tendered. An exact hundred stays as it is.
  reply.sale.tendered = String(Math.ceil(cents / 100 / 100) * 100);
  reply.memo_url = memo;
  return PosReceiptDocument.forOrder(json(reply), 41, SHOP);
}
