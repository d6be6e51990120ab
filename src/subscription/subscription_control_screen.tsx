/*
 * Draws the page where a merchant confirms, reviews or settles one subscription control, with
 * every state read from the controller and every action handed back to it. What the body shows
 * follows the record: a pending attempt gets the pending card, an unsent draft gets the form, and
 * an empty draft gets at most a line about the completed one. The sections share one `ask` value,
 * so opening one question closes another. Leaving goes through a single path that stores the draft
 * first, detaches the view and then pops, and a Back met during a running request is kept until
 * that request ends.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import type { JsonObject, JsonValue } from "../base/json.ts";
import { JsonNumber } from "../base/json.ts";
import { useFormPageLife } from "../kits/journalled_record/account_form_page.ts";
import { FormBusyNote, FormBusyWords } from "../kits/journalled_record/account_form_parts.tsx";
import { sentKnownWords } from "../kits/journalled_record/sent_known.ts";
import { type AppLifecycle, appLifecycle } from "../toolkit/app_lifecycle.ts";
import { useNavigator, usePopGuard } from "../toolkit/navigator_view.tsx";
import { useLatest } from "../toolkit/use_latest.ts";
import { useListenable } from "../toolkit/use_listenable.ts";
import { type KeptBack, useKeptBack } from "../ui/kit/kept_back.ts";
import { KeptBackNote } from "../ui/kit/kept_back_note.tsx";
import { MerchantAppBar } from "../ui/kit/merchant_app_bar.tsx";
import { Button } from "../ui/kit/merchant_button.tsx";
import { WaitingButton } from "../ui/kit/merchant_waiting_button.tsx";
import { SendingNote } from "../ui/kit/sending_note.tsx";
import { walletMoney } from "../wallet/wallet_contracts.ts";
import {
  SubscriptionControlAttempt,
  type SubscriptionControlReview,
} from "./subscription_control.ts";
import type { SubscriptionControlController } from "./subscription_controller.ts";
import { subscriptionWhen } from "./subscription_overview.tsx";
import "./subscription.css";
import { GreyInput } from "../ui/kit/merchant_grey_reason.tsx";

/**
 * `as const` keeps each entry a fixed literal. `pauseConsent` is the consent line for both pause
 * and resume, because the form tells apart just the withdrawal and everything else.
 */
export const SubscriptionControlScreenTexts = {
  withdrawTitle: "আবেদন প্রত্যাহার",
  signedOut: "Session শেষ হয়েছে। খসড়া নিরাপদে রেখে আবার Login করুন।",
  storageRetry: "খসড়া সংরক্ষণ আবার চেষ্টা করুন",
  pending: "আগের কাজের ফল নিশ্চিত হয়নি। তথ্য অপরিবর্তিত রাখা আছে।",
  check: "আগের ফল যাচাই করুন",
  retry: "একই request আবার চেষ্টা করুন",
  completed: "আগের কাজের সঠিক ফল সংরক্ষিত আছে।",
  invoice: "Invoice #",
  currentYour: "Current / Your",
  restored: "সংরক্ষিত খসড়া নতুন করে যাচাই করুন।",
  notAllowed: "বর্তমান অনুমতি বা status-এ এই কাজ করা যাবে না। Owner-এর নিয়ন্ত্রণ অপরিবর্তিত আছে।",
  accept: "Current তথ্য গ্রহণ করুন",
  acceptNote: "তথ্য গ্রহণের পরে আলাদা করে Save করুন।",
  withdrawConsent: "এই অপেক্ষমাণ manual আবেদন প্রত্যাহার করব",
  pauseConsent: "Pause-এ দোকান বন্ধ থাকবে, মেয়াদ চলবে। Resume মেয়াদ বাড়ায় না।",
  withdraw: "প্রত্যাহার করুন",
  // The mended ways out: texts of our own, since the design offers none.
  end: "এই request শেষ করুন",
  endText: "Server এই request আর নেবে না এবং এটি সম্পন্ন হয়নি। শেষ করলে একই অনুরোধ আর পাঠানো হবে না।",
  endConfirm: "হ্যাঁ, শেষ করুন",
  // Texts of our own for the refused request and its waits.
  refused: "Server এই request নেয়নি বা আর নেবে না; এটি সম্পন্ন হয়নি। তথ্য অপরিবর্তিত রাখা আছে।",
  checkWait: "পরের যাচাইয়ের আগে একটু অপেক্ষা।",
  // Where nothing may be sent (the account's own page), the resend lives on the shop's page.
  retryElsewhere: "এখানে শুধু আগের ফল যাচাই করা যায়। একই request আবার পাঠাতে দোকানের Subscription পাতা খুলুন।",
  // Our own words for a send held by the account's wait (its spacing, a Retry-After).
  sendWait: "Subscription-এর পরের অনুরোধ একটু পরে যাবে।",
  endWait: "আগে পাঠানো request এখনও পৌঁছাতে পারে; শেষ করার আগে আবার যাচাই হবে।",
  discard: "খসড়া বাদ দিন",
  discardText: "খসড়া বাদ দিলে Subscription পেজ আবার দেখা যাবে।",
  discardConfirm: "হ্যাঁ, বাদ দিন",
  setAside: "আগের অসম্পূর্ণ লেখা সরিয়ে রাখুন",
  setAsideConfirm: "হ্যাঁ, সরিয়ে রাখুন",
  takeStored: "অন্য জায়গার লেখা খুলুন",
  takeStoredText: "এই ফোনের লেখা মুছবে না, আলাদা করে সরিয়ে রাখা হবে। কিছু পাঠানো হবে না।",
  takeStoredConfirm: "হ্যাঁ, খুলুন",
  cancel: "না",
} as const;

