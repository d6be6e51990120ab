import type { JsonObject } from "../src/base/json.ts";
import { refuse } from "./kit/fields.ts";
import { nativeOrderWrites, paymentChannel, receivedAdvance } from "./orders_native.ts";
import type { DemoOrder, DemoOrderLine } from "./orders_seed.ts";
import type { DemoRouter } from "./router.ts";

/**
 * The payment decisions of an order through the native order write: "verify" records a manual
 * payment as received (paid), "reject" refuses it, which cancels the order and returns its
 * stock. Both run in the native write's ledger (one commit per request id, 409 on a stale
 * revision, the first outcome for a repeated id); what the back end refuses is a 422 in its
 * own words. The order reply's payment facts (own-wallet methods, transaction ids, gateway
 * payments) come from the orders' read.
 */

export const OrderPaymentDemoTexts = {
  notPending: "এই অর্ডারের পেমেন্ট আর যাচাইয়ের অপেক্ষায় নেই।",
  cancelled: "বাতিল অর্ডারের পেমেন্ট বদলানো যায় না।",
  gateway: "Gateway-এর পেমেন্ট provider-এর receipt থেকেই যাচাই হয়।",
  wallet: "নিজের ওয়ালেটের পেমেন্ট স্টেটমেন্টের সঙ্গে মিলিয়ে নিশ্চিত করুন।",
  fields: "পেমেন্টের অনুরোধের তথ্য সঠিক নয়।",
} as const;

const HEADER = ["native_request_id", "native_revision", "operation"];

/** The common refusals of both decisions: a payment that is no longer the merchant's to decide. */
function decidable(order: DemoOrder, body: JsonObject, extra: readonly string[]): void {
  const keys = [...body.keys()];
  if (!keys.every((key) => HEADER.includes(key) || extra.includes(key))) {
    refuse({ operation: [OrderPaymentDemoTexts.fields] });
  }
  if (order.status === "cancelled") refuse({ payment_status: [OrderPaymentDemoTexts.cancelled] });
  if (order.paymentStatus !== "pending") {
    refuse({ payment_status: [OrderPaymentDemoTexts.notPending] });
  }
}

export function verifyPayment(order: DemoOrder, body: JsonObject): DemoOrder {
  decidable(order, body, ["wallet_confirmed"]);
  const channel = paymentChannel(order);
  if (channel === "gateway") refuse({ payment_status: [OrderPaymentDemoTexts.gateway] });
  // An own-wallet payment is confirmed against the statement, and says so.
  if (channel === "self" && body.get("wallet_confirmed") !== true) {
    refuse({ wallet_confirmed: [OrderPaymentDemoTexts.wallet] });
  }
  if (body.has("wallet_confirmed") && body.get("wallet_confirmed") !== true) {
    refuse({ wallet_confirmed: [OrderPaymentDemoTexts.fields] });
  }
  // The payment is received, so an advance it was waiting for is paid.
  return { ...order, paymentStatus: "verified", paymentLabel: "", advance: receivedAdvance(order) };
}

/** A line's reserved units go back to its stock. */
function returned(line: DemoOrderLine): DemoOrderLine {
  return {
    ...line,
    availableQuantity:
      line.availableQuantity === null ? null : line.availableQuantity + line.quantity,
    options: line.options.map((option) =>
      option.value === line.variantLabel
        ? { ...option, stock: option.stock + line.quantity }
        : option,
    ),
  };
}

export function rejectPayment(order: DemoOrder, body: JsonObject): DemoOrder {
  decidable(order, body, []);
  return {
    ...order,
    status: "cancelled",
    paymentStatus: "rejected",
    paymentLabel: "",
    lines: order.lines.map(returned),
  };
}

nativeOrderWrites.set("verify", verifyPayment);
nativeOrderWrites.set("reject", rejectPayment);

/** The payment writes share the native order endpoint: nothing to route of their own. */
export function addOrderPaymentRoutes(_router: DemoRouter): void {}
