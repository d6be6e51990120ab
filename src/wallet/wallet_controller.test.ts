/*
 * Exercises the wallet's page reader on its own, then the form controller joined to a journal over
 * an in-memory vault, with the page source and the withdrawal repository mocked. Time has two
 * parts that must move together: `now`, which the controllers read through `clock`, and vitest's
 * fake timers, which fire their waits. `rig` wires one controller and hands back its parts, and
 * `shown` brings it to a visible, loaded page; the form tests start from these two. Replies are
 * scripted per test as pages or as `MerchantException`s with a status and a Retry-After.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { jsonObject } from "../base/json.ts";
import { EDITOR_VAULT_CHANNEL, PlatformEditorVault } from "../core/editor_vault.ts";
import { MerchantException } from "../core/merchant_exception.ts";
import { OrderMutationGuard } from "../core/order_mutation_guard.ts";
import { MemoryEditorVaultChannel } from "../platform/memory/memory_editor_vault_channel.ts";
import { WalletController, WalletTexts } from "./wallet_controller.ts";
import { WalletJournal } from "./wallet_journal.ts";
import { ACTOR, pageOf } from "./wallet_pages_fixture.ts";
import { WalletReadController, WalletReadTexts } from "./wallet_read_controller.ts";
import { WalletSnapshot } from "./wallet_snapshot.ts";

/**
 * Moves only when a test adds to it. Advancing the fake timers does not change it, so a test of a
 * wait must do both.
 */
let now = 0;
const clock = () => now;

beforeEach(() => {
  vi.useFakeTimers();
  now = 1_000_000;
});
afterEach(() => vi.useRealTimers());

function source(
  reply: () => Promise<WalletSnapshot> = async () => new WalletSnapshot(pageOf(), ACTOR),
) {
  return { read: vi.fn(reply) };
}

/**
 * The guard, host and journal are handed back with the controller, so a test can look at what
 * other writers are told, count vault calls or make one journal method fail. The repository mocks
 * answer nothing until a test scripts them.
 */
function rig(read = source()) {
  const guard = new OrderMutationGuard("wallet-unit");
  const host = new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL);
  const repository = { submit: vi.fn(), receipt: vi.fn() };
  const onExpired = vi.fn();
  const journal = new WalletJournal(new PlatformEditorVault(host), ACTOR);
  const c = new WalletController({
    source: read,
    repository,
    journal,
    clock,
    mutations: guard,
    onChanged: async () => {},
    onExpired,
    authorized: () => true,
  });
  return { c, guard, host, journal, repository, read, onExpired };
}

/**
 * The order counts: the reader refuses to load while the page is hidden, and the controller's gate
 * also refuses until `initialize` has loaded the stored record.
 */
async function shown(r: ReturnType<typeof rig>) {
  r.c.addListener(() => {});
  r.c.setForeground(true);
  r.c.setCovered(false);
  await r.c.initialize();
  await r.c.reader.load();
  return r.c;
}

