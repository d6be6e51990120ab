/*
 * Draws an order's product lines together with the editors, kept drafts and dialogs that change
 * them, all on top of one items controller. Snapshots pass from the order editor into that
 * controller, and the section draws from the controller's state whenever it notifies. A change
 * goes from a line editor or the addition dialog to `confirmOrderItems`, which registers the
 * question, shows it and submits only after a yes. React state here holds just which lines are
 * open; drafts and decisions live in the controller. `useOrderItemsView` wraps the controller in
 * the shape the order screen expects.
 */
import {
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { FormatException } from "../../base/failures.ts";
import type { PublicImages } from "../../core/public_images.ts";
import type { Listener } from "../../toolkit/change_notifier.ts";
import { usePopGuard } from "../../toolkit/navigator_view.tsx";
import { useListenable } from "../../toolkit/use_listenable.ts";
import { Button } from "../../ui/kit/merchant_button.tsx";
import { OutsideText, outsideOneLine } from "../../ui/kit/merchant_outside_text.tsx";
import {
  type OrderBuildContext,
  type OrderDialog,
  retainedOrderDialog,
  useOrderBuildContext,
} from "../../ui/kit/order_dialog.tsx";
import { useMountedRef } from "../../ui/kit/use_mounted.ts";
import type { OrderEditorSnapshot as ItemsSnapshot } from "../editor/order_editor_repository.ts";
import { OrderNativeDraftEditor } from "../item_input/order_items_native_editor.tsx";
import type { OrderAttempt } from "../order_attempt.ts";
import type {
  OrderEditorSnapshot,
  OrderItemsSectionProps,
  OrderViewEditor,
  OrderViewItems,
} from "../order_editor_contracts.ts";
import { CounterSaleTexts, counterSale } from "../shared/order_buyer.ts";
import { OriginalOrderAction, OriginalOrderCard } from "../view/original_order_cards.tsx";
import { OrderItemDraft } from "./order_item_drafts.ts";
import { OrderAdditionDialog } from "./order_items_addition_dialog.tsx";
import { OriginalOrderedProducts } from "./order_items_cards.tsx";
import { OrderItemsController } from "./order_items_controller.ts";
import { OrderItemsFeedback } from "./order_items_feedback.tsx";
import type { OrderItemsConfirmation } from "./order_items_record.ts";
import { shownRecordMember } from "./order_items_state.ts";
import type { OrderedProduct } from "./order_items_widgets.ts";
import "./order_items.css";

export const OrderItemsSectionTexts = {
  unscoped: "পণ্যের দোকান-সংযোগ আবার খুলুন।",
  draftKept: "ফোনে পণ্যের draft রাখা আছে।",
  draftOpen: "পণ্যের draft খুলুন",
  badRecord: "পণ্যের পুরোনো রেকর্ডের তথ্য যাচাই প্রয়োজন।",
  earlierDecision: "আগের পণ্যের সিদ্ধান্ত খুলুন",
  openAddition: "অসম্পূর্ণ Add product খুলুন",
  noInventory: "Shipped, delivered or cancelled orders cannot change inventory.",
  stockLocked: "আগের পণ্যের অসম্পূর্ণ লেখা রাখা আছে। বর্তমান অর্ডারের অবস্থায় stock পরিবর্তনের অনুমতি নেই।",
  // The id is part of the sentence because the order no longer has a line from which a product
  // name could be read.
  orphan: (id: number) =>
    `পণ্য #${id} এখন অর্ডারে নেই। আগের অসম্পূর্ণ লেখা রাখা আছে; এটি দিয়ে Save করা যাবে না।`,
  orphanRemove: "এই পণ্যের অসম্পূর্ণ লেখা বাদ দিন",
  addTitle: "অর্ডারে পণ্য যোগ করবেন?",
  lineTitle: "Size ও Quantity Save করবেন?",
  stockNote: "Stock ও অর্ডারের মোট হিসাব বদলাবে।",
  storeDecision: "আগের সিদ্ধান্ত সংরক্ষণ করুন",
  back: "ফিরে যাই",
  confirm: "নিশ্চিত করুন",
  close: "বন্ধ করুন",
} as const;

const T = OrderItemsSectionTexts;

/** The confirmation the controller holds: its own, the journal write's or the restored one. */
function heldConfirmation(items: OrderItemsController): OrderItemsConfirmation | null {
  return shownRecordMember(items.state, "confirmation");
}

// ---------------------------------------------------------------------------------------------
// The confirmation of one prepared change

function ConfirmationDialog({
  items,
  attempt,
  name,
  inputOwner,
  dialog,
}: {
  items: OrderItemsController;
  attempt: OrderAttempt;
  name: string;
  inputOwner: object | null;
  dialog: OrderDialog<boolean>;
}) {
  useListenable(items);
  // Together with `barrierDismissible: false`, this guard leaves closing to the dialog's own
  // buttons, so a back step cannot skip the recording of a decision.
  usePopGuard(() => false);
  // The handlers below await the controller, and the dialog may be gone by the time they continue.
  const mounted = useMountedRef();
  const payload = attempt.payload;
  const held = heldConfirmation(items);
  const busy = items.confirmationBusy(attempt, inputOwner);
  const blocked = items.state.storageBlocked;
  // A payload whose variant is not text leaves that line empty, so the question then reads: name,
  // `Quantity: 2`, an empty line, the stock note.
  const variant = payload.get("variant");
  // The lines keep their breaks; a name or variant of many breaks takes one line of them.
  const content = `${outsideOneLine(name)}\nQuantity: ${String(payload.get("quantity"))}\n${
    typeof variant === "string" ? outsideOneLine(variant) : ""
  }\n${T.stockNote}`;
  // Both answers wait while work is running, storage is blocked or access is revoked. Once a
  // decision is recorded only the opposite button is disabled; the matching one stays usable, so
  // an interrupted answer can be carried through. With no confirmation held and storage not
  // blocked, a plain close button appears too, which answers false.
  const locked = busy || items.state.revoked || blocked;
  // Records a no, then has the controller finish the cancellation, and closes only when no
  // confirmation is held any more. If a step fails the dialog stays open, and pressing again skips
  // the decision already recorded and goes on to finishing it.
  const back = async () => {
    // Read anew instead of using `held`, which belongs to the last drawing. The loose comparison
    // covers both no confirmation at all and one still undecided.
    if (heldConfirmation(items)?.decision == null) {
      await items.decideConfirmation(false, inputOwner);
    }
    // A message left by the step before means it did not go through, so the cancellation is not
    // finished on top of it.
    if (items.state.message === null) await items.finishCancelledConfirmation(inputOwner);
    if (mounted.current && !items.state.storageBlocked && heldConfirmation(items) === null) {
      dialog.close(false);
    }
  };
  // Records a yes and closes with true, but sends nothing itself: `confirmOrderItems` submits
  // after the dialog has returned.
  const accept = async () => {
    if (heldConfirmation(items)?.decision == null) {
      await items.decideConfirmation(true, inputOwner);
    }
    // The answer counts only if the controller really holds it after the await. A click alone must
    // not close the dialog with true.
    const decided = heldConfirmation(items)?.decision === true;
    if (
      mounted.current &&
      items.state.message === null &&
      !items.state.storageBlocked &&
      !items.state.revoked &&
      decided
    ) {
      dialog.close(true);
    }
  };
  return (
    <div className="ov-alert" data-testid="items-confirm-dialog">
      <h2 className="ov-alert__title">
        {payload.get("operation") === "add" ? T.addTitle : T.lineTitle}
      </h2>
      <p className="ov-text oi-confirm__content" data-testid="items-confirm-content">
        <OutsideText text={content} />
      </p>
      {items.state.message !== null && (
        <p className="oi-error" role="alert">
          {items.state.message}
        </p>
      )}
      {blocked && (
        <OriginalOrderAction
          label={T.storeDecision}
          icon="save"
          onPressed={busy ? null : () => void items.retryPersistence()}
          testId="items-confirm-store"
        />
      )}
      <div className="ov-alert__actions">
        <Button
          why="page"
          variant="text"
          compact
          disabled={locked || held?.decision === true}
          onClick={() => void back()}
          data-testid="items-confirm-back"
        >
          {T.back}
        </Button>
        <Button
          why="page"
          compact
          disabled={locked || held?.decision === false}
          onClick={() => void accept()}
          data-testid="items-confirm-accept"
        >
          {T.confirm}
        </Button>
        {!blocked && held === null && (
          <Button
            variant="text"
            compact
            onClick={() => dialog.close(false)}
            data-testid="items-confirm-close"
          >
            {T.close}
          </Button>
        )}
      </div>
    </div>
  );
}

/**
 * Asks the merchant to confirm one prepared line change or addition, and starts sending it once
 * confirmed. True exactly when the merchant confirmed.
 */
export async function confirmOrderItems(
  context: OrderBuildContext,
  items: OrderItemsController,
  attempt: OrderAttempt,
  name: string,
  inputOwner: object | null = null,
): Promise<boolean> {
  // A confirmation may already be held, for example when the section reopens an earlier decision.
  // It is then shown again without a second `beginConfirmation`.
  const open = heldConfirmation(items);
  if (open !== null) {
    // The same request body means the same change. For any other change the caller gets false, so
    // one question cannot be answered in the name of another.
    if (open.attempt.body !== attempt.body) return false;
  } else if (!(await items.beginConfirmation(attempt, name)) || !context.mounted) {
    return false;
  }
  // The dialog runs inside the controller's own modal call, which receives the attempt and the
  // input owner along with it.
  const result = await items.itemConfirmationModal(
    attempt,
    () =>
      retainedOrderDialog<boolean>(
        (dialog) => (
          <ConfirmationDialog
            items={items}
            attempt={attempt}
            name={name}
            inputOwner={inputOwner}
            dialog={dialog}
          />
        ),
        context,
        { barrierDismissible: false, name: "order-items-confirm", testId: "items-confirm" },
      ),
    inputOwner,
  );
  // The result can be something other than a boolean when the dialog ends without an answer, so
  // only an exact true submits. A yes whose page has gone away still returns true but is not sent
  // from here. The return value tells what the merchant chose, not how the sending ended.
  if (result === true && context.mounted) await items.submitPrepared(attempt, inputOwner);
  return result === true;
}

// ---------------------------------------------------------------------------------------------
// The section

export interface NativeOrderItemsSectionProps {
  readonly items: OrderItemsController;
  readonly editor: OrderViewEditor;
  readonly origin: string;
  readonly images: PublicImages | null;
  /**
   * Null switches the action off. The section also withholds it, like `onPreview`, while the items
   * controller or the order editor is busy.
   */
  readonly onEditProduct: ((productId: number) => void) | null;
  readonly onPreview: ((line: OrderedProduct) => void) | null;
  /**
   * Filled while the section is mounted, so that the screen around it can start an addition
   * through `openAddProduct`.
   */
  readonly handle?: OrderItemsSectionProps["handle"];
}

/**
 * Tells whether controller and editor belong together: the very same `mutations` object and an
 * equal order scope. Without this check a snapshot of one order could be handed to the controller
 * of another.
 */
function scoped(items: OrderItemsController, editor: OrderViewEditor): boolean {
  return editor.mutations === items.mutations && editor.orderScope === items.orderScope;
}

/** The line editor's frame: the draft editor in line mode with its own actions. */
function OrderLineEditor({
  items,
  row,
  draft,
  onCollapse,
  onDiscard,
  onReopen,
}: {
  items: OrderItemsController;
  row: OrderedProduct;
  /**
   * Either the draft kept by the controller or a new one made from the line when none is kept.
   */
  draft: OrderItemDraft;
  onCollapse: () => void;
  onDiscard: () => void;
  onReopen: () => void;
}) {
  return (
    <div className="oi-line-editor" data-testid={`items-line-editor-${row.id}`}>
      <OrderNativeDraftEditor
        controller={items}
        row={row}
        line={draft}
        showActions
        onDone={onCollapse}
        onCancelled={onDiscard}
        onReopen={onReopen}
        confirm={confirmOrderItems}
      />
    </div>
  );
}

/**
 * The order screen's "products" card with the items editor around it: editing mode, one inline
 * editor per opened line, the drafts kept on the phone, the editor's status panel, the entries
 * that reopen an earlier decision or an unfinished addition, and the add-product dialog.
 */
export function NativeOrderItemsSection({
  items,
  editor,
  origin,
  images,
  onEditProduct,
  onPreview,
  handle,
}: NativeOrderItemsSectionProps) {
  const context = useOrderBuildContext();
  // Controller, editor and mutations each notify on their own, and the buttons depend on the state
  // of more than one of them, so the section listens to all three.
  useListenable(items);
  useListenable(editor);
  useListenable(items.mutations);
  // Lines opened one by one, which matters while editing mode is off. `hidden` holds the lines
  // closed by themselves and wins over both this set and editing mode.
  const [expandedState, setExpanded] = useState<ReadonlySet<number>>(NO_LINES);
  const [hiddenState, setHidden] = useState<ReadonlySet<number>>(NO_LINES);
  // Counts the reopenings of each line. The count is part of the editor's key, so raising it
  // replaces the editor with a new one.
  const [reopenedState, setReopened] = useState<ReadonlyMap<number, number>>(NO_REOPENS);
  const [editingState, setEditing] = useState(false);
  // A ref and not state, because a second tap can come before the next drawing and must already
  // see the flag.
  const opening = useRef(false);
  const mounted = useRef(false);
  // The inputs the section was last drawn with; a callback of an editor drawn for other inputs
  // (another controller, editor, origin or loader) does nothing.
  const inputs = useRef({ items, editor, origin, images });
  const inScope = scoped(items, editor);
  const previous = inputs.current;
  const controllerChanged = previous.items !== items || previous.editor !== editor;
  // Another controller or editor closes every open line, from this very drawing on.
  const expanded = controllerChanged ? NO_LINES : expandedState;
  const hidden = controllerChanged ? NO_LINES : hiddenState;
  const reopened = controllerChanged ? NO_REOPENS : reopenedState;
  const editing = controllerChanged ? false : editingState;
  // Runs at commit, so `inputs` describes what is really on screen. The state is emptied only for
  // another controller or editor; a new origin or loader keeps the lines open, though callbacks
  // from the earlier drawing stop working.
  useLayoutEffect(() => {
    const was = inputs.current;
    inputs.current = { items, editor, origin, images };
    if (was.items !== items || was.editor !== editor) {
      setExpanded(new Set());
      setHidden(new Set());
      setReopened(new Map());
      setEditing(false);
    }
  }, [items, editor, origin, images]);
  // Each drawing keeps its own set of inputs here, and `stillDrawn` compares it with the latest
  // committed one at the moment a callback runs.
  const drawnWith = { items, editor, origin, images };
  const stillDrawn = () => {
    const now = inputs.current;
    return (
      mounted.current &&
      now.items === drawnWith.items &&
      now.editor === drawnWith.editor &&
      now.origin === drawnWith.origin &&
      now.images === drawnWith.images
    );
  };

  // The order editor's snapshot reaches the items controller, which loads after the first frame.
  // The order editor's snapshots are the repository's reads.
  const snapshot = editor.snapshot as ItemsSnapshot | null;
  // Does nothing until the editor has a snapshot, and never passes one across orders.
  useEffect(() => {
    if (scoped(items, editor) && snapshot) items.updateSnapshot(snapshot);
  }, [items, editor, snapshot]);
  // The flag is set in the effect and not just once, since StrictMode runs the cleanup and then
  // the effect again on the same refs.
  useEffect(() => {
    mounted.current = true;
    if (!scoped(items, editor)) return;
    // The delay lets StrictMode's first cleanup cancel its timer, so one mounting calls
    // `initialize` once. The check inside drops the call if the controller was replaced in the
    // meantime.
    const first = setTimeout(() => {
      if (mounted.current && inputs.current.items === items) void items.initialize();
    }, 0);
    return () => {
      mounted.current = false;
      clearTimeout(first);
    };
  }, [items, editor]);

  const openAddProduct = useCallback(async (): Promise<void> => {
    // Further calls are ignored for as long as the dialog is open, because the flag is released
    // only after the modal has ended.
    if (opening.current || !scoped(items, editor) || !items.editable) return;
    opening.current = true;
    // Must be read before `beginAdditionSearch`: it tells the dialog whether a search existed
    // before this opening or is being started now.
    const fresh = items.state.additionSearch === null;
    try {
      const begun = await items.beginAdditionSearch();
      const now = inputs.current;
      // The section may have been unmounted or given other inputs during the await. Opening the
      // dialog then would tie it to a controller or order no longer shown.
      const same =
        mounted.current &&
        now.items === items &&
        now.editor === editor &&
        now.origin === origin &&
        now.images === images;
      if (begun && same) {
        await items.additionSearchModal(async () => {
          await retainedOrderDialog<void>(
            (dialog) => (
              <OrderAdditionDialog
                items={items}
                origin={origin}
                images={images}
                freshSearch={fresh}
                dialog={dialog}
                confirm={confirmOrderItems}
              />
            ),
            context,
            { barrierDismissible: false, name: "order-add-product", testId: "items-add" },
          );
        });
      }
    } finally {
      // Released on every way out, also when the search was refused or something threw. Otherwise
      // the add button would do nothing until the section is mounted again.
      opening.current = false;
    }
  }, [items, editor, origin, images, context]);

  // Renewed whenever `openAddProduct` changes, so the handle does not start an addition with old
  // inputs. The cleanup of the previous run comes first and cannot erase the new entry.
  useLayoutEffect(() => {
    if (!handle) return;
    handle.current = { openAddProduct: () => void openAddProduct() };
    return () => {
      if (handle.current?.openAddProduct) handle.current = null;
    };
  }, [handle, openAddProduct]);

  /** A line editor's callback, doing nothing once the section's inputs changed. */
  const bound = (action: () => void) => () => {
    if (stillDrawn()) action();
  };
  // Removing the line from `expanded` is not enough, since editing mode would still show it.
  // Adding it to `hidden` closes it in both modes.
  const collapse = (id: number) => {
    setExpanded((set) => without(set, id));
    setHidden((set) => new Set(set).add(id));
  };
  // The reverse of `collapse`: `hidden` has to be cleared too, because it outranks `expanded`.
  const open = (id: number) => {
    setHidden((set) => without(set, id));
    setExpanded((set) => new Set(set).add(id));
  };

  // This return stands after all the hooks, as does the loading one below, because React needs the
  // same hooks in the same order on every drawing.
  if (!inScope) {
    return (
      <OriginalOrderCard title="পণ্য" icon="bag" testId="order-products">
        <p className="ov-text">{T.unscoped}</p>
      </OriginalOrderCard>
    );
  }
  const current: ItemsSnapshot | null = items.state.snapshot;
  if (current === null) {
    return <div className="ov-progress" role="progressbar" data-testid="items-loading" />;
  }
  const lines = current.details.items;
  const baseline = current.baseline;
  // A snapshot without a baseline counts as not editable.
  const canEditItems = baseline?.canEditItems === true;
  const drafts = items.drafts;
  // What to draw with each line, by line id: a line editor, a kept-draft card or a notice. A line
  // without an entry gets nothing extra.
  const extras = new Map<number, ReactNode>();
  if (canEditItems) {
    for (const line of lines) {
      // Without a product id there is no editor, even in editing mode, and no draft card either.
      if (line.productId === null) continue;
      const draft = drafts.get(line.id) ?? null;
      // With editing off, a line is closed unless it was opened: id 50012 in `expanded` gives
      // `false || (true && false)`, so its editor shows. With editing on, each line is open unless
      // it is in `hidden`.
      const collapsed = hidden.has(line.id) || (!editing && !expanded.has(line.id));
      if (collapsed) {
        // A closed line without a draft has nothing to show. With a draft it gets a card, so that
        // unsaved text is not forgotten.
        if (draft === null) continue;
        extras.set(
          line.id,
          <OriginalOrderCard key={`draft-${line.id}`} testId={`items-draft-card-${line.id}`}>
            <p className="ov-text">{T.draftKept}</p>
            <p className="ov-text oi-lines">
              <OutsideText
                text={`Quantity: ${draft.quantity}${draft.variant === "" ? "" : `\n${outsideOneLine(draft.variant)}`}`}
              />
            </p>
            <OriginalOrderAction
              label={T.draftOpen}
              icon="edit"
              onPressed={items.editable ? () => open(line.id) : null}
              testId={`items-draft-open-${line.id}`}
            />
          </OriginalOrderCard>,
        );
        continue;
      }
      // Making a draft from a line can fail on values it cannot read. The catch keeps that to one
      // line, and the others still get their editors. It covers just the building of the element;
      // errors while `OrderLineEditor` itself draws are raised later, outside this block.
      try {
        const shown = draft ?? OrderItemDraft.from(line);
        const count = reopened.get(line.id) ?? 0;
        // The key holds the server values the draft started from, not the typed ones. Typing
        // therefore keeps the editor, while a rebase that moves `originalPrice` to `1700.00`, or a
        // reopening, mounts a new one.
        const key = `${line.id}:${shown.originalQuantity}:${shown.originalVariant}:${shown.originalPrice}:${count}`;
        extras.set(
          line.id,
          <OrderLineEditor
            key={key}
            items={items}
            row={line}
            draft={shown}
            onCollapse={bound(() => collapse(line.id))}
            onDiscard={bound(() => {
              items.removeDraft(line.id);
              // Checked again because removing the draft may itself have led to a change of the
              // section's inputs.
              if (stillDrawn()) collapse(line.id);
            })}
            onReopen={bound(() => {
              open(line.id);
              // A line not reopened before goes from 0 to 1, which alters the end of its key and
              // gives a fresh editor on the same draft.
              setReopened((map) => new Map(map).set(line.id, (map.get(line.id) ?? 0) + 1));
            })}
          />,
        );
      } catch (error) {
        if (!(error instanceof FormatException)) throw error;
        extras.set(
          line.id,
          <p key={`bad-${line.id}`} className="ov-text">
            {T.badRecord}
          </p>,
        );
      }
    }
  }
  // A confirmation still being written to storage counts as held as well. The entry that reopens
  // it is left out while a restored record is present.
  const held = items.state.confirmation ?? items.state.write?.record.confirmation ?? null;
  const busyElsewhere = items.busy || editor.busy;
  // Drafts whose line is no longer in the order have no place among the products, so they are
  // listed below with removal as their sole action.
  const orphans = [...drafts.values()].filter(
    (draft) => !lines.some((line) => line.id === draft.id),
  );
  // The entry for an unfinished addition is left out while a change is pending, whether in the
  // state or in the record being written.
  return (
    <div className="oi-section" data-testid="items-section">
      <OrderItemsFeedback items={items} />
      {held !== null && items.state.restored === null && (
        <OriginalOrderAction
          label={T.earlierDecision}
          icon="task-alt"
          onPressed={
            items.busy || items.state.revoked
              ? null
              : () => void confirmOrderItems(context, items, held.attempt, held.name)
          }
          testId="items-earlier-decision"
        />
      )}
      {items.state.addition !== null &&
        items.state.pending === null &&
        (items.state.write?.record.pending ?? null) === null && (
          <OriginalOrderAction
            label={T.openAddition}
            icon="add-product"
            onPressed={items.editable ? () => void openAddProduct() : null}
            testId="items-open-addition"
          />
        )}
      <OriginalOrderedProducts
        details={current.details}
        origin={origin}
        images={images}
        showLineEdit={canEditItems}
        showAdd={baseline?.canAddItems === true}
        onEditLine={
          items.editable
            ? (line) => {
                // Clearing `hidden` first lets one tap reopen a line that was collapsed. With
                // editing off, a first tap adds the id to `expanded` and a second takes it out
                // again.
                setHidden((set) => without(set, line.id));
                setExpanded((set) => {
                  const next = new Set(set);
                  if (next.has(line.id)) next.delete(line.id);
                  else next.add(line.id);
                  return next;
                });
              }
            : null
        }
        onEdit={
          items.editable || (editing && !items.busy)
            ? () => {
                // Entering editing mode forgets earlier collapses, so every editable line opens.
                // Leaving it keeps lines that were opened one by one. Leaving is also possible
                // when the items are no longer editable, as long as they are not busy.
                if (!editing) setHidden(new Set());
                setEditing(!editing);
              }
            : null
        }
        // A counter sale's lines stay as sold: said beside their edit, not in a card far below.
        editWhy={counterSale(current.details.order) ? CounterSaleTexts.noAccounting : null}
        onAdd={items.editable ? () => void openAddProduct() : null}
        onOpenProduct={busyElsewhere || !onEditProduct ? null : onEditProduct}
        onPreview={busyElsewhere || !onPreview ? null : onPreview}
        extras={extras}
      />
      {editing && !canEditItems && <p className="ov-text">{T.noInventory}</p>}
      {drafts.size > 0 && !canEditItems && <p className="ov-text">{T.stockLocked}</p>}
      {orphans.map((draft) => (
        <OriginalOrderCard key={`orphan-${draft.id}`} testId={`items-orphan-${draft.id}`}>
          <p className="ov-text">{T.orphan(draft.id)}</p>
          <OriginalOrderAction
            label={T.orphanRemove}
            icon="delete"
            onPressed={items.editable ? () => void items.removeDraft(draft.id) : null}
            testId={`items-orphan-remove-${draft.id}`}
          />
        </OriginalOrderCard>
      ))}
    </div>
  );
}

/**
 * Shared empty values, so a drawing that resets the open lines needs no new objects. They must
 * stay unchanged, and each update above copies before it writes.
 */
const NO_LINES: ReadonlySet<number> = new Set();
const NO_REOPENS: ReadonlyMap<number, number> = new Map();

/**
 * Returns the same set when the id is absent, so React sees an unchanged state and can skip a
 * redraw. Otherwise it changes a copy, never the set held in state.
 */
function without(set: ReadonlySet<number>, id: number): ReadonlySet<number> {
  if (!set.has(id)) return set;
  const next = new Set(set);
  next.delete(id);
  return next;
}

// ---------------------------------------------------------------------------------------------
// The order screen's view of the items controller, with its section

/** The items controller as the order screen reads it, its lines section included. */
class OrderItemsView implements OrderViewItems {
  /**
   * The view keeps no state of its own. Its getters read the controller at each access, so there
   * is nothing to bring up to date.
   */
  constructor(readonly items: OrderItemsController) {}
  get busy(): boolean {
    return this.items.busy;
  }
  get editable(): boolean {
    return this.items.editable;
  }
  get orderScope(): string {
    return this.items.orderScope;
  }
  get mutations() {
    return this.items.mutations;
  }
  get holdsLocalWork(): boolean {
    return this.items.holdsLocalWork;
  }
  initialize(): Promise<void> {
    return this.items.initialize();
  }
  prepareToLeave(): Promise<boolean> {
    return this.items.prepareToLeave();
  }
  updateSnapshot(snapshot: OrderEditorSnapshot): void {
    // The cast relies on the order editor's snapshots being the repository's reads, which carry
    // the fuller shape the controller needs.
    this.items.updateSnapshot(snapshot as ItemsSnapshot);
  }
  /**
   * Listeners are registered on the controller itself, so one added through this view can also be
   * removed through another view of the same controller.
   */
  addListener(listener: Listener): void {
    this.items.addListener(listener);
  }
  removeListener(listener: Listener): void {
    this.items.removeListener(listener);
  }
  /**
   * Translates the screen's names for its callbacks into the section's, and supplies the
   * controller, which the screen's props do not carry.
   */
  renderSection(props: OrderItemsSectionProps): ReactNode {
    return (
      <NativeOrderItemsSection
        items={this.items}
        editor={props.editor}
        origin={props.origin}
        images={props.images}
        onEditProduct={props.openProduct}
        onPreview={props.previewProduct}
        handle={props.handle}
      />
    );
  }
}

/** The order page's items: the controller with its lines section, one view per controller. */
export function useOrderItemsView(items: OrderViewItems | null): OrderViewItems | null {
  // Memoised so that redraws hand out the same view object, and comparisons by identity hold while
  // the controller stays the same. Null and other implementations pass through unwrapped.
  return useMemo(
    () => (items instanceof OrderItemsController ? new OrderItemsView(items) : items),
    [items],
  );
}
