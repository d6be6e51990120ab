/*
 * Exercises the customer paths, the strict reading of list and profile replies, and the two
 * repositories that tie both to a transport. The fixture builders give an acceptable reply by
 * default; refusal cases alter a detail of it and expect an exact message or a TypeError. Parser
 * tests hand such replies straight to the parse methods. Repository tests go through fakeApi
 * instead, whose recorded request shows which path was sent, or that a check failed before
 * anything was sent.
 */
import { describe, expect, it, vi } from "vitest";
import { FormatException } from "../base/failures.ts";
import { decodeJson, type JsonInput, type JsonObject, toJsonValue } from "../base/json.ts";
import type { MerchantApi } from "../core/merchant_api.ts";
import { OrderBlockTarget } from "../orders/editor/order_details.ts";
import {
  CustomerListPage,
  CustomerListQuery,
  CustomerProfile,
  type CustomerWriteRequest,
  customerPath,
  LiveCustomerListRepository,
  LiveCustomerRepository,
  CustomerContractTexts as T,
} from "./customer_contract.ts";
import {
  CSRF,
  CUSTOMER_KEY,
  customerRow,
  demoShop,
  listReply,
  orderRow,
  profileOf,
  profileReply,
  SHOP_ORIGIN,
} from "./customer_fixture.ts";

/**
 * Spelled out here rather than taken from T.unsafePhone, so a changed text in either
 * customerPhoneKey or customerPath breaks these tests.
 */
const UNSAFE = "ক্রেতার নম্বর নিরাপদে খোলা যায়নি।";

/**
 * Passing an instance to toThrow pins the message text; the cases that pass the bare TypeError
 * class pin only the kind of error.
 */
function format(message: string) {
  return new FormatException(message);
}

/**
 * Changes the given map in place and returns that same map. The value is given as JSON source
 * because versionOne compares the number's own text: "1.0" must stay "1.0", while a JavaScript
 * literal 1.0 would already be the number 1.
 */
function withValue(map: JsonObject, key: string, literal: string): JsonObject {
  map.set(key, decodeJson(literal));
  return map;
}

describe("customerPath", () => {
  // The phone is encoded as typed, never normalised: "+" becomes %2B, a space becomes %20 and
  // Bengali digits stay Bengali, three UTF-8 bytes each. encodeURIComponent leaves ( ) * ' ! ~
  // alone, which the last row fixes.
  it.each([
    ["01712345678", false, "/admin/customers/01712345678"],
    ["+8801712345678", true, "/admin/fake-order-guard/customers/%2B8801712345678"],
    ["+880 1712-345678", false, "/admin/customers/%2B880%201712-345678"],
    [
      "০১৭১২৩৪৫৬৭৮",
      false,
      "/admin/customers/%E0%A7%A6%E0%A7%A7%E0%A7%AD%E0%A7%A7%E0%A7%A8%E0%A7%A9%E0%A7%AA%E0%A7%AB%E0%A7%AC%E0%A7%AD%E0%A7%AE",
    ],
    ["(017) 1234*5678'!~", false, "/admin/customers/(017)%201234*5678'!~"],
  ])("%j (guard %s) is %s", (phone, guard, path) => {
    expect(customerPath(phone, guard)).toBe(path);
  });

  // encodeURIComponent would turn the slash into %2F and the blank into %20 without complaint, so
  // those two refusals come from customerPhoneKey. A lone surrogate makes encodeURIComponent
  // itself throw a URIError, which customerPath replaces with the same message.
  it.each([["017/12345678"], [" "], ["0171\ud8002345678"]])("refuses %j", (phone) => {
    expect(() => customerPath(phone, false)).toThrow(format(UNSAFE));
  });
});

