/*
 * Checks when the product list reads a page, keeps it, drops it or ends, by running the real bulk
 * and list controllers over a fake backend and fake timers. Cases built on rig() start with a
 * loaded but hidden list, which show() then makes visible. Reads are counted in backend.reads,
 * errors pushed to backend.failures answer later reads, and hold() keeps a read open until its
 * release function runs, so a case can change the list meanwhile. Time moves by explicit steps:
 * two seconds to pass the gate's debounce, whole minutes for timed reads and pauses.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FormatException } from "../../base/failures.ts";
import { MerchantException } from "../../core/merchant_exception.ts";
import { OrderMutationGuard } from "../../core/order_mutation_guard.ts";
import { ReadCooldown } from "../../core/read_gate.ts";
import { stageState } from "../../testing/controller_state.ts";
import {
  BulkControllerTexts,
  CatalogBulkController,
} from "../catalogue_bulk/catalog_bulk_controller.ts";
import {
  brandRow,
  FakeBrandSource,
  memoryStore,
  openContext,
  page,
  product,
} from "./catalog_fixture.ts";
import { FakeCatalogBackend, inputRig, LIST, settle } from "./catalog_input_fixture.ts";
import { CatalogListController, CatalogListTexts } from "./catalog_list_controller.ts";
import { CatalogQuery } from "./catalog_query.ts";

const MINUTE = 60_000;

beforeEach(() => {
  // Must run before rig() builds the controllers, so that the timers they start, and the clock
  // they read, are the ones the cases advance.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/** A loaded bulk controller and a list over it, on the fake clock; the list is not shown yet. */
async function rig(options: { brand?: FakeBrandSource; query?: CatalogQuery } = {}) {
  const { store } = memoryStore();
  const backend = new FakeCatalogBackend();
  const bulk = new CatalogBulkController({
    repository: backend,
    store,
    guard: new OrderMutationGuard(store.scope),
    changed: async () => {},
    expired: () => {},
    delay: () => Promise.resolve(),
  });
  const expired = vi.fn();
  const list = new CatalogListController(bulk, {
    expired,
    initialQuery: options.query,
    openingSource: options.brand ?? null,
  });
  // Loads the bulk controller but reads no page: the screen's view starts as not visible, so
  // refresh() stops at canRefresh.
  await list.initialize();
  return { store, backend, bulk, list, expired };
}

/** Shown on the products tab by both callers. */
function show(list: CatalogListController, held = false, savedDraft = false): void {
  // The list is visible where both views say so. The hold and the saved draft are passed through
  // the screen's view alone, so a case can change the workspace's view separately.
  list.workspaceVisibility(true, false);
  list.screenVisibility(true, held, savedDraft);
}

