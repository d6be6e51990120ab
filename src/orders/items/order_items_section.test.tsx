// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { StrictMode } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { ChangeNotifier } from "../../toolkit/change_notifier.ts";
import type { OrderViewEditor } from "../order_editor_contracts.ts";
import { renderInNavigator } from "../view/order_view_fixture.tsx";
import { OrderItemDraft } from "./order_item_drafts.ts";
import {
  FakeItemsBackEnd,
  itemsRecord,
  lineOf,
  loadedItems,
  orderLines,
  seedItemsRecord,
} from "./order_items_fixture.ts";
import { NativeOrderItemsSection, OrderItemsSectionTexts as T } from "./order_items_section.tsx";

// Unmounts each test's tree. `button` and `screen` look through the whole document, so a section
// left behind would answer queries meant for the next one.
afterEach(cleanup);

/**
 * These ids belong to the fixture's first two order lines, so `orderLines()[0]` and
 * `backEnd.lines[0]` go with `THREE_PIECE`, and index 1 goes with `ORNA`.
 */
const THREE_PIECE = 50012;
const ORNA = 50013;

type Loaded = Awaited<ReturnType<typeof loadedItems>>;

/**
 * Builds just the members the section reads and casts away the rest. `mutations` and `orderScope`
 * must come from the same controller, or the section draws its out-of-scope notice instead of the
 * products. The snapshot is taken once, at the call, so a test that changes the server's values
 * has to update the controller before `show`.
 */
function editorOf(s: Loaded): OrderViewEditor {
  return Object.assign(new ChangeNotifier(), {
    snapshot: s.items.state.snapshot,
    mutations: s.items.mutations,
    orderScope: s.items.orderScope,
    busy: false,
  }) as unknown as OrderViewEditor;
}

/** The section as the order screen draws it; StrictMode's double effects must bind nothing twice. */
function show(s: Loaded) {
  // `editorOf` runs once per call, so redraws keep the same editor object. A new object on every
  // drawing would count as another editor and close the open lines.
  return renderInNavigator(
    <StrictMode>
      <NativeOrderItemsSection
        items={s.items}
        editor={editorOf(s)}
        origin="https://rupkotha.example"
        images={null}
        onEditProduct={() => {}}
        onPreview={() => {}}
      />
    </StrictMode>,
  );
}

/**
 * Throws when the button is missing, so a check on `disabled` cannot pass by accident. Pass
 * `within` for ids that repeat in each open line editor.
 */
function button(testId: string, within: ParentNode = document): HTMLButtonElement {
  const found = within.querySelector(`[data-testid="${testId}"]`);
  if (!(found instanceof HTMLButtonElement)) throw new Error(`No button ${testId}`);
  return found;
}

/** Opens a line's editor and waits until its quantity takes typing. */
async function openEditor(id: number): Promise<HTMLElement> {
  fireEvent.click(button(`order-line-edit-${id}`));
  const editor = await screen.findByTestId(`items-line-editor-${id}`);
  // The frame can be on screen before its field accepts text, and either flag alone holds typing
  // back, so both must be off.
  await waitFor(() => {
    const field = editor.querySelector('[data-testid="items-quantity"]') as HTMLInputElement;
    expect([field.disabled, field.readOnly]).toEqual([false, false]);
  });
  return editor;
}

function quantity(editor: HTMLElement): HTMLInputElement {
  return editor.querySelector('[data-testid="items-quantity"]') as HTMLInputElement;
}

async function type(editor: HTMLElement, text: string): Promise<void> {
  // The async `act` also lets promise work started by the change settle before the caller goes on.
  await act(async () => {
    fireEvent.change(quantity(editor), { target: { value: text } });
  });
}

