// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Navigator } from "../../toolkit/navigator.ts";
import { NavigatorView } from "../../toolkit/navigator_view.tsx";
import { bindOrderStatusPicker, type OrderStatusEditor } from "./order_status_native_picker.ts";
import { FakeEditor } from "./order_view_fixture.tsx";
import {
  OriginalOrderStatusHost,
  originalOrderPayment,
  originalOrderStatus,
  originalStatusColor,
} from "./original_status_host.tsx";
import {
  type OriginalOrderStatusHostProps,
  OriginalStatusHostController,
  StatusHostTexts,
} from "./original_status_host_controller.ts";

/**
 * How long the closing tests let the sheet slide away: right after a cancel the dialog is still in
 * the document, and once this time has passed and pending work has settled it is gone. An exit
 * longer than this would leave the dialog in place when those tests look for its absence.
 */
const SHEET_MS = 160;

// The fake clock goes in before anything is rendered, so the timers a test starts run only when it
// advances them.
beforeEach(() => {
  vi.useFakeTimers();
});

// Unmounting comes first, while the fake clock is still installed, so timers touched during
// teardown belong to the same clock that started them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Advances the fake clock inside an async act, so promise continuations and React updates set off
 * by the timers are applied before the test goes on. With 0 it runs only what is already due. Work
 * that a continuation schedules afterwards needs another call, which is why the closing tests
 * follow the long wait with an empty one.
 */
async function elapse(ms = 0) {
  await act(async () => {
    vi.advanceTimersByTime(ms);
  });
}

/**
 * An editable order with nothing changed, spread last with the test's own changes. Each call
 * starts again from these defaults, so a rerender must repeat whatever should persist. The picker
 * is bound to the FakeEditor passed in: reusing that one across rerenders keeps a single list of
 * calls.
 */
function statusEditor(
  editor: FakeEditor,
  changes: Partial<OrderStatusEditor> = {},
): OrderStatusEditor {
  return {
    status: "confirmed",
    paymentStatus: "pending",
    baselineStatus: "confirmed",
    editor,
    picker: bindOrderStatusPicker(editor),
    canEdit: true,
    statuses: ["pending", "confirmed", "processing", "shipped"],
    paymentStatuses: ["pending", "verified"],
    enabled: true,
    pending: false,
    gatewayManaged: false,
    dirty: false,
    onEdit: vi.fn(),
    onSave: vi.fn(),
    ...changes,
  };
}

/**
 * The caller must say whether there is an editor, even if it is null; the other props have
 * defaults. The navigator's transitions take no time, which leaves the sheet's own exit as the
 * wait to account for.
 */
function host(props: Partial<OriginalOrderStatusHostProps> & { editor: OrderStatusEditor | null }) {
  const navigator = new Navigator({ transitionDuration: () => 0 });
  const all: OriginalOrderStatusHostProps = {
    child: <p data-testid="body">body</p>,
    enabled: true,
    onLeave: vi.fn(),
    onSaveNote: null,
    ...props,
  };
  // One controller serves the first render and the rerenders, so an open sheet meets the new props
  // instead of being lost with a replaced controller.
  const controller = new OriginalStatusHostController();
  const view = render(
    <NavigatorView
      navigator={navigator}
      home={<OriginalOrderStatusHost {...all} controller={controller} />}
    />,
  );
  // Changes are laid over the first props, not over those of the previous rerender: an onSaveNote
  // given once is null again at the next call that omits it.
  const rerender = (changes: Partial<OriginalOrderStatusHostProps>) =>
    view.rerender(
      <NavigatorView
        navigator={navigator}
        home={<OriginalOrderStatusHost {...all} {...changes} controller={controller} />}
      />,
    );
  return { navigator, props: all, rerender };
}

/**
 * The index is the position in the editor's full list, not among the options drawn, and the result
 * is null when that option is not offered.
 */
const option = (field: string, index: number) =>
  screen.queryByTestId(`order-status-option-${field}-${index}`) as HTMLButtonElement | null;

