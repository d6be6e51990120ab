import type { StatePort } from "../../core/controller/feature_controller.ts";
import { OrderDraftConflict } from "../../core/journal/draft_conflict.ts";
import type { BDCourierIntent } from "../bd_courier/bd_courier_intent.ts";
import type { OrderAttempt } from "../order_attempt.ts";
import type { StoredPrivateOrder } from "../order_journal_store.ts";
import type { OrderRecoveryStore } from "../order_recovery_store.ts";
import {
  ORDER_SUB_DRAFT_MEMBERS,
  OrderDetailsRecovery,
  type OrderSubDraft,
  type OrderSubDraftMember,
} from "./order_details_recovery.ts";
import type { OrderEditorPersistOptions } from "./order_editor_host.ts";
import type { OrderEditBaseline, OrderEditorSnapshot } from "./order_editor_repository.ts";
import type { OrderEditorState } from "./order_editor_state.ts";

/** The journal write in flight, kept after a failure until it is settled. */
export interface OrderEditorDraftWrite {
  readonly record: OrderDetailsRecovery;
  readonly baseline: OrderEditBaseline;
  readonly snapshot: OrderEditorSnapshot | null;
  readonly clearReview: boolean;
  readonly completed: string | null;
  readonly rejected: string | null;
  /** The write resolves this kind of decided draft through the store. */
  readonly resolving: OrderSubDraftMember | null;
}

/** What the editor's journal reads of the editor and tells it when a write lands. */
export interface OrderEditorJournalHost extends StatePort<OrderEditorState> {
  readonly store: OrderRecoveryStore;
  readonly orderId: number;
  /** Fails with the session-ended message once the editor is revoked or disposed. */
  alive(): void;
  /** The baseline could not be found: the order is not editable here. */
  noBaseline(): Error;
  /** A write landed with a newer snapshot: the reads waiting for one are settled. */
  snapshotTaken(): void;
  /** A write landed: what waited on it (a resend's permission, a live input's decision) goes on. */
  adopted(): void;
}

type Archives = Partial<Record<OrderSubDraftMember, string | null>>;

function sameFields(a: ReadonlyMap<string, string>, b: ReadonlyMap<string, string>): boolean {
  if (a.size !== b.size) return false;
  for (const [key, value] of a) if (b.get(key) !== value) return false;
  return true;
}

/**
 * The order editor's journal: the edited fields and sub-drafts it writes, the record built of
 * them, the one write in flight and its adoption, and the settling of a write interrupted.
 */
export class OrderEditorJournal {
  private edited = new Map<string, string>();
  private write: OrderEditorDraftWrite | null = null;
  private archives: Archives = {};
  private drafts: Partial<Record<OrderSubDraftMember, OrderSubDraft | null>> = {};

  constructor(private readonly host: OrderEditorJournalHost) {}

  /** The edited fields as the next record carries them. */
  get edits(): ReadonlyMap<string, string> {
    return this.edited;
  }

  /** Takes a copy of `fields` as the edited fields; nothing is written. */
  setEdits(fields: ReadonlyMap<string, string>): void {
    this.edited = new Map(fields);
  }

  /** The journal write in flight or interrupted, not yet settled. */
  get inFlight(): OrderEditorDraftWrite | null {
    return this.write;
  }

  /** The attempt the write in flight carries. */
  get pendingInWrite(): OrderAttempt | null {
    return this.write?.record.pending ?? null;
  }

  /** The sub-draft of a member held in memory. */
  liveDraft(member: OrderSubDraftMember): OrderSubDraft | null {
    return this.drafts[member] ?? null;
  }

  /** The open sub-draft of a member: live, in the journal write, or (when asked) earlier. */
  openDraft(member: OrderSubDraftMember, earlier = false): OrderSubDraft | null {
    return (
      this.drafts[member] ??
      this.write?.record.draft(member) ??
      (earlier ? (this.host.state.earlierRecord?.record.draft(member) ?? null) : null)
    );
  }

  anyDraftOpen(earlier: boolean): boolean {
    return ORDER_SUB_DRAFT_MEMBERS.some((member) => this.openDraft(member, earlier) !== null);
  }

  /** Forgets every write and draft, for a load from the store. */
  reset(): void {
    this.write = null;
    this.archives = {};
    this.drafts = {};
  }

  /** Takes the sub-drafts and archives of a record read or written. */
  take(record: OrderDetailsRecovery): void {
    const archives: Archives = {};
    const drafts: Partial<Record<OrderSubDraftMember, OrderSubDraft | null>> = {};
    for (const member of ORDER_SUB_DRAFT_MEMBERS) {
      archives[member] = record.archive(member);
      drafts[member] = record.draft(member);
    }
    this.archives = archives;
    this.drafts = drafts;
  }

