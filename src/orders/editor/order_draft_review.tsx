/*
 * Shows the merchant's journalled order edits beside the values they started from and the server's
 * newer ones, and has each conflicting field settled before the review is archived. The opening
 * function has the editor begin a review, then keeps a dialog up for it. The dialog holds no copy
 * of the choices: it renders from the editor's current draft and passes each click back to the
 * editor, locked while that work runs. A decision takes two steps in order, accept and then
 * resolve, and the dialog closes itself only when storage is unblocked and the editor has no
 * review draft left.
 */
import { useState } from "react";
import { usePopGuard } from "../../toolkit/navigator_view.tsx";
import { useListenable } from "../../toolkit/use_listenable.ts";
import { Button } from "../../ui/kit/merchant_button.tsx";
import { Chip } from "../../ui/kit/merchant_chip.tsx";
import { OriginalOrderCard, OriginalOrderValue } from "../../ui/kit/merchant_order_card.tsx";
import {
  type OrderBuildContext,
  type OrderDialog,
  retainedOrderDialog,
} from "../../ui/kit/order_dialog.tsx";
import { useMountedRef } from "../../ui/kit/use_mounted.ts";
import { DeliveryDialogTexts } from "../note_delivery/order_delivery_dialog.tsx";
import type { OrderGeo } from "../note_delivery/order_geo.ts";
import { areaShown, useOrderGeo } from "../note_delivery/order_geo_labels.ts";
import { orderDetailLabels } from "../order_attempt.ts";
import { OrderAlert } from "../shared/order_alert.tsx";
import { originalOrderPayment, originalOrderStatus } from "../view/order_status_labels.ts";
import type { OrderEditorController } from "./order_editor_controller.ts";
import type { OrderReviewDraft } from "./order_review_draft.ts";
import "../view/order_view.css";

export const OrderDraftReviewTexts = {
  title: "নিজের ও নতুন তথ্য মিলিয়ে নিন",
  text: "সার্ভারের নতুন তথ্য নিচে আছে। নিজের অসম্পূর্ণ লেখা পর্যালোচনা করে রাখুন; এখন অর্ডার Save হবে না।",
  before: "আগে",
  mine: "আপনার লেখা",
  now: "এখন",
  keepMine: "আমার লেখা রাখুন",
  keepTheirs: "সার্ভারের তথ্য রাখুন",
  kept: "আপনার অসম্পূর্ণ লেখা রাখা হবে।",
  recover: "শুধু স্থানীয় সংরক্ষণ আবার চেষ্টা করুন",
  later: "পরে দেখব",
  apply: "পর্যালোচিত লেখা রাখুন",
  revoked: "Session শেষ হয়েছে। আগের নির্বাচন রাখা আছে; আবার Save হয়নি।",
} as const;

/** The title of a detail field's card. */
const REVIEW_LABELS: ReadonlyMap<string, string> = new Map([
  ...orderDetailLabels,
  ["status", "Order Status"],
  ["payment_status", "Payment Status"],
  ["shipping_zone", "Shipping zone"],
]);

const ZONE_LABELS: ReadonlyMap<string, string> = new Map([
  ["inside_dhaka", DeliveryDialogTexts.insideDhaka],
  ["outside_dhaka", DeliveryDialogTexts.outsideDhaka],
]);

/**
 * A field's value as the order screen names it: statuses and zones by their labels, areas by
 * their Bengali names once the tree of areas is loaded.
 */
function reviewValue(
  key: string,
  fields: ReadonlyMap<string, string>,
  geo: OrderGeo | null,
): string {
  const value = fields.get(key);
  // A missing field and an empty one both show the dash, so a value the merchant cleared still has
  // a visible row.
  if (!value) return "—";
  if (key === "status") return originalOrderStatus(value);
  if (key === "payment_status") return originalOrderPayment(value);
  // A zone without a label is shown as stored.
  if (key === "shipping_zone") return ZONE_LABELS.get(value) ?? value;
  // Takes all remaining keys, not just areas. The whole map is passed, so each of the three rows
  // is named from its own side's fields.
  return areaShown(geo, key, fields);
}

/**
 * Compares the merchant's journalled edits with the server's newer values: a review draft is
 * begun (or the open one taken) and shown in a dialog that only its own buttons close, until
 * the review is decided and archived. Nothing is sent from here.
 */
export async function showOrderDraftReview(
  context: OrderBuildContext,
  editor: OrderEditorController,
): Promise<void> {
  const open = await editor.beginReview();
  // The screen may have gone while the review was being begun; there is then nowhere to show a
  // dialog or a message.
  if (!context.mounted) return;
  const initial = editor.reviewDraft;
  // When no review could be begun, the editor's message is shown if it has one and the promise
  // resolves normally, so a caller cannot tell this from a finished review.
  if (!open || !initial) {
    if (editor.state.message !== null) context.snackBars?.show(editor.state.message);
    return;
  }
  // Awaited so that the caller's promise stays pending while the dialog is up. A tap on the
  // barrier does not dismiss it, and the guard inside the dialog handles back steps.
  await editor.deliveryModal(() =>
    retainedOrderDialog<void>(
      (dialog) => <ReviewDialog editor={editor} dialog={dialog} initial={initial} />,
      context,
      { barrierDismissible: false, testId: "order-draft-review" },
    ),
  );
}

