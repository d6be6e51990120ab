import { describe, expect, it, vi } from "vitest";
import { sha256Hex } from "../../base/sha256.ts";
import { MemorySecureStorage } from "../../platform/memory/memory_secure_storage.ts";
import { PlatformPrivateStorage } from "../private_storage.ts";
import { boundedArchiveWalk } from "./archive_walk.ts";
import { readOnce } from "./write_once.ts";

/** A chain a ← b ← c ← … where each entry names the one before it. */
function chain(length: number): Map<string, string | null> {
  const entries = new Map<string, string | null>();
  let previous: string | null = null;
  for (let i = 0; i < length; i++) {
    const ref = `r${i}`;
    entries.set(ref, previous);
    previous = ref;
  }
  return entries;
}

function walk(entries: Map<string, string | null>, head: string | null, reach: string[] = []) {
  const read = vi.fn(async (ref: string) => {
    if (!entries.has(ref)) throw new Error(`missing ${ref}`);
    return entries.get(ref) ?? null;
  });
  const steps = boundedArchiveWalk({
    head,
    window: 3,
    reach,
    read,
    previous: (entry) => entry,
    refuse: () => new Error("refused"),
  });
  return { steps, read };
}

describe("boundedArchiveWalk", () => {
  it.each<[string, number, string[], string[]]>([
    ["a chain shorter than the window", 2, [], ["r1", "r0"]],
    ["the newest archives of a long chain", 1000, [], ["r999", "r998", "r997"]],
    [
      "further, to an archive something still names",
      1000,
      ["r990"],
      ["r999", "r998", "r997", "r996", "r995", "r994", "r993", "r992", "r991", "r990"],
    ],
  ])("checks %s", async (_, length, reach, refs) => {
    const entries = chain(length);
    const { steps } = walk(entries, `r${length - 1}`, reach);
    expect((await steps).map((step) => step.ref)).toEqual(refs);
  });

  it("refuses a chain that names an archive twice or lacks one it must reach", async () => {
    const looped = new Map<string, string | null>([
      ["a", "b"],
      ["b", "a"],
    ]);
    await expect(walk(looped, "a", ["z"]).steps).rejects.toThrow("refused");
    await expect(walk(chain(5), "r4", ["elsewhere"]).steps).rejects.toThrow("refused");
    expect(await walk(chain(5), null).steps).toEqual([]);
  });
});

describe("readOnce with a derived name", () => {
  it("checks the name the entry's text derives, once per process", async () => {
    const secure = new MemorySecureStorage();
    const storage = new PlatformPrivateStorage(secure);
    const digestOf = (text: string) => sha256Hex(`wrapped:${text}`);
    await storage.write("k", "archived");
    const verify = vi.fn((text: string) => text.length);
    const options = { maxBytes: 100, refuse: () => new Error("refused"), verify, digestOf };
    await expect(readOnce(storage, "k", sha256Hex("archived"), options)).rejects.toThrow("refused");
    expect(await readOnce(storage, "k", digestOf("archived"), options)).toBe(8);
    const reads = secure.reads.length;
    expect(await readOnce(storage, "k", digestOf("archived"), options)).toBe(8);
    expect([secure.reads.length, verify.mock.calls.length]).toEqual([reads, 1]);
  });
});
