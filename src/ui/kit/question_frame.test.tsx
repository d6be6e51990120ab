// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { QuestionFrame } from "./question_frame.tsx";

// Unmounts the frame after each test, since the second one queries the whole document and must
// find only its own buttons.
afterEach(cleanup);

describe("QuestionFrame", () => {
  it("draws the title, the body and the quiet answer before the one that acts", () => {
    // Both answers share one mock, and the boolean argument records which of them was pressed.
    const chose = vi.fn();
    const { container } = render(
      <QuestionFrame
        kind="x-dialog"
        title="মুছবেন?"
        testId="x-question"
        keep={{ label: "থাকুন", onPress: () => chose(false), testId: "x-keep" }}
        confirm={{ label: "মুছুন", onPress: () => chose(true), className: "x-danger" }}
      >
        <p>বিবরণ</p>
      </QuestionFrame>,
    );
    const frame = screen.getByTestId("x-question");
    expect(frame.className).toBe("x-dialog");
    expect(frame.querySelector("h2")?.className).toBe("x-dialog__title");
    expect(frame.querySelector("p")?.textContent).toBe("বিবরণ");
    const buttons = [...frame.querySelectorAll(".x-dialog__actions button")];
    // Checks order, classes and automation keys together. An answer without a testId gives null
    // here, because React leaves out an attribute whose value is undefined.
    expect(buttons.map((b) => [b.textContent, b.className, b.getAttribute("data-testid")])).toEqual(
      [
        ["থাকুন", "mt-button mt-button--text", "x-keep"],
        ["মুছুন", "mt-button x-danger", null],
      ],
    );
    // Pressed in the reverse of their drawn order, so the recorded calls tie each button to its
    // own handler.
    fireEvent.click(buttons[1]!);
    fireEvent.click(buttons[0]!);
    expect(chose.mock.calls).toEqual([[true], [false]]);
    // The two are the frame and the quiet answer; the acting one was given no key.
    expect(container.querySelectorAll("[data-testid]").length).toBe(2);
  });

  it("offers only the quiet answer where nothing may act", () => {
    render(
      <QuestionFrame
        kind="x-dialog"
        title="যাচাই"
        keep={{ label: "থাকুন", onPress: () => {} }}
        confirm={null}
      />,
    );
    expect(screen.getAllByRole("button").map((b) => b.textContent)).toEqual(["থাকুন"]);
    expect(document.querySelector(".x-dialog")?.hasAttribute("data-testid")).toBe(false);
  });
});