const T = SubscriptionControlScreenTexts;

/**
 * What the opener decides for the page; the subscription state itself comes from the controller.
 */
export interface SubscriptionControlScreenProps {
  readonly controller: SubscriptionControlController;
  /**
   * The heading inside the body. The app bar has its own title, worked out from the operation.
   */
  readonly title: string;
  /**
   * When false, the pending card replaces the resend button with words saying where resending is
   * possible; checking the outcome stays available.
   */
  readonly allowRetry: boolean;
  /**
   * Left out, the page uses the one from `appLifecycle()`.
   */
  readonly lifecycle?: AppLifecycle;
}

/**
 * Builds one "label: value" line. Null and undefined both become a dash, so a missing fact still
 * takes its line: `_fact("Invoice status", null)` gives "Invoice status: —".
 */
function _fact(label: string, value: JsonValue | undefined, testId?: string) {
  // A `JsonNumber` is shown by its own text rather than through `String`, so its digits appear as
  // the text holds them.
  const shown =
    value === undefined || value === null
      ? "—"
      : value instanceof JsonNumber
        ? value.text
        : String(value);
  return <p data-testid={testId}>{`${label}: ${shown}`}</p>;
}

/** A term's end as Subscription shows it (Dhaka's time); a text it cannot read, as sent. */
function _term(label: string, value: JsonValue | undefined) {
  // Null, a missing value or a number is no date text, so `_fact` handles it, dash included.
  if (typeof value !== "string") return _fact(label, value);
  // Starts as the raw text, so a throw from `subscriptionWhen` leaves something to show instead of
  // failing the whole render.
  let shown = value;
  try {
    shown = subscriptionWhen(value);
  } catch {
    // Not a date the page reads: the back end's own text.
  }
  return _fact(label, shown);
}

/**
 * Reads a nested object out of a facts object. A null parent, a missing key, a list or a plain
 * value all give null, so callers can chain with `?.` without checking each level.
 */
function member(facts: JsonObject | null, key: string): JsonObject | null {
  const value = facts?.get(key);
  return value instanceof Map ? (value as JsonObject) : null;
}

/**
 * The invoice's amount as a plain number for `walletMoney`. A missing invoice, or an amount that
 * is not a `JsonNumber`, counts as 0.
 */
function amountOf(invoice: JsonObject | null): number {
  const amount = invoice?.get("amount");
  return amount instanceof JsonNumber ? Number(amount.text) : 0;
}

/** The words of a Back kept for the page's request, beside the request's own line. */
const KEPT_BACK_ID = "subscription-control-kept-back";

/** The control's page reads nothing first: it is in use once it is drawn. */
const showAtOnce = (show: () => void) => show();

