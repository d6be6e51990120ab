import { type Clock, systemClock } from "../../base/clock.ts";
import { FormatException, failureText } from "../../base/failures.ts";
import { FeatureController } from "../../core/controller/feature_controller.ts";
import type { UnreadableEntry } from "../../core/journal/unreadable_entry.ts";
import type { LiveInputHost } from "../../core/live_input/live_input_ports.ts";
import type { OrderMutationGuard } from "../../core/order_mutation_guard.ts";
import type { OrderBuildContext } from "../../ui/kit/order_build_context.ts";
import type { BDCourierIntent } from "../bd_courier/bd_courier_intent.ts";
import { type BDCreditCheck, OrderBDCreditSteps } from "../bd_courier/order_bd_credit.ts";
import type { OrderDeliveryDraft } from "../note_delivery/order_delivery_draft.ts";
import type { OrderDeliveryFrame } from "../note_delivery/order_delivery_input.ts";
import { OrderDeliveryNativeSource } from "../note_delivery/order_delivery_source.ts";
import type { OrderGeo } from "../note_delivery/order_geo.ts";
import type { OrderNativeTail } from "../note_delivery/order_native_tail.ts";
import type { OrderNoteDraft } from "../note_delivery/order_note_draft.ts";
import { OrderNoteNativeSource } from "../note_delivery/order_note_source.ts";
import { isOrderDetailKey, MAX_DETAIL_LENGTH } from "../order_attempt.ts";
import type {
  OrderCheckHold,
  OrderDraftAction,
  OrderNativeTail as OrderNativeTailView,
  OrderNoteDraft as OrderNoteDraftView,
  OrderNoteFrame,
  OrderPickerDraft as OrderPickerDraftView,
  OrderViewEditor,
} from "../order_editor_contracts.ts";
import type { OrderRecoveryStore } from "../order_recovery_store.ts";
import { noOrderShow, type OrderShow } from "../order_show.ts";
import { failureMessage } from "../shared/order_writer_steps.ts";
import type {
  OrderPickerDecision,
  OrderPickerField,
  OrderPickerFrame,
} from "../view/order_status_native_picker.ts";
import type {
  OrderDetailsRecovery,
  OrderSubDraft,
  OrderSubDraftMember,
} from "./order_details_recovery.ts";
import type { OrderEditorHost, OrderEditorRunOptions } from "./order_editor_host.ts";
import { OrderEditorJournal, type OrderEditorJournalHost } from "./order_editor_journal.ts";
import { OrderEditorLoading } from "./order_editor_loading.ts";
import type { LiveOrderEditorRepository, OrderEditorSnapshot } from "./order_editor_repository.ts";
import { OrderEditorSaving } from "./order_editor_saving.ts";
import { initialOrderEditorState, type OrderEditorState } from "./order_editor_state.ts";
import { OrderKeptReviews } from "./order_kept_reviews.ts";
import type { OrderPickerDraft } from "./order_picker_draft.ts";
import { OrderPickerNativeSource } from "./order_picker_source.ts";
import { OrderReread, type OrderRereadState } from "./order_reread.ts";
import type { OrderReviewDraft } from "./order_review_draft.ts";
import { OrderReviewSteps } from "./order_review_source.ts";

export const OrderEditorTexts = {
  scope: "Order account scope changed",
  identity: "Order identity changed",
  sessionEnded: "Session শেষ হয়েছে। আগের অর্ডারের লেখা রাখা আছে।",
  confirmFirst: "আগে অর্ডার Confirm করে কুরিয়ারে পাঠান।",
  notCompleted: "আগের Save সম্পন্ন হয়নি। চাইলে একই অনুরোধ আবার পাঠান।",
  discardPending: "আগের Save-এর ফল যাচাই না করে draft মুছবেন না।",
  discardSubDraft:
    "আগের লেখায় নোট, ঠিকানা, পর্যালোচনা বা BD Courier যাচাইয়ের কাজ খোলা আছে। “আগের লেখা খুলুন” চেপে সেটি শেষ বা বাতিল করুন, তারপর বাদ দিন।",
  noPermission: "অর্ডার পরিবর্তনের অনুমতি নেই।",
  saved: "Save সম্পন্ন হয়েছে।",
  savedReadOnly: "Save সম্পন্ন হয়েছে। অর্ডারটি এখন এখানে বদলানো যায় না।",
  removedReadOnly: "আগের লেখা বাদ দেওয়া হয়েছে। অর্ডারটি এখানে বদলানো যায় না।",
} as const;

export const ORDER_EDITOR_DEBOUNCE = 450;

