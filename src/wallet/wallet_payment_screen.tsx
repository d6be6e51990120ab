/*
 * Draws the payment page: the form for a checkout, recheck or abandon, the card of an unsettled
 * request, or the last result. The controller owns the draft, the pending request, the completed
 * proof and the review; the page keeps only its refusals, the contact section's state and a few
 * refs, and redraws as the controller changes. An input copies the draft's fields, changes the
 * copy and hands it to the controller's edit. Save first checks a checkout's fields on the page,
 * and only then does the controller submit.
 */
import { type ReactNode, useCallback, useLayoutEffect, useRef, useState } from "react";
import { JsonNumber, JsonObject, jsonObject } from "../base/json.ts";
import { useFormPageLife, useStoredBack } from "../kits/journalled_record/account_form_page.ts";
import { FormBusyNote } from "../kits/journalled_record/account_form_parts.tsx";
import { sentKnownWords } from "../kits/journalled_record/sent_known.ts";
import { type AppLifecycle, appLifecycle } from "../toolkit/app_lifecycle.ts";
import { useListenable } from "../toolkit/use_listenable.ts";
import { KeptBackNote } from "../ui/kit/kept_back_note.tsx";
import { MerchantAppBar } from "../ui/kit/merchant_app_bar.tsx";
import { revealInScroller, useAttentionInView } from "../ui/kit/merchant_attention.ts";
import { Button } from "../ui/kit/merchant_button.tsx";
import { ConfirmButton } from "../ui/kit/merchant_confirm_button.tsx";
import { WaitingButton } from "../ui/kit/merchant_waiting_button.tsx";
import { OutcomeLines, PendingCard, SignedOutPage } from "./wallet_cards.tsx";
import { walletInputDigits, walletMoney } from "./wallet_contracts.ts";
import {
  WALLET_MAX_TOPUP,
  WALLET_MIN_TOPUP,
  type WalletPaymentDraft,
  walletCheckoutDraft,
} from "./wallet_payment.ts";
import type { WalletPaymentController } from "./wallet_payment_controller.ts";
import type { WalletSnapshot } from "./wallet_snapshot.ts";
import { walletPaymentStatusWords } from "./wallet_status_words.ts";
import { amountPaisa } from "./wallet_withdrawal.ts";
import "./wallet.css";
import { GreyInput, GreySelect } from "../ui/kit/merchant_grey_reason.tsx";

/**
 * The whole table is also handed to PendingCard as its texts, so a key that this page does not
 * read itself, such as pendingTitle or retry, may still be needed there. amountRange is built from
 * the limits when the module loads and so follows them.
 */
