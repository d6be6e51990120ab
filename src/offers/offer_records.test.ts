/*
 * Pins the rules of the offer records: what a draft refuses when built and when sent, what a cart
 * preview works out, and how attempts, receipts and journal records survive storage. Most cases
 * start from the valid fixture draft and break one thing, so the expected message points at one
 * rule. Storage tests pass each form through JSON text before restoring it, as a real reload
 * would.
 */
import { describe, expect, it } from "vitest";
import { decodeJson, encodeJson, JsonObject } from "../base/json.ts";
import { homeDigits } from "../core/order_money.ts";
import { OFFER_REQUEST, OFFER_VERSION, offerDraft } from "./offer_fixture.ts";
import {
  OfferAttempt,
  OfferDraft,
  OfferReceipt,
  OfferRecord,
  OfferTier,
  offerPreview,
} from "./offer_records.ts";

/**
 * A fixed id makes the request bodies and receipts predictable.
 */
const newId = () => OFFER_REQUEST;
const tier = (minimum: string, amount: string, label = "rule") =>
  new OfferTier(minimum, amount, label);

/**
 * Decoding a fresh copy also lets a test write into the form. A draft's recovery object is cached
 * and shared, so writing into that one would alter what the draft stores later.
 */
function reread(form: JsonObject): JsonObject {
  return decodeJson(encodeJson(form)) as JsonObject;
}

