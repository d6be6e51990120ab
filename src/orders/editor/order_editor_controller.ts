import { type Clock, systemClock } from "../../base/clock.ts";
import { FormatException, failureText } from "../../base/failures.ts";
import { FeatureController } from "../../core/controller/feature_controller.ts";
import { OrderDraftConflict } from "../../core/journal/draft_conflict.ts";
import type { UnreadableEntry } from "../../core/journal/unreadable_entry.ts";
import { type WriteOutcome, WriteProtocol } from "../../core/journal/write_protocol.ts";
import {
  isLiveInputAction,
  type KeptInputReview,
  type LiveInputHost,
} from "../../core/live_input/live_input_ports.ts";
import type { OrderMutationGuard } from "../../core/order_mutation_guard.ts";
import type { OrderBuildContext } from "../../ui/kit/order_build_context.ts";
import type { BDCourierIntent } from "../bd_courier/bd_courier_intent.ts";
import { type BDCreditCheck, OrderBDCreditSteps } from "../bd_courier/order_bd_credit.ts";
import type { OrderDeliveryDraft } from "../note_delivery/order_delivery_draft.ts";
import type { OrderDeliveryFrame } from "../note_delivery/order_delivery_input.ts";
import { OrderDeliveryNativeSource } from "../note_delivery/order_delivery_source.ts";
import type { OrderGeo } from "../note_delivery/order_geo.ts";
import type { OrderNativeTail } from "../note_delivery/order_native_tail.ts";
import { tailReview } from "../note_delivery/order_native_tail_source.ts";
import type { OrderNoteDraft } from "../note_delivery/order_note_draft.ts";
import { OrderNoteNativeSource } from "../note_delivery/order_note_source.ts";
import {
  isOrderDetailKey,
  MAX_DETAIL_LENGTH,
  OrderAttempt,
  orderDetailKeys,
  unsentOrderFields,
} from "../order_attempt.ts";
import type {
  OrderCheckHold,
  OrderDraftAction,
  OrderNativeTail as OrderNativeTailView,
  OrderNoteDraft as OrderNoteDraftView,
  OrderNoteFrame,
  OrderPickerDraft as OrderPickerDraftView,
  OrderViewEditor,
} from "../order_editor_contracts.ts";
import type { StoredPrivateOrder } from "../order_journal_store.ts";
import type { OrderRecoveryStore } from "../order_recovery_store.ts";
import { noOrderShow, type OrderShow } from "../order_show.ts";
import { throwUnlessCompleted } from "../shared/order_write_outcome.ts";
import { failureMessage } from "../shared/order_writer_steps.ts";
import type {
  OrderPickerDecision,
  OrderPickerField,
  OrderPickerFrame,
} from "../view/order_status_native_picker.ts";
import {
  ORDER_SUB_DRAFT_MEMBERS,
  OrderDetailsRecovery,
  type OrderSubDraft,
  type OrderSubDraftMember,
} from "./order_details_recovery.ts";
import type {
  OrderEditorHost,
  OrderEditorPersistOptions,
  OrderEditorRunOptions,
  OrderEditorSendOwners,
} from "./order_editor_host.ts";
import type {
  LiveOrderEditorRepository,
  OrderEditBaseline,
  OrderEditorSnapshot,
} from "./order_editor_repository.ts";
import { initialOrderEditorState, type OrderEditorState } from "./order_editor_state.ts";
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
  noPermission: "অর্ডার পরিবর্তনের অনুমতি নেই।",
  savedReadOnly: "Save সম্পন্ন হয়েছে। অর্ডারটি এখন এখানে বদলানো যায় না।",
  removedReadOnly: "আগের লেখা বাদ দেওয়া হয়েছে। অর্ডারটি এখানে বদলানো যায় না।",
} as const;

export const ORDER_EDITOR_DEBOUNCE = 450;

/** The journal write in flight, kept after a failure until it is settled. */
interface _DraftWrite {
  readonly record: OrderDetailsRecovery;
  readonly baseline: OrderEditBaseline;
  readonly snapshot: OrderEditorSnapshot | null;
  readonly clearReview: boolean;
  readonly completed: string | null;
  readonly rejected: string | null;
  /** The write resolves this kind of decided draft through the store. */
  readonly resolving: OrderSubDraftMember | null;
}

