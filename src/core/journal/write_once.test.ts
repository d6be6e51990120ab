/*
 * Checks that a write-once entry is stored once and never overwritten, and that a passed check is
 * remembered while a failed one is not. Both groups use in-memory slots: `putOnce` is run against
 * their one-time write failures, while for `provenOnce` they only tell one storage from another
 * and a counter shows when a check really ran.
 */
import { describe, expect, it } from "vitest";
import { type ArchiveSlots, provenOnce, putOnce } from "./write_once.ts";

/** Slots whose next write fails, after storing the text (`landed`) or without. */
function slots(): ArchiveSlots & {
  entries: Map<string, string>;
  failNext: "landed" | "lost" | null;
} {
  const entries = new Map<string, string>();
  const store = {
    entries,
    failNext: null as "landed" | "lost" | null,
    async read(key: string) {
      return entries.get(key) ?? null;
    },
    async write(key: string, text: string) {
      // Cleared before the write, so one armed failure spoils one write and a repeated put goes
      // through.
      const failing = store.failNext;
      store.failNext = null;
      if (failing !== "lost") entries.set(key, text);
      if (failing) throw new Error("storage failed");
    },
  };
  return store;
}

describe("putOnce", () => {
  const refuse = () => new Error("other bytes");

  it("counts a failed write as done only when the key then holds exactly the text", async () => {
    const landed = slots();
    landed.failNext = "landed";
    await putOnce(landed, "a", "one", refuse);
    expect(landed.entries.get("a")).toBe("one");

    const lost = slots();
    lost.failNext = "lost";
    await expect(putOnce(lost, "a", "one", refuse)).rejects.toThrow("storage failed");
    // Repeating the interrupted put stores it.
    await putOnce(lost, "a", "one", refuse);
    expect(lost.entries.get("a")).toBe("one");
  });

  it("never writes other bytes over an entry", async () => {
    const store = slots();
    await putOnce(store, "a", "one", refuse);
    // The same text again returns after the read, without a write or a refusal.
    await putOnce(store, "a", "one", refuse);
    await expect(putOnce(store, "a", "two", refuse)).rejects.toThrow("other bytes");
    expect(store.entries.get("a")).toBe("one");
  });
});

describe("provenOnce", () => {
  it("keeps a passed check per slots, key and digest, and never a failed one", async () => {
    const [one, other] = [slots(), slots()];
    let checks = 0;
    // The answer is the running count, so getting 1 twice proves that the second call was served
    // from memory.
    const pass = async () => ++checks;
    expect(await provenOnce(one, "k", "d1", pass)).toBe(1);
    expect(await provenOnce(one, "k", "d1", pass)).toBe(1);
    // Another digest, another storage: each checked anew.
    expect(await provenOnce(one, "k", "d2", pass)).toBe(2);
    expect(await provenOnce(other, "k", "d1", pass)).toBe(3);
    const fail = async (): Promise<number> => {
      checks++;
      throw new Error("altered");
    };
    await expect(provenOnce(one, "k", "d3", fail)).rejects.toThrow("altered");
    await expect(provenOnce(one, "k", "d3", fail)).rejects.toThrow("altered");
    // Three passed checks (1, 2, 3) and two failed ones: a check that throws stores nothing, so
    // "d3" was checked both times.
    expect(checks).toBe(5);
  });
});