describe("CustomerListQuery.path", () => {
  // Query encoding differs from path encoding: a space is "+" here, not %20. Escaping "&" and "="
  // keeps "+880 17&q=x" one value instead of opening a second q parameter. The last row sits on
  // both upper limits, 150 characters and page 1,000,000, which are still accepted.
  it.each([
    ["", 1, "/admin/customers?native_customers=1&page=1&q"],
    [" rahim ", 2, "/admin/customers?native_customers=1&page=2&q=rahim"],
    [
      "রহিম উদ্দিন",
      1,
      "/admin/customers?native_customers=1&page=1&q=%E0%A6%B0%E0%A6%B9%E0%A6%BF%E0%A6%AE+%E0%A6%89%E0%A6%A6%E0%A7%8D%E0%A6%A6%E0%A6%BF%E0%A6%A8",
    ],
    ["+880 17&q=x", 1, "/admin/customers?native_customers=1&page=1&q=%2B880+17%26q%3Dx"],
    [
      "x".repeat(150),
      1_000_000,
      `/admin/customers?native_customers=1&page=1000000&q=${"x".repeat(150)}`,
    ],
  ])("%j on page %i", (search, page, path) => {
    expect(new CustomerListQuery(search, page).path).toBe(path);
  });

  // The escape keeps the nukta a visible code point of its own in the source. Whole paths are
  // compared because the path is what decides whether two queries are the same read.
  it("folds ড় ঢ় য় typed as letter and nukta, so both spellings are one read", () => {
    expect(new CustomerListQuery("রায\u09bc").path).toBe(new CustomerListQuery("রায়").path);
  });

  // Each row is just outside one rule: one character over 150, a page on either side of 1 to
  // 1,000,000, and a fraction that Number.isSafeInteger rejects. The length is measured before
  // trimming, so surrounding spaces count towards it.
  it.each([
    ["x".repeat(151), 1],
    ["", 0],
    ["", 1_000_001],
    ["", 1.5],
  ])("refuses %j on page %s", (search, page) => {
    // The constructor accepts any values; the check runs only when the path getter is read, so the
    // property access has to be inside the closure.
    expect(() => new CustomerListQuery(search, page).path).toThrow(format(T.badQuery));
  });
});