describe("OfferDraft", () => {
  // The size cases go one past their limit: 26 characters for 25, seven rules for six, four
  // coupons for three, 501 products for 500 and 41 characters for 40. Each case is a function,
  // because the constructor throws and would otherwise stop the table from being built.
  it.each([
    ["an upper-case version", () => new OfferDraft({ ...offerDraft(), version: "A".repeat(64) })],
    ["another scope", () => offerDraft().copy({ scope: "some" })],
    ["a 26-character start", () => offerDraft().copy({ starts: "x".repeat(26) })],
    ["a seventh rule", () => offerDraft().copy({ tiers: Array(7).fill(tier("500", "50")) })],
    ["a fourth coupon", () => offerDraft().copy({ coupons: ["A", "B", "C", "D"] })],
    ["a duplicate coupon", () => offerDraft().copy({ coupons: ["A", "A"] })],
    ["an empty coupon", () => offerDraft().copy({ coupons: [""] })],
    ["a duplicate product", () => offerDraft().copy({ products: [4, 4] })],
    ["product 0", () => offerDraft().copy({ products: [0] })],
    [
      "501 products",
      () => offerDraft().copy({ products: [...Array(501).keys()].map((i) => i + 1) }),
    ],
    ["a 41-character number", () => offerDraft({ numbers: { benefit_cap: "1".repeat(41) } })],
    [
      "an unknown switch",
      () => offerDraft().copy({ switches: new Map([...offerDraft().switches, ["x", true]]) }),
    ],
  ])("refuses %s", (_, make) => {
    expect(make).toThrow("Offer draft সঠিক নয়।");
  });

  // The constructor throws before it hands out a new object, so the draft being copied keeps its
  // two fixture rules.
  it("leaves the previous draft in place when a copy is refused", () => {
    const draft = offerDraft();
    expect(() => draft.copy({ tiers: Array(7).fill(tier("500", "50")) })).toThrow();
    expect(draft.tiers).toHaveLength(2);
  });

  // Covers the three ways a number leaves the draft: a whole field as a bare integer, another
  // amount as shortened text, and a blank threshold as null.
  it("builds the config in its key order: whole numbers as integers, others normalised", () => {
    const draft = offerDraft({
      numbers: { guest_claim_days: "30.0", benefit_cap: "500.50" },
      tiers: [tier("500.50", "50.0", " ৫০ ছাড় ")],
    }).copy({ starts: "2025-03-01 09:05", coupons: ["EID25"] });
    const config = draft.config;
    // The config opens with the nine switches, then the twelve numbers, so the remaining keys
    // start at index 21.
    expect([...config.keys()].slice(0, 9)).toEqual([...draft.switches.keys()]);
    expect([...config.keys()].slice(21)).toEqual([
      "scope",
      "product_ids",
      "tiers",
      "suggested_coupon_codes",
      "starts_at",
      "ends_at",
    ]);
    const text = encodeJson(config);
    // The comma right after 30 shows that the value is an unquoted number; "30.0" lost its
    // fraction on the way.
    expect(text).toContain('"guest_claim_days":30,');
    expect(text).toContain('"benefit_cap":"500.5"');
    expect(text).toContain('"inside_threshold":"800","outside_threshold":null');
    expect(text).toContain('"product_ids":[]');
    // Rule amounts and labels go out as typed, spaces and trailing zeros included, unlike the
    // numeric settings, where "500.50" becomes "500.5".
    expect(text).toContain('"tiers":[{"minimum":"500.50","amount":"50.0","label":" ৫০ ছাড় "}]');
    expect(text).toContain('"starts_at":"2025-03-01T09:05:00","ends_at":null');
  });

  it("sends a schedule typed in Bengali digits in ASCII ones", () => {
    // The two ends also differ in form: one has a space between date and time, the other a leading
    // space and a "T". Both must come out in the same shape with seconds added.
    const draft = offerDraft().copy({
      starts: homeDigits("2025-03-01 09:05"),
      ends: ` ${homeDigits("2025-03-02T10:00")}`,
    });
    expect(encodeJson(draft.config)).toContain(
      '"starts_at":"2025-03-01T09:05:00","ends_at":"2025-03-02T10:00:00"',
    );
  });

  // Each row holds a draft edit, number overrides and the expected message. The drafts themselves
  // can be built, since these faults are refused when the config is read. Negative amounts get the
  // message of the bound they break, while " 5" gets the message about decimal format. The two
  // equal times in different spellings show that the end must be strictly later than the start.
  it.each([
    [{ scope: "selected" }, {}, "অন্তত একটি যোগ্য পণ্য বাছুন।"],
    [{ tiers: [] }, {}, "একটি discount rule দিন বা discount বন্ধ রাখুন।"],
    [
      { tiers: [tier("100", "100")] },
      {},
      "Rule-এর নাম, minimum ও ছাড় ঠিক করুন; ছাড় minimum-এর চেয়ে কম হবে।",
    ],
    [
      { tiers: [tier("500", "50", "x".repeat(61))] },
      {},
      "Rule-এর নাম, minimum ও ছাড় ঠিক করুন; ছাড় minimum-এর চেয়ে কম হবে।",
    ],
    [
      { tiers: [tier("500", "50", "  ")] },
      {},
      "Rule-এর নাম, minimum ও ছাড় ঠিক করুন; ছাড় minimum-এর চেয়ে কম হবে।",
    ],
    [{ tiers: [tier("", "50")] }, {}, "ছাড়ের পরিমাণ লিখুন।"],
    [{}, { guest_claim_days: "30.5" }, "Guest reward claim-এর সময় · দিন: 1–180 সীমার মধ্যে লিখুন।"],
    [{}, { guest_claim_days: "181" }, "Guest reward claim-এর সময় · দিন: 1–180 সীমার মধ্যে লিখুন।"],
    [{}, { benefit_percent: "0" }, "Subtotal-এর সর্বোচ্চ সুবিধা · %: 0.01–100 সীমার মধ্যে লিখুন।"],
    [{}, { minimum_margin_percent: "100.01" }, "Minimum margin · %: 0–100 সীমার মধ্যে লিখুন।"],
    [{}, { wallet_minimum: "" }, "ছাড়ের পরিমাণ লিখুন।"],
    [
      { tiers: [tier("500", "-50")] },
      {},
      "Rule-এর নাম, minimum ও ছাড় ঠিক করুন; ছাড় minimum-এর চেয়ে কম হবে।",
    ],
    [
      { tiers: [tier("-500", "50")] },
      {},
      "Rule-এর নাম, minimum ও ছাড় ঠিক করুন; ছাড় minimum-এর চেয়ে কম হবে।",
    ],
    [{}, { guest_claim_days: "-5" }, "Guest reward claim-এর সময় · দিন: 1–180 সীমার মধ্যে লিখুন।"],
    [{}, { minimum_margin_percent: "-0.5" }, "Minimum margin · %: 0–100 সীমার মধ্যে লিখুন।"],
    [{}, { benefit_cap: " 5" }, "টাকায় সর্বোচ্চ দুই ঘর দশমিক দিন।"],
    [{ starts: "2025-03-01 09:05", ends: "2025-03-01T09:05:00" }, {}, "শেষ সময় শুরুর সময়ের পরে হবে।"],
    [{ ends: "2025-02-30 09:05" }, {}, "সময় YYYY-MM-DD HH:mm আকারে লিখুন।"],
  ] as const)("refuses %j %j", (edit, numbers, message) => {
    // The numbers go in through the builder and the edit through copy, so one row can change
    // either side.
    const draft = offerDraft({ numbers, switches: { discount_enabled: true } }).copy(edit);
    expect(() => draft.config).toThrow(message);
  });

  // A zero margin and a zero reserve sit exactly on their lower bounds, and an empty rule list is
  // refused just while the discount switch is on.
  it("accepts zero where the row allows it and a discount switch off with no rule", () => {
    const draft = offerDraft({
      numbers: { minimum_margin_percent: "0", overhead_reserve: "0" },
      switches: { discount_enabled: false },
      tiers: [],
    });
    expect(encodeJson(draft.config)).toContain('"minimum_margin_percent":"0"');
  });

  // The reward must be strictly below the minimum: 100 of 100 is refused and 99.99 of 100 passes.
  // The first two rows share a message because both conditions belong to one check.
  it.each([
    [false, "100", "Wallet-এর Safety Limits চালু রাখুন; reward minimum-এর চেয়ে কম হবে।"],
    [true, "100", "Wallet-এর Safety Limits চালু রাখুন; reward minimum-এর চেয়ে কম হবে।"],
    [true, "99.99", null],
  ])("wallet on, safety %s, reward %s of 100", (safety, reward, message) => {
    const draft = offerDraft({
      switches: { wallet_enabled: true, safety_enabled: safety },
      numbers: { wallet_minimum: "100", wallet_reward_amount: reward },
    });
    if (message === null) expect(() => draft.config).not.toThrow();
    else expect(() => draft.config).toThrow(message);
  });

  it("restores its private JSON to an equal draft and refuses stored breaches", () => {
    // Changes a list of numbers, a list of texts and a plain text, so that each kind of part makes
    // the trip through storage.
    const draft = offerDraft().copy({ products: [3, 9], coupons: ["EID"], starts: "2025-03-01" });
    const again = OfferDraft.restore(reread(draft.recovery));
    expect(again.sameAs(draft)).toBe(true);
    const form = reread(draft.recovery);
    // A text where an object belongs is a TypeError, while a bad value inside a well-formed part
    // fails with a message of its own.
    form.set("switches", "on");
    expect(() => OfferDraft.restore(form)).toThrow(TypeError);
    // Puts the switches right again, so that the product id is the one remaining fault.
    form.set("switches", reread(draft.recovery).get("switches")!);
    form.set("products", [decodeJson("0")]);
    expect(() => OfferDraft.restore(form)).toThrow("পণ্যের id সঠিক নয়।");
    const long = reread(draft.recovery);
    // At 21 characters the scope breaks the stored-text limit of 20, which is checked before the
    // constructor compares it with the two permitted scopes.
    long.set("scope", "x".repeat(21));
    expect(() => OfferDraft.restore(long)).toThrow("Offer-এর লেখা সঠিক নয়।");
  });
});

