/*
 * Drives the finance hub's controller through its report reads: refresh timing, paging cache,
 * cool-downs, loss of access and the hold for one screen action. The setup helper wires a
 * controller to an in-memory vault and a repository whose promises stay pending until a test
 * resolves or rejects them. A test first shows the hub, which loads the filter journal and starts
 * read 0, then settles that read and moves the fake clock. The number of recorded reads tells a
 * network read from an answer out of memory.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FormatException } from "../../base/failures.ts";
import { EDITOR_VAULT_CHANNEL, PlatformEditorVault } from "../../core/editor_vault.ts";
import { MerchantException } from "../../core/merchant_exception.ts";
import { MemoryEditorVaultChannel } from "../../platform/memory/memory_editor_vault_channel.ts";
import type { ErpQuery } from "../erp_contract.ts";
import { ErpFinanceAccessDenied, ErpFinanceReport } from "../shared/finance_report.ts";
import {
  ErpFinanceController,
  ErpFinanceTexts,
  ErpFinanceToken,
  financeQuery,
} from "./finance_controller.ts";
import { financeReply } from "./finance_fixture.ts";

/**
 * The constructor throws unless the origin passes OriginPolicy.canonicalShop, so this value has to
 * stay an accepted shop origin.
 */
const ORIGIN = "https://rupkotha.myvelmor.test";

/** A reader that answers each read when the test says so. */
function setup() {
  // One entry per repository call, in call order, so the index names a read and the length counts
  // them.
  const reads: { query: ErpQuery; resolve: () => void; reject: (e: unknown) => void }[] = [];
  const repository = {
    origin: ORIGIN,
    read: (query: ErpQuery) =>
      new Promise<ErpFinanceReport>((resolve, reject) => {
        reads.push({
          query,
          // The report is built from the query captured by this read, even if the controller has
          // moved to another query since.
          resolve: () => resolve(new ErpFinanceReport(financeReply(query), query)),
          reject,
        });
      }),
  };
  const expired = vi.fn();
  let valid = true;
  const controller = new ErpFinanceController({
    repository,
    accountId: "acct-1",
    shopId: "shop-9",
    vault: new PlatformEditorVault(new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL)),
    isCurrent: () => valid,
    onExpired: expired,
    clock: () => Date.now(),
  });
  // Fake timers do not drive promise callbacks, so ten microtask turns let the chained awaits
  // finish without moving the clock.
  const settle = async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  };
  // The default index is worked out at each call, so it means the newest read at that moment.
  const answer = async (index = reads.length - 1) => {
    reads[index]!.resolve();
    await settle();
  };
  // The order matters: visibility is stored first, and once the journal is ready the controller
  // resumes from it and starts the first read. Both calls share one journal load.
  const show = async () => {
    controller.visibility(true, false);
    await controller.initializeFilters();
    await settle();
  };
  return { controller, reads, expired, settle, answer, show, invalidate: () => (valid = false) };
}

beforeEach(() => vi.useFakeTimers({ now: Date.UTC(2024, 4, 2, 6) }));
afterEach(() => vi.useRealTimers());

