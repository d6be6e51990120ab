/*
 * Drives an order's courier controller through opening, consent, sending and recovery against the
 * demo server, then compares the controller's state with the posts and shipments the demo counted.
 * `process` builds a workspace and controller over a secure storage; calling it again with the
 * same storage acts as a restart, where an unfinished request must be found again. `consented`
 * goes as far as the prepared consent and returns its request id, which the tests follow through
 * the request log. Time is a number moved by `later`, because the controller refuses reads that
 * come too soon.
 */
import { describe, expect, it, vi } from "vitest";
import { COURIER_FAMILY, courierShipments } from "../../../demo/courier_routes.ts";
import { NATIVE_FAMILY, orderKey } from "../../../demo/orders_native.ts";
import type { DemoOrder } from "../../../demo/orders_seed.ts";
import { SECOND } from "../../base/clock.ts";
import { MerchantAuthority } from "../../core/merchant_authority.ts";
import { PlatformPrivateStorage } from "../../core/private_storage.ts";
import { MemorySecureStorage } from "../../platform/memory/memory_secure_storage.ts";
import { transportSuite } from "../../testing/transport_suite.ts";
import { courierPicker } from "../order_demo_fixture.ts";
import { OrderWorkspace } from "../order_workspace.ts";
import { CourierControllerTexts as T } from "./courier_controller.ts";

// The courier booking controller of an order's graph over the real demo platform, its faults
// switched on per request: the demo counts every shipment it made, and every booking post by
// request id, so no consent may ever book twice.

const suite = transportSuite();
const { demo } = suite;

const { picks, bookable } = courierPicker(suite);

/** One process of the app over `secure` (a new device when none), on a clock the test moves. */
async function process(order: DemoOrder, reused?: MemorySecureStorage, given?: MerchantAuthority) {
  // Without a given authority a new session is opened, so a restart can happen either within one
  // session or after another sign-in.
  const authority = given ?? (await suite.opened()).authority;
  // The request log keeps the latest requests only: a new device starts it afresh.
  if (!reused) demo.requests.clear();
  const secure = reused ?? new MemorySecureStorage();
  // Held in an object so that the workspace's callback sees each change made by `later`.
  const clock = { now: Date.now() };
  const workspace = new OrderWorkspace(
    authority,
    () => clock.now,
    async () => {},
    async () => {},
    new PlatformPrivateStorage(secure),
  );
  const graph = await workspace.open(order.id);
  // Once this is done, a request left in a reused storage is available as `currentPending`, before
  // the dialog is opened.
  await graph.initialize();
  const courier = graph.courier;
  const path = `/admin/orders/${order.id}/native-courier`;
  return {
    authority,
    secure,
    workspace,
    graph,
    courier,
    /** Past the two seconds between manual reads. */
    later(ms = 2 * SECOND) {
      // Moves only the workspace's clock. Server delays and network time-outs still run in real
      // time.
      clock.now += ms;
    },
    /** Booking posts that reached the demo carrying this request id. */
    posts: (id: string) =>
      demo.requests.where(
        (entry) =>
          entry.method === "POST" && entry.target === path && entry.body.toString().includes(id),
      ).length,
    path,
    key: orderKey(picks().shop, order.id),
  };
}

type Process = Awaited<ReturnType<typeof process>>;

/** The booking dialog opened, the consent prepared; the booking not sent yet. */
async function consented(p: Process): Promise<string> {
  // The error is checked after each step so that a failure shows where it arose, and the clock
  // moves on because the next step may read again.
  await p.courier.open();
  expect(p.courier.state.error).toBeNull();
  p.later();
  await p.courier.prepare();
  expect(p.courier.state.error).toBeNull();
  p.later();
  // Read before `confirm`, so a test knows the request id even if sending fails.
  return p.courier.currentChoice!.attempt.id;
}

const booking = (p: Process) => ({ path: p.path, method: "POST" as const });

/**
 * Call it before confirming: the total at that moment is the baseline, and the returned function
 * gives the shipments made since.
 */
function shipmentsFrom() {
  const start = courierShipments(demo.state);
  return () => courierShipments(demo.state) - start;
}

