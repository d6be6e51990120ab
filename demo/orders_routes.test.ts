/*
 * Runs the order routes end to end: it starts one demo platform, signs its merchant in, and reads
 * lists and details through the app's own repository, transport and parsers. The platform,
 * session, authority and repository are built once before the tests and shared by them. The setup
 * order matters, as the authority needs the account and shop that exist only after login. Because
 * the platform is shared, the one test that changes its page size puts the old size back.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { encodeJson } from "../src/base/json.ts";
import { MerchantAuthority } from "../src/core/merchant_authority.ts";
import { MerchantException } from "../src/core/merchant_exception.ts";
import {
  LiveOrderListRepository,
  type MerchantOrder,
  OrderDetails,
  type OrderPage,
  OrderQuery,
} from "../src/orders/editor/order_details.ts";
import { OrderListController } from "../src/orders/list/order_list_controller.ts";
import { MAX_ORDERS_PER_PAGE, ORDERS_PER_PAGE, setDemoOrdersPerPage } from "./orders_routes.ts";
import { dhakaDate } from "./orders_seed.ts";
import { type DemoPlatform, startDemoPlatform } from "./server.ts";
import { type DemoSession, demoSession, middayClock } from "./testing.ts";

let demo: DemoPlatform;
let session: DemoSession;
let authority: MerchantAuthority;
let repository: LiveOrderListRepository;

beforeAll(async () => {
  demo = await startDemoPlatform({ now: middayClock() });
  session = demoSession(demo);
  await session.controller.restore();
  await session.controller.login(demo.merchant.email, demo.merchant.password, false);
  const { account, shop } = session.controller;
  authority = new MerchantAuthority(account!, () => {}, shop!, session.api);
  repository = new LiveOrderListRepository(authority.api, shop!);
});

// Torn down in the reverse order of the setup, so the server stops only after the session that
// talks to it has been closed.
afterAll(async () => {
  authority.dispose();
  session.close();
  await demo.close();
});

function details(id: number): Promise<OrderDetails> {
  return authority.api.transport
    .request(authority.shop.origin, `/admin/orders/${id}`)
    .then((reply) => OrderDetails.parse(reply, id));
}

/** A reply of the shop as plain JSON, to compare what two routes say. */
async function plain(path: string) {
  // Encoding and parsing again turns the transport's reply into ordinary objects, whose fields can
  // be picked by name and compared.
  return JSON.parse(encodeJson(await authority.api.transport.request(authority.shop.origin, path)));
}

/**
 * Reads a filter to its end, one request per page. The body runs before the test, so an empty
 * result still costs one request and ends there, its last page being 1. With 45 orders at 20 a
 * page it asks for pages 1, 2 and 3.
 */
async function everyPage(query: OrderQuery): Promise<MerchantOrder[]> {
  const orders: MerchantOrder[] = [];
  let page: OrderPage;
  let number = 1;
  do {
    page = await repository.read(query.copyWith({ page: number++ }));
    orders.push(...page.orders);
  } while (page.currentPage < page.lastPage);
  return orders;
}

