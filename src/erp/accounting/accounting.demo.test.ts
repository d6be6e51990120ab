/*
 * Runs the real accounting controller, journal and repository against a demo platform started for
 * these cases, and checks that a booking is made once whatever happens to its request. A case
 * takes an order with `accounting`, builds a controller over a vault, opens the review with
 * `reviewed`, then saves, often after arming a fault on the write. Results are read from the
 * controller's state, the platform's request log and its ledger of commits. The platform and its
 * shop are shared by the cases, so each takes an order of its own and counts commits from its own
 * start. The controller's clock moves only when a case advances it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  ACCOUNTING_FAMILY,
  bookedFigures,
  changeAccountingElsewhere,
  setAccountingManage,
} from "../../../demo/accounting_routes.ts";
import { currentOrders } from "../../../demo/current_orders.ts";
import { booksOf } from "../../../demo/erp_books.ts";
import { shopOrders } from "../../../demo/orders_seed.ts";
import { type DemoPlatform, startDemoPlatform } from "../../../demo/server.ts";
import { type DemoSession, demoSession, middayClock } from "../../../demo/testing.ts";
import { encodeJson } from "../../base/json.ts";
import { MerchantAuthority } from "../../core/merchant_authority.ts";
import { AccountingController, AccountingTexts } from "./accounting_controller.ts";
import { vaultPair } from "./accounting_fixture.ts";
import { AccountingJournal } from "./accounting_journal.ts";
import { LiveAccountingRepository } from "./accounting_repository.ts";
import { AccountingSourceLease } from "./accounting_source_lease.ts";

let demo: DemoPlatform;
/**
 * Sessions opened by the running case, closed after it.
 */
const open: DemoSession[] = [];

beforeAll(async () => {
  demo = await startDemoPlatform({ now: middayClock() });
});
afterAll(() => demo.close());
// A fault armed but never met would otherwise strike the next case. `splice(0)` empties the list
// as it hands the sessions over, so none is closed twice.
afterEach(() => {
  demo.faults.clear();
  for (const session of open.splice(0)) session.close();
});

/**
 * Each call is a separate sign-in with its own session and authority. The repository goes through
 * `authority.api`, not the session's, so its requests are tied to that authority.
 */
async function signedIn() {
  const session = demoSession(demo);
  open.push(session);
  await session.controller.restore();
  await session.controller.login(demo.merchant.email, demo.merchant.password, true);
  const shop = session.controller.shop!;
  const authority = new MerchantAuthority(session.controller.account!, () => {}, shop, session.api);
  return {
    session,
    shop,
    authority,
    repository: new LiveAccountingRepository(authority.api, shop),
  };
}

/** One order of রূপকথা বুটিক with the given status, not yet booked by an earlier case. */
const used = new Set<number>();
/**
 * Marks the order as taken, so a booking of one case cannot change the figures another starts
 * from. When no order fits, `find` gives undefined and the case fails at `order.id`.
 */
function orderWith(shopId: string, status: string): number {
  const shop = demo.state.shopById(shopId)!;
  // Counter orders and ids divisible by 23 are passed over: 46 is skipped, 47 may be taken.
  const order = shopOrders(demo.state, shop, Date.now).find(
    (o) => o.status === status && o.orderSource !== "pos" && o.id % 23 !== 0 && !used.has(o.id),
  )!;
  used.add(order.id);
  return order.id;
}

/** The accounting of one order over a vault that outlives each controller. */
async function accounting(status = "delivered") {
  // Made once per case and shared by every `build`. The channel lets a case make the vault's
  // writes fail.
  const { channel, vault } = vaultPair();
  // Milliseconds read by the controllers alone; advancing it does not move the platform's clock.
  let now = 5_000_000;
  let expired = 0;
  // Replaced by `signInAgain`. `build` reads it when called, so a controller built afterwards gets
  // the new repository.
  let signed = await signedIn();
  const orderId = orderWith(signed.shop.id, status);
  const demoShop = demo.state.shopById(signed.shop.id)!;
  // The ledger also holds the bookings of earlier cases, so `newCommits` counts from here.
  const before = demo.ledger.commits(ACCOUNTING_FAMILY);
  // Calling it again stands for a restart of the app: the same account, order and shop over the
  // same vault lead the new journal to the record the last controller left.
  const build = async () => {
    const journal = new AccountingJournal(
      vault,
      "acct-1",
      orderId,
      signed.shop.origin,
      signed.shop.id,
    );
    const controller = new AccountingController({
      repository: signed.repository,
      journal,
      clock: () => now,
      // Never fires, and its cancel does nothing, so no step happens by itself between two lines
      // of a case.
      timer: () => () => {},
      authorityValid: () => signed.authority.valid,
      onExpired: () => {
        expired++;
      },
    });
    controller.visibility(true, false);
    // The stored record is taken up before the page is read. The read also starts the spacing that
    // holds back the next refresh.
    await controller.initialize();
    await controller.refresh();
    return controller;
  };
  const write = { path: `/admin/erp/accounting/${orderId}/native`, method: "POST" } as const;
  return {
    channel,
    orderId,
    demoShop,
    write,
    build,
    advance: (ms: number) => {
      now += ms;
    },
    expired: () => expired,
    newCommits: () => demo.ledger.commits(ACCOUNTING_FAMILY) - before,
    signInAgain: async () => {
      signed = await signedIn();
    },
  };
}

