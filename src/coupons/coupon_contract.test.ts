/*
 * Checks how coupon queries, replies and calls behave at their limits, without a network. Wire
 * objects from the fixture are changed one field at a time and parsed, so each refusal can be tied
 * to the text the merchant would see. The repository cases run against a fake transport that
 * records what was asked and answers with a prepared reply. They check both the request that goes
 * out and that refused input sends none.
 */
import { describe, expect, it } from "vitest";
import { encodeJson, type JsonInput, type JsonObject } from "../base/json.ts";
import type { MerchantApi } from "../core/merchant_api.ts";
import {
  CouponQuery,
  CouponsPage,
  LiveCouponsRepository,
  MerchantCoupon,
} from "./coupon_contract.ts";
import { json, wireCoupon, wirePage } from "./coupon_fixture.ts";
import { CouponAttempt } from "./coupon_records.ts";

// An empty search still sends a bare q key. Trimming comes before encoding, so the spaces around
// the Bengali text vanish, while its inner spaces become + and its & becomes %26.
describe("CouponQuery.path", () => {
  it.each([
    [new CouponQuery(), "/admin/coupons?native_coupons=1&page=1&q"],
    [
      new CouponQuery("  ঈদ অফার & ২৫ ", 3),
      "/admin/coupons?native_coupons=1&page=3&q=%E0%A6%88%E0%A6%A6+%E0%A6%85%E0%A6%AB%E0%A6%BE%E0%A6%B0+%26+%E0%A7%A8%E0%A7%AB",
    ],
    [
      new CouponQuery("a".repeat(150)),
      `/admin/coupons?native_coupons=1&page=1&q=${"a".repeat(150)}`,
    ],
  ])("%#", (query, path) => {
    expect(query.path).toBe(path);
  });

  // The length is measured before trimming: one space plus 150 letters is 151 and is refused,
  // although the trimmed text would fit. Pages 0 and 100001 sit just outside the range 1 to
  // 100000.
  it.each([
    [new CouponQuery(` ${"a".repeat(150)}`)],
    [new CouponQuery("", 0)],
    [new CouponQuery("", 100_001)],
  ])(
    "refuses a query of 151 characters (even when trimming shortens it) or a bad page",
    (query) => {
      // The path is a getter that throws, so it has to be read inside a function for the matcher
      // to catch it.
      expect(() => query.path).toThrow("Coupon search সঠিক নয়।");
    },
  );
});

describe("MerchantCoupon.parse", () => {
  it("keeps the server's texts and reads nulls as empty", () => {
    const coupon = MerchantCoupon.parse(
      json(wireCoupon({ max_uses: null, description: null, value: "10.50" })),
    );
    expect(coupon.draft.text("max_uses")).toBe("");
    expect(coupon.draft.text("description")).toBe("");
    expect(coupon.draft.text("value")).toBe("10.50");
    // The draft must carry the same version as the coupon, because a later save is compared with
    // the server by that version.
    expect(coupon.draft.version).toBe(coupon.version);
  });

  // Each override breaks one rule by the smallest step where there is a range: max_uses runs from
  // 1 to 4294967295, code stops at 40 characters and value takes two decimals. The version fails
  // on its capital letters, not on its length, and 30 February fails as a day that does not exist.
  it.each([
    [{ max_uses: 0 }, "Coupon-এর সংখ্যা সঠিক নয়।"],
    [{ max_uses: 4_294_967_296 }, "Coupon-এর সংখ্যা সঠিক নয়।"],
    [{ id: 0 }, "Coupon-এর সংখ্যা সঠিক নয়।"],
    [{ version: "A".repeat(64) }, "Coupon update প্রয়োজন।"],
    [{ type: "free_shipping" }, "Coupon update প্রয়োজন।"],
    [{ code: "C".repeat(41) }, "Coupon-এর লেখা সঠিক নয়।"],
    [{ value: "12.345" }, "টাকায় সর্বোচ্চ দুই ঘর দশমিক দিন।"],
    [{ starts_local: "2024-02-30T10:00:00" }, "সময় YYYY-MM-DD HH:mm আকারে লিখুন।"],
  ] as [Record<string, JsonInput>, string][])("refuses %j", (overrides, message) => {
    expect(() => MerchantCoupon.parse(json(wireCoupon(overrides)))).toThrow(message);
  });

  it("refuses a non-boolean where one is required as a type fault", () => {
    // A wrong kind of value gives a TypeError, not one of the merchant's texts, so the class is
    // checked here and not a message.
    expect(() => MerchantCoupon.parse(json(wireCoupon({ is_active: "yes" })))).toThrow(TypeError);
  });
});