describe("the wallet read controller", () => {
  it("reads only while shown, reuses a page for 15 s and spaces reads by the slot", async () => {
    const read = source();
    let available = true;
    const reader = new WalletReadController(
      read,
      clock,
      () => {},
      () => available,
    );
    expect(await reader.load()).toBe(false);
    reader.foreground(true);
    reader.covered(false);
    expect(await reader.load()).toBe(true);
    expect(await reader.load()).toBe(true);
    // A fresh read passes over the reused page but not the slot: the first read happened at this
    // same instant, so its 2 s still run and no request goes out.
    expect(await reader.load({ fresh: true })).toBe(false);
    now += 15_000;
    expect(await reader.load()).toBe(true);
    expect(read.read).toHaveBeenCalledTimes(2);
    available = false;
    expect(reader.active).toBe(false);
  });

  // Covers the three bounds of a Retry-After: two hours are cut to one, zero is raised to a
  // second, and a missing value becomes a minute.
  it.each([
    [7_200_000, 3_600_000],
    [0, 1_000],
    [null, 60_000],
  ])("a 429 with Retry-After %s ms defers the slot by %i ms", async (retryAfter, wait) => {
    const reader = new WalletReadController(
      source(async () => {
        throw new MerchantException("busy", 429, retryAfter);
      }),
      clock,
      () => {},
      () => true,
    );
    reader.foreground(true);
    reader.covered(false);
    await reader.load();
    // The read itself took the slot 2 s ahead; a shorter wait leaves that in force.
    expect(reader.deferredUntil).toBe(now + Math.max(wait, 2_000));
    expect(reader.message).toBe(WalletReadTexts.rateLimited);
    // Asking for an earlier time must not shorten a wait already in force.
    reader.deferUntil(now);
    expect(reader.deferredUntil).toBe(now + Math.max(wait, 2_000));
  });

  it("drops the page on a 403 or a refused page, and a reply that outlived a cover", async () => {
    let answer: () => Promise<WalletSnapshot> = async () => new WalletSnapshot(pageOf(), ACTOR);
    const reader = new WalletReadController(
      source(() => answer()),
      clock,
      () => {},
      () => true,
    );
    reader.foreground(true);
    reader.covered(false);
    await reader.load();
    answer = async () => {
      throw new MerchantException("no", 403);
    };
    // Three seconds clear the 2 s slot of the read before, so the fresh load really reaches the
    // source. The later steps do the same.
    now += 3_000;
    await reader.load({ fresh: true });
    expect([reader.snapshot, reader.message]).toEqual([null, WalletReadTexts.forbidden]);
    answer = async () => new WalletSnapshot(pageOf({ native_writes_ready: true }), ACTOR);
    now += 3_000;
    await reader.load({ fresh: true });
    expect(reader.message).toBe(WalletReadTexts.invalid);
    answer = async () => new WalletSnapshot(pageOf(), ACTOR);
    now += 3_000;
    const pending = reader.load({ fresh: true });
    // The cover arrives while the read is in flight, so its good page must be thrown away on
    // arrival.
    reader.covered(true);
    expect(await pending).toBe(false);
    expect(reader.snapshot).toBe(null);
  });
});

/** A ৳500 withdrawal to bKash opened and filled in, consent given. */
async function openFilled(c: WalletController) {
  await c.openWithdrawal();
  c.edit(
    jsonObject([
      ["method", "bkash"],
      ["amount", "500"],
      ["account_name", "রাশেদা"],
      ["account_number", "01712345678"],
      ["confirm", true],
    ]),
  );
}