export const WalletPaymentScreenTexts = {
  signIn: "Session শেষ হয়েছে। আবার প্রবেশ করুন।",
  back: "ফিরে যান",
  title: "Wallet Payment",
  storage: "আপনার তথ্য সংরক্ষণে সমস্যা হয়েছে। আগের কাজ মুছবেন না।",
  storageRetry: "সংরক্ষণ আবার চেষ্টা",
  planHeading: "Subscription কিনুন",
  topupHeading: "Wallet Top-up",
  planIntro:
    "Package-এর পুরো দাম server থেকে নির্ধারিত হবে। Payment যাচাই হলে বর্তমান মেয়াদের শেষে নতুন মেয়াদ যোগ হবে।",
  topupIntro: "Gateway-তে payment সফল যাচাই হলেই টাকা Wallet-এ যোগ হবে।",
  shop: "দোকান",
  plan: "Package",
  days: " দিন",
  packageLine: "Package: ",
  price: "দাম: ",
  amount: "Top-up amount (৳)",
  gateway: "Payment gateway",
  eps: "EPS · bKash / Nagad / Cards / Bank",
  bkash: "bKash",
  sandboxOption: " · SANDBOX TEST",
  sandboxWarning: "SANDBOX TEST — প্রকৃত Wallet বা Subscription credit নয়।",
  contact: "Payment-এর যোগাযোগ তথ্য",
  name: "নাম",
  phone: "মোবাইল",
  email: "Email (optional)",
  city: "শহর",
  address: "ঠিকানা",
  consent: "যোগাযোগ তথ্য, দাম ও payment-এর উদ্দেশ্য ঠিক আছে। Gateway-তে গিয়ে payment নিশ্চিত করব।",
  planSave: "Package payment করুন →",
  topupSave: "Top-up payment করুন →",
  choose: "নির্বাচন করুন।",
  empty: "তথ্য লিখুন।",
  // What is wrong with a typed top-up amount, each named for what to change.
  amountDigits: "অঙ্ক বাংলা (০–৯) বা ইংরেজিতে (0–9) লিখুন।",
  amountComma: "কমা ছাড়া লিখুন, যেমন 1000।",
  amountForm: "শুধু অঙ্ক ও একটি দশমিক বিন্দু লিখুন, যেমন 500 বা 500.50।",
  amountDecimals: "দশমিকের পরে সর্বোচ্চ দুই ঘর লিখুন।",
  amountRange: `${walletMoney(WALLET_MIN_TOPUP)} থেকে ${walletMoney(WALLET_MAX_TOPUP)}-এর মধ্যে লিখুন।`,
  abandonHeading: "অসম্পূর্ণ checkout বন্ধ করুন",
  recheckHeading: "Payment যাচাই করুন",
  noPayment: "Provider-এ টাকা দিইনি; এই checkout আর ব্যবহার করব না।",
  abandonSave: "Verify & close checkout",
  recheckSave: "Provider থেকে যাচাই করুন",
  pendingTitle: "আগের payment-এর ফল নিশ্চিত হয়নি।",
  pendingText: "নতুন payment না করে আগের ফল দেখুন। অনিশ্চিত provider operation আবার চালানো হবে না।",
  check: "ফল দেখুন",
  retry: "একই request-এ আবার চেষ্টা",
  // The mended end and discard: texts of our own.
  end: "এই request শেষ করুন",
  endText: "Server এই request আর নেবে না এবং এটি শুরুই হয়নি। শেষ করলে একই অনুরোধ আর পাঠানো হবে না।",
  // Our own words for the wait before the next request.
  saveWait: "Payment-এর পরের request একটু পরে যাবে।",
  discard: "পাঠানো হয়নি এমন payment বাদ দিন",
  discardAsk: "এই payment form মুছে ফেলবেন?",
  discardConfirm: "হ্যাঁ, বাদ দিন",
  resultTitle: "Request-এর ফল সংরক্ষিত",
  status: "অবস্থা: ",
  reference: "Reference: ",
  resultSandbox: "SANDBOX TEST — প্রকৃত Wallet টাকা বা Subscription credit নয়।",
  openCheckout: "Gateway checkout খুলুন",
  // Our own words for a closed checkout's settled end.
  closed: "Checkout বন্ধ হয়েছে: এই payment-এ আর টাকা দেওয়া যাবে না, কোনো টাকা কাটা হয়নি।",
  reviewTitle: "Current / Your",
  yourAmount: "আপনার পরিমাণ: ",
  currentAmount: "বর্তমান পরিমাণ: ",
  gatewayLine: "Gateway: ",
  currentStatus: "বর্তমান অবস্থা: ",
  reviewText: "আপনার লেখা থাকবে। বর্তমান তথ্য মেনে নিয়ে এরপর আলাদা Save দিন।",
  accept: "বর্তমান তথ্য মেনে লেখা রাখুন",
} as const;

const T = WalletPaymentScreenTexts;
/** Contact fields: key, label, most characters, keyboard; all but e-mail are required. */
const CONTACT: readonly (readonly [string, string, number, "text" | "tel" | "email"])[] = [
  ["name", T.name, 100, "text"],
  ["phone", T.phone, 20, "tel"],
  ["email", T.email, 190, "email"],
  ["city", T.city, 100, "text"],
  ["address", T.address, 255, "text"],
];
/**
 * A contact field added above is required by walletPaymentFieldErrors unless its key is listed
 * here too.
 */
const OPTIONAL = new Set(["email"]);

/**
 * The draft and facts are an offer for the start: the page opens them only if the controller has
 * no draft, pending request or result of its own. The snapshot must belong to the controller's
 * account, or the page shows itself as signed out.
 */
export interface MerchantWalletPaymentProps {
  readonly controller: WalletPaymentController;
  readonly snapshot: WalletSnapshot;
  readonly draft: WalletPaymentDraft;
  readonly facts: JsonObject;
  readonly lifecycle?: AppLifecycle;
}

/**
 * A missing key, a null, a number and a boolean all read as the empty string, so a required field
 * holding one of them counts as not filled in.
 */
const text = (fields: JsonObject, key: string): string => {
  const value = fields.get(key);
  return typeof value === "string" ? value : "";
};

