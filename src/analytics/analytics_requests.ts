import type { JsonObject } from "../base/json.ts";
import { registerRequestFamily } from "../core/merchant_transport.ts";
import { pinShopOrigin, type RequestMethods, requestFamily } from "../core/request_table.ts";

/** The most a report reply may carry: 8 MiB. */
export const ANALYTICS_REPLY_BYTES = 8_388_608;

/** The analytics read on the shop origin: the general GET, pinned to the authority's own shop. */
export const analyticsRequests = requestFamily({
  name: "analytics",
  deadlines: {},
  requests: {
    /** GET one report; `path` is the query's own. */
    analyticsRead: {
      kind: "plain",
      pin: pinShopOrigin,
      pinMessage: "দোকানের অনুরোধের ঠিকানা মেলেনি।",
      send: (internals, origin: string, path: string): Promise<JsonObject> =>
        internals.transport.request(origin, path, { maxBytes: ANALYTICS_REPLY_BYTES }),
    },
  },
});

declare module "../core/merchant_transport.ts" {
  interface MerchantTransport extends RequestMethods<typeof analyticsRequests> {}
}

registerRequestFamily(analyticsRequests);
