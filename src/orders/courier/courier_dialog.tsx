/*
 * Draws the booking dialog of one order and the consent dialog stacked over it, both as views of
 * one shared controller that holds the draft, the prepared choice, the pending request and the
 * receipt. Typing goes to the controller's edit() and comes back to the fields through a listener.
 * The booking button prepares a choice, the consent dialog shows that stored request and confirms
 * or declines it, and the booking dialog underneath draws the outcome and the ways to recover.
 * Neither dialog closes itself while the controller is running, and the booking dialog writes a
 * dirty draft out before it goes.
 */
import { useCallback, useLayoutEffect, useRef, useState } from "react";
import { StateError } from "../../base/failures.ts";
import { decodeJson, type JsonObject } from "../../base/json.ts";
import { orderMoney } from "../../core/order_money.ts";
import { TextField } from "../../toolkit/text_field.tsx";
import type { TextInputController } from "../../toolkit/text_input_controller.ts";
import { useListenable } from "../../toolkit/use_listenable.ts";
import { useOwnedTextInput } from "../../toolkit/use_owned.ts";
import { type KeptBack, useKeptPopGuard } from "../../ui/kit/kept_back.ts";
import { Button } from "../../ui/kit/merchant_button.tsx";
import { IconButton } from "../../ui/kit/merchant_icon_button.tsx";
import { MerchantIcon } from "../../ui/kit/merchant_icons.tsx";
import { OrderColors, OriginalOrderCard } from "../../ui/kit/merchant_order_card.tsx";
import { OutsideText } from "../../ui/kit/merchant_outside_text.tsx";
import { MerchantPanelHero, MerchantPanelRow } from "../../ui/kit/merchant_panels.tsx";
import {
  type OrderBuildContext,
  type OrderDialog,
  retainedOrderDialog,
  useOrderBuildContext,
} from "../../ui/kit/order_dialog.tsx";
import { OrderAlert } from "../shared/order_alert.tsx";
import type { CourierChoice } from "./courier_choice.ts";
import type { CourierController } from "./courier_controller.ts";
import { MAX_COURIER_DRAFT_NOTE, MAX_COURIER_FIELD } from "./courier_draft.ts";
import { showCourierReconciliation } from "./courier_reconcile_dialog.tsx";
import { CourierSending, type CourierWaits, useCourierWaits } from "./courier_waits.tsx";
import "./courier.css";

/**
 * Several texts are prefixes joined directly to a value, such as order, tracking and confirmCod,
 * so their trailing space or sign matters. The noteLong text spells the limit of 300 out in
 * Bengali digits and does not follow SENT_NOTE by itself: change both together.
 */
export const CourierDialogTexts = {
  title: "কুরিয়ারে পাঠান",
  order: "অর্ডার #",
  close: "বন্ধ করুন",
  provider: "Steadfast",
  checking: "সংযোগ যাচাই হচ্ছে",
  needsConnection: "কুরিয়ার সংযোগ প্রয়োজন",
  connected: "কুরিয়ার সংযুক্ত",
  recipient: "প্রাপকের তথ্য",
  name: "নাম",
  phone: "ফোন",
  address: "ঠিকানা",
  cod: "COD (৳)",
  weight: "ওজন (কেজি)",
  locked: "যাচাইকৃত অগ্রিম বাদ দিয়ে COD নির্ধারিত আছে।",
  note: "ডেলিভারি নোট (ঐচ্ছিক)",
  noteHint: "যেমন, পৌঁছানোর আগে ফোন করুন",
  noteLong: "ডেলিভারি নোট ৩০০ অক্ষরের মধ্যে রাখুন।",
  status: "Courier status: ",
  tracking: "Tracking: ",
  consignment: "Consignment: ",
  settle: "Draft সংরক্ষণের ফল যাচাই",
  pending: "আগের request সংরক্ষিত আছে। আগে ফল দেখুন; নতুন booking পাঠাবেন না।",
  earlierChoice: "আগের পাঠানোর সিদ্ধান্ত দেখুন",
  recover: "আগের ফল দেখুন",
  retry: "একই অনুরোধ আবার পাঠান",
  reconcile: "Booking-এর ফল মেলান",
  refresh: "নতুন তথ্য দেখুন",
  ship: "পাঠানোর আগে দেখুন",
  back: "ফিরে যান",
  confirmTitle: "কুরিয়ারে পাঠানো নিশ্চিত করুন",
  confirmCod: "COD: ",
  confirmNote: "নোট: ",
  confirmLine: "নিশ্চিত করলে Steadfast-এ shipment পাঠানো হবে।",
  notNow: "এখন নয়",
  send: "পাঠান",
} as const;

