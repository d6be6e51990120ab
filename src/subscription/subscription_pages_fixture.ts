/*
 * Builds the JSON of a subscription page, a control context, a control request and a receipt, with
 * defaults that agree because the same actor, shop and invoice ids recur in them. The row and part
 * builders return plain records in which the caller's `extra` wins. The functions returning a
 * JsonObject then pass such a record through encoding and decoding, so a test reads it with `get`,
 * as it would a decoded reply. `extra` is spread at the top level only: a nested part given there
 * replaces the default whole, so build it with its own builder.
 */
import { decodeJson, encodeJson, type JsonInput, type JsonObject } from "../base/json.ts";
import { sha256Hex } from "../base/sha256.ts";
import type { SubscriptionControlAttempt } from "./subscription_control.ts";

/** A small valid subscription page and its parts, for the reader and controller tests. */
export const ACTOR = "5021";
export const SHOP = "3f6c2a9e-8b41-4d7a-9c05-1e2b7d4a6f81";
/**
 * Shared by contextReply and requestBody, so a default request carries the revision its context
 * handed out.
 */
export const REVISION = "a".repeat(64);
export const CSRF = "c".repeat(40);

/**
 * An `undefined` value marks a key to leave out, which lets a test ask for a reply that lacks one
 * field.
 */
type Parts = Record<string, JsonInput | undefined>;

/**
 * Deletes in place, which is harmless to callers because each passes a fresh literal. Only
 * `undefined` goes; null stays, since a null such as `payment` is a value of the reply.
 */
function drop(object: Parts): Record<string, JsonInput> {
  for (const key of Object.keys(object)) if (object[key] === undefined) delete object[key];
  return object as Record<string, JsonInput>;
}

/**
 * The keys are the codes that the `features` lists use. subscriptionInput puts this very object in
 * its result, so changing it there would change it for later tests.
 */
export const CATALOG: Record<string, JsonInput> = {
  products: "পণ্য",
  orders: "অর্ডার",
  custom_domain: "নিজস্ব domain",
  theme: "Theme",
  analytics: "Analytics",
};

/**
 * The default quote adds up: 99,900 a month for 1 month is 99,900 gross, less 0 is 99,900 total.
 * Passing only `billing_months: 3` leaves the quote at 1 month, so pass a matching `quote` too.
 */
export function planRow(extra: Parts = {}): Record<string, JsonInput> {
  return drop({
    id: "1",
    name: "Starter",
    description: "ছোট দোকানের জন্য",
    days: 30,
    billing_months: 1,
    featured: false,
    can_purchase: true,
    features: ["products", "orders"],
    quote: { monthly: 99_900, months: 1, gross: 99_900, discount: 0, total: 99_900, ready: true },
    ...extra,
  });
}

export function invoiceRow(extra: Parts = {}): Record<string, JsonInput> {
  return drop({
    id: "7001",
    plan_name: "Starter",
    status: "pending",
    reference: "MAN-7001",
    amount: 99_900,
    days: 30,
    created_at: "2026-12-01T10:00:00Z",
    monthly: 99_900,
    months: 1,
    gross: 99_900,
    discount: 0,
    can_withdraw: true,
    payment: null,
    ...extra,
  });
}

/**
 * A running shop, which can be paused but not resumed. The flags don't follow `status`: a
 * suspended shop needs `can_pause` and `can_resume` passed as well.
 */
export function shopPart(extra: Parts = {}): Record<string, JsonInput> {
  return drop({
    public_id: SHOP,
    id: "101",
    name: "রূপকথা বুটিক",
    status: "active",
    provisioned_at: "2026-01-05T08:00:00Z",
    paid_until: "2027-01-05T08:00:00Z",
    merchant_paused: false,
    available: true,
    owner_override: false,
    access_name: "Business",
    can_pause: true,
    can_resume: false,
    ...extra,
  });
}

export function subscriptionInput(extra: Parts = {}): Record<string, JsonInput> {
  return drop({
    native_subscription_schema: 1,
    actor_id: ACTOR,
    native_writes_ready: false,
    period: "30",
    native_control_context: { schema: 1, mutations_ready: true },
    shop: shopPart(),
    feature_catalog: CATALOG,
    current: {
      id: "9",
      plan_name: "Business",
      kind: "paid",
      features: ["products"],
      starts_at: "2026-01-05T08:00:00Z",
      ends_at: "2027-01-05T08:00:00Z",
    },
    upcoming: [],
    plans: [planRow()],
    invoices: [invoiceRow()],
    pagination: { page: 1, last_page: 1, per_page: 12, total: 1 },
    ...extra,
  });
}

