/*
 * Exercises the retry of an order's failed Meta purchase event at three levels: the rule that
 * decides when facts settle an attempt, the controller that journals, sends and ends a retry, and
 * the repository that posts it. The controller cases run on a harness with a fake back end, a
 * scripted sender, in-memory secure storage and a clock moved by hand. Control mostly goes
 * initialize, prepare, confirm, then refresh, and the assertions compare controller state with the
 * stored journal and the sends recorded. Because reads are spaced in time, a case must move the
 * clock before a second refresh or prepare is let through.
 */
import { describe, expect, it } from "vitest";
import { FormatException } from "../../base/failures.ts";
import { type JsonInput, type JsonObject, toJsonValue } from "../../base/json.ts";
import { withWaitSeconds } from "../../base/wait_text.ts";
import { MerchantException } from "../../core/merchant_exception.ts";
import { OrderMutationGuard } from "../../core/order_mutation_guard.ts";
import { PlatformPrivateStorage } from "../../core/private_storage.ts";
import { MemorySecureStorage } from "../../platform/memory/memory_secure_storage.ts";
import { LiveOrderEditorRepository } from "../editor/order_editor_repository.ts";
import { CSRF, FakeOrderBackEnd, ORDER_ID, orderAuthority } from "../order_journal_fixture.ts";
import { OrderDraftConflict } from "../order_journal_store.ts";
import {
  LiveOrderMetaRepository,
  META_FAILURE_PAUSE,
  META_READ_SPACING,
  metaOutcomeKnown,
  OrderMetaController,
  OrderMetaPlan,
  OrderMetaReply,
  OrderMetaTexts as T,
} from "./order_meta_controller.ts";
import {
  FAILED_AT,
  failedFacts,
  META_SCOPE,
  META_SENT,
  metaHarness,
} from "./order_meta_fixture.ts";
import { OrderMeta } from "./order_meta_panel.ts";
import { OrderMetaIntent, OrderMetaStore } from "./order_meta_store.ts";

const SCOPE = META_SCOPE;

/**
 * Passing a storage lets a case start a controller over a journal that is already there, as the
 * expiry and unreadable-journal cases do. Without one, the storage is the harness's own choice.
 */
function harness(secure?: MemorySecureStorage) {
  const h = metaHarness(secure);
  /** Prepares, confirms and answers the plan. */
  const retry = async () => {
    const plan = await h.controller.prepare();
    // Checked before confirming, so a prepare refused for spacing or state fails here with its
    // message instead of later as a null plan.
    expect(h.controller.state.message).toBeNull();
    await h.controller.confirm(plan!);
    return plan!;
  };
  return { ...h, retry };
}

/**
 * Initializing loads the journal without reading the order from the back end, so a case starts
 * with no read spent and its first refresh or prepare is not held back by spacing.
 */
async function loaded(secure?: MemorySecureStorage) {
  const h = harness(secure);
  await h.controller.initialize();
  expect([h.controller.state.loaded, h.controller.state.failed]).toEqual([true, false]);
  return h;
}

/**
 * The defaults match the harness's failed facts: three attempts, the last at 2026-05-10 10:00:00.
 * The intent records the state before the retry, so later facts are compared with these values to
 * tell whether a new attempt finished.
 */
const intentOf = (attempts = 3, last = FAILED_AT) =>
  OrderMetaIntent.of("evt_7k2m9q", attempts, last);

