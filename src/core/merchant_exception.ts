import { base64Encode } from "../base/bytes.ts";
import {
  freezeJson,
  type JsonInput,
  JsonNumber,
  type JsonObject,
  jsonObject,
} from "../base/json.ts";

/**
 * A transport failure as the merchant sees it: the message is shown unchanged, `status` is the
 * HTTP status that caused it (0 when no HTTP reply was used), `retryAfter` the server's wait
 * in milliseconds, when it gave one, and `field` the request field a 422's words are about.
 */
export class MerchantException extends Error {
  override readonly name: string = "MerchantException";

  constructor(
    message: string,
    readonly status = 0,
    readonly retryAfter: number | null = null,
    readonly field: string | null = null,
  ) {
    super(message);
  }

  override toString(): string {
    return this.message;
  }
}

/** Reads a `retry-after` header: whole seconds clamped to 1..3600, as milliseconds; else none. */
export function parseRetryAfter(header: string | null | undefined): number | null {
  if (header == null) return null;
  const text = header.trim();
  if (!/^\d+$/.test(text)) return null;
  const seconds = Math.min(3600, Math.max(1, Number(text)));
  return seconds * 1000;
}

/** A 429: the back end turned the request away, before taking it, for a while. */
export function rateLimited(failure: unknown): boolean {
  return failure instanceof MerchantException && failure.status === 429;
}

/**
 * The wait a failure asks of the next request, in milliseconds: a 429's Retry-After, else
 * `fallback` (the family's own default wait; null for none); a 5xx's Retry-After; otherwise none.
 */
export function serverWait(failure: unknown, fallback: number | null = null): number | null {
  if (!(failure instanceof MerchantException)) return null;
  if (failure.status === 429) return failure.retryAfter ?? fallback;
  return failure.status >= 500 ? failure.retryAfter : null;
}

/** The wait a reply the app does not read itself asks for (a web page's status and header). */
export function replyWait(status: number, retryAfter: string | null | undefined): number | null {
  return serverWait(new MerchantException("", status, parseRetryAfter(retryAfter)));
}

/** The clock time the failure's wait (`serverWait`) ends, from `now`; null when it asks none. */
export function waitEndsAt(
  failure: unknown,
  now: number,
  fallback: number | null = null,
): number | null {
  const wait = serverWait(failure, fallback);
  return wait === null ? null : now + wait;
}

/**
 * A request family's texts for the replies it keeps: the unknown reply (an outcome the
 * transport cannot judge) and the retired reply (a proof that came for a session since ended).
 * Callers tell the families apart by the `family` of the failure.
 */
export interface ReplyFamily {
  readonly name: string;
  readonly unknown?: string;
  readonly retired?: string;
  /** The unknown reply also says whether the whole body was read, and keeps the chunk that
   * crossed the cap. */
  readonly completeness?: boolean;
}

export type UnknownReplyFamily = ReplyFamily & { readonly unknown: string };
export type RetiredReplyFamily = ReplyFamily & { readonly retired: string };

/** The raw reply kept by an unknown reply; a stored format, so the key order is fixed. */
export function unknownReplyDetails(
  bytes: Uint8Array,
  mimeType: string,
  status: number,
  completeness?: { complete: boolean; rejectedChunk: Uint8Array | null },
): JsonObject {
  const entries: [string, JsonInput][] = [
    ["http_status", new JsonNumber(String(status))],
    ["mime_type", mimeType],
    ["bytes_base64", bytes.length === 0 ? "" : base64Encode(bytes)],
  ];
  if (completeness) {
    entries.push(["complete", completeness.complete]);
    if (completeness.rejectedChunk) {
      entries.push(["first_rejected_chunk_base64", base64Encode(completeness.rejectedChunk)]);
    }
  }
  return jsonObject(entries).freezeInPlace();
}

/** A kind of `MerchantException` that keeps a reply for the feature's journal. */
export abstract class DetailedMerchantException extends MerchantException {
  constructor(
    message: string,
    status: number,
    retryAfter: number | null,
    readonly details: JsonObject,
  ) {
    super(message, status, retryAfter);
  }
}

/** A reply as the transport received it, before it was judged. */
export interface RawReply {
  bytes: Uint8Array;
  mimeType: string;
  status: number;
  retryAfter?: number | null;
}

/**
 * A write whose outcome the transport cannot know: the raw reply goes back to the feature,
 * which keeps it with its pending attempt and settles the write by its receipt.
 */
export class MerchantUnknownReply extends DetailedMerchantException {
  override readonly name = "MerchantUnknownReply";
  constructor(
    readonly family: UnknownReplyFamily,
    reply: RawReply,
    options: { complete?: boolean; rejectedChunk?: Uint8Array | null } = {},
  ) {
    super(
      family.unknown,
      reply.status,
      reply.retryAfter ?? null,
      unknownReplyDetails(
        reply.bytes,
        reply.mimeType,
        reply.status,
        family.completeness
          ? { complete: options.complete ?? true, rejectedChunk: options.rejectedChunk ?? null }
          : undefined,
      ),
    );
  }

  /** True for an unknown reply of this family. */
  static of(error: unknown, family: ReplyFamily): error is MerchantUnknownReply {
    return error instanceof MerchantUnknownReply && error.family === family;
  }
}

/** A deep, frozen copy of a reply map: the caller's map is never shared. */
function frozenReply(reply: JsonInput): JsonObject {
  const frozen = freezeJson(reply);
  if (!(frozen instanceof Map)) throw new TypeError("Retired reply must be a JSON object");
  return frozen as JsonObject;
}

/**
 * A complete reply that came after its session, shop or upload stopped being current: the
 * feature may keep it as the proof of the earlier write, but does nothing new with it.
 */
export class MerchantRetiredReply extends DetailedMerchantException {
  override readonly name = "MerchantRetiredReply";
  constructor(
    readonly family: RetiredReplyFamily,
    reply: JsonInput,
  ) {
    super(family.retired, 0, null, frozenReply(reply));
  }

  /** True for a retired reply of this family. */
  static of(error: unknown, family: ReplyFamily): error is MerchantRetiredReply {
    return error instanceof MerchantRetiredReply && error.family === family;
  }
}
