/*
 * Draws the block and unblock controls for a customer's phone, IPs and devices, and the dialog
 * that confirms one such change. The lasting state sits in the `CustomerController`: the
 * components listen to it, redraw from it and call back into it. A tap on a target passes the
 * failure pause and the spacing of choices, then `beginReason` prepares a draft and the dialog
 * opens on it. Confirming accepts the draft before submitting it. A write still pending when the
 * dialog closes is taken up again by the section's check and resend buttons.
 */
import { type ReactNode, useEffect, useReducer, useRef, useState } from "react";
import type { OrderBlockTarget, OrderBuildContext } from "../orders/order_contracts.ts";
import { useListenable } from "../toolkit/use_listenable.ts";
import { useOwnedTextInput } from "../toolkit/use_owned.ts";
import { LimitedTextField, TextLimit } from "../ui/kit/fields/merchant_text_limit.tsx";
import { type KeptBack, KeptBackTexts, useKeptPopGuard } from "../ui/kit/kept_back.ts";
import { KeptBackNote } from "../ui/kit/kept_back_note.tsx";
import { useAttentionInView } from "../ui/kit/merchant_attention.ts";
import { Button } from "../ui/kit/merchant_button.tsx";
import { CountdownNote, useWaitTap } from "../ui/kit/merchant_countdown.tsx";
import { PAGE_LINE } from "../ui/kit/merchant_grey_reason.tsx";
import { MerchantIcon } from "../ui/kit/merchant_icons.tsx";
import { OutsideText } from "../ui/kit/merchant_outside_text.tsx";
import { retainedOrderDialog, useOrderBuildContext } from "../ui/kit/order_dialog.tsx";
import { SendingNote } from "../ui/kit/sending_note.tsx";
import type { CustomerController } from "./customer_controller.ts";
import type { CustomerReasonDraft } from "./customer_reason.ts";
import "./customers.css";

export const CustomerProtectionTexts = {
  // Zero is a normal count here: with no targets the line reads "0 recorded", while each kind
  // below says that nothing was found.
  recorded: (count: number) => `Phone, IP and device controls · ${count} recorded`,
  choose:
    "ঠিক যে নম্বর, IP বা device ব্লক করবেন সেটি বাছুন। একই IP বা browser অন্য ক্রেতাও ব্যবহার করতে পারেন।",
  saveEarlier: "আগের সুরক্ষার লেখা সংরক্ষণ করুন",
  seeReason: "আগের সুরক্ষার কারণ দেখুন",
  elsewhere: "আগের সুরক্ষার কাজটি যে অর্ডার বা ক্রেতার পাতা থেকে শুরু হয়েছিল, সেখান থেকে আবার খুলুন।",
  pending: "আগের Block / Unblock-এর ফল যাচাই বাকি। নতুন পরিবর্তন দেওয়ার আগে সেটির ফল মিলিয়ে নিন।",
  check: "আগের ফল যাচাই",
  resend: "একই পরিবর্তন আবার পাঠান",
  latest: "সর্বশেষ তথ্য দেখুন",
  titles: { phone: "Phone number", ip: "IP addresses", device: "Devices" },
  none: "সাম্প্রতিক অর্ডারে এই তথ্য পাওয়া যায়নি।",
  // `TargetBox` asks for this only when the count is above zero, so the sentence needs no form for
  // zero.
  seen: (count: number) => `সাম্প্রতিক ${count}টি অর্ডারে পাওয়া গেছে`,
  blocked: "Blocked",
  active: "Active",
  block: "Block",
  unblock: "Unblock",
  noPermission: "Your admin account needs Fraud Guard permission to manage blocks.",
  notReady: "এই দোকানে protection update এখনও প্রস্তুত হয়নি।",
  unreadable: "আগের অসম্পূর্ণ লেখা বাদ দেবেন?",
  unreadableText: "এই ফোনে রাখা ক্রেতার সুরক্ষার আগের লেখা পড়া যাচ্ছে না। বাদ দিলে দোকানের সুরক্ষা বদলাবে না।",
  discard: "লেখা বাদ দিন",
  keep: "রেখে দিন",
} as const;

/**
 * The section borrows `sending` for its own pending block, so a change of that sentence shows in
 * both places. `pending` is the reason given under a disabled confirm button while a request's
 * outcome is unknown.
 */
