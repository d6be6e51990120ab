/*
 * Gives the merchant transport its abandoned-cart requests: three reads and one action that
 * changes a cart. The reads check their arguments while building a path and then share
 * abandonedRead, which fails with plain errors. The action runs its own pipeline, because once an
 * exchange is opened its outcome may be uncertain: it returns a proven receipt or throws an
 * unknown or retired reply. Both pipelines note the session's generation at the start and compare
 * it when the reply is in, so a changed session gets no success. Importing the module registers
 * the family.
 */
import { concatBytes, utf8Encode } from "../base/bytes.ts";
import { FormatException } from "../base/failures.ts";
import { encodeJson, type JsonObject } from "../base/json.ts";
import {
  MerchantException,
  MerchantRetiredReply,
  MerchantUnknownReply,
  parseRetryAfter,
  type ReplyFamily,
} from "../core/merchant_exception.ts";
import { registerRequestFamily } from "../core/merchant_transport.ts";
import { OriginPolicy } from "../core/origin_policy.ts";
import {
  type DeadlinesOf,
  hookArgument,
  pinShopOrigin,
  type RequestMethods,
  requestFamily,
} from "../core/request_table.ts";
import { NetworkFailures } from "../core/transport_failures.ts";
import {
  AbortingDeadline,
  admitsShop,
  decodeObject,
  FIXED_HEADERS,
  isWholeIn,
  MAX_SAFE_ID,
  REQUEST_ID_V4,
  type TransportInternals,
  timeoutFailure,
  type WireMethod,
  WRITE_TOKEN,
  withNetworkFailures,
  withQuery,
} from "../core/transport_support.ts";
import { type HttpExchange, HttpFailure, mediaType } from "../platform/http_client.ts";

/** The write facts of one cart action as the transport reads them. */
export interface AbandonedActionFacts {
  /** The shop origin the facts were read from. */
  readonly origin: string;
  /** The facts' "csrf_token". */
  readonly csrfToken: string;
  /** Read fresh from the shop (not restored from the journal) and "write_ready". */
  readonly usable: boolean;
}

/** The proof a cart action's reply gives. */
export interface AbandonedActionReceiptProof {
  /** The reply's "completed": the action is proven done. */
  readonly completed: boolean;
}

/** One cart action ready to send. */
export interface AbandonedActionCommand {
  readonly facts: AbandonedActionFacts;
  readonly method: Extract<WireMethod, "PATCH" | "DELETE" | "POST">;
  readonly path: string;
  /** {"native_abandoned_command": the command's canonical JSON text}. */
  readonly body: JsonObject;
  /** The receipt a reply proves for this command; fails when it does not prove it. */
  parseReceipt(reply: JsonObject): AbandonedActionReceiptProof;
}

export const AbandonedTexts = {
  checkouts: "Abandoned Cart-এর মূল দোকান বা পাতা মেলেনি।",
  writeFacts: "মূল Cart action পরিচয় মেলেনি।",
  receipt: "মূল Cart request পরিচয় মেলেনি।",
  shop: "মূল Cart দোকান মেলেনি।",
  consent: "মূল Cart consent বা দোকান মেলেনি।",
  moved: "মূল Cart দোকানের সংযোগ বদলেছে।",
  incomplete: "সম্পূর্ণ Cart তথ্য পাওয়া যায়নি।",
} as const;

/** The cart action's unknown reply (it tells whether the whole body came) and retired reply. */
export const AbandonedReplies = Object.freeze({
  name: "abandoned",
  unknown: "Cart পরিবর্তনের নিশ্চিত ফল পাওয়া যায়নি। মূল request রেখে ফল যাচাই করুন; আবার পাঠাবেন না।",
  retired: "মূল Cart request-এর ফল এসেছে; পুরোনো session নতুন কাজ করতে পারবে না।",
  completeness: true,
}) satisfies ReplyFamily;

/** The deadlines of the family, in milliseconds. */
const abandonedDeadlines = { abandonedRead: 35_000, abandonedAction: 35_000 };

const PATH = "/admin/abandoned-checkouts";
const LIST_CAP = 1_048_576;
const CAP = 4_194_304;
const OPERATIONS = new Set(["note", "recover", "delete", "order"]);

function refuse(message: string): never {
  throw new FormatException(message);
}

function allowedShop(internals: TransportInternals, origin: string): boolean {
  return !internals.transport.abandonedClosed && admitsShop(internals, origin);
}

function checkoutsPath(internals: TransportInternals, origin: string, page: number): string {
  // Pages 1 to 100,000 pass, both ends included. AbandonedReader keeps the same bound of its own,
  // so a change must reach both.
  if (!allowedShop(internals, origin) || !isWholeIn(page, 1, 100_000)) {
    refuse(AbandonedTexts.checkouts);
  }
  return withQuery(PATH, [
    ["native_abandoned", "1"],
    ["page", String(page)],
  ]);
}

