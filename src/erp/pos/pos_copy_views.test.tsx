// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { PosDraft } from "../erp_contract.ts";
import { PosDurableCopyView } from "./pos_copy_views.tsx";
import { counterVault, shownCounter, typedFrame } from "./pos_fixture.ts";
import { PosCopyConfirmationPanel } from "./pos_panels.tsx";
import type { PosCopyContext } from "./pos_record.ts";

afterEach(cleanup);

/** A counter whose edit to "রহিম" failed and was kept as the journal's pending copy. */
async function pendingCopy() {
  // The first edit has to be written before the failure is armed: the record then stays on "করিম"
  // while "রহিম" exists only as the failed draft. preserveUnwritten then writes that draft as the
  // copy, which is why pendingCopy can be asserted non-null below.
  const host = counterVault();
  const sale = await shownCounter(host);
  await sale.edit(new PosDraft({ customer: "করিম" }));
  host.failNextCompareAndSet();
  await sale.edit(new PosDraft({ customer: "রহিম" }));
  expect(await sale.preserveUnwritten()).toBe(true);
  return { sale, copy: sale.pendingCopy! };
}

/**
 * Waits one animation frame inside act, so state updates made by frame callbacks are applied
 * before the test goes on.
 */
const nextFrame = () => act(() => new Promise((done) => requestAnimationFrame(() => done(null))));

describe("the durable copy view", () => {
  it("shows the kept copy beside the saved cart and restores it on the merchant's word", async () => {
    const { sale, copy } = await pendingCopy();
    const discarded: PosCopyContext[] = [];
    render(
      <PosDurableCopyView
        sale={sale}
        copy={copy}
        dirty={false}
        discard={(one) => discarded.push(one)}
        review={() => {}}
      />,
    );
    expect(screen.getByTestId("pos-copy-draft").textContent).toContain("Customer: রহিম");
    expect(screen.getByText("সংরক্ষিত cart: 0 টি · ৳0.00")).toBeTruthy();
    // Discard is clicked before restore because it only hands the copy to the callback. The copy
    // is still pending afterwards, so the restore button still works.
    fireEvent.click(screen.getByTestId("pos-copy-discard"));
    expect(discarded).toEqual([copy]);
    await act(async () => {
      fireEvent.click(screen.getByTestId("pos-copy-restore"));
    });
    // The click handler does not return its promise, so an extra empty act gives leftover updates
    // a chance to settle before the controller is read.
    await act(async () => {});
    expect([sale.pendingCopy, sale.record.draft.customer]).toEqual([null, "রহিম"]);
  });

  it("takes no answer while the form holds unwritten edits", async () => {
    const { sale, copy } = await pendingCopy();
    render(
      <PosDurableCopyView sale={sale} copy={copy} dirty discard={() => {}} review={() => {}} />,
    );
    for (const key of ["pos-copy-restore", "pos-copy-discard"]) {
      expect((screen.getByTestId(key) as HTMLButtonElement).disabled).toBe(true);
    }
  });
});

describe("PosCopyConfirmationPanel", () => {
  it("keeps the saved cart only after the confirmation to drop the copy is written", async () => {
    const { sale } = await pendingCopy();
    // One object is both the attached input's owner and the claimant. The frame repeats the saved
    // customer "করিম", so the form agrees with the record.
    const owner = {};
    sale.input.attachInput(owner);
    const frame = typedFrame({ customer: "করিম" });
    const token = sale.copies.claim(owner, () => frame, { copy: sale.pendingCopy! })!;
    expect(await sale.copies.prepare(token)).toBe(true);
    const finished: boolean[] = [];
    render(
      <PosCopyConfirmationPanel sale={sale} token={token} finished={(yes) => finished.push(yes)} />,
    );
    await nextFrame();
    await act(async () => {});
    expect(screen.getByText("শুধু এই কপি বাদ দিন")).toBeTruthy();
    const keep = screen.getByTestId("pos-copy-confirmation-choice-keep") as HTMLButtonElement;
    expect(keep.disabled).toBe(false);
    await act(async () => {
      fireEvent.click(keep);
    });
    await act(async () => {});
    expect(finished).toEqual([true]);
    // The panel's true answer does not drop the copy by itself: the test still calls keepSaved,
    // waits for its writes, and only then releases the token. The record ends on "করিম" with no
    // copy left.
    await sale.copies.keepSaved(token);
    await sale.copies.waitIO(token);
    expect(sale.copies.release(token)).toBe(true);
    expect([sale.pendingCopy, sale.record.draft.customer]).toEqual([null, "করিম"]);
  });
});
