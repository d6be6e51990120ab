// @vitest-environment happy-dom
import { cleanup, render } from "@testing-library/react";
import { useRef } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { useAttentionInView } from "./merchant_attention.ts";

// Checks when a changed outcome text scrolls its block into view and where the scroller stops. The
// test DOM does no layout, so `layOut` supplies the sizes and positions that the scrolling code
// measures. `mounted` draws the screen, lays it out, sets the starting scroll and returns a way to
// change the text, after which the tests compare `scrollTop`.
afterEach(cleanup);

/** A 400 px scroller over 2000 px of content; the outcome block sits at `at` in the content. */
function Screen({ attention, at }: { attention: string | null; at: number }) {
  const block = useRef<HTMLParagraphElement>(null);
  useAttentionInView(block, attention);
  return (
    <div data-testid="scroller" style={{ overflowY: "auto" }}>
      <p ref={block} data-at={at}>
        {attention}
      </p>
    </div>
  );
}

/** Lays the two out as the browser would: the block moves up as the scroller scrolls down. */
function layOut(scroller: HTMLElement, at: number) {
  // The content must be taller than the box, here 2000 against 400, or the scroller is not
  // recognised as one and nothing moves.
  Object.defineProperties(scroller, {
    scrollHeight: { value: 2000 },
    clientHeight: { value: 400 },
  });
  // The frame runs from 100 to 500, so a block counts as wholly shown only between those two
  // edges.
  scroller.getBoundingClientRect = () => new DOMRect(0, 100, 390, 400);
  const block = scroller.firstElementChild as HTMLElement;
  // Worked out on each call, so the block's place follows the current `scrollTop`.
  block.getBoundingClientRect = () => new DOMRect(0, 100 + at - scroller.scrollTop, 390, 40);
}

function mounted(attention: string | null, at: number, scrolledTo: number) {
  const view = render(<Screen attention={attention} at={at} />);
  const scroller = view.getByTestId("scroller");
  // Laying out after the first draw is early enough, since the text present at mount is only
  // remembered and nothing is measured.
  layOut(scroller, at);
  scroller.scrollTop = scrolledTo;
  return {
    scroller,
    change: (next: string | null) => view.rerender(<Screen attention={next} at={at} />),
  };
}

describe("bringing an outcome into view", () => {
  it("scrolls a block above the view to the top of the scroller when a failure arrives", () => {
    const { scroller, change } = mounted(null, 200, 900);
    change("ইন্টারনেট সংযোগ পাওয়া যাচ্ছে না।");
    // The block's top is 100 + 200 - 900 = -600. The scroll changes by -600 - 100 - 8 = -708, and
    // 900 - 708 = 192, which is 8 px short of the block's place at 200.
    expect(scroller.scrollTop).toBe(192);
  });

  it("scrolls again for another failure, and not for the same one, none, or one on screen", () => {
    const { scroller, change } = mounted(null, 1600, 0);
    change("এক");
    expect(scroller.scrollTop).toBe(1592);
    scroller.scrollTop = 0;
    change("এক");
    // Null is remembered as the latest text but scrolls nothing.
    change(null);
    expect(scroller.scrollTop).toBe(0);
    change("দুই");
    expect(scroller.scrollTop).toBe(1592);
    scroller.scrollTop = 1500;
    change("তিন");
    // At 1500 the block spans 200 to 240, inside the frame's 100 to 500, so a new text leaves the
    // scroll alone.
    expect(scroller.scrollTop).toBe(1500);
  });

  it("leaves a screen opened with a failure where it is drawn", () => {
    const { scroller, change } = mounted("আগের ফল যাচাই বাকি", 1600, 0);
    // The hook starts out remembering the opening text, so drawing it again is no change, though
    // the block is far below the view.
    change("আগের ফল যাচাই বাকি");
    expect(scroller.scrollTop).toBe(0);
  });
});
