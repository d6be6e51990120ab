import type { JsonObject } from "../../base/json.ts";
import { registerRequestFamily } from "../../core/merchant_transport.ts";
import { pinShopOrigin, type RequestMethods, requestFamily } from "../../core/request_table.ts";

/**
 * The counter's requests on the shop origin, each declared once: reads of a path the
 * repository built (context, catalogue pages, fresh cart rows, a sale's receipt) and the two
 * writes of a sale attempt's payload (the sale and its resolution).
 */

const PIN_MESSAGE = "দোকানের অনুরোধের ঠিকানা মেলেনি।";

export const POS_SALE_PATH = "/admin/erp/pos";
export const POS_RESOLVE_PATH = "/admin/erp/pos/resolve";

export const posRequests = requestFamily({
  name: "pos",
  deadlines: {},
  requests: {
    /** GET one of the counter's read paths (path and query built by the repository). */
    posRead: {
      kind: "plain",
      pin: pinShopOrigin,
      pinMessage: PIN_MESSAGE,
      send: (internals, origin: string, path: string): Promise<JsonObject> =>
        internals.transport.request(origin, path),
    },
    /** GET a sale's receipt document, under the read's own reply cap. */
    posReceipt: {
      kind: "plain",
      pin: pinShopOrigin,
      pinMessage: PIN_MESSAGE,
      send: (internals, origin: string, path: string, maxBytes: number): Promise<JsonObject> =>
        internals.transport.request(origin, path, { maxBytes }),
    },
    /** POST a sale attempt's payload: the sale itself, once per request id. */
    posSale: {
      kind: "plain",
      pin: pinShopOrigin,
      pinMessage: PIN_MESSAGE,
      send: (internals, origin: string, csrf: string, body: JsonObject): Promise<JsonObject> =>
        internals.transport.request(origin, POS_SALE_PATH, { csrf, body }),
    },
    /** POST the same payload to learn, or close, a sale whose outcome was lost. */
    posResolve: {
      kind: "plain",
      pin: pinShopOrigin,
      pinMessage: PIN_MESSAGE,
      send: (internals, origin: string, csrf: string, body: JsonObject): Promise<JsonObject> =>
        internals.transport.request(origin, POS_RESOLVE_PATH, { csrf, body }),
    },
  },
});

declare module "../../core/merchant_transport.ts" {
  interface MerchantTransport extends RequestMethods<typeof posRequests> {}
}

registerRequestFamily(posRequests);
