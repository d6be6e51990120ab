import { type Clock, SECOND, systemClock } from "../../base/clock.ts";
import { FormatException, StateError } from "../../base/failures.ts";
import { FeatureController } from "../../core/controller/feature_controller.ts";
import { OrderDraftConflict } from "../../core/journal/draft_conflict.ts";
import type { StampedSettlement } from "../../core/journal/stamped_journal.ts";
import type { UnreadableEntry } from "../../core/journal/unreadable_entry.ts";
import { type WriteOutcome, WriteProtocol } from "../../core/journal/write_protocol.ts";
import { MerchantException } from "../../core/merchant_exception.ts";
import type { OrderMutationGuard } from "../../core/order_mutation_guard.ts";
import type { OrderBuildContext } from "../../ui/kit/order_build_context.ts";
import type { CourierOptions, CourierReceipt, CourierRequest } from "../courier_contract.ts";
import type { OrderEditorSnapshot } from "../editor/order_editor_repository.ts";
import type { OrderViewCourier } from "../order_editor_contracts.ts";
import { inspectedEntry, type StoredPrivateOrder } from "../order_journal_store.ts";
import { noOrderShow, type OrderShow } from "../order_show.ts";
import {
  blockedMarks,
  failureMessage,
  journalStillSeen,
  type OrderWriter,
  orderWriter,
} from "../shared/order_writer_steps.ts";
import { CourierAttempt, CourierChoice } from "./courier_choice.ts";
import { CourierDraft } from "./courier_draft.ts";
import type { CourierReconcileIntent } from "./courier_reconcile_intent.ts";
import { CourierReconciliation, type CourierReconciliationHost } from "./courier_reconciliation.ts";
import type { CourierStore } from "./courier_store.ts";

export const CourierControllerTexts = {
  scope: "Courier account scope changed",
  revoked: "Session শেষ হয়েছে। আগের কুরিয়ারের কাজ রাখা আছে।",
  settleWrite: "আগে draft সংরক্ষণের ফল যাচাই করুন।",
  notSaved: "Draft সংরক্ষণ হয়নি।",
  manualWait: "একটু অপেক্ষা করে আবার দেখুন।",
  readWait: "একটু অপেক্ষা করে কুরিয়ারের ফল দেখুন।",
  orderChanged: "Courier order changed",
  ineligible: "অর্ডারের বর্তমান অবস্থা ও কুরিয়ার অনুমতি আবার দেখুন।",
  prepareFirst: "আগের অর্ডারের কাজের ফল যাচাই করুন।",
  confirmFirst: "কুরিয়ারের তথ্য আবার দেখে নিশ্চিত করুন।",
  changed: "অর্ডার বদলেছে। সর্বশেষ তথ্য দেখে আবার নিশ্চিত করুন।",
  receiptChanged: "Courier receipt changed",
  reconcileFirst: "Booking-এর বর্তমান তথ্য আগে দেখুন।",
  reconcileStale: "Booking-এর ফল আগে দেখুন।",
  reconcileKept: "আগের booking ফল-মেলানোর স্থানীয় কাজ রাখা আছে।",
  closed: "Courier closed",
  booked: "কুরিয়ার booking সম্পন্ন হয়েছে। Tracking: ",
  unsettled: "ফল যাচাই বাকি। নতুন shipment পাঠাবেন না।",
  dropped: "আগের অনুরোধ পাঠানো হয়নি। নতুন তথ্য দেখে আবার নিশ্চিত করুন।",
  reconcileEnded: "আগের ফল-মেলানো শেষ করা হয়েছে; কিছু পাঠানো হয়নি। Booking-এর বর্তমান অবস্থা: ",
  sending: "কুরিয়ারে অনুরোধ পাঠানো হচ্ছে… উত্তর আসা পর্যন্ত অপেক্ষা করুন।",
  reconcileAgain: "Booking এখনও চলছে। একই ফল-মেলানো আবার পাঠাতে পারেন; নতুন shipment তৈরি হবে না।",
} as const;

const T = CourierControllerTexts;

/** The wait after a timed save is asked for. */
export const COURIER_SAVE_DELAY = 450;
/** Manual reads of the server are spaced this far apart. */
export const COURIER_MANUAL_SPACING = 2 * SECOND;
/** How long a transport failure without its own Retry-After holds every read. */
export const COURIER_FAILURE_PAUSE = 30 * SECOND;

/** What the controller asks of the order's courier requests. */
export interface CourierRepositoryPort {
  readonly order: number;
  options(): Promise<CourierOptions>;
  book(csrf: string, attempt: CourierRequest): Promise<CourierReceipt>;
  reconcile(csrf: string): Promise<CourierReceipt>;
  receipt(attempt: CourierRequest): Promise<CourierReceipt>;
}

