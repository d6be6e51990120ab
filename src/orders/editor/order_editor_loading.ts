import { FormatException } from "../../base/failures.ts";
import { OrderDraftConflict } from "../../core/journal/draft_conflict.ts";
import type { UnreadableEntry } from "../../core/journal/unreadable_entry.ts";
import type { OrderAttempt } from "../order_attempt.ts";
import type { StoredPrivateOrder } from "../order_journal_store.ts";
import { OrderDetailsRecovery, type OrderSubDraftMember } from "./order_details_recovery.ts";
import type { OrderEditorHost } from "./order_editor_host.ts";
import type { OrderEditorJournal } from "./order_editor_journal.ts";

/** The texts the loading steps show. */
export interface OrderEditorLoadingTexts {
  readonly discardPending: string;
  readonly discardSubDraft: string;
  readonly noPermission: string;
  readonly removedReadOnly: string;
}

/**
 * The order editor's load of its journal and the server state, and what it does with a record
 * found there: an unreadable entry dropped, an earlier record restored or discarded.
 */
export class OrderEditorLoading {
  constructor(
    private readonly editor: OrderEditorHost,
    private readonly journal: OrderEditorJournal,
    /** Forgets what the editor's reads and resend knew of the record before. */
    private readonly forget: () => void,
    private readonly texts: OrderEditorLoadingTexts,
  ) {}

  /**
   * Loads the journal and the server state once. After a proven conflict it loads again, so
   * reopening the order shows the stored entry for review instead of the same blocked state.
   */
  initialize(): Promise<void> {
    const editor = this.editor;
    return editor.run(async () => {
      editor.alive();
      if (editor.state.ready && !editor.state.conflictProven) return;
      this.resetForLoad();
      editor.stage({ storageBlocked: true });
      const inspection = await editor.store.inspect();
      editor.alive();
      if (inspection.kind === "unreadable") {
        editor.stage({ unreadable: inspection.entry });
        editor.stage({ snapshot: await editor.repository.read() });
        throw inspection.entry.failure;
      }
      editor.stage({ unreadable: null });
      const entry = inspection.kind === "readable" ? inspection.entry : null;
      const snapshot = await editor.repository.read();
      editor.alive();
      editor.stage({
        stamp: entry?.stamp ?? 0,
        adoptedJson: entry?.record.text ?? null,
        adoptedRecord: entry?.record ?? null,
      });
      if (entry) this.journal.take(entry.record);
      editor.stage({ snapshot, baseline: snapshot.baseline });
      this.journal.setEdits(snapshot.baseline?.fields ?? new Map());
      const record = entry?.record;
      editor.stage({
        earlierRecord: record && (record.dirty || record.pending) ? entry : null,
        storageBlocked: false,
        ready: true,
      });
    });
  }

  private resetForLoad(): void {
    const editor = this.editor;
    editor.stage({ ready: false, conflictProven: false });
    this.journal.reset();
    editor.stage({ pending: null, earlierRecord: null, adoptedRecord: null });
    editor.stage({ unsaved: false, changedElsewhere: false, reviewSnapshot: null, reread: null });
    this.forget();
  }

