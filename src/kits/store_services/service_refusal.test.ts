/*
 * Checks how a failed merchant call is classified: whether the write counts as refused, how long
 * the next calls wait, and which words are shown. The `failed` helper builds exceptions from a
 * status, an optional wait and a message, and the cases feed them straight to the functions under
 * test.
 */
import { describe, expect, it } from "vitest";
import { MerchantException, MerchantUnknownReply } from "../../core/merchant_exception.ts";
import { refusalWords, refusedPlainly, serviceWait } from "./service_refusal.ts";
import { SecurePayReplies } from "./store_service_requests.ts";

const failed = (status: number, retryAfter: number | null = null, message = "শপের কথা") =>
  new MerchantException(message, status, retryAfter);

describe("a store service's failed call", () => {
  // Refusal and wait are separate answers: a 429 gives both, a 503 at most a wait. The 60_000 is
  // the default `serviceWait` passes on, applied to a 429 but not to a 503.
  it.each([
    ["a 409", failed(409), true, null],
    ["a 422", failed(422), true, null],
    ["a 429 with its Retry-After", failed(429, 8_000), true, 8_000],
    ["a 429 that names none", failed(429), true, 60_000],
    ["a 503 with its Retry-After", failed(503, 5_000), false, 5_000],
    ["a 503 that names none", failed(503), false, null],
    ["a 500", failed(500), false, null],
    ["a lost reply", failed(0), false, null],
  ])(
    "%s: refused outright %s, and holds the next calls for %s ms",
    (_name, failure, refused, wait) => {
      expect([refusedPlainly(failure), serviceWait(failure)]).toEqual([refused, wait]);
    },
  );

  it("names a 429 by its own words, never by an unknown reply's, and a 422 by the shop's", () => {
    const unknown = new MerchantUnknownReply(SecurePayReplies, {
      bytes: new Uint8Array(),
      mimeType: "application/json",
      status: 429,
      retryAfter: 3_000,
    });
    expect(refusalWords(failed(429, 3_000, "অনেক অনুরোধ।"), "নেয়নি")).toBe("অনেক অনুরোধ।");
    // The 429 branch returns before any kept bytes are decoded, so the reply's body plays no part
    // here.
    expect(refusalWords(unknown, "নেয়নি")).toBe("নেয়নি");
    expect(refusalWords(failed(422, null, "Reference মেলেনি।"), "নেয়নি")).toBe("Reference মেলেনি।");
    // This failure carries the helper's non-empty default message, so the fallback is chosen by
    // status alone.
    expect(refusalWords(failed(409), "নেয়নি")).toBe("নেয়নি");
  });
});