const D = CourierDialogTexts;
/** The note the courier takes; longer notes are kept in the draft but not sent. */
const SENT_NOTE = 300;

/**
 * Opens the courier booking of the order: fresh options and order first (unless a dialog of the
 * controller is open or it is busy), then the booking dialog as the controller's one editor
 * dialog, until it closes.
 */
export async function showCourierDialog(
  context: OrderBuildContext,
  controller: CourierController,
): Promise<void> {
  // Skipping the read does not decide whether a dialog may open; that is left to
  // courierEditorModal below, which shows nothing while another dialog of the controller is open.
  if (!controller.modalOpen && !controller.running) await controller.open();
  // Checked after the wait, because the page may have gone or the controller may have been revoked
  // while the order was being read.
  if (!context.mounted || controller.state.revoked) return;
  // The promise lasts until the dialog closes, so a caller can await the whole visit. A tap
  // outside does not dismiss the dialog: closing has to pass through the dialog's own close(),
  // which saves the draft first.
  await controller.courierEditorModal(() =>
    retainedOrderDialog<void>(
      (dialog) => <CourierDialog controller={controller} dialog={dialog} />,
      context,
      { barrierDismissible: false, name: "courier", testId: "courier-dialog-route" },
    ),
  );
}

/** The field shows the draft's value; equal texts are left alone so typing is not disturbed. */
function follow(field: TextInputController, value: string): void {
  // Typing comes back here: the field calls edit(), the controller notifies, and the same text
  // arrives again. Without this check each keystroke would rewrite the editing value and throw the
  // caret to the end.
  if (field.text === value) return;
  // A text from elsewhere replaces the field with the caret behind its last character and no
  // composing range (-1 to -1). For "1510.00" base and extent are both 7.
  field.editingValue = {
    text: value,
    selection: {
      base: value.length,
      extent: value.length,
      affinity: "downstream",
      directional: false,
    },
    composing: { start: -1, end: -1 },
  };
}

/**
 * One paragraph of text in the dialogs. Without a colour no inline style is set, so the
 * stylesheet's colour stands; selectable is for values a merchant may want to copy, such as the
 * tracking code.
 */
function Line({
  text,
  color,
  testId,
  selectable = false,
}: {
  text: string;
  color?: string;
  testId?: string;
  selectable?: boolean;
}) {
  return (
    <p
      className={selectable ? "ov-text ov-selectable" : "ov-text"}
      style={color ? { color } : undefined}
      data-testid={testId}
    >
      <OutsideText text={text} />
    </p>
  );
}

/** What the courier's dialogs are drawn with. */
interface CourierDialogProps {
  readonly controller: CourierController;
  readonly dialog: OrderDialog<void>;
}

/** Redraws on every change of the courier and of the order's running mutations. */
function useCourier(controller: CourierController): void {
  // The dialogs read the controller's getters straight from the render, so without these
  // subscriptions a changed getter would leave old buttons and lines on the screen.
  useListenable(controller);
  useListenable(controller.mutations);
}

