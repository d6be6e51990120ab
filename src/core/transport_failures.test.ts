import { describe, expect, it } from "vitest";
import { MerchantException } from "./merchant_exception.ts";
import { TransportFailures, WriteReplyFailures, writeReplyFailure } from "./transport_failures.ts";

describe("fixed failures", () => {
  it("are one exception each, the same at every read, listed and frozen", () => {
    for (const table of [TransportFailures, WriteReplyFailures]) {
      const values = Object.values(table);
      expect(values.length).toBe(Object.keys(table).length);
      for (const [key, failure] of Object.entries(table)) {
        expect(failure).toBeInstanceOf(MerchantException);
        expect(failure.status).toBe(0);
        expect(table[key as keyof typeof table]).toBe(failure);
      }
      expect(Object.isFrozen(table)).toBe(true);
    }
    // What callers compare by identity stays the one instance.
    expect(writeReplyFailure(new MerchantException(TransportFailures.oversized.message))).toBe(
      WriteReplyFailures.oversized,
    );
  });
});