describe("the wallet controller's permissions and waits", () => {
  it("holds the guard until the journal loaded and while a form is kept", async () => {
    const r = rig();
    const other = {};
    // This second member holds nothing back itself, so `canRun(other)` shows just what the wallet
    // is holding.
    r.guard.register(other, () => false);
    expect(r.guard.canRun(other)).toBe(false);
    const c = await shown(r);
    expect(r.guard.canRun(other)).toBe(true);
    expect(await c.openWithdrawal()).toBe(true);
    expect(r.guard.canRun(other)).toBe(false);
    expect(await c.openWithdrawal()).toBe(false);
    expect(c.state.error).toBe(WalletTexts.formKept);
    // The payment screen on top does not hold the others back, once nothing is kept.
    expect(c.beginPaymentChild()).toBe(false);
    expect(await c.discardUnsent()).toBe(true);
    expect(c.beginPaymentChild()).toBe(true);
    expect([r.guard.canRun(other), c.canEdit]).toEqual([true, false]);
  });

  it("an edit covered within 350 ms stays in memory until the next flush", async () => {
    const r = rig();
    const c = await shown(r);
    await c.openWithdrawal();
    // Counted after the opening's own write, so any further vault call must come from the edit.
    const writes = r.host.calls.length;
    c.edit(jsonObject([["amount", "700"]]));
    c.setCovered(true);
    // 500 ms is past the 350 ms after which an uncovered edit would have been written.
    await vi.advanceTimersByTimeAsync(500);
    expect(r.host.calls.length).toBe(writes);
    expect(c.state.draft?.fields.get("amount")).toBe("700");
    expect(await c.flush()).toBe(true);
    expect(c.state.record.draft.fields.get("amount")).toBe("700");
  });

  it("a recovery whose form still cannot be written keeps the failure shown", async () => {
    const r = rig();
    const c = await shown(r);
    await openFilled(c);
    // Fails on each call, so the write inside the recovery fails just as the first flush did.
    vi.spyOn(r.journal, "saveDraft").mockRejectedValue(new Error("disk full"));
    expect(await c.flush()).toBe(false);
    expect(await c.recoverStorage()).toBe(false);
    expect([c.state.storageFailed, c.state.error]).toEqual([true, "disk full"]);
    expect(c.state.draft?.fields.get("amount")).toBe("500");
  });

  it("a cancellation of a row that cannot be cancelled does not open", async () => {
    // The page shown has no rows while the row passed in comes from another page, so the
    // controller finds no match and refuses.
    const r = rig(source(async () => new WalletSnapshot(pageOf({ withdrawals: [] }), ACTOR)));
    const c = await shown(r);
    const row = new WalletSnapshot(pageOf(), ACTOR).withdrawals[0]!;
    expect(await c.openCancellation(row)).toBe(false);
    expect(c.state.error).toBe(WalletTexts.notNow);
  });

  it("a 429 on a post blocks sending until its wait passes, then wakes the page", async () => {
    const r = rig();
    const c = await shown(r);
    await openFilled(c);
    r.repository.submit.mockRejectedValueOnce(new MerchantException("busy", 429, 7_000));
    // The page read took the slot until 1,002,000; at 1,003,000 it is over and the submit's fresh
    // read need not wait.
    now += 3_000;
    expect([c.submitWaitUntil, c.cancelWaitUntil]).toEqual([null, null]);
    // `now` stands still during the submit, so this is also the time the controller takes for the
    // post and the base of the waits below.
    const posted = now;
    const submitting = c.submit();
    await vi.advanceTimersByTimeAsync(0);
    await submitting;
    expect(c.pending).not.toBe(null);
    expect([c.canRecover, c.canSubmit]).toEqual([false, false]);
    // Each held control knows when it comes back, for its countdown: the Retry-After is kept.
    expect([c.recoverWaitUntil, c.submitWaitUntil, c.cancelWaitUntil]).toEqual([
      posted + 7_000,
      posted + 7_000,
      posted + 7_000,
    ]);
    const heard = vi.fn();
    c.addListener(heard);
    now += 7_000;
    await vi.advanceTimersByTimeAsync(7_000);
    expect(heard).toHaveBeenCalled();
    expect(c.canRecover).toBe(true);
    expect([c.submitWaitUntil, c.cancelWaitUntil]).toEqual([null, null]);
  });

  it("a pending request found on opening is checkable once the page read's slot has passed", async () => {
    const first = rig();
    const c = await shown(first);
    await openFilled(c);
    // Status 0 stands for a reply that was lost: the outcome is unknown, so the attempt has to
    // stay pending.
    first.repository.submit.mockRejectedValueOnce(new MerchantException("lost", 0));
    now += 3_000;
    const submitting = c.submit();
    await vi.advanceTimersByTimeAsync(0);
    await submitting;
    expect(c.pending).not.toBe(null);
    c.dispose();

    // The app starts again over the same vault: the page opens on the pending request.
    now += 60_000;
    const again = new WalletController({
      source: source(),
      repository: { submit: vi.fn(), receipt: vi.fn() },
      journal: new WalletJournal(new PlatformEditorVault(first.host), ACTOR),
      clock,
      mutations: new OrderMutationGuard("wallet-unit-again"),
      onChanged: async () => {},
      onExpired: () => {},
      authorized: () => true,
    });
    const heard = vi.fn();
    again.addListener(heard);
    again.setForeground(true);
    again.setCovered(false);
    await again.initialize();
    await again.reader.load();
    expect([again.pending !== null, again.canRecover]).toEqual([true, false]);
    // Cleared so that only a notification from the wake timer can satisfy the check below; loading
    // has already notified.
    heard.mockClear();
    now += 2_000;
    await vi.advanceTimersByTimeAsync(2_000);
    expect(heard).toHaveBeenCalled();
    expect(again.canRecover).toBe(true);
  });

  it("revoke is final; expiry after it does not call the hook twice", async () => {
    const r = rig(
      source(async () => {
        throw new MerchantException("expired", 401);
      }),
    );
    // The page read inside `shown` meets the 401, so the expiry hook has run before the first
    // expectation.
    const c = await shown(r);
    expect(r.onExpired).toHaveBeenCalledTimes(1);
    c.revoke();
    expect(c.available).toBe(false);
    expect(await c.preserveAfterExpiry()).toBe(true);
    c.dispose();
    expect(r.onExpired).toHaveBeenCalledTimes(1);
  });
});
