import { describe, expect, it, vi } from "vitest";
import { StateError } from "./failures.ts";
import { SharedBuild } from "./shared_build.ts";

function holder(
  build: (() => Promise<{ id: number }>) | null,
  given: { id: number } | null = null,
) {
  const seen = { closed: false, adopted: [] as number[], dropped: [] as number[] };
  const shared = new SharedBuild(
    build,
    {
      closed: () => seen.closed,
      closedText: "The holder is closed",
      drop: (value) => seen.dropped.push(value.id),
      adopt: (value) => seen.adopted.push(value.id),
    },
    given,
  );
  return { shared, seen };
}

describe("SharedBuild", () => {
  it("shares one build between callers, adopts it once and tries a failed build again", async () => {
    let calls = 0;
    const build = vi.fn(async () => {
      calls += 1;
      if (calls === 1) throw new Error("chunk lost");
      return { id: calls };
    });
    const { shared, seen } = holder(build);
    await expect(shared.ready()).rejects.toThrow("chunk lost");
    expect(shared.value).toBeNull();
    const [a, b] = await Promise.all([shared.ready(), shared.ready()]);
    expect(a).toBe(b);
    expect(shared.value).toBe(a);
    expect(seen.adopted).toEqual([2]);
    expect(build).toHaveBeenCalledTimes(2);
  });

  it("drops what lands after the holder closed and refuses a closed or build-less holder", async () => {
    let land: (value: { id: number }) => void = () => {};
    const { shared, seen } = holder(() => new Promise((resolve) => (land = resolve)));
    const pending = shared.ready();
    seen.closed = true;
    land({ id: 7 });
    await expect(pending).rejects.toBeInstanceOf(StateError);
    expect(seen.dropped).toEqual([7]);
    expect(shared.value).toBeNull();
    await expect(shared.ready()).rejects.toThrow("The holder is closed");
    await expect(holder(null).shared.ready()).rejects.toThrow("The holder is closed");
  });

  it("answers a value given at once without adopting it", async () => {
    const given = { id: 3 };
    const { shared, seen } = holder(null, given);
    expect(await shared.ready()).toBe(given);
    expect(seen.adopted).toEqual([]);
  });
});
