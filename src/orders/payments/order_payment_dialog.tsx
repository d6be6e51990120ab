/*
 * Shows one order's payment decision, to verify or reject it, or an earlier request whose outcome
 * is still unknown. The opener lets the controller prepare first and then shows the dialog inside
 * the controller's modal, whose promise lasts until the dialog is gone. The dialog reads its state
 * from the controller on every render and keeps just the id of the ticked attempt itself. A
 * pending request goes before a prepared choice: the same primary button retries the one or
 * confirms the other. The title, work lines, COD note and two of the buttons are exported with
 * their test ids as props, so that another payment dialog can use them.
 */
import { useState } from "react";
import { orderMoney } from "../../core/order_money.ts";
import { useListenable } from "../../toolkit/use_listenable.ts";
import { type KeptBack, KeptBackTexts, useKeptPopGuard } from "../../ui/kit/kept_back.ts";
import { KeptBackNote } from "../../ui/kit/kept_back_note.tsx";
import { Button } from "../../ui/kit/merchant_button.tsx";
import { MerchantIcon } from "../../ui/kit/merchant_icons.tsx";
import { OutsideText } from "../../ui/kit/merchant_outside_text.tsx";
import {
  type OrderBuildContext,
  type OrderDialog,
  retainedOrderDialog,
} from "../../ui/kit/order_dialog.tsx";
import { SendingNote, sendingWords } from "../../ui/kit/sending_note.tsx";
import type { OrderEditorSnapshot } from "../editor/order_editor_repository.ts";
import type { OrderPaymentAction } from "../order_editor_contracts.ts";
import { BookedCodTexts, parcelCollects } from "../shared/booked_cod.ts";
import { OrderAlert } from "../shared/order_alert.tsx";
import type { OrderPaymentController, WalletFact } from "./order_payment_controller.ts";
import "./order_payments.css";
import { GreyInput } from "../../ui/kit/merchant_grey_reason.tsx";

export const OrderPaymentDialogTexts = {
  verifyTitle: "পেমেন্ট যাচাই",
  rejectTitle: "পেমেন্ট বাতিল",
  pending: "আগের পরিবর্তনের ফল যাচাই বাকি। একই request দিয়েই আবার যাচাই হবে।",
  sending: sendingWords("পেমেন্টের পরিবর্তন"),
  verifyHint: "শুধু হাতে নেওয়া পেমেন্ট নিশ্চিত হলে যাচাই করুন।",
  rejectHint: "বাতিল হলে অর্ডার বন্ধ হবে এবং সংরক্ষিত stock ফেরত যাবে।",
  order: "অর্ডার #",
  walletMissing: "ওয়ালেটের তথ্য পুরোপুরি পাওয়া যায়নি বা অর্ডার বদলেছে। বন্ধ করে অর্ডারটি আবার খুলুন।",
  // Joins the names of the missing facts with "ও": lacking transaction and sender gives
  // "ট্রানজেকশন আইডি ও প্রেরকের নম্বর". WALLET_FACTS is declared further down, which works because
  // it is read when this function is called, not when the object is built. The caller passes a
  // list that is not empty; an empty one would leave a gap in the sentence.
  walletLacks: (lacks: readonly WalletFact[]) =>
    `এই অর্ডারে ক্রেতার ${lacks.map((fact) => WALLET_FACTS[fact]).join(" ও ")} আসেনি, তাই ওয়ালেট স্টেটমেন্টের সঙ্গে মিলিয়ে এখান থেকে টাকা নিশ্চিত করা যাবে না। স্টেটমেন্টে টাকা না পেলে “বন্ধ করুন” চেপে পেমেন্টের “বাতিল করুন” দিয়ে পেমেন্ট বাতিল করুন।`,
  nothing: "আগের কোনো পেমেন্ট request বাকি নেই।",
  saveEarlier: "আগের লেখা সংরক্ষণ করুন",
  reload: "তথ্য আবার খুলুন",
  checkOnly: "শুধু ফল যাচাই করুন",
  later: "পরে যাচাই করব",
  close: "বন্ধ করুন",
  confirmReject: "বাতিল নিশ্চিত করুন",
  confirmWallet: "প্রাপ্ত টাকা নিশ্চিত করুন",
  confirm: "পেমেন্ট নিশ্চিত করুন",
  retry: "ফল যাচাই করে আবার চেষ্টা",
  statement: "ওয়ালেট স্টেটমেন্টে প্রেরকের নম্বর, ট্রানজেকশন আইডি ও পুরো টাকা মিলেছে।",
  amount: "প্রাপ্তির পরিমাণ",
  sender: "প্রেরকের নম্বর",
  transaction: "ট্রানজেকশন আইডি",
} as const;