/** The page on which one subscription control is confirmed, reviewed or settled. */
export function SubscriptionControlScreen(props: SubscriptionControlScreenProps) {
  const { controller: c, title } = props;
  const lifecycle = props.lifecycle ?? appLifecycle();
  useListenable(c);
  const navigator = useNavigator();
  // The one open question of the page, passed down to each section.
  const [ask, setAsk] = useState<ControlAsk>(null);
  // Read after each wait in `leave`, since the page may have gone while a promise was running.
  const mounted = useRef(false);
  // True once leaving is decided. It stops a second run of `leave` and lets the pop guard pass. It
  // is a ref because both must see the change at once, without waiting for a render.
  const leaving = useRef(false);
  // The operation last shown, used when neither the record nor the draft names one any more.
  const lastOperation = useRef<string>(c.currentDraft.operation);

  useFormPageLife(c, lifecycle, mounted, showAtOnce);

  // A Back met while the page's request runs is kept, said, and taken once the request is over.
  const kept = useKeptBack(c.busy, () => void leaveRef.current());
  // The one way out, used by the app bar, the pop guard, a kept Back and a finished discard. Each
  // step may stop it, and then the page simply stays open.
  const leave = useCallback(async () => {
    // The Back is noted before the return below, otherwise a press during a request would be lost.
    if (c.busy) kept.keep();
    // A draft that could not be stored also holds the page: leaving now would drop it, and the
    // storage buttons are how the merchant gets on.
    if (leaving.current || c.busy || c.storageFailed) return;
    await c.leaveUntouched();
    // The draft has to be stored before the view goes. A failed flush keeps the merchant here with
    // the text still in the form.
    if (!(await c.flush()) || !mounted.current) return;
    // Set before the pop, because the pop runs through the guard below, which refuses it while
    // this is false.
    leaving.current = true;
    c.detachView();
    // Lets one animation frame pass between detaching the view and popping, then checks again that
    // the page is still there.
    await new Promise((resolve) => requestAnimationFrame(resolve));
    if (mounted.current) navigator.pop();
  }, [c, navigator, kept]);
  // `leave` needs `kept`, and `kept` needs `leave`. The ref breaks that circle: the callback given
  // to `useKeptBack` reads it when it runs, by which time this line has been executed, and it
  // finds the latest `leave`.
  const leaveRef = useLatest(leave);

  // The first pop is refused and starts `leave` instead, as storing the draft takes time and the
  // guard must answer at once. When `leave` pops by itself, `leaving` is true and the guard
  // agrees.
  usePopGuard(() => {
    if (leaving.current) return true;
    void leave();
    return false;
  });

  const s = c.state;
  const draft = c.currentDraft;
  const record = c.record;
  // No waiting time is given while the view is inactive or a request runs; the check and resend
  // buttons then depend on `canRecover` alone.
  const recoverUntil = c.active && !s.busy ? c.recoverWaitUntil : null;
  const completed = record.completed;
  // An empty draft names no operation of its own: the page keeps the one it was about, so a
  // discarded withdrawal or a claimed one still reads as a withdrawal.
  let operation: string = lastOperation.current;
  // The order matters: a pending attempt outranks the draft, a draft outranks the completed
  // attempt, and the last shown operation is what remains. With a pending pause and an empty draft
  // the page reads "Pause".
  if (record.pending !== null) operation = record.pending.operation;
  else if (!draft.empty) operation = draft.operation;
  else if (completed !== null) {
    // The completed attempt is kept as JSON, so it is restored to an attempt object to read its
    // operation.
    operation = SubscriptionControlAttempt.restore(completed.get("attempt")!).operation;
  }
  // Without a dependency list this runs after each render that reaches the screen, so the next
  // render can fall back on what was really shown.
  useEffect(() => {
    lastOperation.current = operation;
  });
  // Whatever is neither pause nor resume gets the withdrawal title.
  const pageTitle =
    operation === "pause" ? "Pause" : operation === "resume" ? "Resume" : T.withdrawTitle;
  const withdraw = operation === "withdraw_invoice";

  const body = () => {
    // Comes before everything else, so neither the form nor the pending card is drawn once the
    // controller is unavailable.
    if (!c.available) {
      return (
        <p className="sb-center" data-testid="subscription-control-signed-out">
          {/* A 403 leaves the session: the refusal itself says what happened. */}
          {s.forbidden && s.error !== null ? s.error : T.signedOut}
        </p>
      );
    }
    // The busy note and the kept Back note are drawn here just while nothing is pending. The
    // pending card has its own, and without these conditions both would appear twice.
    return (
      <div className="sb-body sb-scroll">
        <h2 className="sb-title">{title}</h2>
        {s.error !== null && (
          <p className="mt-error-text" role="alert" data-testid="subscription-control-error">
            {s.error}
          </p>
        )}
        {s.notice !== null && (
          <p className="sb-notice" role="status" data-testid="subscription-control-notice">
            {s.notice}
          </p>
        )}
        {s.busy && <progress className="sb-progress" />}
        {record.pending === null && (
          <FormBusyNote busy={s.busy} flight={c.inFlight} testId="subscription-control-busy" />
        )}
        {record.pending === null && <KeptBackNote back={kept} testId={KEPT_BACK_ID} />}
        {s.storageFailed && <ControlStorage c={c} ask={ask} setAsk={setAsk} />}
        {record.pending !== null ? (
          <ControlPending
            c={c}
            ask={ask}
            setAsk={setAsk}
            recoverUntil={recoverUntil}
            allowRetry={props.allowRetry}
            kept={kept}
          />
        ) : draft.empty ? (
          completed !== null && <p data-testid="subscription-control-completed">{T.completed}</p>
        ) : (
          <ControlForm
            c={c}
            ask={ask}
            setAsk={setAsk}
            withdraw={withdraw}
            submitLabel={withdraw ? T.withdraw : `${pageTitle} করুন`}
            onDiscarded={() => void leave()}
          />
        )}
      </div>
    );
  };

  return (
    <div className="mt-page sb-page" data-testid="subscription-control-page">
      <MerchantAppBar
        title={pageTitle}
        onBack={() => void leave()}
        backTestId="subscription-control-back"
      />
      {body()}
    </div>
  );
}

