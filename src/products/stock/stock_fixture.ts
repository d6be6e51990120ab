import { type JsonInput, type JsonObject, toJsonValue } from "../../base/json.ts";
import { MerchantShop } from "../../core/merchant_api.ts";
import { PlatformPrivateStorage } from "../../core/private_storage.ts";
import { MemorySecureStorage } from "../../platform/memory/memory_secure_storage.ts";
import { ACCOUNT_ID, CSRF, SHOP_ID, SHOP_ORIGIN, version } from "../catalogue/catalog_fixture.ts";
import { CatalogBulkStore } from "../catalogue_bulk/catalog_bulk_store.ts";
import {
  ProductStock,
  ProductStockRow,
  type StockAttempt,
  type StockDraft,
} from "./product_stock.ts";
import { StockAccess, type StockBackEnd } from "./stock_repository.ts";
import { StockStore } from "./stock_store.ts";

export { CSRF, SHOP_ORIGIN, version };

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
  return toJsonValue({
    id: 7,
    name: "জামদানি শাড়ি",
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
  return ProductStock.parse(stockJson(fields, rows));
}

/** A draft from [row id, text] pairs. */
export function draft(...entries: [number, string][]): StockDraft {
  return new Map(entries);
}

/** A stock store over a fresh memory store (or the given one) of the fixture's shop. */
export function stockStore(secure = new MemorySecureStorage()): {
  secure: MemorySecureStorage;
  store: StockStore;
} {
  const storage = new PlatformPrivateStorage(secure);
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
  return toJsonValue({
    product: {
      id: 7,
      name: "জামদানি শাড়ি",
      slug: "jamdani-saree",
      sku: "JMD",
      category: "শাড়ি",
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

/**
 * A product's stock on a fake back end: reads answer the current stock, a save applies its rows
 * (a new version) unless told to fail first; `loseReply` applies it and then fails as if the
 * answer was lost. Counts reads, sends and commits.
 */
export class FakeStockBackEnd implements StockBackEnd {
  readonly shop = new MerchantShop(
    SHOP_ID,
    "রূপকথা বুটিক",
    SHOP_ORIGIN,
    `${SHOP_ORIGIN}/admin`,
    "Pro",
    true,
    true,
  );
  stock: ProductStock;
  canEdit = true;
  reads = 0;
  readonly sent: string[] = [];
  commits = 0;
  /** The next save fails with this before anything is applied. */
  failNext: Error | null = null;
  /** The next save is applied, then fails with this. */
  loseReply: Error | null = null;
  /** The next read fails with this. */
  failRead: Error | null = null;

  constructor(stock: ProductStock = stockOf()) {
    this.stock = stock;
  }

  async read(productId: number): Promise<StockAccess> {
    this.reads++;
    const failure = this.failRead;
    this.failRead = null;
    if (failure) throw failure;
    if (productId !== this.stock.id) throw new Error(`no product ${productId}`);
    return new StockAccess(this.stock, CSRF, this.canEdit);
  }

  async submit(_csrf: string, attempt: StockAttempt): Promise<ProductStock> {
    this.sent.push(attempt.payload);
    const failure = this.failNext;
    this.failNext = null;
    if (failure) throw failure;
    this.apply(attempt);
    const lost = this.loseReply;
    this.loseReply = null;
    if (lost) throw lost;
    return this.stock;
  }

  /** Another phone changed a row: a new version. */
  changeElsewhere(rowId: number, stock: number): void {
    const rows = this.stock.rows.map((row) =>
      row.id === rowId ? new ProductStockRow(row.id, stock, row.label, row.active) : row,
    );
    this.replace(rows);
  }

  private apply(attempt: StockAttempt): void {
    const sent = new Map(
      (attempt.body.get("rows") as JsonObject[]).map((row) => [
        Number(String(row.get("id"))),
        Number(String(row.get("stock"))),
      ]),
    );
    this.commits++;
    this.replace(
      this.stock.rows.map(
        (row) => new ProductStockRow(row.id, sent.get(row.id) ?? row.stock, row.label, row.active),
      ),
    );
  }

  private replace(rows: readonly ProductStockRow[]): void {
    const s = this.stock;
    const total = rows.reduce((sum, row) => sum + row.stock, 0);
    this.stock = new ProductStock(
      s.id,
      s.name,
      s.mode,
      total,
      s.readonly,
      version(`${s.version}+`),
      rows,
    );
  }
}
