/*
 * Carries one batch of order payments from selection to proven results. Preparing opens a choice
 * in each order's own payment controller and builds rows from what those controllers show; sending
 * stores the batch first and then passes its pending rows on one by one; checking reads the stored
 * batch again and asks about the same rows without sending. The state keeps the stored entry apart
 * from the batch shown, and the two share an id once the batch is written. Opened choices stay in
 * `unconfirmed` until the batch is stored or they are declined. Sending needs an earlier
 * successful load.
 */
import { type Clock, SECOND, systemClock } from "../../base/clock.ts";
import { fail } from "../../base/failures.ts";
import { FeatureController } from "../../core/controller/feature_controller.ts";
import type { OrderBuildContext } from "../../ui/kit/order_build_context.ts";
import type { OrderAttempt } from "../order_attempt.ts";
import { noOrderShow, type OrderShow } from "../order_show.ts";
import { parcelCollects } from "../shared/booked_cod.ts";
import {
  type OrderWriter,
  orderWriter,
  sendingStep,
  writerStep,
} from "../shared/order_writer_steps.ts";
import {
  MAX_BATCH_ROWS,
  OrderPaymentBatch,
  OrderPaymentBatchRow,
  type OrderPaymentBatchStore,
  type PaymentBatchAction,
  type StoredPaymentBatch,
} from "./order_payment_batch_store.ts";
import type { OrderPaymentController } from "./order_payment_controller.ts";

/**
 * Three of these become messages of skipped rows (`walletRow`, `otherOperation`, `notChangeable`)
 * and three become notices (`kept`, `allSettled`, `someOpen`). The others are passed to `fail` and
 * end the running step.
 */
export const OrderPaymentBatchControllerTexts = {
  openChoices: "আগের নির্বাচনের সিদ্ধান্ত আগে শেষ করুন।",
  backoff: "কিছুক্ষণ পরে আগের পেমেন্টের ফল যাচাই করুন।",
  kept: "আগের পেমেন্ট batch-এর ফল আগে যাচাই করুন। নতুন নির্বাচন দিয়ে সেটি বদলানো হয়নি।",
  selection: "একসঙ্গে ১–৫০টি আলাদা অর্ডার বাছুন।",
  openWait: "একটু অপেক্ষা করে আবার পেমেন্ট খুলুন।",
  scope: "Batch payment account/order scope changed",
  orderRunning: "অর্ডারে অন্য কাজ চলছে। সেটির ফল দেখে আবার খুলুন।",
  orderJournal: "আগের অর্ডারের private recovery আগে ঠিক করতে হবে।",
  noSnapshot: "অর্ডারের আসল হিসাব পাওয়া যায়নি। আবার খুলুন।",
  closingFirst: "আগের বন্ধ করার কাজ আগে শেষ করুন।",
  reopen: "আগের batch-এর তথ্য আবার খুলুন।",
  unproven: "আগের পেমেন্টের ফল এখনও নিশ্চিত নয়। একই request রেখে পরে যাচাই করুন।",
  serverLimit: "Server-এর সীমা অনুযায়ী অপেক্ষা করে বাকি ফল যাচাই করুন।",
  checkWait: "একটু অপেক্ষা করে ফল যাচাই করুন।",
  closeFailed: "আগের নির্বাচনের লেখা সংরক্ষণ শেষ হয়নি। বন্ধ করুন দিয়ে আবার স্থানীয়ভাবে মিলিয়ে নিন।",
  allSettled: "সব নির্বাচিত অর্ডারের ফল পাওয়া গেছে। প্রতিটি অর্ডারের অবস্থা দেখুন।",
  someOpen: "কিছু ফল এখনও নিশ্চিত নয়। কোনো request স্বয়ংক্রিয়ভাবে আবার পাঠানো হয়নি।",
  walletRow: "ওয়ালেটের টাকা নিশ্চিত করতে অর্ডারটি আলাদাভাবে খুলুন।",
  otherOperation: "আগের ভিন্ন পেমেন্ট request-এর ফল আগে যাচাই করুন।",
  notChangeable: "এই অর্ডারে পেমেন্ট পরিবর্তন করা যাবে না।",
} as const;

