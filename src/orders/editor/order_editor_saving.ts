import { type Clock, systemClock } from "../../base/clock.ts";
import { FormatException } from "../../base/failures.ts";
import { OrderDraftConflict } from "../../core/journal/draft_conflict.ts";
import { type WriteOutcome, WriteProtocol } from "../../core/journal/write_protocol.ts";
import { rateLimited } from "../../core/merchant_exception.ts";
import type { OrderDeliveryNativeSource } from "../note_delivery/order_delivery_source.ts";
import type { OrderNoteNativeSource } from "../note_delivery/order_note_source.ts";
import { OrderAttempt, orderDetailKeys, unsentOrderFields } from "../order_attempt.ts";
import { throwUnlessCompleted } from "../shared/order_write_outcome.ts";
import type { OrderEditorHost, OrderEditorSendOwners } from "./order_editor_host.ts";
import type { OrderEditorJournal } from "./order_editor_journal.ts";
import type { OrderEditorSnapshot } from "./order_editor_repository.ts";

/** The texts the save shows. */
export interface OrderEditorSavingTexts {
  readonly sessionEnded: string;
  readonly confirmFirst: string;
  readonly notCompleted: string;
  readonly savedReadOnly: string;
  readonly saved: string;
}

/** What the save reads of the editor beside its host and journal. */
export interface OrderEditorSavingPort {
  readonly note: OrderNoteNativeSource;
  readonly delivery: OrderDeliveryNativeSource;
  /** Everything a send needs, and no input is claimed. */
  canSubmit(): boolean;
  /** The edited fields differ from the baseline. */
  dirty(): boolean;
  /** Hands a confirmed order going out to the courier screen. */
  openCourier(): Promise<void>;
  /** The order could not be read after a proven save: shown and read again. */
  failedAfterSave(failure: unknown): void;
}

/**
 * The order editor's save: the edits sent as one attempt journalled before it is sent, settled
 * by its reply or receipt, checked and sent again only when its receipt said it did not complete.
 */
export class OrderEditorSaving {
  private readonly protocol: WriteProtocol<OrderAttempt>;
  private sendingFor: OrderEditorSendOwners | null = null;
  /**
   * The pending attempt whose last send the back end answered 429: it did not take it, so once
   * the wait is over the same request may go again, its receipt asked first.
   */
  private tooManyFor: string | null = null;

  constructor(
    private readonly editor: OrderEditorHost,
    private readonly journal: OrderEditorJournal,
    private readonly port: OrderEditorSavingPort,
    private readonly texts: OrderEditorSavingTexts,
    clock: Clock = systemClock,
  ) {
    this.protocol = new WriteProtocol<OrderAttempt>({
      // A Retry-After of the send or its check holds both until it is over.
      clock,
      guard: editor.mutations,
      owner: editor.owner,
      live: () => editor.live(),
      sessionEnded: () => new FormatException(texts.sessionEnded),
      journalPending: async (attempt) => {
        this.requireBusiness();
        await journal.persist(journal.record({ pending: attempt }), editor.state.baseline!);
      },
      // The input whose decision the send carries must still show that decision.
      beforeSubmit: () => this.requireBusiness(),
      submit: (attempt) => editor.repository.submit(editor.state.snapshot!.baseline!.csrf, attempt),
      receipt: (attempt) => editor.repository.completed(attempt),
      settleCompleted: (attempt) => this.acknowledge(attempt),
      settleRejected: async (attempt, failure) => {
        if (failure.status === 409) editor.stage({ changedElsewhere: true });
        await journal.persist(journal.record(), editor.state.baseline!, { rejected: attempt.id });
      },
    });
  }

  /**
   * The receipt said the pending attempt did not complete, or its send met a 429: the same
   * request may be sent.
   */
  get resendAllowed(): boolean {
    const pending = this.editor.state.pending;
    return this.protocol.resendAllowed(pending) || this.tooMany(pending);
  }

  /** A receipt said the pending attempt did not complete, and it has not gone again since. */
  get notCompleted(): boolean {
    return this.protocol.resendAllowed(this.editor.state.pending);
  }

  private tooMany(attempt: OrderAttempt | null): boolean {
    return attempt !== null && this.tooManyFor === attempt.id;
  }

  /** Notes whether the back end turned the attempt's send away with a 429. */
  private heard(attempt: OrderAttempt, outcome: WriteOutcome | null): WriteOutcome | null {
    if (outcome !== null) {
      const failure = outcome.kind === "undecided" ? outcome.failure : null;
      const refused = rateLimited(failure);
      this.tooManyFor = refused ? attempt.id : null;
    }
    return outcome;
  }

  /** Until when a Retry-After holds the pending attempt's check and resend; null: nothing does. */
  get heldUntil(): number | null {
    return this.protocol.heldUntil(this.editor.state.pending);
  }

  forgetResend(): void {
    this.protocol.forgetResend();
  }

  /** The authority is gone: nothing may be sent again without a new check. */
  revoke(): void {
    this.protocol.forgetResend();
    this.tooManyFor = null;
  }

  /** The live inputs' send may go on (see `send`); throws a conflict otherwise. */
  private requireBusiness(): void {
    const owners = this.sendingFor ?? {};
    const current =
      this.port.note.businessCurrent(owners.note ?? null) &&
      this.port.delivery.businessCurrent(owners.delivery ?? null);
    if (!current) throw new OrderDraftConflict();
  }