/** The booking dialog of one order: the draft's inputs, the recipient and every recovery action. */
export function CourierDialog({ controller, dialog }: CourierDialogProps) {
  useCourier(controller);
  // Ties the build context to the dialog's root element. The context is used to open the dialogs
  // above this one and to tell, after a wait, whether this one is still mounted.
  const anchor = useRef<HTMLDivElement>(null);
  const context = useOrderBuildContext(anchor);
  const fields = useCourierFields(controller);
  const [closing, setClosing] = useState(false);
  // The ref backs up the state: the state redraws the disabled buttons, while the ref changes at
  // once, so a second tap that arrives before the next render cannot start another close.
  const closingRef = useRef(false);

  // The one way out for the close icon, the Back button and the navigator's Back. A clean draft
  // closes at once; a dirty one is written first, and the dialog ends only if that write settled.
  const close = useCallback(async () => {
    if (controller.running || closingRef.current) return;
    if (controller.dirty) {
      closingRef.current = true;
      setClosing(true);
      await controller.flush();
      // The dialog may have been removed during the write; there is then no state left to set and
      // nothing to close.
      if (!context.mounted) return;
      closingRef.current = false;
      setClosing(false);
      // A write that failed, or a draft that is dirty after it, keeps the dialog open. The texts
      // are still in the fields, and the settle button appears when the controller is blocked or
      // not loaded.
      if (!controller.loaded || controller.state.blocked || controller.dirty) return;
    }
    dialog.close();
  }, [controller, context, dialog]);

  // A Back met while the dialog works is kept, said, and taken once the work is over.
  const back = useKeptPopGuard(
    controller.running,
    () => {
      // Refuses the pop itself and starts close() instead: the guard has to answer at once, but
      // the draft may need writing first. The route then ends through dialog.close().
      void close();
      return false;
    },
    () => void close(),
  );

  // Serves both the booking button and the button for an earlier choice. The choice is read after
  // prepare(), not before, so the consent dialog opens over what the controller holds now.
  const confirm = useCallback(async () => {
    await controller.prepare();
    const choice = controller.currentChoice;
    // When preparing yields no choice, nothing opens and the booking dialog stays in front with
    // whatever error or notice the controller has set.
    if (!context.mounted || controller.state.revoked || !choice) return;
    // The consent dialog is bound to this one attempt and stacked over the booking dialog, which
    // stays mounted underneath and shows the outcome once the consent ends.
    await controller.courierChoiceModal(choice.attempt, () =>
      retainedOrderDialog<void>(
        (inner) => <CourierChoiceDialog controller={controller} dialog={inner} />,
        context,
        { barrierDismissible: false, name: "courier-choice", testId: "courier-choice-route" },
      ),
    );
  }, [controller, context]);

  const reconcile = useCallback(
    () => showCourierReconciliation(context, controller),
    [context, controller],
  );
  // The name keeps this dialog's wait lines apart from those of the consent dialog, which passes
  // "courier-choice"; both can be on the page together.
  const waits = useCourierWaits(controller, "courier");
  // Undefined leaves the attribute out. The pause is told through aria-disabled and not disabled,
  // so that a tap still reaches gated(), which can then answer it with the time left.
  const waiting = waits.readLeft > 0 ? true : undefined;

  const { draft, options, snapshot, receipt, running } = controller.state;
  const locked = options?.lockedCod ?? false;
  const editable = controller.editable;
  // False while the stored draft is not loaded or a write is blocked; the recovery part then
  // offers the settle button and closes the button for an earlier choice.
  const settled = controller.loaded && !controller.state.blocked;
  // Falls back to the fixed name when there is no draft, no options, a provider missing from the
  // map, or an empty label.
  const label = (draft && options?.providers.get(draft.provider)) || D.provider;
  // The order of the cases matters: running wins, so a reload says it is checking even when
  // options from an earlier read are present. Missing options and an empty provider map both ask
  // for a connection.
  const subtitle = running
    ? D.checking
    : !options || options.providers.size === 0
      ? D.needsConnection
      : D.connected;
  // Without a snapshot, for instance after a failed read, the heading still names the order by the
  // id the controller was made for.
  const number = snapshot ? snapshot.order.orderNumber : String(controller.order);
  // The locked line is drawn here only when there is no draft, because CourierInputs draws it
  // otherwise; it thus appears once. Both close buttons are fully disabled during work, whereas
  // the booking button stays tappable through a pause of reads as long as canPrepare holds.
  return (
    <div ref={anchor} className="oc-dialog" data-testid="courier-dialog">
      <MerchantPanelHero
        title={D.title}
        subtitle={`${D.order}${number}`}
        icon="truck"
        action={
          <IconButton
            why="page"
            label={D.close}
            icon="close"
            iconSize={22}
            disabled={running || closing}
            onClick={() => void close()}
            data-testid="courier-close"
            compact
          />
        }
      />
      <div className="oc-dialog__body">
        {(running || closing) && <div className="ov-progress" role="progressbar" />}
        <MerchantPanelRow
          title={label}
          subtitle={subtitle}
          icon="truck"
          testId="courier-provider"
        />
        {snapshot && <CourierRecipient snapshot={snapshot} />}
        {draft && (
          <CourierInputs
            controller={controller}
            draft={draft}
            fields={fields}
            editable={editable}
            locked={locked}
          />
        )}
        {!draft && locked && <Line text={D.locked} testId="courier-cod-locked" />}
        {options && options.providerStatus !== "" && (
          <Line text={`${D.status}${options.providerStatus}`} />
        )}
        {receipt?.completed && (
          <Line text={`${D.tracking}${receipt.tracking}`} selectable testId="courier-tracking" />
        )}
        {snapshot && snapshot.order.consignmentId !== "" && (
          <Line
            text={`${D.consignment}${snapshot.order.consignmentId}`}
            selectable
            testId="courier-consignment"
          />
        )}
        {controller.state.notice !== null && (
          <Line text={controller.state.notice} color={OrderColors.money} testId="courier-notice" />
        )}
        <OrderAlert text={controller.state.error} testId="courier-error" outside />
        <CourierRecovery
          controller={controller}
          waits={waits}
          settled={settled}
          onConfirm={() => void confirm()}
          onReconcile={() => void reconcile()}
          back={back}
        />
        <hr className="ov-divider" />
        <Button
          why="page"
          className="oc-wide"
          disabled={!controller.canPrepare}
          aria-disabled={waiting}
          onClick={() => waits.gated(() => void confirm())}
          data-testid="courier-ship"
        >
          {D.ship}
        </Button>
        <Button
          why="page"
          variant="outlined"
          className="oc-wide"
          disabled={running || closing}
          onClick={() => void close()}
          data-testid="courier-back"
        >
          {D.back}
        </Button>
      </div>
    </div>
  );
}

