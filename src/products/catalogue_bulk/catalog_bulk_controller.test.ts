/*
 * Drives the bulk catalogue controller through an in-memory store, a scripted back end and a clock
 * moved by hand, so waits are checked without timers. A test initializes the controller first,
 * because it stays protected and can prepare nothing until its record is loaded. Preparing then
 * goes through the read spacing, the stored record, the guard and the page before a plan exists;
 * confirming records the plan before it is sent. Failures are read from the controller's state,
 * since its operations turn them into an error text and do not reject. The second group seeds the
 * store with kept input before the controller is built, so that loading finds a decision still to
 * be made.
 */
import { describe, expect, it, vi } from "vitest";
import { FormatException } from "../../base/failures.ts";
import { MerchantException } from "../../core/merchant_exception.ts";
import { OrderMutationGuard } from "../../core/order_mutation_guard.ts";
import { frame, memoryStore, openContext, page, product } from "../catalogue/catalog_fixture.ts";
import { CATALOG_CONFLICT } from "../catalogue/catalog_input_host.ts";
import type { CatalogPage } from "../catalogue/catalog_query.ts";
import { CatalogQuery } from "../catalogue/catalog_query.ts";
import type { CatalogBulkAttempt } from "./catalog_bulk_attempt.ts";
import {
  BulkControllerTexts,
  type CatalogBulkBackend,
  CatalogBulkController,
} from "./catalog_bulk_controller.ts";
import type { CatalogBulkStore } from "./catalog_bulk_store.ts";

const QUERY = new CatalogQuery();
/**
 * Ids run from 1 to 150, the largest selection the controller accepts, so 999 is a valid id that
 * this page lacks.
 */
const LIST = page(Array.from({ length: 150 }, (_, i) => product({ id: i + 1 })));

/** A back end that answers every read with `list` and commits every send. */
class FakeBackend implements CatalogBulkBackend {
  list: CatalogPage = LIST;
  reads = 0;
  sent: CatalogBulkAttempt[] = [];
  failRead: Error | null = null;
  async read(): Promise<CatalogPage> {
    this.reads++;
    const failure = this.failRead;
    // Cleared before the throw, so a failure hits one read and the next one answers normally.
    this.failRead = null;
    if (failure) throw failure;
    return this.list;
  }
  async submit(_csrf: string, attempt: CatalogBulkAttempt): Promise<boolean> {
    this.sent.push(attempt);
    return true;
  }
  async completed(): Promise<boolean> {
    return false;
  }
}

/**
 * The guard takes the store's scope because the controller's constructor refuses a mismatch.
 * Passing a store in lets a test seed the record first or put a second controller over it.
 */
function rig(store: CatalogBulkStore = memoryStore().store) {
  const backend = new FakeBackend();
  const guard = new OrderMutationGuard(store.scope);
  let now = 5_000_000;
  const controller = new CatalogBulkController({
    repository: backend,
    store,
    guard,
    clock: () => now,
    changed: async () => {},
    expired: vi.fn(),
  });
  return {
    backend,
    guard,
    store,
    controller,
    // The default of 3 seconds outlasts the 2-second spacing between the merchant's reads, but not
    // the 30-second wait after a server failure.
    later(ms = 3_000) {
      now += ms;
    },
  };
}

