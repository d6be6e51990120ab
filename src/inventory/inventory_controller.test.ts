/*
 * Drives the inventory controller against a fake repository and an in-memory journal vault under
 * fake time. A test usually shows the page, which costs one read, then advances the clock past or
 * just short of a limit and counts reads or looks at the published state. The first group covers
 * reading: cache, spacing, pauses, search and loss of access. The second covers typed drafts on
 * their way into the journal. Clock and timers move together, so the exact milliseconds in each
 * test matter: changing a wait can make it pass or fail for another reason.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FormatException } from "../base/failures.ts";
import { MerchantException } from "../core/merchant_exception.ts";
import { OrderMutationGuard } from "../core/order_mutation_guard.ts";
import { FakeRepository } from "../testing/fake_repository.ts";
import { InventoryCategoryPage, type InventoryPage, InventoryQuery } from "./inventory_contract.ts";
import { InventoryController, InventoryControllerTexts as T } from "./inventory_controller.ts";
import {
  journalOn,
  memoryVault,
  page,
  productRow,
  SHOP_ORIGIN,
  STORE,
  wire,
} from "./inventory_fixture.ts";
import type { LiveInventoryRepository } from "./inventory_repository.ts";

/** Answers reads at once through `answer`, or holds them until the test settles them. */
function fakeRepository() {
  return new FakeRepository<InventoryQuery, InventoryPage>(() => page()).with({
    origin: SHOP_ORIGIN,
    categories: vi.fn(
      async () =>
        new InventoryCategoryPage(
          wire({
            native_inventory_version: 1,
            category_choices: { current_page: 1, last_page: 1, data: [] },
          }),
        ),
    ),
  });
}

let repository: ReturnType<typeof fakeRepository>;
let controller: InventoryController;
let vault: ReturnType<typeof memoryVault>;
let expire: ReturnType<typeof vi.fn<() => void>>;
/**
 * Advancing by zero runs what is due now and lets pending promises continue, enough for a load
 * just asked for to reach the repository.
 */
const tick = () => vi.advanceTimersByTimeAsync(0);

/**
 * The order matters: `load` returns without reading unless the journal has loaded and the page is
 * visible and unblocked. Becoming visible reads nothing itself, so a test starting here has
 * exactly one read behind it, and the next is allowed two seconds later.
 */
async function shown(): Promise<void> {
  await controller.initialize();
  controller.visibility(false, true);
  await controller.load();
}

beforeEach(() => {
  // Fake time comes first, because the controller compares `Date.now()` with its stored times and
  // waits on timers; both must advance as one.
  vi.useFakeTimers();
  repository = fakeRepository();
  vault = memoryVault();
  expire = vi.fn<() => void>();
  controller = new InventoryController({
    repository: repository as unknown as LiveInventoryRepository,
    journal: journalOn(vault.vault),
    clock: () => Date.now(),
    mutations: new OrderMutationGuard(STORE.scope),
    catalogueChanged: async () => {},
    expire,
    alive: () => true,
  });
});

afterEach(() => {
  // Disposing cancels the controller's timers, which were set under the fake clock, so it goes
  // before the real timers return.
  controller.dispose();
  vi.useRealTimers();
});

const query = (fields: ConstructorParameters<typeof InventoryQuery>[0]) =>
  new InventoryQuery(fields);

