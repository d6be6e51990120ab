import { type Clock, systemClock } from "../../base/clock.ts";
import { FormatException } from "../../base/failures.ts";
import { FeatureController } from "../../core/controller/feature_controller.ts";
import { OrderDraftConflict } from "../../core/journal/draft_conflict.ts";
import type { UnreadableEntry } from "../../core/journal/unreadable_entry.ts";
import type { LiveInputAction } from "../../core/live_input/live_input_ports.ts";
import type { OrderMutationGuard } from "../../core/order_mutation_guard.ts";
import type { ReadGate } from "../../core/read_gate.ts";
import type {
  LiveOrderEditorRepository,
  OrderEditorSnapshot,
} from "../editor/order_editor_repository.ts";
import type { OrderItemsInput } from "../item_input/order_items_input.ts";
import { type ItemsClaim, OrderItemsNativeInput } from "../item_input/order_items_input_source.ts";
import type { OrderItemsNativeTail } from "../item_input/order_items_native_tail.ts";
import { resolvedItemsTail } from "../item_input/order_items_native_tail_store.ts";
import type { OrderProductChoice } from "../item_input/order_product_choices.ts";
import { OrderAttempt } from "../order_attempt.ts";
import { inspectedEntry, type StoredPrivateOrder } from "../order_journal_store.ts";
import { failureMessage, journalStillSeen, orderWriter } from "../shared/order_writer_steps.ts";
import {
  type OrderAdditionDraft,
  OrderProductSearch,
  type OrderProductSource,
} from "./order_addition_search.ts";
import { OrderItemConfirmation } from "./order_item_confirmation.ts";
import type { OrderItemDraft } from "./order_item_drafts.ts";
import { OrderItemsAddition } from "./order_items_addition.ts";
import type { OrderItemsFrame } from "./order_items_frame.ts";
import type {
  OrderItemsPersistOptions,
  OrderItemsRecordOptions,
  OrderItemsRunOptions,
  OrderItemsStepsHost,
} from "./order_items_host.ts";
import {
  MAX_ITEM_CONFIRMATIONS,
  type OrderItemsConfirmation,
  OrderItemsRecovery,
} from "./order_items_record.ts";
import type { OrderItemsRecoveryStore } from "./order_items_recovery.ts";
import { OrderItemsSending, revisionOf } from "./order_items_sending.ts";
import {
  initialOrderItemsState,
  type OrderItemsState,
  type OrderItemsWrite,
} from "./order_items_state.ts";
import type { OrderedProduct } from "./order_items_widgets.ts";

export const OrderItemsTexts = {
  scope: "Order item account scope changed",
  identity: "Order identity changed",
  sessionEnded: "Session শেষ হয়েছে। অর্ডারের পণ্যের আগের লেখা রাখা আছে।",
  unbound: "আগের পণ্যের draft রেখে অনুমতি আবার যাচাই করুন।",
  noDraft: "পণ্যের পরিবর্তন লিখুন।",
  orderChanged: "অর্ডারের নতুন তথ্য মিলিয়ে আবার নিশ্চিত করুন।",
  acceptChanged: "অর্ডারের নতুন তথ্য আগে মিলিয়ে নিন।",
  earlierDecision: "আগের পণ্যের সিদ্ধান্ত আগে মিলিয়ে নিন।",
  lineChanged: "নিশ্চিত করার পরে পণ্যের লেখা বদলেছে।",
  additionChanged: "পণ্য আবার মিলিয়ে নিশ্চিত করুন।",
  operation: "Invalid item operation",
  notCompleted: "আগের Save এখনও নিশ্চিত হয়নি। একই পরিবর্তন আবার পাঠাতে পারেন।",
  resendPermission: "আগের Save-এর ফল যাচাই করতে অনুমতি প্রয়োজন।",
  saved: "Save সম্পন্ন হয়েছে।",
  savedReadOnly: "Save সম্পন্ন হয়েছে। অর্ডারের পণ্য এখন এখানে বদলানো যায় না।",
  noPermission: "অর্ডারের পণ্য বদলানোর অনুমতি নেই।",
} as const;

export const ORDER_ITEMS_DEBOUNCE = 450;
// A confirmation opens only while the history holds fewer than the record's limit.
const HISTORY_KEPT = MAX_ITEM_CONFIRMATIONS - 1;

/** The native draft editor's claim of a draft; created and driven by the live input. */
type _ItemsInputSource = ItemsClaim;

/** The search, confirmations and live input a journalled record keeps, as state. */
function keptByRecord(record: OrderItemsRecovery): Partial<OrderItemsState> {
  return {
    additionSearch: record.additionSearch,
    confirmation: record.confirmation,
    confirmationHistory: record.confirmationHistory,
    nativeInput: record.nativeInput,
    nativeInputArchive: record.nativeInputArchive,
    nativeTail: record.nativeTail,
    nativeTailArchive: record.nativeTailArchive,
  };
}

