import { decodeJsonBytes, JsonObject as JsonMap, type JsonObject } from "../base/json.ts";
import { MerchantException } from "../core/merchant_exception.ts";
import {
  registerRequestFamily,
  serverMessage,
  type UnknownReplyBuilder,
} from "../core/merchant_transport.ts";
import { queryString } from "../core/query_string.ts";
import { type RequestMethods, requestFamily, shopRequest } from "../core/request_table.ts";
import { statusMessage, TransportFailures } from "../core/transport_failures.ts";

/** The themes page reply fits in this. */
export const THEMES_PAGE_BYTES = 524_288;
/** Every theme write, context and receipt reply fits in this. */
export const THEME_CONTROL_BYTES = 65_536;
const AVATAR_CONTROL = "/admin/themes/native-avatar-control";

/**
 * A theme write's failure: a 409 or a 422 says why in the back end's own words when it gives
 * them (a refusal the merchant acts on), any other status its fixed text, as elsewhere.
 */
const writeFailure: UnknownReplyBuilder = (bytes, type, status, retryAfter) => {
  if (status >= 200 && status <= 299) return TransportFailures.unreadable;
  let message = statusMessage(status);
  if ((status === 409 || status === 422) && type === "application/json") {
    try {
      const reply = decodeJsonBytes(bytes);
      if (reply instanceof JsonMap) message = serverMessage(reply) ?? message;
    } catch {
      // No words of its own: the fixed text.
    }
  }
  return new MerchantException(message, status, retryAfter);
};

/** The themes page and the theme writes on the shop origin, pinned to the authority's shop. */
export const themesRequests = requestFamily({
  name: "themes",
  deadlines: {},
  requests: {
    /** GET the themes page. */
    themesPage: shopRequest(
      (internals, origin: string): Promise<JsonObject> =>
        internals.transport.request(origin, "/admin/themes?native_themes=1", {
          maxBytes: THEMES_PAGE_BYTES,
        }),
    ),
    /** GET the write context of one operation on one theme. */
    themeContext: shopRequest(
      (internals, origin: string, operation: string, theme: string): Promise<JsonObject> =>
        internals.transport.request(
          origin,
          `/admin/themes/native-context?${queryString([
            ["operation", operation],
            ["theme", theme],
          ])}`,
          { maxBytes: THEME_CONTROL_BYTES },
        ),
    ),
    /** POST one journalled attempt's body. */
    themeControl: shopRequest(
      (internals, origin: string, csrf: string, body: JsonObject): Promise<JsonObject> =>
        internals.transport.request(origin, "/admin/themes/native-control", {
          csrf,
          body,
          maxBytes: THEME_CONTROL_BYTES,
          unknownReply: writeFailure,
        }),
    ),
    /** GET the receipt of one request id. */
    themeReceipt: shopRequest(
      (internals, origin: string, requestId: string): Promise<JsonObject> =>
        internals.transport.request(
          origin,
          `/admin/themes/native-receipt?${queryString([["request_id", requestId]])}`,
          { maxBytes: THEME_CONTROL_BYTES },
        ),
    ),
    /** POST an avatar request's body with the picture's base64. */
    themeAvatarControl: shopRequest(
      (internals, origin: string, csrf: string, body: JsonObject): Promise<JsonObject> =>
        internals.transport.request(origin, AVATAR_CONTROL, {
          csrf,
          body,
          maxBytes: THEME_CONTROL_BYTES,
          unknownReply: writeFailure,
        }),
    ),
    /** GET the avatar receipt of one request id. */
    themeAvatarReceipt: shopRequest(
      (internals, origin: string, requestId: string): Promise<JsonObject> =>
        internals.transport.request(
          origin,
          `/admin/themes/native-avatar-receipt?${queryString([["request_id", requestId]])}`,
          { maxBytes: THEME_CONTROL_BYTES },
        ),
    ),
  },
});

declare module "../core/merchant_transport.ts" {
  interface MerchantTransport extends RequestMethods<typeof themesRequests> {}
}

registerRequestFamily(themesRequests);