// A sent time settles the retry by itself. Otherwise four things must hold together: more attempts
// than recorded, a different last-attempt time, nothing processing, and an error. The false rows
// each break at least one of them; 4 attempts against 3 at an unchanged time, for example, proves
// nothing.
describe("metaOutcomeKnown", () => {
  const meta = (patch: Record<string, JsonInput>) =>
    OrderMeta.parse(
      toJsonValue({ order_number: "1042", ...failedFacts(), ...patch }) as JsonObject,
    );
  it.each<[string, Record<string, JsonInput>, boolean]>([
    ["the same attempt", {}, false],
    ["a sent time", { meta_purchase_sent_at: "2026-05-11 09:00:00" }, true],
    [
      "a new failed attempt",
      { meta_purchase_attempts: 4, meta_purchase_last_attempt_at: "2026-05-11 09:00:00" },
      true,
    ],
    [
      "a new attempt still processing",
      {
        meta_purchase_attempts: 4,
        meta_purchase_last_attempt_at: "2026-05-11 09:00:00",
        meta_purchase_processing_at: "2026-05-11 09:00:00",
      },
      false,
    ],
    [
      "a new attempt without an error",
      {
        meta_purchase_attempts: 4,
        meta_purchase_last_attempt_at: "2026-05-11 09:00:00",
        meta_purchase_last_error: "",
      },
      false,
    ],
    ["more attempts at the same time", { meta_purchase_attempts: 4 }, false],
    [
      "a new time without more attempts",
      { meta_purchase_last_attempt_at: "2026-05-11 09:00:00" },
      false,
    ],
  ])("%s → %s", (_, patch, known) => {
    expect(metaOutcomeKnown(intentOf(), meta(patch))).toBe(known);
  });
});