/**
 * The items editor of one order: drafts of its lines, at most one product being added, the
 * add-product search, the confirmation step and at most one items write. Everything is kept in
 * the order's items journal, written 450 ms after the last change and before every step that
 * reaches the server; a write is journalled before it is sent, sent once, and settled by its
 * reply or its receipt, never resent on its own.
 */
export class OrderItemsController extends FeatureController<OrderItemsState> {
  readonly debounce = ORDER_ITEMS_DEBOUNCE;
  readonly texts = OrderItemsTexts;
  private draftMap = new Map<number, OrderItemDraft>();
  /** What the live input holds of the controller; it never sees the controller. */
  private readonly host: OrderItemsStepsHost = this.hostOf();
  /** The one live quantity and size input. */
  readonly native: OrderItemsNativeInput = new OrderItemsNativeInput(this.host);
  private draftTimer: ReturnType<typeof setTimeout> | null = null;
  readonly searchGate: ReadGate;
  private readonly searcher: OrderProductSearch;
  /** The add-product dialog's search and the product chosen to be added. */
  private readonly addition: OrderItemsAddition;
  /** The items write: checked, journalled, sent once and settled. */
  private readonly sending: OrderItemsSending;

  constructor(
    readonly repository: LiveOrderEditorRepository,
    readonly products: OrderProductSource,
    readonly store: OrderItemsRecoveryStore,
    readonly mutations: OrderMutationGuard,
    readonly onSnapshot: (snapshot: OrderEditorSnapshot) => Promise<void> | void,
    readonly clock: Clock = systemClock,
  ) {
    super(initialOrderItemsState);
    this.searcher = new OrderProductSearch(products, clock, () => this._notify());
    this.searchGate = this.searcher.gate;
    // Disposed in reverse order: the search first, then the live input's slot.
    this.own(this.native.slot);
    this.own(this.searcher);
    if (mutations.scope !== store.orderScope) throw new FormatException(OrderItemsTexts.scope);
    this.addition = new OrderItemsAddition(this.host, this.searcher);
    this.sending = new OrderItemsSending(this.host, OrderItemsTexts, clock);
    mutations.register(this, () => this.guardBusy());
  }

  private hostOf(): OrderItemsStepsHost {
    const items = this;
    return this.hostPort<OrderItemsStepsHost>({
      // Read late: the host is made before the constructor sets them.
      get store() {
        return items.store;
      },
      get mutations() {
        return items.mutations;
      },
      owner: this,
      texts: OrderItemsTexts,
      get drafts() {
        return items.drafts;
      },
      get editable() {
        return items.editable;
      },
      get busy() {
        return items.busy;
      },
      get disposed() {
        return items.disposed;
      },
      get inputSource() {
        return items.inputSource;
      },
      get holdsNativeInput() {
        return items.holdsNativeInput;
      },
      get holdsNativeTail() {
        return items.holdsNativeTail;
      },
      get searchesInFlight() {
        return items.searchesInFlight;
      },
      get liveNow() {
        return items.liveNow;
      },
      retryPersistence: () => this.retryPersistence(),
      run: (action, options) => this._run(action, options),
      record: (options) => this._record(options),
      persist: (record, options) => this._persist(record, options),
      adopt: (stored, write) => this._adopt(stored, write),
      lineAttempt: (itemId) => this.lineAttempt(itemId),
      additionAttempt: () => this.additionAttempt(),
      beginConfirmation: (attempt, name, source) => this.beginConfirmation(attempt, name, source),
      notify: () => this._notify(),
      get repository() {
        return items.repository;
      },
      get orderId() {
        return items.orderId;
      },
      get attemptPending() {
        return items.attemptPending;
      },
      alive: () => this._live(),
      flushDraft: () => this.flushDraft(),
      edited: (clearMessage) => this.edited(clearMessage),
      lineOf: (id) => this.lineOf(id),
      historyWith: (decided, pending) => this._historyWith(decided, pending),
      ownsItemsBusiness: (owner, attempt) => this._ownsItemsBusiness(owner, attempt),
      proveInputBusiness: (owner) => this.native.proveBusiness(owner),
      resumeInput: () => this.native.slot.resume(),
    });
  }

  // ---- what the screens and the order graph read

  get orderId(): number {
    return this.store.order;
  }

  get orderScope(): string {
    return this.store.orderScope;
  }

  /** A read-only copy of the line drafts. */
  get drafts(): ReadonlyMap<number, OrderItemDraft> {
    return new Map(this.draftMap);
  }

  get searchesInFlight(): number {
    return this.searcher.inFlight;
  }

  get searchPausedUntil(): number | null {
    return this.searcher.pausedUntil;
  }