function writeFactsPath(cartId: number, operation: string): string {
  // The shop is not looked at here; abandonedRead checks it. The operation must match exactly, so
  // "Note" is refused.
  if (!isWholeIn(cartId, 1, MAX_SAFE_ID) || !OPERATIONS.has(operation)) {
    refuse(AbandonedTexts.writeFacts);
  }
  return withQuery(PATH, [
    ["native_abandoned_write", "1"],
    ["id", String(cartId)],
    ["operation", operation],
  ]);
}

function receiptPath(requestId: string): string {
  if (!REQUEST_ID_V4.test(requestId)) refuse(AbandonedTexts.receipt);
  return withQuery(PATH, [["native_abandoned_request", requestId]]);
}

/** The three reads: exact 200, aborted at the deadline, dropped once the shop list moved. */
async function abandonedRead(
  internals: TransportInternals,
  origin: string,
  path: string,
  maxBytes: number,
): Promise<JsonObject> {
  if (!allowedShop(internals, origin)) refuse(AbandonedTexts.shop);
  const transport = internals.transport;
  const generation = transport.abandonedGeneration;
  const deadline = new AbortingDeadline(internals.deadline("abandonedRead"));
  const read = async (): Promise<JsonObject> => {
    const endpoint = OriginPolicy.endpoint(origin, path);
    const jarGeneration = transport.cookies.generation;
    let reply: JsonObject;
    try {
      reply = await internals.exchange(endpoint, jarGeneration, null, null, maxBytes, false, {
        exact200: true,
        // The deadline is made before the exchange exists, so the exchange is handed to it here;
        // without this it could not abort the read.
        onRequest: (exchange) => deadline.attach(exchange),
      });
    } catch (error) {
      // Only the exact-200 failure carries a 2xx status; it gets the family's own text.
      if (error instanceof MerchantException && error.status >= 200 && error.status <= 299) {
        // A 204, for example, becomes the incomplete text but keeps its status and Retry-After,
        // which AbandonedReader uses as its pause.
        throw new MerchantException(AbandonedTexts.incomplete, error.status, error.retryAfter);
      }
      throw error;
    }
    // A reply that got through although the time ran out still counts as timed out. Thrown inside
    // read(), it passes through withNetworkFailures like other failures.
    if (deadline.timedOut) throw timeoutFailure();
    if (transport.abandonedGeneration === generation && transport.tenantOrigins.has(origin)) {
      return reply;
    }
    throw new MerchantException(AbandonedTexts.moved);
  };
  try {
    // The await matters: returning the bare promise would run the finally block at once and cancel
    // the deadline while the read is still going.
    return await withNetworkFailures(read(), NetworkFailures.abandonedRead);
  } finally {
    deadline.cancel();
  }
}

/**
 * One cart action with its own pipeline: whatever it does not prove complete comes back as an
 * unknown reply holding every byte received, so the feature settles it by its receipt.
 */