describe("OrderMetaController", () => {
  // The journal is captured at the moment of sending, so the assertion fails if the intent were
  // written only afterwards. An interruption during the send would then leave no trace of the
  // retry.
  it("journals the intent before the send and ends it with a proving reply", async () => {
    const h = await loaded();
    await h.retry();
    expect(h.sender.sent).toHaveLength(1);
    expect(h.journalAtSend[0]).toContain(
      '"intent":{"event":"evt_7k2m9q","attempts":3,"last":"2026-05-10 10:00:00"}',
    );
    // Writing the intent takes the stamp from 0 to 1, and clearing it takes it to 2. Ending a
    // retry is thus a journal write of its own, and the stored entry stays with a null intent.
    expect([h.controller.state.intent, h.controller.state.stamp]).toEqual([null, 2]);
    expect(h.controller.state.notice).toBe(META_SENT);
    expect(await h.store.loadIntent()).toEqual({ intent: null, stamp: 2 });
    // Every snapshot read went to the editor: prepare, the send's own read, the one after.
    expect(h.received).toHaveLength(3);
  });

  it("keeps an in-progress retry, reuses it on a second confirmation, and ends it by the facts", async () => {
    const h = await loaded();
    h.replies.push(() => new OrderMetaReply("in_progress", ""));
    await h.retry();
    expect([h.controller.state.intent, h.controller.state.notice]).toEqual([
      intentOf(),
      T.checkResult,
    ]);
    // Other writers of the order stay idle meanwhile.
    const editor = {};
    // The registered writer reports itself as not busy, so a refusal from the guard can only come
    // from the retry still being open.
    h.guard.register(editor, () => false);
    expect(h.guard.canRun(editor)).toBe(false);

    h.later();
    h.replies.push(() => new OrderMetaReply("in_progress", "চলছে"));
    await h.retry();
    // The second send goes out under the same intent, with only the stamp moving from 1 to 2. The
    // baseline must not be refreshed: comparing with newer facts could hide an attempt that the
    // first send caused.
    expect(h.journalAtSend[1]).toBe(h.journalAtSend[0]!.replace('"stamp":1', '"stamp":2'));
    expect(h.controller.state.intent).toEqual(intentOf());

    h.later();
    // The facts go from 3 attempts to 4 at a new time while the earlier error stays. That is a
    // finished, failed attempt, so the retry ends with the known-outcome notice rather than the
    // sent one, and the guard lets the editor run again.
    h.facts({ meta_purchase_attempts: 4, meta_purchase_last_attempt_at: "2026-05-11 09:00:00" });
    await h.controller.refresh();
    expect([h.controller.state.intent, h.controller.state.notice]).toEqual([null, T.outcomeKnown]);
    expect(h.guard.canRun(editor)).toBe(true);
  });

  it("ends a recorded retry once the facts show the event sent", async () => {
    const h = await loaded();
    // An exception from the sender leaves it unknown whether the event arrived, so the intent must
    // survive it and wait for facts.
    h.replies.push(() => {
      throw new MerchantException("সংযোগ পাওয়া যায়নি।", 0);
    });
    await h.retry();
    expect([h.controller.state.message, h.controller.state.intent]).toEqual([
      "সংযোগ পাওয়া যায়নি।",
      intentOf(),
    ]);
    // A failure holds reads for longer than the ordinary spacing, so the clock has to pass the
    // whole pause before the refresh can see the sent time.
    h.later(META_FAILURE_PAUSE);
    h.facts({ meta_purchase_sent_at: "2026-05-11 09:00:00" });
    await h.controller.refresh();
    expect([h.controller.state.intent, h.controller.state.notice]).toEqual([null, T.sent]);
    expect(h.sender.sent).toHaveLength(1);
  });

  // The first refresh is free because initializing read no facts; the second comes at the same
  // instant and is turned away. Confirming is exempt from the spacing since it must check fresh
  // facts before sending. It costs two reads, one before the send and one after.
  it("spaces unforced reads 2 seconds apart; a confirmation still reads", async () => {
    const h = await loaded();
    await h.controller.refresh();
    await h.controller.refresh();
    expect(h.controller.state.message).toBe(withWaitSeconds(T.tooSoon, META_READ_SPACING));
    const plan = new OrderMetaPlan(h.controller.state.snapshot!, h.controller.state.stamp);
    const before = h.reads();
    await h.controller.confirm(plan);
    expect([h.controller.state.message, h.reads() - before, h.sender.sent.length]).toEqual([
      null,
      2,
      1,
    ]);
  });

  it.each<[string, number | null, number, string]>([
    ["its Retry-After", 120_000, 120_000, "অনেক অনুরোধ।"],
    ["30 seconds without one", null, META_FAILURE_PAUSE, "অনেক অনুরোধ।"],
  ])(
    "blocks every read after a transport failure for %s, saying how long",
    async (_, retryAfter, pause, refused) => {
      const h = await loaded();
      const plan = await h.controller.prepare();
      // Replacing the back end's request makes the read that precedes the send fail, so the sender
      // is never reached and the count of sends stays at zero through both confirmations.
      h.backEnd.request = async () => {
        throw new MerchantException("অনেক অনুরোধ।", 429, retryAfter);
      };
      await h.controller.confirm(plan!);
      expect(h.controller.state.message).toBe(refused);
      // Leaves exactly 30,500 ms of the pause, shown as 31 seconds because the wait is rounded up.
      // For the 30-second row the step is negative and sets the clock back by 500 ms. A further
      // 30,499 ms leaves 1 ms, shown as 1 second, and the last millisecond opens reads again.
      h.later(pause - 30_500);
      await h.controller.refresh();
      expect(h.controller.state.message).toBe(`${T.tooSoon} 31 সেকেন্ড পরে আবার চেষ্টা করা যাবে।`);
      h.later(30_499);
      // The failure pause binds confirmations too, unlike the ordinary spacing between reads.
      await h.controller.confirm(plan!);
      const oneMore = withWaitSeconds(T.tooSoon, 1);
      expect([h.controller.state.message, h.sender.sent.length]).toEqual([oneMore, 0]);
      h.later(1);
      await h.controller.refresh();
      expect(h.controller.state.message).toBe(refused);
    },
  );

  // Two checks guard a confirmation. A plan whose snapshot has since been replaced is refused
  // locally, with no read at all. A current plan is checked against a fresh read, and here the
  // count moved from 3 to 4 after preparing, so it stops before the journal: the stamp stays 0 and
  // storage holds no entry.
  it("refuses a stale plan without a request and one the fresh facts contradict without a journal", async () => {
    const h = await loaded();
    const plan = await h.controller.prepare();
    h.later();
    await h.controller.refresh();
    const before = h.reads();
    await h.controller.confirm(plan!);
    expect([h.controller.state.message, h.reads() - before]).toEqual([T.stalePlan, 0]);

    h.later();
    const fresh = await h.controller.prepare();
    h.facts({ meta_purchase_attempts: 4 });
    await h.controller.confirm(fresh!);
    expect(h.controller.state.message).toBe(T.staleFresh);
    expect([
      h.sender.sent.length,
      h.controller.state.stamp,
      h.secure.contents.has(h.store.key),
    ]).toEqual([0, 0, false]);
  });

  it.each<[string, Record<string, JsonInput>, string | null]>([
    ["not delivered", { status: "shipped" }, T.notOfferable],
    ["not tracking-ready", { meta_tracking_ready: false }, T.notOfferable],
    ["already sent", { meta_purchase_sent_at: "2026-05-11 09:00:00" }, T.notOfferable],
    ["being sent", { meta_purchase_processing_at: "2026-05-11 09:00:00" }, T.notOfferable],
    [
      "waiting for its first send",
      { meta_purchase_attempts: 0, meta_purchase_last_error: "" },
      null,
    ],
  ])("prepares a retry of an order %s: %s", async (_, patch, message) => {
    const h = await loaded();
    // The order's status lives among the back end's own fields, while the Meta values are patched
    // as facts, so the two are split and applied separately.
    const { status, ...facts } = patch;
    if (typeof status === "string") h.backEnd.fields.set("status", status);
    h.facts(facts);
    const plan = await h.controller.prepare();
    expect([h.controller.state.message, plan === null]).toEqual([message, message !== null]);
  });

  it("refuses to prepare before the journal is loaded or while another writer is busy", async () => {
    const h = harness();
    expect(await h.controller.prepare()).toBeNull();
    expect(h.controller.state.message).toBe(T.notReady);
    await h.controller.initialize();
    // Registers a second writer that reports itself busy, which blocks preparing even though the
    // journal is now loaded.
    h.guard.register({}, () => true);
    expect(await h.controller.prepare()).toBeNull();
    expect([h.controller.state.message, h.controller.canPrepare]).toEqual([T.notReady, false]);
  });

  // Facts about another event say nothing about the recorded one, so they neither settle the retry
  // nor allow it to be sent again. The single send counted at the end is the original one.
  it("keeps the intent when the event changed and sends nothing", async () => {
    const h = await loaded();
    h.replies.push(() => new OrderMetaReply("in_progress", ""));
    await h.retry();
    h.later();
    h.facts({ meta_purchase_event_id: "evt_renamed" });
    await h.controller.refresh();
    expect([h.controller.state.message, h.controller.state.intent]).toEqual([
      T.eventChanged,
      intentOf(),
    ]);
    h.later();
    expect(await h.controller.prepare()).toBeNull();
    expect(h.sender.sent).toHaveLength(1);
  });

  // A retry may be ended by hand only when it can no longer be repeated and nothing is in flight.
  // A sent time under another event id does not count as proof for the recorded event, so that row
  // is still stranded. A cancelled order that is processing is not, because an attempt may yet
  // finish.
  it.each<[string, Record<string, JsonInput>, boolean]>([
    ["names another event", { meta_purchase_event_id: "evt_renamed" }, true],
    [
      "names another event and was sent",
      { meta_purchase_event_id: "evt_renamed", meta_purchase_sent_at: "x" },
      true,
    ],
    ["is no longer delivered", { status: "cancelled" }, true],
    ["lost its tracking", { meta_tracking_ready: false }, true],
    [
      "is still being processed elsewhere",
      { status: "cancelled", meta_purchase_processing_at: "x" },
      false,
    ],
    ["may still be retried", {}, false],
  ])("lets the merchant end a retry whose order %s: %s", async (_, patch, stranded) => {
    const h = await loaded();
    h.replies.push(() => new OrderMetaReply("in_progress", ""));
    await h.retry();
    h.later();
    const { status, ...facts } = patch;
    if (typeof status === "string") h.backEnd.fields.set("status", status);
    h.facts(facts);
    await h.controller.refresh();
    expect(h.controller.endPlan !== null).toBe(stranded);
    if (!stranded) return;
    const sent = h.sender.sent.length;
    await h.controller.endStranded(h.controller.endPlan!);
    expect([
      h.controller.state.message,
      h.controller.state.notice,
      h.controller.state.intent,
    ]).toEqual([null, T.ended, null]);
    // Ending by hand clears the stored intent and makes no further send.
    expect([h.sender.sent.length, (await h.store.loadIntent()).intent]).toEqual([sent, null]);
  });

  it("ends a stranded retry only when a fresh read still shows it stranded", async () => {
    const h = await loaded();
    h.replies.push(() => new OrderMetaReply("in_progress", ""));
    await h.retry();
    h.later();
    h.backEnd.fields.set("status", "cancelled");
    await h.controller.refresh();
    const plan = h.controller.endPlan!;
    // The order becomes retryable again after the plan was taken. No time passes before the call,
    // so the read it makes is not subject to the spacing; it finds the order delivered and the
    // intent is kept.
    h.backEnd.fields.set("status", "delivered");
    await h.controller.endStranded(plan);
    expect([h.controller.state.message, h.controller.state.intent]).toEqual([
      T.notStranded,
      intentOf(),
    ]);
    expect(h.controller.endPlan).toBeNull();
  });

  it("settles an interrupted journal write: adopted, written again, or a conflict", async () => {
    for (const fault of ["reached storage", "never reached it"] as const) {
      const h = await loaded();
      // The two faults look the same to the controller: in either case the write failed, the
      // pending intent is held and nothing is sent. Only reading storage again tells whether the
      // write landed.
      if (fault === "reached storage") h.secure.loseNextWriteAnswer();
      else h.secure.failNextWrite();
      const plan = await h.controller.prepare();
      await h.controller.confirm(plan!);
      expect([
        h.controller.state.failed,
        h.controller.state.write?.intent,
        h.sender.sent.length,
      ]).toEqual([true, intentOf(), 0]);
      // A write that landed is adopted as it is: a second one would fail here.
      if (fault === "reached storage") h.secure.failNextWrite();
      await h.controller.retryPersistence();
      expect([
        h.controller.state.failed,
        h.controller.state.write,
        h.controller.state.stamp,
      ]).toEqual([false, null, 1]);
      // Settling the write restores the intent at stamp 1 but does not send. The retry stays open
      // until it is confirmed again or facts settle it.
      expect([h.controller.state.intent, h.sender.sent.length]).toEqual([intentOf(), 0]);
    }
    const h = await loaded();
    h.secure.failNextWrite();
    await h.controller.confirm((await h.controller.prepare())!);
    // A second store over the same storage writes a different intent, with 9 attempts, from the
    // stamp 0 that the controller also started from. Writing the pending intent again would
    // overwrite it, so the controller reports a conflict and stays failed.
    await new OrderMetaStore(new PlatformPrivateStorage(h.secure), SCOPE, ORDER_ID).writeIntent(
      intentOf(9),
      0,
    );
    await h.controller.retryPersistence();
    expect([h.controller.state.message, h.controller.state.failed]).toEqual([
      new OrderDraftConflict().message,
      true,
    ]);
  });

  // After the session ends, the controller can still compare its journal with storage. It succeeds
  // while both agree, and once another store has written an intent it fails and asks for a recheck
  // instead of taking that intent over.
  it("after expiry proves its journal, and fails when the journal changed", async () => {
    const h = await loaded();
    h.controller.revoke();
    await h.controller.refresh();
    expect(h.controller.state.message).toBe(T.sessionEnded);
    expect(await h.controller.preserveAfterExpiry()).toBe(true);
    await new OrderMetaStore(new PlatformPrivateStorage(h.secure), SCOPE, ORDER_ID).writeIntent(
      intentOf(),
      0,
    );
    expect(await h.controller.preserveAfterExpiry()).toBe(false);
    expect([h.controller.state.failed, h.controller.state.recheck]).toEqual([true, true]);
    // Never loaded, it adopted nothing: nothing of it stands in the way.
    const fresh = harness(h.secure);
    fresh.controller.revoke();
    expect(await fresh.controller.preserveAfterExpiry()).toBe(true);
  });

  it("keeps the order's other writers idle until loaded and while the journal cannot be read", async () => {
    const secure = new MemorySecureStorage();
    const h = harness(secure);
    const editor = {};
    h.guard.register(editor, () => false);
    expect(h.guard.canRun(editor)).toBe(false);
    // Text that does not parse as JSON may hide an open retry, so loading fails, the raw text is
    // kept in state and other writers stay blocked. Discarding takes that same unreadable entry
    // and leaves an empty journal at stamp 1, which frees the guard.
    secure.seed(h.store.key, "{not json");
    await h.controller.initialize();
    expect([
      h.controller.state.loaded,
      h.controller.state.failed,
      h.controller.state.unreadable?.text,
    ]).toEqual([false, true, "{not json"]);
    await h.controller.discardUnreadable(h.controller.state.unreadable!);
    expect([h.controller.state.loaded, h.controller.state.failed, h.guard.canRun(editor)]).toEqual([
      true,
      false,
      true,
    ]);
    expect(await h.store.loadIntent()).toEqual({ intent: null, stamp: 1 });
  });

  // The controller checks at construction that the guard and the store belong to the same order.
  // With mismatched ones, holding the guard would not keep this order's other writers idle. The
  // stubbed read and retry are never called.
  it("refuses a guard of another order", () => {
    const store = new OrderMetaStore(
      new PlatformPrivateStorage(new MemorySecureStorage()),
      SCOPE,
      ORDER_ID,
    );
    const guard = new OrderMutationGuard("b".repeat(64));
    const repository = { read: async () => Promise.reject(new Error("unused")) };
    expect(
      () =>
        new OrderMetaController(
          repository,
          { retry: repository.read },
          store,
          null,
          guard,
          () => {},
        ),
    ).toThrow(new FormatException(T.scope));
  });
});