export const CustomerReasonDialogTexts = {
  // Receives the target's raw type, so a phone target gives "Block phone?".
  blockTitle: (type: string) => `Block ${type}?`,
  unblockTitle: "Remove this block?",
  pending: "আগের পরিবর্তনের ফল যাচাই বাকি। একই request রাখা আছে।",
  sending: "পরিবর্তন পাঠানো হচ্ছে… উত্তর আসা পর্যন্ত অপেক্ষা করুন।",
  phoneWarning: "এই নম্বর দিয়ে নতুন অর্ডারে protection নিয়ম প্রযোজ্য হবে।",
  sharedWarning: "একই IP বা device ব্যবহারকারী অন্য ক্রেতার অর্ডারেও প্রভাব পড়তে পারে।",
  /** An unblock lifts what the block's warnings describe; they would read as a new block. */
  phoneUnblockWarning: "এই নম্বর দিয়ে নতুন অর্ডারে এই block আর প্রযোজ্য হবে না।",
  sharedUnblockWarning: "একই IP বা device ব্যবহারকারী অন্য ক্রেতার অর্ডারেও এই block আর থাকবে না।",
  reason: "কারণ · ঐচ্ছিক",
  cancel: "বাতিল",
  later: "পরে যাচাই করব",
  confirm: "নিশ্চিত করুন",
} as const;

const T = CustomerProtectionTexts;
const D = CustomerReasonDialogTexts;
/**
 * The order here is the order of the sections on the page. Targets are picked by these names, so a
 * target of another type would be counted in the heading line but drawn nowhere; a new type needs
 * an entry here and in `T.titles`.
 */
const KINDS = ["phone", "ip", "device"] as const;
// The confirmed reason's bound, counted in UTF-16 units as the draft counts it.
const REASON_LIMIT = new TextLimit(255);

/** The merchant's reads of the profile ("সর্বশেষ তথ্য দেখুন", the history pages, a retry). */
export interface CustomerReads {
  /** Reads `page`: after a failure the tap is answered by the pause's countdown; within the
   * 2-second spacing of reads it is kept and runs once the spacing is over. */
  read(page: number): void;
  /** The countdowns of taps that wait. */
  readonly notes: ReactNode;
}

/**
 * Puts two gates in front of a profile read and returns their countdowns beside it, so the host
 * has to render `notes` or a waiting tap gets no visible answer. Both gates and both notes use the
 * controller's clock, which keeps the time shown in step with the time enforced. `testId` is a
 * prefix: "x" gives "x-wait" and "x-spacing".
 */
export function useCustomerReads(controller: CustomerController, testId: string): CustomerReads {
  const clock = controller.clock;
  const pause = useWaitTap(controller.backoffUntil, { clock });
  const spacing = useWaitTap(controller.readAfter, { hold: true, busy: controller.busy, clock });
  return {
    // The pause is asked first, so a tap during a failure's wait does not reach the spacing and is
    // not kept for later. A tap kept by the spacing carries its own `page` in the closure: asking
    // for page 3 too early still reads page 3 when it runs.
    read: (page) => pause.tap(() => spacing.tap(() => void controller.refresh({ page }))),
    notes: (
      <>
        {pause.tapped && (
          <CountdownNote
            until={controller.backoffUntil}
            tapped
            clock={clock}
            testId={`${testId}-wait`}
          />
        )}
        {spacing.held && (
          <CountdownNote
            until={controller.readAfter}
            held
            clock={clock}
            testId={`${testId}-spacing`}
          />
        )}
      </>
    ),
  };
}

/**
 * The host supplies what it knows before any profile is read; once there is one, its block list
 * and its permission come into play as well.
 */
export interface CustomerProtectionBodyProps {
  readonly controller: CustomerController;
  /** The host screen allows actions now. */
  readonly enabled: boolean;
  /** The merchant may manage blocks. */
  readonly canManageBlocks: boolean;
  /** Targets to show until a profile has been read. */
  readonly blocks: readonly OrderBlockTarget[];
  /** The host screen's Back kept for the work: said beside the sending line. */
  readonly back?: KeptBack;
}

