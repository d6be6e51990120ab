/*
 * Runs the live courier, order editor and BD Courier repositories over requests to a demo server
 * and compares their answers with what the demo's state, ledger and request log recorded.
 * `courierOf` opens a session for one order and notes the starting totals, so its counters report
 * only what happened since. A test usually reads the options, builds an attempt from them, may arm
 * a fault for the next matching request, books, and then reads a receipt. The options must come
 * first, because the attempt copies their revision and the booking sends their CSRF token.
 */
import { describe, expect, it } from "vitest";
import {
  BD_HEAVY_PHONE,
  bdCourierChecks,
  bdCourierProfile,
} from "../../../demo/bd_courier_routes.ts";
import {
  COURIER_FAMILY,
  CourierDemoTexts,
  courierShipments,
  LONG_COURIER_NOTE,
} from "../../../demo/courier_routes.ts";
import { NATIVE_FAMILY, orderKey } from "../../../demo/orders_native.ts";
import { collectOnDelivery, type DemoOrder, money } from "../../../demo/orders_seed.ts";
import { caught } from "../../../demo/testing.ts";
import { FormatException } from "../../base/failures.ts";
import { encodeJson, JsonObject } from "../../base/json.ts";
import { utf8Length } from "../../core/journal/journal_digest.ts";
import { MerchantException } from "../../core/merchant_exception.ts";
import { statusMessage } from "../../core/transport_failures.ts";
import { pinText, transportSuite } from "../../testing/transport_suite.ts";
import {
  BDCourierResult,
  BDCourierTexts,
  LiveBDCourierRepository,
} from "../bd_courier/bd_courier_check.ts";
import { BDCourierIntent } from "../bd_courier/bd_courier_intent.ts";
import { CourierTexts, LiveCourierRepository } from "../courier_contract.ts";
import { OrderDetails } from "../editor/order_details.ts";
import { LiveOrderEditorRepository } from "../editor/order_editor_repository.ts";
import { courierPicker } from "../order_demo_fixture.ts";
import { CourierAttempt, CourierChoiceTexts } from "./courier_choice.ts";

// The courier repositories against the demo platform over TLS: every booking counted by the
// demo's ledger per request id, and the shipments it made at the courier.

const suite = transportSuite();
const { demo } = suite;

/**
 * Both are functions called inside the tests, so an order is chosen when a test runs and not while
 * the module loads.
 */
const { picks, bookable } = courierPicker(suite);

/**
 * Both repositories use the same authority and order id, so what one books the other can read
 * back.
 */
async function courierOf(order: DemoOrder) {
  const opened = await suite.opened();
  const { authority } = opened;
  const courier = new LiveCourierRepository(authority.api, authority.shop, order.id);
  const editor = new LiveOrderEditorRepository(authority.api, authority.shop, order.id);
  const path = `/admin/orders/${order.id}/native-courier`;
  // Taken before the caller can book anything; a later baseline would hide the very booking a test
  // wants to count.
  const start = {
    shipments: courierShipments(demo.state),
    commits: demo.ledger.commits(COURIER_FAMILY),
  };
  return {
    ...opened,
    courier,
    editor,
    path,
    // Read again on each call and reduced by the baseline: with 7 shipments at the start and 8
    // now, the result is 1.
    booked: () => courierShipments(demo.state) - start.shipments,
    commits: () => demo.ledger.commits(COURIER_FAMILY) - start.commits,
  };
}

/**
 * `as const` keeps the method a literal type; without it the property would widen to `string`.
 */
const post = (path: string) => ({ path, method: "POST" as const });

