import type { JsonObject } from "../../base/json.ts";
import { registerRequestFamily } from "../../core/merchant_transport.ts";
import { pinShopOrigin, type RequestMethods, requestFamily } from "../../core/request_table.ts";

/** The settlement module's requests on the shop origin, under the transport's default cap. */

const PIN_MESSAGE = "দোকানের অনুরোধের ঠিকানা মেলেনি।";

export const settlementRequests = requestFamily({
  name: "erp-settlements",
  deadlines: {},
  requests: {
    /** GET one history page, or the receipt of a request id. */
    settlementRead: {
      kind: "plain",
      pin: pinShopOrigin,
      pinMessage: PIN_MESSAGE,
      send: (internals, origin: string, path: string): Promise<JsonObject> =>
        internals.transport.request(origin, path),
    },
    /** POST one attempt. */
    settlementWrite: {
      kind: "plain",
      pin: pinShopOrigin,
      pinMessage: PIN_MESSAGE,
      send: (internals, origin: string, path: string, csrf: string, body: JsonObject) =>
        internals.transport.request(origin, path, { csrf, body }),
    },
  },
});

declare module "../../core/merchant_transport.ts" {
  interface MerchantTransport extends RequestMethods<typeof settlementRequests> {}
}

registerRequestFamily(settlementRequests);