/** What the controller asks of the order editor's repository: one read of the order. */
export interface CourierOrderReader {
  read(): Promise<OrderEditorSnapshot>;
}

/** The journal write under way, or whose outcome is unsettled, with the request it names. */
export interface CourierUnsettledWrite {
  readonly draft: CourierDraft;
  readonly completedRequest: string | null;
  readonly rejectedRequest: string | null;
}

/** Set when `prepare` journalled a choice: the timed save stops until the choice is decided. */
export class PreparedCourier {}

/** The booking reply named the request but did not complete it: the request stays pending. */
class _Incomplete extends Error {
  constructor(readonly receipt: CourierReceipt) {
    super(receipt.message);
  }
}

/** A resend found the request no longer fits the order: it was dropped as rejected. */
class _Dropped extends Error {}

/** What the courier dialog and the order screen read; only the controller writes it. */
export interface CourierState {
  readonly draft: CourierDraft | null;
  readonly stored: StoredPrivateOrder<CourierDraft> | null;
  readonly storedJson: string | null;
  readonly unsettledWrite: CourierUnsettledWrite | null;
  readonly loaded: boolean;
  readonly blocked: boolean;
  readonly failedAfterLoad: boolean;
  readonly running: boolean;
  /** A booking or a reconciliation is on its way: its outcome is not yet asked for. */
  readonly inFlight: boolean;
  readonly revoked: boolean;
  readonly editorModalToken: object | null;
  readonly choiceModalToken: object | null;
  readonly reconcileModalToken: object | null;
  readonly choiceModalBody: string | null;
  readonly reconcileModalNonce: string | null;
  readonly manualReadAfter: number | null;
  readonly readAfter: number | null;
  readonly prepared: PreparedCourier | null;
  readonly options: CourierOptions | null;
  readonly snapshot: OrderEditorSnapshot | null;
  readonly receipt: CourierReceipt | null;
  readonly error: string | null;
  readonly notice: string | null;
  /** The journal entry could not be read; the merchant may discard it. */
  readonly unreadable: UnreadableEntry | null;
  /**
   * The nonce of a claimed reconciliation whose reply was lost and which a fresh read showed
   * still under way: the merchant may send that same reconciliation once more.
   */
  readonly reconcileResendFor: string | null;
}

const INITIAL: CourierState = {
  draft: null,
  stored: null,
  storedJson: null,
  unsettledWrite: null,
  loaded: false,
  blocked: false,
  failedAfterLoad: false,
  running: false,
  inFlight: false,
  revoked: false,
  editorModalToken: null,
  choiceModalToken: null,
  reconcileModalToken: null,
  choiceModalBody: null,
  reconcileModalNonce: null,
  manualReadAfter: null,
  readAfter: null,
  prepared: null,
  options: null,
  snapshot: null,
  receipt: null,
  error: null,
  notice: null,
  unreadable: null,
  reconcileResendFor: null,
};

/**
 * Books a courier for one order, at most once per consent, and never loses a request whose
 * reply did not arrive: the inputs are journalled as they are typed, the exact request is
 * journalled with the merchant's consent before it is sent, and a lost outcome is settled by
 * the receipt of its own request id, or by reconciling a booking the server reports as started.
 */
export class CourierController extends FeatureController<CourierState> implements OrderViewCourier {
  readonly clock: Clock;
  private draftTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly protocol: WriteProtocol<CourierAttempt>;
  /** The options of the booking in flight: its token goes with the request. */
  private sending: CourierOptions | null = null;
  /** The reconciliation of a booking the server reports as started. */
  private readonly reconciliation: CourierReconciliation;

