import { registerRequestFamily } from "../../core/merchant_transport.ts";
import { type RequestMethods, requestFamily } from "../../core/request_table.ts";
import { shopRead, shopWrite } from "../shared/erp_shop_requests.ts";
import { ACCOUNTING_READ_BYTES, ACCOUNTING_WRITE_BYTES } from "./accounting_contract.ts";

/** The accounting module's requests on the shop origin. */

export const accountingRequests = requestFamily({
  name: "erp-accounting",
  deadlines: {},
  requests: {
    /** GET one order's accounting page. */
    accountingRead: shopRead(ACCOUNTING_READ_BYTES),
    /** POST one attempt, or GET the receipt of its request id. */
    accountingWrite: shopWrite(ACCOUNTING_WRITE_BYTES),
    accountingReceipt: shopRead(ACCOUNTING_WRITE_BYTES),
  },
});

declare module "../../core/merchant_transport.ts" {
  interface MerchantTransport extends RequestMethods<typeof accountingRequests> {}
}

registerRequestFamily(accountingRequests);
