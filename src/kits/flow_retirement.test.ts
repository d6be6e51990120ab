/*
 * Steers a `FlowRetirement` by hand: its frame callbacks queue up in a list and its marks are
 * recorded, so each step can be checked before the frame passes and after the work has ended.
 * `removeRoute` is tried with stub routes whose `pop` writes down their name.
 */
import { describe, expect, it } from "vitest";
import { FlowRetirement, removeRoute } from "./flow_retirement.ts";

function rig() {
  const frames: (() => void)[] = [];
  const marks: boolean[] = [];
  const retirement = new FlowRetirement(
    (run) => frames.push(run),
    (retiring) => marks.push(retiring),
  );
  return { frames, marks, retirement };
}

/**
 * A zero timeout fires after the pending promise steps, so the frame's wait, the work and the
 * `finally` behind it are through when this resolves.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe("FlowRetirement", () => {
  it("runs its work once, after the frame, marked from its start to its end", async () => {
    const { frames, marks, retirement } = rig();
    let runs = 0;
    retirement.start(async () => {
      runs += 1;
    });
    // `running` is already set by the first start, so this one is dropped: had it run too, `runs`
    // would be 11.
    retirement.start(async () => {
      runs += 10;
    });
    expect([retirement.running, marks, runs]).toEqual([true, [true], 0]);
    frames.shift()!();
    await settle();
    expect([retirement.running, marks, runs, frames.length]).toEqual([false, [true, false], 1, 0]);
  });

  it("ends its mark when the work fails, and may start again", async () => {
    const { frames, marks, retirement } = rig();
    const failures: unknown[] = [];
    const onFailure = (failure: unknown) => failures.push(failure);
    // `start` lets go of its promise, so failing work surfaces as an unhandled rejection; this
    // listener takes it in place of the test runner.
    process.on("unhandledRejection", onFailure);
    try {
      retirement.start(async () => {
        throw new Error("route broke");
      });
      frames.shift()!();
      await settle();
      expect([retirement.running, marks]).toEqual([false, [true, false]]);
      // Its frame is never run, so only the opening mark is added.
      retirement.start(async () => {});
      expect(marks).toEqual([true, false, true]);
    } finally {
      process.off("unhandledRejection", onFailure);
    }
  });
});

describe("removeRoute", () => {
  it("pops only a route still on its navigator, and waits until it is gone", async () => {
    const popped: string[] = [];
    const route = (name: string, isActive: boolean) => ({
      push: { result: Promise.resolve(undefined), gone: Promise.resolve() },
      handle: { isActive, pop: () => popped.push(name) } as never,
    });
    await removeRoute(null);
    await removeRoute({ ...route("none", true), handle: null });
    await removeRoute(route("inactive", false));
    await removeRoute(route("shown", true));
    expect(popped).toEqual(["shown"]);
  });
});
