/*
 * Exercises the order workspace and the graphs it keeps per order, against fake back ends and a
 * memory storage. The first suite covers the graph cache, loading, busy notices, revocation,
 * disposal and conflicts over the details journal; the second covers the items and courier parts
 * that share a graph's guard and lifetime. Tests seed storage or stage state before initialising,
 * since loading is what reads the journals. The graph code is loaded beforehand, which lets
 * order() answer synchronously.
 */
import { beforeAll, describe, expect, it, vi } from "vitest";
import { PlatformPrivateStorage } from "../core/private_storage.ts";
import { MemorySecureStorage } from "../platform/memory/memory_secure_storage.ts";
import { stageState } from "../testing/controller_state.ts";
import { FakeItemsBackEnd, threePiece } from "./items/order_items_fixture.ts";
import { FakeOrderBackEnd, ORDER_ID, orderAuthority } from "./order_journal_fixture.ts";
import { OrderDraftConflict } from "./order_journal_store.ts";
import {
  MAX_ORDER_GRAPHS,
  OrderWorkspace,
  OrderWorkspaceTexts,
  orderGraphCode,
} from "./order_workspace.ts";

// The graphs' code as after the first order opened: the workspace answers in the same turn.
beforeAll(() => orderGraphCode());

/**
 * Both the storage and the back end can be passed in, so two calls can model two workspaces over
 * the same stored data and server. Each call still makes its own authority and workspace.
 */
function setup(secure = new MemorySecureStorage(), backEnd = new FakeOrderBackEnd()) {
  const authority = orderAuthority(backEnd);
  const afterMutation = vi.fn(async () => {});
  const openCourier = vi.fn(async (_order: number) => {});
  const workspace = new OrderWorkspace(
    authority.asAuthority,
    () => 0,
    afterMutation,
    openCourier,
    new PlatformPrivateStorage(secure),
  );
  return { authority, backEnd, secure, workspace, afterMutation, openCourier };
}

