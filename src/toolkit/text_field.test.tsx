// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { StrictMode } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { TextField } from "./text_field.tsx";
import { TextInputController } from "./text_input_controller.ts";

afterEach(cleanup);

describe("TextField", () => {
  it("keeps the input and its controller in step both ways", () => {
    const controller = new TextInputController("ab");
    const changes: string[] = [];
    render(
      <StrictMode>
        <TextField
          controller={controller}
          label="ফোন"
          testId="phone"
          keyboardType="phone"
          errorText="ভুল নম্বর"
          onChanged={(text) => changes.push(text)}
        />
      </StrictMode>,
    );
    const input = screen.getByTestId("phone") as HTMLInputElement;
    expect(input.value).toBe("ab");
    expect(input.type).toBe("tel");
    expect(screen.getByLabelText("ফোন")).toBe(input);
    expect(input.getAttribute("aria-invalid")).toBe("true");

    fireEvent.change(input, { target: { value: "abc" } });
    expect(controller.text).toBe("abc");
    expect(changes).toEqual(["abc"]);

    act(() => {
      controller.text = "০১৭";
    });
    expect(input.value).toBe("০১৭");

    act(() => controller.requestFocus());
    expect(document.activeElement).toBe(input);
    fireEvent.blur(input);
    expect(controller.focused).toBe(false);
    // The controller was the last to hear of it: a later notification must not re-focus.
    act(() => {
      controller.selection = { start: 0, end: 1 };
    });
    expect(controller.focused).toBe(false);
  });

  it("reports composing while an input method composes", () => {
    const controller = new TextInputController("");
    render(<TextField controller={controller} testId="name" />);
    const input = screen.getByTestId("name") as HTMLInputElement;
    fireEvent.compositionStart(input);
    fireEvent.change(input, { target: { value: "ক" } });
    expect(controller.composing).toEqual({ start: 0, end: 1 });
    fireEvent.compositionEnd(input);
    expect(controller.composing).toBeNull();
    expect(controller.text).toBe("ক");
  });
});