/** The question the page asks before a step it cannot take back: one at a time. */
type ControlAsk = "end" | "discard" | "setAside" | "takeStored" | null;

/**
 * What the sections have in common. The question lives in the page rather than in a section, which
 * is what keeps it to one at a time.
 */
interface ControlSectionProps {
  readonly c: SubscriptionControlController;
  readonly ask: ControlAsk;
  readonly setAsk: (ask: ControlAsk) => void;
}

/** A draft that could not be stored: store it again, or set aside or take what blocks it. */
function ControlStorage({ c, ask, setAsk }: ControlSectionProps) {
  // The retry button is shown whenever this section is. The other two ways appear by the kind of
  // failure: `unreadable` for a stored record that cannot be read, `changedElsewhere` for one
  // another writer stored meanwhile.
  const s = c.state;
  return (
    <>
      <Button
        why="page"
        variant="outlined"
        disabled={s.busy}
        data-testid="subscription-storage-retry"
        onClick={() => void c.recoverStorage()}
      >
        {T.storageRetry}
      </Button>
      {s.unreadable &&
        (ask === "setAside" ? (
          <Button
            why="page"
            data-testid="subscription-set-aside-confirm"
            disabled={s.busy}
            onClick={() => {
              // Closes the question before the work starts, so the confirm button is gone whatever
              // the outcome.
              setAsk(null);
              // The controller wants a confirmation callback. The merchant has just confirmed with
              // this button, so the callback answers true without asking again.
              void c.setAsideUnreadable(async () => true);
            }}
          >
            {T.setAsideConfirm}
          </Button>
        ) : (
          <Button
            why="page"
            variant="text"
            data-testid="subscription-set-aside"
            disabled={s.busy}
            onClick={() => setAsk("setAside")}
          >
            {T.setAside}
          </Button>
        ))}
      {s.changedElsewhere &&
        (ask === "takeStored" ? (
          <>
            <p>{T.takeStoredText}</p>
            <Button
              why="page"
              data-testid="subscription-take-stored-confirm"
              disabled={s.busy}
              onClick={() => {
                // Closed first here too. If taking the record fails, the merchant is back at the
                // opening button and has to confirm anew.
                setAsk(null);
                void c.takeStoredRecord();
              }}
            >
              {T.takeStoredConfirm}
            </Button>
            <Button
              variant="text"
              data-testid="subscription-take-stored-cancel"
              onClick={() => setAsk(null)}
            >
              {T.cancel}
            </Button>
          </>
        ) : (
          <Button
            why="page"
            variant="text"
            data-testid="subscription-take-stored"
            disabled={s.busy}
            onClick={() => setAsk("takeStored")}
          >
            {T.takeStored}
          </Button>
        ))}
    </>
  );
}

