import type { JsonObject } from "../../base/json.ts";
import type { MerchantApi, MerchantShop } from "../../core/merchant_api.ts";
import { pinShopOrigin } from "../../core/request_table.ts";
import type { TransportInternals } from "../../core/transport_support.ts";

/**
 * The ERP modules' requests on the open shop's origin: each is pinned to that origin, so a
 * path built for another shop is refused before anything is sent.
 */

const PIN_MESSAGE = "দোকানের অনুরোধের ঠিকানা মেলেনি।";

/** One plain request on the shop origin, sent by `send`. */
export function shopRequest<A extends unknown[]>(
  send: (internals: TransportInternals, ...args: A) => Promise<JsonObject>,
) {
  return { kind: "plain" as const, pin: pinShopOrigin, pinMessage: PIN_MESSAGE, send };
}

/** GET a path the repository built, under the transport's default reply cap or `maxBytes`. */
export function shopRead(maxBytes?: number) {
  return shopRequest(
    (internals, origin: string, path: string): Promise<JsonObject> =>
      maxBytes === undefined
        ? internals.transport.request(origin, path)
        : internals.transport.request(origin, path, { maxBytes }),
  );
}

/** POST a payload to a path the repository names, once per request id. */
export function shopWrite(maxBytes?: number) {
  return shopRequest(
    (
      internals,
      origin: string,
      path: string,
      csrf: string,
      body: JsonObject,
    ): Promise<JsonObject> =>
      internals.transport.request(
        origin,
        path,
        maxBytes === undefined ? { csrf, body } : { csrf, body, maxBytes },
      ),
  );
}

/** POST a payload to the one path of this request, once per request id. */
export function shopPost(path: string) {
  return shopRequest(
    (internals, origin: string, csrf: string, body: JsonObject): Promise<JsonObject> =>
      internals.transport.request(origin, path, { csrf, body }),
  );
}

/** A module's road to the open shop: every call names the shop's origin. */
export abstract class ErpShopRepository {
  constructor(
    protected readonly api: MerchantApi,
    protected readonly shop: MerchantShop,
  ) {}

  get origin(): string {
    return this.shop.origin;
  }
}
