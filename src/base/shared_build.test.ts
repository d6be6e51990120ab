/*
 * Runs `SharedBuild` against a holder that records what it is handed, then `controllerBuild`
 * against mocked controllers. The tests steer when a build lands relative to the holder's closing
 * or the loss of authority, because whether a value is adopted, dropped or revoked is decided on
 * landing, not when `ready` is called.
 */
import { describe, expect, it, vi } from "vitest";
import { StateError } from "./failures.ts";
import { controllerBuild, SharedBuild } from "./shared_build.ts";

function holder(
  build: (() => Promise<{ id: number }>) | null,
  given: { id: number } | null = null,
) {
  const seen = { closed: false, adopted: [] as number[], dropped: [] as number[] };
  const shared = new SharedBuild(
    build,
    {
      // Read afresh at each check, so a test can close the holder by setting the flag while a
      // build is still pending.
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
      // Only the first call fails, so the value that lands has id 2: the adopted list `[2]` shows
      // that the retry ran and that two concurrent callers led to one adoption.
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
    // The build is already running when the holder closes, so the refusal comes from the landing
    // handler, which drops the value before it throws.
    seen.closed = true;
    land({ id: 7 });
    await expect(pending).rejects.toBeInstanceOf(StateError);
    expect(seen.dropped).toEqual([7]);
    expect(shared.value).toBeNull();
    await expect(shared.ready()).rejects.toThrow("The holder is closed");
    // This holder is open but has neither a build nor a value, and `ready` refuses it with the
    // same text as a closed one.
    await expect(holder(null).shared.ready()).rejects.toThrow("The holder is closed");
  });

  it("answers a value given at once without adopting it", async () => {
    const given = { id: 3 };
    const { shared, seen } = holder(null, given);
    expect(await shared.ready()).toBe(given);
    expect(seen.adopted).toEqual([]);
  });

  it("listens to a flow's controller and revokes one that arrives after the authority went", async () => {
    const made = () => ({ addListener: vi.fn(), revoke: vi.fn(), dispose: vi.fn() });
    const changed = vi.fn();
    let valid = true;
    const steps = {
      closed: () => false,
      closedText: "The flow is closed",
      drop: (controller: ReturnType<typeof made>) => controller.dispose(),
      changed,
      valid: () => valid,
    };
    const given = made();
    const held = controllerBuild(given, steps);
    // A given controller is listened to at construction, before any `ready`, and `changed` stays
    // uncalled because nothing arrived later.
    expect([held.value, given.addListener.mock.calls, changed.mock.calls.length]).toEqual([
      given,
      [[changed]],
      0,
    ]);
    const late = made();
    valid = false;
    const built = await controllerBuild(async () => late, steps).ready();
    expect(built).toBe(late);
    // Lost authority does not reject the build: the caller still gets the controller, already
    // revoked. The mocked `revoke` tells no listener, so the single `changed` call is the one made
    // on arrival.
    expect([late.addListener.mock.calls, late.revoke.mock.calls.length]).toEqual([[[changed]], 1]);
    expect(changed).toHaveBeenCalledTimes(1);
  });
});
