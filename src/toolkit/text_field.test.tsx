// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { Profiler, StrictMode } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { TextField } from "./text_field.tsx";
import { TextInputController } from "./text_input_controller.ts";

afterEach(cleanup);

describe("TextField", () => {
  // What the browser keeps in its form restore: secrets, codes and scripts must not be kept.
  it.each([
    ["a plain field", {}, "INPUT", null],
    ["a field without suggestions", { suggestions: false }, "INPUT", "off"],
    ["an obscured field", { obscure: true }, "INPUT", "off"],
    ["a script's textarea", { suggestions: false, keyboardType: "multiline" }, "TEXTAREA", "off"],
    ["a plain textarea", { keyboardType: "multiline" }, "TEXTAREA", null],
    [
      "a sign-in password's own hint",
      { obscure: true, autoComplete: "current-password" },
      "INPUT",
      "current-password",
    ],
  ] as const)("gives %s the autofill hint it needs", (_, props, tag, hint) => {
    render(<TextField controller={new TextInputController("x")} testId="field" {...props} />);
    const element = screen.getByTestId("field");
    expect([element.tagName, element.getAttribute("autocomplete")]).toEqual([tag, hint]);
  });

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

  it("keeps its text when the filter refuses what was typed", () => {
    const controller = new TextInputController("12");
    const changes: string[] = [];
    render(
      <TextField
        controller={controller}
        testId="qty"
        inputFilter={(text) => /^\d{0,3}$/.test(text)}
        onChanged={(text) => changes.push(text)}
      />,
    );
    const input = screen.getByTestId("qty") as HTMLInputElement;
    fireEvent.change(input, { target: { value: "12a" } });
    fireEvent.change(input, { target: { value: "1234" } });
    expect([controller.text, input.value, changes]).toEqual(["12", "12", []]);
    fireEvent.change(input, { target: { value: "123" } });
    expect([controller.text, changes]).toEqual(["123", ["123"]]);
  });

  it("keeps a selection the browser made on focus, before its select event arrives", () => {
    const controller = new TextInputController("রং মিলিয়ে");
    render(<TextField controller={controller} testId="note" />);
    const input = screen.getByTestId("note") as HTMLInputElement;
    act(() => {
      input.focus();
      input.setSelectionRange(0, input.value.length);
    });
    expect([controller.focused, input.selectionStart, input.selectionEnd]).toEqual([
      true,
      0,
      input.value.length,
    ]);
    // Typing then replaces the selected text, as the merchant meant.
    fireEvent.change(input, { target: { value: "নতুন" } });
    expect(controller.text).toBe("নতুন");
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

  it("reports a backward selection with its direction and puts one back the same way", () => {
    const controller = new TextInputController("জামদানি");
    render(<TextField controller={controller} testId="name" />);
    const input = screen.getByTestId("name") as HTMLInputElement;
    act(() => controller.requestFocus());
    input.setSelectionRange(1, 4, "backward");
    fireEvent.select(input);
    expect(controller.textSelection).toEqual({
      base: 4,
      extent: 1,
      affinity: "downstream",
      directional: true,
    });

    act(() => {
      controller.textSelection = { base: 5, extent: 2, affinity: "downstream", directional: true };
    });
    expect([input.selectionStart, input.selectionEnd, input.selectionDirection]).toEqual([
      2,
      5,
      "backward",
    ]);
    // No selection is never forced onto the field: the caret stays where it is.
    act(() => {
      controller.selection = { start: -1, end: -1 };
    });
    expect([input.selectionStart, input.selectionEnd]).toEqual([2, 5]);
  });

  it("keeps a selection the browser made before it reported it, through a later render", () => {
    const controller = new TextInputController("সকাল দশটা");
    const { rerender } = render(<TextField controller={controller} testId="note" />);
    const input = screen.getByTestId("note") as HTMLInputElement;
    act(() => controller.requestFocus());
    // A select() whose event is still queued when something else draws the field again.
    input.setSelectionRange(0, 4);
    rerender(<TextField controller={controller} testId="note" errorText="লিখুন" />);
    expect([input.selectionStart, input.selectionEnd]).toEqual([0, 4]);
    // The controller learns it when its select event arrives.
    fireEvent.select(input);
    expect(controller.selection).toEqual({ start: 0, end: 4 });
    // A selection the app gives still goes onto the field.
    act(() => {
      controller.selection = { start: 2, end: 2 };
    });
    expect([input.selectionStart, input.selectionEnd]).toEqual([2, 2]);
  });

  it("keeps the selection the browser placed, and still takes the controller's own", () => {
    const controller = new TextInputController("নকশি কাঁথা");
    const { rerender } = render(<TextField controller={controller} testId="name" />);
    const input = screen.getByTestId("name") as HTMLInputElement;
    const dom = () => [input.selectionStart, input.selectionEnd];

    // Focus the browser gives (a select-all before focusing, as fill() does) is learned.
    input.setSelectionRange(0, 4);
    act(() => input.focus());
    expect(controller.focused).toBe(true);
    expect(controller.selection).toEqual({ start: 0, end: 4 });
    expect(dom()).toEqual([0, 4]);

    // A tap moves the caret; a render before its select event must not put the old one back.
    input.setSelectionRange(2, 2);
    rerender(<TextField controller={controller} testId="name" errorText="ভুল" />);
    expect(dom()).toEqual([2, 2]);
    fireEvent.select(input);
    expect(controller.selection).toEqual({ start: 2, end: 2 });

    // What the controller sets still reaches the field, focused or focusing for it.
    act(() => {
      controller.selection = { start: 5, end: 9 };
    });
    expect(dom()).toEqual([5, 9]);
    act(() => input.blur());
    expect(controller.focused).toBe(false);
    act(() => {
      controller.selection = { start: 1, end: 3 };
    });
    act(() => controller.requestFocus());
    expect(document.activeElement).toBe(input);
    expect(dom()).toEqual([1, 3]);
  });

  it("takes the composing range from what the input method composes", () => {
    const controller = new TextInputController("ab");
    render(<TextField controller={controller} testId="name" />);
    const input = screen.getByTestId("name") as HTMLInputElement;
    act(() => controller.requestFocus());
    input.setSelectionRange(1, 1);
    fireEvent.select(input);
    fireEvent.compositionStart(input);
    // happy-dom's CompositionEvent drops `data`, so the update carries it by hand.
    const update = new Event("compositionupdate", { bubbles: true });
    Object.defineProperty(update, "data", { value: "কা" });
    fireEvent(input, update);
    fireEvent.change(input, { target: { value: "aকাb" } });
    // The range is what is composed, wherever the caret went (here: the end of the text).
    expect(controller.selection).toEqual({ start: 4, end: 4 });
    expect(controller.composing).toEqual({ start: 1, end: 3 });
    fireEvent.compositionEnd(input);
    expect(controller.editingValue.composing).toEqual({ start: -1, end: -1 });
  });
});

/**
 * Counts the writes that change the element's value or default from now on (React's too), and
 * the reads of its value, each of which copies the element's whole text.
 */
function countValueWrites(element: HTMLInputElement | HTMLTextAreaElement): {
  count: number;
  reads: number;
} {
  const writes = { count: 0, reads: 0 };
  for (const name of ["value", "defaultValue"]) {
    let owner: object | null = element;
    let descriptor: PropertyDescriptor | undefined;
    while (owner !== null && descriptor === undefined) {
      descriptor = Object.getOwnPropertyDescriptor(owner, name);
      if (descriptor === undefined) owner = Object.getPrototypeOf(owner);
    }
    const { get, set } = descriptor!;
    Object.defineProperty(element, name, {
      configurable: true,
      get() {
        if (name === "value") writes.reads++;
        return get!.call(this);
      },
      set(value: string) {
        if (get!.call(this) !== value) writes.count++;
        set!.call(this, value);
      },
    });
  }
  return writes;
}

/** What the merchant types: the browser changes the element, then reports it. */
function type(element: HTMLInputElement | HTMLTextAreaElement, text: string, caret: number) {
  fireEvent.change(element, { target: { value: text } });
  element.setSelectionRange(caret, caret);
  fireEvent.select(element);
}

describe("TextField's element holds its own text", () => {
  it.each([
    ["a single-line field", "text"],
    ["a multiline field", "multiline"],
  ] as const)("never rewrites what was typed into %s, and keeps its caret", (_, keyboard) => {
    const controller = new TextInputController("নকশি কাঁথা");
    const { rerender } = render(
      <TextField controller={controller} testId="note" keyboardType={keyboard} />,
    );
    const element = screen.getByTestId("note") as HTMLInputElement | HTMLTextAreaElement;
    expect(element.value).toBe("নকশি কাঁথা");
    act(() => controller.requestFocus());
    const writes = countValueWrites(element);
    // Typed in the middle: a renders for the controller and for the owner follow each key.
    type(element, "নকশি ও কাঁথা", 6);
    rerender(
      <TextField controller={controller} testId="note" keyboardType={keyboard} errorText="ভুল" />,
    );
    type(element, "নকশি ওর কাঁথা", 7);
    expect(controller.text).toBe("নকশি ওর কাঁথা");
    expect([element.selectionStart, element.selectionEnd]).toEqual([7, 7]);
    expect(writes.count).toBe(0);
    // The same element throughout: nothing was rebuilt under the caret.
    expect(screen.getByTestId("note")).toBe(element);
  });

  it("reads its value once a keystroke, and gives a new element the controller's text", () => {
    const controller = new TextInputController("<script>");
    const { rerender } = render(
      <TextField controller={controller} testId="script" keyboardType="multiline" />,
    );
    const element = screen.getByTestId("script") as HTMLTextAreaElement;
    act(() => controller.requestFocus());
    const seen = countValueWrites(element);
    fireEvent.change(element, { target: { value: "<script>x" } });
    rerender(
      <TextField controller={controller} testId="script" keyboardType="multiline" rows={9} />,
    );
    // React's change tracking reads it, then the commit: no read and no write after the render.
    expect([controller.text, seen.reads, seen.count]).toEqual(["<script>x", 2, 0]);
    // Another element under the same field starts empty: it is given the text, not trusted.
    rerender(<TextField controller={controller} testId="script" />);
    const input = screen.getByTestId("script") as HTMLInputElement;
    expect([input === (element as unknown), input.value]).toEqual([false, "<script>x"]);
  });

  it("shows a text the controller was given, with its selection, and writes it once", () => {
    const controller = new TextInputController("জামদানি");
    render(<TextField controller={controller} testId="name" keyboardType="multiline" />);
    const element = screen.getByTestId("name") as HTMLTextAreaElement;
    act(() => controller.requestFocus());
    type(element, "জামদানি শাড়ি", 5);
    const writes = countValueWrites(element);
    // A restore, a reset, a value accepted from the server: each replaces what the field holds.
    act(() => {
      controller.value = { text: "মসলিন", selection: { start: 2, end: 4 }, composing: null };
    });
    expect([element.value, element.selectionStart, element.selectionEnd]).toEqual(["মসলিন", 2, 4]);
    expect(writes.count).toBe(1);
    act(() => controller.clear());
    expect([element.value, controller.text, writes.count]).toEqual(["", "", 2]);
  });

  it("leaves a composition alone while the field draws again, and takes what it ends with", () => {
    const controller = new TextInputController("দাম ");
    const { rerender } = render(<TextField controller={controller} testId="name" />);
    const element = screen.getByTestId("name") as HTMLInputElement;
    act(() => controller.requestFocus());
    element.setSelectionRange(4, 4);
    fireEvent.select(element);
    const writes = countValueWrites(element);
    fireEvent.compositionStart(element);
    fireEvent.change(element, { target: { value: "দাম ক" } });
    // The input method moved the caret inside what it composes; no render may move it back.
    element.setSelectionRange(4, 5);
    rerender(<TextField controller={controller} testId="name" errorText="লিখুন" />);
    act(() => {
      controller.focused = true;
    });
    expect([element.value, element.selectionStart, element.selectionEnd]).toEqual(["দাম ক", 4, 5]);
    expect(controller.composing).toEqual({ start: 4, end: 5 });
    fireEvent.change(element, { target: { value: "দাম কা" } });
    fireEvent.compositionEnd(element);
    expect([controller.text, controller.composing, writes.count]).toEqual(["দাম কা", null, 0]);
  });

  it("puts the controller's text in even mid-composition, since only a change from outside differs", () => {
    const controller = new TextInputController("");
    render(<TextField controller={controller} testId="name" />);
    const element = screen.getByTestId("name") as HTMLInputElement;
    act(() => controller.requestFocus());
    fireEvent.compositionStart(element);
    fireEvent.change(element, { target: { value: "ক" } });
    act(() => {
      controller.text = "খসড়া থেকে ফেরানো";
    });
    expect(element.value).toBe("খসড়া থেকে ফেরানো");
    // The caret goes where the controller put it: the composition is over.
    expect([element.selectionStart, controller.composing]).toEqual([16, null]);
  });
  it("draws nothing again for its own keystroke, but draws what a listener or the owner changed", () => {
    const controller = new TextInputController("gtm");
    let commits = 0;
    render(
      <Profiler id="field" onRender={() => commits++}>
        <TextField controller={controller} testId="code" />
      </Profiler>,
    );
    const element = screen.getByTestId("code") as HTMLInputElement;
    act(() => controller.requestFocus());
    const before = commits;
    fireEvent.change(element, { target: { value: "gtm-1" } });
    expect([controller.text, commits - before]).toEqual(["gtm-1", 0]);
    // An input method's end that changed nothing notifies nothing, and the next change shows.
    fireEvent.compositionStart(element);
    fireEvent.compositionEnd(element);
    act(() => {
      controller.text = "GTM-1";
    });
    expect(element.value).toBe("GTM-1");
    // A listener that answers a keystroke by changing the text again has it drawn.
    controller.addListener(() => {
      const upper = controller.text.toUpperCase();
      if (controller.text !== upper) controller.text = upper;
    });
    fireEvent.change(element, { target: { value: "GTM-1a" } });
    expect([element.value, controller.text]).toEqual(["GTM-1A", "GTM-1A"]);
  });
});