describe("the courier options over the demo", () => {
  // Each row holds a title, a picker and the options it expects. The picker is a function because
  // the table is built while tests are collected, before any test body has called `picks()`.
  it.each<[string, (p: ReturnType<typeof picks>) => DemoOrder | null, Record<string, unknown>]>([
    [
      "a confirmed order",
      (p) => p.bookable[0]!,
      { state: "none", canBook: true, lockedCod: false },
    ],
    [
      "an order an advance paid for",
      (p) => p.locked,
      { state: "none", canBook: true, lockedCod: true },
    ],
    [
      "an unconfirmed order",
      (p) => p.unconfirmed,
      { state: "none", canBook: false, message: CourierDemoTexts.notConfirmed },
    ],
    ["a booked order", (p) => p.booked, { state: "completed", canBook: false }],
    [
      "a booking the app did not start",
      (p) => p.dispatching,
      { state: "dispatching", canBook: false, message: CourierDemoTexts.dispatching },
    ],
  ])("reads %s", async (_, pick, expected) => {
    // The `!` only quiets the compiler: if a picker finds no order, the test fails inside
    // `courierOf`, where `order.id` is read from null.
    const order = pick(picks())!;
    const { courier, editor } = await courierOf(order);
    const options = await courier.options();
    // Only the options a row names are compared. The key is passed as the message, so a failure
    // says which option differed.
    for (const [key, value] of Object.entries(expected)) {
      expect(options[key as keyof typeof options], key).toBe(value);
    }
    // The expected amount is worked out from the seeded order and formatted as text, since `cod`
    // is compared as a string.
    expect(options.cod).toBe(money(collectOnDelivery(order)));
    expect([options.ready, [...options.providers.keys()]]).toEqual([true, ["steadfast"]]);
    // The courier page and the order editor must report the same revision, because a booking made
    // on an outdated one is refused with a 409.
    expect(options.revision).toBe((await editor.read()).baseline?.revision);
  });

  it("carries the web admin's long note, which the app must shorten before it books", async () => {
    const order = picks().longNote!;
    const { courier, booked } = await courierOf(order);
    const options = await courier.options();
    expect(options.note).toBe(LONG_COURIER_NOTE);
    expect(options.note.length).toBeGreaterThan(300);
    // `create` throws synchronously, so the call is wrapped in a function and nothing is sent. An
    // over-long note is refused, not cut silently.
    expect(() =>
      CourierAttempt.create(options, options.cod, options.note, "steadfast", ""),
    ).toThrow(CourierChoiceTexts.notAllowed);
    // The caller does the shortening. 300 is the greatest length accepted, so the slice sits
    // exactly on the limit.
    const attempt = CourierAttempt.create(
      options,
      options.cod,
      options.note.slice(0, 300),
      "steadfast",
      "1",
    );
    expect((await courier.book(options.csrf, attempt)).completed).toBe(true);
    expect(booked()).toBe(1);
  });
});

