/*
 * Runs the live analytics repository and its controller against the demo server of the transport
 * suite, so replies, faults and request counts come from the demo's own state. The first three
 * tests call the repository directly and compare its reports with the demo's orders, books and
 * customers, or ask the demo for broken replies. The last two go through the controller on a clock
 * the test moves by hand, and need `show` before a refresh, so that there is a report to keep or
 * to lose.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { setDemoAnalyticsSwitches } from "../../demo/analytics_routes.ts";
import { currentOrders } from "../../demo/current_orders.ts";
import { shopCustomers } from "../../demo/customers_seed.ts";
import { shopBooks } from "../../demo/erp_books.ts";
import { dhakaDate, money } from "../../demo/orders_seed.ts";
import { MerchantException } from "../core/merchant_exception.ts";
import { transportSuite } from "../testing/transport_suite.ts";
import { AnalyticsController, AnalyticsControllerTexts } from "./analytics_controller.ts";
import { AnalyticsQuery, AnalyticsReport } from "./analytics_report.ts";
import { LiveAnalyticsRepository } from "./analytics_repository.ts";

const suite = transportSuite();
const PATH = "/admin/analytics";

// An empty set replaces whatever the test left in the demo state, so a broken reply asked for in
// one test is not carried into the next.
afterEach(() => setDemoAnalyticsSwitches(suite.demo.state, {}));

async function rig() {
  const opened = await suite.opened();
  const repository = new LiveAnalyticsRepository(opened.authority.api, opened.authority.shop);
  // Only differences from this start matter. The controller's clock closes over the variable, so
  // `advance` moves that controller's time and nothing else's.
  let now = 5_000_000;
  const onExpired = vi.fn<() => void>();
  const controller = new AnalyticsController({
    repository,
    accountId: opened.authority.account.id,
    shopId: opened.authority.shop.id,
    onExpired,
    clock: () => now,
  });
  /** Shown and read once; the minute's timer outlives no test (each disposes the controller). */
  const show = async () => {
    // Shown and unblocked is what starts the read. `visibility` returns no promise for it, so the
    // report's arrival is polled for.
    controller.visibility(true, false);
    await vi.waitFor(() => expect(controller.report).not.toBeNull());
  };
  return {
    opened,
    repository,
    controller,
    onExpired,
    show,
    advance: (ms: number) => {
      now += ms;
    },
  };
}

/**
 * Turns a rejection into a value, so one error can be checked in several ways.
 */
async function failure(pending: Promise<unknown>): Promise<unknown> {
  try {
    await pending;
  } catch (error) {
    return error;
  }
  // Thrown outside the `try`: inside it, the catch would hand this error back as if the read had
  // failed.
  throw new Error("The read succeeded");
}