/** The facts the merchant saw when choosing: provider, environment, purpose, price, shop, plan. */
export function walletPaymentShownFacts(snapshot: WalletSnapshot, fields: JsonObject): JsonObject {
  // Takes an entry only when exactly one has the chosen id; no match and a duplicate id both give
  // null, so no price or environment is recorded for an unclear choice.
  const chosen = <T extends { id: string }>(list: readonly T[], key: string): T | null => {
    const found = list.filter((item) => item.id === fields.get(key));
    return found.length === 1 ? found[0]! : null;
  };
  const provider = chosen(snapshot.providers, "provider");
  const plan = chosen(snapshot.plans, "plan_id");
  // An id that the snapshot does not list is still recorded as chosen, but its environment stays
  // null: nagad beside a list of bkash and eps gives provider nagad, environment null.
  const own = fields.get("provider");
  const plans = fields.get("purpose") === "subscription";
  // Shop and plan count only for a subscription; a top-up whose fields still hold shop_id 101
  // records null.
  const entry = (key: string) => (plans && fields.has(key) ? fields.get(key)! : null);
  // All six keys are present, with null for what is not known. The amount is the chosen plan's
  // price; the amount typed for a top-up is not put here, so one of 500 leaves it null.
  return jsonObject([
    ["provider", provider?.id ?? (typeof own === "string" ? own : null)],
    ["environment", provider?.environment ?? null],
    ["purpose", fields.get("purpose") ?? null],
    ["amount_paisa", plan === null ? null : new JsonNumber(String(plan.amount))],
    ["shop_id", entry("shop_id")],
    ["plan_id", entry("plan_id")],
  ]);
}

/**
 * Why a typed top-up amount cannot be sent, or null: the digits, a thousands comma, the form,
 * the decimals, then the range, so that the text names what to change.
 */
export function walletTopUpAmountError(typed: string): string | null {
  // Bangla digits and outer spaces are dealt with before any check, so " ১০০০.৫ " is judged as
  // 1000.5.
  const text = walletInputDigits(typed);
  if (text === "") return T.empty;
  // Digits of another script (full-width, Arabic-Indic …) are no number the back end takes.
  if (/\p{Nd}/u.test(text.replace(/[0-9]/g, ""))) return T.amountDigits;
  // Must come before the form check, which would refuse the comma too but with a less exact
  // message. Only digits and commas with an optional decimal part qualify: 1,000 is told about the
  // comma, 1,00a about the form.
  if (text.includes(",") && /^[\d,]+(\.\d+)?$/.test(text)) return T.amountComma;
  // At least one digit is needed on each side of a point, so "500." and ".5" are refused along
  // with signs and exponents such as 1e21.
  if (!/^\d+(\.\d+)?$/.test(text)) return T.amountForm;
  // A text without a point splits into one part, and the default then makes the fraction empty.
  const [whole = "", fraction = ""] = text.split(".");
  if (fraction.length > 2) return T.amountDecimals;
  // The upper limit, 100000, has six whole digits, so a longer number is out of range without
  // being converted; 1234567 stops here.
  const paisa = whole.length > 6 ? null : amountPaisa(text);
  // Both limits are themselves allowed. An amount that could not be converted gets the range
  // message as well.
  if (paisa === null || paisa < WALLET_MIN_TOPUP || paisa > WALLET_MAX_TOPUP) return T.amountRange;
  return null;
}

/** Which fields of a checkout stop its save, with their message; the closed contact too. */
export function walletPaymentFieldErrors(fields: JsonObject): Record<string, string> {
  // Keyed by field, one message each; an object left empty means that the save may go on.
  const errors: Record<string, string> = {};
  const plans = fields.get("purpose") === "subscription";
  const choices = plans ? ["shop_id", "plan_id", "provider"] : ["provider"];
  // Choices are compared untrimmed, because their values are ids set from the lists and not typed
  // text.
  for (const key of choices) if (text(fields, key) === "") errors[key] = T.choose;
  // The amount is asked of a top-up only, since a plan's price comes from the plan. The contact
  // fields are added for both kinds.
  const required = plans ? [] : ["amount"];
  for (const [key] of CONTACT) if (!OPTIONAL.has(key)) required.push(key);
  for (const key of required) if (text(fields, key).trim() === "") errors[key] = T.empty;
  // Runs after the empty check and may replace its message. For a blank amount both say the same;
  // for 1,000 only this check has something to say.
  if (!plans) {
    const amount = walletTopUpAmountError(text(fields, "amount"));
    if (amount !== null) errors["amount"] = amount;
  }
  return errors;
}

/**
 * Takes any JSON value, since receipts and facts are read by key. Anything but a whole number
 * gives null, which React draws as nothing; 10000 paisa becomes ৳100.00.
 */
function money(value: unknown): string | null {
  return value instanceof JsonNumber && value.isInteger ? walletMoney(Number(value.text)) : null;
}

