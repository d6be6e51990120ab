/*
 * Runs one account's subscription control from draft to settled request, on top of a shared form
 * controller and a write protocol. A submit stores the draft, asks the server for a fresh
 * authorization, compares its facts with those the merchant accepted, and then either opens a
 * review or claims an attempt in the journal and posts it. An attempt without a proven outcome
 * stays pending and is settled later by its receipt, by a resend of the same payload or by ending
 * it. Sending and checking take the shared budget slot and give it back at the end, and a
 * generation number taken at the start stops work whose view has since gone.
 */
import type { Clock } from "../base/clock.ts";
import { FormatException, StateError } from "../base/failures.ts";
import { decodeJson, JsonNumber, type JsonObject, jsonObject } from "../base/json.ts";
import type { SetAsideConfirm } from "../core/journal/plain_set_aside.ts";
import {
  newRequestId,
  type WriteOutcome,
  type WriteProtocol,
} from "../core/journal/write_protocol.ts";
import { MerchantException } from "../core/merchant_exception.ts";
import type { OrderMutationGuard } from "../core/order_mutation_guard.ts";
import {
  ACCOUNT_FORM_INITIAL,
  type DraftParts,
  type FormRecovery,
  type RefusedEnd,
  SlottedFormController,
} from "../kits/journalled_record/account_form_controller.ts";
import { type AttemptWrite, attemptWrite } from "../kits/journalled_record/attempt_write.ts";
import { sentKnownWords } from "../kits/journalled_record/sent_known.ts";
import { walletRateWait } from "../wallet/wallet_contracts.ts";
import {
  SubscriptionControlAttempt as Attempt,
  SUBSCRIPTION_REQUEST_INVALID,
  type SubscriptionAuthorization,
  type SubscriptionControlAttempt,
  type SubscriptionControlBudget,
  type SubscriptionControlReview,
  type SubscriptionOperation,
  SubscriptionPrivateDraft,
  subscriptionCanonical,
} from "./subscription_control.ts";
import {
  type SubscriptionJournal,
  SubscriptionJournalTexts,
  SubscriptionPrivateRecord,
} from "./subscription_journal.ts";
import type { SubscriptionControlPort } from "./subscription_requests.ts";
import type { SubscriptionInvoice, SubscriptionSnapshot } from "./subscription_snapshot.ts";

/**
 * Notices and errors the controller puts into its state; the page shows them as they are.
 */
export const SubscriptionControlTexts = {
  /** What another writer of the shop is told while a subscription request holds it back. */
  holdsOthers: "Subscription-এর আগের অনুরোধ শেষ হয়নি। আগে More → Subscription খুলে সেটি শেষ করুন।",
  consent: "মূল form-এর সম্মতি আগে দিন।",
  changed: "আগের request-এর তথ্য বা অনুমতি বদলেছে। request অপরিবর্তিত আছে; নতুন কাজ পাঠানো হয়নি।",
  open: "ফল এখনও পাওয়া যায়নি। আগের request অপরিবর্তিত আছে।",
  withdrawn: "Manual আবেদন প্রত্যাহারের ফল সংরক্ষিত হয়েছে।",
  statusSaved: "দোকানের status সংরক্ষিত হয়েছে। মেয়াদ বাড়েনি।",
  signIn: "আবার sign in করুন।",
  // The mended ends: texts of our own, since the design offers none.
  ended: "আগের request শেষ করা হয়েছে; সেটি আর পাঠানো হবে না। বর্তমান তথ্য দেখে আবার পাঠান।",
  refusedEnded: "Server অনুরোধটি নেয়নি; কিছু বদলায়নি। আপনার লেখা রাখা আছে: দেখে আবার পাঠান, অথবা খসড়া বাদ দিন।",
  discarded: "খসড়া বাদ দেওয়া হয়েছে।",
  setAside: "আগের অসম্পূর্ণ Subscription লেখা সরিয়ে রাখা হয়েছে।",
  tookStored: "অন্য জায়গার Subscription লেখা খোলা হয়েছে; এই ফোনের লেখা সরিয়ে রাখা হয়েছে।",
} as const;

