/*
 * Draws the wallet page and its withdrawal and cancellation form from one WalletController.
 * MerchantWallet picks a signed-out page, the form or the overview, and WalletStatus is shared by
 * the last two. Typing goes through the page into the controller's draft, and the form's own
 * checks run before the controller submits. The draft and the pending attempt live in the
 * controller, so they outlast the form being closed, while the page holds view flags, field errors
 * and the scroll place. After an await, code checks that the page is still mounted before changing
 * those.
 */
import {
  type ReactNode,
  type RefObject,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { JsonObject } from "../base/json.ts";
import { useFormPageLife, useStoredBack } from "../kits/journalled_record/account_form_page.ts";
import { FormBusyNote } from "../kits/journalled_record/account_form_parts.tsx";
import { sentKnownWords } from "../kits/journalled_record/sent_known.ts";
import { type AppLifecycle, appLifecycle } from "../toolkit/app_lifecycle.ts";
import type { Listenable } from "../toolkit/change_notifier.ts";
import { useListenable } from "../toolkit/use_listenable.ts";
import { MerchantAppBar } from "../ui/kit/merchant_app_bar.tsx";
import { revealInScroller, useAttentionInView } from "../ui/kit/merchant_attention.ts";
import { Button } from "../ui/kit/merchant_button.tsx";
import { ConfirmButton } from "../ui/kit/merchant_confirm_button.tsx";
import { WaitingButton } from "../ui/kit/merchant_waiting_button.tsx";
import { OutcomeLines, PendingCard, SignedOutPage, WalletWaitWords } from "./wallet_cards.tsx";
import { walletInputDigits, walletMoney } from "./wallet_contracts.ts";
import type { WalletController } from "./wallet_controller.ts";
import { WalletOverview } from "./wallet_overview.tsx";
import type { WalletPayment, WalletWithdrawal } from "./wallet_snapshot.ts";
import { walletWithdrawalStatusWords } from "./wallet_status_words.ts";
import type { WalletWithdrawalAttempt } from "./wallet_withdrawal.ts";
import "./wallet.css";
import { GreyInput, GreySelect } from "../ui/kit/merchant_grey_reason.tsx";

export const WalletScreenTexts = {
  signIn: "আবার sign in করুন।",
  forbidden: "এই কাজের অনুমতি নেই।",
  back: "ফিরে যান",
  storage: "লেখা নিরাপদে সংরক্ষণ হয়নি। আগের অনুরোধ রাখা আছে।",
  storageRetry: "ফোনের সংরক্ষণ আবার চেষ্টা করুন",
  setAside: "আগের অসম্পূর্ণ লেখা সরিয়ে রাখুন",
  setAsideConfirm: "হ্যাঁ, সরিয়ে রাখুন",
  kept: "আগের অনুরোধ বা অসমাপ্ত লেখা রাখা আছে।",
  resume: "আগের form খুলুন",
  topup: "টাকা যোগ করুন",
  subscription: "Subscription",
  withdraw: "↗ Withdraw করুন",
  statements: "Statements",
  wallet: "Wallet",
  resumePayment: "আগের payment খুলুন",
  paymentsOff: "এখন টাকা যোগ ও package payment চালু নেই।",
  cancelRequest: "Cancel request",
  recheck: "যাচাই করুন",
  abandon: "অসম্পূর্ণ checkout বন্ধ করুন",
  withdrawal: "Withdrawal",
  cancelTitle: "Cancel pending withdrawal",
  cancelText: "শুধু নিজের pending request বাতিল করা যাবে। Processing বা paid request বাতিল হবে না।",
  discard: "অসম্পূর্ণ form বন্ধ করুন",
  // Our own words for the question before the form is dropped; the kit says what was sent.
  discardAsk: "এই form মুছে ফেলবেন?",
  discardConfirm: "হ্যাঁ, বাদ দিন",
  keep: "না, রেখে দিন",
  submit: "Withdrawal request দিন →",
  pendingTitle: "আগের অনুরোধের ফল নিশ্চিত হয়নি।",
  pendingText: "নতুন অনুরোধ না দিয়ে আগের ফল দেখুন।",
  check: "ফল দেখুন",
  retry: "একই অনুরোধে আবার চেষ্টা",
  end: "এই অনুরোধ শেষ করুন",
  endText: "Server এই অনুরোধ আর নেবে না এবং এটি সম্পন্ন হয়নি। শেষ করলে একই অনুরোধ আর পাঠানো হবে না।",
  reviewTitle: "বর্তমান তথ্য / আপনার লেখা",
  yourAmount: "আপনার withdrawal: ",
  yourAccount: "আপনার account: ",
  reviewAllowed: "বর্তমান তথ্য মেনে নিলে আপনার লেখা থাকবে। এরপর আলাদা Save দিন।",
  reviewRefused: "বর্তমান অবস্থায় এই অনুরোধ পাঠানো যাবে না।",
  accept: "বর্তমান তথ্য মেনে লেখা রাখুন",
  heading: "Withdraw to bKash, Nagad or Bank",
  intro:
    "নিজের payout account দিন। Owner প্রকৃত টাকা পাঠানোর পর reference-সহ request সম্পন্ন করবেন। এই form নিজে টাকা transfer করে না। সর্বনিম্ন ৳১০০; কোনো গোপন fee কাটা হবে না।",
  amount: "Withdrawal amount (৳)",
  method: "Payout method",
  accountName: "Account holder name",
  accountNumber: "bKash/Nagad number অথবা bank account",
  bankName: "Bank name",
  branch: "Branch",
  routing: "Routing (9 digits)",
  consent: "Payout account আমার এবং তথ্য সঠিক। Request-এর টাকা Wallet-এ held থাকবে।",
  empty: "তথ্য লিখুন।",
  badAmount: "সঠিক টাকার পরিমাণ লিখুন।",
  badRouting: "Routing ৯ সংখ্যার হতে হবে।",
  badAccount: "সঠিক payout account দিন।",
} as const;

const T = WalletScreenTexts;
/**
 * The order here is the order of the lines in the review card, whatever order the facts come in; a
 * key the facts lack gives no line.
 */
const FACT_LABELS: readonly (readonly [string, string])[] = [
  ["available", "Available"],
  ["held", "Held"],
  ["pending", "Pending"],
  ["amount", "Amount"],
];
/**
 * The first word of each pair is stored in the draft and the second is shown. "bank" is also
 * compared by name in the field checks and the form, and "bkash" is the form's fallback, so a
 * renamed key must change there too.
 */
const METHODS: readonly (readonly [string, string])[] = [
  ["bkash", "bKash"],
  ["nagad", "Nagad"],
  ["bank", "Bank transfer"],
];

/** What the wallet page reads of the payment controller (which arrives with the payment page). */
export interface WalletPaymentView extends Listenable {
  readonly loaded: boolean;
  readonly storageFailed: boolean;
  readonly hasWork: boolean;
  readonly hasCompleted: boolean;
  /** The stored result is a checkout that may still be paid on the provider's page. */
  readonly hasOpenCheckout: boolean;
  readonly error: string | null;
}

/**
 * This page sends the kinds "topup", "subscription", "resume", "recheck" and "abandon"; the last
 * two come from a payment's row and carry that payment.
 */
export type WalletPaymentOpener = (kind: string, payment?: WalletPayment) => Promise<void>;

export interface MerchantWalletProps {
  readonly controller: WalletController;
  readonly payments: WalletPaymentView | null;
  readonly onOpenPayment: WalletPaymentOpener;
  readonly lifecycle?: AppLifecycle;
}

/** A field's refusal on save, or null. */
export function walletFieldError(key: string, text: string, method: string): string | null {
  // Emptiness is judged before any format, so a field of spaces is told to be filled in and not
  // that it is malformed. Keys without a format below, such as the holder's name or the branch,
  // need nothing more than some text.
  const trimmed = text.trim();
  if (trimmed === "") return T.empty;
  const digits = walletInputDigits(text);
  // One to six digits, then optionally a point with one or two more: 500.00 and 999999.99 pass,
  // while 1000000, 12. and .5 are refused. This judges the shape of the amount, not how large or
  // small it is.
  if (key === "amount" && !/^\d{1,6}(?:\.\d{1,2})?$/.test(digits)) return T.badAmount;
  if (key === "routing" && !/^\d{9}$/.test(digits)) return T.badRouting;
  if (key === "account_number") {
    // A bank account is matched as typed, less outer spaces: 4 to 40 Latin letters, digits or
    // hyphens. The other methods need 11 digits, read after walletInputDigits: 01712345678 passes,
    // while 01212345678 fails because its third digit must be 3 to 9.
    const ok =
      method === "bank" ? /^[A-Za-z0-9-]{4,40}$/.test(trimmed) : /^01[3-9][0-9]{8}$/.test(digits);
    if (!ok) return T.badAccount;
  }
  return null;
}

/** The wallet page: the overview with its actions, or the withdrawal and cancellation form. */
export function MerchantWallet(props: MerchantWalletProps) {
  const { controller: c, payments } = props;
  const lifecycle = props.lifecycle ?? appLifecycle();
  useListenable(c);
  useListenable(c.reader);
  // Render reads the payment view's flags directly, so it has to be listened to like the
  // controller and its reader. It may be null, and the hook is still called then, as React needs
  // the same hooks on each render.
  useListenable(payments);
  const [formOpen, setFormOpen] = useState(false);
  const [showStatements, setShowStatements] = useState(false);
  const [fieldErrors, setFieldErrors] = useState<Readonly<Record<string, string>>>({});
  // Kept here and not in WalletStatus, because that component sits at a different place in the
  // form and in the overview: moving between them mounts it anew and would lose the open question.
  const [askSetAside, setAskSetAside] = useState(false);
  // The row whose "Cancel request" was tapped: its outcome is told there, and the page keeps
  // the place it was scrolled to while the form came and went.
  const [cancelled, setCancelled] = useState<string | null>(null);
  const walletScroll = useRef<HTMLDivElement | null>(null);
  // The offset of the wallet's list, taken before a cancellation replaces it with the form; null
  // means there is no place to go back to.
  const keptScroll = useRef<number | null>(null);
  // One ref for two places: the outcome block in WalletStatus, or the outcome beside a cancelled
  // row, which rowOutcome puts in here.
  const statusBlock = useRef<HTMLDivElement | null>(null);
  useAttentionInView(statusBlock, c.state.error);
  // The wallet's lists are drawn a moment after the page: once the cancelled row's outcome is
  // there, the page goes back to where it was and shows it.
  const rowOutcome = useCallback((element: HTMLDivElement | null) => {
    // React calls this with the element when the row's outcome appears and with null when it goes.
    // The empty dependency list keeps the function the same between renders; a new one would be
    // detached and attached on each render, and the row would be revealed again and again.
    statusBlock.current = element;
    if (element === null) return;
    const scroller = walletScroll.current;
    // The old place is restored before the row is revealed, so any further movement starts from
    // where the user was. Clearing the offset afterwards makes it count once; a later outcome does
    // not jump back to it.
    if (scroller && keptScroll.current !== null) scroller.scrollTop = keptScroll.current;
    keptScroll.current = null;
    revealInScroller(element);
  }, []);
  const mounted = useRef(false);
  const view = useRef({ formOpen, showStatements });
  // Rewritten on each render so that the back handler, which runs later, sees the flags as they
  // are now and not as they were when it was made.
  view.current = { formOpen, showStatements };

  const opened = useCallback(
    async (show: () => void) => {
      // The draft, the pending attempt and the storage flag are looked at after this await, once
      // initializing has finished. The page may have been left meanwhile, so nothing is shown or
      // read unless it is still mounted.
      await c.initialize();
      if (!mounted.current) return;
      show();
      // Unfinished work, or storage that failed, opens the form at once and does not wait for the
      // user to find the kept-form card.
      if (!c.currentDraft.empty || c.pending !== null || c.state.storageFailed) setFormOpen(true);
      if (c.active && c.state.loaded) await c.reader.load();
    },
    [c],
  );
  // The wallet's reader follows the page's visibility: it is told, not only detached.
  const closed = useCallback(() => {
    c.setForeground(false);
    c.setCovered(true);
  }, [c]);
  useFormPageLife(c, lifecycle, mounted, opened, closed);

  // A payment drops the snapshot: back on top, the page reads again rather than say payments
  // are off. The read waits for the wallet's slot (its wake timer redraws the page then).
  const active = c.active;
  // A ref and not state, since setting the wish must not draw the page again. It is raised each
  // time the controller becomes active and lowered when a snapshot is there or a read is started.
  const wantsRead = useRef(false);
  useEffect(() => {
    if (active) wantsRead.current = true;
  }, [active]);
  // There is no dependency list on purpose: whether a read may start depends on the clock and the
  // controller, so the wish is looked at after every render. With no wish standing it returns at
  // once.
  useEffect(() => {
    if (!wantsRead.current || !c.active || !c.state.loaded) return;
    if (c.reader.snapshot !== null) {
      wantsRead.current = false;
      return;
    }
    // The wish stays up here, so the next redraw tries again. With a wait until 12,000 on the
    // clock, a render at 11,500 stops here and one at 12,000 goes on, provided the reader is
    // active and not loading.
    if (!c.reader.canRead) return;
    // Lowered before the read starts, so the redraws it causes do not start another. A read that
    // fails is therefore not repeated in a loop; the wish rises again when the controller next
    // becomes active.
    wantsRead.current = false;
    void c.reader.load();
  });

  const { back, leave } = useStoredBack(c, mounted, {
    // Returns true when the step back was spent on going from the form or the statements to the
    // wallet, and false when neither was open. Both flags are dropped together, so one step is
    // enough even if both were set.
    inPage: () => {
      if (!view.current.formOpen && !view.current.showStatements) return false;
      setFormOpen(false);
      setShowStatements(false);
      return true;
    },
  });

  const s = c.state;
  const snapshot = c.reader.snapshot;
  const draft = c.currentDraft;
  const pending = c.pending;

  // A pending request settled from its card (checked, sent again, or ended as completed) leaves
  // no form behind: the page goes back to the wallet, a cancellation's outcome beside its row.
  // It goes at once, not when the read after the outcome is over: a resend's own read holds the
  // slot, and the form without its request would stand blank meanwhile.
  const shownPending = useRef<WalletWithdrawalAttempt | null>(null);
  // Before the frame is painted, so the form never shows blank even for a frame.
  useLayoutEffect(() => {
    // Once a request settles, the controller's pending attempt is null, yet its operation and
    // withdrawal id are still needed to place the outcome. So the last one seen is remembered here
    // for as long as it is pending.
    if (pending !== null) {
      shownPending.current = pending;
      return;
    }
    // Settled while the wallet itself was shown: no form to leave, and none opened later is.
    if (!formOpen) shownPending.current = null;
    // These exits leave the remembered attempt in place, so a later render can still finish the
    // job once storage is back and the draft is empty.
    if (!formOpen || !s.loaded || s.storageFailed || !draft.empty) return;
    const settled = shownPending.current;
    // Taken and cleared in one go, so one settled request closes the form once. If none was
    // remembered, the form was opened for something else and stays.
    shownPending.current = null;
    if (settled === null) return;
    // The withdrawal id is turned into text because the row is found by strict comparison with
    // `withdrawal.id`, which is a string. With no kept offset, rowOutcome just reveals the row.
    if (settled.operation === "cancel_withdrawal") {
      keptScroll.current = null;
      setCancelled(String(settled.body.get("withdrawal_id")));
    }
    setFormOpen(false);
  });
  // Payment storage that failed counts as unfinished work. That holds back a new top-up or
  // subscription and shows the resume button, which asks for canOpenPayment alone and so can still
  // lead to the payment page.
  const hasPaymentWork = payments !== null && (payments.hasWork || payments.storageFailed);
  // A payment opens only while the wallet is idle: no busy work, no read under way, no kept draft,
  // no pending request and no payment already open. This keeps a payment and a withdrawal from
  // being worked on at the same time.
  const canOpenPayment =
    payments !== null &&
    (payments.loaded || payments.storageFailed) &&
    c.active &&
    !s.busy &&
    !c.reader.loading &&
    !s.storageFailed &&
    draft.empty &&
    pending === null &&
    !s.paymentChild;
  const paymentsReady = snapshot?.paymentReady === true;

  const openPayment = useCallback(
    (kind: string, payment?: WalletPayment) => {
      if (!canOpenPayment) return;
      // Forgetting the cancelled row sends the next outcome to the block above the lists;
      // otherwise it would be drawn beside a row it has nothing to do with.
      setCancelled(null);
      void props.onOpenPayment(kind, payment);
    },
    [canOpenPayment, props.onOpenPayment],
  );

  // This return has to stay below all the hooks above, since React needs them called in the same
  // order on each render. A forbidden account gets a way back; a signed-out one gets none.
  if (!c.available) {
    return (
      <SignedOutPage
        prefix="wallet"
        text={s.forbidden ? T.forbidden : T.signIn}
        back={s.forbidden ? T.back : null}
        onBack={leave}
      />
    );
  }

  // Copies the fields from the controller's draft as it stands at the moment of typing, not as of
  // this render, and replaces one key. The draft's own object is not changed in place; the
  // controller is handed the new one.
  const edit = (key: string, value: string | boolean) => {
    const next = new JsonObject();
    for (const [k, v] of c.currentDraft.fields) next.set(k, v);
    next.set(key, value);
    c.edit(next);
    // Typing clears the error of this field alone. The others stay until the next save checks
    // everything again.
    if (fieldErrors[key] !== undefined) {
      const { [key]: _gone, ...rest } = fieldErrors;
      setFieldErrors(rest);
    }
  };

  // A cancellation's outcome stands beside its row once the page is back on the wallet.
  const atRow = cancelled !== null && !formOpen;
  // Built once for two places: WalletStatus is handed null while the outcome belongs beside a row,
  // so it is not told twice.
  const outcomeLines = (
    <OutcomeLines
      error={s.error}
      notice={s.notice}
      errorTestId="wallet-action-error"
      noticeTestId="wallet-notice"
    />
  );
  const status = (
    <WalletStatus
      controller={c}
      outcome={atRow ? null : outcomeLines}
      outcomeRef={statusBlock}
      askSetAside={askSetAside}
      onAskSetAside={setAskSetAside}
      mounted={mounted}
    />
  );

  if (formOpen) {
    return (
      <WithdrawalForm
        controller={c}
        status={status}
        fieldErrors={fieldErrors}
        onFieldErrors={setFieldErrors}
        edit={edit}
        onBack={() => void back()}
        onClose={() => setFormOpen(false)}
        mounted={mounted}
      />
    );
  }

  const cancel = async (withdrawal: WalletWithdrawal) => {
    // Read before the first await, as the list and its scroll position are gone once the form
    // takes its place.
    const at = walletScroll.current?.scrollTop ?? null;
    if (!(await c.openCancellation(withdrawal)) || !mounted.current) return;
    keptScroll.current = at;
    // The row is marked already, but atRow stays false while the form is open, so until then the
    // outcome is shown in the form's status block.
    setCancelled(withdrawal.id);
    setFormOpen(true);
    // The cancellation is sent straight away, without a tap on the form's own button; the form is
    // there to show progress and anything that remains.
    await c.submit();
    // These are read from the controller again after the await, not from the values of this
    // render. If an attempt is still pending or the draft is still there, the form stays open with
    // it.
    if (mounted.current && c.available && c.pending === null && c.currentDraft.empty)
      setFormOpen(false);
  };
  const refreshed = () => {
    // A refresh also ends the old cancellation's outcome, so it does not stay beside its row over
    // newly read lists.
    setCancelled(null);
    c.forgetNotice();
  };

  const header = (
    <WalletActions
      controller={c}
      payments={payments}
      status={status}
      canOpenPayment={canOpenPayment}
      hasPaymentWork={hasPaymentWork}
      onOpenPayment={openPayment}
      showStatements={showStatements}
      onShowStatements={setShowStatements}
      onResume={() => setFormOpen(true)}
      onWithdraw={() => {
        // As with a payment, the outcome of a new withdrawal belongs above the lists, not beside
        // the row cancelled earlier.
        setCancelled(null);
        void c.openWithdrawal().then((opened) => {
          if (opened && mounted.current) setFormOpen(true);
        });
      }}
    />
  );

  // Rows ask for the same idle wallet as a new payment, and also for no unfinished payment and a
  // snapshot that says payments are ready. Unlike the top-up button, they do not ask for a
  // provider in the list.
  const paymentOk = canOpenPayment && !hasPaymentWork && paymentsReady;
  // A row's cancel button is given a wait time just while the controller is active and idle with
  // an empty draft; otherwise it gets null and rests on `ready`. Its outcome is drawn in the one
  // row whose id was marked, and needs an error or a notice to appear at all.
  return (
    <WalletOverview
      reader={c.reader}
      showStatements={showStatements}
      header={header}
      onBack={() => void back()}
      onRefresh={refreshed}
      scrollRef={walletScroll}
      withdrawalAction={(withdrawal) => (
        <>
          {withdrawal.canCancel && (
            <WaitingButton
              variant="outlined"
              testId={`wallet-cancel-${withdrawal.id}`}
              label={T.cancelRequest}
              until={c.active && !s.busy && draft.empty ? c.cancelWaitUntil : null}
              reason={WalletWaitWords.next}
              ready={c.canStartCancellation && draft.empty}
              onClick={() => void cancel(withdrawal)}
            />
          )}
          {atRow && withdrawal.id === cancelled && (s.error !== null || s.notice !== null) && (
            <div className="wl-outcome" ref={rowOutcome} data-testid="wallet-row-outcome">
              {outcomeLines}
            </div>
          )}
        </>
      )}
      paymentAction={(payment) => (
        <div className="wl-actions">
          {payment.canRecheck && (
            <Button
              why="page"
              variant="outlined"
              data-testid={`wallet-recheck-${payment.id}`}
              disabled={!paymentOk}
              onClick={() => openPayment("recheck", payment)}
            >
              {T.recheck}
            </Button>
          )}
          {payment.canAbandon && (
            <Button
              why="page"
              variant="outlined"
              data-testid={`wallet-abandon-${payment.id}`}
              disabled={!paymentOk}
              onClick={() => openPayment("abandon", payment)}
            >
              {T.abandon}
            </Button>
          )}
        </div>
      )}
    />
  );
}

/** The page's progress and outcome, and the way back from storage that failed. */
function WalletStatus(props: {
  readonly controller: WalletController;
  /** The outcome's lines, or null where they stand beside a row instead. */
  readonly outcome: ReactNode | null;
  readonly outcomeRef: RefObject<HTMLDivElement | null>;
  readonly askSetAside: boolean;
  readonly onAskSetAside: (ask: boolean) => void;
  readonly mounted: { readonly current: boolean };
}) {
  const { controller: c } = props;
  const s = c.state;
  // Failed storage has two ways out. Unreadable writing can be set aside, which takes a second tap
  // because it gives up what was kept; in other cases the same storage is tried again. The busy
  // note is left out while a request is pending.
  return (
    <>
      {(s.busy || c.reader.loading) && <progress className="wl-progress" />}
      {c.pending === null && (
        <FormBusyNote busy={s.busy || c.reader.loading} flight={c.inFlight} testId="wallet-busy" />
      )}
      {props.outcome !== null && (s.error !== null || s.notice !== null) && (
        <div className="wl-outcome" ref={props.outcomeRef}>
          {props.outcome}
        </div>
      )}
      {s.storageFailed && (
        <section className="mt-card">
          <p>{T.storage}</p>
          {s.unreadable ? (
            props.askSetAside ? (
              <>
                <p>{"আগের অসম্পূর্ণ লেখা বাদ দেবেন?"}</p>
                <Button
                  why="page"
                  data-testid="wallet-set-aside-confirm"
                  disabled={s.busy}
                  onClick={() => {
                    // The question is closed before the work starts, so if storage is still
                    // unreadable afterwards the user is asked afresh.
                    props.onAskSetAside(false);
                    // The controller wants a function that asks for consent. The two buttons have
                    // already asked, so it answers yes at once. The wallet is read afterwards only
                    // if this reports success and the page is still there.
                    void c
                      .setAsideUnreadable(async () => true)
                      .then((opened) => {
                        if (opened && props.mounted.current) void c.reader.load();
                      });
                  }}
                >
                  {T.setAsideConfirm}
                </Button>
              </>
            ) : (
              <Button
                why="page"
                data-testid="wallet-set-aside"
                disabled={s.busy}
                onClick={() => props.onAskSetAside(true)}
              >
                {T.setAside}
              </Button>
            )
          ) : (
            <Button
              why="page"
              data-testid="wallet-storage-retry"
              disabled={!c.active || s.busy}
              onClick={() => void c.recoverStorage()}
            >
              {T.storageRetry}
            </Button>
          )}
        </section>
      )}
    </>
  );
}

/** The withdrawal or cancellation form; the card of its request in its place while one is pending. */
function WithdrawalForm(props: {
  readonly controller: WalletController;
  readonly status: ReactNode;
  readonly fieldErrors: Readonly<Record<string, string>>;
  readonly onFieldErrors: (errors: Record<string, string>) => void;
  readonly edit: (key: string, value: string | boolean) => void;
  readonly onBack: () => void;
  readonly onClose: () => void;
  readonly mounted: { readonly current: boolean };
}) {
  const { controller: c, status, fieldErrors, edit } = props;
  const s = c.state;
  const draft = c.currentDraft;
  const pending = c.pending;
  const fields = draft.fields;
  // A draft with no method, or one that is not text, is treated as bkash for the select and the
  // checks. This is a reading of the draft and writes nothing into it.
  const method =
    typeof fields.get("method") === "string" ? (fields.get("method") as string) : "bkash";
  // Checks a withdrawal's fields, then submits through the controller. A cancellation has no
  // fields to fill in and goes straight to the submit.
  const save = async () => {
    if (draft.operation === "withdraw") {
      const keys = ["amount", "account_name", "account_number"];
      // Bank details are asked for when the method is bank: three fields are checked for bkash or
      // nagad, six for bank. Text left in the bank fields from an earlier choice does not block
      // the other methods.
      if (method === "bank") keys.push("bank_name", "branch", "routing");
      const errors: Record<string, string> = {};
      for (const key of keys) {
        const value = fields.get(key);
        const error = walletFieldError(key, typeof value === "string" ? value : "", method);
        if (error !== null) errors[key] = error;
      }
      // Handed over even when empty, so errors from the last try disappear before the request goes
      // out.
      props.onFieldErrors(errors);
      if (Object.keys(errors).length > 0) return;
    }
    // Takes the focus off the field being typed in, which puts away a phone's on-screen keyboard
    // before the outcome is shown.
    (document.activeElement as HTMLElement | null)?.blur?.();
    await c.submit();
    // The form closes when nothing is left to do in it. If the attempt is still pending, the form
    // stays and its card takes the place of the fields.
    if (props.mounted.current && c.available && c.pending === null && c.currentDraft.empty)
      props.onClose();
  };
  // Called as a plain function, not used as a component. A component defined inside this render
  // would be a new type each time, so React would mount the input anew on every keystroke and the
  // focus would be lost.
  const text = (
    key: string,
    label: string,
    max = 100,
    inputMode?: "decimal" | "tel" | "numeric" | "text",
  ) => {
    const value = fields.get(key);
    return (
      <label className="wl-field">
        <span className="mt-text-field__label">{label}</span>
        <GreyInput
          why="page"
          data-testid={`wallet-field-${key}`}
          value={typeof value === "string" ? value : ""}
          maxLength={max}
          inputMode={inputMode}
          disabled={!c.canEdit}
          aria-invalid={fieldErrors[key] !== undefined}
          onChange={(event) => edit(key, event.target.value)}
        />
        {fieldErrors[key] !== undefined && (
          <span className="mt-error-text">{fieldErrors[key]}</span>
        )}
      </label>
    );
  };
  const review = s.review;
  // While a request is pending, its card replaces the fields and the bottom button is gone, so
  // this form offers no second request beside it. Without one, the fields wait until the
  // controller has loaded, so an empty form is not mistaken for the stored draft. The review card
  // comes first, and its accept button works only where the review allows it.
  return (
    <div className="mt-page wl-page">
      <MerchantAppBar
        title={draft.operation === "withdraw" ? T.withdrawal : T.cancelRequest}
        onBack={props.onBack}
        backTestId="wallet-form-back"
      />
      <div className="mt-page-body wl-scroll wl-form" data-testid="wallet-form-scroll">
        {status}
        {pending !== null ? (
          <PendingCard
            prefix="wallet"
            controller={c}
            texts={T}
            lines={
              <>
                <p>
                  {walletMoney(Number(pending.expected.get("amount_paisa")?.toString() ?? "0"))}
                </p>
                <p>{String(pending.expected.get("account_label") ?? "")}</p>
              </>
            }
          />
        ) : (
          s.loaded && (
            <>
              {review !== null && (
                <section className="mt-card" data-testid="wallet-current-your">
                  <h2 className="wl-panel__title wl-review-title">{T.reviewTitle}</h2>
                  {reviewLines(review.draft.fields, review.facts)}
                  <p>{review.allowed ? T.reviewAllowed : T.reviewRefused}</p>
                  <Button
                    why="page"
                    variant="outlined"
                    data-testid="wallet-accept-current"
                    disabled={!c.canEdit || !review.allowed}
                    onClick={() => void c.acceptCurrent()}
                  >
                    {T.accept}
                  </Button>
                </section>
              )}
              {draft.operation === "withdraw" ? (
                <section className="mt-card wl-form">
                  <h2 className="wl-heading">{T.heading}</h2>
                  <p>{T.intro}</p>
                  {text("amount", T.amount, 20, "decimal")}
                  <label className="wl-field">
                    <span className="mt-text-field__label">{T.method}</span>
                    <GreySelect
                      why="page"
                      key={`wallet-method-${method}`}
                      data-testid={`wallet-method-${method}`}
                      value={method}
                      disabled={!c.canEdit}
                      onChange={(event) => edit("method", event.target.value)}
                    >
                      {METHODS.map(([key, label]) => (
                        <option key={key} value={key}>
                          {label}
                        </option>
                      ))}
                    </GreySelect>
                  </label>
                  {text("account_name", T.accountName)}
                  {text("account_number", T.accountNumber, 40, method === "bank" ? "text" : "tel")}
                  {method === "bank" && (
                    <>
                      {text("bank_name", T.bankName)}
                      {text("branch", T.branch)}
                      {text("routing", T.routing, 9, "numeric")}
                    </>
                  )}
                  <label className="wl-check">
                    <GreyInput
                      why="page"
                      type="checkbox"
                      data-testid="wallet-withdraw-consent"
                      checked={fields.get("confirm") === true}
                      disabled={!c.canEdit}
                      onChange={(event) => edit("confirm", event.target.checked)}
                    />
                    <span>{T.consent}</span>
                  </label>
                </section>
              ) : (
                <section className="mt-card">
                  <h2 className="wl-panel__title">{T.cancelTitle}</h2>
                  <p>{T.cancelText}</p>
                </section>
              )}
              <ConfirmButton
                testId="wallet-discard-unsent"
                label={T.discard}
                question={sentKnownWords(c.discardKnown, { ask: T.discardAsk })}
                yes={T.discardConfirm}
                no={T.keep}
                disabled={!c.canEdit}
                onConfirm={() =>
                  void c.discardUnsent().then((done) => {
                    // The form closes only after the controller reports that the draft was
                    // dropped; otherwise it stays open with what was written.
                    if (done && props.mounted.current) props.onClose();
                  })
                }
              />
            </>
          )
        )}
      </div>
      {pending === null && (
        <div className="wl-bottom">
          <WaitingButton
            className="wl-submit"
            testId="wallet-submit"
            label={draft.operation === "withdraw" ? T.submit : T.cancelRequest}
            until={c.active && !s.busy ? c.submitWaitUntil : null}
            reason={WalletWaitWords.next}
            ready={c.canSubmit}
            onClick={() => void save()}
          />
        </div>
      )}
    </div>
  );
}

/** Above the wallet's lists: the page's status, the kept form, and the ways to pay and withdraw. */
function WalletActions(props: {
  readonly controller: WalletController;
  readonly payments: WalletPaymentView | null;
  readonly status: ReactNode;
  readonly canOpenPayment: boolean;
  readonly hasPaymentWork: boolean;
  readonly onOpenPayment: (kind: string) => void;
  readonly showStatements: boolean;
  readonly onShowStatements: (show: boolean) => void;
  readonly onResume: () => void;
  readonly onWithdraw: () => void;
}) {
  const { controller: c, payments, status, canOpenPayment, hasPaymentWork, showStatements } = props;
  const s = c.state;
  const snapshot = c.reader.snapshot;
  const draft = c.currentDraft;
  const pending = c.pending;
  // Once this is true, TypeScript knows the snapshot is not null, which is why the buttons below
  // read its lists without `?.`. That narrowing works because both names are const.
  const paymentsReady = snapshot?.paymentReady === true;
  // A top-up needs at least one provider; a subscription also needs a shop and a plan. A
  // withdrawal needs an empty draft, so a kept form has to be resumed or discarded first and is
  // not written over. Statements can be opened at any time. That payments are off is said only
  // once a snapshot says so; before the first read nothing is claimed.
  return (
    <>
      {status}
      {(!draft.empty || pending !== null) && (
        <section className="mt-card">
          <p>{T.kept}</p>
          <Button
            why="page"
            data-testid="wallet-resume"
            disabled={!s.loaded}
            onClick={props.onResume}
          >
            {T.resume}
          </Button>
        </section>
      )}
      <div className="wl-actions">
        <Button
          why="page"
          variant="outlined"
          data-testid="wallet-open-topup"
          disabled={
            !(canOpenPayment && !hasPaymentWork && paymentsReady && snapshot.providers.length > 0)
          }
          onClick={() => props.onOpenPayment("topup")}
        >
          {T.topup}
        </Button>
        <Button
          why="page"
          variant="outlined"
          data-testid="wallet-open-subscription"
          disabled={
            !(
              canOpenPayment &&
              !hasPaymentWork &&
              paymentsReady &&
              snapshot.providers.length > 0 &&
              snapshot.shops.length > 0 &&
              snapshot.plans.length > 0
            )
          }
          onClick={() => props.onOpenPayment("subscription")}
        >
          {T.subscription}
        </Button>
        <Button
          why="page"
          data-testid="wallet-open-withdraw"
          disabled={
            !(c.canEdit && snapshot?.withdrawalContext?.mutationsReady === true && draft.empty)
          }
          onClick={props.onWithdraw}
        >
          {T.withdraw}
        </Button>
        <Button
          variant="outlined"
          data-testid="wallet-statements"
          onClick={() => props.onShowStatements(!showStatements)}
        >
          {showStatements ? T.wallet : T.statements}
        </Button>
      </div>
      {s.loaded && !s.busy && !s.paymentChild && c.heldBack !== null && (
        <p className="wl-held" role="status" data-testid="wallet-held-back">
          {c.heldBack}
        </p>
      )}
      {payments?.error != null && <p className="mt-error-text">{payments.error}</p>}
      {payments !== null && (hasPaymentWork || payments.hasOpenCheckout) && (
        <Button
          why="page"
          variant="outlined"
          data-testid="wallet-resume-payment"
          disabled={!canOpenPayment}
          onClick={() => props.onOpenPayment("resume")}
        >
          {T.resumePayment}
        </Button>
      )}
      {snapshot !== null && !snapshot.paymentReady && (
        <p className="mt-muted" data-testid="wallet-payments-off">
          {T.paymentsOff}
        </p>
      )}
    </>
  );
}

/**
 * Sets the user's own writing beside the current facts: first the draft's amount and account, then
 * the facts. A value that is missing or null gives no line, so a cancellation without an amount of
 * its own shows just the facts.
 */
function reviewLines(fields: JsonObject, facts: JsonObject): ReactNode[] {
  const lines: ReactNode[] = [];
  // Printed as the user typed it: a draft amount of "500.00" appears as 500.00 and does not pass
  // through walletMoney, which is used for the facts below.
  const amount = fields.get("amount");
  if (amount !== undefined && amount !== null)
    lines.push(<p key="ya">{`${T.yourAmount}${String(amount)}`}</p>);
  const account = fields.get("account_number");
  if (account !== undefined && account !== null)
    lines.push(<p key="yc">{`${T.yourAccount}${String(account)}`}</p>);
  for (const [key, label] of FACT_LABELS) {
    // Only whole-number objects are shown as money. The null test is needed because `typeof null`
    // is "object", and the type test because `in` throws on plain text. A fact whose text is 50000
    // goes to walletMoney as the number 50000, like `amount_paisa` on the pending card.
    const value = facts.get(key);
    if (
      value !== null &&
      value !== undefined &&
      typeof value === "object" &&
      "isInteger" in value &&
      value.isInteger
    ) {
      lines.push(<p key={key}>{`${label}: ${walletMoney(Number(value.text))}`}</p>);
    }
  }
  const factAccount = facts.get("account");
  if (factAccount !== null && factAccount !== undefined)
    lines.push(<p key="fa">{`Account: ${String(factAccount)}`}</p>);
  // The status is put into the wallet's own words, while the account above it is shown as it came.
  const factStatus = facts.get("status");
  if (factStatus !== null && factStatus !== undefined)
    lines.push(<p key="fs">{`Status: ${walletWithdrawalStatusWords(String(factStatus))}`}</p>);
  return lines;
}
