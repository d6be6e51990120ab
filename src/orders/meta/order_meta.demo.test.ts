/*
 * Drives the retry of an order's Meta purchase event from its plan to its recorded outcome,
 * against the demo back end. Each test picks a seeded order, opens it in a workspace over
 * in-memory storage and works its meta controller, while seenOf counts what reached the back end.
 * A retry whose outcome is unknown stays as an intent until a later read of the order settles it,
 * so message, notice and intent are checked together. Faults and queue outcomes are armed before
 * the request they concern, and waits pass by moving the clock offset.
 */
import { describe, expect, it, vi } from "vitest";
import { DemoMetaTexts, demoMeta, META_FAMILY } from "../../../demo/order_meta_routes.ts";
import type { DemoOrder } from "../../../demo/orders_seed.ts";
import { withWaitSeconds } from "../../base/wait_text.ts";
import type { MerchantAuthority } from "../../core/merchant_authority.ts";
import { PlatformPrivateStorage } from "../../core/private_storage.ts";
import { statusMessage } from "../../core/transport_failures.ts";
import { MemorySecureStorage } from "../../platform/memory/memory_secure_storage.ts";
import { transportSuite } from "../../testing/transport_suite.ts";
import { orderWorkspaceOn, seedPicker } from "../order_demo_fixture.ts";
import { META_FAILURE_PAUSE, OrderMetaTexts } from "./order_meta_controller.ts";
import { OrderMetaIntent, OrderMetaStore } from "./order_meta_store.ts";

// The Meta purchase retry over the real demo platform: the back end's retries counted per
// order, its facts moved by the send and its queue, the app's clock moved by the test.

const suite = transportSuite();
const pick = seedPicker(suite);

function shop() {
  return suite.demo.state.shopByLabel("rupkotha")!;
}

/**
 * A delivered order whose event may be retried, untouched yet: one whose last attempt failed
 * (or not, or either), and one the app may still edit when asked.
 */
function retryable({ failed, editable = false }: { failed?: boolean; editable?: boolean }) {
  // An omitted failed accepts either kind, while true asks for a recorded lastError and false for
  // an empty one. Orders already sent or in processing are left out, since their events are not
  // waiting for a retry.
  return pick(
    (order) =>
      order.status === "delivered" &&
      // The shop's tracker never saw a counter sale: it has no event to send.
      order.orderSource !== "pos" &&
      (!editable || !order.finalized) &&
      order.meta.sentAt === "" &&
      order.meta.processingAt === "" &&
      (failed === undefined || (order.meta.lastError !== "") === failed),
    "The seed ran out of retryable orders",
  );
}

/** A process of the app over the phone's storage, with a clock the test moves. */
function processOn(authority: MerchantAuthority, secure = new MemorySecureStorage()) {
  // Handed out as an object so that the closure below sees later changes to offset; a plain number
  // would be copied and the app's clock would never move.
  const clock = { offset: 0 };
  const workspace = orderWorkspaceOn(authority, secure, undefined, () => Date.now() + clock.offset);
  return { workspace, clock, secure };
}

async function opened(order: DemoOrder) {
  const { authority } = await suite.opened();
  const { workspace, clock, secure } = processOn(authority);
  const graph = await workspace.open(order.id);
  await graph.initialize();
  // The default step of two seconds is enough for the next refresh to be accepted after an
  // ordinary read.
  const later = (ms = 2_000) => {
    clock.offset += ms;
  };
  const retry = async () => {
    const plan = await graph.meta.prepare();
    // A refused plan comes back as null with a message rather than as an exception, so this stops
    // the test before confirm gets a null plan.
    expect(graph.meta.state.message).toBeNull();
    await graph.meta.confirm(plan!);
  };
  return { authority, secure, graph, meta: graph.meta, later, retry };
}

