import { type Clock, SECOND, systemClock } from "../../base/clock.ts";
import { FormatException, fail } from "../../base/failures.ts";
import { FeatureController } from "../../core/controller/feature_controller.ts";
import { OrderDraftConflict } from "../../core/journal/draft_conflict.ts";
import type { UnreadableEntry } from "../../core/journal/unreadable_entry.ts";
import { type WriteOutcome, WriteProtocol } from "../../core/journal/write_protocol.ts";
import { MerchantException } from "../../core/merchant_exception.ts";
import { orderMoney } from "../../core/order_money.ts";
import type { OrderMutationGuard } from "../../core/order_mutation_guard.ts";
import type { OrderBuildContext } from "../../ui/kit/order_build_context.ts";
import type {
  LiveOrderEditorRepository,
  OrderEditorSnapshot,
} from "../editor/order_editor_repository.ts";
import { OrderAttempt } from "../order_attempt.ts";
import type { OrderPaymentAction, OrderViewPayment } from "../order_editor_contracts.ts";
import { inspectedEntry, type StoredPrivateOrder } from "../order_journal_store.ts";
import { noOrderShow, type OrderShow } from "../order_show.ts";
import {
  blockedMarks,
  failureMessage,
  journalStillSeen,
  type OrderWriter,
  orderWriter,
  readNotingFailure,
  sendingStep,
  writerStep,
} from "../shared/order_writer_steps.ts";
import {
  MAX_PAYMENT_HISTORY,
  OrderPaymentChoice,
  OrderPaymentRecovery,
  OrderPaymentResolution,
} from "./order_payment_record.ts";
import type { OrderPaymentStore } from "./order_payment_store.ts";

export const OrderPaymentControllerTexts = {
  session: "Session শেষ হয়েছে। আগের পেমেন্টের কাজ রাখা আছে।",
  guard: "আগের অর্ডারের পরিবর্তনের ফল যাচাই করুন।",
  openWait: "একটু অপেক্ষা করে পেমেন্ট খুলুন।",
  walletInBatch: "ওয়ালেটের টাকা নিশ্চিত করতে অর্ডারটি আলাদাভাবে খুলুন।",
  readWait: "একটু অপেক্ষা করে পেমেন্টের ফল যাচাই করুন।",
  courierPending: "কুরিয়ার booking-এর ফল আগে যাচাই করুন।",
  ineligible: "পেমেন্ট পরিবর্তনের অনুমতি বা বর্তমান অবস্থা মিলছে না।",
  stale: "পেমেন্টের সর্বশেষ তথ্য আবার দেখুন।",
  revision: "অর্ডার বদলেছে। নতুন তথ্য দেখে আবার সিদ্ধান্ত নিন।",
  wallet: "ওয়ালেটের তথ্য মিলিয়ে প্রাপ্ত টাকা নিশ্চিত করুন।",
  receiptWait: "একটু অপেক্ষা করে আগের পেমেন্ট যাচাই করুন।",
  denied: "পেমেন্ট পরিবর্তনের অনুমতি পাওয়া যায়নি।",
  otherPending: "এই অর্ডারের অন্য পেমেন্ট request-এর ফল আগে যাচাই করুন।",
  rejected: "এই request গ্রহণ করা হয়নি। নতুন তথ্য দেখে আবার সিদ্ধান্ত নিন।",
  verified: "পেমেন্ট যাচাই হয়েছে।",
  cancelled: "পেমেন্ট ও অর্ডার বাতিল হয়েছে।",
  notCompleted: "Server-এ আগের পেমেন্টের ফল নিশ্চিত হয়নি। একই request দিয়ে আবার চেষ্টা করতে পারেন।",
  scope: "Payment account scope changed",
  identity: "Payment order identity changed",
  batchIdentity: "Batch payment identity changed",
  payload: "Payment request payload changed",
} as const;

/** No new choice sooner than this after the last one, and no receipt check sooner either. */
export const PAYMENT_THROTTLE_MS = 2 * SECOND;
/** The wait after a transport failure that named none. */
export const PAYMENT_FAILURE_WAIT_MS = 30 * SECOND;

