import { registerRequestFamily } from "../../core/merchant_transport.ts";
import { type RequestMethods, requestFamily } from "../../core/request_table.ts";
import { shopRead, shopWrite } from "../shared/erp_shop_requests.ts";

/**
 * The barcode editor's requests on the shop origin: the list read under the transport's default
 * cap, the three writes and the receipt under 16 MiB.
 */

export const BARCODE_WRITE_BYTES = 16_777_216;

export const barcodeRequests = requestFamily({
  name: "erp-barcode",
  deadlines: {},
  requests: {
    /** GET one page of the barcode list (path built by the query). */
    barcodeRead: shopRead(),
    /** POST a save, generate or labels attempt's payload, once per request id. */
    barcodeWrite: shopWrite(BARCODE_WRITE_BYTES),
    /** GET the receipt of a request id, for all three operations. */
    barcodeReceipt: shopRead(BARCODE_WRITE_BYTES),
  },
});

declare module "../../core/merchant_transport.ts" {
  interface MerchantTransport extends RequestMethods<typeof barcodeRequests> {}
}

registerRequestFamily(barcodeRequests);
