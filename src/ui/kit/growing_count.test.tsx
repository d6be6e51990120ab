// @vitest-environment happy-dom

import { cleanup, renderHook, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { useGrowingCount } from "./growing_count.ts";

afterEach(cleanup);

describe("useGrowingCount", () => {
  it("draws the first items at once, all of them frames later, and starts again for another list", async () => {
    const hook = renderHook(({ total, key }) => useGrowingCount(total, 3, 4, key), {
      initialProps: { total: 10, key: "a" },
    });
    expect(hook.result.current).toBe(3);
    await waitFor(() => expect(hook.result.current).toBe(10));
    // The same list read again (even longer) keeps what is drawn and grows on.
    hook.rerender({ total: 12, key: "a" });
    expect(hook.result.current).toBeGreaterThanOrEqual(10);
    await waitFor(() => expect(hook.result.current).toBe(12));
    // Another list starts from the first items again.
    hook.rerender({ total: 12, key: "b" });
    expect(hook.result.current).toBe(3);
    await waitFor(() => expect(hook.result.current).toBe(12));
  });

  it("never answers more than there are", () => {
    const hook = renderHook(() => useGrowingCount(2, 6, 6, "a"));
    expect(hook.result.current).toBe(2);
  });
});