  /** The record of the current state; a record built without `pending` drops the attempt. */
  record(
    options: {
      baseline?: OrderEditBaseline;
      fields?: ReadonlyMap<string, string>;
      pending?: OrderAttempt | null;
    } = {},
  ): OrderDetailsRecovery {
    const baseline = options.baseline ?? this.host.state.baseline!;
    return new OrderDetailsRecovery({
      order: this.host.orderId,
      revision: baseline.revision,
      baseline: baseline.fields,
      fields: options.fields ?? this.edited,
      pending: options.pending ?? null,
      archives: this.archives,
      drafts: this.drafts,
    });
  }

  /** The baseline a record is written with: the loaded one, or it recovered to the record's. */
  baselineFor(record: OrderDetailsRecovery): OrderEditBaseline {
    const state = this.host.state;
    const base = state.baseline ?? state.snapshot?.baseline ?? null;
    if (!base) throw this.host.noBaseline();
    if (base.revision === record.revision && sameFields(base.fields, record.baseline)) return base;
    return (state.snapshot?.baseline ?? base).recovered(record.revision, record.baseline);
  }

  async persist(
    record: OrderDetailsRecovery,
    baseline: OrderEditBaseline,
    options: OrderEditorPersistOptions = {},
  ): Promise<void> {
    const host = this.host;
    const write: OrderEditorDraftWrite = {
      record,
      baseline,
      snapshot: options.snapshot ?? null,
      clearReview: options.clearReview ?? false,
      completed: options.completed ?? null,
      rejected: options.rejected ?? null,
      resolving: options.resolving ?? null,
    };
    this.write = write;
    try {
      const entry = write.resolving
        ? await host.store.resolve(write.resolving, host.state.stamp)
        : await host.store.write(
            record,
            host.state.stamp,
            { completedRequest: write.completed, rejectedRequest: write.rejected },
            { frame: options.frame },
          );
      this.adopt(entry, write);
    } catch (failure) {
      host.stage({ storageBlocked: true });
      // A refused write cannot succeed by repeating it: reopening reloads the stored entry.
      if (failure instanceof OrderDraftConflict) host.stage({ conflictProven: true });
      throw failure;
    }
  }

  /** Archives a decided sub-draft of the journalled record and adopts its resolution. */
  resolve(member: OrderSubDraftMember, decided: OrderDetailsRecovery): Promise<void> {
    return this.persist(this.host.store.resolution(member, decided), this.baselineFor(decided), {
      resolving: member,
    });
  }

  /** Settles an interrupted journal write: adopts it if it landed, else writes it again. */
  async retry(): Promise<void> {
    const host = this.host;
    const write = this.write;
    if (!write) return;
    const entry = await host.store.load();
    host.alive();
    const interrupted = write.record.text;
    if (entry && entry.stamp === host.state.stamp + 1 && entry.record.text === interrupted) {
      this.adopt(entry, write);
      return;
    }
    const unchanged =
      (entry?.stamp ?? 0) === host.state.stamp &&
      (entry?.record.text ?? null) === host.state.adoptedJson;
    if (!unchanged) {
      host.stage({ storageBlocked: true, conflictProven: true });
      throw new OrderDraftConflict();
    }
    if (write.resolving) {
      const resolved = await host.store.resolve(write.resolving, host.state.stamp);
      if (resolved.record.text !== interrupted) {
        host.stage({ storageBlocked: true, conflictProven: true });
        throw new OrderDraftConflict();
      }
      this.adopt(resolved, write);
      return;
    }
    await this.persist(write.record, write.baseline, write);
  }

  private adopt(entry: StoredPrivateOrder<OrderDetailsRecovery>, write: OrderEditorDraftWrite) {
    const host = this.host;
    const record = entry.record;
    if (write.resolving === "bd_credit") {
      // The archived check's answer is kept for the BD Courier screen.
      const ended = this.drafts.bd_credit as BDCourierIntent | null | undefined;
      host.stage({
        bdResult: ended?.result ?? null,
        bdOutcomeUnknown: ended?.outcomeUnknown ?? false,
      });
    }
    host.stage({ stamp: entry.stamp, adoptedJson: record.text, adoptedRecord: record });
    this.take(record);
    host.stage({ baseline: write.baseline });
    this.edited = new Map(record.fields);
    host.stage({ pending: record.pending });
    if (write.snapshot) {
      host.stage({ snapshot: write.snapshot, reread: null });
      host.snapshotTaken();
    }
    if (write.clearReview) {
      host.stage({ reviewSnapshot: null, changedElsewhere: false });
    }
    host.stage({ earlierRecord: null });
    this.write = null;
    host.stage({ storageBlocked: false, conflictProven: false, unsaved: false });
    host.adopted();
  }
}
