// @vitest-environment happy-dom
import { redo, undo } from "@codemirror/commands";
import { ChangeSet } from "@codemirror/state";
import { EditorView } from "@codemirror/view";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { createRef, useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { appliedTo, LongTextField, type LongTextFieldHandle } from "./long_text_field.tsx";

// Unmounting runs the cleanup the field returned when it mounted, which destroys its editor.
afterEach(cleanup);

/** Renders, and lets the editors made in that commit join the page. */
async function draw(ui: React.ReactElement) {
  const drawn = render(ui);
  // Editors are attached in a microtask after the commit. Without this wait the test id, which
  // sits on the editor's own content element, could not be found yet.
  await act(async () => {});
  return drawn;
}

const content = () => screen.getByTestId("long");
const view = () => EditorView.findFromDOM(content().closest(".cm-editor")!)!;
const shown = () => view().state.doc.toString();
const caret = () => view().state.selection.main.head;
/**
 * Positions count UTF-16 units in the text before the change. The transaction carries no mark of
 * the field's own, so it is handed out through onChange as real typing is.
 */
const typeAt = (from: number, to: number, insert: string) =>
  act(async () => {
    view().dispatch({ changes: { from, to, insert }, userEvent: "input.type" });
  });

/** A field bound to its own state, refusing texts longer than `max`. */
function Bound({
  initial,
  max = Infinity,
  resetKey,
  disabled,
  handed,
  focused,
  handle,
}: {
  initial: string;
  max?: number;
  resetKey?: string;
  disabled?: boolean;
  handed: string[];
  focused?: () => void;
  handle?: React.Ref<LongTextFieldHandle>;
}) {
  const [text, setText] = useState(initial);
  return (
    <LongTextField
      text={text}
      onChange={(next) => {
        // Recorded before the length check, so refused texts show up in the list as well.
        handed.push(next);
        // Answering the old text is the refusal. The state is not set here, so no render follows
        // that could put the text back: the field has to do it from this answer.
        if (next.length > max) return text;
        setText(next);
        return next;
      }}
      onFocus={focused}
      resetKey={resetKey}
      minLines={2}
      maxLines={4}
      disabled={disabled}
      label="Body"
      testId="long"
      handle={handle}
    />
  );
}

describe("appliedTo", () => {
  it.each([
    ["an insertion", "hello", [{ from: 5, insert: " world" }], "hello world"],
    ["a deletion", "hello world", [{ from: 5, to: 11 }], "hello"],
    ["a replacement at the start", "abc", [{ from: 0, to: 1, insert: "x\ny" }], "x\nybc"],
    [
      "several changes at once",
      "one two three",
      [
        { from: 0, to: 3, insert: "১" },
        { from: 8, to: 13, insert: "৩" },
      ],
      "১ two ৩",
    ],
    ["a surrogate pair kept whole", "a😀b", [{ from: 3, insert: "c" }], "a😀cb"],
    ["a carriage return kept as typed", "a\r\nb", [{ from: 4, insert: "\r" }], "a\r\nb\r"],
  ])("%s", (_name, before, changes, after) => {
    // The separator is given so that a lone "\r" in an insertion stays a character instead of
    // being split off as a line end. Positions refer to the old text: in the case with several
    // changes, 8 to 13 is "three" although the first replacement has already shortened the result
    // by two units.
    expect(appliedTo(before, ChangeSet.of(changes, before.length, "\n"))).toBe(after);
  });
});

describe("LongTextField", () => {
  it("hands out every change whole and labels the element typed into", async () => {
    const handed: string[] = [];
    await draw(<Bound initial={"প্রথম লাইন\nদ্বিতীয়"} handed={handed} />);
    expect(shown()).toBe("প্রথম লাইন\nদ্বিতীয়");
    // A freshly shown text has its cursor behind the last character, not at the start.
    expect(caret()).toBe("প্রথম লাইন\nদ্বিতীয়".length);
    expect(content().getAttribute("aria-label")).toBe("Body");
    expect(content().getAttribute("aria-multiline")).toBe("true");
    expect(content().getAttribute("contenteditable")).toBe("true");
    await typeAt(0, 0, "১");
    await typeAt(3, 7, "");
    const first = "১প্রথম লাইন\nদ্বিতীয়";
    // The second text builds on the first: units 3 to 7 are cut from the text that already begins
    // with the inserted digit.
    expect(handed).toEqual([first, first.slice(0, 3) + first.slice(7)]);
    expect(shown()).toBe(handed.at(-1));
    expect(content().closest(".lt-field")!.getAttribute("data-length")).toBe(
      String(handed.at(-1)!.length),
    );
  });

  it("breaks a line at Enter as a text area does, keeping no indentation", async () => {
    const handed: string[] = [];
    await draw(<Bound initial="  <p>" handed={handed} />);
    await act(async () => {
      content().dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    });
    // The two leading spaces are the point: a line break that copied the indentation would give "
    // <p>\n  ".
    expect(handed).toEqual(["  <p>\n"]);
  });

  it("takes pasted line ends as a text area does: every one a \\n", async () => {
    const handed: string[] = [];
    await draw(<Bound initial="" handed={handed} />);
    await act(async () => {
      const data = new DataTransfer();
      data.setData("text/plain", "এক\r\nদুই\rতিন\n");
      content().dispatchEvent(
        new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }),
      );
    });
    // The pair "\r\n" becomes one line end, not two, and the lone "\r" becomes one as well.
    expect(handed).toEqual(["এক\nদুই\nতিন\n"]);
  });

  it("puts a refused edit back at once with the cursor at the end, each time", async () => {
    const handed: string[] = [];
    await draw(<Bound initial="abc" max={4} handed={handed} />);
    // Brings the text to "axbc", exactly the four units allowed, so the next insertion is refused.
    await typeAt(1, 1, "x");
    // Twice, because the caller's text is the same after a refusal as before it: the second one
    // must be undone just like the first, with no changed prop to trigger it.
    for (let attempt = 0; attempt < 2; attempt++) {
      await typeAt(0, 0, "too long");
      expect(shown()).toBe("axbc");
      expect(caret()).toBe(4);
    }
    expect(handed).toEqual(["axbc", "too longaxbc", "too longaxbc"]);
  });

  it("undoes and redoes typing and a placed text, and a new key starts a fresh history", async () => {
    const handed: string[] = [];
    const handle = createRef<LongTextFieldHandle>();
    const { rerender } = await draw(
      <Bound initial="Hello" resetKey="a" handed={handed} handle={handle} />,
    );
    await typeAt(5, 5, " World");
    await act(async () => {
      view().dispatch({ selection: { anchor: 6, head: 11 } });
    });
    expect(handle.current!.selection()).toEqual({ start: 6, end: 11 });
    // The caller took the text already: placing it hands nothing out.
    await act(async () => handle.current!.place("Hello {name}", 12));
    // The count is still 1, from the typing alone.
    expect([shown(), caret(), handed.length]).toEqual(["Hello {name}", 12, 1]);
    await act(async () => {
      undo(view());
    });
    // Undoing takes back the placed text as a step of its own and leaves the typed word, which
    // needs a second undo.
    expect(shown()).toBe("Hello World");
    await act(async () => {
      undo(view());
    });
    expect(shown()).toBe("Hello");
    await act(async () => {
      redo(view());
    });
    expect(shown()).toBe("Hello World");
    // Undo and redo are not marked as the field's own placing, so their results reach the caller
    // like typing does.
    expect(handed.at(-1)).toBe("Hello World");
    rerender(<Bound initial="Hello" resetKey="b" handed={handed} handle={handle} />);
    // The new initial value is ignored, since the state was set at the first render; the text is
    // still "Hello World" and only the key differs. That alone must rebuild the editor's state,
    // which moves the cursor to 11 and empties the history.
    expect(caret()).toBe("Hello World".length);
    expect(undo(view())).toBe(false);
  });

  it("is not editable while disabled, and tells of its focus", async () => {
    const handed: string[] = [];
    let focus = 0;
    const { rerender } = await draw(
      <Bound initial="x" disabled handed={handed} focused={() => focus++} />,
    );
    expect(content().getAttribute("contenteditable")).toBe("false");
    expect(content().getAttribute("aria-disabled")).toBe("true");
    expect(content().closest(".lt-field")!.classList).toContain("lt-field--disabled");
    // The editor made at the first render stays; its editable state and its attributes are
    // reconfigured in place.
    rerender(<Bound initial="x" handed={handed} focused={() => focus++} />);
    expect(content().getAttribute("contenteditable")).toBe("true");
    expect(content().getAttribute("aria-disabled")).toBe("false");
    fireEvent.focus(content());
    expect(focus).toBe(1);
  });

  it("joins the page with the other editors of its commit, none before the others", async () => {
    render(
      <>
        <LongTextField text="a" onChange={() => undefined} minLines={1} maxLines={3} testId="a" />
        <LongTextField text="b" onChange={() => undefined} minLines={1} maxLines={3} testId="b" />
      </>,
    );
    // Checked before anything is awaited: both editors exist by now but are held outside the page,
    // so that the layout is not computed again between making one and the next.
    expect(document.querySelectorAll(".cm-editor").length).toBe(0);
    await act(async () => {});
    expect([screen.getByTestId("a").textContent, screen.getByTestId("b").textContent]).toEqual([
      "a",
      "b",
    ]);
  });

  it("shows a text the caller replaced, the cursor at its end", async () => {
    const handed: string[] = [];
    const { rerender } = await draw(
      <LongTextField
        text="one"
        onChange={(text) => void handed.push(text)}
        minLines={1}
        maxLines={3}
        testId="long"
      />,
    );
    rerender(
      <LongTextField
        text="two two"
        onChange={(text) => void handed.push(text)}
        minLines={1}
        maxLines={3}
        testId="long"
      />,
    );
    // The empty list shows that a text coming from the caller is not handed back to it as a
    // change.
    expect([shown(), caret(), handed]).toEqual(["two two", 7, []]);
  });
});
