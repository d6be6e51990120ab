import { describe, expect, it, vi } from "vitest";
import { utf8Encode } from "../base/bytes.ts";
import { EDITOR_VAULT_CHANNEL, PlatformEditorVault } from "../core/editor_vault.ts";
import { StoredWorkProbe } from "../core/journal/stored_work_probe.ts";
import { OrderMutationGuard } from "../core/order_mutation_guard.ts";
import { MemoryEditorVaultChannel } from "../platform/memory/memory_editor_vault_channel.ts";
import { deferred } from "../testing/deferred.ts";
import { ThemeControls } from "./theme_controls.ts";
import { ThemeControlsController } from "./theme_controls_controller.ts";
import { pageWith, SHOP, stubRepository } from "./theme_controls_fixture.ts";
import { ThemeJournal } from "./theme_journal.ts";
import { themeJournalHeadKey, themeJournalScope } from "./theme_journal_keys.ts";
import { FIXTURE_ORIGIN } from "./themes_fixture.ts";
import { ThemesReadController } from "./themes_reader.ts";

/**
 * Theme controls whose code arrives when `arrive` is called, failing the first `failures` times;
 * `probe`: the start first looks for the journal's record in `vault`.
 */
function rig(
  failures = 0,
  {
    probe = false,
    vault = new PlatformEditorVault(new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL)),
  } = {},
) {
  const guard = new OrderMutationGuard("shop");
  const reader = new ThemesReadController({
    reader: { read: async () => pageWith() },
    clock: () => 1_000_000,
    expire: vi.fn(),
    authorityValid: () => true,
  });
  const { repository } = stubRepository();
  let loads = 0;
  let gate = deferred<void>();
  const built: ThemeControlsController[] = [];
  const build = async () => {
    loads += 1;
    await gate.promise;
    gate = deferred<void>();
    if (loads <= failures) throw new TypeError("Failed to fetch dynamically imported module");
    const made = new ThemeControlsController({
      repository,
      journal: new ThemeJournal(vault, "merchant-7", FIXTURE_ORIGIN, SHOP.id, null),
      clock: () => 1_000_000,
      guard,
      expire: vi.fn(),
      themes: reader,
      authorityValid: () => true,
    });
    built.push(made);
    return made;
  };
  const stored = new StoredWorkProbe(vault, () => [HEAD_KEY]);
  const controls = new ThemeControls(build, guard, probe ? () => stored.holds() : undefined);
  const heard = vi.fn();
  controls.addListener(heard);
  const other = {};
  guard.register(other, () => false);
  return { controls, guard, other, built, heard, vault, arrive: () => gate.resolve() };
}

const HEAD_KEY = themeJournalHeadKey(themeJournalScope("merchant-7", SHOP.id, FIXTURE_ORIGIN));

describe("the theme controls before their code has loaded", () => {
  it("answer as an unread journal, keep the waits and the revocation, and hand them on", async () => {
    const r = rig();
    // Not read yet: protected, so order writes wait; not flushed, so leaving is refused.
    expect([r.controls.protected, r.controls.flushed, r.controls.busy]).toEqual([
      true,
      false,
      false,
    ]);
    expect(r.guard.canRun(r.other)).toBe(false);
    r.controls.retainWaits(1_060_000, null);
    r.controls.retainWaits(1_030_000, 1_090_000);
    expect([r.controls.postAfter, r.controls.receiptAfter]).toEqual([1_060_000, 1_090_000]);

    const started = r.controls.initialize();
    expect(r.controls.busy).toBe(true);
    r.arrive();
    await started;
    const controller = r.built[0]!;
    expect(r.controls.controller).toBe(controller);
    expect([controller.loaded, controller.postAfter, controller.receiptAfter]).toEqual([
      true,
      1_060_000,
      1_090_000,
    ]);
    // Read and empty: nothing holds order writes back any more, and the holder is let go.
    expect([r.controls.protected, r.controls.flushed, r.guard.canRun(r.other)]).toEqual([
      false,
      true,
      true,
    ]);
    expect(r.heard).toHaveBeenCalled();

    r.controls.revoke();
    expect(await r.controls.preserveAfterExpiry()).toBe(true);
    r.controls.dispose();
    expect(controller.disposed).toBe(true);
  });

  it("fail the start when the code could not load, and build on the next start", async () => {
    const r = rig(1);
    const first = r.controls.initialize();
    r.arrive();
    await expect(first).rejects.toThrow("Failed to fetch");
    expect([r.controls.busy, r.controls.controller, r.guard.canRun(r.other)]).toEqual([
      false,
      null,
      false,
    ]);
    const second = r.controls.initialize();
    r.arrive();
    await second;
    expect(r.built).toHaveLength(1);
    expect([r.built[0]!.loaded, r.guard.canRun(r.other)]).toEqual([true, true]);
  });

  it("after an expiry before the first start, read the stored work under a revoked controller", async () => {
    const r = rig();
    r.controls.revoke();
    const kept = r.controls.preserveAfterExpiry();
    r.arrive();
    expect(await kept).toBe(true);
    expect(r.built[0]!.state.revoked).toBe(true);
    // Disposed while a load is in flight: the controller that arrives is let go at once.
    const late = rig();
    const started = late.controls.initialize();
    late.controls.dispose();
    late.arrive();
    await started;
    expect([late.built[0]!.disposed, late.guard.canRun(late.other)]).toEqual([true, true]);
  });

  it("build nothing at a start that finds nothing stored, and read stored work when there is", async () => {
    const r = rig(0, { probe: true });
    await r.controls.initialize();
    // Answered as over an empty journal: no order write held back, leaving allowed.
    expect([r.built.length, r.controls.protected, r.controls.flushed]).toEqual([0, false, true]);
    expect(r.guard.canRun(r.other)).toBe(true);
    // An expiry then keeps nothing, for nothing is there to keep; nothing is built for it.
    const expired = rig(0, { probe: true, vault: r.vault });
    await expired.controls.initialize();
    expired.controls.revoke();
    expect(await expired.controls.preserveAfterExpiry()).toBe(true);
    expect(expired.built).toHaveLength(0);
    // The page's opening builds the controller and reads the journal.
    const opened = r.controls.load();
    r.arrive();
    await opened;
    expect([r.built.length, r.built[0]!.loaded]).toEqual([1, true]);

    // A record the journal cannot open, left on the device: the next start finds it and offers
    // its set-aside, holding order writes back meanwhile.
    await r.vault.compareAndSet(HEAD_KEY, null, utf8Encode("{}"));
    const next = rig(0, { probe: true, vault: r.vault });
    const started = next.controls.initialize();
    await vi.waitFor(() => expect(next.controls.busy).toBe(true));
    next.arrive();
    await started;
    const found = next.built[0]!;
    expect([found.state.storageBlocked, found.state.unreadable !== null]).toEqual([true, true]);
    expect([next.controls.protected, next.guard.canRun(next.other)]).toEqual([true, false]);
  });
});
