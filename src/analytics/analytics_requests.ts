import type { JsonObject } from "../base/json.ts";
import { decodeBlobReplyObject, decodeMovedReplyObject } from "../core/background_json.ts";
import { registerRequestFamily } from "../core/merchant_transport.ts";
import { type RequestMethods, requestFamily, shopRequest } from "../core/request_table.ts";
import { readingGet } from "../core/transport_support.ts";

/** The most a report reply may carry: 8 MiB. */
export const ANALYTICS_REPLY_BYTES = 8_388_608;

/** The analytics read on the shop origin: a general GET, pinned to the authority's own shop. */
export const analyticsRequests = requestFamily({
  name: "analytics",
  deadlines: {},
  requests: {
    /**
     * GET one report; `path` is the query's own. A large reply goes to the worker and is
     * decoded there: as the client's Blob where it keeps one, else its pieces moved (a read
     * lost with a failing worker is read again, so only a GET may).
     */
    analyticsRead: shopRequest(
      (internals, origin: string, path: string): Promise<JsonObject> =>
        readingGet(
          internals,
          origin,
          path,
          ANALYTICS_REPLY_BYTES,
          decodeMovedReplyObject,
          undefined,
          decodeBlobReplyObject,
        ),
    ),
  },
});

declare module "../core/merchant_transport.ts" {
  interface MerchantTransport extends RequestMethods<typeof analyticsRequests> {}
}

registerRequestFamily(analyticsRequests);
