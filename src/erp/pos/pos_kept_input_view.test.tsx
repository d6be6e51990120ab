// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { PosDraft } from "../erp_contract.ts";
import { PosCatalogueSourceTexts } from "./pos_dialog_source.ts";
import {
  cart,
  categoryContext,
  counterVault,
  selection,
  shownCounter,
  typedFrame,
} from "./pos_fixture.ts";
import type { PosInputFrame } from "./pos_input_frame.ts";
import { PosKeptInputView } from "./pos_kept_input_view.tsx";
import { PosScreenTexts } from "./pos_screen_texts.ts";

// Unmounts between tests, since getByTestId throws when a view left over from an earlier test
// matches too.
afterEach(cleanup);

/**
 * Copies the sale fields from the draft, so a frame differs from it only by the search or customer
 * passed in.
 */
function shown(draft: PosDraft, search = "", customer = draft.customer): PosInputFrame {
  return typedFrame({
    ...{ customer, phone: draft.phone, method: draft.method, tendered: draft.tendered },
    search,
  });
}

/** A counter whose saved draft is "করিম", on a vault that can fail its next write. */
async function counter() {
  const vault = counterVault();
  const sale = await shownCounter(vault);
  await sale.edit(new PosDraft({ cart: cart([selection(), 2]), customer: "করিম", tendered: "25" }));
  // Ownership is compared by object identity: observeInput returns false for any object other than
  // the one attached here.
  const owner = {};
  sale.input.attachInput(owner);
  return { sale, vault, owner };
}

const tap = async (testId: string) => {
  await act(async () => {
    fireEvent.click(screen.getByTestId(testId));
  });
  // The click handlers start async work without returning it, so a second act lets the local
  // writes and their re-render settle.
  await act(async () => {});
};

describe("the counter's kept-input view", () => {
  it("finishes a category picker's unwritten context with the input it was opened on", async () => {
    const { sale, vault, owner } = await counter();
    // The search text keeps this frame from equalling the stored one, which observeInput would
    // accept without keeping anything live.
    const typed = shown(sale.record.draft, "গামছা");
    sale.input.observeInput(owner, typed);
    const token = sale.pickers.claimCategorySource(owner, () => typed, categoryContext())!;
    // Armed after the claim, so the write that fails is the one prepareCategorySource makes.
    vault.failNextCompareAndSet();
    expect(await sale.pickers.prepareCategorySource(token)).toBe(false);
    // Release succeeds with the context still unwritten; the view then finds it through
    // retainedPickerContext and recovers it by nonce instead of calling preserveInput.
    expect(sale.pickers.releaseCategorySource(token)).toBe(true);
    render(<PosKeptInputView sale={sale} />);
    expect(screen.getByText(PosCatalogueSourceTexts.context)).toBeTruthy();
    expect(screen.getByText(/Search \/ scan: গামছা/)).toBeTruthy();
    await tap("pos-kept-input");
    // Both are in the journal now, for the raw-input review; nothing is kept apart.
    expect(sale.pendingRaw?.categoryModal).not.toBeNull();
    expect(sale.pendingRaw?.search).toBe("গামছা");
    expect([sale.hasUnpreservedInput, sale.state.storageFailed]).toEqual([false, false]);
  });

  it("retries a copy confirmation whose decision was not written, then lets it go", async () => {
    const { sale, vault, owner } = await counter();
    // The failed edit leaves an unwritten draft, which preserveUnwritten turns into the pending
    // copy claimed below.
    vault.failNextCompareAndSet();
    await sale.edit(new PosDraft({ ...sale.record.draft, customer: "রহিম" }));
    expect(await sale.preserveUnwritten()).toBe(true);
    const frame = shown(sale.record.draft);
    const token = sale.copies.claim(owner, () => frame, { copy: sale.pendingCopy! })!;
    expect(await sale.copies.prepare(token)).toBe(true);
    // True with focus "keep" is what the panel reports for its accepting choice; flush must store
    // it before finish decides.
    sale.copies.observe(token, true, "keep");
    expect(await sale.copies.flush(token)).toBe(true);
    // Armed only after the flush, so the choice is stored and the decision alone fails.
    vault.failNextCompareAndSet();
    const confirmation = sale.state.slots.copy.confirmation!;
    expect(await sale.copies.finish(token, true, confirmation)).toBe(false);
    // The sheet is gone, but a decision not yet written keeps its source open.
    expect(sale.copies.release(token)).toBe(false);
    render(<PosKeptInputView sale={sale} />);
    expect(screen.getByTestId("pos-kept-confirmation").textContent).toBe(
      PosScreenTexts.keepConfirmation,
    );
    // The button retries the decision and releases the token only if that succeeds, which brings
    // openSources down to 0.
    await tap("pos-kept-confirmation");
    expect([sale.state.openSources, sale.state.storageFailed]).toEqual([0, false]);
    expect(sale.pendingCopy?.confirmation).toBeNull();
    expect(screen.queryByTestId("pos-kept-confirmation")).toBeNull();
  });
});