describe("CustomerListPage.parse", () => {
  it("reads rows in order, keeping the phone text and the money text as sent", () => {
    // The second row covers lenient fields: a null name or date reads as "", the numeric email 7
    // as "7" and the numeric amount 1500 as "1500". Phone and money are less forgiving, as the
    // refusal table below shows. The extra top-level key has no effect, because parse asks only
    // for "version" and "customers".
    const page = CustomerListPage.parse(
      listReply(
        [
          customerRow(),
          customerRow({
            customer_phone: "+8801712345678",
            customer_name: null,
            customer_email: 7,
            total_spent: toJsonValue(1500) as JsonInput,
            last_order_at: null,
          }),
        ],
        { current_page: 2, last_page: 4, total: 62 },
        { ignored: "yes" },
      ),
    );
    expect([page.currentPage, page.lastPage, page.total]).toEqual([2, 4, 62]);
    expect(
      page.customers.map((c) => [c.phone, c.name, c.email, c.totalSpent, c.lastOrderAt]),
    ).toEqual([
      ["01712345678", "রহিম উদ্দিন", "rahim@example.com", "4250.50", "12 May 2026"],
      ["+8801712345678", "", "7", "1500", ""],
    ]);
    // The constructor freezes the array as well as the page, since readonly binds only the type
    // checker.
    expect(Object.isFrozen(page.customers)).toBe(true);
  });

  // A total of 0 passes because the rule is only that the total is not below the number of rows.
  // An empty list must still report a last page of at least 1.
  it("takes an empty first page", () => {
    expect(CustomerListPage.parse(listReply([], { total: 0 })).customers).toEqual([]);
  });

  const row = customerRow;
  // Structural mistakes, such as a list where an object belongs, give a TypeError from the must…
  // helpers, while wrong values give a contract message. Order matters for money: null and
  // over-long text (1 plus 40 zeros is 41 characters) are refused before parsing, "1,500" fails
  // inside ExactAmount.parse with that parser's own message, and "-5" parses but then compares
  // below zero.
  it.each<[string, () => JsonObject, Error | typeof TypeError]>([
    ["version 2", () => listReply([row()], {}, { version: 2 }), format(T.listUpdate)],
    ["version 1.0", () => withValue(listReply(), "version", "1.0"), format(T.listUpdate)],
    [
      "no version",
      () => {
        const m = listReply();
        // With the key gone, get yields undefined, which versionOne treats like any other value
        // that is not 1, so a missing and a wrong version share one refusal.
        m.delete("version");
        return m;
      },
      format(T.listUpdate),
    ],
    ["customers as a list", () => listReply([row()], {}, { customers: [] }), TypeError],
    [
      "21 rows",
      () =>
        listReply(
          Array.from({ length: 21 }, (_, i) => row({ customer_phone: `0171234${5000 + i}` })),
        ),
      format(T.listFigures),
    ],
    [
      "total below the rows",
      () => listReply([row(), row({ customer_phone: "01812345678" })], { total: 1 }),
      format(T.listFigures),
    ],
    [
      "last page before the current",
      () => listReply([row()], { current_page: 3, last_page: 2 }),
      format(T.listFigures),
    ],
    ["page 0", () => listReply([row()], { current_page: 0 }), format(T.listFigures)],
    ["a page as text", () => listReply([row()], { current_page: "1" }), format(T.listFigures)],
    [
      "a row that is no object",
      () => listReply([row(), "x" as unknown as Record<string, JsonInput>]),
      TypeError,
    ],
    ["a blank phone", () => listReply([row({ customer_phone: "  " })]), format(T.badListPhone)],
    [
      "a phone of 31 characters",
      () => listReply([row({ customer_phone: "1".repeat(31) })]),
      format(T.badListPhone),
    ],
    ["a phone as a number", () => listReply([row({ customer_phone: 1712345678 })]), TypeError],
    ["no orders", () => listReply([row({ orders_count: 0 })]), format(T.badOrderCount)],
    ["orders as text", () => listReply([row({ orders_count: "3" })]), format(T.badOrderCount)],
    [
      "money with a comma",
      () => listReply([row({ total_spent: "1,500" })]),
      format("Invalid exact amount"),
    ],
    ["negative money", () => listReply([row({ total_spent: "-5" })]), format(T.noFigures)],
    ["no money", () => listReply([row({ total_spent: null })]), format(T.noFigures)],
    [
      "money of 41 characters",
      () => listReply([row({ total_spent: `1${"0".repeat(40)}` })]),
      format(T.noFigures),
    ],
    ["the same phone text twice", () => listReply([row(), row()]), format(T.duplicateCustomer)],
  ])("refuses %s", (_, reply, failure) => {
    expect(() => CustomerListPage.parse(reply())).toThrow(failure);
  });

  it("takes two phone texts of one customer key as two rows", () => {
    // Uniqueness in the list goes by phone text, not by customer key, so "01712345678" and
    // "+8801712345678" do not collide.
    const page = CustomerListPage.parse(
      listReply([row(), row({ customer_phone: "+8801712345678" })]),
    );
    expect(page.customers).toHaveLength(2);
  });

  // List rows are parsed with validateRoute false, which checks only for a blank or more than 30
  // characters. One unroutable phone therefore does not cost the merchant the whole page; it is
  // refused once its profile is read.
  it("refuses a phone the key refuses only in a profile", () => {
    expect(
      CustomerListPage.parse(listReply([row({ customer_phone: "017/1" })])).customers,
    ).toHaveLength(1);
    expect(() => profileOf({ customer: { phone: "017/1" } }, "017/1")).toThrow(format(UNSAFE));
  });
});

