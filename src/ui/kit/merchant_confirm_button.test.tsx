// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ConfirmButton } from "./merchant_confirm_button.tsx";

// Checks that the first tap only asks the question, that "no" returns to the button without
// acting, and that "yes" acts once. A single mounted button is walked through both answers in
// turn.
afterEach(cleanup);

function draw(onConfirm: () => void) {
  render(
    <ConfirmButton
      testId="drop"
      label="Drop"
      question="Drop it?"
      yes="Yes"
      no="No"
      disabled={false}
      onConfirm={onConfirm}
    />,
  );
}

describe("ConfirmButton", () => {
  it("acts only on yes; no brings the button back untouched", () => {
    const onConfirm = vi.fn();
    draw(onConfirm);
    fireEvent.click(screen.getByTestId("drop"));
    expect(screen.getByText("Drop it?")).toBeTruthy();
    expect(onConfirm).not.toHaveBeenCalled();
    // The `-keep` and `-confirm` keys are built from `testId`, here "drop".
    fireEvent.click(screen.getByTestId("drop-keep"));
    expect(screen.queryByText("Drop it?")).toBeNull();
    fireEvent.click(screen.getByTestId("drop"));
    fireEvent.click(screen.getByTestId("drop-confirm"));
    expect(onConfirm).toHaveBeenCalledTimes(1);
    // "Yes" closes the question before it calls the handler, so the first button is back and could
    // ask again.
    expect(screen.getByTestId("drop")).toBeTruthy();
  });
});
