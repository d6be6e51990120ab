// @vitest-environment happy-dom

import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  MerchantWindowedList,
  PULL_THRESHOLD,
  type WindowedRow,
} from "./merchant_windowed_list.tsx";

afterEach(cleanup);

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
  it("keeps only the rows near the screen in the document, and follows the scroll", () => {
    render(<MerchantWindowedList rows={rows} resetKey={1} onPull={() => {}} testId="list" />);
    expect(drawn()[0]).toBe("row-0");
    expect(drawn().length).toBeLessThan(20);
    const list = screen.getByTestId("list");
    act(() => {
      list.scrollTop = 10_000;
      fireEvent.scroll(list);
    });
    expect(drawn()).toContain("row-100");
    expect(drawn()).not.toContain("row-0");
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
});
