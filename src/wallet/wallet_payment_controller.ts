/*
 * Takes one wallet payment from a typed draft to a stored proof of completion. `open`,
 * `openHistory` and `edit` shape the draft; `submit` flushes it, reads a fresh context and
 * compares its facts with `acceptedFacts`, ending in a review when they differ or the draft was
 * restored. Otherwise the attempt is claimed in the journal and posted. Without proof in the reply
 * it stays pending, and `recover` asks its receipt before it may send the same attempt again. The
 * fields `sending`, `csrf` and `lastPhase` carry generation, token and last answer between these
 * methods and the write protocol's callbacks.
 */
import { FormatException, StateError } from "../base/failures.ts";
import { JsonObject as JsonMap, type JsonObject, jsonObject, toJsonValue } from "../base/json.ts";
import { newRequestId, type WriteProtocol } from "../core/journal/write_protocol.ts";
import {
  ACCOUNT_FORM_INITIAL,
  type AccountFormOptions,
  type AccountFormState,
  type DraftParts,
  type FormRecovery,
  type RefusedEnd,
  SlottedFormController,
} from "../kits/journalled_record/account_form_controller.ts";
import { type AttemptWrite, attemptWrite } from "../kits/journalled_record/attempt_write.ts";
import {
  sameWalletDraft,
  WALLET_REQUEST_INVALID,
  walletCanonical,
  walletCopy,
  walletInputDigits,
  walletRateWait,
} from "./wallet_contracts.ts";
import {
  WalletPaymentAttempt,
  type WalletPaymentAuthorization,
  type WalletPaymentBudget,
  WalletPaymentDraft,
  type WalletPaymentOperation,
  type WalletPaymentPhase,
  WalletPaymentRecord,
  type WalletPaymentReview,
} from "./wallet_payment.ts";
import type { WalletPaymentJournal } from "./wallet_payment_journal.ts";
import type { WalletPaymentPort, WalletPaymentQuery } from "./wallet_payment_requests.ts";
import type { WalletPayment } from "./wallet_snapshot.ts";

export const WalletPaymentTexts = {
  /** What another writer of the shop is told while a payment holds it back. */
  holdsOthers:
    "Wallet-এ আগের payment-এর কাজ শেষ হয়নি। আগে More → Wallet ও Payment → আগের payment খুলুন থেকে সেটি শেষ করুন।",
  consent: "মূল form-এর সম্মতি আগে দিন।",
  executing: "আগের payment-এর ফল অনিশ্চিত; একই তথ্য রাখা আছে। পুনরায় provider চালানো হবে না।",
  open: "ফল এখনও পাওয়া যায়নি। একই request রাখা আছে।",
  done: "এই request-এর ফল সংরক্ষিত হয়েছে। Payment সফল কি না History-তে আলাদা করে দেখুন।",
  changed: "আগের provider বা environment বদলেছে। request অপরিবর্তিত আছে।",
  checkoutChanged: "সংরক্ষিত checkout বদলেছে। নতুন করে ফল দেখুন।",
  notOpened: "Checkout খোলা যায়নি। নতুন payment করবেন না; একই checkout আবার খুলুন।",
  // The mended end of a request the back end will never take: texts of our own.
  ended: "আগের payment request শেষ করা হয়েছে; সেটি আর পাঠানো হবে না। প্রয়োজনে নতুন করে payment করুন।",
  refusedEnded:
    "Server payment request-টি নেয়নি; কোনো payment শুরু হয়নি। আপনার লেখা রাখা আছে: দেখে আবার পাঠান, অথবা form বন্ধ করুন।",
} as const;

const T = WalletPaymentTexts;
/** The transport's deadline: a receipt asked later than this after a post saw every send land. */
const DIGIT_FIELDS = new Set(["amount", "phone", "shop_id", "plan_id"]);