describe("the line editor", () => {
  it("takes one to three digits only, and steps the quantity between 1 and 999", async () => {
    const s = await loadedItems();
    show(s);
    const editor = await openEditor(THREE_PIECE);
    // Reads both flags afresh at each call, in the order decrease, increase.
    const steps = () => [
      button("items-decrease", editor).disabled,
      button("items-increase", editor).disabled,
    ];
    await type(editor, "1");
    expect(steps()).toEqual([true, false]);
    // Neither text is accepted, one for its letter and the other for its fourth digit, so the
    // field still holds the `1` typed before.
    await type(editor, "12a");
    await type(editor, "1234");
    expect(quantity(editor).value).toBe("1");
    // Clearing the field is allowed. An empty quantity can then only be stepped up, and the first
    // step gives 1, not 2.
    await type(editor, "");
    expect(steps()).toEqual([true, false]);
    // Nothing to send: the change cannot be saved.
    expect(button("items-save", editor).disabled).toBe(true);
    fireEvent.click(button("items-increase", editor));
    expect(quantity(editor).value).toBe("1");
    await type(editor, "999");
    expect(steps()).toEqual([false, true]);
    // The field changes at once, while the controller's copy of the text follows later, hence the
    // wait.
    await waitFor(() => expect(s.items.state.nativeInput?.input.value.text).toBe("999"));
  });

  it("lists inactive and sold-out sizes unselectable, except the line's own", async () => {
    const s = await loadedItems();
    show(s);
    const editor = await openEditor(THREE_PIECE);
    fireEvent.click(button("items-chooser-variant", editor));
    await screen.findByTestId("items-option-picker");
    // `button` throws for a size that is not listed, so this proves two things: all four sizes
    // appear, and of them M and L can be chosen.
    const offered = ["S", "M", "L", "XL"].map((value) => !button(`items-option-${value}`).disabled);
    expect(offered).toEqual([false, true, true, false]);
  });

  it("offers a kept draft's variant that the line no longer sells as an extra choice", async () => {
    const s = await loadedItems();
    const line = lineOf(orderLines()[0]!);
    // The draft is stored before the section is drawn, so the editor opens on it instead of on a
    // new draft made from the line.
    expect(s.items.edit(OrderItemDraft.from(line).copy("2", "XXL"))).toBe(true);
    show(s);
    const editor = await openEditor(THREE_PIECE);
    fireEvent.click(button("items-chooser-variant", editor));
    await screen.findByTestId("items-option-picker");
    expect(button("items-option-XXL").textContent).toBe("XXL");
    expect(button("items-option-XXL").disabled).toBe(true);
  });

  it("asks to confirm a change, and gives a fresh editor when the merchant goes back", async () => {
    const s = await loadedItems();
    show(s);
    let editor = await openEditor(ORNA);
    fireEvent.click(button("items-increase", editor));
    // Save becomes available some time after the step to 2, so clicking straight away could hit a
    // disabled button.
    await waitFor(() => expect(button("items-save", editor).disabled).toBe(false));
    fireEvent.click(button("items-save", editor));
    const dialog = await screen.findByTestId("items-confirm-dialog");
    expect(dialog.textContent).toContain(T.lineTitle);
    // The orna has no variant: its line in the question stays empty.
    expect(screen.getByTestId("items-confirm-content").textContent).toBe(
      `${lineOf(orderLines()[1]!).productName}\nQuantity: 2\n\n${T.stockNote}`,
    );
    fireEvent.click(button("items-confirm-back"));
    await waitFor(() => expect(screen.queryByTestId("items-confirm-dialog")).toBeNull());
    // The editor is looked up again because going back replaces it, and the old element would no
    // longer be the one on screen. The quantity of 2 must survive that replacement.
    editor = await waitFor(() => {
      const fresh = screen.getByTestId(`items-line-editor-${ORNA}`);
      expect(quantity(fresh).readOnly).toBe(false);
      return fresh;
    });
    expect(quantity(editor).value).toBe("2");
    // Going back leaves no open question in the controller, and nothing was committed to the back
    // end.
    expect([s.items.state.confirmation, s.backEnd.itemCommits]).toEqual([null, 0]);
  });
});