/** The page as the transport hands it over (an ordered, decoded object). */
export function subscriptionPageOf(extra: Parts = {}): JsonObject {
  return decodeJson(encodeJson(subscriptionInput(extra))) as JsonObject;
}

/**
 * shopPart and invoiceRow spell these two ids out as literals, so a change here has to be made
 * there too.
 */
export const SHOP_ID = "101";
export const INVOICE = "7001";

export function shopFacts(extra: Parts = {}): Record<string, JsonInput> {
  return drop({
    status: "active",
    merchant_paused: false,
    paid_until: "2027-01-05T08:00:00Z",
    provisioned_at: "2026-01-05T08:00:00Z",
    ...extra,
  });
}

/**
 * Agrees with invoiceRow on amount, plan name, days and reference, and its `plan_id` is the id
 * planRow gives.
 */
export function invoiceFacts(extra: Parts = {}): Record<string, JsonInput> {
  return drop({
    id: INVOICE,
    status: "pending",
    amount: 99_900,
    plan_id: "1",
    plan_name: "Starter",
    days: 30,
    reference: "MAN-7001",
    gateway_linked: false,
    ...extra,
  });
}

/**
 * A resume starts from a suspended, paused shop, the other operations from a running one. Without
 * a withdrawal `invoice` is null but still present.
 */
export function expectedFacts(operation: string, extra: Parts = {}): Record<string, JsonInput> {
  return drop({
    actor_id: ACTOR,
    shop_id: SHOP_ID,
    shop_public_id: SHOP,
    operation,
    shop:
      operation === "resume"
        ? shopFacts({ status: "suspended", merchant_paused: true })
        : shopFacts(),
    invoice: operation === "withdraw_invoice" ? invoiceFacts() : null,
    ...extra,
  });
}

export function contextReply(operation: string, extra: Parts = {}): JsonObject {
  return decodeJson(
    encodeJson(
      drop({
        native_subscription_context_schema: 1,
        mutations_ready: true,
        actor_id: ACTOR,
        allowed: true,
        csrf_token: CSRF,
        native_revision: REVISION,
        expected: expectedFacts(operation),
        ...extra,
      }),
    ),
  ) as JsonObject;
}

/**
 * Unlike the expected facts, `invoice_id` is absent rather than null when no invoice is withdrawn,
 * because drop removes the `undefined`.
 */
export function requestBody(operation: string, id: string, extra: Parts = {}): JsonObject {
  return decodeJson(
    encodeJson(
      drop({
        native_request_id: id,
        operation,
        shop_public_id: SHOP,
        native_revision: REVISION,
        confirm: true,
        invoice_id: operation === "withdraw_invoice" ? INVOICE : undefined,
        ...extra,
      }),
    ),
  ) as JsonObject;
}

const json = (value: JsonInput) => decodeJson(encodeJson(value)) as JsonObject;

/** The completed receipt the back end gives for an attempt (result entries replaceable). */
export function receiptFor(a: SubscriptionControlAttempt, result: Record<string, JsonInput> = {}) {
  const shop = a.expected.get("shop") as JsonObject;
  // A copy, so that marking the shop as paused below leaves `before` with the facts the attempt
  // expected.
  const after = new Map(shop) as JsonObject;
  if (a.operation === "pause") {
    after.set("status", "suspended");
    after.set("merchant_paused", true);
  }
  return json({
    native_subscription_receipt_schema: 1,
    completed: true,
    actor_id: ACTOR,
    native_request_id: a.id,
    operation: a.operation,
    payload_hash: sha256Hex(a.payload),
    result: {
      shop_id: "101",
      shop_public_id: SHOP,
      invoice_id: a.operation === "withdraw_invoice" ? INVOICE : null,
      invoice_status: a.operation === "withdraw_invoice" ? "cancelled" : null,
      before: shop,
      after,
      effect: {
        pause: "merchant_paused",
        resume: "merchant_resumed",
        withdraw_invoice: "manual_invoice_withdrawn",
      }[a.operation],
      ...result,
    } as JsonInput,
  });
}
