import { FormatException } from "../../base/failures.ts";
import type { JsonObject } from "../../base/json.ts";
import { readObject } from "../../base/json_reader.ts";
import { type MerchantApi, type MerchantShop, requireCsrf } from "../../core/merchant_api.ts";
import { ProductStock, type StockAttempt } from "./product_stock.ts";

export const StockRepositoryTexts = {
  invalidProduct: "Invalid product",
  otherProduct: "পণ্যের পরিচয় বদলেছে।",
  unmatched: "Stock-এর নিশ্চিত ফল মেলেনি।",
} as const;

const T = StockRepositoryTexts;

/** The product read, which carries its details and its stock. */
export function productReadPath(productId: number): string {
  return `/admin/products?app_product=${productId}`;
}

/** One read of a product's stock: the stock, the write token and the edit permission. */
export class StockAccess {
  constructor(
    readonly stock: ProductStock,
    /** 20 to 256 characters. */
    readonly csrf: string,
    /** The reply's "can_edit" was the JSON value true. */
    readonly canEdit: boolean,
  ) {
    Object.freeze(this);
  }
}

/** What the stock controller asks of the back end (the live repository, or a test's). */
export interface StockBackEnd {
  readonly shop: MerchantShop;
  read(productId: number): Promise<StockAccess>;
  submit(csrf: string, attempt: StockAttempt): Promise<ProductStock>;
}

function validProduct(productId: number): void {
  if (!Number.isSafeInteger(productId) || productId < 1)
    throw new FormatException(T.invalidProduct);
}

/**
 * The stock's two calls on the shop origin through the shop's authority transport: the product
 * read and the stock save, whose body carries no request id; a save counts only when the reply
 * is the stock it wrote.
 */
export class LiveStockRepository implements StockBackEnd {
  constructor(
    readonly api: MerchantApi,
    readonly shop: MerchantShop,
  ) {}

  async read(productId: number): Promise<StockAccess> {
    validProduct(productId);
    const reply = await this.api.transport.request(this.shop.origin, productReadPath(productId));
    return stockAccess(reply, productId);
  }

  async submit(csrf: string, attempt: StockAttempt): Promise<ProductStock> {
    const reply = await this.api.transport.request(
      this.shop.origin,
      `/admin/products/${attempt.base.id}`,
      { csrf, body: attempt.body },
    );
    const stock = ProductStock.parse(reply);
    if (!attempt.matches(stock)) throw new FormatException(T.unmatched);
    return stock;
  }
}

/** The stock part of a product read, which must be of `productId`. */
export function stockAccess(reply: JsonObject, productId: number): StockAccess {
  const stock = ProductStock.parse(reply.get("stock"));
  const product = readObject(reply.get("product"), T.otherProduct);
  if (stock.id !== productId || product.int("id") !== productId) {
    throw new FormatException(T.otherProduct);
  }
  return new StockAccess(stock, requireCsrf(reply, "csrf_token"), reply.get("can_edit") === true);
}
