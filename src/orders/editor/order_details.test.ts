/*
 * Pins how order queries are written and how order replies become typed records. The builders
 * `row`, `item`, `reply` and `page` give a valid value, and a case changes the few fields it is
 * about, so the outcome can be traced to them. Refusals come as a `FormatException` with a fixed
 * message, typically for a broken rule, or as a `TypeError`, typically for a wrong JSON type. The
 * last group sends a query through a fake transport and checks how the repository joins the two
 * halves.
 */
import { describe, expect, it, vi } from "vitest";
import { FormatException } from "../../base/failures.ts";
import {
  decodeJson,
  type JsonInput,
  JsonNumber,
  type JsonObject,
  toJsonValue,
} from "../../base/json.ts";
import { BuildSettings } from "../../core/build_settings.ts";
import type { MerchantApi, MerchantShop } from "../../core/merchant_api.ts";
import { formComponent } from "../../core/query_string.ts";
import {
  LiveOrderListRepository,
  MerchantOrder,
  OrderBlockTarget,
  OrderCustomerHistory,
  OrderDetails,
  OrderPage,
  OrderPaymentSummary,
  OrderProfit,
  OrderQuery,
  UnreadableOrderReply,
} from "./order_details.ts";

/**
 * `undefined` is allowed so that a change can take a default out of the reply, as the case "a
 * missing total" does.
 */
type Fields = Record<string, JsonInput | undefined>;

function obj(value: Fields): JsonObject {
  return toJsonValue(value) as JsonObject;
}

const SHOP = `https://rupkotha.${BuildSettings.tenantDomain}`;
/**
 * Forty characters pass the session check in `OrderDetails.parse`; a token of 19 is refused
 * further down.
 */
const CSRF = "c".repeat(40);

/**
 * Default id 1042 is also the id the `OrderDetails.parse` tests ask for, so changing it in a full
 * reply makes the identity check fail.
 */
function row(changes: Fields = {}): Fields {
  return {
    id: 1042,
    items_count: 2,
    order_number: "1042",
    customer_name: "সাদিয়া ইসলাম",
    customer_phone: "01712345678",
    total: "2510.00",
    status: "confirmed",
    payment_status: "pending",
    payment_label: "",
    payment_method: "cod",
    payment_method_label: "Cash on Delivery",
    created_at_full: "12 May 2026, 03:45 PM",
    created_at_formatted: "12 May",
    city: "ঢাকা",
    courier_tracking_code: null,
    courier_consignment_id: null,
    courier_provider: null,
    courier_status: null,
    item_images: ["products/jamdani.webp"],
    ...changes,
  };
}

/**
 * Lines of one order need different ids, hence the parameter; the product may repeat.
 */
function item(id: number): Fields {
  return { id, quantity: 1, product_id: 7, product_name: "পাঞ্জাবি", unit_price: "1200.00" };
}

/**
 * `order` changes the nested order record and `top` the fields beside it. The defaults describe an
 * order that can be booked: confirmed, without courier codes, native courier on and no booking
 * pending. The booking cases below each switch one of these. Shipping is a JSON number while the
 * other amounts are text, so one reply covers both forms.
 */
function reply(order: Fields = {}, top: Fields = {}): JsonObject {
  return obj({
    order: {
      ...row(),
      delivery_address: "বাড়ি ১২, রোড ৫, ধানমন্ডি, ঢাকা",
      customer_email: "sadia@example.com",
      notes: "সন্ধ্যার পরে দিন",
      internal_note: "",
      delivery_note: "গেটে ফোন করবেন",
      items_subtotal: "2450.00",
      discount_amount: "0.00",
      shipping_charge: new JsonNumber("60.00"),
      tax: "0",
      shipping_zone: "inside_dhaka",
      items: [item(1), item(2)],
      memo_url: `${SHOP}/receipt/1042?sig=ab12`,
      payment_txn_id: "",
      transaction_id: "TX99",
      ...order,
    },
    can_manage: true,
    can_edit_products: true,
    native_courier: true,
    courier_booking_pending: false,
    fraudCheckers: { bdcourier: true },
    csrf_token: CSRF,
    ...top,
  });
}

/**
 * `block` lands inside `orders`, next to `data`, and `top` lands outside it. The total stays 45
 * whatever number of rows is passed, which works because the parser accepts 100 rows with that
 * total.
 */
function page(orders: Fields[], block: Fields = {}, top: Fields = {}): JsonObject {
  return obj({
    orders: { data: orders, current_page: 1, last_page: 3, total: 45, ...block },
    can_manage: true,
    native_payment_actions: true,
    native_create: true,
    ...top,
  });
}