  get searchRetired(): boolean {
    return this.searcher.retired;
  }

  /** The receipt said the pending write did not complete, and no journal write came since. */
  /** Until when a Retry-After holds the pending write's check and resend. */
  get pendingHeldUntil(): number | null {
    return this.sending.heldUntil;
  }

  get resendOffered(): boolean {
    return this.sending.resendOffered;
  }

  /** The present claim of the native draft editor. */
  get inputSource(): _ItemsInputSource | null {
    return this.native.claim;
  }

  /** The claim's flush, decision, option dialog and departure in flight. */
  get inputSync(): boolean {
    return this.native.slot.syncing;
  }
  get inputDecision(): boolean {
    return this.native.slot.deciding;
  }
  get inputOptionDialog(): boolean {
    return this.native.slot.modalOpen;
  }
  get inputDeparture(): boolean {
    return this.native.slot.departing;
  }

  get busy(): boolean {
    return this.state.running || this.searchesInFlight > 0 || this.native.slot.busy;
  }

  get showItemsProgress(): boolean {
    return this.state.running || this.searchesInFlight > 0 || this.inputSync || this.inputDeparture;
  }

  /** The record views: the current state, the journal write in flight and the restored one. */
  private views(): (OrderItemsRecovery | null)[] {
    return [this.state.write?.record ?? null, this.state.restored?.record ?? null];
  }

  get holdsNativeInput(): boolean {
    return this.state.nativeInput !== null || this.views().some((r) => r?.nativeInput);
  }

  get holdsNativeTail(): boolean {
    return this.state.nativeTail !== null || this.views().some((r) => r?.nativeTail);
  }

  get holdsConfirmation(): boolean {
    return this.state.confirmation !== null || this.views().some((r) => r?.confirmation);
  }

  /** A write is pending here, in the journal write in flight or in the restored record. */
  get holdsPending(): boolean {
    return this.state.pending !== null || this.views().some((r) => r?.pending);
  }

  /** A pending write here or in the journal write in flight. */
  get attemptPending(): boolean {
    return this.state.pending !== null || (this.state.write?.record.pending ?? null) !== null;
  }

  /** What keeps the order's other editors from writing, and the order screen from leaving. */
  get holdsLocalWork(): boolean {
    return (
      this.holdsNativeInput || this.holdsNativeTail || this.holdsConfirmation || this.holdsPending
    );
  }

  get dirty(): boolean {
    return (
      this.holdsNativeInput ||
      this.holdsNativeTail ||
      this.holdsConfirmation ||
      this.draftMap.size > 0 ||
      this.state.addition !== null ||
      (this.state.additionSearch !== null && this.state.additionSearch.query !== "")
    );
  }

  get editable(): boolean {
    return (
      !this.state.revoked &&
      !this.disposed &&
      this.state.loaded &&
      !this.state.running &&
      !this.state.storageBlocked &&
      !this.attemptPending &&
      !this.holdsConfirmation &&
      !this.holdsNativeInput &&
      !this.holdsNativeTail &&
      this.inputSource === null &&
      this.state.restored === null &&
      (this.state.snapshot?.baseline ?? null) !== null &&
      this.mutations.canRun(this)
    );
  }

  private guardBusy(): boolean {
    return (
      this.state.revoked ||
      !this.state.loaded ||
      this.state.storageBlocked ||
      this.holdsLocalWork ||
      this.inputSource !== null
    );
  }

  get disposed(): boolean {
    return this.operations.disposed;
  }

  private get liveNow(): boolean {
    if (this.disposed || this.state.revoked) return false;
    const decision = this.state.decisionSource;
    return (
      decision === null ||
      (decision === this.inputSource && !decision.detached && !decision.departing)
    );
  }

  // ---- the run lock

  /** One operation at a time; a failure becomes the message, a refusal does nothing. */
  private async _run(
    action: () => Promise<void>,
    options: OrderItemsRunOptions = {},
  ): Promise<void> {
    if (this.disposed || this.state.running) return;
    if (this.holdsNativeTail && !options.tailLocal) return;
    const claim = this.inputSource;
    if (claim && !options.exactLocal && claim.owner !== options.inputOwner) return;
    this.cancelTimer();
    this.stage({ running: true });
    if (!options.retainError) this.stage({ message: null });
    this.stage({ notice: null });
    this._notify();
    try {
      await action();
    } catch (error) {
      try {
        this.stage({ message: failureMessage(error) });
      } catch (inner) {
        this.stage({ running: false });
        this._schedule();
        this._notify();
        throw inner;
      }
    }
    this.stage({ running: false });
    this._schedule();
    this._notify();
    // A frame typed while the lock was taken is written now.
    this.native.slot.resume();
  }

  private _live(): void {
    if (!this.liveNow) throw new FormatException(OrderItemsTexts.sessionEnded);
  }