describe("when the list reads", () => {
  it("never reads while hidden, not through its timer; shown, it reads at once and every minute", async () => {
    const { backend, list } = await rig();
    // Five intervals pass while hidden, so a timer that ignored visibility would show up here as
    // reads.
    await vi.advanceTimersByTimeAsync(5 * MINUTE);
    expect(backend.reads).toHaveLength(0);
    show(list);
    await settle();
    expect([backend.reads.length, list.state.page]).toEqual([1, LIST]);
    await vi.advanceTimersByTimeAsync(MINUTE);
    expect(backend.reads).toHaveLength(2);
    list.screenVisibility(false, false);
    await vi.advanceTimersByTimeAsync(3 * MINUTE);
    expect(backend.reads).toHaveLength(2);
  });

  it("combines the workspace's and the screen's views instead of letting one undo the other", async () => {
    const { backend, list } = await rig();
    const release = backend.hold();
    // Held by a saved draft and with no page yet, the list still reads: visibility() passes on
    // held && !readWithSavedDraft, here true && !true, which is false.
    show(list, true, true);
    await settle();
    expect([
      list.state.visible,
      list.state.held,
      list.state.readWithSavedDraft,
      list.state.loading,
    ]).toEqual([true, true, true, true]);
    // The workspace repeats its own view: the running read is kept.
    list.workspaceVisibility(true, false);
    // The combined flags come out the same, so visibility() finds nothing changed and does not
    // invalidate the running operation. If it did, the page released below would be dropped.
    list.workspaceVisibility(true, false);
    release();
    await settle();
    expect([list.state.page, list.state.loading]).toEqual([LIST, false]);
    // Either caller holding the list holds it; it shows only where both show it.
    list.workspaceVisibility(true, true);
    // The screen lets go while the workspace still holds: held is true || false, so it stays true.
    // Visibility combines the other way, and one false view hides the list.
    list.screenVisibility(true, false);
    expect(list.state.held).toBe(true);
    list.workspaceVisibility(false, false);
    expect(list.state.visible).toBe(false);
  });

  it("reads the first page under a saved draft; after it only the merchant's refresh reads", async () => {
    const { backend, list } = await rig();
    show(list, true, true);
    await settle();
    expect(backend.reads).toHaveLength(1);
    // With a page present and held still true, holdsTimedRead() stops the timed reads. The hide
    // and show that follow meet the same check, so reopening the screen does not read again.
    await vi.advanceTimersByTimeAsync(2 * MINUTE);
    list.screenVisibility(false, true, true);
    show(list, true, true);
    await settle();
    expect(backend.reads).toHaveLength(1);
    // A manual refresh passes because canRefresh accepts a held list when readWithSavedDraft is
    // set.
    await list.refresh({ manual: true });
    expect(backend.reads).toHaveLength(2);
  });

  it("keeps a 429's wait: its text shows, and nothing reads for its 120 seconds", async () => {
    const { backend, list } = await rig();
    backend.failures.push(new MerchantException("একটু অপেক্ষা করে আবার চেষ্টা করুন।", 429, 120_000));
    show(list);
    await settle();
    expect(list.state.message).toBe("একটু অপেক্ষা করে আবার চেষ্টা করুন।");
    // Asking by hand does not shorten the wait; the count below is still the one read that failed.
    await list.refresh({ manual: true });
    await vi.advanceTimersByTimeAsync(MINUTE);
    expect(backend.reads).toHaveLength(1);
    // With the minute above this makes 121 seconds, one past the 120 the failure named.
    await vi.advanceTimersByTimeAsync(MINUTE + 1_000);
    await list.refresh({ manual: true });
    expect([backend.reads.length, list.state.message, list.state.page]).toEqual([2, null, LIST]);
  });

  it("clears the page on a 403 and shows its text; it stays, and reads again after the pause", async () => {
    const { backend, list, expired } = await rig();
    show(list);
    await settle();
    backend.failures.push(new MerchantException("অনুমতি নেই।", 403));
    await vi.advanceTimersByTimeAsync(2_000);
    await list.refresh({ manual: true });
    // A 403 takes the page away but is not the end of the session: expired stays false and the
    // callback is not called, unlike a 401.
    expect([list.state.page, list.state.message, list.state.expired, expired.mock.calls]).toEqual([
      null,
      "অনুমতি নেই।",
      false,
      [],
    ]);
    // This failure named no wait of its own, so the pause is DEFAULT_BLOCK, one minute.
    await vi.advanceTimersByTimeAsync(MINUTE);
    await list.refresh({ manual: true });
    expect([list.state.page, list.state.message]).toEqual([LIST, null]);
  });

  it.each<[string, Error, string]>([
    ["a format error", new FormatException("Invalid product page"), CatalogListTexts.failed],
    ["the gate's cooldown", new ReadCooldown(), new ReadCooldown().message],
  ])("shows %s without blocking the list", async (_name, failure, text) => {
    const { backend, list } = await rig();
    backend.failures.push(failure);
    show(list);
    await settle();
    // A null pausedUntil shows that neither failure starts a pause. The format error's English
    // text is replaced by the list's own words, while the cooldown's message is shown as it is.
    expect([list.state.message, list.pausedUntil]).toEqual([text, null]);
  });

  it("revokes itself on a 401, clears page and message, and ends the session once", async () => {
    const { backend, list, expired } = await rig();
    show(list);
    await settle();
    backend.failures.push(new MerchantException("Session শেষ হয়েছে। আবার login করুন।", 401));
    // Past the gate's debounce, so the refresh reads.
    await vi.advanceTimersByTimeAsync(2_000);
    await list.refresh({ manual: true });
    // The second refresh stops at canRefresh because the list has expired, so the callback count
    // stays at 1.
    await list.refresh({ manual: true });
    expect([
      list.state.expired,
      list.state.page,
      list.state.message,
      expired.mock.calls.length,
    ]).toEqual([true, null, null, 1]);
    await vi.advanceTimersByTimeAsync(2 * MINUTE);
    expect(backend.reads).toHaveLength(2);
  });

  it("drops a read that returns after the status filter changed", async () => {
    const { backend, list } = await rig();
    show(list);
    await settle();
    const drafts = page([product({ id: 11, published: false })]);
    // Stored under the inactive query's request path, so the page expected at the end belongs to
    // the new filter and is distinct from product 99 in the fallback.
    backend.pages.set(new CatalogQuery({ status: "inactive" }).path, drafts);
    const release = backend.hold();
    const first = list.refresh({ manual: true });
    await vi.advanceTimersByTimeAsync(2_000);
    backend.fallback = page([product({ id: 99 })]);
    const changed = list.change(new CatalogQuery({ status: "inactive" }));
    release();
    await Promise.all([first, changed]);
    expect([list.state.query.status, list.state.page]).toEqual(["inactive", drafts]);
  });

  it("ends a finished bulk action's notice when another query is shown; other notices stay", async () => {
    const { bulk, list } = await rig();
    show(list);
    await settle();
    for (const [notice, after] of [
      [BulkControllerTexts.completed, null],
      [BulkControllerTexts.rejected, null],
      [BulkControllerTexts.earlierWork, BulkControllerTexts.earlierWork],
    ] as const) {
      stageState(bulk, { notice });
      await vi.advanceTimersByTimeAsync(2_000);
      // The status flips each round, from empty to inactive and back, so each change() really
      // moves to another query. clearOutcome() then ends the completed and rejected notices but
      // leaves earlierWork.
      await list.change(
        new CatalogQuery({ status: list.state.query.status === "" ? "inactive" : "" }),
      );
      expect(bulk.state.notice).toBe(after);
    }
  });

  it("keeps only the selected ids that are still on the new page", async () => {
    const { backend, list } = await rig();
    show(list);
    await settle();
    // Selecting also stops automatic refreshes, so the read below has to be manual. Of the
    // selected 9 and 7, the new page with 7 and 10 keeps 7.
    stageState(list, { selected: Object.freeze(new Set([9, 7])), selecting: true });
    backend.fallback = page([product({ id: 7 }), product({ id: 10 })]);
    await vi.advanceTimersByTimeAsync(2_000);
    await list.refresh({ manual: true });
    expect([...list.state.selected]).toEqual([7]);
  });

  it("after a product change while hidden, reads again only once shown and free", async () => {
    const { backend, list } = await rig();
    show(list);
    await settle();
    list.screenVisibility(false, false);
    // The change is remembered as stale, since a hidden list cannot read. Showing it while held
    // leaves the flag set, and the release of the hold clears it and forces one read, taking the
    // count from 1 to 2.
    await list.afterMutation();
    expect([list.state.stale, backend.reads.length]).toEqual([true, 1]);
    list.screenVisibility(true, true);
    await settle();
    expect(backend.reads).toHaveLength(1);
    list.screenVisibility(true, false);
    await settle();
    expect([list.state.stale, backend.reads.length]).toEqual([false, 2]);
  });
});

