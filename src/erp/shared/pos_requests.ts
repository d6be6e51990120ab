import type { JsonObject } from "../../base/json.ts";
import { registerRequestFamily } from "../../core/merchant_transport.ts";
import { type RequestMethods, requestFamily } from "../../core/request_table.ts";
import { shopPost, shopRead, shopRequest } from "./erp_shop_requests.ts";

/**
 * The counter's requests on the shop origin, each declared once: reads of a path the
 * repository built (context, catalogue pages, fresh cart rows, a sale's receipt) and the two
 * writes of a sale attempt's payload (the sale and its resolution).
 */

export const POS_SALE_PATH = "/admin/erp/pos";
export const POS_RESOLVE_PATH = "/admin/erp/pos/resolve";

export const posRequests = requestFamily({
  name: "pos",
  deadlines: {},
  requests: {
    /** GET one of the counter's read paths (path and query built by the repository). */
    posRead: shopRead(),
    /** GET a sale's receipt document, under the read's own reply cap. */
    posReceipt: shopRequest(
      (internals, origin: string, path: string, maxBytes: number): Promise<JsonObject> =>
        internals.transport.request(origin, path, { maxBytes }),
    ),
    /** POST a sale attempt's payload: the sale itself, once per request id. */
    posSale: shopPost(POS_SALE_PATH),
    /** POST the same payload to learn, or close, a sale whose outcome was lost. */
    posResolve: shopPost(POS_RESOLVE_PATH),
  },
});

declare module "../../core/merchant_transport.ts" {
  interface MerchantTransport extends RequestMethods<typeof posRequests> {}
}

registerRequestFamily(posRequests);