describe("CouponsPage.parse", () => {
  // Ids run from 1 to n, so a long list is refused for its length and not for a repeated id.
  const rows = (n: number) => Array.from({ length: n }, (_, i) => wireCoupon({ id: i + 1 }));
  it.each([
    ["another q", wirePage(rows(1), { q: "x" }), new CouponQuery(), "Coupon তালিকা মেলেনি।"],
    [
      "version 2",
      wirePage(rows(1), { native_coupons_version: 2 }),
      new CouponQuery(),
      "Coupon তালিকা মেলেনি।",
    ],
    [
      "a short csrf",
      wirePage(rows(1), { csrf_token: "short" }),
      new CouponQuery(),
      "Invalid session",
    ],
    [
      "a bad zone",
      wirePage(rows(1), { timezone: "Asia Dhaka" }),
      new CouponQuery(),
      "সময়ের অঞ্চল সঠিক নয়।",
    ],
    ["16 rows", wirePage(rows(16), {}), new CouponQuery(), "Coupon page বদলেছে।"],
    [
      "a total below the rows",
      wirePage(rows(2), { coupons: { data: rows(2), current_page: 1, last_page: 1, total: 1 } }),
      new CouponQuery(),
      "Coupon page বদলেছে।",
    ],
    ["another page", wirePage(rows(1)), new CouponQuery("", 2), "Coupon page বদলেছে।"],
    [
      "a repeated id",
      wirePage([wireCoupon(), wireCoupon()]),
      new CouponQuery(),
      "একই Coupon বারবার এসেছে।",
    ],
  ])("refuses %s", (_, reply, query, message) => {
    expect(() => CouponsPage.parse(reply, query)).toThrow(message);
  });

  // With id 7 asked for, a reply without an editor is refused. The second reply has no rows and
  // still passes, since the editor is parsed apart from the list.
  it("needs the editor asked for", () => {
    expect(() => CouponsPage.parse(wirePage(), new CouponQuery(), 7)).toThrow(
      "Coupon editor বদলেছে।",
    );
    const page = CouponsPage.parse(wirePage([], { editor: wireCoupon() }), new CouponQuery(), 7);
    expect(page.editor?.id).toBe(7);
    expect(page.rows).toEqual([]);
  });
});

/**
 * Builds just the part of the API the repository uses, transport.request. Missing options are
 * recorded as null, so a test can state that no csrf was sent.
 */
function fakeApi(reply: (path: string, body: unknown) => JsonObject) {
  const calls: { path: string; csrf: unknown; maxBytes: unknown }[] = [];
  const api = {
    transport: {
      request: async (_origin: string, path: string, options: Record<string, unknown> = {}) => {
        calls.push({ path, csrf: options.csrf ?? null, maxBytes: options.maxBytes ?? null });
        return reply(path, options.body);
      },
    },
  } as unknown as MerchantApi;
  return { api, calls };
}

describe("LiveCouponsRepository", () => {
  const shop = { origin: "https://rupkotha.myvelmor.test" };

  it("asks one coupon by id and caps the page reply; refuses id 0 before sending", async () => {
    const { api, calls } = fakeApi(() => wirePage([], { editor: wireCoupon() }));
    const repository = new LiveCouponsRepository(api, shop);
    await repository.load(new CouponQuery(), { editorId: 7 });
    expect(calls).toEqual([
      {
        path: "/admin/coupons?native_coupons=1&page=1&q&coupon_id=7",
        csrf: null,
        maxBytes: 2_097_152,
      },
    ]);
    // load is async, so its refusal arrives as a rejected promise and not as a direct throw. The
    // call count staying at 1 proves the check runs before the request.
    await expect(repository.load(new CouponQuery(), { editorId: 0 })).rejects.toThrow(
      "Coupon id সঠিক নয়।",
    );
    expect(calls).toHaveLength(1);
  });

  it("posts the stored body with the page's csrf, and refuses a page that is not write-ready", async () => {
    const attempt = CouponAttempt.bulk([{ id: 7, version: "a".repeat(64) }], "activate");
    let sent: unknown = null;
    const { api, calls } = fakeApi((_, body) => {
      sent = body;
      // The reply repeats the attempt's own request id, operation and ids, so that it can stand as
      // the receipt of this attempt.
      return json({
        request_id: attempt.requestId,
        completed: true,
        ok: true,
        module: "coupons",
        operation: "activate",
        ids: [7],
      });
    });
    const repository = new LiveCouponsRepository(api, shop);
    const notReady = CouponsPage.parse(wirePage([], { write_ready: false }), new CouponQuery());
    await expect(repository.post(notReady, attempt)).rejects.toThrow(
      "Coupon server update বাকি আছে।",
    );
    // The refused page must leave no trace in the transport: readiness is checked before anything
    // is sent.
    expect(calls).toEqual([]);
    const page = CouponsPage.parse(wirePage([]), new CouponQuery());
    const receipt = await repository.post(page, attempt);
    expect(receipt.completed).toBe(true);
    expect(calls[0]).toMatchObject({ path: "/admin/coupons/native", csrf: page.csrf });
    // Encoding the sent object again must give the stored body character for character, so
    // decoding it for the transport loses nothing.
    expect(encodeJson(sent as JsonObject)).toBe(attempt.body);
  });
});