describe("OrderWorkspace", () => {
  it("refuses ids below 1 and answers the same graph for the same order", () => {
    const { workspace } = setup();
    expect(() => workspace.order(0)).toThrow(OrderWorkspaceTexts.identity);
    expect(() => workspace.order(-5)).toThrow(OrderWorkspaceTexts.identity);
    expect(workspace.order(7)).toBe(workspace.order(7));
  });

  it("evicts the oldest idle graph at 64, never a busy or shown one", async () => {
    const { workspace } = setup();
    // Fills the cache to its limit: index 0 holds order 1, so index 9 is order 10 and index 10 is
    // order 11.
    const graphs = Array.from({ length: MAX_ORDER_GRAPHS }, (_, i) => workspace.order(i + 1));
    // An uninitialised graph is not idle; only the 10th and 11th are loaded, the 10th is shown.
    for (const graph of [graphs[9]!, graphs[10]!]) {
      // Marks the graph loaded without a server read. The meta, payment and courier parts must be
      // loaded too before the graph counts as idle.
      graph["isInitialized"] = true;
      await graph.meta.initialize();
      stageState(graph.payment, { loaded: true });
      await graph.courier.initialize();
    }
    // Order 10 is older than order 11 and otherwise just as idle, so being shown is the one thing
    // that protects it.
    graphs[9]!.shownInPage = true;
    const next = workspace.order(1000);
    // Order 11 goes, order 1000 takes its place at the end of the map, and the count is 64 again.
    expect(graphs[10]!.closed).toBe(true);
    expect(workspace.graphs.has(11)).toBe(false);
    expect([...workspace.graphs.keys()].at(-1)).toBe(1000);
    expect(next.closed).toBe(false);
    // Nothing is left to evict: order 10 is shown and the rest were never loaded. The request is
    // refused, and the cache stays at its limit instead of growing past it.
    expect(() => workspace.order(1001)).toThrow(OrderWorkspaceTexts.full);
    expect(workspace.graphs.size).toBe(MAX_ORDER_GRAPHS);
  });

  it("shares one initialisation, and reports a saved change to the order list", async () => {
    const { workspace, afterMutation, backEnd } = setup();
    const graph = workspace.order(ORDER_ID);
    const first = graph.initialize();
    // Identity matters here: a second caller gets the very promise in flight, not another one with
    // the same result.
    expect(graph.initialize()).toBe(first);
    await first;
    expect(graph.ready).toBe(true);
    await expect(graph.initialize()).resolves.toBeUndefined();
    // Requests without a body are the reads. Three calls to initialize, one of them after loading
    // had finished, cost a single read.
    expect(backEnd.requests.filter((r) => r.body === null)).toHaveLength(1);
    graph.editor.edit("city", "খুলনা");
    // The save runs inside actionSource, as the graph's actions do, and the list hears of it once.
    await graph.actionSource(() => graph.editor.save());
    expect(afterMutation).toHaveBeenCalledTimes(1);
  });

  it("tells its listeners when its graphs become busy and free again, not on every change", async () => {
    const { workspace } = setup();
    const graph = workspace.order(ORDER_ID);
    await graph.initialize();
    const heard = vi.fn();
    workspace.addListener(heard);
    const done = graph.actionSource(() => Promise.resolve());
    // The listener has already run before the action is awaited: one call for becoming busy. The
    // second call comes when the action ends.
    expect([workspace.busy, heard.mock.calls.length]).toEqual([true, 1]);
    await done;
    expect([workspace.busy, heard.mock.calls.length]).toEqual([false, 2]);
    graph.editor.edit("city", "খুলনা");
    // An edit changes the editor but not whether the graph is busy, so the count stays at two.
    expect(heard).toHaveBeenCalledTimes(2);
  });

  it("reads an order loaded before again when its screen opens on it, and only then", async () => {
    const { workspace, backEnd } = setup();
    const reads = () => backEnd.requests.filter((r) => r.body === null).length;
    const graph = await workspace.open(ORDER_ID, { reread: true });
    // Asking for a reread of an order not loaded yet causes no read; the first load is left to
    // initialize.
    expect(reads()).toBe(0);
    await graph.initialize();
    const loaded = reads();
    await workspace.open(ORDER_ID);
    // Opening a loaded order without the flag reuses what it has.
    expect(reads()).toBe(loaded);
    await workspace.open(ORDER_ID, { reread: true });
    // The reread can still be on its way when open answers, so the count is polled. The next wait
    // lets it finish before the test ends.
    await vi.waitFor(() => expect(reads()).toBe(loaded + 1));
    await vi.waitFor(() => expect(graph.editor.state.running).toBe(false));
  });

  it("fails loading with the editor's message when the order cannot be read", async () => {
    const { workspace, backEnd } = setup();
    // Replaces the fake's request so that the very first read fails; the rejection carries the
    // text of that error.
    backEnd.request = async () => {
      throw new Error("offline");
    };
    await expect(workspace.order(ORDER_ID).initialize()).rejects.toThrow("Error: offline");
  });

  it("after revocation and disposal refuses with the graph's state errors", async () => {
    const { workspace } = setup();
    const graph = workspace.order(ORDER_ID);
    graph.revokeNativeSource();
    // The two refusals arrive differently: initialize throws in the call, while actionSource
    // returns a rejected promise.
    expect(() => graph.initialize()).toThrow(OrderWorkspaceTexts.retired);
    await expect(graph.actionSource(async () => 1)).rejects.toThrow(OrderWorkspaceTexts.retired);
    const other = workspace.order(8);
    workspace.dispose();
    // A graph that existed before disposal reports the workspace as closed. A new request for
    // order 9, a valid number, gets the identity error.
    expect(() => other.initialize()).toThrow(OrderWorkspaceTexts.closed);
    expect(() => workspace.order(9)).toThrow(OrderWorkspaceTexts.identity);
  });

  it("keeps the other writers of an expired session idle and asks leave of every graph", async () => {
    const { workspace, authority } = setup();
    const graph = workspace.order(ORDER_ID);
    await graph.initialize();
    graph.editor.edit("city", "খুলনা");
    // An unsaved edit does not prevent leaving while the session is valid.
    expect(await workspace.prepareToLeave()).toBe(true);
    authority.lose();
    // Losing the session revokes the graph already open and also stops new graphs from being made.
    expect(graph.editor.state.revoked).toBe(true);
    expect(() => workspace.order(5)).toThrow("Session বদলেছে");
  });

  it("lets two graphs of one order in one process write only from the stamp they read", async () => {
    const secure = new MemorySecureStorage();
    const backEnd = new FakeOrderBackEnd();
    // Two workspaces share one storage and one back end, so both graphs read the same stored entry
    // before either writes.
    const a = setup(secure, backEnd).workspace.order(ORDER_ID);
    const b = setup(secure, backEnd).workspace.order(ORDER_ID);
    await a.initialize();
    await b.initialize();
    a.editor.edit("city", "খুলনা");
    // This write moves the stored entry on from what the second graph read.
    await a.editor.flushDraft();
    b.editor.edit("city", "রাজশাহী");
    await b.editor.flushDraft();
    // The second flush is refused instead of overwriting the first. Until the graph is initialised
    // again its storage stays blocked and it will not agree to leave, since its draft is not
    // stored.
    expect(b.editor.state.message).toBe(new OrderDraftConflict().message);
    expect(b.editor.state.storageBlocked).toBe(true);
    expect(await b.prepareToLeave()).toBe(false);
    // Reopening loads the entry the other graph stored, for review.
    await b.initialize();
    expect([b.ready, b.editor.state.storageBlocked]).toEqual([true, false]);
    // The recovered city is the first graph's value, which shows that the refused write left
    // nothing behind.
    expect(b.editor.recovery?.fields.get("city")).toBe("খুলনা");
  });

  it("opens an order whose journal entry is unreadable once the merchant confirmed the discard", async () => {
    const { workspace, secure } = setup();
    const graph = workspace.order(ORDER_ID);
    // Seeded under the graph's own store key before loading, with text that cannot be parsed as
    // JSON.
    secure.seed(graph.store.key, "{not json");
    await expect(graph.initialize()).rejects.toThrow(OrderWorkspaceTexts.unsafe);
    // The raw text is handed back with the failure, and the discard is given that same object.
    expect(graph.unreadableJournal?.text).toBe("{not json");
    await graph.actionSource(() => graph.editor.discardUnreadable(graph.unreadableJournal!));
    await graph.initialize();
    expect([graph.ready, graph.unreadableJournal]).toEqual([true, null]);
    const quarantined = [...secure.contents.keys()].filter((key) => key.includes("_quarantine_"));
    // Discarding does not destroy the text: it is kept unchanged under one key containing
    // "_quarantine_", while the order becomes loadable.
    expect(quarantined.map((key) => secure.contents.get(key))).toEqual(["{not json"]);
  });
});