  private _notify(): void {
    if (!this.disposed) this.notifyListeners();
  }

  // ---- the journal

  /** The record of the current state with the given replacements. */
  private _record(options: OrderItemsRecordOptions = {}): OrderItemsRecovery {
    const pending = options.pending ?? null;
    const open = options.confirmationOverride ?? this.state.confirmation;
    const localRevision =
      this.state.nativeInput !== null ||
      this.state.nativeTail !== null ||
      (this.inputSource?.localDecided ?? false)
        ? this.state.revision
        : null;
    const revision =
      revisionOf(pending) ??
      revisionOf(open?.attempt) ??
      options.snapshot?.baseline?.revision ??
      localRevision ??
      this.state.snapshot?.baseline?.revision ??
      this.state.revision;
    if (revision === null) throw new FormatException(OrderItemsTexts.unbound);
    const useConfirmation = options.useCurrentConfirmation ?? true;
    return new OrderItemsRecovery({
      order: this.orderId,
      revision,
      drafts: options.drafts ?? this.draftMap,
      addition:
        (options.useCurrentAddition ?? true) ? this.state.addition : (options.addition ?? null),
      pending,
      additionSearch: this.state.additionSearch,
      confirmation: useConfirmation
        ? (options.confirmationOverride ?? this.state.confirmation)
        : null,
      confirmationHistory: options.confirmationHistory ?? this.state.confirmationHistory,
      nativeInput: this.state.nativeInput,
      nativeInputArchive: this.state.nativeInputArchive,
      nativeTail: this.state.nativeTail,
      nativeTailArchive: this.state.nativeTailArchive,
    });
  }

  /**
   * The history with a decided confirmation appended. The oldest entries whose attempts are
   * settled drop first, so the history never fills up and blocks the next confirmation.
   */
  private _historyWith(
    decided: OrderItemsConfirmation,
    pending: OrderAttempt | null,
  ): OrderItemsConfirmation[] {
    const history = [...this.state.confirmationHistory, decided];
    const unsettled = new Set([pending?.id, this.state.pending?.id]);
    while (history.length > HISTORY_KEPT && !unsettled.has(history[0]!.attempt.id)) {
      history.shift();
    }
    return history;
  }

  private async _persist(
    record: OrderItemsRecovery,
    options: OrderItemsPersistOptions = {},
  ): Promise<void> {
    const write: OrderItemsWrite = {
      record,
      snapshot: options.snapshot ?? null,
      completed: options.completed ?? null,
      rejected: options.rejected ?? null,
      source: options.inputSource === undefined ? this.state.decisionSource : options.inputSource,
    };
    this.stage({ write });
    let stored: StoredPrivateOrder<OrderItemsRecovery>;
    try {
      stored = await this.store.write(
        record,
        this.state.stamp,
        { completedRequest: write.completed, rejectedRequest: write.rejected },
        { frame: options.frame },
      );
    } catch (failure) {
      this.stage({ storageBlocked: true });
      throw failure;
    }
    this._adopt(stored, write);
    await this._publish(write);
  }

  private _adopt(stored: StoredPrivateOrder<OrderItemsRecovery>, write: OrderItemsWrite): void {
    const record = stored.record;
    this.stage({ stamp: stored.stamp, storedText: record.text, storedRecord: record });
    this.takeRecord(record);
    if (write.snapshot) this.stage({ snapshot: write.snapshot });
    this.stage({
      restored: null,
      write: null,
      resolvingInput: null,
      resolvingTail: null,
      storageBlocked: false,
      expiryCheckFailed: false,
      unsaved: false,
    });
    this.sending.forgetResend();
    if (write.source !== null && write.source === this.inputSource) {
      this.native.slot.adopted(write.source.owner);
    }
  }

  private takeRecord(record: OrderItemsRecovery): void {
    this.draftMap = new Map(record.drafts);
    this.stage({
      ...keptByRecord(record),
      addition: record.addition,
      pending: record.pending,
      revision: record.revision,
    });
  }

  /** Hands the order as it stands after a completed items write to the order editor. */
  private async _publish(write: OrderItemsWrite): Promise<void> {
    if (this.disposed || this.state.revoked || !write.completed || !write.snapshot) return;
    const source = write.source;
    if (source !== null && (source !== this.inputSource || source.detached || source.departing)) {
      return;
    }
    await this.onSnapshot(write.snapshot);
  }

  /** (Re)starts the 450 ms journal timer when there is something to write and it may be. */
  private _schedule(): void {
    this.cancelTimer();
    const allowed =
      !this.disposed &&
      !this.state.revoked &&
      !this.state.storageBlocked &&
      this.state.unsaved &&
      !this.attemptPending &&
      this.state.restored === null &&
      this.state.loaded;
    if (!allowed) return;
    this.draftTimer = setTimeout(() => {
      this.draftTimer = null;
      void this.flushDraft();
    }, this.debounce);
  }