describe("offerPreview", () => {
  // The fixture's threshold inside Dhaka is 800, so a subtotal of 1000 earns free delivery unless
  // a case switches it off.
  const inside = (
    subtotal: string,
    charge: string,
    options: { tiers?: OfferTier[]; switches?: Record<string, boolean> } = {},
  ) => offerPreview(offerDraft(options), subtotal, charge, "inside_dhaka");
  // Amounts are compared as texts, in the order discount, delivery still to pay, total saving.
  const figures = (p: ReturnType<typeof offerPreview>) =>
    [p.discount, p.delivery, p.saving].map(String);

  // With a subtotal of 1000 the fixture's 500 rule gives 50 and its 2000 rule is out of reach. The
  // charge then decides: at 60 free delivery is worth more, at 40 the discount is, and at 50 the
  // tie goes to free delivery. Combined, the saving is 50 plus 60, or 110.
  it.each([
    [
      "the largest rule the subtotal reaches",
      "1000",
      "60",
      { switches: { free_delivery_enabled: false } },
      ["50", "60", "50"],
    ],
    [
      "a rule capped at the subtotal",
      "1000",
      "60",
      { tiers: [tier("100", "5000")], switches: { free_delivery_enabled: false } },
      ["1000", "60", "1000"],
    ],
    ["free delivery over a larger charge", "1000", "60", {}, ["0", "0", "60"]],
    ["the discount over a smaller charge", "1000", "40", {}, ["50", "40", "50"]],
    ["free delivery on a tie", "1000", "50", {}, ["0", "0", "50"]],
    [
      "both when combined",
      "1000",
      "60",
      { switches: { combine_delivery_discount: true } },
      ["50", "0", "110"],
    ],
    ["no free delivery below the threshold", "700", "60", {}, ["50", "60", "50"]],
    [
      "a malformed rule skipped",
      "1000",
      "60",
      {
        tiers: [tier("abc", "900"), tier("500", "50")],
        switches: { free_delivery_enabled: false },
      },
      ["50", "60", "50"],
    ],
    [
      "nothing while offers are off",
      "1000",
      "60",
      { switches: { enabled: false } },
      ["0", "60", "0"],
    ],
  ] as const)("gives %s", (_, subtotal, charge, options, expected) => {
    // The cast is needed because `as const` makes the rows deeply readonly, which the options type
    // does not accept.
    expect(figures(inside(subtotal, charge, options as never))).toEqual(expected);
  });

  it("has no threshold outside Dhaka when it is blank", () => {
    // A blank threshold means that no subtotal earns free delivery, so the charge of 120 stays and
    // the 50 discount applies.
    expect(figures(offerPreview(offerDraft(), "1000", "120", "outside_dhaka"))).toEqual([
      "50",
      "120",
      "50",
    ]);
  });

  // A bad subtotal, charge or area throws, unlike a malformed rule in the draft, which the preview
  // skips.
  it.each([
    ["", "60", "inside_dhaka", "ছাড়ের পরিমাণ লিখুন।"],
    ["1000", "-1", "inside_dhaka", "Delivery charge সঠিক নয়।"],
    ["1000", "60", "sylhet", "Delivery এলাকা বাছুন।"],
  ])("refuses subtotal %j charge %j area %j", (subtotal, charge, area, message) => {
    expect(() => offerPreview(offerDraft(), subtotal, charge, area)).toThrow(message);
  });
});

