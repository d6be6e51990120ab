/*
 * Drives the snack bar queue on a fake clock, checking which entry is current and the reason each
 * entry's `closed` promise resolves with.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SnackBarController } from "./snack_bar.ts";

describe("SnackBarController", () => {
  beforeEach(() => {
    // Must come before any `show`, which may start a timer at once.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("shows one at a time, each for its own time counted from when it appears", async () => {
    const snacks = new SnackBarController();
    const first = snacks.show("এক");
    const second = snacks.show("দুই", { duration: 1000 });
    expect(snacks.current).toBe(first);
    expect(snacks.waiting).toBe(1);

    // The default is 4000 ms, so one millisecond remains; the second entry's 1000 ms start only at
    // 4000 and end at 5000.
    await vi.advanceTimersByTimeAsync(3999);
    expect(snacks.current).toBe(first);
    await vi.advanceTimersByTimeAsync(1);
    expect(await first.closed).toBe("timeout");
    expect(snacks.current).toBe(second);

    await vi.advanceTimersByTimeAsync(1000);
    expect(await second.closed).toBe("timeout");
    expect(snacks.current).toBeNull();
  });

  it("closes before running its action, and hide and clear end the others", async () => {
    const snacks = new SnackBarController();
    const order: string[] = [];
    const withAction = snacks.show("undo?", {
      persistent: true,
      action: {
        label: "Undo",
        onPressed: () => order.push(`action while current=${snacks.current?.text}`),
      },
    });
    const next = snacks.show("next");
    const last = snacks.show("last");

    // A persistent entry starts no timer, so those queued behind it wait as well.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(snacks.current).toBe(withAction);
    snacks.pressAction();
    // The queue has already shifted when `onPressed` runs, so it sees the next entry.
    expect(order).toEqual(["action while current=next"]);
    expect(await withAction.closed).toBe("action");

    snacks.hide();
    expect(await next.closed).toBe("hidden");
    snacks.dispose();
    expect(await last.closed).toBe("cleared");
    // After disposal `show` returns an entry already closed, so this await needs no clock advance.
    expect(await snacks.show("after").closed).toBe("cleared");
  });
});
