import { Button } from "../../../ui/kit/merchant_button.tsx";
import { POS_CART_ERROR } from "../../erp_contract.ts";
import { PosScreenTexts } from "../pos_screen_texts.ts";
import { HeldButtons, heldUntil } from "./pos_held_buttons.tsx";
import type { PosScreenActions } from "./pos_screen_actions.tsx";

/**
 * Where the sale stands under the cart: pending, closed, completed, or still to sell. Each is
 * one `pos-state` block, so the buttons keep their place as the sale moves on.
 */
export function PosSaleState({ actions }: { actions: PosScreenActions }) {
  const record = actions.sale.state.record;
  if (record.pending !== null) return pendingSale(actions);
  if (record.closed !== null) return closedSale(actions);
  if (record.completed !== null) return completedSale(actions);
  return openSale(actions);
}

function ready(actions: PosScreenActions): boolean {
  return actions.sale.active && !actions.sale.state.busy;
}

/** Nothing but time holds the counter back: its waits are shown and counted. */
function waiting(actions: PosScreenActions): boolean {
  return actions.sale.isCurrent && !actions.sale.state.busy;
}

/**
 * The wait is the counter's hold after a failure, whose count already stands with its words
 * just above the sale's buttons: theirs would only repeat it.
 */
function counted(actions: PosScreenActions, until: number | null): boolean {
  return (
    until !== null && until === actions.sale.state.blockedUntil && actions.st.outcomeAt === "cart"
  );
}

function pendingSale(actions: PosScreenActions) {
  const sale = actions.sale;
  const s = sale.state;
  const until = waiting(actions) ? heldUntil(s.settleCooldownUntil, s.blockedUntil) : null;
  // "Just checked" only when the check was answered; one that failed says its own words above.
  const answered = s.error === null && s.settleCooldownUntil === until;
  const quiet = counted(actions, until);
  // While it is on its way, the step's own words say so; its outcome is not known to be lost.
  const sending = s.busy && s.step === "sell";
  return (
    <div className="pos-state" data-testid="pos-pending">
      {!sending && <p className="pos-warning">{PosScreenTexts.pending}</p>}
      <HeldButtons
        until={until}
        ready={ready(actions)}
        reason={answered ? PosScreenTexts.checkedJustNow : undefined}
        noteId="pos-settle-wait"
        quiet={quiet}
        buttons={[
          {
            testId: "pos-check",
            label: PosScreenTexts.check,
            run: () => {
              actions.acted("cart");
              void sale.recover();
            },
          },
          {
            testId: "pos-retry",
            label: PosScreenTexts.retry,
            run: () => {
              actions.acted("cart");
              void sale.recover({ retry: true });
            },
          },
          {
            testId: "pos-resolve",
            label: PosScreenTexts.resolve,
            run: () => void actions.resolvePending(),
          },
        ]}
      />
    </div>
  );
}

function closedSale(actions: PosScreenActions) {
  const sale = actions.sale;
  const s = sale.state;
  const reference = s.record.closed!.attempt.id;
  return (
    <div className="pos-state" data-testid="pos-closed">
      <p className="pos-warning">{PosScreenTexts.closed}</p>
      <details>
        <summary>{PosScreenTexts.reference}</summary>
        <code className="pos-reference" data-testid="pos-reference">
          {reference}
        </code>
        <Button
          why="page"
          variant="outlined"
          disabled={!sale.active || s.openSources > 0 || actions.copy === null}
          data-testid="pos-copy-reference"
          onClick={() => void actions.copyReference(reference)}
        >
          {PosScreenTexts.copyReference}
        </Button>
      </details>
      <p>{PosScreenTexts.closedCart}</p>
      <Button
        why="page"
        disabled={!ready(actions)}
        data-testid="pos-return"
        onClick={() => {
          actions.acted("cart");
          void sale.resumeClosed();
        }}
      >
        {PosScreenTexts.returnToCart}
      </Button>
    </div>
  );
}

function completedSale(actions: PosScreenActions) {
  const sale = actions.sale;
  const completed = sale.state.record.completed!;
  return (
    <div className="pos-state" data-testid="pos-completed">
      <p className="pos-success">{PosScreenTexts.completed}</p>
      <Button
        why="page"
        variant="outlined"
        disabled={sale.state.busy}
        onClick={() => void actions.receipt(completed)}
      >
        {PosScreenTexts.openReceipt}
      </Button>
      <Button
        why="page"
        disabled={!ready(actions)}
        data-testid="pos-new-sale"
        onClick={() => {
          actions.acted("cart");
          actions.st.say("");
          void sale.newCart();
        }}
      >
        {PosScreenTexts.newSale}
      </Button>
    </div>
  );
}

/** Why the sale cannot be completed yet, as the hint under "Sell". */
function sellHint(actions: PosScreenActions): string | null {
  const hint = actions.sale.sellHint;
  return hint === "cart"
    ? POS_CART_ERROR
    : hint === "closed"
      ? PosScreenTexts.sellClosed
      : hint === "changed"
        ? PosScreenTexts.sellChanged
        : hint === "review"
          ? PosScreenTexts.sellAfterReview
          : null;
}

function openSale(actions: PosScreenActions) {
  const { st, sale } = actions;
  const s = sale.state;
  const hint = sellHint(actions);
  const lines = s.record.draft.cart.lines.length;
  // The last review's 5 seconds, or the counter's hold after a failure, hold the next review.
  const until =
    lines === 0 || !waiting(actions) ? null : heldUntil(s.reviewCooldownUntil, s.blockedUntil);
  const reviewed = s.error === null && s.reviewCooldownUntil === until;
  const quiet = counted(actions, until);
  return (
    <div className="pos-state">
      <HeldButtons
        until={until}
        ready={sale.canEdit && lines > 0}
        reason={reviewed ? PosScreenTexts.reviewedJustNow : undefined}
        noteId="pos-review-wait"
        quiet={quiet}
        buttons={[
          {
            testId: "pos-review",
            label: s.busy ? PosScreenTexts.checking : PosScreenTexts.review,
            run: () => void actions.review(),
          },
        ]}
      />
      <Button
        why="page"
        disabled={!sale.canSell || st.dirty}
        data-testid="pos-sell"
        aria-describedby={hint === null ? undefined : "pos-sell-hint"}
        onClick={() => {
          actions.acted("cart");
          st.say("");
          void sale.sell();
        }}
      >
        {s.busy ? PosScreenTexts.wait : PosScreenTexts.sell}
      </Button>
      {hint !== null && (
        <p className="pos-muted" id="pos-sell-hint" data-testid="pos-sell-hint">
          {hint}
        </p>
      )}
    </div>
  );
}