/** Whether the section says the sending line, where a kept Back of its screen is said too. */
export function protectionSending(controller: CustomerController): boolean {
  // Both flags are needed. A write that is pending but not being sent has an unknown outcome, and
  // the section then shows the text asking for a check instead of the sending line.
  return controller.pending && controller.sending;
}

/**
 * The protection section: the customer's phone, IPs and devices with their Block and Unblock
 * buttons, and the buttons that recover unfinished protection work.
 */
export function CustomerProtectionBody(props: CustomerProtectionBodyProps) {
  // Subscribing to the controller is what redraws this section: everything below is read from it
  // directly during render, with no copy kept in React state except whether the discard question
  // is open.
  const { controller, enabled, canManageBlocks } = props;
  useListenable(controller);
  const context = useOrderBuildContext();
  const [discarding, setDiscarding] = useState(false);
  const profile = controller.profile;
  // Once read, the profile wins even when its list is empty; falling back to the host's targets
  // then would bring back rows the profile no longer has.
  const targets = profile ? profile.blocks : props.blocks;
  const busy = controller.busy;
  const draft = controller.reasonDraft;
  // A draft belongs to the order context it was begun in. One from elsewhere still shows its
  // button, but disabled and with a line saying where to reopen it, because
  // `showCustomerReasonDialog` would refuse it.
  const ownDraft = draft !== null && draft.orderContext === controller.orderContext;
  // The host's permission is necessary throughout, and a loaded profile can only narrow it. Before
  // the first read the host's word alone decides.
  const mayManage = canManageBlocks && (profile === null || profile.canManageBlocks);
  // Used for the buttons that go on with a draft or a pending write. Saving an unsaved write asks
  // only that the controller is not busy, so that it stays possible when the host has turned
  // actions off.
  const live = enabled && !busy && !controller.revoked;
  // After a transport failure nothing is read, checked or sent until its wait is over: the
  // buttons say how long. The 2-second spacing of checks and of choices keeps the tap and
  // runs it after.
  const clock = controller.clock;
  const pause = useWaitTap(controller.backoffUntil, { clock });
  const spacing = useWaitTap(controller.recoverAfter, { hold: true, busy, clock });
  const choosing = useWaitTap(controller.prepareAfter, { hold: true, busy, clock });
  const reads = useCustomerReads(controller, "customer-protection-latest");
  // Goes to `aria-disabled`, not `disabled`: the button must still receive the click so that
  // `pause.tap` can answer it with the countdown. `undefined` rather than false leaves the
  // attribute out altogether.
  const waiting = pause.left > 0 ? true : undefined;
  // Serves both recovery buttons: `false` checks the earlier result, `true` sends the same change
  // again. They share one spacing, so a check also delays a resend that follows it closely.
  const check = (retry: boolean) =>
    pause.tap(() => spacing.tap(() => void controller.recover({ retry })));
  // One element with two possible places: inside the pending block while a write is pending,
  // otherwise below the read notes. The two conditions exclude each other, so the countdown is
  // never shown twice.
  const waitNote = (
    <CountdownNote
      until={controller.backoffUntil}
      tapped={pause.tapped}
      clock={clock}
      testId="customer-protection-wait"
    />
  );
  // A Block far down the targets: its refusal or unsettled write is brought into view.
  const block = useRef<HTMLDivElement>(null);
  // These three states need the merchant to act, and their messages stand at the top of the
  // section, possibly far above the button that was tapped.
  const needsLook =
    controller.error !== null || controller.pending || controller.unsavedWrite !== null;
  // The string names the present trouble, so it changes when any part of it does: a pending write
  // gives `null|true|false`, and a refusal that ends it gives the error text followed by
  // `|false|false`. With nothing to look at, the key is null.
  useAttentionInView(
    block,
    needsLook
      ? `${controller.error}|${controller.pending}|${controller.unsavedWrite !== null}`
      : null,
  );

  // The recovery parts give way to one another. An unsaved write hides the offer to discard
  // unreadable text, and a pending write hides the button for the latest profile, leaving check
  // and resend as the way forward.
  return (
    <div ref={block} className="cu-protection" data-testid="customer-protection">
      <p className="cu-protection__count">{T.recorded(targets.length)}</p>
      <p className="cu-protection__hint mt-muted">{T.choose}</p>
      {busy && (
        <div className="mt-progress-shimmer cu-progress" role="progressbar" aria-busy="true" />
      )}
      {controller.error !== null && (
        <p className="mt-error-text" role="alert" data-testid="customer-protection-error">
          {controller.error}
        </p>
      )}
      {controller.notice !== null && (
        <p className="cu-protection__notice" data-testid="customer-protection-notice">
          {controller.notice}
        </p>
      )}
      {controller.unsavedWrite !== null && (
        <Button
          why="page"
          variant="outlined"
          className="cu-wide"
          disabled={busy}
          onClick={() => void controller.retryPersistence()}
          data-testid="customer-protection-save"
        >
          {T.saveEarlier}
        </Button>
      )}
      {controller.unreadable !== null && controller.unsavedWrite === null && (
        <div className="cu-protection__unreadable" data-testid="customer-protection-unreadable">
          <strong>{T.unreadable}</strong>
          <span className="mt-muted">{T.unreadableText}</span>
          {discarding ? (
            <div className="cu-protection__row">
              <Button variant="text" onClick={() => setDiscarding(false)}>
                {T.keep}
              </Button>
              <Button
                why="page"
                disabled={busy}
                onClick={() => {
                  // The question folds before the discard starts. If the unreadable text is still
                  // there afterwards, the block shows its first button again and the merchant has
                  // to confirm anew.
                  setDiscarding(false);
                  void controller.discardUnreadable();
                }}
                data-testid="customer-protection-discard"
              >
                {T.discard}
              </Button>
            </div>
          ) : (
            <Button
              why="page"
              variant="outlined"
              disabled={busy || !enabled}
              onClick={() => setDiscarding(true)}
            >
              {T.discard}
            </Button>
          )}
        </div>
      )}
      {draft !== null && (
        <>
          <Button
            why="page"
            variant="outlined"
            className="cu-wide"
            disabled={!live || !ownDraft}
            onClick={() => void showCustomerReasonDialog(context, controller)}
            data-testid="customer-protection-reason"
          >
            {T.seeReason}
          </Button>
          {!ownDraft && <p className="mt-muted">{T.elsewhere}</p>}
        </>
      )}
      {controller.pending && (
        <div className="cu-protection__pending" data-testid="customer-protection-pending">
          {protectionSending(controller) ? (
            <SendingNote words={CustomerReasonDialogTexts.sending} back={props.back} />
          ) : (
            <p>{T.pending}</p>
          )}
          <Button
            why="page"
            className="cu-wide"
            disabled={!live}
            aria-disabled={waiting}
            onClick={() => check(false)}
            data-testid="customer-protection-check"
          >
            {T.check}
          </Button>
          <Button
            why="page"
            variant="outlined"
            className="cu-wide"
            disabled={!live}
            aria-disabled={waiting}
            onClick={() => check(true)}
            data-testid="customer-protection-resend"
          >
            {T.resend}
          </Button>
          {waitNote}
          {spacing.held && (
            <CountdownNote
              until={controller.recoverAfter}
              held
              clock={clock}
              testId="customer-protection-spacing"
            />
          )}
        </div>
      )}
      {canManageBlocks && controller.error !== null && !controller.pending && (
        <Button
          why="page"
          variant="text"
          disabled={!enabled || busy}
          aria-disabled={waiting}
          onClick={() => reads.read(1)}
          data-testid="customer-protection-latest"
        >
          {T.latest}
        </Button>
      )}
      {reads.notes}
      {!controller.pending && waitNote}
      {choosing.held && (
        <CountdownNote
          until={controller.prepareAfter}
          held
          clock={clock}
          testId="customer-protection-choosing"
        />
      )}
      {KINDS.map((kind) => {
        // A kind without targets keeps its heading and says so.
        const ofKind = targets.filter((target) => target.type === kind);
        // Rows are keyed by type and value, so a value must occur once per type or React would mix
        // up the rows. Missing permission removes the buttons through `showButton`, while a
        // passing obstacle only disables them through `enabled`. As with reads, the failure pause
        // is asked before the spacing that keeps a tap.
        return (
          <section key={kind} className="cu-protection__kind">
            <h3 className="cu-protection__title">{T.titles[kind]}</h3>
            {ofKind.length === 0 ? (
              <p className="mt-muted">{T.none}</p>
            ) : (
              ofKind.map((target) => (
                <TargetBox
                  key={`${target.type}:${target.value}`}
                  target={target}
                  showButton={mayManage}
                  enabled={enabled && controller.canManage}
                  waiting={waiting}
                  onPressed={() =>
                    pause.tap(() =>
                      choosing.tap(
                        () => void showCustomerProtectionConfirmation(context, controller, target),
                      ),
                    )
                  }
                />
              ))
            )}
          </section>
        );
      })}
      {!mayManage && <p className="mt-muted">{T.noPermission}</p>}
      {profile !== null && !profile.writeReady && <p className="mt-muted">{T.notReady}</p>}
    </div>
  );
}

