/*
 * Exercises inspecting a stored record and setting an unreadable one aside, against an in-memory
 * vault channel. Each test seeds raw bytes under one key, inspects them through one shared reader
 * rule, and hands the reported entry to setAsideUnreadable together with the same inspect
 * function, which reads the record again before it is removed. What is left is then read back
 * through the place, so the order of settling, quarantining and removing shows in the outcome.
 */
import { describe, expect, it } from "vitest";
import { utf8Encode } from "../../base/bytes.ts";
import { FormatException } from "../../base/failures.ts";
import { MemoryEditorVaultChannel } from "../../platform/memory/memory_editor_vault_channel.ts";
import { EDITOR_VAULT_CHANNEL, editorVaultKey, PlatformEditorVault } from "../editor_vault.ts";
import { vaultPlace } from "./journal_place.ts";
import { inspectRecord, QUARANTINE_KEPT, setAsideUnreadable } from "./set_aside.ts";
import type { PendingWrite } from "./unreadable_entry.ts";

const KEY = editorVaultKey("scope", "record");

/**
 * Builds a new channel, vault and place per call, so no quarantined text or index carries over
 * between tests. A text starting with "ok" is readable, and a refused text containing "pending"
 * yields an attempt: "broken pending" is unreadable with an attempt, "broken 1" unreadable without
 * one.
 */
function rig() {
  const channel = new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL);
  const vault = new PlatformEditorVault(channel);
  const place = vaultPlace(vault, KEY, () => new FormatException("changed"));
  const inspect = () =>
    inspectRecord(place, {
      read: (text) => {
        if (!text.startsWith("ok")) throw new FormatException("bad record");
        return text;
      },
      pendingIn: (text): PendingWrite | null =>
        text.includes("pending") ? { id: "attempt", body: text } : null,
    });
  return { channel, vault, place, inspect };
}

describe("setting an unreadable record aside", () => {
  it("reports empty, readable and unreadable records without failing", async () => {
    const r = rig();
    expect(await r.inspect()).toEqual({ kind: "empty" });
    r.channel.seed(KEY, utf8Encode("ok fine"));
    expect(await r.inspect()).toEqual({ kind: "readable", entry: "ok fine" });
    r.channel.seed(KEY, utf8Encode("broken pending"));
    const seen = await r.inspect();
    expect(seen).toMatchObject({
      kind: "unreadable",
      entry: { key: KEY, text: "broken pending", pending: { id: "attempt" } },
    });
    // From here the place's read throws instead of giving a text, so the entry has a null text and
    // pendingIn is not asked for an attempt.
    r.channel.makeUndecryptable(KEY);
    expect(await r.inspect()).toMatchObject({ kind: "unreadable", entry: { text: null } });
  });

  it("settles a readable attempt first, keeps the text create-only and removes the record", async () => {
    const r = rig();
    r.channel.seed(KEY, utf8Encode("broken pending"));
    const seen = await r.inspect();
    if (seen.kind !== "unreadable") throw new Error("expected unreadable");
    const settled: string[] = [];
    await setAsideUnreadable(
      r.place,
      seen.entry,
      r.inspect,
      async (pending) => void settled.push(pending.id),
      () => new FormatException("changed"),
    );
    expect(settled).toEqual(["attempt"]);
    expect(await r.inspect()).toEqual({ kind: "empty" });
    expect(await r.place.slots.read(r.place.quarantineKey(seen.entry.digest!))).toBe(
      "broken pending",
    );
  });

  it("stops when the attempt cannot be settled or the record changed meanwhile", async () => {
    const r = rig();
    r.channel.seed(KEY, utf8Encode("broken pending"));
    const seen = await r.inspect();
    if (seen.kind !== "unreadable") throw new Error("expected unreadable");
    const conflict = () => new FormatException("changed");
    await expect(
      setAsideUnreadable(
        r.place,
        seen.entry,
        r.inspect,
        async () => {
          throw new Error("offline");
        },
        conflict,
      ),
    ).rejects.toThrow("offline");
    // The failed settling came before the second inspection, so the record was left in place. This
    // new text hashes differently from the entry seen, and the next call refuses it before
    // anything is quarantined or removed.
    r.channel.seed(KEY, utf8Encode("broken again"));
    await expect(
      setAsideUnreadable(r.place, seen.entry, r.inspect, async () => {}, conflict),
    ).rejects.toThrow("changed");
    expect((await r.inspect()).kind).toBe("unreadable");
  });

  it("keeps only the newest few discarded texts", async () => {
    const r = rig();
    const digests: string[] = [];
    // One discard more than the bound: with 3 kept, the fourth makes the index four digests long,
    // and splice(0, 4 - 3) drops the oldest, "broken 1".
    for (let n = 1; n <= QUARANTINE_KEPT + 1; n++) {
      r.channel.seed(KEY, utf8Encode(`broken ${n}`));
      const seen = await r.inspect();
      if (seen.kind !== "unreadable") throw new Error("expected unreadable");
      digests.push(seen.entry.digest!);
      await setAsideUnreadable(
        r.place,
        seen.entry,
        r.inspect,
        async () => {},
        () => new Error("x"),
      );
    }
    const kept = await Promise.all(
      digests.map((digest) => r.place.slots.read(r.place.quarantineKey(digest))),
    );
    expect(kept).toEqual([null, "broken 2", "broken 3", "broken 4"]);
  });
});