describe("booking over the demo", () => {
  it("books once per request id: a repeat answers the first receipt and books nothing", async () => {
    const order = bookable();
    const { courier, editor, path, booked, commits } = await courierOf(order);
    const before = await editor.read();
    const options = await courier.options();
    // The note has outer spaces and Bengali letters, so the comparison with the received body also
    // covers untrimmed text and multi-byte characters.
    const attempt = CourierAttempt.create(
      options,
      options.cod,
      "  সন্ধ্যার পরে দিন ",
      "steadfast",
      "",
    );
    const first = await courier.book(options.csrf, attempt);
    // The server must receive exactly the text the attempt holds. Encoding the body again on the
    // way could change it between a first send and a repeat.
    expect(demo.requests.last(path)?.body.toString("utf8")).toBe(attempt.body);
    expect([first.completed, first.state, first.requestId]).toEqual([
      true,
      "completed",
      attempt.id,
    ]);
    // Passing the same attempt repeats its request id. Comparing encoded JSON also covers the
    // order of the receipt's keys.
    const again = await courier.book(options.csrf, attempt);
    expect(encodeJson(again.json())).toBe(encodeJson(first.json()));
    // Two calls to `book` leave one shipment and one ledger commit.
    expect([booked(), commits()]).toEqual([1, 1]);
    // The order shows the booking, and its revision moved on.
    const after = await editor.read();
    expect([after.order.trackingCode, after.order.consignmentId]).toEqual([
      first.tracking,
      first.consignment,
    ]);
    expect(after.baseline?.revision).not.toBe(before.baseline?.revision);
    expect((await courier.options()).state).toBe("completed");
    expect((await courier.receipt(attempt)).completed).toBe(true);
  });

  it("settles a reply lost after the commit by the receipt of its id", async () => {
    const order = bookable();
    const { courier, path, booked } = await courierOf(order);
    const options = await courier.options();
    const attempt = CourierAttempt.create(options, options.cod, "", "steadfast", "1.2");
    demo.faults.next(post(path), { kind: "loseReply" });
    // The caller sees a failure although the shipment exists, so an exception from `book` does not
    // prove that nothing was booked; the receipt read next decides it.
    expect(await caught(courier.book(options.csrf, attempt))).toBeInstanceOf(MerchantException);
    const receipt = await courier.receipt(attempt);
    expect([receipt.completed, receipt.requestId, booked()]).toEqual([true, attempt.id, 1]);
  });

  it("reports a request the server never saw as none, and books the same request once", async () => {
    const order = bookable();
    const { courier, path, booked } = await courierOf(order);
    const options = await courier.options();
    const attempt = CourierAttempt.create(options, options.cod, "", "steadfast", "");
    // Unlike a lost reply, a dropped request leaves no trace at the server: the receipt says none
    // and the shipment count stays 0.
    demo.faults.next(post(path), { kind: "drop" });
    await caught(courier.book(options.csrf, attempt));
    const none = await courier.receipt(attempt);
    expect([none.state, none.completed, none.message, booked()]).toEqual([
      "none",
      false,
      CourierDemoTexts.noBooking,
      0,
    ]);
    // The attempt is reused, not rebuilt, so the retry carries the first request id and the count
    // goes from 0 to 1.
    expect((await courier.book(options.csrf, attempt)).completed).toBe(true);
    expect(booked()).toBe(1);
  });

  it("refuses a stale revision, a locked amount changed and a weight of nothing, booking nothing", async () => {
    const order = bookable();
    const { courier, editor, booked } = await courierOf(order);
    const options = await courier.options();
    // The attempt fixes the revision at this moment, so the touch below makes it outdated without
    // altering the attempt.
    const stale = CourierAttempt.create(options, options.cod, "", "steadfast", "");
    // Another device changes the order meanwhile.
    demo.ledger.touch(NATIVE_FAMILY, orderKey(picks().shop, order.id));
    const refused = await caught(courier.book(options.csrf, stale));
    // A 409 carries the transport's own text; the server's words reach the app only in a 422.
    expect([refused.message, (refused as MerchantException).status]).toEqual([
      statusMessage(409),
      409,
    ]);
    // The options are read again, or the weight check would be hidden behind another 409 for the
    // old revision.
    const fresh = await courier.options();
    expect(fresh.revision).toBe((await editor.read()).baseline?.revision);
    // `create` accepts a weight of "0"; the refusal comes from the server as a 422, which is why
    // its own wording reaches the app here.
    const weightless = CourierAttempt.create(fresh, fresh.cod, "", "steadfast", "0");
    const invalid = await caught(courier.book(fresh.csrf, weightless));
    expect([invalid.message, (invalid as MerchantException).status]).toEqual([
      CourierDemoTexts.weight,
      422,
    ]);

    const lockedOrder = picks().locked!;
    const locked = await courierOf(lockedOrder);
    const lockedOptions = await locked.courier.options();
    // The typed amount is "1", yet the body carries the locked one, because `create` replaces it.
    const body = JSON.parse(
      CourierAttempt.create(lockedOptions, "1", "", "steadfast", "").body,
    ) as Record<string, unknown>;
    expect(body.cod_amount).toBe(lockedOptions.cod);
    // Since `create` cannot produce a changed locked amount, the attempt is put together by hand
    // from the valid body, with only `cod_amount` altered. The server has to refuse it by itself.
    const changed = await caught(
      locked.courier.book(lockedOptions.csrf, {
        id: body.native_request_id as string,
        order: lockedOrder.id,
        body: JSON.stringify({ ...body, cod_amount: "1.00" }),
      }),
    );
    expect(changed.message).toBe(CourierDemoTexts.codLocked);
    expect([booked(), locked.booked()]).toEqual([0, 0]);
  });

  it("sends nothing for an attempt of another order or from a repository of no order", async () => {
    const order = bookable();
    const { courier, authority } = await courierOf(order);
    const options = await courier.options();
    const attempt = CourierAttempt.create(options, options.cod, "", "steadfast", "");
    // Same authority and shop as the first repository, with only the order id moved by one, so the
    // order is the sole difference between them.
    const other = new LiveCourierRepository(authority.api, authority.shop, order.id + 1);
    await suite.refusedBeforeSending(other.book(options.csrf, attempt), CourierTexts.orderChanged);
    await suite.refusedBeforeSending(other.receipt(attempt), CourierTexts.orderChanged);
    // Order id 0 is refused by the constructor, before any method can be called. Given an error
    // object, `toThrow` compares its message.
    expect(() => new LiveCourierRepository(authority.api, authority.shop, 0)).toThrow(
      new FormatException(CourierTexts.order),
    );
  });

  it("is pinned to the authority's shop", async () => {
    const { at, other } = await suite.opened();
    // `pinText` builds the expected refusal from the method's name, so each call is matched
    // against its own text.
    await suite.refusedBeforeSending(at.courierOptions(other, 1), pinText("courierOptions"));
    await suite.refusedBeforeSending(
      at.bdCourierCheck(other, "t".repeat(40), "01711223344"),
      pinText("bdCourierCheck"),
    );
  });
});