describe("NativeOrderGraph items", () => {
  // Brings a graph to the point where an item write was sent but its outcome is unknown. The order
  // of steps matters: edit the line, take an attempt for it, confirm that attempt, then submit it.
  async function withPendingItems() {
    const s = setup(new MemorySecureStorage(), new FakeItemsBackEnd());
    const graph = s.workspace.order(ORDER_ID);
    await graph.initialize();
    const items = graph.items;
    expect(items.state.loaded).toBe(true);
    items.edit(threePiece().draft);
    const attempt = items.lineAttempt(threePiece().draft.id);
    await items.beginConfirmation(attempt, "সুতি থ্রি-পিস");
    await items.itemConfirmationModal(attempt, () => items.decideConfirmation(true));
    // The fault makes the reply go missing, so the attempt stays pending under its own id instead
    // of being settled.
    (s.backEnd as FakeItemsBackEnd).itemFault("loseReply");
    await graph.actionSource(() => items.submitPrepared(attempt));
    expect(items.state.pending?.id).toBe(attempt.id);
    return { ...s, graph, items };
  }

  it("loads the items editor with the order and keeps its unsettled write from other writers", async () => {
    const { graph, items, backEnd } = await withPendingItems();
    expect(items.mutations).toBe(graph.mutations);
    // The editor and the items share one mutation guard, so an unsettled items write makes the
    // order's own edit answer false.
    expect(graph.editor.edit("city", "খুলনা")).toBe(false);
    // Takes away the page as a reason for staying, so that the pending write alone is what keeps
    // the graph from being idle.
    graph.shownInPage = false;
    expect(graph.idle).toBe(false);
    // Checking asks for the outcome and clears the pending attempt, after which the order's fields
    // can be edited again.
    await items.checkPending();
    expect(items.state.pending).toBeNull();
    // The items write reached the order editor: its snapshot shows the new line.
    expect(graph.editor.state.snapshot?.details.items[0]?.quantity).toBe(3);
    expect(graph.editor.edit("city", "খুলনা")).toBe(true);
    // One commit in total: settling the lost reply did not send the write a second time.
    expect((backEnd as FakeItemsBackEnd).itemCommits).toBe(1);
  });

  it("asks the items editor before leaving, and revokes and disposes it with the graph", async () => {
    const { graph, items, workspace } = await withPendingItems();
    // A pending write is kept in the journal: it does not hold the merchant on the page.
    expect(await workspace.prepareToLeave()).toBe(true);
    await items.checkPending();
    // A fresh edit with no write pending. Leaving is still allowed, and afterwards nothing is
    // marked unsaved.
    items.edit(threePiece("5").draft);
    expect(await workspace.prepareToLeave()).toBe(true);
    expect(items.state.unsaved).toBe(false);
    // A search that never settles keeps the graph busy for the rest of the test, and a busy graph
    // refuses to leave.
    items.products.search = () => new Promise(() => {});
    void items.search("শাড়ি");
    expect(graph.busy).toBe(true);
    expect(await workspace.prepareToLeave()).toBe(false);
    graph.revokeNativeSource();
    // Revoking the graph reaches its items editor at once; disposal comes separately, with the
    // workspace.
    expect(items.state.revoked).toBe(true);
    workspace.dispose();
    expect(items.disposed).toBe(true);
  });

  it("opens an order whose items journal is unreadable once the merchant confirmed the discard", async () => {
    const { workspace, secure } = setup();
    const graph = workspace.order(ORDER_ID);
    // The damaged entry belongs to the items store this time, while the details entry is
    // untouched.
    secure.seed(graph.items.store.key, "{not json");
    await expect(graph.initialize()).rejects.toThrow(OrderWorkspaceTexts.unsafe);
    const seen = graph.unreadableJournal!;
    // The key tells which of the graph's journals could not be read, and the discard goes through
    // the graph, not through the details editor.
    expect(seen.key).toBe(graph.items.store.key);
    await graph.actionSource(() => graph.discardUnreadableJournal(seen));
    await graph.initialize();
    expect([graph.ready, graph.unreadableJournal]).toEqual([true, null]);
  });

  it("builds the courier on the order's guard, loads it, counts its dialog busy and ends it with the graph", async () => {
    const { workspace, secure } = setup();
    const graph = workspace.order(ORDER_ID);
    secure.seed(graph.courierStore.key, "{not json");
    await expect(graph.initialize()).rejects.toThrow(OrderWorkspaceTexts.unsafe);
    const seen = graph.unreadableJournal!;
    expect(seen.key).toBe(graph.courierStore.key);
    await graph.actionSource(() => graph.discardUnreadableJournal(seen));
    const { courier } = graph;
    // No further initialize is called here: once the discard is done, the order and its courier
    // are both loaded.
    expect([graph.ready, courier.loaded, courier.mutations]).toEqual([true, true, graph.mutations]);
    expect(graph.idle).toBe(true);
    let close = () => {};
    // The modal stays open as long as the callback's promise is pending. Keeping its resolver in
    // close lets the test end the dialog when it chooses.
    const dialog = courier.courierEditorModal(() => new Promise<void>((done) => (close = done)));
    // An open courier dialog makes the whole graph busy and holds the merchant on the page;
    // closing it lifts both.
    expect([graph.busy, await workspace.prepareToLeave()]).toEqual([true, false]);
    close();
    await dialog;
    expect(await workspace.prepareToLeave()).toBe(true);
    graph.revokeNativeSource();
    // As with the items editor, revocation marks the courier's state first, and disposing of the
    // workspace then ends the controller.
    expect(courier.state.revoked).toBe(true);
    workspace.dispose();
    expect(courier.isDisposed).toBe(true);
  });
});
