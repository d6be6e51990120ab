import { FormatException, StateError } from "../../../base/failures.ts";
import { JsonObject } from "../../../base/json.ts";
import { digestText } from "../../../core/journal/journal_jobs.ts";
import type { PendingWrite } from "../../../core/journal/unreadable_entry.ts";
import { type WriteOutcome, WriteProtocol } from "../../../core/journal/write_protocol.ts";
import type { EditorUpload } from "../../../core/media/editor_upload.ts";
import { RefusalAtField } from "../../../kits/refusal_at_field.ts";
import type { ProductEditorHost } from "../product_editor_host.ts";
import { ProductEditorTexts } from "../product_editor_state.ts";
import type { EditorRecord } from "../record/editor_record.ts";
import { EditorAttempt } from "./editor_attempt.ts";
import { EditorRefusal } from "./editor_completion.ts";

/** The write the protocol carries: the attempt as the journal kit compares it. */
interface SaveWrite extends PendingWrite {
  readonly attempt: EditorAttempt;
}

const saveWrite = (attempt: EditorAttempt): SaveWrite => ({
  id: attempt.id,
  body: attempt.payload,
  attempt,
});

/**
 * The editor's save: one attempt claimed in the journal before it leaves, sent inside the
 * guard and settled by a proving reply or by the outcome query of its request id; a refused
 * one is kept until the merchant ends it.
 */
export class EditorSaveWork {
  private readonly protocol: WriteProtocol<SaveWrite>;
  /** The field the back end's refusal of the last send named, with the draft's value there. */
  readonly refused = new RefusalAtField();
  private provenProduct: number | null = null;
  private submitCsrf: string | null = null;

  constructor(
    private readonly host: ProductEditorHost,
    /** Refreshes the catalogue with the saved product's id. */
    private readonly onSaved: (product: number) => Promise<void>,
  ) {
    this.protocol = new WriteProtocol<SaveWrite>({
      guard: host.mutationGuard,
      owner: host.owner,
      live: () => !host.disposed && !host.state.revoked,
      sessionEnded: () =>
        host.disposed
          ? new StateError(ProductEditorTexts.disposed)
          : new FormatException(ProductEditorTexts.session),
      journalPending: (write) => this.claim(write.attempt),
      submit: async (write) => {
        this.provenProduct = await host.repository.submit(this.submitCsrf!, write.attempt);
      },
      receipt: async (write) => {
        const product = await host.repository.completed(write.attempt);
        if (product !== null) this.provenProduct = product;
        return product !== null;
      },
      settleCompleted: (write) => this.ack(this.provenProduct!, write.attempt),
      settleRejected: async () => {
        throw new StateError("A refused product save stays pending");
      },
      // The proof is the named product; a 409 or 422 asks the outcome once and keeps the attempt.
      keepsRefused: true,
    });
  }

  /** Sends the save (or duplicate) once: the draft journalled, the document read again. */
  async send(clone: boolean): Promise<void> {
    const host = this.host;
    host.stage({ refusal: null, refusedField: this.refused.drop() });
    const outcome = await this.protocol.send(async () => {
      await host.flushOrThrow();
      const document = await host.read(host.state.productId);
      if (document.version !== host.state.version) {
        host.stage({ serverReview: document, serverChanged: true });
        throw new FormatException(ProductEditorTexts.movedElsewhere);
      }
      host.stage({ document });
      const attempt = await this.prepare(clone);
      this.submitCsrf = document.csrfToken;
      return saveWrite(attempt);
    });
    await this.settle(outcome);
  }

  /** Builds the attempt of a save or duplicate from the document just read. */
  private async prepare(clone: boolean): Promise<EditorAttempt> {
    const host = this.host;
    const document = host.state.document!;
    if (!document.mutationReceipts) throw new FormatException(ProductEditorTexts.noSafeSave);
    if (clone && (host.state.productId === null || document.resellLinked || host.dirty)) {
      throw new FormatException(ProductEditorTexts.cloneFirst);
    }
    const uploads = new Map<string, EditorUpload>();
    if (!clone) {
      for (const photo of host.fields.photos) {
        if (photo.id !== null) continue;
        const name = host.state.uploads.get(photo.key);
        if (name === undefined) throw new FormatException(ProductEditorTexts.photoUnprepared);
        uploads.set(photo.key, await host.journal.upload(name));
      }
    }
    host.current();
    const product = host.state.productId;
    const payload = clone
      ? new JsonObject([["native_app", true]])
      : document.payload(host.draft, host.fields.photos, uploads);
    const operation = clone
      ? `clone:${product}`
      : product === null
        ? "create"
        : `update:${product}`;
    return EditorAttempt.create(operation, payload, {
      digest: (text) => digestText(host.journal.background, text),
    });
  }

  /** The claim: the record with the new attempt, written before anything is sent. */
  private async claim(attempt: EditorAttempt): Promise<void> {
    const claim = this.host.recordWith({ pending: attempt });
    let written: EditorRecord;
    try {
      written = await this.host.journal.write(claim);
    } catch (failure) {
      this.host.stage({ unwrittenClaim: claim, verificationRequired: true });
      throw failure;
    }
    this.host.stage({ record: written });
    this.host.alive();
  }

