/*
 * Builds coupon data for tests with the key names and text amounts of the wire. A row from
 * wireCoupon is the default content of wirePage, which encodes and decodes the whole page so that
 * a test gets parsed JSON.
 */
import { decodeJson, encodeJson, type JsonInput, type JsonObject } from "../base/json.ts";

/** Test helpers of the coupon feature: wire objects as the demo back end writes them. */
export const json = (value: JsonInput) => decodeJson(encodeJson(value)) as JsonObject;

/**
 * Two different texts of 64 lower-case hex digits, the shape CouponDraft demands of a version.
 */
export const VERSION_A = "a".repeat(64);
export const VERSION_B = "b".repeat(64);

export function wireCoupon(overrides: Record<string, JsonInput> = {}): Record<string, JsonInput> {
  return {
    id: 7,
    code: "EID25",
    description: "ঈদের বিশেষ ছাড়",
    type: "percentage",
    value: "25",
    min_order_amount: "1500",
    max_discount: "500",
    max_uses: 200,
    used_count: 12,
    starts_local: "2026-03-20T00:00:00",
    expires_local: "2026-04-05T23:59:00",
    is_active: true,
    currently_active: true,
    version: VERSION_A,
    ...overrides,
  };
}

/**
 * The total follows the rows given; overrides replace whole top-level keys.
 */
export function wirePage(
  rows: Record<string, JsonInput>[] = [wireCoupon()],
  overrides: Record<string, JsonInput> = {},
): JsonObject {
  return json({
    native_coupons_version: 1,
    q: "",
    csrf_token: "c".repeat(40),
    write_ready: true,
    timezone: "Asia/Dhaka",
    coupons: { data: rows, current_page: 1, last_page: 1, total: rows.length },
    editor: null,
    ...overrides,
  });
}
