/*
 * Checks how much a courier collects for the seeded orders, before and after payment and booking,
 * and that no Meta attempt is dated in the future. Orders come from the real seed under a fixed
 * clock; cases that the seed may not hold are made by copying an order with one or two fields
 * changed.
 */
import { describe, expect, it } from "vitest";
import {
  bookedCod,
  collectOnDelivery,
  courierCollects,
  type DemoOrder,
  dhakaStamp,
  shopOrders,
  totalOf,
} from "./orders_seed.ts";
import { DemoState } from "./state.ts";

/**
 * Fixed, so the seed gives the same orders on each run; it is 16:00 in Dhaka.
 */
const NOW = () => Date.parse("2026-03-01T10:00:00Z");

describe("what a courier collects", () => {
  const state = new DemoState({ email: "merchant@velmor.test", password: "x" });
  const orders = shopOrders(state, state.shop("rupkotha"), NOW);
  const find = (test: (order: DemoOrder) => boolean) => orders.find(test)!;

  // Each row gives a title, a test that picks the first fitting order, and the amount expected for
  // it in paisa.
  it.each<[string, (order: DemoOrder) => boolean, (order: DemoOrder) => number]>([
    ["a counter sale", (o) => o.orderSource === "pos", () => 0],
    [
      "cash on delivery, unpaid",
      (o) => o.paymentMethod === "cod" && !o.advance && o.paymentStatus === "pending",
      totalOf,
    ],
    [
      "a mobile payment without an advance",
      (o) => o.paymentMethod === "bkash" && !o.advance,
      () => 0,
    ],
    [
      "a paid delivery advance, whatever the payment method",
      (o) => o.advance?.plan === "delivery_advance" && !o.advance.pending,
      (o) => totalOf(o) - o.advance!.paid,
    ],
    ["an advance still pending", (o) => o.advance?.pending === true, totalOf],
  ])("%s", (_, pick, expected) => {
    const order = find((o) => (o.orderSource !== "pos" || pick(o) === true ? pick(o) : false));
    expect(collectOnDelivery(order)).toBe(expected(order));
  });
});

describe("what a cash-on-delivery order collects once its payment was received", () => {
  const state = new DemoState({ email: "merchant@velmor.test", password: "x" });
  const orders = shopOrders(state, state.shop("rupkotha"), NOW);
  const unpaid = orders.find(
    (o) => o.paymentMethod === "cod" && !o.advance && o.paymentStatus === "pending",
  )!;
  // A copy, so the seeded order stays unpaid for comparison.
  const paid = { ...unpaid, paymentStatus: "verified" as const };

  it("nothing before a parcel is booked: the booking and the invoice read the same", () => {
    expect([collectOnDelivery(paid), bookedCod(paid), courierCollects(paid)]).toEqual([0, null, 0]);
  });

  it("a parcel booked while it was unpaid still takes its booked COD", () => {
    // Has no cod of its own, so the amount is reckoned as if the payment were still pending: the
    // whole total.
    const courier = { consignmentId: "1", trackingCode: "T", status: "in_review" };
    const booked = { ...paid, courier };
    expect([collectOnDelivery(booked), courierCollects(booked)]).toEqual([0, totalOf(unpaid)]);
    // Booked after the payment: the parcel takes what it was booked with.
    expect(courierCollects({ ...paid, courier: { ...courier, cod: 0 } })).toBe(0);
  });
});

describe("the seed's Meta attempts", () => {
  it("are never dated after the moment the seed is read", () => {
    const state = new DemoState({ email: "merchant@velmor.test", password: "x" });
    const stamps = state.shops.flatMap((shop) =>
      shopOrders(state, shop, NOW).flatMap((order) =>
        order.meta.lastAttemptAt === "" ? [] : [order.meta.lastAttemptAt],
      ),
    );
    // Without any stamps the next check would pass on an empty list.
    expect(stamps.length).toBeGreaterThan(0);
    // The stamps run from year down to second, so comparing them as text compares the times.
    expect(stamps.filter((stamp) => stamp > dhakaStamp(NOW()))).toEqual([]);
  });
});