describe("status labels and colours", () => {
  // The two label functions read the same value differently: "pending" is "Placed" for an order
  // and "Awaiting payment" for a payment. A value without a label, such as "returned", passes
  // through unchanged, an empty one becomes a dash, and both take the same colour as "pending".
  it.each([
    ["pending", "Placed", "Awaiting payment", "#D18A0B"],
    ["placed", "Placed", "placed", "#D18A0B"],
    ["confirmed", "Confirmed", "confirmed", "#147A49"],
    ["processing", "On Hold", "processing", "#9563D7"],
    ["hold", "On Hold", "hold", "#9563D7"],
    ["shipped", "Shipped", "shipped", "#0A45FC"],
    ["delivered", "Delivered", "delivered", "#147A49"],
    ["cancelled", "Cancelled", "cancelled", "#B42332"],
    ["verified", "verified", "Paid", "#147A49"],
    ["rejected", "rejected", "Rejected", "#B42332"],
    ["returned", "returned", "returned", "#D18A0B"],
    ["", "—", "—", "#D18A0B"],
  ])("%s", (status, order, payment, color) => {
    expect(originalOrderStatus(status)).toBe(order);
    expect(originalOrderPayment(status)).toBe(payment);
    expect(originalStatusColor(status)).toBe(color);
  });
});

