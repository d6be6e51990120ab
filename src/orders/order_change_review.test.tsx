// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { Navigator } from "../toolkit/navigator.ts";
import { NavigatorView } from "../toolkit/navigator_view.tsx";
import { askChangedElsewhere, ChangeReviewTexts } from "./order_change_review.tsx";
import { type OrderBuildContext, useOrderBuildContext } from "./order_dialog.tsx";

// Unmounts the tree after each case, so a label left from the previous one cannot be found by the
// next.
afterEach(cleanup);

/**
 * The context comes from a hook, so a component has to read it during render and hand it out to
 * the test.
 */
function Opener({ onContext }: { onContext: (context: OrderBuildContext) => void }) {
  onContext(useOrderBuildContext());
  return <p>order</p>;
}

describe("the question after a change made elsewhere", () => {
  it.each<[string, boolean | null]>([
    [ChangeReviewTexts.mine, true],
    [ChangeReviewTexts.theirs, false],
    [ChangeReviewTexts.later, null],
  ])("answers %s as %s", async (label, answer) => {
    const navigator = new Navigator({ transitionDuration: () => 0 });
    let context!: OrderBuildContext;
    render(
      <NavigatorView navigator={navigator} home={<Opener onContext={(c) => (context = c)} />} />,
    );
    // Stays undefined until an answer arrives, which keeps an unanswered question apart from the
    // null of "later".
    let result: boolean | null | undefined;
    // The promise is not awaited here, since it settles only after the click below.
    act(() => {
      void askChangedElsewhere(context).then((value) => {
        result = value;
      });
    });
    fireEvent.click(await screen.findByText(label));
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 5));
    });
    expect(result).toBe(answer);
  });
});
