// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  ProductEditorField,
  QuickProductCard,
  QuickStockStepper,
  QuickStockTexts,
  quickProductInputBorder,
} from "./editor_quick_components.tsx";

// Unmounts each test's tree. The rows of the table below draw buttons with the same names, so a
// leftover tree would make getByRole find two.
afterEach(cleanup);

describe("QuickStockStepper", () => {
  // Each row gives the value, whether onAdjust is passed, and whether each step is open. Decrease
  // needs at least 1 and increase at most 999,999, so "999999" may still go up and "1000000" may
  // not. " +12 " counts as 12, while "—" and "" hold no number and close both steps.
  it.each([
    ["0", true, false, true],
    ["999999", true, true, true],
    ["1000000", true, true, false],
    [" +12 ", true, true, true],
    ["—", true, false, false],
    ["", true, false, false],
    ["5", false, false, false],
  ])("with %j and onAdjust %s: decrease %s, increase %s", (value, adjusts, down, up) => {
    const onAdjust = vi.fn();
    render(<QuickStockStepper label="পণ্যের" value={value} onAdjust={adjusts ? onAdjust : null} />);
    const decrease = screen.getByRole("button", { name: QuickStockTexts.decrease("পণ্যের") });
    const increase = screen.getByRole("button", { name: QuickStockTexts.increase("পণ্যের") });
    expect([
      (decrease as HTMLButtonElement).disabled,
      (increase as HTMLButtonElement).disabled,
    ]).toEqual([!down, !up]);
    // The click is sent to a disabled button too, where it must report nothing. An enabled one
    // reports the step 1, not the new total.
    fireEvent.click(increase);
    expect(onAdjust.mock.calls).toEqual(up ? [[1]] : []);
  });

  it("makes the value tappable only with onEdit", () => {
    const onEdit = vi.fn();
    // Without onEdit the value is drawn as a span, so no button is named "3".
    const { rerender } = render(<QuickStockStepper label="লাল" value="3" />);
    expect(screen.queryByRole("button", { name: "3" })).toBeNull();
    rerender(<QuickStockStepper label="লাল" value="3" onEdit={onEdit} />);
    fireEvent.click(screen.getByRole("button", { name: "3" }));
    expect(onEdit).toHaveBeenCalledTimes(1);
  });
});

describe("QuickProductCard", () => {
  it("has no header without a title, even with an icon and a trailing control", () => {
    render(
      <QuickProductCard
        icon="image"
        trailing={<button type="button">trailing</button>}
        testId="card"
      >
        <p>body</p>
      </QuickProductCard>,
    );
    expect(screen.queryByRole("heading")).toBeNull();
    expect(screen.queryByRole("button", { name: "trailing" })).toBeNull();
    expect(screen.getByText("body")).toBeTruthy();
    expect(quickProductInputBorder()).toEqual({ radius: 11, width: 1, color: "#ccd8e9" });
  });
});

/** A draft of one text that may refuse edits, as the controller does while it cannot edit. */
function Draft({ initial, refuse }: { initial: string; refuse: { current: boolean } }) {
  // A refused edit leaves this state as it was, so Draft does not render again, and the field has
  // to put the old text back by its own rebuild.
  const [value, setValue] = useState(initial);
  return (
    <>
      <ProductEditorField
        label="পণ্যের নাম"
        value={value}
        enabled
        onChanged={(text) => {
          if (!refuse.current) setValue(text);
        }}
        testId="field"
      />
      <button type="button" onClick={() => setValue("নতুন করে খোলা")}>
        reload
      </button>
    </>
  );
}

/** Types as the browser does: the new text and caret, then the input event. */
function typeInto(input: HTMLInputElement, text: string, caret: number) {
  // React puts its own value property on the input to remember the last text it saw. Assigning
  // input.value would go through that, and the input event would then count as no change; the
  // prototype's setter goes past it.
  const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
  setValue.call(input, text);
  // Setting the value can move the caret, so it is placed afterwards, and before the event,
  // because handlers expect it already in position.
  input.setSelectionRange(caret, caret);
  fireEvent.input(input);
}

describe("ProductEditorField", () => {
  it("keeps the cursor of an accepted edit, and puts it at the end of a refused or reloaded text", async () => {
    const refuse = { current: false };
    render(<Draft initial="শাড়ি" refuse={refuse} />);
    const input = screen.getByTestId("field") as HTMLInputElement;
    act(() => input.focus());
    // Offsets count UTF-16 units: শ and া make 2, so the caret stands before the X, where a jump
    // to the end would show.
    typeInto(input, "শাXড়ি", 2);
    expect([input.value, input.selectionStart]).toEqual(["শাXড়ি", 2]);

    refuse.current = true;
    typeInto(input, "শাXYড়ি", 3);
    // The draft still holds the text with X alone, so the field writes it back over the refused
    // one, which moves the caret from 3 to the end.
    expect([input.value, input.selectionStart]).toEqual(["শাXড়ি", "শাXড়ি".length]);

    refuse.current = false;
    fireEvent.click(screen.getByRole("button", { name: "reload" }));
    act(() => input.focus());
    expect([input.value, input.selectionStart]).toEqual(["নতুন করে খোলা", "নতুন করে খোলা".length]);
  });

  it("leaves an input method's composition alone while the draft takes each step", () => {
    const refuse = { current: false };
    render(<Draft initial="বই" refuse={refuse} />);
    const input = screen.getByTestId("field") as HTMLInputElement;
    act(() => input.focus());
    // Offset 1 lies between ব and ই, so the composition grows in the middle of the word.
    input.setSelectionRange(1, 1);
    fireEvent.compositionStart(input);
    typeInto(input, "বাই", 2);
    fireEvent.compositionUpdate(input, { data: "া" });
    // The draft takes this text at once, so field and draft agree and nothing is written back. A
    // write would end the caret at 4 instead of 3.
    typeInto(input, "বাংই", 3);
    fireEvent.compositionUpdate(input, { data: "াং" });
    // Mid-text: the caret stays inside the composition, not at the end of the text.
    expect([input.value, input.selectionStart]).toEqual(["বাংই", 3]);
    fireEvent.compositionEnd(input);
    expect([input.value, input.selectionStart]).toEqual(["বাংই", 3]);
  });

  it("is labelled by its label in the compact look, the required mark left unspoken", () => {
    render(
      <ProductEditorField
        label="কতটি পণ্য আছে"
        value=""
        enabled
        compact
        requiredField
        hint="0"
        onChanged={() => {}}
      />,
    );
    // A name given as a string must match whole, so a spoken " *" would make this lookup fail.
    const input = screen.getByRole("textbox", { name: "কতটি পণ্য আছে" }) as HTMLInputElement;
    expect([input.placeholder, input.inputMode]).toEqual(["0", "text"]);
  });
});
