/*
 * Downloads images, audio clips and ERP CSV reports from the merchant's shop. A call enters
 * through `downloadRequests`, which hands it to `requestMedia` or `requestErpCsv`; both check
 * origin and arguments before opening an exchange. Each notes the cookie generation at the start
 * and compares it again after its waits, so that a reply outliving its session is dropped. Status,
 * declared size, counted size and content are then tested before the caller gets any bytes. At the
 * deadline a media call just stops waiting, while a CSV exchange is aborted.
 */
import { concatBytes, takeWithin } from "../base/bytes.ts";
import { FormatException, StateError } from "../base/failures.ts";
import { type HttpExchange, mediaType } from "../platform/http_client.ts";
import { MerchantException, parseRetryAfter } from "./merchant_exception.ts";
import { OriginPolicy } from "./origin_policy.ts";
import {
  type DeadlinesOf,
  namedOptions,
  pinShopOrigin,
  type RequestMethods,
  requestFamily,
} from "./request_table.ts";
import {
  NetworkFailures,
  StatusMessages,
  statusMessageOf,
  TransportFailures,
} from "./transport_failures.ts";
import {
  AbortingDeadline,
  admitsShop,
  contentTypeParameter,
  declaredLength,
  discard,
  FIXED_HEADERS,
  requireVerifiedOrigin,
  splitQuery,
  type TransportInternals,
  withDeadline,
  withNetworkFailures,
} from "./transport_support.ts";

/** Downloaded image or audio bytes with their media type. */
export class MerchantMediaResponse {
  constructor(
    /** The whole body, at least one byte. */
    readonly bytes: Uint8Array,
    /** The reply's media type, lower-cased, one of the accepted types. */
    readonly mimeType: string,
  ) {}
}

export interface MediaRequestOptions {
  /**
   * A whole number from 1 to `MEDIA_LIMIT_MAX_BYTES`; `MEDIA_DEFAULT_MAX_BYTES` when left out.
   */
  maxBytes?: number;
}

/** The deadlines of the family, in milliseconds. */
const downloadDeadlines = { media: 35_000, erpCsv: 35_000 };

/**
 * In bytes: 15 MiB (15 × 1,048,576) where the caller names no limit, 20 MiB as the most a caller
 * may ask for, and 16 MiB for a report.
 */
export const MEDIA_DEFAULT_MAX_BYTES = 15_728_640;
export const MEDIA_LIMIT_MAX_BYTES = 20_971_520;
export const CSV_MAX_BYTES = 16_777_216;

export const DownloadTexts = {
  mediaLimit: "Media request limit is invalid",
  mediaForbidden: "এই media দেখার অনুমতি নেই।",
  mediaMissing: "ছবি বা অডিও পাওয়া যায়নি।",
  mediaFailed: "Media খোলা যায়নি। সংযোগ দেখে আবার চেষ্টা করুন।",
  mediaTooLarge: "Media ফাইলটি অনুমোদিত আকারের চেয়ে বড়।",
  mediaType: "এই ধরনের media খোলা যাবে না।",
  csvRequest: "ERP CSV ও দোকানের পরিচয় সঠিক নয়।",
  csvAbandoned: "Account বদলেছে বা সংযোগের সময় শেষ। বর্তমান account থেকে report খুলুন।",
  csvForbidden: "এই report-এর অনুমতি নেই।",
  csvTooMany: "একটু অপেক্ষা করে আবার report খুলুন।",
  csvMissing: "CSV report পাওয়া যায়নি।",
  csvIncomplete: "সম্পূর্ণ CSV পাওয়া যায়নি। ছোট filter দিয়ে আবার চেষ্টা করুন।",
  csvTooLarge: "CSV বড়। ছোট সময়সীমা বা filter দিন।",
  csvNotReport: "সঠিক CSV report পাওয়া যায়নি।",
} as const;

const MEDIA_ACCEPT =
  "image/jpeg,image/png,image/webp,image/gif,audio/mpeg,audio/mp4,audio/aac,audio/ogg,audio/wav,audio/x-wav";
/**
 * Wider than the Accept header by audio/x-m4a. Replies are looked up by their lower-cased type, so
 * entries must be lower case.
 */
const MEDIA_TYPES = new Set([
  "image/jpeg",
  "image/png",
  "image/webp",
  "image/gif",
  "audio/mpeg",
  "audio/mp4",
  "audio/x-m4a",
  "audio/aac",
  "audio/ogg",
  "audio/wav",
  "audio/x-wav",
]);
const CSV_PATH = "/admin/erp/export";
const CSV_MODULES = new Set(["profit", "courier", "returns", "cost"]);
const CSV_PARAMETERS = new Set([
  "module",
  "range",
  "from",
  "to",
  "q",
  "category",
  "variant",
  "status",
  "source",
  "provider",
  "type",
]);

