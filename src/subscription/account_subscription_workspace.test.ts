/*
 * Exercises the account subscription workspace against a fake session, a test vault and either
 * fake or real sibling reviews. A typical case builds an account mode, may seed a pending control,
 * runs initialize, then drives recovery, leaving or expiry and checks what was sent, stored or
 * reported. Deferred promises hold a review or a receipt request open so that the state in between
 * can be examined. Workspaces and navigators made by the helpers are recorded and disposed after
 * each test. The second group covers a journal that cannot be read or written.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { utf8Encode } from "../base/bytes.ts";
import { FormatException } from "../base/failures.ts";
import type { EditorVault } from "../core/editor_vault.ts";
import { MerchantException } from "../core/merchant_exception.ts";
import { SessionTexts } from "../core/session_controller.ts";
import { deferred } from "../testing/deferred.ts";
import { account, fakeSession } from "../testing/session_fixture.ts";
import { Navigator } from "../toolkit/navigator.ts";
import {
  type AccountMode,
  accountMode,
  BOUND_SHOP,
  fakeReviews,
  memoryVault,
  OTHER_SHOP,
  receiptsOf,
  seedControl,
} from "./account_subscription_fixture.ts";
import { accountSubscriptionReviews } from "./account_subscription_reviews.ts";
import {
  type AccountSubscriptionReviews,
  AccountSubscriptionWorkspace,
  createAccountSubscriptionWorkspace,
  AccountSubscriptionTexts as T,
} from "./account_subscription_workspace.ts";
import { deviceSnapshot, reviewDevice, vaultWrites } from "./sibling_review_fixture.ts";
import { SubscriptionJournal } from "./subscription_journal.ts";
import { ACTOR } from "./subscription_pages_fixture.ts";
import { SubscriptionQuery } from "./subscription_snapshot.ts";

const built: AccountSubscriptionWorkspace[] = [];
const navigators: Navigator[] = [];
let now = 1_000_000;

afterEach(() => {
  // splice(0) empties the list as it hands over the items, so the next test starts with none. A
  // workspace that a test has already disposed returns early from this second call.
  for (const workspace of built.splice(0)) workspace.dispose();
  for (const navigator of navigators.splice(0)) navigator.dispose();
});

/**
 * The default vault and reviews are created on each call, not once for the module. A case passes
 * its own vault when it must seed or inspect what is stored.
 */
function workspaceOver(
  mode: AccountMode,
  vault: EditorVault = memoryVault().vault,
  reviews: AccountSubscriptionReviews = fakeReviews().reviews,
) {
  const workspace = createAccountSubscriptionWorkspace(mode.session, {
    vault,
    reviews,
    clock: () => now,
    // Waiting only moves the fake clock: a delay of 500 takes it from 1_000_000 to 1_000_500 with
    // no real time spent. The clock is not reset between tests, so cases must not rely on its
    // absolute value.
    delay: async (ms) => {
      now += ms;
    },
  });
  built.push(workspace);
  return workspace;
}

function page() {
  const navigator = new Navigator({ transitionDuration: () => 0 });
  navigators.push(navigator);
  return { mounted: true, navigator };
}

/** The recovery page is open once a route is pushed; `close` pops it and waits it out. */
async function openedRecovery(workspace: AccountSubscriptionWorkspace) {
  const context = page();
  // Not awaited here, because openRecovery settles only after its route has been popped; awaiting
  // it now would hang the helper.
  const opened = workspace.openRecovery(context);
  await vi.waitFor(() => expect(context.navigator.canPop).toBe(true));
  return {
    context,
    // Waiting for the opened promise also covers closeRecovery, which flushes the controls,
    // detaches the view and clears recoveryOpen. A case can therefore check leaving straight after
    // close.
    close: async () => {
      context.navigator.pop();
      await opened;
    },
  };
}

