/*
 * Draws the Meta section of an order and leads the merchant through retrying its purchase event.
 * The event's facts come from the `details` passed in, while messages, notices, the running state
 * and the wait come from the controller, whose changes redraw the card. A retry goes from the tap
 * through `prepare`, a confirmation dialog and `confirm`; ending a stranded attempt takes the
 * controller's `endPlan` through the same dialog to `endStranded`. In both, the plan shown in the
 * dialog is the very object acted on afterwards, and after each wait the code makes sure the card
 * is still mounted before going on.
 */
import { useCallback, useRef, useState } from "react";
import { useListenable } from "../../toolkit/use_listenable.ts";
import { Button } from "../../ui/kit/merchant_button.tsx";
import { CountdownNote, useWaitTap } from "../../ui/kit/merchant_countdown.tsx";
import { MerchantIcon } from "../../ui/kit/merchant_icons.tsx";
import {
  OrderColors,
  OriginalOrderCard,
  OriginalOrderValue,
} from "../../ui/kit/merchant_order_card.tsx";
import { OutsideText } from "../../ui/kit/merchant_outside_text.tsx";
import {
  type OrderBuildContext,
  retainedOrderDialog,
  useOrderBuildContext,
} from "../../ui/kit/order_dialog.tsx";
import { SendingNote } from "../../ui/kit/sending_note.tsx";
import type { OrderDetails } from "../editor/order_details.ts";
import { OriginalOrderAction } from "../view/original_order_cards.tsx";
import type { OrderMetaController, OrderMetaPlan } from "./order_meta_controller.ts";
import "./order_meta.css";

/**
 * The dialog texts that open with a line break are appended straight to the order number, so the
 * break is what separates the two. The tests compare against these same constants, so the wording
 * can change here alone.
 */
export const OrderMetaPanelTexts = {
  title: "Meta Purchase · CAPI",
  state: "অবস্থা",
  event: "Event ID",
  attempts: "চেষ্টার সংখ্যা",
  last: "সর্বশেষ চেষ্টা",
  sent: "পাঠানোর সময়",
  none: "—",
  update: "System Updates থেকে Complete Update প্রয়োজন।",
  earlier: "আগের Meta চেষ্টার ফল যাচাই বাকি। স্বয়ংক্রিয়ভাবে আবার পাঠানো হবে না।",
  persist: "আগের Meta সিদ্ধান্ত সংরক্ষণ করুন",
  check: "আগের ফল যাচাই",
  checking: "ফল যাচাই হচ্ছে…",
  sending: "Meta Purchase পাঠানো হচ্ছে… উত্তর আসা পর্যন্ত অপেক্ষা করুন।",
  retry: "Delivered Purchase আবার চেষ্টা করুন",
  dialogTitle: "Meta Purchase পাঠানোর চেষ্টা করবেন?",
  dialogText: "\nডেলিভারি নিশ্চিত হলে server একই event-এর ফল যাচাই করে পাঠাবে।",
  dialogEarlier: "\nআগের চেষ্টার ফল এখনও নিশ্চিত নয়। এই একই event-ই ব্যবহার হবে।",
  cancel: "বাতিল",
  confirm: "চেষ্টা করুন",
  stranded:
    "এই অর্ডারের Meta event এখন আর পাঠানো যাবে না, আর server-এ কিছু পাঠানো চলছে না। আগের চেষ্টাটি এখান থেকে শেষ করতে পারেন; কিছু পাঠানো হবে না।",
  end: "আগের Meta চেষ্টা শেষ করুন",
  endTitle: "আগের Meta চেষ্টা শেষ করবেন?",
  endText:
    "\nএই event আর পাঠানো যাবে না এবং server-এ কিছু চলছে না। শেষ করলে কিছুই পাঠানো হবে না; শুধু এই ফোনে রাখা আগের চেষ্টার রেকর্ড বন্ধ হবে।",
  keep: "রেখে দিন",
  endYes: "শেষ করুন",
} as const;

const P = OrderMetaPanelTexts;
const ERROR_RED = "#B42318";

export interface OrderMetaPanelProps {
  readonly controller: OrderMetaController;
  /**
   * One reading of the order. The card never writes to it, so new facts appear when the parent
   * passes a new object.
   */
  readonly details: OrderDetails;
  /** No other operation of the order runs. */
  readonly enabled: boolean;
}

