/*
 * Checks two moments of the merchant POS flow: an opening whose code chunk fails to load, and a
 * start with or without a stored journal head. Both run the real flow over an in-memory vault and
 * a fake shop authority. The module mock throws on its first import and then hands back the real
 * module, so the first open rejects and the next can succeed. The second test shares one vault
 * between two flows, so what differs between the starts is the head written in between.
 */
import { describe, expect, it, vi } from "vitest";
import { utf8Encode } from "../../base/bytes.ts";
import { StateError } from "../../base/failures.ts";
import { EDITOR_VAULT_CHANNEL, PlatformEditorVault } from "../../core/editor_vault.ts";
import { StoredWorkProbe } from "../../core/journal/stored_work_probe.ts";
import { MemoryEditorVaultChannel } from "../../platform/memory/memory_editor_vault_channel.ts";
import { FakeShopAuthority } from "../../testing/fake_authority.ts";
import { MerchantPosFlow, type PosScreens } from "./pos_flow.ts";
import { posJournalKey, posJournalScope } from "./pos_journal_keys.ts";

// The counter's code is lost once in transit, as a dropped connection loses a chunk.
const chunk = vi.hoisted(() => ({ lose: 1 }));
// Vitest lifts vi.mock above the imports, so the factory can read the counter only because
// vi.hoisted creates it just as early. With lose at 1, the first run drops it to 0 and throws; a
// later run returns the real module.
vi.mock("./pos_route_parts.ts", async (importOriginal) => {
  if (chunk.lose > 0) {
    chunk.lose -= 1;
    throw new TypeError("Failed to fetch dynamically imported module");
  }
  return importOriginal();
});

describe("MerchantPosFlow's first opening", () => {
  it("fails an opening whose code did not load, holds nothing, and opens on the next tap", async () => {
    const closers: (() => void)[] = [];
    const screens: PosScreens = {
      // The sale screen counts as open until its stored resolver is called, which is why the test
      // below starts the second open without awaiting it and calls the resolver first.
      showSale: () => new Promise<void>((resolve) => closers.push(resolve)),
      receiptSession: () => {
        throw new StateError("no receipt here");
      },
      showReceipt: async () => {},
    };
    const flow = new MerchantPosFlow({
      authority: new FakeShopAuthority({ id: "shop-9", origin: "https://rupkotha.myvelmor.test" }),
      vault: new PlatformEditorVault(new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL)),
      accountId: "acct-1",
      expire: () => {},
      screens,
    });
    await flow.initialize();
    await expect(flow.open()).rejects.toThrow();
    // Nothing opened or held: the workspace may leave the shop.
    expect([flow.posOpen, flow.sale, flow.resourceBusy]).toEqual([false, null, false]);
    expect(await flow.flush()).toBe(true);
    const opening = flow.open();
    await vi.waitFor(() => expect(flow.posOpen).toBe(true));
    expect(flow.sale?.state.loaded).toBe(true);
    closers.shift()?.();
    expect(await opening).toBe(true);
  });
});

describe("MerchantPosFlow's start", () => {
  it("reads the journal only when the device holds its head, and then at once", async () => {
    const authority = new FakeShopAuthority({
      id: "shop-9",
      origin: "https://rupkotha.myvelmor.test",
    });
    const vault = new PlatformEditorVault(new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL));
    const key = posJournalKey(posJournalScope("acct-1", authority.shop.id, authority.shop.origin));
    // Each call builds a new flow and probe over the shared vault, like an app restart on the same
    // device.
    const started = async () => {
      const stored = new StoredWorkProbe(vault, () => [key]);
      const flow = new MerchantPosFlow({
        authority,
        vault,
        accountId: "acct-1",
        expire: () => {},
        screens: {} as PosScreens,
        stored: () => stored.holds(),
      });
      await flow.initialize();
      return flow;
    };
    // Nothing stored: no journal is opened, and leaving needs none.
    const empty = await started();
    expect([empty.journal, empty.sale]).toEqual([null, null]);
    // A head left on the device (one the journal refuses): opened at the start.
    await vault.compareAndSet(key, null, utf8Encode("{}"));
    const found = await started();
    expect(found.journal?.key).toBe(key);
  });
});
