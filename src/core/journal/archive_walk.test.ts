/*
 * Checks how far a walk along a chain of archives goes and when it refuses the chain. The first
 * cases walk an in-memory map whose entries are just the previous reference, which isolates the
 * rules for window, reach and cycles. The later ones store archives under the hash of their own
 * text and read them through `readOnce`, so they also cover altered entries and count storage
 * reads. Those counts depend on the order of the walks, since an archive checked once is not read
 * again.
 */
import { describe, expect, it, vi } from "vitest";
import { FormatException } from "../../base/failures.ts";
import { HEX64, sha256Hex } from "../../base/sha256.ts";
import { MemorySecureStorage } from "../../platform/memory/memory_secure_storage.ts";
import { PlatformPrivateStorage } from "../private_storage.ts";
import { type ArchiveWalkOptions, boundedArchiveWalk } from "./archive_walk.ts";
import { readOnce } from "./write_once.ts";

/** A chain a ← b ← c ← … where each entry names the one before it. */
function chain(length: number): Map<string, string | null> {
  const entries = new Map<string, string | null>();
  let previous: string | null = null;
  // For length 3 this gives r0 → null, r1 → r0 and r2 → r1, so the newest entry, where a walk
  // starts, is `r${length - 1}`.
  for (let i = 0; i < length; i++) {
    const ref = `r${i}`;
    entries.set(ref, previous);
    previous = ref;
  }
  return entries;
}

function walk(entries: Map<string, string | null>, head: string | null, reach: string[] = []) {
  const read = vi.fn(async (ref: string) => {
    // Needed because a missing reference would otherwise look like the start of the chain: the `??
    // null` below maps both to null.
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
  // `steps` is the pending promise, so a caller can await the result or expect its rejection.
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
    // With a window of 3 the walk stops after r997. Naming r990 keeps it going until that
    // reference is read, ten archives in all.
    expect((await steps).map((step) => step.ref)).toEqual(refs);
  });

  it("refuses a chain that names an archive twice or lacks one it must reach", async () => {
    const looped = new Map<string, string | null>([
      ["a", "b"],
      ["b", "a"],
    ]);
    // After a and b the next reference is a again, which is refused before a second read.
    await expect(walk(looped, "a", ["z"]).steps).rejects.toThrow("refused");
    // The walk runs through all five entries to the start of the chain, and is refused there
    // because "elsewhere" was not met.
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
    // The plain hash of the text is the wrong name here, as `digestOf` hashes the text with a
    // prefix.
    await expect(readOnce(storage, "k", sha256Hex("archived"), options)).rejects.toThrow("refused");
    expect(await readOnce(storage, "k", digestOf("archived"), options)).toBe(8);
    const reads = secure.reads.length;
    expect(await readOnce(storage, "k", digestOf("archived"), options)).toBe(8);
    // The single `verify` call also covers the refused attempt above, which must fail before its
    // text reaches `verify`.
    expect([secure.reads.length, verify.mock.calls.length]).toEqual([reads, 1]);
  });
});

interface Link {
  readonly n: number;
  readonly previous: string | null;
}

/** A chain of `length` archives "n,previous"; answers its storage and the newest name. */
function archivedChain(length: number) {
  const secure = new MemorySecureStorage();
  let previous: string | null = null;
  // Built oldest first, because each text holds the previous archive's name and its own name is
  // the hash of that text. The first text is "1,", with nothing after the comma.
  for (let n = 1; n <= length; n++) {
    const text = `${n},${previous ?? ""}`;
    const name = sha256Hex(text);
    secure.seed(`archive_${name}`, text);
    previous = name;
  }
  return { secure, storage: new PlatformPrivateStorage(secure), newest: previous };
}

function options(
  storage: PlatformPrivateStorage,
  further: ArchiveWalkOptions<Link>["further"],
  head: string | null,
): ArchiveWalkOptions<Link> {
  const refuse = () => new FormatException("refused");
  // No `window` is given, so it defaults to 1: the head is read, and from there `further` decides.
  return {
    head,
    read: async (ref) => {
      // Checks the form of the reference before it becomes part of a storage key; inside an async
      // function the throw arrives as a rejection.
      if (!HEX64.test(ref)) throw refuse();
      return readOnce(storage, `archive_${ref}`, ref, {
        maxBytes: 200,
        refuse,
        verify: (text) => {
          const [n, previous] = text.split(",");
          // The empty part after the comma must become null, or the walk would go on to look for
          // an archive named "".
          return { n: Number(n), previous: previous === "" ? null : previous! };
        },
      });
    },
    previous: (entry) => entry.previous,
    refuse,
    further,
  };
}

describe("boundedArchiveWalk over write-once archives", () => {
  it("reads only as far as the record relies on, however long the chain", async () => {
    const { secure, storage, newest } = archivedChain(1001);
    const one = await boundedArchiveWalk(options(storage, () => false, newest));
    expect(one.map(({ entry }) => entry.n)).toEqual([1001]);
    // `further` sees the archive just read last: 998 still asks for more, 997 does not, so 997 is
    // the last one included.
    const toFive = await boundedArchiveWalk(
      options(storage, (walked) => walked.at(-1)!.entry.n > 997, newest),
    );
    expect(toFive.map(({ entry }) => entry.n)).toEqual([1001, 1000, 999, 998, 997]);
    // The first walk read 1001 and the second added 1000 to 997. Reading 1001 again would have
    // made it six.
    expect(secure.reads).toHaveLength(5);
    // Checked once per process: a second walk reads nothing.
    await boundedArchiveWalk(options(storage, (walked) => walked.length < 5, newest));
    expect(secure.reads).toHaveLength(5);
    const all = await boundedArchiveWalk(options(storage, () => true, newest));
    expect([all.length, all.at(-1)?.entry.n]).toEqual([1001, 1]);
    expect(await boundedArchiveWalk(options(storage, () => true, null))).toEqual([]);
  });

  it("refuses a missing, altered or malformed archive on its way, and a cycle", async () => {
    const { secure, storage, newest } = archivedChain(3);
    const walk = (ref: string | null, store = storage) =>
      boundedArchiveWalk(options(store, () => true, ref));
    const second = (await walk(newest)).at(1)!.ref;
    // A new storage object over the same secure store makes the walk read the changed entry;
    // `storage` has already checked the original text in the walk above.
    const fresh = () => new PlatformPrivateStorage(secure);
    // The entry keeps its name but its text no longer hashes to it.
    secure.seed(`archive_${second}`, "2,x");
    await expect(walk(newest, fresh())).rejects.toThrow("refused");
    secure.seed(`archive_${second}`, "");
    await expect(walk(newest, fresh())).rejects.toThrow("refused");
    await expect(walk("A".repeat(64), fresh())).rejects.toThrow("refused");
    const loop = new MemorySecureStorage();
    const self = "0,";
    const name = sha256Hex(self);
    loop.seed(`archive_${name}`, self);
    const cycle = options(new PlatformPrivateStorage(loop), () => true, name);
    // A text cannot practically contain its own hash, so the cycle is made by overriding
    // `previous`. The archive itself reads correctly once, and the refusal comes when its name
    // turns up again.
    await expect(boundedArchiveWalk({ ...cycle, previous: () => name })).rejects.toThrow("refused");
  });
});