  /** With `noteOwner`, the note input's decision saves the note with the other edits. */
  async save(noteOwner: object | null = null): Promise<void> {
    const { editor, journal, port } = this;
    await editor.runOwned(
      async () => {
        const allowed = noteOwner
          ? port.note.businessCurrent(noteOwner) && editor.canSubmitBase()
          : port.canSubmit();
        if (!allowed || !port.dirty()) return;
        const baseline = editor.state.baseline!;
        const snapshot = editor.state.snapshot!;
        let handOff = false;
        const status = journal.edits.get("status");
        const before = baseline.fields.get("status") ?? "";
        if (status === "shipped" && before !== "shipped" && !snapshot.details.booked) {
          if (before !== "confirmed" || !snapshot.nativeCourier) {
            throw new FormatException(this.texts.confirmFirst);
          }
          journal.setEdits(new Map(journal.edits).set("status", before));
          handOff = true;
        }
        if (port.dirty()) {
          const owners = noteOwner ? { note: noteOwner } : {};
          await this.send(OrderAttempt.details(editor.orderId, baseline, journal.edits), owners);
        } else {
          await journal.persist(journal.record(), baseline);
        }
        if (handOff && editor.live() && !editor.attemptPending && !editor.state.storageBlocked) {
          if (!editor.state.changedElsewhere) await port.openCourier();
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
  async send(attempt: OrderAttempt, owners: OrderEditorSendOwners = {}): Promise<void> {
    this.sendingFor = owners;
    try {
      const outcome = await this.inFlight(() => this.protocol.send(attempt));
      this.throwUnlessCompleted(this.heard(attempt, outcome));
    } finally {
      this.sendingFor = null;
    }
  }

  /** Runs a send or resend with `sending` set, so the screen says it is sending, not unchecked. */
  private async inFlight(send: () => Promise<WriteOutcome | null>): Promise<WriteOutcome | null> {
    this.editor.stage({ sending: true });
    this.editor.notify();
    try {
      return await send();
    } finally {
      this.editor.stage({ sending: false });
    }
  }

  private throwUnlessCompleted(outcome: WriteOutcome | null): void {
    throwUnlessCompleted(
      outcome,
      (message) => this.editor.stage({ message }),
      this.texts.notCompleted,
    );
  }

  /**
   * Settles a proven completion: the journal drops the attempt whatever the re-read answers.
   * When the order can be read again with a baseline, the edits the attempt did not carry are
   * laid over the new baseline; otherwise the sent values become the baseline, and an order no
   * longer editable here is shown read-only.
   */
  private async acknowledge(attempt: OrderAttempt): Promise<void> {
    const { editor, journal } = this;
    const old = editor.state.baseline!;
    let snapshot: OrderEditorSnapshot | null = null;
    let readFailure: unknown = null;
    if (editor.live()) {
      try {
        snapshot = await editor.repository.read();
      } catch (failure) {
        // The completion is proven; the newer state is read again, shown and retried.
        readFailure = failure;
      }
    }
    const next = snapshot?.baseline ?? null;
    if (next) {
      const unsent = unsentOrderFields(old.fields, journal.edits, attempt);
      const fields = new Map(next.fields);
      for (const [key, value] of unsent) fields.set(key, value);
      await journal.persist(journal.record({ baseline: next, fields }), next, {
        snapshot,
        completed: attempt.id,
        clearReview: true,
      });
      editor.stage({ notice: this.texts.saved });
      return;
    }
    const sent = attempt.payload;
    const base = new Map(old.fields);
    for (const key of orderDetailKeys) {
      const value = sent.get(key);
      if (value !== undefined) base.set(key, typeof value === "string" ? value : "");
    }
    const recovered = old.recovered(old.revision, base);
    await journal.persist(journal.record({ baseline: recovered }), recovered, {
      snapshot,
      completed: attempt.id,
      clearReview: true,
    });
    if (snapshot) editor.stage({ message: this.texts.savedReadOnly });
    if (readFailure !== null && editor.live()) this.port.failedAfterSave(readFailure);
  }

  /** Asks the back end whether the pending attempt completed. */
  checkPending(): Promise<void> {
    const editor = this.editor;
    return editor.run(async () => {
      editor.alive();
      const attempt = editor.state.pending;
      if (!attempt || editor.state.storageBlocked || editor.state.earlierRecord !== null) return;
      if (this.heldUntil !== null) return;
      this.throwUnlessCompleted(await this.protocol.check(attempt));
    });
  }

  /**
   * Sends the same pending attempt again, only after its receipt said it did not complete; after
   * a 429 the receipt is asked first, in the same tap.
   */
  retryPending(): Promise<void> {
    const editor = this.editor;
    return editor.run(async () => {
      editor.alive();
      const attempt = editor.state.pending;
      const allowed =
        attempt !== null &&
        this.resendAllowed &&
        this.heldUntil === null &&
        !editor.state.storageBlocked &&
        (editor.state.snapshot?.baseline ?? null) !== null &&
        editor.state.earlierRecord === null;
      if (!allowed) return;
      if (!this.protocol.resendAllowed(attempt)) {
        const checked = await this.protocol.check(attempt);
        if (checked.kind !== "notCompleted") {
          this.throwUnlessCompleted(checked);
          return;
        }
      }
      const outcome = await this.inFlight(() => this.protocol.resend(attempt));
      this.throwUnlessCompleted(this.heard(attempt, outcome));
    });
  }
}