/**
 * The least time between two steps that prepare or check; both share `openAfter`, so a check one
 * second after a preparation is refused too. Sending does not look at it.
 */
const THROTTLE_MS = 2 * SECOND;
/**
 * Used only when the failed reply names no wait of its own.
 */
const BACKOFF_MS = 60 * SECOND;

/** What the batch dialog and the order list read; only the controller writes it. */
export interface OrderPaymentBatchState {
  /**
   * The entry last read or written. Its stamp goes with the next write, so it has to be replaced
   * after each one.
   */
  readonly storedEntry: StoredPaymentBatch | null;
  /**
   * The stored record, or a prepared batch that exists only in memory until it is sent.
   */
  readonly batch: OrderPaymentBatch | null;
  /**
   * Stays true when a decline fails, which keeps preparing, sending and checking out until a later
   * close finishes the rest.
   */
  readonly closing: boolean;
  readonly loaded: boolean;
  readonly running: boolean;
  /** The merchant's send of the batch is on its way (the running step is not a check only). */
  readonly sending: boolean;
  /**
   * Set when reading or writing the store fails; only a successful `_load` lifts it.
   */
  readonly blocked: boolean;
  readonly backoffUntil: number | null;
  readonly openAfter: number | null;
  readonly error: string | null;
  readonly notice: string | null;
  /**
   * The orders of the prepared verification whose parcel was booked before, each with the COD
   * it was booked with: the courier still collects it once the payment is verified.
   */
  readonly bookedCod: ReadonlyMap<number, string>;
}

/**
 * Verifies or rejects the pending payments of up to 50 selected orders in one journalled batch,
 * through each order's own payment controller: the same journal, checks, guard and receipts as
 * one payment. A row whose outcome is not proven stays pending and is settled by its receipt,
 * never resent without the merchant asking; wallet payments are never confirmed here.
 */
export class OrderPaymentBatchController extends FeatureController<OrderPaymentBatchState> {
  /** Choices the preparation opened in orders' journals: order id to attempt payload. */
  readonly unconfirmed = new Map<number, string>();

  constructor(
    readonly store: OrderPaymentBatchStore,
    readonly paymentOf: (order: number) => OrderPaymentController,
    readonly clock: Clock = systemClock,
    readonly openOrder: (order: number) => Promise<void>,
    private readonly show: OrderShow["paymentBatch"] = noOrderShow.paymentBatch,
  ) {
    super({
      storedEntry: null,
      batch: null,
      closing: false,
      loaded: false,
      running: false,
      sending: false,
      blocked: false,
      backoffUntil: null,
      openAfter: null,
      error: null,
      notice: null,
      bookedCod: new Map(),
    });
  }

  /** The order list reads it through its own face of the batch. */
  get running(): boolean {
    return this.state.running;
  }

  /** The batch shown is the stored one. */
  get stored(): boolean {
    return this.state.batch !== null && this.state.batch.id === this.state.storedEntry?.record.id;
  }

  get hasUnconfirmedPreparation(): boolean {
    return this.unconfirmed.size > 0;
  }

  /**
   * Leaves the backoff out: during one this can be true while `send` still refuses with the
   * `backoff` text.
   */
  get canSend(): boolean {
    return (
      !this.isDisposed &&
      !this.state.running &&
      this.state.loaded &&
      !this.state.blocked &&
      !this.state.closing &&
      (this.state.batch?.pending ?? false)
    );
  }

  /** The stored batch still holds rows whose outcome is not proven. */
  get holdsPending(): boolean {
    return this.state.storedEntry?.record.pending ?? false;
  }

  private _run(body: () => Promise<void>): Promise<void> {
    return writerStep(this.writer, body);
  }

  private get writer(): OrderWriter<OrderPaymentBatchState> {
    return orderWriter(
      this.port,
      () => this._notify(),
      () => this.isDisposed,
    );
  }

  private _now(): number {
    return this.clock();
  }

