import { type Clock, MINUTE, SECOND } from "../../base/clock.ts";
import { FormatException, StateError } from "../../base/failures.ts";
import { encodeJson, type JsonObject } from "../../base/json.ts";
import type { StatePort } from "../../core/controller/feature_controller.ts";
import type { SetAsideConfirm } from "../../core/journal/plain_set_aside.ts";
import type { PendingWrite } from "../../core/journal/unreadable_entry.ts";
import { refusedOrLimited, WriteProtocol } from "../../core/journal/write_protocol.ts";
import { MerchantException, rateLimited, serverWait } from "../../core/merchant_exception.ts";
import type { FieldRefusal } from "../../core/merchant_transport.ts";
import { PolledList } from "../../core/polled_list.ts";
import { ReadCooldown } from "../../core/read_gate.ts";
import { failureRefusal, standingRefusal } from "../refusal_at_field.ts";
import {
  PromotionController,
  type PromotionControllerOptions,
  type PromotionLifecycleTexts,
  type PromotionListView,
  type PromotionState,
  promotionListPort,
  REFRESH_INTERVAL,
} from "./promotion_kit.ts";

/**
 * The write half of the promotion controllers that re-read their page before a write (coupons,
 * smart offers, e-mail templates): one attempt journalled then sent once, settled by a proving
 * reply or its receipt, the receipt's 2-second window, the same request resent only after a
 * receipt said not completed and the merchant asked, the 429 cool-down, storage recovery and
 * the set-aside of an unreadable record.
 */

const RECEIPT_WINDOW = 2 * SECOND;
const COOL_DOWN = MINUTE;

/** The texts each feature gives the shared write steps. */
export interface PromotionWriteTexts extends PromotionLifecycleTexts {
  readonly cooldown: string;
  readonly generic: string;
  /** The message of a reply that proves nothing; null where the feature shows the reply. */
  readonly unproven: string | null;
  readonly commitFailure: string;
  readonly foreign: string;
  /** Why another writer's record is not overwritten, where `foreign` alone is shown for it. */
  readonly foreignReason?: string;
  readonly stillUnreadable: string;
  /** The notice of a receipt that found no completion; null where the result itself is shown. */
  readonly notCompleted: string | null;
  readonly recovered: string;
  readonly setAside: string;
}

/**
 * The page's own field a refusal named, while its words still show; `fields` maps the back
 * end's names (plain, or under the body's "form." or "config.") to the page's.
 */
export function promotionRefusedField(
  state: { readonly message: string | null; readonly refusedAt: FieldRefusal | null },
  fields: Readonly<Record<string, string>>,
): string | null {
  const at = standingRefusal(state.refusedAt, state.message);
  if (at === null) return null;
  const name = at.field.replace(/^(form|config)\./, "");
  return Object.hasOwn(fields, name) ? fields[name]! : null;
}

/** What of a write is on its way now: its send, or its receipt being asked. */
export type PromotionFlight = "sending" | "checking";

export interface PromotionWriteState<R> extends PromotionState<R> {
  readonly retryable: boolean;
  /** A request of the write is on its way: the screen says so until it is answered. */
  readonly flight: PromotionFlight | null;
  /** The field the last refusal named, shown at that field while its words are the message. */
  readonly refusedAt: FieldRefusal | null;
  readonly changedElsewhere: boolean;
  /** The stored record cannot be read: the merchant may set it aside. */
  readonly unreadable: boolean;
}

/** A write controller's first state: nothing read, nothing shown, protected until it is seen. */
export function promotionWriteStart<R>(record: R): PromotionWriteState<R> {
  return {
    record,
    loaded: false,
    busy: false,
    storageFailed: false,
    revoked: false,
    visible: false,
    protected: true,
    message: null,
    notice: null,
    retryable: false,
    flight: null,
    refusedAt: null,
    changedElsewhere: false,
    unreadable: false,
  };
}