/** The draft's three text fields, kept on the draft as the controller changes it. */
function useCourierFields(controller: CourierController) {
  const cod = useOwnedTextInput();
  const weight = useOwnedTextInput();
  const note = useOwnedTextInput();

  // A layout effect fills the fields before the browser paints, so the draft's values are there
  // from the first visible frame.
  useLayoutEffect(() => {
    const sync = () => {
      const draft = controller.state.draft;
      // With no draft the fields keep their last texts; they are not on the screen then, as the
      // inputs are drawn only with a draft.
      if (!draft) return;
      follow(cod, draft.cod);
      follow(weight, draft.weight);
      follow(note, draft.note);
    };
    // The listener hears later changes only, so the draft that is already there has to be copied
    // once by hand.
    sync();
    controller.addListener(sync);
    // Removes the very function that was added. Without this an old listener would go on writing
    // to the fields after the dialog is gone or has been given another controller.
    return () => controller.removeListener(sync);
  }, [controller, cod, weight, note]);
  return { cod, weight, note };
}

type CourierFields = ReturnType<typeof useCourierFields>;
/**
 * Derived from the controller's state, so the types follow it. NonNullable drops the empty case,
 * which the booking dialog rules out before it draws the parts that take them.
 */
type CourierSnapshot = NonNullable<CourierController["state"]["snapshot"]>;
type CourierDraftOf = NonNullable<CourierController["state"]["draft"]>;