/** The payment page: a top-up or plan checkout, a recheck or abandon, and their outcome. */
export function MerchantWalletPayment(props: MerchantWalletPaymentProps) {
  const { controller: c, snapshot } = props;
  const lifecycle = props.lifecycle ?? appLifecycle();
  useListenable(c);
  const [errors, setErrors] = useState<Readonly<Record<string, string>>>({});
  const [contactOpen, setContactOpen] = useState(false);
  // Read after each await that may outlast the page, so that a late answer does not change a page
  // already left. This component does not set it; it hands the ref to useFormPageLife.
  const mounted = useRef(false);
  const scroll = useRef<HTMLDivElement | null>(null);
  const outcome = useRef<HTMLDivElement | null>(null);
  // A snapshot of one account must not be shown with the controller of another, so this blocks
  // both the start and the drawing below.
  const wrongAccount = snapshot.actorId !== c.actor;
  // A refusal or an unsettled request shows where the merchant looks: at the save button, the
  // top of the page is far away.
  useAttentionInView(outcome, c.state.error ?? (c.pending !== null ? c.pending.id : null));
  // A count and not a flag: a second save refused for the same fields still changes the value, and
  // so scrolls to the first of them again.
  const [refused, setRefused] = useState(0);
  // Runs after the refusals are in the DOM, so the query finds the fields that this save marked.
  // Zero means that no save has been refused yet.
  useLayoutEffect(() => {
    if (refused === 0) return;
    const field = scroll.current?.querySelector<HTMLElement>('[aria-invalid="true"]');
    // A text field or select is revealed with its label. The gateway's fieldset carries the mark
    // itself and has no label around it, so it is revealed as it is.
    if (field) revealInScroller(field.closest("label") ?? field);
  }, [refused]);

  const opened = useCallback(
    async (show: () => void) => {
      if (wrongAccount) {
        c.revoke();
        return;
      }
      // What the controller kept must be loaded before the offered draft is considered, or the
      // check below would see an empty controller and could open over stored work.
      await c.initialize();
      if (!mounted.current) return;
      show();
      // Kept work goes first. If a payment is still pending from an earlier visit, the top-up
      // offered by the caller is not opened and the pending card shows instead.
      if (
        c.loaded &&
        c.pending === null &&
        c.currentDraft.empty &&
        c.completed === null &&
        !props.draft.empty
      ) {
        await c.open(props.draft, props.facts);
      }
    },
    [c, wrongAccount, props.draft, props.facts],
  );
  useFormPageLife(c, lifecycle, mounted, opened);

  const { back, leave, kept } = useStoredBack(c, mounted, { busy: () => c.state.busy });

  // Every hook of the component stands above this return, as React needs the same hooks on each
  // render; a new one must go above it too.
  if (!c.available || wrongAccount) {
    // The controller's own refusal shows its message and a way back. An account mismatch shows the
    // plain sign-in text even if the controller is forbidden too.
    const forbidden = c.state.forbidden && !wrongAccount;
    return (
      <SignedOutPage
        prefix="payment"
        text={forbidden ? (c.state.error ?? T.signIn) : T.signIn}
        back={forbidden ? T.back : null}
        onBack={leave}
      />
    );
  }

  const s = c.state;
  // While the controller is busy or inactive no wait is passed on, and the save button then
  // depends on canSubmit alone.
  const saveUntil = c.active && !s.busy ? c.submitWaitUntil : null;
  const draft = c.currentDraft;
  const fields = draft.fields;
  const pending = c.pending;
  const proof = c.completed;

  // Gives each edit its own object, so the controller's current fields are not changed behind its
  // back. It reads the controller and not this render's draft, so a second edit before a redraw
  // still builds on the first.
  const copy = (): JsonObject => {
    const next = new JsonObject();
    for (const [k, v] of c.currentDraft.fields) next.set(k, v);
    return next;
  };
  // Drops only the refusals of the edited fields, leaving the others until the next save. When
  // none of them is refused it returns early and sets no state.
  const clear = (...keys: string[]) => {
    if (!keys.some((key) => errors[key] !== undefined)) return;
    const rest = { ...errors };
    for (const key of keys) delete rest[key];
    setErrors(rest);
  };
  // Only a checkout has fields to check on the page; a recheck or an abandon goes straight to the
  // controller.
  const save = async () => {
    if (draft.operation === "checkout") {
      const found = walletPaymentFieldErrors(fields);
      setErrors(found);
      if (Object.keys(found).length > 0) {
        // The contact section may be closed: it opens to show what is missing.
        if (CONTACT.some(([key]) => found[key] !== undefined)) setContactOpen(true);
        // Raised last, together with the new refusals and the opened contact section, so that the
        // scroll finds the field marked and unfolded.
        setRefused((count) => count + 1);
        return;
      }
    }
    // Takes the focus from the field last typed in, which also puts an on-screen keyboard away
    // before the request starts.
    (document.activeElement as HTMLElement | null)?.blur?.();
    await c.submit();
  };

  const discard = (): ReactNode => (
    <ConfirmButton
      testId="payment-discard-unsent"
      confirmTestId="payment-discard-confirm"
      label={T.discard}
      question={sentKnownWords(c.discardKnown, { ask: T.discardAsk })}
      yes={T.discardConfirm}
      no={T.back}
      disabled={!c.canEdit}
      onConfirm={() => void discardUnsent()}
    />
  );
  // A discarded checkout leaves a fresh one of its kind, never a page with nothing on it; a
  // discarded recheck or abandon goes back to the wallet's history it came from.
  const discardUnsent = async () => {
    // Read from the draft being discarded. A recheck or an abandon gives null and so ends in
    // back() below.
    const purpose = draft.operation === "checkout" ? fields.get("purpose") : null;
    // A discard that did not happen leaves the form and its refusals as they are; a page left
    // meanwhile opens nothing new.
    if (!(await c.discardUnsent()) || !mounted.current) return;
    // The refusals and the open section belonged to the discarded form and would otherwise mark
    // the fresh one.
    setErrors({});
    setContactOpen(false);
    if (purpose === "topup" || purpose === "subscription") {
      const fresh = walletCheckoutDraft(purpose, snapshot);
      await c.open(fresh.draft, fresh.facts);
    } else await back();
  };

  let body: ReactNode = null;
  // A pending request comes before any draft, so no form for a second payment is offered while the
  // first is unsettled.
  if (pending !== null) {
    // The card's amount, provider and environment come from the request that was sent, not from
    // the draft or the snapshot.
    const expected = pending.expected;
    body = (
      <PendingCard
        prefix="payment"
        controller={c}
        texts={T}
        lines={
          <>
            <p>{money(expected.get("amount_paisa"))}</p>
            <p>{`${String(expected.get("provider") ?? "")} · ${String(expected.get("environment") ?? "")}`}</p>
          </>
        }
      />
    );
  } else if (draft.empty) {
    // A result shows only once the draft is empty, so opening a new draft replaces it. With
    // neither, the body stays blank.
    if (proof !== null) body = <PaymentResult controller={c} completed={proof} />;
  } else {
    body = (
      <>
        {draft.operation === "checkout" ? (
          <CheckoutForm
            controller={c}
            snapshot={snapshot}
            errors={errors}
            copy={copy}
            clear={clear}
            contactOpen={contactOpen}
            onContactOpen={setContactOpen}
            saveUntil={saveUntil}
            onSave={() => void save()}
          />
        ) : (
          <PaymentAction
            controller={c}
            copy={copy}
            saveUntil={saveUntil}
            onSave={() => void save()}
          />
        )}
        {discard()}
      </>
    );
  }

  // The review stands above the body and does not replace it, so what the merchant typed stays in
  // view beside the current facts. The general busy note is left out while a request is pending.
  return (
    <div className="mt-page wl-page">
      <MerchantAppBar title={T.title} onBack={() => void back()} backTestId="payment-back" />
      <div className="mt-page-body wl-scroll wl-form" data-testid="payment-scroll" ref={scroll}>
        {s.busy && <progress className="wl-progress" />}
        {pending === null && (
          <FormBusyNote busy={s.busy} flight={c.inFlight} testId="payment-busy" />
        )}
        <KeptBackNote back={kept} testId="payment-kept-back" />
        {(s.error !== null || s.notice !== null) && (
          <div className="wl-outcome" ref={outcome}>
            <OutcomeLines
              error={s.error}
              notice={s.notice}
              errorTestId="payment-error"
              noticeTestId="payment-notice"
            />
          </div>
        )}
        {s.storageFailed && (
          <section className="mt-card">
            <p>{T.storage}</p>
            <Button
              why="page"
              variant="outlined"
              data-testid="payment-recover-storage"
              disabled={!c.active || s.busy}
              onClick={() => void c.recoverStorage()}
            >
              {T.storageRetry}
            </Button>
          </section>
        )}
        <PaymentReview controller={c} />
        {body}
      </div>
    </div>
  );
}

