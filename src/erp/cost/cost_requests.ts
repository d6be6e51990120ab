import type { JsonObject } from "../../base/json.ts";
import { registerRequestFamily } from "../../core/merchant_transport.ts";
import { pinShopOrigin, type RequestMethods, requestFamily } from "../../core/request_table.ts";

/** The cost editor's requests on the shop origin, all under the transport's default reply cap. */

const PIN_MESSAGE = "দোকানের অনুরোধের ঠিকানা মেলেনি।";

export const costRequests = requestFamily({
  name: "erp-cost",
  deadlines: {},
  requests: {
    /** GET one page of the cost list, or the receipt of a request id (path built by the caller). */
    costRead: {
      kind: "plain",
      pin: pinShopOrigin,
      pinMessage: PIN_MESSAGE,
      send: (internals, origin: string, path: string): Promise<JsonObject> =>
        internals.transport.request(origin, path),
    },
    /** POST a cost attempt's payload, once per request id. */
    costWrite: {
      kind: "plain",
      pin: pinShopOrigin,
      pinMessage: PIN_MESSAGE,
      send: (internals, origin: string, csrf: string, body: JsonObject): Promise<JsonObject> =>
        internals.transport.request(origin, "/admin/erp/cost", { csrf, body }),
    },
  },
});

declare module "../../core/merchant_transport.ts" {
  interface MerchantTransport extends RequestMethods<typeof costRequests> {}
}

registerRequestFamily(costRequests);
