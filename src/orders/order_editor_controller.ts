import { FormatException } from "../base/failures.ts";
import { OrderDraftConflict } from "../core/journal/draft_conflict.ts";
import type { UnreadableEntry } from "../core/journal/unreadable_entry.ts";
import { type WriteOutcome, WriteProtocol } from "../core/journal/write_protocol.ts";
import type { OrderMutationGuard } from "../core/order_mutation_guard.ts";
import { ChangeNotifier } from "../toolkit/change_notifier.ts";
import {
  isOrderDetailKey,
  MAX_DETAIL_LENGTH,
  OrderAttempt,
  orderDetailKeys,
  unsentOrderFields,
} from "./order_attempt.ts";
import {
  ORDER_SUB_DRAFT_MEMBERS,
  OrderDetailsRecovery,
  type OrderSubDraft,
  type OrderSubDraftMember,
} from "./order_details_recovery.ts";
import type { OrderBuildContext } from "./order_dialog.tsx";
import type {
  OrderDraftAction,
  OrderNoteFrame,
  OrderViewEditor,
} from "./order_editor_contracts.ts";
import type {
  LiveOrderEditorRepository,
  OrderEditBaseline,
  OrderEditorSnapshot,
} from "./order_editor_repository.ts";
import type { StoredPrivateOrder } from "./order_journal_store.ts";
import type { OrderRecoveryStore } from "./order_recovery_store.ts";
import type {
  OrderPickerDecision,
  OrderPickerField,
  OrderPickerFrame,
} from "./order_status_native_picker.tsx";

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

interface PersistOptions {
  readonly snapshot?: OrderEditorSnapshot | null;
  readonly clearReview?: boolean;
  readonly completed?: string | null;
  readonly rejected?: string | null;
}

type Archives = Partial<Record<OrderSubDraftMember, string | null>>;

/** The status sheet that holds the editor's picker source: which field it is choosing. */
interface PickerClaim {
  readonly token: object;
  readonly field: OrderPickerField;
}

/** The staff note field that holds the note input: its frames and the note before it. */
interface NoteClaim {
  readonly token: object;
  readonly frames: () => OrderNoteFrame;
  readonly before: string;
}

/**
 * Edits one order's detail fields, status and payment status. Every edit is journalled first in
 * the order's details journal, written with the stamp last read; a change reaches the back end
 * only as one attempt journalled before it is sent, settled by its reply or receipt, and never
 * sent twice on its own. Its busy test keeps the order's other writers idle while it holds work.
 */
export class OrderEditorController extends ChangeNotifier implements OrderViewEditor {
  readonly debounce = ORDER_EDITOR_DEBOUNCE;
  snapshot: OrderEditorSnapshot | null = null;
  reviewSnapshot: OrderEditorSnapshot | null = null;
  private parkedSnapshot: OrderEditorSnapshot | null = null;
  baseline: OrderEditBaseline | null = null;
  private editedFields = new Map<string, string>();
  pending: OrderAttempt | null = null;
  earlierRecord: StoredPrivateOrder<OrderDetailsRecovery> | null = null;
  private draftWrite: _DraftWrite | null = null;
  private debounceTimer: ReturnType<typeof setTimeout> | null = null;
  stamp = 0;
  adoptedJson: string | null = null;
  private archives: Archives = {};
  private drafts: Partial<Record<OrderSubDraftMember, OrderSubDraft | null>> = {};
  ready = false;
  running = false;
  disposed = false;
  revoked = false;
  unsaved = false;
  storageBlocked = false;
  /** A conflict was proven: another writer's entry is stored; reopening reloads it. */
  conflictProven = false;
  changedElsewhere = false;
  message: string | null = null;
  /** The stored entry could not be read; the merchant may discard it. */
  unreadable: UnreadableEntry | null = null;
  private readonly protocol: WriteProtocol<OrderAttempt>;
  // The open status sheet and the open staff note field. Their frames are not journalled yet:
  // a chosen status and a typed note become edited fields, journalled like any other edit.
  private pickerClaim: PickerClaim | null = null;
  private noteClaim: NoteClaim | null = null;