/** A top-up's or a plan's checkout: the choices, the contact, the consent and the save. */
function CheckoutForm(props: {
  readonly controller: WalletPaymentController;
  readonly snapshot: WalletSnapshot;
  readonly errors: Readonly<Record<string, string>>;
  /** A copy of the typed fields, free to change. */
  readonly copy: () => JsonObject;
  /** Drops the refusals of these fields. */
  readonly clear: (...keys: string[]) => void;
  /**
   * Held by the page and not by this form, because a refused save has to be able to open the
   * section.
   */
  readonly contactOpen: boolean;
  readonly onContactOpen: (open: boolean) => void;
  /**
   * The time until which the save is held back, or null when there is no wait to show.
   */
  readonly saveUntil: number | null;
  readonly onSave: () => void;
}) {
  const { controller: c, snapshot, errors, copy, clear, saveUntil } = props;
  // The form does not listen to the controller itself; the page above does, and redraws it with
  // the new draft.
  const fields = c.currentDraft.fields;
  // A text input bound to the draft: the value shown is the controller's, so a letter appears only
  // after edit has taken it. Being an arrow function that returns markup and not a component, it
  // keeps the input mounted, and its focus, across redraws.
  const field = (key: string, label: string, max = 100, inputMode = "text") => (
    <label className="wl-field" key={key}>
      <span className="mt-text-field__label">{label}</span>
      <GreyInput
        why="page"
        data-testid={`payment-field-${key}`}
        value={text(fields, key)}
        maxLength={max}
        inputMode={inputMode as "text"}
        disabled={!c.canEdit}
        aria-invalid={errors[key] !== undefined}
        onChange={(event) => {
          // Typed text goes to edit without new shown facts, since those cover the choices and the
          // plan's price, not the amount or the contact.
          const next = copy();
          next.set(key, event.target.value);
          c.edit(next);
          clear(key);
        }}
      />
      {errors[key] !== undefined && <span className="mt-error-text">{errors[key]}</span>}
    </label>
  );
  const select = (key: string, label: string, options: readonly (readonly [string, string])[]) => {
    const current = text(fields, key);
    // An id that is not among the options shows as the blank, disabled option; drawing it that way
    // does not change the draft.
    const known = options.some(([value]) => value === current);
    return (
      <label className="wl-field" key={key}>
        <span className="mt-text-field__label">{label}</span>
        <GreySelect
          why="page"
          key={`payment-choice-${key}-${current}`}
          data-testid={`payment-choice-${key}`}
          className="wl-choice"
          value={known ? current : ""}
          disabled={!c.canEdit}
          aria-invalid={errors[key] !== undefined}
          onChange={(event) => {
            const next = copy();
            next.set(key, event.target.value);
            // The facts are worked out from the changed copy, so they match the choice just made.
            // Choosing plan 1 priced at 99900 records that price along with plan_id 1; the current
            // draft would still give the old one.
            c.edit(next, { shownExpected: walletPaymentShownFacts(snapshot, next) });
            clear(key);
          }}
        >
          <option value="" disabled>
            {""}
          </option>
          {options.map(([value, shown]) => (
            <option key={value} value={value}>
              {shown}
            </option>
          ))}
        </GreySelect>
        {errors[key] !== undefined && <span className="mt-error-text">{errors[key]}</span>}
      </label>
    );
  };

  // A choice of a few long labels (the gateways) as radio rows, each label shown whole.
  const radios = (key: string, label: string, options: readonly (readonly [string, string])[]) => {
    const current = text(fields, key);
    // The refusal mark sits on the fieldset, since the choice as a whole is missing and not one of
    // its rows; the scroll after a refused save finds it there.
    return (
      <fieldset
        className="wl-radios"
        key={key}
        data-testid={`payment-choice-${key}`}
        aria-invalid={errors[key] !== undefined}
      >
        <legend className="mt-text-field__label">{label}</legend>
        {options.map(([value, shown]) => (
          <label className="wl-check wl-radio" key={value}>
            <GreyInput
              why="page"
              type="radio"
              name={`payment-${key}`}
              value={value}
              data-testid={`payment-choice-${key}-${value}`}
              checked={current === value}
              disabled={!c.canEdit}
              onChange={() => {
                const next = copy();
                next.set(key, value);
                // As with the select, the recorded facts must come from the new choice, because a
                // change of gateway can change the environment too.
                c.edit(next, { shownExpected: walletPaymentShownFacts(snapshot, next) });
                clear(key);
              }}
            />
            <span>{shown}</span>
          </label>
        ))}
        {errors[key] !== undefined && <span className="mt-error-text">{errors[key]}</span>}
      </fieldset>
    );
  };

  const plans = fields.get("purpose") === "subscription";
  // The same exactly-one rule as in walletPaymentShownFacts, so the quote and the sandbox warning
  // on the page agree with the facts recorded for the choice.
  const only = <T extends { id: string }>(list: readonly T[], key: string) => {
    const found = list.filter((item) => item.id === fields.get(key));
    return found.length === 1 ? found[0]! : null;
  };
  const plan = only(snapshot.plans, "plan_id");
  const provider = only(snapshot.providers, "provider");
  // A plan checkout shows the plan's price and has no amount field; a top-up has the amount field
  // alone. Opening the contact section from code fires its toggle event too, which then reports
  // the value already held, so the page's state and the section stay in step.
  return (
    <section className="mt-card wl-form" data-testid="payment-checkout">
      <h2 className="wl-heading wl-heading--large">{plans ? T.planHeading : T.topupHeading}</h2>
      <p>{plans ? T.planIntro : T.topupIntro}</p>
      {plans ? (
        <>
          {select(
            "shop_id",
            T.shop,
            snapshot.shops.map((shop) => [shop.id, shop.name] as const),
          )}
          {select(
            "plan_id",
            T.plan,
            snapshot.plans.map(
              (p) => [p.id, `${p.name} · ${p.days}${T.days} · ${walletMoney(p.amount)}`] as const,
            ),
          )}
          {plan !== null && (
            <>
              <p>{`${T.packageLine}${plan.name} · ${plan.days}${T.days}`}</p>
              <p className="wl-value__money" data-testid="payment-server-quote">
                {`${T.price}${walletMoney(plan.amount)}`}
              </p>
            </>
          )}
        </>
      ) : (
        field("amount", T.amount, 20, "decimal")
      )}
      {radios(
        "provider",
        T.gateway,
        snapshot.providers.map(
          (p) =>
            [
              p.id,
              `${p.id === "eps" ? T.eps : T.bkash}${p.environment === "sandbox" ? T.sandboxOption : ""}`,
            ] as const,
        ),
      )}
      {provider?.environment === "sandbox" && (
        <p className="wl-warning" data-testid="payment-sandbox-warning">
          {T.sandboxWarning}
        </p>
      )}
      <details
        className="wl-contact"
        open={props.contactOpen}
        onToggle={(event) => props.onContactOpen((event.target as HTMLDetailsElement).open)}
      >
        <summary data-testid="payment-contact-expand">{T.contact}</summary>
        {CONTACT.map(([key, label, max, mode]) => field(key, label, max, mode))}
      </details>
      <PaymentFinish
        controller={c}
        copy={copy}
        check={{ testId: "payment-consent", sets: ["confirm"], label: T.consent }}
        save={plans ? T.planSave : T.topupSave}
        saveUntil={saveUntil}
        onSave={props.onSave}
      />
    </section>
  );
}

