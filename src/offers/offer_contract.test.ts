/*
 * Pins down how the offers page is asked for, read and saved. The query tests fix the exact path
 * text, the parse tests change one valid wire page at a time and expect a given message or error
 * type, and the repository tests run against a fake transport that records its calls. In those
 * last tests the order matters: a page is needed before a post, since the post takes its token
 * from that page.
 */
import { describe, expect, it } from "vitest";
import { decodeJson, encodeJson, type JsonInput, type JsonObject } from "../base/json.ts";
import type { MerchantApi } from "../core/merchant_api.ts";
import { OfferQuery, OffersPage } from "./offer_contract.ts";
import { json, OFFER_REQUEST, offerDraft, wireOffers } from "./offer_fixture.ts";
import { OfferAttempt } from "./offer_records.ts";
import { LiveOffersRepository } from "./offer_requests.ts";

/**
 * Overrides go to the page and `config` to its nested settings. The query is the default one, so
 * the reply must be for page 1 of both lists.
 */
const read = (overrides: Record<string, JsonInput> = {}, config: Record<string, JsonInput> = {}) =>
  OffersPage.parse(json(wireOffers(overrides, config)), new OfferQuery());

describe("OfferQuery.path", () => {
  it("writes empty searches bare and trims the others", () => {
    expect(new OfferQuery().path).toBe(
      "/admin/smart-offers?native_offers=1&product_page=1&coupon_page=1&q&coupon_q",
    );
    // The outer spaces go, inner ones become plus signs, and the ampersand is escaped as `%26` so
    // that it cannot begin another parameter.
    expect(new OfferQuery().copy({ search: "  red saree & more ", couponPage: 2 }).path).toBe(
      "/admin/smart-offers?native_offers=1&product_page=1&coupon_page=2&q=red+saree+%26+more&coupon_q",
    );
  });

  // The row of 101 spaces shows that length is judged before trimming; trimmed first, it would be
  // an empty search, which is allowed.
  it.each([
    [{ search: "a".repeat(151) }],
    [{ couponSearch: " ".repeat(101) }],
    [{ productPage: 100_001 }],
    [{ couponPage: 0 }],
  ])("refuses %j", (fields) => {
    // The arrow covers both the constructor and the getter, so the test does not fix which of them
    // throws.
    expect(() => new OfferQuery(fields).path).toThrow("Offer search সঠিক নয়।");
  });
});

describe("OffersPage.parse", () => {
  it("reads numbers as their source text and nullable thresholds as empty", () => {
    // The number is swapped in the JSON text before decoding, so the parser meets 1500.5 as the
    // shop would have written it.
    const page = OffersPage.parse(
      decodeJson(
        JSON.stringify(wireOffers()).replace('"wallet_minimum":1500', '"wallet_minimum":1500.5'),
      ) as JsonObject,
      new OfferQuery(),
    );
    expect(page.draft.number("wallet_minimum")).toBe("1500.5");
    expect(page.draft.number("benefit_cap")).toBe("500");
    // No threshold reads as an empty string, which keeps it apart from a threshold of "0".
    expect(page.draft.number("outside_threshold")).toBe("");
    expect([...page.shipping.values()]).toEqual(["60", "120"]);
    expect(page.coupons[0]!.minimumOrder).toBe("");
    expect(page.draft.tiers[0]!.minimum).toBe("500");
  });

  it("keeps an empty minimum order and url when the keys are absent", () => {
    const page = read({
      coupons: { data: [{ code: "X", type: "fixed", value: 10 }], current_page: 1, last_page: 1 },
      offer_voice: [{ key: "smart_offer_a", text: "t", ready: false }],
    });
    expect(page.coupons[0]!.minimumOrder).toBe("");
    expect(page.voices[0]!.url).toBe("");
  });

  const product = (id: number) => ({ id, name: "p" });
  // Each row holds page overrides, config overrides and the message expected. Neighbouring rows
  // separate the checks: 65 letters "v" fail as text that is too long, while 64 pass that limit
  // and are still refused as a draft version. The 31 products carry ids 1 to 31, so neither a
  // repeated id nor a zero one can be the cause. A repeated id gives the same message as a wrong
  // page number.
  it.each([
    [{ native_offers_version: 2 }, {}, "Smart Offers update প্রয়োজন।"],
    [{ csrf_token: "short" }, {}, "Invalid session"],
    [{}, { wallet_minimum: null }, "Offer-এর হিসাব সঠিক নয়।"],
    [{}, { wallet_minimum: "1".repeat(81) }, "Offer-এর হিসাব বড়।"],
    [{}, { wallet_minimum: "1e3" }, "Invalid exact amount"],
    [{}, { suggested_coupon_codes: ["A", "A"] }, "Offer draft সঠিক নয়।"],
    [{}, { tiers: [{ minimum: 1, amount: 1, label: "x".repeat(61) }] }, "Offer-এর লেখা সঠিক নয়।"],
    [{ version: "v".repeat(65) }, {}, "Offer-এর লেখা সঠিক নয়।"],
    [{ version: "v".repeat(64) }, {}, "Offer draft সঠিক নয়।"],
    [{ starts_local: "2025-13-01T00:00" }, {}, "সময় YYYY-MM-DD HH:mm আকারে লিখুন।"],
    [{ shipping_rates: { inside_dhaka: 60, outside_dhaka: null } }, {}, "Offer-এর হিসাব সঠিক নয়।"],
    [
      {
        products: {
          data: Array.from({ length: 31 }, (_, i) => product(i + 1)),
          current_page: 1,
          last_page: 1,
        },
      },
      {},
      "Offer তালিকা বড়।",
    ],
    [
      {
        coupons: { data: [{ code: "A", type: "amount", value: 1 }], current_page: 1, last_page: 1 },
      },
      {},
      "Coupon ধরন সঠিক নয়।",
    ],
    [
      { offer_voice: [{ key: "offer_inside", text: "t", ready: true }] },
      {},
      "Offer voice সঠিক নয়।",
    ],
    [{ products: { data: [], current_page: 2, last_page: 2 } }, {}, "Offer-এর page মেলেনি।"],
    [{ products: { data: [], current_page: 1, last_page: 0 } }, {}, "পণ্যের id সঠিক নয়।"],
    [{ coupons: { data: [], current_page: 2, last_page: 1 } }, {}, "Offer-এর page মেলেনি।"],
    [
      { products: { data: [product(1), product(1)], current_page: 1, last_page: 1 } },
      {},
      "Offer-এর page মেলেনি।",
    ],
    [{}, { product_ids: [0] }, "পণ্যের id সঠিক নয়।"],
  ] as [Record<string, JsonInput>, Record<string, JsonInput>, string][])(
    "refuses %j %j",
    (overrides, config, message) => {
      expect(() => read(overrides, config)).toThrow(message);
    },
  );

  it("reads a selected product's published flag without keeping it", () => {
    // `toEqual` would fail on a leftover `is_published: false`, so the flag must be gone from the
    // result.
    expect(
      read({ selected_products: [{ id: 3, name: "p", is_published: false }] }).selectedProducts,
    ).toEqual([{ id: 3, name: "p" }]);
  });

  it("fails with a type fault where a boolean or object is due", () => {
    // The text "yes" is not turned into a boolean.
    expect(() => read({ write_ready: "yes" })).toThrow(TypeError);
    // An array is refused as well, although `typeof` calls it an object.
    expect(() => read({ config: [] })).toThrow(TypeError);
    // `is_published` is missing here: the flag is required on a selected product even though the
    // result drops it.
    expect(() => read({ selected_products: [{ id: 1, name: "p" }] })).toThrow(TypeError);
  });
});