/** What the shared steps need of a feature's journal record. */
export interface PromotionWriteRecord<A> {
  readonly pending: A | null;
  readonly recovery: JsonObject;
}

/** The back-end calls of a write: the send against the page re-read for it, and the receipt. */
export interface PromotionWriteRepository<A, P, Rc> {
  post(page: P, attempt: A): Promise<Rc>;
  receipt(attempt: A): Promise<Rc>;
}

export interface PromotionWriteOptions<R> extends PromotionControllerOptions<R> {
  /** Request ids; fresh UUIDs unless a test gives its own. */
  readonly newId?: () => string;
}

/** What a page read on a polled list is, per feature. */
export interface PromotionPageRead<S, V> {
  /** The gate key of the page shown now. */
  key(): string;
  /** One back-end read of the page `key` names. */
  load(): Promise<V>;
  /** The patch that puts a page, or none yet, on screen. */
  show(page: V | null): Partial<PromotionListView<S>>;
  /** Keys the gate keeps. */
  capacity?: number;
  /**
   * Only what the back end answers lands (a read too soon does nothing), and a failed read holds
   * its page back this long, not the gate's minute.
   */
  failureGap?: number;
  /** While true, only a read the page asks for goes (say, a page shown under a minute ago). */
  holdsAutomatic?(): boolean;
  /** Every failed read is `fail`'s alone to answer, its words and a 401 or 419 included. */
  leavesFailures?: boolean;
}

/** The session ended, or the controller went inactive, under a running write. */
class Stopped extends Error {}

/** A refusal whose receipt the feature reads as "still running": the attempt stays pending. */
class StillPending extends Error {
  constructor(readonly refusal: MerchantException) {
    super("Still pending");
  }
}

/** Another writer changed the journal since the failure: nothing is overwritten. */
class ForeignRecord extends FormatException {}

/**
 * The page re-read before a send refused it; `refusal` is what the merchant sees. On a resend
 * after a not-completed receipt it ends the attempt (receipt once more, then dropped).
 */
export class Unready extends Error {
  constructor(readonly refusal: unknown) {
    super("Not ready");
  }
}

const passThrough = { run: <R>(_owner: object, action: () => Promise<R>) => action() };

export abstract class PromotionWriteController<
  R extends PromotionWriteRecord<A>,
  S extends PromotionWriteState<R>,
  A extends PendingWrite,
  P,
  Rc extends { readonly completed: boolean },