describe("OfferAttempt and OfferRecord", () => {
  // The restored body must equal the first one character for character, since a repeated send has
  // to post the same text.
  it("stores the four-key body once and restores it unchanged", () => {
    const attempt = OfferAttempt.create(offerDraft(), newId);
    expect([...attempt.payload.keys()]).toEqual([
      "native_offers",
      "native_request_id",
      "version",
      "config",
    ]);
    expect(attempt.payload.get("version")).toBe(OFFER_VERSION);
    const again = OfferAttempt.restore(reread(attempt.recovery));
    expect(again.body).toBe(attempt.body);
  });

  it("makes a lower-case version-4 id by default", () => {
    // The pattern asks for the version and variant digits, which the record's own id check leaves
    // open, so this tests the default generator.
    expect(OfferAttempt.create(offerDraft()).id).toMatch(
      /^[a-f0-9]{8}-[a-f0-9]{4}-4[a-f0-9]{3}-[89ab][a-f0-9]{3}-[a-f0-9]{12}$/,
    );
    expect(() => OfferAttempt.create(offerDraft(), () => OFFER_REQUEST.toUpperCase())).toThrow(
      "Offer request সঠিক নয়।",
    );
  });

  it("refuses a stored body whose config differs, or whose draft no longer validates", () => {
    const form = reread(OfferAttempt.create(offerDraft(), newId).recovery);
    // The body keeps its four keys, its id and its version, so the config comparison alone has to
    // catch the change.
    (form.get("body") as JsonObject).set("config", new JsonObject());
    expect(() => OfferAttempt.restore(form)).toThrow("Offer request বদলেছে।");
    const stale = reread(OfferAttempt.create(offerDraft(), newId).recovery);
    // The body is untouched here. The edited draft selects products but lists none, so rebuilding
    // its config fails before any bodies are compared.
    (stale.get("draft") as JsonObject).set("scope", "selected");
    expect(() => OfferAttempt.restore(stale)).toThrow("অন্তত একটি যোগ্য পণ্য বাছুন।");
  });

  it("reads receipts: not completed whatever else, completed only from smart-offers", () => {
    const attempt = OfferAttempt.create(offerDraft(), newId);
    // The given fields are spread last, so a case can replace the request id as well.
    const reply = (fields: Record<string, unknown>) =>
      decodeJson(JSON.stringify({ request_id: OFFER_REQUEST, ...fields })) as JsonObject;
    // An answer of "not completed" is accepted with a foreign module, because `ok` and `module`
    // count just for a completed save.
    expect(OfferReceipt.parse(reply({ completed: false, module: "x" }), attempt).completed).toBe(
      false,
    );
    expect(
      OfferReceipt.parse(reply({ completed: true, ok: true, module: "smart-offers" }), attempt)
        .completed,
    ).toBe(true);
    // In turn: the wrong module, a completed flag that is text, and the id of another request.
    for (const bad of [
      { completed: true, ok: true, module: "coupons" },
      { completed: "yes" },
      { completed: false, request_id: "0f3c2a9e-8b41-4d7a-9c05-1e2b7d4a6f81" },
    ]) {
      expect(() => OfferReceipt.parse(reply(bad), attempt)).toThrow("Offer receipt মেলেনি।");
    }
    // An unfinished receipt can be written out, but restoring accepts completed ones alone.
    const stored = reread(new OfferReceipt(OFFER_REQUEST, false).recovery);
    expect(() => OfferReceipt.restore(stored)).toThrow("Private Offer receipt বদলেছে।");
  });

  it("round-trips a record and refuses the three broken shapes", () => {
    const base = offerDraft();
    const edited = base.copy({ coupons: ["EID"] });
    const attempt = OfferAttempt.create(edited, newId);
    const record = new OfferRecord(base, edited, attempt);
    // Comparing the encoded texts covers all parts of the record at once, key order included.
    expect(encodeJson(OfferRecord.restore(reread(record.recovery)).recovery)).toBe(
      encodeJson(record.recovery),
    );
    const done = new OfferReceipt(OFFER_REQUEST, true);
    // The broken shapes are a base without a draft, a pending attempt made from another draft than
    // the record's, and a pending attempt beside a completed receipt.
    expect(() => new OfferRecord(base, null, null)).toThrow(
      "Offer private draft ও request মেলেনি।",
    );
    expect(() => new OfferRecord(base, base, attempt)).toThrow(
      "Offer private draft ও request মেলেনি।",
    );
    const both = reread(record.recovery);
    both.set("completed", done.recovery);
    expect(() => OfferRecord.restore(both)).toThrow("Offer private draft ও request মেলেনি।");
    // Absent parts are stored as explicit nulls, not left out.
    expect(encodeJson(OfferRecord.blank.recovery)).toBe(
      '{"base":null,"draft":null,"pending":null,"completed":null}',
    );
  });
});