/** Asks before a send (or before ending a stranded retry); true only on the filled button. */
function askMeta(
  context: OrderBuildContext,
  kind: "retry" | "end",
  plan: OrderMetaPlan,
  earlier: boolean,
): Promise<boolean | undefined> {
  // `earlier` matters for a retry alone; the text for ending has a single form.
  const retry = kind === "retry";
  // For order 1042 a first retry reads "#1042" and `dialogText`; with an unresolved attempt
  // `dialogEarlier` follows, telling the merchant that the same event is used again. For "end" it
  // is "#1042" and `endText`.
  const text = `#${plan.snapshot.order.orderNumber}${
    retry ? P.dialogText + (earlier ? P.dialogEarlier : "") : P.endText
  }`;
  // Each button closes the dialog with its own boolean. The promise may also give undefined, a
  // result neither button produces, so callers must compare with true and not merely rule out
  // false.
  return retainedOrderDialog<boolean>(
    (dialog) => (
      <div className="ov-alert" data-testid={`order-meta-${kind}-dialog`}>
        <h2 className="ov-alert__title">{retry ? P.dialogTitle : P.endTitle}</h2>
        <div className="om-dialog__text">
          <p className="ov-text">
            <OutsideText text={text} />
          </p>
        </div>
        <div className="ov-alert__actions">
          <Button
            variant="text"
            onClick={() => dialog.close(false)}
            data-testid={`order-meta-${kind}-no`}
          >
            {retry ? P.cancel : P.keep}
          </Button>
          <Button onClick={() => dialog.close(true)} data-testid={`order-meta-${kind}-yes`}>
            {retry ? P.confirm : P.endYes}
          </Button>
        </div>
      </div>
    ),
    context,
    { name: `order-meta-${kind}` },
  );
}