  constructor(
    readonly repository: CourierRepositoryPort,
    readonly orders: CourierOrderReader,
    readonly store: CourierStore,
    clock: Clock | null,
    readonly mutations: OrderMutationGuard,
    readonly receiveSnapshot: (snapshot: OrderEditorSnapshot) => Promise<void> | void,
    private readonly show: OrderShow["courier"] = noOrderShow.courier,
  ) {
    super(INITIAL);
    if (mutations.scope !== store.orderScope) throw new FormatException(T.scope);
    this.clock = clock ?? systemClock;
    this.protocol = new WriteProtocol<CourierAttempt>({
      guard: mutations,
      owner: this,
      live: () => this.active,
      sessionEnded: () => new FormatException(T.revoked),
      journalPending: (attempt) => this._journalAccepted(attempt),
      submit: async (attempt) => {
        // Heard at once: the dialog says it is sending while the booking is on its way.
        this.set({ inFlight: true });
        const receipt = await this.repository
          .book(this.sending!.csrf, attempt)
          .finally(() => this.set({ inFlight: false }));
        this._alive();
        if (receipt.requestId !== attempt.id) throw new FormatException(T.receiptChanged);
        this.stage({ receipt });
        if (!receipt.completed) throw new _Incomplete(receipt);
      },
      receipt: async (attempt) => {
        const receipt = await this.repository.receipt(attempt);
        this._alive();
        if (receipt.requestId !== attempt.id) throw new FormatException(T.receiptChanged);
        this.stage({ receipt });
        return receipt.completed;
      },
      settleCompleted: (attempt) => this._settleCompleted(attempt),
      settleRejected: async (attempt) => {
        this._alive();
        await this._persist(this._working().with({ pending: null }), {
          rejectedRequest: attempt.id,
        });
      },
      // A refused booking is taken as refused only once its receipt rules out a commit.
      receiptBeforeRefusal: true,
      clock: this.clock,
    });
    mutations.register(this, () => this.busyForOthers);
    const courier = this;
    this.reconciliation = new CourierReconciliation(
      this.hostPort<CourierReconciliationHost>({
        repository,
        store,
        mutations,
        owner: this,
        order: store.order,
        get active() {
          return courier.active;
        },
        get recordUnsure() {
          return courier.recordUnsure;
        },
        get dirty() {
          return courier.dirty;
        },
        get reconciliation() {
          return courier.currentReconciliation;
        },
        get pending() {
          return courier.currentPending;
        },
        run: (operation) => this._run(operation),
        alive: () => this._alive(),
        manualGate: () => this._manualGate(),
        readOptions: () => this._readOptions(),
        readOrder: () => this._readOrder(),
        working: () => this._working(),
        stored: () => this._stored(),
        persist: (draft) => this._persist(draft),
        settleCompleted: (attempt) => this._settleCompleted(attempt),
        afterCompleted: () => this._afterCompleted(),
        receiveSnapshot: (snapshot) => this.receiveSnapshot(snapshot),
      }),
      T,
    );
  }

  get order(): number {
    return this.store.order;
  }

  get orderScope(): string {
    return this.store.orderScope;
  }

  /** Neither revoked nor disposed. */
  private get active(): boolean {
    return !this.state.revoked && this.live();
  }

  /** The order view reads these through its contract. */
  get running(): boolean {
    return this.state.running;
  }

  get loaded(): boolean {
    return this.state.loaded;
  }

  // ---- derived state

  get currentChoice(): CourierChoice | null {
    return this.state.unsettledWrite?.draft.choice ?? this.state.stored?.record.choice ?? null;
  }

  get currentReconciliation(): CourierReconcileIntent | null {
    return (
      this.state.unsettledWrite?.draft.reconciliation ??
      this.state.stored?.record.reconciliation ??
      null
    );
  }

  get currentPending(): CourierAttempt | null {
    return this.state.stored?.record.pending ?? this.state.unsettledWrite?.draft.pending ?? null;
  }

  get openStep(): boolean {
    return (
      this.currentChoice !== null ||
      this.currentReconciliation !== null ||
      this.currentPending !== null
    );
  }

  get dirty(): boolean {
    return (
      this.state.draft !== null &&
      (this.state.stored === null || this.state.draft.text !== this.state.storedJson)
    );
  }

  get editable(): boolean {
    const options = this.state.options;
    return (
      this._available &&
      this.state.draft !== null &&
      !this.openStep &&
      options?.canBook === true &&
      options.state === "none"
    );
  }

  /** Live, loaded from a readable journal, and no operation running. */
  private get _available(): boolean {
    return this.active && !this.state.running && this.state.loaded && !this.state.blocked;
  }

  get canPrepare(): boolean {
    return this.editable && this.mutations.canRun(this);
  }

  get canConfirm(): boolean {
    return (
      this._available &&
      this.currentPending === null &&
      this.currentReconciliation === null &&
      this.currentChoice !== null &&
      this.mutations.canRun(this)
    );
  }

  get canRecover(): boolean {
    return this._available && this.currentPending !== null && this.currentReconciliation === null;
  }

  get canRetry(): boolean {
    const pending = this.currentPending;
    return (
      this.canRecover &&
      this.state.receipt !== null &&
      this.state.receipt.requestId === pending?.id &&
      this.state.receipt.state === "none" &&
      this.protocol.resendAllowed(pending) &&
      this.mutations.canRun(this)
    );
  }

  get canReconcile(): boolean {
    const options = this.state.options;
    return (
      this._available &&
      options?.ready === true &&
      this.currentChoice === null &&
      this.currentReconciliation === null &&
      options.state !== "none" &&
      (this.state.snapshot?.details.canManage ?? false) &&
      this.mutations.canRun(this)
    );
  }

  /** A claimed reconciliation whose reply was lost may be settled from a fresh read. */
  get canSettleReconciliation(): boolean {
    return (
      this._available &&
      this.state.unsettledWrite === null &&
      this.currentReconciliation?.state === "claimed"
    );
  }

