/*
 * Builds the objects and JSON text that tests feed to the abandoned cart code in place of server
 * replies: list pages, write facts, receipts and orders. `cartJson` is the base the others stand
 * on, as a row of the list, the source of the facts and the `before` of a receipt, so cart 11
 * reads the same in each. The builders spread their overrides last, which lets a test break one
 * field and leave the rest valid. Overrides are shallow and nothing is recalculated around them.
 */
import { BuildSettings } from "../core/build_settings.ts";

/** রূপকথা বুটিক's canonical origin in tests. */
export const ABANDONED_ORIGIN = `https://rupkotha.${BuildSettings.tenantDomain.toLowerCase()}`;

/** One cart object as the list sends it; `extra` replaces or adds keys. */
export function cartJson(id: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  // The three timestamps differ in form on purpose of coverage: one with an offset, one with a
  // space and no zone, one ending in Z. The total is a decimal string, not a number.
  return {
    id,
    is_recovered: false,
    customer_name: "নুসরাত জাহান",
    customer_phone: "01711000000",
    customer_email: null,
    shipping_address: "ধানমন্ডি, ঢাকা",
    admin_note: null,
    created_at: "2026-12-27T10:15:00+06:00",
    updated_at: "2026-12-27 10:20:00",
    last_active_at: "2026-12-27T10:20:00Z",
    cart_items: [{ name: "জামদানি শাড়ি", qty: 1, variant: "লাল" }],
    cart_total: "1250.50",
    ...extra,
  };
}

/** One list reply for `page` (as JSON text, so numbers stay literals). */
export function pageJson(
  options: {
    /**
     * Sets `current_page` alone. A consistent reply for page 2 needs `lastPage: 2` as well, since
     * the last page stays 1 by default.
     */
    page?: number;
    carts?: readonly Record<string, unknown>[];
    total?: number;
    lastPage?: number;
    tenant?: number;
    origin?: string;
    checkouts?: Record<string, unknown>;
    top?: Record<string, unknown>;
    stats?: Record<string, unknown>;
  } = {},
): string {
  // With no options the page holds carts 11 and 12, so `total` and `total_abandoned` are both 2.
  // The amount "2501.00" is 2 × 1250.50 and stays fixed when other carts are passed.
  const carts = options.carts ?? [cartJson(11), cartJson(12, { customer_name: "রাশেদ" })];
  const total = options.total ?? carts.length;
  // `top` is spread after `checkouts` and `stats`, so it can replace either block whole, while the
  // options of those names change single keys inside them.
  return JSON.stringify({
    origin: options.origin ?? ABANDONED_ORIGIN,
    native_abandoned_version: 1,
    native_write_ready: false,
    tenant_user_id: options.tenant ?? 8101,
    checkouts: {
      data: carts,
      current_page: options.page ?? 1,
      last_page: options.lastPage ?? 1,
      total,
      per_page: 15,
      ...options.checkouts,
    },
    stats: {
      total_abandoned: total,
      total_recovered: 3,
      total_abandoned_amount: "2501.00",
      total_recovered_amount: 900,
      ...options.stats,
    },
    ...options.top,
  });
}

export const FACTS_TOKEN = "AbCdEfGhIjKlMnOpQrSt1234";
export const REVISION = "a".repeat(64);
export const REQUEST_ID = "0f8fad5b-d9cb-469f-a165-70867728950e";

/** The write facts of cart 11 for an operation, as read for a write. */
export function factsJson(
  operation: string,
  extra: Record<string, unknown> = {},
  source: Record<string, unknown> = cartJson(11),
): Record<string, unknown> {
  // `id` stays 11 whatever `source` holds: a caller passing cart 12 must also put `id: 12` in
  // `extra`. Order terms are filled for the operation "order" and null for any other.
  return {
    native_abandoned_write_version: 1,
    tenant_user_id: 8101,
    origin: ABANDONED_ORIGIN,
    operation,
    id: 11,
    source,
    revision: REVISION,
    order_terms:
      operation === "order"
        ? { shipping_inside_dhaka: "60", shipping_outside_dhaka: "120.00", tax_percent: 5 }
        : null,
    write_ready: true,
    csrf_token: FACTS_TOKEN,
    ...extra,
  };
}

/** A completed receipt of a command over the facts' source. */
export function receiptJson(
  command: { uuid: string; digest: string; facts: { operation: string } },
  after: Record<string, unknown> | null,
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  // Request id, digest and operation echo the command, so the receipt matches the command it
  // answers. `before` is a fresh cart 11, not the command's own source; facts built over another
  // cart need `before` replaced through `extra`.
  return {
    native_abandoned_receipt_version: 1,
    completed: true,
    request_id: command.uuid,
    tenant_user_id: 8101,
    origin: ABANDONED_ORIGIN,
    ok: true,
    module: "abandoned",
    operation: command.facts.operation,
    id: 11,
    request_digest: command.digest,
    before: cartJson(11),
    after,
    order: null,
    ...extra,
  };
}

/** The order a create-order receipt carries. */
export function orderJson(extra: Record<string, unknown> = {}): Record<string, unknown> {
  // The amounts add up: 1250.50 + 60 + 0 = 1310.50, and the one line is 1 × 1250.50. Changing one
  // of them through `extra` leaves the others as they are.
  return {
    id: 9001,
    order_number: "ORD-9001",
    subtotal: "1250.50",
    shipping_charge: "60",
    tax: "0",
    total: "1310.50",
    status: "confirmed",
    payment_status: "pending",
    items: [
      {
        id: 1,
        product_id: 77,
        product_name: "জামদানি শাড়ি",
        image: null,
        unit_price: "1250.50",
        quantity: 1,
        line_total: "1250.50",
        variant: "লাল",
        variant_attributes: null,
        variant_combination_id: null,
        product_sku: null,
        variant_sku: null,
      },
    ],
    ...extra,
  };
}