describe("OrderQuery.path", () => {
  it("builds the first query with bare keys for empty values", () => {
    // Parameters without a value appear as a bare key with no equals sign, and the date bounds are
    // left out altogether. The comparison is on the whole string, so the order of parameters
    // counts too.
    expect(new OrderQuery().path).toBe(
      "/admin/orders?native_orders=1&page=1&status=all&date_filter=all&q&method&courier",
    );
  });

  it("sends the trimmed search, form-encoded, and the dates only for a custom range", () => {
    // Outer spaces are trimmed before encoding. Inside the text a space becomes `+`, so a typed
    // plus has to become `%2B` to stay distinct; `*` becomes `%2A`, while `~`, `.`, `_` and `-`
    // pass through unchanged.
    const q = new OrderQuery({ search: "  লাল শাড়ি+1 ~a.b_c-d*  ", page: 2, method: "bkash" });
    expect(q.path).toBe(
      "/admin/orders?native_orders=1&page=2&status=all&date_filter=all" +
        `&q=${formComponent("লাল")}+${formComponent("শাড়ি")}%2B1+~a.b_c-d%2A&method=bkash&courier`,
    );
    // The expectation above is itself built with `formComponent`, so this literal pins the encoder
    // on its own: two code points of three UTF-8 bytes each give six escapes.
    expect(formComponent("লা")).toBe("%E0%A6%B2%E0%A6%BE");
    expect(new OrderQuery({ search: "  abc  " }).path).toContain("&q=abc&");
    expect(new OrderQuery({ date: "7days", from: "2024-02-01" }).path).not.toContain("from_date");
    expect(new OrderQuery({ date: "custom", from: "2024-05-01" }).path).toMatch(
      /&courier&from_date=2024-05-01$/,
    );
    // Equal dates are a valid range of one day; the refusal below starts when `from` is later than
    // `to`.
    expect(new OrderQuery({ date: "custom", from: "2024-05-01", to: "2024-05-01" }).path).toMatch(
      /&from_date=2024-05-01&to_date=2024-05-01$/,
    );
    // One bound is enough for a custom range, and the other parameter is then left out.
    expect(new OrderQuery({ date: "custom", to: "2024-05-09" }).path).toMatch(
      /&courier&to_date=2024-05-09$/,
    );
  });

  it("accepts a search of 150 characters", () => {
    // The limit counts characters, not encoded bytes: this letter takes three bytes in UTF-8, so
    // the search is 450 bytes long and still accepted.
    expect(new OrderQuery({ search: "ক".repeat(150) }).path).toContain("&q=");
  });

  // Two cases pin the order of the checks. The long search is 1 + 149 + 1 = 151 characters and
  // would fit after trimming, so length is measured on the raw text. The date 2024-02-30 is
  // refused even though `7days` would not send it, so dates are validated whatever the filter.
  it.each<[string, Partial<OrderQuery>]>([
    ["page 0", { page: 0 }],
    ["a fractional page", { page: 1.5 }],
    ["a status outside the table", { status: "pending" }],
    ["a date outside the table", { date: "week" }],
    ["a method outside the table", { method: "card" }],
    ["a courier outside the table", { courier: "pathao" }],
    ["a search of 151 characters before trimming", { search: ` ${"a".repeat(149)} ` }],
    ["an impossible from date with another filter", { date: "7days", from: "2024-02-30" }],
    ["a to date in the wrong form", { to: "2024-5-01" }],
    ["a custom range without dates", { date: "custom" }],
    ["from after to", { date: "custom", from: "2024-05-02", to: "2024-05-01" }],
  ])("refuses %s", (_, fields) => {
    // Validation happens when `path` is read, not in the constructor, so the getter has to be
    // inside the function under test.
    expect(() => new OrderQuery(fields).path).toThrow(new FormatException("Invalid order filters"));
  });

  it("copies without checking and keeps what is not given", () => {
    const q = new OrderQuery({ status: "hold", search: "rahim" });
    // An invalid page is carried into the copy without complaint, and the error appears once
    // `path` is read. Code that keeps a copied query must therefore be ready for the getter to
    // throw.
    const copy = q.copyWith({ page: 0 });
    expect(copy).toMatchObject({ status: "hold", search: "rahim", page: 0 });
    expect(() => copy.path).toThrow("Invalid order filters");
    expect(q.copyWith({ search: "" }).search).toBe("");
  });
});