describe("ErpFinanceController", () => {
  it("reads once the journal is loaded and refreshes every 60 s from the network", async () => {
    const { controller, reads, answer, show } = setup();
    // Neither visible nor loaded yet, so the hub may not read.
    expect(controller.active).toBe(false);
    await show();
    expect(reads).toHaveLength(1);
    await answer();
    expect(controller.state.report?.page).toBe(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(reads).toHaveLength(2);
    controller.dispose();
  });

  it("spaces manual refreshes by 2 s and never uses the cache for them", async () => {
    const { controller, reads, answer, show } = setup();
    await show();
    await answer();
    await vi.advanceTimersByTimeAsync(1000);
    await controller.refresh({ manual: true });
    expect(reads).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1000);
    // Now 2 s after the first read. The promise is awaited only after the answer, since it cannot
    // settle before.
    const third = controller.refresh({ manual: true });
    expect(reads).toHaveLength(2);
    await answer();
    await third;
    controller.dispose();
  });

  it("holds every read through a Retry-After", async () => {
    const { controller, reads, settle, show } = setup();
    await show();
    // The failure's own 90 s wins over the default one-minute pause.
    reads[0]!.reject(new MerchantException("একটু অপেক্ষা করে আবার report খুলুন।", 429, 90_000));
    await settle();
    // The 60 s tick falls inside the 90 s hold, so it reads nothing.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(reads).toHaveLength(1);
    expect(controller.state.message).toBe(ErpFinanceTexts.wait);
    // 60 s + 31 s = 91 s, just past the hold.
    await vi.advanceTimersByTimeAsync(31_000);
    void controller.refresh({ manual: true });
    expect(reads).toHaveLength(2);
    controller.dispose();
  });

  it("keeps eight pages: the first of nine is read again", async () => {
    const { controller, reads, answer, show } = setup();
    await show();
    await answer();
    for (let page = 2; page <= 9; page++) {
      const selected = controller.select(financeQuery(controller.state.query, { page }));
      await answer();
      await selected;
    }
    expect(reads).toHaveLength(9);
    // Page 9 is already selected, so this takes the same-path branch and is answered from memory.
    const back = controller.select(financeQuery(controller.state.query, { page: 9 }));
    await back;
    // Nine reads with room for eight leave pages 2 to 9, so page 2 is the oldest copy still held.
    await controller.select(financeQuery(controller.state.query, { page: 2 }));
    expect(reads).toHaveLength(9);
    void controller.select(financeQuery(controller.state.query, { page: 1 }));
    expect(reads).toHaveLength(10);
    controller.dispose();
  });

  it("caches a read that ends in the background and shows it on return", async () => {
    const { controller, reads, answer, show, settle } = setup();
    await show();
    // Hiding the hub invalidates the operation but not the scope, so the result is kept without
    // being shown.
    controller.visibility(false, false);
    await answer();
    expect(controller.state.report).toBeNull();
    controller.visibility(true, false);
    await settle();
    expect(reads).toHaveLength(1);
    expect(controller.state.report).not.toBeNull();
    controller.dispose();
  });

  it("drops a read running when a writer changed the books", async () => {
    const { controller, reads, answer, show } = setup();
    await show();
    const changed = controller.changedByWriter();
    // The writer's change bumped the scope, so this answer ends as a stale operation instead of a
    // report.
    await answer(0);
    expect(reads).toHaveLength(1);
    expect(controller.state.report).toBeNull();
    controller.dispose();
    await changed;
  });

  // A FormatException pauses reads for 15 s; a MerchantException without a retry time pauses them
  // for 60 s.
  it.each([
    ["a report it cannot read", () => new FormatException("ভুল report"), "ভুল report", 15_000],
    ["a server failure", () => new MerchantException("সার্ভার সমস্যা", 500), "সার্ভার সমস্যা", 60_000],
  ])("holds reads after %s only for its own cool-down", async (_, failure, text, pause) => {
    const { controller, reads, settle, show } = setup();
    await show();
    reads[0]!.reject(failure());
    await settle();
    expect(controller.state.message).toBe(text);
    // One millisecond before the pause ends, a manual refresh must still be turned away with the
    // wait text.
    await vi.advanceTimersByTimeAsync(pause - 1);
    await controller.refresh({ manual: true });
    expect([reads.length, controller.state.message]).toEqual([1, ErpFinanceTexts.wait]);
    await vi.advanceTimersByTimeAsync(1);
    void controller.refresh({ manual: true });
    expect(reads).toHaveLength(2);
    controller.dispose();
  });

  it("drops the report and every copy held at a refusal of access", async () => {
    const { controller, reads, answer, settle, show } = setup();
    await show();
    await answer();
    const page2 = controller.select(financeQuery(controller.state.query, { page: 2 }));
    // A refusal clears the report and the cache but does not revoke the hub.
    reads[1]!.reject(new ErpFinanceAccessDenied());
    await settle();
    await page2;
    expect([controller.state.report, controller.state.revoked]).toEqual([null, false]);
    await vi.advanceTimersByTimeAsync(15_000);
    // Page 1 was read under a minute ago, so only a dropped copy explains a third read.
    void controller.select(financeQuery(controller.state.query, { page: 1 }));
    expect(reads).toHaveLength(3);
    controller.dispose();
  });

  it("is not held back by a running read a writer's change dropped", async () => {
    const { controller, reads, answer, show } = setup();
    await show();
    await controller.changedByWriter();
    await answer(0);
    // The dropped read sets no failure pause, but the 2 s spacing still counts from its start.
    await vi.advanceTimersByTimeAsync(2_000);
    void controller.refresh({ manual: true });
    expect([reads.length, controller.state.message, controller.state.loading]).toEqual([
      2,
      null,
      true,
    ]);
    await answer();
    expect(controller.state.report).not.toBeNull();
    controller.dispose();
  });

  it("revokes on 401 and expires the session once", async () => {
    const { controller, reads, settle, show, expired } = setup();
    await show();
    reads[0]!.reject(new MerchantException("Session শেষ হয়েছে। আবার login করুন।", 401));
    await settle();
    // The authority check still answers true here, so these calls pass it and must not expire the
    // session again.
    controller.visibility(true, false);
    controller.visibility(false, true);
    expect(controller.state.revoked).toBe(true);
    expect(expired).toHaveBeenCalledTimes(1);
    controller.dispose();
  });

  it("hands out one action source, never while reading", async () => {
    const { controller, answer, show } = setup();
    await show();
    expect(controller.claimActionSource()).toBeNull();
    await answer();
    const token = controller.claimActionSource();
    expect(token).not.toBeNull();
    expect(controller.claimActionSource()).toBeNull();
    // Tokens are compared by identity, so a new one releases nothing.
    controller.releaseActionSource(new ErpFinanceToken());
    expect(controller.state.actionSource).toBe(token);
    controller.releaseActionSource(token!);
    expect(controller.state.actionSource).toBeNull();
    controller.dispose();
  });

  it("refuses an account it cannot scope", () => {
    // Both ids are non-empty, so it is the origin that makes the constructor throw.
    expect(
      () =>
        new ErpFinanceController({
          repository: { origin: "http://x.test", read: async () => never() },
          accountId: "a",
          shopId: "s",
          vault: new PlatformEditorVault(new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL)),
          isCurrent: () => true,
          onExpired: () => {},
        }),
    ).toThrow(ErpFinanceTexts.account);
  });
});

/**
 * The never return type lets the stub stand where a report is expected.
 */
function never(): never {
  throw new Error("not read");
}