/** The open choice in memory. */
export interface PreparedOrderPayment {
  readonly attempt: OrderAttempt;
  /** The order as it was read when the choice was made; null after a restart. */
  readonly snapshot: OrderEditorSnapshot | null;
  readonly label: string;
  /** The journal stamp the choice is stored under. */
  readonly stamp: number;
}

/** A journal write whose result is not known yet. */
export interface PaymentWrite {
  readonly record: OrderPaymentRecovery;
  readonly stamp: number;
  readonly previousJson: string | null;
  readonly completed: string | null;
  readonly rejected: string | null;
}

/** A batch row's wallet verification: never sent from a batch. */
class WalletHeld extends Error {}

/** What a wallet statement is matched by: the transaction id and the sender's number. */
export type WalletFact = "transaction" | "sender";

function walletLacks(snapshot: OrderEditorSnapshot): WalletFact[] {
  const summary = snapshot.details.summary;
  const lacks: WalletFact[] = [];
  if (summary.transactionId === "") lacks.push("transaction");
  if (summary.senderNumber === "") lacks.push("sender");
  return lacks;
}

/** What the payment dialog, the batch and the order screen read; only the controller writes it. */
export interface OrderPaymentState {
  readonly loaded: boolean;
  readonly running: boolean;
  /** A send or resend of its own is on its way (the running step is not a check). */
  readonly sending: boolean;
  readonly blocked: boolean;
  readonly revoked: boolean;
  readonly failedAfterLoad: boolean;
  readonly storedEntry: StoredPrivateOrder<OrderPaymentRecovery> | null;
  readonly storedJson: string | null;
  readonly unsettledWrite: PaymentWrite | null;
  readonly modalToken: object | null;
  readonly prepared: PreparedOrderPayment | null;
  readonly operation: string | null;
  readonly snapshot: OrderEditorSnapshot | null;
  readonly error: string | null;
  readonly notice: string | null;
  readonly failure: MerchantException | null;
  readonly lastResolution: {
    readonly resolution: OrderPaymentResolution;
    readonly id: string;
  } | null;
  readonly openAfter: number | null;
  readonly readAfter: number | null;
  readonly receiptAfter: number | null;
  /** The stored entry could not be read; the merchant may discard it. */
  readonly unreadable: UnreadableEntry | null;
}

/**
 * Verifies or rejects the manual payment of one order. A decision is two journalled steps: the
 * choice is stored undecided first, then accepted with its attempt pending, which is sent once
 * and cleared only by a reply or a receipt that proves the outcome. Declining moves the choice
 * into the history undecided no more. Nothing is ever resent without the merchant asking.
 */