describe("orders over the demo platform", () => {
  it("lists page 1 and page 2 of a filter and reads an order's details", async () => {
    const delivered = new OrderQuery({ status: "delivered" });
    const first = await repository.read(delivered);
    expect(first.orders).toHaveLength(ORDERS_PER_PAGE);
    // At least three pages means that pages 1 and 2 are both full, which the count of distinct ids
    // below relies on.
    expect(first.lastPage).toBeGreaterThan(2);
    expect(first.counts.get("delivered")).toBe(first.total);
    expect(first.orders.every((order) => order.status === "delivered")).toBe(true);

    const second = await repository.read(delivered.copyWith({ page: 2 }));
    expect(second.currentPage).toBe(2);
    // An order shown on both pages would collapse in the set and leave fewer than 40 ids.
    const ids = new Set([...first.orders, ...second.orders].map((order) => order.id));
    expect(ids.size).toBe(2 * ORDERS_PER_PAGE);

    const row = second.orders[3]!;
    const record = await details(row.id);
    // The list row and the details must parse to the same order; the details route builds its
    // record on top of the same row.
    expect(record.order).toEqual(row);
    expect(record.items.length).toBeGreaterThan(0);
    expect(record.csrfToken).toHaveLength(40);
    expect(record.summary.memoLink).not.toBeNull();
  });

  it("serves the longest page the app reads when asked to, and refuses a longer one", async () => {
    // The size belongs to the shared platform, so without the reset in the finally block every
    // later test would get pages of 100.
    setDemoOrdersPerPage(demo.state, MAX_ORDERS_PER_PAGE);
    try {
      const page = await repository.read(new OrderQuery({ status: "history" }));
      expect(page.orders).toHaveLength(MAX_ORDERS_PER_PAGE);
      expect(page.lastPage).toBe(Math.ceil(page.total / MAX_ORDERS_PER_PAGE));
    } finally {
      setDemoOrdersPerPage(demo.state, ORDERS_PER_PAGE);
    }
    // The range is checked before anything is stored, so the refused 101 leaves the size at 20.
    expect(() => setDemoOrdersPerPage(demo.state, MAX_ORDERS_PER_PAGE + 1)).toThrow(RangeError);
  });

  it("gives details for every order that all the readers accept", async () => {
    const all = await everyPage(new OrderQuery({ status: "history" }));
    // History takes every status, so this is the shop's whole list; the floor keeps the loop below
    // from passing on a handful of orders.
    expect(all.length).toBeGreaterThanOrEqual(300);
    // Collects which kinds of order the loop has met. The prefixes keep a pending payment apart
    // from a pending order, as both use the same word.
    const states = new Set<string>();
    for (const row of all) {
      const record = await details(row.id);
      expect(record.order).toEqual(row);
      // The card's count of products is the screen's count of lines.
      expect(row.itemsCount).toBe(record.items.length);
      states.add(record.order.status);
      states.add(`payment:${record.order.paymentStatus}`);
      states.add(`method:${record.order.paymentMethod}`);
      if (record.booked) states.add("booked");
      if (record.canBook) states.add("can book");
      if (record.summary.paymentSummary) states.add("advance");
      if (record.summary.erpProfit) states.add("profit");
      if (record.summary.meta.sentAt) states.add("meta sent");
      if (record.customerHistory?.customerType === "returning") states.add("returning");
    }
    // Proves that the seed holds each of these cases; otherwise the readers could pass without
    // ever having met, say, a rejected payment.
    for (const expected of [
      "placed",
      "pending",
      "confirmed",
      "processing",
      "hold",
      "shipped",
      "delivered",
      "cancelled",
      "payment:pending",
      "payment:verified",
      "payment:rejected",
      "method:Cash on Delivery",
      "method:bKash",
      "method:Nagad",
      "method:Rocket",
      "booked",
      "can book",
      "advance",
      "profit",
      "meta sent",
      "returning",
    ]) {
      expect(states).toContain(expected);
    }
  });

  it("honours the method, courier, search and date filters and counts per status", async () => {
    const history = new OrderQuery({ status: "history" });
    const bkash = await everyPage(history.copyWith({ method: "bkash" }));
    // `every` is true for an empty list, so this check gives the next one its meaning; the first
    // order found also serves as the search sample below.
    expect(bkash.length).toBeGreaterThan(0);
    expect(bkash.every((order) => order.paymentMethod === "bKash")).toBe(true);

    const unassigned = await everyPage(history.copyWith({ courier: "unassigned" }));
    // The route sends null where there is no parcel, and the parsed order holds an empty string
    // instead.
    expect(unassigned.every((order) => order.consignmentId === "")).toBe(true);
    const steadfast = await everyPage(history.copyWith({ courier: "steadfast" }));
    expect(steadfast.every((order) => order.courierProvider === "steadfast")).toBe(true);

    const sample = bkash[0]!;
    // The spaces around the phone must not matter, as the search text is trimmed before it is
    // matched.
    const byPhone = await repository.read(
      history.copyWith({ search: ` ${sample.customerPhone} ` }),
    );
    expect(byPhone.orders.map((order) => order.customerPhone)).toContain(sample.customerPhone);
    expect(byPhone.orders.every((order) => order.customerPhone === sample.customerPhone)).toBe(
      true,
    );
    const byName = await repository.read(history.copyWith({ search: sample.customerName }));
    expect(byName.orders.every((order) => order.customerName === sample.customerName)).toBe(true);

    const today = await repository.read(history.copyWith({ date: "today" }));
    expect(today.total).toBeGreaterThan(0);
    // The day comes from the platform's clock, not the machine's. A range from a day to itself
    // includes both ends, so it covers the same orders as "today".
    const day = dhakaDate(demo.now());
    const range = await repository.read(history.copyWith({ date: "custom", from: day, to: day }));
    expect(range.total).toBe(today.total);

    const ongoing = await repository.read(new OrderQuery({ method: "cod" }));
    const counts = ongoing.counts;
    expect(counts.get("all")).toBe(ongoing.total);
    // These four tabs split the six ongoing statuses without overlap: placed also holds pending,
    // and hold also holds processing. Their counts therefore add up to the total.
    const parts = ["placed", "confirmed", "hold", "shipped"].map((key) => counts.get(key) ?? 0);
    expect(parts.reduce((a, b) => a + b, 0)).toBe(ongoing.total);
    expect(
      (counts.get("all") ?? 0) + (counts.get("delivered") ?? 0) + (counts.get("cancelled") ?? 0),
    ).toBe(counts.get("history"));
  });

  it("answers a page past the last one empty, as asked", async () => {
    // The requested page number is echoed back, and the slice beyond the end of the list is simply
    // empty.
    const page = await repository.read(new OrderQuery({ status: "history", page: 99 }));
    expect([page.currentPage, page.orders.length]).toEqual([99, 0]);
  });

  it("refuses a filter the shop does not know and an order it does not have", async () => {
    // Turns a rejection into a value, so the error itself can be examined; a request that wrongly
    // succeeded would fail the checks on it.
    const request = (path: string) =>
      authority.api.transport.request(authority.shop.origin, path).catch((e: unknown) => e);
    const refused = await request("/admin/orders?native_orders=1&page=1&status=returned");
    expect(refused).toBeInstanceOf(MerchantException);
    expect((refused as MerchantException).status).toBe(422);
    expect(await request("/admin/orders/1")).toMatchObject({ status: 404 });
  });

  it("feeds the list controller through the shop's authority", async () => {
    const controller = new OrderListController({
      repository,
      accountId: authority.account.id,
      onExpired: () => {},
      shopId: authority.shop.id,
    });
    controller.visibility(true, false);
    // The controller loads in the background, so the state is polled until the first page has
    // arrived.
    await vi.waitFor(() => expect(controller.state.page?.orders.length).toBe(ORDERS_PER_PAGE));
    expect(controller.state.message).toBeNull();
    controller.dispose();
  });

  it("requires the shop session", async () => {
    // A second session on the same platform that never logs in; the sign-in check comes before the
    // filter is read, so the answer is 401.
    const guest = demoSession(demo);
    try {
      await guest.controller.restore();
      guest.transport.tenantOrigins.add(authority.shop.origin);
      await expect(
        guest.transport.request(authority.shop.origin, new OrderQuery().path),
      ).rejects.toMatchObject({ status: 401 });
    } finally {
      guest.close();
    }
  });

  it("gives an order's ERP profit the figures Reports give it, from the saved costs", async () => {
    const report = await plain("/admin/erp/profit?native_erp=1&range=all&status=delivered");
    const rows = report.orders.data.filter(
      (row: { product_cost: string | null }) => row.product_cost,
    );
    // Keeps the loop from passing on an empty report.
    expect(rows.length).toBeGreaterThan(3);
    const keys = ["sale_amount", "product_cost", "courier_charge", "net_profit", "net_receivable"];
    for (const row of rows.slice(0, 6)) {
      const { erpProfit } = await plain(`/admin/orders/${row.id}`);
      // Takes the five shared figures in a fixed order, so other fields of either reply do not
      // affect the comparison.
      const pick = (from: Record<string, unknown>) => keys.map((key) => from[key]);
      expect(pick(erpProfit), `order ${row.order_number}`).toEqual(pick(row));
    }
  });
});
