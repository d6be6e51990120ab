/*
 * Draws one order as a column of sections and hands each press on to the editor, controller or
 * action object that owns the work. A build reads the editor's snapshot, then shows a mismatch
 * text, a loading view or the body, whose sections are filled by one switch over their names. The
 * note claim, the open state of the notes panel and the section refs live in the view controller,
 * so the cards read shared state while they draw and keep little of their own. Layout effects give
 * the controller the current props before the later effects mount, sync and initialize it.
 * Permissions travel as handlers: a function when the press is allowed, null when it is not, and
 * in places undefined when the action has no part in this build.
 */
import { type ReactNode, useEffect, useLayoutEffect, useReducer, useRef, useState } from "react";
import { pressKeepsFocus } from "../../toolkit/focus_node.ts";
import { usePopGuard } from "../../toolkit/navigator_view.tsx";
import { TextField } from "../../toolkit/text_field.tsx";
import type { TextInputValue } from "../../toolkit/text_input_controller.ts";
import { useListenable } from "../../toolkit/use_listenable.ts";
import { useKeptBack } from "../../ui/kit/kept_back.ts";
import { KeptBackNote } from "../../ui/kit/kept_back_note.tsx";
import { useAttentionInView } from "../../ui/kit/merchant_attention.ts";
import { Button } from "../../ui/kit/merchant_button.tsx";
import { CountdownNote, useSecondsLeft, useWaitTap } from "../../ui/kit/merchant_countdown.tsx";
import { GreyButton } from "../../ui/kit/merchant_grey_reason.tsx";
import { IconButton } from "../../ui/kit/merchant_icon_button.tsx";
import { MerchantIcon } from "../../ui/kit/merchant_icons.tsx";
import { OutsideText } from "../../ui/kit/merchant_outside_text.tsx";
import { type OrderBuildContext, useOrderBuildContext } from "../../ui/kit/order_dialog.tsx";
import { SendingNote } from "../../ui/kit/sending_note.tsx";
import type { OrderDetails } from "../editor/order_details.ts";
import type { OrderRereadState } from "../editor/order_reread.ts";
import { OriginalOrderedProducts } from "../items/order_items_cards.tsx";
import { areaShown, useOrderGeo } from "../note_delivery/order_geo_labels.ts";
import type {
  OrderCheckHold,
  OrderDraftAction,
  OrderEditorSnapshot,
  OrderViewEditor,
} from "../order_editor_contracts.ts";
import { OrderAlert } from "../shared/order_alert.tsx";
import { CounterSaleTexts, counterSale } from "../shared/order_buyer.ts";
import { afterFrame } from "./after_frame.ts";
import { originalOrderPayment, originalOrderStatus } from "./order_status_labels.ts";
import { bindOrderStatusPicker, type OrderStatusEditor } from "./order_status_native_picker.ts";
import {
  BDCourierInlineResult,
  OrderColors,
  OriginalCourierCard,
  OriginalCustomerCard,
  OriginalCustomerHistory,
  OriginalDeliveryCard,
  OriginalNoticeCard,
  OriginalOrderAction,
  type OriginalOrderActionProps,
  OriginalOrderCard,
  OriginalOrderHero,
  OriginalOrderProgress,
  OriginalOrderProtection,
  OriginalOrderTimeline,
  OriginalOrderTotals,
  OriginalOrderValue,
  OriginalPaymentCard,
  OriginalProfitCard,
  OriginalProtectionNotice,
} from "./original_order_cards.tsx";
import {
  keptBackSection,
  type OrderSection,
  OrderViewTexts,
  type OriginalOrderViewController,
  type OriginalOrderViewProps,
  orderBundleConsistent,
  orderCanAct,
  orderSections,
} from "./original_order_view_controller.ts";
import { OriginalOrderStatusHost } from "./original_status_host.tsx";
import "./order_view.css";

/**
 * The tail review looks labels up here by field key. A key that is not listed falls back to the
 * key itself, so its text is still shown, only under a raw name.
 */
const DELIVERY_LABELS: Readonly<Record<string, string>> = {
  customer_name: "ক্রেতার নাম",
  customer_phone: "ফোন নম্বর",
  customer_email: "Email",
  shipping_address: "ডেলিভারি ঠিকানা",
  division: "বিভাগ",
  district: "জেলা",
  upazila: "উপজেলা",
  city: "শহর",
  postal_code: "পোস্ট কোড",
  internal_note: "নিজস্ব নোট",
  delivery_note: "ডেলিভারি নোট",
};

/**
 * For these keys the tail review prints what areaShown gives for the whole field map; a field with
 * another key prints its own text as it is.
 */
const AREA_KEYS: ReadonlySet<string> = new Set(["division", "district", "upazila"]);

/**
 * Used both as the field's maxLength and in the counter under it, so the two cannot disagree.
 * Length is counted in UTF-16 units: a note of ten letters reads 10/2000, while one emoji may
 * count as 2 or more.
 */
const NOTE_LIMIT = 2000;

// ---------------------------------------------------------------------------------------------
// Helpers

/** A kept text with the cursor or selection it was left with, for its review. */
function KeptText({ value }: { value: TextInputValue }): ReactNode {
  const { text, selection } = value;
  const { start, end } = selection;
  // Offsets that do not fit the text cannot be cut at, so the text is returned plain. With a text
  // of 5 letters, a start of -1 or a selection 2 to 9 ends here.
  if (start < 0 || start > text.length || end > text.length) return text;
  // For "hello" with selection 1 to 3 this gives "h", a marked "el" and "lo". With 2 to 2 it gives
  // "he", the caret and "llo", so no letter is lost or doubled.
  return (
    <>
      {text.slice(0, start)}
      {start === end ? (
        <span className="ov-caret" data-testid="order-note-caret" aria-hidden="true" />
      ) : (
        <mark className="ov-kept-selection">{text.slice(start, end)}</mark>
      )}
      {text.slice(end)}
    </>
  );
}

// ---------------------------------------------------------------------------------------------
// The screen

/**
 * What the first screen of an order shows: drawn from the reply at once. The sections below,
 * with their editors, come a frame later, so the screen is up before their build.
 */
const FIRST_SECTIONS: ReadonlySet<OrderSection> = new Set([
  "header",
  "memo-and-feedback",
  "status",
  "customer",
]);