  /**
   * Looks the controller up again for each use, after `openOrder` has run, and refuses one that
   * belongs to another order or scope. Without this a row could be settled through the wrong
   * journal.
   */
  private _order(order: number): OrderPaymentController {
    const payment = this.paymentOf(order);
    if (payment.orderId !== order || payment.scope !== this.store.paymentScope(order)) {
      fail(OrderPaymentBatchControllerTexts.scope);
    }
    return payment;
  }

  /**
   * A wait that has passed no longer counts, so `backoffUntil` needs no clearing. The end itself
   * is allowed: a wait until 5000 refuses at 4999 and passes at 5000.
   */
  private _eligible(): void {
    if (this.state.backoffUntil !== null && this.state.backoffUntil > this._now()) {
      fail(OrderPaymentBatchControllerTexts.backoff);
    }
  }

  /**
   * One order's refusal holds back the whole batch, since `prepare`, `send` and `verifyOnly` all
   * ask `_eligible` first. Other failure statuses set no wait.
   */
  private _backoff(payment: OrderPaymentController): void {
    const failure = payment.state.failure;
    if (failure && [401, 419, 429].includes(failure.status)) {
      this.stage({ backoffUntil: this._now() + (failure.retryAfter ?? BACKOFF_MS) });
    }
  }

  private async _load(): Promise<void> {
    const shown = this.state.batch?.id ?? null;
    try {
      const entry = await this.store.load();
      this.stage({ storedEntry: entry });
      // The shown batch turns out to be stored, for instance when a write landed but reported a
      // failure. Its choices now belong to the stored batch and must not be declined as unsent.
      if (entry && entry.record.id === shown) this.unconfirmed.clear();
      this.stage({ batch: entry?.record ?? null, blocked: false, loaded: true });
    } catch (error) {
      this.stage({ blocked: true });
      throw error;
    }
  }

  /**
   * Writes with the stamp of the last known entry, or 0 when nothing is stored yet. On success the
   * choices count as confirmed. On failure the state is blocked, because it is unknown what the
   * store holds, and the error ends the calling step before anything further is sent.
   */
  private async _persist(batch: OrderPaymentBatch): Promise<void> {
    try {
      const entry = await this.store.write(batch, this.state.storedEntry?.stamp ?? 0);
      this.stage({ storedEntry: entry, batch: entry.record });
      this.unconfirmed.clear();
    } catch (error) {
      this.stage({ blocked: true });
      throw error;
    }
  }

  initialize(): Promise<void> {
    return this._run(async () => {
      // A failed first read leaves `loaded` false, so the next call tries again; after a success
      // this does nothing.
      if (!this.state.loaded) await this._load();
    });
  }

