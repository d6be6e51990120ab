import { decodeJson, type JsonObject } from "../base/json.ts";

/** Fixed values and wire shapes of the flash sale, for tests. */
export const VERSION_A = "a".repeat(64);
export const VERSION_B = "b".repeat(64);
export const REQUEST = "0b6e8a64-2f1c-4d7a-9e3b-5c8d7f6a1b20";
export const CSRF = "csrf-token-of-twenty-chars";

export type Wire = Record<string, unknown>;

export function wireProduct(id: number, extra: Wire = {}): Wire {
  return {
    id,
    name: `পণ্য ${id}`,
    sku: `SKU-${id}`,
    brand: null,
    category: { name: "শাড়ি" },
    regular_price: "1500",
    sale_price: null,
    images: [{ path: `/storage/products/${id}.jpg`, is_primary: true }],
    ...extra,
  };
}

/** A page reply; `available` fields merge into its "available" object. */
export function wirePage(extra: Wire = {}, available: Wire = {}): Wire {
  return {
    native_flash_sale_version: 1,
    csrf_token: CSRF,
    write_ready: true,
    version: VERSION_A,
    ends_local: "2025-03-01T18:30:00",
    flash_products: [wireProduct(1), wireProduct(2)],
    flash_page: 1,
    flash_last_page: 1,
    flash_total: 2,
    available: {
      data: [wireProduct(3)],
      current_page: 1,
      last_page: 1,
      total: 1,
      ...available,
    },
    ...extra,
  };
}

export function wireReceipt(extra: Wire = {}, id = REQUEST): Wire {
  return {
    request_id: id,
    module: "flash-sale",
    found: true,
    completed: true,
    ok: true,
    version: VERSION_B,
    message: "Flash Sale আপডেট হয়েছে।",
    ...extra,
  };
}

/** Through the app's codec, so numbers keep their literal text. */
export function json(value: unknown): JsonObject {
  return decodeJson(JSON.stringify(value)) as JsonObject;
}
