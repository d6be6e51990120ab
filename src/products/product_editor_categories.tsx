/*
 * Lets the merchant tick a product's categories in a modal dialog with a search field.
 * `openCategoryDialog` has the controller begin a selection and then shows `CategoryDialog` over
 * it. The ticks live in the controller, not in the dialog: each change is sent there and comes
 * back through its notifications, while the dialog itself holds just the search text and a closing
 * flag. A selection ends through `finishCategorySelection`, called by the dialog's buttons or,
 * when it was closed another way, by the opener.
 */
import { useState } from "react";
import { foldBengali } from "../base/bengali_fold.ts";
import { useListenable } from "../toolkit/use_listenable.ts";
import { MerchantIcon } from "../ui/kit/merchant_icons.tsx";
import type { MerchantBuildContext } from "../ui/kit/retained_modal.tsx";
import type { EditorCategorySelection } from "./editor_category_selection.ts";
import { EditorDialogFrame, type EditorModal, retainedEditorDialog } from "./editor_dialog.tsx";
import type { ProductEditorController } from "./product_editor_controller.ts";
import "./product_editor_price_options.css";

/**
 * `noMatch` is for a search that hides every choice, `none` for a selection that has no choices to
 * begin with.
 */
export const CategoryDialogTexts = {
  choose: "ক্যাটাগরি নির্বাচন করুন",
  change: "ক্যাটাগরি বদলান",
  recover: "Private নির্বাচন আবার যাচাই করুন",
  search: "ক্যাটাগরি খুঁজুন",
  count: (count: number) => `${count}টি নির্বাচিত`,
  noMatch: "এই নামে কোনো ক্যাটাগরি নেই।",
  none: "এখনও কোনো ক্যাটাগরি যোগ করা হয়নি।",
  cancel: "বাতিল",
  keep: "রাখুন",
} as const;

/** Opens the category dialog over a new or resumed selection of the page's categories. */
export async function openCategoryDialog(
  controller: ProductEditorController,
  context: MerchantBuildContext,
  shown: () => boolean,
): Promise<void> {
  const offered = controller.document?.categories ?? [];
  // `shown` is asked after the await, because the page may have gone away while the selection was
  // being prepared.
  if (!(await controller.beginCategorySelection(offered)) || !shown()) return;
  await controller.categoryModal(async () => {
    // Kept for the dialog to fall back on: the controller's selection can become null while the
    // dialog is still drawn.
    const initial = controller.categorySelection;
    if (initial === null) return;
    const kept = await retainedEditorDialog<boolean>(
      (dialog) => <CategoryDialog controller={controller} initial={initial} dialog={dialog} />,
      context,
      { testId: "product-category-dialog" },
    );
    // True means that a button has already finished the selection, and Cancel answers true as well
    // as Keep. Any other answer means the dialog went away without that, so the selection is
    // finished here as not applied, unless the controller is revoked or disposed.
    if (kept !== true && !controller.revoked && !controller.disposed) {
      await controller.finishCategorySelection(false);
    }
  });
}

/**
 * Used on the typed text and on the names alike; folding one side alone would make equal words
 * miss each other.
 */
const folded = (text: string) => foldBengali(text.trim().toLowerCase());

function CategoryDialog({
  controller,
  initial,
  dialog,
}: {
  controller: ProductEditorController;
  initial: EditorCategorySelection;
  dialog: EditorModal<boolean>;
}) {
  // Redraws on the controller's notifications, which is how a tick passed to it shows up in the
  // checkboxes and the count.
  useListenable(controller);
  // Holds the text already folded, so a search of spaces alone becomes empty and shows all
  // choices. The input isn't bound to this value, so the merchant still sees exactly what was
  // typed.
  const [query, setQuery] = useState("");
  const [closing, setClosing] = useState(false);
  const selection = controller.categorySelection ?? initial;
  const shownChoices =
    query === ""
      ? selection.choices
      : selection.choices.filter((choice) => folded(choice.name).includes(query));
  const tickable = controller.categoriesTickable && !closing;
  const live = !controller.revoked && !controller.disposed;
  // Blocks the buttons and checkboxes while the controller works. If it answers false the dialog
  // stays open and usable again, with the controller's error shown when there is one; if true it
  // closes with true for either button.
  const finish = async (apply: boolean) => {
    if (closing) return;
    setClosing(true);
    if (await controller.finishCategorySelection(apply)) dialog.close(true);
    else setClosing(false);
  };
  // Works on a copy, so the selection being drawn isn't changed behind the controller's back. With
  // 12 ticked, ticking 140 sends the set 12, 140. Ticks on rows hidden by the search are kept,
  // since the copy starts from the whole selection.
  const toggle = (id: string, ticked: boolean) => {
    const next = new Set(selection.selected);
    if (ticked) next.add(id);
    else next.delete(id);
    controller.selectCategories(next);
  };
  // The count covers the whole selection, so three ticks still read as three when the search shows
  // one row. `data-primary` is set on every ticked choice; `|| undefined` leaves the attribute off
  // the others, where React would write false out as text.
  return (
    <EditorDialogFrame
      title={CategoryDialogTexts.choose}
      testId="product-category-select"
      actions={
        <>
          <button
            type="button"
            className="mt-button mt-button--outlined"
            disabled={closing || !live}
            onClick={() => void finish(false)}
            data-testid="product-category-cancel"
          >
            {CategoryDialogTexts.cancel}
          </button>
          <button
            type="button"
            className="mt-button"
            disabled={closing || !live}
            onClick={() => void finish(true)}
            data-testid="product-category-keep"
          >
            {CategoryDialogTexts.keep}
          </button>
        </>
      }
    >
      {controller.error !== null && (
        <p className="pe-error" role="alert">
          {controller.error}
        </p>
      )}
      {controller.verificationRequired && (
        <button
          type="button"
          className="mt-button mt-button--outlined"
          disabled={controller.busy || !live}
          onClick={() => void controller.reloadPrivateDraft()}
        >
          {CategoryDialogTexts.recover}
        </button>
      )}
      <label className="pe-search">
        <MerchantIcon name="search" size={18} />
        <input
          type="search"
          placeholder={CategoryDialogTexts.search}
          onChange={(event) => setQuery(folded(event.target.value))}
          data-testid="product-category-search"
        />
      </label>
      <p className="pe-muted" data-testid="product-category-count">
        {CategoryDialogTexts.count(selection.selected.size)}
      </p>
      {shownChoices.length === 0 ? (
        <p className="pe-muted">
          {selection.choices.length > 0 ? CategoryDialogTexts.noMatch : CategoryDialogTexts.none}
        </p>
      ) : (
        <div className="pe-category-list">
          {shownChoices.map((choice) => (
            <label
              key={choice.id}
              className="pe-check"
              data-primary={selection.selected.has(choice.id) || undefined}
            >
              <input
                type="checkbox"
                checked={selection.selected.has(choice.id)}
                disabled={!tickable}
                onChange={(event) => toggle(choice.id, event.target.checked)}
                data-testid={`product-category-${choice.id}`}
              />
              {choice.name}
            </label>
          ))}
        </div>
      )}
    </EditorDialogFrame>
  );
}