describe("AccountSubscriptionWorkspace", () => {
  it("is built only in account-management mode", async () => {
    const { session } = await fakeSession(account([BOUND_SHOP], ACTOR));
    await session.login("merchant@velmor.test", "pw", false);
    expect(
      () =>
        new AccountSubscriptionWorkspace(session, { vault: memoryVault().vault, ...fakeReviews() }),
    ).toThrow(new FormatException(T.unopened));
    // The constructor checks the mode before it creates the authority, so the failed attempt
    // leaves no scope attached to the session.
    expect(session.scope).toBeNull();
  });

  it("without a shop runs only the central review, reads nothing and never edits", async () => {
    const mode = await accountMode(null);
    const { reviews, calls } = fakeReviews();
    const { vault } = memoryVault();
    const workspace = workspaceOver(mode, vault, reviews);
    expect(workspace.mutations.scope).toBe(`account-subscription:${ACTOR}`);
    await workspace.initialize();
    // With a null shop, initialize skips the four reviews that need an origin and a shop id, then
    // goes on to load the journal.
    expect(calls).toEqual([["reviewCentralSiblingWork", vault, ACTOR]]);
    // The controls are put in view first, so that canEdit being false cannot be put down to a
    // hidden page.
    workspace.controls.setForeground(true);
    workspace.controls.setCovered(false);
    expect([workspace.controls.state.loaded, workspace.controls.canEdit]).toEqual([true, false]);
    workspace.reader.foreground(true);
    workspace.reader.covered(false);
    // The source here is the receipt-only reader, which rejects without using the transport. The
    // reader turns that into its own message, and the empty forwarded list shows that nothing was
    // sent.
    await workspace.reader.load({ selection: new SubscriptionQuery() });
    expect(workspace.reader.message).toBe("সঠিক Subscription তথ্য পাওয়া যায়নি।");
    expect(mode.forwarded).toEqual([]);
  });

  it("reviews one after another for its shop, then loads the journal; one start only", async () => {
    const mode = await accountMode();
    const held = deferred();
    const { reviews, calls } = fakeReviews({ held: { reviewAuxiliarySiblingWork: held.promise } });
    const { vault } = memoryVault();
    const workspace = workspaceOver(mode, vault, reviews);
    const first = workspace.initialize();
    // toBe compares identity: the second call must return the very same promise, not merely
    // another one that also resolves.
    expect(workspace.initialize()).toBe(first);
    // The central and tenant reviews finish at once and the auxiliary one is recorded, then held.
    // The count stays at three until the release and reaches five afterwards, which shows that the
    // reviews do not overlap.
    await vi.waitFor(() => expect(calls).toHaveLength(3));
    expect(workspace.busy).toBe(true);
    expect(workspace.controls.state.loaded).toBe(false);
    held.resolve();
    await first;
    const at = [vault, ACTOR, BOUND_SHOP.origin, BOUND_SHOP.id];
    expect(calls).toEqual([
      ["reviewCentralSiblingWork", vault, ACTOR],
      ["reviewTenantSiblingWork", ...at],
      ["reviewAuxiliarySiblingWork", ...at],
      ["reviewSettingsSiblingWork", ...at],
      ["reviewBatchOrderSiblingWork", ...at],
    ]);
    expect([workspace.busy, workspace.controls.state.loaded]).toEqual([false, true]);
  });

  it("disposed during a review stops there without a word", async () => {
    const mode = await accountMode();
    const held = deferred();
    const { reviews, calls } = fakeReviews({ held: { reviewTenantSiblingWork: held.promise } });
    const workspace = workspaceOver(mode, memoryVault().vault, reviews);
    const told = vi.fn();
    workspace.addListener(told);
    const started = workspace.initialize();
    // The tenant review is second in order, so two recorded calls mean that the sequence is now
    // waiting inside it.
    await vi.waitFor(() => expect(calls).toHaveLength(2));
    workspace.dispose();
    held.resolve();
    await started;
    // After the held review resolves, the workspace sees that it is disposed and returns before
    // the third review. It skips the change notification as well, so the listener stays uncalled.
    expect(calls).toHaveLength(2);
    expect(told).not.toHaveBeenCalled();
    expect(mode.session.scope).toBeNull();
  });

  it("refuses to leave while reviewing, while the recovery page is open or a receipt is asked", async () => {
    const mode = await accountMode();
    const { vault } = memoryVault();
    const attempt = await seedControl(vault);
    const held = deferred();
    const { reviews } = fakeReviews({ held: { reviewCentralSiblingWork: held.promise } });
    const workspace = workspaceOver(mode, vault, reviews);
    const started = workspace.initialize();
    // The held central review keeps the workspace busy, so prepareToLeave answers false and the
    // session reports the refusal.
    expect(await mode.session.closeAccountManagement()).toBe(false);
    expect(mode.session.message).toBe(SessionTexts.scopeRefused);
    held.resolve();
    await started;

    const recovery = await openedRecovery(workspace);
    expect(await workspace.prepareToLeave()).toBe(false);
    const receipt = deferred();
    // The receipt request waits on the deferred and then fails, which keeps checkPending running
    // while the recovery page is closed.
    mode.answer(async () => {
      await receipt.promise;
      throw new Error("not yet");
    });
    const checking = workspace.controls.checkPending();
    expect(workspace.busy).toBe(true);
    await recovery.close();
    // The page is closed by now, so this refusal comes from the receipt check that is still
    // running, not from recoveryOpen.
    expect(await workspace.prepareToLeave()).toBe(false);
    receipt.resolve();
    await checking;
    receiptsOf(mode, attempt);
    expect(workspace.recoveryOpen).toBe(false);
    // With neither a running check nor an open recovery page, the same call now succeeds and
    // revokes the authority.
    expect(await mode.session.closeAccountManagement()).toBe(true);
    expect(workspace.authority.revoked).toBe(true);
  });

  it("settles a pending control by its receipt on the recovery page, sending nothing else", async () => {
    const mode = await accountMode();
    const { vault } = memoryVault();
    const attempt = await seedControl(vault);
    receiptsOf(mode, attempt);
    const workspace = workspaceOver(mode, vault);
    await workspace.initialize();
    const { close } = await openedRecovery(workspace);
    expect(workspace.controls.canRecover).toBe(true);
    await workspace.controls.retryPending();
    expect(workspace.controls.record.pending).toBeNull();
    expect(workspace.controls.record.completed).not.toBeNull();
    // Although retryPending was called, the one request sent is a receipt lookup by the seeded
    // attempt's id; the control itself is not posted again.
    expect(mode.forwarded.map((sent) => sent.path)).toEqual([
      `/merchant-app/subscription/receipt?native_request_id=${attempt.id}`,
    ]);
    await close();
    expect(await mode.session.closeAccountManagement()).toBe(true);
  });

  it("runs the real reviews over the device and changes nothing of it", async () => {
    const mode = await accountMode();
    const device = reviewDevice();
    await seedControl(device.vault);
    const before = deviceSnapshot(device);
    // Counted after seeding, so the write check below looks only at calls made from here on.
    const calls = device.host.calls.length;
    const workspace = workspaceOver(
      mode,
      device.vault,
      accountSubscriptionReviews(device.platform),
    );
    await workspace.initialize();
    expect(workspace.controls.record.pending).not.toBeNull();
    // At least two further host calls are required: with 4 before, there must be 6 or more.
    // Without this, the two checks that follow would also pass if the reviews had never touched
    // the device.
    expect(device.host.calls.length).toBeGreaterThan(calls + 1);
    expect(vaultWrites(device, calls)).toEqual([]);
    expect(deviceSnapshot(device)).toEqual(before);
  });

  it("does not open the recovery page without earlier work", async () => {
    const mode = await accountMode();
    const workspace = workspaceOver(mode);
    await workspace.initialize();
    const context = page();
    // This can be awaited directly because openRecovery returns at its earlierWork check, before
    // any route is pushed.
    await workspace.openRecovery(context);
    expect([context.navigator.canPop, workspace.recoveryOpen]).toEqual([false, false]);
  });

  it("counts an absent or blocking review as blocking, the batch's orders always", async () => {
    const mode = await accountMode();
    const { reviews } = fakeReviews({ blocking: ["reviewSettingsSiblingWork"] });
    const workspace = workspaceOver(mode, memoryVault().vault, reviews);
    const guard = workspace.mutations;
    const probe = {};
    // The probe's own entry reports no block, so a refusal must come from another registered
    // token.
    guard.register(probe, () => false);
    // Before the start each review result is null, and null?.blocks gives undefined, which is not
    // false and so counts as blocking.
    expect(guard.canRun(probe)).toBe(false);
    await workspace.initialize();
    // The workspace also registers a write block that reports true unconditionally, so finishing
    // the reviews does not open the guard.
    expect(guard.canRun(probe)).toBe(false);
  });

  it("is put out of view while the session is busy and comes back when it is idle", async () => {
    const mode = await accountMode();
    const workspace = workspaceOver(mode);
    await workspace.initialize();
    // Initializing does not bring the reader into view by itself; an idle session's notification
    // does, through the workspace's session listener.
    mode.session.notifyListeners();
    expect(workspace.reader.active).toBe(true);
    const prepare = deferred<boolean>();
    // Holding flush keeps the leave undecided, so the reader can be checked while the session is
    // still busy.
    vi.spyOn(workspace.controls, "flush").mockImplementation(() => prepare.promise);
    const leaving = mode.session.closeAccountManagement();
    expect(workspace.reader.active).toBe(false);
    prepare.resolve(false);
    expect(await leaving).toBe(false);
    // The refused leave makes the session idle again, and its listener restores the reader that
    // was suspended for the attempt.
    expect(workspace.reader.active).toBe(true);
  });

  it("after a 419 the session expires once and the control work is stored", async () => {
    const mode = await accountMode();
    const { vault } = memoryVault();
    await seedControl(vault);
    const workspace = workspaceOver(mode, vault);
    await workspace.initialize();
    // Refused because the authority is still valid: this hook stores work only for a scope that
    // has already expired.
    expect(await workspace.preserveAfterExpiry()).toBe(false);
    const expire = vi.spyOn(mode.session, "expire");
    const { close } = await openedRecovery(workspace);
    mode.answer(() => {
      throw new MerchantException("Session শেষ হয়েছে। আবার login করুন।", 419);
    });
    await workspace.controls.checkPending();
    // The workspace's expire hook acts only while its authority is valid, so later signals from
    // the controllers do not expire the session again.
    expect(expire).toHaveBeenCalledTimes(1);
    await close();
    // Storing the work runs asynchronously after the expiry, so the test polls until the session
    // has let the expired scope go.
    await vi.waitFor(() => expect(mode.session.expiredScope).toBeNull());
    expect(workspace.controls.record.pending).not.toBeNull();
    expect(expire).toHaveBeenCalledTimes(1);
    await mode.session.login("merchant@velmor.test", "pw", false);
    expect(mode.session.account).not.toBeNull();
  });
});

