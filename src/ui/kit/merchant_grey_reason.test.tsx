// @vitest-environment happy-dom
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { GreyReasonPage } from "../../toolkit/grey_reason.tsx";
import { TextField } from "../../toolkit/text_field.tsx";
import { TextInputController } from "../../toolkit/text_input_controller.ts";
import { Button } from "./merchant_button.tsx";
import { Chip } from "./merchant_chip.tsx";
import {
  GreyButton,
  GreyInput,
  GreySelect,
  GreyTextArea,
  HeldLine,
} from "./merchant_grey_reason.tsx";
import { IconButton } from "./merchant_icon_button.tsx";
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
        <TextField why="page" controller={field} label="নাম" disabled={sending} testId="name" />
        <MerchantSwitchRow
          why="page"
          className="row"
          on
          testId="on"
          disabled={sending}
          onChange={() => {}}
        >
          চালু
        </MerchantSwitchRow>
        <Button why="page" disabled={sending} data-testid="save">
          Save
        </Button>
        <Button data-testid="other">Other</Button>
        <Chip why="page" selected={false} disabled={sending} data-testid="chip">
          শাড়ি
        </Chip>
        {/* Raw controls a screen draws itself keep their own lines and add the page's. */}
        <GreyInput why="page" type="checkbox" disabled={sending} data-testid="check" />
        <GreySelect why="page" disabled={sending} aria-describedby="own" data-testid="pick">
          <option>১</option>
        </GreySelect>
        <GreyButton why="page" aria-disabled={sending} data-testid="swatch" />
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

  it("a control cannot be drawn grey without saying where its reason is: it does not type-check", () => {
    // Each line marked is refused by the type checker (the suite's type check fails if one is
    // taken); only the controls that say why, or are drawn live, pass.
    const busy = Math.random() < 2;
    const plants = (
      <>
        {/* @ts-expect-error grey with no reason */}
        <Button disabled={busy}>Save</Button>
        {/* @ts-expect-error held with no reason */}
        <Button aria-disabled>Save</Button>
        {/* @ts-expect-error grey with no reason */}
        <IconButton label="Refresh" disabled={busy} />
        {/* @ts-expect-error grey with no reason */}
        <GreyButton disabled={busy} />
        {/* @ts-expect-error grey with no reason */}
        <GreyInput disabled />
        {/* @ts-expect-error held with no reason */}
        <GreySelect aria-disabled="true" />
        {/* @ts-expect-error grey with no reason */}
        <GreyTextArea disabled={busy} />
        {/* @ts-expect-error grey with no reason */}
        <TextField controller={new TextInputController()} disabled={busy} />
        {/* @ts-expect-error grey with no reason */}
        <Chip selected={false} disabled={busy} />
        {/* @ts-expect-error grey with no reason */}
        <MerchantSwitchRow className="row" on testId="on" disabled={busy} />
        <Button disabled={busy} why={{ words: "আগে পণ্য বাছুন" }}>
          Save
        </Button>
        <Button disabled={busy} why="page">
          Save
        </Button>
        <Button why="page" disabled={false}>
          Save
        </Button>
        <GreyInput disabled={busy} why="page" />
      </>
    );
    render(plants);
    expect(screen.getAllByRole("button").length).toBeGreaterThan(0);
  });
});