  constructor(
    readonly repository: LiveOrderEditorRepository,
    readonly store: OrderRecoveryStore,
    readonly mutations: OrderMutationGuard,
    readonly openCourier: () => Promise<void>,
  ) {
    super();
    if (mutations.scope !== store.orderScope) throw new FormatException(OrderEditorTexts.scope);
    this.protocol = new WriteProtocol<OrderAttempt>({
      guard: mutations,
      owner: this,
      live: () => this.live,
      sessionEnded: () => new FormatException(OrderEditorTexts.sessionEnded),
      journalPending: (attempt) =>
        this._persist(this._record({ pending: attempt }), this.baseline!),
      submit: (attempt) => this.repository.submit(this.snapshot!.baseline!.csrf, attempt),
      receipt: (attempt) => this.repository.completed(attempt),
      settleCompleted: (attempt) => this._acknowledge(attempt),
      settleRejected: async (attempt, failure) => {
        if (failure.status === 409) this.changedElsewhere = true;
        await this._persist(this._record(), this.baseline!, { rejected: attempt.id });
      },
    });
    mutations.register(this, () => this.busyTest());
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

  get live(): boolean {
    return !this.revoked && !this.disposed;
  }

  /** The run lock is free and no extension operation is in flight. */
  get quiet(): boolean {
    return !this.running;
  }

  /** A read-only copy of the edited fields. */
  get fields(): ReadonlyMap<string, string> {
    return new Map(this.editedFields);
  }

  get dirty(): boolean {
    const base = this.baseline?.fields;
    if (!base) return false;
    return [...this.editedFields].some(([key, value]) => base.get(key) !== value);
  }

  /** The receipt said the pending attempt did not complete: the same request may be sent. */
  get resendAllowed(): boolean {
    return this.protocol.resendAllowed(this.pending);
  }

  /** An attempt is pending here or in the journal write in flight. */
  get attemptPending(): boolean {
    return this.pending !== null || (this.draftWrite?.record.pending ?? null) !== null;
  }

  /** The open sub-draft of a member: live, in the journal write, or (when asked) earlier. */
  openDraft(member: OrderSubDraftMember, earlier = false): OrderSubDraft | null {
    return (
      this.drafts[member] ??
      this.draftWrite?.record.draft(member) ??
      (earlier ? (this.earlierRecord?.record.draft(member) ?? null) : null)
    );
  }

  private anyDraftOpen(earlier: boolean): boolean {
    return ORDER_SUB_DRAFT_MEMBERS.some((member) => this.openDraft(member, earlier) !== null);
  }

  get canEdit(): boolean {
    return (
      this.noteClaim === null &&
      this.mutations.canRun(this) &&
      !this.running &&
      this._canSubmitBase()
    );
  }

  _canSubmitBase(): boolean {
    return (
      this.live &&
      this.pickerClaim === null &&
      this.ready &&
      !this.storageBlocked &&
      !this.changedElsewhere &&
      !this.attemptPending &&
      this.earlierRecord === null &&
      !this.anyDraftOpen(false) &&
      this.baseline !== null &&
      (this.snapshot?.baseline ?? null) !== null
    );
  }

  _canSubmit(): boolean {
    return this._canSubmitBase() && this.noteClaim === null;
  }

  private busyTest(): boolean {
    return (
      this.revoked ||
      !this.ready ||
      this.storageBlocked ||
      this.pickerClaim !== null ||
      this.noteClaim !== null ||
      this.anyDraftOpen(true) ||
      this.pending !== null ||
      (this.draftWrite?.record.pending ?? null) !== null ||
      (this.earlierRecord?.record.pending ?? null) !== null
    );
  }

  // ---- the run lock

  /** Runs one operation at a time; a failure becomes the message, a refusal does nothing. */
  async _run(action: () => Promise<void>): Promise<void> {
    if (this.running || this.disposed) return;
    for (const member of ["native_tail", "picker_raw"] as const) {
      if (this.openDraft(member, true)) return;
    }
    this.cancelDebounce();
    this.running = true;
    this.message = null;
    this._notify();
    try {
      await action();
    } catch (error) {
      this.message = error instanceof FormatException ? error.message : String(error);
    } finally {
      this.running = false;
      const parked = this.parkedSnapshot;
      this.parkedSnapshot = null;
      if (parked && !this.disposed) this._applyIncoming(parked);
      if (
        this.live &&
        this.unsaved &&
        !this.storageBlocked &&
        !this.attemptPending &&
        this.earlierRecord === null &&
        this.baseline !== null
      ) {
        this.armDebounce();
      }
      this._notify();
    }
  }

  private alive(): void {
    if (!this.live) throw new FormatException(OrderEditorTexts.sessionEnded);
  }

  // ---- the journal

  /** The record of the current state; a record built without `pending` drops the attempt. */
  _record(
    options: {
      baseline?: OrderEditBaseline;
      fields?: ReadonlyMap<string, string>;
      pending?: OrderAttempt | null;
    } = {},
  ): OrderDetailsRecovery {
    const baseline = options.baseline ?? this.baseline!;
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

  async _persist(
    record: OrderDetailsRecovery,
    baseline: OrderEditBaseline,
    options: PersistOptions & { resolving?: OrderSubDraftMember | null } = {},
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
        ? await this.store.resolve(write.resolving, this.stamp)
        : await this.store.write(record, this.stamp, {
            completedRequest: write.completed,
            rejectedRequest: write.rejected,
          });
      this._adopt(entry, write);
    } catch (failure) {
      this.storageBlocked = true;
      // A refused write cannot succeed by repeating it: reopening reloads the stored entry.
      if (failure instanceof OrderDraftConflict) this.conflictProven = true;
      throw failure;
    }
  }

  _adopt(entry: StoredPrivateOrder<OrderDetailsRecovery>, write: _DraftWrite): void {
    const record = entry.record;
    this.stamp = entry.stamp;
    this.adoptedJson = record.text;
    this.takeDrafts(record);
    this.baseline = write.baseline;
    this.editedFields = new Map(record.fields);
    this.pending = record.pending;
    if (write.snapshot) this.snapshot = write.snapshot;
    if (write.clearReview) {
      this.reviewSnapshot = null;
      this.changedElsewhere = false;
    }
    this.earlierRecord = null;
    this.draftWrite = null;
    this.storageBlocked = false;
    this.conflictProven = false;
    this.protocol.forgetResend();
    this.unsaved = false;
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
  async _retryPersistence(): Promise<void> {
    const write = this.draftWrite;
    if (!write) return;
    const entry = await this.store.load();
    this.alive();
    const interrupted = write.record.text;
    if (entry && entry.stamp === this.stamp + 1 && entry.record.text === interrupted) {
      this._adopt(entry, write);
      return;
    }
    const unchanged =
      (entry?.stamp ?? 0) === this.stamp && (entry?.record.text ?? null) === this.adoptedJson;
    if (!unchanged) {
      this.storageBlocked = true;
      this.conflictProven = true;
      throw new OrderDraftConflict();
    }
    if (write.resolving) {
      const resolved = await this.store.resolve(write.resolving, this.stamp);
      if (resolved.record.text !== interrupted) {
        this.storageBlocked = true;
        this.conflictProven = true;
        throw new OrderDraftConflict();
      }
      this._adopt(resolved, write);
      return;
    }
    await this._persist(write.record, write.baseline, write);
  }

  retryPersistence(): Promise<void> {
    return this._run(() => this._retryPersistence());
  }

  // ---- server snapshots

  /** Takes a snapshot another controller of the order read. */
  async receiveSnapshot(snapshot: OrderEditorSnapshot): Promise<void> {
    if (snapshot.order.id !== this.orderId) throw new FormatException(OrderEditorTexts.identity);
    if (!this.live) return;
    if (this.running) {
      this.parkedSnapshot = snapshot;
      return;
    }
    this._applyIncoming(snapshot);
    this._notify();
  }

  _applyIncoming(snapshot: OrderEditorSnapshot): void {
    if (snapshot.order.id !== this.orderId) throw new FormatException(OrderEditorTexts.identity);
    const held =
      this.revoked ||
      this.pickerClaim !== null ||
      this.noteClaim !== null ||
      !this.ready ||
      this.storageBlocked ||
      this.attemptPending ||
      this.anyDraftOpen(true) ||
      this.earlierRecord !== null;
    if (held) return;
    if (this.dirty) {
      this.snapshot = snapshot;
      this.reviewSnapshot = snapshot;
      this.changedElsewhere = snapshot.baseline?.revision !== this.baseline?.revision;
      return;
    }
    this.snapshot = snapshot;
    this.baseline = snapshot.baseline;
    this.editedFields = new Map(snapshot.baseline?.fields ?? []);
  }

  // ---- editing

  /** Sets one detail field; false when refused. */
  edit(key: string, value: string): boolean {
    if (!this.canEdit || !isOrderDetailKey(key) || value.length > MAX_DETAIL_LENGTH) return false;
    const baseline = this.baseline!;
    if (key === "payment_status" && baseline.gatewayManaged) return false;
    if (key === "status" && !baseline.statuses.includes(value)) return false;
    if (key === "payment_status" && !baseline.paymentStatuses.includes(value)) return false;
    this.editedFields = new Map(this.editedFields).set(key, value);
    this.unsaved = true;
    this.message = null;
    this.armDebounce();
    this._notify();
    return true;
  }

  /** Writes the current edits to the journal (also fired by the debounce). */
  flushDraft(): Promise<void> {
    return this._run(async () => {
      const writable =
        this.ready &&
        this.earlierRecord === null &&
        !this.storageBlocked &&
        !this.attemptPending &&
        this.baseline !== null;
      if (writable) await this._persist(this._record(), this.baseline!);
    });
  }

  private armDebounce(): void {
    this.cancelDebounce();
    this.debounceTimer = setTimeout(() => {
      this.debounceTimer = null;
      void this.flushDraft();
    }, this.debounce);
  }

  private cancelDebounce(): void {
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
      if (this.ready && !this.conflictProven) return;
      this.resetForLoad();
      this.storageBlocked = true;
      const inspection = await this.store.inspect();
      this.alive();
      if (inspection.kind === "unreadable") {
        this.unreadable = inspection.entry;
        this.snapshot = await this.repository.read();
        throw inspection.entry.failure;
      }
      this.unreadable = null;
      const entry = inspection.kind === "readable" ? inspection.entry : null;
      const snapshot = await this.repository.read();
      this.alive();
      this.stamp = entry?.stamp ?? 0;
      this.adoptedJson = entry?.record.text ?? null;
      if (entry) this.takeDrafts(entry.record);
      this.snapshot = snapshot;
      this.baseline = snapshot.baseline;
      this.editedFields = new Map(snapshot.baseline?.fields ?? []);
      const record = entry?.record;
      this.earlierRecord = record && (record.dirty || record.pending) ? entry : null;
      this.storageBlocked = false;
      this.ready = true;
    });
  }

