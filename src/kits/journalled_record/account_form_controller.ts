import { type Clock, systemClock, wait } from "../../base/clock.ts";
import { FormatException, StateError } from "../../base/failures.ts";
import { canonicalJson, type JsonObject } from "../../base/json.ts";
import { sha256Hex } from "../../base/sha256.ts";
import { Once } from "../../base/timers.ts";
import type { SetAsideConfirm } from "../../core/journal/plain_set_aside.ts";
import type { PendingWrite } from "../../core/journal/unreadable_entry.ts";
import {
  refusedOrLimited,
  type WriteOutcome,
  WriteProtocol,
  type WriteProtocolPorts,
} from "../../core/journal/write_protocol.ts";
import { MerchantException, rateLimited } from "../../core/merchant_exception.ts";
import type { OrderMutationGuard } from "../../core/order_mutation_guard.ts";
import { waitsAsked } from "../account_requests/account_read_controller.ts";
import { outcomeReceipt } from "../account_requests/account_receipts.ts";
import {
  type AccountFormParts,
  type AccountFormState,
  AccountFormTexts,
  type DraftParts,
  type FormDraft,
  type FormFlight,
  type FormRecord,
  type FormRecovery,
  latestAhead,
  type ProvableAttempt,
  type ReceiptSetAside,
  type RefusedEnd,
} from "./account_form_records.ts";
import {
  JournalledRecordController,
  type RecordFields,
  USUAL_FIELDS,
} from "./journalled_record_controller.ts";
import {
  earlierDeadline,
  endNeedsCheck,
  endsAfter,
  held,
  lastDeadline,
  NO_POSTS,
  OPEN_POST,
  type PostStand,
  type PostTimes,
  posted,
  refusalDropped,
} from "./post_stand.ts";
import { ReturnedMark, type SentKnown } from "./sent_known.ts";
import { WaitWake } from "./waits.ts";

// The kit's records and parts are read from here by every family.
export * from "./account_form_records.ts";

const SAVE_MS = 350;
/** After a post: the pause before the next, and before its receipt may be asked. */
const POST_WAIT_MS = 3_000;
const RECEIPT_WAIT_MS = 6_000;
/** The transport's deadline of an account request: a receipt asked later tells its outcome. */
export const ACCOUNT_POST_DEADLINE_MS = 35_000;

/** A draft as one comparable text: its operation and its fields. */
function draftText(draft: FormDraft): string {
  return `${draft.operation}:${canonicalJson(draft.fields)}`;
}

/**
 * A post the back end answered without taking it: refused (409, 422), held back by a rate
 * limit (429) or met by a session already ended (401, 419).
 */
function notTaken(failure: unknown): failure is MerchantException {
  return (
    refusedOrLimited(failure) ||
    (failure instanceof MerchantException && (failure.status === 401 || failure.status === 419))
  );
}

const FORM_FIELDS = USUAL_FIELDS satisfies RecordFields<AccountFormState<unknown, unknown>>;

/**
 * What the account's form controllers (wallet, wallet payment, subscription control) do alike,
 * on the journalled-record controller: visibility and its generation, the save after a pause,
 * the shared flush, the gates, the end of a pending attempt, the wake timer over their waits,
 * and how a failure reaches the page (429 defers, 401 and 419 expire, 403 revokes). Their steps
 * write unheard and tell the page once at their end.
 */
export abstract class AccountFormController<
  S extends AccountFormState<R, D>,
  R extends FormRecord<D>,
  D extends FormDraft,