  private cancelTimer(): void {
    if (this.draftTimer !== null) clearTimeout(this.draftTimer);
    this.draftTimer = null;
  }

  private get journalWritable(): boolean {
    return (
      this.state.loaded &&
      !this.state.storageBlocked &&
      !this.attemptPending &&
      this.state.restored === null
    );
  }

  /** Writes the drafts to the journal now (also fired by the timer). */
  flushDraft(): Promise<void> {
    return this._run(async () => {
      if (this.journalWritable) await this._persist(this._record());
    });
  }

  // ---- loading and snapshots

  /** Loads the journal once; a record holding unsent work waits for the merchant's review. */
  initialize(): Promise<void> {
    return this._run(async () => {
      this._live();
      if (this.state.loaded) return;
      this.stage({ storageBlocked: true });
      const inspection = await this.store.inspect();
      this._live();
      const entry = inspectedEntry(inspection, (unreadable) => this.stage({ unreadable }));
      const snapshot = this.state.snapshot ?? (await this.repository.read());
      this._live();
      this.stage({
        stamp: entry?.stamp ?? 0,
        storedText: entry?.record.text ?? null,
        storedRecord: entry?.record ?? null,
        snapshot,
      });
      const record = entry?.record ?? null;
      if (record) {
        this.stage(keptByRecord(record));
        if (record.dirty || record.pending) this.stage({ restored: entry });
      }
      this.stage({ storageBlocked: false, loaded: true });
    });
  }

  /**
   * Replaces an unreadable journal entry the merchant agreed to drop ("আগের অসম্পূর্ণ লেখা বাদ
   * দেবেন?") by an empty record of the order's current revision; an attempt still readable in
   * it is settled by its receipt first.
   */
  discardUnreadable(seen: UnreadableEntry): Promise<void> {
    return this._run(async () => {
      this._live();
      if (this.state.loaded || this.state.unreadable === null) return;
      const snapshot = await this.repository.read();
      this._live();
      const baseline = snapshot.baseline;
      // An order no longer edited here gets no fresh record: its entry is removed.
      const fresh = baseline
        ? new OrderItemsRecovery({
            order: this.orderId,
            revision: baseline.revision,
            drafts: [],
            addition: null,
            pending: null,
            additionSearch: null,
          })
        : null;
      const entry = await this.store.discardUnreadable(seen, fresh, async (attempt) => {
        await this.repository.completed(attempt as OrderAttempt);
      });
      this._live();
      this.stage({
        unreadable: null,
        stamp: entry?.stamp ?? 0,
        storedText: entry?.record.text ?? null,
        storedRecord: entry?.record ?? null,
      });
      if (entry) this.takeRecord(entry.record);
      this.stage({ snapshot, storageBlocked: false, loaded: true });
    });
  }

  /** Takes a newer snapshot of the order, unless an operation runs. */
  updateSnapshot(snapshot: OrderEditorSnapshot): void {
    if (snapshot.order.id !== this.orderId) throw new FormatException(OrderItemsTexts.identity);
    if (this.state.running || this.disposed || this.state.revoked) return;
    this.stage({ snapshot });
  }

  private lineOf(id: number): OrderedProduct | null {
    return this.state.snapshot?.details.items.find((line) => line.id === id) ?? null;
  }

  // ---- line drafts

  /** Stores a line draft; false when the line may not be edited now. */
  edit(draft: OrderItemDraft): boolean {
    if (!this.editable || this.state.snapshot?.baseline?.canEditItems !== true) return false;
    const line = this.lineOf(draft.id);
    if (!line || line.productId !== draft.product) return false;
    this.draftMap = new Map(this.draftMap).set(draft.id, draft);
    this.edited(true);
    return true;
  }

  /** Moves a draft onto its line's current server values, keeping the merchant's change. */
  rebaseDraft(itemId: number): boolean {
    if (!this.editable) return false;
    const line = this.lineOf(itemId);
    const draft = this.draftMap.get(itemId);
    if (!line || !draft) return false;
    return this.edit(draft.rebase(line));
  }

  removeDraft(itemId: number): boolean {
    if (!this.editable) return false;
    const drafts = new Map(this.draftMap);
    drafts.delete(itemId);
    this.draftMap = drafts;
    this.edited(false);
    return true;
  }

  private edited(clearMessage: boolean): void {
    this.stage({ unsaved: true, notice: null });
    if (clearMessage) this.stage({ message: null });
    this._schedule();
    this._notify();
  }

  // ---- the add-product search

  /** Opens and journals the search of the add-product dialog. */
  beginAdditionSearch(): Promise<boolean> {
    return this.addition.begin();
  }

