/*
 * Runs the merchant's withdrawal and cancellation form, from opening it to a proven result, on top
 * of a shared account form controller. A form is opened against the facts on the shown page and
 * written to the journal; a submit reads the page again, compares the facts, claims an attempt in
 * the journal and posts it. An attempt whose result is unknown stays pending, and `recover` asks
 * for its receipt and may resend the same request. The page reader shares one request slot with
 * posts and receipt checks, so the waits here take its deferral into account. `initialize` must
 * load the stored record before the reader may read. After each await, `still(g)` tells whether
 * the generation the work began in still holds.
 */
import { wait } from "../base/clock.ts";
import { FormatException, StateError } from "../base/failures.ts";
import { JsonObject as JsonMap, type JsonObject, jsonObject } from "../base/json.ts";
import type { SetAsideConfirm } from "../core/journal/plain_set_aside.ts";
import { newRequestId, type WriteProtocol } from "../core/journal/write_protocol.ts";
import { MerchantException } from "../core/merchant_exception.ts";
import {
  ACCOUNT_FORM_INITIAL,
  ACCOUNT_POST_DEADLINE_MS,
  AccountFormController,
  type AccountFormOptions,
  type AccountFormState,
  type DraftParts,
  type FormRecovery,
  latestAhead,
  type RefusedEnd,
} from "../kits/journalled_record/account_form_controller.ts";
import { type AttemptWrite, attemptWrite } from "../kits/journalled_record/attempt_write.ts";
import {
  sameWalletDraft,
  WALLET_REQUEST_INVALID,
  walletCanonical,
  walletInputDigits,
  walletRateWait,
} from "./wallet_contracts.ts";
import type { WalletJournal } from "./wallet_journal.ts";
import { WalletPrivateRecord } from "./wallet_journal.ts";
import { WALLET_SLOT_MS, WalletReadController } from "./wallet_read_controller.ts";
import type { WalletPageSource, WalletWithdrawalPort } from "./wallet_requests.ts";
import type { WalletSnapshot, WalletWithdrawal } from "./wallet_snapshot.ts";
import {
  amountPaisa,
  WALLET_MAX_WITHDRAWAL,
  WALLET_MIN_WITHDRAWAL,
  WalletPrivateDraft,
  type WalletReview,
  WalletWithdrawalAttempt,
} from "./wallet_withdrawal.ts";

export const WalletTexts = {
  /** What another writer of the shop is told while the wallet holds it back. */
  holdsOthers:
    "Wallet-এ আগের withdrawal-এর কাজ শেষ হয়নি। আগে More → Wallet ও Payment খুলে সেটি শেষ করুন।",
  formKept: "আগের form-এর লেখা রাখা আছে। আগে সেটিতে ফিরে যান।",
  notNow: "বর্তমান Wallet থেকে এই কাজ এখন করা যাবে না।",
  notAllowed: "বর্তমান Wallet বা withdrawal এই কাজের অনুমতি দিচ্ছে না।",
  consent: "মূল form-এর সম্মতি আগে দিন।",
  amount: "সঠিক টাকা লিখুন; সর্বোচ্চ দুই ঘর দশমিক।",
  range: "৳১০০–৳১,০০,০০০ এবং Available টাকার মধ্যে লিখুন।",
  readLater: "একটু পরে Wallet আবার দেখুন।",
  retryForbidden: "এই account থেকে আগের request পাঠানোর অনুমতি নেই।",
  withdrawn: "Withdrawal request জমা হয়েছে। টাকা এখনও পাঠানো হয়নি।",
  cancelled: "Pending request বাতিল হয়েছে; held টাকা ফেরত এসেছে।",
  replyOpen: "ফল এখনও নিশ্চিত নয়। একই request রাখা আছে।",
  receiptOpen: "আগের ফল পাওয়া যায়নি। request বা UUID বদলানো হয়নি।",
  signIn: "আবার sign in করুন।",
  // The mended ends: texts of our own, since the design offers none.
  ended: "আগের অনুরোধ শেষ করা হয়েছে; সেটি আর পাঠানো হবে না। বর্তমান তথ্য দেখে আবার জমা দিন।",
  refusedEnded:
    "Server অনুরোধটি নেয়নি; কিছু জমা হয়নি। আপনার লেখা রাখা আছে: দেখে আবার জমা দিন, অথবা form বন্ধ করুন।",
  unproven: "Back end বলছে আগের অনুরোধ সম্পন্ন হয়েছে, কিন্তু এর প্রমাণ পড়া যায়নি।",
  endedCompleted: "আগের অনুরোধ সম্পন্ন হিসেবে শেষ করা হয়েছে; সেটি আর পাঠানো হবে না। নতুন Wallet তথ্য দেখুন।",
  setAside: "আগের অসম্পূর্ণ Wallet লেখা সরিয়ে রাখা হয়েছে।",
  tookStored: "অন্য জায়গার Wallet লেখা খোলা হয়েছে; এই ফোনের লেখা সরিয়ে রাখা হয়েছে।",
} as const;