/** Types a note, opens the 30-second window and answers whether Confirm is offered. */
async function reviewed(
  controller: AccountingController,
  env: { advance: (ms: number) => void },
  note = "কুরিয়ার রসিদ মিলেছে",
) {
  await controller.edit("note", note);
  // Moves past the two-second spacing since the read in `build`: that read was at 5,000,000, this
  // one comes at 5,003,000. Without it the refresh would send nothing and the review would not
  // open.
  env.advance(3_000);
  await controller.refresh({ review: true });
  return controller.canSave;
}

describe("order accounting over the demo", () => {
  it("seeds the form from the order's figures and books it once", async () => {
    const env = await accounting();
    const c = await env.build();
    expect(c.draft?.value("collected_amount")).not.toBe("");
    // A filled form is not enough to save; Confirm opens only with a review.
    expect(c.canSave).toBe(false);
    expect(await reviewed(c, env)).toBe(true);
    expect(c.state.notice).toBe(AccountingTexts.reviewed);
    await c.save();
    expect(c.state.record.completed?.message).toContain("সংরক্ষিত");
    expect(env.newCommits()).toBe(1);
    // The settled booking moves to `lastCompleted`, and the page now shows the note as the back
    // end holds it.
    await c.startNext();
    expect(c.state.record.lastCompleted).not.toBeNull();
    expect(c.state.page?.row.order.accountNote).toContain("কুরিয়ার রসিদ মিলেছে");
  });

  it("seeds an open order without a collection and refreshes once per two seconds", async () => {
    const env = await accounting("shipped");
    const c = await env.build();
    expect(c.draft?.value("collected_amount")).toBe("");
    // Counted after `build`, so its own reads are left out. The two refreshes that follow come at
    // the same instant as its last read and send nothing.
    const reads = demo.requests.where((r) => r.method === "GET").length;
    await c.refresh();
    await c.refresh();
    expect(demo.requests.where((r) => r.method === "GET").length - reads).toBe(0);
    env.advance(2_500);
    await c.refresh();
    expect(demo.requests.where((r) => r.method === "GET").length - reads).toBe(1);
  });

  it("books only a courier fee on an open order: its sale stays in the books, the fee replaces the estimate", async () => {
    const env = await accounting("shipped");
    const order = currentOrders(demo.state, env.demoShop, demo.now).find(
      (o) => o.id === env.orderId,
    )!;
    const kit = { state: demo.state, ledger: demo.ledger, now: demo.now };
    // Taken before the booking, so that the sale and the expected collection can be shown to be
    // unchanged by it.
    const before = booksOf(kit, env.demoShop, order);
    const c = await env.build();
    await c.edit("courier_charge_actual", "75");
    expect(await reviewed(c, env, "শুধু কুরিয়ার চার্জ")).toBe(true);
    await c.save();
    expect(env.newCommits()).toBe(1);
    const after = booksOf(kit, env.demoShop, order);
    // The form takes "75" and the books hold 7500, a hundred times the typed figure.
    expect([after.sale, after.expectedCod, after.actual]).toEqual([
      before.sale,
      before.expectedCod,
      7500,
    ]);
  });

  it("settles a reply lost after the commit by its receipt: one booking", async () => {
    const env = await accounting();
    const c = await env.build();
    await reviewed(c, env);
    // The back end commits but its answer never arrives, so the attempt stays pending. `recover`
    // without `retry` then settles it from the receipt, which is why the count stays at one.
    demo.faults.next(env.write, { kind: "loseReply" });
    await c.save();
    expect(c.state.record.pending).not.toBeNull();
    await c.recover();
    expect([c.state.record.pending, env.newCommits()]).toEqual([null, 1]);
    expect(c.state.record.completed).not.toBeNull();
  });

  it("after a drop sends the same id and body again once the receipt says not completed", async () => {
    const env = await accounting();
    const c = await env.build();
    await reviewed(c, env);
    demo.faults.next(env.write, { kind: "drop" });
    await c.save();
    // The review's "press Confirm" does not stand beside a send whose result is unknown.
    expect(c.state.notice).not.toBe(AccountingTexts.reviewed);
    // Encoded now, because `pending` is null once the resend succeeds.
    const first = encodeJson(c.state.record.pending!.payload);
    env.advance(6_000);
    // Without `retry` this only asks for the receipt. The attempt stays pending and can be sent
    // again below.
    await c.recover();
    expect(c.state.notice).toBe(AccountingTexts.notYet);
    env.advance(6_000);
    demo.requests.clear();
    await c.recover({ retry: true });
    const sent = demo.requests.where((r) => r.method === "POST");
    // Comparing the whole body shows that the resend is the same attempt and not a new one, and
    // that it was sent just once.
    expect(sent.map((r) => r.body.toString())).toEqual([first]);
    expect([c.state.record.pending, env.newCommits()]).toEqual([null, 1]);
  });

  it("keeps the attempt pending through a 401 and finds it pending after sign-in", async () => {
    const env = await accounting();
    const c = await env.build();
    await reviewed(c, env);
    demo.faults.next(env.write, { kind: "status", status: 401 });
    await c.save();
    expect([c.state.revoked, env.expired()]).toEqual([true, 1]);
    await env.signInAgain();
    // A new controller over the same vault, now signed in again. The equal ids show that the
    // attempt was kept in the journal and not only in memory.
    const again = await env.build();
    expect(again.state.record.pending?.id).toBe(c.state.record.pending?.id);
    env.advance(6_000);
    await again.recover({ retry: true });
    expect([again.state.record.completed !== null, env.newCommits()]).toEqual([true, 1]);
  });

  it("refuses to resend once the order moved, and ends the attempt only on confirmation", async () => {
    const env = await accounting();
    const c = await env.build();
    await reviewed(c, env, "পুরনো হিসাব");
    demo.faults.next(env.write, { kind: "drop" });
    await c.save();
    // The order now differs from the one the pending attempt was reviewed against, so even `retry`
    // sends no POST.
    changeAccountingElsewhere(demo, env.demoShop, env.orderId);
    env.advance(6_000);
    demo.requests.clear();
    await c.recover({ retry: true });
    expect(c.state.notice).toBe(AccountingTexts.moved);
    expect(demo.requests.where((r) => r.method === "POST")).toEqual([]);
    expect(c.state.releasable).toBe(true);
    // Ends the attempt but keeps its note as a draft. The draft is stale until `reconcile` sets it
    // against the current books, and only then is it reviewed again.
    await c.release();
    expect(c.state.notice).toBe(AccountingTexts.released);
    expect(c.state.record.pending).toBeNull();
    expect(c.draft?.note).toBe("পুরনো হিসাব");
    expect(c.stale).toBe(true);
    await c.reconcile();
    expect(c.stale).toBe(false);
    expect(await reviewed(c, env, "নতুন হিসাব")).toBe(true);
    await c.save();
    // The dropped attempt and the change made elsewhere add nothing to this count; the one commit
    // is the second booking.
    expect(env.newCommits()).toBe(1);
  });

  it("ends a 409 refusal at once, keeping the draft editable", async () => {
    const env = await accounting();
    const c = await env.build();
    await reviewed(c, env, "বদলানো হিসাব");
    demo.faults.next(env.write, { kind: "status", status: 409, message: "বদলেছে" });
    await c.save();
    // A 409 is a definite answer, unlike a lost reply, so nothing is left pending and there is
    // nothing to release.
    expect([c.state.record.pending, c.state.releasable]).toEqual([null, false]);
    expect(c.state.failure).not.toBeNull();
    expect([c.draft?.note, c.canEdit]).toEqual(["বদলানো হিসাব", true]);
    expect(env.newCommits()).toBe(0);
  });

  it("refuses a collection on an open order with the back end's words", async () => {
    const env = await accounting("shipped");
    const c = await env.build();
    const base = c.state.record.base!;
    // Thrown by the check on the form's base, before a request is made; the next line shows that
    // nothing was booked.
    expect(() => base.validate(c.draft!.edit("collected_amount", "500"))).toThrow();
    expect(Object.keys(bookedFigures(demo, env.demoShop, env.orderId))).toEqual([]);
  });

  it("blocks every action for the Retry-After of a 429", async () => {
    const env = await accounting();
    const c = await env.build();
    await reviewed(c, env);
    demo.faults.next(env.write, { kind: "status", status: 429, retryAfter: "5" });
    await c.save();
    expect(c.canAct).toBe(false);
    // The header counts in seconds and the clock in milliseconds, so 5,100 is just past the 5,000
    // asked for.
    env.advance(5_100);
    expect(c.canAct).toBe(true);
  });

  it("revokes without a message when the permission is gone", async () => {
    const env = await accounting();
    setAccountingManage(demo, env.demoShop, false);
    try {
      const c = await env.build();
      expect([c.state.revoked, c.state.failure]).toEqual([true, null]);
    } finally {
      // The permission belongs to the shared shop. Left off after a failure here, it would revoke
      // the cases that follow.
      setAccountingManage(demo, env.demoShop, true);
    }
  });

  it("reviews text cut off by a reload, applies it locally and sends nothing", async () => {
    const env = await accounting();
    const c = await env.build();
    // Stands in for the form's fields. The money fields repeat the draft, so the note set below is
    // the only text that differs from it.
    const fields = new Map(
      [
        "collected_amount",
        "expected_cod",
        "cod_collected_amount",
        "courier_charge_actual",
        "courier_charge_estimated",
        "courier_return_charge",
        "courier_cancel_charge",
      ].map((key) => [
        key,
        {
          text: c.draft!.value(key as never),
          selection: { base: 0, extent: 0, affinity: "downstream" as const, directional: false },
          composing: { start: -1, end: -1 },
        },
      ]),
    );
    fields.set("note", {
      text: "অর্ধেক লেখা",
      selection: { base: 3, extent: 3, affinity: "downstream", directional: false },
      composing: { start: -1, end: -1 },
    });
    const token = c.inputs.bindInput(() => ({ fields, outcome: "delivered" }))!;
    // The form reports a change, but `edit` is never called: the text is in the input and not in
    // the draft, as when a reload cuts the typing short.
    c.inputs.inputChanged(token);
    expect(c.inputNeedsPreservation).toBe(true);
    expect(await c.inputs.preserve(null)).toBe(true);
    // The app restarts: a new controller finds the raw input and reviews it.
    const after = await env.build();
    expect(after.state.record.input?.frame.textOf("note")).toBe("অর্ধেক লেখা");
    // The review is claimed, verified, resolved and then given back, in that order. Resolving with
    // true puts the kept text into the draft and empties the stored input.
    const review = after.inputs.claimRawReview()!;
    expect(await after.inputs.verifyRawReview(review)).toBe(true);
    demo.requests.clear();
    expect(await after.inputs.resolveRaw(review, true)).toBe(true);
    after.inputs.releaseRawReview(review);
    expect(after.state.record.input).toBeNull();
    expect(after.draft?.note).toBe("অর্ধেক লেখা");
    expect(demo.requests.where((r) => r.method === "POST")).toEqual([]);
    expect(env.newCommits()).toBe(0);
  });

  it("releases the lease only after the journal is verified; an expiry keeps the typed text", async () => {
    const env = await accounting();
    const c = await env.build();
    const lease = new AccountingSourceLease();
    lease.attach(c);
    await c.edit("note", "রাখা থাকবে");
    // Makes the vault refuse the next write, so the longer note is in the controller while the
    // vault still has the shorter one.
    env.channel.failNextCompareAndSet();
    await c.edit("note", "রাখা থাকবে আরও");
    expect(c.state.storageBlocked).toBe(true);
    // The vault still refuses when the route has gone: the lease stays held with its controller.
    env.channel.failNextCompareAndSet();
    lease.detach();
    lease.complete();
    // Gives the save begun by the detached lease time to run and fail before the lease is looked
    // at.
    await new Promise((r) => setTimeout(r, 0));
    expect(lease.released).toBe(false);
    // No fault is armed any more, so the journal takes the text and the lease can go.
    expect(await lease.preserveLocally()).toBe(true);
    expect(lease.released).toBe(true);
    await env.signInAgain();
    const again = await env.build();
    // The longer note comes back through the vault to a fresh controller, so it was truly stored
    // before the release.
    expect(again.draft?.note).toBe("রাখা থাকবে আরও");
  });
});