/** A recheck or an abandon of a payment: its one question and its save. */
function PaymentAction(props: {
  readonly controller: WalletPaymentController;
  readonly copy: () => JsonObject;
  readonly saveUntil: number | null;
  readonly onSave: () => void;
}) {
  const { controller: c, copy, saveUntil } = props;
  const draft = c.currentDraft;
  // The page uses this form for drafts that are not checkouts, so whatever is not an abandon is
  // drawn as a recheck.
  const abandon = draft.operation === "abandon";
  // An abandon needs the merchant's word that nothing was paid, and its one tick sets both
  // no_payment and confirm. A recheck has no box and leaves only the save.
  return (
    <section className="mt-card wl-form" data-testid="payment-action">
      <h2 className="wl-heading">{abandon ? T.abandonHeading : T.recheckHeading}</h2>
      <PaymentFinish
        controller={c}
        copy={copy}
        check={
          abandon
            ? { testId: "payment-no-payment", sets: ["no_payment", "confirm"], label: T.noPayment }
            : null
        }
        save={abandon ? T.abandonSave : T.recheckSave}
        saveUntil={saveUntil}
        onSave={props.onSave}
      />
    </section>
  );
}

/** A box of the draft the merchant ticks: shown by its first field, ticking sets them all. */
interface PaymentCheck {
  readonly testId: string;
  /**
   * The type demands at least one key, so reading the first one for the tick is sound. The keys
   * are set together and should not be edited apart, as only the first decides what is shown.
   */
  readonly sets: readonly [string, ...string[]];
  readonly label: string;
}

