/*
 * Runs the lane over a real stamped journal in an in-memory vault, so stamps and failed
 * compare-and-sets come from the storage code rather than mocks. Each case gets its own lane from
 * one helper; those that keep the host use it to fail the next write or plant raw bytes under the
 * shared key. Cases that expect a write to succeed load first, because the lane refuses to write
 * while it holds no entry.
 */
import { describe, expect, it, vi } from "vitest";
import { utf8Encode } from "../../base/bytes.ts";
import { type JsonObject, jsonObject } from "../../base/json.ts";
import { MemoryEditorVaultChannel } from "../../platform/memory/memory_editor_vault_channel.ts";
import { EDITOR_VAULT_CHANNEL, PlatformEditorVault } from "../editor_vault.ts";
import { JournalLane } from "./journal_lane.ts";
import { vaultPlace } from "./journal_place.ts";
import { StampedJournal } from "./stamped_journal.ts";

const KEY = "7".repeat(64);
/**
 * No text contains another, so the substring match of `toThrow` tells the refusals apart.
 */
const TEXTS = {
  busy: "busy",
  notReady: "not ready",
  recoverFirst: "recover first",
  notLoaded: "load first",
};

class Notes extends StampedJournal<string> {
  constructor(host: MemoryEditorVaultChannel) {
    super({
      place: vaultPlace(new PlatformEditorVault(host), KEY),
      scope: "s",
      maxBytes: 1024,
      member: "record",
      texts: { tooLarge: "big", invalidEnvelope: "bad", writeTooLarge: "big", identity: "who" },
    });
  }
  protected parseRecord(form: JsonObject): string {
    const note = form.get("note");
    if (typeof note !== "string") throw new Error("no note");
    return note;
  }
  protected recordJson(note: string): JsonObject {
    return jsonObject([["note", note]]);
  }
  protected pendingOf(): null {
    return null;
  }
  protected ownsRecord(): boolean {
    return true;
  }
}

/**
 * The default host is built per call, so no case sees another's record. The empty record "" still
 * counts as loaded, since `ready` tests for undefined, not falsiness.
 */
function lane(host = new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL)) {
  return { host, lane: new JournalLane(new Notes(host), () => "", TEXTS) };
}

describe("JournalLane", () => {
  it.each([
    ["a write before the load", (l: JournalLane<string>) => l.write("x"), TEXTS.notLoaded],
    [
      "an operation before the load",
      (l: JournalLane<string>) => l.exclusive(async () => l.ready()),
      TEXTS.notReady,
    ],
  ])("refuses %s", async (_case, run, message) => {
    await expect(run(lane().lane)).rejects.toThrow(message);
  });

  it("runs one operation at a time and refuses the overlapping one", async () => {
    const { lane: l } = lane();
    await l.load();
    // Left unawaited on purpose: `exclusive` marks itself running before its first await, so the
    // next call overlaps it.
    const first = l.exclusive(() => l.write("x"));
    await expect(l.exclusive(() => l.write("y"))).rejects.toThrow(TEXTS.busy);
    await first;
    expect([l.record, l.stamp, l.busy]).toEqual(["x", 1, false]);
  });

  it("keeps a failed write for recovery and refuses the rest until it is dropped", async () => {
    const { host, lane: l } = lane();
    await l.load();
    host.failNextCompareAndSet();
    await expect(l.write("x", { completedRequest: "r" })).rejects.toThrow();
    expect(l.failed).toEqual({ record: "x", settlement: { completedRequest: "r" } });
    expect(() => l.ready()).toThrow(TEXTS.notReady);
    await expect(l.load()).rejects.toThrow(TEXTS.recoverFirst);
    // `write` does not check for a failed write, which makes it the recovery route; the held stamp
    // is still 0, as the failure adopted nothing.
    await l.write("x");
    expect([l.failed, l.ready()]).toEqual([null, "x"]);
  });

  it("sets an unreadable record aside for the empty one and forgets a failed write", async () => {
    const { host, lane: l } = lane();
    await l.load();
    host.failNextCompareAndSet();
    await expect(l.write("x")).rejects.toThrow();
    host.seed(KEY, utf8Encode("not a record"));
    const seen = await l.inspect();
    if (seen.kind !== "unreadable") throw new Error(seen.kind);
    expect(await l.discardUnreadable(seen.entry, vi.fn())).toBe("");
    expect([l.failed, l.ready(), l.stamp]).toEqual([null, "", 1]);
  });
});
