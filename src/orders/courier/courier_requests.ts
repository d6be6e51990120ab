import { type JsonObject, jsonObject } from "../../base/json.ts";
import { registerRequestFamily } from "../../core/merchant_transport.ts";
import { type RequestMethods, requestFamily, shopRequest } from "../../core/request_table.ts";

/**
 * The order's courier requests on the shop origin: the BD Courier check of a phone and the
 * native courier booking family (options, booking, reconcile, receipt by request id). Each is
 * the general request (its origin and token checks, deadline and failure texts) pinned to the
 * authority's own shop.
 */

const courierPath = (order: number) => `/admin/orders/${order}/native-courier`;

export const orderCourierRequests = requestFamily({
  name: "orderCourier",
  deadlines: {},
  requests: {
    /** POST the paid BD Courier check of one phone. */
    bdCourierCheck: shopRequest(
      (internals, origin: string, csrf: string, phone: string): Promise<JsonObject> =>
        internals.transport.request(origin, "/admin/orders/check-fraud", {
          csrf,
          body: jsonObject([
            ["phone", phone],
            ["provider", "bdcourier"],
          ]),
        }),
    ),
    /** GET one order's booking options. */
    courierOptions: shopRequest(
      (internals, origin: string, order: number): Promise<JsonObject> =>
        internals.transport.request(origin, courierPath(order)),
    ),
    /** POST a booking: `body` is the attempt's body, sent as it was journalled. */
    courierBook: shopRequest(
      (
        internals,
        origin: string,
        order: number,
        csrf: string,
        body: JsonObject,
      ): Promise<JsonObject> =>
        internals.transport.request(origin, courierPath(order), { csrf, body }),
    ),
    /** POST the reconciliation of the order's booking with the courier; it books nothing. */
    courierReconcile: shopRequest(
      (internals, origin: string, order: number, csrf: string): Promise<JsonObject> =>
        internals.transport.request(origin, `${courierPath(order)}/reconcile`, {
          csrf,
          body: jsonObject(),
        }),
    ),
    /** GET the receipt of one booking request id. */
    courierReceipt: shopRequest(
      (internals, origin: string, order: number, requestId: string): Promise<JsonObject> =>
        internals.transport.request(
          origin,
          `${courierPath(order)}?native_request_id=${encodeURIComponent(requestId)}`,
        ),
    ),
  },
});

declare module "../../core/merchant_transport.ts" {
  interface MerchantTransport extends RequestMethods<typeof orderCourierRequests> {}
}

registerRequestFamily(orderCourierRequests);