const T = SubscriptionControlTexts;
/** The transport's deadline: a receipt asked this long after a post has seen every send land. */

export interface SubscriptionControlState {
  /**
   * The record as the journal last gave it: the stored draft, the pending attempt and the
   * completed one.
   */
  readonly record: SubscriptionPrivateRecord;
  /** The form as edited, not yet stored. */
  readonly draft: SubscriptionPrivateDraft | null;
  /**
   * Set when a submit met facts that need the merchant's eye. While it is not null, `canSubmit` is
   * false.
   */
  readonly review: SubscriptionControlReview | null;
  readonly error: string | null;
  readonly notice: string | null;
  readonly loaded: boolean;
  readonly busy: boolean;
  readonly storageFailed: boolean;
  /** The stored record could not be read: only the confirmed set-aside opens it. */
  readonly unreadable: boolean;
  /** The storage retry met a record another writer stored meanwhile: it may be taken instead. */
  readonly changedElsewhere: boolean;
  /**
   * The draft came back from storage or from an ended attempt. The next submit goes to review even
   * if the facts are equal, until the merchant accepts the current ones.
   */
  readonly restoredDraft: boolean;
  /** Revoked by a 403 while the session stays: the page shows the refusal, not "sign in". */
  readonly forbidden: boolean;
  /** The pending attempt was refused or may no longer go, and its receipt says not completed. */
  readonly endable: boolean;
  readonly flushing: boolean;
}

/**
 * Everything the controller needs from outside, so that time, waiting and request ids can be
 * supplied by the caller.
 */
export interface SubscriptionControlOptions {
  readonly repository: SubscriptionControlPort;
  readonly journal: SubscriptionJournal;
  readonly budget: SubscriptionControlBudget;
  readonly clock?: Clock | null;
  readonly mutations: OrderMutationGuard;
  /**
   * Called after a completion, once the controller's own state has been brought up to date, and
   * awaited before the slot is returned.
   */
  readonly onChanged: () => Promise<void> | void;
  readonly expire: () => void;
  readonly authorityValid: () => boolean;
  readonly delay?: (ms: number) => Promise<void>;
  /**
   * Makes the id of a new attempt; left out, `newRequestId` does. A resend makes no new id, it
   * carries the pending attempt as it is.
   */
  readonly requestId?: () => string;
}

/** An attempt as the write protocol carries it: its id and exact payload. */
type Sent = AttemptWrite<SubscriptionControlAttempt>;

/** A well-formed answer that the request has not completed. */
class NotCompleted extends Error {}
/** The operation stopped before anything was sent (view left, review, slot not free). */
class NotSent extends Error {}

/**
 * Subscription control of one account: the form, the review of changed facts, the one pending
 * request and its settling. Nothing is sent without the merchant's call; nothing is polled.
 */
export class SubscriptionControlController extends SlottedFormController<
  SubscriptionControlState,
  SubscriptionPrivateRecord,
  SubscriptionPrivateDraft,
  SubscriptionControlBudget
