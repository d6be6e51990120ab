/*
 * Shows one payment batch in a modal dialog and passes the user's choices on to the controller.
 * The controller holds all the state: the dialog asks it to prepare after mounting, then draws
 * whatever batch, error or notice its state holds, and the buttons call back into it to send,
 * check or close. Whether the batch is already stored decides much of the view, including the
 * label of the main button, the pending text and whether Back may close. Closing by button first
 * asks the controller, while Back during a running request waits until that request is over.
 */
import { useEffect } from "react";
import { orderMoney } from "../../core/order_money.ts";
import { useListenable } from "../../toolkit/use_listenable.ts";
import { useKeptPopGuard } from "../../ui/kit/kept_back.ts";
import { Button } from "../../ui/kit/merchant_button.tsx";
import { OutsideText } from "../../ui/kit/merchant_outside_text.tsx";
import {
  type OrderBuildContext,
  type OrderDialog,
  retainedOrderDialog,
} from "../../ui/kit/order_dialog.tsx";
import type { OrderPaymentBatchController } from "./order_payment_batch_controller.ts";
import type { PaymentBatchAction } from "./order_payment_batch_store.ts";
import {
  BookedCodNote,
  OrderPaymentDialogTexts,
  PaymentCheckButton,
  PaymentCloseButton,
  PaymentTitle,
  PaymentWorkLines,
} from "./order_payment_dialog.tsx";
import "./order_payments.css";

export const OrderPaymentBatchDialogTexts = {
  waiting: "আপনার সিদ্ধান্তের অপেক্ষায়",
} as const;

/**
 * The batch dialog of the order list: for a selection it prepares the batch and shows it for
 * confirmation; without an action and orders it only shows the stored batch.
 */
export async function showOrderPaymentBatchDialog(
  context: OrderBuildContext,
  controller: OrderPaymentBatchController,
  action: PaymentBatchAction | null,
  orders: readonly number[],
): Promise<void> {
  // The render callback passes the same `orders` array on every call, so the effect that prepares
  // the batch does not run again on a re-render.
  await retainedOrderDialog<void>(
    (dialog) => (
      <OrderPaymentBatchDialog
        controller={controller}
        action={action}
        orders={orders}
        dialog={dialog}
      />
    ),
    context,
    { barrierDismissible: false, name: "order-payment-batch", testId: "order-payment-batch" },
  );
}

export function OrderPaymentBatchDialog({
  controller,
  action,
  orders,
  dialog,
}: {
  controller: OrderPaymentBatchController;
  action: PaymentBatchAction | null;
  /**
   * Compared by identity in the effect below: a caller that builds a new array on each render
   * would start a new preparation each time.
   */
  orders: readonly number[];
  dialog: OrderDialog<void>;
}) {
  useListenable(controller);
  // Once, after the first frame; StrictMode's trial mount cancels its frame before it runs.
  useEffect(() => {
    // The promise is not awaited here; its outcome is seen through the controller's state. If the
    // dialog unmounts before the frame, the cleanup cancels it and nothing is prepared.
    const frame = requestAnimationFrame(() => void controller.prepare(action, orders));
    return () => cancelAnimationFrame(frame);
  }, [controller, action, orders]);

  const batch = controller.state.batch;
  // The batch's own action wins over the requested one. Opened with "verify" while the controller
  // holds a "reject" batch, the title, hint and button all speak of rejecting.
  const shownAction = batch?.action ?? action;
  const stored = controller.stored;
  // True only for a batch that is both stored and unfinished. A batch still awaiting confirmation
  // has pending rows too, so `pending` alone would show the wrong text and close label.
  const storedPending = stored && (batch?.pending ?? false);
  // A Back met while a request runs is kept, said, and taken once it is over.
  const backCloses = () =>
    !controller.state.running && (controller.stored || !controller.hasUnconfirmedPreparation);
  // The condition is tested again inside the callback because the state may have changed while the
  // request ran, for example by leaving a preparation that is still unconfirmed.
  const kept = useKeptPopGuard(controller.state.running, backCloses, () => {
    if (backCloses()) dialog.close();
  });

  // A false answer from `closePreparation` leaves the dialog open.
  const close = async () => {
    if (await controller.closePreparation()) dialog.close();
  };

  // The main button exists only while the batch has a pending row: with stored false it confirms,
  // with stored true it retries, and once every row is settled it disappears. The check button
  // also appears on an error without a batch.
  return (
    <div className="op-dialog" data-testid="order-payment-batch-body">
      <PaymentTitle action={shownAction} />
      <div className="op-content op-content--batch">
        <PaymentWorkLines
          testId="order-payment-batch"
          running={controller.state.running}
          kept={kept}
          error={controller.state.error}
          notice={controller.state.notice}
          sending={controller.state.sending}
        />
        {storedPending && !controller.state.sending && (
          <p className="op-text">{OrderPaymentDialogTexts.pending}</p>
        )}
        {batch === null && !controller.state.running && controller.state.error === null && (
          <p className="op-text op-muted" data-testid="order-payment-batch-nothing">
            {OrderPaymentDialogTexts.nothing}
          </p>
        )}
        {batch !== null && (
          <>
            <p className="op-text">
              {shownAction === "reject"
                ? OrderPaymentDialogTexts.rejectHint
                : OrderPaymentDialogTexts.verifyHint}
            </p>
            {batch.rows.map((row) => {
              // Looked up for "verify" alone, so a rejection shows no booked amount. Rows without
              // an entry get undefined and no note.
              const bookedCod =
                shownAction === "verify" ? controller.state.bookedCod.get(row.order) : undefined;
              return (
                <div
                  key={row.order}
                  className="op-box op-row"
                  data-state={row.state}
                  data-testid={`order-payment-batch-row-${row.order}`}
                >
                  <strong>
                    #<OutsideText text={row.number} /> · {orderMoney(row.total)}
                  </strong>
                  <span className={row.state === "rejected" ? "ov-error" : "op-text"}>
                    {row.message !== "" ? row.message : OrderPaymentBatchDialogTexts.waiting}
                  </span>
                  {bookedCod !== undefined && (
                    <BookedCodNote
                      amount={bookedCod}
                      testId={`order-payment-batch-booked-cod-${row.order}`}
                    />
                  )}
                </div>
              );
            })}
          </>
        )}
        {(storedPending || controller.state.error !== null) && (
          <PaymentCheckButton
            disabled={controller.state.running}
            onCheck={() => void controller.verifyOnly()}
            testId="order-payment-batch-check"
          />
        )}
      </div>
      <div className="op-actions">
        <PaymentCloseButton
          disabled={controller.state.running}
          later={storedPending}
          onClose={() => void close()}
          testId="order-payment-batch-close"
        />
        {batch?.pending && (
          <Button
            why="page"
            className={shownAction === "reject" ? "op-danger" : undefined}
            disabled={!controller.canSend}
            onClick={() => void controller.send()}
            data-testid="order-payment-batch-primary"
          >
            {stored
              ? OrderPaymentDialogTexts.retry
              : shownAction === "reject"
                ? OrderPaymentDialogTexts.confirmReject
                : OrderPaymentDialogTexts.confirm}
          </Button>
        )}
      </div>
    </div>
  );
}