describe("OrderPage.fromJson", () => {
  // Ids run from 1 to n because a page with repeated ids is refused.
  const rows = (n: number) => Array.from({ length: n }, (_, i) => row({ id: i + 1 }));

  it("reads a page of 100 rows and its flags", () => {
    const read = OrderPage.fromJson(page(rows(100)));
    expect(read.orders).toHaveLength(100);
    expect([read.currentPage, read.lastPage, read.total]).toEqual([1, 3, 45]);
    expect([read.canManage, read.paymentActions, read.canCreate]).toEqual([true, true, true]);
    // The list is frozen at run time, so code that holds a page cannot reorder or extend its
    // orders in place.
    expect(Object.isFrozen(read.orders)).toBe(true);
  });

  it("refuses 101 rows before reading any", () => {
    // Each row has an id that would give a `TypeError` if it were read. Getting the size error
    // instead shows that the length is checked before the rows are parsed.
    const broken = Array.from({ length: 101 }, () => ({ id: "x" }));
    expect(() => OrderPage.fromJson(page(broken))).toThrow(
      new FormatException("Order page too large"),
    );
  });

  it("clamps the counts of the status keys and ignores everything else", () => {
    // Traced by key: `all` goes from -3 up to 0, `placed` is left out because 12.5 is not whole,
    // `returned` is left out as no status key, and `hold` comes down to 2^53. A bad count thus
    // costs its own entry, not the page.
    const read = OrderPage.fromJson(
      page(
        [],
        {},
        {
          counts: {
            all: -3,
            placed: new JsonNumber("12.5"),
            returned: 4,
            hold: new JsonNumber("9007199254740993000"),
          },
        },
      ),
    );
    expect([...read.counts]).toEqual([
      ["all", 0],
      ["hold", 9007199254740992],
    ]);
    // The cast gets past the read-only type to show that the map also refuses writes at run time.
    expect(() => (read.counts as Map<string, number>).set("all", 1)).toThrow(TypeError);
  });

  it("cannot create without can_manage, and flags must be exactly true", () => {
    // `native_create` is true here, yet `canCreate` comes out false: the permission to manage is
    // needed as well.
    const read = OrderPage.fromJson(
      page([], {}, { can_manage: false, native_create: true, native_payment_actions: 1 }),
    );
    expect([read.canManage, read.paymentActions, read.canCreate]).toEqual([false, false, false]);
  });

  it("takes a current page beyond the last one and missing counts", () => {
    // The current page is not compared with the last page, so 9 of 2 is accepted; a value below 1
    // is refused in the cases below. Absent counts give an empty map rather than an error.
    const read = OrderPage.fromJson(page([], { current_page: 9, last_page: 2, total: 0 }));
    expect([read.currentPage, read.counts.size]).toEqual([9, 0]);
  });

  // These values have the right JSON type but break a rule of the page, so they share one
  // `FormatException`.
  it.each<[string, Fields[], Fields]>([
    ["duplicate ids", [row({ id: 5 }), row({ id: 5 })], {}],
    ["current page 0", [], { current_page: 0 }],
    ["last page 0", [], { last_page: 0 }],
    ["a negative total", [], { total: -1 }],
  ])("refuses %s", (_, orders, block) => {
    expect(() => OrderPage.fromJson(page(orders, block))).toThrow(
      new FormatException("Invalid order page"),
    );
  });

  // Whole numbers are judged by how they are written: `1.0` equals 1 but is refused, as is the
  // text "3". A wrong type inside `orders` gives the same kind of error as a wrong type of the
  // block itself.
  it.each<[string, JsonObject]>([
    ["a decimal page number", page([], { current_page: new JsonNumber("1.0") })],
    ["a page number sent as text", page([], { last_page: "3" })],
    ["a missing total", page([], { total: undefined })],
    ["data that is an object", page([], { data: {} })],
    ["a row that is not an object", page([], { data: [7] })],
    ["counts that are a list", page([], {}, { counts: [1] })],
    ["no orders block", obj({ data: [] })],
  ])("gives a type error for %s", (_, value) => {
    expect(() => OrderPage.fromJson(value)).toThrow(TypeError);
  });
});

