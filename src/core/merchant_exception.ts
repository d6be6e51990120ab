import { base64Encode } from "./bytes.ts";
import { freezeJson, type JsonInput, JsonNumber, type JsonObject, jsonObject } from "./json.ts";

/**
 * A transport failure as the merchant sees it: the message is shown unchanged, `status` is the
 * HTTP status that caused it (0 when no HTTP reply was used) and `retryAfter` the server's wait
 * in milliseconds, when it gave one.
 */
export class MerchantException extends Error {
  override readonly name: string = "MerchantException";

  constructor(
    message: string,
    readonly status = 0,
    readonly retryAfter: number | null = null,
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

/** The raw reply kept by the unknown-reply kinds; a stored format, so the key order is fixed. */
export function unknownReplyDetails(
  bytes: Uint8Array,
  mimeType: string,
  status: number,
  abandoned?: { complete: boolean; rejectedChunk: Uint8Array | null },
): JsonObject {
  const entries: [string, JsonInput][] = [
    ["http_status", new JsonNumber(String(status))],
    ["mime_type", mimeType],
    ["bytes_base64", bytes.length === 0 ? "" : base64Encode(bytes)],
  ];
  if (abandoned) {
    entries.push(["complete", abandoned.complete]);
    if (abandoned.rejectedChunk) {
      entries.push(["first_rejected_chunk_base64", base64Encode(abandoned.rejectedChunk)]);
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

export interface UnknownReply {
  bytes: Uint8Array;
  mimeType: string;
  status: number;
  retryAfter?: number | null;
}

export class AbandonedActionUnknownReply extends DetailedMerchantException {
  override readonly name = "AbandonedActionUnknownReply";
  constructor(
    reply: UnknownReply,
    options: { complete?: boolean; rejectedChunk?: Uint8Array | null } = {},
  ) {
    super(
      "Cart পরিবর্তনের নিশ্চিত ফল পাওয়া যায়নি। মূল request রেখে ফল যাচাই করুন; আবার পাঠাবেন না।",
      reply.status,
      reply.retryAfter ?? null,
      unknownReplyDetails(reply.bytes, reply.mimeType, reply.status, {
        complete: options.complete ?? true,
        rejectedChunk: options.rejectedChunk ?? null,
      }),
    );
  }
}

export class SpotlightWriteUnknownReply extends DetailedMerchantException {
  override readonly name = "SpotlightWriteUnknownReply";
  constructor(reply: UnknownReply) {
    super(
      "Spotlight Save-এর নিশ্চিত ফল পাওয়া যায়নি। মূল request রেখে ফল যাচাই করুন; আবার পাঠাবেন না।",
      reply.status,
      reply.retryAfter ?? null,
      unknownReplyDetails(reply.bytes, reply.mimeType, reply.status),
    );
  }
}

export class SecurePayUnknownReply extends DetailedMerchantException {
  override readonly name = "SecurePayUnknownReply";
  constructor(reply: UnknownReply) {
    super(
      "Secure Pay আবেদনের নিশ্চিত ফল পাওয়া যায়নি। মূল আবেদন রাখা আছে; আবার পাঠাবেন না।",
      reply.status,
      reply.retryAfter ?? null,
      unknownReplyDetails(reply.bytes, reply.mimeType, reply.status),
    );
  }
}

export class CourierSettingsUnknownReply extends DetailedMerchantException {
  override readonly name = "CourierSettingsUnknownReply";
  constructor(reply: UnknownReply) {
    super(
      "Courier Save-এর নিশ্চিত ফল পাওয়া যায়নি। মূল request রাখা আছে; আবার পাঠাবেন না।",
      reply.status,
      reply.retryAfter ?? null,
      unknownReplyDetails(reply.bytes, reply.mimeType, reply.status),
    );
  }
}

/** A deep, frozen copy of a reply map: the caller's map is never shared. */
function frozenReply(reply: JsonInput): JsonObject {
  const frozen = freezeJson(reply);
  if (!(frozen instanceof Map)) throw new TypeError("Retired reply must be a JSON object");
  return frozen as JsonObject;
}

export class SpotlightRetiredWriteReply extends DetailedMerchantException {
  override readonly name = "SpotlightRetiredWriteReply";
  constructor(reply: JsonInput) {
    super(
      "মূল Spotlight request-এর ফল এসেছে; পুরোনো session দিয়ে নতুন কাজ হবে না।",
      0,
      null,
      frozenReply(reply),
    );
  }
}

export class AbandonedRetiredActionReply extends DetailedMerchantException {
  override readonly name = "AbandonedRetiredActionReply";
  constructor(reply: JsonInput) {
    super(
      "মূল Cart request-এর ফল এসেছে; পুরোনো session নতুন কাজ করতে পারবে না।",
      0,
      null,
      frozenReply(reply),
    );
  }
}