  /** Marks the search dialog open while `show` runs. */
  additionSearchModal(show: () => Promise<void>): Promise<void> {
    return this.addition.modal(show);
  }

  /** The dialog's query, journalled with the next write. */
  editAdditionSearch(query: string): boolean {
    return this.addition.edit(query);
  }

  /** Searches a page of products through the gate; an overtaken result is dropped. */
  search(query: string, page = 1): Promise<void> {
    return this.addition.search(query, page);
  }

  /** Starts adding a product from the results of the journalled search. */
  selectProduct(choice: OrderProductChoice): boolean {
    return this.addition.select(choice);
  }

  discardAddition(): boolean {
    return this.addition.discard();
  }

  /** Retires every search for good (the shop authority was lost). */
  revokeSearch(): void {
    this.addition.retire();
  }

  // ---- confirming and sending

  /** The "item" attempt of a line draft. */
  lineAttempt(itemId: number): OrderAttempt {
    const line = this.lineOf(itemId);
    const draft = this.draftMap.get(itemId);
    if (!draft) throw new FormatException(OrderItemsTexts.noDraft);
    const baseline = this.state.snapshot?.baseline;
    if (!line || !baseline) throw new FormatException(OrderItemsTexts.orderChanged);
    const quantity = draft.validate(line);
    return OrderAttempt.line(this.orderId, baseline, quantity, draft.variant, { item: itemId });
  }

  /** The "add" attempt of the product being added. */
  additionAttempt(): OrderAttempt {
    const addition = this.state.addition;
    const baseline = this.state.snapshot?.baseline;
    if (!addition || !baseline) throw new FormatException(OrderItemsTexts.additionChanged);
    const quantity = addition.validate();
    return OrderAttempt.line(this.orderId, baseline, quantity, addition.label, {
      product: addition.product.id,
    });
  }

  /** Opens the confirmation of an attempt; true when one is now open. */
  async beginConfirmation(
    attempt: OrderAttempt,
    name: string,
    source: _ItemsInputSource | null = null,
  ): Promise<boolean> {
    const allowed =
      source === null
        ? this.editable
        : source === this.inputSource && this._ownsItemsBusiness(source.owner, attempt);
    if (!allowed) return false;
    if (this.holdsConfirmation) return false;
    await this._run(
      async () => {
        this._live();
        await this._persist(this._record());
        this._live();
        const opened = OrderItemConfirmation.create(this.store.scope, attempt, name);
        const record = this._record({ confirmationOverride: opened });
        await this.store.validateRecord(record);
        this._live();
        this.stage({ confirmation: opened });
        await this._persist(record);
      },
      { inputOwner: source?.owner ?? null },
    );
    return (
      this.holdsConfirmation && !this.state.storageBlocked && !this.state.revoked && !this.disposed
    );
  }

  /** Shows the confirmation dialog of the open confirmation's attempt; none when it may not. */
  async itemConfirmationModal<T>(
    attempt: OrderAttempt,
    show: () => Promise<T>,
    owner: object | null = null,
  ): Promise<T | null> {
    const claim = this.inputSource;
    const allowed =
      !this.state.revoked &&
      !this.disposed &&
      (claim === null || this._ownsItemsBusiness(owner, attempt)) &&
      !this.state.running &&
      this.searchesInFlight === 0 &&
      !this.inputSync &&
      (!this.inputDecision || this._ownsItemsBusiness(owner, attempt)) &&
      !this.state.storageBlocked &&
      this.state.restored === null &&
      this.state.confirmationDialog === null &&
      this.state.confirmation?.attempt.body === attempt.body;
    if (!allowed) return null;
    const token = {};
    this.stage({ confirmationDialog: token, confirmationDialogBody: attempt.body });
    this._notify();
    try {
      return await show();
    } finally {
      if (this.state.confirmationDialog === token) {
        this.stage({ confirmationDialog: null, confirmationDialogBody: null });
      }
      this._notify();
    }
  }

  /** Journals the merchant's decision on the open confirmation. */
  decideConfirmation(decision: boolean, owner: object | null = null): Promise<void> {
    return this._run(
      async () => {
        this._live();
        this.requireClaimedDialog(owner);
        const open = this.state.confirmation;
        const allowed =
          !this.state.storageBlocked &&
          this.state.restored === null &&
          !this.attemptPending &&
          open !== null &&
          open.decision === null;
        if (!allowed) return;
        if (decision && this.state.snapshot?.baseline?.revision !== revisionOf(open.attempt)) {
          throw new FormatException(OrderItemsTexts.acceptChanged);
        }
        this.stage({ confirmation: open.accept(decision) });
        await this._persist(this._record());
      },
      { inputOwner: owner },
    );
  }

