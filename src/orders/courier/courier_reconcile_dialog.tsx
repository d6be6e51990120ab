/*
 * Asks the merchant to reconcile a courier booking and shows the reconciliation until it is
 * resolved or left. The opener makes sure that the controller holds an intent, then hands the
 * dialog to the controller's modal slot. The dialog keeps no progress of its own: it redraws from
 * the controller, offers sending or cancelling while the intent is "editing", and settling,
 * resending or leaving otherwise. Its state-changing actions run through one wrapper that closes
 * the dialog once the controller, loaded and not blocked, holds no intent.
 */
import { useState } from "react";
import { useListenable } from "../../toolkit/use_listenable.ts";
import { useKeptPopGuard } from "../../ui/kit/kept_back.ts";
import { Button } from "../../ui/kit/merchant_button.tsx";
import { OrderColors } from "../../ui/kit/merchant_order_card.tsx";
import { OutsideText } from "../../ui/kit/merchant_outside_text.tsx";
import {
  type OrderBuildContext,
  type OrderDialog,
  retainedOrderDialog,
  useOrderBuildContext,
} from "../../ui/kit/order_dialog.tsx";
import { OrderAlert } from "../shared/order_alert.tsx";
import type { CourierController } from "./courier_controller.ts";
import type { CourierReconcileIntent } from "./courier_reconcile_intent.ts";
import { CourierSending, useCourierWaits } from "./courier_waits.tsx";
import "./courier.css";

/**
 * `reconcile` labels the first sending of an "editing" intent and `resend` the repeat of one
 * already sent. `claimed` appears only while no request is in flight, since the outcome is
 * uncertain just then.
 */
export const CourierReconcileTexts = {
  title: "Booking-এর ফল মেলাবেন?",
  invoice: "Invoice: ",
  explain:
    "আগের booking ও কুরিয়ারের invoice status মেলানো হবে। সংরক্ষিত ফল থাকলে booking সম্পন্ন হতে পারে। নতুন shipment তৈরি হবে না।",
  claimed: "অনুরোধ পাঠানোর স্থানীয় intent রাখা আছে। ফল নিশ্চিত নয়; নিজে থেকে আবার পাঠানো বা বাতিল করা হবে না।",
  retryWrite: "শুধু স্থানীয় সংরক্ষণ আবার চেষ্টা করুন",
  cancel: "বাতিল",
  reconcile: "ফল মেলান",
  back: "ফিরে যান",
  settle: "বর্তমান অবস্থা দেখুন",
  resend: "একই ফল-মেলানো আবার পাঠান",
} as const;

const R = CourierReconcileTexts;

/**
 * Reconciles the order's booking: journals an intent first when none is open, then shows it
 * as the controller's one reconciliation dialog.
 */
export async function showCourierReconciliation(
  context: OrderBuildContext,
  controller: CourierController,
): Promise<void> {
  // An intent already open is shown again and not replaced, so a claimed one left by an earlier
  // dialog can still be settled or resent.
  if (controller.currentReconciliation === null) await controller.beginReconciliation();
  // Read again after the wait, because beginning may leave no intent open.
  const intent = controller.currentReconciliation;
  // The page may have gone, or access may have been revoked, while the intent was being written,
  // so everything is checked after the wait. If one condition fails, no dialog opens and an intent
  // that was begun stays with the controller.
  const shown =
    context.mounted &&
    !controller.state.revoked &&
    controller.loaded &&
    !controller.state.blocked &&
    intent !== null;
  if (!shown) return;
  // The controller wraps the opening so that it knows of its one dialog. A tap outside does not
  // dismiss it, which leaves closing to the buttons and the guarded back.
  await controller.reconciliationModal(() =>
    retainedOrderDialog<void>(
      (dialog) => <CourierReconcileDialog controller={controller} dialog={dialog} seen={intent} />,
      context,
      { barrierDismissible: false, name: "courier-reconcile", testId: "courier-reconcile-route" },
    ),
  );
}