describe("a subscription journal the workspace cannot use", () => {
  it("a journal that cannot be loaded refuses the leave but never the next sign-in", async () => {
    const mode = await accountMode(null);
    const { vault } = memoryVault();
    const key = new SubscriptionJournal(vault, ACTOR).key;
    // Passing null as the expected hash writes the entry as a new one. The bytes are not valid
    // JSON, so loading the journal must fail.
    await vault.compareAndSet(key, null, utf8Encode("{not a record"));
    const workspace = workspaceOver(mode, vault);
    await workspace.initialize();
    // A failed journal counts as earlier work even though no attempt could be read from it.
    expect([workspace.controls.storageFailed, workspace.earlierWork]).toEqual([true, true]);
    expect(await mode.session.closeAccountManagement()).toBe(false);
    await mode.session.expire();
    await vi.waitFor(() => expect(mode.session.expiredScope).toBeNull());
    await mode.session.login("merchant@velmor.test", "pw", false);
    expect(mode.session.account).not.toBeNull();
    // Left as it was, for its own feature to open.
    expect(await vault.read(key)).toEqual(utf8Encode("{not a record"));
  });

  it("after an expiry, work that cannot be written is set aside unasked", async () => {
    const mode = await accountMode();
    const { vault, host } = memoryVault();
    const attempt = await seedControl(vault);
    receiptsOf(mode, attempt);
    // The vault refuses the journal's record (not its archives) until the test lets it.
    const recordKey = new SubscriptionJournal(vault, ACTOR).key;
    // Starts false so that the journal loads normally; the refusal is switched on only once the
    // recovery page is open.
    let refusing = false;
    const flaky: EditorVault = {
      read: (key) => vault.read(key),
      digest: (key) => vault.digest(key),
      deleteIfUnchanged: (key, hash) => vault.deleteIfUnchanged(key, hash),
      // Only a write to the record's own key is rejected. Writes to other keys still reach the
      // vault, which is what lets the work be set aside.
      compareAndSet: (key, hash, bytes) =>
        refusing && key === recordKey
          ? Promise.reject(new Error("Draft vault write failed"))
          : vault.compareAndSet(key, hash, bytes),
    };
    const workspace = workspaceOver(mode, flaky);
    await workspace.initialize();
    const { close } = await openedRecovery(workspace);
    refusing = true;
    await workspace.controls.checkPending();
    // The receipt can be answered, but its outcome cannot be written to the record, and that shows
    // up as a storage failure.
    expect(workspace.controls.storageFailed).toBe(true);
    await close();
    expect(await workspace.prepareToLeave()).toBe(false);
    // Taken just before the expiry, so the difference counts only what the expiry adds: 3 keys now
    // would have to become 4.
    const keys = host.keys.length;
    await mode.session.expire();
    await vi.waitFor(() => expect(mode.session.expiredScope).toBeNull());
    expect(mode.session.message).toBe(SessionTexts.expired);
    // Kept write-once beside the record, which stays as it was: the attempt still pending.
    expect(host.keys.length).toBe(keys + 1);
    // A new journal over the underlying vault bypasses both the refusing wrapper and the
    // workspace's memory, so this reads what is really stored.
    expect((await new SubscriptionJournal(vault, ACTOR).load()).pending?.id).toBe(attempt.id);
    await mode.session.login("merchant@velmor.test", "pw", false);
    expect(mode.session.account?.shops.map((s) => s.id)).toEqual([BOUND_SHOP.id, OTHER_SHOP.id]);
  });
});
