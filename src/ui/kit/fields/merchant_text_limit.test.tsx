// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { TextInputController } from "../../../toolkit/text_input_controller.ts";
import { LimitedTextField, TextLimit, TextLimitTexts } from "./merchant_text_limit.tsx";

afterEach(cleanup);

/**
 * Mounts one field and returns its live parts. `changes` gathers the texts reported through
 * `onChanged`, and `line` reads the counter at the moment it is called, with null when none
 * stands.
 */
function field(text: string, limit: TextLimit, counter?: "always") {
  const controller = new TextInputController(text);
  const changes: string[] = [];
  render(
    <LimitedTextField
      controller={controller}
      label="নাম"
      testId="name"
      limit={limit}
      counter={counter}
      onChanged={(next) => changes.push(next)}
    />,
  );
  const input = screen.getByTestId("name") as HTMLInputElement;
  const line = () => screen.queryByTestId("name-limit")?.textContent ?? null;
  return { controller, changes, input, line };
}

describe("the field limit", () => {
  it("shows the count near the limit and refuses an edit past it, naming the limit", () => {
    const { controller, changes, input, line } = field("abcdefg", new TextLimit(10));
    // The counter appears from 0.8 of the limit, here 8 letters, so 7 show nothing.
    expect(line()).toBeNull();
    fireEvent.change(input, { target: { value: "abcdefgh" } });
    expect(line()).toBe("8/10");
    fireEvent.change(input, { target: { value: "abcdefghij" } });
    expect(line()).toBe("10/10");
    expect(screen.getByTestId("name-limit").hasAttribute("data-reached")).toBe(true);

    // One letter more, or a paste that would not fit: the field keeps its text and says why.
    fireEvent.change(input, { target: { value: "abcdefghijk" } });
    expect([controller.text, input.value]).toEqual(["abcdefghij", "abcdefghij"]);
    // The notice and the count are neighbouring spans, so their texts join without a space.
    expect(line()).toBe(`${TextLimitTexts.reached(10)}10/10`);
    // The refused text is missing from the list: `onChanged` hears only of edits the field took.
    expect(changes).toEqual(["abcdefgh", "abcdefghij"]);

    // The notice goes with the next edit the field takes.
    fireEvent.change(input, { target: { value: "abcdefghi" } });
    // An accepted edit clears the refusal; 9 is still near the limit, so the count alone stays.
    expect(line()).toBe("9/10");
    expect(input.getAttribute("aria-invalid")).toBeNull();
  });

  it("counts code points where the reader does, so an emoji is one letter", () => {
    const { controller, input } = field("", new TextLimit(3, "codePoints"));
    fireEvent.change(input, { target: { value: "😀😀😀" } });
    expect(controller.text).toBe("😀😀😀");
    fireEvent.change(input, { target: { value: "😀😀😀a" } });
    expect(controller.text).toBe("😀😀😀");
    // Each emoji takes two UTF-16 units, so in the default unit two of them count 4, over the
    // limit of 3, though by code points three just fit.
    expect(new TextLimit(3).admits("😀😀")).toBe(false);
  });

  it("marks a text that came in too long and lets it be cut down, never grown", () => {
    const { controller, input, line } = field("abcdefgh", new TextLimit(5));
    expect(input.getAttribute("aria-invalid")).toBe("true");
    expect(screen.getByRole("alert").textContent).toBe(TextLimitTexts.over(5));
    expect(line()).toBe("8/5");
    fireEvent.change(input, { target: { value: "abcdefghi" } });
    // Nine letters are neither within 5 nor fewer than the 8 already there, so the edit is
    // refused. The 7 tried next are still too many but shorter, and are taken.
    expect(controller.text).toBe("abcdefgh");
    fireEvent.change(input, { target: { value: "abcdefg" } });
    expect(controller.text).toBe("abcdefg");
    fireEvent.change(input, { target: { value: "abcde" } });
    expect(screen.queryByRole("alert")).toBeNull();
    expect(line()).toBe("5/5");
  });

  it("shows the count from the first letter when asked, and follows the controller's own changes", () => {
    const { controller, line } = field("", new TextLimit(255), "always");
    // Near the limit would mean 204 letters here, so only "always" brings up the count for an
    // empty field.
    expect(line()).toBe("0/255");
    // The text changes from outside any input event, so `act` lets the field's listener render
    // again before the count is read.
    act(() => {
      controller.text = "কারণ";
    });
    expect(line()).toBe("4/255");
  });
});