describe("MerchantOrder.fromJson", () => {
  it("keeps only real image names, in order", () => {
    // The text "null" is dropped along with a real null and the number 7, and the names that
    // remain keep their relative order.
    const order = MerchantOrder.fromJson(
      obj(row({ item_images: ["", "null", 7, "a.webp", null, "b.webp"] })),
    );
    expect(order.itemImages).toEqual(["a.webp", "b.webp"]);
  });

  it("keeps amounts digit for digit, whether sent as text or as a number", () => {
    // Amounts stay text from end to end. A JavaScript number would lose digits of
    // 12345678901234567890.12 and would turn 0.10 into 0.1; `JsonNumber` carries the digits as
    // they were written, so both survive.
    const order = (total: JsonInput) => MerchantOrder.fromJson(obj(row({ total }))).total;
    expect(order("2510.50")).toBe("2510.50");
    expect(order(new JsonNumber("2510.50"))).toBe("2510.50");
    expect(order(new JsonNumber("12345678901234567890.12"))).toBe("12345678901234567890.12");
    // This goes through `decodeJson` to show that the trailing zero also survives decoding, not
    // just a hand-made `JsonNumber`.
    const decoded = decodeJson('{"id":1,"order_number":"1","total":0.10}') as JsonObject;
    expect(MerchantOrder.fromJson(decoded).total).toBe("0.10");
  });

  it("falls back to the payment method key and the short date", () => {
    // Each of the three values has a substitute: the method key for the label, the short date for
    // the full one and zero for an absent item count.
    const order = MerchantOrder.fromJson(
      obj(row({ payment_method_label: "", created_at_full: null, items_count: undefined })),
    );
    expect([order.paymentMethod, order.created, order.itemsCount]).toEqual(["cod", "12 May", 0]);
  });

  // A whole id below 1 is a broken rule and gets the `FormatException`, while an id of the wrong
  // form gets a `TypeError`. An absent item count reads as 0, but a decimal one is refused, so the
  // default does not hide a malformed value.
  it.each<[string, Fields, Error | typeof TypeError]>([
    ["id 0", { id: 0 }, new FormatException("Invalid order")],
    [
      "1001 images",
      { item_images: Array(1001).fill("") },
      new FormatException("Too many order images"),
    ],
    ["an id sent as text", { id: "1042" }, TypeError],
    ["a decimal id", { id: new JsonNumber("1042.0") }, TypeError],
    ["a numeric order number", { order_number: 1042 }, TypeError],
    ["a missing order number", { order_number: undefined }, TypeError],
    ["a decimal items count", { items_count: new JsonNumber("2.5") }, TypeError],
    ["images that are a text", { item_images: "a.webp" }, TypeError],
  ])("refuses %s", (_, changes, error) => {
    expect(() => MerchantOrder.fromJson(obj(row(changes)))).toThrow(error);
  });
});

describe("amounts", () => {
  // Reaches the amount parser through a payment summary whose other fields are valid, so an error
  // can come from `paid` alone.
  const paid = (value: JsonInput | undefined) =>
    OrderPaymentSummary.parse(
      obj({ required: true, pending: false, refund_review: false, plan: "full", paid: value }),
    ).paid;

  // The bound is on the value, so 99999999999999.00 passes with its fraction kept. `0.` plus 38
  // ones is exactly 40 characters and is accepted; the 41-character text below is not. Null and an
  // absent field both read as null.
  it.each<[string, JsonInput | undefined, string | null]>([
    ["fourteen nines with a zero fraction", "99999999999999.00", "99999999999999.00"],
    ["a negative decimal", "-5.5", "-5.5"],
    ["a JSON number, as written", new JsonNumber("1250.50"), "1250.50"],
    ["forty fraction digits", `0.${"1".repeat(38)}`, `0.${"1".repeat(38)}`],
    ["null", null, null],
    ["nothing", undefined, null],
  ])("accepts %s", (_, value, expected) => {
    expect(paid(value)).toBe(expected);
  });

  // One paisa above 99999999999999 is already too much. The text of a minus and 40 zeros is worth
  // zero, so it fails on its length of 41, not its size. `1e3` is refused although it equals 1000.
  // Unlike most fields here, an amount of a wrong type, such as `true`, gives a `FormatException`.
  it.each<[string, JsonInput]>([
    ["fourteen nines and a paisa", "99999999999999.01"],
    ["fifteen digits", "100000000000000"],
    ["41 characters", `-${"0".repeat(40)}`],
    ["an exponent", new JsonNumber("1e3")],
    ["a point without a fraction", "12."],
    ["grouping", "1,250.00"],
    ["an empty text", ""],
    ["a boolean", true],
  ])("refuses %s", (_, value) => {
    expect(() => paid(value)).toThrow(new FormatException("Invalid order amount"));
  });

  it("checks the due amount and drops it", () => {
    const base = { required: true, pending: true, refund_review: false, plan: "delivery_advance" };
    // `due` is not kept on the result but still has to be a valid amount: "ten" makes the whole
    // summary fail.
    expect(OrderPaymentSummary.parse(obj({ ...base, due: "10.00" }))).not.toHaveProperty("due");
    expect(() => OrderPaymentSummary.parse(obj({ ...base, due: "ten" }))).toThrow(
      "Invalid order amount",
    );
    expect(() => OrderPaymentSummary.parse(obj({ ...base, pending: "true" }))).toThrow(TypeError);
    expect(() => OrderPaymentSummary.parse(obj({ ...base, plan: null }))).toThrow(TypeError);
  });

  it("reads a profit record; finalized must be a boolean", () => {
    const profit = OrderProfit.parse(
      obj({ sale_amount: "2450.00", net_profit: null, state: "open", finalized: false }),
    );
    expect(profit).toMatchObject({ saleAmount: "2450.00", netProfit: null, state: "open" });
    // Amounts may be absent from a profit record, `finalized` may not: without it the parser
    // throws a `TypeError`.
    expect(() => OrderProfit.parse(obj({ sale_amount: "1" }))).toThrow(TypeError);
    expect(() => OrderProfit.parse(obj({ courier_charge: "-", finalized: true }))).toThrow(
      "Invalid order amount",
    );
  });
});

