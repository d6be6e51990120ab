import { BuildSettings } from "../core/build_settings.ts";

/** রূপকথা বুটিক's canonical origin in tests. */
export const ABANDONED_ORIGIN = `https://rupkotha.${BuildSettings.tenantDomain.toLowerCase()}`;

/** One cart object as the list sends it; `extra` replaces or adds keys. */
export function cartJson(id: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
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
    cart_items: [{ name: "জামদানি শাড়ি", qty: 1, variant: "লাল" }],
    cart_total: "1250.50",
    ...extra,
  };
}

/** One list reply for `page` (as JSON text, so numbers stay literals). */
export function pageJson(
  options: {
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
  const carts = options.carts ?? [cartJson(11), cartJson(12, { customer_name: "রাশেদ" })];
  const total = options.total ?? carts.length;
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