describe("CustomerProfile.parse", () => {
  it("reads the customer, a page of orders, the targets and the write state", () => {
    const profile = profileOf({ lastPage: 2 });
    expect(profile.customer.name).toBe("রহিম উদ্দিন");
    expect(profile.orders.map((o) => [o.id, o.orderNumber, o.total, o.status])).toEqual([
      [1, "1001", "1250.00", "delivered"],
      [2, "1002", "1250.00", "delivered"],
      [3, "1003", "1250.00", "delivered"],
    ]);
    expect([profile.currentPage, profile.lastPage, profile.csrfToken]).toEqual([1, 2, CSRF]);
    // The IP at index 1 is the one blocked target, with id 41. The target tests further down rely
    // on both that position and that id.
    expect(profile.blocks.map((t) => [t.type, t.value, t.label, t.blockedId])).toEqual([
      ["phone", "01712345678", "01712345678", null],
      ["ip", "103.4.5.6", "103.4.5.6", 41],
      ["device", "android-abc", "Android · Chrome", null],
    ]);
    expect([profile.canManageBlocks, profile.writeReady]).toEqual([true, true]);
  });

  // Identity is compared through customerPhoneKey, which gives both spellings the same key. The
  // profile then keeps the reply's spelling, not the one asked for.
  it("answers a request for a local number with the +880 form of it", () => {
    expect(profileOf({ customer: { phone: "+8801712345678" } }, "01712345678").customer.phone).toBe(
      "+8801712345678",
    );
  });

  // An empty object means no targets, but null in its place is a TypeError, as the table below
  // shows.
  it("has no targets for an empty blocks object", () => {
    expect(profileOf({ blocks: {} }).blocks).toEqual([]);
  });

  const bad = (options: Parameters<typeof profileReply>[0]) => () => profileReply(options);
  // Parsing stops at the first failed check, in the order version, customer, identity, pagination,
  // orders, revision, blocks, write state. Unlike the list, the profile needs its total to equal
  // the customer's order count exactly. A repeated order id shares the message of a malformed
  // revision or key, and 64 capital "B"s fail on letter case alone.
  it.each<[string, () => JsonObject, Error | typeof TypeError]>([
    ["version 2", bad({ top: { version: 2 } }), format(T.profileUpdate)],
    ["another customer", bad({ customer: { phone: "01812345678" } }), format(T.identityMismatch)],
    ["no customer object", bad({ top: { customer: null } }), TypeError],
    ["a total one off the order count", bad({ total: 4 }), format(T.badPagination)],
    [
      "21 orders",
      bad({ orders: Array.from({ length: 21 }, (_, i) => orderRow(i + 1)) }),
      format(T.badPagination),
    ],
    ["last page before the current", bad({ currentPage: 2, lastPage: 1 }), format(T.badPagination)],
    [
      "an order id of 0",
      bad({ orders: [orderRow(0), orderRow(2), orderRow(3)] }),
      format(T.badOrder),
    ],
    [
      "an order number as a number",
      bad({ orders: [orderRow(1, { order_number: 1001 })] }),
      TypeError,
    ],
    ["negative order money", bad({ orders: [orderRow(1, { total: "-1" })] }), format(T.noFigures)],
    [
      "an order twice",
      bad({ orders: [orderRow(1), orderRow(1), orderRow(3)] }),
      format(T.revisionChanged),
    ],
    ["a short revision", bad({ top: { native_version: "abc" } }), format(T.revisionChanged)],
    [
      "an upper-case customer key",
      bad({ top: { customer_key: "B".repeat(64) } }),
      format(T.revisionChanged),
    ],
    ["a revision as a number", bad({ top: { native_version: 5 } }), TypeError],
    ["blocks as null", bad({ blocks: null }), TypeError],
    [
      "an IP listed twice",
      bad({ blocks: { ips: [{ value: "1.1.1.1" }, { value: "1.1.1.1" }] } }),
      format(T.duplicateTarget),
    ],
    ["write readiness as text", bad({ top: { write_ready: "true" } }), TypeError],
    ["a short CSRF token", bad({ top: { csrf_token: "short" } }), format("Invalid session")],
  ])("refuses %s", (_, reply, failure) => {
    expect(() => CustomerProfile.parse(reply(), "01712345678")).toThrow(failure);
  });

  // Targets are told apart by type and value together, so "ip" with "x-1" and "device" with "x-1"
  // are two entries, whereas the same IP twice is refused.
  it("takes the same value as an IP and as a device", () => {
    const blocks = { ips: [{ value: "x-1" }], devices: [{ value: "x-1" }] };
    expect(profileOf({ blocks }).blocks).toHaveLength(2);
  });
});