  /**
   * The outcome of a send or resend, as the merchant sees it. A 409 or 422 whose outcome query
   * ruled out an earlier landing is a certain refusal: the attempt ends at once, kept with its
   * refusal, and the draft is editable again with the back end's words (at the field it named).
   */
  private async settle(outcome: WriteOutcome | null): Promise<void> {
    if (outcome === null || outcome.kind === "completed") return;
    if (outcome.kind === "notCompleted") {
      this.host.stage({ notice: ProductEditorTexts.notCompleted });
      return;
    }
    if (outcome.kind === "refused") {
      const failure = outcome.failure;
      this.host.stage({ notice: ProductEditorTexts.refusedKept });
      if (failure.status === 409) this.host.stage({ serverChanged: true });
      const attempt = this.host.pendingAttempt;
      if (attempt !== null) {
        this.host.stage({
          refusal: EditorRefusal.of(attempt, failure.status, failure.message.slice(0, 300)),
        });
        if (this.endsAtOnce) await this.endRefused();
      }
      const field = outcome.field;
      if (field !== null) {
        const value = this.host.draftView.get(field.field);
        this.host.stage({ refusedField: this.refused.take({ ...field, value }) });
      }
      throw failure;
    }
    throw outcome.failure;
  }

  /** The refusal is of the pending attempt, and nothing else of the record is in doubt. */
  private get endsAtOnce(): boolean {
    const state = this.host.state;
    return (
      state.refusal?.matches(state.record.pending) === true &&
      state.unwrittenClaim === null &&
      state.acknowledging === null &&
      !state.verificationRequired &&
      !this.host.disposed &&
      !state.revoked
    );
  }

  /** Records a proven completion and resets the editor; a repeat must name the same outcome. */
  async ack(product: number, attempt: EditorAttempt): Promise<void> {
    const host = this.host;
    const earlier = host.state.acknowledging;
    if (earlier && (!earlier.attempt.same(attempt) || earlier.id !== product)) {
      throw new FormatException(ProductEditorTexts.ackChanged);
    }
    host.stage({ acknowledging: { attempt, id: product } });
    try {
      host.stage({ record: await host.journal.complete(host.state.record, attempt, product) });
    } catch (failure) {
      host.stage({ verificationRequired: true });
      throw failure;
    }
    host.alive();
    host.stage({
      acknowledging: null,
      verificationRequired: false,
      unwrittenClaim: null,
      refusal: null,
      loaded: false,
    });
    host.fields.clear();
    host.stage({
      uploads: new Map(),
      editRevision: 0,
      flushedRevision: 0,
      document: null,
      serverReview: null,
      serverChanged: false,
      savedProductId: host.state.revoked ? null : product,
      notice: ProductEditorTexts.saved,
    });
    if (!host.state.revoked) {
      try {
        await this.onSaved(product);
      } catch {
        host.stage({ notice: ProductEditorTexts.savedRefresh });
      }
    }
  }

  /** A completion whose journal write failed, written again; false when none was held. */
  async replayAck(): Promise<boolean> {
    const acknowledging = this.host.state.acknowledging;
    if (!acknowledging) return false;
    await this.ack(acknowledging.id, acknowledging.attempt);
    return true;
  }

  /** Writes the claim whose first write failed (nothing was sent for it). */
  async recoverClaim(): Promise<void> {
    const claim = this.host.state.unwrittenClaim;
    if (claim === null) return;
    this.host.stage({
      record: await this.host.journal.recoverClaim(this.host.state.record, claim),
      unwrittenClaim: null,
      verificationRequired: false,
    });
  }

  /** Settles the pending save by its outcome query; with `retry`, resends the same request. */
  async recover(retry: boolean): Promise<void> {
    const host = this.host;
    if (await this.replayAck()) return;
    await this.recoverClaim();
    host.alive();
    const attempt = host.pendingAttempt!;
    host.throttle(ProductEditorTexts.recoverWait);
    const write = saveWrite(attempt);
    const checked = await this.protocol.check(write);
    if (checked.kind === "completed") return;
    host.stage({ notice: ProductEditorTexts.notCompleted });
    if (!retry) return;
    host.stage({ nextReadAt: null });
    const document = await host.read(host.state.productId);
    if (!document.mutationReceipts) {
      host.stage({ serverReview: document, serverChanged: true });
      throw new FormatException(ProductEditorTexts.changedResend);
    }
    // Moved elsewhere, the same request still goes: the back end refuses its stale version,
    // and that refusal is what lets the merchant end the save (a restart forgets the first).
    if (document.version !== host.state.version) {
      host.stage({ serverReview: document, serverChanged: true });
    } else {
      host.stage({ document });
    }
    this.submitCsrf = document.csrfToken;
    host.stage({ refusal: null });
    await this.settle(await this.protocol.resend(write));
  }

  /** The refused save may be ended unsent (see `endRefused`). */
  get canEndRefused(): boolean {
    return this.endsAtOnce && !this.host.state.busy;
  }

  /** The refusal is kept beside the completions, the attempt leaves the journal. */
  async endRefused(): Promise<void> {
    const host = this.host;
    const refusal = host.state.refusal!;
    host.stage({ record: await host.journal.endRefused(host.state.record, refusal) });
    host.alive();
    host.stage({ refusal: null });
    this.protocol.forgetResend();
    host.stage({ notice: ProductEditorTexts.refusedEnded });
  }

  /** The session ended: a resend is never made of what was sent before. */
  forget(): void {
    this.protocol.forgetResend();
  }
}
