// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { EDITOR_VAULT_CHANNEL, PlatformEditorVault } from "../../core/editor_vault.ts";
import { MemoryEditorVaultChannel } from "../../platform/memory/memory_editor_vault_channel.ts";
import { PosDraft } from "../erp_contract.ts";
import { PosController } from "./pos_controller.ts";
import { PosCatalogueSourceTexts } from "./pos_dialog_source.ts";
import { cart, categoryContext, selection, textValue } from "./pos_fixture.ts";
import { PosInputFrame } from "./pos_input_frame.ts";
import { PosJournal } from "./pos_journal.ts";
import { PosKeptInputView } from "./pos_kept_input_view.tsx";
import type { PosPort } from "./pos_ports.ts";
import { PosScreenTexts } from "./pos_screen_texts.ts";

const ORIGIN = "https://rupkotha.myvelmor.test";

afterEach(cleanup);

function shown(draft: PosDraft, search = "", customer = draft.customer): PosInputFrame {
  return new PosInputFrame({
    ...{ customer, phone: draft.phone, method: draft.method, tendered: draft.tendered },
    ...{ search, category: null, page: 1 },
    customerField: textValue(customer),
    phoneField: textValue(draft.phone),
    tenderedField: textValue(draft.tendered),
    searchField: textValue(search),
  });
}

/** A counter whose saved draft is "করিম", on a vault that can fail its next write. */
async function counter() {
  const vault = new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL);
  const sale = new PosController({
    port: { origin: ORIGIN } as unknown as PosPort,
    journal: new PosJournal(new PlatformEditorVault(vault), "acct-1", ORIGIN, "shop-9"),
    authorityValid: () => true,
    expire: () => {},
  });
  sale.visibility(true, false);
  await sale.initialize();
  await sale.edit(new PosDraft({ cart: cart([selection(), 2]), customer: "করিম", tendered: "25" }));
  const owner = {};
  sale.input.attachInput(owner);
  return { sale, vault, owner };
}

const tap = async (testId: string) => {
  await act(async () => {
    fireEvent.click(screen.getByTestId(testId));
  });
  await act(async () => {});
};

describe("the counter's kept-input view", () => {
  it("finishes a category picker's unwritten context with the input it was opened on", async () => {
    const { sale, vault, owner } = await counter();
    const typed = shown(sale.record.draft, "গামছা");
    sale.input.observeInput(owner, typed);
    const token = sale.pickers.claimCategorySource(owner, () => typed, categoryContext())!;
    vault.failNextCompareAndSet();
    expect(await sale.pickers.prepareCategorySource(token)).toBe(false);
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
    vault.failNextCompareAndSet();
    await sale.edit(new PosDraft({ ...sale.record.draft, customer: "রহিম" }));
    expect(await sale.preserveUnwritten()).toBe(true);
    const frame = shown(sale.record.draft);
    const token = sale.copies.claim(owner, () => frame, { copy: sale.pendingCopy! })!;
    expect(await sale.copies.prepare(token)).toBe(true);
    sale.copies.observe(token, true, "keep");
    expect(await sale.copies.flush(token)).toBe(true);
    vault.failNextCompareAndSet();
    const confirmation = sale.state.slots.copy.confirmation!;
    expect(await sale.copies.finish(token, true, confirmation)).toBe(false);
    // The sheet is gone, but a decision not yet written keeps its source open.
    expect(sale.copies.release(token)).toBe(false);
    render(<PosKeptInputView sale={sale} />);
    expect(screen.getByTestId("pos-kept-confirmation").textContent).toBe(
      PosScreenTexts.keepConfirmation,
    );
    await tap("pos-kept-confirmation");
    expect([sale.state.openSources, sale.state.storageFailed]).toEqual([0, false]);
    expect(sale.pendingCopy?.confirmation).toBeNull();
    expect(screen.queryByTestId("pos-kept-confirmation")).toBeNull();
  });
});