  /** Opens each selected order's choice and shows the batch, not stored yet. */
  prepare(action: string | null, orders: readonly number[]): Promise<void> {
    return this._run(async () => {
      if (this.unconfirmed.size > 0 || this.state.closing) {
        fail(OrderPaymentBatchControllerTexts.openChoices);
      }
      this._eligible();
      this.stage({ bookedCod: new Map() });
      // Reads again even when already loaded, so that a stored batch with open rows is found and
      // kept rather than replaced by the new selection.
      await this._load();
      if (this.isDisposed) return;
      if (this.state.storedEntry?.record.pending) {
        this.stage({ notice: OrderPaymentBatchControllerTexts.kept });
        return;
      }
      // Without an action the stored batch just read is all there is to show.
      if (action === null) return;
      // Checked before any order is opened, so a bad selection leaves no choices behind. For
      // example `[7, 7]` gives a set of size 1 against a length of 2 and is refused, as are an
      // empty list and one above the row limit.
      const valid =
        (action === "verify" || action === "reject") &&
        orders.length >= 1 &&
        orders.length <= MAX_BATCH_ROWS &&
        new Set(orders).size === orders.length &&
        orders.every((id) => Number.isSafeInteger(id) && id >= 1);
      if (!valid) fail(OrderPaymentBatchControllerTexts.selection);
      if (this.state.openAfter !== null && this.state.openAfter > this._now()) {
        fail(OrderPaymentBatchControllerTexts.openWait);
      }
      // Set after the checks, so a refused selection does not use up the wait.
      this.stage({ openAfter: this._now() + THROTTLE_MS });
      const rows: OrderPaymentBatchRow[] = [];
      const bookedCod = new Map<number, string>();
      for (const id of orders) {
        if (this.isDisposed) return;
        await this.openOrder(id);
        if (this.isDisposed) return;
        const payment = this._order(id);
        if (payment.running) fail(OrderPaymentBatchControllerTexts.orderRunning);
        await payment.initialize();
        await payment.open(action, { bulk: true });
        if (this.isDisposed) return;
        const prepared = payment.state.prepared?.attempt ?? null;
        // Noted before the checks below: if one of them fails, the choice already opened in the
        // order's journal is still known here. A choice that needs wallet confirmation is not
        // noted, since its row is skipped.
        if (prepared && prepared.operation === action && !prepared.requiresWalletConfirmation) {
          this.unconfirmed.set(id, prepared.body);
        }
        if (!payment.loaded || payment.state.blocked) {
          fail(OrderPaymentBatchControllerTexts.orderJournal);
        }
        // Comes before the throw, otherwise the wait the server asked for would be lost.
        this._backoff(payment);
        if (payment.state.failure) throw payment.state.failure;
        if (!payment.state.snapshot) {
          await payment.refreshSnapshot();
          this._backoff(payment);
          if (payment.state.failure) throw payment.state.failure;
          if (!payment.state.snapshot) fail(OrderPaymentBatchControllerTexts.noSnapshot);
        }
        const row = this._row(action, payment);
        const details = payment.state.snapshot!.details;
        // Only rows that will be sent are listed; a skipped row verifies nothing, so its parcel
        // needs no warning.
        if (
          action === "verify" &&
          row.attempt &&
          parcelCollects(details.order, details.bookedCod)
        ) {
          bookedCod.set(id, details.bookedCod!);
        }
        rows.push(row);
      }
      if (this.isDisposed) return;
      // Reached only when every order gave a row, so a preparation that fails midway never shows a
      // partial batch.
      this.stage({ batch: OrderPaymentBatch.create(action, rows), notice: null, bookedCod });
    });
  }

  /**
   * The order of the cases matters. A wallet payment being verified is skipped even when it has a
   * pending attempt. Next, an attempt already pending in the order's journal is taken over if it
   * has the same operation, so the batch repeats that request instead of making a second one; a
   * different operation skips the row. Only then is the freshly prepared choice used.
   */
  private _row(action: PaymentBatchAction, payment: OrderPaymentController): OrderPaymentBatchRow {
    const snapshot = payment.state.snapshot!;
    const pending = payment.pendingAttempt;
    const prepared = payment.state.prepared?.attempt ?? null;
    const wallet =
      action === "verify" &&
      (snapshot.baseline?.walletMethod != null ||
        (prepared?.requiresWalletConfirmation ?? false) ||
        (pending?.requiresWalletConfirmation ?? false));
    let attempt: OrderAttempt | null = null;
    let message = "";
    if (wallet) {
      message = OrderPaymentBatchControllerTexts.walletRow;
    } else if (pending) {
      if (pending.operation === action) attempt = pending;
      else message = OrderPaymentBatchControllerTexts.otherOperation;
    } else if (prepared && prepared.operation === action) {
      attempt = prepared;
    } else {
      message = payment.state.error ?? OrderPaymentBatchControllerTexts.notChangeable;
    }
    const order = snapshot.order;
    // The row is pending exactly when it has an attempt; `_process` relies on this when it reads
    // `row.attempt!`.
    return new OrderPaymentBatchRow(
      order.id,
      order.orderNumber,
      order.total,
      attempt,
      attempt ? "pending" : "skipped",
      message,
    );
  }

  /** Stores the shown batch and sends its pending rows, one at a time. */
  send(): Promise<void> {
    return this._run(async () => {
      if (this.state.closing) fail(OrderPaymentBatchControllerTexts.closingFirst);
      this._eligible();
      const batch = this.state.batch;
      if (!this.state.loaded || this.state.blocked || !batch?.pending) {
        fail(OrderPaymentBatchControllerTexts.reopen);
      }
      await sendingStep(this.writer, async () => {
        // Stored before the first request leaves, so after a restart the same attempts can be
        // found and checked. If the write fails, nothing is sent.
        await this._persist(batch);
        await this._process(true);
      });
    });
  }

