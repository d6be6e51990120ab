import { codePoints } from "../base/code_points.ts";
import { FormatException } from "../base/failures.ts";
import type { JsonObject } from "../base/json.ts";
import type { MerchantApi, MerchantShop } from "../core/merchant_api.ts";
import { registerRequestFamily } from "../core/merchant_transport.ts";
import { queryPath } from "../core/query_string.ts";
import { type RequestMethods, requestFamily, shopRequest } from "../core/request_table.ts";
import { OrderProductPage } from "../orders/order_contracts.ts";
import type { ManualAttempt } from "./manual_attempt.ts";
import { ManualOptions, manualRefusal } from "./manual_contract.ts";

/**
 * The manual order's four calls on the shop origin, each pinned to the authority's own shop:
 * the options, the product search, the creation and its receipt by request id.
 */

export const MANUAL_OPTIONS_PATH = "/admin/orders/create?native_orders=1";
export const MANUAL_PRODUCTS_PATH = "/admin/orders/product-search";
export const MANUAL_CREATE_PATH = "/admin/orders/native-create";
/** The product search reply's cap: 25 products with all their options. */
export const MANUAL_PRODUCTS_MAX_BYTES = 8_388_608;
export const MANUAL_MAX_QUERY = 150;
export const MANUAL_MAX_PAGE = 100_000;

export const MANUAL_INVALID_PAGE = "Invalid product page";

/** The search path: "native_orders", "q" and "page", in this order, form-encoded. */
export function manualProductsPath(query: string, page: number): string {
  return queryPath(
    MANUAL_PRODUCTS_PATH,
    [
      ["native_orders", "1"],
      ["q", query],
      ["page", String(page)],
    ],
    { emptyWithEquals: true },
  );
}

export const manualOrderRequests = requestFamily({
  name: "manualOrder",
  deadlines: {},
  requests: {
    /** GET the shop's shipping and tax figures, its token and whether it creates orders now. */
    manualOptions: shopRequest(
      (internals, origin: string): Promise<JsonObject> =>
        internals.transport.request(origin, MANUAL_OPTIONS_PATH),
    ),
    /** GET one page of the order product search. */
    manualProducts: shopRequest(
      (internals, origin: string, query: string, page: number): Promise<JsonObject> =>
        internals.transport.request(origin, manualProductsPath(query, page), {
          maxBytes: MANUAL_PRODUCTS_MAX_BYTES,
        }),
    ),
    /** POST a creation: `body` is the attempt's body, exactly as it was journalled. */
    manualCreate: shopRequest(
      (internals, origin: string, csrf: string, body: JsonObject): Promise<JsonObject> =>
        internals.transport.request(origin, MANUAL_CREATE_PATH, { csrf, body }),
    ),
    /** GET the receipt of one creation request id. */
    manualReceipt: shopRequest(
      (internals, origin: string, requestId: string): Promise<JsonObject> =>
        internals.transport.request(
          origin,
          `${MANUAL_CREATE_PATH}?native_request_id=${encodeURIComponent(requestId)}`,
        ),
    ),
  },
});

declare module "../core/merchant_transport.ts" {
  interface MerchantTransport extends RequestMethods<typeof manualOrderRequests> {}
}

registerRequestFamily(manualOrderRequests);

/** What the controller needs of its repository (tests hand in fakes). */
export interface ManualRepository {
  readonly shop: Pick<MerchantShop, "origin">;
  options(): Promise<ManualOptions>;
  products(query: string, page: number): Promise<OrderProductPage>;
  submit(csrf: string, attempt: ManualAttempt): Promise<JsonObject>;
  receipt(requestId: string): Promise<JsonObject>;
}

/** The manual order's calls through the shop's authority transport; failures come back as they are. */
export class LiveManualRepository implements ManualRepository {
  constructor(
    readonly api: MerchantApi,
    readonly shop: MerchantShop,
  ) {}

  async options(): Promise<ManualOptions> {
    return ManualOptions.parse(await this.api.transport.manualOptions(this.shop.origin));
  }

  /** Refused before any request for a query over 150 code points or a page out of range. */
  async products(query: string, page: number): Promise<OrderProductPage> {
    if (
      codePoints(query) > MANUAL_MAX_QUERY ||
      !Number.isSafeInteger(page) ||
      page < 1 ||
      page > MANUAL_MAX_PAGE
    ) {
      throw manualRefusal();
    }
    const reply = await this.api.transport.manualProducts(this.shop.origin, query, page);
    let parsed: OrderProductPage;
    try {
      parsed = OrderProductPage.parse(reply);
    } catch (failure) {
      // A member of the wrong kind is as unreadable as one outside its rule.
      if (failure instanceof FormatException) throw failure;
      throw new FormatException(MANUAL_INVALID_PAGE);
    }
    if (parsed.currentPage !== page) throw manualRefusal();
    return parsed;
  }

  submit(csrf: string, attempt: ManualAttempt): Promise<JsonObject> {
    return this.api.transport.manualCreate(this.shop.origin, csrf, attempt.body);
  }

  receipt(requestId: string): Promise<JsonObject> {
    return this.api.transport.manualReceipt(this.shop.origin, requestId);
  }
}