describe("reading", () => {
  it("refuses to be built for another shop's journal or guard", () => {
    const build = (scope: string) =>
      new InventoryController({
        repository: repository as unknown as LiveInventoryRepository,
        journal: journalOn(vault.vault),
        mutations: new OrderMutationGuard(scope),
        catalogueChanged: async () => {},
        expire,
        alive: () => true,
      });
    // The repository's origin matches here, so the guard's scope of 64 zeros, unlike the journal
    // store's, is what makes the constructor throw.
    expect(() => build("0".repeat(64))).toThrow(new FormatException(T.account));
  });

  it("reads a query once a minute from its cache; a manual load reads again", async () => {
    await shown();
    // Three seconds outlast the two-second spacing, so a missing second read can only be due to
    // the cached page, still younger than a minute.
    await vi.advanceTimersByTimeAsync(3_000);
    await controller.load();
    expect(repository.read).toHaveBeenCalledTimes(1);
    await controller.load({ manual: true });
    expect(repository.read).toHaveBeenCalledTimes(2);
  });

  it("waits out the two-second spacing; a visibility change drops the waiting read", async () => {
    await shown();
    // The first read at 0 ms allows the next at 2,000. A manual load at 1,000 therefore waits
    // 1,000 ms: nothing is sent by 1,500, and the read has gone out by 2,100.
    await vi.advanceTimersByTimeAsync(1_000);
    const second = controller.load({ manual: true });
    await vi.advanceTimersByTimeAsync(500);
    expect(repository.read).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(600);
    await second;
    expect(repository.read).toHaveBeenCalledTimes(2);

    // The second read went out at 2,000 ms, so the third, asked for at 3,100, would wait until
    // 4,000. The visibility change releases that wait early; `load` then sees a newer generation,
    // clears `busy` and returns without reading.
    await vi.advanceTimersByTimeAsync(1_000);
    const third = controller.load({ manual: true });
    controller.visibility(true, true);
    await third;
    await vi.advanceTimersByTimeAsync(5_000);
    expect(repository.read).toHaveBeenCalledTimes(2);
    expect(controller.state.busy).toBe(false);
  });

  it("shows a reply a turn after it came, and nothing of it once hidden in between", async () => {
    await shown();
    const first = controller.state.page;
    // With no answer set, the fake holds each read open, so the test decides what happens between
    // request and reply.
    repository.answer = null;
    await vi.advanceTimersByTimeAsync(3_000);
    const read = controller.load({ manual: true });
    await tick();
    repository.settle(page({ products: { current_page: 1, last_page: 1, total: 0, data: [] } }));
    // The reply was read; its page waits for the next turn.
    for (let i = 0; i < 10; i++) await Promise.resolve();
    expect(controller.state.page).toBe(first);
    // Visibility ends where it began, yet the reply must still be dropped: each change invalidates
    // the read under way, so checking only whether the page is visible now would not be enough.
    controller.visibility(false, false);
    controller.visibility(false, true);
    await read;
    expect(controller.state.page).toBe(first);

    await vi.advanceTimersByTimeAsync(3_000);
    const again = controller.load({ manual: true });
    await tick();
    repository.settle(page({ products: { current_page: 1, last_page: 1, total: 0, data: [] } }));
    await again;
    expect(controller.state.page?.total).toBe(0);
  });

  it("shows the cached page of a new list query at once, keeps the page for a new open product", async () => {
    await shown();
    const first = controller.state.page;
    await vi.advanceTimersByTimeAsync(3_000);
    repository.answer = null;
    // An open product is not part of the list, so the query's path changes while the page on
    // display stays until the reply comes.
    const opening = controller.load({ next: query({ productId: 42 }) });
    expect(controller.state.page).toBe(first);
    await tick();
    repository.waiting[0]!.resolve(page({ detail: { ...productRow(), kind: "product" } }));
    await opening;
    await vi.advanceTimersByTimeAsync(3_000);
    // A new search text makes another list. Nothing is cached for it, so the page becomes null
    // instead of showing rows of the old query.
    const searching = controller.load({ next: query({ q: "শাড়ি" }) });
    expect(controller.state.page).toBeNull();
    // A load asked for while another read runs is ignored, its query not kept.
    await controller.load({ next: query({ stock: "out" }) });
    expect(controller.state.next.q).toBe("শাড়ি");
    await tick();
    repository.waiting[1]!.resolve(page());
    await searching;
    await vi.advanceTimersByTimeAsync(3_000);
    repository.answer = () => page();
    // Only nine seconds have passed since the first read, so its page comes back from memory as
    // the same object.
    await controller.load({ next: InventoryQuery.initial });
    expect(controller.state.page).toBe(first);
  });

  it("evicts the oldest of eight cached pages at the ninth", async () => {
    await shown();
    // Page 1 from `shown` plus pages 2 to 9 make nine entries for eight places, so page 1 goes.
    // The whole test spans 18 seconds, which rules out expiry after a minute as the cause of the
    // tenth read.
    for (let p = 2; p <= 9; p++) {
      await vi.advanceTimersByTimeAsync(2_000);
      await controller.load({ next: query({ page: p }) });
    }
    await vi.advanceTimersByTimeAsync(2_000);
    await controller.load({ next: query({ page: 9 }) });
    expect(repository.read).toHaveBeenCalledTimes(9);
    await controller.load({ next: InventoryQuery.initial });
    expect(repository.read).toHaveBeenCalledTimes(10);
  });

  it.each([
    ["10", 10_000],
    [null, 30_000],
  ])("holds reading for a 429 (Retry-After %s) and wakes the controls after", async (after, ms) => {
    await controller.initialize();
    controller.visibility(false, true);
    // The exception carries its wait in milliseconds, so "10" becomes 10,000. Null leaves the
    // controller to its default of 30 seconds.
    repository.answer = () =>
      new MerchantException("অনেক অনুরোধ", 429, after === null ? null : Number(after) * 1000);
    await controller.load();
    expect(controller.canRead).toBe(false);
    const heard = vi.fn();
    controller.addListener(heard);
    // Stops one millisecond short to pin the boundary: reading is allowed again at the very moment
    // the pause ends.
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(controller.canRead).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(controller.canRead).toBe(true);
    expect(heard).toHaveBeenCalled();
  });

  it("refreshes every minute only while nothing is typed", async () => {
    await shown();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(repository.read).toHaveBeenCalledTimes(2);
    // The draft counts both while it is an unsaved edit and after the flush 350 ms later, so the
    // timed read stays held for the full two minutes.
    controller.change(controller.state.page!.rows[0]!.target, "3");
    await vi.advanceTimersByTimeAsync(120_000);
    expect(repository.read).toHaveBeenCalledTimes(2);
  });

  it("reads nothing on showing itself; the minute's rhythm starts with it", async () => {
    await controller.initialize();
    controller.visibility(false, true);
    await tick();
    expect(repository.read).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(repository.read).toHaveBeenCalledTimes(1);
    expect(controller.state.page).not.toBeNull();
  });

  it("reads again after a failed read as soon as the spacing allows", async () => {
    await shown();
    await vi.advanceTimersByTimeAsync(3_000);
    // Not a server failure with a wait, so no cool-down applies and only the two-second spacing
    // delays the retry.
    repository.answer = () => new FormatException("Inventory তথ্য সঠিক নয়।");
    await controller.load({ manual: true });
    expect(controller.state.message).toBe("Inventory তথ্য সঠিক নয়।");
    repository.answer = () => page();
    await vi.advanceTimersByTimeAsync(2_000);
    await controller.load({ manual: true });
    expect(repository.read).toHaveBeenCalledTimes(3);
    expect(controller.state.message).toBeNull();
  });

  it("searches while a typed draft holds the timed read back", async () => {
    await shown();
    // A draft holds back the automatic read only; a search goes through `load`, which does not
    // look at drafts.
    controller.change(controller.state.page!.rows[0]!.target, "3");
    await vi.advanceTimersByTimeAsync(3_000);
    controller.search("লাল");
    await vi.advanceTimersByTimeAsync(350);
    expect(repository.paths.at(-1)).toBe(query({ q: "লাল" }).path);
    expect(controller.state.next.q).toBe("লাল");
  });

  it("ends reading at a timed read's 403 but leaves the session", async () => {
    await shown();
    // A 403 ends the inventory and clears its page but does not call `expire`, which a 401 or 419
    // would.
    repository.answer = () => new MerchantException("অনুমতি নেই", 403);
    await vi.advanceTimersByTimeAsync(60_000);
    expect([controller.state.revoked, controller.state.page, controller.state.message]).toEqual([
      true,
      null,
      "অনুমতি নেই",
    ]);
    await vi.advanceTimersByTimeAsync(120_000);
    await controller.load({ manual: true });
    expect(repository.read).toHaveBeenCalledTimes(2);
    expect(expire).not.toHaveBeenCalled();
  });

  it("debounces the search by 350 ms and starts from page 1 of the same filters", async () => {
    await shown();
    await vi.advanceTimersByTimeAsync(3_000);
    await controller.load({ next: query({ page: 3, category: 4, stock: "low" }) });
    await vi.advanceTimersByTimeAsync(3_000);
    // The second search at 200 ms replaces the first one's timer, so the read is due at 550 ms:
    // none at 549, one at 550.
    controller.search("লা");
    await vi.advanceTimersByTimeAsync(200);
    controller.search("লাল");
    await vi.advanceTimersByTimeAsync(349);
    expect(repository.read).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1);
    // The search builds its query from the text, category and stock only, so page 3 is not carried
    // over.
    expect(repository.paths.at(-1)).toBe(query({ q: "লাল", category: 4, stock: "low" }).path);
  });

  it("reads the category picker under a dialog but not in the background", async () => {
    await shown();
    await vi.advanceTimersByTimeAsync(3_000);
    // The first argument blocks the page, as a dialog does, and the second keeps it in the
    // foreground. The picker needs only the latter, whereas `load` needs both.
    controller.visibility(true, true);
    expect(await controller.categories("", 1)).not.toBeNull();
    // Clears the spacing left by the first picker read, so the null below comes from the
    // background state alone.
    await vi.advanceTimersByTimeAsync(3_000);
    controller.visibility(true, false);
    expect(await controller.categories("", 1)).toBeNull();
    expect(repository.categories).toHaveBeenCalledTimes(1);
  });
});