  /** Asks the receipts of the pending rows; sends nothing. */
  verifyOnly(): Promise<void> {
    // Ends quietly instead of failing while choices are being declined.
    if (this.state.closing) return Promise.resolve();
    return this._run(async () => {
      this._eligible();
      if (this.state.openAfter !== null && this.state.openAfter > this._now()) {
        fail(OrderPaymentBatchControllerTexts.checkWait);
      }
      this.stage({ openAfter: this._now() + THROTTLE_MS });
      // Takes the rows from the store rather than from the screen, and a successful read also
      // lifts `blocked`.
      await this._load();
      if (!this.isDisposed && this.state.batch) await this._process(false);
    });
  }

  /**
   * Each result is stored before the next row starts. If the third of five rows stays unproven
   * during a send, the first two are kept as resolved, the step fails there, and the last three
   * remain pending. A check goes on past such a row unless its payment shows an error.
   */
  private async _process(sending: boolean): Promise<void> {
    const rows = (this.state.batch?.rows ?? []).filter((row) => row.state === "pending");
    for (const row of rows) {
      if (this.isDisposed) return;
      await this.openOrder(row.order);
      if (this.isDisposed) return;
      const payment = this._order(row.order);
      const resolution = await payment.resumeFromBatch(row.attempt!, sending);
      // Nothing is written once disposed; the stored row stays pending and a later check can still
      // settle it.
      if (this.isDisposed) return;
      this._backoff(payment);
      if (resolution === null) {
        if (payment.state.error) fail(payment.state.error);
        if (sending) fail(OrderPaymentBatchControllerTexts.unproven);
      } else {
        // Starts from the current batch, not the one the loop began with, so the results of
        // earlier rows are kept.
        await this._persist(this.state.batch!.resolved(row.order, resolution));
        this._notify();
      }
      // Checked after the result is stored, so a row that was settled together with a wait is not
      // lost.
      if (this.state.backoffUntil !== null && this.state.backoffUntil > this._now()) {
        fail(OrderPaymentBatchControllerTexts.serverLimit);
      }
    }
    // A send gets here only when each row gave a result; a check may arrive with rows still open.
    this.stage({
      notice: this.state.batch?.pending
        ? OrderPaymentBatchControllerTexts.someOpen
        : OrderPaymentBatchControllerTexts.allSettled,
    });
  }

  /** Declines the choices an unsent preparation opened; true when the dialog may close. */
  async closePreparation(): Promise<boolean> {
    if (this.isDisposed || this.state.running || this.state.blocked) return false;
    if (this.stored || this.unconfirmed.size === 0) return true;
    // Cleared only at the end of the step below, after every choice was declined.
    this.stage({ closing: true });
    await this._run(async () => {
      for (const [order, payload] of [...this.unconfirmed]) {
        if (this.isDisposed) return;
        const payment = this._order(order);
        // Finishes the order's own outstanding write first, since the checks that follow read the
        // state it leaves.
        if (payment.state.unsettledWrite) await payment.retryPersistence();
        const declined =
          payment.loaded &&
          !payment.state.blocked &&
          (await payment.closePreflight({ expectedPayload: payload }));
        if (!declined) fail(OrderPaymentBatchControllerTexts.closeFailed);
        // Removed one by one, so closing again after a failure takes up only the choices that are
        // left.
        this.unconfirmed.delete(order);
      }
      this.stage({ batch: null, closing: false });
    });
    return !this.isDisposed && !this.state.closing && this.unconfirmed.size === 0;
  }

  /** The batch dialog; no action and no orders show the stored batch. */
  async openDialog(
    context: OrderBuildContext,
    action: PaymentBatchAction | null,
    orders: readonly number[],
  ): Promise<void> {
    await this.show.dialog(context, this, action, orders);
  }

  private _notify(): void {
    this.notifyListeners();
  }
}