  /** That read showed the booking still under way: the same reconciliation may go once more. */
  get canResendReconciliation(): boolean {
    return (
      this.canSettleReconciliation &&
      this.state.reconcileResendFor !== null &&
      this.state.reconcileResendFor === this.currentReconciliation?.nonce &&
      this.mutations.canRun(this)
    );
  }

  /** True while this controller holds open work: no other part of the order may change it. */
  get busyForOthers(): boolean {
    if (this.state.revoked || !this.state.loaded || this.state.blocked) return true;
    if (this.modalOpen || this.openStep) return true;
    const options = this.state.options;
    if (!options || options.state === "none") return false;
    return options.state !== "completed";
  }

  get modalOpen(): boolean {
    return (
      this.state.editorModalToken !== null ||
      this.state.choiceModalToken !== null ||
      this.state.reconcileModalToken !== null
    );
  }

  // ---- what the order screen reads

  get storageFailed(): boolean {
    return this.state.blocked;
  }

  get pendingBooking(): boolean {
    return this.currentPending !== null;
  }

  get openChoice(): boolean {
    return this.currentChoice !== null || this.currentReconciliation !== null;
  }

  get optionsState(): string {
    return this.state.options?.state ?? "none";
  }

  /**
   * The options' own message, unless it restates the completed booking whose result line
   * stands: the shop's "already sent" beside "booking completed" would tell it twice.
   */
  get optionsMessage(): string {
    const { options, receipt, notice } = this.state;
    if (!options) return "";
    if (options.state === "completed" && receipt?.completed && notice !== null) return "";
    return options.message;
  }

  /** The graph counts the courier busy while an operation runs or a dialog is open. */
  get inFlight(): boolean {
    return this.state.running || this.modalOpen;
  }

  /** Nothing of the courier booking is left open (the graph may drop the order). */
  get idle(): boolean {
    const state = this.state.options?.state ?? "none";
    return (
      !this.openStep &&
      !this.dirty &&
      this.state.loaded &&
      !this.state.blocked &&
      (state === "none" || state === "completed")
    );
  }

  openDialog(context: OrderBuildContext): Promise<void> {
    return this.show.dialog(context, this);
  }

  // ---- operations

  async initialize(): Promise<void> {
    await this._run(async () => {
      this._alive();
      if (!this.state.loaded) await this._load();
    });
  }

  /** Prepares the booking dialog: a reload when needed, fresh options and order. */
  async open(): Promise<void> {
    await this._run(async () => {
      this._alive();
      this.stage({ notice: null });
      if (this.state.blocked && this.state.unsettledWrite) throw new FormatException(T.settleWrite);
      if (!this.state.loaded || this.state.blocked) await this._load();
      if (this.currentChoice === null && this.currentReconciliation === null) {
        this.stage({ prepared: null });
        this._manualGate();
        await this._readOptions();
        await this._readOrder();
      }
    });
  }

  /** Replaces the working draft while it may be edited; its save follows 450 ms later. */
  edit({ cod, note, weight }: { cod?: string; note?: string; weight?: string }): void {
    if (!this.editable) return;
    const draft = this.state.draft!;
    const options = this.state.options!;
    const next = new CourierDraft(
      draft.order,
      draft.provider,
      options.lockedCod ? options.cod : (cod ?? draft.cod),
      weight ?? draft.weight,
      note ?? draft.note,
      { history: draft.history, reconciliationHistory: draft.reconciliationHistory },
    );
    this.stage({ draft: next, prepared: null, notice: null });
    this._schedule();
    this._notify();
  }

  async flush(): Promise<void> {
    await this._run(() => this._flush());
  }

  async retryPersistence(): Promise<void> {
    await this._run(() => this._retryPersistence());
  }

  /** Builds the exact request and journals it inside an open consent step. */
  async prepare(): Promise<void> {
    await this._run(async () => {
      this._alive();
      this.stage({ notice: null });
      if (this.currentReconciliation) return;
      if (this.currentChoice && this.state.loaded && !this.state.blocked) return;
      this.stage({ prepared: null });
      if (
        !this.state.loaded ||
        this.state.blocked ||
        this.currentPending ||
        !this.mutations.canRun(this)
      ) {
        throw new FormatException(T.prepareFirst);
      }
      this._manualGate();
      const options = await this._readOptions();
      const snapshot = await this._readOrder();
      if (!eligible(options, snapshot)) throw new FormatException(T.ineligible);
      const inputs = this.state.draft!;
      const attempt = CourierAttempt.create(
        options,
        inputs.cod,
        inputs.note,
        inputs.provider,
        inputs.weight,
      );
      // A choice is opened only over inputs already stored.
      if (this.dirty) await this._persist(inputs);
      this._alive();
      const base = this._working();
      const choice = CourierChoice.create(this.store.scope, attempt, base.rawRecord, {
        number: snapshot.order.orderNumber,
        customer: snapshot.order.customerName,
        phone: snapshot.order.customerPhone,
        address: snapshot.details.deliveryAddress,
      });
      const next = this.store.withRoom(base, { choice });
      await this.store.validateRecord(next);
      await this._persist(next);
      this._alive();
      this.stage({ prepared: new PreparedCourier() });
    });
  }

