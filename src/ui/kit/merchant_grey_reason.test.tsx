// @vitest-environment happy-dom
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { GreyReasonPage } from "../../toolkit/grey_reason.tsx";
import { TextField } from "../../toolkit/text_field.tsx";
import { TextInputController } from "../../toolkit/text_input_controller.ts";
import { Button } from "./merchant_button.tsx";
import { Chip } from "./merchant_chip.tsx";
import { GreyButton, GreyInput, GreySelect, HeldLine } from "./merchant_grey_reason.tsx";
import { MerchantSwitchRow } from "./merchant_switch.tsx";

afterEach(cleanup);

/** What the control's `aria-describedby` names, as the words of those lines. */
function reasonOf(testId: string): string {
  const ids = (screen.getByTestId(testId).getAttribute("aria-describedby") ?? "").split(/\s+/);
  return ids
    .filter(Boolean)
    .map((id) => document.getElementById(id)?.textContent ?? `missing ${id}`)
    .join(" | ");
}

/** A page whose fields a send holds, and one button it does not. */
function HeldPage({ field, sending }: { field: TextInputController; sending: boolean }) {
  return (
    <GreyReasonPage>
      <section>
        <TextField controller={field} label="নাম" disabled={sending} testId="name" />
        <MerchantSwitchRow className="row" on testId="on" disabled={sending} onChange={() => {}}>
          চালু
        </MerchantSwitchRow>
        <Button disabled={sending} data-testid="save">
          Save
        </Button>
        <Button data-testid="other">Other</Button>
        <Chip selected={false} disabled={sending} data-testid="chip">
          শাড়ি
        </Chip>
        {/* Raw controls a screen draws itself keep their own lines and add the page's. */}
        <GreyInput type="checkbox" disabled={sending} data-testid="check" />
        <GreySelect disabled={sending} aria-describedby="own" data-testid="pick">
          <option>১</option>
        </GreySelect>
        <GreyButton aria-disabled={sending} data-testid="swatch" />
        <span id="own">নিজের কথা</span>
      </section>
      {sending && <HeldLine text="পাঠানো হচ্ছে…" />}
    </GreyReasonPage>
  );
}

describe("a grey control's reason", () => {
  it.each([
    ["its words", { words: "আগে পণ্য বাছুন" }, "আগে পণ্য বাছুন"],
    ["the seconds of its wait", { until: Date.now() + 5_500 }, "সেকেন্ড"],
  ])("a grey button says %s beside it and names it", (_, why, said) => {
    render(
      <Button disabled why={why} data-testid="save">
        Save
      </Button>,
    );
    expect(reasonOf("save")).toContain(said);
  });

  it("a live button draws no reason", () => {
    render(
      <Button why={{ words: "আগে পণ্য বাছুন" }} data-testid="save">
        Save
      </Button>,
    );
    expect(screen.getByTestId("save").hasAttribute("aria-describedby")).toBe(false);
    expect(screen.queryByText("আগে পণ্য বাছুন")).toBeNull();
  });

  it("a page's held line is the reason of every kit control grey on it, while it shows", () => {
    const field = new TextInputController();
    const { rerender } = render(<HeldPage field={field} sending={false} />);
    expect(screen.getByTestId("save").hasAttribute("aria-describedby")).toBe(false);
    rerender(<HeldPage field={field} sending />);
    for (const testId of ["name", "on", "save", "chip", "check", "swatch"]) {
      expect(reasonOf(testId)).toBe("পাঠানো হচ্ছে…");
    }
    expect(reasonOf("pick")).toBe("নিজের কথা | পাঠানো হচ্ছে…");
    expect(screen.getByTestId("other").hasAttribute("aria-describedby")).toBe(false);
    rerender(<HeldPage field={field} sending={false} />);
    for (const testId of ["name", "chip", "check", "swatch"]) {
      expect(screen.getByTestId(testId).hasAttribute("aria-describedby")).toBe(false);
    }
    expect(reasonOf("pick")).toBe("নিজের কথা");
  });
});
