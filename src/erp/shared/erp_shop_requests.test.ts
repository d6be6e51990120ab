/*
 * Runs each request builder's `send` against a stub transport that records its calls, and compares
 * the recorded arguments with those expected. The pin is checked on its own, because `send` goes
 * straight to the transport and does not consult it.
 */
import { describe, expect, it, vi } from "vitest";
import { jsonObject } from "../../base/json.ts";
import type { TransportInternals } from "../../core/transport_support.ts";
import { shopPost, shopRead, shopWrite } from "./erp_shop_requests.ts";

const ORIGIN = "https://shop.example";
const BODY = jsonObject([["a", 1]]);

function internals() {
  const request = vi.fn(async () => jsonObject([]));
  // Only `transport.request` exists here, so an entry that reached for another part of the
  // internals would find it undefined.
  return { request, internals: { transport: { request } } as unknown as TransportInternals };
}

describe("the ERP's shop requests", () => {
  it.each([
    ["a read under the default cap", shopRead(), [ORIGIN, "/p"], [ORIGIN, "/p"]],
    ["a read under its own cap", shopRead(9), [ORIGIN, "/p"], [ORIGIN, "/p", { maxBytes: 9 }]],
    [
      "a write under the default cap",
      shopWrite(),
      [ORIGIN, "/p", "t", BODY],
      [ORIGIN, "/p", { csrf: "t", body: BODY }],
    ],
    [
      "a write under its own cap",
      shopWrite(9),
      [ORIGIN, "/p", "t", BODY],
      [ORIGIN, "/p", { csrf: "t", body: BODY, maxBytes: 9 }],
    ],
    [
      "a post to its one path",
      shopPost("/q"),
      [ORIGIN, "t", BODY],
      [ORIGIN, "/q", { csrf: "t", body: BODY }],
    ],
  ] as const)("%s sends exactly what it was given", async (_, entry, args, sent) => {
    const { request, internals: given } = internals();
    // The entries take different argument lists, so the cast gives them one callable shape for the
    // spread.
    await (entry.send as (i: TransportInternals, ...a: readonly unknown[]) => Promise<unknown>)(
      given,
      ...args,
    );
    // Comparing the whole call list also fails on a second request, or on an options argument
    // added to an uncapped read.
    expect(request.mock.calls).toEqual([sent]);
    expect(entry.kind).toBe("plain");
  });

  it("pins every request to the authority's shop origin", () => {
    const shop = { origin: ORIGIN } as never;
    // Both calls use the same path, so the origin alone decides the answer.
    expect(shopRead().pin(shop, ORIGIN, "/p")).toBe(true);
    expect(shopRead().pin(shop, "https://other.example", "/p")).toBe(false);
  });
});