/**
 * Edits one order's detail fields, status and payment status. Every edit is journalled first in
 * the order's details journal, written with the stamp last read; a change reaches the back end
 * only as one attempt journalled before it is sent, settled by its reply or receipt, and never
 * sent twice on its own. Its busy test keeps the order's other writers idle while it holds work.
 */
export class OrderEditorController
  extends FeatureController<OrderEditorState>
  implements OrderViewEditor
{
  readonly debounce = ORDER_EDITOR_DEBOUNCE;
  private parkedSnapshot: OrderEditorSnapshot | null = null;
  private debounceTimer: ReturnType<typeof setTimeout> | null = null;
  /** The staff note field, the delivery editor and the status sheet, as live inputs. */
  readonly note: OrderNoteNativeSource;
  readonly delivery: OrderDeliveryNativeSource;
  readonly pickerInput: OrderPickerNativeSource;
  /** What the editor's helpers hold of it; they never see the controller. */
  private readonly host: OrderEditorHost = this.hostOf();
  /** The comparison with the server's newer values, and the paid BD Courier check. */
  readonly review = new OrderReviewSteps(this.host);
  readonly bd = new OrderBDCreditSteps(this.host);
  /** The reads of the order outside the run lock, and their retries. */
  private readonly rereads: OrderReread;
  /** The edits and drafts as journalled, and the write in flight. */
  private readonly journal: OrderEditorJournal;
  /** The save: one attempt journalled, sent once, settled or checked. */
  private readonly saving: OrderEditorSaving;
  /** The load, and what it does with an unreadable or earlier record. */
  private readonly loading: OrderEditorLoading;
  /** The answers to what the journal keeps without an input. */
  private readonly kept: OrderKeptReviews;

  constructor(
    readonly repository: LiveOrderEditorRepository,
    readonly store: OrderRecoveryStore,
    readonly mutations: OrderMutationGuard,
    readonly openCourier: () => Promise<void>,
    private readonly show: OrderShow["editor"] = noOrderShow.editor,
    clock: Clock = systemClock,
  ) {
    super(initialOrderEditorState);
    this.rereads = new OrderReread(
      {
        port: this.port,
        live: () => this.live() && this.state.ready,
        read: () => this.repository.read(),
        shown: () => this.state.snapshot,
        running: () => this.state.running,
        take: (snapshot) => this.receiveSnapshot(snapshot),
      },
      clock,
    );
    if (mutations.scope !== store.orderScope) throw new FormatException(OrderEditorTexts.scope);
    this.journal = new OrderEditorJournal(
      this.hostPort<OrderEditorJournalHost>({
        store,
        get orderId() {
          return store.order;
        },
        alive: () => this.alive(),
        noBaseline: () => new FormatException(OrderEditorTexts.noPermission),
        snapshotTaken: () => this.rereads.settled(),
        adopted: () => {
          this.saving.forgetResend();
          // A decision's save writes for its input: the input expects the journal to hold it now.
          for (const slot of [this.note.slot, this.delivery.slot]) {
            const owner = slot.owner;
            if (owner !== null && slot.ownsBusiness(owner)) slot.adopted(owner);
          }
        },
      }),
    );
    this.loading = new OrderEditorLoading(
      this.host,
      this.journal,
      () => {
        this.rereads.settled();
        this.saving.forgetResend();
      },
      OrderEditorTexts,
    );
    const editor = this;
    this.saving = new OrderEditorSaving(
      this.host,
      this.journal,
      {
        // Read late: the inputs are made below.
        get note() {
          return editor.note;
        },
        get delivery() {
          return editor.delivery;
        },
        canSubmit: () => this._canSubmitBase() && !this.inputClaimed,
        dirty: () => this.dirty,
        openCourier: () => this.openCourier(),
        failedAfterSave: (failure) => this.rereads.failedAfterSave(failure),
      },
      OrderEditorTexts,
      clock,
    );
    mutations.register(this, () => this.busyTest());
    const host = this.journalHost();
    this.note = new OrderNoteNativeSource(this.host, host);
    this.delivery = new OrderDeliveryNativeSource(this.host, host);
    // The sheet's steps are the only ones that may run while a picker draft is open.
    this.pickerInput = new OrderPickerNativeSource(this.host, {
      ...host,
      lock: (owner, step, action) =>
        this._runOwned(action, { owner, pickerLocal: true, keepMessage: step === "tail" }),
    });
    // Disposed in reverse order: the note's slot first, then the delivery's, then the picker's.
    this.own(this.pickerInput.slot);
    this.own(this.delivery.slot);
    this.own(this.note.slot);
    this.kept = new OrderKeptReviews(this.host, {
      note: this.note,
      picker: this.pickerInput,
      claimed: () => this.inputClaimed,
    });
  }

  private hostOf(): OrderEditorHost {
    const editor = this;
    return this.hostPort<OrderEditorHost>({
      // Read late: the host is made before the constructor sets them.
      get repository() {
        return editor.repository;
      },
      get store() {
        return editor.store;
      },
      get mutations() {
        return editor.mutations;
      },
      owner: this,
      get orderId() {
        return editor.orderId;
      },
      get scope() {
        return editor.scope;
      },
      get disposed() {
        return editor.disposed;
      },
      get quiet() {
        return editor.quiet;
      },
      get writeHeld() {
        return editor.writeHeld;
      },
      get canEdit() {
        return editor.canEdit;
      },
      get attemptPending() {
        return editor.attemptPending;
      },
      get fields() {
        return editor.fields;
      },
      alive: () => this.alive(),
      liveDraft: (member) => this.liveDraft(member),
      openDraft: (member, earlier) => this.openDraft(member, earlier),
      cancelDebounce: () => this.cancelDebounce(),
      revoke: (options) => this.revoke(options),
      canSubmitBase: () => this._canSubmitBase(),
      run: (action) => this._run(action),
      runOwned: (action, options) => this._runOwned(action, options),
      record: (options) => this.journal.record(options),
      persist: (record, baseline, options) => this.journal.persist(record, baseline, options),
      resolve: (member, decided) => this.journal.resolve(member, decided),
      settleWrite: (owner) => this._settleWrite(owner),
      takeEdits: (fields) => this._takeEdits(fields),
      save: (noteOwner) => this.saving.save(noteOwner),
      send: (attempt, owners) => this.saving.send(attempt, owners),
      notify: () => this._notify(),
    });
  }

  /** The journal as the live inputs see it: its head, its proofs, its guarded writes. */
  private journalHost(): LiveInputHost<OrderDetailsRecovery> {
    return {
      head: () => ({ stamp: this.state.stamp, text: this.state.adoptedJson }),
      record: () => this.state.adoptedRecord,
      stored: async (head) =>
        head.text === this.state.adoptedJson && (await this.store.proveHead(head.stamp, head.text)),
      text: (record) => record.text,
      write: (record, options) =>
        this.journal.persist(record, this.journal.baselineFor(record), { frame: options?.frame }),
      // The stamped write refuses in the key's queue unless the stored stamp is the one read.
      writeProves: true,
      keepsFrames: true,
      lock: (owner, step, action) =>
        this._runOwned(action, {
          owner,
          tailLocal: step === "tail" || step === "review" || step === "release",
          keepMessage: step === "tail",
        }),
      live: () => this.live(),
      sessionEnded: () => new FormatException(OrderEditorTexts.sessionEnded),
      storageBlocked: () => this.state.storageBlocked,
      setStorageBlocked: (blocked) => {
        if (blocked) {
          this.stage({ storageBlocked: true });
        } else if (this.journal.inFlight === null) {
          // A proof showed the journal holds what the editor last wrote.
          this.stage({ storageBlocked: false, conflictProven: false });
        }
      },
      writeInDoubt: () => this.journal.inFlight !== null,
      keptInput: () => this.keptInput,
      idle: () => !this.state.running,
      report: (failure) => {
        this.stage({ message: failureText(failure, String(failure)) });
      },
      notify: () => this._notify(),
    };
  }

  /** The journal keeps an input or tail that no claim owns: it is only reviewed. */
  get keptInput(): boolean {
    const delivery = this.openDraft("delivery_raw", true) as OrderDeliveryDraft | null;
    return (
      this.openDraft("native_tail", true) !== null ||
      this.openDraft("note_raw", true) !== null ||
      this.openDraft("picker_raw", true) !== null ||
      (delivery?.native ?? null) !== null
    );
  }

  // ---- terms shared by the editor's operations

  get orderId(): number {
    return this.store.order;
  }

  get scope(): string {
    return this.store.scope;
  }

  get orderScope(): string {
    return this.store.orderScope;
  }

  /** Not revoked and not disposed. */
  override live(): boolean {
    return !this.state.revoked && !this.disposed;
  }

  get disposed(): boolean {
    return this.operations.disposed;
  }

  /** The run lock is free and no live input's flush, decision or recovery is in flight. */
  get quiet(): boolean {
    return (
      !this.state.running &&
      !this.note.slot.busy &&
      !this.delivery.slot.busy &&
      !this.pickerInput.slot.busy &&
      this.delivery.work === 0 &&
      !this.note.closing
    );
  }

  /** A journal write is in flight or interrupted, not yet settled. */
  get writeHeld(): boolean {
    return this.journal.inFlight !== null;
  }

  /** A live input of the editor is claimed. */
  get inputClaimed(): boolean {
    return (
      this.note.owner !== null || this.delivery.owner !== null || this.pickerInput.owner !== null
    );
  }

  /** A read-only copy of the edited fields. */
  get fields(): ReadonlyMap<string, string> {
    return new Map(this.journal.edits);
  }

  get dirty(): boolean {
    const base = this.state.baseline?.fields;
    if (!base) return false;
    return [...this.journal.edits].some(([key, value]) => base.get(key) !== value);
  }

  /** The receipt said the pending attempt did not complete: the same request may be sent. */
  get resendAllowed(): boolean {
    return this.saving.resendAllowed;
  }

  /** The pending attempt's request is out and its reply has not come yet. */
  get sending(): boolean {
    return this.state.sending;
  }

  /** An attempt is pending here or in the journal write in flight. */
  get attemptPending(): boolean {
    return this.state.pending !== null || this.journal.pendingInWrite !== null;
  }

  /** The sub-draft of a member the editor holds in memory. */
  liveDraft(member: OrderSubDraftMember): OrderSubDraft | null {
    return this.journal.liveDraft(member);
  }

  /** The open sub-draft of a member: live, in the journal write, or (when asked) earlier. */
  openDraft(member: OrderSubDraftMember, earlier = false): OrderSubDraft | null {
    return this.journal.openDraft(member, earlier);
  }

  private anyDraftOpen(earlier: boolean): boolean {
    return this.journal.anyDraftOpen(earlier);
  }

  get canEdit(): boolean {
    return (
      !this.inputClaimed &&
      this.state.bdModal === null &&
      this.mutations.canRun(this) &&
      !this.state.running &&
      this._canSubmitBase()
    );
  }

  private _canSubmitBase(): boolean {
    return (
      this.live() &&
      this.pickerInput.owner === null &&
      this.state.ready &&
      !this.state.storageBlocked &&
      !this.state.changedElsewhere &&
      !this.attemptPending &&
      this.state.earlierRecord === null &&
      !this.anyDraftOpen(false) &&
      this.state.baseline !== null &&
      (this.state.snapshot?.baseline ?? null) !== null
    );
  }

  private busyTest(): boolean {
    return (
      this.state.revoked ||
      !this.state.ready ||
      this.state.storageBlocked ||
      this.inputClaimed ||
      this.state.bdModal !== null ||
      this.anyDraftOpen(true) ||
      this.state.pending !== null ||
      this.journal.pendingInWrite !== null ||
      (this.state.earlierRecord?.record.pending ?? null) !== null
    );
  }

  // ---- the run lock

  /** Runs one operation at a time; a failure becomes the message, a refusal does nothing. */
  private async _run(action: () => Promise<void>): Promise<void> {
    await this._runOwned(action);
  }

  /**
   * The run lock for a live input's owner: refused while a tail is kept (unless the step works
   * on it) or another owner holds an input. True only when the action ran to its end.
   */
  private async _runOwned(
    action: () => Promise<void>,
    options: OrderEditorRunOptions = {},
  ): Promise<boolean> {
    if (this.state.running || this.disposed) return false;
    if (!options.tailLocal && this.openDraft("native_tail", true)) return false;
    if (!options.pickerLocal && this.openDraft("picker_raw", true)) return false;
    const owner = options.owner ?? null;
    for (const claimed of [this.note.owner, this.delivery.owner, this.pickerInput.owner]) {
      if (claimed !== null && claimed !== owner) return false;
    }
    this.cancelDebounce();
    this.stage({ running: true });
    if (!options.keepMessage) this.stage({ message: null });
    this.stage({ notice: null });
    this._notify();
    try {
      await action();
      return true;
    } catch (error) {
      this.stage({ message: failureMessage(error) });
      return false;
    } finally {
      this.stage({ running: false });
      const parked = this.parkedSnapshot;
      this.parkedSnapshot = null;
      if (parked && !this.disposed) this._applyIncoming(parked);
      if (
        this.live() &&
        this.state.unsaved &&
        !this.state.storageBlocked &&
        !this.attemptPending &&
        this.state.earlierRecord === null &&
        this.state.baseline !== null
      ) {
        this.armDebounce();
      }
      this._notify();
    }
  }

  /** Fails with the session-ended message once the editor is revoked or disposed. */
  alive(): void {
    if (!this.live()) throw new FormatException(OrderEditorTexts.sessionEnded);
  }

  // ---- the journal

  /** Settles an interrupted journal write for a live input's owner before it goes on. */
  private async _settleWrite(owner: object): Promise<void> {
    if (this.journal.inFlight === null) return;
    await this._runOwned(() => this.journal.retry(), {
      owner,
      tailLocal: true,
      pickerLocal: this.pickerInput.owner === owner,
    });
  }

  /** Takes new edited fields, to be journalled with the next write. */
  private _takeEdits(fields: ReadonlyMap<string, string>): void {
    this.journal.setEdits(fields);
    this.stage({ unsaved: true });
  }

  async retryPersistence(): Promise<void> {
    const write = this.journal.inFlight;
    const tailLocal =
      write?.resolving === "native_tail" || (write?.record.nativeTail ?? null) !== null;
    const pickerLocal =
      write?.resolving === "picker_raw" || (write?.record.picker ?? null) !== null;
    await this._runOwned(() => this.journal.retry(), { tailLocal, pickerLocal });
  }

  // ---- server snapshots

  /** Takes a snapshot another controller of the order read. */
  async receiveSnapshot(snapshot: OrderEditorSnapshot): Promise<void> {
    if (snapshot.order.id !== this.orderId) throw new FormatException(OrderEditorTexts.identity);
    if (!this.live()) return;
    if (this.state.running) {
      this.parkedSnapshot = snapshot;
      return;
    }
    this._applyIncoming(snapshot);
    this._notify();
  }

  private _applyIncoming(snapshot: OrderEditorSnapshot): void {
    if (snapshot.order.id !== this.orderId) throw new FormatException(OrderEditorTexts.identity);
    const held =
      this.state.revoked ||
      this.inputClaimed ||
      !this.state.ready ||
      this.state.storageBlocked ||
      this.attemptPending ||
      this.anyDraftOpen(true) ||
      this.state.earlierRecord !== null;
    if (held) return;
    this.stage({ reread: null });
    this.rereads.settled();
    if (this.dirty) {
      this.stage({
        snapshot,
        reviewSnapshot: snapshot,
        changedElsewhere: snapshot.baseline?.revision !== this.state.baseline?.revision,
      });
      return;
    }
    this.stage({ snapshot, baseline: snapshot.baseline });
    this.journal.setEdits(snapshot.baseline?.fields ?? new Map());
  }

  /**
   * Reads the order again and takes what it reads as a newer snapshot: the screen's "read
   * again", and its opening on an order already loaded. A failure is shown and retried.
   */
  rereadOrder(): Promise<void> {
    return this.rereads.read();
  }

  /** The last read of the order failed; null once a read landed. */
  get reread(): OrderRereadState | null {
    return this.state.reread;
  }

  // ---- editing

  /** Sets one detail field; false when refused. */
  edit(key: string, value: string): boolean {
    if (!this.canEdit || !isOrderDetailKey(key) || value.length > MAX_DETAIL_LENGTH) return false;
    const baseline = this.state.baseline!;
    if (key === "payment_status" && baseline.gatewayManaged) return false;
    if (key === "status" && !baseline.statuses.includes(value)) return false;
    if (key === "payment_status" && !baseline.paymentStatuses.includes(value)) return false;
    this.journal.setEdits(new Map(this.journal.edits).set(key, value));
    this.stage({ unsaved: true, message: null, notice: null });
    this.armDebounce();
    this._notify();
    return true;
  }

  /** Writes the current edits to the journal (also fired by the debounce). */
  flushDraft(): Promise<void> {
    return this._run(async () => {
      const writable =
        this.state.ready &&
        this.state.earlierRecord === null &&
        !this.state.storageBlocked &&
        !this.attemptPending &&
        this.state.baseline !== null;
      if (writable) await this.journal.persist(this.journal.record(), this.state.baseline!);
    });
  }

  private armDebounce(): void {
    this.cancelDebounce();
    this.debounceTimer = setTimeout(() => {
      this.debounceTimer = null;
      void this.flushDraft();
    }, this.debounce);
  }

  cancelDebounce(): void {
    if (this.debounceTimer !== null) clearTimeout(this.debounceTimer);
    this.debounceTimer = null;
  }

  // ---- loading, and the record found there

  /** Loads the journal and the server state once, again after a proven conflict. */
  initialize(): Promise<void> {
    return this.loading.initialize();
  }

  /** Replaces an unreadable journal entry the merchant agreed to drop by the server's values. */
  discardUnreadable(seen: UnreadableEntry): Promise<void> {
    return this.loading.discardUnreadable(seen);
  }

  /** Takes the earlier record as the editor's state; nothing is written. */
  restoreDraft(): Promise<void> {
    return this.loading.restoreDraft();
  }

  /** Drops the earlier record the merchant saw and starts from the server's values. */
  discardDraft(seen: OrderDetailsRecovery): Promise<void> {
    return this.loading.discardDraft(seen);
  }

  // ---- saving and settling

  /** Saves the edited fields as one attempt (the status host's Save). */
  save(): Promise<void> {
    return this.saving.save();
  }

  /**
   * What the run lock would refuse the receipt check for while an attempt is pending: a kept
   * tail or status choice, or an input some screen still claims. Shown at the check's button.
   */
  get pendingCheckHeld(): OrderCheckHold | null {
    if (!this.attemptPending) return null;
    if (this.openDraft("native_tail", true)) return "tail";
    if (this.openDraft("picker_raw", true) || this.pickerInput.owner !== null) return "picker";
    if (this.note.owner !== null) return "note";
    if (this.delivery.owner !== null) return "delivery";
    return null;
  }

  /** Asks the back end whether the pending attempt completed. */
  checkPending(): Promise<void> {
    return this.saving.checkPending();
  }

  /** Sends the same pending attempt again, only after its receipt said it did not complete. */
  retryPending(): Promise<void> {
    return this.saving.retryPending();
  }

  // ---- leaving, revoking, disposing

  /** True when the order screen may be left; writes unsaved edits first. */
  async prepareToLeave(): Promise<boolean> {
    if (this.pickerInput.owner !== null || this.disposed) return false;
    // A claimed input is settled first: the journal must hold what its field shows.
    if (
      this.delivery.owner !== null &&
      (!this.quiet || !(await this.delivery.settleForLeaving()))
    ) {
      return false;
    }
    if (this.note.owner !== null && (!this.quiet || !(await this.note.settleForLeaving()))) {
      return false;
    }
    if (!this.quiet || this.state.modalDepth !== 0) return false;
    if (!this.state.ready && this.journal.inFlight === null) return true;
    if (
      this.state.unsaved &&
      !this.state.storageBlocked &&
      !this.attemptPending &&
      !this.state.earlierRecord
    ) {
      await this.flushDraft();
    }
    if (this.state.running || this.state.storageBlocked) return false;
    return !this.state.unsaved;
  }

  revoke(options: { notify?: boolean } = {}): void {
    if (!this.live()) return;
    this.stage({ revoked: true });
    this.cancelDebounce();
    this.rereads.cancel();
    this.saving.revoke();
    this.stage({ reviewSnapshot: null });
    this.parkedSnapshot = null;
    if (options.notify ?? true) this._notify();
  }

  /** Marks the editor disposed and its inputs' slots with it, then stops the timer. */
  override dispose(): void {
    if (this.disposed) return;
    super.dispose();
    this.cancelDebounce();
    this.rereads.cancel();
    this.mutations.unregister(this);
  }

  private _notify(): void {
    if (!this.disposed) this.notifyListeners();
  }

  // ---- the newer server values (a refused write, a restored record of an older revision)

  /** The open review of the edits against the server's newer values. */
  get reviewDraft(): OrderReviewDraft | null {
    return this.review.draft;
  }

  /** True once a review is open; begins one over a fresh read of the order. */
  beginReview(): Promise<boolean> {
    return this.review.begin();
  }

  chooseReview(key: string, keepMine: boolean): Promise<void> {
    return this.review.choose(key, keepMine);
  }

  acceptReview(action: string): Promise<void> {
    return this.review.accept(action);
  }

  resolveReview(): Promise<void> {
    return this.review.resolve();
  }

  /** Compares the edits with the server's newer values in the review dialog. */
  async showDraftReview(context: OrderBuildContext): Promise<void> {
    await this.show.draftReview(context, this);
  }

  // ---- the paid BD Courier check, journalled as a credit intent

  get bdCredit(): BDCourierIntent | null {
    return this.bd.intent;
  }

  beginBDCredit(phone: string): Promise<boolean> {
    return this.bd.begin(phone);
  }

  bdCreditModal<T>(action: () => Promise<T>): Promise<T | null> {
    return this.bd.modal(action);
  }

  submitBDCredit(check: BDCreditCheck): Promise<void> {
    return this.bd.submit(check);
  }

  cancelBDCredit(): Promise<void> {
    return this.bd.cancel();
  }

  /** After the merchant confirmed: ends a claimed check whose answer was lost; nothing is sent. */
  endClaimedBDCredit(): Promise<void> {
    return this.bd.endClaimed();
  }

  resolveBDCredit(): Promise<void> {
    return this.bd.resolve();
  }

  // ---- the status sheet: the picker source

  get pickerSourceOpen(): boolean {
    return this.pickerInput.owner !== null;
  }

  /** The open picker draft the editor holds. */
  get picker(): OrderPickerDraft | null {
    return this.liveDraft("picker_raw") as OrderPickerDraft | null;
  }

  get canClaimPickerSource(): boolean {
    return this.pickerInput.canClaim;
  }

  /** Takes the opened sheet as the editor's one picker source; false keeps it closed. */
  claimPickerSource(
    token: object,
    capture: () => OrderPickerFrame,
    field: OrderPickerField,
    current: string,
    options: readonly string[],
    gatewayManaged: boolean,
  ): boolean {
    return this.pickerInput.claim(token, capture, field, current, options, gatewayManaged);
  }

  observePickerSource(token: object, frame: OrderPickerFrame, duringBuild: boolean): void {
    this.pickerInput.observe(token, frame, duringBuild);
  }

  flushPickerSource(token: object): Promise<boolean> {
    return this.pickerInput.flush(token);
  }

  canUsePickerSource(token: object): boolean {
    return this.pickerInput.canUse(token);
  }

  canRenderPickerSource(token: object): boolean {
    return this.pickerInput.canRender(token);
  }

  pickerDecisionProved(token: object): boolean {
    return this.pickerInput.decisionProved(token);
  }

  /** Journals and archives the sheet's decision; an applied choice becomes the field's edit. */
  decidePickerSource(
    token: object,
    decision: OrderPickerDecision,
    frame: OrderPickerFrame,
    stillCurrent: () => boolean,
  ): Promise<boolean> {
    return this.pickerInput.decide(token, decision, frame, stillCurrent);
  }

  departPickerRenderer(token: object, gone: Promise<void>, revoke: boolean): Promise<boolean> {
    return this.pickerInput.depart(token, gone, revoke);
  }

  // ---- the staff note field: the note input

  get noteSource(): object | null {
    return this.note.owner;
  }

  claimNoteNative(token: object, capture: () => OrderNoteFrame): boolean {
    return this.note.claim(token, capture);
  }

  canTypeNoteNative(token: object): boolean {
    return this.note.canType(token);
  }

  observeNoteNative(token: object): void {
    this.note.observe(token);
  }

  async flushNoteNative(token: object): Promise<void> {
    await this.note.flush(token);
  }

  decideNoteNative(
    token: object,
    action: OrderDraftAction,
    frame: OrderNoteFrame,
    stillCurrent: () => boolean,
  ): Promise<boolean> {
    return this.note.decide(token, action, frame, stillCurrent);
  }

  closeNoteNativeRenderer(token: object): void {
    this.note.close(token);
  }

  detachNoteNative(token: object): void {
    this.note.detach(token);
  }

  recoverNoteNative(token: object): Promise<void> {
    return this.note.recover(token);
  }

  get noteFrozen(): boolean {
    return this.note.frozen;
  }

  /** After the merchant confirmed: lets a frozen note input go for review; nothing is sent. */
  releaseFrozenNote(token: object): Promise<boolean> {
    return this.note.releaseFrozen(token);
  }

  // ---- the delivery editor: the delivery input and its decisions

  get deliverySourceOpen(): boolean {
    return this.delivery.owner !== null;
  }

  readonly editsDelivery = true;

  beginDelivery(): Promise<boolean> {
    return this.delivery.begin();
  }

  deliveryEditorModal<T>(action: () => Promise<T>): Promise<T> {
    return this.delivery.modal(action);
  }

  /** Runs an order dialog other than the delivery editor, counted among the open ones. */
  async deliveryModal<T>(action: () => Promise<T>): Promise<T> {
    this.alive();
    this.stage({ modalDepth: this.state.modalDepth + 1 });
    this._notify();
    try {
      return await action();
    } finally {
      this.stage({ modalDepth: this.state.modalDepth - 1 });
      this._notify();
    }
  }

  deliverySource(): Promise<OrderGeo> {
    return this.delivery.places();
  }

  claimDeliveryNative(token: object, capture: () => OrderDeliveryFrame): boolean {
    return this.delivery.claim(token, capture);
  }

  observeDeliveryNative(token: object): void {
    this.delivery.observe(token);
  }

  async flushDeliveryNative(token: object): Promise<void> {
    await this.delivery.flush(token);
  }

  canTypeDeliveryNative(token: object): boolean {
    return this.delivery.canType(token);
  }

  decideDeliveryNative(
    token: object,
    action: OrderDraftAction,
    frame: OrderDeliveryFrame,
    stillMounted: () => boolean,
  ): Promise<boolean> {
    return this.delivery.decide(token, action, frame, stillMounted);
  }

  detachDeliveryNative(token: object): void {
    this.delivery.detach(token);
  }

  recoverDeliveryNative(token: object): Promise<void> {
    return this.delivery.recover(token);
  }

  releaseFrozenDelivery(token: object): Promise<boolean> {
    return this.delivery.releaseFrozen(token);
  }

  /** Records "cancel" on a delivery draft shown for review, and archives it. */
  acceptDelivery(): Promise<void> {
    return this.delivery.cancel();
  }

  get canCancelDelivery(): boolean {
    return this.delivery.canCancel;
  }

  /** Archives a delivery draft whose decision was recorded; nothing is sent. */
  resolveDelivery(): Promise<void> {
    return this.delivery.finish();
  }

  async showDeliveryEditor(context: OrderBuildContext): Promise<void> {
    await this.show.deliveryEditor(context, this);
  }

  // ---- reviews of what the journal keeps without an input

  /** The merchant's answer to a kept note draft: journalled and archived, nothing is sent. */
  acceptNoteDraft(action: OrderDraftAction, generation: number, nonce: string): Promise<void> {
    return this.kept.acceptNote(action, generation, nonce);
  }

  /** Archives a kept note draft whose answer was recorded. */
  resolveNote(): Promise<void> {
    return this.kept.resolveNote();
  }

  /** The merchant's answer to a kept tail: its review is archived, no field changes. */
  reviewNativeTail(action: OrderDraftAction, generation: number, nonce: string): Promise<void> {
    return this.kept.nativeTail(action, generation, nonce);
  }

  // ---- what the order screen reads under its own names

  get snapshot(): OrderEditorSnapshot | null {
    return this.state.snapshot;
  }

  get message(): string | null {
    return this.state.message;
  }

  /** The last Save was proven done (its words); null otherwise. */
  get notice(): string | null {
    return this.state.notice;
  }

  get revoked(): boolean {
    return this.state.revoked;
  }

  get changedElsewhere(): boolean {
    return this.state.changedElsewhere;
  }

  get busy(): boolean {
    return !this.quiet;
  }

  get storageFailed(): boolean {
    return this.state.storageBlocked;
  }

  get retryAllowed(): boolean {
    return this.resendAllowed;
  }

  get pendingNotCompleted(): string | null {
    return this.saving.notCompleted ? OrderEditorTexts.notCompleted : null;
  }

  get pendingHeldUntil(): number | null {
    return this.saving.heldUntil;
  }

  get recovery(): OrderDetailsRecovery | null {
    return this.state.earlierRecord?.record ?? null;
  }

  get noteDraft(): OrderNoteDraftView | null {
    return this.openDraft("note_raw", true) as OrderNoteDraft | null;
  }

  get nativeTail(): OrderNativeTailView | null {
    return this.openDraft("native_tail", true) as OrderNativeTail | null;
  }

  /** A note flush, a note decision or a note-tail write is in flight. */
  get noteWorking(): boolean {
    return this.note.slot.busy;
  }

  /** The note typed after its decision is kept on its own for a local review. */
  get separateNoteText(): boolean {
    return (this.nativeTail as OrderNativeTail | null)?.sourceKind === "note";
  }

  /** The picker draft or tail shown for review: live, in the journal write, or earlier. */
  get pickerDraft(): OrderPickerDraftView | null {
    const draft = this.openDraft("picker_raw", true) as OrderPickerDraft | null;
    if (!draft) return null;
    return {
      kind: draft.pickerKind,
      state: draft.state,
      action: draft.action,
      nonce: draft.nonce,
      value: draft.value,
      choice: draft.choice,
      generation: draft.generation,
    };
  }

  get hasReviewDraft(): boolean {
    return this.openDraft("review_raw") !== null;
  }

  get hasDeliveryDraft(): boolean {
    return this.openDraft("delivery_raw", true) !== null;
  }

  get hasBdCreditIntent(): boolean {
    return this.openDraft("bd_credit", true) !== null;
  }

  /**
   * The merchant's answer to a picker draft or tail the journal kept without its sheet (after a
   * restart, an expiry or a frozen sheet), shown with its generation and nonce: journalled and
   * archived; an applied choice becomes the field's edit. Nothing is sent.
   */
  reviewPicker(action: OrderDraftAction, generation: number, nonce: string): Promise<void> {
    return this.kept.picker(action, generation, nonce);
  }
}