const T = WalletTexts;
/** The transport's deadline: a receipt asked later than this after a post saw every send land. */
export const WALLET_POST_DEADLINE_MS = ACCOUNT_POST_DEADLINE_MS;

export interface WalletState extends AccountFormState<WalletPrivateRecord, WalletPrivateDraft> {
  /**
   * Set when a submit finds that the fresh facts differ from those seen. While it is set
   * `canSubmit` is false, so nothing goes out until it is accepted or the form is left.
   */
  readonly review: WalletReview | null;
  /** The stored record could not be read: only the confirmed set-aside opens it. */
  readonly unreadable: boolean;
  /**
   * True while the payment screen lies on top. The form cannot be edited then, yet other writers
   * of the shop are not held back.
   */
  readonly paymentChild: boolean;
}

export interface WalletControllerOptions extends AccountFormOptions {
  readonly source: WalletPageSource;
  readonly repository: WalletWithdrawalPort;
  readonly journal: WalletJournal;
}

/** A well-formed answer that the request has not completed. */
class NotCompleted extends Error {}

/**
 * The facts a form is compared on, as canonical text: what the merchant sees of the wallet or of
 * the row. A revision that moved while every value stayed is no change to review; the request
 * goes at the fresh one.
 */
function comparedFacts(facts: JsonObject): string {
  // `ready` stays in the comparison, so a wallet that stopped taking requests is noticed too. An
  // `available` of 50000 under a new revision gives the same text; 40000 does not.
  const shown = jsonObject([...facts].filter(([key]) => key !== "revision"));
  return walletCanonical(shown);
}

export class WalletController extends AccountFormController<
  WalletState,
  WalletPrivateRecord,
  WalletPrivateDraft
