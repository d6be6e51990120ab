/*
 * Builds the sample stock of one product, id 7, in the forms a stock test needs: raw JSON, the
 * parsed object, a draft of typed texts, a store, and a whole product reply. The JSON builder is
 * the base: the parsed object is read from it, and the reply embeds it unless the caller passes
 * another stock. Callers override single fields by name and keep the defaults for the rest.
 */
import { type JsonInput, type JsonObject, toJsonValue } from "../base/json.ts";
import { PlatformPrivateStorage } from "../core/private_storage.ts";
import { MemorySecureStorage } from "../platform/memory/memory_secure_storage.ts";
import { CatalogBulkStore } from "./catalog_bulk_store.ts";
import { ACCOUNT_ID, CSRF, SHOP_ID, SHOP_ORIGIN, version } from "./catalog_fixture.ts";
import { ProductStock, type StockDraft } from "./product_stock.ts";
import { StockStore } from "./stock_store.ts";

export { CSRF, SHOP_ORIGIN, version };

/**
 * `active` may be absent: the default rows 71 and 72 leave it out, and 73 sends false.
 */
export type RowJson = { id: number; label: string; stock: number; active?: boolean };

/** The back end's stock object of a product; `rows` default to three sizes. */
export function stockJson(
  fields: Record<string, JsonInput | undefined> = {},
  rows: readonly RowJson[] = [
    { id: 71, label: "সাইজ: M", stock: 4 },
    { id: 72, label: "সাইজ: L", stock: 6 },
    { id: 73, label: "সাইজ: XL", stock: 0, active: false },
  ],
): JsonObject {
  // `fields` is spread last, so a given `total`, `version` or even `rows` replaces the default.
  // The total of 10 is the default rows' 4 + 6 + 0 and is not recomputed, so a caller passing
  // other rows passes a matching `total` too.
  return toJsonValue({
    id: 7,
    name: "জামদানি শাড়ি",
    mode: "variant",
    total: 10,
    readonly: false,
    version: version("stock-7"),
    rows: rows as unknown as JsonInput,
    ...fields,
  }) as JsonObject;
}

export function stockOf(
  fields: Record<string, JsonInput | undefined> = {},
  rows?: readonly RowJson[],
): ProductStock {
  // Omitted `rows` arrive as undefined, which makes the default sizes apply.
  return ProductStock.parse(stockJson(fields, rows));
}

/** A draft from [row id, text] pairs. */
export function draft(...entries: [number, string][]): StockDraft {
  // A Map keeps one text per row id, so a repeated id leaves the last text given.
  return new Map(entries);
}

/** A stock store over a fresh memory store (or the given one) of the fixture's shop. */
export function stockStore(secure = new MemorySecureStorage()): {
  secure: MemorySecureStorage;
  store: StockStore;
} {
  const storage = new PlatformPrivateStorage(secure);
  // The storage is handed back beside the store, so a test can look into it or build a second
  // store over the same contents.
  return {
    secure,
    store: new StockStore(new CatalogBulkStore(storage, ACCOUNT_ID, SHOP_ORIGIN, SHOP_ID)),
  };
}

/** A details and stock reply of the product read. */
export function productReply(
  stock: JsonObject = stockJson(),
  product: Record<string, JsonInput | undefined> = {},
  top: Record<string, JsonInput | undefined> = {},
): JsonObject {
  // `product` merges into the product's own fields, while `top` is spread over the reply itself: a
  // `product` or `stock` key in `top` replaces that whole part.
  return toJsonValue({
    product: {
      id: 7,
      name: "জামদানি শাড়ি",
      slug: "jamdani-saree",
      sku: "JMD",
      category: "শাড়ি",
      regular_price: "4850.00",
      sale_price: null,
      is_published: true,
      images: [{ path: "products/jamdani-saree.webp" }],
      short_description: "<p>হাতে বোনা।</p>",
      description: "<p>দেশি কারিগরের <strong>জামদানি</strong>।</p>",
      metrics: { views: 120, sold_pieces: 8 },
      ...product,
    },
    stock: stock as unknown as JsonInput,
    can_edit: true,
    csrf_token: CSRF,
    ...top,
  }) as JsonObject;
}