describe("a brand's list", () => {
  const scope = (list: { bulk: CatalogBulkController }) => ({
    accountId: list.bulk.store.accountId,
    shopId: list.bulk.store.shopId,
    origin: list.bulk.store.origin,
  });

  it("refuses a query without its brand, and a source of another shop", async () => {
    const plain = await rig();
    const source = new FakeBrandSource(brandRow(5), scope(plain.list));
    // The constructor throws when the source does not match the store, so building this list also
    // shows that both rigs share account, shop and origin.
    const { list, backend } = await rig({ brand: source, query: new CatalogQuery({ brandId: 5 }) });
    // Both the page and its product carry brand 5, because readChecked() rejects a brand's page if
    // either differs.
    backend.fallback = page([product({ id: 3, brandId: 5 })], { brandId: 5 });
    show(list);
    await settle();
    await expect(list.change(new CatalogQuery())).rejects.toThrow(CatalogListTexts.brandOnly);
    const foreign = new FakeBrandSource(brandRow(5), { ...scope(plain.list), shopId: "other" });
    expect(
      () =>
        new CatalogListController(plain.bulk, {
          // The scope check throws before the constructor adds its listeners, so the refused list
          // leaves none on plain.bulk.
          expired: () => {},
          initialQuery: new CatalogQuery({ brandId: 5 }),
          openingSource: foreign,
        }),
    ).toThrow(CatalogListTexts.brandScope);
    // The source's end revokes the list.
    source.current = false;
    // The order matters: _openingChanged() looks at current when notified, so the flag has to be
    // false by then.
    source.notifyListeners();
    expect(list.state.expired).toBe(true);
  });
});