describe("reconciling over the demo", () => {
  it("settles a booking the app never made, beside a receipt of none, and books nothing", async () => {
    const order = picks().dispatching!;
    const { courier, path, booked, editor } = await courierOf(order);
    const options = await courier.options();
    expect(options.state).toBe("dispatching");
    // A request of the app the server never saw: its receipt says none beside that booking.
    const ours = { id: "5f2b8c1e-9a3d-4e7f-b6a0-1c2d3e4f5a6b", order: order.id, body: "{}" };
    // The state is "none" just as when no booking exists at all; only the message tells that
    // another booking is in progress.
    const none = await courier.receipt(ours);
    expect([none.state, none.completed, none.message]).toEqual([
      "none",
      false,
      CourierDemoTexts.otherBooking,
    ]);

    // The fault is set on the reconcile path, not on the booking path. The 120 seconds of
    // Retry-After come back as 120 × 1000 = 120,000 milliseconds.
    demo.faults.next(post(`${path}/reconcile`), { kind: "status", status: 429, retryAfter: "120" });
    const wait = (await caught(courier.reconcile(options.csrf))) as MerchantException;
    expect([wait.status, wait.retryAfter]).toEqual([429, 120_000]);

    // The fault was meant for one request, so the same call with the same token now goes through.
    const settled = await courier.reconcile(options.csrf);
    const sent = demo.requests.last(`${path}/reconcile`)!;
    expect([sent.body.toString("utf8"), sent.headers["x-csrf-token"]]).toEqual([
      "{}",
      options.csrf,
    ]);
    // The receipt belongs to the booking already under way, so its request id must not be the one
    // made up above.
    expect([settled.completed, settled.state, settled.requestId === ours.id]).toEqual([
      true,
      "completed",
      false,
    ]);
    // Reconciling a settled booking again returns the same receipt, and the shipment count stays
    // at 0 because no new parcel is made.
    const again = await courier.reconcile(options.csrf);
    expect(encodeJson(again.json())).toBe(encodeJson(settled.json()));
    expect(booked()).toBe(0);
    const read = await editor.read();
    expect([read.details.courierBookingPending, read.order.trackingCode]).toEqual([
      false,
      settled.tracking,
    ]);
  });

  it("refuses to reconcile an order with no booking", async () => {
    const order = bookable();
    const { courier } = await courierOf(order);
    const options = await courier.options();
    const refused = (await caught(courier.reconcile(options.csrf))) as MerchantException;
    expect([refused.status, refused.message]).toEqual([422, CourierDemoTexts.nothingToMatch]);
  });

  it("expires the session on a 401 during a booking", async () => {
    const order = bookable();
    const { courier, path, expired, authority } = await courierOf(order);
    const options = await courier.options();
    const attempt = CourierAttempt.create(options, options.cod, "", "steadfast", "");
    demo.faults.next(post(path), { kind: "status", status: 401 });
    expect(((await caught(courier.book(options.csrf, attempt))) as MerchantException).status).toBe(
      401,
    );
    // The 401 reaches the caller as an error and also ends the session: the expiry callback runs
    // once and the authority turns invalid.
    expect([expired.mock.calls.length, authority.valid]).toEqual([1, false]);
  });
});

