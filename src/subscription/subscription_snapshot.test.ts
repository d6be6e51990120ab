/*
 * Checks the strict reading of a subscription page by changing a few parts of a valid fixture and
 * seeing whether the snapshot is built or throws the one invalid-page text. `read` merges the
 * changes and constructs the snapshot, and the tables pair such changes with the expected outcome.
 * Since one fault refuses the whole page, a row has to keep the rest of the page consistent, or it
 * would be refused for a reason other than the one it names.
 */
import { describe, expect, it } from "vitest";
import { decodeJson, type JsonInput, type JsonObject } from "../base/json.ts";
import {
  ACTOR,
  CATALOG,
  invoiceRow,
  planRow,
  SHOP,
  shopPart,
  subscriptionInput,
  subscriptionPageOf,
} from "./subscription_pages_fixture.ts";
import {
  SUBSCRIPTION_PAGE_INVALID,
  SubscriptionQuery,
  SubscriptionSnapshot,
} from "./subscription_snapshot.ts";

type Parts = Record<string, JsonInput | undefined>;
/**
 * Construction does the checking, so a refused page throws from this call; tests expecting that
 * wrap it in a function. The account and shop are those of the fixture.
 */
const read = (extra: Parts, query = new SubscriptionQuery()) =>
  new SubscriptionSnapshot(subscriptionPageOf(extra), ACTOR, query, SHOP);
/**
 * Ids are distinct, as duplicates are refused: three rows from the default start are 7001, 7002
 * and 7003. They are approved, so `can_withdraw` has to be false.
 */
const invoices = (n: number, first = 1) =>
  Array.from({ length: n }, (_, i) =>
    invoiceRow({ id: String(7000 + first + i), status: "approved", can_withdraw: false }),
  );
/**
 * Derives the right last page unless one is given: a total of 25 makes 3, and a total of 0 makes
 * 1, because an empty list still has its first page. Passing `last` lets a row state a wrong one.
 */
const paging = (page: number, total: number, last = total === 0 ? 1 : Math.ceil(total / 12)) => ({
  page,
  last_page: last,
  per_page: 12,
  total,
});
/**
 * A consistent paused shop: being suspended, paused by the merchant and provisioned is exactly
 * what allows resuming. Rows spread it and flip one flag to break that agreement. The accepted row
 * empties the plans, since a purchasable plan is refused while the shop is suspended.
 */
const suspendedPaused = shopPart({
  status: "suspended",
  merchant_paused: true,
  available: false,
  can_pause: false,
  can_resume: true,
});

describe("SubscriptionQuery", () => {
  it("keys period and page, and refuses anything else", () => {
    expect(new SubscriptionQuery({ period: "90", page: 2 }).key).toBe("90/2");
    expect(new SubscriptionQuery().key).toBe("30/1");
    // Each value misses one rule: 60 is not a listed period, 0 and 100,001 lie just outside the
    // page range, and 1.5 is not whole.
    for (const bad of [{ period: "60" }, { page: 0 }, { page: 100_001 }, { page: 1.5 }]) {
      expect(() => new SubscriptionQuery(bad)).toThrow(SUBSCRIPTION_PAGE_INVALID);
    }
  });
});