/** The end of a payment's form: its box to tick, if it has one, and its save held through its wait. */
function PaymentFinish(props: {
  readonly controller: WalletPaymentController;
  readonly copy: () => JsonObject;
  /**
   * Null for a form with nothing to confirm; the box is then left out.
   */
  readonly check: PaymentCheck | null;
  readonly save: string;
  readonly saveUntil: number | null;
  readonly onSave: () => void;
}) {
  const { controller: c, copy, check } = props;
  // Only a stored true shows as ticked, so a missing key counts as unticked. Whether the save is
  // ready is the controller's answer, not worked out again from the box.
  return (
    <>
      {check !== null && (
        <label className="wl-check">
          <GreyInput
            why="page"
            type="checkbox"
            data-testid={check.testId}
            checked={c.currentDraft.fields.get(check.sets[0]) === true}
            disabled={!c.canEdit}
            onChange={(event) => {
              const next = copy();
              // All keys go into one copy and one edit, so the draft never holds just some of
              // them; unticking writes false to each.
              for (const key of check.sets) next.set(key, event.target.checked);
              c.edit(next);
            }}
          />
          <span>{check.label}</span>
        </label>
      )}
      <WaitingButton
        testId="payment-save"
        label={props.save}
        until={props.saveUntil}
        reason={T.saveWait}
        ready={c.canSubmit}
        onClick={props.onSave}
      />
    </>
  );
}

