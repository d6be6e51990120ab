import type { JsonObject } from "../../base/json.ts";
import { queryString } from "../../core/query_string.ts";
import { shopRequest } from "../../core/request_table.ts";

// A promotion page's three kinds of call on the shop origin, each pinned to the authority's
// shop; without a bound a reply takes the transport's own.

/** Reads the page at the path its query built. */
export function shopPageRead(maxBytes?: number) {
  return shopRequest(
    (internals, origin: string, path: string): Promise<JsonObject> =>
      internals.transport.request(origin, path, { maxBytes }),
  );
}

/** Posts a journalled body under the page's CSRF token. */
export function shopBodyPost(path: string, maxBytes?: number) {
  return shopRequest(
    (internals, origin: string, csrf: string, body: JsonObject): Promise<JsonObject> =>
      internals.transport.request(origin, path, { csrf, body, maxBytes }),
  );
}

/** Asks the receipt of one request id, named by the query key the page answers. */
export function shopReceiptRead(path: string, key: string, maxBytes?: number) {
  return shopRequest(
    (internals, origin: string, requestId: string): Promise<JsonObject> =>
      internals.transport.request(origin, `${path}?${queryString([[key, requestId]])}`, {
        maxBytes,
      }),
  );
}
