/*
 * Pins down the errors that carry a server reply and the rules for how long a server asks to be
 * left alone. Unknown replies keep the raw status, type and bytes, while retired replies keep a
 * frozen copy of a parsed reply; both are told apart by the family they were made with. The wait
 * helpers turn a failure or a page's header into milliseconds, or into null when nothing is to be
 * held.
 */
import { describe, expect, it } from "vitest";
import { AbandonedReplies } from "../abandoned/abandoned_requests.ts";
import { utf8Encode } from "../base/bytes.ts";
import { encodeJson, JsonObject, jsonObject } from "../base/json.ts";
import {
  CourierSettingsReplies,
  SecurePayReplies,
} from "../kits/store_services/store_service_requests.ts";
import { SpotlightReplies } from "../spotlight/shared/spotlight_requests.ts";
import {
  MerchantException,
  MerchantRetiredReply,
  MerchantUnknownReply,
  replyWait,
  serverWait,
  waitEndsAt,
} from "./merchant_exception.ts";

describe("the common unknown and retired replies", () => {
  it("carry their family's message, and callers tell the families apart", () => {
    const reply = { bytes: utf8Encode("<h1>Bad gateway</h1>"), mimeType: "text/html", status: 502 };
    const securePay = new MerchantUnknownReply(SecurePayReplies, reply);
    // The same reply with a wait added, so the two errors differ only in family and retry time.
    const courier = new MerchantUnknownReply(CourierSettingsReplies, {
      ...reply,
      retryAfter: 7000,
    });
    expect([securePay.message, securePay.status, securePay.retryAfter]).toEqual([
      SecurePayReplies.unknown,
      502,
      null,
    ]);
    expect([courier.message, courier.retryAfter]).toEqual([CourierSettingsReplies.unknown, 7000]);
    expect(MerchantUnknownReply.of(securePay, SecurePayReplies)).toBe(true);
    expect(MerchantUnknownReply.of(securePay, CourierSettingsReplies)).toBe(false);
    // The family matches but the class does not, and both must match.
    expect(MerchantRetiredReply.of(securePay, SecurePayReplies)).toBe(false);
    expect(securePay).toBeInstanceOf(MerchantException);
    // The text is the bare message, without the error name that a standard error puts in front.
    expect(String(securePay)).toBe(securePay.message);
    // Comparing encoded text also fixes the order of the keys.
    expect(encodeJson(securePay.details)).toBe(
      encodeJson({
        http_status: 502,
        mime_type: "text/html",
        bytes_base64: btoa("<h1>Bad gateway</h1>"),
      }),
    );
  });

  it("say whether the body came whole only for a family that keeps completeness", () => {
    // Models the case where no answer arrived: no bytes, no type and status 0.
    const none = { bytes: new Uint8Array(), mimeType: "", status: 0 };
    const cart = new MerchantUnknownReply(AbandonedReplies, none, { complete: false });
    expect(encodeJson(cart.details)).toBe(
      encodeJson({ http_status: 0, mime_type: "", bytes_base64: "", complete: false }),
    );
    const capped = new MerchantUnknownReply(AbandonedReplies, none, {
      rejectedChunk: utf8Encode("xy"),
    });
    // Completeness defaults to true when it is not given, even though a rejected chunk is.
    expect(capped.details.get("complete")).toBe(true);
    expect(capped.details.get("first_rejected_chunk_base64")).toBe(btoa("xy"));
    const spotlight = new MerchantUnknownReply(SpotlightReplies, none, { complete: false });
    // The flag was passed in, but this family does not keep completeness, so the key is left out.
    expect([...spotlight.details.keys()]).toEqual(["http_status", "mime_type", "bytes_base64"]);
  });

  it("keep a deep, frozen copy of a retired reply", () => {
    const reply = jsonObject([["items", [1, 2]]]);
    const retired = new MerchantRetiredReply(SpotlightReplies, reply);
    // Changes the nested list as well as the outer map, since a shallow copy would pick up the 3.
    (reply.get("items") as unknown[]).push(3);
    reply.set("late", true);
    expect(encodeJson(retired.details)).toBe('{"items":[1,2]}');
    expect(() => (retired.details.get("items") as unknown[]).push(4)).toThrow();
    expect(() => retired.details.set("x", null)).toThrow();
    expect([retired.message, retired.status]).toEqual([SpotlightReplies.retired, 0]);
    // A retired reply of one family must not be taken for another's.
    expect(MerchantRetiredReply.of(retired, AbandonedReplies)).toBe(false);
    expect(retired.details).toBeInstanceOf(JsonObject);
  });
});

describe("a server's wait", () => {
  // The last column is the expected wait when the family's default is 60,000 ms. A 429 uses that
  // default when it names no wait, while a 500 does not.
  it.each([
    ["a 429 with its Retry-After", new MerchantException("", 429, 5_000), 5_000],
    ["a 429 naming none takes the family's default", new MerchantException("", 429), 60_000],
    ["a 503 with its Retry-After", new MerchantException("", 503, 7_000), 7_000],
    ["a 500 naming none holds nothing", new MerchantException("", 500), null],
    ["a 409 holds nothing, whatever it says", new MerchantException("", 409, 5_000), null],
    ["no answer holds nothing", new MerchantException("", 0), null],
    ["a failure of another kind holds nothing", new Error("x"), null],
  ])("%s", (_name, failure, wait) => {
    expect(serverWait(failure, 60_000)).toBe(wait);
    // The end is the start plus the wait: 1,000 + 5,000 = 6,000 for the first row. Null stays null
    // and does not become the start time.
    expect(waitEndsAt(failure, 1_000, 60_000)).toBe(wait === null ? null : 1_000 + wait);
  });

  it("leaves a 429 without a Retry-After unheld where the family has no default, and reads a page's header", () => {
    expect(serverWait(new MerchantException("", 429))).toBeNull();
    // The header counts seconds, so "9" becomes 9,000 ms. A 404 holds nothing even with the same
    // header.
    expect([replyWait(429, "9"), replyWait(429, null), replyWait(404, "9")]).toEqual([
      9_000,
      null,
      null,
    ]);
  });
});
