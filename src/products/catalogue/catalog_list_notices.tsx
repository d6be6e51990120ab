/*
 * Shows what needs attention before or beside the product list, and asks for a decision on a saved
 * draft. CatalogListNotices listens to the three flows and the editor's controller, then picks
 * messages, retry buttons and the draft card from their current state. The card and the dialog
 * change no draft themselves, apart from the card's reload after a journal failure: other actions
 * leave through the props or the answer callback. The dialog's answer goes back to the caller,
 * which carries out the resume or discard.
 */
import { useListenable } from "../../toolkit/use_listenable.ts";
import { Button } from "../../ui/kit/merchant_button.tsx";
import { MerchantIcon } from "../../ui/kit/merchant_icons.tsx";
import { OutsideText } from "../../ui/kit/merchant_outside_text.tsx";
import type { ProductEditorFlow, ProductViewFlow, StockFlow } from "../product_hub_flows.ts";
import "../products.css";

/**
 * Some texts serve two places: discard labels both the card's button and the dialog's confirm
 * button in its discard form. The last two, discarded and draftChanged, are not drawn here but
 * shown as snack bars after a review.
 */
export const ListNoticeTexts = {
  checkEditor: "পণ্যের আগের Edit draft যাচাই করুন",
  checkStock: "Stock-এর আগের draft যাচাই করুন",
  stockReview: "আগের Stock লেখা ও Save-এর ফল দেখুন",
  untitledDraft: "অসম্পূর্ণ পণ্যের ড্রাফট",
  draftKept: "এই ফোনে ড্রাফট রাখা আছে।",
  journalTitle: "ড্রাফট সংরক্ষণ যাচাই করুন",
  journalText: "ড্রাফটের অবস্থা মিলিয়ে আবার চেষ্টা করুন।",
  untitledEdit: "অসম্পূর্ণ পণ্য এডিট",
  finishEdit: "পণ্যের এডিট খুলে অসম্পূর্ণ ধাপটি শেষ করুন।",
  copyDraft: "একটি AI বিবরণ অসমাপ্ত আছে। সেটি খুলে সিদ্ধান্ত দিলে এডিট চালাতে পারবেন।",
  pendingTitle: "আগের Save-এর ফল দেখুন",
  pendingText: "পণ্যটি সেভ হয়েছে কি না আগে যাচাই করুন।",
  resume: "ড্রাফট চালিয়ে যান",
  state: "অবস্থা দেখুন",
  copy: "অসমাপ্ত AI বিবরণ দেখুন",
  discard: "ড্রাফট বাদ দিন",
  startNewTitle: "নতুন পণ্য শুরু করুন",
  discardTitle: "পণ্যের ড্রাফট বাদ দেবেন?",
  reviewText: "এই ফোনে রাখা অসম্পূর্ণ তথ্য ও ছবি বাদ যাবে। দোকানে সেভ করা তথ্য আগের মতো থাকবে।",
  keep: "রেখে দিন",
  openEarlier: "আগের ড্রাফট খুলুন",
  discardAndStart: "ড্রাফট বাদ দিয়ে শুরু করুন",
  discarded: "ড্রাফট বাদ দেওয়া হয়েছে। এখন নতুন পণ্য যোগ করতে পারবেন।",
  draftChanged: "ড্রাফট বদলেছে। আবার দেখে সিদ্ধান্ত দিন।",
} as const;

/** The answer of the saved-draft review dialog. */
export type DraftChoice = "discard" | "resume";

export interface CatalogListNoticesProps {
  readonly editor: ProductEditorFlow;
  readonly view: ProductViewFlow;
  readonly stock: StockFlow;
  /** The screen is shown and not blocked. */
  readonly usable: boolean;
  /** Runs the screen's initialization again (reorder, editor, visibility, list). */
  readonly reinitialize: () => void;
  /** Opens the editor for a product, or a new one; the screen computes visibility after. */
  readonly openEditor: (productId: number | null) => void;
  readonly openStockSheet: (productId: number) => void;
  /** Opens the review dialog in its discard form. */
  readonly reviewDraft: () => void;
}

/**
 * The notices of the products area above the list: the stock, details and editor flows'
 * failures, the buttons that load stored editor and stock work again, the review of an earlier
 * stock write, and the saved product draft card.
 */
export function CatalogListNotices(props: CatalogListNoticesProps) {
  // The editor flow and its controller are subscribed to separately, since the notices read state
  // from both. Like other hooks, these calls must stay unconditional and in the same order.
  const { editor, view, stock } = props;
  useListenable(editor);
  useListenable(editor.controller);
  useListenable(view);
  useListenable(stock);
  const controller = editor.controller;
  // Collects the failures in display order: stock, details, then editor. A null message means
  // nothing to report, and the type predicate lets the rest be used as plain strings.
  const messages = [stock.message, view.message, editor.message].filter(
    (message): message is string => message !== null,
  );
  // May be absent, hence the optional access below. The review button needs protected stock work
  // with a product id and no stock route already open, so it cannot offer a second sheet over the
  // first.
  const stockWork = stock.controller;
  return (
    <div className="pn-notices" data-testid="catalog-list-notices">
      {messages.map((message) => (
        <p key={message} className="pf-error mt-error-text" role="alert">
          <OutsideText text={message} />
        </p>
      ))}
      {!controller.initialized && (
        <Button variant="text" onClick={props.reinitialize} data-testid="catalog-check-editor">
          {ListNoticeTexts.checkEditor}
        </Button>
      )}
      {!editor.opening && controller.loaded && editor.protected && <SavedDraftCard {...props} />}
      {!stock.ready && (
        <Button
          why="page"
          variant="text"
          disabled={stock.loading}
          onClick={props.reinitialize}
          data-testid="catalog-check-stock"
        >
          {ListNoticeTexts.checkStock}
        </Button>
      )}
      {!stock.routeOpen && stockWork?.protected === true && stockWork.productId !== null && (
        <Button
          variant="outlined"
          onClick={() => props.openStockSheet(stockWork.productId!)}
          data-testid="catalog-stock-review"
        >
          <MerchantIcon name="inventory" size={18} />
          {ListNoticeTexts.stockReview}
        </Button>
      )}
    </div>
  );
}