describe("OrderCustomerHistory.parse", () => {
  // Ids count up from 900, so the listed orders are distinct and do not trip the duplicate check.
  const previous = (n: number) =>
    Array.from({ length: n }, (_, i) => ({
      id: 900 + i,
      order_number: String(900 + i),
      status: "delivered",
      date: "1 May",
    }));
  // The valid base counts 12 earlier orders but lists five. The list may be shorter than the
  // count; the reverse is refused below.
  const history = (changes: Fields = {}) =>
    obj({
      customer_type: "returning",
      previous_count: 12,
      status_counts: { delivered: 10, cancelled: 2 },
      previous_orders: previous(5),
      ...changes,
    });

  it("reads a returning customer", () => {
    const read = OrderCustomerHistory.parse(history());
    expect([read.customerType, read.previousCount, [...read.statusCounts]]).toEqual([
      "returning",
      12,
      [
        ["delivered", 10],
        ["cancelled", 2],
      ],
    ]);
    expect(read.previousOrders.map((order) => order.id)).toEqual([900, 901, 902, 903, 904]);
  });

  // Cases that lower `previous_count` to test another rule also empty the list. With the five
  // default orders left in, a count of 0 or 1 would already fail as fewer counted than listed.
  // Five listed orders pass and six do not.
  it.each<[string, Fields, string]>([
    [
      "a returning customer without earlier orders",
      { previous_count: 0, previous_orders: [] },
      "Invalid customer history",
    ],
    [
      "a new customer with earlier orders",
      { customer_type: "new", previous_count: 1, previous_orders: [] },
      "Invalid customer history",
    ],
    ["another customer type", { customer_type: "vip" }, "Invalid customer history"],
    [
      "a negative count",
      { customer_type: "unknown", previous_count: -1, previous_orders: [] },
      "Invalid customer history",
    ],
    ["six previous orders", { previous_orders: previous(6) }, "Invalid customer history"],
    ["fewer counted than listed", { previous_count: 4 }, "Invalid customer history"],
    [
      "41 status counts",
      { status_counts: Object.fromEntries(Array.from({ length: 41 }, (_, i) => [`s${i}`, 1])) },
      "Invalid customer history",
    ],
    ["a negative status count", { status_counts: { delivered: -1 } }, "Invalid customer history"],
    [
      "a previous order id 0",
      { previous_orders: [{ id: 0, order_number: "1", status: "x" }] },
      "Invalid previous order",
    ],
    [
      "duplicate previous orders",
      { previous_orders: [previous(1)[0]!, previous(1)[0]!] },
      "Duplicate previous orders",
    ],
  ])("refuses %s", (_, changes, message) => {
    expect(() => OrderCustomerHistory.parse(history(changes))).toThrow(
      new FormatException(message),
    );
  });

  // The same record can fail either way: a status count of -1 is a `FormatException`, whereas 1.5
  // is not a whole number and is a `TypeError`.
  it.each<[string, Fields]>([
    ["a decimal status count", { status_counts: { delivered: new JsonNumber("1.5") } }],
    ["missing previous orders", { previous_orders: undefined }],
    ["a numeric order number", { previous_orders: [{ id: 1, order_number: 1, status: "x" }] }],
  ])("gives a type error for %s", (_, changes) => {
    expect(() => OrderCustomerHistory.parse(history(changes))).toThrow(TypeError);
  });
});