  /** Journals the acceptance with the request pending, then books it once. */
  async confirm(): Promise<void> {
    await this._run(async () => {
      this._alive();
      const record = this.state.stored?.record ?? null;
      const choice = record?.choice ?? null;
      if (this.recordUnsure || record?.pending || choice === null) {
        throw new FormatException(T.confirmFirst);
      }
      const outcome = await this.protocol.send(choice.attempt, async () => {
        const options = await this._readOptions();
        const snapshot = await this._readOrder();
        if (!eligible(options, snapshot)) throw new FormatException(T.ineligible);
        const body = choice.attempt.bodyJson;
        const fits =
          body.get("native_revision") === options.revision &&
          options.providers.has(body.get("courier_provider") as string) &&
          (!options.lockedCod || body.get("cod_amount") === options.cod);
        if (!fits) throw new FormatException(T.changed);
        // The choice stays what the merchant saw.
        if (this.state.stored?.record.choice?.text !== choice.text) {
          throw new FormatException(T.confirmFirst);
        }
        this.sending = options;
      });
      await this._afterSend(outcome);
    });
  }

  /** Journals the merchant's refusal of the open consent. */
  async cancelConfirmation(): Promise<void> {
    await this._run(async () => {
      if (!this.active) return;
      const record = this.state.stored?.record ?? null;
      const choice = record?.choice ?? null;
      if (this.recordUnsure || record?.pending || record?.reconciliation || choice === null) {
        return;
      }
      await this._persist(
        record!.with({ choice: null, history: [...record!.history, choice.accept(false)] }),
      );
    });
  }

  /**
   * Reads the receipt of the pending request by its own id; with `retry`, sends that same
   * request again when the server never saw it — or drops it as rejected when it no longer
   * fits the order, also when the server reports a booking it did not make.
   */
  async recover({ retry = false }: { retry?: boolean } = {}): Promise<void> {
    await this._run(async () => {
      this._alive();
      const pending = this.currentPending;
      if (!this.state.loaded || this.state.blocked || !pending || this.currentReconciliation)
        return;
      this._manualGate();
      const outcome = await this.protocol.check(pending);
      if (outcome.kind === "completed") {
        await this._afterCompleted();
        return;
      }
      this.stage({ notice: this.state.receipt?.message || T.unsettled });
      if (
        !retry ||
        this.currentPending?.id !== pending.id ||
        this.state.receipt?.state !== "none"
      ) {
        return;
      }
      try {
        const resent = await this.protocol.resend(pending, async () => {
          const options = await this._readOptions();
          const snapshot = await this._readOrder();
          const body = pending.bodyJson;
          const fits =
            options.state === "none" &&
            options.canBook &&
            body.get("native_revision") === options.revision &&
            (!options.lockedCod || body.get("cod_amount") === options.cod);
          if (!fits) {
            // Never seen by the server, and no longer the order's request: it ends here.
            await this._persist(this._working().with({ pending: null }), {
              rejectedRequest: pending.id,
            });
            throw new _Dropped();
          }
          if (!eligible(options, snapshot)) throw new FormatException(T.ineligible);
          this.sending = options;
        });
        if (resent) await this._afterSend(resent);
      } catch (error) {
        if (!(error instanceof _Dropped)) throw error;
        this._alive();
        this.stage({ notice: T.dropped });
      }
    });
  }

  /** Journals a reconciliation of the booking the server reports as started. */
  beginReconciliation(): Promise<void> {
    return this.reconciliation.begin();
  }

  /** Claims the reconciliation, sends it, and archives the answer; it books nothing. */
  reconcile(): Promise<void> {
    return this.reconciliation.reconcile();
  }

  /** Archives an editing reconciliation as cancelled; nothing is sent. */
  cancelReconciliation(): Promise<void> {
    return this.reconciliation.cancel();
  }

  /** Settles a claimed reconciliation whose reply was lost from a fresh read. */
  settleReconciliation(): Promise<void> {
    return this.reconciliation.settle();
  }

  /** Sends the claimed reconciliation once more, after a fresh read showed it still under way. */
  resendReconciliation(): Promise<void> {
    return this.reconciliation.resend();
  }