  private resetForLoad(): void {
    this.ready = false;
    this.conflictProven = false;
    this.draftWrite = null;
    this.pending = null;
    this.earlierRecord = null;
    this.archives = {};
    this.drafts = {};
    this.unsaved = false;
    this.changedElsewhere = false;
    this.reviewSnapshot = null;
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
      if (this.ready || this.unreadable === null) return;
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
      this.unreadable = null;
      this.stamp = entry?.stamp ?? 0;
      this.adoptedJson = entry?.record.text ?? null;
      if (entry) this.takeDrafts(entry.record);
      this.snapshot = snapshot;
      this.baseline = baseline;
      this.editedFields = new Map(baseline?.fields ?? []);
      this.storageBlocked = false;
      this.ready = true;
      if (!baseline) this.message = OrderEditorTexts.removedReadOnly;
    });
  }

  // ---- saving and settling

  /** Saves the edited fields as one attempt (the status host's Save). */
  save(): Promise<void> {
    return this._save();
  }

  /** With `noteOwner`, the note field that holds the note input saves it with the other edits. */
  _save(noteOwner: object | null = null): Promise<void> {
    return this._run(async () => {
      const allowed = noteOwner
        ? this.noteClaim?.token === noteOwner && this._canSubmitBase()
        : this._canSubmit();
      if (!allowed || !this.dirty) return;
      const baseline = this.baseline!;
      const snapshot = this.snapshot!;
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
        await this._send(OrderAttempt.details(this.orderId, baseline, this.editedFields));
      } else {
        await this._persist(this._record(), baseline);
      }
      if (handOff && this.live && !this.attemptPending && !this.storageBlocked) {
        if (!this.changedElsewhere) await this.openCourier();
      }
    });
  }

  /** Journals the attempt, sends it once under the order's guard and settles the outcome. */
  async _send(attempt: OrderAttempt): Promise<void> {
    this.throwUnlessCompleted(await this.protocol.send(attempt));
  }

  private throwUnlessCompleted(outcome: WriteOutcome | null): void {
    if (outcome === null || outcome.kind === "completed") return;
    if (outcome.kind === "notCompleted") {
      this.message = OrderEditorTexts.notCompleted;
      return;
    }
    throw outcome.failure;
  }

  /**
   * Settles a proven completion: the journal drops the attempt whatever the re-read answers.
   * When the order can be read again with a baseline, the edits the attempt did not carry are
   * laid over the new baseline; otherwise the sent values become the baseline, and an order no
   * longer editable here is shown read-only.
   */
  async _acknowledge(attempt: OrderAttempt): Promise<void> {
    const old = this.baseline!;
    let snapshot: OrderEditorSnapshot | null = null;
    if (this.live) {
      try {
        snapshot = await this.repository.read();
      } catch {
        // The completion is proven; the newer state arrives with a later snapshot.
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
    if (snapshot) this.message = OrderEditorTexts.savedReadOnly;
  }

  /** Asks the back end whether the pending attempt completed. */
  checkPending(): Promise<void> {
    return this._run(async () => {
      this.alive();
      const attempt = this.pending;
      if (!attempt || this.storageBlocked || this.earlierRecord !== null) return;
      this.throwUnlessCompleted(await this.protocol.check(attempt));
    });
  }

  /** Sends the same pending attempt again, only after its receipt said it did not complete. */
  retryPending(): Promise<void> {
    return this._run(async () => {
      this.alive();
      const attempt = this.pending;
      const allowed =
        attempt !== null &&
        this.resendAllowed &&
        !this.storageBlocked &&
        (this.snapshot?.baseline ?? null) !== null &&
        this.earlierRecord === null;
      if (!allowed) return;
      this.throwUnlessCompleted(await this.protocol.resend(attempt!));
    });
  }

  // ---- the earlier record

  /** Takes the earlier record as the editor's state; nothing is written. */
  restoreDraft(): Promise<void> {
    return this._run(async () => {
      const earlier = this.earlierRecord;
      const snapshot = this.snapshot;
      if (this.revoked || !earlier || !snapshot?.baseline) return;
      const record = earlier.record;
      this.baseline = snapshot.baseline.recovered(record.revision, record.baseline);
      this.editedFields = new Map(record.fields);
      this.pending = record.pending;
      this.takeDrafts(record);
      this.earlierRecord = null;
      this.changedElsewhere = snapshot.baseline.revision !== record.revision;
      this.reviewSnapshot = this.changedElsewhere ? snapshot : null;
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
        this.storageBlocked ||
        this.pending !== null ||
        (this.draftWrite?.record.pending ?? null) !== null ||
        (this.earlierRecord?.record.pending ?? null) !== null;
      if (pendingSomewhere) throw new FormatException(OrderEditorTexts.discardPending);
      const entry = this.earlierRecord?.record === seen ? this.earlierRecord : null;
      if (!entry) throw new OrderDraftConflict();
      await this._proveDiscardRecovery(entry);
      const snapshot = await this.repository.read();
      this.alive();
      await this._proveDiscardRecovery(entry);
      const baseline = snapshot.baseline;
      if (!baseline) throw new FormatException(OrderEditorTexts.noPermission);
      this.earlierRecord = null;
      await this._persist(this._record({ baseline, fields: baseline.fields }), baseline, {
        snapshot,
        clearReview: true,
      });
    });
  }

  async _proveDiscardRecovery(entry: StoredPrivateOrder<OrderDetailsRecovery>): Promise<void> {
    const earlier = this.earlierRecord;
    const text = entry.record.text;
    const seen =
      earlier !== null &&
      earlier.stamp === entry.stamp &&
      earlier.record.text === text &&
      entry.stamp === this.stamp &&
      this.adoptedJson === text;
    if (!seen) throw new OrderDraftConflict();
    const proven = await this.store.proveHead(entry.stamp, text);
    this.alive();
    if (!proven) {
      this.storageBlocked = true;
      this.conflictProven = true;
      throw new OrderDraftConflict();
    }
  }

  // ---- leaving, revoking, disposing

  /** True when the order screen may be left; writes unsaved edits first. */
  async prepareToLeave(): Promise<boolean> {
    if (this.pickerClaim !== null) return false;
    if (!this.quiet || this.disposed) return false;
    if (!this.ready && this.draftWrite === null) return true;
    if (this.unsaved && !this.storageBlocked && !this.attemptPending && !this.earlierRecord) {
      await this.flushDraft();
    }
    if (this.running || this.storageBlocked) return false;
    return !this.unsaved;
  }

  revoke(options: { notify?: boolean } = {}): void {
    if (!this.live) return;
    this.revoked = true;
    this.cancelDebounce();
    this.protocol.forgetResend();
    this.reviewSnapshot = null;
    this.parkedSnapshot = null;
    if (options.notify ?? true) this._notify();
  }

  override dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.cancelDebounce();
    this.mutations.unregister(this);
    super.dispose();
  }

  _notify(): void {
    if (!this.disposed) this.notifyListeners();
  }

  // ---- the newer server values (a refused write, a restored record of an older revision)

  /**
   * Settles a change made elsewhere: the order is read again and its values become the
   * baseline, with the merchant's own edits laid over them (`keepEdits`) or dropped. Nothing
   * is sent; the merchant saves again.
   */
  takeNewerValues(keepEdits: boolean): Promise<void> {
    return this._run(async () => {
      this.alive();
      const old = this.baseline;
      const allowed =
        this.changedElsewhere &&
        old !== null &&
        !this.storageBlocked &&
        !this.attemptPending &&
        this.earlierRecord === null &&
        !this.anyDraftOpen(false);
      if (!allowed) return;
      const snapshot = await this.repository.read();
      this.alive();
      const next = snapshot.baseline;
      if (!next) throw new FormatException(OrderEditorTexts.noPermission);
      const fields = new Map(next.fields);
      if (keepEdits) {
        for (const [key, value] of this.editedFields) {
          if (old.fields.get(key) !== value) fields.set(key, value);
        }
      }
      await this._persist(this._record({ baseline: next, fields }), next, {
        snapshot,
        clearReview: true,
      });
    });
  }

  /** Asks the merchant how to settle a change made elsewhere, then settles it. */
  async showDraftReview(context: OrderBuildContext): Promise<void> {
    if (!this.changedElsewhere || this.running || !this.live) return;
    const { askChangedElsewhere } = await import("./order_change_review.tsx");
    const keepEdits = await askChangedElsewhere(context);
    if (keepEdits === null || !context.mounted) return;
    await this.takeNewerValues(keepEdits);
  }

  // ---- the status sheet: the picker source

  get pickerSourceOpen(): boolean {
    return this.pickerClaim !== null;
  }

  /** Takes the open sheet as the editor's one picker source, while the field may be edited. */
  claimPickerSource(
    token: object,
    _capture: () => OrderPickerFrame,
    field: OrderPickerField,
    current: string,
    options: readonly string[],
    gatewayManaged: boolean,
  ): boolean {
    const baseline = this.baseline;
    if (!this.canEdit || this.pickerClaim !== null || !baseline) return false;
    if (field === "payment_status" && (gatewayManaged || baseline.gatewayManaged)) return false;
    const offered = field === "status" ? baseline.statuses : baseline.paymentStatuses;
    const same = offered.length === options.length && offered.every((o, i) => o === options[i]);
    if (!same || this.editedFields.get(field) !== current) return false;
    this.pickerClaim = { token, field };
    this._notify();
    return true;
  }

  observePickerSource(_token: object, _frame: OrderPickerFrame, _duringBuild: boolean): void {}

  async flushPickerSource(_token: object): Promise<void> {}

  canUsePickerSource(token: object): boolean {
    return this.pickerClaim?.token === token && this.live && this.ready && !this.running;
  }

  canRenderPickerSource(token: object): boolean {
    return this.pickerClaim?.token === token;
  }

  /** The sheet journals nothing of its own: a decision is proven once the editor took it. */
  pickerDecisionProved(token: object): boolean {
    return this.pickerClaim?.token !== token;
  }

  /** A chosen option becomes the field's edit; either decision lets the sheet go. */
  async decidePickerSource(
    token: object,
    decision: OrderPickerDecision,
    frame: OrderPickerFrame,
    stillCurrent: () => boolean,
  ): Promise<boolean> {
    const claim = this.pickerClaim;
    if (claim?.token !== token || !this.canUsePickerSource(token) || !stillCurrent()) return false;
    this.pickerClaim = null;
    if (decision === "apply" && frame.selected !== null) {
      if (!this.edit(claim.field, frame.selected)) this._notify();
    } else {
      this._notify();
    }
    return true;
  }

  async departPickerRenderer(token: object, _gone: Promise<void>, _disposing: boolean) {
    if (this.pickerClaim?.token === token) {
      this.pickerClaim = null;
      this._notify();
    }
    return true;
  }

  // ---- the staff note field: the note input

  get noteSource(): object | null {
    return this.noteClaim?.token ?? null;
  }

  /** Takes the open note field as the note input, while the order may be edited. */
  claimNoteNative(token: object, frames: () => OrderNoteFrame): boolean {
    if (!this.canEdit || this.noteClaim !== null) return false;
    this.noteClaim = { token, frames, before: this.editedFields.get("internal_note") ?? "" };
    this._notify();
    return true;
  }

  canTypeNoteNative(token: object): boolean {
    return this.noteClaim?.token === token && this.noteWritable();
  }

  private noteWritable(): boolean {
    return (
      this.live &&
      this.ready &&
      !this.running &&
      !this.storageBlocked &&
      !this.changedElsewhere &&
      !this.attemptPending &&
      this.earlierRecord === null &&
      this.baseline !== null
    );
  }

  /** The typed note becomes the edited "internal_note", journalled after the debounce. */
  observeNoteNative(token: object): void {
    const claim = this.noteClaim;
    if (claim?.token !== token || !this.noteWritable()) return;
    this.setNote(claim.frames().value.text);
  }

  private setNote(text: string): boolean {
    if (text.length > MAX_DETAIL_LENGTH) return false;
    if (this.editedFields.get("internal_note") === text) return true;
    this.editedFields = new Map(this.editedFields).set("internal_note", text);
    this.unsaved = true;
    this.message = null;
    this.armDebounce();
    this._notify();
    return true;
  }

  async flushNoteNative(_token: object): Promise<void> {}

  /**
   * "apply" saves the note with the other edits; "cancel" puts back the note as it was when
   * the field opened or was last saved. The field stays open for more.
   */
  async decideNoteNative(
    token: object,
    action: OrderDraftAction,
    frame: OrderNoteFrame,
    stillCurrent: () => boolean,
  ): Promise<boolean> {
    const claim = this.noteClaim;
    if (claim?.token !== token || !this.noteWritable() || !stillCurrent()) return false;
    const text = action === "apply" ? frame.value.text : claim.before;
    if (!this.setNote(text)) return false;
    if (action === "cancel") return true;
    await this._save(token);
    const saved = !this.dirty && this.baseline?.fields.get("internal_note") === text;
    if (saved && this.noteClaim === claim) this.noteClaim = { ...claim, before: text };
    return true;
  }

  detachNoteNative(token: object): void {
    if (this.noteClaim?.token !== token) return;
    this.noteClaim = null;
    this._notify();
  }

  closeNoteNativeRenderer(_token: object): void {}

  async recoverNoteNative(_token: object): Promise<void> {}

  // ---- what the order screen reads under its own names

  get busy(): boolean {
    return !this.quiet;
  }

  get storageFailed(): boolean {
    return this.storageBlocked;
  }

  get retryAllowed(): boolean {
    return this.resendAllowed;
  }

  get recovery(): OrderDetailsRecovery | null {
    return this.earlierRecord?.record ?? null;
  }

  // The note draft, picker draft, native tail, delivery, review and BD Courier editors arrive
  // with their own features: until then none is open, and the screen leaves them out.
  readonly noteDraft = null;
  readonly pickerDraft = null;
  readonly nativeTail = null;
  readonly deliverySourceOpen = false;
  readonly noteWorking = false;
  readonly separateNoteText = false;
  readonly editsDelivery = false;

  get hasReviewDraft(): boolean {
    return this.openDraft("review_raw") !== null;
  }

  get hasDeliveryDraft(): boolean {
    return this.openDraft("delivery_raw", true) !== null;
  }

  get hasBdCreditIntent(): boolean {
    return this.openDraft("bd_credit", true) !== null;
  }

  async resolveNote(): Promise<void> {}
  async acceptNoteDraft(_action: OrderDraftAction, _generation: number, _nonce: string) {}
  async reviewPicker(_action: OrderDraftAction, _generation: number, _nonce: string) {}
  async reviewNativeTail(_action: OrderDraftAction, _generation: number, _nonce: string) {}
  async showDeliveryEditor(_context: OrderBuildContext): Promise<void> {}
}