/** Opens a checkout address outside the app; true when the platform did. */
export interface WalletCheckoutOpener {
  open(address: URL | string): Promise<boolean>;
}

/** A well-formed answer that the request has not completed (or a send that never left). */
class NotCompleted extends Error {
  /**
   * A null `phase` means no reply was read: the generation moved on, a wait was running or no slot
   * was reserved. `settled` then leaves the notice as it is.
   */
  constructor(readonly phase: WalletPaymentPhase | null) {
    super("not completed");
  }
}

type PaymentWrite = AttemptWrite<WalletPaymentAttempt>;

/** The context query of an operation over its (normalised) fields, every value as text. */
export function walletPaymentQuery(
  operation: WalletPaymentOperation,
  fields: JsonObject,
): WalletPaymentQuery {
  const text = (key: string): [string, string] => {
    const value = fields.get(key);
    // Null or missing becomes empty text and a number its decimal form, so `plan_id` 2 is sent as
    // `2`.
    return [key, typeof value === "string" ? value : value == null ? "" : String(value)];
  };
  // Recheck and abandon name just the payment. The fields may hold more, as when `recover` passes
  // a whole attempt body, and the rest is ignored.
  if (operation !== "checkout") return [["operation", operation], text("payment_id")];
  const head: [string, string][] = [["operation", "checkout"], text("provider"), text("purpose")];
  return fields.get("purpose") === "topup"
    ? [...head, text("amount")]
    : [...head, text("shop_id"), text("plan_id")];
}

export interface WalletPaymentState
  extends AccountFormState<WalletPaymentRecord, WalletPaymentDraft> {
  readonly review: WalletPaymentReview | null;
  /**
   * True for a draft that was loaded or given back by `endPending`. `submit` then stops in a
   * review even if the facts are equal, and `edit` accepts no shown facts.
   */
  readonly restoredDraft: boolean;
}

export interface WalletPaymentControllerOptions extends AccountFormOptions {
  readonly repository: WalletPaymentPort;
  readonly journal: WalletPaymentJournal;
  readonly budget: WalletPaymentBudget;
  readonly checkout?: WalletCheckoutOpener | null;
}

/** The facts a new top-up is judged by: its amount is the one the merchant types. */
export function walletPaymentFacts(facts: JsonObject): JsonObject {
  const copy = walletCopy(facts);
  // Comparing the amount of a new top-up would force a review whenever the typed sum changes:
  // accepted facts of 50,000 paisa would not equal those of a later 600 taka. With a `payment_id`,
  // or for a plan, the amount stays and is compared.
  if (copy.get("purpose") === "topup" && !copy.has("payment_id")) copy.delete("amount_paisa");
  return copy;
}

/**
 * One wallet payment flow at a time: its draft, its storage and its visibility, and the one
 * exact request it becomes. While its work is unfinished the workspace's other guarded editors
 * wait.
 */
export class WalletPaymentController extends SlottedFormController<
  WalletPaymentState,
  WalletPaymentRecord,
  WalletPaymentDraft,
  WalletPaymentBudget