describe("booking a courier over the demo", () => {
  it("books once per consent and shows the tracking code", async () => {
    const p = await process(bookable());
    const shipped = shipmentsFrom();
    const id = await consented(p);
    await p.courier.confirm();
    expect(p.courier.state.error).toBeNull();
    expect(p.courier.state.notice).toMatch(new RegExp(`^${T.booked}[A-Z0-9]{8}$`));
    expect([
      p.courier.currentPending,
      p.courier.state.options?.state,
      p.posts(id),
      shipped(),
    ]).toEqual([null, "completed", 1, 1]);
    // The order editor shows the booking.
    expect(p.graph.editor.state.snapshot?.order.trackingCode).toBe(
      p.courier.state.receipt?.tracking,
    );
  });

  it("settles a reply lost after the commit by the receipt of its id", async () => {
    const p = await process(bookable());
    const shipped = shipmentsFrom();
    const id = await consented(p);
    demo.faults.next(booking(p), { kind: "loseReply" });
    await p.courier.confirm();
    // The shipment already exists, yet the request stays pending, because the controller has seen
    // no answer and must not assume either outcome.
    expect([p.courier.currentPending?.id, shipped()]).toEqual([id, 1]);
    p.later(31 * SECOND);
    await p.courier.recover();
    expect([p.courier.currentPending, p.courier.state.receipt?.completed]).toEqual([null, true]);
    // One post in total shows that recovery only read the receipt and did not send the booking
    // again.
    expect([
      p.posts(id),
      shipped(),
      demo.ledger.receipt(COURIER_FAMILY, id, p.key) !== null,
    ]).toEqual([1, 1, true]);
  });

  it("after a time-out and a reload, recovers the request from the journal", async () => {
    const order = bookable();
    // The limit of 600 is well below the 1500 ms delay set further down, so the client gives up
    // while the server is still working.
    const session = await suite.connected({ general: 600 });
    const authority = new MerchantAuthority(
      session.controller.account!,
      vi.fn(),
      session.controller.shop!,
      session.api,
    );
    const first = await process(order, undefined, authority);
    const shipped = shipmentsFrom();
    const id = await consented(first);
    demo.faults.next(booking(first), { kind: "delay", ms: 1500 });
    await first.courier.confirm();
    expect(first.courier.state.error).not.toBeNull();
    first.workspace.dispose();
    // Waits in real time until the late commit arrives. Recovering earlier could find no receipt,
    // and the test would then cover a different case.
    await vi.waitFor(() => expect(shipped()).toBe(1), { timeout: 3000 });

    // The first workspace is disposed, so the pending id can come only from the shared storage.
    // Reusing that storage also leaves the request log uncleared, and `posts` still counts the
    // first send.
    const again = await process(order, first.secure, authority);
    expect(again.courier.currentPending?.id).toBe(id);
    await again.courier.open();
    again.later();
    await again.courier.recover();
    expect([again.courier.currentPending, again.courier.state.receipt?.completed]).toEqual([
      null,
      true,
    ]);
    expect([again.posts(id), shipped()]).toEqual([1, 1]);
  });

  it("resends a request the server never saw once, with the same id", async () => {
    const p = await process(bookable());
    const shipped = shipmentsFrom();
    const id = await consented(p);
    demo.faults.next(booking(p), { kind: "drop" });
    await p.courier.confirm();
    p.later(31 * SECOND);
    await p.courier.recover();
    // A receipt of "none" is what makes a retry available; a plain `recover` reads but does not
    // resend.
    expect([p.courier.state.receipt?.state, p.courier.canRetry, shipped()]).toEqual([
      "none",
      true,
      0,
    ]);
    p.later();
    await p.courier.recover({ retry: true });
    // The dropped post never reached the server's log; the resend carried the same id.
    expect([p.courier.currentPending, p.posts(id), shipped()]).toEqual([null, 1, 1]);
  });

  it("drops a lost request as rejected when the order changed meanwhile", async () => {
    const order = bookable();
    const p = await process(order);
    const shipped = shipmentsFrom();
    const id = await consented(p);
    demo.faults.next(booking(p), { kind: "drop" });
    await p.courier.confirm();
    p.later(31 * SECOND);
    await p.courier.recover();
    // Touched after the receipt said none: a retry is allowed by then, but the stored request
    // still carries the older revision.
    demo.ledger.touch(NATIVE_FAMILY, p.key);
    p.later();
    await p.courier.recover({ retry: true });
    expect([p.courier.currentPending, p.courier.state.notice]).toEqual([null, T.dropped]);
    // Zero posts: the first was dropped before the log, and the retry ended without sending the
    // outdated request.
    expect([p.posts(id), shipped()]).toEqual([0, 0]);
    // A new consent over the fresh revision books.
    p.later();
    const fresh = await consented(p);
    await p.courier.confirm();
    expect([fresh === id, p.courier.currentPending, shipped()]).toEqual([false, null, 1]);
  });

  it("holds every read for a 429's Retry-After of 120 seconds and keeps the request", async () => {
    const p = await process(bookable());
    const id = await consented(p);
    demo.faults.next(booking(p), { kind: "status", status: 429, retryAfter: "120" });
    await p.courier.confirm();
    // Counted after the refused booking, so any later rise would be a read that slipped through
    // the wait.
    const before = demo.requests.count(p.path);
    // The waits add up: the clock stands 30 and then 115 seconds past the refusal, both short of
    // 120.
    for (const wait of [30 * SECOND, 85 * SECOND]) {
      p.later(wait);
      await p.courier.recover();
      expect(p.courier.state.error).toBe(T.readWait);
      await p.courier.open();
      expect(p.courier.state.error).toBe(T.readWait);
    }
    expect(demo.requests.count(p.path)).toBe(before);
    // Brings the total to 30 + 85 + 6 = 121 seconds, just past the limit, so this read is let
    // through.
    p.later(6 * SECOND);
    await p.courier.recover();
    expect([
      p.courier.state.error,
      p.courier.state.receipt?.state,
      p.courier.currentPending?.id,
    ]).toEqual([null, "none", id]);
  });

  it("keeps the request through a 401 mid-booking, and books it once after the next sign-in", async () => {
    const order = bookable();
    const first = await process(order);
    const shipped = shipmentsFrom();
    const id = await consented(first);
    demo.faults.next(booking(first), { kind: "status", status: 401 });
    await first.courier.confirm();
    expect([first.authority.valid, first.courier.state.revoked]).toEqual([false, true]);
    // Leaving is allowed with a request still open, because it is kept in the storage that the
    // next process loads.
    expect(await first.graph.prepareToLeave()).toBe(true);
    first.workspace.dispose();

    // No authority is passed, so a new session takes over from the invalid one while the storage
    // stays the same.
    const again = await process(order, first.secure);
    expect(again.courier.currentPending?.id).toBe(id);
    await again.courier.recover();
    expect(again.courier.canRetry).toBe(true);
    again.later();
    await again.courier.recover({ retry: true });
    // Two posts but one shipment: the post answered with 401 was logged without booking, and the
    // resend with the same id booked.
    expect([again.courier.currentPending, again.posts(id), shipped()]).toEqual([null, 2, 1]);
  });
});

