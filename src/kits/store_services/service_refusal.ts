import { base64Decode } from "../../base/bytes.ts";
import { decodeJsonBytes, JsonObject } from "../../base/json.ts";
import { MerchantException, MerchantUnknownReply } from "../../core/merchant_exception.ts";
import { serverMessage } from "../../core/merchant_transport.ts";

/**
 * A store service's write the shop refused with its reasons (409, 422): nothing was carried
 * out, so the write leaves the record instead of waiting for a proof that can never come.
 */
export function refusedPlainly(failure: unknown): failure is MerchantException {
  return failure instanceof MerchantException && (failure.status === 409 || failure.status === 422);
}

/**
 * The shop's own words of a refusal: a 422's first field error (from the kept reply when the
 * family keeps one), else `otherwise`.
 */
export function refusalWords(failure: MerchantException, otherwise: string): string {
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