  /** Moves a declined confirmation into the history; the drafts stay. */
  finishCancelledConfirmation(owner: object | null = null): Promise<void> {
    return this._run(
      async () => {
        this.requireClaimedDialog(owner);
        const open = this.state.confirmation;
        const allowed =
          this.state.loaded &&
          !this.state.storageBlocked &&
          this.state.restored === null &&
          open?.decision === false &&
          this.state.write === null;
        if (!allowed) return;
        await this._persist(
          this._record({
            useCurrentConfirmation: false,
            confirmationHistory: this._historyWith(open, null),
          }),
        );
      },
      { inputOwner: owner },
    );
  }

  /** With a claim, only its own open dialog may be decided. */
  private requireClaimedDialog(owner: object | null): void {
    const claim = this.inputSource;
    if (claim === null) return;
    const open = this.state.confirmation;
    if (
      open === null ||
      this.state.confirmationDialog === null ||
      !this._ownsItemsBusiness(owner, open.attempt)
    ) {
      throw new OrderDraftConflict();
    }
  }

  /** Checks the confirmed attempt against the order and the drafts, journals it and sends it. */
  submitPrepared(attempt: OrderAttempt, owner: object | null = null): Promise<void> {
    return this.sending.submitPrepared(attempt, owner);
  }

  /** Asks whether the pending write completed; settles it when it did. */
  checkPending(): Promise<void> {
    return this.sending.checkPending();
  }

  /** Sends the same pending write again, only after its receipt said it did not complete. */
  retryPending(): Promise<void> {
    return this.sending.retryPending();
  }

  // ---- recovery and leaving

  /** Takes the restored record as the editor's state; nothing is written or sent. */
  restoreDraft(): Promise<void> {
    return this._run(async () => {
      const restored = this.state.restored;
      if (this.state.revoked || restored === null) return;
      this.takeRecord(restored.record);
      this.stage({ restored: null });
    });
  }

  /** Learns the outcome of an interrupted journal write: adopts it, repeats it, or conflicts. */
  retryPersistence(): Promise<void> {
    return this._run(() => this._retryPersistence(), { tailLocal: true, exactLocal: true });
  }

  private async _retryPersistence(): Promise<void> {
    const write = this.state.write;
    if (write === null) return;
    const stored = await this.store.load();
    if (
      stored &&
      stored.stamp === this.state.stamp + 1 &&
      stored.record.text === write.record.text
    ) {
      this._adopt(stored, write);
      await this._publish(write);
      return;
    }
    const unchanged =
      (stored?.stamp ?? 0) === this.state.stamp &&
      (stored?.record.text ?? null) === this.state.storedText;
    if (!unchanged) {
      this.stage({ storageBlocked: true });
      throw new OrderDraftConflict();
    }
    const resolving = this.state.resolvingTail ?? this.state.resolvingInput;
    if (resolving === null) {
      await this._persist(write.record, {
        completed: write.completed,
        rejected: write.rejected,
        snapshot: write.snapshot,
        inputSource: write.source,
      });
      return;
    }
    const tail = this.state.resolvingTail !== null;
    const resolved = tail ? resolvedItemsTail(resolving) : this.store.resolvedInput(resolving);
    if (stored?.record.text !== resolving.text || resolved.text !== write.record.text) {
      throw new OrderDraftConflict();
    }
    const result = tail
      ? await this.store.resolveTail(this.state.stamp)
      : await this.store.resolveInput(this.state.stamp);
    this._adopt(result, write);
  }

  /** True when the order screen may be left; writes unsaved drafts first. */
  async prepareToLeave(): Promise<boolean> {
    if (this.busy || this.disposed) return false;
    if (this.state.revoked) return this.preserveAfterExpiry();
    if (!this.state.loaded && this.state.write === null) return true;
    if (
      this.state.unsaved &&
      !this.state.storageBlocked &&
      !this.attemptPending &&
      this.state.restored === null
    ) {
      await this.flushDraft();
    }
    if (this.busy || this.state.storageBlocked) return false;
    return !this.state.unsaved;
  }

  /** An open dialog belongs to what the journal holds. */
  private get _knownModalContext(): boolean {
    if (
      this.state.searchDialogOpen &&
      this.state.searchDialogNonce !== this.state.additionSearch?.nonce
    ) {
      return false;
    }
    const body = this.state.confirmationDialogBody;
    if (this.state.confirmationDialog !== null) {
      const known = [this.state.confirmation, ...this.state.confirmationHistory].some(
        (entry) => entry?.attempt.body === body,
      );
      if (!known) return false;
    }
    return true;
  }

  /** Nothing to keep: no record stored and nothing held that a record would carry. */
  private get nothingToKeep(): boolean {
    return (
      this.state.stamp === 0 &&
      this.state.restored === null &&
      !this.dirty &&
      this.state.pending === null &&
      this.state.additionSearch === null &&
      this.state.confirmationHistory.length === 0
    );
  }