describe("reconciling a booking over the demo", () => {
  it("settles a claimed reconciliation whose reply was lost from a fresh read, sending nothing more", async () => {
    const order = picks().dispatching!;
    const p = await process(order);
    const shipped = shipmentsFrom();
    await p.courier.open();
    expect([p.courier.state.options?.state, p.courier.canReconcile]).toEqual(["dispatching", true]);
    p.later();
    // Reconciling takes two steps, one to begin and one to send, with time moved on between them.
    await p.courier.beginReconciliation();
    p.later();
    const reconcile = { path: `${p.path}/reconcile`, method: "POST" as const };
    demo.faults.next(reconcile, { kind: "loseReply" });
    await p.courier.reconcile();
    // The record stays claimed after the lost reply, which marks that the request may already have
    // been carried out.
    expect(p.courier.currentReconciliation?.state).toBe("claimed");
    p.later(31 * SECOND);
    await p.courier.settleReconciliation();
    // Reads the stored record, not the controller's state: the open reconciliation is cleared and
    // its history ends with a returned one.
    const record = (await p.graph.courierStore.load())!.record;
    expect([record.reconciliation, record.reconciliationHistory.at(-1)?.state]).toEqual([
      null,
      "returned",
    ]);
    expect(p.courier.state.notice).toMatch(
      new RegExp(`^${T.reconcileEnded}completed · Tracking: `),
    );
    // The reconcile path was requested once, so settling relied on reading the options and never
    // on a second post.
    expect([demo.requests.count(reconcile.path), shipped(), p.courier.busyForOthers]).toEqual([
      1,
      0,
      false,
    ]);
  });
});