/** What the demo saw of one order's retries. */
function seenOf(order: DemoOrder) {
  const path = `/admin/orders/${order.id}/retry-meta-purchase`;
  // Commits are counted for the whole family and posts for this order's path, both from this
  // moment on, so seenOf has to be called before the retry. Runs are not offset: they are the
  // order's full count.
  const commits = suite.demo.ledger.commits(META_FAMILY);
  const posts = suite.demo.requests.count(path);
  return {
    runs: () => demoMeta(suite.demo.state).runs(shop(), order.id),
    commits: () => suite.demo.ledger.commits(META_FAMILY) - commits,
    posts: () => suite.demo.requests.count(path) - posts,
  };
}

const retryPost = (order: DemoOrder) => ({
  path: `/admin/orders/${order.id}/retry-meta-purchase`,
  method: "POST" as const,
});

describe("the Meta purchase retry over the demo platform", () => {
  it("sends a waiting event once and reads it sent", async () => {
    const order = retryable({ failed: false });
    const { meta, retry } = await opened(order);
    const seen = seenOf(order);
    await retry();
    expect([meta.state.message, meta.state.notice, meta.state.intent]).toEqual([
      null,
      DemoMetaTexts.sent,
      null,
    ]);
    expect(meta.state.snapshot?.details.summary.meta.sentAt).not.toBe("");
    // One run, one commit and one request: the send was neither doubled nor repeated.
    expect([seen.runs(), seen.commits(), seen.posts()]).toEqual([1, 1, 1]);
  });

  it("keeps a retry whose reply was lost, settles it by a read of the facts, never resends it", async () => {
    const order = retryable({ failed: false });
    const { meta, retry, later } = await opened(order);
    const seen = seenOf(order);
    // The request still arrives and runs; only its answer is lost, so the app cannot tell whether
    // the event went out.
    suite.demo.faults.next(retryPost(order), { kind: "loseReply" });
    await retry();
    // The intent keeps the event's id, which ties the open question to this one event.
    expect(meta.state.intent?.event).toBe(meta.state.snapshot!.details.summary.meta.eventId);
    expect(meta.state.message).not.toBeNull();
    await meta.refresh();
    // The lost reply holds reads for the pause, and the refusal says for how long.
    expect(meta.state.message).toBe(withWaitSeconds(OrderMetaTexts.tooSoon, META_FAILURE_PAUSE));
    later(META_FAILURE_PAUSE);
    await meta.refresh();
    // The notice is now the controller's own text and not the back end's, because the outcome came
    // from reading the order and not from a reply to the send.
    expect([meta.state.message, meta.state.notice, meta.state.intent]).toEqual([
      null,
      OrderMetaTexts.sent,
      null,
    ]);
    expect([seen.runs(), seen.posts()]).toEqual([1, 1]);
  });

  it("holds every Meta read for a 429's Retry-After", async () => {
    const order = retryable({ failed: false });
    const { meta, later } = await opened(order);
    const read = { path: `/admin/orders/${order.id}?native_orders=1`, method: "GET" as const };
    suite.demo.faults.next(read, { kind: "status", status: 429, retryAfter: "120" });
    await meta.refresh();
    expect(meta.state.message).toBe(statusMessage(429));
    // Taken after the 429, so the refused read is already included.
    const reads = suite.demo.requests.count(read.path);
    later(119_000);
    await meta.refresh();
    expect(await meta.prepare()).toBeNull();
    // 119 of the 120 seconds have passed, so the message names the one left. Neither the refresh
    // nor prepare sent a read.
    expect([meta.state.message, suite.demo.requests.count(read.path)]).toEqual([
      withWaitSeconds(OrderMetaTexts.tooSoon, 1_000),
      reads,
    ]);
    later(1_000);
    await meta.refresh();
    expect([meta.state.message, suite.demo.requests.count(read.path)]).toEqual([null, reads + 1]);
  });

  it.each<[string, "queued" | "queuedFails", string]>([
    ["taken", "queued", OrderMetaTexts.sent],
    ["failed", "queuedFails", OrderMetaTexts.outcomeKnown],
  ])(
    "keeps a queued retry and the order's other writes idle until the queue's end (%s) shows",
    async (_, outcome, notice) => {
      // The order starts with an old lastError, so the failed case must tell the queue's new
      // result from it. It is also editable, so the refused edit below can only come from the
      // pending retry.
      const order = retryable({ failed: true, editable: true });
      const { meta, graph, retry, later } = await opened(order);
      const seen = seenOf(order);
      // The outcome has to be set before the retry, which is what puts the job in the queue.
      demoMeta(suite.demo.state).next(shop(), order.id, outcome);
      await retry();
      expect([meta.state.notice, meta.state.intent !== null]).toEqual([DemoMetaTexts.queued, true]);
      const note = "Meta-এর ফল দেখে ফোন করবেন";
      expect([graph.editor.canEdit, graph.editor.edit("internal_note", note)]).toEqual([
        false,
        false,
      ]);
      later();
      await meta.refresh();
      expect(meta.state.intent).not.toBeNull();
      // This ends the job on the back end only; the app learns of it at its next refresh.
      demoMeta(suite.demo.state).finishJobs();
      later();
      await meta.refresh();
      expect([meta.state.notice, meta.state.intent, seen.runs()]).toEqual([notice, null, 1]);
      // The same edit that was refused while the retry was pending is now accepted, and it saves.
      expect(graph.editor.edit("internal_note", note)).toBe(true);
      await graph.editor.save();
      expect([graph.editor.state.message, graph.editor.dirty]).toEqual([null, false]);
    },
  );

  it("after the session expired, leaves the order only while its Meta journal is unchanged", async () => {
    const order = retryable({ failed: false });
    const { authority, secure, graph, meta } = await opened(order);
    const read = { path: `/admin/orders/${order.id}?native_orders=1`, method: "GET" as const };
    suite.demo.faults.next(read, { kind: "status", status: 401 });
    await meta.refresh();
    // A 401 ends the authority itself, not just this read.
    expect([authority.valid, meta.state.revoked]).toEqual([false, true]);
    expect(await graph.prepareToLeave()).toBe(true);

    // Another page of this phone recorded a retry meanwhile: nothing may be left behind.
    const other = new OrderMetaStore(
      new PlatformPrivateStorage(secure),
      meta.store.scope,
      order.id,
    );
    // Written through a second store over the same storage and scope, so the page's own state
    // knows nothing of it until it checks the journal again.
    await other.writeIntent(OrderMetaIntent.of("evt_elsewhere", 0, ""), meta.state.stamp);
    const editorLeaves = vi.spyOn(graph.editor, "prepareToLeave");
    expect(await graph.prepareToLeave()).toBe(false);
    // The journal is checked before the editor is asked to leave, so a refusal here leaves the
    // editor untouched.
    expect([meta.state.failed, editorLeaves.mock.calls.length]).toEqual([true, 0]);
  });

  it("lets the merchant end a retry stranded by a change on another phone, sending nothing", async () => {
    const order = retryable({ editable: true });
    const { authority, meta, retry, later } = await opened(order);
    const seen = seenOf(order);
    // The request is lost before the back end sees it, unlike a lost reply: no run happens, yet
    // the app must keep the intent because it cannot know that.
    suite.demo.faults.next(retryPost(order), { kind: "drop" });
    await retry();
    expect([meta.state.intent !== null, seen.runs()]).toEqual([true, 0]);

    // Another phone, with a journal of its own, marks the order returned to stock.
    const other = await processOn(authority).workspace.open(order.id);
    await other.initialize();
    other.editor.edit("status", "cancelled");
    await other.editor.save();
    expect(other.editor.state.message).toBeNull();

    later(META_FAILURE_PAUSE);
    await meta.refresh();
    // The refreshed order is no longer delivered, so the kept retry has nothing left to send. The
    // controller offers a plan to end it, and prepare gives no new one.
    expect(meta.endPlan?.snapshot.order.status).toBe("cancelled");
    expect(await meta.prepare()).toBeNull();
    await meta.endStranded(meta.endPlan!);
    expect([meta.state.message, meta.state.notice, meta.state.intent]).toEqual([
      null,
      OrderMetaTexts.ended,
      null,
    ]);
    // Ending the retry clears the intent without a request: neither the dropped attempt nor the
    // ending counts as a post.
    expect([seen.runs(), seen.posts()]).toEqual([0, 0]);
  });
});
