/*
 * Checks which promise `SharedRun` holds after a success, a failure and a `forget`, using a mocked
 * step whose results are used up in order.
 */
import { describe, expect, it, vi } from "vitest";
import { SharedRun } from "./shared_run.ts";

describe("SharedRun", () => {
  it("shares one run between callers, runs a failed step again, and runs afresh once forgotten", async () => {
    const step = vi
      .fn<() => Promise<string>>()
      .mockRejectedValueOnce(new Error("locked"))
      .mockResolvedValueOnce("first")
      .mockResolvedValueOnce("second");
    const shared = new SharedRun(step);
    expect(shared.held).toBe(false);
    const [a, b] = [shared.run(), shared.run()];
    // The promises themselves are compared: both callers hold the very same run, not two runs with
    // equal results.
    expect(a).toBe(b);
    await expect(a).rejects.toThrow("locked");
    // `run` attaches its own failure handler before the caller can attach one, so the failed run
    // is already let go when the rejection is seen here.
    expect(shared.held).toBe(false);
    expect(await shared.run()).toBe("first");
    expect(await shared.run()).toBe("first");
    expect(shared.held).toBe(true);
    shared.forget();
    expect(await shared.run()).toBe("second");
    expect(step).toHaveBeenCalledTimes(3);
  });

  it("keeps a run begun after a forget when the earlier one fails late", async () => {
    let fail: (error: Error) => void = () => {};
    const step = vi
      .fn<() => Promise<string>>()
      .mockImplementationOnce(() => new Promise((_, reject) => (fail = reject)))
      .mockResolvedValueOnce("fresh");
    const shared = new SharedRun(step);
    const early = shared.run();
    shared.forget();
    const fresh = shared.run();
    // The early run fails while `fresh` is the one held. Its handler clears the field only if its
    // own run is still there; without that check the last `run()` would call the step a third
    // time.
    fail(new Error("closed"));
    await expect(early).rejects.toThrow("closed");
    expect(await fresh).toBe("fresh");
    expect(shared.run()).toBe(fresh);
  });
});