/** A sent control whose outcome is not known: check it, send it again, or end a refused one. */
function ControlPending({
  c,
  ask,
  setAsk,
  recoverUntil,
  allowRetry,
  kept,
}: ControlSectionProps & {
  /**
   * Shared by the check and the resend, because a resend starts with the same receipt check. Null
   * means no wait to show.
   */
  readonly recoverUntil: number | null;
  readonly allowRetry: boolean;
  readonly kept: KeptBack;
}) {
  // While a request runs, the title tells what is under way. Otherwise `endable` chooses between
  // the refused wording and the undecided one, and also opens the way to end the request.
  const s = c.state;
  return (
    <section className="mt-card sb-card" data-testid="subscription-control-pending">
      {s.busy && c.inFlight !== null ? (
        <SendingNote words={FormBusyWords[c.inFlight]} testId="subscription-pending-title" />
      ) : (
        <p data-testid="subscription-pending-title">{s.endable ? T.refused : T.pending}</p>
      )}
      <KeptBackNote back={kept} testId={KEPT_BACK_ID} />
      <WaitingButton
        variant="outlined"
        testId="subscription-check"
        label={T.check}
        until={recoverUntil}
        reason={T.checkWait}
        ready={c.canRecover}
        onClick={() => void c.checkPending()}
      />
      {allowRetry ? (
        <WaitingButton
          variant="outlined"
          testId="subscription-retry-same"
          label={T.retry}
          until={recoverUntil}
          reason={T.checkWait}
          ready={c.canRecover}
          onClick={() => void c.retryPending()}
        />
      ) : (
        <p className="mt-muted" data-testid="subscription-retry-elsewhere">
          {T.retryElsewhere}
        </p>
      )}
      {s.endable && (
        <>
          <p>{T.endText}</p>
          {ask === "end" ? (
            <Button
              why="page"
              data-testid="subscription-end-confirm"
              disabled={!c.canEndPending}
              onClick={() => {
                // The confirm button goes away at once. Ending has its own wait and its own
                // readiness, apart from those of checking.
                setAsk(null);
                void c.endPending();
              }}
            >
              {T.endConfirm}
            </Button>
          ) : (
            <WaitingButton
              variant="text"
              testId="subscription-end"
              label={T.end}
              until={c.endWaitUntil}
              reason={T.endWait}
              ready={c.canEndPending}
              onClick={() => setAsk("end")}
            />
          )}
        </>
      )}
    </section>
  );
}