/** The order's recipient, as the order has them. */
function CourierRecipient({ snapshot }: { readonly snapshot: CourierSnapshot }) {
  // Name and phone come from the snapshot's order, the address from its details. They are plain
  // text here, not part of the draft, so this dialog offers no way to edit them.
  return (
    <OriginalOrderCard title={D.recipient} icon="user" color={OrderColors.blue} compact>
      <div className="oc-pair">
        <div className="oc-pair__item">
          <span className="ov-small ov-muted">{D.name}</span>
          <Line text={snapshot.order.customerName} selectable testId="courier-name" />
        </div>
        <div className="oc-pair__item">
          <span className="ov-small ov-muted">{D.phone}</span>
          <Line text={snapshot.order.customerPhone} selectable testId="courier-phone" />
        </div>
      </div>
      <span className="ov-small ov-muted">{D.address}</span>
      <Line text={snapshot.details.deliveryAddress} selectable testId="courier-address" />
    </OriginalOrderCard>
  );
}

/** The draft's inputs: collection amount, weight and note, with the note's count and limit. */
function CourierInputs(props: {
  readonly controller: CourierController;
  readonly draft: CourierDraftOf;
  readonly fields: CourierFields;
  readonly editable: boolean;
  /**
   * Closes the collection amount only; weight and note depend on `editable` alone.
   */
  readonly locked: boolean;
}) {
  const { controller, draft, fields, editable, locked } = props;
  // Each field sends its own key to edit(), leaving the other two out of the change. The note's
  // warning starts above 300, so 300 characters pass and 301 warn, while the field itself accepts
  // up to MAX_COURIER_DRAFT_NOTE. Both the counter and the warning use the string's length, that
  // is UTF-16 units, which can exceed the number of letters a reader sees.
  return (
    <>
      <div className="oc-pair oc-pair--fields">
        <TextField
          controller={fields.cod}
          label={D.cod}
          keyboardType="decimal"
          maxLength={MAX_COURIER_FIELD}
          readOnly={!editable || locked}
          onChanged={(text) => controller.edit({ cod: text })}
          testId="courier-cod"
          className="oc-pair__item"
        />
        <TextField
          controller={fields.weight}
          label={D.weight}
          keyboardType="decimal"
          maxLength={MAX_COURIER_FIELD}
          readOnly={!editable}
          onChanged={(text) => controller.edit({ weight: text })}
          testId="courier-weight"
          className="oc-pair__item"
        />
      </div>
      {locked && <Line text={D.locked} testId="courier-cod-locked" />}
      <TextField
        controller={fields.note}
        label={D.note}
        hint={D.noteHint}
        keyboardType="multiline"
        rows={3}
        maxLength={MAX_COURIER_DRAFT_NOTE}
        readOnly={!editable}
        onChanged={(text) => controller.edit({ note: text })}
        testId="courier-note"
        className="oc-note"
      />
      <span className="ov-small ov-muted ov-counter" data-testid="courier-note-count">
        {draft.note.length}/{MAX_COURIER_DRAFT_NOTE}
      </span>
      {draft.note.length > SENT_NOTE && (
        <p className="ov-error" data-testid="courier-note-long">
          {D.noteLong}
        </p>
      )}
    </>
  );
}