/** False until the frame that showed the first sections has been drawn, then true for good. */
function useLaterSections(ready: boolean): boolean {
  const [drawn, setDrawn] = useState(false);
  useEffect(() => {
    // Nothing is scheduled until the caller is ready, and nothing again once drawn is true. If
    // ready later turns false, drawn stays true and the sections remain built.
    if (!ready || drawn) return;
    let timer: ReturnType<typeof setTimeout> | null = null;
    // A frame callback runs before its frame is painted. The zero timeout set inside it therefore
    // lets that paint go first; setting the state directly here would pull the later sections'
    // build into the same frame.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setDrawn(true), 0);
    });
    // Only one of the two steps may be outstanding: the frame before it has run, the timer after.
    // Both are cancelled, so a screen that has gone does not get a late state change.
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== null) clearTimeout(timer);
    };
  }, [ready, drawn]);
  return drawn;
}

/**
 * The read-only screen of one order and the host of every editor of it. The screen changes
 * nothing itself: each button calls an editor, a dialog of another feature or an action of the
 * order view flow.
 */
export function OriginalOrderView({
  controller: view,
  ...props
}: OriginalOrderViewProps & { readonly controller: OriginalOrderViewController }) {
  // The count is never read. Its dispatch is passed to the controller as rebuild, so that a change
  // of the controller's own state can draw the screen again.
  const [, rebuild] = useReducer((count: number) => count + 1, 0);
  // The same ref sits on the root element of the mismatch, loading and body views, so the build
  // context has an anchor in whichever of them is drawn.
  const anchor = useRef<HTMLDivElement>(null);
  const context = useOrderBuildContext(anchor);
  const { editor, bdCourier, items, meta, payment, courier, customer } = props;

  // These hooks run before the early returns and also for parts of the bundle that are absent,
  // because React needs the same hooks in the same order on each build. The cards below read
  // fields straight from these objects, so without a subscription a card would keep showing old
  // values.
  useListenable(editor);
  useListenable(bdCourier);
  useListenable(editor.mutations);
  useListenable(items);
  useListenable(meta);
  useListenable(payment);
  useListenable(courier);
  useListenable(customer);
  useListenable(view.noteInput);

  // After each commit the controller learns this build's inputs; a new bundle stops its work.
  useLayoutEffect(() => {
    // Attach goes first, so inputsChanged compares against this build's props. There is no
    // dependency list because props and context may be new on any build. Being a layout effect, it
    // has run before the effects below call mount, sync and initialize.
    view.attach(props, context, rebuild);
    view.inputsChanged();
  });

  // Mounted, the note input followed; the controller's owner disposes it with the route.
  useEffect(() => {
    // Mounting comes before the listener, and the cleanup goes the other way round: the listener
    // is removed first, so the note input cannot call into a controller that is already unmounted.
    view.mount();
    view.noteInput.addListener(view.noteListener);
    return () => {
      view.noteInput.removeListener(view.noteListener);
      view.unmount();
    };
  }, [view]);

  // A new editor: the claim goes back to the old one, the listener moves, and the chain runs.
  useEffect(() => {
    // The listener is added before sync, so a change the editor reports during sync is heard too.
    editor.addListener(view.editorListener);
    view.sync();
    return () => {
      editor.removeListener(view.editorListener);
      // Here editor is the one this effect was set up with, not the newest. A claim held on a
      // different editor is left alone. When the whole screen goes, React runs cleanups in the
      // order of their effects, so view.unmount has already been called by this point.
      const claim = view.state.noteClaim;
      if (claim && claim.editor === editor) view.releaseNoteClaim();
    };
  }, [view, editor]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new bd courier controller is synced
  useEffect(() => view.sync(), [view, bdCourier]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: any new controller reloads its journal
  useEffect(() => {
    // Each run has its own flag. If one of the controllers is replaced while the frame is awaited,
    // the earlier run finds live false and does not initialize; the newer run does it instead.
    let live = true;
    void afterFrame().then(() => {
      if (live && view.isMounted) void view.initialize();
    });
    // This stops an initialize that has not begun yet. One that is already running is not
    // cancelled here.
    return () => {
      live = false;
    };
  }, [view, editor, items, meta, payment, customer, courier]);

  const snapshot = editor.snapshot;
  const consistent = orderBundleConsistent(props);
  // The two-step draw starts only once the body can be shown. Were it to start during loading, it
  // would be over before the order arrived, and the first frame of the body would have to build
  // all the sections.
  const later = useLaterSections(consistent && snapshot !== null);
  // A Back met while the screen works is kept, said beside its work, and taken once it is over.
  const keptAt = keptBackSection(props);
  const back = useKeptBack(keptAt !== null, view.leaveFromBack);
  // While keptAt names a section, leaving only records the wish through back.keep; with keptAt
  // null the screen is left at once.
  const leave = () => (keptAt !== null ? back.keep() : view.leaveFromBack());
  // Said beside the editor's sending line; a part's work is said over the fixed bar, in view
  // wherever its card lies.
  const noteInBar =
    keptAt !== null && keptAt !== "memo-and-feedback" && editor.snapshot?.baseline != null;
  // One note with two possible places, of which one at most is used. Work in "products" with a
  // baseline puts it in the bar; the same work without a baseline puts it under the products
  // section, and work in "memo-and-feedback" stays in that section either way.
  const keptNote = (
    <KeptBackNote back={back} className="ov-text ov-sending" testId="order-kept-back" />
  );
  // The guard is set only while the loading view is shown. Once the body is up, leaving goes
  // through the status host's onLeave, which can keep a Back; the loading view has no such host,
  // so it calls leaveFromBack itself and answers false.
  usePopGuard(
    consistent && snapshot === null
      ? () => {
          view.leaveFromBack();
          return false;
        }
      : null,
  );

  // The early returns stand below the last hook of this component; moved above one, they would
  // change the number of hooks between builds. This test comes before the snapshot test, so no
  // order is drawn from a bundle whose parts do not belong together.
  if (!consistent) {
    return (
      <div ref={anchor} className="ov-centre" data-testid="order-view-mismatch">
        <p className="ov-text">{OrderViewTexts.mismatch}</p>
      </div>
    );
  }
  if (snapshot === null) {
    // Spinner and message are independent. A first read shows the spinner alone, a failed one
    // shows the message with Retry, and a new try that still has its message shows both, with
    // Retry disabled while the editor is busy.
    return (
      <div ref={anchor} className="ov-centre" data-testid="order-view-loading">
        {editor.busy && <span className="ms-spinner" role="progressbar" />}
        {editor.message !== null && (
          <>
            <p className="ov-text">{editor.message}</p>
            <Button
              why="page"
              variant="outlined"
              disabled={editor.busy}
              onClick={view.run(() => editor.initialize())}
            >
              <MerchantIcon name="refresh" size={20} />
              {OrderViewTexts.retry}
            </Button>
          </>
        )}
      </div>
    );
  }

  // Worked out once per build and passed down, so all the cards of one build agree on whether the
  // merchant may act.
  const canAct = orderCanAct(props);
  // The wrapper of each section is drawn from the first frame, even while its content waits for
  // the later step. The section's ref and its place in the order are there early, and the content
  // later fills a wrapper that React keeps by its key.
  const body = (
    <div ref={anchor} className="ov-body" data-order-scroll="" data-testid="order-view-body">
      {orderSections(props, snapshot.details).map((section) => (
        <div
          key={section}
          ref={view.sectionRef(section)}
          className="ov-section"
          data-section={section}
          data-testid={`order-section-${section}`}
        >
          {(later || FIRST_SECTIONS.has(section)) && (
            <OrderSectionContent
              view={view}
              inputs={props}
              context={context}
              section={section}
              snapshot={snapshot}
              canAct={canAct}
            />
          )}
          {keptAt === section && !noteInBar && keptNote}
        </div>
      ))}
    </div>
  );
  return (
    <ControlledOrderStatusHost
      view={view}
      inputs={props}
      body={body}
      canAct={canAct}
      onLeave={leave}
      note={noteInBar ? keptNote : null}
    />
  );
}

/** What every card of the order screen draws from. */
interface CardInputs {
  readonly view: OriginalOrderViewController;
  /**
   * Cards take the editors from these props, so they all draw from the same bundle within one
   * build.
   */
  readonly inputs: OriginalOrderViewProps;
}

/** A card over the order as last read, with whether the merchant may act on it now. */
interface SnapshotCardInputs extends CardInputs {
  /**
   * Present by the time a card is built, since the screen returns earlier when it is null. Its
   * baseline may still be null, which means there is nothing to edit against, and each card has to
   * test that itself.
   */
  readonly snapshot: OrderEditorSnapshot;
  readonly canAct: boolean;
}

/** Builds the status host for the editor on every change of it, keyed by its journal scope. */
function ControlledOrderStatusHost({
  view,
  inputs,
  body,
  canAct,
  onLeave,
  note,
}: CardInputs & { body: ReactNode; canAct: boolean; onLeave: () => void; note: ReactNode }) {
  const editor = inputs.editor;
  // Without a baseline no status editor is built, and the host gets null in its place.
  const baseline = editor.snapshot?.baseline ?? null;
  // An open picker keeps the host enabled even when canAct or canEdit has turned false, so it can
  // still be finished. A revoked editor ends that exception.
  const pickerOpen = editor.pickerSourceOpen && !editor.revoked;
  // status and paymentStatus come from the editor's current fields, baselineStatus from the
  // baseline. After an unsaved pick the host may thus see "shipped" against "pending". A field
  // missing from the map becomes an empty string.
  const statusEditor: OrderStatusEditor | null = baseline
    ? {
        status: editor.fields.get("status") ?? "",
        paymentStatus: editor.fields.get("payment_status") ?? "",
        baselineStatus: baseline.fields.get("status") ?? "",
        editor,
        picker: bindOrderStatusPicker(editor),
        canEdit: editor.canEdit,
        statuses: baseline.statuses,
        paymentStatuses: baseline.paymentStatuses,
        enabled: editor.canEdit || pickerOpen,
        pending: editor.attemptPending,
        gatewayManaged: baseline.gatewayManaged,
        dirty: editor.dirty,
        onEdit: (key, value) => editor.edit(key, value),
        onSave: view.run(() => editor.save()),
      }
    : null;
  const claim = view.state.noteClaim;
  // The claim is the one seen in this build, and the handler keeps hold of it. No action is passed
  // to saveNoteSource here, whereas the notes card passes "apply" or "cancel".
  const noteSave =
    canAct && claim && view.noteSaveAllowed(editor)
      ? view.run(() => view.saveNoteSource(claim))
      : null;
  // A new scope changes the key, so React drops the host with the body inside it and builds both
  // afresh. Component state from the earlier scope does not carry over.
  return (
    <OriginalOrderStatusHost
      key={editor.scope}
      controller={view.statusHost}
      child={body}
      editor={statusEditor}
      enabled={canAct || pickerOpen}
      onLeave={onLeave}
      note={note}
      onSaveNote={noteSave}
    />
  );
}

/**
 * Chooses the card for one section and turns the build's permissions into its handlers. A section
 * with nothing to show returns null, which leaves its wrapper in place but empty.
 */
function OrderSectionContent({
  view,
  inputs: props,
  context,
  section,
  snapshot,
  canAct,
}: SnapshotCardInputs & { context: OrderBuildContext; section: OrderSection }): ReactNode {
  const { editor, actions, invoices, items, payment, courier, bdCourier, customer, meta } = props;
  const { details, baseline } = snapshot;
  // The order as it was read, not the editor's unsaved fields. Conditions below, such as a pending
  // payment, follow the last read even while a different status is picked in the bar.
  const order = details.order;
  // A baseline with a revoked editor gives false here, and editDelivery then becomes null rather
  // than undefined: the action belongs to this build but cannot be used now.
  const editEnabled = baseline !== null && !editor.revoked;
  // Undefined leaves an action out: its editor is not part of this build (no edit baseline).
  const editDelivery =
    baseline === null || !editor.editsDelivery
      ? undefined
      : editEnabled
        ? view.run(() => view.editDelivery())
        : null;
  // The condition is judged while drawing, not when the press comes. It depends on the next build
  // to replace a handler whose permission has ended.
  const when = (enabled: boolean, action: () => unknown) => (enabled ? view.run(action) : null);
  switch (section) {
    case "header":
      // The edit handler reaches the hero as null both when editing is left out and when it is not
      // allowed now. Adding a product goes through the ref that the products section fills; that
      // section comes a frame later, so the optional call makes a press before then do nothing.
      return (
        <OriginalOrderHero
          details={details}
          hasBaseline={baseline !== null}
          onInvoice={invoices ? when(canAct, () => invoices.open(context, [order.id])) : undefined}
          onNote={when(canAct, () => view.go("notes"))}
          onEdit={editDelivery ?? null}
          onAddProduct={
            canAct && items?.editable && baseline?.canAddItems
              ? () => view.itemsSection.current?.openAddProduct()
              : null
          }
        />
      );
    case "memo-and-feedback":
      return (
        <MemoAndFeedback
          view={view}
          inputs={props}
          context={context}
          details={details}
          canAct={canAct}
        />
      );
    case "status":
      return <StatusCard view={view} inputs={props} snapshot={snapshot} canAct={canAct} />;
    case "customer":
      // The check has four cases. Without a bdCourier it is undefined. If consent can be opened
      // there is a handler and no wait. During cooling the handler stays and bdWait carries the
      // end time, so the press can be answered with the wait. If neither holds, the handler is
      // null and the wait's until is null as well.
      return (
        <OriginalCustomerCard
          details={details}
          onProfile={actions.openCustomer ? when(canAct, actions.openCustomer) : undefined}
          onEdit={editDelivery}
          onCopyPhone={when(canAct, () => actions.copyPhone())}
          onCall={when(canAct, () => actions.call())}
          onWhatsApp={when(canAct, () => actions.whatsApp())}
          onBdCheck={
            bdCourier
              ? when(
                  canAct && (bdCourier.canOpenConsent || bdCourier.consentCoolingUntil !== null),
                  () => bdCourier.confirm(context, order.customerPhone.trim()),
                )
              : undefined
          }
          bdWait={
            bdCourier && canAct && !bdCourier.canOpenConsent
              ? { until: bdCourier.consentCoolingUntil, clock: bdCourier.clock }
              : null
          }
          bdResult={bdCourier ? <BDCourierInlineResult controller={bdCourier} /> : null}
          bdBusy={bdCourier?.busy ?? false}
          bdHasResult={bdCourier?.hasResult ?? false}
        />
      );
    case "customer-history":
      return (
        <OriginalCustomerHistory
          history={details.customerHistory}
          onOpenOrder={canAct ? (id) => actions.openOrder(id) : null}
        />
      );
    case "products":
      // When the lines editor can draw its own section, it takes over the whole place. The handle
      // given to it is the ref the hero uses for adding a product, so dropping it here would leave
      // that button without effect.
      if (items?.renderSection) {
        return items.renderSection({
          editor,
          origin: props.origin,
          images: props.images,
          openProduct: (id) => actions.openProduct(id),
          previewProduct: (line) => actions.previewProduct(line),
          handle: view.itemsSection,
        });
      }
      // Until the lines editor is there, the lines are shown read-only.
      return (
        <OriginalOrderedProducts
          details={details}
          origin={props.origin}
          images={props.images}
          showLineEdit={false}
          showAdd={false}
          onEditLine={null}
          onPreview={canAct ? (line) => actions.previewProduct(line) : null}
          onEdit={null}
          editWhy={counterSale(order) ? CounterSaleTexts.noAccounting : null}
          onAdd={null}
          onOpenProduct={canAct ? (id) => actions.openProduct(id) : null}
        />
      );
    case "summary":
      return <OriginalOrderTotals details={details} />;
    case "delivery":
      return <OriginalDeliveryCard details={details} onEdit={editDelivery} />;
    case "payment":
      // The row needs both nativePaymentActions and a payment controller. A pending payment on an
      // order that is not cancelled offers verify, reject and history; if the gateway manages it,
      // verify drops out and two remain. A payment in another state leaves history alone, which
      // opens the same dialog with null as its mode.
      return (
        <OriginalPaymentCard
          details={details}
          actions={
            baseline?.nativePaymentActions &&
            payment && (
              <div className="ov-row ov-row--wrap ov-payment-actions">
                {order.paymentStatus === "pending" &&
                  order.status !== "cancelled" &&
                  !baseline.gatewayManaged && (
                    <OriginalOrderAction
                      label="যাচাই করুন"
                      icon="verified"
                      onPressed={when(canAct, () => payment.openDialog(context, "verify"))}
                      testId="order-payment-verify"
                    />
                  )}
                {order.paymentStatus === "pending" && order.status !== "cancelled" && (
                  <OriginalOrderAction
                    label="বাতিল করুন"
                    icon="cancel-circle"
                    onPressed={when(canAct, () => payment.openDialog(context, "reject"))}
                    testId="order-payment-reject"
                  />
                )}
                <OriginalOrderAction
                  label="আগের পেমেন্টের ফল"
                  icon="history"
                  onPressed={when(canAct, () => payment.openDialog(context, null))}
                  testId="order-payment-history"
                />
              </div>
            )
          }
        />
      );
    case "courier":
      // A missing courier controller gives null, not undefined. The optional call inside is there
      // for the type only, since the handler is dropped whenever courier is null.
      return (
        <OriginalCourierCard
          details={details}
          onCourier={when(canAct && courier !== null, () => courier?.openDialog(context))}
        />
      );
    case "timeline":
      return <OriginalOrderTimeline details={details} />;
    case "notes":
      return <NotesCard view={view} inputs={props} snapshot={snapshot} canAct={canAct} />;
    case "profit":
      // Without profit figures the section stays empty. The receipt press exists only for orders
      // whose source is "pos", and the same test tells the card that it is a counter sale.
      return details.summary.erpProfit ? (
        <OriginalProfitCard
          profit={details.summary.erpProfit}
          onAccounting={when(canAct, () => actions.openAccounting())}
          onPosReceipt={when(canAct && details.summary.orderSource === "pos", () =>
            actions.openPosReceipt(),
          )}
          counterSale={details.summary.orderSource === "pos"}
        />
      ) : null;
    case "protection":
      // The protection card needs a customer controller; without one a notice gives the reason in
      // its place.
      return customer ? (
        <OriginalOrderProtection customer={customer} details={details} enabled={canAct} />
      ) : (
        <OriginalProtectionNotice text={OrderViewTexts.noCustomerNumber} />
      );
    case "fraud":
      return bdCourier?.renderPanel(order.customerPhone, canAct) ?? null;
    case "meta":
      return meta?.renderPanel(details, canAct) ?? null;
  }
}

/**
 * The editor's message, unless the pending card already says it: once a check found the Save
 * never completed, that card's one line tells what is known in place of "not yet checked".
 */
function shownMessage(editor: OrderViewEditor): string | null {
  // An absent value is turned into null first, so undefined is never compared with a message. Only
  // an identical text is held back: with "A" known and "A" as the message the result is null, with
  // "B" as the message it is "B".
  const known = editor.pendingNotCompleted ?? null;
  return known !== null && editor.message === known ? null : editor.message;
}

function MemoAndFeedback({
  view,
  inputs,
  context,
  details,
  canAct,
}: CardInputs & { context: OrderBuildContext; details: OrderDetails; canAct: boolean }) {
  const { editor, actions } = inputs;
  const memo = details.summary.memoLink;
  // A found recovery takes precedence: while it is set, neither the pending card nor the review
  // action below is drawn. Its own card gives way in turn to a picker draft or a native tail.
  // Discard is offered only when the recovery holds neither a pending write nor a note draft.
  const recovery = editor.recovery;
  // The Save in the bar below may sit far from here: its outcome is brought into view.
  const block = useRef<HTMLDivElement>(null);
  const reread = editor.reread;
  // Busy, dirty and notice are left out of this test, so ordinary typing or a running read does
  // not move the page.
  const needsLook =
    editor.message !== null || editor.attemptPending || editor.storageFailed || reread !== null;
  // The key joins the four states into one string, so a change in one of them makes a new key. A
  // pending write alone gives "null|true|false|undefined"; if a message then arrives, the first
  // part changes. Null means there is nothing to look at.
  useAttentionInView(
    block,
    needsLook
      ? `${editor.message}|${editor.attemptPending}|${editor.storageFailed}|${reread?.failure}`
      : null,
  );
  // The states are tested one by one, so several can be on screen together, for example a failed
  // store above a pending card. Within the pending state there is a choice: while sending, only
  // the sending note shows, and the check and resend card comes after it.
  return (
    <div ref={block} className="ov-column">
      {memo !== null && (
        <OriginalOrderCard compact>
          <div className="ov-memo" data-testid="order-memo-row">
            <GreyButton
              why="page"
              className="ov-memo__link"
              disabled={!canAct}
              onClick={view.run(() => actions.openMemoLink())}
            >
              {memo}
            </GreyButton>
            <IconButton
              why="page"
              label="Copy memo link"
              icon="copy"
              iconSize={18}
              disabled={!canAct}
              onClick={view.run(() => actions.copyMemoLink())}
              data-testid="order-memo-copy"
              className="ov-icon-button"
              compact
            />
          </div>
        </OriginalOrderCard>
      )}
      <OrderAlert text={shownMessage(editor)} testId="order-editor-message" />
      {editor.notice && (
        <p
          className="ov-text"
          role="status"
          style={{ color: OrderColors.blue }}
          data-testid="order-editor-notice"
        >
          {editor.notice}
        </p>
      )}
      {reread && <RereadCard view={view} reread={reread} editor={editor} canAct={canAct} />}
      {editor.busy && <div className="ov-progress" role="progressbar" />}
      {editor.dirty && !editor.attemptPending && (
        <p className="ov-text" style={{ color: OrderColors.blue }}>
          {OrderViewTexts.keptOnPhone}
        </p>
      )}
      {editor.storageFailed && (
        <NoticeCard
          text={OrderViewTexts.storageFailed}
          label={OrderViewTexts.storeAgain}
          icon="save"
          onPressed={canAct ? view.run(() => editor.retryPersistence()) : null}
        />
      )}
      {editor.nativeTail && (
        <NoticeCard
          text={OrderViewTexts.tailNotice}
          label={OrderViewTexts.tailOpen}
          icon="restore"
          onPressed={canAct && !editor.revoked ? () => view.revealLocalTail() : null}
        />
      )}
      {recovery && !editor.pickerDraft && !editor.nativeTail && (
        <OriginalNoticeCard text={OrderViewTexts.earlierFound} compact>
          <OriginalOrderAction
            label={OrderViewTexts.earlierOpen}
            icon="restore"
            onPressed={canAct ? view.run(() => editor.restoreDraft()) : null}
          />
          {recovery.pending == null && recovery.noteDraft == null && (
            <OriginalOrderAction
              label={OrderViewTexts.earlierDiscard}
              icon="delete"
              onPressed={canAct ? view.run(() => view.discard()) : null}
              testId="order-discard-earlier"
            />
          )}
        </OriginalNoticeCard>
      )}
      {editor.attemptPending &&
        !recovery &&
        (editor.sending ? (
          <SendingNote
            className="ov-text ov-sending"
            words={OrderViewTexts.sending}
            testId="order-sending"
          />
        ) : (
          <PendingCard view={view} editor={editor} canAct={canAct} />
        ))}
      {(editor.changedElsewhere || editor.hasReviewDraft) &&
        !recovery &&
        !editor.attemptPending && (
          <OriginalOrderAction
            label={OrderViewTexts.review}
            icon="swap"
            onPressed={canAct ? view.run(() => editor.showDraftReview(context)) : null}
          />
        )}
    </div>
  );
}

/**
 * A read of the order that failed (after a Save, or as the screen opened): what shows was read
 * before. Its failure, a read on request, and the seconds to the read that goes by itself.
 */
function RereadCard({
  view,
  reread,
  editor,
  canAct,
}: {
  readonly view: OriginalOrderViewController;
  /**
   * Supplies the failure text, the time of the next read, whether one is running now and whether
   * the failed one followed a Save, which selects the first line of the card.
   */
  readonly reread: OrderRereadState;
  readonly editor: OrderViewEditor;
  readonly canAct: boolean;
}) {
  const left = useSecondsLeft(reread.retryAt);
  // While a read is running the countdown is hidden and the button has no handler, so a second
  // read cannot be started from here on top of the first.
  return (
    <OriginalOrderCard compact testId="order-reread">
      <p className="ov-text">
        {reread.afterSave ? OrderViewTexts.rereadAfterSave : OrderViewTexts.rereadFailed}
      </p>
      <p className="ov-text ov-small mt-error-text" data-testid="order-reread-failure">
        {reread.failure}
      </p>
      {left > 0 && !reread.reading && (
        <p className="ov-small ov-muted" role="status">
          {OrderViewTexts.rereadIn(left)}
        </p>
      )}
      <OriginalOrderAction
        label={OrderViewTexts.rereadAgain}
        icon="refresh"
        onPressed={canAct && !reread.reading ? view.run(() => editor.rereadOrder()) : null}
        testId="order-reread-again"
      />
    </OriginalOrderCard>
  );
}

/**
 * The record is typed over all hold kinds, so a new kind does not compile until it has a text
 * here.
 */
const PENDING_HOLD_TEXTS: Readonly<Record<OrderCheckHold, string>> = {
  tail: OrderViewTexts.pendingHeldTail,
  picker: OrderViewTexts.pendingHeldPicker,
  note: OrderViewTexts.pendingHeldNote,
  delivery: OrderViewTexts.pendingHeldDelivery,
};

/**
 * The pending write's check and resend. What holds them back is said beside them, with the way
 * to it; the note this screen holds open is handed back by the check itself.
 */
function PendingCard({
  view,
  editor,
  canAct,
}: {
  readonly view: OriginalOrderViewController;
  /**
   * The screen's current editor. The claim read from the controller may belong to another one,
   * which is why the two are compared before the note is counted as handed back.
   */
  readonly editor: OrderViewEditor;
  readonly canAct: boolean;
}) {
  const claim = view.state.noteClaim;
  const held = editor.pendingCheckHeld;
  // Closing the open panel hands its note back; a note that stays claimed after that (frozen,
  // or not yet stored) is settled in the notes card, where the reason leads.
  const handsNoteBack =
    held === "note" &&
    claim !== null &&
    claim.editor === editor &&
    view.state.notesOpen &&
    !editor.noteFrozen;
  // A "note" hold with the panel open on this editor and the note not frozen is not a block,
  // because pressing check hands the note back first. The same hold with the panel closed does
  // block, and so does a hold of another kind.
  const blocked = held !== null && !handsNoteBack;
  // Waiting is not part of this test: during the wait the buttons keep their handlers, so that a
  // tap still reaches wait.tap. A note save in progress does disable both buttons.
  const usable = canAct && !editor.storageFailed && !blocked && !view.state.noteSaving;
  // The back end's Retry-After holds both: drawn held, a tap during it is answered by the note.
  const until = editor.pendingHeldUntil ?? null;
  const wait = useWaitTap(until);
  const waiting = wait.left > 0;
  // The run is built while drawing, but the press goes through wait.tap, which is given it to
  // carry out. False asks only for a check and true for a resend, which needs retryAllowed as
  // well.
  const settle = (retry: boolean) => {
    const run = view.run(() => view.settlePending(retry));
    return () => wait.tap(run);
  };
  // A "delivery" hold gets its text without a button, while the other kinds also offer the way to
  // what holds the check. The text on top is the check's known result if there is one, otherwise
  // the general notice.
  return (
    <OriginalNoticeCard
      text={editor.pendingNotCompleted ?? OrderViewTexts.pendingNotice}
      compact
      testId="order-pending-card"
    >
      <OriginalOrderAction
        label={OrderViewTexts.pendingCheck}
        icon="refresh"
        onPressed={usable ? settle(false) : null}
        waiting={waiting}
        testId="order-pending-check"
      />
      <OriginalOrderAction
        label={OrderViewTexts.pendingRetry}
        icon="sync"
        onPressed={usable && editor.retryAllowed ? settle(true) : null}
        waiting={waiting}
        testId="order-pending-retry"
      />
      {waiting && <CountdownNote until={until} tapped={wait.tapped} testId="order-pending-wait" />}
      {blocked && held !== null && (
        <div className="ov-column" data-testid="order-pending-held">
          <p className="ov-text ov-small">{PENDING_HOLD_TEXTS[held]}</p>
          {held !== "delivery" && (
            <OriginalOrderAction
              label={OrderViewTexts.pendingHeldGo}
              icon="arrow-down"
              onPressed={canAct ? () => view.revealCheckHold(held) : null}
            />
          )}
        </div>
      )}
    </OriginalNoticeCard>
  );
}

function StatusCard({ view, inputs, snapshot, canAct }: SnapshotCardInputs) {
  const { editor, items } = inputs;
  const { details, baseline } = snapshot;
  const order = details.order;
  const draft = editor.pickerDraft;
  // The hint to open the products appears when the order could be edited but is locked while the
  // lines editor holds local work. Plain status values are drawn only without a baseline, as the
  // status host has an editor for them otherwise. An empty payment label falls back to the label
  // for the payment status.
  return (
    <OriginalOrderCard
      title={OrderViewTexts.statusTitle}
      icon="check-circle"
      color={OrderColors.blue}
      testId="order-status-card"
    >
      {baseline && !editor.canEdit && items?.holdsLocalWork && (
        <>
          <p className="ov-text">{OrderViewTexts.itemsFirst}</p>
          <OriginalOrderAction
            label={OrderViewTexts.itemsOpen}
            icon="restore"
            onPressed={canAct ? () => void view.go("products") : null}
          />
        </>
      )}
      <OriginalOrderProgress status={order.status} created={order.created} />
      {draft && <PickerDraftReview view={view} inputs={inputs} />}
      {!baseline && (
        <>
          <OriginalOrderValue label="Order Status" value={originalOrderStatus(order.status)} />
          <OriginalOrderValue
            label="Payment Status"
            value={
              order.paymentLabel === ""
                ? originalOrderPayment(order.paymentStatus)
                : order.paymentLabel
            }
          />
        </>
      )}
      {baseline?.gatewayManaged && <p className="ov-text">{OrderViewTexts.gatewayManaged}</p>}
      {details.courierBookingPending && (
        <p className="ov-text" style={{ color: OrderColors.blue }}>
          {OrderViewTexts.bookingPending}
        </p>
      )}
    </OriginalOrderCard>
  );
}

function PickerDraftReview({ view, inputs }: CardInputs) {
  const { editor } = inputs;
  const draft = editor.pickerDraft;
  // The status card has already tested this. The repeat narrows the type for the closures below.
  if (!draft) return null;
  const tail = draft.kind === "order_status_picker_tail";
  // A decision on the draft has to wait until no other source is open. An open picker, note or
  // delivery source, a busy editor or failed storage makes both buttons unavailable.
  const idle =
    !editor.busy &&
    !editor.storageFailed &&
    !editor.pickerSourceOpen &&
    editor.noteSource === null &&
    !editor.deliverySourceOpen;
  // Apply needs a choice unless the draft is a tail. An ordinary draft with choice null can
  // therefore only be cancelled. Once the draft is accepted, only the action it was accepted with
  // can be pressed again: accepted with "cancel", apply stays off and cancel can finish it.
  const allowed = (action: OrderDraftAction) =>
    idle &&
    (action !== "apply" || draft.choice !== null || tail) &&
    (draft.state !== "accepted" || draft.action === action);
  // Generation and nonce are taken from the draft that was drawn, so the editor is told exactly
  // which one the merchant decided on.
  const press = (action: OrderDraftAction) =>
    allowed(action)
      ? view.run(() => editor.reviewPicker(action, draft.generation, draft.nonce))
      : null;
  return (
    <div className="ov-review" data-testid="order-picker-review">
      <p className="ov-text">{tail ? OrderViewTexts.pickerTail : OrderViewTexts.pickerDraft}</p>
      <OriginalOrderValue label={OrderViewTexts.pickerEarlier} value={draft.value} />
      <OriginalOrderValue label={OrderViewTexts.pickerUnchecked} value={draft.choice ?? "—"} />
      <div className="ov-row ov-row--wrap">
        <OriginalOrderAction
          label={tail ? OrderViewTexts.pickerApplyTail : OrderViewTexts.pickerApply}
          icon="check"
          onPressed={press("apply")}
          testId="order-picker-apply"
        />
        <OriginalOrderAction
          label={OrderViewTexts.pickerCancel}
          icon="close"
          onPressed={press("cancel")}
          testId="order-picker-cancel"
        />
      </div>
    </div>
  );
}

/**
 * Handles up to three forms of unfinished note text: a native tail to be reviewed, a kept draft,
 * and the live claim behind the text field. Each has its own conditions, and a press meant for one
 * does not settle the others.
 */
function NotesCard({ view, inputs, snapshot, canAct }: SnapshotCardInputs) {
  const { editor } = inputs;
  // With a null baseline the open panel shows the note as plain text, with a dash for an empty
  // one. With a baseline it shows the text field, its counter and the buttons.
  const { details, baseline } = snapshot;
  const tail = editor.nativeTail;
  const draft = editor.noteDraft;
  const claim = view.state.noteClaim;
  // Decides readOnly, while fieldEnabled decides disabled. Keeping them apart matters because a
  // browser takes the focus from a disabled field but leaves it in one that is only read-only.
  const canType = view.canTypeNote(editor);
  const saving = view.state.noteSaving;
  // Once the open notes could be typed into, the field stays enabled until the claim goes.
  const fieldEnabled =
    view.state.noteFieldEnabled || (view.state.notesOpen && baseline !== null && canType);
  // The flag is stored after the commit, since drawing itself must not change the controller. From
  // then on the first half of the test above holds by itself: if canType turns false during a
  // save, the field becomes read-only but is not disabled.
  useLayoutEffect(() => {
    if (fieldEnabled) view.keepNoteFieldEnabled();
  });
  // As a hook this is called on each build; the argument tells it whether there is a delivery part
  // whose areas need labels.
  const geo = useOrderGeo(tail?.delivery != null);
  const tailFields = new Map(tail?.delivery?.fields ?? []);
  // Marks which of the two buttons carries localTailRef, the target to bring into view. As long as
  // no action is recorded it is apply.
  const tailAction = (tail?.action ?? "apply") as string;
  // While the tail is being edited both actions are open. In a later state only the recorded one
  // is: with "cancel" recorded, apply is off and cancel can be pressed again to finish.
  const tailAllowed = (action: OrderDraftAction) =>
    tail !== null &&
    !editor.busy &&
    !editor.storageFailed &&
    editor.noteSource === null &&
    !editor.deliverySourceOpen &&
    (tail.state === "editing" || tail.action === action);
  // The generation comes from the note if the tail has one, otherwise from its delivery part,
  // otherwise it is 0. A tail with only a delivery part of generation 4 is sent with 4.
  const tailPress = (action: OrderDraftAction) =>
    tail && tailAllowed(action)
      ? view.run(() =>
          editor.reviewNativeTail(
            action,
            tail.note?.generation ?? tail.delivery?.generation ?? 0,
            tail.nonce,
          ),
        )
      : null;
  // Only a draft still in "editing" can be decided. An accepted one has its decision already and
  // gets the finish button, which calls resolveNote alone.
  const draftAllowed =
    draft !== null &&
    !editor.busy &&
    !editor.storageFailed &&
    !editor.revoked &&
    draft.state === "editing";
  const decideDraft = (action: OrderDraftAction) =>
    draft && draftAllowed
      ? view.run(async () => {
          // Accepting is awaited before resolving. If it throws, nothing is resolved and the draft
          // can still be decided or finished later.
          await editor.acceptNoteDraft(action, draft.generation, draft.nonce);
          // Read again from the editor, because the draft captured by this handler is the one from
          // before the wait. If the acceptance did not take hold, the state is not "accepted" and
          // resolving is skipped.
          if (editor.noteDraft?.state === "accepted") await editor.resolveNote();
        })
      : null;
  // A live claim or a found recovery hides the kept draft's review, so the same note is not
  // decided in two places. The store and release buttons ask claim.editor, not the current editor,
  // since the claim belongs to the editor it was taken on. The keep button needs both to be the
  // same. While a note save runs, the toggle is disabled and the field read-only, so the text
  // cannot change under the save.
  return (
    <OriginalOrderCard
      title={OrderViewTexts.notesTitle}
      icon="edit-note"
      color={OrderColors.blue}
      testId="order-notes-card"
    >
      {tail && (
        <div className="ov-review" data-testid="order-tail-review">
          <p className="ov-text">{OrderViewTexts.tailReview}</p>
          {tail.note && <p className="ov-text ov-quote">{tail.note.text}</p>}
          {tail.delivery?.fields.map(([key, text]) => (
            <p key={key} className="ov-text" data-testid={`order-tail-field-${key}`}>
              {DELIVERY_LABELS[key] ?? key}:{" "}
              {AREA_KEYS.has(key) ? areaShown(geo, key, tailFields) : text}
            </p>
          ))}
          <div className="ov-row ov-row--wrap">
            {(["apply", "cancel"] as const).map((action) => (
              <div key={action} ref={action === tailAction ? view.localTailRef : undefined}>
                <OriginalOrderAction
                  label={action === "apply" ? OrderViewTexts.tailApply : OrderViewTexts.tailCancel}
                  icon={action === "apply" ? "check" : "close"}
                  onPressed={tailPress(action)}
                  testId={`order-tail-${action}`}
                />
              </div>
            ))}
          </div>
        </div>
      )}
      {draft && !claim && !editor.recovery && (
        <div className="ov-review" data-testid="order-note-draft-review">
          <p className="ov-text">{OrderViewTexts.noteDraftReview}</p>
          <p className="ov-text ov-quote" data-testid="order-note-draft-text">
            <KeptText value={draft.value} />
          </p>
          <div className="ov-row ov-row--wrap">
            <OriginalOrderAction
              label={OrderViewTexts.noteDraftApply}
              icon="check"
              onPressed={decideDraft("apply")}
            />
            <OriginalOrderAction
              label={OrderViewTexts.noteDraftCancel}
              icon="close"
              onPressed={decideDraft("cancel")}
            />
          </div>
          {draft.state === "accepted" && (
            <OriginalOrderAction
              label={OrderViewTexts.noteDraftFinish}
              icon="save"
              onPressed={
                !editor.busy && !editor.storageFailed ? view.run(() => editor.resolveNote()) : null
              }
            />
          )}
        </div>
      )}
      {claim &&
        (claim.editor.storageFailed ||
          (!claim.editor.canTypeNoteNative(claim.token) && !claim.editor.noteWorking)) && (
          <OriginalOrderAction
            label={OrderViewTexts.noteStore}
            icon="save"
            onPressed={
              !claim.editor.busy && !saving ? view.run(() => view.recoverNoteSource(claim)) : null
            }
            testId="order-note-store"
          />
        )}
      {claim?.editor.noteFrozen && (
        <div className="ov-review" data-testid="order-note-frozen">
          <p className="ov-text">{OrderViewTexts.noteFrozen}</p>
          <OriginalOrderAction
            label={OrderViewTexts.noteRelease}
            icon="restore"
            onPressed={!saving ? view.run(() => view.releaseFrozenNote(claim)) : null}
            testId="order-note-release"
          />
        </div>
      )}
      {editor.separateNoteText && (tail !== null || claim !== null) && (
        <p className="ov-text">{OrderViewTexts.noteSeparate}</p>
      )}
      {tail && claim && view.state.notesOpen && (
        <OriginalOrderAction
          label={OrderViewTexts.noteBackToReview}
          icon="back"
          onPressed={!saving ? view.run(() => view.closeNotes()) : null}
        />
      )}
      <Button
        why="page"
        variant="text"
        compact
        className="ov-note-toggle"
        data-testid="original-note-toggle"
        disabled={saving}
        aria-expanded={view.state.notesOpen}
        onClick={view.run(() => (view.state.notesOpen ? view.closeNotes() : view.openNotes()))}
      >
        {view.state.notesOpen ? "⌃" : "⌄"}
      </Button>
      {view.state.notesOpen && (
        <div className="ov-column" data-testid="order-note-panel">
          <p className="ov-small ov-muted">{OrderViewTexts.notePrivate}</p>
          {!baseline ? (
            <p className="ov-text ov-selectable" data-testid="order-internal-note">
              <OutsideText text={details.internalNote === "" ? "—" : details.internalNote} />
            </p>
          ) : (
            <>
              <TextField
                why="page"
                controller={view.noteInput}
                label={OrderViewTexts.noteLabel}
                keyboardType="multiline"
                rows={3}
                maxLength={NOTE_LIMIT}
                testId="original-note-input"
                disabled={!fieldEnabled}
                readOnly={saving || !canType}
              />
              <span className="ov-small ov-muted ov-counter">
                {view.noteInput.text.length}/{NOTE_LIMIT}
              </span>
              {/* The note's buttons leave the focus in the field: a tap decides what it shows. */}
              <fieldset className="ov-column ov-note-actions" {...pressKeepsFocus}>
                <OriginalOrderAction
                  label={OrderViewTexts.noteSave}
                  icon="save"
                  primary
                  onPressed={
                    canAct && claim && view.noteSaveAllowed(editor)
                      ? view.run(() => view.saveNoteSource(claim, "apply"))
                      : null
                  }
                  testId="original-note-save"
                />
                {claim && claim.editor === editor && canType && (
                  <OriginalOrderAction
                    label={OrderViewTexts.noteKeep}
                    icon="close"
                    onPressed={
                      !claim.editor.noteWorking && !saving
                        ? view.run(() => view.saveNoteSource(claim, "cancel"))
                        : null
                    }
                    testId="original-note-keep"
                  />
                )}
              </fieldset>
            </>
          )}
          {details.notes !== "" && (
            <OriginalOrderValue label={OrderViewTexts.customerNote} value={details.notes} />
          )}
        </div>
      )}
    </OriginalOrderCard>
  );
}

/** A notice of the order screen with the one action it offers. */
function NoticeCard({
  text,
  ...action
}: { readonly text: string } & Pick<OriginalOrderActionProps, "label" | "icon" | "onPressed">) {
  // Only the text is taken out; label, icon and handler go on unchanged. A null handler thus
  // reaches the action as null, and the notice stays readable while its action cannot be used.
  return (
    <OriginalOrderCard compact>
      <p className="ov-text">{text}</p>
      <OriginalOrderAction {...action} />
    </OriginalOrderCard>
  );
}