describe("OrderBlockTarget.parse", () => {
  const target = (value: string, more: Fields = {}) => ({ value, ...more });

  it("lists the phone, then IP addresses, then devices", () => {
    // The groups are given here in the reverse of the expected order, so the result cannot simply
    // follow the reply. A target without a label shows its value, one without a blocked id gets
    // null, and an absent order count becomes 0.
    const targets = OrderBlockTarget.parse(
      obj({
        devices: [target("dev-1", { blocked_id: 3, orders_count: 2 })],
        ips: [target("103.4.5.6", { label: "Mirpur", reason: "spam" })],
        phone: target("01712345678"),
      }),
    );
    expect(targets.map((t) => [t.type, t.value, t.label, t.blockedId, t.ordersCount])).toEqual([
      ["phone", "01712345678", "01712345678", null, 0],
      ["ip", "103.4.5.6", "Mirpur", null, 0],
      ["device", "dev-1", "dev-1", 3, 2],
    ]);
    // A null block means no targets, not an error.
    expect(OrderBlockTarget.parse(null)).toEqual([]);
  });

  // Inside a target, a wrong type is a `FormatException` like a broken rule: the numeric value 5
  // and the blocked id "3" both end in the same message as blocked id 0.
  it.each<[string, Fields, string]>([
    [
      "201 IP addresses",
      { ips: Array(201).fill(target("1.1.1.1")) },
      "Too many protection targets",
    ],
    ["a phone that is a text", { phone: "0171" }, "Invalid protection target"],
    [
      "a value of 1001 characters",
      { ips: [target("x".repeat(1001))] },
      "Invalid protection target",
    ],
    ["a numeric value", { devices: [{ value: 5 }] }, "Invalid protection target"],
    ["blocked id 0", { ips: [target("a", { blocked_id: 0 })] }, "Invalid protection target"],
    [
      "a blocked id sent as text",
      { ips: [target("a", { blocked_id: "3" })] },
      "Invalid protection target",
    ],
    [
      "a negative orders count",
      { ips: [target("a", { orders_count: -1 })] },
      "Invalid protection target",
    ],
  ])("refuses %s", (_, value, message) => {
    expect(() => OrderBlockTarget.parse(obj(value))).toThrow(new FormatException(message));
  });

  it("accepts 200 devices; IP addresses that are not a list are a type error", () => {
    // All 200 devices carry the same value, so repeated targets are accepted and the length is
    // what gets checked.
    expect(OrderBlockTarget.parse(obj({ devices: Array(200).fill(target("d")) }))).toHaveLength(
      200,
    );
    expect(() => OrderBlockTarget.parse(obj({ ips: {} }))).toThrow(TypeError);
  });
});