/**
 * The Record type demands a name for every WalletFact, so a new fact does not compile until it has
 * its words here.
 */
const WALLET_FACTS: Readonly<Record<WalletFact, string>> = {
  transaction: "ট্রানজেকশন আইডি",
  sender: "প্রেরকের নম্বর",
};

/**
 * Kept as colour strings because MerchantIcon takes its colour as a prop, not from the style
 * sheet.
 */
export const PAYMENT_REJECT_RED = "#B42318";
export const PAYMENT_VERIFY_BLUE = "#0A45FC";

/**
 * Opens the payment dialog of one order: the choice of `action` is prepared first, then the
 * dialog shows it (or, without an action, the earlier request) until it is settled or closed.
 */
export async function showOrderPaymentDialog(
  context: OrderBuildContext,
  controller: OrderPaymentController,
  action: OrderPaymentAction | null,
): Promise<void> {
  // A second call while a modal is open or a request runs resolves at once without showing
  // anything, so a caller must not read the resolved promise as a decision made.
  if (controller.modalOpen || controller.running) return;
  await controller.open(action);
  // Checked after the await, since the screen may have gone or the state been revoked while the
  // choice was prepared. No dialog is opened then.
  if (!context.mounted || controller.state.revoked) return;
  // The dialog is opened from a callback, inside the controller's modal. Tapping outside does not
  // dismiss it, so leaving goes through the close button or the guarded Back, and an open choice
  // cannot be dropped by accident.
  await controller.paymentModal(() =>
    retainedOrderDialog<void>(
      (dialog) => <OrderPaymentDialog controller={controller} dialog={dialog} />,
      context,
      {
        barrierDismissible: false,
        name: "order-payment",
        testId: "order-payment-dialog",
      },
    ),
  );
}

/** Before a payment is verified: the parcel booked before still collects its COD after it. */
export function BookedCodNote({ amount, testId }: { amount: string; testId: string }) {
  // Draws the note without judging whether it is needed; the caller checks first that the parcel
  // still collects. An amount of "5590.00" is shown as "৳ 5,590" followed by the note.
  return (
    <span className="op-text op-warning" data-testid={testId}>
      {orderMoney(amount)} · {BookedCodTexts.note}
    </span>
  );
}

/**
 * What a payment or batch dialog says of its work, under its title: the progress, a Back kept
 * for the end of a request, the failure, the notice and the send in flight.
 */
export function PaymentWorkLines(props: {
  /** The dialog's test id; each line's is this with its own ending. */
  readonly testId: string;
  /**
   * Broader than `sending`: it drives the progress bar for whatever work the controller is
   * running, while `sending` stands for the request in flight and brings its own words.
   */
  readonly running: boolean;
  /**
   * The result of useKeptPopGuard in the dialog; it has to come from the same guard that holds the
   * Back, or the note would not match what happens.
   */
  readonly kept: KeptBack;
  readonly error: string | null;
  /**
   * Null draws no paragraph at all, while an error of null is handed on to OrderAlert.
   */
  readonly notice: string | null;
  readonly sending: boolean;
}) {
  // The prefix keeps the lines of different dialogs apart: "order-payment" gives
  // "order-payment-error", "order-payment-notice" and so on.
  const { testId } = props;
  return (
    <>
      {props.running && <div className="ov-progress" role="progressbar" />}
      <KeptBackNote
        back={props.kept}
        words={KeptBackTexts.leaveDialog}
        className="op-text op-muted"
        testId={`${testId}-kept-back`}
      />
      <OrderAlert text={props.error} testId={`${testId}-error`} />
      {props.notice !== null && (
        <p className="op-notice" data-testid={`${testId}-notice`}>
          {props.notice}
        </p>
      )}
      <SendingNote
        on={props.sending}
        words={OrderPaymentDialogTexts.sending}
        className="op-text"
        testId={`${testId}-sending`}
      />
    </>
  );
}

