import type { JsonObject } from "../../base/json.ts";
import { registerRequestFamily } from "../../core/merchant_transport.ts";
import { pinShopOrigin, type RequestMethods, requestFamily } from "../../core/request_table.ts";

/**
 * The barcode editor's requests on the shop origin: the list read under the transport's default
 * cap, the three writes and the receipt under 16 MiB.
 */

const PIN_MESSAGE = "দোকানের অনুরোধের ঠিকানা মেলেনি।";
export const BARCODE_WRITE_BYTES = 16_777_216;

export const barcodeRequests = requestFamily({
  name: "erp-barcode",
  deadlines: {},
  requests: {
    /** GET one page of the barcode list (path built by the query). */
    barcodeRead: {
      kind: "plain",
      pin: pinShopOrigin,
      pinMessage: PIN_MESSAGE,
      send: (internals, origin: string, path: string): Promise<JsonObject> =>
        internals.transport.request(origin, path),
    },
    /** POST a save, generate or labels attempt's payload, once per request id. */
    barcodeWrite: {
      kind: "plain",
      pin: pinShopOrigin,
      pinMessage: PIN_MESSAGE,
      send: (
        internals,
        origin: string,
        path: string,
        csrf: string,
        body: JsonObject,
      ): Promise<JsonObject> =>
        internals.transport.request(origin, path, { csrf, body, maxBytes: BARCODE_WRITE_BYTES }),
    },
    /** GET the receipt of a request id, for all three operations. */
    barcodeReceipt: {
      kind: "plain",
      pin: pinShopOrigin,
      pinMessage: PIN_MESSAGE,
      send: (internals, origin: string, path: string): Promise<JsonObject> =>
        internals.transport.request(origin, path, { maxBytes: BARCODE_WRITE_BYTES }),
    },
  },
});

declare module "../../core/merchant_transport.ts" {
  interface MerchantTransport extends RequestMethods<typeof barcodeRequests> {}
}

registerRequestFamily(barcodeRequests);