/** The Meta card of the order screen: the event's facts and the retry of a delivered order. */
export function OrderMetaPanel({ controller, details, enabled }: OrderMetaPanelProps) {
  // Subscribes the card to the controller. The values below are read straight from it during
  // render, so without this they would go stale.
  useListenable(controller);
  // Sits on a div inside the card and gives the dialog context its place in the tree. That context
  // is also what the callbacks ask whether the card is still mounted.
  const anchor = useRef<HTMLDivElement>(null);
  const context = useOrderBuildContext(anchor);
  const meta = details.summary.meta;
  // Used as the starting value only: an error "Meta API timeout (code 2)" with an empty sent time
  // opens the section, and an event already sent starts closed. Afterwards the merchant's own
  // toggling decides, and new details do not open or close it.
  const [open, setOpen] = useState(meta.lastError !== "" && meta.sentAt === "");

  const retry = useCallback(async () => {
    // Prepared before the question is asked, so the merchant confirms the order as it was just
    // read. Without a plan there is no dialog, and what went wrong is left to the controller's
    // state.
    const plan = await controller.prepare();
    // The card may have gone or the access been revoked while `prepare` ran, so both are read from
    // the live objects here and not taken from the render that created this callback.
    if (!plan || !context.mounted || controller.state.revoked) return;
    // `holdsIntent` is read after `prepare`, so the dialog speaks of an earlier attempt as the
    // controller knows it at this moment.
    const agreed = await askMeta(context, "retry", plan, controller.holdsIntent);
    // Anything but the filled button stops here: false from the other button, or undefined when
    // the dialog ended without a choice. The dialog can stay open for long, so `mounted` is asked
    // again.
    if (agreed !== true || !context.mounted) return;
    await controller.confirm(plan);
  }, [controller, context]);

  const end = useCallback(async () => {
    // Nothing is prepared here: the controller already offers a plan while an attempt is stranded.
    // It is read at the tap and not at render, so an offer withdrawn in between gives null and no
    // dialog.
    const plan = controller.endPlan;
    if (!plan || !context.mounted) return;
    const agreed = await askMeta(context, "end", plan, true);
    if (agreed !== true || !context.mounted) return;
    // Gets the plan the dialog was drawn from, even if `endPlan` has changed meanwhile.
    await controller.endStranded(plan);
  }, [controller, context]);

  // True for any operation of this controller, a check as well as a send. It swaps the retry's
  // label to `checking` and takes the handler from the check and persist actions.
  const running = controller.running;
  // A failure's Retry-After (or the usual pause) holds the check and the retry: both are drawn
  // held with the seconds beside them, and a tap meanwhile is answered by the countdown.
  const until = controller.state.retryNotBefore;
  // Passes a tap on to its action when no wait is left; during a wait it marks the tap instead,
  // which changes the countdown's words. The countdown note below gets the same `until` and clock,
  // so the buttons and the seconds agree.
  const wait = useWaitTap(until, { clock: controller.clock });
  // Kept apart from a null `onPressed`: a waiting button looks held but still answers a tap, while
  // a button without a handler is disabled.
  const waiting = wait.left > 0;
  const earlier = controller.holdsIntent;
  // Decides whether the retry is drawn at all. Whether it can be pressed is settled separately by
  // `enabled`, `canPrepare` and an empty `processingAt`, so a passing obstacle disables the button
  // without removing it.
  const offered = meta.canRetry(details.order.status, details.canManage);
  // The check action appears with an unresolved attempt, a message, or an event the server is
  // processing. A fresh failed event has none of these and shows the retry alone; after an
  // "in_progress" reply the held intent brings the check in. While a send is on its way the
  // sending note replaces the earlier-attempt note, so the merchant is not told that an outcome is
  // pending before the reply had its chance.
  return (
    <OriginalOrderCard icon="bag" color={OrderColors.blue} testId="order-meta">
      <div ref={anchor}>
        <details
          className="ov-expandable om-section"
          open={open}
          onToggle={(event) => setOpen(event.currentTarget.open)}
        >
          <summary className="ov-expandable__title om-summary">
            <MerchantIcon name="sync" size={20} color={OrderColors.blue} />
            <strong>{P.title}</strong>
          </summary>
          <div className="ov-column om-body">
            <OriginalOrderValue label={P.state} value={meta.state} />
            <OriginalOrderValue label={P.event} value={meta.eventId} />
            <OriginalOrderValue label={P.attempts} value={String(meta.attempts)} />
            <OriginalOrderValue label={P.last} value={meta.lastAttemptAt || P.none} />
            <OriginalOrderValue label={P.sent} value={meta.sentAt || P.none} />
            {!meta.trackingReady && <p className="ov-small">{P.update}</p>}
            {meta.lastError !== "" && meta.sentAt === "" && (
              <p className="ov-small" data-testid="order-meta-last-error">
                <OutsideText text={meta.lastError} />
              </p>
            )}
            {controller.state.message !== null && (
              <p
                className="ov-text"
                style={{ color: ERROR_RED }}
                role="alert"
                data-testid="order-meta-message"
              >
                {controller.state.message}
              </p>
            )}
            {controller.state.notice !== null && (
              <p className="ov-text" data-testid="order-meta-notice">
                {controller.state.notice}
              </p>
            )}
            {earlier && !controller.state.sending && (
              <p className="ov-small" data-testid="order-meta-earlier">
                {P.earlier}
              </p>
            )}
            {running && <div className="ov-progress" role="progressbar" />}
            <SendingNote
              on={controller.state.sending}
              words={P.sending}
              className="ov-text"
              testId="order-meta-sending"
            />
            {controller.state.write !== null && (
              <OriginalOrderAction
                label={P.persist}
                icon="restore"
                className="ov-action--full"
                onPressed={running ? null : () => void controller.retryPersistence()}
                testId="order-meta-persist"
              />
            )}
            {controller.endPlan !== null && (
              <>
                <p className="ov-small" data-testid="order-meta-stranded">
                  {P.stranded}
                </p>
                <OriginalOrderAction
                  label={P.end}
                  icon="close"
                  className="ov-action--full"
                  onPressed={enabled && controller.canEnd ? () => void end() : null}
                  testId="order-meta-end"
                />
              </>
            )}
            {(earlier || controller.state.message !== null || meta.processingAt !== "") && (
              <OriginalOrderAction
                label={P.check}
                icon="refresh"
                className="ov-action--full"
                onPressed={
                  enabled && !running && !controller.state.revoked
                    ? () => wait.tap(() => void controller.refresh())
                    : null
                }
                waiting={waiting}
                testId="order-meta-check"
              />
            )}
            {offered && (
              <OriginalOrderAction
                label={running ? P.checking : P.retry}
                icon="arrow"
                primary
                large
                className="ov-action--full om-retry"
                onPressed={
                  enabled && controller.canPrepare && meta.processingAt === ""
                    ? () => wait.tap(() => void retry())
                    : null
                }
                waiting={waiting}
                testId="order-meta-retry"
              />
            )}
            <CountdownNote
              until={until}
              tapped={wait.tapped}
              clock={controller.clock}
              testId="order-meta-wait"
            />
          </div>
        </details>
      </div>
    </OriginalOrderCard>
  );
}