describe("CustomerProfile.target", () => {
  // Label, reason and order count are left blank on purpose: target() matches on type, value and
  // blockedId alone.
  const ip = (blockedId: number | null) =>
    new OrderBlockTarget({
      type: "ip",
      value: "103.4.5.6",
      label: "",
      reason: "",
      blockedId,
      ordersCount: 0,
    });

  it("gives the profile's own copy of the same target", () => {
    const profile = profileOf();
    // toBe checks object identity: the caller gets the profile's current entry with its real
    // label, not the picked object back.
    expect(profile.target(ip(41))).toBe(profile.blocks[1]);
  });

  // The first two rows pick a target that would match, proving that write permission is checked by
  // itself. In the third the pick holds null where the profile holds 41, so a choice made from an
  // outdated state is refused.
  it.each([
    ["not write-ready", { write_ready: false }, ip(41), T.writesNotReady],
    ["not allowed", { can_manage_blocks: false }, ip(41), T.writesNotReady],
    ["unblocked since", {}, ip(null), T.targetChanged],
  ])("refuses when %s", (_, top, picked, message) => {
    expect(() => profileOf({ top }).target(picked)).toThrow(format(message));
  });
});

// ---------------------------------------------------------------------------------------------
// Repositories over a fake transport

function fakeApi(answer: (path: string) => JsonInput) {
  // The answer is worked out afresh for each request and converted with toJsonValue, so plain
  // literals such as ack() arrive as the JSON model that the repositories read with get. The
  // unused options parameter lets the mock's type admit the token and body that submit passes.
  const request = vi.fn(
    async (_origin: string, path: string, _options?: unknown): Promise<JsonObject> =>
      toJsonValue(answer(path)) as JsonObject,
  );
  // transport.request is the only member behind this cast; code reaching for another part of
  // MerchantApi would find undefined.
  return { api: { transport: { request } } as unknown as MerchantApi, request };
}

/**
 * The phone is the +880 form, while the write tests below open their repository with the local
 * form. The attempt is accepted because _identity compares customer keys, not texts.
 */
const attempt: CustomerWriteRequest = {
  id: "0b7e6a52-1c1f-4a55-9d3e-5f0e8c2d7a41",
  phone: "+8801712345678",
  key: CUSTOMER_KEY,
  path: "/admin/customers/%2B8801712345678/blocks",
  body: toJsonValue({ native_customers: true }) as JsonObject,
  profilePath: "/admin/customers/%2B8801712345678",
};

describe("LiveCustomerListRepository", () => {
  // The fake answers page 2 whatever is asked, so the first read agrees with its query and the
  // second, for page 3, must be rejected instead of showing the wrong rows.
  it("reads the query's path on the shop origin and refuses another page", async () => {
    const { api, request } = fakeApi(() =>
      listReply([customerRow()], { current_page: 2, last_page: 3, total: 41 }),
    );
    const repository = new LiveCustomerListRepository(api, demoShop());
    await expect(repository.read(new CustomerListQuery("", 2))).resolves.toBeInstanceOf(
      CustomerListPage,
    );
    expect(request).toHaveBeenCalledWith(
      SHOP_ORIGIN,
      "/admin/customers?native_customers=1&page=2&q",
    );
    await expect(repository.read(new CustomerListQuery("", 3))).rejects.toThrow(
      format(T.listPageChanged),
    );
  });

  // load reads query.path before it calls the transport, so an invalid query rejects the promise
  // with no request made.
  it("sends nothing for a search of 151 characters", async () => {
    const { api, request } = fakeApi(() => listReply());
    await expect(
      new LiveCustomerListRepository(api, demoShop()).read(new CustomerListQuery("x".repeat(151))),
    ).rejects.toThrow(format(T.badQuery));
    expect(request).not.toHaveBeenCalled();
  });
});