> {
  private readonly journal: SubscriptionJournal;
  protected readonly writes: WriteProtocol<Sent>;
  /**
   * Taken from the authorization fetched for the same post, and set just before it goes.
   */
  private csrf = "";
  /**
   * The generation of the operation that prepared the current post. `beforeSubmit` compares it
   * with the present one, because the view may have gone while the attempt was being claimed.
   */
  private postGeneration = -1;

  /**
   * Starts with an empty record; `initialize` brings in the stored one.
   */
  constructor(private readonly options: SubscriptionControlOptions) {
    super(
      {
        record: new SubscriptionPrivateRecord(),
        ...ACCOUNT_FORM_INITIAL,
        unreadable: false,
        changedElsewhere: false,
        restoredDraft: false,
      },
      {
        journal: options.journal,
        clock: options.clock,
        mutations: options.mutations,
        onExpired: options.expire,
        authorized: options.authorityValid,
        rateWait: walletRateWait,
        expirySetAside: T.setAside,
      },
      options.budget,
      options.delay,
      "unreadable",
    );
    this.journal = options.journal;
    // While `protected` holds, the guard has this text to tell other writers of the shop why they
    // must wait.
    this.mutations.register(this, () => this.protected, SubscriptionControlTexts.holdsOthers);
    // The steps the write protocol calls around a request. The claim is stored before the post, so
    // an answer that gets lost still leaves a pending attempt to ask about.
    this.writes = this.formWrites<Sent>({
      sessionEnded: () => new MerchantException(T.signIn),
      journalPending: async ({ attempt }) => {
        await this.journal.claim(attempt);
        // The journal's record is taken over right after the claim, so the page shows the attempt
        // as pending while the post is still running.
        this.stage({ record: this.journal.record });
      },
      beforeSubmit: () => {
        // A claimed attempt whose view was left, or whose post wait runs, stays pending unsent.
        if (!this.still(this.postGeneration) || this.runs(this.postWaitUntil)) throw new NotSent();
      },
      // Every post, the first and each resend, starts its pauses and its deadline.
      submit: async ({ attempt }) => {
        // Marked before the call and not after it, so a post that fails or never answers has
        // started its waits all the same.
        this.markPosted();
        this.wake();
        const reply = await this.options.repository.submit(this.csrf, attempt);
        // A reply counts as success just when it proves this very attempt complete. Any other
        // well-formed reply leaves the attempt pending through `NotCompleted`.
        if (this.holdsProof(attempt, reply)) return;
        throw new NotCompleted();
      },
      // Asks for the outcome without posting anything; true means the receipt proves the attempt
      // completed.
      receipt: async ({ attempt }) => {
        const reply = await this.options.repository.receipt(attempt);
        return this.holdsProof(attempt, reply);
      },
      settleCompleted: async ({ attempt }) => {
        // Uses the reply that `holdsProof` accepted earlier, so the journal stores the completion
        // together with its receipt. The text is for the case that no such reply is there.
        const reply = this.takeProof("Subscription completion without its receipt");
        await this.journal.complete(attempt, reply);
        this.stage({ record: this.journal.record });
      },
      // A refusal does not remove the attempt here: it stays pending until its receipt or an
      // explicit end settles it. Reaching this step is therefore a programming error.
      settleRejected: async () => {
        throw new StateError("Subscription refusals keep their attempt");
      },
    });
  }

  // --- readable state -------------------------------------------------------------------------

  get busy(): boolean {
    return this.state.busy;
  }

  get record(): SubscriptionPrivateRecord {
    return this.state.record;
  }

  get review(): SubscriptionControlReview | null {
    return this.state.review;
  }

  get message(): string | null {
    return this.state.error;
  }

  get notice(): string | null {
    return this.state.notice;
  }

  get storageFailed(): boolean {
    return this.state.storageFailed;
  }

  get postAfter(): number | null {
    return this.postWaitUntil;
  }

  get receiptAfter(): number | null {
    return this.receiptWaitUntil;
  }

  get isRevoked(): boolean {
    return this.revoked;
  }

  /**
   * All conditions must hold together: an editable form, the consent ticked, no open review, a
   * ready slot and no running post wait. `submit` tests this again, so a late tap does nothing.
   */
  get canSubmit(): boolean {
    return (
      this.canEdit &&
      this.currentDraft.fields.get("confirm") === true &&
      this.state.review === null &&
      this.slotReady &&
      !this.runs(this.postWaitUntil)
    );
  }

  /** An unsent draft may be discarded (nothing pending): it would hold the shop's guard. */
  override get canDiscard(): boolean {
    return this.canEdit && !this.currentDraft.empty;
  }

  // --- view and waits -------------------------------------------------------------------------

  retainPostWait(time: number | null): void {
    // Null means no wait was given and changes nothing.
    if (time === null) return;
    // A wait may grow but not shrink: with 5000 held, 3000 is ignored and 8000 replaces it.
    // Otherwise an older, shorter wait could let a request out too early.
    if (this.postWaitUntil === null || time > this.postWaitUntil) this.postWaitUntil = time;
    this.wake();
  }

  /**
   * The same rule for receipt checks, kept apart from the post wait because the two run
   * independently.
   */
  retainReceiptWait(time: number | null): void {
    if (time === null) return;
    if (this.receiptWaitUntil === null || time > this.receiptWaitUntil)
      this.receiptWaitUntil = time;
    this.wake();
  }

  protected newDraft(parts?: DraftParts): SubscriptionPrivateDraft {
    return new SubscriptionPrivateDraft(parts);
  }

  /**
   * Clears `restoredDraft` as well, so that a draft opened afterwards is not sent to review on
   * account of the discarded one.
   */
  protected override discarded(): void {
    this.stage({
      notice: sentKnownWords(this.discardKnown, { ask: T.discarded }),
      restoredDraft: false,
    });
  }

  /**
   * Once access is revoked, the resend remembered by the write protocol must not be used any more.
   */
  protected override revokedNow(): void {
    this.writes.forgetResend();
  }

  // --- storage --------------------------------------------------------------------------------

  initialize(): Promise<void> {
    // A stored draft that is not empty comes back marked as restored, which forces a review on the
    // next submit. A failed load counts as unreadable just when the journal holds no unsaved
    // record of its own.
    return this.loadForm(
      (record) => ({ unreadable: false, restoredDraft: !record.draft.empty }),
      () => ({ unreadable: this.journal.unsaved === null }),
    );
  }

  protected formRecovery(): FormRecovery<SubscriptionPrivateRecord, SubscriptionPrivateDraft> {
    return {
      // Tries the storage again. The failure is thrown on after `changedElsewhere` is set, so the
      // base class still handles it as a failure.
      recovered: async () => {
        const record = await this.journal.recoverStorage().catch((failure) => {
          // Another writer's record is never overwritten; the merchant may take it instead.
          this.stage({
            changedElsewhere:
              failure instanceof FormatException &&
              failure.message === SubscriptionJournalTexts.foreign,
          });
          throw failure;
        });
        // Clears the offer to take the other record, which would otherwise stay on the page after
        // a retry that worked.
        this.stage({ changedElsewhere: false, loaded: true });
        return record;
      },
      same: sameDraft,
      settled: (before, record) => this.settledMeanwhile(before, record),
    };
  }

  /** A pending attempt the record now holds as completed changed the subscription pages. */
  private async settledMeanwhile(
    before: SubscriptionControlAttempt | null,
    ...records: SubscriptionPrivateRecord[]
  ): Promise<void> {
    // A record settles the earlier attempt when nothing is pending in it and its completed attempt
    // has the same payload. Comparing the payload keeps a different completed request from passing
    // for this one.
    const settled = records.some((record) => {
      const done = record.completed?.get("attempt");
      return (
        record.pending === null && done instanceof Map && done.get("payload") === before?.payload
      );
    });
    // Without an earlier attempt nothing was settled, whatever the comparison above gave. An
    // inactive view is not refreshed either.
    if (this.active && before !== null && settled) await this.options.onChanged();
  }

  /**
   * Once the merchant agreed, takes the record another writer stored in place of ours, which is
   * kept create-only beside it: neither is overwritten, nothing is sent, and the page can be left.
   */
  async takeStoredRecord(): Promise<boolean> {
    // Possible just after a storage retry has met another writer's record, and not while something
    // runs.
    if (!this.state.changedElsewhere || this.state.busy || !this.available) return false;
    // Remembered before the record is replaced, to find out below whether this attempt was
    // completed in the meantime.
    const before = this.state.record.pending;
    this.stage({ busy: true, error: null });
    this.notify();
    try {
      // Read before the set-aside, because the check at the end still has to look into this
      // record.
      const ours = this.journal.unsaved;
      await this.journal.setAsideUnsaved();
      if (!this.journal.hasRecord) {
        // What the other writer left cannot be read: only its confirmed set-aside opens it.
        this.stage({
          draft: null,
          loaded: false,
          unreadable: true,
          changedElsewhere: false,
          notice: T.setAside,
        });
        return false;
      }
      // From here the other writer's record is the working one. Draft, review and the attempt's
      // marks belonged to the old record and are cleared, so nothing of it leaks into the new
      // form.
      const record = this.journal.record;
      this.forgetAttempt();
      this.stage({
        record,
        draft: null,
        review: null,
        loaded: true,
        storageFailed: false,
        changedElsewhere: false,
        restoredDraft: !record.draft.empty,
        endable: false,
        notice: T.tookStored,
      });
      // A completion of ours set aside still changed the subscription.
      await this.settledMeanwhile(before, record, ...(ours === null ? [] : [ours]));
      return true;
    } catch (failure) {
      // Answers false with the reason in the state; the `finally` ends the busy state on this path
      // and on both returns above.
      this.failure(failure);
      return false;
    } finally {
      this.stage({ busy: false });
      this.notify();
    }
  }

  /** Sets aside a stored record that cannot be read, once the merchant agreed. */
  setAsideUnreadable(confirm: SetAsideConfirm): Promise<boolean> {
    return this.setAsideAfterReceipt(confirm, {
      journal: this.journal,
      // Lets the set-aside ask what became of a request found in the unreadable record.
      receipt: (request) => this.options.repository.receipt(request),
      schema: "native_subscription_receipt_schema",
      invalid: SUBSCRIPTION_REQUEST_INVALID,
      notice: T.setAside,
    });
  }

  // --- failures and lifecycle -----------------------------------------------------------------

  override dispose(): void {
    // A second call must not return the slot again, as it may belong to someone else by then.
    if (this.isDisposed) return;
    // A running operation returns the slot itself when it ends.
    if (!this.state.busy) this.budget.release();
    super.dispose();
  }

  // --- preparing ------------------------------------------------------------------------------

  private async fresh(query: JsonObject, g: number): Promise<SubscriptionAuthorization | null> {
    // Reserves a place before asking, and answers null both when none was given and when the view
    // went while the answer was under way. Callers treat null as "stop, nothing sent".
    if (!(await this.reserve(g))) return null;
    const authorization = await this.options.repository.context(query);
    return this.still(g) ? authorization : null;
  }

  private query(operation: SubscriptionOperation, fields: JsonObject): JsonObject {
    // The question asked of the server before each post. A missing shop id is sent as null, and
    // the invoice id goes along for a withdrawal alone.
    const query = jsonObject([
      ["operation", operation],
      ["shop_public_id", fields.get("shop_public_id") ?? null],
    ]);
    if (operation === "withdraw_invoice") query.set("invoice_id", fields.get("invoice_id") ?? null);
    return query;
  }

  async openInvoiceFromHistory(
    snapshot: SubscriptionSnapshot,
    invoice: SubscriptionInvoice,
  ): Promise<boolean> {
    // `acquire` stands last on purpose: the slot is taken just when all other conditions hold, so
    // the early return has nothing to give back. `includes` compares by identity, so the invoice
    // must be the very object from this snapshot.
    if (
      !this.canEdit ||
      !this.currentDraft.empty ||
      this.budget.busy ||
      snapshot.actorId !== this.journal.actor ||
      !snapshot.invoices.includes(invoice) ||
      !this.budget.acquire()
    ) {
      return false;
    }
    const g = this.generation;
    this.stage({ busy: true, error: null });
    this.notify();
    let result = false;
    try {
      const authorization = await this.fresh(
        jsonObject([
          ["operation", "withdraw_invoice"],
          ["shop_public_id", snapshot.publicId],
          ["invoice_id", invoice.id],
        ]),
        g,
      );
      if (authorization !== null && this.still(g)) {
        // The facts accepted are what the merchant saw in the list.
        const seen = authorization.expected;
        // Overwrites the server's values with those from the list. If the list showed an amount of
        // 500 and the server now has 600, the texts compared in `submit` differ and the merchant
        // gets a review instead of a silent send.
        seen.set(
          "shop",
          jsonObject([
            ["status", snapshot.status],
            ["merchant_paused", snapshot.merchantPaused],
            ["paid_until", snapshot.paidUntil],
            ["provisioned_at", snapshot.provisioned],
          ]),
        );
        const facts = seen.get("invoice") as JsonObject;
        facts.set("id", invoice.id);
        facts.set("status", invoice.status);
        facts.set("amount", new JsonNumber(String(invoice.amount)));
        facts.set("plan_name", invoice.planTitle);
        facts.set("days", new JsonNumber(String(invoice.days)));
        facts.set("reference", invoice.reference);
        facts.set("gateway_linked", invoice.paymentId !== null);
        // Kept as canonical text so that `submit` can compare it with fresh facts by plain
        // equality.
        this.acceptedFacts = subscriptionCanonical(seen);
        // Consent starts as false: opening the form from the list never counts as agreeing. The
        // revision is the one this authorization came with.
        const draft = new SubscriptionPrivateDraft({
          operation: "withdraw_invoice",
          fields: jsonObject([
            ["shop_public_id", snapshot.publicId],
            ["invoice_id", invoice.id],
            ["native_revision", authorization.revision],
            ["confirm", false],
          ]),
        });
        this.stage({ draft, restoredDraft: false, review: null, notice: null });
        this.openedNow(draft);
        // The result is whether the draft was stored, so the caller learns of a storage failure
        // too.
        result = await this.writeDraft();
      }
    } catch (failure) {
      this.failed(failure);
    }
    this.budget.release();
    this.stage({ busy: false });
    this.notify();
    return result;
  }

  async acceptCurrent(): Promise<void> {
    const review = this.state.review;
    // Facts that do not allow the operation cannot be accepted; the review then stays open.
    if (!this.canEdit || review === null || !review.authorization.allowed) return;
    // Makes the current facts the accepted ones and clears the restored mark, the two things that
    // would send the next submit to review. Nothing is posted here; the merchant submits
    // separately.
    await this.acceptReviewed(
      subscriptionCanonical(review.authorization.expected),
      review.draft,
      review.authorization.revision,
      { restoredDraft: false },
    );
  }

  // --- sending --------------------------------------------------------------------------------

  private normalized(): JsonObject {
    // Checks the consent again right before the request is built and trims the text fields.
    // Setting a key that already exists adds no entry, so changing the fields during the loop does
    // not prolong it.
    const fields = this.currentDraft.fields;
    if (fields.get("confirm") !== true) throw new FormatException(T.consent);
    for (const [key, value] of fields) if (typeof value === "string") fields.set(key, value.trim());
    return fields;
  }

  async submit(): Promise<void> {
    if (!this.canSubmit) return;
    // The edited form is stored first. `acquire` comes last, so a failed flush or an inactive view
    // returns without holding the slot.
    if (!(await this.flush()) || !this.active || !this.budget.acquire()) return;
    // Taken once for the whole run; each later `still(g)` asks whether the view is the same as
    // now.
    const g = this.generation;
    this.stage({ busy: true, error: null, notice: null });
    this.notify();
    try {
      // Filled by the second callback below and read by the first, so the preparation has to run
      // before the write is built.
      let prepared: SubscriptionControlAttempt | null = null;
      const outcome = await this.writes
        .send(
          async () => attemptWrite(prepared!),
          async () => {
            const draft = this.currentDraft;
            const fields = this.normalized();
            const authorization = await this.fresh(this.query(draft.operation, fields), g);
            if (authorization === null) throw new NotSent();
            fields.set("native_revision", authorization.revision);
            // Any one of three reasons leads to review: the draft was restored, the operation is
            // not allowed now, or the facts differ from the accepted ones.
            if (
              this.state.restoredDraft ||
              !authorization.allowed ||
              this.acceptedFacts !== subscriptionCanonical(authorization.expected)
            ) {
              // Null when no facts were accepted in this run of the page; the review then says the
              // draft needs checking instead of comparing values.
              const accepted = this.acceptedFacts;
              this.stage({
                review: {
                  draft,
                  authorization,
                  accepted: accepted === null ? null : (decodeJson(accepted) as JsonObject),
                },
              });
              throw new NotSent();
            }
            // The operation and a new id come first, then the form's fields. A withdrawal opened
            // from the list yields `operation`, `native_request_id`, `shop_public_id`,
            // `invoice_id`, `native_revision` and `confirm`.
            const request = jsonObject([
              ["operation", draft.operation],
              ["native_request_id", (this.options.requestId ?? newRequestId)()],
            ]);
            for (const [key, value] of fields) request.set(key, value);
            // The expected facts go into the attempt as well, since a later resend is compared
            // with them.
            prepared = new Attempt(this.journal.actor, request, authorization.expected);
            this.stage({
              draft: new SubscriptionPrivateDraft({ operation: draft.operation, fields }),
            });
            // The draft with the fresh revision must be stored before the attempt is claimed. If
            // storing fails or the view has gone, nothing is sent.
            if (!(await this.writeDraft()) || !this.still(g)) throw new NotSent();
            // A second reservation: the one in `fresh` was used up by the context question, and
            // the post needs its own.
            if (!(await this.reserve(g))) throw new NotSent();
            this.csrf = authorization.csrf;
            this.postGeneration = g;
          },
        )
        .catch((failure) => {
          // A deliberate stop is no error, so it ends quietly and the review or notice already in
          // the state speaks for itself. Everything else goes on to the outer catch.
          if (failure instanceof NotSent) return null;
          throw failure;
        });
      if (outcome !== null) await this.settled(outcome, g);
    } catch (failure) {
      this.failed(failure);
    }
    // The returns above happen before the slot is acquired, so this release matches exactly one
    // acquire.
    this.budget.release();
    this.stage({ busy: false });
    this.notify();
  }

  private async settled(outcome: WriteOutcome, g: number): Promise<void> {
    // Turns the protocol's outcome into state. Completion is handled without asking whether the
    // view is still the same, because the record has changed in any case.
    const completing = this.settleOutcome(outcome, {
      completed: () => this.completed(),
      open: () => T.open,
      undecided: (failure) => {
        if (failure instanceof NotCompleted) {
          // The notice belongs to the view that sent the request; a later one does not get it.
          if (this.generation === g) this.stage({ notice: T.open });
          return true;
        }
        // A stop before sending needs no message either. Other failures answer false and are left
        // to `settleOutcome`.
        return failure instanceof NotSent;
      },
    });
    // Waits for the refresh of the subscription pages, so the slot is not returned while that
    // still runs.
    if (completing !== undefined) await completing;
  }

  private async completed(): Promise<void> {
    const record = this.journal.record;
    // The wording follows the operation in the stored receipt, not the form, which may be empty by
    // now. Pause and resume share one text.
    const receipt = record.completed?.get("receipt");
    const operation = receipt instanceof Map ? receipt.get("operation") : null;
    this.attemptCompleted({
      restoredDraft: false,
      notice: operation === "withdraw_invoice" ? T.withdrawn : T.statusSaved,
    });
    await this.options.onChanged();
  }

  protected async recover(retry: boolean): Promise<void> {
    // Serves both the check and the resend; `retry` tells them apart. As elsewhere the slot is
    // taken last.
    if (!this.canRecover || !this.budget.acquire()) return;
    const pending = this.state.record.pending!;
    const g = this.generation;
    this.stage({ busy: true, error: null, notice: null });
    this.notify();
    try {
      if (!(await this.reserve(g))) throw new NotSent();
      // Read after the reservation, which may have taken time, so it marks when the receipt was
      // really asked. The later steps of this run refer to the same moment.
      const asked = this.clock();
      this.markAsked(asked);
      // The receipt is asked before any resend, so a request that did arrive is not posted a
      // second time.
      const outcome = await this.writes.check(attemptWrite(pending));
      // Tested before `still(g)`: a proven completion is taken over even if the view was left
      // during the question.
      if (outcome.kind === "completed") {
        await this.completed();
        return;
      }
      if (!this.still(g)) return;
      this.stage({ notice: T.open });
      if (await this.receiptFoundNothing(asked)) return;
      // A plain check ends here. A resend also needs the guard's leave, since another writer may
      // hold the shop by now.
      if (!retry || !this.mutations.canRun(this)) return;
      const again = await this.writes.resend(attemptWrite(pending), async () => {
        const body = pending.body;
        const authorization = await this.fresh(this.query(pending.operation, body), g);
        if (authorization === null) throw new NotSent();
        // The payload of a resend is fixed, so it goes out just when the server still allows it,
        // with the same revision and the same facts. An attempt made at revision r7 is not sent
        // again once the server answers r8.
        if (
          !authorization.allowed ||
          authorization.revision !== body.get("native_revision") ||
          subscriptionCanonical(authorization.expected) !== pending.expectedText
        ) {
          this.hold();
          // The receipt asked in this run showed no completion, so the attempt may now be offered
          // for ending instead of being sent again.
          this.markEndable(asked);
          throw new FormatException(T.changed);
        }
        if (!(await this.reserve(g))) throw new NotSent();
        await this.sendingAgain();
        // The payload stays the same but the token is the fresh one, and the post is bound to this
        // run's generation.
        this.csrf = authorization.csrf;
        this.postGeneration = g;
      });
      if (again !== null) await this.settled(again, g);
    } catch (failure) {
      // A stop without sending leaves the notice set above in place; other failures are shown as
      // errors.
      if (!(failure instanceof NotSent)) {
        this.failed(failure);
      }
    } finally {
      this.budget.release();
      this.stage({ busy: false });
      this.notify();
    }
  }

  /** A refused request the back end never completed: its form comes back. */
  protected override refusedEnd(): RefusedEnd<
    SubscriptionControlState,
    SubscriptionControlAttempt
  > {
    return {
      end: (pending) => this.journal.endAttempt(pending),
      // Clears the restored mark, so this ending does not by itself force a review, unlike
      // `endPending` below.
      shown: () => ({ restoredDraft: false, notice: T.refusedEnded }),
    };
  }

  /** Ends the pending attempt once the merchant confirmed; its form comes back for review. */
  endPending(): Promise<void> {
    // Marks the returned form as restored: the next submit opens a review, and the merchant has to
    // accept the current facts before a new request with a new id can go.
    return this.endPendingWith(
      (pending) => this.journal.endAttempt(pending),
      () => ({ restoredDraft: true, notice: T.ended }),
    );
  }
}

function sameDraft(held: SubscriptionPrivateDraft, stored: SubscriptionPrivateDraft): boolean {
  // Compares by content through canonical text, because a held draft and a stored one are separate
  // objects even when they say the same.
  return subscriptionCanonical(held.recovery) === subscriptionCanonical(stored.recovery);
}