function ReviewDialog({
  editor,
  dialog,
  initial,
}: {
  editor: OrderEditorController;
  dialog: OrderDialog<void>;
  initial: OrderReviewDraft;
}) {
  // The editor changes in place, so without this subscription the locks, choices and messages read
  // below would go stale.
  useListenable(editor);
  // Refuses each navigator pop; the dialog is left through `dialog.close()` once the review is
  // done.
  usePopGuard(() => false);
  const geo = useOrderGeo();
  const mounted = useMountedRef();
  const [working, setWorking] = useState(false);
  // Resolving clears the editor's draft while the dialog may still render once more; the draft it
  // was opened with then fills in.
  const draft = editor.reviewDraft ?? initial;
  // `working` covers a whole step, including the moments between its awaited calls.
  const free = editor.quiet && !editor.state.storageBlocked && !editor.state.revoked && !working;
  // An accepted draft stays locked even when the editor is free: its choices are decided and it
  // only waits to be resolved.
  const locked = !free || draft.state !== "editing";

  // Runs after awaited work, so it checks the mount and reads the editor afresh. A draft still
  // present, or blocked storage, keeps the dialog open for another try.
  const closeWhenDone = () => {
    if (mounted.current && !editor.state.storageBlocked && editor.reviewDraft === null)
      dialog.close();
  };
  const step = async (body: () => Promise<void>) => {
    setWorking(true);
    try {
      // The `finally` below unlocks the dialog even when the work throws. The mount is checked
      // there because the work may itself have closed the dialog.
      await body();
    } finally {
      if (mounted.current) setWorking(false);
    }
  };
  // Putting the review off takes the same path as applying it: "cancel" is also accepted first and
  // then resolved.
  const finish = (action: "apply" | "cancel") =>
    step(async () => {
      await editor.acceptReview(action);
      // Reads the editor's draft, not `draft`, which is from the render before the click and would
      // still say "editing". If the accept left storage blocked, resolving is skipped and the
      // recovery button appears.
      if (!editor.state.storageBlocked && editor.reviewDraft?.state === "accepted") {
        await editor.resolveReview();
        closeWhenDone();
      }
    });
  const recover = () =>
    step(async () => {
      // Retries the local write first, since nothing may be resolved while storage is blocked. For
      // example, with the decision stored but its archive write failed, the retry unblocks
      // storage, a draft still accepted is resolved, and the dialog closes. A draft still in
      // editing stays open instead.
      if (editor.state.storageBlocked) await editor.retryPersistence();
      if (editor.state.storageBlocked) return;
      if (editor.reviewDraft?.state === "accepted") await editor.resolveReview();
      closeWhenDone();
    });

  // The recovery button checks `quiet` and `working` itself. It cannot use `locked`, which is true
  // in both cases that show the button: blocked storage and an accepted draft.
  return (
    <div className="ov-alert ov-draft-review" data-testid="order-review">
      <h2 className="ov-alert__title">{OrderDraftReviewTexts.title}</h2>
      <div className="ov-draft-review__body">
        <p className="ov-text">{OrderDraftReviewTexts.text}</p>
        {draft.changed.map((key) => {
          const conflict = draft.conflicts.has(key);
          // Three states: true keeps the merchant's value, false keeps the server's, and undefined
          // is undecided. The chips compare strictly with true and false, so an undecided conflict
          // highlights neither.
          const choice = draft.choices.get(key);
          return (
            <OriginalOrderCard
              key={key}
              title={REVIEW_LABELS.get(key) ?? key}
              icon="bag"
              compact
              testId={`order-review-${key}`}
            >
              <OriginalOrderValue
                label={OrderDraftReviewTexts.before}
                value={reviewValue(key, draft.baseline, geo)}
              />
              <OriginalOrderValue
                label={OrderDraftReviewTexts.mine}
                value={reviewValue(key, draft.local, geo)}
              />
              <OriginalOrderValue
                label={OrderDraftReviewTexts.now}
                value={reviewValue(key, draft.remote, geo)}
              />
              {conflict ? (
                <div className="ov-row ov-draft-review__chips">
                  <Chip
                    why="page"
                    tone="tonal"
                    selected={choice === true}
                    disabled={locked || !draft.mineAllowed(key)}
                    onClick={() => void step(() => editor.chooseReview(key, true))}
                    data-testid={`order-review-mine-${key}`}
                  >
                    {OrderDraftReviewTexts.keepMine}
                  </Chip>
                  <Chip
                    why="page"
                    tone="tonal"
                    selected={choice === false}
                    disabled={locked}
                    onClick={() => void step(() => editor.chooseReview(key, false))}
                    data-testid={`order-review-theirs-${key}`}
                  >
                    {OrderDraftReviewTexts.keepTheirs}
                  </Chip>
                </div>
              ) : (
                <p className="ov-text ov-draft-review__kept">{OrderDraftReviewTexts.kept}</p>
              )}
            </OriginalOrderCard>
          );
        })}
        <OrderAlert text={editor.state.message} testId="order-review-message" />
        {editor.state.revoked && <p className="ov-text">{OrderDraftReviewTexts.revoked}</p>}
      </div>
      <div className="ov-alert__actions ov-row--wrap">
        {(editor.state.storageBlocked || draft.state === "accepted") && (
          <Button
            why="page"
            variant="outlined"
            disabled={!editor.quiet || working}
            onClick={() => void recover()}
            data-testid="order-review-recover"
          >
            {OrderDraftReviewTexts.recover}
          </Button>
        )}
        <Button
          why="page"
          variant="text"
          disabled={locked}
          onClick={() => void finish("cancel")}
          data-testid="order-review-later"
        >
          {OrderDraftReviewTexts.later}
        </Button>
        <Button
          why="page"
          disabled={locked || !draft.complete}
          onClick={() => void finish("apply")}
          data-testid="order-review-apply"
        >
          {OrderDraftReviewTexts.apply}
        </Button>
      </div>
    </div>
  );
}