export class OrderPaymentController
  extends FeatureController<OrderPaymentState>
  implements OrderViewPayment
{
  /** Whether the journal was read at least once: a later read must find the same entry. */
  private seen = false;
  private readonly protocol: WriteProtocol<OrderAttempt>;

  constructor(
    readonly repository: LiveOrderEditorRepository,
    readonly store: OrderPaymentStore,
    readonly clock: Clock = systemClock,
    readonly guard: OrderMutationGuard,
    readonly onSnapshot: (snapshot: OrderEditorSnapshot) => Promise<void> | void,
    private readonly show: OrderShow["payment"] = noOrderShow.payment,
  ) {
    super({
      loaded: false,
      running: false,
      sending: false,
      blocked: false,
      revoked: false,
      failedAfterLoad: false,
      storedEntry: null,
      storedJson: null,
      unsettledWrite: null,
      modalToken: null,
      prepared: null,
      operation: null,
      snapshot: null,
      error: null,
      notice: null,
      failure: null,
      lastResolution: null,
      openAfter: null,
      readAfter: null,
      receiptAfter: null,
      unreadable: null,
    });
    if (guard.scope !== store.orderScope) fail(OrderPaymentControllerTexts.scope);
    this.protocol = new WriteProtocol<OrderAttempt>({
      guard,
      owner: this,
      live: () => !this.state.revoked && !this.isDisposed,
      sessionEnded: () => new FormatException(OrderPaymentControllerTexts.session),
      journalPending: (attempt) => this._persist(attempt, null, null),
      submit: (attempt) => this._submit(attempt),
      receipt: (attempt) => this._completed(attempt),
      settleCompleted: (attempt) => this._complete(attempt, false),
      settleRejected: (attempt) => this._complete(attempt, true),
      receiptBeforeRefusal: true,
    });
    guard.register(this, () => this.guardBusy);
  }

  // ---- what the dialog, the batch and the order screen read

  get orderId(): number {
    return this.store.order;
  }

  get orderScope(): string {
    return this.store.orderScope;
  }

  get scope(): string {
    return this.store.scope;
  }

  get mutations(): OrderMutationGuard {
    return this.guard;
  }

  /** The order view reads these through its contract. */
  get running(): boolean {
    return this.state.running;
  }

  /** Whether the running step is its own send, not the check of an earlier outcome. */
  get sending(): boolean {
    return this.state.sending;
  }

  get loaded(): boolean {
    return this.state.loaded;
  }

  get storageFailed(): boolean {
    return this.state.blocked;
  }

  /** The attempt sent and not proven: the stored one, else the unsettled write's. */
  get pendingAttempt(): OrderAttempt | null {
    return (
      this.state.storedEntry?.record.pending ?? this.state.unsettledWrite?.record.pending ?? null
    );
  }

  /** The open or last written choice: the unsettled write's, else the stored record's. */
  get currentChoice(): OrderPaymentChoice | null {
    if (this.state.unsettledWrite) return this.state.unsettledWrite.record.choice;
    return this.state.storedEntry?.record.choice ?? null;
  }

  /** An attempt whose outcome is not proven is kept in the journal. */
  get unsettled(): boolean {
    return this.pendingAttempt !== null;
  }

  get modalOpen(): boolean {
    return this.state.modalToken !== null;
  }

  /** The graph may evict this order: nothing of a payment is open or unsettled. */
  get idle(): boolean {
    return (
      this.state.loaded &&
      !this.state.blocked &&
      this.pendingAttempt === null &&
      this.state.prepared === null &&
      this.state.unsettledWrite === null &&
      !this.state.running &&
      this.state.modalToken === null
    );
  }

  private get guardBusy(): boolean {
    return (
      this.state.revoked ||
      !this.state.loaded ||
      this.state.blocked ||
      this.state.modalToken !== null ||
      this.pendingAttempt !== null ||
      this.state.prepared !== null
    );
  }

  /** Alive, its journal read and sound, and no step running: a write may start. */
  private get ready(): boolean {
    return (
      !this.state.revoked &&
      this.state.loaded &&
      !this.state.blocked &&
      !this.state.running &&
      !this.isDisposed
    );
  }

  get canConfirm(): boolean {
    const choice = this.currentChoice;
    return (
      this.ready &&
      this.pendingAttempt === null &&
      this.state.prepared !== null &&
      (choice === null || choice.decision !== false) &&
      this.guard.canRun(this)
    );
  }

  get canRetry(): boolean {
    return this.ready && this.pendingAttempt !== null && this.guard.canRun(this);
  }

  /** The operation shown: the pending attempt's, else the prepared one's, else the asked one. */
  get action(): string | null {
    return (
      this.pendingAttempt?.operation ??
      this.state.prepared?.attempt.operation ??
      this.state.operation
    );
  }

  /** The order whose own-wallet receipt the merchant may confirm against the statement. */
  get walletReview(): OrderEditorSnapshot | null {
    const snapshot = this.walletSnapshot;
    return snapshot && walletLacks(snapshot).length === 0 ? snapshot : null;
  }

  /**
   * What the order's own-wallet payment came without, of what the statement is matched by:
   * empty when nothing is missing or no wallet choice of the current order is open. Reading
   * the order again does not bring it, so the dialog says so instead of asking to reopen.
   */
  get walletLacks(): readonly WalletFact[] {
    const snapshot = this.walletSnapshot;
    return snapshot ? walletLacks(snapshot) : [];
  }

  /** The snapshot of an open wallet choice, while the order is still at the choice's revision. */
  private get walletSnapshot(): OrderEditorSnapshot | null {
    const prepared = this.state.prepared;
    if (!prepared?.attempt.requiresWalletConfirmation) return null;
    const snapshot = prepared.snapshot ?? this.state.snapshot;
    const baseline = snapshot?.baseline;
    if (!snapshot || !baseline) return null;
    const current =
      baseline.revision === prepared.attempt.payload.get("native_revision") &&
      baseline.walletMethod !== null;
    return current ? snapshot : null;
  }

  // ---- the run lock and the live check

  private async _run(body: () => Promise<void>): Promise<void> {
    if (!this.state.running && !this.isDisposed) this.stage({ failure: null });
    await writerStep(this.writer, body, (error) => {
      if (error instanceof MerchantException) this.stage({ failure: error });
    });
  }

  private _live(): void {
    if (this.state.revoked || this.isDisposed) fail(OrderPaymentControllerTexts.session);
  }

  private _now(): number {
    return this.clock();
  }

  private _waiting(until: number | null): boolean {
    return until !== null && until > this._now();
  }

  private _failed(error: unknown): void {
    if (error instanceof MerchantException) {
      this.stage({ readAfter: this._now() + (error.retryAfter ?? PAYMENT_FAILURE_WAIT_MS) });
    }
  }

  // ---- the journal

  private async _load(): Promise<void> {
    if (this.state.unsettledWrite) {
      await this._recoverWrite();
      return;
    }
    try {
      const entry = inspectedEntry(await this.store.inspect(), (unreadable) =>
        this.stage({ unreadable }),
      );
      const json = entry ? this.store.recordText(entry.record) : null;
      if (this.seen && !this.isShown(entry, json)) {
        // Another page wrote the journal: shown as a conflict once, and the next load takes
        // the stored entry as it is, so the merchant is never locked out of the order.
        this.seen = false;
        this.stage({ storedEntry: null, storedJson: null, prepared: null });
        throw new OrderDraftConflict();
      }
      this._adopt(entry, json);
      const pending = entry?.record.pending;
      if (pending) this.stage({ operation: pending.operation });
      this.stage({ loaded: true, blocked: false });
    } catch (error) {
      this.stage({ failedAfterLoad: this.state.loaded, blocked: true });
      throw error;
    }
  }

  private _adopt(entry: StoredPrivateOrder<OrderPaymentRecovery> | null, json: string | null) {
    this.stage({ storedEntry: entry, storedJson: json });
    this.seen = true;
    this._restoreChoice();
  }

  private _restoreChoice(): void {
    const choice = this.state.storedEntry?.record.choice ?? null;
    if (!choice || !this.state.storedEntry) {
      this.stage({ prepared: null });
      return;
    }
    const previous = this.state.prepared;
    this.stage({
      prepared: {
        attempt: choice.attempt,
        label: choice.label,
        stamp: this.state.storedEntry.stamp,
        snapshot:
          previous && previous.attempt.body === choice.attempt.body ? previous.snapshot : null,
      },
    });
    this.stage({ operation: choice.attempt.operation });
  }

  private async _persistRecord(
    record: OrderPaymentRecovery,
    completed: string | null,
    rejected: string | null,
  ): Promise<void> {
    const write: PaymentWrite = {
      record,
      stamp: this.state.storedEntry?.stamp ?? 0,
      previousJson: this.state.storedJson,
      completed,
      rejected,
    };
    this.stage({ unsettledWrite: write });
    this.protocol.forgetResend();
    try {
      const entry = await this.store.write(record, write.stamp, {
        completedRequest: completed,
        rejectedRequest: rejected,
      });
      this.stage({ unsettledWrite: null, blocked: false, failedAfterLoad: false });
      this._adopt(entry, this.store.recordText(entry.record));
    } catch (error) {
      this.stage({ blocked: true });
      throw error;
    } finally {
      this._notify();
    }
  }

  /** Settles a journal write whose result is not known: landed, not landed, or overtaken. */
  private async _recoverWrite(): Promise<void> {
    const write = this.state.unsettledWrite;
    if (!write) return;
    let entry: StoredPrivateOrder<OrderPaymentRecovery> | null;
    try {
      entry = await this.store.load();
    } catch (error) {
      this.stage({ blocked: true });
      throw error;
    }
    const json = entry ? this.store.recordText(entry.record) : null;
    if (entry && entry.stamp === write.stamp + 1 && json === this.store.recordText(write.record)) {
      this.stage({ unsettledWrite: null, blocked: false, failedAfterLoad: false, loaded: true });
      this._adopt(entry, json);
      return;
    }
    if ((entry?.stamp ?? 0) === write.stamp && json === write.previousJson) {
      await this._persistRecord(write.record, write.completed, write.rejected);
      this.stage({ loaded: true });
      return;
    }
    // Another page wrote over it. Nothing of the lost write was sent (a send follows only a
    // landed write), so it is dropped and the next load takes the stored entry.
    this.stage({ unsettledWrite: null });
    this.seen = false;
    this.stage({ storedEntry: null, storedJson: null, prepared: null, blocked: true });
    throw new OrderDraftConflict();
  }

  /**
   * Records a decision: with an attempt, the open choice (which must carry it) is accepted into
   * the history and the attempt becomes pending; without one, only the pending attempt changes.
   */
  private async _persist(
    attempt: OrderAttempt | null,
    completed: string | null,
    rejected: string | null,
  ): Promise<void> {
    const stored = this.state.storedEntry?.record ?? null;
    const history = stored?.history ?? [];
    const choice = stored?.choice ?? null;
    let record: OrderPaymentRecovery;
    if (attempt === null || choice === null) {
      record = new OrderPaymentRecovery(this.orderId, attempt, choice, history);
    } else {
      if (choice.attempt.body !== attempt.body || choice.decision === false) {
        throw new OrderDraftConflict();
      }
      const accepted = choice.decision === null ? choice.accept(true) : choice;
      record = new OrderPaymentRecovery(this.orderId, attempt, null, [...history, accepted]);
    }
    await this._persistRecord(record, completed, rejected);
  }

  // ---- the server

  private async _read(): Promise<OrderEditorSnapshot> {
    this._live();
    if (this._waiting(this.state.readAfter)) fail(OrderPaymentControllerTexts.readWait);
    const snapshot = await readNotingFailure(
      () => this.repository.read(),
      () => this._live(),
      (failure) => this._failed(failure),
    );
    this._live();
    if (snapshot.order.id !== this.orderId) fail(OrderPaymentControllerTexts.identity);
    this.stage({ snapshot });
    await this.onSnapshot(snapshot);
    this._live();
    return snapshot;
  }

  private _eligible(snapshot: OrderEditorSnapshot, operation: string | null): void {
    if (snapshot.details.courierBookingPending) fail(OrderPaymentControllerTexts.courierPending);
    const baseline = snapshot.baseline;
    const order = snapshot.order;
    const allowed =
      baseline !== null &&
      snapshot.details.canManage &&
      baseline.paymentActions &&
      order.status !== "cancelled" &&
      order.paymentStatus === "pending" &&
      (operation === "verify" || operation === "reject") &&
      !(operation === "verify" && baseline.gatewayManaged);
    if (!allowed) fail(OrderPaymentControllerTexts.ineligible);
  }

  private _permitted(snapshot: OrderEditorSnapshot): void {
    const baseline = snapshot.baseline;
    if (!baseline?.paymentActions || !snapshot.details.canManage) {
      fail(OrderPaymentControllerTexts.denied);
    }
  }

  private async _submit(attempt: OrderAttempt): Promise<void> {
    this._live();
    const csrf = this.state.snapshot?.details.csrfToken;
    if (!csrf) fail(OrderPaymentControllerTexts.stale);
    await this.repository.submit(csrf, attempt);
  }

  private async _completed(attempt: OrderAttempt): Promise<boolean> {
    this._live();
    let completed: boolean;
    try {
      completed = await this.repository.completed(attempt);
    } catch (error) {
      this._failed(error);
      throw error;
    }
    this._live();
    return completed;
  }

  /**
   * Journals the proven outcome: the pending attempt is cleared by naming its request id. A
   * batch attempt the journal does not hold (settled elsewhere) only records the outcome.
   */
  private async _complete(attempt: OrderAttempt, rejected: boolean): Promise<void> {
    const pending = this.pendingAttempt;
    const held = pending !== null && pending.id === attempt.id;
    if (held) {
      if (pending.body !== attempt.body) fail(OrderPaymentControllerTexts.payload);
      await this._persist(null, rejected ? null : attempt.id, rejected ? attempt.id : null);
    }
    if (this.state.revoked || this.isDisposed) return;
    this.stage({
      lastResolution: {
        resolution: rejected ? OrderPaymentResolution.rejected : OrderPaymentResolution.completed,
        id: attempt.id,
      },
    });
    if (held) {
      this.stage({
        notice: rejected
          ? OrderPaymentControllerTexts.rejected
          : attempt.operation === "verify"
            ? OrderPaymentControllerTexts.verified
            : OrderPaymentControllerTexts.cancelled,
      });
    }
    this._notify();
    await this._read();
  }

  /** What a send ended with: a refusal shows its text beside the notice; an unknown stays. */
  private _settled(outcome: WriteOutcome | null): void {
    if (outcome === null) return;
    switch (outcome.kind) {
      case "completed":
      case "notCompleted":
        return;
      case "refused":
        throw outcome.failure;
      case "undecided":
        this._failed(outcome.failure);
        throw outcome.failure;
    }
  }

  // ---- operations

  initialize(): Promise<void> {
    return this._run(async () => {
      this._live();
      if (!this.state.loaded) await this._load();
      this._live();
    });
  }

  updateSnapshot(snapshot: OrderEditorSnapshot): void {
    if (snapshot.order.id !== this.orderId) fail(OrderPaymentControllerTexts.identity);
    if (this.state.revoked || this.isDisposed) return;
    this.stage({ snapshot });
  }

  /** Prepares a choice of `operation`, or (without one) shows the state of an earlier one. */
  open(operation: string | null, { bulk = false }: { bulk?: boolean } = {}): Promise<void> {
    return this._run(async () => {
      this._live();
      this.stage({ operation, notice: null });
      await this._load();
      this._live();
      if (this.pendingAttempt) return;
      if (this.state.prepared) {
        if (!bulk && this.state.prepared.attempt.requiresWalletConfirmation && !this.walletReview) {
          await this._read();
        }
        return;
      }
      if (operation === null) return;
      if (!this.guard.canRun(this)) fail(OrderPaymentControllerTexts.guard);
      if (this._waiting(this.state.openAfter)) fail(OrderPaymentControllerTexts.openWait);
      this.stage({ openAfter: this._now() + PAYMENT_THROTTLE_MS });
      const snapshot = await this._read();
      this._eligible(snapshot, operation);
      const baseline = snapshot.baseline!;
      if (bulk && operation === "verify" && baseline.walletMethod !== null) {
        fail(OrderPaymentControllerTexts.walletInBatch);
      }
      const attempt = OrderAttempt.payment(this.orderId, baseline, operation);
      const label = `#${snapshot.order.orderNumber} · ${orderMoney(snapshot.order.total)}`;
      const choice = OrderPaymentChoice.create(this.scope, attempt, label);
      // The oldest settled decisions make way, so a long-lived order can always decide again.
      const history = (this.state.storedEntry?.record.history ?? []).slice(
        -(MAX_PAYMENT_HISTORY - 1),
      );
      const record = this.store.withRoom(
        new OrderPaymentRecovery(this.orderId, null, choice, history),
      );
      await this.store.validateRecord(record);
      this._live();
      this.stage({
        prepared: {
          attempt,
          snapshot,
          label,
          stamp: (this.state.storedEntry?.stamp ?? 0) + 1,
        },
      });
      await this._persistRecord(record, null, null);
    });
  }

  /** Runs the payment modal with the controller marked as holding it. */
  async paymentModal<T>(show: () => Promise<T>): Promise<T | null> {
    if (this.state.revoked || this.isDisposed || this.state.running || this.state.modalToken)
      return null;
    const token = {};
    this.stage({ modalToken: token });
    this._notify();
    try {
      return await show();
    } finally {
      if (this.state.modalToken === token) this.stage({ modalToken: null });
      this._notify();
    }
  }

  /** Accepts the open choice and sends it. */
  confirm(walletConfirmed: boolean): Promise<void> {
    return this._run(async () => {
      this._live();
      const prepared = this.state.prepared;
      const choice = this.currentChoice;
      const confirmable =
        this.state.loaded &&
        !this.state.blocked &&
        this.pendingAttempt === null &&
        prepared !== null &&
        (choice === null || choice.decision !== false) &&
        prepared.stamp === (this.state.storedEntry?.stamp ?? 0);
      if (!confirmable) fail(OrderPaymentControllerTexts.stale);
      const attempt = prepared.attempt;
      const outcome = await sendingStep(this.writer, () =>
        this.protocol.send(attempt, async () => {
          const snapshot = await this._read();
          this._eligible(snapshot, attempt.operation);
          const baseline = snapshot.baseline!;
          if (baseline.revision !== attempt.payload.get("native_revision")) {
            fail(OrderPaymentControllerTexts.revision);
          }
          if (attempt.operation === "verify" && baseline.walletMethod !== null) {
            const reviewed =
              attempt.requiresWalletConfirmation && walletConfirmed && this.walletReview !== null;
            if (!reviewed) fail(OrderPaymentControllerTexts.wallet);
          }
        }),
      );
      this._settled(outcome);
    });
  }

  /** Declines the open choice; true when nothing of it stays open. */
  async closePreflight({ expectedPayload }: { expectedPayload?: string } = {}): Promise<boolean> {
    if (
      this.state.running ||
      this.isDisposed ||
      !this.state.loaded ||
      this.state.blocked ||
      this.state.unsettledWrite
    ) {
      return false;
    }
    const stored = this.state.storedEntry?.record ?? null;
    const choice = stored?.choice ?? null;
    if (stored && choice) {
      if (expectedPayload !== undefined && expectedPayload !== choice.attempt.body) return false;
      await this._run(async () => {
        if (choice.decision === true) throw new OrderDraftConflict();
        const declined = choice.decision === null ? choice.accept(false) : choice;
        await this._persistRecord(
          new OrderPaymentRecovery(this.orderId, null, null, [...stored.history, declined]),
          null,
          null,
        );
      });
      return !this.state.blocked && !(this.state.storedEntry?.record.choice ?? null);
    }
    if (expectedPayload === undefined) return true;
    if (this.pendingAttempt?.body === expectedPayload) return true;
    return (stored?.history ?? []).some((entry) => entry.attempt.body === expectedPayload);
  }

  /** Asks the receipt of the pending attempt; with `retry`, resends it when it did not complete. */
  recover({ retry = false }: { retry?: boolean } = {}): Promise<void> {
    return this._run(async () => {
      this._live();
      await this._load();
      this._live();
      const pending = this.pendingAttempt;
      if (!pending) {
        await this._read();
        return;
      }
      if (this._waiting(this.state.readAfter) || this._waiting(this.state.receiptAfter)) {
        fail(OrderPaymentControllerTexts.receiptWait);
      }
      this.stage({ receiptAfter: this._now() + PAYMENT_THROTTLE_MS });
      const checked = await this.protocol.check(pending);
      if (checked.kind !== "notCompleted" || this.isDisposed) return;
      if (!retry) {
        this.stage({ notice: OrderPaymentControllerTexts.notCompleted });
        return;
      }
      const outcome = await sendingStep(this.writer, () =>
        this.protocol.resend(pending, async () => {
          this._permitted(await this._read());
        }),
      );
      this._settled(outcome);
    });
  }

  retryPersistence(): Promise<void> {
    return this._run(() => this._recoverWrite());
  }

  /**
   * Replaces an unreadable journal entry the merchant agreed to drop by an empty record; an
   * attempt still readable in it is settled by its receipt first.
   */
  discardUnreadable(seen: UnreadableEntry): Promise<void> {
    return this._run(async () => {
      this._live();
      if (this.state.unreadable === null) return;
      const fresh = new OrderPaymentRecovery(this.orderId, null, null, []);
      const entry = await this.store.discardUnreadable(seen, fresh, async (attempt) => {
        await this.repository.completed(attempt as OrderAttempt);
      });
      this._live();
      this.stage({ unreadable: null, unsettledWrite: null });
      this._adopt(entry, this.store.recordText(entry.record));
      this.stage({ loaded: true, blocked: false, failedAfterLoad: false });
    });
  }

  refreshSnapshot(): Promise<void> {
    return this._run(async () => {
      await this._read();
    });
  }

  /** Settles, and when `send` is true sends, one batch row's attempt. */
  async resumeFromBatch(
    attempt: OrderAttempt,
    send: boolean,
  ): Promise<OrderPaymentResolution | null> {
    if (this.state.revoked || this.isDisposed || this.state.running) return null;
    this.stage({ lastResolution: null });
    await this._run(async () => {
      this._live();
      const ours =
        attempt.order === this.orderId &&
        (attempt.operation === "verify" || attempt.operation === "reject");
      if (!ours) fail(OrderPaymentControllerTexts.batchIdentity);
      await this._load();
      this._live();
      if (this._waiting(this.state.readAfter) || this._waiting(this.state.receiptAfter)) {
        fail(OrderPaymentControllerTexts.receiptWait);
      }
      this.stage({ receiptAfter: this._now() + PAYMENT_THROTTLE_MS });
      const pending = this.pendingAttempt;
      if (pending && pending.id === attempt.id && pending.body !== attempt.body) {
        fail(OrderPaymentControllerTexts.payload);
      }
      const checked = await this.protocol.check(attempt);
      if (checked.kind !== "notCompleted" || this.isDisposed || !send) return;
      const now = this.pendingAttempt;
      if (now && (now.id !== attempt.id || now.body !== attempt.body)) {
        fail(OrderPaymentControllerTexts.otherPending);
      }
      const before = async () => {
        const snapshot = await this._read();
        this._permitted(snapshot);
        if (
          attempt.operation === "verify" &&
          (attempt.requiresWalletConfirmation || snapshot.baseline!.walletMethod !== null)
        ) {
          throw new WalletHeld();
        }
      };
      try {
        const outcome = now
          ? await this.protocol.resend(attempt, before)
          : await this.protocol.send(attempt, async () => {
              await before();
              this.stage({ operation: attempt.operation });
            });
        this._settled(outcome);
      } catch (error) {
        if (!(error instanceof WalletHeld)) throw error;
        this.stage({
          lastResolution: { resolution: OrderPaymentResolution.rejected, id: attempt.id },
        });
      }
    });
    if (this.state.revoked || this.isDisposed) return null;
    // Set by the run above, which the compiler cannot see.
    const last = this.state.lastResolution as OrderPaymentState["lastResolution"];
    return last !== null && last.id === attempt.id ? last.resolution : null;
  }

  /** May the order be left: what is open is journalled, nothing is half written. */
  async prepareToLeave(): Promise<boolean> {
    if (this.isDisposed || this.state.running) return false;
    if (this.state.revoked) return this.preserveAfterExpiry();
    return !this.state.blocked && this.state.unsettledWrite === null;
  }

  /** After the session expired: whether the journal is whole. */
  async preserveAfterExpiry(): Promise<boolean> {
    if (!this.state.revoked || this.isDisposed || this.state.running || !this.state.loaded)
      return false;
    if (this.state.unsettledWrite) {
      this.stage({ running: true });
      try {
        await this._recoverWrite();
      } catch (error) {
        this.stage({ error: failureMessage(error) });
      } finally {
        this.stage({ running: false });
        this._notify();
      }
    }
    if (this.state.unsettledWrite || (this.state.blocked && !this.state.failedAfterLoad))
      return false;
    const prepared = this.state.prepared;
    const choice = this.state.storedEntry?.record.choice ?? null;
    if (prepared && choice?.attempt.body !== prepared.attempt.body) return false;
    return journalStillSeen(
      this.writer,
      async () => {
        const entry = await this.store.load();
        return this.isShown(entry, entry ? this.store.recordText(entry.record) : null);
      },
      blockedMarks(this.port),
    );
  }

  /** The verify or reject dialog; with no action it shows the earlier request. */
  async openDialog(context: OrderBuildContext, action: OrderPaymentAction | null): Promise<void> {
    await this.show.dialog(context, this, action);
  }

  revoke(): void {
    if (this.state.revoked || this.isDisposed) return;
    this.stage({ revoked: true });
    this.protocol.forgetResend();
    this._notify();
  }

  override dispose(): void {
    if (this.isDisposed) return;
    this.guard.unregister(this);
    super.dispose();
  }

  private _notify(): void {
    this.notifyListeners();
  }

  /** The journal's entry (and its text) is the one last read or written here. */
  private isShown(
    entry: StoredPrivateOrder<OrderPaymentRecovery> | null,
    json: string | null,
  ): boolean {
    return (
      (entry?.stamp ?? 0) === (this.state.storedEntry?.stamp ?? 0) && json === this.state.storedJson
    );
  }

  /** The shared steps' view of this writer. */
  private get writer(): OrderWriter<OrderPaymentState> {
    return orderWriter(
      this.port,
      () => this._notify(),
      () => this.isDisposed,
    );
  }
}