  /** Replaces an unreadable journal entry the merchant agreed to drop; its request is asked first. */
  async discardUnreadable(seen: UnreadableEntry): Promise<void> {
    await this._run(async () => {
      this._alive();
      if (this.state.loaded || this.state.unreadable === null) return;
      await this.store.discardUnreadable(seen, null, async (attempt) => {
        const receipt = await this.repository.receipt({ ...attempt, order: this.order });
        this._alive();
        this.stage({ receipt });
      });
      this._alive();
      this.stage({
        unreadable: null,
        stored: null,
        storedJson: null,
        unsettledWrite: null,
        blocked: false,
        failedAfterLoad: false,
        loaded: true,
      });
    });
  }

  // ---- dialogs

  async courierEditorModal<R>(show: () => Promise<R>): Promise<R | undefined> {
    if (!this.active || this.state.running || this.modalOpen) return undefined;
    return this._holdModal("editorModalToken", show);
  }

  async courierChoiceModal<R>(
    attempt: CourierAttempt,
    show: () => Promise<R>,
  ): Promise<R | undefined> {
    const allowed =
      this._available &&
      this.state.choiceModalToken === null &&
      this.currentChoice !== null &&
      this.currentChoice.attempt.body === attempt.body;
    if (!allowed) return undefined;
    this.stage({ choiceModalBody: attempt.body });
    return this._holdModal("choiceModalToken", show, () => {
      this.stage({ choiceModalBody: null });
    });
  }

  async reconciliationModal<R>(show: () => Promise<R>): Promise<R | undefined> {
    const intent = this.currentReconciliation;
    const allowed =
      this._available &&
      this.state.choiceModalToken === null &&
      this.state.reconcileModalToken === null &&
      intent !== null;
    if (!allowed) return undefined;
    this.stage({ reconcileModalNonce: intent.nonce });
    return this._holdModal("reconcileModalToken", show, () => {
      this.stage({ reconcileModalNonce: null });
    });
  }

  /**
   * Shows a dialog while its slot holds a token of its own; the slot (and what `release` clears
   * beside it) is freed only when no later dialog took it meanwhile.
   */
  private async _holdModal<R>(
    slot: "editorModalToken" | "choiceModalToken" | "reconcileModalToken",
    show: () => Promise<R>,
    release?: () => void,
  ): Promise<R> {
    const token = {};
    this.stage({ [slot]: token });
    this._notify();
    try {
      return await show();
    } finally {
      if (this.state[slot] === token) {
        this.stage({ [slot]: null });
        release?.();
        this._notify();
      }
    }
  }

  // ---- lifecycle

  /** After the session expired: makes sure the journal holds the current work. */
  async preserveAfterExpiry(): Promise<boolean> {
    if (!this.state.revoked || this.isDisposed || this.state.running || !this.state.loaded)
      return false;
    const record = this.state.stored?.record ?? null;
    if (this.state.choiceModalToken !== null) {
      const body = this.state.choiceModalBody;
      const known =
        this.currentChoice?.attempt.body === body ||
        (record?.history.some((choice) => choice.attempt.body === body) ?? false);
      if (!known) return false;
    }
    if (this.state.reconcileModalToken !== null) {
      const nonce = this.state.reconcileModalNonce;
      const known =
        this.currentReconciliation?.nonce === nonce ||
        (record?.reconciliationHistory.some((intent) => intent.nonce === nonce) ?? false);
      if (!known) return false;
    }
    if (this.state.unsettledWrite) await this.retryPersistence();
    if (!this.state.unsettledWrite && (!this.state.blocked || this.state.failedAfterLoad)) {
      if (this.dirty && !this.state.blocked) await this.flush();
    }
    if (this.state.unsettledWrite || this.dirty) return false;
    if (this.state.prepared && !this.state.stored?.record.choice) return false;
    return journalStillSeen(
      this.writer,
      async () => this.isShown(await this.store.load()),
      blockedMarks(this.port),
    );
  }

  /** Whether the order may be left: a changed draft is written first; after expiry, preserved. */
  async prepareToLeave(): Promise<boolean> {
    if (this.isDisposed || this.state.running) return false;
    if (this.state.revoked) return this.preserveAfterExpiry();
    if (this.dirty && this.state.loaded && !this.state.blocked) await this.flush();
    return (
      !this.state.running &&
      !this.state.blocked &&
      this.state.unsettledWrite === null &&
      !this.dirty
    );
  }

  revoke(): void {
    if (this.state.revoked || this.isDisposed) return;
    this.stage({ revoked: true });
    this._cancelTimer();
    this.protocol.forgetResend();
    this.stage({ reconcileResendFor: null });
    this._notify();
  }

  override dispose(): void {
    if (this.isDisposed) return;
    this._cancelTimer();
    this.mutations.unregister(this);
    super.dispose();
  }

  // ---- the run lock and the gates