> extends PromotionController<R, S> {
  protected readonly newId: (() => string) | undefined;
  protected readonly protocol: WriteProtocol<A>;
  /** The page the write's re-read gave, for the send that follows. */
  protected freshPage: P | null = null;
  /** The proving receipt of the write being settled. */
  private proof: Rc | null = null;
  /** The last receipt asked for the attempt being sent, read when a refusal follows. */
  private sendReceipt: Rc | null = null;
  private unstoredRecord: R | null = null;
  private blockedUntil: number | null = null;
  /** The page's polled list, once `pageReads` made it. */
  private pageReader: Pick<
    PolledList<PromotionListView<S>, unknown>,
    "heldUntil" | "pausedUntil" | "refreshHeldUntil"
  > | null = null;
  private receiptCheckUntil: number | null = null;
  /** Whether a send, too, closes the receipt check for its window (the pop-up's rule). */
  protected readonly windowAfterSend: boolean = false;

  constructor(
    initial: S,
    options: PromotionWriteOptions<R>,
    private readonly texts: PromotionWriteTexts,
    private readonly writes: PromotionWriteRepository<A, P, Rc>,
  ) {
    super(initial, options, texts);
    this.newId = options.newId;
    this.protocol = new WriteProtocol<A>({
      guard: passThrough,
      owner: this,
      live: () => this.live() && !this.state.revoked,
      sessionEnded: () => new Stopped(),
      journalPending: async (attempt) => {
        if (!(await this.commit(this.withPending(this.state.record, attempt)))) {
          throw new Stopped();
        }
      },
      beforeSubmit: () => {
        // Inactive now: the stored attempt stays for a later receipt check.
        if (!this.active) throw new Stopped();
      },
      submit: (attempt) => this.flying("sending", () => this.post(attempt)),
      receipt: async (attempt) => {
        const receipt = await this.flying("checking", () => this.writes.receipt(attempt));
        this.receiptSeen(receipt);
        this.sendReceipt = receipt;
        if (receipt.completed) this.proof = receipt;
        return receipt.completed;
      },
      refuses: refusedOrLimited,
      receiptBeforeRefusal: true,
      mayResend: (attempt) => this.mayResend(attempt),
      decide: async (attempt, decision) => {
        const result = await this.decide(attempt, decision);
        if (result?.completed) this.proof = result;
        return result?.completed === true;
      },
      settleCompleted: (attempt) => {
        const receipt = this.proof;
        this.proof = null;
        return this.ack(attempt, receipt);
      },
      settleRejected: async (_attempt, failure) => {
        const receipt = this.sendReceipt;
        this.sendReceipt = null;
        if (receipt !== null && this.refusalKeepsPending(receipt)) throw new StillPending(failure);
        if (!(await this.commit(this.withoutPending(this.state.record)))) return;
        // A rate limit answers before the request is read: nothing on the server moved.
        const moved = !rateLimited(failure) && this.movedBy(failure);
        this.set({ changedElsewhere: moved, ...this.rejected() } as Partial<S>);
      },
    });
  }

  // ---- the feature's table

  /** The record with the attempt stored as pending. */
  protected abstract withPending(record: R, attempt: A): R;
  /** The record with its attempt dropped and the draft kept for editing. */
  protected abstract withoutPending(record: R): R;
  /** Re-reads the server before a send and checks the attempt against it; sets `freshPage`. */
  protected abstract fresh(attempt: A): Promise<void>;
  /** Journals a proven completion; `receipt` is the proving one, null when it went missing. */
  protected abstract ack(attempt: A, receipt: Rc | null): Promise<void>;
  /** Learns the outcome of an attempt found in an unreadable record; fails while it cannot. */
  protected abstract settleFound(found: PendingWrite): Promise<void>;
  /** Reads the feature's page; the minute's refresh reads it again. */
  abstract load(): Promise<void>;
  /** What revocation drops of the page state, beside the resend. */
  protected abstract droppedReads(): Partial<S>;

  /** Whether a refusal of the send means the server's data moved. */
  protected movedBy(failure: MerchantException): boolean {
    return failure.status === 409;
  }
  /** The refusal that ends a resend's attempt (receipt once more, then dropped), or undefined. */
  protected resendRefusal(failure: unknown): unknown {
    return failure instanceof Unready ? failure.refusal : undefined;
  }
  /**
   * Whether a refused send whose receipt did not complete keeps its attempt pending (default:
   * never, the attempt is dropped as refused). A family whose receipts tell a request the back
   * end holds unfinished keeps that one, as the refusal may be outrun by its commit.
   */
  protected refusalKeepsPending(_receipt: Rc): boolean {
    return false;
  }
  /** Sees every receipt asked for the pending attempt. */
  protected receiptSeen(_receipt: Rc): void {}

  /** The notice of a receipt that found no completion, once `receiptSeen` has had it. */
  protected notCompletedNotice(): string | null {
    return this.texts.notCompleted;
  }
  /** Extra state once a refusal dropped the attempt. */
  protected rejected(): Partial<S> {
    return {};
  }
  /** Whether a receipt that found no completion lets the same request go again. */
  protected mayResend(_attempt: A): boolean {
    return true;
  }
  /** Settles a pending attempt by the merchant's decision: the answer, or null when not sent. */
  protected decide(_attempt: A, _decision: unknown): Promise<Rc | null> {
    throw new StateError("This write family takes no decision");
  }
  /**
   * Statuses that hold every action for the retry-after wait: a 429, and a server failure
   * that names its Retry-After, by default.
   */
  protected holds(failure: MerchantException): boolean {
    return serverWait(failure, 0) !== null;
  }
  /** Whether the receipt's 2-second window also follows every same-request send. */
  protected readonly windowsResends: boolean = false;
  /** Extra state once a record was taken back from storage. */
  protected adopted(_record: R): Partial<S> {
    return {};
  }

  // ---- the lifecycle's table

  protected waiting(now: number): boolean {
    return this.blockedUntil !== null && this.blockedUntil > now;
  }

  /** The clock time a hold (a 429's wait) ends at while it lasts: the screen counts it down. */
  get heldUntil(): number | null {
    return this.waiting(this.clock()) ? this.blockedUntil : null;
  }

  /**
   * Until when a failed read holds a refresh of the page shown: the hold, or the block of its
   * key after the failure; null once nothing does. The screen counts it down and keeps a tap.
   */
  get refreshHeldUntil(): number | null {
    const list = this.pageReader;
    // After a failure, what the gate still holds of the key (nothing for a list that keeps
    // no page); its spacing after a read that landed is no wait to count.
    const failed = list?.heldUntil != null ? (list.refreshHeldUntil ?? 0) : 0;
    const until = Math.max(this.heldUntil ?? 0, list?.pausedUntil ?? 0, failed);
    return until > this.clock() ? until : null;
  }

  /** The clock a hold's countdown is drawn by. */
  get holdClock(): Clock {
    return this.clock;
  }

  protected dropReadState(): void {
    this.protocol.forgetResend();
    this.set({ retryable: false, ...this.droppedReads() } as Partial<S>);
  }

  protected override unstored(record: R): void {
    this.unstoredRecord = record;
  }

  // ---- derived values

  /** Live, loaded, with sound storage and nothing running. */
  get canAct(): boolean {
    const s = this.state;
    return this.active && s.loaded && !s.busy && !s.storageFailed;
  }

  /** `canAct` with no attempt pending: the record may take an edit. */
  protected get recordFree(): boolean {
    return this.canAct && this.state.record.pending === null;
  }

  /**
   * Until when time holds the receipt check (a 429's wait, the spacing after a check); null
   * once nothing does.
   */
  get receiptHeldUntil(): number | null {
    const until = Math.max(this.heldUntil ?? 0, this.receiptCheckUntil ?? 0);
    return until > this.clock() ? until : null;
  }

  get canCheckReceipt(): boolean {
    return (
      this.canAct &&
      this.state.record.pending !== null &&
      (this.receiptCheckUntil === null || this.clock() >= this.receiptCheckUntil)
    );
  }

  get canRetrySame(): boolean {
    const s = this.state;
    return this.active && !s.busy && !s.storageFailed && s.retryable && s.record.pending !== null;
  }

  // ---- sending

  /** Runs one request of the write with the screen told it is on its way, until it is answered. */
  private async flying<T>(flight: PromotionFlight, request: () => Promise<T>): Promise<T> {
    this.set({ flight } as Partial<S>);
    try {
      return await request();
    } finally {
      if (this.live()) this.set({ flight: null } as Partial<S>);
    }
  }

  /** Throws the stop of a running write once the controller went inactive. */
  protected stopUnlessActive(): void {
    if (!this.active) throw new Stopped();
  }

  /** Sends a new attempt after the fresh read; every failure reaches `message`. */
  protected async sendNew(attempt: A): Promise<void> {
    this.set({ busy: true, message: null, notice: null } as Partial<S>);
    try {
      const outcome = await this.protocol.send(attempt, () => this.fresh(attempt));
      if (outcome.kind === "refused" || outcome.kind === "undecided") throw outcome.failure;
    } catch (failure) {
      this.settledFailure(failure instanceof Unready ? failure.refusal : failure);
    } finally {
      this.set({ busy: false } as Partial<S>);
    }
  }

  /** Shows how a send ended: nothing once stopped, the receipt's word when it stays pending. */
  private settledFailure(failure: unknown): void {
    if (failure instanceof Stopped) return;
    if (failure instanceof StillPending) {
      if (!this.live()) return;
      // A rate limit still holds the page for its wait, with its words and seconds.
      if (this.holds(failure.refusal)) this.fail(failure.refusal);
      this.set({ notice: this.notCompletedNotice() } as Partial<S>);
      return;
    }
    this.fail(failure);
  }

  private async post(attempt: A): Promise<void> {
    this.sendReceipt = null;
    const page = this.freshPage;
    this.freshPage = null;
    if (page === null) throw new Stopped();
    if (this.windowAfterSend) this.openReceiptWindow();
    const receipt = await this.writes.post(page, attempt);
    if (!receipt.completed) {
      // The attempt stays pending either way; a feature that shows the reply adds no message.
      if (this.texts.unproven === null) throw new Stopped();
      throw new FormatException(this.texts.unproven);
    }
    this.proof = receipt;
  }

  /** Check and resend stay closed for the next two seconds; the screen is told when they open. */
  protected openReceiptWindow(): void {
    this.receiptCheckUntil = this.clock() + RECEIPT_WINDOW;
    this.wakeAfter(RECEIPT_WINDOW);
  }

  async checkReceipt(): Promise<void> {
    const attempt = this.state.record.pending;
    if (!this.canCheckReceipt || attempt === null) return;
    this.openReceiptWindow();
    this.set({ busy: true, retryable: false, message: null } as Partial<S>);
    try {
      const outcome = await this.protocol.check(attempt);
      if (outcome.kind === "notCompleted") {
        const notice = this.notCompletedNotice();
        this.set({ retryable: true, ...(notice === null ? {} : { notice }) } as Partial<S>);
      } else if (outcome.kind === "undecided" && outcome.failure !== null) throw outcome.failure;
    } catch (failure) {
      if (!(failure instanceof Stopped)) this.fail(failure);
    } finally {
      this.set({ busy: false } as Partial<S>);
    }
  }

  /**
   * Sends the pending request again, same id and body, only after a receipt said it did not
   * complete and the merchant asked; the receipt is asked once more first.
   */
  async retrySame(): Promise<void> {
    const attempt = this.state.record.pending;
    if (!this.canRetrySame || attempt === null) return;
    this.set({ busy: true, retryable: false, message: null } as Partial<S>);
    if (this.windowsResends) this.openReceiptWindow();
    try {
      const checked = await this.protocol.check(attempt);
      if (checked.kind !== "notCompleted") {
        if (checked.kind === "undecided" && checked.failure !== null) throw checked.failure;
        return;
      }
      let outcome: Awaited<ReturnType<WriteProtocol<A>["resend"]>>;
      try {
        outcome = await this.protocol.resend(attempt, () => this.fresh(attempt));
      } catch (failure) {
        const refusal = this.resendRefusal(failure);
        if (refusal === undefined) throw failure;
        await this.endUnready(attempt, refusal);
        return;
      }
      if (outcome === null) return;
      if (outcome.kind === "refused" || outcome.kind === "undecided") throw outcome.failure;
    } catch (failure) {
      this.settledFailure(failure);
    } finally {
      this.set({ busy: false } as Partial<S>);
    }
  }

  /**
   * The re-read before a resend refused it: the receipt is asked once more; a completion
   * settles it, else the attempt is dropped, the draft kept and the refusal shown.
   */
  private async endUnready(attempt: A, refusal: unknown): Promise<void> {
    const outcome = await this.protocol.check(attempt);
    if (!this.active || outcome.kind === "completed") return;
    if (outcome.kind === "undecided") throw outcome.failure ?? refusal;
    this.protocol.forgetResend();
    if (!(await this.commit(this.withoutPending(this.state.record)))) return;
    const moved = refusal instanceof MerchantException && refusal.status === 409;
    this.set({
      changedElsewhere: moved || this.state.changedElsewhere,
      retryable: false,
    } as Partial<S>);
    this.fail(refusal);
  }

  // ---- storage

  /** Stores a decision; a failed write holds the record for `retryStorage`. */
  protected async commit(record: R): Promise<boolean> {
    const kept = await this.commitRecord(record, this.texts.commitFailure);
    if (kept) this.protocol.forgetResend();
    return kept;
  }

  async retryStorage(): Promise<void> {
    if (this.state.storageFailed) await this.recoverStorage(false);
  }

  /**
   * Takes the journal back after a storage failure, for a controller in the given revoked
   * state (after a session expiry the revoked one recovers too); true once nothing is unstored.
   */
  protected async recoverStorage(revoked: boolean): Promise<boolean> {
    const s = this.state;
    if (!this.live() || s.revoked !== revoked || s.busy) return false;
    this.set({ busy: true } as Partial<S>);
    const hadLoaded = this.journal.loaded;
    const keep = this.unstoredRecord ?? s.record;
    const failureHash = this.failureHash;
    try {
      let loaded: R;
      try {
        loaded = await this.journal.load();
      } catch (failure) {
        this.set({ unreadable: true } as Partial<S>);
        throw failure;
      }
      if (!this.live() || this.state.revoked !== revoked) return false;
      let taken = loaded;
      if (hadLoaded && encodeJson(loaded.recovery) !== encodeJson(keep.recovery)) {
        if (failureHash !== this.journal.lastHash) {
          throw new ForeignRecord(this.texts.foreignReason ?? this.texts.foreign);
        }
        await this.journal.write(keep);
        taken = keep;
      }
      this.adopt(taken, this.texts.recovered);
    } catch (failure) {
      const message =
        failure instanceof ForeignRecord
          ? this.texts.foreign
          : failure instanceof FormatException
            ? failure.message
            : this.texts.stillUnreadable;
      this.set({ message } as Partial<S>);
    } finally {
      this.set({ busy: false } as Partial<S>);
    }
    return this.state.loaded && !this.state.storageFailed && this.unstoredRecord === null;
  }

  /**
   * Sets aside a stored record that cannot be read, once the merchant agreed: a pending
   * attempt still readable in it is settled by its receipt first, its bytes are kept
   * create-only, and a blank record takes its place.
   */
  async setAsideUnreadable(confirm: SetAsideConfirm): Promise<void> {
    const s = this.state;
    if (!this.live() || s.revoked || s.busy || !s.storageFailed || !s.unreadable) return;
    this.set({ busy: true } as Partial<S>);
    const { foreign, foreignReason } = this.texts;
    try {
      const taken = await this.journal.setAsideUnreadable(
        this.unstoredRecord ?? s.record,
        confirm,
        (found) => this.settleFound(found),
        { question: foreign, reason: foreignReason ?? foreign },
      );
      if (taken !== null && this.live() && !this.state.revoked) {
        this.adopt(taken, this.texts.setAside);
      }
    } catch (failure) {
      this.set({
        message: failure instanceof FormatException ? failure.message : this.texts.stillUnreadable,
      } as Partial<S>);
    } finally {
      this.set({ busy: false } as Partial<S>);
    }
  }

  private adopt(record: R, notice: string): void {
    this.storageRecovered();
    this.unstoredRecord = null;
    this.protocol.forgetResend();
    this.set({
      record,
      notice,
      loaded: true,
      storageFailed: false,
      unreadable: false,
      message: null,
      retryable: false,
      ...this.adopted(record),
    } as Partial<S>);
  }

  // ---- failures

  /** The attempt `make` builds of the draft; one the draft cannot give is shown as the failure. */
  protected attemptOf(make: () => A): A | null {
    try {
      return make();
    } catch (failure) {
      this.fail(failure);
      return null;
    }
  }

  /** A read or step the screen waits on: busy meanwhile, with what it clears; a failure shows. */
  protected async whileBusy(work: () => Promise<void>, cleared: Partial<S> = {}): Promise<void> {
    this.set({ busy: true, ...cleared } as Partial<S>);
    try {
      await work();
    } catch (failure) {
      this.fail(failure);
    } finally {
      this.set({ busy: false } as Partial<S>);
    }
  }

  /** The words a failure shows. */
  protected failureText(failure: unknown): string {
    return failure instanceof MerchantException || failure instanceof FormatException
      ? failure.message
      : failure instanceof ReadCooldown
        ? this.texts.cooldown
        : this.texts.generic;
  }

  /** The port of the page's polled list; a hold blocks it as a cover does. */
  protected listPort(): StatePort<PromotionListView<S>> {
    return promotionListPort(this.port, () => this.waiting(this.clock()));
  }

  /**
   * A page read whose failure goes through `fail` first, as a write's does: its hold holds
   * writes too, a 403 ends the page's reads and a 401 or 419 the session. The list leaves a
   * revoked controller alone, so the read's busy ends here.
   */
  protected async readHeard<V>(read: () => Promise<V>): Promise<V> {
    try {
      return await read();
    } catch (failure) {
      this.fail(failure);
      if (this.state.revoked) this.set({ busy: false } as Partial<S>);
      throw failure;
    }
  }

  /**
   * The feature's page read on one polled list the controller owns: read when the page asks
   * and every minute while `refreshDue`, held while the controller cannot act. Its failures go
   * through `fail` first, so the list neither pauses nor expires by itself.
   */
  protected pageReads<V>(page: PromotionPageRead<S, V>): PolledList<PromotionListView<S>, V> {
    const list = this.readsPage(
      new PolledList<PromotionListView<S>, V>(this.listPort(), {
        key: () => page.key(),
        load: () => this.readHeard(() => page.load()),
        show: (value) => page.show(value),
        onExpired: () => {},
        readFailed: this.texts.generic,
        messageOf: (failure) => this.failureText(failure),
        ...(page.failureGap === undefined
          ? {
              // A hold's wait replaces the gate's minute on the failed key: once its seconds
              // end, a refresh reads.
              pause: (failure: unknown) => this.holdOf(failure),
              showsRefusal: true,
            }
          : {
              pause: () => page.failureGap ?? null,
              pauseGate: true,
              freshOnly: true,
              // The failure's words already show.
              pausedMessage: () => null,
            }),
        // The page asks for its first read; a show only starts the rhythm.
        readsOnShow: "never",
        ...(page.capacity !== undefined && { capacity: page.capacity }),
        ...(page.holdsAutomatic && { holdsAutomatic: page.holdsAutomatic }),
        ...(page.leavesFailures && { leavesFailures: true }),
        interval: REFRESH_INTERVAL,
        clock: this.clock,
        timer: this.repeatTimer,
        holds: () => !this.canAct,
        due: () => this.refreshDue(),
      }),
    );
    this.pageReader = list;
    return list;
  }

  /** How long a failure holds every action (its Retry-After, else the cool-down); else null. */
  private holdOf(failure: unknown): number | null {
    if (!(failure instanceof MerchantException) || !this.holds(failure)) return null;
    return failure.retryAfter ?? COOL_DOWN;
  }

  /** Shows a failure; 429 starts the cool-down, 401/419 end the session, 403 revokes. */
  protected fail(failure: unknown): void {
    if (!this.live()) return;
    const message = this.failureText(failure);
    this.set({ message, refusedAt: failureRefusal(failure, message) } as Partial<S>);
    if (failure instanceof MerchantException) {
      const wait = this.holdOf(failure);
      if (wait !== null) {
        this.blockedUntil = this.clock() + wait;
        this.wakeAfter(wait);
      }
      if (failure.status === 401 || failure.status === 403 || failure.status === 419) {
        this.revoke();
        if (failure.status !== 403) this.expire();
      }
    }
  }
}