/** The title of a payment or batch dialog: verify in blue, reject in red. */
export function PaymentTitle({ action }: { action: string | null }) {
  // Anything other than "reject", null included, takes the verify title and icon. A dialog opened
  // with nothing to decide therefore carries the verify title too.
  const reject = action === "reject";
  return (
    <h2 className="op-title">
      <MerchantIcon
        name={reject ? "cancel-circle" : "verified"}
        size={24}
        color={reject ? PAYMENT_REJECT_RED : PAYMENT_VERIFY_BLUE}
      />
      <strong>
        {reject ? OrderPaymentDialogTexts.rejectTitle : OrderPaymentDialogTexts.verifyTitle}
      </strong>
    </h2>
  );
}

export function OrderPaymentDialog({
  controller,
  dialog,
}: {
  controller: OrderPaymentController;
  dialog: OrderDialog<void>;
}) {
  // The render reads the controller's getters directly instead of copying them into React state,
  // so it depends on these two subscriptions. Without them the buttons and notes would go stale
  // when the controller or its guard changes.
  useListenable(controller);
  useListenable(controller.guard);
  // The request id whose statement check the merchant ticked; a new preparation starts unticked.
  const [confirmedAttempt, setConfirmedAttempt] = useState<string | null>(null);
  // While this is not null it takes precedence over the prepared choice: the wallet part is
  // hidden, the primary button becomes a retry and the close button says "later".
  const pending = controller.pendingAttempt;
  const action = controller.action;
  const prepared = controller.state.prepared;
  // The controller's current snapshot goes before the one taken at preparation. When neither
  // exists, the order is named by the prepared label or by the pending request's order number
  // instead.
  const shown = controller.state.snapshot ?? prepared?.snapshot ?? null;
  // True just for a prepared verification with no request pending, when either the attempt asks
  // for wallet confirmation or the snapshot names a wallet method. Either sign is enough, so a
  // disagreement between them falls on the stricter side, which demands the statement check. A
  // rejection is not wallet mode and needs no tick.
  const walletMode =
    pending === null &&
    prepared !== null &&
    action === "verify" &&
    (prepared.attempt.requiresWalletConfirmation ||
      (shown?.baseline?.walletMethod ?? null) !== null);
  // In wallet mode null means there is nothing complete to compare with the statement: the warning
  // replaces the receipt and its check box, and confirming stays disabled.
  const review = controller.walletReview;
  // Derived by comparing ids instead of being stored as a flag. If attempt A was ticked and a
  // reload prepares attempt B, the ids differ and the box is empty again without any reset. A
  // review that disappears unticks it as well.
  const ticked = review !== null && prepared !== null && confirmedAttempt === prepared.attempt.id;
  // False until the stored state is loaded, or while it is blocked. The dialog then cannot be
  // closed and offers the button that saves the earlier write or reads the state again.
  const storageOk = controller.loaded && !controller.state.blocked;
  const choice = controller.currentChoice;
  // A choice already decided with true cannot be walked away from here. Having no current choice
  // is fine, because undefined differs from true.
  const closable = !controller.running && storageOk && choice?.decision !== true;
  const reject = action === "reject";

  // A Back met while a request runs is kept, said, and taken once it is over.
  const backCloses = () => !controller.running && storageOk && controller.state.prepared === null;
  // The condition is tested again when the run ends, because the run may have changed the state.
  // If it leaves a prepared choice, the kept Back does not close the dialog and the merchant still
  // has to decide. Calling dialog.close() directly is right here, since backCloses has ruled out a
  // prepared choice.
  const kept = useKeptPopGuard(controller.running, backCloses, () => {
    if (backCloses()) dialog.close();
  });

  const close = async () => {
    // The controller has to agree before the dialog goes: on false it stays open. Closing over an
    // open choice ends with the decision false in the stored record, so a new way out of the
    // dialog should go through this function and not call dialog.close() itself.
    if (await controller.closePreflight()) dialog.close();
  };

  // Wallet mode swaps the hint and the order box for the receipt or the warning. The "nothing"
  // text needs all of pending, prepared, notice and error to be null, so it does not contradict
  // the outcome of a request that has just finished. The COD note is limited to verifying, as in a
  // rejection it plays no part in the choice.
  return (
    <div className="op-dialog" data-testid="order-payment-body">
      <PaymentTitle action={action} />
      <div className="op-content">
        <PaymentWorkLines
          testId="order-payment"
          running={controller.running}
          kept={kept}
          error={controller.state.error}
          notice={controller.state.notice}
          sending={controller.sending}
        />
        {pending !== null && !controller.sending && (
          <p className="op-text">{OrderPaymentDialogTexts.pending}</p>
        )}
        {action !== null && !walletMode && (
          <p className="op-text">
            {action === "verify"
              ? OrderPaymentDialogTexts.verifyHint
              : OrderPaymentDialogTexts.rejectHint}
          </p>
        )}
        {shown === null && prepared !== null && <p className="op-text">{prepared.label}</p>}
        {shown === null && pending !== null && (
          <p className="op-text">
            {OrderPaymentDialogTexts.order}
            {pending.order}
          </p>
        )}
        {shown !== null && !walletMode && (
          <div className="op-box">
            <strong>
              #<OutsideText text={shown.order.orderNumber} /> · {orderMoney(shown.order.total)}
            </strong>
            {action === "verify" &&
              parcelCollects(shown.details.order, shown.details.bookedCod) && (
                <BookedCodNote
                  amount={shown.details.bookedCod!}
                  testId="order-payment-booked-cod"
                />
              )}
          </div>
        )}
        {walletMode && review === null && (
          <p className="op-text op-warning" data-testid="order-payment-wallet-missing">
            {controller.walletLacks.length > 0
              ? OrderPaymentDialogTexts.walletLacks(controller.walletLacks)
              : OrderPaymentDialogTexts.walletMissing}
          </p>
        )}
        {walletMode && review !== null && (
          <>
            <WalletReceipt snapshot={review} />
            <label className="op-check">
              <GreyInput
                why="page"
                type="checkbox"
                checked={ticked}
                disabled={!controller.canConfirm}
                onChange={(event) =>
                  setConfirmedAttempt(
                    event.currentTarget.checked && prepared ? prepared.attempt.id : null,
                  )
                }
                data-testid="order-payment-statement"
              />
              <span>{OrderPaymentDialogTexts.statement}</span>
            </label>
          </>
        )}
        {storageOk &&
          pending === null &&
          prepared === null &&
          controller.state.notice === null &&
          controller.state.error === null && (
            <p className="op-text op-muted" data-testid="order-payment-nothing">
              {OrderPaymentDialogTexts.nothing}
            </p>
          )}
        {!storageOk && (
          <Button
            why="page"
            variant="outlined"
            disabled={
              controller.running ||
              (controller.state.revoked && controller.state.unsettledWrite === null)
            }
            onClick={() => {
              // A write that was not settled is saved first; reading the state again is for the
              // case without one. For the same reason the button stays usable after a revocation
              // as long as such a write remains.
              void (controller.state.unsettledWrite
                ? controller.retryPersistence()
                : controller.recover());
            }}
            data-testid="order-payment-reload"
          >
            {controller.state.unsettledWrite
              ? OrderPaymentDialogTexts.saveEarlier
              : OrderPaymentDialogTexts.reload}
          </Button>
        )}
        {pending !== null && (
          <PaymentCheckButton
            disabled={controller.running || controller.state.revoked}
            onCheck={() => void controller.recover()}
            testId="order-payment-check"
          />
        )}
      </div>
      <div className="op-actions">
        <PaymentCloseButton
          disabled={!closable}
          later={pending !== null}
          onClose={() => void close()}
          testId="order-payment-close"
        />
        {(pending !== null || prepared !== null) && (
          <Button
            why="page"
            className={reject ? "op-danger" : undefined}
            disabled={
              pending !== null
                ? !controller.canRetry
                : !controller.canConfirm || (walletMode && !ticked)
            }
            onClick={() => {
              // Retrying passes `retry: true`, which sets it apart from the check button's plain
              // recover(). The confirmation takes the tick along, and the disabled condition above
              // follows the same split: canRetry for a pending request, canConfirm plus the tick
              // in wallet mode for a new one.
              void (pending !== null
                ? controller.recover({ retry: true })
                : controller.confirm(ticked));
            }}
            data-testid="order-payment-primary"
          >
            {pending !== null
              ? OrderPaymentDialogTexts.retry
              : reject
                ? OrderPaymentDialogTexts.confirmReject
                : walletMode
                  ? OrderPaymentDialogTexts.confirmWallet
                  : OrderPaymentDialogTexts.confirm}
          </Button>
        )}
      </div>
    </div>
  );
}

