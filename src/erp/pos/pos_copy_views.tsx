/*
 * Shows the merchant a POS draft that could not be saved, either as a copy held in the journal or
 * as a draft that lives only in memory. Both cards print the draft through the same text builder
 * and read their gates from the controller's state during render, keeping no state of their own.
 * Keeping the in-memory draft asks the controller to preserve it, which is how it becomes a
 * journal copy. Dropping is handed to the parent in both cards, so a confirmation can come first.
 * Unwritten edits in the form block restoring and dropping alike.
 */
import { merchantMoney } from "../../core/order_money.ts";
import { Button } from "../../ui/kit/merchant_button.tsx";
import { type PosDraft, shownName, shownVariant } from "../erp_contract.ts";
import type { PosController } from "./pos_controller.ts";
import { PosCopyTexts } from "./pos_copy_source.ts";
import { methodLabel } from "./pos_panels.tsx";
import type { PosCopyContext } from "./pos_record.ts";

/**
 * The title, restore and discard texts serve both cards, so rewording one changes both. The saved
 * and confirmation labels end in a space because their values are appended directly.
 */
export const PosCopyViewTexts = {
  title: "সংরক্ষণ না হওয়া খসড়ার কপি",
  durable: "কপিটি স্থানীয়ভাবে রাখা আছে। Restore বা আগের সংরক্ষিত cart রাখার সিদ্ধান্ত আলাদা। বিক্রি পাঠানো হয়নি।",
  saved: "সংরক্ষিত cart: ",
  source: "Cart-এর সিদ্ধান্তের পরে রাখা input আলাদাভাবে যাচাই করুন।",
  confirmation: "রাখা confirmation: ",
  reviewConfirmation: "রাখা confirmation স্থানীয়ভাবে দেখুন",
  restore: "Restore unsaved draft",
  discard: "Keep saved draft; discard copy",
  finishDecision: "কপির আগের সিদ্ধান্ত স্থানীয়ভাবে সংরক্ষণ করুন",
  sessionEnded: "Session শেষ হয়েছে। কোনো বিক্রি পাঠানো হবে না।",
  stopped: "এই POS screen থেমে গেছে। কোনো বিক্রি পাঠানো হবে না; POS বন্ধ করে আবার খুলুন।",
  memory: "কপিটি শুধু এই খোলা অ্যাপে আছে। Restore করে সংরক্ষণ না হওয়া পর্যন্ত অ্যাপ বন্ধ করবেন না।",
  keepLocally: "কপিটি স্থানীয়ভাবে রাখুন",
  afterSale: "আগের বিক্রির ফল নিশ্চিত করে নতুন cart খুললে এই কপি Restore করা যাবে।",
} as const;

/** A draft as the copy views show it: its lines, total and form, one item a line. */
export function posDraftText(draft: PosDraft): string {
  // Joined with newlines for a pre element. A cart of two lines gives seven rows: two items, then
  // total, customer, phone, method and received. An empty cart starts at the total, and empty
  // fields still print their label.
  return [
    ...draft.cart.lines.map(
      (line) =>
        `${shownName(line.selection.name)} · ${shownVariant(line.selection.variant)} × ${line.quantity}`,
    ),
    `মোট ${merchantMoney(draft.cart.total)}`,
    `Customer: ${draft.customer}`,
    `Phone: ${draft.phone}`,
    `Payment method: ${methodLabel(draft.method)}`,
    `Received: ${draft.tendered}`,
  ].join("\n");
}

interface PosDurableCopyProps {
  /**
   * The view subscribes to nothing, so the parent has to render it again when the controller's
   * state changes.
   */
  sale: PosController;
  copy: PosCopyContext;
  /** The form holds edits not written yet: no answer about the copy until it is. */
  dirty: boolean;
  /**
   * Called on the discard click with the same copy. Nothing is written here; the copy stays
   * pending until the parent acts.
   */
  discard: (copy: PosCopyContext) => void;
  /**
   * Reached only when the copy carries a confirmation with a stored context. Its button also stays
   * disabled while another source is open or storage has failed.
   */
  review: (copy: PosCopyContext) => void;
}

/**
 * A copy kept in the journal awaiting the merchant: restore it, or keep the saved cart (asked
 * through the copy confirmation); a decision written but not folded in is finished locally.
 */