describe("CatalogBulkController", () => {
  it("is built only over the guard of its own scope", () => {
    const { store } = memoryStore();
    expect(
      () =>
        new CatalogBulkController({
          repository: new FakeBackend(),
          store,
          guard: new OrderMutationGuard("other"),
          changed: async () => {},
          expired: () => {},
        }),
    ).toThrow(new FormatException(BulkControllerTexts.scopeChanged));
  });

  it("holds every other writer back until its record is loaded", async () => {
    const r = rig();
    const other = {};
    // This owner reports no work of its own, and the controller reports itself busy until it is
    // loaded.
    r.guard.register(other, () => false);
    expect([r.controller.protected, r.guard.canRun(other)]).toEqual([true, false]);
    await r.controller.initialize();
    expect([r.controller.protected, r.guard.canRun(other), r.controller.canPrepare]).toEqual([
      false,
      true,
      true,
    ]);
  });

  // The count is checked before the page is searched: 151 ids exceed the limit of 150, and [3, 3]
  // has one unique id for two entries. [3, 999] passes those checks but matches one product
  // instead of two, hence the different message.
  it.each<[string, readonly number[], string]>([
    ["151 ids", Array.from({ length: 151 }, (_, i) => i + 1), BulkControllerTexts.count],
    ["two equal ids", [3, 3], BulkControllerTexts.count],
    ["no id", [], BulkControllerTexts.count],
    ["a product no longer on the page", [3, 999], BulkControllerTexts.listChanged],
  ])("prepares nothing for %s", async (_, ids, message) => {
    const r = rig();
    await r.controller.initialize();
    expect(await r.controller.preparePlan("delete", QUERY, ids, () => true)).toBeNull();
    expect([r.controller.state.error, r.controller.state.prepared]).toEqual([message, null]);
  });

  it("refuses an action the page does not permit", async () => {
    const r = rig();
    await r.controller.initialize();
    // Delete needs canDelete while the other actions need canEdit, so this same page still permits
    // the activation below.
    r.backend.list = page(LIST.products, { canDelete: false });
    expect(await r.controller.preparePlan("delete", QUERY, [1], () => true)).toBeNull();
    expect(r.controller.state.error).toBe(BulkControllerTexts.permission);
    // The refused delete had already started the read spacing, so without this step the next call
    // would fail with manualWait.
    r.later();
    expect(await r.controller.preparePlan("activate", QUERY, [1], () => true)).not.toBeNull();
  });

  it("spaces the merchant's reads two seconds apart", async () => {
    const r = rig();
    await r.controller.initialize();
    await r.controller.preparePlan("activate", QUERY, [1], () => true);
    // The first call at 5,000,000 set the next read to 5,002,000. This one is refused before it
    // reaches the back end, so one read is counted, and the refusal does not extend the wait.
    await r.controller.preparePlan("activate", QUERY, [1], () => true);
    expect([r.controller.state.error, r.backend.reads]).toEqual([
      BulkControllerTexts.manualWait,
      1,
    ]);
    // The wait ends exactly at its limit: a read is refused only while that time is still later
    // than now.
    r.later(2_000);
    expect(await r.controller.preparePlan("activate", QUERY, [1], () => true)).not.toBeNull();
  });

  it.each<[string, number | null, number]>([
    ["its Retry-After", 120_000, 120_000],
    ["30 seconds without one", null, 30_000],
  ])("pauses server reads for %s after a failure", async (_, retryAfter, pause) => {
    const r = rig();
    await r.controller.initialize();
    r.backend.failRead = new MerchantException("সংযোগ পাওয়া যাচ্ছে না। আবার চেষ্টা করুন।", 503, retryAfter);
    await r.controller.preparePlan("activate", QUERY, [1], () => true);
    // With a pause of 120,000 the wait ends at 5,120,000, and the clock now stands at 5,119,999.
    // The refusal is not a server failure, so it does not restart the pause.
    r.later(pause - 1);
    await r.controller.preparePlan("activate", QUERY, [1], () => true);
    expect(r.controller.state.error).toBe(BulkControllerTexts.serverWait);
    r.later(1);
    expect(await r.controller.preparePlan("activate", QUERY, [1], () => true)).not.toBeNull();
  });

  it("keeps another owner of the guard from running while it holds a plan", async () => {
    const r = rig();
    const other = {};
    r.guard.register(other, () => false);
    await r.controller.initialize();
    const plan = await r.controller.preparePlan("deactivate", QUERY, [5, 2], () => true);
    expect(r.guard.canRun(other)).toBe(false);
    // Cancelling works only with the very plan object that is prepared; dropping it clears the
    // last thing that made the controller busy.
    r.controller.cancel(plan!);
    expect(r.guard.canRun(other)).toBe(true);
    // And another owner's pending work keeps this one from preparing.
    const busy = rig(r.store);
    // The unsent plan above was never written to the shared store, so loading finds no earlier
    // work and the refusal comes from this rig's own guard.
    busy.guard.register({}, () => true);
    await busy.controller.initialize();
    await busy.controller.preparePlan("deactivate", QUERY, [5], () => true);
    expect(busy.controller.state.error).toBe(BulkControllerTexts.guardBusy);
  });

  it("leaves a plan recorded but unsent when it stopped being current meanwhile", async () => {
    const r = rig();
    await r.controller.initialize();
    const plan = await r.controller.preparePlan("delete", QUERY, [1, 2], () => true);
    // The test is asked three times: before the page read, after it, and just before sending.
    // Allowing two calls makes it fail at the third, when the attempt is already in the record.
    let calls = 0;
    // Current through the checks, no longer once the attempt is recorded.
    await r.controller.confirm(() => ++calls <= 2, plan!);
    expect([r.controller.state.error, r.backend.sent.length, r.controller.canRecover]).toEqual([
      null,
      0,
      true,
    ]);
    expect(r.controller.state.saved?.pending?.requestId).toBe(plan!.attempt.requestId);
    // Moves past the read spacing, so that the recorded attempt is what stops the new plan.
    r.later();
    expect(await r.controller.preparePlan("delete", QUERY, [3], () => true)).toBeNull();
    expect(r.controller.state.notice).toBe(BulkControllerTexts.earlierWork);
    // A plan no longer current before anything was recorded is refused as it stands.
    const fresh = rig();
    await fresh.controller.initialize();
    const other = await fresh.controller.preparePlan("delete", QUERY, [1], () => true);
    await fresh.controller.confirm(() => false, other!);
    expect([fresh.controller.state.error, fresh.controller.state.saved?.stamp]).toEqual([
      BulkControllerTexts.staleConfirm,
      0,
    ]);
  });

  it("sends nothing when another writer moved the record after the plan was made", async () => {
    const r = rig();
    await r.controller.initialize();
    const plan = await r.controller.preparePlan("delete", QUERY, [1], () => true);
    // Advances the stored record while the controller still holds stamp 0. Its own checks compare
    // the plan with that loaded copy and pass; the store's write then finds the conflict, before
    // anything is sent.
    await r.store.write(null, 0);
    await r.controller.confirm(() => true, plan!);
    expect([r.controller.state.error, r.controller.state.broken, r.backend.sent.length]).toEqual([
      CATALOG_CONFLICT,
      true,
      0,
    ]);
  });
});

