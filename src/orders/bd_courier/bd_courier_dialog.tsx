/*
 * Takes the merchant through one paid check, from consent to a settled journal. The entry function
 * has the consent journalled, then shows the dialog inside the controller's credit modal. What the
 * dialog offers follows the intent's state: cancel or check while `editing`, go back or end it
 * while `claimed`, and local recovery once it is ended or storage is blocked. Actions that touch
 * the journal run through `act`, which closes the dialog when no intent is left open. Apart from
 * the second question and a caught failure, what is shown is read afresh from the controller and
 * editor.
 */
import { useState } from "react";
import { failureText } from "../../base/failures.ts";
import { useListenable } from "../../toolkit/use_listenable.ts";
import { KeptBackTexts, useKeptPopGuard } from "../../ui/kit/kept_back.ts";
import { KeptBackNote } from "../../ui/kit/kept_back_note.tsx";
import { Button } from "../../ui/kit/merchant_button.tsx";
import { CountdownNote, useWaitTap } from "../../ui/kit/merchant_countdown.tsx";
import { OutsideText } from "../../ui/kit/merchant_outside_text.tsx";
import {
  type OrderBuildContext,
  type OrderDialog,
  retainedOrderDialog,
} from "../../ui/kit/order_dialog.tsx";
import { SendingNote } from "../../ui/kit/sending_note.tsx";
import { useMountedRef } from "../../ui/kit/use_mounted.ts";
import { OrderAlert } from "../shared/order_alert.tsx";
import type { BDCourierController } from "./bd_courier_controller.ts";
import type { BDCourierIntent } from "./bd_courier_intent.ts";
import { BDCreditTexts } from "./order_bd_credit.ts";
import "./bd_courier.css";

export const BDCreditDialogTexts = {
  title: "ডেলিভারি ইতিহাস যাচাই করবেন?",
  consent: "BD Courier-এ নম্বরটি পাঠানো হবে। সেবাটির credit ব্যবহারের নিয়ম প্রযোজ্য হতে পারে।",
  claimed: "আগের যাচাইয়ের intent রাখা আছে। ফল নিশ্চিত নয়; আবার provider অনুরোধ পাঠানো বা বাতিল করা হবে না।",
  recover: "শুধু স্থানীয় সংরক্ষণ আবার চেষ্টা করুন",
  coolingDown: "একটু অপেক্ষা করে আবার যাচাই করুন।",
  cancel: "বাতিল",
  check: "যাচাই করুন",
  back: "ফিরে যান",
  revoked: "Session শেষ হয়েছে। শুধু আগের স্থানীয় সংরক্ষণ শেষ করা যাবে।",
  endClaimed: "ফল ছাড়া যাচাইটি শেষ করুন",
  endClaimedAsk: BDCreditTexts.endClaimed,
  endClaimedCredit: "শেষ করলে এই যাচাইয়ের ফল অজানা থাকবে। নতুন করে যাচাই করলে আবার credit ব্যবহার হতে পারে।",
  endClaimedYes: "হ্যাঁ, শেষ করুন",
  endClaimedNo: "না",
  sending: "BD Courier-এ যাচাই পাঠানো হচ্ছে… উত্তর আসা পর্যন্ত অপেক্ষা করুন।",
} as const;

/**
 * The panel's and the customer card's way into the credit dialog: journals the consent (or
 * finds the open one, whose own phone wins) and shows it until the journal is settled. The
 * dialog is never dismissed from outside.
 */
export async function showBDCourierConfirmation(
  context: OrderBuildContext,
  controller: BDCourierController,
  phone: string,
): Promise<void> {
  // False means that consent may not open now or the editor did not take it; no dialog appears.
  if (!(await controller.beginCreditConfirmation(phone))) return;
  // Kept because the controller's intent turns null once it is archived, while the dialog may
  // still have to draw its phone and buttons.
  const remembered = controller.creditIntent;
  // The screen may have gone during the journal write. The dialog is then skipped, but the consent
  // is not cancelled here.
  if (!context.mounted || remembered === null) return;
  // The modal is held until the dialog's promise settles. `creditModal` checks its conditions
  // again and may return null without showing anything.
  await controller.creditModal(() =>
    retainedOrderDialog<void>(
      (dialog) => (
        <BDCreditDialog controller={controller} remembered={remembered} dialog={dialog} />
      ),
      context,
      { barrierDismissible: false, name: "bd-credit", testId: "bd-credit-dialog" },
    ),
  );
}

/**
 * Draws the credit dialog for the current intent, or for `remembered` when none is open any more.
 */