export function PosDurableCopyView({ sale, copy, dirty, discard, review }: PosDurableCopyProps) {
  const s = sale.state;
  // This is the saved cart, shown for comparison; the unsaved one is copy.proposal.
  const cart = s.record.draft.cart;
  // Counts units, not lines: quantities 2 and 3 show as 5, and an empty cart as 0.
  const items = cart.lines.reduce((sum, line) => sum + line.quantity, 0);
  // Null when no input was kept with the copy, which hides that block. Otherwise a null category
  // reads "All categories" and category 7 reads "#7".
  const source = copy.source;
  // Chooses the buttons. Without a confirmation, an "editing" copy with working storage offers
  // restore and discard; a later phase or failed storage offers only the finish button, so the two
  // sets never appear together. Finishing preserves the draft if one is still unwritten, and
  // otherwise recovers the decision.
  const confirmation = copy.confirmation;
  // Turns a missing confirmation into null too, so the block below can test for null alone.
  const stored = confirmation?.context ?? null;
  // Gates restore, discard and review. The finish button checks only busy, so it stays usable when
  // the controller is no longer active.
  const free = sale.active && !s.busy;
  return (
    <section className="mt-card pos-card" data-testid="pos-durable-unwritten-copy">
      <strong>{PosCopyViewTexts.title}</strong>
      <p>{PosCopyViewTexts.durable}</p>
      <pre className="pos-selectable" data-testid="pos-copy-draft">
        {posDraftText(copy.proposal)}
      </pre>
      <p>{`${PosCopyViewTexts.saved}${items} টি · ${merchantMoney(cart.total)}`}</p>
      {source !== null && (
        <>
          <p>{PosCopyViewTexts.source}</p>
          <pre className="pos-selectable">
            {[
              `Customer: ${source.customer}`,
              `Phone: ${source.phone}`,
              `Received: ${source.tendered}`,
              `Search / scan: ${source.search}`,
              `Category: ${source.category === null ? "All categories" : `#${source.category}`}`,
              `Page: ${source.page}`,
            ].join("\n")}
          </pre>
        </>
      )}
      {s.busy && <div className="pos-progress" role="progressbar" />}
      {confirmation !== null && stored !== null && (
        <>
          <p>{`${PosCopyViewTexts.confirmation}${
            confirmation.choice === true
              ? PosCopyTexts.drop
              : confirmation.choice === false
                ? PosCopyTexts.keepCopy
                : "None"
          }`}</p>
          <pre className="pos-selectable">
            {[
              `Search / scan: ${stored.search}`,
              `Customer: ${stored.customer}`,
              `Phone: ${stored.phone}`,
              `Received: ${stored.tendered}`,
            ].join("\n")}
          </pre>
          <Button
            why="page"
            disabled={!free || s.openSources > 0 || s.storageFailed || dirty}
            data-testid="pos-copy-review-confirmation"
            onClick={() => review(copy)}
          >
            {PosCopyViewTexts.reviewConfirmation}
          </Button>
        </>
      )}
      {confirmation === null && copy.phase === "editing" && !s.storageFailed && (
        <>
          <Button
            why="page"
            disabled={!free || dirty}
            data-testid="pos-copy-restore"
            onClick={() => void sale.decideUnwritten(true)}
          >
            {PosCopyViewTexts.restore}
          </Button>
          <Button
            why="page"
            variant="outlined"
            disabled={!free || dirty}
            data-testid="pos-copy-discard"
            onClick={() => discard(copy)}
          >
            {PosCopyViewTexts.discard}
          </Button>
        </>
      )}
      {confirmation === null && (s.storageFailed || copy.phase !== "editing") && (
        <Button
          why="page"
          disabled={s.busy}
          data-testid="pos-copy-finish"
          onClick={() =>
            void (s.unwritten !== null ? sale.preserveUnwritten() : sale.recoverUnwritten())
          }
        >
          {PosCopyViewTexts.finishDecision}
        </Button>
      )}
      {!sale.isCurrent && (
        <p>{sale.sessionEnded ? PosCopyViewTexts.sessionEnded : PosCopyViewTexts.stopped}</p>
      )}
      {s.error && <p className="pos-error">{s.error}</p>}
    </section>
  );
}

interface PosUnwrittenCopyProps {
  sale: PosController;
  draft: PosDraft;
  /**
   * Disables all three buttons, including the one that keeps the draft locally.
   */
  dirty: boolean;
  /**
   * Left to the parent, unlike the journal card, which calls the controller itself. The button
   * follows canEdit.
   */
  restore: () => void;
  /**
   * Needs an active, idle controller with working storage. Keeping locally does not check
   * storageFailed, so the merchant can try that write again after a failure.
   */
  discard: (draft: PosDraft) => void;
}

/** A draft whose write failed, only in memory: restore it, keep it in the journal, or drop it. */
export function PosUnwrittenCopyCard({
  sale,
  draft,
  dirty,
  restore,
  discard,
}: PosUnwrittenCopyProps) {
  const s = sale.state;
  // Read only for the closing note: any pending, completed or closed sale on the record explains
  // that restoring waits for a new cart. The note itself disables nothing.
  const record = s.record;
  return (
    <section className="mt-card pos-card" data-testid="pos-unwritten-copy">
      <strong>{PosCopyViewTexts.title}</strong>
      <p>{PosCopyViewTexts.memory}</p>
      <pre className="pos-selectable">{posDraftText(draft)}</pre>
      <Button
        why="page"
        disabled={!sale.canEdit || dirty}
        data-testid="pos-unwritten-restore"
        onClick={restore}
      >
        {PosCopyViewTexts.restore}
      </Button>
      <Button
        why="page"
        variant="outlined"
        disabled={s.busy || dirty}
        data-testid="pos-unwritten-keep"
        onClick={() => void sale.preserveUnwritten()}
      >
        {PosCopyViewTexts.keepLocally}
      </Button>
      <Button
        why="page"
        variant="outlined"
        disabled={!sale.active || s.busy || s.storageFailed || dirty}
        data-testid="pos-unwritten-discard"
        onClick={() => discard(draft)}
      >
        {PosCopyViewTexts.discard}
      </Button>
      {(record.pending !== null || record.completed !== null || record.closed !== null) && (
        <p>{PosCopyViewTexts.afterSale}</p>
      )}
    </section>
  );
}
