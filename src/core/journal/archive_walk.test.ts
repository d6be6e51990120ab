import { describe, expect, it } from "vitest";
import { FormatException } from "../../base/failures.ts";
import { sha256Hex } from "../../base/sha256.ts";
import { MemorySecureStorage } from "../../platform/memory/memory_secure_storage.ts";
import { PlatformPrivateStorage } from "../private_storage.ts";
import { type ArchiveWalkOptions, boundedArchiveWalk } from "./archive_walk.ts";

interface Link {
  readonly n: number;
  readonly previous: string | null;
}

/** A chain of `length` archives "n,previous"; answers its storage and the newest name. */
function chain(length: number) {
  const secure = new MemorySecureStorage();
  let previous: string | null = null;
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
): ArchiveWalkOptions<Link> {
  return {
    slots: storage,
    key: (ref) => `archive_${ref}`,
    maxBytes: 200,
    refuse: () => new FormatException("refused"),
    verify: (text) => {
      const [n, previous] = text.split(",");
      return { n: Number(n), previous: previous === "" ? null : previous! };
    },
    previous: (entry) => entry.previous,
    further,
  };
}

describe("boundedArchiveWalk", () => {
  it("reads only as far as the record relies on, however long the chain", async () => {
    const { secure, storage, newest } = chain(1001);
    const one = await boundedArchiveWalk(
      newest,
      options(storage, () => false),
    );
    expect(one.map(({ entry }) => entry.n)).toEqual([1001]);
    const toFive = await boundedArchiveWalk(
      newest,
      options(storage, (walked) => walked.at(-1)!.entry.n > 997),
    );
    expect(toFive.map(({ entry }) => entry.n)).toEqual([1001, 1000, 999, 998, 997]);
    expect(secure.reads).toHaveLength(5);
    // Checked once per process: a second walk reads nothing.
    await boundedArchiveWalk(
      newest,
      options(storage, (walked) => walked.length < 5),
    );
    expect(secure.reads).toHaveLength(5);
    const all = await boundedArchiveWalk(
      newest,
      options(storage, () => true),
    );
    expect([all.length, all.at(-1)?.entry.n]).toEqual([1001, 1]);
    expect(
      await boundedArchiveWalk(
        null,
        options(storage, () => true),
      ),
    ).toEqual([]);
  });

  it("refuses a missing, altered or malformed archive on its way, and a cycle", async () => {
    const { secure, storage, newest } = chain(3);
    const walk = (ref: string | null, store = storage) =>
      boundedArchiveWalk(
        ref,
        options(store, () => true),
      );
    const second = (await walk(newest)).at(1)!.ref;
    const fresh = () => new PlatformPrivateStorage(secure);
    secure.seed(`archive_${second}`, "2,x");
    await expect(walk(newest, fresh())).rejects.toThrow("refused");
    secure.seed(`archive_${second}`, "");
    await expect(walk(newest, fresh())).rejects.toThrow("refused");
    await expect(walk("A".repeat(64), fresh())).rejects.toThrow("refused");
    const loop = new MemorySecureStorage();
    const self = "0,";
    const name = sha256Hex(self);
    loop.seed(`archive_${name}`, self);
    const cycle = options(new PlatformPrivateStorage(loop), () => true);
    await expect(boundedArchiveWalk(name, { ...cycle, previous: () => name })).rejects.toThrow(
      "refused",
    );
  });
});