describe("OrderDetails.parse", () => {
  it("reads the full record", () => {
    // The second argument is the id that was asked for; the parser compares it with the id in the
    // reply.
    const details = OrderDetails.parse(reply(), 1042);
    expect(details.order.orderNumber).toBe("1042");
    expect(details).toMatchObject({
      deliveryAddress: "বাড়ি ১২, রোড ৫, ধানমন্ডি, ঢাকা",
      deliveryNote: "গেটে ফোন করবেন",
      itemsSubtotal: "2450.00",
      shippingCharge: "60.00",
      shippingZone: "inside_dhaka",
      canManage: true,
      customerHistory: null,
      csrfToken: CSRF,
    });
    expect(details.items.map((i) => i.id)).toEqual([1, 2]);
    // The checkers sent as an object of flags come out as a collection of the names that are on.
    expect([...details.fraudCheckers]).toEqual(["bdcourier"]);
    // Optional blocks left out of the reply have settled values: null for the storefront origin,
    // payment summary and profit, an empty list for blocked targets, and false for the right to
    // manage them.
    expect(details.summary).toMatchObject({
      storefrontOrigin: null,
      paymentSummary: null,
      transactionId: "TX99",
      memoLink: `${SHOP}/receipt/1042?sig=ab12`,
      erpProfit: null,
      customerBlocks: [],
      canManageBlocks: false,
    });
    // The event id is derived from the order id, here 1042.
    expect(details.summary.meta.eventId).toBe("purchase_order_1042");
    expect([details.booked, details.canBook]).toEqual([false, true]);
  });

  it("takes the storefront receipt only without a query, else the shop's memo link", () => {
    const storefront = "https://rupkotha-bd.com";
    const memo = (url: string) =>
      OrderDetails.parse(
        reply({ memo_storefront_origin: storefront, memo_storefront_url: url }),
        1042,
      ).summary.memoLink;
    expect(memo(`${storefront}/receipt/1042`)).toBe(`${storefront}/receipt/1042`);
    // A query on the storefront link rules that link out, and the result falls back to the memo
    // link of the shop, whose own query is allowed.
    expect(memo(`${storefront}/receipt/1042?sig=1`)).toBe(`${SHOP}/receipt/1042?sig=ab12`);
    // A port makes this a different origin from the shop's, so the link is refused. With no
    // storefront link to use either, the result is null and the order still loads.
    expect(
      OrderDetails.parse(reply({ memo_url: `${SHOP}:8443/receipt/1` }), 1042).summary.memoLink,
    ).toBeNull();
  });

  // Each case changes one condition of a bookable order. Either courier code alone counts as
  // booked. For a required advance, `pending` decides: true blocks the booking and false lets it
  // through.
  it.each<[string, Fields, Fields, boolean]>([
    ["a booked order", { courier_consignment_id: "SF123" }, {}, false],
    ["an order with only a tracking code", { courier_tracking_code: "T1" }, {}, false],
    ["a placed order", { status: "placed" }, {}, false],
    ["a booking still pending", {}, { courier_booking_pending: true }, false],
    ["without the native courier", {}, { native_courier: false }, false],
    [
      "a pending gateway advance",
      { payment_summary: { required: true, pending: true, refund_review: false, plan: "full" } },
      {},
      false,
    ],
    [
      "a verified gateway advance",
      { payment_summary: { required: true, pending: false, refund_review: false, plan: "full" } },
      {},
      true,
    ],
  ])("booking of %s: %s", (_, order, top, expected) => {
    expect(OrderDetails.parse(reply(order, top), 1042).canBook).toBe(expected);
  });

  it("drops a customer history it cannot trust and still loads the order", () => {
    // History is the one block here whose errors are absorbed. A broken rule (returning with no
    // earlier orders) and a wrong type (a list, a numeric customer type) both end as null. Bad
    // `customerBlocks`, by contrast, make the whole parse throw in the cases below.
    const insights = (value: JsonInput) =>
      OrderDetails.parse(reply({}, { customerInsights: value }), 1042).customerHistory;
    expect(
      insights({ customer_type: "returning", previous_count: 0, previous_orders: [] }),
    ).toBeNull();
    expect(insights([1, 2])).toBeNull();
    expect(insights({ customer_type: 5 })).toBeNull();
    expect(
      insights({ customer_type: "new", previous_count: 0, previous_orders: [] })?.customerType,
    ).toBe("new");
  });

  it("reads the ERP profit, leaving out an empty one", () => {
    // `OrderProfit.parse` throws when `finalized` is absent, so an empty object has to be
    // recognised before it gets there.
    expect(OrderDetails.parse(reply({}, { erpProfit: {} }), 1042).summary.erpProfit).toBeNull();
    const profit = OrderDetails.parse(
      reply({}, { erpProfit: { net_profit: "310.25", finalized: true } }),
      1042,
    ).summary.erpProfit;
    expect(profit?.netProfit).toBe("310.25");
  });

  // The 1001 products have distinct ids, so the size limit is what refuses them, not the duplicate
  // check. An absent CSRF token gives the same `FormatException` as a short one rather than a
  // `TypeError`. Errors from the lines and the protection targets keep their own messages on the
  // way out.
  it.each<[string, JsonObject, Error]>([
    ["another order's reply", reply({ id: 1043 }), new FormatException("অর্ডারের পরিচয় মেলেনি।")],
    [
      "1001 ordered products",
      reply({ items: Array.from({ length: 1001 }, (_, i) => item(i + 1)) }),
      new FormatException("Too many ordered products"),
    ],
    [
      "two lines with one id",
      reply({ items: [item(3), item(3)] }),
      new FormatException("Duplicate order items"),
    ],
    [
      "a short CSRF token",
      reply({}, { csrf_token: "c".repeat(19) }),
      new FormatException("Invalid session"),
    ],
    ["no CSRF token", reply({}, { csrf_token: undefined }), new FormatException("Invalid session")],
    [
      "201 blocked IP addresses",
      reply({}, { customerBlocks: { ips: Array(201).fill({ value: "1.1.1.1" }) } }),
      new FormatException("Too many protection targets"),
    ],
    [
      "a bad line",
      reply({ items: [{ id: 1, quantity: 0 }] }),
      new FormatException("Invalid ordered product"),
    ],
    [
      "negative Meta attempts",
      reply({ meta_purchase_attempts: -2 }),
      new FormatException("Invalid event attempts"),
    ],
  ])("refuses %s", (_, value, error) => {
    expect(() => OrderDetails.parse(value, 1042)).toThrow(error);
  });

  // A list is not taken for an object in any of these blocks, even where leaving the block out
  // would be fine.
  it.each<[string, JsonObject]>([
    ["items that are missing", reply({ items: undefined })],
    ["fraud checkers that are a list", reply({}, { fraudCheckers: ["bdcourier"] })],
    ["customer blocks that are a list", reply({}, { customerBlocks: [] })],
    ["a payment summary that is a text", reply({ payment_summary: "none" })],
    ["an order that is a list", obj({ order: [], csrf_token: CSRF })],
  ])("gives a type error for %s", (_, value) => {
    expect(() => OrderDetails.parse(value, 1042)).toThrow(TypeError);
  });

  it("offers the BD Courier check only when it is exactly true", () => {
    const checkers = (value: JsonInput) => [
      ...OrderDetails.parse(reply({}, { fraudCheckers: value }), 1042).fraudCheckers,
    ];
    // The text "true" does not switch the check on. It is ignored quietly, and null also gives no
    // checkers, whereas a list throws.
    expect(checkers({ bdcourier: "true" })).toEqual([]);
    expect(checkers(null)).toEqual([]);
  });
});

