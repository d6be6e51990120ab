import { registerRequestFamily } from "../../core/merchant_transport.ts";
import { type RequestMethods, requestFamily } from "../../core/request_table.ts";
import { shopRead, shopWrite } from "../shared/erp_shop_requests.ts";

/** The settlement module's requests on the shop origin, under the transport's default cap. */

export const settlementRequests = requestFamily({
  name: "erp-settlements",
  deadlines: {},
  requests: {
    /** GET one history page, or the receipt of a request id. */
    settlementRead: shopRead(),
    /** POST one attempt. */
    settlementWrite: shopWrite(),
  },
});

declare module "../../core/merchant_transport.ts" {
  interface MerchantTransport extends RequestMethods<typeof settlementRequests> {}
}

registerRequestFamily(settlementRequests);
