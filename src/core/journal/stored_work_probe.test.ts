/*
 * Checks a probe that tells at startup whether stored work may exist, by asking the vault for
 * digests under a list of keys. The look begins at construction and its answer is kept, so holds()
 * only waits for it. Doubt counts as work: an unreadable record or a failed look gives true, and
 * false needs every key to come back empty.
 */
import { describe, expect, it, vi } from "vitest";
import { utf8Encode } from "../../base/bytes.ts";
import { MemoryEditorVaultChannel } from "../../platform/memory/memory_editor_vault_channel.ts";
import { EDITOR_VAULT_CHANNEL, type EditorVault, PlatformEditorVault } from "../editor_vault.ts";
import { vaultJournalKeys } from "./journal_keys.ts";
import { StoredWorkProbe } from "./stored_work_probe.ts";

const HEAD = vaultJournalKeys("a".repeat(64), "family").key;
const OTHER = vaultJournalKeys("b".repeat(64), "family").key;

/**
 * Returns the host beside the vault built on it, so a test can seed records and count calls
 * underneath the vault.
 */
function vault() {
  const host = new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL);
  return { host, vault: new PlatformEditorVault(host) };
}

describe("the start's look for stored work", () => {
  it.each<[string, (host: MemoryEditorVaultChannel) => void, boolean]>([
    ["nothing stored", () => {}, false],
    [
      "a record under another journal's key only",
      (host) => host.seed(OTHER, utf8Encode("{}")),
      false,
    ],
    ["a record under the head key", (host) => host.seed(HEAD, utf8Encode("{}")), true],
    [
      "a record the host can no longer decrypt",
      (host) => {
        // The record must exist before it is marked; presence alone decides the answer, not
        // whether it can be read.
        host.seed(HEAD, utf8Encode("{}"));
        host.makeUndecryptable(HEAD);
      },
      true,
    ],
  ])("with %s, finds work: %s", async (_, given, found) => {
    const { host, vault: v } = vault();
    given(host);
    expect(await new StoredWorkProbe(v, () => [HEAD]).holds()).toBe(found);
  });

  it("counts a look that fails as stored, so the journal's own read meets the failure", async () => {
    const failing: EditorVault = vault().vault;
    failing.digest = async () => {
      throw new Error("vault gone");
    };
    expect(await new StoredWorkProbe(failing, () => [HEAD]).holds()).toBe(true);
    // Here the key list itself throws, before any digest is asked for, and that too must end as
    // true rather than escape from the constructor or holds().
    const unnamed = () => {
      throw new Error("no account");
    };
    expect(await new StoredWorkProbe(vault().vault, unnamed).holds()).toBe(true);
  });

  it("looks once, with the workspace, and answers every later ask from that look", async () => {
    const { host, vault: v } = vault();
    const found = vi.fn();
    const probe = new StoredWorkProbe(v, () => [OTHER, HEAD], found);
    // Seeding must follow construction with no await between, or false would not show when the
    // look was taken.
    host.seed(HEAD, utf8Encode("{}"));
    // The look was taken at construction, before the record came; no second look is made.
    const looks = () => host.calls.filter((call) => call.method === "digest").length;
    // Two keys cost one digest call each, so the count is 2; a fresh look per ask would raise it.
    expect([await probe.holds(), await probe.holds(), looks()]).toEqual([false, false, 2]);
    expect(found).not.toHaveBeenCalled();
    // A look that finds work at once tells its finder, so the code's load can begin.
    const early = vi.fn();
    await new StoredWorkProbe(v, () => [HEAD], early).holds();
    expect(early).toHaveBeenCalledOnce();
  });
});