describe("LiveOrderListRepository.read", () => {
  // The fakes have just `transport.request` and `origin`, and the casts hide the rest. If `read`
  // starts to use another member of the API or the shop, these tests need it added here.
  function repository(answer: JsonObject) {
    const request = vi.fn(async () => answer);
    const api = { transport: { request } } as unknown as MerchantApi;
    const shop = { origin: SHOP } as MerchantShop;
    return { repo: new LiveOrderListRepository(api, shop), request };
  }

  it("asks the shop origin for the query's path", async () => {
    // The answer has to name page 2 as well, since `read` refuses a reply whose current page
    // differs from the query's.
    const { repo, request } = repository(page([row()], { current_page: 2 }));
    const read = await repo.read(new OrderQuery({ page: 2 }));
    expect(read.orders[0]?.id).toBe(1042);
    expect(request).toHaveBeenCalledWith(SHOP, new OrderQuery({ page: 2 }).path);
  });

  it("refuses a reply for another page, and sends nothing for a bad query", async () => {
    // The default answer is for page 1, so asking for page 2 sets off the page check after the
    // request was made.
    const { repo, request } = repository(page([]));
    await expect(repo.read(new OrderQuery({ page: 2 }))).rejects.toThrow(
      new FormatException("অর্ডারের তালিকার পাতা বদলেছে।"),
    );
    // Forgets the call made above; otherwise the last assertion would count it against the invalid
    // query, whose path throws before anything is sent.
    request.mockClear();
    await expect(repo.read(new OrderQuery({ page: 0 }))).rejects.toThrow("Invalid order filters");
    expect(request).not.toHaveBeenCalled();
  });

  it.each([
    ["an id past 2^53", "9007199254740993"],
    ["an id written as a decimal", "1e3"],
    ["an id below 1", "0"],
  ])("names %s an unreadable reply, not a failure to try again", async (_, id) => {
    const rows = { data: [{ ...row(), id: "ID" }], current_page: 1, last_page: 1, total: 1 };
    // The digits are put into the JSON text by hand, quotes of the marker included. Passing
    // 9007199254740993 through `JSON.stringify` as a number would round it to 9007199254740992 and
    // lose the very case being tested.
    const text = JSON.stringify({ orders: rows, can_manage: true }).replace('"ID"', id);
    const { repo } = repository(decodeJson(text) as JsonObject);
    // One call is made and its promise checked twice, for the class and for the status. Status 200
    // records that the server did answer and that the body was at fault. An id of 0 is a
    // `FormatException` in `MerchantOrder.fromJson`, so the repository converts row errors into
    // this type.
    const read = repo.read(new OrderQuery());
    await expect(read).rejects.toBeInstanceOf(UnreadableOrderReply);
    await expect(read).rejects.toMatchObject({ status: 200 });
  });
});
