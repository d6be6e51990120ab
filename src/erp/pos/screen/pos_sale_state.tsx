import { withWaitSeconds } from "../../../base/wait_text.ts";
import { Button } from "../../../ui/kit/merchant_button.tsx";
import { POS_CART_ERROR } from "../../erp_contract.ts";
import { PosScreenTexts } from "../pos_screen_texts.ts";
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

function pendingSale(actions: PosScreenActions) {
  const sale = actions.sale;
  const wait = sale.settleWait;
  const settleReady = ready(actions) && wait === 0;
  return (
    <div className="pos-state" data-testid="pos-pending">
      <p className="pos-warning">{PosScreenTexts.pending}</p>
      <Button
        variant="outlined"
        disabled={!settleReady}
        data-testid="pos-check"
        onClick={() => {
          actions.acted("cart");
          void sale.recover();
        }}
      >
        {PosScreenTexts.check}
      </Button>
      <Button
        variant="outlined"
        disabled={!settleReady}
        data-testid="pos-retry"
        onClick={() => {
          actions.acted("cart");
          void sale.recover({ retry: true });
        }}
      >
        {PosScreenTexts.retry}
      </Button>
      <Button
        variant="outlined"
        disabled={!settleReady}
        data-testid="pos-resolve"
        onClick={() => void actions.resolvePending()}
      >
        {PosScreenTexts.resolve}
      </Button>
      {ready(actions) && wait > 0 && (
        <p className="pos-muted" data-testid="pos-settle-wait">
          {withWaitSeconds(PosScreenTexts.checkedJustNow, wait)}
        </p>
      )}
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
        variant="outlined"
        disabled={sale.state.busy}
        onClick={() => void actions.receipt(completed)}
      >
        {PosScreenTexts.openReceipt}
      </Button>
      <Button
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
  // Asked to review again within the last review's 5 seconds: say when it can be pressed.
  const reviewWait = hint === null || s.busy ? 0 : sale.reviewWait;
  return (
    <div className="pos-state">
      <Button
        variant="outlined"
        disabled={!sale.canEdit || s.record.draft.cart.lines.length === 0 || reviewWait > 0}
        data-testid="pos-review"
        aria-describedby={reviewWait > 0 ? "pos-review-wait" : undefined}
        onClick={() => void actions.review()}
      >
        {s.busy ? PosScreenTexts.checking : PosScreenTexts.review}
      </Button>
      {reviewWait > 0 && (
        <p className="pos-muted" id="pos-review-wait" data-testid="pos-review-wait">
          {withWaitSeconds(PosScreenTexts.reviewedJustNow, reviewWait)}
        </p>
      )}
      <Button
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