/** Every way on from a write whose end is not known: settle, recover, retry, reconcile, read. */
function CourierRecovery(props: {
  readonly controller: CourierController;
  readonly waits: CourierWaits;
  /**
   * When false, the settle button comes first and the earlier choice cannot be opened until the
   * write is settled.
   */
  readonly settled: boolean;
  readonly onConfirm: () => void;
  readonly onReconcile: () => void;
  readonly back: KeptBack;
}) {
  const { controller, waits, settled } = props;
  const running = controller.state.running;
  // A pending request brings up the recover button and takes the refresh button away, so the way
  // on leads through the outcome of that request.
  const pending = controller.currentPending !== null;
  const choice = controller.currentChoice;
  const waiting = waits.readLeft > 0 ? true : undefined;
  // Used twice below: a reconciliation that already exists opens at once, while starting a new one
  // passes the gate and waits out the pause of reads.
  const reconcile = props.onReconcile;
  // The pending line is held back while the request is in flight, since CourierSending speaks for
  // that time. The earlier choice opens without the gate, unlike recover, retry and refresh.
  // Refresh is offered only when nothing is pending and no booking can be prepared, so it does not
  // compete with the booking button.
  return (
    <>
      {!settled && (
        <Button
          why="page"
          variant="outlined"
          className="oc-action"
          disabled={running}
          onClick={() => void controller.retryPersistence()}
          data-testid="courier-settle-write"
        >
          <MerchantIcon name="restore" size={18} /> {D.settle}
        </Button>
      )}
      {controller.optionsMessage !== "" && (
        <Line text={controller.optionsMessage} testId="courier-options-message" />
      )}
      <CourierSending controller={controller} testId="courier-sending" back={props.back} />
      {pending && !controller.state.inFlight && <Line text={D.pending} testId="courier-pending" />}
      {choice && (
        <Button
          why="page"
          variant="outlined"
          className="oc-action"
          disabled={running || controller.state.revoked || !settled}
          onClick={props.onConfirm}
          data-testid="courier-earlier-choice"
        >
          {D.earlierChoice}
        </Button>
      )}
      <div className="oc-actions">
        {pending && (
          <Button
            why="page"
            variant="outlined"
            className="oc-action"
            disabled={!controller.canRecover}
            aria-disabled={waiting}
            onClick={() => waits.gated(() => void controller.recover())}
            data-testid="courier-recover"
          >
            <MerchantIcon name="file" size={18} /> {D.recover}
          </Button>
        )}
        {controller.canRetry && (
          <Button
            why="page"
            variant="outlined"
            className="oc-action"
            aria-disabled={waiting}
            onClick={() => waits.gated(() => void controller.recover({ retry: true }))}
            data-testid="courier-retry"
          >
            {D.retry}
          </Button>
        )}
        {(controller.canReconcile || controller.currentReconciliation !== null) && (
          <Button
            why="page"
            variant="outlined"
            className="oc-action"
            aria-disabled={controller.currentReconciliation === null ? waiting : undefined}
            onClick={() =>
              controller.currentReconciliation === null ? waits.gated(reconcile) : reconcile()
            }
            data-testid="courier-reconcile"
          >
            <MerchantIcon name="sync" size={18} /> {D.reconcile}
          </Button>
        )}
        {!pending && !controller.canPrepare && (
          <Button
            why="page"
            variant="text"
            className="oc-action"
            disabled={running || controller.state.revoked}
            aria-disabled={waiting}
            onClick={() => waits.gated(() => void controller.open())}
            data-testid="courier-refresh"
          >
            <MerchantIcon name="refresh" size={18} /> {D.refresh}
          </Button>
        )}
      </div>
      {waits.notes}
    </>
  );
}