/**
 * Draws one target and leaves every decision to the parent: the waits, the dialog and the
 * controller stay behind `onPressed`. The status line is shown even when the button is not, so a
 * merchant without permission still sees what is blocked.
 */
function TargetBox({
  target,
  showButton,
  enabled,
  waiting,
  onPressed,
}: {
  target: OrderBlockTarget;
  showButton: boolean;
  enabled: boolean;
  /** A transport failure's wait holds the button: drawn disabled, its tap said. */
  waiting: true | undefined;
  onPressed: () => void;
}) {
  // Compared with null and not tested for truth, so an id such as 0 would still count as a block.
  const blocked = target.blockedId !== null;
  // A device whose label differs from its value shows both, since the label alone may not tell two
  // devices apart; when they are equal the value is not repeated. Phones and IPs show just the
  // label.
  return (
    <div
      className="cu-target"
      data-blocked={blocked ? "" : undefined}
      data-testid={`customer-target-${target.type}-${target.value}`}
    >
      <span className="cu-target__label cu-selectable">
        <OutsideText text={target.label} />
      </span>
      {target.type === "device" && target.label !== target.value && (
        <span className="cu-target__value cu-selectable">
          <OutsideText text={target.value} />
        </span>
      )}
      {target.ordersCount > 0 && <span className="mt-muted">{T.seen(target.ordersCount)}</span>}
      {target.reason !== "" && (
        <span className="cu-target__reason">
          <OutsideText text={target.reason} />
        </span>
      )}
      <span className="cu-target__status">{blocked ? T.blocked : T.active}</span>
      {showButton && (
        <Button
          why="page"
          variant={blocked ? "outlined" : "filled"}
          className="cu-wide"
          disabled={!enabled}
          aria-disabled={waiting}
          onClick={onPressed}
          data-testid={`customer-target-${blocked ? "unblock" : "block"}`}
        >
          <MerchantIcon name={blocked ? "check-circle" : "cancel-circle"} size={20} />
          {blocked ? T.unblock : T.block}
        </Button>
      )}
    </div>
  );
}

