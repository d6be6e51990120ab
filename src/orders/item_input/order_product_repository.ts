import { FormatException } from "../../base/failures.ts";
import type { MerchantApi, MerchantShop } from "../../core/merchant_api.ts";
import { queryPath } from "../../core/query_string.ts";
import { MAX_ORDER_PRODUCT_QUERY } from "../items/order_addition_search.ts";
import { OrderProductPage } from "./order_product_choices.ts";

export const ORDER_PRODUCT_SEARCH_PATH = "/admin/orders/product-search";

/** The request of a product search page: the query is measured untrimmed and sent trimmed. */
export function orderProductSearchPath(query: string, page: number): string {
  if (query.length > MAX_ORDER_PRODUCT_QUERY || !Number.isSafeInteger(page) || page < 1) {
    throw new FormatException("Invalid product search");
  }
  return queryPath(ORDER_PRODUCT_SEARCH_PATH, [
    ["native_orders", "1"],
    ["page", String(page)],
    ["q", query.trim()],
  ]);
}

/** The shop's product search for the items editor, through the shop's authority transport. */
export class LiveOrderProductRepository {
  constructor(
    readonly api: MerchantApi,
    readonly shop: MerchantShop,
  ) {}

  async search(query: string, page = 1): Promise<OrderProductPage> {
    const path = orderProductSearchPath(query, page);
    return OrderProductPage.parse(await this.api.transport.request(this.shop.origin, path));
  }
}