> {
  readonly reader: WalletReadController;
  private readonly journal: WalletJournal;
  protected readonly writes: WriteProtocol<AttemptWrite<WalletWithdrawalAttempt>>;
  /**
   * Lets the reader through while the state is busy. A submit or resend sets `busy` before it
   * needs its page read, and the reader's gate would otherwise refuse that read.
   */
  private freshReading = false;
  /**
   * Clock time before which neither a submit, a new cancellation nor a receipt check may start;
   * null until a wait is set.
   */
  private rateLimitUntil: number | null = null;
  /**
   * Taken from the fresh page as the last preparing step of both a first send and a resend, so a
   * post goes out with the token of the page it was checked against.
   */
  private csrf = "";
  /** The pending attempt the back end said completed without a proof the app can read. */
  private unproven: string | null = null;

  constructor(private readonly options: WalletControllerOptions) {
    super(
      {
        record: new WalletPrivateRecord(),
        ...ACCOUNT_FORM_INITIAL,
        unreadable: false,
        paymentChild: false,
      },
      { ...options, rateWait: walletRateWait, expirySetAside: T.setAside },
      "unreadable",
    );
    this.journal = options.journal;
    // The gate is asked at read time, not once: reads stop when the controller is no longer
    // available, before the record is loaded and during work that is not `fresh` itself.
    this.reader = this.own(
      new WalletReadController(
        options.source,
        this.clock,
        () => this.expired(),
        () => this.available && this.state.loaded && (!this.state.busy || this.freshReading),
      ),
    );
    // A page read takes the wallet's slot, which the check and retry of a pending request wait
    // for: the wake timer must hear of it, or those buttons stay greyed once the slot is over.
    this.reader.addListener(() => this.wake());
    // `protected` is true for the payment child as well, so it is excluded here; otherwise the
    // wallet would block the very payment the merchant has gone to make.
    this.mutations.register(this, () => !this.state.paymentChild && this.protected, T.holdsOthers);
    this.writes = this.formWrites<AttemptWrite<WalletWithdrawalAttempt>>({
      sessionEnded: () => new MerchantException(T.signIn),
      journalPending: async ({ attempt }) => {
        await this.journal.claim(attempt);
        this.stage({ record: this.journal.record });
      },
      // Every post, the first and each resend, starts its pauses and its deadline.
      submit: async ({ attempt }) => {
        this.markPosted();
        this.reader.reserveNetwork();
        this.wake();
        const reply = await this.options.repository.submit(this.csrf, attempt);
        // The order of these steps decides the outcome. Proof returns normally, a claim of
        // completion without proof throws its own failure, and only what is left counts as not
        // completed. This callback cannot return without proof.
        if (this.holdsProof(attempt, reply)) return;
        this.unprovenCompletion(attempt, reply);
        attempt.notCompleted(reply);
        throw new NotCompleted();
      },
      // True means proven completed and false means the back end answered that it is not. An
      // answer claiming completion without readable proof throws instead, so it cannot lead to a
      // resend.
      receipt: async ({ attempt }) => {
        const reply = await this.options.repository.receipt(attempt);
        if (this.holdsProof(attempt, reply)) return true;
        this.unprovenCompletion(attempt, reply);
        attempt.notCompleted(reply);
        return false;
      },
      // Relies on the proof that `holdsProof` kept during the post or the receipt check, so it has
      // to come after one of them succeeded.
      settleCompleted: async ({ attempt }) => {
        const reply = this.takeProof("Wallet completion without its receipt");
        await this.journal.complete(attempt, reply);
        this.stage({ record: this.journal.record });
      },
      // A refusal leaves the attempt pending, to be ended through `refusedEnd` or `endPending`.
      // Reaching this callback means that rule was broken, hence the throw.
      settleRejected: async () => {
        throw new StateError("Wallet refusals keep their attempt");
      },
    });
  }

  /**
   * A reply that names the attempt and says it completed, yet proves nothing the app can read:
   * asking again gives the same answer, so the merchant is offered its end instead.
   */
  private unprovenCompletion(attempt: WalletWithdrawalAttempt, reply: JsonObject): void {
    if (!attempt.saysCompleted(reply)) return;
    this.unproven = attempt.id;
    throw new FormatException(T.unproven);
  }

  // --- readable state -------------------------------------------------------------------------

  get pending(): WalletWithdrawalAttempt | null {
    return this.state.record.pending;
  }

  /** The back end said the pending attempt completed, but its answer proves nothing readable. */
  get completedUnproven(): boolean {
    const pending = this.pending;
    // Compared by id, so a mark left from an earlier attempt says nothing about a later one.
    return pending !== null && this.unproven === pending.id;
  }

  /** The payment child holds the wallet as open work of its own. */
  override get protected(): boolean {
    return this.state.paymentChild || super.protected;
  }

  override get canEdit(): boolean {
    return !this.state.paymentChild && super.canEdit;
  }

  get canSubmit(): boolean {
    const draft = this.currentDraft;
    // A slot with no more than `WALLET_SLOT_MS` left does not block, because `fresh` waits out the
    // rest. With a 2 s slot at clock 1,000,000, a slot ending at 1,002,000 passes and one ending
    // at 1,007,000 blocks.
    const until = this.reader.deferredUntil;
    return (
      this.canEdit &&
      !draft.empty &&
      draft.fields.get("confirm") === true &&
      this.state.review === null &&
      this.reader.active &&
      !this.reader.loading &&
      (until === null || until <= this.clock() + WALLET_SLOT_MS) &&
      !this.runs(this.rateLimitUntil) &&
      !this.runs(this.postWaitUntil)
    );
  }

  /**
   * When the form's submit comes back: the post's pause, a Retry-After, and the page read's
   * slot (a submit may start in its last moments: its fresh read waits out the rest).
   */
  get submitWaitUntil(): number | null {
    const slot = this.reader.deferredUntil;
    // After a 429 with 7 s and a 2 s slot, the slot's part ends 5 s after the post and the rate
    // limit 7 s after it, so the rate limit is what the countdown shows. With nothing ahead the
    // result is null.
    return latestAhead(this.clock(), [
      this.postWaitUntil,
      this.rateLimitUntil,
      slot === null ? null : slot - WALLET_SLOT_MS,
    ]);
  }

  /** When a row's cancellation may start: the post's pause and a Retry-After. */
  get cancelWaitUntil(): number | null {
    return latestAhead(this.clock(), [this.postWaitUntil, this.rateLimitUntil]);
  }

  /**
   * The reader's slot is left out: opening a cancellation only writes a form, and its submit waits
   * for the slot itself.
   */
  get canStartCancellation(): boolean {
    return this.canEdit && !this.runs(this.rateLimitUntil) && !this.runs(this.postWaitUntil);
  }

  /**
   * Unlike a submit, a check goes out at once without waiting, so the reader's slot must be
   * completely free here.
   */
  get canRecover(): boolean {
    return (
      this.canAskPending &&
      this.reader.canRead &&
      !this.runs(this.rateLimitUntil) &&
      !this.runs(this.receiptWaitUntil)
    );
  }

  // --- view state -----------------------------------------------------------------------------

  protected override visibilityChanged(): void {
    // The reader loads only in the foreground and uncovered, and it drops a reply that arrives
    // after a cover, so both flags have to be passed on.
    this.reader.covered(this.covered);
    this.reader.foreground(this.foreground);
  }

  /**
   * Each of these times holds back a control above. One missing from the list would leave its
   * button greyed after the wait had ended, until something else notified the page.
   */
  protected waits(): readonly (number | null)[] {
    return [
      this.postWaitUntil,
      this.receiptWaitUntil,
      this.rateLimitUntil,
      this.reader.deferredUntil,
    ];
  }

  /**
   * Matches the waits in `canRecover`. The post's pause is absent because asking for a receipt
   * posts nothing; `recover` tests that pause itself before a resend.
   */
  protected recoverWaits(): readonly (number | null)[] {
    return [this.receiptWaitUntil, this.rateLimitUntil, this.reader.deferredUntil];
  }

  /**
   * Holds back the form's requests and the page reads together. The reader keeps a later deferral
   * it already has.
   */
  protected deferRequests(until: number): void {
    this.rateLimitUntil = until;
    this.reader.deferUntil(until);
  }

  protected newDraft(parts?: DraftParts): WalletPrivateDraft {
    return new WalletPrivateDraft(parts);
  }

  /**
   * Revoking is final, so the accepted facts and the prepared resend go as well: neither may carry
   * over into a later send.
   */
  protected override revokedNow(): void {
    this.acceptedFacts = null;
    this.writes.forgetResend();
    this.reader.revoke();
  }

  // --- journal --------------------------------------------------------------------------------

  initialize(): Promise<void> {
    // Must finish before the page can be read. A failed load counts as unreadable only if the
    // journal holds no unsaved form; with one in hand, writing it again is still a way forward.
    return this.loadForm(
      () => ({}),
      () => ({ unreadable: this.journal.unsaved === null }),
    );
  }

  // A page read in flight ends before the keep after an expiry writes.
  protected override get keepWaits(): boolean {
    return this.reader.loading;
  }

  // --- the payment child ----------------------------------------------------------------------

  beginPaymentChild(): boolean {
    const s = this.state;
    // Refuses unless the wallet is idle: no form in memory or in the record, nothing pending, no
    // write or read under way. The guard stops holding others back once `paymentChild` is set, so
    // anything kept at that point would lose its protection.
    if (
      !this.active ||
      !s.loaded ||
      s.busy ||
      s.storageFailed ||
      this.flushingNow !== null ||
      s.draft !== null ||
      s.record.pending !== null ||
      !s.record.draft.empty ||
      s.paymentChild ||
      this.reader.loading
    ) {
      return false;
    }
    // A payment is the merchant's next step: the last withdrawal's outcome is old news.
    this.stage({ paymentChild: true, notice: null });
    // The wallet page now lies under the payment screen, so its reader has to stop.
    this.setCovered(true);
    this.notify();
    return true;
  }

  /** The merchant asked for the wallet again: the last outcome no longer describes it. */
  forgetNotice(): void {
    if (this.state.notice !== null && !this.state.busy) this.set({ notice: null });
  }

  endPaymentChild(foreground: boolean): void {
    this.stage({ paymentChild: false });
    // The flag is cleared in any case, but a controller that is no longer available must not have
    // its page made visible again.
    if (this.available) {
      this.setForeground(foreground);
      this.setCovered(false);
    }
    this.notify();
  }

  // --- facts ----------------------------------------------------------------------------------

  facts(snapshot: WalletSnapshot, draft: WalletPrivateDraft): JsonObject {
    // A page of another account must not supply facts for this journal's form. Withdrawals are
    // described by the balance and cancellations by their row.
    if (snapshot.actorId !== this.journal.actor) throw new FormatException(WALLET_REQUEST_INVALID);
    const context = snapshot.withdrawalContext;
    const ready = context?.mutationsReady === true;
    if (draft.operation === "withdraw") {
      return jsonObject([
        ["available", snapshot.balance.available],
        ["held", snapshot.balance.held],
        ["pending", snapshot.balance.pending],
        ["revision", context?.balanceRevision ?? null],
        ["ready", ready],
      ]);
    }
    // A row that has gone gives nulls, not an error, so the comparison fails and the merchant sees
    // a review instead of a broken form.
    const t = this.target(snapshot, draft);
    return jsonObject([
      ["withdrawal_id", t?.id ?? null],
      ["amount", t?.amount ?? null],
      ["method", t?.method ?? null],
      ["account", t?.account ?? null],
      ["status", t?.status ?? null],
      ["revision", t?.nativeRevision ?? null],
      ["ready", ready],
    ]);
  }

  /**
   * The facts the form goes against: those accepted here, else (a form kept through a reload or
   * a sign-in) those of the wallet the page shows now, so that only a real change is reviewed.
   */
  private seenFacts(draft: WalletPrivateDraft): string | null {
    if (this.acceptedFacts !== null) return this.acceptedFacts;
    const shown = this.reader.snapshot;
    // Null cannot equal a canonical text, so a submit without known facts ends in a review and
    // sends nothing.
    if (shown === null || shown.actorId !== this.journal.actor) return null;
    return comparedFacts(this.facts(shown, draft));
  }

  target(snapshot: WalletSnapshot, draft: WalletPrivateDraft): WalletWithdrawal | null {
    const id = draft.fields.get("withdrawal_id");
    const rows = snapshot.withdrawals.filter((row) => row.id === id);
    // A missing id and a duplicated one both give null: with two matching rows it would be unclear
    // which one is being cancelled.
    return rows.length === 1 ? rows[0]! : null;
  }

  allowed(snapshot: WalletSnapshot, draft: WalletPrivateDraft): boolean {
    if (snapshot.actorId !== this.journal.actor) return false;
    if (snapshot.withdrawalContext?.mutationsReady !== true) return false;
    if (draft.operation === "withdraw") return true;
    const t = this.target(snapshot, draft);
    // The revision is required here because `normalized` puts it into the request without testing
    // it again.
    return t?.canCancel === true && t.nativeRevision !== null;
  }

  // --- the form -------------------------------------------------------------------------------

  openWithdrawal(): Promise<boolean> {
    // Consent starts as false, so `canSubmit` stays false until the merchant gives it. The name is
    // filled in from the shown page, or left empty without one.
    return this.open(
      new WalletPrivateDraft({
        operation: "withdraw",
        fields: jsonObject([
          ["method", "bkash"],
          ["amount", ""],
          ["account_name", this.reader.snapshot?.name ?? ""],
          ["account_number", ""],
          ["confirm", false],
        ]),
      }),
    );
  }

  /**
   * Consent is already set, so the cancellation can be submitted without a further edit of the
   * form.
   */
  openCancellation(withdrawal: WalletWithdrawal): Promise<boolean> {
    return this.open(
      new WalletPrivateDraft({
        operation: "cancel_withdrawal",
        fields: jsonObject([
          ["withdrawal_id", withdrawal.id],
          ["confirm", true],
        ]),
      }),
    );
  }

  /**
   * Gives false without a text when editing is closed or no page is loaded, and false with an
   * error when a form is already kept or the page does not allow the operation. One form exists at
   * a time; a kept one is not overwritten.
   */
  private async open(next: WalletPrivateDraft): Promise<boolean> {
    const snapshot = this.reader.snapshot;
    if (!this.canEdit || snapshot === null) return false;
    if (!this.currentDraft.empty) {
      this.stage({ error: T.formKept });
      this.notify();
      return false;
    }
    if (!this.allowed(snapshot, next)) {
      this.stage({ error: T.notNow });
      this.notify();
      return false;
    }
    // Taken from the page the merchant is looking at. A later submit compares the fresh page with
    // this, not with whatever the reader holds by then.
    this.acceptedFacts = comparedFacts(this.facts(snapshot, next));
    this.stage({ draft: next, review: null, error: null, notice: null });
    this.openedNow(next);
    this.notify();
    // The form is stored at once, so true means it was opened and also written.
    return this.flush();
  }

  async acceptCurrent(): Promise<void> {
    const review = this.state.review;
    // A review marked as not allowed cannot be accepted; the merchant has to leave the form or
    // wait for other facts.
    if (!this.canEdit || review === null || !review.allowed) return;
    const revision = review.facts.get("revision");
    await this.acceptReviewed(
      comparedFacts(review.facts),
      review.draft,
      typeof revision === "string" ? revision : null,
    );
  }

  // --- sending --------------------------------------------------------------------------------

  private async fresh(g: number): Promise<WalletSnapshot | null> {
    // Waits out the reader's slot, then forces a new read. Null means the work is no longer
    // wanted, because the generation moved or the reader went inactive, and callers stop quietly.
    // A read that fails while the reader is still active throws, so the merchant sees why.
    const until = this.reader.deferredUntil;
    const now = this.clock();
    if (until !== null && until > now) await (this.options.delay ?? wait)(until - now);
    if (!this.still(g)) return null;
    // Opened just around this one load and closed in `finally`, so a failing read cannot leave the
    // gate open for ordinary reads during busy work.
    this.freshReading = true;
    try {
      const read = await this.reader.load({ fresh: true });
      if (read) {
        if (!this.still(g)) return null;
        const snapshot = this.reader.snapshot!;
        if (snapshot.actorId !== this.journal.actor)
          throw new FormatException(WALLET_REQUEST_INVALID);
        return snapshot;
      }
      if (this.reader.active) throw new MerchantException(this.reader.message ?? T.readLater, 0);
      return null;
    } finally {
      this.freshReading = false;
    }
  }

  /**
   * Turns the form into the fields of the request, checked against the fresh page. A field or
   * permission that fails throws a `FormatException` with the text for the merchant, before
   * anything is claimed.
   */
  private normalized(snapshot: WalletSnapshot): JsonObject {
    const draft = this.currentDraft;
    if (!this.allowed(snapshot, draft)) throw new FormatException(T.notAllowed);
    const f = draft.fields;
    if (f.get("confirm") !== true) throw new FormatException(T.consent);
    if (draft.operation === "cancel_withdrawal") {
      // The revision comes from the fresh row, because the comparison of facts lets a moved
      // revision pass. `allowed` has just proved that both the row and its revision exist.
      f.set("native_revision", this.target(snapshot, draft)!.nativeRevision!);
      return f;
    }
    const text = (key: string) => {
      const value = f.get(key);
      return typeof value === "string" ? value : "";
    };
    const paisa = amountPaisa(walletInputDigits(text("amount")));
    if (paisa === null) throw new FormatException(T.amount);
    // Both limits are inclusive, and the whole available balance may be withdrawn. Amounts are
    // compared in paisa, so no fractions are involved.
    if (
      paisa < WALLET_MIN_WITHDRAWAL ||
      paisa > WALLET_MAX_WITHDRAWAL ||
      paisa > snapshot.balance.available
    ) {
      throw new FormatException(T.range);
    }
    const method = text("method");
    // The amount is written with exactly two decimals: 50000 paisa become "500.00", and 50005
    // become "500.05" because the remainder 5 is padded.
    const out = jsonObject([
      ["amount", `${Math.floor(paisa / 100)}.${String(paisa % 100).padStart(2, "0")}`],
      ["method", method],
      ["account_name", text("account_name").trim()],
      ["account_number", walletInputDigits(text("account_number"))],
      ["native_revision", snapshot.withdrawalContext!.balanceRevision],
      ["confirm", true],
    ]);
    // Only a bank transfer carries these three, so values left in the form after a change of
    // method are not sent.
    if (method === "bank") {
      out.set("bank_name", text("bank_name").trim());
      out.set("branch", text("branch").trim());
      out.set("routing", walletInputDigits(text("routing")));
    }
    return out;
  }

  async submit(): Promise<void> {
    if (!this.canSubmit) return;
    // What the merchant typed is stored before the network is touched; if that write fails,
    // nothing is sent.
    if (!(await this.flush()) || !this.active) return;
    const g = this.generation;
    this.stage({ busy: true, error: null, notice: null });
    this.notify();
    try {
      // Nothing is claimed unless the facts the merchant saw still hold.
      let prepared: WalletWithdrawalAttempt | null = null;
      // Tells a stop during preparation, when nothing has been posted, from a reply that the
      // request has not completed. Both use `NotCompleted`, but only the first may pass without a
      // notice.
      let stop = false;
      // The first function reads `prepared`, which the second one fills, so it depends on the
      // preparation having run.
      const outcome = await this.writes
        .send(
          async () => attemptWrite(prepared!),
          async () => {
            const draft = this.currentDraft;
            // Must be read before `fresh`: without accepted facts it falls back on the reader's
            // page, which `fresh` replaces, and the comparison would then match itself.
            const seen = this.seenFacts(draft);
            const snapshot = await this.fresh(g);
            if (snapshot === null || !this.still(g)) {
              stop = true;
              throw new NotCompleted();
            }
            const facts = this.facts(snapshot, draft);
            // A difference turns into a review and ends the submit. With 50000 available when the
            // form was opened and 40000 now, the merchant has to look again before anything goes
            // out.
            if (seen !== comparedFacts(facts)) {
              this.stage({ review: { draft, facts, allowed: this.allowed(snapshot, draft) } });
              stop = true;
              throw new NotCompleted();
            }
            const fields = this.normalized(snapshot);
            // The request id is made once per prepared attempt. A resend uses the pending attempt
            // with the same body, so the back end sees the same request.
            const body = jsonObject([
              ["native_request_id", (this.options.requestId ?? newRequestId)()],
              ["operation", draft.operation],
            ]);
            for (const [key, value] of fields) body.set(key, value);
            const target =
              draft.operation === "cancel_withdrawal" ? this.target(snapshot, draft)! : null;
            const expected =
              target === null
                ? null
                : jsonObject([
                    ["amount_paisa", target.amount],
                    ["method", target.method],
                    ["account_label", target.account],
                  ]);
            prepared = new WalletWithdrawalAttempt(this.journal.actor, body, expected);
            // The stored form becomes exactly what is sent.
            this.stage({ draft: new WalletPrivateDraft({ operation: draft.operation, fields }) });
            // A form that could not be stored, or a generation that moved during the write, stops
            // here, ahead of the post.
            if (!(await this.flush()) || !this.still(g)) {
              stop = true;
              throw new NotCompleted();
            }
            this.csrf = snapshot.csrf;
          },
        )
        .catch((failure) => {
          if (stop && failure instanceof NotCompleted) return null;
          throw failure;
        });
      if (outcome !== null) await this.settled(outcome, g, false);
    } catch (failure) {
      this.failed(failure);
    } finally {
      // Runs after success and failure alike, while `busy` is still set, so listeners hear of the
      // offered end and the finished work together.
      if (this.completedUnproven) this.offerEnd();
      this.stage({ busy: false });
      this.notify();
    }
  }

  /** What one send or check ended with, for the page. */
  private async settled(
    outcome: Awaited<ReturnType<WriteProtocol<AttemptWrite<WalletWithdrawalAttempt>>["send"]>>,
    g: number,
    byReceipt: boolean,
  ): Promise<void> {
    const completing = this.settleOutcome(outcome, {
      completed: () => this.completed(g),
      open: () => T.receiptOpen,
      // False leaves any other failure to the shared handling. Only a well-formed "not completed"
      // gets the mild notice, worded by whether it came from a check or from a post.
      undecided: (failure) => {
        if (!(failure instanceof NotCompleted)) return false;
        this.stage({ notice: byReceipt ? T.receiptOpen : T.replyOpen });
        return true;
      },
    });
    if (completing !== undefined) await completing;
  }

  private async completed(g: number): Promise<void> {
    // Read from the journal, where settling has just stored the receipt, so the notice names what
    // was really completed and not what the form says now.
    const operation = this.journal.record.completed?.get("receipt");
    this.attemptCompleted({});
    this.reader.invalidate();
    const op = operation instanceof JsonMap ? operation.get("operation") : null;
    this.stage({ notice: op === "withdraw" ? T.withdrawn : T.cancelled });
    // The result is recorded and its notice set even if the page has moved on, but the hook and
    // the new read run only for the generation that asked.
    if (this.still(g)) {
      await this.options.onChanged();
      await this.fresh(g);
    }
  }

  /**
   * Asks for the receipt first. Only with `retry`, and only after an answer that the request has
   * not completed, is the same pending attempt sent again.
   */
  protected async recover(retry: boolean): Promise<void> {
    if (!this.canRecover) return;
    const pending = this.state.record.pending!;
    const g = this.generation;
    this.stage({ busy: true, error: null, notice: null });
    // Taken before the question goes out, because what a receipt proves depends on when it was
    // asked relative to the post's deadline, not on when the answer came.
    const asked = this.clock();
    this.markAsked(asked);
    this.reader.reserveNetwork();
    this.notify();
    try {
      const outcome = await this.writes.check(attemptWrite(pending));
      // After a change of generation other outcomes are dropped, but a completion must still clear
      // the form and the state.
      if (!this.still(g) && outcome.kind !== "completed") return;
      if (outcome.kind !== "notCompleted") {
        await this.settled(outcome, g, true);
        return;
      }
      this.stage({ notice: T.receiptOpen });
      if (await this.receiptFoundNothing(asked)) return;
      // A resend is a new post, so it needs the guard's leave and the end of the post's pause,
      // neither of which the receipt check required.
      if (!retry || !this.mutations.canRun(this) || this.runs(this.postWaitUntil)) return;
      const again = await this.writes.resend(attemptWrite(pending), async () => {
        const snapshot = await this.fresh(g);
        if (snapshot === null || !this.still(g)) throw new NotCompleted();
        // The facts are not compared again, since the pending request cannot change. What counts
        // is that the wallet accepts requests and the page belongs to the account that made the
        // attempt.
        if (
          snapshot.withdrawalContext?.mutationsReady !== true ||
          snapshot.actorId !== pending.actorId
        ) {
          // This account may not resend, so the attempt is held and marked as one the merchant can
          // end; otherwise it would block the form with no way out.
          this.hold();
          this.markEndable(asked);
          throw new FormatException(T.retryForbidden);
        }
        await this.sendingAgain();
        this.csrf = snapshot.csrf;
      });
      if (again !== null) await this.settled(again, g, false);
    } catch (failure) {
      // `NotCompleted` here comes from a fresh read that gave no page, so the work just stops and
      // the attempt stays pending.
      if (!(failure instanceof NotCompleted)) {
        this.failed(failure);
      }
    } finally {
      if (this.completedUnproven) this.offerEnd();
      this.stage({ busy: false });
      this.notify();
    }
  }

  /** A refused withdrawal or cancellation the back end never completed: its form comes back. */
  protected override refusedEnd(): RefusedEnd<WalletState, WalletWithdrawalAttempt> {
    return {
      end: (pending) => this.journal.endPending(pending),
      shown: () => ({ notice: T.refusedEnded }),
    };
  }

  /**
   * Ends the pending attempt once the merchant confirmed: a refused one brings its form back for
   * review; one the back end said completed goes with its form, and the wallet is read again.
   */
  async endPending(): Promise<void> {
    // Read before the attempt is ended: the callback clears the mark, and the getter is false once
    // nothing is pending.
    const completed = this.completedUnproven;
    const g = this.generation;
    // The flag passed to the journal decides whether the form comes back. A request reported as
    // completed must not return as a form, or the merchant might submit it a second time.
    await this.endPendingWith(
      (pending) => this.journal.endPending(pending, !completed),
      () => {
        this.unproven = null;
        if (completed) this.reader.invalidate();
        return { notice: completed ? T.endedCompleted : T.ended };
      },
    );
    // An attempt that is still pending was not ended, so there is nothing new to read. An ended
    // one that had not completed moved no money and needs no new page either.
    if (!completed || this.pending !== null || !this.still(g)) return;
    await this.options.onChanged();
    if (this.still(g)) await this.reader.load();
  }

  protected formRecovery(): FormRecovery<WalletPrivateRecord, WalletPrivateDraft> {
    const g = this.generation;
    return {
      recovered: async () => {
        try {
          return await this.journal.recoverStorage();
        } catch (failure) {
          // The one failure handled here is recognised by its text; every other failure goes on
          // unchanged.
          if (!(failure instanceof FormatException) || failure.message !== this.foreignText)
            throw failure;
          // Another writer's record is never overwritten: it is taken, ours given up.
          await this.journal.setAsideUnsaved();
          // Without a readable record after the set-aside there is nothing to take over, so the
          // page falls back to the unreadable state and the failure stays visible.
          if (!this.journal.hasRecord) {
            this.stage({ loaded: false, unreadable: true });
            throw failure;
          }
          this.stage({ notice: T.tookStored });
          return this.journal.record;
        }
      },
      same: sameWalletDraft,
      settled: async (before, record) => {
        // Checks whether the record recovered shows the earlier pending request as completed. The
        // payloads must be equal, so the completion of some other request does not set off a new
        // read of the wallet.
        const completedAttempt = record.completed?.get("attempt");
        if (
          before === null ||
          record.pending !== null ||
          !(completedAttempt instanceof JsonMap) ||
          completedAttempt.get("payload") !== before.payload
        ) {
          return;
        }
        this.reader.invalidate();
        if (this.still(g)) {
          await this.options.onChanged();
          await this.fresh(g);
        }
      },
    };
  }

  private get foreignText(): string {
    // Compared with the message of the journal's failure, so the two texts must stay identical
    // character by character. If they differ, a recovery stops with the failure and does not take
    // the stored record.
    return "অন্য Wallet খসড়া আছে। Overwrite করা হয়নি।";
  }

  /** Sets aside a stored record that cannot be read, once the merchant agreed. */
  setAsideUnreadable(confirm: SetAsideConfirm): Promise<boolean> {
    return this.setAsideAfterReceipt(confirm, {
      journal: this.journal,
      // Goes straight to the repository, because an unreadable record yields no attempt that could
      // pass through `writes`.
      receipt: (request) => this.options.repository.receipt(request),
      schema: "native_wallet_receipt_schema",
      invalid: WALLET_REQUEST_INVALID,
      notice: T.setAside,
    });
  }
}
