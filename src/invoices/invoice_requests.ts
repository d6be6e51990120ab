import type { JsonObject } from "../base/json.ts";
import { registerRequestFamily } from "../core/merchant_transport.ts";
import { type RequestMethods, requestFamily, shopRequest } from "../core/request_table.ts";

/** The most an invoice reply may carry. */
export const INVOICE_REPLY_BYTES = 4_194_304;

/** The path of the selected orders' invoice: one order's own, or the bulk read in selection order. */
export function invoicePath(ids: readonly number[]): string {
  // The ids go unencoded, commas and all, as the back end parses them.
  return ids.length === 1
    ? `/admin/orders/${ids[0]}/invoice?native_orders=1`
    : `/admin/orders/invoices/bulk?native_orders=1&ids=${ids.join(",")}`;
}

/** The invoice reads on the shop origin: the general GET, pinned to the authority's own shop. */
export const invoiceRequests = requestFamily({
  name: "invoices",
  deadlines: {},
  requests: {
    /** GET the invoice data of 1 to 50 orders. */
    invoiceRead: shopRequest(
      (internals, origin: string, ids: readonly number[]): Promise<JsonObject> =>
        internals.transport.request(origin, invoicePath(ids), { maxBytes: INVOICE_REPLY_BYTES }),
    ),
  },
});

declare module "../core/merchant_transport.ts" {
  interface MerchantTransport extends RequestMethods<typeof invoiceRequests> {}
}

registerRequestFamily(invoiceRequests);
