import { registerRequestFamily } from "../../core/merchant_transport.ts";
import { type RequestMethods, requestFamily } from "../../core/request_table.ts";
import { shopPost, shopRead } from "../shared/erp_shop_requests.ts";

/** The cost editor's requests on the shop origin, all under the transport's default reply cap. */

export const costRequests = requestFamily({
  name: "erp-cost",
  deadlines: {},
  requests: {
    /** GET one page of the cost list, or the receipt of a request id (path built by the caller). */
    costRead: shopRead(),
    /** POST a cost attempt's payload, once per request id. */
    costWrite: shopPost("/admin/erp/cost"),
  },
});

declare module "../../core/merchant_transport.ts" {
  interface MerchantTransport extends RequestMethods<typeof costRequests> {}
}

registerRequestFamily(costRequests);