/** The own-wallet payment the merchant compares with the wallet statement. */
function WalletReceipt({ snapshot }: { snapshot: OrderEditorSnapshot }) {
  // The sender's number and the transaction id come from the order's summary, while the amount is
  // the order's total. The merchant thus compares the statement with what the order costs, not
  // with a sum the buyer reported.
  const summary = snapshot.details.summary;
  // Label, value and key. The key serves both React and the test id, so "sender" gives
  // "order-payment-wallet-sender"; it has to stay unique within the list.
  const rows: [string, string, string][] = [
    [OrderPaymentDialogTexts.amount, orderMoney(snapshot.order.total), "amount"],
    [OrderPaymentDialogTexts.sender, summary.senderNumber, "sender"],
    [OrderPaymentDialogTexts.transaction, summary.transactionId, "transaction"],
  ];
  // The values are marked selectable so that the merchant can copy them, and they go through
  // OutsideText like the order number.
  return (
    <div className="op-box op-wallet" data-testid="order-payment-wallet">
      <p className="op-wallet__title">
        {snapshot.baseline?.walletMethod} · #<OutsideText text={snapshot.order.orderNumber} />
      </p>
      {rows.map(([label, value, key]) => (
        <div key={key} className="op-pair">
          <span className="op-muted">{label}</span>
          <strong className="ov-selectable" data-testid={`order-payment-wallet-${key}`}>
            <OutsideText text={value} />
          </strong>
        </div>
      ))}
    </div>
  );
}