describe("kept live input", () => {
  it("reads nothing while kept input holds the bulk controller, and keeps the page once settled", async () => {
    const { backend, bulk, list, store } = await rig();
    show(list);
    await settle();
    // Input of an earlier run is found in the record.
    const saved = bulk.state.saved!;
    // Written straight to the store, behind the bulk controller's back, so its state does not have
    // the context until the record is loaded again below.
    await store.native.writeRaw(saved, openContext(store, saved, { list: LIST }));
    await bulk.initialize();
    await bulk["_run"](() => bulk["_load"]());
    expect([list.state.bulkHold, list.protected]).toEqual([true, true]);
    await vi.advanceTimersByTimeAsync(2 * MINUTE);
    // Even a manual refresh is refused here, because canRefresh is false while the bulk controller
    // is protected.
    await list.refresh({ manual: true });
    expect(backend.reads).toHaveLength(1);
    const raw = bulk.state.saved!.raw!;
    await bulk.reviewRaw("cancel", raw.frame.generation, raw.nonce);
    // Marks the list stale, yet showing it again forces no read: bulkHold outlasts the cancelled
    // input, and both the forced and the timed reads respect it.
    await list.afterMutation();
    list.screenVisibility(false, false);
    show(list);
    await vi.advanceTimersByTimeAsync(2 * MINUTE);
    expect([backend.reads.length, list.state.page, list.state.bulkHold]).toEqual([1, LIST, true]);
    // With the input settled, a manual refresh may pass bulkHold, and the page it lands clears the
    // flag in shown().
    await list.refresh({ manual: true });
    expect([backend.reads.length, list.state.bulkHold, list.state.page]).toEqual([2, false, LIST]);
  });
});

describe("taking over the field's search", () => {
  it("takes nothing when the list moved on while the input source read", async () => {
    const r = await inputRig();
    const h = r.harness();
    h.focus();
    await settle();
    h.type("লাল");
    await settle();
    const { owner } = h.field;
    const frame = h.field["_snapshot"]();
    await r.bulk.input.flushNativeRaw(owner);
    expect(await r.bulk.input.decideNativeRaw(owner, "apply", frame)).toBe(true);
    // Kept as the same objects, since applyNativeSearch() compares query and page by identity
    // before it accepts a result.
    const { query, page: shown } = r.list.state;
    const release = r.backend.hold();
    const applying = r.list.applyNativeSearch(owner, frame, Promise.resolve());
    await settle();
    expect(r.list.reads).toBe(1);
    // The screen went away and came back meanwhile: another generation of the list.
    r.list.screenVisibility(false, false);
    // Visible and held are back to their earlier values, so those flags no longer show that
    // anything happened. The generation, moved by each visibility change, still does.
    r.list.screenVisibility(true, false);
    release();
    expect(await applying).toBe(false);
    // The query, page and selection are untouched, and idle is null because endRead() runs in a
    // finally block even when the result is turned down.
    expect([
      r.list.state.query,
      r.list.state.page,
      [...r.list.state.selected],
      r.list.idle,
    ]).toEqual([query, shown, [], null]);
  });
});