> {
  private readonly journal: WalletPaymentJournal;
  protected readonly writes: WriteProtocol<PaymentWrite>;
  /**
   * Null until a reply has been read, and again once the attempt completes or ends. It decides the
   * notice, whether a resend is allowed and whether the attempt may be ended.
   */
  private lastPhase: WalletPaymentPhase | null = null;
  /**
   * Taken from the fresh context just before a post. It is not part of the attempt, so a resend
   * has to read the context again.
   */
  private csrf = "";
  /**
   * Generation in which the current `submit` or `recover` began; `post` refuses to send once that
   * has passed.
   */
  private sending = 0;

  constructor(private readonly options: WalletPaymentControllerOptions) {
    super(
      {
        record: new WalletPaymentRecord(),
        ...ACCOUNT_FORM_INITIAL,
        restoredDraft: false,
      },
      { ...options, rateWait: walletRateWait },
      options.budget,
      options.delay,
    );
    this.journal = options.journal;
    this.mutations.register(this, () => this.protected, WalletPaymentTexts.holdsOthers);
    this.writes = this.formWrites<PaymentWrite>({
      sessionEnded: () => new NotCompleted(null),
      // The claim is awaited before the record is staged, so `pending` shows the attempt only
      // after the journal took it; a failed claim stages nothing here.
      journalPending: async (write) => {
        await this.journal.claim(write.attempt);
        this.stage({ record: this.journal.record });
      },
      submit: (write) => this.post(write.attempt),
      receipt: (write) => this.askReceipt(write.attempt),
      settleCompleted: (write) => this.complete(write.attempt),
      // Reaching this is a programming error: a refused attempt is kept and leaves the journal
      // through `refusedEnd` or `endPending`.
      settleRejected: async () => {
        throw new StateError("Wallet payment refusals keep their attempt");
      },
      // In phase `executing` the provider may already be at work, so a second post of the request
      // is barred and receipts are the way on.
      mayResend: () => this.lastPhase !== "executing",
    });
  }

  // --- readable state -------------------------------------------------------------------------

  get loaded(): boolean {
    return this.state.loaded;
  }

  get storageFailed(): boolean {
    return this.state.storageFailed;
  }

  get error(): string | null {
    return this.state.error;
  }

  get actor(): string {
    return this.journal.actor;
  }

  get pending(): WalletPaymentAttempt | null {
    return this.state.record.pending;
  }

  get completed(): JsonObject | null {
    return this.state.record.completed;
  }

  /** A draft, a pending attempt or a failed storage: the wallet page offers only the resume. */
  get hasWork(): boolean {
    return !this.currentDraft.empty || this.pending !== null || this.state.storageFailed;
  }

  get hasCompleted(): boolean {
    return this.state.record.completed !== null;
  }

  /**
   * The stored result still has a way forward: a checkout whose payment was pending when it was
   * recorded, whose provider's page may be opened again. A settled recheck or abandon has none.
   */
  get hasOpenCheckout(): boolean {
    const proof = this.state.record.completed;
    const attempt = proof?.get("attempt");
    const receipt = proof?.get("receipt");
    // The proof is stored JSON, so each level is checked by type; a missing or differently shaped
    // part gives false instead of throwing. A pending `checkout` gives true, a `recheck` with the
    // same status false.
    const body = attempt instanceof JsonMap ? attempt.get("body") : null;
    const result = receipt instanceof JsonMap ? receipt.get("result") : null;
    return (
      body instanceof JsonMap &&
      body.get("operation") === "checkout" &&
      result instanceof JsonMap &&
      result.get("status") === "pending"
    );
  }

  /** Canonical text of the facts the merchant was shown or accepted for the current draft. */
  get shownFacts(): string | null {
    return this.acceptedFacts;
  }

  /**
   * `submit` relies on this at its start, but storage and the context read take time, so `post`
   * tests the running wait again.
   */
  get canSubmit(): boolean {
    return (
      this.canEdit &&
      !this.currentDraft.empty &&
      this.currentDraft.fields.get("confirm") === true &&
      this.state.review === null &&
      this.slotReady &&
      !this.runs(this.postWaitUntil)
    );
  }

  /**
   * Needs a finished record with no new work on top: a pending attempt or an open draft blocks it,
   * since `openCheckout` puts the stored record in place of the current one.
   */
  get canOpenCheckout(): boolean {
    const s = this.state;
    const attempt = s.record.completed?.get("attempt");
    const body = attempt instanceof JsonMap ? attempt.get("body") : null;
    return (
      this.active &&
      this.recordIdle &&
      !this.budget.busy &&
      s.record.pending === null &&
      this.currentDraft.empty &&
      body instanceof JsonMap &&
      body.get("operation") === "checkout" &&
      this.mutations.canRun(this)
    );
  }

  protected newDraft(parts?: DraftParts): WalletPaymentDraft {
    return new WalletPaymentDraft(parts);
  }

  protected override discarded(): void {
    this.stage({ restoredDraft: false });
  }

  protected override revokedNow(): void {
    this.writes.forgetResend();
  }

  // --- journal --------------------------------------------------------------------------------

  initialize(): Promise<void> {
    return this.loadForm((record) => ({ restoredDraft: !record.draft.empty }));
  }

  /** Starts a new draft with the facts shown; false while another draft is open. */
  async open(draft: WalletPaymentDraft, facts: JsonObject): Promise<boolean> {
    if (!this.canEdit || !this.currentDraft.empty) return false;
    this.acceptedFacts = walletCanonical(walletPaymentFacts(facts));
    this.stage({ draft, restoredDraft: false, review: null, notice: null, error: null });
    this.openedNow(draft);
    this.notify();
    return this.flush();
  }

  /** Starts a recheck or abandon draft for a payment of the history, on a fresh context. */
  async openHistory(operation: string, payment: WalletPayment): Promise<boolean> {
    if (!this.canEdit || !this.currentDraft.empty || this.budget.busy) return false;
    if (operation !== "recheck" && operation !== "abandon") return false;
    // Captured before the first wait; each `still(g)` afterwards detects that the generation has
    // moved on, and the late answer is dropped.
    const g = this.generation;
    this.stage({ busy: true, error: null });
    this.notify();
    try {
      const authorization = await this.fresh(
        [
          ["operation", operation],
          ["payment_id", payment.id],
        ],
        g,
      );
      if (authorization === null || !this.still(g)) return false;
      const expected = authorization.expected;
      if (expected.get("payment_id") !== payment.id) {
        throw new FormatException(WALLET_REQUEST_INVALID);
      }
      // A recheck starts consented and can be submitted without another tick. An abandon starts
      // with `confirm` and `no_payment` false, so `canSubmit` holds it back until the merchant
      // confirms.
      const fields = jsonObject([
        ["payment_id", payment.id],
        ["native_revision", authorization.revision],
        ["confirm", operation === "recheck"],
      ]);
      if (operation === "abandon") fields.set("no_payment", false);
      // What the row showed is what the merchant consents to; the context must still say it.
      expected.set("reference", payment.reference);
      expected.set("provider", payment.provider);
      expected.set("environment", payment.environment);
      expected.set("purpose", payment.purpose);
      expected.set("amount_paisa", toJsonValue(payment.amount));
      expected.set("status", payment.status);
      // The `payment_id` keeps `amount_paisa` in these facts. If the row showed status `pending`
      // and the context at submission reports another, the texts differ and `submit` ends in a
      // review.
      this.acceptedFacts = walletCanonical(walletPaymentFacts(expected));
      const draft = new WalletPaymentDraft({ operation, fields });
      this.stage({ draft, restoredDraft: false, review: null, notice: null });
      this.openedNow(draft);
      this.stage({ busy: false });
      return await this.flush();
    } catch (failure) {
      this.failed(failure);
      return false;
    } finally {
      this.stage({ busy: false });
      this.notify();
    }
  }

  override edit(fields: JsonObject, options: { shownExpected?: JsonObject } = {}): void {
    this.editWith(fields, () => {
      if (options.shownExpected !== undefined && !this.state.restoredDraft) {
        this.acceptedFacts = walletCanonical(walletPaymentFacts(options.shownExpected));
      }
    });
  }

  async acceptCurrent(): Promise<void> {
    const review = this.state.review;
    if (!this.canEdit || review === null) return;
    // The next `submit` compares a new context with exactly these reviewed facts, so another
    // change in between leads to another review.
    await this.acceptReviewed(
      walletCanonical(walletPaymentFacts(review.authorization.expected)),
      review.draft,
      review.authorization.revision,
      { restoredDraft: false },
    );
  }

  // --- the slot and the fresh context ---------------------------------------------------------

  private async fresh(
    query: WalletPaymentQuery,
    g: number,
  ): Promise<WalletPaymentAuthorization | null> {
    // Null means no slot or a generation that ended during the read, and callers stop quietly on
    // it; a wrong actor or operation throws instead. The slot is reserved before the request, so
    // each context read made here counts against the shared budget.
    if (!(await this.reserve(g))) return null;
    const authorization = await this.options.repository.context(query);
    const operation = query.find(([key]) => key === "operation")?.[1];
    if (authorization.actor !== this.journal.actor || authorization.operation !== operation) {
      throw new FormatException(WALLET_REQUEST_INVALID);
    }
    return this.still(g) ? authorization : null;
  }

  /** The current draft's fields as sent: consented, trimmed, digits made ASCII. */
  private normalized(): JsonObject {
    const fields = this.currentDraft.fields;
    if (fields.get("confirm") !== true) throw new FormatException(T.consent);
    for (const [key, value] of fields) {
      if (typeof value !== "string") continue;
      // An `amount` typed as ৫০০ becomes `500`, while a name only loses its outer spaces. Booleans
      // and other non-text values pass unchanged.
      fields.set(key, DIGIT_FIELDS.has(key) ? walletInputDigits(value) : value.trim());
    }
    return fields;
  }

  // --- sending --------------------------------------------------------------------------------

  async submit(): Promise<void> {
    if (!this.canSubmit) return;
    if (!(await this.flush()) || !this.active) return;
    const g = this.generation;
    this.sending = g;
    this.stage({ busy: true, error: null, notice: null });
    this.notify();
    try {
      // Filled by the second callback and read by the first, so it relies on the protocol
      // preparing before it builds the write.
      let prepared: WalletPaymentAttempt | null = null;
      let stop = false;
      // `post` throws the same class, so the flag marks a stop made on purpose during preparation.
      // Such a stop becomes a null outcome and is not settled.
      const halt = (): never => {
        stop = true;
        throw new NotCompleted(null);
      };
      const outcome = await this.writes
        .send(
          async () => attemptWrite(prepared!),
          async () => {
            const operation = this.currentDraft.operation;
            const fields = this.normalized();
            const authorization = await this.fresh(walletPaymentQuery(operation, fields), g);
            if (authorization === null || !this.still(g)) halt();
            fields.set("native_revision", authorization!.revision);
            // The request id is made once, here. `recover` passes the pending attempt itself, so a
            // resend repeats the same id and fields.
            const body = jsonObject([
              ["operation", operation],
              ["native_request_id", (this.options.requestId ?? newRequestId)()],
            ]);
            for (const [key, value] of fields) body.set(key, value);
            const attempt = new WalletPaymentAttempt(
              this.journal.actor,
              body,
              authorization!.expected,
            );
            const facts = walletCanonical(walletPaymentFacts(authorization!.expected));
            // Facts are compared as canonical text. Accepted facts with environment `live` against
            // a context that reports another environment stage a review, and nothing is claimed or
            // posted.
            if (this.state.restoredDraft || this.acceptedFacts !== facts) {
              this.stage({
                review: { draft: this.currentDraft, authorization: authorization! },
              });
              halt();
            }
            // The stored form carries the revision that is sent.
            this.stage({ draft: new WalletPaymentDraft({ operation, fields }) });
            // The draft with the sent revision has to be stored before the attempt is handed over;
            // a failed write stops the submission with nothing sent.
            if (!(await this.flush()) || !this.still(g)) halt();
            this.csrf = authorization!.csrf;
            prepared = attempt;
          },
        )
        .catch((failure) => {
          if (stop && failure instanceof NotCompleted) return null;
          throw failure;
        });
      if (outcome !== null) await this.settled(outcome);
    } catch (failure) {
      if (!(failure instanceof NotCompleted)) {
        this.failed(failure);
      }
    } finally {
      this.stage({ busy: false });
      this.notify();
    }
  }

  /** Posts the attempt on the shared slot; resolves only on a reply that proves completion. */
  private async post(attempt: WalletPaymentAttempt): Promise<void> {
    const g = this.sending;
    // These stops come before `markPosted`, so an attempt that never left does not start the wait
    // after a post.
    if (!this.still(g) || this.runs(this.postWaitUntil)) throw new NotCompleted(null);
    if (!(await this.reserve(g))) throw new NotCompleted(null);
    // Marked before the request leaves, so a send that times out or fails counts as posted too.
    this.markPosted();
    this.wake();
    const reply = await this.options.repository.submit(this.csrf, attempt);
    if (this.holdsProof(attempt, reply)) return;
    this.lastPhase = attempt.phase(reply);
    throw new NotCompleted(this.lastPhase);
  }

  private async askReceipt(attempt: WalletPaymentAttempt): Promise<boolean> {
    this.markAsked(this.clock());
    const reply = await this.options.repository.receipt(attempt);
    if (this.holdsProof(attempt, reply)) return true;
    this.lastPhase = attempt.phase(reply);
    return false;
  }

  private async complete(attempt: WalletPaymentAttempt): Promise<void> {
    const reply = this.takeProof("Wallet payment completion without its receipt");
    // Storing comes first: if it fails, the phase and the pending attempt in the state stay as
    // they were, and no success notice is staged here.
    await this.journal.complete(attempt, reply);
    this.lastPhase = null;
    this.attemptCompleted({ restoredDraft: false, notice: T.done });
    await this.options.onChanged();
  }

  /** What one send or check ended with, for the page. */
  private async settled(
    outcome: Awaited<ReturnType<WriteProtocol<PaymentWrite>["send"]>>,
  ): Promise<void> {
    await this.settleOutcome(outcome, {
      completed: () => undefined,
      open: () => this.phaseNotice(),
      undecided: (failure) => {
        if (!(failure instanceof NotCompleted)) return false;
        if (failure.phase !== null) this.stage({ notice: this.phaseNotice() });
        return true;
      },
    });
  }

  private phaseNotice(): string {
    return this.lastPhase === "executing" ? T.executing : T.open;
  }

  protected async recover(resend: boolean): Promise<void> {
    if (!this.canRecover) return;
    const pending = this.state.record.pending!;
    const write = attemptWrite(pending);
    const g = this.generation;
    this.sending = g;
    this.stage({ busy: true, error: null, notice: null });
    this.notify();
    try {
      if (!(await this.reserve(g))) return;
      // Taken before the receipt request, so the time handed to `receiptFoundNothing` and
      // `markEndable` is not later than the moment of asking.
      const asked = this.clock();
      const outcome = await this.writes.check(write);
      // A completed outcome is settled even after the generation moved on; any other late outcome
      // is dropped.
      if (!this.still(g) && outcome.kind !== "completed") return;
      await this.settled(outcome);
      if (outcome.kind !== "notCompleted") return;
      if (await this.receiptFoundNothing(asked)) return;
      if (!resend || this.lastPhase === "executing" || !this.mutations.canRun(this)) return;
      const again = await this.writes.resend(write, async () => {
        const authorization = await this.fresh(
          walletPaymentQuery(pending.operation, pending.body),
          g,
        );
        if (authorization === null || !this.still(g)) throw new NotCompleted(null);
        const now = authorization.expected;
        const was = pending.expected;
        // Provider and environment alone decide here; a changed amount or status does not stop the
        // resend, and the attempt goes out with the body it was claimed with.
        if (
          now.get("provider") !== was.get("provider") ||
          now.get("environment") !== was.get("environment")
        ) {
          this.hold();
          // Marked before the throw, because the marking that follows `resend` is skipped then.
          this.markEndable(asked);
          throw new FormatException(T.changed);
        }
        await this.sendingAgain();
        this.csrf = authorization.csrf;
      });
      if (again !== null) {
        await this.settled(again);
        this.markEndable(asked);
      }
    } catch (failure) {
      if (!(failure instanceof NotCompleted)) {
        this.failed(failure);
      }
    } finally {
      this.stage({ busy: false });
      this.notify();
    }
  }

  /**
   * A request refused on its resend, or whose provider or environment changed, may be ended
   * only where its receipt says the back end never started it.
   */
  protected override get mayEnd(): boolean {
    // After a restart no receipt was asked yet: a refusal kept with the attempt tells it.
    if (this.lastPhase === null) return this.refusalKept;
    // Phase `executing` is left out: ending such an attempt could hide a payment the provider
    // still carries out.
    return this.lastPhase === "absent" || this.lastPhase === "prepared";
  }

  /** A refused request the back end never started: its form comes back unsent. */
  protected override refusedEnd(): RefusedEnd<WalletPaymentState, WalletPaymentAttempt> {
    return {
      end: (pending) => this.journal.endAttempt(pending),
      shown: () => {
        this.lastPhase = null;
        // The form returns as an ordinary draft, where `endPending` returns it as restored, so its
        // next submission stops in a review only when the facts differ.
        return { restoredDraft: false, notice: T.refusedEnded };
      },
    };
  }

  /** Ends the pending attempt once the merchant confirmed; its form comes back unsent. */
  endPending(): Promise<void> {
    return this.endPendingWith(
      (pending) => this.journal.endAttempt(pending),
      () => {
        // The last known phase belongs to the attempt just ended; left in place it would decide
        // over the next one.
        this.lastPhase = null;
        // Marked as restored, so sending the form again passes through a review first.
        return { restoredDraft: true, notice: T.ended };
      },
    );
  }

  /** Opens the provider's checkout of the stored checkout proof; writes nothing. */
  async openCheckout(): Promise<void> {
    if (!this.canOpenCheckout) return;
    const held = this.state.record.completed!;
    const g = this.generation;
    this.stage({ busy: true, error: null });
    this.notify();
    try {
      // The stored record is read again and must equal the one held in the state; if it changed,
      // no checkout is opened from old data.
      const record = await this.journal.load();
      this.stage({ record });
      const proof = record.completed;
      if (proof === null || walletCanonical(proof) !== walletCanonical(held)) {
        throw new FormatException(T.checkoutChanged);
      }
      if (!this.still(g) || !(await this.reserve(g))) return;
      const attempt = WalletPaymentAttempt.restore(proof.get("attempt")!);
      const reply = await this.options.repository.handoff(attempt);
      if (!this.still(g)) return;
      const address = attempt.handoff(reply, proof.get("receipt")!);
      const checkout = this.options.checkout;
      const opened = checkout ? await checkout.open(address) : false;
      if (!opened && this.still(g)) this.stage({ error: T.notOpened });
    } catch (failure) {
      this.failure(failure);
    } finally {
      this.stage({ busy: false });
      this.notify();
    }
  }

  // --- recovery, failures, the end ------------------------------------------------------------

  protected formRecovery(): FormRecovery<WalletPaymentRecord, WalletPaymentDraft> {
    return {
      recovered: () => this.journal.recoverStorage(),
      same: sameWalletDraft,
      settled: async (before, record) => {
        const proven = record.completed?.get("attempt");
        // The change is announced only if recovery proved the very attempt that was pending
        // before. Another attempt's proof, a still pending one or an inactive controller triggers
        // nothing here.
        if (
          this.active &&
          before !== null &&
          record.pending === null &&
          proven instanceof JsonMap &&
          walletCanonical(proven) === walletCanonical(before.recovery)
        ) {
          await this.options.onChanged();
        }
      },
    };
  }
}
