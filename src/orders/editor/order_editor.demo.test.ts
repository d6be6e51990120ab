/*
 * Runs the order editor end to end against the demo back end and checks, after a fault, both what
 * the editor shows and how many writes the demo's ledger counted. A test picks an order, opens an
 * editor over in-memory secure storage, and sets a fault on the order's next POST or on the next
 * storage write. It then walks save, checkPending and retryPending until the attempt is settled.
 * The demo suite and the seed picker are shared by the whole file, so tests are kept apart by
 * working on different orders. Where a test needs a second process, it opens another workspace
 * over the same storage.
 */
import { describe, expect, it, vi } from "vitest";
import { NATIVE_FAMILY, NativeOrderTexts, orderKey } from "../../../demo/orders_native.ts";
import { type DemoOrder, shopOrders } from "../../../demo/orders_seed.ts";
import type { MerchantAuthority } from "../../core/merchant_authority.ts";
import { statusMessage } from "../../core/transport_failures.ts";
import { MemorySecureStorage } from "../../platform/memory/memory_secure_storage.ts";
import { transportSuite } from "../../testing/transport_suite.ts";
import {
  nativeLedgerOf,
  nativePost,
  OPEN_STATUSES,
  orderWorkspaceOn,
  seedPicker,
} from "../order_demo_fixture.ts";
import { OrderDraftConflict } from "../order_journal_store.ts";
import { OrderEditorTexts } from "./order_editor_controller.ts";

// The order editor's faults over the real demo platform: every write counted by the demo's
// ledger, per request id.

const suite = transportSuite();
/**
 * Taken from an instance of the error itself, so the expected text follows the class when its
 * wording changes.
 */
const CONFLICT = new OrderDraftConflict().message;

/**
 * Made once for the file, because freshOrder relies on picks being remembered from one test to the
 * next.
 */
const pick = seedPicker(suite);

/** An open, editable order of the seed no earlier test of this file has touched. */
function freshOrder(): DemoOrder {
  // The tests need an order that can really be edited. Orders from "pos" are left out because they
  // open read-only here, as the last test shows.
  return pick(
    (order) =>
      OPEN_STATUSES.includes(order.status) &&
      order.orderSource !== "pos" &&
      !order.finalized &&
      order.courier === null,
  );
}

/** A process of the app: an order workspace of the authority over the phone's storage. */
function processOn(authority: MerchantAuthority, secure: MemorySecureStorage) {
  // A new spy for each process, so a call count belongs to one workspace even when a test opens
  // two.
  const afterMutation = vi.fn(async () => {});
  const workspace = orderWorkspaceOn(authority, secure, afterMutation);
  return { workspace, afterMutation };
}

/**
 * Initializes the graph before handing it out, since edits need the loaded order. The authority
 * and storage are returned too, so that a test can start a second process over the same device.
 */
async function opened(order: DemoOrder, secure = new MemorySecureStorage()) {
  const { authority } = await suite.opened();
  const { workspace, afterMutation } = processOn(authority, secure);
  const graph = await workspace.open(order.id);
  await graph.initialize();
  return { authority, secure, workspace, graph, editor: graph.editor, afterMutation };
}

/** What the demo saw of one order's writes. */
function ledgerOf(order: DemoOrder) {
  return {
    ...nativeLedgerOf(suite, order),
    // Looks the receipt up by request id, which lets a test prove that a resend kept the id of its
    // first attempt. The ledger is asked at the time of the call, so later commits are seen.
    receipt: (requestId: string) => {
      const shop = suite.demo.state.shopByLabel("rupkotha")!;
      return suite.demo.ledger.receipt(NATIVE_FAMILY, requestId, orderKey(shop, order.id));
    },
  };
}

/** A staff note no seeded order has. */
const note = (order: DemoOrder) => `অর্ডার ${order.id}: ক্রেতা বিকেলে ফোন করতে বলেছেন`;