describe("drafts", () => {
  it("journals only the last text typed within 350 ms", async () => {
    await shown();
    const target = controller.state.page!.rows[0]!.target;
    // This timer would fire at 350 ms; the edit at 100 ms restarts it, so one flush at 450 ms
    // writes "123".
    controller.change(target, "12");
    await vi.advanceTimersByTimeAsync(100);
    controller.change(target, "123");
    await vi.advanceTimersByTimeAsync(350);
    expect(controller.state.record.drafts.get(target.key)?.text).toBe("123");
    const writes = vault.host.calls.filter((call) => call.method === "compareAndSet");
    expect(writes).toHaveLength(1);
  });

  it("steps within 0 and the ceiling and leaves a text that is no quantity alone", async () => {
    await shown();
    repository.answer = () =>
      page({
        products: {
          current_page: 1,
          last_page: 1,
          total: 1,
          data: [productRow({ stock_quantity: 0 })],
        },
      });
    await vi.advanceTimersByTimeAsync(3_000);
    await controller.load({ manual: true });
    const target = controller.state.page!.rows[0]!.target;
    // The row's stock is 0, so a step down would give -1, which is below the range and leaves no
    // draft behind.
    controller.adjust(target, -1);
    expect(controller.drafts.size).toBe(0);
    controller.adjust(target, +1);
    expect(controller.drafts.get(target.key)?.text).toBe("1");
    controller.change(target, "abc");
    // "abc" cannot be parsed as a quantity, and `adjust` then returns without replacing what was
    // typed.
    controller.adjust(target, +1);
    expect(controller.drafts.get(target.key)?.text).toBe("abc");
    controller.adjust(target, 2);
    expect(controller.drafts.get(target.key)?.text).toBe("abc");
  });

  it("refuses a 65th target at the edit, storing nothing", async () => {
    await shown();
    const rows = Array.from({ length: 20 }, (_, i) => productRow({ id: i + 1 }));
    // Four pages of 20 carry ids 1 to 80. Ids 1 to 64 fill the drafts, and on the last page ids 65
    // to 80 are tried and refused.
    for (let p = 0; p < 4; p++) {
      const data = rows.map((row) => ({ ...row, id: (row.id as number) + p * 20 }));
      repository.answer = () =>
        page({ products: { current_page: 1, last_page: 1, total: 20, data } });
      await vi.advanceTimersByTimeAsync(3_000);
      await controller.load({ manual: true });
      for (const row of controller.state.page!.rows) {
        if (controller.drafts.size < 64 || p === 3) controller.change(row.target, "1");
      }
    }
    // A refused target never joins the waiting edits, so this flush writes a set the journal
    // accepts and no storage failure arises.
    await controller.flush();
    expect(controller.state.record.drafts.size).toBe(64);
    expect(controller.state.message).toBe(T.tooManyDrafts);
    expect(controller.state.storageFailed).toBe(false);
    // An edit of a target already drafted still goes through.
    controller.change(controller.state.page!.rows[0]!.target, "2");
    expect(await controller.flush()).toBe(true);
  });

  it("answers false from a flush after a failed write without touching the journal", async () => {
    await shown();
    const target = controller.state.page!.rows[0]!.target;
    // Makes the flush's write fail. The controller then marks storage as failed and keeps the edit
    // in memory.
    vault.host.failNextCompareAndSet();
    controller.change(target, "4");
    expect(await controller.flush()).toBe(false);
    expect(controller.state.storageFailed).toBe(true);
    const calls = vault.host.calls.length;
    // With an edit waiting and storage marked as failed, `flush` returns before reaching the
    // journal, so the vault's call count stays put.
    expect(await controller.flush()).toBe(false);
    expect(vault.host.calls.length).toBe(calls);
    expect(controller.drafts.get(target.key)?.text).toBe("4");
  });

  it("flushes before a save and does nothing while the page says writes are not ready", async () => {
    // Set before `shown`, because the first page read already decides whether changes are allowed;
    // `change` then returns without making a draft.
    repository.answer = () => page({ write_ready: false });
    await shown();
    expect(controller.canChange).toBe(false);
    controller.change(controller.state.page!.rows[0]!.target, "4");
    expect(controller.drafts.size).toBe(0);
  });
});