  private async _run(operation: () => Promise<void>): Promise<void> {
    if (this.state.running || this.isDisposed) return;
    this._cancelTimer();
    this.stage({ running: true, error: null });
    this._notify();
    try {
      await operation();
    } catch (error) {
      if (error instanceof MerchantException && this.active) {
        this.stage({ readAfter: this.clock() + (error.retryAfter ?? COURIER_FAILURE_PAUSE) });
      }
      this.stage({ error: failureMessage(error) });
    } finally {
      this.stage({ running: false });
      this._schedule();
      this._notify();
    }
  }

  private _alive(): void {
    if (!this.active) throw new FormatException(T.revoked);
  }

  private _gate(): void {
    this._alive();
    this._keepHold();
    if (this.state.readAfter !== null && this.state.readAfter > this.clock()) {
      throw new FormatException(T.readWait);
    }
  }

  /**
   * A Retry-After the back end gave for the pending request holds this controller's reads too,
   * also when another controller of the order (before the page was opened again) was told.
   */
  private _keepHold(): void {
    const held = this.protocol.heldUntil(this.currentPending);
    if (held !== null && (this.state.readAfter ?? 0) < held) this.stage({ readAfter: held });
  }

  private _manualGate(): void {
    this._gate();
    const now = this.clock();
    if (this.state.manualReadAfter !== null && this.state.manualReadAfter > now) {
      throw new FormatException(T.manualWait);
    }
    this.stage({ manualReadAfter: now + COURIER_MANUAL_SPACING });
  }

  // ---- reads

  private async _readOptions(): Promise<CourierOptions> {
    this._gate();
    const options = await this.repository.options();
    this._alive();
    if (options.order !== this.order) throw new FormatException(T.orderChanged);
    this.stage({ options });
    const first = options.providers.keys().next().value ?? "";
    const draft = this.state.draft;
    if (!draft) {
      this.stage({ draft: new CourierDraft(this.order, first, options.cod, "0.5", options.note) });
    } else if (!this.openStep) {
      const rebuild =
        (options.lockedCod && options.cod !== draft.cod) ||
        (draft.provider === "" && options.providers.size === 1);
      if (rebuild) {
        const provider = draft.provider !== "" ? draft.provider : first;
        const cod = options.lockedCod ? options.cod : draft.cod;
        this.stage({ draft: draft.with({ provider, cod }) });
      }
    }
    return options;
  }

  private async _readOrder(publish = false): Promise<OrderEditorSnapshot> {
    this._gate();
    const snapshot = await this.orders.read();
    this._alive();
    if (snapshot.order.id !== this.order) throw new FormatException(T.orderChanged);
    this.stage({ snapshot });
    if (publish) {
      await this.receiveSnapshot(snapshot);
      this._alive();
    }
    return snapshot;
  }

  // ---- the journal

  /** The working draft; a loaded controller with options read always has one. */
  private _working(): CourierDraft {
    const draft = this.state.draft ?? this.state.stored?.record;
    if (!draft) throw new FormatException(T.notSaved);
    return draft;
  }

  private _stored(): CourierDraft {
    const record = this.state.stored?.record;
    if (!record) throw new FormatException(T.notSaved);
    return record;
  }

  private async _load(): Promise<void> {
    const before = this.state.loaded;
    try {
      let entry: StoredPrivateOrder<CourierDraft> | null;
      if (!before) {
        entry = inspectedEntry(await this.store.inspect(), (unreadable) =>
          this.stage({ unreadable }),
        );
      } else {
        entry = await this.store.load();
        if (!this.isShown(entry)) throw new OrderDraftConflict();
      }
      this._alive();
      this.stage({ stored: entry, storedJson: entry?.record.text ?? null });
      if (entry) this.stage({ draft: entry.record });
      this.stage({ loaded: true, blocked: false, failedAfterLoad: false });
      this._keepHold();
    } catch (error) {
      this.stage({ blocked: true, failedAfterLoad: before });
      throw error;
    }
  }

  private async _persist(
    draft: CourierDraft,
    { completedRequest = null, rejectedRequest = null }: StampedSettlement = {},
  ): Promise<void> {
    this.protocol.forgetResend();
    this.stage({ reconcileResendFor: null });
    const write: CourierUnsettledWrite = { draft, completedRequest, rejectedRequest };
    this.stage({ unsettledWrite: write });
    let entry: StoredPrivateOrder<CourierDraft>;
    try {
      entry = await this.store.write(draft, this.state.stored?.stamp ?? 0, {
        completedRequest,
        rejectedRequest,
      });
    } catch (error) {
      this.stage({ blocked: true });
      throw error;
    }
    this._adopt(entry, write);
  }

