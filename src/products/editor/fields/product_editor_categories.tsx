import { useCallback, useMemo, useRef, useState } from "react";
import { foldBengali } from "../../../base/bengali_fold.ts";
import type { JsonObject } from "../../../base/json.ts";
import { useListenable } from "../../../toolkit/use_listenable.ts";
import { Button } from "../../../ui/kit/merchant_button.tsx";
import { MerchantIcon } from "../../../ui/kit/merchant_icons.tsx";
import { OutsideText } from "../../../ui/kit/merchant_outside_text.tsx";
import type { MerchantBuildContext } from "../../../ui/kit/retained_modal.tsx";
import { EditorDialogFrame, type EditorModal, retainedEditorDialog } from "../editor_dialog.tsx";
import type { EditorCategoriesFlow } from "../editor_neighbours.ts";
import type { ProductEditorController } from "../product_editor_controller.ts";
import type { EditorCategorySelection } from "./editor_category_selection.ts";
import { type EditorChoice, editorCopy, editorText } from "./editor_values.ts";
import "../options/product_editor_price_options.css";
import { GreyInput } from "../../../ui/kit/merchant_grey_reason.tsx";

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
  create: "নতুন Category যোগ করুন",
} as const;

/**
 * The page's categories: the document's followed by those created during this visit, one per
 * id, a later one with an id already listed replacing the earlier in its place.
 */
export function pageCategoryChoices(
  offered: readonly EditorChoice[],
  created: readonly EditorChoice[],
): EditorChoice[] {
  const byId = new Map<string, EditorChoice>();
  for (const choice of [...offered, ...created]) byId.set(choice.id, choice);
  return [...byId.values()];
}

/**
 * A copy of the draft with a just created category ticked: "category_ids" as texts without
 * repeats and the new id appended unless present; the new one primary when none is.
 */
export function withCreatedCategory(draft: JsonObject, id: string): JsonObject {
  const next = editorCopy(draft);
  const listed = next.get("category_ids");
  const ids = [...new Set(Array.isArray(listed) ? listed.map((each) => editorText(each)) : [])];
  if (!ids.includes(id)) ids.push(id);
  next.set("category_ids", ids);
  if (editorText(next.get("category_id")) === "") next.set("category_id", id);
  return next;
}

/** What the information card draws and runs for the product's categories. */
export interface PageCategories {
  /** The page's category choices. */
  readonly choices: readonly EditorChoice[];
  /** The categories created during this visit, newest last (with their option profiles). */
  readonly created: readonly EditorChoice[];
  /** Opens the category dialog over the page's choices. */
  select(): Promise<void>;
  /** Opens the categories manager on its create form as the editor's nested owner. */
  create(): Promise<void>;
}

/** The page state of the category controls: what was created here lives as long as the page. */
export function usePageCategories(
  controller: ProductEditorController,
  flow: EditorCategoriesFlow,
  context: MerchantBuildContext,
  shown: () => boolean,
): PageCategories {
  const [created, setCreated] = useState<readonly EditorChoice[]>([]);
  const latest = useRef(created);
  latest.current = created;
  const offered = controller.state.document?.categories;
  const choices = useMemo(() => pageCategoryChoices(offered ?? [], created), [offered, created]);
  const select = useCallback(
    () =>
      openCategoryDialog(
        controller,
        context,
        shown,
        pageCategoryChoices(controller.state.document?.categories ?? [], latest.current),
      ),
    [controller, context, shown],
  );
  const create = useCallback(async () => {
    const made = await createCategory(controller, flow, context, shown);
    if (made === null) return;
    const next = [...latest.current.filter((choice) => choice.id !== made.id), made];
    latest.current = next;
    setCreated(next);
    controller.change(withCreatedCategory(controller.draftView, made.id));
    await controller.flush();
  }, [controller, flow, context, shown]);
  return { choices, created, select, create };
}

/**
 * The categories manager on its create form, over the editor as its nested owner `categoryCreate`:
 * the owner's controller is bound, and its closing acknowledged once its journal holds
 * everything. Gives the category it saved while the page still shows and may be edited.
 */
export async function createCategory(
  controller: ProductEditorController,
  flow: EditorCategoriesFlow,
  context: MerchantBuildContext,
  shown: () => boolean,
): Promise<EditorChoice | null> {
  if (!controller.canEdit) return null;
  if (!(await controller.flush()) || !shown()) return null;
  const made = await controller.nested.modal("categoryCreate", () => {
    controller.nested.bindCategory(flow.controller);
    return flow.open(context, {
      create: true,
      onClosing: () => controller.acknowledgeNestedClosing("categoryCreate"),
    });
  });
  if (!made || !shown() || !controller.canEdit) return null;
  return made;
}

/** Opens the category dialog over a new or resumed selection of the page's categories. */
export async function openCategoryDialog(
  controller: ProductEditorController,
  context: MerchantBuildContext,
  shown: () => boolean,
  offered: readonly EditorChoice[] = controller.state.document?.categories ?? [],
): Promise<void> {
  if (!(await controller.categories.begin(offered)) || !shown()) return;
  await controller.categories.modal(async () => {
    const initial = controller.categories.selection;
    if (initial === null) return;
    const kept = await retainedEditorDialog<boolean>(
      (dialog) => <CategoryDialog controller={controller} initial={initial} dialog={dialog} />,
      context,
      { testId: "product-category-dialog" },
    );
    if (kept !== true && !controller.state.revoked && !controller.disposed) {
      await controller.categories.finish(false);
    }
  });
}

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
  useListenable(controller);
  const [query, setQuery] = useState("");
  const [closing, setClosing] = useState(false);
  const selection = controller.categories.selection ?? initial;
  const shownChoices =
    query === ""
      ? selection.choices
      : selection.choices.filter((choice) => folded(choice.name).includes(query));
  const tickable = controller.categories.tickable && !closing;
  const live = !controller.state.revoked && !controller.disposed;
  const finish = async (apply: boolean) => {
    if (closing) return;
    setClosing(true);
    if (await controller.categories.finish(apply)) dialog.close(true);
    else setClosing(false);
  };
  const toggle = (id: string, ticked: boolean) => {
    const next = new Set(selection.selected);
    if (ticked) next.add(id);
    else next.delete(id);
    controller.categories.select(next);
  };
  return (
    <EditorDialogFrame
      title={CategoryDialogTexts.choose}
      testId="product-category-select"
      actions={
        <>
          <Button
            why="page"
            variant="outlined"
            disabled={closing || !live}
            onClick={() => void finish(false)}
            data-testid="product-category-cancel"
          >
            {CategoryDialogTexts.cancel}
          </Button>
          <Button
            why="page"
            disabled={closing || !live}
            onClick={() => void finish(true)}
            data-testid="product-category-keep"
          >
            {CategoryDialogTexts.keep}
          </Button>
        </>
      }
    >
      {controller.state.error !== null && (
        <p className="pe-error" role="alert">
          <OutsideText text={controller.state.error} />
        </p>
      )}
      {controller.state.verificationRequired && (
        <Button
          why="page"
          variant="outlined"
          disabled={controller.state.busy || !live}
          onClick={() => void controller.reloadPrivateDraft()}
        >
          {CategoryDialogTexts.recover}
        </Button>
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
              <GreyInput
                why="page"
                type="checkbox"
                checked={selection.selected.has(choice.id)}
                disabled={!tickable}
                onChange={(event) => toggle(choice.id, event.target.checked)}
                data-testid={`product-category-${choice.id}`}
              />
              <OutsideText text={choice.name} />
            </label>
          ))}
        </div>
      )}
    </EditorDialogFrame>
  );
}