/** Starts the reason of one target and, once the controller has it ready, shows its dialog. */
export async function showCustomerProtectionConfirmation(
  context: OrderBuildContext,
  controller: CustomerController,
  target: OrderBlockTarget,
): Promise<void> {
  // The screen may have gone or access may have been revoked during this wait, so both are looked
  // at again before a dialog is opened.
  const ready = await controller.beginReason(target);
  if (ready && context.mounted && !controller.revoked) {
    await showCustomerReasonDialog(context, controller);
  }
}

/** Shows the dialog of the controller's reason where it began; one dialog at a time. */
export async function showCustomerReasonDialog(
  context: OrderBuildContext,
  controller: CustomerController,
): Promise<void> {
  // Repeated here because the section's button for an earlier reason comes straight to this
  // function, without `beginReason`.
  if (!context.mounted || controller.revoked) return;
  const draft = controller.reasonDraft;
  if (!draft || draft.orderContext !== controller.orderContext) return;
  // A fresh object serves as this call's claim on the dialog. Its identity is what counts, so two
  // calls cannot hold equal tokens.
  const token = {};
  // A refused claim returns before the `try`, so the `finally` below does not run for a dialog
  // this call never held.
  if (!controller.retainReasonDialog(token)) return;
  try {
    await retainedOrderDialog<void>(
      (dialog) => <CustomerReasonDialog controller={controller} onClose={() => dialog.close()} />,
      context,
      { barrierDismissible: false, name: "customer-reason", testId: "customer-reason-route" },
    );
  } finally {
    // Runs when the dialog closes and also when showing it throws. Without the release, the
    // controller would go on counting a dialog as open and later calls would return at the claim.
    controller.releaseReasonDialog(token);
  }
}