describe("SubscriptionSnapshot", () => {
  it("reads a page whole", () => {
    const s = read({});
    expect(s.name).toBe("রূপকথা বুটিক");
    expect(s.controlReady).toBe(true);
    // The order is compared too: the catalogue keeps the order in which the page sent its keys.
    expect([...s.catalog.keys()]).toEqual(Object.keys(CATALOG));
    expect(s.plans[0]!.quote.total).toBe(99_900);
    expect(s.invoices[0]!.canWithdraw).toBe(true);
    // Freezing the snapshot alone would not cover its lists, as `Object.freeze` is shallow, so the
    // list is checked by itself.
    expect(Object.isFrozen(s.invoices)).toBe(true);
  });

  it("accepts an empty page and reads a null control context as not ready", () => {
    // The total of 0 goes with a last page of 1, not 0. A null control context is an accepted
    // answer that means not ready, while a context with an extra key is refused.
    const s = read({
      plans: [],
      upcoming: [],
      current: null,
      invoices: [],
      pagination: paging(1, 0),
      native_control_context: null,
    });
    expect([s.plans.length, s.invoices.length, s.lastPage, s.controlReady]).toEqual([
      0,
      0,
      1,
      false,
    ]);
  });

  // 25 requests over pages of 12: the last page is 3, page 3 holds one, page 4 none.
  it.each([
    [1, 25, 12, 3, true],
    [3, 25, 1, 3, true],
    [3, 25, 2, 3, false],
    [4, 25, 0, 3, true],
    [4, 25, 1, 3, false],
    [1, 25, 12, 2, false],
    [1, 0, 0, 1, true],
  ])("page %i of %i requests with %i rows and last page %i: %s", (n, total, rows, last, ok) => {
    // Plans are emptied so that the outcome rests on the pagination and the number of request
    // rows.
    const extra = {
      plans: [],
      invoices: invoices(rows),
      pagination: paging(n, total, last),
    };
    // The query asks for the same page the answer names, so a refusal comes from the last page or
    // the row count and not from a page mismatch.
    const run = () => read(extra, new SubscriptionQuery({ page: n }));
    if (ok) expect(run().invoices.length).toBe(rows);
    else expect(run).toThrow(SUBSCRIPTION_PAGE_INVALID);
  });

  // Gives back a function so that a throw happens inside `expect`. The period is set in both the
  // page and the query, as a difference between them would be refused before the plan is looked
  // at.
  const period = (p: string, plan: Parts) => () =>
    read({ period: p, plans: [planRow(plan)] }, new SubscriptionQuery({ period: p }));
  // Without billing months a plan is placed by its days. The quote is not ready, which requires a
  // total of 0, and such a plan may not be purchasable.
  const noMonths = {
    billing_months: null,
    quote: { gross: 0, discount: 0, total: 0, ready: false },
    can_purchase: false,
  };

  // Limits are tried on both sides: a term may end at the instant it starts but not a second
  // earlier, and a label may have 180 code points but not 181. The accepted label uses characters
  // of two UTF-16 units each, 360 units in all, so it would fail if units were counted. In the 899
  // quote, gross less discount equals the total, which leaves 300 × 3 = 900 as the only
  // disagreement.
  it.each<[string, Parts | ((s: SubscriptionSnapshot) => unknown), boolean]>([
    ["writes ready", { native_writes_ready: true }, false],
    ["writes ready missing", { native_writes_ready: undefined }, false],
    ["period as a number", { period: 30 }, false],
    ["per page 10", { pagination: { ...paging(1, 1), per_page: 10 } }, false],
    [
      "control context with a third key",
      { native_control_context: { schema: 1, mutations_ready: true, x: 1 } },
      false,
    ],
    ["another account", { actor_id: "5022" }, false],
    ["schema 2", { native_subscription_schema: 2 }, false],
    [
      "another shop",
      { shop: shopPart({ public_id: "3f6c2a9e-8b41-4d7a-9c05-1e2b7d4a6f82" }) },
      false,
    ],
    ["suspended, paused, provisioned, can resume", { shop: suspendedPaused, plans: [] }, true],
    [
      "suspended and paused but cannot resume",
      { shop: { ...suspendedPaused, can_resume: false }, plans: [] },
      false,
    ],
    [
      "suspended and paused but can pause",
      { shop: { ...suspendedPaused, can_pause: true }, plans: [] },
      false,
    ],
    [
      "available while provisioning",
      { shop: shopPart({ status: "provisioning", can_pause: false }) },
      false,
    ],
    ["a purchasable plan while suspended", { shop: suspendedPaused }, false],
    [
      "a purchasable plan not provisioned",
      {
        shop: shopPart({
          status: "provisioning",
          provisioned_at: null,
          available: false,
          can_pause: false,
        }),
      },
      false,
    ],
    [
      "a purchasable plan whose quote is not ready",
      {
        plans: [
          planRow({
            quote: { monthly: null, months: 1, gross: 0, discount: 0, total: 0, ready: false },
          }),
        ],
      },
      false,
    ],
    [
      "a quote 300 × 3 ≠ 899",
      {
        plans: [
          planRow({
            billing_months: 3,
            quote: { monthly: 300, months: 3, gross: 899, discount: 0, total: 899, ready: true },
          }),
        ],
      },
      false,
    ],
    [
      "monthly without months",
      {
        plans: [
          planRow({
            billing_months: null,
            quote: { monthly: 300, gross: 300, discount: 0, total: 300, ready: true },
          }),
        ],
      },
      false,
    ],
    [
      "a term ending as it starts",
      {
        current: {
          id: "9",
          plan_name: "B",
          kind: "free",
          features: [],
          starts_at: "2026-01-05T08:00:00Z",
          ends_at: "2026-01-05T08:00:00Z",
        },
      },
      true,
    ],
    [
      "a term ending a second early",
      {
        current: {
          id: "9",
          plan_name: "B",
          kind: "free",
          features: [],
          starts_at: "2026-01-05T08:00:00Z",
          ends_at: "2026-01-05T07:59:59Z",
        },
      },
      false,
    ],
    [
      "verified in the sandbox",
      {
        invoices: [
          invoiceRow({
            status: "approved",
            can_withdraw: false,
            payment: {
              id: "22222222-3333-4444-8555-666666666666",
              provider: "bkash",
              environment: "sandbox",
              status: "verified",
            },
          }),
        ],
      },
      false,
    ],
    [
      "pending with a payment that can withdraw",
      {
        invoices: [
          invoiceRow({
            payment: {
              id: "22222222-3333-4444-8555-666666666666",
              provider: "bkash",
              environment: "live",
              status: "pending",
            },
          }),
        ],
      },
      false,
    ],
    [
      "pending with a payment that cannot withdraw",
      {
        invoices: [
          invoiceRow({
            can_withdraw: false,
            payment: {
              id: "22222222-3333-4444-8555-666666666666",
              provider: "bkash",
              environment: "live",
              status: "pending",
            },
          }),
        ],
      },
      true,
    ],
    [
      "pending without payment that cannot withdraw",
      { invoices: [invoiceRow({ can_withdraw: false })] },
      false,
    ],
    ["an empty catalogue", { feature_catalog: {}, plans: [], current: null }, false],
    [
      "101 catalogue entries",
      {
        feature_catalog: Object.fromEntries(Array.from({ length: 101 }, (_, i) => [`f${i}`, "x"])),
        plans: [],
        current: null,
      },
      false,
    ],
    ["a catalogue key Products", { feature_catalog: { ...CATALOG, Products: "x" } }, false],
    ["a plan feature outside the catalogue", { plans: [planRow({ features: ["pos"] })] }, false],
    ["a repeated plan feature", { plans: [planRow({ features: ["orders", "orders"] })] }, false],
    ["a label of 180 code points", { feature_catalog: { ...CATALOG, pos: "𝒜".repeat(180) } }, true],
    [
      "a label of 181 code points",
      { feature_catalog: { ...CATALOG, pos: "a".repeat(181) } },
      false,
    ],
    ["an amount of 10^15", { invoices: [invoiceRow({ amount: 1_000_000_000_000_000 })] }, true],
    [
      "a duplicate invoice",
      { invoices: [invoiceRow(), invoiceRow()], pagination: paging(1, 2) },
      false,
    ],
  ])("%s", (_name, extra, ok) => {
    // The row type also admits a function, so the cast is needed; the rows listed are plain
    // objects.
    const run = () => read(extra as Parts);
    if (ok) expect(run).not.toThrow();
    else expect(run).toThrow(SUBSCRIPTION_PAGE_INVALID);
  });

  // Months win over days: a plan of 3 months belongs under 90 and is refused under 30 or other,
  // though its days are 90 in each row. Without months the days decide: 45 matches no fixed period
  // and goes under other, whereas 30 has a period of its own and is refused there.
  it.each([
    ["other", noMonths, 45, true],
    ["other", noMonths, 30, false],
    [
      "90",
      {
        billing_months: 3,
        quote: { monthly: 100, months: 3, gross: 300, discount: 0, total: 300, ready: true },
      },
      90,
      true,
    ],
    [
      "30",
      {
        billing_months: 3,
        quote: { monthly: 100, months: 3, gross: 300, discount: 0, total: 300, ready: true },
      },
      90,
      false,
    ],
    [
      "other",
      {
        billing_months: 3,
        quote: { monthly: 100, months: 3, gross: 300, discount: 0, total: 300, ready: true },
      },
      90,
      false,
    ],
    ["365", noMonths, 365, true],
  ])("a plan under %s: %j of %i days is %s", (p, plan, days, ok) => {
    // `days` comes after the spread, so the row's number replaces one the plan might carry.
    const run = period(p, { ...(plan as Parts), days });
    if (ok) expect(run).not.toThrow();
    else expect(run).toThrow(SUBSCRIPTION_PAGE_INVALID);
  });

  it("refuses a fractional amount and a text amount", () => {
    // The fraction is written into the JSON text, because a JavaScript 12.0 would be serialised as
    // 12. The replacement relies on the fixture holding the amount 99900; if it were not found,
    // the page would stay valid and the test would fail.
    const text = JSON.stringify(subscriptionInput()).replace('"amount":99900', '"amount":12.0');
    expect(
      () =>
        new SubscriptionSnapshot(
          decodeJson(text) as JsonObject,
          ACTOR,
          new SubscriptionQuery(),
          SHOP,
        ),
    ).toThrow(SUBSCRIPTION_PAGE_INVALID);
    // The same digits are accepted as a number, so this shows that text is not converted.
    expect(() => read({ invoices: [invoiceRow({ amount: "99900" })] })).toThrow(
      SUBSCRIPTION_PAGE_INVALID,
    );
  });
});