describe("OriginalOrderStatusHost", () => {
  // The save button is part of the bar, so without an editor it goes together with the pickers.
  it("shows only the body without a status editor", () => {
    host({ editor: null });
    expect(screen.getByTestId("body")).toBeTruthy();
    expect(screen.queryByTestId("order-overview-status")).toBeNull();
    expect(screen.queryByTestId("original-fixed-save")).toBeNull();
  });

  it("opens the status sheet on a claim, keys its options and closes it with a cancel", async () => {
    const editor = new FakeEditor();
    host({ editor: statusEditor(editor) });
    const picker = screen.getByTestId("order-overview-status");
    expect(picker.textContent).toBe("Confirmed");
    expect(picker.getAttribute("aria-label")).toBe("অর্ডারের status নির্বাচন করুন");
    fireEvent.click(picker);
    await elapse();
    expect(editor.calls).toContain("claimPickerSource:status:confirmed");
    expect(screen.getByRole("dialog", { name: "অর্ডারের status" })).toBeTruthy();
    // The page behind the sheet stays mounted; it is its wrapper that is hidden from assistive
    // technology.
    expect(screen.getByTestId("body").closest("[aria-hidden]")).not.toBeNull();
    expect([0, 1, 2, 3].map((i) => option("status", i)?.textContent)).toEqual([
      "Placed",
      "Confirmed",
      "On Hold",
      "Shipped",
    ]);
    // The attribute is present with an empty value on the current option; on the others it would
    // be undefined.
    expect(option("status", 1)?.dataset["current"]).toBe("");
    expect(option("status", 4)).toBeNull();
    expect(screen.getByText("নির্বাচনের পরে Save Changes চাপুন")).toBeTruthy();

    fireEvent.click(screen.getByTestId("order-status-close"));
    await elapse();
    expect(editor.calls).toContain("decidePickerSource:cancel:null");
    // The sheet slides away before it is removed.
    expect(screen.queryByRole("dialog")).not.toBeNull();
    await elapse(SHEET_MS);
    await elapse();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(editor.calls).toContain("departPickerRenderer");
  });

  // The list below reads Placed (0, 1), Confirmed (2), On Hold (3, 4). With "pending" current, 1
  // stands for Placed and the first alike value, 3, for On Hold; with "hold" current, 0 and 4 are
  // kept instead.
  it.each([
    ["confirmed", [0, 2, 3]],
    ["pending", [1, 2, 3]],
    ["hold", [0, 2, 4]],
  ])("offers alike values once, the current one among them: %s", async (now, keys) => {
    const editor = new FakeEditor();
    const statuses = ["placed", "pending", "confirmed", "processing", "hold"];
    host({ editor: statusEditor(editor, { status: now, baselineStatus: now, statuses }) });
    fireEvent.click(screen.getByTestId("order-overview-status"));
    await elapse();
    const shown = [...screen.getByRole("dialog").querySelectorAll(".ov-option")];
    expect(shown.map((button) => button.textContent)).toEqual(["Placed", "Confirmed", "On Hold"]);
    expect(shown.map((button) => button.getAttribute("data-testid"))).toEqual(
      keys.map((index) => `order-status-option-status-${index}`),
    );
  });

  it("opens the payment sheet with its own keys and hands a chosen option to the editor", async () => {
    const editor = new FakeEditor();
    host({ editor: statusEditor(editor) });
    fireEvent.click(screen.getByTestId("order-overview-payment"));
    await elapse();
    expect(screen.getByRole("dialog", { name: "পেমেন্টের status" })).toBeTruthy();
    expect(option("payment_status", 1)?.textContent).toBe("Paid");
    fireEvent.click(option("payment_status", 1)!);
    await elapse();
    // The editor receives the raw value "verified", not the label "Paid" that was tapped.
    expect(editor.calls).toContain("decidePickerSource:apply:verified");
    await elapse(SHEET_MS);
    await elapse();
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("keeps the sheet open with usable options when the editor does not take the choice", async () => {
    const editor = new FakeEditor();
    editor.decideAnswer = false;
    host({ editor: statusEditor(editor) });
    fireEvent.click(screen.getByTestId("order-overview-status"));
    await elapse();
    fireEvent.click(option("status", 3)!);
    await elapse();
    expect(screen.getByRole("dialog")).toBeTruthy();
    // A sheet sliding away is also still a dialog, but its options are disabled; an enabled one
    // shows that no closing has begun.
    expect(option("status", 3)?.disabled).toBe(false);
  });

  it("opens nothing when the editor refuses the claim", async () => {
    const editor = new FakeEditor();
    // The sheet is shown only after the editor grants the claim, so a refusal leaves the page as
    // it was.
    editor.claimAnswer = false;
    host({ editor: statusEditor(editor) });
    fireEvent.click(screen.getByTestId("order-overview-status"));
    await elapse();
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("reports focus frames with growing generations and flushes after a frame built with focus", async () => {
    const editor = new FakeEditor();
    host({ editor: statusEditor(editor) });
    fireEvent.click(screen.getByTestId("order-overview-status"));
    await elapse();
    expect(editor.calls).toContain("flushPickerSource");
    act(() => option("status", 2)!.focus());
    await elapse();
    act(() => screen.getByTestId("order-status-close").focus());
    await elapse();
    const frames = editor.calls.filter((call) => call.startsWith("observePickerSource"));
    // The first frame comes from the close button taking focus as the sheet is drawn. Each later
    // move adds one frame, for the control gaining focus; the blur of the one losing it adds none.
    // The last number counts 0, 1, 2.
    expect(frames).toEqual([
      "observePickerSource:close:0",
      "observePickerSource:option:2:1",
      "observePickerSource:close:2",
    ]);
  });

  it("disables the payment picker of a gateway-managed payment and drops an open sheet at once", async () => {
    const editor = new FakeEditor();
    const { rerender } = host({ editor: statusEditor(editor) });
    fireEvent.click(screen.getByTestId("order-overview-payment"));
    await elapse();
    expect(screen.getByRole("dialog")).toBeTruthy();
    // No time is advanced between this rerender and the next check, so a sheet that played its
    // exit would still be found.
    rerender({ editor: statusEditor(editor, { gatewayManaged: true }) });
    // Removed without its exit animation; its source goes after the frame, disposing.
    expect(screen.queryByRole("dialog")).toBeNull();
    await elapse();
    expect(editor.calls).toContain("departPickerRenderer");
    expect((screen.getByTestId("order-overview-payment") as HTMLButtonElement).disabled).toBe(true);
    // Gateway management locks the payment alone; the order status stays open to change.
    expect((screen.getByTestId("order-overview-status") as HTMLButtonElement).disabled).toBe(false);
  });

  it("drops the sheet when the allowed options changed", async () => {
    const editor = new FakeEditor();
    const { rerender } = host({ editor: statusEditor(editor) });
    fireEvent.click(screen.getByTestId("order-overview-status"));
    await elapse();
    // The current "confirmed" is still allowed here, yet the sheet goes, because the options it
    // was opened with are no longer those of the editor.
    rerender({ editor: statusEditor(editor, { statuses: ["pending", "confirmed"] }) });
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("closes an open sheet on the back button instead of leaving, and leaves without one", async () => {
    const editor = new FakeEditor();
    const { navigator, props } = host({ editor: statusEditor(editor) });
    fireEvent.click(screen.getByTestId("order-overview-status"));
    await elapse();
    // The pop is awaited inside act so that the host's guard has answered and its updates are
    // drawn before the checks.
    await act(async () => {
      await navigator.maybePop();
    });
    expect(props.onLeave).not.toHaveBeenCalled();
    expect(editor.calls).toContain("decidePickerSource:cancel:null");
    // The exit must finish before the second pop, which is meant to find no sheet and so reach
    // onLeave.
    await elapse(SHEET_MS);
    await elapse();
    expect(screen.queryByRole("dialog")).toBeNull();
    await act(async () => {
      await navigator.maybePop();
    });
    expect(props.onLeave).toHaveBeenCalledOnce();
  });

  it("names and enables the save button by the edited status, the pending write and the note", () => {
    const editor = new FakeEditor();
    const onSave = vi.fn();
    const { rerender } = host({
      editor: statusEditor(editor, { status: "shipped", dirty: true, onSave }),
    });
    const save = () => screen.getByTestId("original-fixed-save") as HTMLButtonElement;
    // The baseline is still "confirmed", so "shipped" is a new choice and changes the label; once
    // the baseline is "shipped" too, the ordinary label returns.
    expect(save().textContent).toBe("Continue to Steadfast");
    fireEvent.click(save());
    expect(onSave).toHaveBeenCalledOnce();
    rerender({ editor: statusEditor(editor, { status: "shipped", baselineStatus: "shipped" }) });
    expect(save().textContent).toBe("Save Changes");
    // Nothing changed: the save is held and says why beside it.
    const reason = () => screen.queryByTestId("original-fixed-save-reason")?.textContent ?? null;
    expect([save().disabled, reason()]).toEqual([true, StatusHostTexts.nothingToSave]);
    rerender({ editor: statusEditor(editor, { dirty: true }) });
    expect([save().disabled, reason()]).toEqual([false, null]);
    // The reason is shown only when an unchanged editor is what holds the save. A pending write
    // disables the button without it, and so does a disabled host further down.
    rerender({ editor: statusEditor(editor, { pending: true, dirty: true }) });
    expect([save().disabled, reason()]).toEqual([true, null]);
    expect((screen.getByTestId("order-overview-status") as HTMLButtonElement).disabled).toBe(true);
    const onSaveNote = vi.fn();
    // A note save enables the button even where the order can't be edited, and it takes
    // precedence: the editor is dirty, yet its onSave count stays at one from the earlier click.
    rerender({ editor: statusEditor(editor, { canEdit: false, dirty: true, onSave }), onSaveNote });
    fireEvent.click(save());
    expect(onSaveNote).toHaveBeenCalledOnce();
    expect(onSave).toHaveBeenCalledOnce();
    rerender({ editor: statusEditor(editor, { dirty: true }), enabled: false });
    expect([save().disabled, reason()]).toEqual([true, null]);
  });

  it("offers to store a picker source again when storing it failed", async () => {
    const editor = new FakeEditor();
    // An unusable source disables the options, and together with a message from the editor it
    // brings up the warning with its retry button.
    editor.canUsePickerSource = () => false;
    editor.message = "failed";
    host({ editor: statusEditor(editor) });
    fireEvent.click(screen.getByTestId("order-overview-status"));
    await elapse();
    expect(screen.getByText("নির্বাচনের লেখা সংরক্ষণ হয়নি। লেখা রেখে আবার চেষ্টা করুন।")).toBeTruthy();
    expect(option("status", 0)?.disabled).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "আবার সংরক্ষণ" }));
    await elapse();
    expect(editor.calls).toContain("flushPickerSource");
    // The decision was proved stored: the sheet goes.
    await elapse(SHEET_MS);
    await elapse();
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});