/** The open reconciliation and its actions; it closes itself once none is open. */
export function CourierReconcileDialog({
  controller,
  dialog,
  seen,
}: {
  controller: CourierController;
  dialog: OrderDialog<void>;
  /** The intent open when the dialog was asked for: shown while the controller holds none. */
  seen: CourierReconcileIntent;
}) {
  // Both sources are watched, since the buttons depend on the controller's state and on its
  // mutations; a change in either must redraw the dialog.
  useListenable(controller);
  useListenable(controller.mutations);
  const context = useOrderBuildContext();
  // State keeps the first intent given, whatever is passed on later renders.
  const [remembered] = useState(seen);
  // Once the intent is resolved the controller holds none, but the dialog may draw again before it
  // closes. The remembered one then supplies the invoice. Its state is the one at opening, so the
  // settle button asks the controller's own intent for "claimed" instead.
  const intent = controller.currentReconciliation ?? remembered;
  const { running, loaded, blocked } = controller.state;
  // A function and not a value, because callers ask after a wait and need the controller as it is
  // then. A missing intent counts as resolved only when the journal is loaded and not blocked.
  const done = () =>
    context.mounted &&
    controller.loaded &&
    !controller.state.blocked &&
    controller.currentReconciliation === null;
  // Back closes nothing by itself; one met while the dialog works closes it once none is open.
  const back = useKeptPopGuard(
    running,
    () => false,
    () => {
      if (done()) dialog.close();
    },
  );
  // While this is false the dialog offers to retry the local write.
  const settled = loaded && !blocked;
  // Cancel, send and leave need this. Settling and resending follow the controller's own
  // permissions instead.
  const enabled = !running && loaded && !blocked;
  const waits = useCourierWaits(controller, "courier-reconcile");
  // Undefined leaves the attribute off, where false would write it out. The waiting buttons are
  // marked by aria-disabled and not disabled, so a press still arrives and passes through
  // `waits.gated`.
  const waiting = waits.readLeft > 0 ? true : undefined;

  // Closing is decided after the action ends. If the intent is still open, for example because its
  // outcome is not known, the dialog stays and shows the controller's notice or error.
  const after = async (action: () => Promise<void>) => {
    await action();
    if (done()) dialog.close();
  };
  // The leave button closes the dialog without touching the intent: a claimed one stays open in
  // the controller, and the next request to reconcile shows it again.
  return (
    <div className="ov-alert oc-reconcile" data-testid="courier-reconcile-dialog">
      <h2 className="ov-alert__title">{R.title}</h2>
      <div className="oc-choice__content">
        <p className="ov-text" data-testid="courier-reconcile-invoice">
          {R.invoice}
          <OutsideText text={intent.invoice} />
        </p>
        <p className="ov-text">{R.explain}</p>
        <CourierSending controller={controller} testId="courier-reconcile-sending" back={back} />
        {intent.state === "claimed" && !controller.state.inFlight && (
          <p className="ov-text" data-testid="courier-reconcile-claimed">
            {R.claimed}
          </p>
        )}
        {controller.state.notice !== null && (
          <p
            className="ov-text"
            style={{ color: OrderColors.money }}
            data-testid="courier-reconcile-notice"
          >
            <OutsideText text={controller.state.notice} />
          </p>
        )}
        <OrderAlert text={controller.state.error} testId="courier-reconcile-error" outside />
        {waits.notes}
        {!settled && (
          <Button
            why="page"
            variant="text"
            disabled={running}
            onClick={() => void after(() => controller.retryPersistence())}
            data-testid="courier-reconcile-retry-write"
          >
            {R.retryWrite}
          </Button>
        )}
      </div>
      <div className="ov-alert__actions ov-row--wrap">
        {intent.state === "editing" ? (
          <>
            <Button
              why="page"
              variant="text"
              disabled={!enabled}
              onClick={() => void after(() => controller.cancelReconciliation())}
              data-testid="courier-reconcile-cancel"
            >
              {R.cancel}
            </Button>
            <Button
              why="page"
              disabled={!enabled || controller.state.revoked}
              aria-disabled={waiting}
              onClick={() => waits.gated(() => void after(() => controller.reconcile()))}
              data-testid="courier-reconcile-send"
            >
              {R.reconcile}
            </Button>
          </>
        ) : (
          <>
            {controller.currentReconciliation?.state === "claimed" && (
              <Button
                why="page"
                variant="outlined"
                disabled={!controller.canSettleReconciliation}
                aria-disabled={waiting}
                onClick={() =>
                  waits.gated(() => void after(() => controller.settleReconciliation()))
                }
                data-testid="courier-reconcile-settle"
              >
                {R.settle}
              </Button>
            )}
            {controller.canResendReconciliation && (
              <Button
                why="page"
                aria-disabled={waiting}
                onClick={() =>
                  waits.gated(() => void after(() => controller.resendReconciliation()), {
                    manual: false,
                  })
                }
                data-testid="courier-reconcile-resend"
              >
                {R.resend}
              </Button>
            )}
            <Button
              why="page"
              variant="text"
              disabled={!enabled}
              onClick={() => dialog.close()}
              data-testid="courier-reconcile-back"
            >
              {R.back}
            </Button>
          </>
        )}
      </div>
    </div>
  );
}