type Archives = Partial<Record<OrderSubDraftMember, string | null>>;

function sameFields(a: ReadonlyMap<string, string>, b: ReadonlyMap<string, string>): boolean {
  if (a.size !== b.size) return false;
  for (const [key, value] of a) if (b.get(key) !== value) return false;
  return true;
}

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
  private editedFields = new Map<string, string>();
  private draftWrite: _DraftWrite | null = null;
  private debounceTimer: ReturnType<typeof setTimeout> | null = null;
  private archives: Archives = {};
  private drafts: Partial<Record<OrderSubDraftMember, OrderSubDraft | null>> = {};
  private readonly protocol: WriteProtocol<OrderAttempt>;
  /** The staff note field, the delivery editor and the status sheet, as live inputs. */
  readonly note: OrderNoteNativeSource;
  readonly delivery: OrderDeliveryNativeSource;
  readonly pickerInput: OrderPickerNativeSource;
  private sendingFor: OrderEditorSendOwners | null = null;
  /** What the editor's helpers hold of it; they never see the controller. */
  private readonly host: OrderEditorHost = this.hostOf();
  /** The comparison with the server's newer values, and the paid BD Courier check. */
  readonly review = new OrderReviewSteps(this.host);
  readonly bd = new OrderBDCreditSteps(this.host);
  /** The reads of the order outside the run lock, and their retries. */
  private readonly rereads: OrderReread;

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
    this.protocol = new WriteProtocol<OrderAttempt>({
      guard: mutations,
      owner: this,
      live: () => this.live(),
      sessionEnded: () => new FormatException(OrderEditorTexts.sessionEnded),
      journalPending: async (attempt) => {
        this.requireBusiness();
        await this._persist(this._record({ pending: attempt }), this.state.baseline!);
      },
      // The input whose decision the send carries must still show that decision.
      beforeSubmit: () => this.requireBusiness(),
      submit: (attempt) => this.repository.submit(this.state.snapshot!.baseline!.csrf, attempt),
      receipt: (attempt) => this.repository.completed(attempt),
      settleCompleted: (attempt) => this._acknowledge(attempt),
      settleRejected: async (attempt, failure) => {
        if (failure.status === 409) this.stage({ changedElsewhere: true });
        await this._persist(this._record(), this.state.baseline!, { rejected: attempt.id });
      },
    });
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
      record: (options) => this._record(options),
      persist: (record, baseline, options) => this._persist(record, baseline, options),
      resolve: (member, decided) => this._resolve(member, decided),
      settleWrite: (owner) => this._settleWrite(owner),
      takeEdits: (fields) => this._takeEdits(fields),
      save: (noteOwner) => this._save(noteOwner),
      send: (attempt, owners) => this._send(attempt, owners),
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
        this._persist(record, this.baselineFor(record), { frame: options?.frame }),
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
        } else if (this.draftWrite === null) {
          // A proof showed the journal holds what the editor last wrote.
          this.stage({ storageBlocked: false, conflictProven: false });
        }
      },
      writeInDoubt: () => this.draftWrite !== null,
      keptInput: () => this.keptInput,
      idle: () => !this.state.running,
      report: (failure) => {
        this.stage({ message: failureText(failure, String(failure)) });
      },
      notify: () => this._notify(),
    };
  }

  /** The baseline a record is written with: the loaded one, or it recovered to the record's. */
  private baselineFor(record: OrderDetailsRecovery): OrderEditBaseline {
    const base = this.state.baseline ?? this.state.snapshot?.baseline ?? null;
    if (!base) throw new FormatException(OrderEditorTexts.noPermission);
    if (base.revision === record.revision && sameFields(base.fields, record.baseline)) return base;
    return (this.state.snapshot?.baseline ?? base).recovered(record.revision, record.baseline);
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

  /** The live inputs' send may go on (see `_send`); throws a conflict otherwise. */
  private requireBusiness(): void {
    const owners = this.sendingFor ?? {};
    const current =
      this.note.businessCurrent(owners.note ?? null) &&
      this.delivery.businessCurrent(owners.delivery ?? null);
    if (!current) throw new OrderDraftConflict();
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
    return this.draftWrite !== null;
  }

  /** A live input of the editor is claimed. */
  get inputClaimed(): boolean {
    return (
      this.note.owner !== null || this.delivery.owner !== null || this.pickerInput.owner !== null
    );
  }

  /** A read-only copy of the edited fields. */
  get fields(): ReadonlyMap<string, string> {
    return new Map(this.editedFields);
  }

  get dirty(): boolean {
    const base = this.state.baseline?.fields;
    if (!base) return false;
    return [...this.editedFields].some(([key, value]) => base.get(key) !== value);
  }

  /** The receipt said the pending attempt did not complete: the same request may be sent. */
  get resendAllowed(): boolean {
    return this.protocol.resendAllowed(this.state.pending);
  }

  /** An attempt is pending here or in the journal write in flight. */
  get attemptPending(): boolean {
    return this.state.pending !== null || (this.draftWrite?.record.pending ?? null) !== null;
  }

  /** The sub-draft of a member the editor holds in memory. */
  liveDraft(member: OrderSubDraftMember): OrderSubDraft | null {
    return this.drafts[member] ?? null;
  }

  /** The open sub-draft of a member: live, in the journal write, or (when asked) earlier. */
  openDraft(member: OrderSubDraftMember, earlier = false): OrderSubDraft | null {
    return (
      this.drafts[member] ??
      this.draftWrite?.record.draft(member) ??
      (earlier ? (this.state.earlierRecord?.record.draft(member) ?? null) : null)
    );
  }

  private anyDraftOpen(earlier: boolean): boolean {
    return ORDER_SUB_DRAFT_MEMBERS.some((member) => this.openDraft(member, earlier) !== null);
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

  private _canSubmit(): boolean {
    return this._canSubmitBase() && !this.inputClaimed;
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
      (this.draftWrite?.record.pending ?? null) !== null ||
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

  /** The record of the current state; a record built without `pending` drops the attempt. */
  private _record(
    options: {
      baseline?: OrderEditBaseline;
      fields?: ReadonlyMap<string, string>;
      pending?: OrderAttempt | null;
    } = {},
  ): OrderDetailsRecovery {
    const baseline = options.baseline ?? this.state.baseline!;
    return new OrderDetailsRecovery({
      order: this.orderId,
      revision: baseline.revision,
      baseline: baseline.fields,
      fields: options.fields ?? this.editedFields,
      pending: options.pending ?? null,
      archives: this.archives,
      drafts: this.drafts,
    });
  }

  private async _persist(
    record: OrderDetailsRecovery,
    baseline: OrderEditBaseline,
    options: OrderEditorPersistOptions = {},
  ): Promise<void> {
    const write: _DraftWrite = {
      record,
      baseline,
      snapshot: options.snapshot ?? null,
      clearReview: options.clearReview ?? false,
      completed: options.completed ?? null,
      rejected: options.rejected ?? null,
      resolving: options.resolving ?? null,
    };
    this.draftWrite = write;
    try {
      const entry = write.resolving
        ? await this.store.resolve(write.resolving, this.state.stamp)
        : await this.store.write(
            record,
            this.state.stamp,
            { completedRequest: write.completed, rejectedRequest: write.rejected },
            { frame: options.frame },
          );
      this._adopt(entry, write);
    } catch (failure) {
      this.stage({ storageBlocked: true });
      // A refused write cannot succeed by repeating it: reopening reloads the stored entry.
      if (failure instanceof OrderDraftConflict) this.stage({ conflictProven: true });
      throw failure;
    }
  }

  private _adopt(entry: StoredPrivateOrder<OrderDetailsRecovery>, write: _DraftWrite): void {
    const record = entry.record;
    if (write.resolving === "bd_credit") {
      // The archived check's answer is kept for the BD Courier screen.
      const ended = this.drafts.bd_credit as BDCourierIntent | null | undefined;
      this.stage({
        bdResult: ended?.result ?? null,
        bdOutcomeUnknown: ended?.outcomeUnknown ?? false,
      });
    }
    this.stage({ stamp: entry.stamp, adoptedJson: record.text, adoptedRecord: record });
    this.takeDrafts(record);
    this.stage({ baseline: write.baseline });
    this.editedFields = new Map(record.fields);
    this.stage({ pending: record.pending });
    if (write.snapshot) {
      this.stage({ snapshot: write.snapshot, reread: null });
      this.rereads.settled();
    }
    if (write.clearReview) {
      this.stage({ reviewSnapshot: null, changedElsewhere: false });
    }
    this.stage({ earlierRecord: null });
    this.draftWrite = null;
    this.stage({ storageBlocked: false, conflictProven: false });
    this.protocol.forgetResend();
    this.stage({ unsaved: false });
    // A decision's save writes for its input: the input expects the journal to hold it now.
    for (const slot of [this.note.slot, this.delivery.slot]) {
      const owner = slot.owner;
      if (owner !== null && slot.ownsBusiness(owner)) slot.adopted(owner);
    }
  }

  /** Archives a decided sub-draft of the journalled record and adopts its resolution. */
  private _resolve(member: OrderSubDraftMember, decided: OrderDetailsRecovery): Promise<void> {
    return this._persist(this.store.resolution(member, decided), this.baselineFor(decided), {
      resolving: member,
    });
  }

  /** Settles an interrupted journal write for a live input's owner before it goes on. */
  private async _settleWrite(owner: object): Promise<void> {
    if (this.draftWrite === null) return;
    await this._runOwned(() => this._retryPersistence(), {
      owner,
      tailLocal: true,
      pickerLocal: this.pickerInput.owner === owner,
    });
  }

  /** Takes new edited fields, to be journalled with the next write. */
  private _takeEdits(fields: ReadonlyMap<string, string>): void {
    this.editedFields = new Map(fields);
    this.stage({ unsaved: true });
  }

  private takeDrafts(record: OrderDetailsRecovery): void {
    const archives: Archives = {};
    const drafts: Partial<Record<OrderSubDraftMember, OrderSubDraft | null>> = {};
    for (const member of ORDER_SUB_DRAFT_MEMBERS) {
      archives[member] = record.archive(member);
      drafts[member] = record.draft(member);
    }
    this.archives = archives;
    this.drafts = drafts;
  }

  /** Settles an interrupted journal write: adopts it if it landed, else writes it again. */
  private async _retryPersistence(): Promise<void> {
    const write = this.draftWrite;
    if (!write) return;
    const entry = await this.store.load();
    this.alive();
    const interrupted = write.record.text;
    if (entry && entry.stamp === this.state.stamp + 1 && entry.record.text === interrupted) {
      this._adopt(entry, write);
      return;
    }
    const unchanged =
      (entry?.stamp ?? 0) === this.state.stamp &&
      (entry?.record.text ?? null) === this.state.adoptedJson;
    if (!unchanged) {
      this.stage({ storageBlocked: true, conflictProven: true });
      throw new OrderDraftConflict();
    }
    if (write.resolving) {
      const resolved = await this.store.resolve(write.resolving, this.state.stamp);
      if (resolved.record.text !== interrupted) {
        this.stage({ storageBlocked: true, conflictProven: true });
        throw new OrderDraftConflict();
      }
      this._adopt(resolved, write);
      return;
    }
    await this._persist(write.record, write.baseline, write);
  }

  async retryPersistence(): Promise<void> {
    const write = this.draftWrite;
    const tailLocal =
      write?.resolving === "native_tail" || (write?.record.nativeTail ?? null) !== null;
    const pickerLocal =
      write?.resolving === "picker_raw" || (write?.record.picker ?? null) !== null;
    await this._runOwned(() => this._retryPersistence(), { tailLocal, pickerLocal });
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
    this.editedFields = new Map(snapshot.baseline?.fields ?? []);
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
    this.editedFields = new Map(this.editedFields).set(key, value);
    this.stage({ unsaved: true, message: null });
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
      if (writable) await this._persist(this._record(), this.state.baseline!);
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

  // ---- loading

  /**
   * Loads the journal and the server state once. After a proven conflict it loads again, so
   * reopening the order shows the stored entry for review instead of the same blocked state.
   */
  initialize(): Promise<void> {
    return this._run(async () => {
      this.alive();
      if (this.state.ready && !this.state.conflictProven) return;
      this.resetForLoad();
      this.stage({ storageBlocked: true });
      const inspection = await this.store.inspect();
      this.alive();
      if (inspection.kind === "unreadable") {
        this.stage({ unreadable: inspection.entry });
        this.stage({ snapshot: await this.repository.read() });
        throw inspection.entry.failure;
      }
      this.stage({ unreadable: null });
      const entry = inspection.kind === "readable" ? inspection.entry : null;
      const snapshot = await this.repository.read();
      this.alive();
      this.stage({
        stamp: entry?.stamp ?? 0,
        adoptedJson: entry?.record.text ?? null,
        adoptedRecord: entry?.record ?? null,
      });
      if (entry) this.takeDrafts(entry.record);
      this.stage({ snapshot, baseline: snapshot.baseline });
      this.editedFields = new Map(snapshot.baseline?.fields ?? []);
      const record = entry?.record;
      this.stage({
        earlierRecord: record && (record.dirty || record.pending) ? entry : null,
        storageBlocked: false,
        ready: true,
      });
    });
  }

  private resetForLoad(): void {
    this.stage({ ready: false, conflictProven: false });
    this.draftWrite = null;
    this.stage({ pending: null, earlierRecord: null, adoptedRecord: null });
    this.archives = {};
    this.drafts = {};
    this.stage({ unsaved: false, changedElsewhere: false, reviewSnapshot: null, reread: null });
    this.rereads.settled();
    this.protocol.forgetResend();
  }

  /**
   * Replaces an unreadable journal entry the merchant agreed to drop ("আগের অসম্পূর্ণ লেখা বাদ
   * দেবেন?") by a fresh record of the server's values; an attempt still readable in it is
   * settled by its receipt first. An order no longer editable here has no values to start from:
   * the entry is removed and the order opens read-only. The editor is then ready.
   */
  discardUnreadable(seen: UnreadableEntry): Promise<void> {
    return this._run(async () => {
      this.alive();
      if (this.state.ready || this.state.unreadable === null) return;
      const snapshot = await this.repository.read();
      this.alive();
      const baseline = snapshot.baseline;
      const fresh = baseline
        ? new OrderDetailsRecovery({
            order: this.orderId,
            revision: baseline.revision,
            baseline: baseline.fields,
            fields: baseline.fields,
          })
        : null;
      const entry = await this.store.discardUnreadable(seen, fresh, async (attempt) => {
        await this.repository.completed(attempt as OrderAttempt);
      });
      this.alive();
      this.stage({
        unreadable: null,
        stamp: entry?.stamp ?? 0,
        adoptedJson: entry?.record.text ?? null,
        adoptedRecord: entry?.record ?? null,
      });
      if (entry) this.takeDrafts(entry.record);
      this.stage({ snapshot, baseline });
      this.editedFields = new Map(baseline?.fields ?? []);
      this.stage({ storageBlocked: false, ready: true });
      if (!baseline) this.stage({ message: OrderEditorTexts.removedReadOnly });
    });
  }

  // ---- saving and settling

  /** Saves the edited fields as one attempt (the status host's Save). */
  save(): Promise<void> {
    return this._save();
  }

  /** With `noteOwner`, the note input's decision saves the note with the other edits. */
  private async _save(noteOwner: object | null = null): Promise<void> {
    await this._runOwned(
      async () => {
        const allowed = noteOwner
          ? this.note.businessCurrent(noteOwner) && this._canSubmitBase()
          : this._canSubmit();
        if (!allowed || !this.dirty) return;
        const baseline = this.state.baseline!;
        const snapshot = this.state.snapshot!;
        let handOff = false;
        const status = this.editedFields.get("status");
        const before = baseline.fields.get("status") ?? "";
        if (status === "shipped" && before !== "shipped" && !snapshot.details.booked) {
          if (before !== "confirmed" || !snapshot.nativeCourier) {
            throw new FormatException(OrderEditorTexts.confirmFirst);
          }
          this.editedFields = new Map(this.editedFields).set("status", before);
          handOff = true;
        }
        if (this.dirty) {
          const owners = noteOwner ? { note: noteOwner } : {};
          await this._send(OrderAttempt.details(this.orderId, baseline, this.editedFields), owners);
        } else {
          await this._persist(this._record(), baseline);
        }
        if (handOff && this.live() && !this.attemptPending && !this.state.storageBlocked) {
          if (!this.state.changedElsewhere) await this.openCourier();
        }
      },
      { owner: noteOwner },
    );
  }

  /**
   * Journals the attempt, sends it once under the order's guard and settles the outcome. For a
   * live input's decision, the input must still show that decision before the attempt is
   * journalled and before it is sent; without one, no input may be claimed.
   */
  private async _send(attempt: OrderAttempt, owners: OrderEditorSendOwners = {}): Promise<void> {
    this.sendingFor = owners;
    try {
      this.throwUnlessCompleted(await this.protocol.send(attempt));
    } finally {
      this.sendingFor = null;
    }
  }

  private throwUnlessCompleted(outcome: WriteOutcome | null): void {
    throwUnlessCompleted(
      outcome,
      (message) => this.stage({ message }),
      OrderEditorTexts.notCompleted,
    );
  }

  /**
   * Settles a proven completion: the journal drops the attempt whatever the re-read answers.
   * When the order can be read again with a baseline, the edits the attempt did not carry are
   * laid over the new baseline; otherwise the sent values become the baseline, and an order no
   * longer editable here is shown read-only.
   */
  private async _acknowledge(attempt: OrderAttempt): Promise<void> {
    const old = this.state.baseline!;
    let snapshot: OrderEditorSnapshot | null = null;
    let readFailure: unknown = null;
    if (this.live()) {
      try {
        snapshot = await this.repository.read();
      } catch (failure) {
        // The completion is proven; the newer state is read again, shown and retried.
        readFailure = failure;
      }
    }
    const next = snapshot?.baseline ?? null;
    if (next) {
      const unsent = unsentOrderFields(old.fields, this.editedFields, attempt);
      const fields = new Map(next.fields);
      for (const [key, value] of unsent) fields.set(key, value);
      await this._persist(this._record({ baseline: next, fields }), next, {
        snapshot,
        completed: attempt.id,
        clearReview: true,
      });
      return;
    }
    const sent = attempt.payload;
    const base = new Map(old.fields);
    for (const key of orderDetailKeys) {
      const value = sent.get(key);
      if (value !== undefined) base.set(key, typeof value === "string" ? value : "");
    }
    const recovered = old.recovered(old.revision, base);
    await this._persist(this._record({ baseline: recovered }), recovered, {
      snapshot,
      completed: attempt.id,
      clearReview: true,
    });
    if (snapshot) this.stage({ message: OrderEditorTexts.savedReadOnly });
    if (readFailure !== null && this.live()) this.rereads.failedAfterSave(readFailure);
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
    return this._run(async () => {
      this.alive();
      const attempt = this.state.pending;
      if (!attempt || this.state.storageBlocked || this.state.earlierRecord !== null) return;
      this.throwUnlessCompleted(await this.protocol.check(attempt));
    });
  }

  /** Sends the same pending attempt again, only after its receipt said it did not complete. */
  retryPending(): Promise<void> {
    return this._run(async () => {
      this.alive();
      const attempt = this.state.pending;
      const allowed =
        attempt !== null &&
        this.resendAllowed &&
        !this.state.storageBlocked &&
        (this.state.snapshot?.baseline ?? null) !== null &&
        this.state.earlierRecord === null;
      if (!allowed) return;
      this.throwUnlessCompleted(await this.protocol.resend(attempt!));
    });
  }

  // ---- the earlier record

  /** Takes the earlier record as the editor's state; nothing is written. */
  restoreDraft(): Promise<void> {
    return this._run(async () => {
      const earlier = this.state.earlierRecord;
      const snapshot = this.state.snapshot;
      if (this.state.revoked || !earlier || !snapshot?.baseline) return;
      const record = earlier.record;
      this.stage({ baseline: snapshot.baseline.recovered(record.revision, record.baseline) });
      this.editedFields = new Map(record.fields);
      this.stage({ pending: record.pending });
      this.takeDrafts(record);
      this.stage({
        earlierRecord: null,
        changedElsewhere: snapshot.baseline.revision !== record.revision,
      });
      this.stage({ reviewSnapshot: this.state.changedElsewhere ? snapshot : null });
    });
  }

  /**
   * Drops the earlier record the merchant saw (the very record `recovery` showed) and starts
   * from the server's values.
   */
  discardDraft(seen: OrderDetailsRecovery): Promise<void> {
    return this._run(async () => {
      this.alive();
      const subDraftOpen = ["note_raw", "delivery_raw", "review_raw", "bd_credit"].some(
        (member) => this.openDraft(member as OrderSubDraftMember, true) !== null,
      );
      if (subDraftOpen) return;
      const pendingSomewhere =
        this.state.storageBlocked ||
        this.state.pending !== null ||
        (this.draftWrite?.record.pending ?? null) !== null ||
        (this.state.earlierRecord?.record.pending ?? null) !== null;
      if (pendingSomewhere) throw new FormatException(OrderEditorTexts.discardPending);
      const entry = this.state.earlierRecord?.record === seen ? this.state.earlierRecord : null;
      if (!entry) throw new OrderDraftConflict();
      await this._proveDiscardRecovery(entry);
      const snapshot = await this.repository.read();
      this.alive();
      await this._proveDiscardRecovery(entry);
      const baseline = snapshot.baseline;
      if (!baseline) throw new FormatException(OrderEditorTexts.noPermission);
      this.stage({ earlierRecord: null });
      await this._persist(this._record({ baseline, fields: baseline.fields }), baseline, {
        snapshot,
        clearReview: true,
      });
    });
  }

  private async _proveDiscardRecovery(
    entry: StoredPrivateOrder<OrderDetailsRecovery>,
  ): Promise<void> {
    const earlier = this.state.earlierRecord;
    const text = entry.record.text;
    const seen =
      earlier !== null &&
      earlier.stamp === entry.stamp &&
      earlier.record.text === text &&
      entry.stamp === this.state.stamp &&
      this.state.adoptedJson === text;
    if (!seen) throw new OrderDraftConflict();
    const proven = await this.store.proveHead(entry.stamp, text);
    this.alive();
    if (!proven) {
      this.stage({ storageBlocked: true, conflictProven: true });
      throw new OrderDraftConflict();
    }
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
    if (!this.state.ready && this.draftWrite === null) return true;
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
    this.protocol.forgetResend();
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

  private async reviewKept(
    review: KeptInputReview<OrderDetailsRecovery>,
    action: OrderDraftAction,
    slot: { review: OrderNoteNativeSource["slot"]["review"] } = this.note.slot,
  ): Promise<void> {
    const earlier = this.state.earlierRecord;
    await slot.review(review, action);
    // A record of an older revision was taken with the review: the server moved on since.
    const revision = this.state.snapshot?.baseline?.revision ?? null;
    if (
      earlier !== null &&
      this.state.earlierRecord === null &&
      revision !== earlier.record.revision
    ) {
      this.stage({ changedElsewhere: true });
      this.stage({ reviewSnapshot: this.state.snapshot });
      this._notify();
    }
  }

  /** The merchant's answer to a kept note draft: journalled and archived, nothing is sent. */
  async acceptNoteDraft(action: OrderDraftAction, generation: number, nonce: string) {
    const note = this.openDraft("note_raw") as OrderNoteDraft | null;
    if (note?.state !== "editing" || this.state.earlierRecord !== null || this.attemptPending) {
      return;
    }
    await this.reviewKept(this.note.keptReview(generation, nonce), action);
  }

  /** Archives a kept note draft whose answer was recorded. */
  async resolveNote(): Promise<void> {
    const note = this.openDraft("note_raw") as OrderNoteDraft | null;
    if (!note?.decided || note.action === null) return;
    await this.reviewKept(this.note.keptReview(note.generation, note.nonce), note.action);
  }

  /** The merchant's answer to a kept tail: its review is archived, no field changes. */
  async reviewNativeTail(action: OrderDraftAction, generation: number, nonce: string) {
    const review = tailReview(this.store, generation, nonce, (decided) =>
      this._resolve("native_tail", decided),
    );
    await this.reviewKept(review, action);
  }

  // ---- what the order screen reads under its own names

  get snapshot(): OrderEditorSnapshot | null {
    return this.state.snapshot;
  }

  get message(): string | null {
    return this.state.message;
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
  async reviewPicker(action: OrderDraftAction, generation: number, nonce: string) {
    const allowed =
      !this.state.storageBlocked &&
      this.draftWrite === null &&
      !this.inputClaimed &&
      isLiveInputAction(action);
    if (!allowed) return;
    const input = this.pickerInput;
    await this.reviewKept(input.keptReview(generation, nonce), action, input.slot);
  }
}
