/*
 * Checks the identity promises behind the fixed failures: each table entry is one exception
 * however often it is read, and `writeReplyFailure` maps a write's lost or oversized reply to such
 * an entry. It also follows platform failures through `withNetworkFailures` into that mapping.
 */
import { describe, expect, it } from "vitest";
import { HttpFailure } from "../platform/http_client.ts";
import { MerchantException } from "./merchant_exception.ts";
import {
  NetworkFailures,
  TransportFailures,
  UnsentFailures,
  WriteReplyFailures,
  writeReplyFailure,
} from "./transport_failures.ts";
import { withNetworkFailures } from "./transport_support.ts";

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
      // Freezing fixes the getters, not the exceptions behind them, so each can still be made on
      // its first read.
      expect(Object.isFrozen(table)).toBe(true);
    }
    // What callers compare by identity stays the one instance.
    expect(writeReplyFailure(new MerchantException(TransportFailures.oversized.message))).toBe(
      WriteReplyFailures.oversized,
    );
  });
});

describe("a request the phone never sent", () => {
  it("says so in every family, and a write keeps those words, while a lost reply stays unknown", async () => {
    for (const row of [NetworkFailures.general, NetworkFailures.storeContent]) {
      const unsent = await withNetworkFailures(
        Promise.reject(new HttpFailure("socket", "Bridge unreachable", { unsent: true })),
        row,
      ).catch((error: unknown) => error);
      expect(unsent).toBe(UnsentFailures.offline);
      expect(writeReplyFailure(unsent)).toBe(UnsentFailures.offline);
    }
    // The same kind of socket failure without `unsent` gets the general socket text, which
    // `writeReplyFailure` recognises and turns into an unknown outcome.
    const lost = await withNetworkFailures(
      Promise.reject(new HttpFailure("socket", "Reply broke off")),
      NetworkFailures.general,
    ).catch((error: unknown) => error);
    expect(writeReplyFailure(lost)).toBe(WriteReplyFailures.lost);
  });
});