  /**
   * Replaces an unreadable journal entry the merchant agreed to drop ("আগের অসম্পূর্ণ লেখা বাদ
   * দেবেন?") by a fresh record of the server's values; an attempt still readable in it is
   * settled by its receipt first. An order no longer editable here has no values to start from:
   * the entry is removed and the order opens read-only. The editor is then ready.
   */
  discardUnreadable(seen: UnreadableEntry): Promise<void> {
    const editor = this.editor;
    return editor.run(async () => {
      editor.alive();
      if (editor.state.ready || editor.state.unreadable === null) return;
      const snapshot = await editor.repository.read();
      editor.alive();
      const baseline = snapshot.baseline;
      const fresh = baseline
        ? new OrderDetailsRecovery({
            order: editor.orderId,
            revision: baseline.revision,
            baseline: baseline.fields,
            fields: baseline.fields,
          })
        : null;
      const entry = await editor.store.discardUnreadable(seen, fresh, async (attempt) => {
        await editor.repository.completed(attempt as OrderAttempt);
      });
      editor.alive();
      editor.stage({
        unreadable: null,
        stamp: entry?.stamp ?? 0,
        adoptedJson: entry?.record.text ?? null,
        adoptedRecord: entry?.record ?? null,
      });
      if (entry) this.journal.take(entry.record);
      editor.stage({ snapshot, baseline });
      this.journal.setEdits(baseline?.fields ?? new Map());
      editor.stage({ storageBlocked: false, ready: true });
      if (!baseline) editor.stage({ message: this.texts.removedReadOnly });
    });
  }

  /** Takes the earlier record as the editor's state; nothing is written. */
  restoreDraft(): Promise<void> {
    const editor = this.editor;
    return editor.run(async () => {
      const earlier = editor.state.earlierRecord;
      const snapshot = editor.state.snapshot;
      if (editor.state.revoked || !earlier || !snapshot?.baseline) return;
      const record = earlier.record;
      editor.stage({ baseline: snapshot.baseline.recovered(record.revision, record.baseline) });
      this.journal.setEdits(record.fields);
      editor.stage({ pending: record.pending });
      this.journal.take(record);
      editor.stage({
        earlierRecord: null,
        changedElsewhere: snapshot.baseline.revision !== record.revision,
      });
      editor.stage({ reviewSnapshot: editor.state.changedElsewhere ? snapshot : null });
    });
  }

  /**
   * Drops the earlier record the merchant saw (the very record `recovery` showed) and starts
   * from the server's values.
   */
  discardDraft(seen: OrderDetailsRecovery): Promise<void> {
    const editor = this.editor;
    return editor.run(async () => {
      editor.alive();
      const subDraftOpen = ["note_raw", "delivery_raw", "review_raw", "bd_credit"].some(
        (member) => editor.openDraft(member as OrderSubDraftMember, true) !== null,
      );
      // An open step (a claimed BD check among them) is never dropped with the record: said.
      if (subDraftOpen) throw new FormatException(this.texts.discardSubDraft);
      const pendingSomewhere =
        editor.state.storageBlocked ||
        editor.state.pending !== null ||
        this.journal.pendingInWrite !== null ||
        (editor.state.earlierRecord?.record.pending ?? null) !== null;
      if (pendingSomewhere) throw new FormatException(this.texts.discardPending);
      const entry = editor.state.earlierRecord?.record === seen ? editor.state.earlierRecord : null;
      if (!entry) throw new OrderDraftConflict();
      await this.proveDiscardRecovery(entry);
      const snapshot = await editor.repository.read();
      editor.alive();
      await this.proveDiscardRecovery(entry);
      const baseline = snapshot.baseline;
      if (!baseline) throw new FormatException(this.texts.noPermission);
      editor.stage({ earlierRecord: null });
      await this.journal.persist(
        this.journal.record({ baseline, fields: baseline.fields }),
        baseline,
        {
          snapshot,
          clearReview: true,
        },
      );
    });
  }

  private async proveDiscardRecovery(
    entry: StoredPrivateOrder<OrderDetailsRecovery>,
  ): Promise<void> {
    const editor = this.editor;
    const earlier = editor.state.earlierRecord;
    const text = entry.record.text;
    const seen =
      earlier !== null &&
      earlier.stamp === entry.stamp &&
      earlier.record.text === text &&
      entry.stamp === editor.state.stamp &&
      editor.state.adoptedJson === text;
    if (!seen) throw new OrderDraftConflict();
    const proven = await editor.store.proveHead(entry.stamp, text);
    editor.alive();
    if (!proven) {
      editor.stage({ storageBlocked: true, conflictProven: true });
      throw new OrderDraftConflict();
    }
  }
}