describe("LiveOffersRepository", () => {
  // `reply` answers both the write and the receipt request, while a page load gets the valid wire
  // page.
  function repository(reply: Record<string, JsonInput>) {
    const calls: unknown[][] = [];
    const call =
      (name: string, answer: () => JsonObject) =>
      async (...args: unknown[]) => {
        // Recorded before the answer is built, so `calls` holds each request in order, its name
        // first and then its arguments.
        calls.push([name, ...args]);
        return answer();
      };
    const transport = {
      offersPage: call("page", () => json(wireOffers())),
      offersWrite: call("write", () => json(reply)),
      offersReceipt: call("receipt", () => json(reply)),
    };
    const api = { transport } as unknown as MerchantApi;
    return { repo: new LiveOffersRepository(api, { origin: "https://shop.test" }), calls };
  }
  // Bears the same request id that the attempts below are created with.
  const done = { request_id: OFFER_REQUEST, completed: true, ok: true, module: "smart-offers" };

  it("posts the stored body with the page's token and reads the receipt", async () => {
    const { repo, calls } = repository(done);
    const page = await repo.load(new OfferQuery());
    const attempt = OfferAttempt.create(offerDraft(), () => OFFER_REQUEST);
    expect((await repo.post(page, attempt)).completed).toBe(true);
    expect((await repo.receipt(attempt)).completed).toBe(true);
    expect(calls[0]).toEqual([
      "page",
      "https://shop.test",
      "/admin/smart-offers?native_offers=1&product_page=1&coupon_page=1&q&coupon_q",
    ]);
    // The first three entries are the name, the origin and the page's token; the body is compared
    // on its own below.
    expect(calls[1]!.slice(0, 3)).toEqual(["write", "https://shop.test", "c".repeat(40)]);
    // Encoding the sent object again must give the stored text exactly, so a changed key order
    // would fail as well as a changed value.
    expect(encodeJson(calls[1]![3] as JsonObject)).toBe(attempt.body);
    expect(calls[2]).toEqual(["receipt", "https://shop.test", OFFER_REQUEST]);
  });

  it("sends nothing to a page that is not write-ready or has moved on", async () => {
    const { repo, calls } = repository(done);
    const attempt = OfferAttempt.create(offerDraft(), () => OFFER_REQUEST);
    // Both pages parse without error, so the refusals below come from `post` and not from reading
    // the page.
    const unready = read({ write_ready: false });
    const moved = read({ version: "b".repeat(64) });
    for (const page of [unready, moved]) {
      await expect(repo.post(page, attempt)).rejects.toThrow("Offer Save অনুমোদিত নয়।");
    }
    // The pages were parsed directly and not loaded through the repository, so even one recorded
    // call would mean that a refused post had reached the transport.
    expect(calls).toEqual([]);
  });

  it("refuses a search out of bounds before any request", async () => {
    const { repo, calls } = repository(done);
    // The bad search arrives as a rejected promise, and the empty list shows that it was caught
    // before the transport was called.
    await expect(repo.load(new OfferQuery({ search: "a".repeat(151) }))).rejects.toThrow(
      "Offer search সঠিক নয়।",
    );
    expect(calls).toEqual([]);
  });
});