describe("raw decisions of the bulk controller", () => {
  it("writes and archives a decided search input, resuming a resolve that failed", async () => {
    const { secure, store } = memoryStore();
    const empty = await store.load();
    const context = openContext(store, empty, { frame: frame({ generation: 4 }) });
    await store.native.writeRaw(empty, context);
    const r = rig(store);
    await r.controller.initialize();
    expect([r.controller.canPrepare, r.controller.protected]).toEqual([false, true]);
    // The decision is staged before any write and cleared only after its resolve, so a failure
    // leaves it open with the controller broken.
    secure.failNextWrite();
    await r.controller.reviewRaw("apply", 4, context.nonce);
    expect([r.controller.state.broken, r.controller.state.rawDecision?.decision.action]).toEqual([
      true,
      "apply",
    ]);
    expect(r.controller.rawLocalRecovery).toBe(true);
    // Recovery continues the open decision and skips the first write if its result was already
    // noted.
    await r.controller.recoverRaw();
    expect([
      r.controller.state.broken,
      r.controller.state.rawDecision,
      r.controller.state.notice,
    ]).toEqual([false, null, BulkControllerTexts.rawKept]);
    expect([r.controller.state.saved?.raw, r.controller.canPrepare]).toEqual([null, true]);
  });

  it("ignores a decision on another generation or nonce", async () => {
    const { store } = memoryStore();
    const empty = await store.load();
    const context = openContext(store, empty, { frame: frame({ generation: 4 }) });
    await store.native.writeRaw(empty, context);
    const r = rig(store);
    await r.controller.initialize();
    await r.controller.reviewRaw("apply", 3, context.nonce);
    // The generation matches here but the nonce does not; both must, and a mismatch returns
    // without an error or a write.
    await r.controller.reviewRaw("apply", 4, "0".repeat(32));
    expect([r.controller.state.rawDecision, r.controller.state.saved?.raw?.state]).toEqual([
      null,
      "editing",
    ]);
  });
});