describe("LiveCustomerRepository", () => {
  // The fourth constructor argument selects the fraud-guard path. The reply stays at page 1, so
  // read(2) does reach the transport and is refused only after parsing, when currentPage is
  // compared with the page asked for.
  it("reads a history page of its family and refuses a reply for another page", async () => {
    const { api, request } = fakeApi(() => profileReply({ currentPage: 1, lastPage: 3 }));
    const guarded = new LiveCustomerRepository(api, demoShop(), "+8801712345678", true);
    await expect(guarded.read(1)).resolves.toBeInstanceOf(CustomerProfile);
    expect(request).toHaveBeenLastCalledWith(
      SHOP_ORIGIN,
      "/admin/fake-order-guard/customers/%2B8801712345678?native_customers=1&page=1",
    );
    await expect(guarded.read(2)).rejects.toThrow(format(T.historyPageMismatch));
  });

  // The page check comes first in read, ahead of building the path, so zero, a page over the limit
  // and a fraction never reach the shop.
  it.each([0, 1_000_001, 2.5])("sends nothing for page %s", async (page) => {
    const { api, request } = fakeApi(() => profileReply());
    await expect(
      new LiveCustomerRepository(api, demoShop(), "01712345678").read(page),
    ).rejects.toThrow(format(T.badHistoryPage));
    expect(request).not.toHaveBeenCalled();
  });

  // The default reply echoes the attempt's id and customer key, the two values _ack compares
  // before it looks at the outcome. Overrides are spread last so that a case can spoil one of
  // them.
  const ack = (overrides: Record<string, JsonInput> = {}) => ({
    request_id: attempt.id,
    customer_key: CUSTOMER_KEY,
    completed: true,
    ...overrides,
  });

  it("posts the write with the token and accepts only a reply that proves it", async () => {
    const { api, request } = fakeApi(() => ack());
    const repository = new LiveCustomerRepository(api, demoShop(), "01712345678");
    await repository.submit(CSRF, attempt);
    expect(request).toHaveBeenCalledWith(SHOP_ORIGIN, attempt.path, {
      csrf: CSRF,
      body: attempt.body,
    });
  });

  // The third column is what submit does and the fourth what completed does with the same reply.
  // They differ when completed is false: submit must reject, as it promises a finished write,
  // while completed returns false as a valid answer. A wrong id, a wrong key or a non-boolean
  // outcome proves nothing, so both reject.
  it.each<[string, Record<string, JsonInput>, string, boolean | string]>([
    ["completed", {}, "resolves", true],
    ["not completed", { completed: false }, T.unconfirmed, false],
    ["completed as text", { completed: "true" }, T.unconfirmable, T.unconfirmable],
    ["another customer key", { customer_key: "d".repeat(64) }, T.unconfirmable, T.unconfirmable],
    [
      "another request",
      { request_id: "1b7e6a52-1c1f-4a55-9d3e-5f0e8c2d7a41" },
      T.unconfirmable,
      T.unconfirmable,
    ],
  ])("a reply %s", async (_, overrides, submitted, receipt) => {
    const { api, request } = fakeApi(() => ack(overrides));
    const repository = new LiveCustomerRepository(api, demoShop(), "01712345678");
    const sent = repository.submit(CSRF, attempt);
    if (submitted === "resolves") await expect(sent).resolves.toBeUndefined();
    else await expect(sent).rejects.toThrow(format(submitted));
    // Asked only after submit has settled, so the last recorded call is the receipt request: the
    // profile path with the attempt's id, not the write path.
    const asked = repository.completed(attempt);
    if (typeof receipt === "boolean") await expect(asked).resolves.toBe(receipt);
    else await expect(asked).rejects.toThrow(format(receipt));
    expect(request).toHaveBeenLastCalledWith(
      SHOP_ORIGIN,
      `${attempt.profilePath}?native_customers=1&native_customer_request=${attempt.id}`,
    );
  });

  // _identity runs before the transport in both methods, so a write recorded for one customer can
  // be neither sent nor asked about through another customer's repository.
  it("sends nothing for an attempt of another customer", async () => {
    const { api, request } = fakeApi(() => ack());
    const repository = new LiveCustomerRepository(api, demoShop(), "01812345678");
    await expect(repository.submit(CSRF, attempt)).rejects.toThrow(format(T.identityChanged));
    await expect(repository.completed(attempt)).rejects.toThrow(format(T.identityChanged));
    expect(request).not.toHaveBeenCalled();
  });
});