describe("LiveOrderMetaRepository", () => {
  async function snapshotOf(backEnd: FakeOrderBackEnd) {
    const authority = orderAuthority(backEnd);
    return new LiveOrderEditorRepository(authority.api, authority.shop, ORDER_ID).read();
  }

  function repositoryReplying(reply: Record<string, JsonInput>) {
    const backEnd = new FakeOrderBackEnd();
    // A delivered order with failed facts makes the snapshot admit a retry, so the cases below
    // reach the post unless they change this.
    backEnd.fields.set("status", "delivered");
    backEnd.extraOrder = failedFacts();
    const authority = orderAuthority(backEnd);
    const sent: { path: string; body: unknown; csrf: unknown }[] = [];
    // Bound before the property is replaced, so that the original still runs on its own object.
    // The replacement answers only the retry path and passes everything else through, including
    // the snapshot read.
    const original = backEnd.request.bind(backEnd);
    backEnd.request = async (origin, path, options = {}) => {
      if (!path.endsWith("/retry-meta-purchase")) return original(origin, path, options);
      sent.push({ path, body: options.body, csrf: options.csrf });
      return toJsonValue(reply) as JsonObject;
    };
    return {
      backEnd,
      sent,
      repository: new LiveOrderMetaRepository(authority.api, authority.shop, ORDER_ID),
    };
  }

  it("posts the marker with the order's token and reads the reply", async () => {
    const r = repositoryReplying({ id: ORDER_ID, status: "already_sent", event_id: "evt_7k2m9q" });
    const reply = await r.repository.retry(await snapshotOf(r.backEnd));
    // The reply carried no message, which is read as an empty one; a message that is present but
    // null is refused below.
    expect(reply).toEqual(new OrderMetaReply("already_sent", ""));
    expect(r.sent).toEqual([
      {
        path: `/admin/orders/${ORDER_ID}/retry-meta-purchase`,
        body: toJsonValue({ native_orders: true }),
        csrf: CSRF,
      },
    ]);
  });

  // These replies arrive after the post went out, so refusing them means the outcome is unproven,
  // not that nothing was sent. The id must match as a number, and its text form is not accepted.
  it.each<[string, Record<string, JsonInput>]>([
    ["another order", { id: 1043, status: "sent" }],
    ["the id as text", { id: String(ORDER_ID), status: "sent" }],
    ["an unknown status", { id: ORDER_ID, status: "queued" }],
    ["another event", { id: ORDER_ID, status: "sent", event_id: "evt_other" }],
    ["a message that is not text", { id: ORDER_ID, status: "sent", message: null }],
  ])("refuses a reply with %s", async (_, body) => {
    const r = repositoryReplying(body);
    await expect(r.repository.retry(await snapshotOf(r.backEnd))).rejects.toThrow(
      new FormatException(T.unproven),
    );
  });

  it("sends nothing for a snapshot that does not admit a retry", async () => {
    // The prepared reply would be accepted, so the rejection can only come from the snapshot,
    // which shows the event being processed. The empty list of posts proves the check runs before
    // the request.
    const r = repositoryReplying({ id: ORDER_ID, status: "sent" });
    r.backEnd.extraOrder = { ...failedFacts(), meta_purchase_processing_at: "2026-05-11 09:00:00" };
    await expect(r.repository.retry(await snapshotOf(r.backEnd))).rejects.toThrow(
      new FormatException(T.checkFirst),
    );
    expect(r.sent).toHaveLength(0);
  });
});