/**
 * Drawn once the controller has loaded and the editor is protected but not opening. Its states are
 * tested by priority: saved draft, failed journal, unfinished edit, then a save whose result is
 * pending.
 */
function SavedDraftCard(props: CatalogListNoticesProps) {
  const controller = props.editor.controller;
  const hasDraft = controller.hasSavedCatalogDraft;
  const raw = controller.draft.get("name");
  // A name that is not a string, or is only spaces, becomes empty and so falls back to an untitled
  // heading.
  const name = typeof raw === "string" ? raw.trim() : "";
  // Both card buttons wait for a usable screen and an idle controller, so a second action cannot
  // start from here while one is running.
  const actionable = props.usable && !controller.busy;
  let title: string;
  let text: string;
  // A saved draft wins over the other states, and it alone brings the discard button.
  if (hasDraft) {
    title = name === "" ? ListNoticeTexts.untitledDraft : name;
    text = ListNoticeTexts.draftKept;
  } else if (controller.journalFailed) {
    title = ListNoticeTexts.journalTitle;
    text = ListNoticeTexts.journalText;
  } else if (!controller.savePending) {
    // No save is pending here, so the work is an edit left midway. A held copy draft changes the
    // explanation, because that has to be decided before the edit can go on.
    title = name === "" ? ListNoticeTexts.untitledEdit : name;
    text = controller.copyDraftHeld ? ListNoticeTexts.copyDraft : ListNoticeTexts.finishEdit;
  } else {
    // What remains is a save with an unknown result, so the card asks for that to be checked and
    // does not show the product's name.
    title = ListNoticeTexts.pendingTitle;
    text = ListNoticeTexts.pendingText;
  }
  // Labels the main button. Its click reloads the private draft when journalFailed is set, and
  // otherwise opens the editor for the controller's productId, where null means a new product.
  const main = hasDraft
    ? ListNoticeTexts.resume
    : controller.copyDraftHeld
      ? ListNoticeTexts.copy
      : ListNoticeTexts.state;
  return (
    <div className="pb-card" data-testid="catalog-saved-draft">
      <strong className="pn-draft-title">
        <OutsideText text={title} />
      </strong>
      <span>{text}</span>
      <div className="pb-wrap">
        <Button
          why="page"
          disabled={!actionable}
          onClick={() =>
            controller.journalFailed
              ? void controller.reloadPrivateDraft()
              : props.openEditor(controller.productId)
          }
          data-testid="catalog-saved-draft-open"
        >
          {main}
        </Button>
        {hasDraft && (
          <Button
            why="page"
            variant="text"
            disabled={!actionable}
            onClick={props.reviewDraft}
            data-testid="catalog-saved-draft-discard"
          >
            {ListNoticeTexts.discard}
          </Button>
        )}
      </div>
    </div>
  );
}

/** The review dialog's content, in its start-new form or its discard form. */
export function DraftReviewDialog({
  startNew,
  answer,
}: {
  /**
   * True when the review was reached by asking for a new product. It adds the button that opens
   * the earlier draft, and after a successful discard the caller goes straight to a blank editor.
   */
  startNew: boolean;
  /**
   * Undefined means keep: the caller returns without touching the draft. A discard is carried out
   * by the caller, after it checks that the draft's stamp is still the one it captured before the
   * dialog opened.
   */
  answer: (choice: DraftChoice | undefined) => void;
}) {
  return (
    <div className="mt-form-dialog">
      <h2 className="mt-form-dialog__title">
        {startNew ? ListNoticeTexts.startNewTitle : ListNoticeTexts.discardTitle}
      </h2>
      <div className="mt-form-dialog__body">
        <span>{ListNoticeTexts.reviewText}</span>
      </div>
      <div className="mt-form-dialog__actions pb-wrap">
        <Button variant="text" onClick={() => answer(undefined)} data-testid="catalog-draft-keep">
          {ListNoticeTexts.keep}
        </Button>
        {startNew && (
          <Button
            variant="outlined"
            onClick={() => answer("resume")}
            data-testid="catalog-draft-resume"
          >
            {ListNoticeTexts.openEarlier}
          </Button>
        )}
        <Button onClick={() => answer("discard")} data-testid="catalog-draft-discard">
          {startNew ? ListNoticeTexts.discardAndStart : ListNoticeTexts.discard}
        </Button>
      </div>
    </div>
  );
}
