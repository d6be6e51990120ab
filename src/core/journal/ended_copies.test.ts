/*
 * Checks that ended attempts are kept as a short list of texts under one vault key, oldest first.
 * Each case writes through `keepEndedCopy` and reads back with `endedCopies`, using the memory
 * channel to see or seed the stored entry directly. Both the number of copies and their size in
 * bytes limit what stays.
 */
import { describe, expect, it } from "vitest";
import { utf8Encode } from "../../base/bytes.ts";
import { MemoryEditorVaultChannel } from "../../platform/memory/memory_editor_vault_channel.ts";
import { EDITOR_VAULT_CHANNEL, PlatformEditorVault } from "../editor_vault.ts";
import { ENDED_COPIES_KEPT, endedCopies, keepEndedCopy } from "./ended_copies.ts";

const KEY = "f".repeat(64);
const copy = (n: number, seen = "refused") => JSON.stringify({ attempt: n, seen });

function vault() {
  const channel = new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL);
  return { channel, vault: new PlatformEditorVault(channel) };
}

describe("keepEndedCopy", () => {
  it("keeps the newest copies in one entry; a repeat changes nothing", async () => {
    const { channel, vault: v } = vault();
    const last = ENDED_COPIES_KEPT + 2;
    for (let n = 1; n <= last; n++) await keepEndedCopy(v, KEY, copy(n), 1_000_000);
    // Taken before the repeat, so the stored entry itself is compared and not just the list read
    // from it.
    const stored = channel.stored(KEY);
    await keepEndedCopy(v, KEY, copy(last), 1_000_000);
    expect(channel.stored(KEY)).toEqual(stored);
    // Two more copies than the limit were written, so 1 and 2 have dropped out; index 0 maps to
    // copy 3.
    expect(await endedCopies(v, KEY)).toEqual(
      [...Array(ENDED_COPIES_KEPT).keys()].map((n) => copy(n + 3)),
    );
    expect(channel.keys).toEqual([KEY]);
  });

  it("keeps an attempt ended twice both times, and the newest alone past the byte bound", async () => {
    const { vault: v } = vault();
    await keepEndedCopy(v, KEY, copy(1), 1_000);
    await keepEndedCopy(v, KEY, copy(1, "refused again"), 1_000);
    expect(await endedCopies(v, KEY)).toEqual([copy(1), copy(1, "refused again")]);
    // Over the 1,000-byte bound by itself, yet still kept: the bound pushes out older copies, not
    // the newest.
    const large = JSON.stringify({ attempt: 2, seen: "x".repeat(2_000) });
    await keepEndedCopy(v, KEY, large, 1_000);
    expect(await endedCopies(v, KEY)).toEqual([large]);
  });

  it("an entry that does not read is written afresh", async () => {
    const { channel, vault: v } = vault();
    channel.seed(KEY, utf8Encode("not json"));
    await keepEndedCopy(v, KEY, copy(1), 1_000);
    expect(await endedCopies(v, KEY)).toEqual([copy(1)]);
  });
});