> extends JournalledRecordController<S, R> {
  protected readonly clock: Clock;
  protected readonly mutations: OrderMutationGuard;
  protected foreground = false;
  protected covered = true;
  protected revoked = false;
  protected generation = 0;
  protected postWaitUntil: number | null = null;
  protected receiptWaitUntil: number | null = null;
  protected flushingNow: Promise<boolean> | null = null;
  /** The facts the merchant accepted for the draft or attempt in hand, as canonical text. */
  protected acceptedFacts: string | null = null;
  /** Where the pending attempt stands after its posts: open, held, or refused and kept. */
  private stand: PostStand = OPEN_POST;
  /** The times of the last attempt's posts, which its deadlines count from. */
  private posts: PostTimes = NO_POSTS;
  /** The reply that proved the attempt in flight completed, until its completion is journalled. */
  protected proving: JsonObject | null = null;
  private readonly saveTimer = new Once();
  private readonly wakeTimer: WaitWake;
  private flight: FormFlight | null = null;
  /** The draft as the merchant opened it (operation and fields), until it is left or sent. */
  private opened: string | null = null;
  /** What is known of the request the draft in hand was last sent in. */
  private sent: SentKnown = "notSent";
  /** The note that the draft in hand is the form a refused request gave back. */
  private readonly returned: ReturnedMark;

  constructor(
    initial: S,
    private readonly parts: AccountFormParts<R, D>,
    /** The flag of a stored record that could not be read, where the form keeps one. */
    unreadable?: RecordFields<S>["unreadable"],
  ) {
    // The state's names are the family's own; `S` only adds to them.
    super(initial, { ...(FORM_FIELDS as RecordFields<S>), unreadable });
    this.clock = parts.clock ?? systemClock;
    this.wakeTimer = new WaitWake(this.clock, () => this.notify());
    this.returned = new ReturnedMark(parts.journal);
    this.mutations = parts.mutations;
    this.mutations.addListener(this.guardChanged);
  }

  /** The moments a waiting button comes back at. */
  protected abstract waits(): readonly (number | null)[];

  /** The pending attempt's receipt may be asked now. */
  abstract get canRecover(): boolean;

  /** The times the check and the resend of the pending attempt wait for. */
  protected abstract recoverWaits(): readonly (number | null)[];

  /** When the pending attempt may be checked again: the last of its waits; null when none runs. */
  get recoverWaitUntil(): number | null {
    return latestAhead(this.clock(), this.recoverWaits());
  }

  /** A 429's wait reaches the requests this controller shares. */
  protected abstract deferRequests(until: number): void;

  /** The form's write protocol: an attempt forgotten takes its resend along. */
  protected abstract readonly writes: { forgetResend(): void };

  /** The empty draft a confirmed discard stores. */
  protected abstract newDraft(parts?: DraftParts): D;

  /** The draft the merchant is editing: the one in hand, else the stored one. */
  get currentDraft(): D {
    return this.state.draft ?? this.state.record.draft;
  }

  /** Replaces the draft's fields as typed; they are stored after a pause. */
  edit(fields: JsonObject): void {
    this.editWith(fields);
  }

  /** The edit, with what the form takes along once its new draft is built. */
  protected editWith(fields: JsonObject, along?: () => void): void {
    if (!this.canEdit) return;
    const draft = this.newDraft({ operation: this.currentDraft.operation, fields });
    along?.();
    this.stage({ draft, review: null, error: null, notice: null } as Partial<S>);
    this.saveSoon();
    this.notify();
  }

  /**
   * The merchant accepted the current facts (`accepted`, as canonical text): the reviewed draft
   * goes on under them, at their revision where they name one, and is stored at once.
   */
  protected async acceptReviewed(
    accepted: string,
    reviewed: D,
    revision: string | null,
    shown: Partial<S> = {},
  ): Promise<void> {
    const fields = reviewed.fields;
    if (revision !== null) fields.set("native_revision", revision);
    this.acceptedFacts = accepted;
    this.stage({
      ...shown,
      draft: this.newDraft({ operation: reviewed.operation, fields }),
      review: null,
      error: null,
    } as Partial<S>);
    this.notify();
    await this.flush();
  }

  /** Told every change of visibility (the wallet's reader follows it). */
  protected visibilityChanged(): void {}

  get available(): boolean {
    return !this.isDisposed && !this.revoked && this.parts.authorized();
  }

  get active(): boolean {
    return this.available && this.foreground && !this.covered;
  }

  /**
   * Unfinished work that holds the account's other guarded editors: a journal not read, an
   * operation, failed storage, a pending attempt, a draft in hand, stored or being written.
   */
  get protected(): boolean {
    const s = this.state;
    return (
      !s.loaded ||
      s.busy ||
      s.storageFailed ||
      s.record.pending !== null ||
      s.draft !== null ||
      this.flushingNow !== null ||
      !s.record.draft.empty
    );
  }

  /** What another writer's unfinished work, holding this one back, tells the merchant; or null. */
  get heldBack(): string | null {
    return this.mutations.heldBackBy(this);
  }

  get canEdit(): boolean {
    return (
      this.active &&
      this.recordIdle &&
      this.state.record.pending === null &&
      this.mutations.canRun(this)
    );
  }

  /** The pending attempt may be asked about: the controller's own waits come on top. */
  protected get canAskPending(): boolean {
    return this.active && this.recordIdle && this.state.record.pending !== null;
  }

  protected get journalDigest(): string | null {
    return this.parts.journal.recordHash;
  }

  protected override writeState(patch: Partial<S>): void {
    this.stage(patch);
  }

  protected override announceState(): void {
    this.notify();
  }

  protected runs(until: number | null): boolean {
    return until !== null && until > this.clock();
  }

  protected still(g: number): boolean {
    return this.active && this.generation === g;
  }

  // --- view state -----------------------------------------------------------------------------

  setCovered(value: boolean): void {
    if (value === this.covered) return;
    this.covered = value;
    this.generation += 1;
    if (value) this.cancelSave();
    this.visibilityChanged();
    this.notify();
  }

  setForeground(value: boolean): void {
    if (value === this.foreground) return;
    this.foreground = value;
    this.generation += 1;
    if (!value) this.cancelSave();
    this.visibilityChanged();
    this.notify();
  }

  override addListener(listener: () => void): void {
    super.addListener(listener);
    this.wake();
  }

  override removeListener(listener: () => void): void {
    super.removeListener(listener);
    if (!this.hasListeners) this.cancelWake();
  }

  private readonly guardChanged = () => this.notify();

  protected notify(): void {
    if (!this.isDisposed) this.notifyListeners();
    this.wake();
  }

  /** Re-notifies once the earliest wait has passed, so waiting buttons come back by themselves. */
  protected wake(): void {
    this.wakeTimer.arm(this.active && this.hasListeners, [...this.waits(), endsAfter(this.stand)]);
  }

  protected cancelWake(): void {
    this.wakeTimer.cancel();
  }

  protected cancelSave(): void {
    this.saveTimer.cancel();
  }

  /** Stores the draft 350 ms after the last edit, while the page is still in use. */
  protected saveSoon(): void {
    this.saveTimer.set(SAVE_MS, () => {
      if (this.active) void this.flush();
    });
  }

  // --- storage --------------------------------------------------------------------------------

  /** Writes the working draft; one flush in flight, shared by every caller. */
  flush(): Promise<boolean> {
    this.cancelSave();
    if (this.flushingNow !== null) return this.flushingNow;
    const running = this.writeDraft().finally(() => {
      this.flushingNow = null;
      this.stage({ flushing: false } as Partial<S>);
      this.notify();
    });
    this.flushingNow = running;
    this.stage({ flushing: true } as Partial<S>);
    return running;
  }

  protected async writeDraft(): Promise<boolean> {
    if (!this.state.loaded || this.state.storageFailed || this.isDisposed) return false;
    try {
      while (this.state.draft !== null) {
        const d = this.state.draft;
        await this.parts.journal.saveDraft(d);
        this.stage({ record: this.parts.journal.record } as Partial<S>);
        if (this.state.draft === d) this.stage({ draft: null } as Partial<S>);
      }
      await this.returned.write();
      return true;
    } catch (failure) {
      this.stage({ storageFailed: true } as Partial<S>);
      this.failure(failure);
      return false;
    }
  }

  /**
   * Closes a draft nothing was sent for, once the merchant confirmed: an open draft would
   * otherwise hold every guarded editor of the account until it is sent.
   */
  async discardUnsent(): Promise<boolean> {
    if (!this.canDiscard) return false;
    if (!(await this.flush()) || !this.canDiscard) return false;
    try {
      await this.parts.journal.saveDraft(this.newDraft());
      this.stage({ record: this.parts.journal.record } as Partial<S>);
    } catch (failure) {
      this.failed(failure);
      this.notify();
      return false;
    }
    this.acceptedFacts = null;
    this.stage({ draft: null, review: null, error: null, notice: null } as Partial<S>);
    this.discarded();
    this.sentForgotten();
    await this.returned.write();
    this.notify();
    return true;
  }

  /**
   * What a discard of the draft in hand may say of its last request: nothing sent, or sent
   * and not taken (its attempt ended once its receipt said it never completed).
   */
  get discardKnown(): SentKnown {
    return this.sent;
  }

  /** The draft went, or goes out again: what its earlier request met no longer tells it. */
  protected sentForgotten(): void {
    this.sent = "notSent";
    this.returned.forget();
  }

  /** A fresh draft was opened as `draft`: left as it is, it leaves nothing behind. */
  protected openedNow(draft: D): void {
    this.opened = draftText(draft);
  }

  /**
   * The merchant leaves a form opened in this view and never changed: its draft goes, so no
   * unfinished work is left to review and nothing holds the account's other editors. True when
   * it went; a draft typed in, an attempt or a failed store stays as it is.
   */
  async leaveUntouched(): Promise<boolean> {
    const opened = this.opened;
    if (opened === null || !this.state.loaded || this.state.busy || this.state.storageFailed) {
      return false;
    }
    if (!(await this.flush())) return false;
    const s = this.state;
    if (s.record.pending !== null || s.busy || s.record.draft.empty) return false;
    if (draftText(s.record.draft) !== opened) {
      this.opened = null;
      return false;
    }
    try {
      await this.parts.journal.saveDraft(this.newDraft());
    } catch (failure) {
      this.failed(failure);
      this.notify();
      return false;
    }
    this.opened = null;
    this.acceptedFacts = null;
    this.sentForgotten();
    this.stage({
      record: this.parts.journal.record,
      draft: null,
      review: null,
      error: null,
      notice: null,
    } as Partial<S>);
    this.notify();
    return true;
  }

  /** Whether the merchant may discard the draft now: by default, while it may edit it. */
  protected get canDiscard(): boolean {
    return this.canEdit;
  }

  /** What the subclass forgets (or tells) with a discarded draft. */
  protected discarded(): void {}

  // --- the journal and the pending attempt ----------------------------------------------------

  /**
   * Reads the journal once, busy meanwhile; a caller while it reads joins that read. `adopt`
   * and `refused` add what the form shows.
   */
  protected loadForm(
    adopt: (record: R) => Partial<S>,
    refused: () => Partial<S> = () => ({}),
  ): Promise<void> {
    return this.readRecord({
      load: () => this.parts.journal.load(),
      marksBusy: true,
      adopt,
      loaded: () => this.restoreRefusal(),
      refused,
      failed: (failure) => this.failure(failure),
    });
  }

  /**
   * The form's way back from a failed write: how its journal gives back the record, how a draft
   * in hand is known as stored, and what the pending attempt from before settled meanwhile.
   */
  protected abstract formRecovery(): FormRecovery<R, D>;

  /**
   * The merchant's way back from the storage failure: a journal never read is read; else the
   * form comes back (`recoverForm`). True once the journal holds the form again.
   */
  async recoverStorage(): Promise<boolean> {
    if (!this.active || this.state.busy) return false;
    return this.recoverRead(this.formRecovery());
  }

  private async recoverRead(steps: FormRecovery<R, D>): Promise<boolean> {
    if (!this.state.loaded && this.parts.journal.unsaved === null) {
      await this.initialize();
      return this.state.loaded;
    }
    return this.recoverForm(steps);
  }

  /** Something else of the controller runs that the keep after an expiry waits for. */
  protected get keepWaits(): boolean {
    return false;
  }

  /**
   * After the session expired: the flush in flight ends, the failed record is written back (over
   * nobody's record) and the draft in hand stored. Where the family sets it aside, what still
   * cannot be written is kept create-only unasked, so the next sign-in is never refused for it.
   * A record that never loaded is left as it is: nothing of ours is at risk.
   */
  async preserveAfterExpiry(): Promise<boolean> {
    if (!this.revoked || this.isDisposed || this.state.busy || this.keepWaits) return false;
    if (this.flushingNow !== null) await this.flushingNow.catch(() => false);
    const journal = this.parts.journal;
    if (!this.state.loaded && journal.unsaved === null) return true;
    const steps = { ...this.formRecovery(), recovered: () => journal.recoverStorage() };
    if (await this.recoverRead(steps)) return true;
    const note = this.parts.expirySetAside ?? null;
    if (note === null || this.isDisposed || journal.unsaved === null) return false;
    try {
      await journal.setAsideUnsaved();
    } catch {
      return false;
    }
    this.stage({
      ...(journal.hasRecord ? { record: journal.record } : {}),
      draft: null,
      storageFailed: !journal.hasRecord,
      error: note,
    } as Partial<S>);
    this.notify();
    return true;
  }

  /**
   * Brings the form back after a failed write, busy meanwhile: a failed journal gives back its
   * record (`recovered`), `settled` hears the pending attempt from before beside the record now
   * held, and the draft in hand is written. False, with the failure shown, where a step failed.
   */
  protected recoverForm(steps: FormRecovery<R, D>): Promise<boolean> {
    return this.recoverStored({
      recovered: steps.recovered,
      // A draft in hand the record already holds, or a pending attempt took the place of, goes.
      adopt: (record) => {
        const draft = this.state.draft;
        const gone = record.pending !== null || (draft !== null && steps.same(draft, record.draft));
        return (gone ? { draft: null } : {}) as Partial<S>;
      },
      // What settled meanwhile is told even where the draft cannot be written now.
      settled: (before, record) => steps.settled(before.pending, record),
      resume: async () => this.state.draft === null || (await this.writeDraft()),
      failed: (failure) => this.failure(failure),
    });
  }

  /** Asks the pending attempt's receipt. */
  checkPending(): Promise<void> {
    return this.recover(false);
  }

  /** Asks the receipt, then sends the same request again where it did not complete. */
  retryPending(): Promise<void> {
    return this.recover(true);
  }

  protected abstract recover(resend: boolean): Promise<void>;

  /**
   * Ends the pending attempt once the merchant confirmed: `end` archives it and writes what
   * follows; what the controller knew of it is forgotten, and `ended` adds what the controller
   * forgets besides and what the page shows.
   */
  protected async endPendingWith(
    end: (pending: NonNullable<R["pending"]>) => Promise<unknown>,
    ended: () => Partial<S>,
  ): Promise<void> {
    const pending = this.state.record.pending;
    if (!this.state.endable || pending == null || this.state.busy || !this.active) return;
    if (this.runs(endsAfter(this.stand))) return;
    if (this.endNeedsCheck) {
      // The wait is over: a receipt asked now tells whether an earlier send landed after all.
      await this.recover(false);
      if (this.state.record.pending !== pending || !this.state.endable || this.endNeedsCheck)
        return;
    }
    this.stage({ busy: true, error: null } as Partial<S>);
    this.notify();
    try {
      await end(pending);
      this.forgetAttempt();
      await this.sentBack();
      const shown = ended();
      this.stage({
        record: this.parts.journal.record,
        draft: null,
        endable: false,
        ...shown,
      } as Partial<S>);
    } catch (failure) {
      this.failed(failure);
    } finally {
      this.stage({ busy: false } as Partial<S>);
      this.notify();
    }
  }

  /**
   * The form's write protocol: its writes run under the account's guard while the form is
   * available, and a refusal keeps the attempt until its receipt said it never completed. A
   * post the back end did not take is noted beside the record at once, before its receipt is
   * asked: a restart, or the sign-in after an ended session, still knows it was refused.
   */
  protected formWrites<A extends PendingWrite>(
    ports: Omit<WriteProtocolPorts<A>, "guard" | "owner" | "live" | "keepsRefused"> & {
      /** Whether the writes go on: while the form is available, unless the family says more. */
      readonly live?: () => boolean;
    },
  ): WriteProtocol<A> {
    return new WriteProtocol<A>({
      guard: this.mutations,
      owner: this,
      keepsRefused: true,
      refuses: refusedOrLimited,
      ...ports,
      live: ports.live ?? (() => this.available),
      submit: async (write) => {
        try {
          await this.flying("sending", () => ports.submit(write));
        } catch (failure) {
          if (notTaken(failure)) await this.noteRefusal(write.id, failure);
          throw failure;
        }
      },
      ...(ports.receipt === undefined
        ? {}
        : { receipt: (write: A) => this.flying("checking", () => ports.receipt!(write)) }),
    });
  }

  /** The request on its way now, which the page names while its controls wait for it. */
  get inFlight(): FormFlight | null {
    return this.flight;
  }

  /** Runs one request of the form, told to the page as it leaves; the operation's end tells the rest. */
  private async flying<T>(flight: FormFlight, request: () => Promise<T>): Promise<T> {
    this.flight = flight;
    this.notify();
    try {
      return await request();
    } finally {
      this.flight = null;
    }
  }

  /**
   * How the form ends an attempt the back end refused once its receipt said it never
   * completed; null where the family keeps such an attempt for the merchant to end.
   */
  protected refusedEnd(): RefusedEnd<S, NonNullable<R["pending"]>> | null {
    return null;
  }

  /**
   * The post of the pending attempt was not taken: it is blocked, and its refusal is kept
   * beside the record. Until a receipt asked after now said it never completed, its end waits
   * (an earlier send of it may land until its own deadline).
   */
  private async noteRefusal(id: string, failure: MerchantException): Promise<void> {
    const now = this.clock();
    // A rate limit holds the next requests whatever its receipt then meets.
    if (rateLimited(failure) && this.available) {
      this.deferRequests(now + this.parts.rateWait(failure));
    }
    const pending = this.state.record.pending;
    if (pending === null || pending.id !== id) return;
    const earlier = earlierDeadline(this.posts, ACCOUNT_POST_DEADLINE_MS);
    const deadline = earlier === null ? now : Math.max(now, earlier);
    this.stand = { kind: "refused", id, endsAfter: deadline, checkedAt: null };
    const message =
      failure.status === 401 || failure.status === 419
        ? AccountFormTexts.sessionRefused
        : this.failureText(failure);
    await this.parts.journal.keepRefusal({ id, message, endsAfter: deadline }).catch(() => {});
  }

  /** A request goes now: the next post and its receipt wait their pauses, its deadline runs. */
  protected markPosted(): void {
    const now = this.clock();
    this.postWaitUntil = now + POST_WAIT_MS;
    this.receiptWaitUntil = now + RECEIPT_WAIT_MS;
    // Only an earlier send of the same attempt can still land as this one: another request's
    // post (the withdrawal before its cancellation) is no reason to wait.
    this.posts = posted(this.posts, this.state.record.pending?.id ?? null, now);
    // Sent again, its outcome is open once more: what blocked it before no longer holds.
    this.forgetBlock();
    this.sentForgotten();
    this.stage({ endable: false } as Partial<S>);
  }

  /** A receipt is asked at `asked`: the next one waits its pause. */
  protected markAsked(asked: number): void {
    this.receiptWaitUntil = asked + RECEIPT_WAIT_MS;
  }

  /** Whether the reply proves the attempt; a proving reply is held until `takeProof`. */
  protected holdsProof(attempt: ProvableAttempt, reply: JsonObject): boolean {
    if (!attempt.completed(reply)) return false;
    this.proving = reply;
    return true;
  }

  /** The reply that proved the attempt, taken once to journal its completion. */
  protected takeProof(missing: string): JsonObject {
    const reply = this.proving;
    this.proving = null;
    if (reply === null) throw new StateError(missing);
    return reply;
  }

  /** The attempt completed: its facts and the draft go, the journal's record is shown. */
  protected attemptCompleted(shown: Partial<S>): void {
    this.acceptedFacts = null;
    this.forgetBlock();
    this.sentForgotten();
    this.stage({
      record: this.parts.journal.record,
      draft: null,
      review: null,
      endable: false,
      ...shown,
    } as Partial<S>);
  }

  /**
   * Refused, and its receipt, asked since, says it did not complete: the attempt stays pending,
   * and its end is offered at once. Only an earlier send whose answer never came may still land:
   * the end waits for its deadline. The refusal is kept beside the record, so a restart offers
   * the end too; a note that cannot be stored only loses that.
   */
  protected async attemptRefused(failure: unknown): Promise<void> {
    this.failure(failure);
    const now = this.clock();
    const until = earlierDeadline(this.posts, ACCOUNT_POST_DEADLINE_MS);
    const waits = { endsAfter: until !== null && until > now ? until : null, checkedAt: now };
    const before = this.stand;
    this.stand = before.kind === "refused" ? { ...before, ...waits } : { kind: "held", ...waits };
    const pending = this.state.record.pending;
    const mayEnd = this.mayEnd;
    this.stage({ endable: mayEnd } as Partial<S>);
    if (pending === null) return;
    if (!mayEnd) {
      // Its receipt says it may still be running: the refusal noted at the post no longer
      // tells its end, so a restart must not offer one.
      if (this.refusalKept) {
        this.stand = refusalDropped(this.stand);
        await this.parts.journal.dropRefusal().catch(() => {});
      }
      return;
    }
    this.stand = { kind: "refused", id: pending.id, ...waits };
    if (await this.endRefused()) return;
    const message = this.state.error ?? "";
    await this.parts.journal
      .keepRefusal({ id: pending.id, message, endsAfter: waits.endsAfter })
      .catch(() => {});
  }

  /**
   * A refused attempt whose receipt, asked once no earlier send of it could still land, said it
   * never completed ends at once where the family allows it: nothing of it can land any more,
   * so keeping it would only hold the account's other editors. Its draft stays, editable, and
   * the refusal's words with it. True once it ended (or its end's write failed, shown).
   */
  private async endRefused(): Promise<boolean> {
    const steps = this.refusedEnd();
    const pending = this.state.record.pending as NonNullable<R["pending"]> | null;
    if (
      steps === null ||
      pending === null ||
      !this.refusalKept ||
      !this.mayEnd ||
      this.runs(endsAfter(this.stand)) ||
      this.endNeedsCheck
    ) {
      return false;
    }
    try {
      await steps.end(pending);
    } catch (failure) {
      this.failed(failure);
      return true;
    }
    // The facts the merchant accepted still stand for the same form: a send of it compares
    // them with fresh ones again, so only a real change opens the review.
    const accepted = this.acceptedFacts;
    this.forgetAttempt();
    this.acceptedFacts = accepted;
    await this.sentBack();
    this.stage({
      record: this.parts.journal.record,
      draft: null,
      review: null,
      endable: false,
      ...steps.shown(),
    } as Partial<S>);
    return true;
  }

  /**
   * A receipt asked at `asked` says the pending attempt did not complete: a refused one ends at
   * once where it may (true: the attempt is gone, nothing may go again); any other blocked one
   * is offered its end (`markEndable`).
   */
  protected async receiptFoundNothing(asked: number): Promise<boolean> {
    this.markEndable(asked);
    return this.endRefused();
  }

  /**
   * The refusal kept beside the loaded record's pending attempt, read again after a restart:
   * its words are shown and its end offered, as when it came.
   */
  protected async restoreRefusal(): Promise<void> {
    const draft = this.parts.journal.record.draft;
    if (await this.returned.restore(draft.empty ? null : draftText(draft))) this.sent = "refused";
    const pending = this.state.record.pending;
    if (pending === null) return;
    const kept = await this.parts.journal.keptRefusal().catch(() => null);
    if (kept === null || kept.id !== pending.id || this.state.record.pending !== pending) return;
    this.stand = { kind: "refused", id: kept.id, endsAfter: kept.endsAfter, checkedAt: null };
    this.stage({ endable: this.mayEnd, error: kept.message } as Partial<S>);
  }

  /**
   * The back end says the pending attempt completed, but its answer cannot be read as proof:
   * asking again can only fail the same way, so its end is offered at once (nothing sent again
   * can commit twice: a repeat answers the first outcome).
   */
  protected offerEnd(): void {
    this.stand = { kind: "held", endsAfter: null, checkedAt: this.clock() };
    this.stage({ endable: true } as Partial<S>);
  }

  /**
   * The pending attempt goes again: a refusal kept for it would no longer tell its outcome, so
   * it is dropped first (a failure here sends nothing).
   */
  protected async sendingAgain(): Promise<void> {
    if (this.stand.kind !== "refused") return;
    await this.parts.journal.dropRefusal();
    this.stand = refusalDropped(this.stand);
  }

  /** Whether the back end refused the pending attempt and the refusal is kept. */
  protected get refusalKept(): boolean {
    const pending = this.state.record.pending;
    return pending !== null && this.stand.kind === "refused" && this.stand.id === pending.id;
  }

  /**
   * An ended attempt the back end never completed gave its form back as the draft: noted beside
   * the record, so a restart says the same.
   */
  protected async sentBack(): Promise<void> {
    const draft = this.parts.journal.record.draft;
    this.sent = draft.empty ? "notSent" : "refused";
    this.returned.back(draft.empty ? null : draftText(draft));
    await this.returned.write();
  }

  private forgetBlock(): void {
    this.stand = OPEN_POST;
  }

  /** The pending attempt cannot go again as it was: its facts or rights moved. */
  protected hold(): void {
    this.stand = held(this.stand);
  }

  /**
   * The end needs a receipt asked after its wait: one asked before it could have missed an
   * earlier send that landed meanwhile.
   */
  private get endNeedsCheck(): boolean {
    return endNeedsCheck(this.stand);
  }

  /** The clock time the offered end waits for (an earlier send's deadline, the check after it). */
  get endWaitUntil(): number | null {
    if (!this.state.endable || !this.endNeedsCheck) return null;
    const until = endsAfter(this.stand)!;
    const receipt = this.receiptWaitUntil;
    return receipt !== null && receipt > until ? receipt : until;
  }

  /** The offered end may be taken now; a check it needs first runs with it. */
  get canEndPending(): boolean {
    return (
      this.state.endable &&
      this.active &&
      !this.state.busy &&
      !this.runs(endsAfter(this.stand)) &&
      (!this.endNeedsCheck || this.canRecover)
    );
  }

  /**
   * What one send or check ended with, for the page: a completion goes to `completed`, an open
   * request shows `open`'s notice, a refusal keeps the attempt; an undecided end `undecided` does
   * not take, and a rejection, go on as failures.
   */
  protected settleOutcome(
    outcome: WriteOutcome,
    steps: {
      readonly completed: () => Promise<void> | undefined;
      readonly open: () => string;
      readonly undecided: (failure: unknown) => boolean;
    },
  ): Promise<void> | undefined {
    switch (outcome.kind) {
      case "completed":
        return steps.completed();
      case "notCompleted":
        this.stage({ notice: steps.open() } as Partial<S>);
        return;
      case "refused":
        if (outcome.kept) return this.attemptRefused(outcome.failure);
        throw outcome.failure;
      case "undecided":
        if (steps.undecided(outcome.failure)) return;
        throw outcome.failure;
    }
  }

  /** Forgets what the controller knew of the attempt the journal let go. */
  protected forgetAttempt(): void {
    this.acceptedFacts = null;
    this.forgetBlock();
    this.writes.forgetResend();
  }

  /**
   * A receipt asked at `asked` says the pending attempt did not complete. A blocked one (refused,
   * or its facts or rights moved) is offered its end at once, or it would hold the account's
   * guarded editors for good; the end waits, with its seconds shown, until no earlier send can
   * still land, and then takes a check of its own.
   */
  protected markEndable(asked: number): void {
    const stand = this.stand;
    if (stand.kind !== "open") {
      const checkedAt = Math.max(asked, stand.checkedAt ?? asked);
      let until = stand.endsAfter;
      const pending = this.state.record.pending;
      if (stand.kind === "held" && until === null && pending != null) {
        const last = lastDeadline(this.posts, pending.id, ACCOUNT_POST_DEADLINE_MS);
        until = last !== null && last > asked ? last : null;
      }
      this.stand = { ...stand, endsAfter: until, checkedAt };
    }
    this.stage({ endable: stand.kind !== "open" && this.mayEnd } as Partial<S>);
  }

  /** What the form adds to a late blocked attempt's being endable. */
  protected get mayEnd(): boolean {
    return true;
  }

  /**
   * Sets aside a stored record that cannot be read, once the merchant agreed (it is never
   * repaired or overwritten otherwise): a readable attempt in it is settled first by its
   * receipt, which must tell its outcome. Answers whether the journal opened.
   */
  protected setAsideAfterReceipt(confirm: SetAsideConfirm, steps: ReceiptSetAside<R>) {
    if (!this.available) return Promise.resolve(false);
    return this.setAsideUnreadableRecord({
      journal: steps.journal,
      confirm,
      settle: async (found) => {
        const actorId = steps.journal.actor;
        const reply = await steps.receipt({ id: found.id, actorId });
        const request = { actorId, id: found.id, hash: sha256Hex(found.body) };
        if (!outcomeReceipt(reply, steps.schema, request)) {
          throw new FormatException(steps.invalid);
        }
      },
      notice: steps.notice,
      failed: (failure) => this.failure(failure),
    });
  }

  // --- failures -------------------------------------------------------------------------------

  /** A failure of an operation: a journal that holds an unwritten record fails the storage. */
  protected failed(failure: unknown): void {
    if (this.parts.journal.unsaved !== null) this.stage({ storageFailed: true } as Partial<S>);
    this.failure(failure);
  }

  protected failure(error: unknown): void {
    if (error instanceof MerchantException) {
      if (waitsAsked(error) && this.available) {
        this.deferRequests(this.clock() + this.parts.rateWait(error));
      }
      if (error.status === 401 || error.status === 419) this.expired();
      else if (error.status === 403) {
        const valid = this.parts.authorized();
        this.revoke();
        this.stage({ forbidden: valid } as Partial<S>);
      }
    }
    this.stage({ error: this.failureText(error) } as Partial<S>);
    this.wake();
  }

  /** The words a failure shows the merchant. */
  protected failureText(error: unknown): string {
    return error instanceof Error ? error.message : String(error);
  }

  protected expired(): void {
    if (this.revoked || this.isDisposed) return;
    this.revoke();
    this.parts.onExpired();
  }

  revoke(): void {
    if (this.revoked || this.isDisposed) return;
    this.revoked = true;
    this.generation += 1;
    this.cancelSave();
    this.cancelWake();
    this.stage({ review: null, endable: false } as Partial<S>);
    this.revokedNow();
    this.notify();
  }

  /** What the subclass lets go of when revoked. */
  protected revokedNow(): void {}

  /** The screen was closed: no notification, nothing left to fire. */
  detachView(): void {
    this.covered = true;
    this.foreground = false;
    this.generation += 1;
    this.cancelSave();
    this.cancelWake();
  }

  override dispose(): void {
    if (this.isDisposed) return;
    this.generation += 1;
    this.cancelSave();
    this.cancelWake();
    this.mutations.removeListener(this.guardChanged);
    this.mutations.unregister(this);
    super.dispose();
  }
}

