// @vitest-environment happy-dom

import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { Profiler } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  carriedOffsets,
  filledWindow,
  MerchantWindowedList,
  PULL_THRESHOLD,
  remeasuredOffsets,
  rowOffsets,
  sameRow,
  type WindowedRow,
  windowOf,
} from "./merchant_windowed_list.tsx";

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

const rows: WindowedRow[] = Array.from({ length: 200 }, (_, i) => ({
  key: `row-${i}`,
  estimate: 100,
  render: () => <p>{`row ${i}`}</p>,
}));

function drawn(): string[] {
  return [...document.querySelectorAll("[data-row-key]")].map(
    (row) => row.getAttribute("data-row-key")!,
  );
}

describe("MerchantWindowedList", () => {
  it("keeps only the rows near the screen in the document, and follows the scroll", async () => {
    const view = render(
      <MerchantWindowedList rows={rows} resetKey={1} onPull={() => {}} testId="list" />,
    );
    // The screen's rows first, those below it in later frames.
    expect(drawn()[0]).toBe("row-0");
    expect(drawn().at(-1)).toBe("row-8");
    await waitFor(() => expect(drawn().at(-1)).toBe("row-14"));
    const list = screen.getByTestId("list");
    act(() => {
      list.scrollTop = 10_000;
      fireEvent.scroll(list);
    });
    expect(drawn()).toContain("row-100");
    expect(drawn()).not.toContain("row-0");
    // The same key keeps the place; a new one goes back to the top.
    view.rerender(
      <MerchantWindowedList rows={rows} resetKey={1} onPull={() => {}} testId="list" />,
    );
    expect(drawn()).toContain("row-100");
    view.rerender(
      <MerchantWindowedList rows={rows} resetKey={2} onPull={() => {}} testId="list" />,
    );
    expect(drawn()[0]).toBe("row-0");
    await waitFor(() => expect(list.scrollTop).toBe(0));
  });

  it("goes back to the top on a new key even when a scroll of the same task is not handled yet", async () => {
    const view = render(<MerchantWindowedList rows={rows} resetKey={1} testId="list" />);
    const list = screen.getByTestId("list");
    // A tapped row brought into view: the offset moved, its scroll event not yet dispatched.
    list.scrollTop = 800;
    view.rerender(<MerchantWindowedList rows={rows} resetKey={2} testId="list" />);
    expect(drawn()[0]).toBe("row-0");
    // Its event, dispatched before the next frame, draws nothing at the old offset.
    act(() => {
      fireEvent.scroll(list);
    });
    expect(drawn()[0]).toBe("row-0");
    await waitFor(() => expect(list.scrollTop).toBe(0));
    act(() => {
      fireEvent.scroll(list);
    });
    expect(drawn()[0]).toBe("row-0");
  });

  it("draws a new query as a list that first appears: its screen, then the rows below it", async () => {
    const view = render(<MerchantWindowedList rows={rows} resetKey={1} />);
    await waitFor(() => expect(drawn().at(-1)).toBe("row-14"));
    view.rerender(<MerchantWindowedList rows={rows} resetKey={2} />);
    expect(drawn().at(-1)).toBe("row-8");
    await waitFor(() => expect(drawn().at(-1)).toBe("row-14"));
  });

  it("refreshes when pulled down far enough at its top, and not for a shorter pull", () => {
    const onPull = vi.fn();
    render(<MerchantWindowedList rows={rows} resetKey={1} onPull={onPull} testId="list" />);
    const list = screen.getByTestId("list");
    const pull = (distance: number) => {
      fireEvent.touchStart(list, { touches: [{ clientY: 100 }] });
      fireEvent.touchMove(list, { touches: [{ clientY: 100 + distance }] });
      fireEvent.touchEnd(list);
    };
    pull(PULL_THRESHOLD - 1);
    expect(onPull).not.toHaveBeenCalled();
    pull(PULL_THRESHOLD);
    expect(onPull).toHaveBeenCalledTimes(1);
  });

  it("draws again on a scroll only when another row comes near the screen", async () => {
    const renders = new Map<string, number>();
    const counted = rows.map((row) => ({
      ...row,
      render: () => {
        renders.set(row.key, (renders.get(row.key) ?? 0) + 1);
        return row.render();
      },
    }));
    render(<MerchantWindowedList rows={counted} resetKey={1} testId="list" />);
    const list = screen.getByTestId("list");
    const scrollTo = (top: number) =>
      act(() => {
        list.scrollTop = top;
        fireEvent.scroll(list);
      });
    const before = renders.get("row-0");
    // Still inside the drawn window: the same rows, none drawn again.
    scrollTo(40);
    scrollTo(80);
    expect(renders.get("row-0")).toBe(before);
    // A jump past every drawn row: the top of the screen comes at once and the first row
    // leaves; the rest of the screen, then the rows below it follow in later frames. Those
    // above wait for the next scroll, so nothing drawn late moves what is on screen.
    scrollTo(2_000);
    expect(drawn()[0]).toBe("row-19");
    expect(drawn().at(-1)).toBe("row-22");
    expect(drawn()).not.toContain("row-0");
    await waitFor(() => expect(drawn()).toContain("row-28"));
    await waitFor(() => expect(drawn()).toContain("row-34"));
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(drawn()[0]).toBe("row-19");
    // Each short scroll from there draws a step more above, until the whole reach.
    scrollTo(2_300);
    expect(drawn()[0]).toBe("row-19");
    expect(drawn()).toContain("row-37");
    scrollTo(2_340);
    expect(drawn()[0]).toBe("row-17");
    scrollTo(2_380);
    expect(drawn()[0]).toBe("row-17");
  });

  it("draws what a short scroll brings on screen at once, and the rest of the reach in later frames", async () => {
    const renders = new Map<string, number>();
    const counted = rows.map((row) => ({
      ...row,
      render: () => {
        renders.set(row.key, (renders.get(row.key) ?? 0) + 1);
        return row.render();
      },
    }));
    render(<MerchantWindowedList rows={counted} resetKey={1} testId="list" />);
    await waitFor(() => expect(drawn().at(-1)).toBe("row-14"));
    const list = screen.getByTestId("list");
    act(() => {
      list.scrollTop = 700;
      fireEvent.scroll(list);
    });
    // The screen reaches row 15; 300 px more come with it, the rows drawn before stay.
    expect(drawn()[0]).toBe("row-3");
    expect(drawn().at(-1)).toBe("row-18");
    expect(renders.get("row-5")).toBe(1);
    await waitFor(() => expect(drawn().at(-1)).toBe("row-21"));
    expect(drawn()[0]).toBe("row-3");
    expect(renders.get("row-14")).toBe(1);
  });

  it("holds rows a scroll draws away from the screen a turn at their known height, then shows them", async () => {
    const view = render(<MerchantWindowedList rows={rows} resetKey={1} testId="list" />);
    await waitFor(() => expect(drawn().at(-1)).toBe("row-14"));
    await waitFor(() => expect(document.querySelector("[data-later]")).toBeNull());
    const list = screen.getByTestId("list");
    act(() => {
      list.scrollTop = 700;
      fireEvent.scroll(list);
    });
    const held = [...document.querySelectorAll<HTMLElement>("[data-later]")];
    // The screen (700 to 1,544 px) and 200 px beside it are drawn at once; the row below waits.
    expect(held.map((row) => row.dataset["rowKey"])).toEqual(["row-18"]);
    expect(held[0]!.style.height).toBe("100px");
    expect(held[0]!.textContent).toBe("row 18");
    await waitFor(() => expect(document.querySelector("[data-later]")).toBeNull());
    expect(held[0]!.style.height).toBe("");
    // Rows given anew are drawn at once wherever they are: their owner may focus one.
    const more = rows.map((row) => ({ ...row, key: `new-${row.key}` }));
    view.rerender(<MerchantWindowedList rows={more} resetKey={1} testId="list" />);
    expect(drawn().at(-1)).toMatch(/^new-/);
    expect(document.querySelector("[data-later]")).toBeNull();
  });

  it("brings rows arriving under a drawn header onto the screen a part per frame", async () => {
    const head: WindowedRow = { key: "head", estimate: 100, render: () => <p>head</p> };
    const view = render(<MerchantWindowedList rows={[head]} resetKey={1} />);
    expect(drawn()).toEqual(["head"]);
    // A page of rows read: 400 px of them in the first frame, the rest of the screen after.
    view.rerender(<MerchantWindowedList rows={[{ ...head }, ...rows]} resetKey={1} />);
    expect(drawn()).toEqual(["head", "row-0", "row-1", "row-2", "row-3"]);
    await waitFor(() => expect(drawn()).toContain("row-7"));
    await waitFor(() => expect(drawn().at(-1)).toBe("row-13"));
  });

  it("draws a row given again only when what it draws from changed", () => {
    const renders = new Map<string, number>();
    const listOf = (selected: number, deps: boolean) =>
      Array.from({ length: 3 }, (_, i) => ({
        key: `row-${i}`,
        estimate: 100,
        ...(deps ? { deps: [i === selected] } : {}),
        render: () => {
          renders.set(`row-${i}`, (renders.get(`row-${i}`) ?? 0) + 1);
          return <p>{i === selected ? `row ${i} ✓` : `row ${i}`}</p>;
        },
      }));
    const view = render(<MerchantWindowedList rows={listOf(0, true)} resetKey={1} />);
    const counts = () => ["row-0", "row-1", "row-2"].map((key) => renders.get(key));
    const first = counts();
    // New row objects, same values: nothing drawn again.
    view.rerender(<MerchantWindowedList rows={listOf(0, true)} resetKey={1} />);
    expect(counts()).toEqual(first);
    // Another row selected: only the two rows whose values changed are drawn again.
    view.rerender(<MerchantWindowedList rows={listOf(1, true)} resetKey={1} />);
    expect(counts()).toEqual([first[0]! + 1, first[1]! + 1, first[2]]);
    expect(screen.getByText("row 1 ✓")).toBeTruthy();
    // Rows without values are drawn again with every new row object.
    view.rerender(<MerchantWindowedList rows={listOf(1, false)} resetKey={1} />);
    expect(counts()).toEqual([first[0]! + 2, first[1]! + 2, first[2]! + 1]);
  });

  it("draws again for a row's measured height only when other rows come near the screen", () => {
    const observers: { callback: ResizeObserverCallback; targets: Element[] }[] = [];
    vi.stubGlobal(
      "ResizeObserver",
      class {
        private readonly entry: { callback: ResizeObserverCallback; targets: Element[] };
        constructor(callback: ResizeObserverCallback) {
          this.entry = { callback, targets: [] };
          observers.push(this.entry);
        }
        observe(target: Element) {
          this.entry.targets.push(target);
        }
        unobserve() {}
        disconnect() {}
      },
    );
    let commits = 0;
    render(
      <Profiler id="list" onRender={() => commits++}>
        <MerchantWindowedList rows={rows} resetKey={1} />
      </Profiler>,
    );
    const rowsObserver = observers.find((each) =>
      each.targets.some((target) => target.hasAttribute("data-row-key")),
    )!;
    const measure = (height: number) =>
      act(() =>
        rowsObserver.callback(
          [...document.querySelectorAll("[data-row-key]")].map(
            (target) =>
              ({
                target,
                borderBoxSize: [{ blockSize: height }],
              }) as unknown as ResizeObserverEntry,
          ),
          {} as ResizeObserver,
        ),
      );
    const shown = drawn();
    const before = commits;
    // A little taller than guessed: the same rows stay near the screen, nothing is drawn.
    measure(101);
    expect(commits).toBe(before);
    expect(drawn()).toEqual(shown);
    // Much shorter: more rows come near the screen and are drawn.
    measure(20);
    expect(commits).toBeGreaterThan(before);
    expect(drawn().length).toBeGreaterThan(shown.length);
  });

  it("goes back to its top on a new reset key, writing the offset only when scrolled away", async () => {
    const { rerender } = render(<MerchantWindowedList rows={rows} resetKey={1} testId="list" />);
    const list = screen.getByTestId("list");
    let offset = 0;
    const writes: number[] = [];
    Object.defineProperty(list, "scrollTop", {
      configurable: true,
      get: () => offset,
      set: (top: number) => {
        writes.push(top);
        offset = top;
      },
    });
    const frame = () => act(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    rerender(<MerchantWindowedList rows={rows} resetKey={2} testId="list" />);
    await frame();
    expect(writes).toEqual([]);
    act(() => {
      offset = 10_000;
      fireEvent.scroll(list);
    });
    expect(drawn()).not.toContain("row-0");
    // The new rows are drawn at once; the offset is written in the next frame, not the same task.
    rerender(<MerchantWindowedList rows={rows} resetKey={3} testId="list" />);
    expect(drawn()[0]).toBe("row-0");
    expect(writes).toEqual([]);
    await frame();
    expect(writes).toEqual([0]);
  });

  it("cannot be pulled without a refresh to run", () => {
    render(<MerchantWindowedList rows={rows} resetKey={1} testId="list" />);
    const list = screen.getByTestId("list");
    fireEvent.touchStart(list, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(list, { touches: [{ clientY: 100 + PULL_THRESHOLD * 2 }] });
    expect(list.querySelector(".mt-windowed__pull")).toBeNull();
    fireEvent.touchEnd(list);
  });
});

describe("sameRow", () => {
  const row = (key: string, deps?: unknown[]): WindowedRow => ({
    key,
    estimate: 10,
    render: () => null,
    ...(deps ? { deps } : {}),
  });
  it.each([
    ["equal values", row("a", [1, "x", null]), row("a", [1, "x", null]), true],
    ["NaN is NaN", row("a", [Number.NaN]), row("a", [Number.NaN]), true],
    ["one value changed", row("a", [1, "x"]), row("a", [1, "y"]), false],
    ["another length", row("a", [1]), row("a", [1, 2]), false],
    ["another key", row("a", [1]), row("b", [1]), false],
    ["equal objects are not the same", row("a", [{}]), row("a", [{}]), false],
    ["no values on one side", row("a"), row("a", []), false],
  ])("%s", (_, before, after, same) => {
    expect(sameRow(before, after)).toBe(same);
  });
});

describe("filledWindow", () => {
  // Rows 0 and 1 drawn, the screen over rows 0 to 3, the reach down to row 7.
  const filled = (heights: readonly number[], fill: number) => {
    const list = heights.map((estimate, i) => ({ key: `f-${i}`, estimate, render: () => null }));
    const offsets = rowOffsets(list, new Map());
    const at = (first: number, last: number) => ({
      first,
      last,
      before: offsets[first]!,
      after: offsets[list.length]! - offsets[last + 1]!,
    });
    const drawn = { first: 0, last: 1, firstKey: "f-0", lastKey: "f-1" };
    const { first, last } = filledWindow(list, offsets, at(0, 7), at(0, 3), drawn, fill);
    return [first, last];
  };
  it.each([
    ["rows that fill it exactly", [100, 100, 100, 100, 100, 100, 100, 100], 200, [0, 3]],
    ["a row that would overrun it waits", [100, 100, 150, 150, 150, 150, 150, 150], 200, [0, 2]],
    ["a row taller than it comes alone", [300, 300, 300, 300, 300, 300, 300, 300], 200, [0, 2]],
    ["the screen, then the reach below", [50, 50, 50, 50, 50, 50, 50, 50], 200, [0, 5]],
    ["nothing to bring", [100, 100, 100, 100, 100, 100, 100, 100], 0, [0, 1]],
  ])("%s", (_, heights, fill, want) => {
    expect(filled(heights, fill)).toEqual(want);
  });
});

describe("remeasuredOffsets", () => {
  it("moves the offsets as taking them whole from every height would", () => {
    const list = Array.from({ length: 120 }, (_, i) => ({
      key: `m-${i}`,
      estimate: 30 + ((i * 53) % 90),
      render: () => null,
    }));
    const heights = new Map<string, number>();
    let offsets = rowOffsets(list, heights);
    // Batches as a resize observer sends them: a few rows at a time, some measured again,
    // some at the height they had, and one key the list does not hold.
    for (let batch = 0; batch < 40; batch++) {
      const measured = new Map<string, number>();
      for (let n = 0; n < 1 + (batch % 6); n++) {
        const i = (batch * 17 + n * 29) % list.length;
        measured.set(
          `m-${i}`,
          n === 0 ? (heights.get(`m-${i}`) ?? list[i]!.estimate) : 10 + ((batch * n * 7) % 300),
        );
      }
      measured.set("gone", 500);
      for (const [key, height] of measured) heights.set(key, height);
      // Looked for among some drawn rows first, as the list does; the others by the index.
      const near = batch % 2 === 0 ? { first: batch, last: batch + 30 } : null;
      offsets = remeasuredOffsets(list, offsets, measured, near);
      expect([...offsets]).toEqual([...rowOffsets(list, heights)]);
    }
  });
});

describe("carriedOffsets", () => {
  const list = Array.from({ length: 40 }, (_, i) => ({
    key: `c-${i}`,
    estimate: 20 + ((i * 31) % 70),
    render: () => null,
  }));
  const heights = new Map(list.filter((_, i) => i % 3 === 0).map((row, i) => [row.key, 50 + i]));
  const before = { rows: list, offsets: rowOffsets(list, heights) };
  const copy = (row: WindowedRow) => ({ ...row });
  it.each([
    ["the same rows in a new array", list.map(copy)],
    ["a row inserted at the top", [{ key: "new", estimate: 77, render: () => null }, ...list]],
    ["a row taken out", [...list.slice(0, 10), ...list.slice(11)]],
    ["two rows swapped", [list[1]!, list[0]!, ...list.slice(2)]],
    ["an estimate changed", [{ ...list[2]!, estimate: 99 }, ...list.slice(1)]],
    ["fewer rows", list.slice(0, 12)],
    ["more rows", [...list, { key: "tail", estimate: 5, render: () => null }]],
  ])("takes the offsets a walk through every row takes: %s", (_, rows) => {
    expect([...carriedOffsets(rows, heights, before)]).toEqual([...rowOffsets(rows, heights)]);
  });

  it("answers the same offsets for the same rows, and walks them all without rows drawn", () => {
    expect(carriedOffsets(list, heights, before)).toBe(before.offsets);
    expect([...carriedOffsets(list, heights, null)]).toEqual([...before.offsets]);
  });
});

describe("windowOf", () => {
  const ten = rows.slice(0, 10);
  it.each([
    // At the top: rows within the screen and the overscan below, the rest as space after.
    { scrollTop: 0, viewport: 300, measured: {}, want: { first: 0, last: 9, before: 0, after: 0 } },
    // Scrolled past the overscan: the rows above become space before.
    {
      scrollTop: 800,
      viewport: 100,
      measured: {},
      want: { first: 1, last: 9, before: 100, after: 0 },
    },
    // A measured height replaces the estimate.
    {
      scrollTop: 0,
      viewport: 100,
      measured: { "row-0": 1_000 },
      want: { first: 0, last: 0, before: 0, after: 900 },
    },
  ])(
    "at $scrollTop over $viewport px with $measured",
    ({ scrollTop, viewport, measured, want }) => {
      expect(windowOf(ten, new Map(Object.entries(measured)), scrollTop, viewport)).toEqual(want);
    },
  );

  it("answers an empty window for no rows", () => {
    expect(windowOf([], new Map(), 0, 844)).toEqual({ first: 0, last: -1, before: 0, after: 0 });
  });

  it("finds by halving the same window a walk through every row finds", () => {
    // Rows of uneven heights, some measured, at offsets across the whole list and past its end.
    const uneven = Array.from({ length: 300 }, (_, i) => ({
      key: `u-${i}`,
      estimate: 20 + ((i * 37) % 150),
      render: () => null,
    }));
    const heights = new Map(uneven.filter((_, i) => i % 7 === 0).map((row) => [row.key, 333]));
    const walked = (scrollTop: number, viewport: number) => {
      let offset = 0;
      let first = -1;
      let last = -1;
      let before = 0;
      let through = 0;
      for (const [index, row] of uneven.entries()) {
        const height = heights.get(row.key) ?? row.estimate;
        if (first < 0 && offset + height >= scrollTop - 600) {
          first = index;
          before = offset;
        }
        if (offset <= scrollTop + viewport + 600) {
          last = index;
          through = offset + height;
        }
        offset += height;
      }
      if (first < 0) return { first: 0, last: -1, before: 0, after: 0 };
      return { first, last, before, after: offset - through };
    };
    for (let scrollTop = 0; scrollTop < 40_000; scrollTop += 613) {
      for (const viewport of [1, 500, 844]) {
        expect(windowOf(uneven, heights, scrollTop, viewport)).toEqual(walked(scrollTop, viewport));
      }
    }
  });
});