describe("the BD Courier check over the demo", () => {
  // Returns the order's raw reply next to the repository, so a test can parse it into details or
  // change it first.
  async function checker() {
    const opened = await suite.opened();
    const { authority, at } = opened;
    const repository = new LiveBDCourierRepository(authority.api, authority.shop);
    const order = picks().bookable[0]!;
    const reply = await at.request(
      authority.shop.origin,
      `/admin/orders/${order.id}?native_orders=1`,
    );
    return { ...opened, repository, order, reply };
  }

  it("checks the order's phone and reads every kind of reply", async () => {
    const { repository, order, reply, at, authority } = await checker();
    const shop = picks().shop;
    const details = OrderDetails.parse(reply, order.id);
    const result = await repository.check(details);
    // The count is kept per shop and phone, which shows that the number sent was the order
    // customer's.
    expect(bdCourierChecks(demo.state, shop, order.customer.phone)).toBe(1);
    expect(result.histories.length).toBeGreaterThanOrEqual(6);
    const csrf = details.csrfToken;
    const seen = new Set<string>();
    // Tries 01710000000, 01710000001 and so on, checking only the first phone of each profile. It
    // stops at four profiles or after 200 numbers.
    for (let n = 0; seen.size < 4 && n < 200; n++) {
      const phone = `0171${String(n).padStart(7, "0")}`;
      const profile = bdCourierProfile(phone);
      if (seen.has(profile)) continue;
      seen.add(profile);
      const read = BDCourierResult.parse(
        await at.bdCourierCheck(authority.shop.origin, csrf, phone),
      );
      if (profile === "none") {
        expect([read.noRecord, read.rate, read.riskLevel, read.reports.length]).toEqual([
          true,
          null,
          "new",
          0,
        ]);
      } else {
        expect([read.riskLevel, read.noRecord]).toEqual([profile, false]);
        expect(read.histories.some((h) => h.total === 0)).toBe(true);
      }
    }
    // Guards the loop: had 200 phones yielded fewer than four profiles, the checks inside would
    // have passed without covering them all.
    expect(seen.size).toBe(4);
  });

  it("journals the answer of a heavily reported phone within the budget", async () => {
    const { at, authority, reply } = await checker();
    const csrf = reply.get("csrf_token") as string;
    const big = BDCourierResult.parse(
      await at.bdCourierCheck(authority.shop.origin, csrf, BD_HEAVY_PHONE),
    );
    // Measured in UTF-8 bytes, as Bengali letters take three bytes each. It proves the full answer
    // exceeds 64 KiB, so the shortening below is really exercised.
    expect(utf8Length(encodeJson(big.snapshot()))).toBeGreaterThan(65_536);
    const intent = BDCourierIntent.create(
      5001,
      "b".repeat(64),
      BD_HEAVY_PHONE,
      "c".repeat(64),
      "a".repeat(64),
    );
    const returned = intent.claim().returned(big);
    // Reports left out are counted, not lost: if 45 were kept, `reportsOmitted` would have to be
    // 15.
    expect(returned.result!.reports.length + returned.result!.reportsOmitted).toBe(60);
    expect(returned.result!.reportsOmitted).toBeGreaterThan(0);
  });

  it("sends nothing without the checker, and passes a 429's wait on", async () => {
    const { repository, order, reply, authority } = await checker();
    // The reply is emptied of checkers before it is parsed, so the details are built without one
    // and the check is refused locally.
    reply.set("fraudCheckers", new JsonObject());
    const details = OrderDetails.parse(reply, order.id);
    await suite.refusedBeforeSending(repository.check(details), BDCourierTexts.refused);

    // A second reply is fetched because the first was altered in place and can no longer yield
    // details with a checker.
    const fresh = await checker();
    const real = OrderDetails.parse(fresh.reply, order.id);
    demo.faults.next(post("/admin/orders/check-fraud"), {
      kind: "status",
      status: 429,
      retryAfter: "120",
    });
    const wait = (await caught(fresh.repository.check(real))) as MerchantException;
    expect([wait.status, wait.retryAfter, authority.valid]).toEqual([429, 120_000, true]);
  });
});