  /** After a session expiry: true once the journal provably holds the editor's whole state. */
  async preserveAfterExpiry(): Promise<boolean> {
    if (
      !this.state.revoked ||
      this.disposed ||
      this.busy ||
      !this.state.loaded ||
      !this._knownModalContext
    ) {
      return false;
    }
    if (this.state.write !== null) await this.retryPersistence();
    if (!(await this.native.preserve())) return false;
    const clear = () => !this.state.storageBlocked || this.state.expiryCheckFailed;
    if (this.busy || this.state.write !== null || !clear()) return false;
    // An editor that holds nothing is proven by an empty journal; it has no record to write.
    const empty = this.nothingToKeep;
    if (!empty && (this.state.unsaved || this.state.stamp === 0)) await this.flushDraft();
    if (this.busy || this.state.write !== null || this.state.unsaved || !clear()) return false;
    return journalStillSeen(
      orderWriter(
        this.port,
        () => this._notify(),
        () => this.disposed,
      ),
      async () => {
        const stored = await this.store.load();
        // With nothing unsaved the editor's state is the record it last read or wrote; a record
        // built afresh would rebind it to the order's newer revision and never match.
        return empty
          ? stored === null
          : stored !== null &&
              stored.stamp === this.state.stamp &&
              stored.record.text === (this.state.restored?.record.text ?? this.state.storedText);
      },
      {
        sound: () => this.stage({ storageBlocked: false, expiryCheckFailed: false }),
        unsure: (error) =>
          this.stage({
            storageBlocked: true,
            expiryCheckFailed: true,
            message: failureMessage(error),
          }),
      },
    );
  }

  // ---- the live quantity and size input: the screens' names for the source's steps

  /** The editor may claim now: nothing else holds the input and no confirmation is shown. */
  get canClaimItemsInput(): boolean {
    return this.native.canClaim;
  }

  claimItemsInput(
    owner: object,
    capture: () => OrderItemsFrame,
    addition: OrderAdditionDraft | null,
    line: OrderItemDraft | null,
    row: OrderedProduct | null,
  ): boolean {
    return this.native.claimInput(owner, capture, addition, line, row);
  }

  canEditItemsInput(owner: object): boolean {
    return this.native.canType(owner);
  }

  observeItemsInput(owner: object, frame: OrderItemsFrame, deferIO = false): boolean {
    return this.native.observe(owner, frame, deferIO);
  }

  flushItemsInput(owner: object): Promise<boolean> {
    return this.native.flush(owner);
  }

  departItemsInputRenderer(owner: object, endOfFrame: Promise<unknown>): Promise<boolean> {
    return this.native.depart(owner, endOfFrame);
  }

  itemsInputOptionModal<V>(owner: object, open: () => Promise<V>): Promise<V | null> {
    return this.native.withModal(owner, open);
  }

  retainRefusedItemsInput(owner: object, frame: OrderItemsFrame): void {
    this.native.retainRefused(owner, frame);
  }

  decideItemsInput(
    owner: object,
    action: LiveInputAction,
    frame: OrderItemsFrame,
    confirm: ((attempt: OrderAttempt) => Promise<void>) | null,
    isLive: () => boolean,
  ): Promise<boolean> {
    return this.native.decide(owner, action, frame, confirm, isLive);
  }

  itemsInputLocalResolved(owner: object): boolean {
    return this.native.localResolved(owner);
  }

  /** The confirmation dialog of this attempt must wait: other work of the editor runs. */
  confirmationBusy(attempt: OrderAttempt, owner: object | null): boolean {
    if (this.state.running || this.searchesInFlight > 0 || this.inputSync) return true;
    return this.inputDecision && !this._ownsItemsBusiness(owner, attempt);
  }

  private _ownsItemsBusiness(owner: object | null, attempt: OrderAttempt): boolean {
    return this.native.ownsBusiness(owner, attempt);
  }

  /** Settles a journalled input kept from an earlier session with the merchant's answer. */
  reviewNativeInput(input: OrderItemsInput, action: LiveInputAction): Promise<void> {
    return this.native.review(this.native.inputReview(input), action);
  }

  /** Settles text typed after an earlier decision; it changes no draft. */
  reviewNativeTail(tail: OrderItemsNativeTail, action: LiveInputAction): Promise<void> {
    return this.native.review(this.native.tailReview(tail), action);
  }

  // ---- revoking and disposing

  revoke(): void {
    if (this.disposed || this.state.revoked) return;
    this.stage({ revoked: true });
    this.cancelTimer();
    this.sending.forgetResend();
    this.revokeSearch();
    this._notify();
  }

  /** Marks the items editor disposed and its search and live input with it (owned). */
  override dispose(): void {
    if (this.disposed) return;
    super.dispose();
    this.cancelTimer();
    this.addition.overtake();
    this.mutations.unregister(this);
  }
}
