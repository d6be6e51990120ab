/*
 * Checks the figures that `booksOf` and `shopBooks` give for orders of one seeded shop, and the
 * status names that `rowOf` puts on a report row. One demo platform is started for all the tests;
 * each test searches its orders for one in the wanted state and compares the books with the
 * order's total or advance. Two tests change an order in that shared state, so later searches run
 * against the changed orders.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { currentOrders } from "./current_orders.ts";
import { booksOf, shopBooks } from "./erp_books.ts";
import { rowOf } from "./erp_routes.ts";
import { changeOrderElsewhere } from "./orders_native.ts";
import { type DemoOrder, totalOf } from "./orders_seed.ts";
import { type DemoPlatform, startDemoPlatform } from "./server.ts";
import { middayClock } from "./testing.ts";

/**
 * Assigned only in `beforeAll`, so the helpers below are functions: reading `demo` while the tests
 * are being collected would find it undefined.
 */
let demo: DemoPlatform;
beforeAll(async () => {
  demo = await startDemoPlatform({ now: middayClock() });
});
afterAll(() => demo.close());

const kit = () => ({ state: demo.state, ledger: demo.ledger, now: demo.now });
const shop = () => demo.state.shop("rupkotha");
const orders = () => currentOrders(demo.state, shop(), demo.now);
/**
 * Counter sales are skipped because their books follow other rules, such as no expected COD. A
 * missing match throws, so a changed seed fails loudly.
 */
const find = (test: (order: DemoOrder) => boolean) => {
  const found = orders().find((o) => o.orderSource !== "pos" && test(o));
  if (!found) throw new Error("no such order in the seed");
  return found;
};

describe("the books' collected sale", () => {
  // The last column is a function because the order is found only when the test runs. The
  // delivered case asks for no courier, since `ownFigures` can treat a delivered order with one as
  // returned, with a sale of 0.
  it.each<[string, (o: DemoOrder) => boolean, (o: DemoOrder) => number | null]>([
    [
      "an open order not yet paid: nothing collected, its result not known",
      (o) => o.status === "confirmed" && o.paymentStatus === "pending" && o.advance === null,
      () => 0,
    ],
    [
      "an open order paid in full ahead",
      (o) =>
        ["confirmed", "placed", "hold"].includes(o.status) &&
        o.paymentStatus === "verified" &&
        o.advance === null,
      totalOf,
    ],
    [
      "an open order with its delivery advance paid",
      (o) => o.status === "hold" && o.advance?.plan === "delivery_advance" && !o.advance.pending,
      (o) => o.advance!.paid,
    ],
    ["a delivered order", (o) => o.status === "delivered" && o.courier === null, totalOf],
  ])("%s", (_, test, collected) => {
    const order = find(test);
    const books = booksOf(kit(), shop(), order);
    expect(books.sale).toBe(collected(order));
    expect(books.expectedCod).toBe(totalOf(order));
    // Only a closed order has a result; an open one is left out of the profit.
    expect(books.net === null).toBe(order.status !== "delivered");
  });

  it("reads an order as the app's writes left it: one delivered since is collected", () => {
    const order = find(
      (o) => o.status === "confirmed" && o.paymentStatus === "pending" && o.advance === null,
    );
    // `shopBooks` must be asked afresh after this, as `booksOf` would work from the order object
    // found before the change.
    changeOrderElsewhere(demo.state, demo.ledger, shop(), order.id, { status: "delivered" });
    const books = shopBooks(kit(), shop()).find((b) => b.order.id === order.id)!;
    expect([books.order.status, books.sale]).toEqual(["delivered", totalOf(order)]);
  });

  it("counts all of an order with a delivery advance once it is marked paid", () => {
    const order = find(
      (o) =>
        ["placed", "pending", "confirmed", "hold"].includes(o.status) &&
        o.advance?.plan === "delivery_advance" &&
        o.paymentStatus === "pending",
    );
    const advance = order.advance!;
    // An advance still pending counts as nothing collected, so the expected sale depends on which
    // kind the search found.
    expect(booksOf(kit(), shop(), order).sale).toBe(advance.pending ? 0 : advance.paid);
    changeOrderElsewhere(demo.state, demo.ledger, shop(), order.id, {
      payment_status: "verified",
    });
    const books = shopBooks(kit(), shop()).find((b) => b.order.id === order.id)!;
    // The sale becomes the whole total, yet the result stays null because paying does not close
    // the order.
    expect([books.sale, books.net]).toEqual([totalOf(order), null]);
  });
});

describe("the books' statuses", () => {
  it("names a held order as a processing one and a placed order as a pending one, as the hub's filter does", () => {
    const rowStatus = (status: string) =>
      (
        rowOf(
          booksOf(
            kit(),
            shop(),
            find((o) => o.status === status),
          ),
          null,
        ) as { status: string }
      ).status;
    expect(["hold", "processing", "placed", "pending"].map(rowStatus)).toEqual([
      "processing",
      "processing",
      "pending",
      "pending",
    ]);
  });
});