/** The consent step: the exact request shown, then sent or declined. */
export function CourierChoiceDialog({ controller, dialog }: CourierDialogProps) {
  useCourier(controller);
  // Taken once at the first render and kept. The controller drops its choice when it is decided,
  // yet the merchant must go on seeing the request the consent was about until the dialog closes.
  const [shown] = useState<CourierChoice>(() => {
    const choice = controller.currentChoice;
    // A precondition of opening: the booking dialog checks for a choice before it shows this one,
    // so a missing choice is a programming error and not a state to draw.
    if (!choice) throw new StateError("The consent dialog opens over a current choice");
    return choice;
  });
  const context = useOrderBuildContext();
  // A function and not a value, because it is asked again after waits and must see the controller
  // as it is then. The dialog may go only when work is over, the stored state is settled and the
  // choice is decided.
  const settledAndDecided = () =>
    !controller.running &&
    controller.loaded &&
    !controller.state.blocked &&
    controller.currentChoice === null;
  // Back does not count as an answer: with the choice still open it is refused, and the merchant
  // has to decline or send. One met during work is kept, and the test is repeated when it is
  // taken, as that work may have failed.
  const back = useKeptPopGuard(controller.running, settledAndDecided, () => {
    if (context.mounted && settledAndDecided()) dialog.close();
  });

  // Compares the request's text. It is false both when the choice is gone and when the controller
  // holds a different one, and Send is then disabled, so no consent is given to a request that is
  // not shown.
  const current = controller.currentChoice?.attempt.body === shown.attempt.body;
  // Amount and note are read from the stored request itself, so the screen shows what would be
  // sent and not the draft, which may differ by now.
  const body = decodeJson(shown.attempt.body) as JsonObject;
  const note = body.get("note");
  // Number, customer, phone and address come from the choice's display values. A missing phone or
  // address becomes an empty line.
  const display = shown.display;
  const settled = controller.loaded && !controller.state.blocked;

  const decline = async () => {
    // A choice other than the one shown is left alone. If the cancellation cannot be settled, the
    // check below fails and the dialog stays open.
    if (current) await controller.cancelConfirmation();
    if (context.mounted && settledAndDecided()) dialog.close();
  };
  const send = async () => {
    await controller.confirm();
    // A refused send leaves the choice undecided, so the dialog stays and shows the controller's
    // error. That is what happens when the order's note was changed elsewhere after the choice was
    // prepared.
    if (context.mounted && settledAndDecided()) dialog.close();
  };
  const waits = useCourierWaits(controller, "courier-choice");
  // The note line appears only when the request holds a string for it. The left button reads "not
  // now" while there is a choice to decline and turns into a plain Back once there is none; it is
  // disabled while work runs or a write is unsettled, when the settle button is the way on.
  return (
    <div className="ov-alert oc-choice" data-testid="courier-choice">
      <h2 className="ov-alert__title oc-choice__title">
        <MerchantIcon name="truck" size={22} color={OrderColors.blue} /> {D.confirmTitle}
      </h2>
      <div className="oc-choice__content">
        <Line text={`#${display.get("number")} · ${display.get("customer")}`} />
        <Line text={display.get("phone") ?? ""} />
        <Line text={display.get("address") ?? ""} />
        <Line text={`${D.confirmCod}${orderMoney(body.get("cod_amount") as string)}`} />
        {typeof note === "string" && <Line text={`${D.confirmNote}${note}`} />}
        <Line text={D.confirmLine} />
        {controller.running && <div className="ov-progress" role="progressbar" />}
        <CourierSending controller={controller} testId="courier-choice-sending" back={back} />
        <OrderAlert text={controller.state.error} testId="courier-choice-error" outside />
        {waits.notes}
        {!settled && (
          <Button
            why="page"
            variant="outlined"
            disabled={controller.running}
            onClick={() => void controller.retryPersistence()}
            data-testid="courier-choice-settle"
          >
            {D.settle}
          </Button>
        )}
      </div>
      <div className="ov-alert__actions">
        <Button
          why="page"
          variant="text"
          disabled={controller.running || !settled}
          onClick={() => void decline()}
          data-testid="courier-choice-no"
        >
          {controller.currentChoice ? D.notNow : D.back}
        </Button>
        <Button
          why="page"
          disabled={!current || !controller.canConfirm}
          aria-disabled={waits.readLeft > 0 ? true : undefined}
          onClick={() => waits.gated(() => void send(), { manual: false })}
          data-testid="courier-choice-send"
        >
          {D.send}
        </Button>
      </div>
    </div>
  );
}