async function requestAbandonedAction(
  internals: TransportInternals,
  origin: string,
  csrf: string,
  command: AbandonedActionCommand,
  current: () => boolean,
): Promise<JsonObject> {
  const transport = internals.transport;
  const generation = transport.abandonedGeneration;
  const jarGeneration = transport.cookies.generation;
  let deadline: AbortingDeadline | null = null;
  // Tells whether the action still belongs to the session it began in. It reads `deadline` afresh
  // at each call: null during the consent check, hence the false default, and the running one
  // later.
  const same = () =>
    !transport.abandonedClosed &&
    !(deadline?.timedOut ?? false) &&
    transport.abandonedGeneration === generation &&
    transport.cookies.generation === jarGeneration &&
    transport.tenantOrigins.has(origin) &&
    current() === true;

  const facts = command.facts;
  // The token must both have the right form and equal the one in the facts, and the facts must
  // come from this very shop. A miss throws before an exchange is opened, so the caller knows
  // nothing was sent.
  const consented =
    origin === facts.origin &&
    OriginPolicy.canonicalShop(origin) &&
    facts.usable === true &&
    WRITE_TOKEN.test(csrf) &&
    csrf === facts.csrfToken &&
    same();
  if (!consented) refuse(AbandonedTexts.consent);
  // Built outside the try block: a failure here surfaces as itself, not as an unknown reply, since
  // nothing has been sent.
  const endpoint = OriginPolicy.endpoint(origin, command.path);
  const bodyBytes = utf8Encode(encodeJson(command.body));

  deadline = new AbortingDeadline(internals.deadline("abandonedAction"));
  // What is known of the reply so far, for an unknown reply on any way out.
  let status = 0;
  let type = "";
  let retryAfter: number | null = null;
  const parts: Uint8Array[] = [];
  let length = 0;
  // Reads the variables above when called, so the error holds just what had arrived by then.
  const unknown = (complete: boolean, rejectedChunk: Uint8Array | null = null) =>
    new MerchantUnknownReply(
      AbandonedReplies,
      { bytes: concatBytes(parts), mimeType: type, status, retryAfter },
      { complete, rejectedChunk },
    );

  let exchange: HttpExchange | null = null;
  try {
    exchange = internals.open(command.method, endpoint);
    deadline.attach(exchange);
    if (!same()) {
      exchange.abort();
      throw unknown(false);
    }
    exchange.setHeader("accept", "application/json");
    for (const [name, value] of FIXED_HEADERS) exchange.setHeader(name, value);
    exchange.setHeader("X-CSRF-TOKEN", csrf);
    exchange.setHeader("content-type", "application/json; charset=utf-8");
    const cookie = transport.cookies.header(endpoint);
    if (!same()) {
      exchange.abort();
      throw unknown(false);
    }
    if (cookie !== "") exchange.setHeader("cookie", cookie);

    const response = await exchange.send(bodyBytes);
    // Stored as soon as the headers are in, so a body that breaks off later still yields an
    // unknown reply with status, type and Retry-After.
    status = response.status;
    type = mediaType(response.header("content-type"));
    retryAfter = parseRetryAfter(response.header("retry-after"));
    // Cookies land only while the session is unchanged, but the body is read either way: the
    // outcome of a sent action still matters.
    if (same()) await transport.cookies.accept(endpoint, response.setCookies, jarGeneration);

    for await (const chunk of response.chunks()) {
      // Tested before the chunk is kept. With 4,194,300 bytes held, a chunk of 10 would make
      // 4,194,310, over 4,194,304, so it is refused whole and passed along separately.
      if (length + chunk.length > CAP) {
        exchange.abort();
        throw unknown(false, chunk);
      }
      parts.push(chunk);
      length += chunk.length;
    }
    const reply = type === "application/json" ? decodeObject(concatBytes(parts)) : null;

    if (!deadline.timedOut && status === 200 && reply) {
      let completed: boolean;
      try {
        completed = command.parseReceipt(reply).completed === true;
      } catch {
        // Caught here and not by the outer catch, which would mark the reply incomplete though the
        // whole body came.
        throw unknown(true);
      }
      if (!completed) throw unknown(true);
      // Proof comes first, the session second: a done action whose session has gone is reported as
      // retired, not as unknown.
      if (same()) return reply;
      throw new MerchantRetiredReply(AbandonedReplies, reply);
    }
    throw unknown(true);
  } catch (error) {
    // Errors thrown on purpose above pass unchanged; anything else, such as a broken connection,
    // becomes an incomplete unknown reply.
    if (
      MerchantUnknownReply.of(error, AbandonedReplies) ||
      MerchantRetiredReply.of(error, AbandonedReplies)
    ) {
      throw error;
    }
    if (exchange) exchange.abort(error instanceof HttpFailure ? error : undefined);
    throw unknown(false);
  } finally {
    deadline.cancel();
  }
}

/** The cart list, an action's write facts and receipt, and the action itself. */
export const abandonedRequests = requestFamily({
  name: "abandoned",
  deadlines: abandonedDeadlines,
  requests: {
    requestAbandonedCheckouts: {
      kind: "soft",
      pin: pinShopOrigin,
      pinMessage: "মূল Cart account ও দোকান মেলেনি।",
      send: (transport, origin: string, page: number): Promise<JsonObject> =>
        abandonedRead(transport, origin, checkoutsPath(transport, origin, page), LIST_CAP),
    },
    requestAbandonedWriteFacts: {
      kind: "soft",
      pin: pinShopOrigin,
      pinMessage: "মূল Cart facts scope মেলেনি।",
      send: (transport, origin: string, cartId: number, operation: string): Promise<JsonObject> =>
        abandonedRead(transport, origin, writeFactsPath(cartId, operation), CAP),
    },
    requestAbandonedReceipt: {
      kind: "proof",
      pin: pinShopOrigin,
      pinMessage: "মূল Cart receipt scope মেলেনি।",
      retired: AbandonedReplies,
      send: (transport, origin: string, requestId: string): Promise<JsonObject> =>
        abandonedRead(transport, origin, receiptPath(requestId), CAP),
    },
    requestAbandonedAction: {
      kind: "proof",
      pin: pinShopOrigin,
      pinMessage: "মূল Cart action scope মেলেনি।",
      retired: AbandonedReplies,
      hook: hookArgument(3),
      // Counted from 0 after the transport, `current` is argument 3, the number given to
      // hookArgument; moving an argument means changing it there too.
      send: (
        transport,
        origin: string,
        csrf: string,
        command: AbandonedActionCommand,
        current: () => boolean,
      ): Promise<JsonObject> => requestAbandonedAction(transport, origin, csrf, command, current),
    },
  },
});

/**
 * These merges only add types. The methods come from the registration below, which runs on import,
 * so a module that merely needs the requests imports this one for its effect.
 */
declare module "../core/merchant_transport.ts" {
  interface MerchantTransport extends RequestMethods<typeof abandonedRequests> {}
  interface TransportDeadlines extends DeadlinesOf<typeof abandonedDeadlines> {}
}

registerRequestFamily(abandonedRequests);