/** Asks the back end whether the payment request in question completed; nothing is sent. */
export function PaymentCheckButton({
  disabled,
  onCheck,
  testId,
}: {
  /**
   * The dialog sets this while work is running or once its state is revoked, so a second check
   * cannot start on top of the first.
   */
  readonly disabled: boolean;
  /**
   * What checking means is up to the caller. The dialog passes recover() without the retry option;
   * passing the retrying form would break the promise that nothing is sent.
   */
  readonly onCheck: () => void;
  readonly testId: string;
}) {
  return (
    <Button
      why="page"
      variant="outlined"
      className="op-wide"
      disabled={disabled}
      onClick={onCheck}
      data-testid={testId}
    >
      {OrderPaymentDialogTexts.checkOnly}
    </Button>
  );
}

/** Closes the dialog: "later" while a request waits for its outcome. */
export function PaymentCloseButton({
  disabled,
  later,
  onClose,
  testId,
}: {
  readonly disabled: boolean;
  /**
   * Changes the label alone. The click calls the same onClose either way, and whether a request
   * survives the closing is decided by the controller.
   */
  readonly later: boolean;
  /**
   * The button does not close anything itself: the dialog passes its `close`, which asks the
   * controller first and may leave the dialog open.
   */
  readonly onClose: () => void;
  readonly testId: string;
}) {
  return (
    <Button why="page" variant="text" disabled={disabled} onClick={onClose} data-testid={testId}>
      {later ? OrderPaymentDialogTexts.later : OrderPaymentDialogTexts.close}
    </Button>
  );
}