export function BDCreditDialog({
  controller,
  remembered,
  dialog,
}: {
  controller: BDCourierController;
  remembered: BDCourierIntent;
  dialog: OrderDialog<void>;
}) {
  // Listening to the controller is enough: it passes on the editor's notifications too, so the
  // editor fields read below are also refreshed.
  useListenable(controller);
  const editor = controller.editor;
  const mounted = useMountedRef();
  // The way out of a claimed check is asked once more before it is taken.
  const [asking, setAsking] = useState(false);
  // Holds what an action threw. The alert prefers the editor's own message and falls back to this
  // one.
  const [failure, setFailure] = useState<string | null>(null);
  const intent = controller.creditIntent ?? remembered;
  const blocked = editor.state.storageBlocked;
  const busy = controller.busy;
  // A function, not a value: it is called after awaits, when `blocked` and `intent` from this
  // render may be out of date.
  const settled = () => !editor.state.storageBlocked && controller.creditIntent === null;
  // Back closes nothing by itself; one met while the dialog works closes it once it is settled.
  const kept = useKeptPopGuard(
    busy,
    () => false,
    () => {
      // A kept back press does not close a dialog whose intent is still open, for example a check
      // left `claimed` by a lost answer.
      if (mounted.current && settled()) dialog.close();
    },
  );
  // A revoked session locks consent, cancelling and ending a check, whereas the recover button
  // looks at `busy` alone and so still works.
  const locked = busy || blocked || controller.state.revoked;
  // In these two states the check is over and just archiving the intent remains, which
  // `recoverCreditLocally` does without sending.
  const ended = intent.state === "returned" || intent.state === "cancelled";
  // The check waits out the cool-down: held, counted down, and a tap meanwhile is answered.
  const cooling = intent.state === "editing" && controller.creditCoolingDown;
  // Uses the controller's clock so the countdown and `creditCoolingDown` agree on when the wait
  // ends. Null means there is nothing to wait for.
  const wait = useWaitTap(cooling ? controller.state.cooldownUntil : null, {
    clock: controller.clock,
  });

  // Runs one button's action, shows what it throws, and closes the dialog if the journal is
  // settled. After a 429 the intent is back to `editing`, so the dialog stays open with the
  // cool-down showing; after a successful check the intent is archived and it closes.
  const act = async (action: () => Promise<void>) => {
    setFailure(null);
    try {
      await action();
    } catch (error) {
      if (mounted.current) setFailure(failureText(error, String(error)));
    }
    // The dialog can be gone by the time the action ends; nothing may then be set or closed.
    if (!mounted.current) return;
    // Reset after a failure as well, so another try at ending a claimed check has to pass the
    // question again.
    setAsking(false);
    if (settled()) dialog.close();
  };

  // While cooling, the check button is marked `aria-disabled` and not `disabled`, because a
  // disabled button would swallow the tap that `wait.tap` is there to answer. Going back from a
  // claimed check closes the dialog and leaves the intent open, so it can be reopened later.
  return (
    <div className="bd-dialog" data-testid="bd-credit-body">
      <h2 className="bd-dialog__title">{BDCreditDialogTexts.title}</h2>
      <div className="bd-dialog__content">
        <p className="bd-dialog__text" data-testid="bd-credit-phone">
          <OutsideText text={intent.phone} />
          {"\n"}
          {BDCreditDialogTexts.consent}
        </p>
        {busy && <div className="ov-progress" role="progressbar" />}
        <SendingNote
          on={controller.state.checking}
          words={BDCreditDialogTexts.sending}
          className="bd-dialog__text"
          testId="bd-credit-sending"
        />
        <KeptBackNote
          back={kept}
          words={KeptBackTexts.leaveDialog}
          className="bd-dialog__text"
          testId="bd-credit-kept-back"
        />
        {intent.state === "claimed" && !controller.state.checking && (
          <p className="bd-dialog__warning" data-testid="bd-credit-claimed">
            {BDCreditDialogTexts.claimed}
          </p>
        )}
        <OrderAlert text={editor.state.message ?? failure} testId="bd-credit-error" />
        {cooling && (
          <p className="bd-dialog__text" data-testid="bd-credit-cooling">
            {BDCreditDialogTexts.coolingDown}
          </p>
        )}
        <CountdownNote
          until={cooling ? controller.state.cooldownUntil : null}
          tapped={wait.tapped}
          clock={controller.clock}
          testId="bd-credit-wait"
        />
        {asking && intent.state === "claimed" && (
          <div className="bd-dialog__warning" data-testid="bd-credit-end-ask">
            <p className="bd-dialog__text">{BDCreditDialogTexts.endClaimedAsk}</p>
            <p className="bd-dialog__text">{BDCreditDialogTexts.endClaimedCredit}</p>
          </div>
        )}
        {controller.state.revoked && (
          <p className="bd-dialog__text">{BDCreditDialogTexts.revoked}</p>
        )}
      </div>
      <div className="bd-dialog__actions">
        {(blocked || ended) && (
          <Button
            why="page"
            variant="text"
            disabled={busy}
            onClick={() => void act(() => controller.recoverCreditLocally())}
            data-testid="bd-credit-recover"
          >
            {BDCreditDialogTexts.recover}
          </Button>
        )}
        {intent.state === "editing" && (
          <>
            <Button
              why="page"
              variant="text"
              disabled={locked}
              onClick={() => void act(() => controller.cancelCredit())}
              data-testid="bd-credit-cancel"
            >
              {BDCreditDialogTexts.cancel}
            </Button>
            <Button
              why="page"
              disabled={locked}
              aria-disabled={cooling ? true : undefined}
              onClick={() => wait.tap(() => void act(() => controller.confirmCredit()))}
              data-testid="bd-credit-confirm"
            >
              {BDCreditDialogTexts.check}
            </Button>
          </>
        )}
        {intent.state === "claimed" && !asking && (
          <Button
            why="page"
            variant="text"
            disabled={locked}
            onClick={() => setAsking(true)}
            data-testid="bd-credit-end"
          >
            {BDCreditDialogTexts.endClaimed}
          </Button>
        )}
        {intent.state === "claimed" && asking && (
          <>
            <Button
              why="page"
              variant="text"
              disabled={busy}
              onClick={() => setAsking(false)}
              data-testid="bd-credit-end-no"
            >
              {BDCreditDialogTexts.endClaimedNo}
            </Button>
            <Button
              why="page"
              disabled={locked}
              onClick={() => void act(() => controller.endClaimedCredit())}
              data-testid="bd-credit-end-yes"
            >
              {BDCreditDialogTexts.endClaimedYes}
            </Button>
          </>
        )}
        {intent.state === "claimed" && !asking && (
          <Button
            why="page"
            disabled={busy || blocked}
            onClick={() => dialog.close()}
            data-testid="bd-credit-back"
          >
            {BDCreditDialogTexts.back}
          </Button>
        )}
      </div>
    </div>
  );
}
