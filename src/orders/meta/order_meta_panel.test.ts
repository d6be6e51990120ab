/*
 * Checks how an order's raw fields become Meta facts: the fallbacks for absent values, the
 * precedence of the states, the conditions for a retry and the refusal of bad attempt counts. The
 * cases build their facts by parsing JSON, so parsing and the values derived from it are tested
 * together.
 */
import { describe, expect, it } from "vitest";
import { FormatException } from "../../base/failures.ts";
import { type JsonInput, JsonNumber, type JsonObject, toJsonValue } from "../../base/json.ts";
import { OrderMeta } from "./order_meta_panel.ts";

/**
 * Spreading fields last lets a case override the order number, which is there to feed the fallback
 * event id.
 */
function meta(fields: Record<string, JsonInput>): OrderMeta {
  return OrderMeta.parse(toJsonValue({ order_number: "1042", ...fields }) as JsonObject);
}

describe("OrderMeta", () => {
  it("falls back to purchase_order_ and the order number for a missing event id", () => {
    expect(meta({}).eventId).toBe("purchase_order_1042");
    expect(meta({ meta_purchase_event_id: "evt_9" }).eventId).toBe("evt_9");
    expect(meta({ meta_purchase_attempts: null }).attempts).toBe(0);
  });

  // Each row gives a name, the fields, the expected state and whether a retry is allowed. The
  // processing row still allows one, because canRetry ignores processingAt; the controller tests
  // that separately.
  it.each<[string, Record<string, JsonInput>, string, boolean]>([
    ["not ready", { meta_tracking_ready: false }, "আপডেট প্রয়োজন", false],
    ["ready but not exactly true", { meta_tracking_ready: "true" }, "আপডেট প্রয়োজন", false],
    [
      "sent",
      { meta_tracking_ready: true, meta_purchase_sent_at: "2026-05-01 10:00" },
      "পাঠানো হয়েছে",
      false,
    ],
    [
      "processing with an earlier error",
      {
        meta_tracking_ready: true,
        meta_purchase_processing_at: "2026-05-01 10:00",
        meta_purchase_last_error: "timeout",
      },
      "পাঠানো হচ্ছে",
      true,
    ],
    [
      "failed",
      { meta_tracking_ready: true, meta_purchase_last_error: "timeout" },
      "পাঠানো যায়নি",
      true,
    ],
    ["waiting", { meta_tracking_ready: true }, "অপেক্ষায়", true],
  ])("%s: state and retry of a delivered order", (_, fields, state, retry) => {
    const facts = meta(fields);
    expect(facts.state).toBe(state);
    expect(facts.canRetry("delivered", true)).toBe(retry);
  });

  it("offers a retry only for a delivered order the merchant may manage", () => {
    const facts = meta({ meta_tracking_ready: true });
    expect(facts.canRetry("shipped", true)).toBe(false);
    expect(facts.canRetry("delivered", false)).toBe(false);
  });

  it("refuses negative attempts and attempts of another kind", () => {
    // -1 is a readable integer, so it is the sign check that refuses it.
    expect(() => meta({ meta_purchase_attempts: -1 })).toThrow(
      new FormatException("Invalid event attempts"),
    );
    // "1.0" equals 1 in value but is not accepted as an integer, so it fails before the sign
    // check.
    expect(() => meta({ meta_purchase_attempts: new JsonNumber("1.0") })).toThrow(TypeError);
    expect(() => meta({ meta_purchase_attempts: "2" })).toThrow(TypeError);
  });
});
