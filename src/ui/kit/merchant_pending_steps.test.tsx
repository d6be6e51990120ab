// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { WaitTap } from "./merchant_countdown.tsx";
import { PendingCard } from "./merchant_pending_steps.tsx";

afterEach(cleanup);

/**
 * A wait with `left` still to go. Above 0 its tap notes "kept" and does not run the action; at 0
 * it runs the action straight away. Both outcomes land in the caller's list, so a test can tell
 * them apart.
 */
function waitOf(left: number, tapped: string[]): WaitTap {
  return {
    left,
    tapped: false,
    held: false,
    tap: (action) => (left > 0 ? tapped.push("kept") : action()),
  };
}

describe("PendingCard", () => {
  it("draws its lines, the steps that apply in order with their notes, then the outcome", () => {
    const taps: string[] = [];
    render(
      <PendingCard
        testId="card"
        className="card"
        stepsClassName="row"
        message={<p>outcome</p>}
        steps={[
          {
            icon: "refresh",
            label: "check",
            testId: "check",
            disabled: false,
            onClick: () => taps.push("check"),
          },
          false,
          {
            variant: "text",
            label: "end",
            testId: "end",
            note: "why",
            disabled: true,
            onClick: () => taps.push("end"),
          },
        ]}
      >
        <p>line</p>
      </PendingCard>,
    );
    const card = screen.getByTestId("card");
    // The space after "line" comes from the first button, which puts one between its icon and its
    // label. The second step has no icon, so its note and label run on without any.
    expect(card.textContent).toBe("line checkwhyendoutcome");
    // Three children are the first button, the note's paragraph and the second button: the `false`
    // step draws nothing and the fragments add no element.
    expect(card.querySelector(".row")?.children.length).toBe(3);
    fireEvent.click(screen.getByTestId("check"));
    fireEvent.click(screen.getByTestId("end"));
    // The second step is disabled, so its click never reaches `onClick`.
    expect(taps).toEqual(["check"]);
    expect((screen.getByTestId("end") as HTMLButtonElement).className).toBe(
      "mt-button mt-button--text",
    );
  });

  it("holds a waited step: still takes the tap for the wait, then acts only when it may", () => {
    // `drawn` holds the button's disabled property and then its aria-disabled attribute. While 3
    // are left the button is only marked aria-disabled, even for a disabled step, because a truly
    // disabled button would swallow the click the wait has to receive. At 0 the step's own
    // `disabled` decides: false acts, true takes no tap.
    const cases = [
      { left: 3, disabled: false, drawn: [false, "true"], taps: ["kept"] },
      { left: 3, disabled: true, drawn: [false, "true"], taps: ["kept"] },
      { left: 0, disabled: false, drawn: [false, null], taps: ["acted"] },
      { left: 0, disabled: true, drawn: [true, null], taps: [] },
    ] as const;
    for (const c of cases) {
      const taps: string[] = [];
      const step = {
        label: "retry",
        testId: "retry",
        disabled: c.disabled,
        wait: waitOf(c.left, taps),
        onClick: () => taps.push("acted"),
      };
      render(
        <PendingCard testId="card" className="card" stepsClassName="row" steps={[step]}>
          {null}
        </PendingCard>,
      );
      const button = screen.getByTestId("retry") as HTMLButtonElement;
      fireEvent.click(button);
      expect([button.disabled, button.getAttribute("aria-disabled"), taps]).toEqual([
        ...c.drawn,
        c.taps,
      ]);
      // Each case draws the same test id, so the card must be gone before the next one, or the
      // lookup would find two buttons and throw.
      cleanup();
    }
  });
});
