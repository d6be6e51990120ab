import type { JsonObject } from "../../base/json.ts";
import { registerRequestFamily } from "../../core/merchant_transport.ts";
import { pinShopOrigin, type RequestMethods, requestFamily } from "../../core/request_table.ts";

/** The label-paper defaults' write and its receipt on the shop origin. */

const PIN_MESSAGE = "দোকানের অনুরোধের ঠিকানা মেলেনি।";

export const PRINTER_SAVE_PATH = "/admin/erp/settings/native";

export const printerRequests = requestFamily({
  name: "erp-printer",
  deadlines: {},
  requests: {
    /** POST one attempt's payload, once per request id. */
    printerWrite: {
      kind: "plain",
      pin: pinShopOrigin,
      pinMessage: PIN_MESSAGE,
      send: (internals, origin: string, csrf: string, body: JsonObject): Promise<JsonObject> =>
        internals.transport.request(origin, PRINTER_SAVE_PATH, { csrf, body }),
    },
    /** GET the receipt of a request id (the path carries it). */
    printerReceipt: {
      kind: "plain",
      pin: pinShopOrigin,
      pinMessage: PIN_MESSAGE,
      send: (internals, origin: string, path: string): Promise<JsonObject> =>
        internals.transport.request(origin, path),
    },
  },
});

declare module "../../core/merchant_transport.ts" {
  interface MerchantTransport extends RequestMethods<typeof printerRequests> {}
}

registerRequestFamily(printerRequests);