export interface CustomerReasonDialogProps {
  readonly controller: CustomerController;
  /**
   * Called by the cancel button, after a confirm that left nothing to do, and when a Back kept
   * during work is finally let through.
   */
  readonly onClose: () => void;
}

/** The reason dialog: the target, an optional reason for a block, and the decision. */
export function CustomerReasonDialog({ controller, onClose }: CustomerReasonDialogProps) {
  const reason = useOwnedTextInput(controller.rawReason);
  // The draft as this dialog shows it. The controller's own draft becomes null once the work is
  // done, and the title, target and warning still have to be drawn until the dialog closes. The
  // initial value is taken on the first render only; later changes come through `changed`.
  const snapshot = useRef<CustomerReasonDraft | null>(controller.reasonDraft);
  // Changing a ref does not render, so the listener bumps this counter to redraw.
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  // Lets work that ends after unmounting skip `onClose`. It is set inside the effect, not at
  // creation, so that an effect which is cleaned up and run again turns it back on.
  const mounted = useRef(false);

  useEffect(() => {
    mounted.current = true;
    // Decides whether the controller's current draft is still the one on show. Example: the dialog
    // shows nonce A, and a refusal arrives with `from` A and `nonce` B while the current draft is
    // B; the dialog moves on to B. A draft C without such a link is not adopted, and `same` then
    // turns typing and confirming off.
    const changed = () => {
      const current = controller.reasonDraft;
      const shown = snapshot.current;
      const refusal = controller.refusal;
      // A refused reason comes back as a new draft: the dialog goes on with it.
      const reopened =
        current !== null &&
        shown !== null &&
        refusal?.nonce === current.nonce &&
        refusal.from === shown.nonce;
      if (current && shown && (current.nonce === shown.nonce || reopened)) {
        snapshot.current = current;
        // Written only when the texts differ, so a notification caused by the merchant's own
        // typing does not set the field again under the cursor.
        if (reason.text !== controller.rawReason) reason.text = controller.rawReason;
      }
      // Outside the condition on purpose: busy, error and pending can change while the draft stays
      // the same or is gone.
      redraw();
    };
    controller.addListener(changed);
    return () => {
      mounted.current = false;
      controller.removeListener(changed);
    };
  }, [controller, reason]);

  const busy = controller.busy;
  const flushing = controller.reasonFlush !== null;
  // Until the stored work is loaded and storage is usable, a missing draft proves nothing, so
  // neither typing, confirming nor cancelling is offered.
  const settled = controller.loaded && !controller.storageBlocked;
  const current = controller.reasonDraft;
  const shown = snapshot.current;
  // The live draft must match both the present order context and the nonce on show; otherwise an
  // edit or a confirm here would land on another reason.
  const same =
    current !== null &&
    shown !== null &&
    current.orderContext === controller.orderContext &&
    current.nonce === shown.nonce;
  const pending = controller.pending;
  const pause = useWaitTap(controller.backoffUntil, { clock: controller.clock });
  // A Back met while the dialog works is kept, said, and taken once the work is over.
  const backCloses = () =>
    !controller.busy &&
    controller.reasonFlush === null &&
    controller.loaded &&
    !controller.storageBlocked &&
    controller.reasonDraft === null;
  // `backCloses` reads the controller at the moment it is asked, not the values of this render. It
  // is asked again just before closing because the state may have moved on while the Back was
  // kept, for instance to a draft that came back after a refusal.
  const back = useKeptPopGuard(busy || flushing, backCloses, () => {
    if (mounted.current && backCloses()) onClose();
  });

  // Stands after the last hook: React needs the same hooks on every render, so an earlier return
  // would break that order.
  if (shown === null) return null;
  const target = shown.target;
  const unblock = shown.unblock;
  const idle = !busy && !flushing;
  // Typing stays open during a flush of the reason, even if the controller is busy with it: busy
  // and flushing allows typing, busy alone does not. Once the draft carries an action, its text is
  // fixed.
  const typing =
    !controller.revoked && same && shown.action === null && settled && (!busy || flushing);
  // Stricter than typing, since a flush must be over first. Only the "cancel" action rules
  // confirming out; a draft with another action can be confirmed again while nothing is pending.
  const canConfirm =
    !controller.revoked && idle && settled && !pending && shown.action !== "cancel" && same;
  // The back end's words about the reason stand at its field; a block's stand nowhere else.
  const refused = same && !unblock ? controller.reasonRefusal : null;
  // An error that repeats the refusal at the field is left out at the top, so it is said once. An
  // unblock has no field, so its error stays at the top.
  const error = controller.error !== null && controller.error !== refused ? controller.error : null;

  // Tells a finished change from one that still needs the merchant. A refused reason leaves a
  // draft and an unknown outcome leaves a pending write, and in both cases the dialog stays open.
  const closeIfDone = () => {
    if (
      mounted.current &&
      controller.loaded &&
      !controller.storageBlocked &&
      controller.reasonDraft === null &&
      !controller.pending
    ) {
      onClose();
    }
  };

  return (
    <div className="cu-dialog" data-testid="customer-reason-dialog">
      <h2 className="cu-dialog__title">{unblock ? D.unblockTitle : D.blockTitle(target.type)}</h2>
      {(busy || flushing) && (
        <div className="mt-progress-shimmer cu-progress" role="progressbar" aria-busy="true" />
      )}
      {error !== null && (
        <p className="mt-error-text" role="alert" data-testid="customer-reason-error">
          {error}
        </p>
      )}
      {pending && controller.sending && (
        <SendingNote words={D.sending} testId="customer-reason-sending" />
      )}
      <KeptBackNote
        back={back}
        words={KeptBackTexts.leaveDialog}
        testId="customer-reason-kept-back"
      />
      <CountdownNote
        until={controller.backoffUntil}
        tapped={pause.tapped}
        clock={controller.clock}
        testId="customer-reason-wait"
      />
      {controller.unsavedWrite !== null && (
        <Button
          why="page"
          variant="outlined"
          disabled={!idle}
          onClick={() => void controller.retryPersistence()}
        >
          {T.saveEarlier}
        </Button>
      )}
      <p className="cu-dialog__target cu-selectable">
        <OutsideText text={target.label} />
      </p>
      <p className="cu-dialog__warning">
        {target.type === "phone"
          ? unblock
            ? D.phoneUnblockWarning
            : D.phoneWarning
          : unblock
            ? D.sharedUnblockWarning
            : D.sharedWarning}
      </p>
      {!unblock && (
        <div className="cu-dialog__reason">
          <LimitedTextField
            why="page"
            controller={reason}
            label={D.reason}
            keyboardType="multiline"
            rows={3}
            limit={REASON_LIMIT}
            counter="always"
            disabled={!typing}
            errorText={refused}
            onChanged={(text) => controller.editReason(text)}
            testId="customer-reason-field"
            className="cu-dialog__field"
          />
        </div>
      )}
      <div className="cu-dialog__actions">
        <Button
          why="page"
          variant="text"
          disabled={!idle || !settled}
          onClick={async () => {
            // With a pending write nothing is cancelled: the request may already have taken
            // effect, so the button only leaves and the section offers the check later.
            if (!pending && controller.reasonDraft !== null) {
              // A cancel that does not succeed keeps the dialog open, with the draft still in
              // view.
              if (await controller.cancelReason()) onClose();
            } else {
              onClose();
            }
          }}
          data-testid="customer-reason-cancel"
        >
          {pending ? D.later : D.cancel}
        </Button>
        <Button
          disabled={!canConfirm}
          aria-disabled={pause.left > 0 ? true : undefined}
          // A request whose outcome is unknown is checked on the profile before another goes.
          why={
            pending && !controller.sending
              ? { words: D.pending, testId: "customer-reason-pending" }
              : PAGE_LINE
          }
          onClick={() =>
            pause.tap(async () => {
              // Submitting depends on the accept having succeeded. `closeIfDone` runs either way,
              // because it judges by the controller's state and not by these results.
              if (await controller.acceptReason()) await controller.submitReason();
              closeIfDone();
            })
          }
          data-testid="customer-reason-confirm"
        >
          <MerchantIcon name={unblock ? "check-circle" : "cancel-circle"} size={20} />
          {D.confirm}
        </Button>
      </div>
    </div>
  );
}
