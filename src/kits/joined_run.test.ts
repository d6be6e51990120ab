/*
 * Checks which promise `JoinedRun` hands its callers, when it is free again after success or
 * failure, and in what order the `ended` hook and the callers go on.
 */
import { describe, expect, it } from "vitest";
import { JoinedRun } from "./joined_run.ts";

describe("JoinedRun", () => {
  it("answers the run in progress, and starts afresh once it has ended, failed or not", async () => {
    const shared = new JoinedRun<number>();
    let starts = 0;
    let finish: (value: number) => void = () => {};
    const start = () => {
      starts += 1;
      return new Promise<number>((resolve) => {
        finish = resolve;
      });
    };
    const first = shared.run(start);
    // The very same promise comes back and `start` is not called again, which the final count
    // relies on.
    expect(shared.run(start)).toBe(first);
    expect(shared.running).toBe(true);
    finish(1);
    expect(await first).toBe(1);
    expect(shared.running).toBe(false);
    await expect(shared.run(() => Promise.reject(new Error("lost")))).rejects.toThrow("lost");
    expect(shared.running).toBe(false);
    // The rejected run had its own start function, so this is the second call of `start`.
    void shared.run(start);
    expect(starts).toBe(2);
  });

  it("runs what ends a run once it settled, before its callers go on", async () => {
    const joined = new JoinedRun<boolean>();
    const seen: string[] = [];
    const done = joined.run(
      async () => true,
      () => seen.push(`ended, running ${joined.running}`),
    );
    // `done` is the promise behind `finally`, so the hook has pushed its line before this callback
    // can.
    await done.then(() => seen.push("caller"));
    expect(seen).toEqual(["ended, running false", "caller"]);
  });
});