function mediaStatusMessage(status: number): string {
  return statusMessageOf(
    status,
    {
      403: DownloadTexts.mediaForbidden,
      404: DownloadTexts.mediaMissing,
      429: StatusMessages.tooMany,
    },
    DownloadTexts.mediaFailed,
  );
}

/** An image or audio clip with the session's cookies; the deadline ends the wait. */
export async function requestMedia(
  internals: TransportInternals,
  origin: string,
  path: string,
  maxBytes: number,
): Promise<MerchantMediaResponse> {
  const transport = internals.transport;
  requireVerifiedOrigin(internals, origin);
  // `isSafeInteger` also turns away NaN and fractions such as 1.5, which the two comparisons would
  // let through.
  if (!Number.isSafeInteger(maxBytes) || maxBytes < 1 || maxBytes > MEDIA_LIMIT_MAX_BYTES) {
    throw new FormatException(DownloadTexts.mediaLimit);
  }
  const endpoint = OriginPolicy.endpoint(origin, path);
  // Taken before the exchange opens, so a session change at any later wait shows up in `moved()`.
  const generation = transport.cookies.generation;
  const moved = () => transport.cookies.generation !== generation;

  const download = async (): Promise<MerchantMediaResponse> => {
    const exchange = internals.open("GET", endpoint);
    if (exchange.headersSent) throw new StateError("Request already sent");
    exchange.setHeader("accept", MEDIA_ACCEPT);
    for (const [name, value] of FIXED_HEADERS) exchange.setHeader(name, value);
    const cookie = transport.cookies.header(endpoint);
    if (cookie !== "") exchange.setHeader("cookie", cookie);

    const response = await exchange.send();
    // Has to come before `accept`: the cookies of a reply to an ended session do not belong in the
    // present one.
    if (moved()) {
      await discard(response);
      throw TransportFailures.accountChanged;
    }
    await transport.cookies.accept(endpoint, response.setCookies, generation);
    const status = response.status;
    if (status < 200 || status > 299) {
      const retryAfter = parseRetryAfter(response.header("retry-after"));
      await discard(response);
      // Discarding waits, and the session may end meanwhile; the account change then wins over the
      // status text.
      if (moved()) throw TransportFailures.accountChanged;
      throw new MerchantException(mediaStatusMessage(status), status, retryAfter);
    }
    const tooLarge = new MerchantException(DownloadTexts.mediaTooLarge);
    // A reply without a declared length counts as 0 here and is measured while it is read below.
    if ((declaredLength(response) ?? 0) > maxBytes) {
      await discard(response);
      throw tooLarge;
    }
    const { pieces, length } = await takeWithin(response.chunks(), maxBytes, async () => {
      await discard(response);
      throw tooLarge;
    });
    if (moved()) throw TransportFailures.accountChanged;
    const type = mediaType(response.header("content-type"));
    if (length === 0 || !MEDIA_TYPES.has(type)) {
      throw new MerchantException(DownloadTexts.mediaType);
    }
    return new MerchantMediaResponse(concatBytes(pieces), type);
  };
  const timeout = NetworkFailures.media.timeout;
  // `withDeadline` is given the promise but not the exchange, so running out of time frees the
  // caller without aborting the transfer from here.
  return withNetworkFailures(
    withDeadline(download(), internals.deadline("media"), timeout),
    NetworkFailures.media,
  );
}

/**
 * A 404 has no entry here and falls back to `csvMissing`, as a 502 does; 401 and 419 are answered
 * by `statusMessageOf` before the table is read.
 */
function csvStatusMessage(status: number): string {
  return statusMessageOf(
    status,
    { 403: DownloadTexts.csvForbidden, 429: DownloadTexts.csvTooMany },
    DownloadTexts.csvMissing,
  );
}

/** The path part is the export and every parameter is known and given once. */
function csvRequestValid(path: string): boolean {
  const { bare, query } = splitQuery(path);
  // The `#` test is made on the raw path, since `URLSearchParams` would read it as part of a
  // value.
  if (bare !== CSV_PATH || query === null || path.includes("#")) return false;
  const names = new Set<string>();
  let module: string | null = null;
  for (const [name, value] of new URLSearchParams(query)) {
    // Names are compared decoded, so `from=1&%66rom=2` is a repeat and refused.
    if (!CSV_PARAMETERS.has(name) || names.has(name)) return false;
    names.add(name);
    if (name === "module") module = value;
  }
  return module !== null && CSV_MODULES.has(module);
}