/** A completed request's outcome, and the way back to a checkout still open. */
function PaymentResult(props: {
  readonly controller: WalletPaymentController;
  readonly completed: JsonObject;
}) {
  const { controller: c, completed } = props;
  const s = c.state;
  // The completed proof is loose JSON, so each level is checked before it is read. A receipt
  // without a result becomes an empty object, and the card is drawn with blank values instead of
  // throwing.
  const receipt = completed.get("receipt");
  const attempt = completed.get("attempt");
  const r = receipt instanceof JsonObject ? receipt.get("result") : null;
  const res = r instanceof JsonObject ? r : new JsonObject();
  const sent = attempt instanceof JsonObject ? attempt.get("body") : null;
  // Taken from the request that was sent, because the draft is already empty when this card shows.
  const operation = sent instanceof JsonObject ? sent.get("operation") : null;
  const status = String(res.get("status") ?? "");
  // The way back to the gateway is offered only for a checkout whose status is still pending. A
  // recheck that also reports pending shows its status without the button, and an abandon says
  // that the checkout is closed.
  return (
    <section className="mt-card" data-testid="payment-result">
      <p>
        <strong>{T.resultTitle}</strong>
      </p>
      <p data-testid="payment-result-status">{`${T.status}${walletPaymentStatusWords(status)}`}</p>
      <p>{money(res.get("amount_paisa"))}</p>
      <p>{`${T.reference}${String(res.get("reference") ?? "")}`}</p>
      {res.get("environment") === "sandbox" && <p className="wl-warning">{T.resultSandbox}</p>}
      {operation === "abandon" && <p data-testid="payment-result-closed">{T.closed}</p>}
      {operation === "checkout" && status === "pending" && (
        <Button
          why="page"
          data-testid="payment-open-checkout"
          disabled={!c.active || s.busy}
          onClick={() => void c.openCheckout()}
        >
          {T.openCheckout}
        </Button>
      )}
    </section>
  );
}

/** The request as it stands now beside what the merchant wrote, and the way to take it. */
function PaymentReview({ controller: c }: { readonly controller: WalletPaymentController }) {
  // A review is set when the controller wants the merchant to look at the current facts before
  // sending, as after a restored recheck.
  const review = c.state.review;
  if (review === null) return null;
  // The current side comes from the review's authorization, the merchant's side from the draft
  // kept in the same review.
  const facts = review.authorization.expected;
  // Shown as typed, without money formatting. A recheck has no amount field, so this line is then
  // left out.
  const yours = review.draft.fields.get("amount");
  const current = money(facts.get("amount_paisa"));
  // Status is tested loosely, so a null and a missing one both drop the line. The button only
  // accepts the current facts; sending still takes a separate save from the form below.
  return (
    <section className="mt-card" data-testid="payment-current-your">
      <h2 className="wl-panel__title wl-review-title">{T.reviewTitle}</h2>
      {yours !== undefined && yours !== null && <p>{`${T.yourAmount}${String(yours)}`}</p>}
      {current !== null && <p>{`${T.currentAmount}${current}`}</p>}
      <p>{`${T.gatewayLine}${String(facts.get("provider") ?? "")} · ${String(facts.get("environment") ?? "")}`}</p>
      {facts.get("status") != null && (
        <p data-testid="payment-current-status">
          {`${T.currentStatus}${walletPaymentStatusWords(String(facts.get("status")))}`}
        </p>
      )}
      <p>{T.reviewText}</p>
      <Button
        why="page"
        variant="outlined"
        data-testid="payment-accept-current"
        disabled={!c.canEdit}
        onClick={() => void c.acceptCurrent()}
      >
        {T.accept}
      </Button>
    </section>
  );
}
