import type { JsonObject } from "../../base/json.ts";
import { registerRequestFamily } from "../../core/merchant_transport.ts";
import { pinShopOrigin, type RequestMethods, requestFamily } from "../../core/request_table.ts";
import { ACCOUNTING_READ_BYTES, ACCOUNTING_WRITE_BYTES } from "./accounting_contract.ts";

/** The accounting module's requests on the shop origin. */

const PIN_MESSAGE = "দোকানের অনুরোধের ঠিকানা মেলেনি।";

export const accountingRequests = requestFamily({
  name: "erp-accounting",
  deadlines: {},
  requests: {
    /** GET one order's accounting page. */
    accountingRead: {
      kind: "plain",
      pin: pinShopOrigin,
      pinMessage: PIN_MESSAGE,
      send: (internals, origin: string, path: string): Promise<JsonObject> =>
        internals.transport.request(origin, path, { maxBytes: ACCOUNTING_READ_BYTES }),
    },
    /** POST one attempt, or GET the receipt of its request id. */
    accountingWrite: {
      kind: "plain",
      pin: pinShopOrigin,
      pinMessage: PIN_MESSAGE,
      send: (internals, origin: string, path: string, csrf: string, body: JsonObject) =>
        internals.transport.request(origin, path, { csrf, body, maxBytes: ACCOUNTING_WRITE_BYTES }),
    },
    accountingReceipt: {
      kind: "plain",
      pin: pinShopOrigin,
      pinMessage: PIN_MESSAGE,
      send: (internals, origin: string, path: string): Promise<JsonObject> =>
        internals.transport.request(origin, path, { maxBytes: ACCOUNTING_WRITE_BYTES }),
    },
  },
});

declare module "../../core/merchant_transport.ts" {
  interface MerchantTransport extends RequestMethods<typeof accountingRequests> {}
}

registerRequestFamily(accountingRequests);