/** The control's form: its review if any, the consent, the send, and the discard. */
function ControlForm({
  c,
  ask,
  setAsk,
  withdraw,
  submitLabel,
  onDiscarded,
}: ControlSectionProps & {
  readonly withdraw: boolean;
  readonly submitLabel: string;
  /** The draft went: the page it was opened from shows again. */
  readonly onDiscarded: () => void;
}) {
  // Read on each render. The checkbox compares `confirm` with true exactly, so a missing value
  // shows as unticked.
  const fields = c.currentDraft.fields;
  const review = c.review;
  return (
    <section className="mt-card sb-card" data-testid="subscription-control-form">
      {withdraw && <p>{T.invoice + String(fields.get("invoice_id") ?? "")}</p>}
      {review !== null && (
        <ControlReview
          review={review}
          canEdit={c.canEdit}
          onAccept={() => void c.acceptCurrent()}
        />
      )}
      <label className="sb-check">
        <GreyInput
          why="page"
          type="checkbox"
          checked={fields.get("confirm") === true}
          disabled={!c.canEdit}
          data-testid="subscription-confirm"
          onChange={(event) => {
            // Takes the fields afresh at the moment of the change, sets the one key and hands the
            // whole set to `edit`, so the shop, invoice and revision fields go along unchanged.
            const next = c.currentDraft.fields;
            next.set("confirm", event.currentTarget.checked);
            c.edit(next);
          }}
        />
        {withdraw ? T.withdrawConsent : T.pauseConsent}
      </label>
      <WaitingButton
        testId="subscription-submit"
        label={submitLabel}
        until={c.active && !c.busy ? c.submitWaitUntil : null}
        reason={T.sendWait}
        ready={c.canSubmit}
        onClick={() => void c.submit()}
      />
      {ask === "discard" ? (
        <>
          <p data-testid="subscription-discard-question">
            {sentKnownWords(c.discardKnown, { after: T.discardText })}
          </p>
          <Button
            why="page"
            variant="outlined"
            disabled={!c.canDiscard}
            data-testid="subscription-discard-confirm"
            onClick={() => {
              // The page is left just when `discardUnsent` answers true. On false the question is
              // closed and the form stays with its draft.
              setAsk(null);
              void c.discardUnsent().then((gone) => {
                if (gone) onDiscarded();
              });
            }}
          >
            {T.discardConfirm}
          </Button>
          <Button
            variant="text"
            data-testid="subscription-discard-keep"
            onClick={() => setAsk(null)}
          >
            {T.cancel}
          </Button>
        </>
      ) : (
        <Button
          why="page"
          variant="text"
          disabled={!c.canDiscard}
          data-testid="subscription-discard"
          onClick={() => setAsk("discard")}
        >
          {T.discard}
        </Button>
      )}
    </section>
  );
}

/**
 * The shop's facts the merchant saw (`accepted`) that differ from the current ones: only these
 * are put beside the current value, never an equal pair.
 */
export function movedShopFacts(
  accepted: JsonObject | null,
  current: JsonObject | null,
): ReadonlySet<string> {
  // Either side may be null, when there are no facts at all or when they hold no shop.
  const yours = member(accepted, "shop");
  const now = member(current, "shop");
  // A missing key and a null count as equal. With accepted status "a" and current status "b", and
  // the same `paid_until` on both sides, the result is the set with "status" alone.
  const keys = ["status", "paid_until"].filter(
    (key) => (yours?.get(key) ?? null) !== (now?.get(key) ?? null),
  );
  // Without accepted facts there is nothing of the merchant's to put beside the current values.
  // Without this check, each current value that is present would count as moved.
  return new Set(accepted === null ? [] : keys);
}

/** What the merchant kept beside what the server holds now, and the way to take the latter. */
function ControlReview(props: {
  readonly review: SubscriptionControlReview;
  readonly canEdit: boolean;
  readonly onAccept: () => void;
}) {
  const { review } = props;
  // The facts from the latest authorization; they are what accepting would make the merchant's
  // own.
  const current = review.authorization.expected ?? null;
  const yours = member(review.accepted, "shop");
  // Decides which "Your" lines appear. The current lines are drawn in any case, so an unchanged
  // fact shows once instead of as an equal pair.
  const moved = movedShopFacts(review.accepted, current);
  return (
    <div className="sb-review" data-testid="subscription-review">
      <p>{T.currentYour}</p>
      {review.accepted === null ? (
        <p>{T.restored}</p>
      ) : (
        <>
          {moved.has("status") && _fact("Your status", yours?.get("status"))}
          {moved.has("paid_until") && _term("Your মেয়াদ", yours?.get("paid_until"))}
        </>
      )}
      {_fact("Current status", member(current, "shop")?.get("status"))}
      {_term("Current মেয়াদ", member(current, "shop")?.get("paid_until"))}
      {member(current, "invoice") !== null && (
        <>
          {_fact("Invoice status", member(current, "invoice")?.get("status"))}
          <p>{walletMoney(amountOf(member(current, "invoice")))}</p>
        </>
      )}
      {!review.authorization.allowed && <p>{T.notAllowed}</p>}
      <Button
        why="page"
        variant="outlined"
        disabled={!props.canEdit || !review.authorization.allowed}
        data-testid="subscription-accept"
        onClick={props.onAccept}
      >
        {T.accept}
      </Button>
      <p>{T.acceptNote}</p>
    </div>
  );
}
