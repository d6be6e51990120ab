import { base64Decode } from "../../base/bytes.ts";
import { FormatException } from "../../base/failures.ts";
import { decodeJsonBytes, JsonObject } from "../../base/json.ts";
import { refusedOrLimited } from "../../core/journal/write_protocol.ts";
import {
  MerchantException,
  MerchantUnknownReply,
  rateLimited,
  serverWait,
} from "../../core/merchant_exception.ts";
import { serverMessage } from "../../core/merchant_transport.ts";

/**
 * A check the phone made of one field the merchant typed (a length, a format): its own words
 * are shown at that field, never a generic "could not verify".
 */
export class ServiceFieldRefusal extends FormatException {
  constructor(
    message: string,
    readonly field: string,
  ) {
    super(message);
  }
}

/**
 * A store service's write the shop refused (409, 422 with its reasons; 429, too many calls,
 * before any work): nothing was carried out, so the write leaves the record instead of
 * waiting for a proof that can never come.
 */
export function refusedPlainly(failure: unknown): failure is MerchantException {
  return refusedOrLimited(failure);
}

/**
 * The shop's own words of a refusal: a 422's first field error (from the kept reply when the
 * family keeps one), a 429's own words (the page counts its wait), else `otherwise`.
 */
export function refusalWords(failure: MerchantException, otherwise: string): string {
  if (rateLimited(failure)) {
    // A family that keeps unknown replies names the outcome unknown in its message: not so here.
    return failure instanceof MerchantUnknownReply || failure.message === ""
      ? otherwise
      : failure.message;
  }
  if (failure.status !== 422) return otherwise;
  if (failure instanceof MerchantUnknownReply) return keptWords(failure) ?? otherwise;
  return failure.message !== "" ? failure.message : otherwise;
}

function keptWords(failure: MerchantUnknownReply): string | null {
  const bytes = failure.details.get("bytes_base64");
  if (typeof bytes !== "string" || bytes === "") return null;
  try {
    const reply = decodeJsonBytes(base64Decode(bytes));
    return reply instanceof JsonObject ? serverMessage(reply) : null;
  } catch {
    return null;
  }
}

/** How a store service's controller answers a failed call. */
export interface FailureAnswers {
  /** A 429, or a busy server's Retry-After: no call before `wait` milliseconds have passed. */
  readonly paused: (wait: number) => void;
  /** A 403: what was prepared and read under the lost right goes. */
  readonly forbidden: () => void;
  /** A 401 or 419: the session is over. */
  readonly expired: () => void;
  readonly show: (message: string) => void;
  /** The words of a failure that is neither the shop's nor a malformed reply. */
  readonly unknown: string;
}

/** The pause after a 429 that named none. */
const DEFAULT_RETRY_MS = 60_000;

/**
 * How long a failed call holds the service's next calls back: a 429 for its Retry-After (a
 * minute when it names none), a busy server for the Retry-After it names; null for no wait.
 */
export function serviceWait(failure: unknown): number | null {
  return serverWait(failure, DEFAULT_RETRY_MS);
}

/** A failed call of a store service: the shop's words shown, and what its status asks. */
export function answerFailure(failure: unknown, answers: FailureAnswers): void {
  if (failure instanceof MerchantException) {
    const wait = serviceWait(failure);
    if (wait !== null) answers.paused(wait);
    if (failure.status === 403) answers.forbidden();
    answers.show(failure.message);
    if (failure.status === 401 || failure.status === 419) answers.expired();
    return;
  }
  answers.show(failure instanceof FormatException ? failure.message : answers.unknown);
}
