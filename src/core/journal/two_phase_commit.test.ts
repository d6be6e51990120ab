/*
 * Drives the committer against an in-memory vault channel and checks what is stored after success,
 * failed writes, lost answers and foreign writes. Each test gets its own vault holding the old
 * record, plus an intent that archives one text and replaces that record. Faults are armed on the
 * channel before the commit; seeding the archive first moves a fault on to the record's write. The
 * assertions then compare the stored bytes, the channel's calls or the pending intent.
 */
import { describe, expect, it } from "vitest";
import { bytesEqual, utf8Encode } from "../../base/bytes.ts";
import { sha256Hex } from "../../base/sha256.ts";
import { MemoryEditorVaultChannel } from "../../platform/memory/memory_editor_vault_channel.ts";
import { EDITOR_VAULT_CHANNEL, PlatformEditorVault } from "../editor_vault.ts";
import { TwoPhaseCommitter, twoPhaseIntent } from "./two_phase_commit.ts";

const RECORD = sha256Hex("record key");
const ARCHIVE = sha256Hex("archive key");
const OLD = utf8Encode('{"record":"old"}');
const NEW = utf8Encode('{"record":"new","archive":"a"}');
const ARCHIVED = utf8Encode('{"archived":"old context"}');
const FOREIGN = "Original evidence changed";

function setup() {
  const host = new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL);
  host.seed(RECORD, OLD);
  const vault = new PlatformEditorVault(host);
  const committer = new TwoPhaseCommitter<string>(vault, () => new Error(FOREIGN));
  const intent = twoPhaseIntent(
    RECORD,
    sha256Hex(OLD),
    NEW,
    { key: ARCHIVE, bytes: ARCHIVED },
    "ctx",
  );
  // Null bytes mean that nothing may be stored under the key.
  const holds = (key: string, bytes: Uint8Array | null) => {
    const stored = host.stored(key);
    return bytes === null ? stored === null : stored !== null && bytesEqual(stored, bytes);
  };
  return { host, vault, committer, intent, holds };
}

describe("two-phase commit", () => {
  it("stores the archive before the record that points to it", async () => {
    const { host, committer, intent, holds } = setup();
    await committer.commit(intent);
    const writes = host.calls.filter((c) => c.method === "compareAndSet").map((c) => c.args["key"]);
    expect(writes.slice(-2)).toEqual([ARCHIVE, RECORD]);
    expect(holds(ARCHIVE, ARCHIVED) && holds(RECORD, NEW)).toBe(true);
    expect(committer.pending).toBeNull();
  });

  it.each([
    ["before the archive", (h: MemoryEditorVaultChannel) => h.failNextCompareAndSet(), null, OLD],
    [
      "after the archive",
      (h: MemoryEditorVaultChannel) => {
        // With the archive already in place its digest matches and no write is sent for it, so the
        // armed failure hits the record's write.
        h.seed(ARCHIVE, ARCHIVED);
        h.failNextCompareAndSet();
      },
      ARCHIVED,
      OLD,
    ],
  ])(
    "a failure %s leaves the intent, and a retry finishes it",
    async (_n, arm, archive, record) => {
      const { host, committer, intent, holds } = setup();
      arm(host);
      await expect(committer.commit(intent)).rejects.toThrow("Draft vault write failed");
      expect(committer.pending).toBe(intent);
      expect(holds(ARCHIVE, archive) && holds(RECORD, record)).toBe(true);
      // A different intent is turned away before it replaces the pending one, so the `finish`
      // below still completes the first commit.
      await expect(
        committer.commit(twoPhaseIntent(RECORD, null, OLD, null, "other")),
      ).rejects.toThrow(FOREIGN);
      await committer.finish();
      expect(holds(ARCHIVE, ARCHIVED) && holds(RECORD, NEW)).toBe(true);
      expect(committer.pending).toBeNull();
    },
  );

  it("a lost answer after either write counts as written", async () => {
    // Round 0 loses the answer to the archive's write, round 1 that to the record's. The committer
    // takes the digest again after the failure and finds the bytes it meant to store.
    for (const skip of [0, 1]) {
      const { host, committer, intent, holds } = setup();
      if (skip) host.seed(ARCHIVE, ARCHIVED);
      host.loseNextAnswer();
      await committer.commit(intent);
      expect(holds(ARCHIVE, ARCHIVED) && holds(RECORD, NEW)).toBe(true);
    }
  });

  it("a finish after the compare-and-set already landed writes nothing more", async () => {
    const { host, committer, intent, holds } = setup();
    host.failNextCompareAndSet();
    await expect(committer.commit(intent)).rejects.toThrow();
    host.seed(ARCHIVE, ARCHIVED);
    host.seed(RECORD, NEW);
    // Counted here so that the failed attempt's own compare-and-set stays out of the check below.
    const before = host.calls.length;
    await committer.finish();
    expect(host.calls.slice(before).some((c) => c.method === "compareAndSet")).toBe(false);
    expect(holds(RECORD, NEW)).toBe(true);
  });

  it.each([
    [
      "of the record",
      (h: MemoryEditorVaultChannel) => {
        // The foreign bytes land after the committer has seen the old digest, so the refusal comes
        // from the second look, which finds neither the old nor the new digest.
        h.seed(ARCHIVE, ARCHIVED);
        h.foreignWriteBeforeNextCompareAndSet(utf8Encode("foreign"));
      },
      RECORD,
    ],
    ["of the archive", (h: MemoryEditorVaultChannel) => h.seed(ARCHIVE, utf8Encode("x")), ARCHIVE],
  ])("a foreign writer %s is refused and nothing is overwritten", async (_n, arm, key) => {
    const { host, committer, intent } = setup();
    arm(host);
    // For the record this is still the old text, as the foreign bytes arrive only during the
    // commit; the last check therefore names them itself.
    const before = host.stored(key) ?? utf8Encode("foreign");
    await expect(committer.commit(intent)).rejects.toThrow(FOREIGN);
    await expect(committer.finish()).rejects.toThrow(FOREIGN);
    expect(committer.pending).toBe(intent);
    // Abandoning clears only the committer's memory; the foreign bytes stay in the vault.
    committer.abandon();
    expect(committer.pending).toBeNull();
    expect(bytesEqual(host.stored(key)!, key === RECORD ? utf8Encode("foreign") : before)).toBe(
      true,
    );
  });
});