describe("analytics over the demo", () => {
  it("reads every range from the Orders tab's own orders, and echoes custom dates", async () => {
    const { repository } = await rig();
    const shop = suite.demo.state.shop("rupkotha");
    const orders = currentOrders(suite.demo.state, shop, suite.demo.now);
    const month = await repository.read(new AnalyticsQuery());
    // Counts by the report's own first and last day, both included, as Dhaka dates. An order dated
    // later today passes both date checks, so the comparison with the demo's clock is what leaves
    // it out.
    const counted = orders.filter(
      (order) =>
        dhakaDate(order.createdAt) >= month.start &&
        dhakaDate(order.createdAt) <= month.end &&
        order.createdAt <= suite.demo.now(),
    );
    expect(month.metrics.get("total_orders")).toBe(String(counted.length));
    // The default query is the 30d range, one point for each of its days.
    expect(month.chart).toHaveLength(30);
    expect(month.timezone).toBe("Asia/Dhaka");
    expect(month.products.length).toBeGreaterThan(0);
    expect(month.products.length).toBeLessThanOrEqual(8);
    for (const [range] of [["today"], ["7d"], ["this_month"], ["last_month"], ["ytd"], ["all"]]) {
      const report = await repository.read(AnalyticsQuery.named(range!));
      expect(report.range).toBe(range);
    }
    const custom = await repository.read(AnalyticsQuery.custom("2026-01-01", "2026-01-31"));
    expect([custom.start, custom.end]).toEqual(["2026-01-01", "2026-01-31"]);
  });

  it("names the collected sale the ERP books and the customers Customers counts", async () => {
    const { repository } = await rig();
    const shop = suite.demo.state.shop("rupkotha");
    const orders = currentOrders(suite.demo.state, shop, suite.demo.now).filter(
      (order) => order.createdAt <= suite.demo.now(),
    );
    const all = await repository.read(AnalyticsQuery.named("all"));
    const books = shopBooks(suite.demo, shop);
    // Sums the sales of the listed orders only; a booking whose sale is null adds 0. The sum then
    // goes through `money`, because the report holds its metrics as text.
    const collected = books
      .filter((b) => orders.includes(b.order))
      .reduce((sum, b) => sum + (b.sale ?? 0), 0);
    expect(all.metrics.get("delivered_revenue")).toBe(money(collected));
    // A paid advance of an open order counts, as the hub counts it.
    expect(books.some((b) => b.order.status !== "delivered" && (b.sale ?? 0) > 0)).toBe(true);
    expect(all.customers.get("total_customers")).toBe(
      String(shopCustomers(suite.demo.state, shop, suite.demo.now).length),
    );
  });

  it("refuses the broken replies the switches make", async () => {
    const { repository } = await rig();
    const query = new AnalyticsQuery();
    for (const [switches, message] of [
      [{ version2: true }, "Report-এর update প্রয়োজন।"],
      [{ rangeMismatch: true }, "Report-এর সময়সীমা মেলেনি।"],
      [{ nineProducts: true }, "Report-এর তালিকা সঠিক নয়।"],
    ] as const) {
      // Each call replaces the whole set. Were the sets merged, `version2` would still be on in
      // the later rows, and the read of 10,000 categories below would be refused too.
      setDemoAnalyticsSwitches(suite.demo.state, switches);
      expect(await failure(repository.read(query))).toMatchObject({ message });
    }
    setDemoAnalyticsSwitches(suite.demo.state, { categories: 10_000 });
    const many = await repository.read(query);
    expect(many).toBeInstanceOf(AnalyticsReport);
    expect(many.categories).toHaveLength(10_000);
    // The bench's report: near the cap, still read.
    setDemoAnalyticsSwitches(suite.demo.state, {
      categories: 10_000,
      longNames: true,
      points: 2_500,
    });
    const large = await repository.read(query);
    expect([large.categories.length, large.chart.length]).toEqual([10_000, 2_500]);
    const target = suite.demo.requests.last(PATH)?.target ?? "";
    expect(target).toContain("range=30d");
    setDemoAnalyticsSwitches(suite.demo.state, { oversized: true });
    const tooLarge = await failure(repository.read(query));
    expect(tooLarge).toBeInstanceOf(MerchantException);
    // The controller treats a 401 as the end of the session, so a reply that is merely too large
    // must not carry that status.
    expect((tooLarge as MerchantException).status).not.toBe(401);
  });

  it("a 429 with Retry-After 120 keeps the report under its message and holds refresh for 120 s", async () => {
    const r = await rig();
    await r.show();
    expect(r.controller.report).not.toBeNull();
    const shown = r.controller.report;
    suite.demo.faults.next(PATH, { kind: "status", status: 429, retryAfter: "120" });
    // Steps past the 2 s in which the gate answers a refresh from its cache; sooner, the prepared
    // 429 would not be met.
    r.advance(3_000);
    await r.controller.refresh({ manual: true });
    const message = r.controller.message;
    expect(message).not.toBeNull();
    // The same object, not an equal one: the failure leaves the report in place.
    expect(r.controller.report).toBe(shown);
    const before = suite.demo.requests.count(PATH);
    // The 429 came at 5,003,000, so its 120 s end at 5,123,000. This step reaches 5,113,000, still
    // held; the 11 s below reach 5,124,000, where exactly one more request goes out.
    r.advance(110_000);
    await r.controller.refresh({ manual: true });
    expect(suite.demo.requests.count(PATH)).toBe(before);
    expect(r.controller.message).toBe(message);
    r.advance(11_000);
    await r.controller.refresh({ manual: true });
    expect(suite.demo.requests.count(PATH)).toBe(before + 1);
    expect(r.controller.message).toBeNull();
    r.controller.dispose();
  });

  it("a 401 leaves the reply's message and expires once", async () => {
    const r = await rig();
    await r.show();
    suite.demo.faults.next(PATH, {
      kind: "status",
      status: 401,
      message: "Session শেষ। আবার লগইন করুন।",
    });
    r.advance(3_000);
    await r.controller.refresh({ manual: true });
    expect(r.controller.revoked).toBe(true);
    expect(r.controller.report).toBeNull();
    // The reply's own message wins over the controller's general text for a lost authority.
    expect(r.controller.message).not.toBe(AnalyticsControllerTexts.revoked);
    expect(r.controller.message).not.toBeNull();
    expect(r.onExpired).toHaveBeenCalledTimes(1);
    // `onExpired` is a bare mock here, so the authority was not ended through the controller's
    // callback.
    expect(r.opened.authority.valid).toBe(false);
    // Revoking again after the 401 must not run the expiry step a second time.
    r.controller.revoke();
    expect(r.onExpired).toHaveBeenCalledTimes(1);
    r.controller.dispose();
  });
});
