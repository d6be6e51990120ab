import { FormatException } from "../../../base/failures.ts";
import type { JsonObject } from "../../../base/json.ts";
import type { EditorPhoto } from "../fields/editor_values.ts";
import type { ProductEditorHost } from "../product_editor_host.ts";
import { ProductEditorTexts } from "../product_editor_state.ts";
import type { EditorAttempt } from "../save/editor_attempt.ts";
import type { EditorRecord } from "./editor_record.ts";

/**
 * The editor's autosave: the one debounce timer and the journal queue whose steps write the
 * draft, never overlapping; a write that failed is kept for its recovery.
 */
export class EditorAutosave {
  private queueTail: Promise<void> = Promise.resolve();
  private flushTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly host: ProductEditorHost,
    /** The catalogue shows the saved draft: it hears of every write. */
    private readonly savedDraftShown: () => boolean,
  ) {}

  /** Resolves once the queue has run what it holds. */
  get journalled(): Promise<void> {
    return this.queueTail;
  }

  /** Restarts the one flush timer (draft and gallery edits 450 ms, nested-draft edits 300 ms). */
  schedule(delay: number): void {
    this.cancel();
    this.flushTimer = setTimeout(() => {
      this.flushTimer = null;
      void this.flush();
    }, delay);
  }

  cancel(): void {
    if (this.flushTimer !== null) clearTimeout(this.flushTimer);
    this.flushTimer = null;
  }

  /** The record to write: the editor's state over the record's stamp and completion. */
  record(
    options: {
      draft?: JsonObject;
      pending?: EditorAttempt | null;
      photos?: readonly EditorPhoto[];
    } = {},
  ): EditorRecord {
    const photos = options.photos ?? this.host.fields.photos;
    const keys = new Set(photos.map((photo) => photo.key));
    return this.host.state.record.with({
      product: this.host.state.productId,
      version: this.host.state.version,
      baseline: this.host.fields.baselineJson,
      draft: options.draft ?? this.host.fields.text,
      empty: false,
      photos,
      uploads: new Map([...this.host.state.uploads].filter(([key]) => keys.has(key))),
      pending: options.pending === undefined ? this.host.state.record.pending : options.pending,
      nested: this.host.state.nested,
      archives: this.host.state.archives,
    });
  }

  /** Writes the draft to the journal now; false on failure (its text becomes `error`). */
  async flush(): Promise<boolean> {
    try {
      await this.flushOrThrow();
      return true;
    } catch (failure) {
      this.host.failure(failure);
      this.host.notify();
      return false;
    }
  }

  /** One step of the journal queue: steps never overlap, a failure does not stop the queue. */
  flushOrThrow(options: { recoverAutosave?: boolean } = {}): Promise<void> {
    this.cancel();
    const step = this.queueTail.then(() => this.step(options.recoverAutosave ?? false));
    this.queueTail = step.catch(() => {});
    return step;
  }

  private async step(recoverAutosave: boolean): Promise<void> {
    this.host.alive();
    if (
      this.host.state.verificationRequired &&
      recoverAutosave &&
      this.host.pendingAttempt === null &&
      this.host.state.modalDepth === 0 &&
      !this.host.state.photoReadFailed &&
      this.host.state.unwrittenDraft !== null
    ) {
      await this.recoverAutosave();
      this.host.alive();
    }
    if (this.host.state.verificationRequired)
      throw new FormatException(ProductEditorTexts.verifyFirst);
    const revision = this.host.state.editRevision;
    if (revision === this.host.state.flushedRevision) return;
    const record = this.record();
    let written: EditorRecord;
    try {
      written = await this.host.journal.write(record);
    } catch (failure) {
      this.host.stage({
        unwrittenDraft: record,
        unwrittenRevision: revision,
        verificationRequired: true,
      });
      throw failure;
    }
    this.host.stage({ record: written });
    this.host.alive();
    this.host.stage({ flushedRevision: revision });
    if (this.savedDraftShown()) this.host.notify();
  }

  /** Writes the autosave whose write failed, if the stored head still allows it. */
  async recoverAutosave(): Promise<boolean> {
    const proposed = this.host.state.unwrittenDraft;
    const revision = this.host.state.unwrittenRevision;
    if (proposed === null || revision === null) return false;
    this.host.stage({
      record: await this.host.journal.recoverAutosave(this.host.state.record, proposed),
      flushedRevision: revision,
      unwrittenDraft: null,
      unwrittenRevision: null,
      verificationRequired: false,
    });
    return true;
  }
}
