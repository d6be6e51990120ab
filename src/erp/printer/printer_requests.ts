import { registerRequestFamily } from "../../core/merchant_transport.ts";
import { type RequestMethods, requestFamily } from "../../core/request_table.ts";
import { shopPost, shopRead } from "../shared/erp_shop_requests.ts";

/** The label-paper defaults' write and its receipt on the shop origin. */

export const PRINTER_SAVE_PATH = "/admin/erp/settings/native";

export const printerRequests = requestFamily({
  name: "erp-printer",
  deadlines: {},
  requests: {
    /** POST one attempt's payload, once per request id. */
    printerWrite: shopPost(PRINTER_SAVE_PATH),
    /** GET the receipt of a request id (the path carries it). */
    printerReceipt: shopRead(),
  },
});

declare module "../../core/merchant_transport.ts" {
  interface MerchantTransport extends RequestMethods<typeof printerRequests> {}
}

registerRequestFamily(printerRequests);