/** The account's network slot as a form borrows it from its page's reader. */
export interface FormSlot {
  /** The slot's not-before time; null while it is free. */
  readonly after: number | null;
  /** The reader, or the form's owner, is using the network. */
  readonly busy: boolean;
  reserve(): void;
  defer(time: number): void;
}

/** A request waits for the slot when it comes free at most this long from now. */
const SLOT_SOON_MS = 2_000;

/** The platform timer as a promise: the wait of a form whose options hand no delay of their own. */

/**
 * An account form whose requests borrow its page reader's network slot (subscription control,
 * wallet payments): a request waits for a near slot and takes it, the slot's time wakes the
 * waiting buttons, and a 429 defers it for reads and writes alike.
 */
export abstract class SlottedFormController<
  S extends AccountFormState<R, D>,
  R extends FormRecord<D>,
  D extends FormDraft,
  B extends FormSlot,
> extends AccountFormController<S, R, D> {
  constructor(
    initial: S,
    parts: AccountFormParts<R, D>,
    protected readonly budget: B,
    /** Waits the given milliseconds (tests hand in their own). */
    private readonly delay: ((ms: number) => Promise<void>) | undefined,
    unreadable?: RecordFields<S>["unreadable"],
  ) {
    super(initial, parts, unreadable);
  }

  private get slotSoon(): boolean {
    const after = this.budget.after;
    return after === null || after <= this.clock() + SLOT_SOON_MS;
  }

  /** The slot is free and near: a request may be asked now. */
  protected get slotReady(): boolean {
    return !this.budget.busy && this.slotSoon;
  }

  get canRecover(): boolean {
    return this.canAskPending && this.slotReady && !this.runs(this.receiptWaitUntil);
  }

  protected waits(): readonly (number | null)[] {
    return [this.postWaitUntil, this.receiptWaitUntil, this.budget.after];
  }

  /** The slot's whole wait, a Retry-After's included: no request leaves before it is over. */
  protected recoverWaits(): readonly (number | null)[] {
    return [this.receiptWaitUntil, this.budget.after];
  }

  /** When a new request may be sent: the last of the post's pause and the slot's wait. */
  get submitWaitUntil(): number | null {
    return latestAhead(this.clock(), [this.postWaitUntil, this.budget.after]);
  }

  protected deferRequests(until: number): void {
    this.budget.defer(until);
  }

  /** Whether a request may start now: the shared slot is near, waited for and taken. */
  protected async reserve(g: number): Promise<boolean> {
    if (!this.slotSoon) return false;
    const after = this.budget.after;
    const now = this.clock();
    if (after !== null && after > now) await (this.delay ?? wait)(after - now);
    if (!this.still(g) || this.budget.busy) return false;
    this.budget.reserve();
    return true;
  }
}