describe("the order editor over the demo platform", () => {
  it("saves an edit once and reports it to the order list", async () => {
    const order = freshOrder();
    const { editor, afterMutation } = await opened(order);
    const seen = ledgerOf(order);
    editor.edit("delivery_note", "বিকেল ৪টার পরে আসবেন");
    await editor.save();
    expect([editor.state.message, editor.state.pending, editor.dirty]).toEqual([null, null, false]);
    // Commits and posts are counted apart: one commit alone would not show that a second request
    // had been sent and absorbed.
    expect([seen.commits(), seen.posts()]).toEqual([1, 1]);
    expect(editor.state.baseline?.fields.get("delivery_note")).toBe("বিকেল ৪টার পরে আসবেন");
    expect(afterMutation).toHaveBeenCalledTimes(1);
  });

  it("settles a reply lost after the commit by its receipt: one commit", async () => {
    const order = freshOrder();
    const { editor } = await opened(order);
    const seen = ledgerOf(order);
    editor.edit("internal_note", note(order));
    // The fault is set after opening and just before the save, so that it meets the write. The
    // back end commits and the editor gets no answer.
    suite.demo.faults.next(nativePost(order), { kind: "loseReply" });
    await editor.save();
    // Read before checkPending, because settling the attempt clears pending and the id with it.
    const id = editor.state.pending!.id;
    // The write is already committed, but the editor can't know that yet. It locks editing until
    // the receipt settles the attempt.
    expect([seen.commits(), editor.canEdit]).toEqual([1, false]);
    await editor.checkPending();
    expect([editor.state.pending, seen.commits(), seen.runs(id), seen.posts()]).toEqual([
      null,
      1,
      1,
      1,
    ]);
  });

  it("sends a dropped write again only after its receipt and the merchant's ask: one commit", async () => {
    const order = freshOrder();
    const { editor } = await opened(order);
    const seen = ledgerOf(order);
    editor.edit("internal_note", note(order));
    suite.demo.faults.next(nativePost(order), { kind: "drop" });
    await editor.save();
    const id = editor.state.pending!.id;
    // Asked too early on purpose: no receipt has been read yet, so this must send nothing.
    await editor.retryPending();
    // The ledger did not see the dropped request, so posts is 0 here; a resend by the early retry
    // would have made it 1.
    expect([seen.posts(), seen.commits()]).toEqual([0, 0]);
    await editor.checkPending();
    expect([editor.state.message, editor.resendAllowed]).toEqual([
      OrderEditorTexts.notCompleted,
      true,
    ]);
    // The receipt showed no commit, so the resend is now allowed. It goes out under the same id,
    // which the run count and the receipt below confirm.
    await editor.retryPending();
    expect([
      editor.state.pending,
      seen.commits(),
      seen.runs(id),
      seen.receipt(id)?.requestId,
    ]).toEqual([null, 1, 1, id]);
  });

  it.each<[string, (order: DemoOrder) => void, string, boolean]>([
    [
      "a stale revision (409)",
      (order) => {
        const shop = suite.demo.state.shopByLabel("rupkotha")!;
        // Moves the order's revision on in the ledger after the editor has read it, so the save
        // carries an old one.
        suite.demo.ledger.touch(NATIVE_FAMILY, orderKey(shop, order.id));
      },
      statusMessage(409),
      true,
    ],
    ["a bad phone (422)", () => {}, NativeOrderTexts.phone, false],
  ])(
    "takes %s as refused with the back end's message, keeping the edits",
    async (_, arrange, message, elsewhere) => {
      const order = freshOrder();
      const { editor, graph } = await opened(order);
      const seen = ledgerOf(order);
      // Must run after the editor is open; before that, the editor would simply read the newer
      // revision and nothing would be refused.
      arrange(order);
      // The 409 row sends a well-formed phone so that the revision alone can be at fault; the 422
      // row sends one that is too short.
      editor.edit("customer_phone", elsewhere ? "01812345678" : "12345");
      await editor.save();
      expect([editor.state.message, editor.state.pending, editor.state.changedElsewhere]).toEqual([
        message,
        null,
        elsewhere,
      ]);
      expect([editor.dirty, seen.commits()]).toEqual([true, 0]);
      // A refusal is a definite answer, so the attempt leaves the journal as well. Otherwise a new
      // process would offer to settle a write already known to have failed.
      expect((await graph.store.load())?.record.pending).toBeNull();
    },
  );

  // The two ways a storage write can be lost: nothing was stored, or the entry was stored and the
  // answer went missing. The editor sees a failure in both and must end in the same state.
  it.each<[string, (secure: MemorySecureStorage) => void]>([
    ["before it landed", (secure) => secure.failNextWrite()],
    ["after it landed", (secure) => secure.loseNextWriteAnswer()],
  ])(
    "sends nothing while the pending write's journal write is lost %s, then once",
    async (_, fault) => {
      const order = freshOrder();
      const { editor, secure } = await opened(order);
      const seen = ledgerOf(order);
      editor.edit("internal_note", note(order));
      fault(secure);
      await editor.save();
      // The attempt is journaled before it is sent, so a journal write without an answer holds the
      // POST back.
      expect([editor.state.storageBlocked, seen.posts()]).toEqual([true, 0]);
      await editor.retryPersistence();
      // Storage is settled and the attempt is recorded, but still unsent. The receipt check and
      // the retry below send it for the first time, hence one post at the end.
      expect([editor.state.storageBlocked, editor.state.pending !== null]).toEqual([false, true]);
      await editor.checkPending();
      await editor.retryPending();
      expect([editor.state.pending, seen.commits(), seen.posts()]).toEqual([null, 1, 1]);
    },
  );

  it("shows the earlier record in a new process after a crash between journal and send", async () => {
    const order = freshOrder();
    const { editor, secure, authority } = await opened(order);
    const seen = ledgerOf(order);
    editor.edit("internal_note", "ফোন ধরেননি, কাল আবার");
    // Plays a crash at the worst moment: the journal entry lands, then the save breaks off before
    // the POST.
    secure.loseNextWriteAnswer(new Error("process ended"));
    await editor.save();

    const next = await processOn(authority, secure).workspace.open(order.id);
    await next.initialize();
    expect(next.editor.recovery?.pending).not.toBeNull();
    expect([next.editor.canEdit, seen.posts()]).toEqual([false, 0]);
    // The order matters: restoring takes over the recorded attempt, the check asks for its
    // receipt, and only then may the retry send it.
    await next.editor.restoreDraft();
    await next.editor.checkPending();
    await next.editor.retryPending();
    expect([next.editor.state.pending, seen.commits()]).toEqual([null, 1]);
  });

  it.each([401, 419])(
    "settles a write refused with %i mid-send once signed in again",
    async (status) => {
      const order = freshOrder();
      const { editor, secure, authority } = await opened(order);
      const seen = ledgerOf(order);
      editor.edit("internal_note", note(order));
      suite.demo.faults.next(nativePost(order), { kind: "status", status });
      await editor.save();
      // Losing the session proves nothing about the write, so the attempt stays pending although
      // the ledger shows no commit.
      expect([authority.valid, editor.state.pending !== null, seen.commits()]).toEqual([
        false,
        true,
        0,
      ]);

      const signedIn = await suite.opened();
      // The new sign-in brings a new authority, while the old storage carries the journaled
      // attempt over to it.
      const next = await processOn(signedIn.authority, secure).workspace.open(order.id);
      await next.initialize();
      await next.editor.restoreDraft();
      await next.editor.checkPending();
      await next.editor.retryPending();
      expect([next.editor.state.pending, seen.commits()]).toEqual([null, 1]);
    },
  );

  it("keeps a write pending on a 429, its wait told in the transport's words", async () => {
    const order = freshOrder();
    const { editor } = await opened(order);
    editor.edit("internal_note", note(order));
    suite.demo.faults.next(nativePost(order), { kind: "status", status: 429, retryAfter: "30" });
    await editor.save();
    // Unlike a 409 or 422, a 429 does not end the attempt: it stays pending and can be sent later.
    expect([editor.state.message, editor.state.pending !== null]).toEqual([
      statusMessage(429),
      true,
    ]);
  });

  it("lets two graphs of one order write only from the stamp they read", async () => {
    const order = freshOrder();
    const a = await opened(order);
    const b = await processOn(a.authority, a.secure).workspace.open(order.id);
    // Must come before the first graph's flush, so that both have read the same state and the
    // second one's stamp is out of date when it writes.
    await b.initialize();
    a.editor.edit("internal_note", note(order));
    await a.editor.flushDraft();
    b.editor.edit("internal_note", "অন্য পাতার লেখা");
    await b.editor.flushDraft();
    // The first graph's entry has moved the stamp, so this write is refused. Leaving is refused
    // too, since the second graph's edit is stored nowhere.
    expect([
      b.editor.state.message,
      b.editor.state.storageBlocked,
      await b.prepareToLeave(),
    ]).toEqual([CONFLICT, true, false]);
    // Initializing again gives up the blocked edit and offers the first graph's entry for
    // recovery.
    await b.initialize();
    expect(b.editor.recovery?.fields.get("internal_note")).toBe(note(order));
  });

  // The rows hold functions because it.each takes its table while tests are being collected,
  // before the demo is running.
  it.each<[string, () => DemoOrder, boolean]>([
    ["an editable order", () => freshOrder(), true],
    [
      "an order not editable here",
      () => {
        const shop = suite.demo.state.shopByLabel("rupkotha")!;
        return shopOrders(suite.demo.state, shop, Date.now).find((o) => o.orderSource === "pos")!;
      },
      false,
    ],
  ])("opens %s after its unreadable journal was discarded", async (_, pick, editable) => {
    const order = pick();
    const { authority } = await suite.opened();
    const secure = new MemorySecureStorage();
    const graph = await processOn(authority, secure).workspace.open(order.id);
    // Seeded after opening, as the key comes from the graph's store, and before initialize, which
    // is what reads it.
    secure.seed(graph.store.key, '{"schema":9');
    await expect(graph.initialize()).rejects.toThrow();
    const seen = graph.unreadableJournal!;
    expect(seen.text).toBe('{"schema":9');
    // Takes the entry that was shown, so the discard is tied to that very text.
    await graph.discardUnreadableJournal(seen);
    expect([graph.ready, graph.unreadableJournal, graph.editor.canEdit]).toEqual([
      true,
      null,
      editable,
    ]);
    // An editable order gets a new journal entry under the same key, while a read-only one is left
    // with none.
    expect(secure.contents.has(graph.store.key)).toBe(editable);
  });
});