describe("a line whose server values changed under its draft", () => {
  it("offers to keep the typed change on the new values, and edits only after that", async () => {
    const s = await loadedItems();
    const line = lineOf(orderLines()[0]!);
    expect(s.items.edit(OrderItemDraft.from(line).copy("3", "L"))).toBe(true);
    // The draft above still carries the old price, while the server now says 1700.00 a piece. The
    // controller reads this before the section is drawn, so the editor starts out of date.
    s.backEnd.lines[0] = { ...s.backEnd.lines[0]!, unit_price: "1700.00", line_total: "3400.00" };
    s.items.updateSnapshot(await s.repository.read());
    show(s);
    // `openEditor` is no use here, since it waits for a field that takes typing and this one stays
    // disabled until the rebase.
    fireEvent.click(button(`order-line-edit-${THREE_PIECE}`));
    const editor = await screen.findByTestId(`items-line-editor-${THREE_PIECE}`);
    expect(editor.textContent).toContain("Server-এর পণ্যের তথ্য বদলেছে।");
    expect([quantity(editor).disabled, s.items.inputSource]).toEqual([true, null]);
    fireEvent.click(button("items-rebase", editor));
    const rebased = await waitFor(() => {
      const fresh = screen.getByTestId(`items-line-editor-${THREE_PIECE}`);
      expect(quantity(fresh).readOnly).toBe(false);
      return fresh;
    });
    expect(quantity(rebased).value).toBe("3");
    // The rebase keeps the typed 3 and moves only the draft's idea of the server's values, here
    // the price, to the new ones.
    expect(s.items.drafts.get(THREE_PIECE)?.originalPrice).toBe("1700.00");
  });
});

describe("the products section", () => {
  it("shows no line editor where the order forbids line changes, and says why in editing mode", async () => {
    const backEnd = new FakeItemsBackEnd();
    backEnd.canEditItems = false;
    const s = await loadedItems(backEnd);
    show(s);
    expect(screen.queryByTestId(`order-line-edit-${THREE_PIECE}`)).toBeNull();
    // The editing switch still works on such an order. It brings up the reason in place of line
    // editors.
    fireEvent.click(screen.getByRole("button", { name: "এডিট" }));
    await screen.findByText(T.noInventory);
    expect(screen.queryByTestId("items-editor")).toBeNull();
  });

  it("never opens an editor for a line without a product id", async () => {
    const backEnd = new FakeItemsBackEnd();
    backEnd.lines[1] = { ...backEnd.lines[1]!, product_id: null };
    const s = await loadedItems(backEnd);
    show(s);
    expect(screen.queryByTestId(`order-line-edit-${ORNA}`)).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "এডিট" }));
    // Waiting for the other line's editor first shows that editing mode has been drawn, so the
    // missing one is not just late.
    await screen.findByTestId(`items-line-editor-${THREE_PIECE}`);
    expect(screen.queryByTestId(`items-line-editor-${ORNA}`)).toBeNull();
  });

  it("names a draft whose line left the order, which may only be removed", async () => {
    const first = await loadedItems();
    const gone = new OrderItemDraft(777, 902, 1, "M", "1650.00", "2", "M");
    seedItemsRecord(first.secure, first.store, itemsRecord({ drafts: [[777, gone]] }));
    const s = await loadedItems(first.backEnd, first.secure);
    await s.items.restoreDraft();
    show(s);
    const card = await screen.findByTestId("items-orphan-777");
    expect(card.textContent).toContain(T.orphan(777));
    fireEvent.click(button("items-orphan-remove-777"));
    await waitFor(() => expect(screen.queryByTestId("items-orphan-777")).toBeNull());
    expect(s.items.drafts.has(777)).toBe(false);
  });

  it("opens one add-product dialog for two quick taps, and searches once for quick typing", async () => {
    const s = await loadedItems();
    show(s);
    const add = screen.getByRole("button", { name: "পণ্য যোগ" });
    fireEvent.click(add);
    // The second tap comes before the first one's awaited work has finished, which is the moment
    // the section's `opening` flag covers.
    fireEvent.click(add);
    await screen.findByTestId("items-add-dialog");
    expect(screen.getAllByTestId("items-add-dialog")).toHaveLength(1);
    // Opening the dialog makes one search by itself, so the typing below accounts for the second
    // entry.
    await waitFor(() => expect(s.products.asked).toHaveLength(1));
    const field = screen.getByTestId("items-add-search") as HTMLInputElement;
    expect(field.maxLength).toBe(150);
    // The three changes follow each other without a pause, and only the last text may reach the
    // search, from page 1.
    for (const text of ["শা", "শাড়", "শাড়ি"]) fireEvent.change(field, { target: { value: text } });
    await waitFor(() => expect(s.products.asked).toHaveLength(2), { timeout: 2000 });
    expect(s.products.asked[1]).toEqual({ query: "শাড়ি", page: 1 });
  });
});