  private _adopt(entry: StoredPrivateOrder<CourierDraft>, write: CourierUnsettledWrite): void {
    const record = entry.record;
    const named = write.completedRequest !== null || write.rejectedRequest !== null;
    if (!(record.choice && !record.pending && !named)) this.stage({ prepared: null });
    this.stage({
      stored: entry,
      storedJson: record.text,
      draft: record,
      unsettledWrite: null,
      blocked: false,
      failedAfterLoad: false,
    });
  }

  private async _flush(): Promise<void> {
    if (!this.state.loaded || this.state.blocked || !this.state.draft)
      throw new FormatException(T.notSaved);
    if (this.dirty) await this._persist(this.state.draft);
  }

  private async _retryPersistence(): Promise<void> {
    const write = this.state.unsettledWrite;
    if (!write) return;
    const entry = await this.store.load();
    if (this.isDisposed) throw new StateError(T.closed);
    const stamp = this.state.stored?.stamp ?? 0;
    if (entry && entry.stamp === stamp + 1 && entry.record.text === write.draft.text) {
      this._adopt(entry, write);
      this.stage({ loaded: true });
      return;
    }
    if ((entry?.stamp ?? 0) === stamp && (entry?.record.text ?? null) === this.state.storedJson) {
      await this._persist(write.draft, write);
      return;
    }
    this.stage({ blocked: true });
    throw new OrderDraftConflict();
  }

  private _schedule(): void {
    this._cancelTimer();
    this.draftTimer = setTimeout(() => {
      this.draftTimer = null;
      const due =
        this.active &&
        !this.state.running &&
        this.state.loaded &&
        !this.state.blocked &&
        this.dirty &&
        this.currentPending === null &&
        this.currentReconciliation === null &&
        this.state.prepared === null;
      if (due) void this.flush();
    }, COURIER_SAVE_DELAY);
  }

  private _cancelTimer(): void {
    if (this.draftTimer !== null) clearTimeout(this.draftTimer);
    this.draftTimer = null;
  }

  // ---- the booking steps

  /** The accepted consent, with its request as the record's pending request. */
  private async _journalAccepted(attempt: CourierAttempt): Promise<void> {
    const record = this._stored();
    const choice = record.choice;
    if (!choice || choice.attempt.body !== attempt.body) throw new FormatException(T.confirmFirst);
    const accepted = record.accepting(choice, attempt);
    this.stage({ prepared: null });
    await this._persist(accepted);
  }

  /** A proven completion clears the pending request; a reply after revoke is never applied. */
  private async _settleCompleted(attempt: CourierAttempt): Promise<void> {
    this._alive();
    await this._persist(this._working().with({ pending: null, choice: null }), {
      completedRequest: attempt.id,
    });
  }

  /** The notice of a completed booking, and the order read again for the editor. */
  private async _afterCompleted(): Promise<void> {
    this._alive();
    this.stage({ notice: `${T.booked}${this.state.receipt?.tracking ?? ""}` });
    await this._readOptions();
    await this._readOrder(true);
  }

  /** Takes the outcome of a booking sent (or sent again) through the write protocol. */
  private async _afterSend(outcome: WriteOutcome): Promise<void> {
    this.sending = null;
    switch (outcome.kind) {
      case "completed":
        await this._afterCompleted();
        return;
      case "refused":
        this.stage({ notice: T.dropped, error: outcome.failure.message });
        return;
      case "undecided": {
        const failure = outcome.failure;
        if (failure instanceof _Incomplete) {
          this.stage({ notice: failure.receipt.message || T.unsettled });
          return;
        }
        throw failure;
      }
      default:
        throw new StateError(`Unexpected ${outcome.kind}`);
    }
  }

  private _notify(): void {
    this.notifyListeners();
  }

  /** The journal is not read yet, failed, or holds a write not known to have landed. */
  private get recordUnsure(): boolean {
    return !this.state.loaded || this.state.blocked || this.state.unsettledWrite !== null;
  }

  /** The journal's entry is the one last read or written here. */
  private isShown(entry: StoredPrivateOrder<CourierDraft> | null): boolean {
    return (
      (entry?.stamp ?? 0) === (this.state.stored?.stamp ?? 0) &&
      (entry?.record.text ?? null) === this.state.storedJson
    );
  }

  /** The shared steps' view of this writer. */
  private get writer(): OrderWriter<CourierState> {
    return orderWriter(
      this.port,
      () => this._notify(),
      () => this.isDisposed,
    );
  }
}

/** The order and its courier options both allow this booking now. */
function eligible(options: CourierOptions, snapshot: OrderEditorSnapshot): boolean {
  return (
    options.ready &&
    options.canBook &&
    options.state === "none" &&
    snapshot.nativeCourier &&
    snapshot.order.trackingCode === "" &&
    snapshot.order.consignmentId === "" &&
    !snapshot.details.courierBookingPending &&
    snapshot.baseline?.revision === options.revision
  );
}