/** An ERP report as a CSV file, its byte order mark included; aborted at the deadline. */
export async function requestErpCsv(
  internals: TransportInternals,
  origin: string,
  path: string,
): Promise<Uint8Array> {
  const transport = internals.transport;
  const endpoint = OriginPolicy.endpoint(origin, path);
  // An unknown shop and a malformed export path share one failure, unlike `requestMedia`, which
  // reports the origin separately.
  if (!admitsShop(internals, origin) || !csvRequestValid(path))
    throw new FormatException(DownloadTexts.csvRequest);

  const generation = transport.cookies.generation;
  const deadline = new AbortingDeadline(internals.deadline("erpCsv"));
  const abandoned = () => deadline.timedOut || transport.cookies.generation !== generation;
  const abandonedFailure = () => new MerchantException(DownloadTexts.csvAbandoned);

  const download = async (): Promise<Uint8Array> => {
    // Declared outside the `try` so the `catch` can abort it; it stays null if opening throws.
    let exchange: HttpExchange | null = null;
    try {
      exchange = internals.open("GET", endpoint);
      deadline.attach(exchange);
      exchange.setHeader("accept", "text/csv");
      for (const [name, value] of FIXED_HEADERS) exchange.setHeader(name, value);
      const cookie = transport.cookies.header(endpoint);
      if (cookie !== "") exchange.setHeader("cookie", cookie);

      const response = await exchange.send();
      if (abandoned()) {
        await discard(response);
        throw abandonedFailure();
      }
      await transport.cookies.accept(endpoint, response.setCookies, generation);
      // Storing the cookies is another wait, so the deadline and the session are looked at again
      // before the status counts.
      if (abandoned()) {
        await discard(response);
        throw abandonedFailure();
      }
      const status = response.status;
      if (status < 200 || status > 299) {
        const retryAfter = parseRetryAfter(response.header("retry-after"));
        await discard(response);
        if (abandoned()) throw abandonedFailure();
        throw new MerchantException(csvStatusMessage(status), status, retryAfter);
      }
      const contentType = response.header("content-type");
      const charset = contentTypeParameter(contentType, "charset") ?? "utf-8";
      const length = declaredLength(response);
      // A declared length over the limit is `csvIncomplete`; the `csvTooLarge` text belongs to a
      // body found too long while being read. A reply with no declared length goes on to that
      // count, and a missing charset was taken as UTF-8.
      if (
        mediaType(contentType) !== "text/csv" ||
        charset !== "utf-8" ||
        (length !== null && length > CSV_MAX_BYTES)
      ) {
        await discard(response);
        throw new MerchantException(DownloadTexts.csvIncomplete);
      }
      const over = async (): Promise<never> => {
        await discard(response);
        throw new MerchantException(DownloadTexts.csvTooLarge);
      };
      const { pieces } = await takeWithin(response.chunks(), CSV_MAX_BYTES, over, {
        // Lets a report still being read stop once its time or session is over.
        before: () => {
          if (abandoned()) throw abandonedFailure();
        },
      });
      if (abandoned()) throw abandonedFailure();
      const bytes = concatBytes(pieces);
      // A body of just the mark, 3 bytes, passes as an empty report.
      if (bytes.length < 3 || bytes[0] !== 0xef || bytes[1] !== 0xbb || bytes[2] !== 0xbf) {
        throw new MerchantException(DownloadTexts.csvNotReport);
      }
      return bytes;
    } catch (error) {
      // Any failure, a refused reply included, ends the exchange.
      exchange?.abort();
      throw error;
    }
  };
  try {
    // The `await` matters: a bare `return` of the promise would run `finally` at once and cancel
    // the deadline while the download is still under way.
    return await withNetworkFailures(download(), NetworkFailures.erpCsv);
  } finally {
    deadline.cancel();
  }
}

/** Image and audio downloads and the ERP's CSV exports, each with its own exchange. */
export const downloadRequests = requestFamily({
  name: "downloads",
  deadlines: downloadDeadlines,
  requests: {
    requestMedia: {
      kind: "plain",
      pin: pinShopOrigin,
      pinMessage: "Media ও দোকানের পরিচয় মেলেনি।",
      named: namedOptions(2, { maxBytes: MEDIA_DEFAULT_MAX_BYTES }),
      // `??` replaces a missing limit but not 0, which goes on to `requestMedia` and is refused.
      send: (
        transport,
        origin: string,
        path: string,
        options: MediaRequestOptions = {},
      ): Promise<MerchantMediaResponse> =>
        requestMedia(transport, origin, path, options.maxBytes ?? MEDIA_DEFAULT_MAX_BYTES),
    },
    requestErpCsv: {
      kind: "plain",
      pin: pinShopOrigin,
      pinMessage: "CSV ও দোকানের পরিচয় মেলেনি।",
      send: (transport, origin: string, path: string): Promise<Uint8Array> =>
        requestErpCsv(transport, origin, path),
    },
  },
});

/**
 * Types alone: a row added above appears as a method of the transport, and a deadline as a key of
 * its deadlines.
 */
declare module "./merchant_transport.ts" {
  interface MerchantTransport extends RequestMethods<typeof downloadRequests> {}
  interface TransportDeadlines extends DeadlinesOf<typeof downloadDeadlines> {}
}
