import type { JsonObject } from "../../base/json.ts";
import { BuildSettings } from "../../core/build_settings.ts";
import { formComponent } from "../../core/query_string.ts";
import type { PinnedShop, RequestEntry } from "../../core/request_table.ts";

/** Calls that belong to the account, whichever shop is open. */
export const onAccount = (_shop: PinnedShop, ..._args: readonly unknown[]): boolean => true;

type Pin<A extends unknown[]> = (shop: PinnedShop, ...args: A) => boolean;

/**
 * The plain calls of one family on the account back end, each declared by its path and the
 * bound of its reply; `pinMessage` is the family's refusal of a call its pin does not admit.
 */
export function accountCalls(pinMessage: string) {
  /** A GET of the path its arguments give. */
  const get = <A extends unknown[]>(
    path: (...args: A) => string,
    maxBytes: number,
    pin: Pin<A> = onAccount,
  ): RequestEntry<A, JsonObject> => ({
    kind: "plain",
    pin,
    pinMessage,
    send: (internals, ...args: A): Promise<JsonObject> =>
      internals.transport.request(BuildSettings.accountBaseUrl, path(...args), { maxBytes }),
  });
  return {
    get,
    /** A POST of a form under the session's token. */
    post(
      path: string,
      maxBytes: number,
      pin: Pin<[csrf: string, body: JsonObject]> = onAccount,
    ): RequestEntry<[csrf: string, body: JsonObject], JsonObject> {
      return {
        kind: "plain",
        pin,
        pinMessage,
        send: (internals, csrf: string, body: JsonObject): Promise<JsonObject> =>
          internals.transport.request(BuildSettings.accountBaseUrl, path, {
            csrf,
            body,
            maxBytes,
          }),
      };
    },
    /** The receipt of one attempt, asked for by its request id. */
    receipt(path: string, maxBytes: number): RequestEntry<[requestId: string], JsonObject> {
      return get(
        (requestId: string) => `${path}?native_request_id=${formComponent(requestId)}`,
        maxBytes,
      );
    },
  };
}
