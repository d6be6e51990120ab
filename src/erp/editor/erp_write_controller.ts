import { type Clock, systemClock } from "../../base/clock.ts";
import { FormatException } from "../../base/failures.ts";
import type { JsonObject } from "../../base/json.ts";
import { FeatureController } from "../../core/controller/feature_controller.ts";
import type { WriteOutcome, WriteProtocol } from "../../core/journal/write_protocol.ts";
import { JoinedRun } from "../../kits/joined_run.ts";
import { RefusalAtField } from "../../kits/refusal_at_field.ts";
import { heldUntil } from "../shared/erp_waits.ts";
import {
  EDITOR_RECOVER_GUARD,
  type EditorAttempt,
  EditorStopped,
  EditorTimers,
  type EditorWrite,
  editorFailure,
  editorWriteOf,
  editorWriteProtocol,
} from "./erp_editor_controller.ts";

/**
 * What the ERP's journalled editors (the paged barcode and cost editors, the printer settings)
 * gate and run alike: the journal opened once, one screen action at a time, the debounced draft
 * flush, visibility and revoke, the exactly-once write's ports, the failure rules and the
 * cool-down. Each editor gives its own record, draft, page, texts and the steps that differ.
 */

/** The state fields the gates and the lifecycle read and write. */
export interface ErpWriteState {
  readonly record: {
    readonly draft: unknown;
    readonly pending: EditorAttempt | null;
    readonly input: object | null;
  };
  readonly page: { readonly context: { readonly csrfToken: string } } | null;
  /** A draft typed and not yet in the journal. */
  readonly unflushed: unknown;
  readonly loaded: boolean;
  /** A read, write or receipt check runs. */
  readonly loading: boolean;
  readonly storageFailed: boolean;
  /** The journal is being opened. */
  readonly opening: boolean;
  readonly flushRunning: boolean;
  /** Screen actions running. */
  readonly sources: number;
  readonly revoked: boolean;
  readonly foreground: boolean;
  readonly covered: boolean;
  /** No read or write before this time, after a 429 or a Retry-After. */
  readonly cooldown: number | null;
  /** No receipt check of the pending write before this time. */
  readonly recoverGuard: number | null;
  /** A send or a resend has left and its answer is awaited: the screen says it is sending. */
  readonly sending: boolean;
  readonly message: string | null;
  readonly notice: string | null;
}

/** The texts the gates and the lifecycle show. */
export interface ErpWriteTexts {
  /** The repository and the journal belong to different shops. */
  readonly shop: string;
  readonly loadFailed: string;
  readonly persistFailed: string;
  readonly unknown: string;
  /** The refusal of a save reply that says "not completed". */
  readonly notConfirmed: string;
}

export interface ErpWriteParts<S extends ErpWriteState, A extends EditorAttempt> {
  readonly repository: {
    readonly origin: string;
    save(csrf: string, attempt: A): Promise<JsonObject>;
    receipt(attempt: A): Promise<JsonObject>;
  };
  /** The journal, whose record a journal write leaves in the state. */
  readonly journal: { readonly origin: string; readonly record: S["record"] };
  readonly texts: ErpWriteTexts;
  /** The editor's access refusal, which revokes as a 403 does. */
  readonly accessDenied: new (
    ...args: never[]
  ) => Error;
  readonly expire: () => void;
  readonly authorityValid: () => boolean;
  readonly clock?: Clock;
  /** The secure random source of request ids. */
  readonly random?: (bytes: Uint8Array<ArrayBuffer>) => void;
}

export abstract class ErpWriteController<
  S extends ErpWriteState,
  A extends EditorAttempt,
> extends FeatureController<S> {
  /** The workspace's session-expiry hook. */
  readonly expire: () => void;
  protected readonly random?: (bytes: Uint8Array<ArrayBuffer>) => void;
  protected readonly clock: Clock;
  protected readonly protocol: WriteProtocol<EditorWrite<A>>;
  protected readonly timers = new EditorTimers(
    () => void this.flush(),
    () => this.notify(),
  );
  private readonly authorityValid: () => boolean;
  private readonly writeTexts: ErpWriteTexts;
  private readonly accessDenied: new (
    ...args: never[]
  ) => Error;
  private initialization: Promise<void> | null = null;
  /** The field the last refusal named, with its words. */
  private readonly refused = new RefusalAtField();
  private readonly flushes = new JoinedRun<boolean>();
  private readonly written: { readonly record: S["record"] };

  protected constructor(initial: S, parts: ErpWriteParts<S, A>) {
    super(initial);
    if (parts.journal.origin !== parts.repository.origin) {
      throw new FormatException(parts.texts.shop);
    }
    this.written = parts.journal;
    this.writeTexts = parts.texts;
    this.accessDenied = parts.accessDenied;
    this.expire = parts.expire;
    this.authorityValid = parts.authorityValid;
    this.clock = parts.clock ?? systemClock;
    this.random = parts.random;
    const repository = parts.repository;
    this.protocol = editorWriteProtocol<A>({
      owner: this,
      live: () => this.live() && !this.state.revoked,
      claim: (attempt) => this.claim(attempt),
      csrf: () => this.state.page?.context.csrfToken,
      save: (csrf, attempt) => repository.save(csrf, attempt),
      receipt: (attempt) => repository.receipt(attempt),
      notConfirmed: parts.texts.notConfirmed,
      settleCompleted: (attempt, proof) => this.settleCompleted(attempt, proof),
      settleRejected: (attempt, status) => this.settleRejected(attempt, status),
    });
  }

  // ---- what each editor gives ------------------------------------------------------------------

  /** Reads the journal's record into the state; a failure is told as a failed load. */
  protected abstract openJournal(): Promise<void>;
  /** Writes the unflushed draft to the journal; false when it could not be stored. */
  protected abstract writeDraft(): Promise<boolean>;
  /** Journals the attempt before it is sent; false stops the write. */
  protected abstract claim(attempt: A): Promise<boolean>;
  /** Journals the completion with the reply that proved it. */
  protected abstract settleCompleted(attempt: A, proof: JsonObject): Promise<void>;
  /** Journals a first send refused with 409 or 422: the claim ends, the draft stays. */
  protected abstract settleRejected(attempt: A, status: number): Promise<void>;
  /** After a revoke: stores what waits in memory; true when nothing unsaved is left. */
  abstract preserveLocally(): Promise<boolean>;
  /** The journal's recovery after a storage failure, or its first load. */
  protected abstract recoverStorageNow(): Promise<void>;
  abstract get resourceBusy(): boolean;

  /** A failed load's own follow-up (a look at whether only a set-aside helps). */
  protected async openFailed(): Promise<void> {}

  /** Something of the editor's own (a dialog, a stored decision) holds off every screen action. */
  protected holdsSources(): boolean {
    return false;
  }

  /** The journal holds a context a recovery view decides, which no screen action runs over. */
  protected contextOpen(): boolean {
    return this.state.record.input !== null;
  }

  /** Captures what the screen's fields hold before they go, as the controller is revoked. */
  protected captureBeforeRevoke(): void {}

  /** Ends the editor's own work and timers as the controller is revoked or disposed. */
  protected endSideWork(): void {}

  // ---- derived states ------------------------------------------------------------------------

  get available(): boolean {
    return this.live() && !this.state.revoked && this.authorityValid();
  }

  get active(): boolean {
    return this.available && this.state.foreground && !this.state.covered;
  }

  get canAct(): boolean {
    const s = this.state;
    return (
      this.active &&
      s.loaded &&
      !s.loading &&
      !s.storageFailed &&
      s.record.input === null &&
      (s.cooldown === null || s.cooldown <= this.clock())
    );
  }

  /** Until when a Retry-After holds every action back; null when nothing does. */
  get heldUntil(): number | null {
    return heldUntil(this.clock(), this.state.cooldown);
  }

  /** Until when the pending write's check (and its resend, which checks first) waits. */
  get checkHeldUntil(): number | null {
    return heldUntil(this.clock(), this.state.cooldown, this.state.recoverGuard);
  }

  /** What holds the refresh back: the Retry-After (a tap then is counted, not kept). */
  get refreshHeldUntil(): { readonly until: number | null; readonly spaced: boolean } {
    return { until: this.heldUntil, spaced: false };
  }

  /** The draft in force: the unflushed one, else the journal's. */
  get draft(): S["unflushed"] | S["record"]["draft"] {
    return this.state.unflushed ?? this.state.record.draft;
  }

  /** `sources` actions run, or the controller opens, loads or flushes. */
  protected busyWith(sources: number): boolean {
    const s = this.state;
    return sources > 0 || s.opening || s.loading || s.flushRunning;
  }

  // ---- lifecycle -----------------------------------------------------------------------------

  initialize(): Promise<void> {
    this.initialization ??= this.open();
    return this.initialization;
  }

  visibility(foreground: boolean, covered: boolean): void {
    const s = this.state;
    if (s.foreground !== foreground || s.covered !== covered) this.operations.invalidate();
    this.patch({ foreground, covered });
    if (!this.authorityValid()) this.revoke();
  }

  revoke(): void {
    if (!this.live() || this.state.revoked) return;
    // The last typed text is captured before the fields go, for `preserveLocally`.
    this.captureBeforeRevoke();
    this.endSideWork();
    this.operations.invalidate();
    this.protocol.forgetResend();
    this.timers.cancelDebounce();
    this.patch({ revoked: true, page: null, message: null, notice: null });
    void this.flush();
  }

  override dispose(): void {
    if (!this.live()) return;
    this.endSideWork();
    void this.flush();
    this.timers.dispose();
    super.dispose();
  }

  flush(): Promise<boolean> {
    this.timers.cancelDebounce();
    return this.flushes.run(
      () => {
        this.patch({ flushRunning: true });
        return this.writeDraft();
      },
      () => this.patch({ flushRunning: false }),
    );
  }

  /**
   * Retries local storage after a failure. The recovery views ask it while the record holds
   * their context, which no screen action runs over; a revoked controller preserves what it
   * holds instead.
   */
  async recoverStorage(): Promise<void> {
    if (this.live() && this.state.revoked) {
      await this.preserveLocally();
      return;
    }
    if (!this.contextOpen()) return this.source(() => this.recoverStorageNow());
    if (!this.resourceBusy) await this.recoverStorageNow();
  }

  // ---- steps ---------------------------------------------------------------------------------

  /** A patch of the fields the gates and the lifecycle keep. */
  protected patch(patch: Partial<ErpWriteState>): void {
    this.set(patch as Partial<S>);
  }

  protected notify(): void {
    if (this.live()) this.notifyListeners();
  }

  /** Runs a send or resend of the protocol: the screen says it is sending until it is answered. */
  protected async sendingWhile<T>(send: () => Promise<T>): Promise<T> {
    this.patch({ sending: true });
    try {
      return await send();
    } finally {
      if (this.live()) this.patch({ sending: false });
    }
  }

  private async open(): Promise<void> {
    this.patch({ opening: true });
    try {
      await this.openJournal();
    } catch {
      this.patch({ storageFailed: true, message: this.writeTexts.loadFailed });
      await this.openFailed();
    } finally {
      this.patch({ opening: false });
    }
  }

  /** One journal write; a failure stops editing and writing until storage recovers. */
  protected async persist(step: () => Promise<void>): Promise<boolean> {
    try {
      await step();
      this.patch({ record: this.written.record });
      return true;
    } catch {
      this.patch({ storageFailed: true, message: this.writeTexts.persistFailed });
      return false;
    }
  }

  /** One screen action at a time, never over a stored context or the editor's own work. */
  protected async source(action: () => Promise<void>): Promise<void> {
    const s = this.state;
    if (!this.available || s.record.input !== null || s.sources > 0 || this.holdsSources()) {
      return;
    }
    this.patch({ sources: 1 });
    try {
      await action();
    } finally {
      this.patch({ sources: 0 });
    }
  }

  /**
   * Checks the pending write's receipt, as a screen action and no sooner than the recover guard
   * allows; `settle` takes what the check found while the step still counts.
   */
  protected checkPending(
    settle: (checked: WriteOutcome, write: EditorWrite<A>, token: number) => Promise<void>,
  ): Promise<void> {
    return this.source(async () => {
      // The record's pending attempt is the one this controller's protocol sends.
      const pending = this.state.record.pending as A | null;
      const guard = this.state.recoverGuard;
      if (!this.canAct || pending === null || (guard !== null && guard > this.clock())) return;
      const token = this.operations.generation;
      this.patch({
        loading: true,
        message: null,
        notice: null,
        recoverGuard: this.clock() + EDITOR_RECOVER_GUARD,
      });
      const write = editorWriteOf(pending);
      await this.endLoading(token, async () => {
        const checked = await this.protocol.check(write);
        if (this.still(token)) await settle(checked, write, token);
      });
    });
  }

  /** The step begun under `token` still counts: nothing invalidated it and the screen shows. */
  protected still(token: number): boolean {
    return this.active && this.operations.isCurrent(token);
  }

  /**
   * Runs a step begun loading under `token`: a failure is told while the token is current (a
   * write the protocol stopped has told its own), and loading ends either way.
   */
  protected async endLoading(token: number, step: () => Promise<void>): Promise<void> {
    try {
      await step();
    } catch (failure) {
      if (!(failure instanceof EditorStopped) && this.still(token)) this.failure(failure);
    } finally {
      this.patch({ loading: false });
    }
  }

  /** The back end's words refusing `field`, while they are the message shown; else null. */
  refusalAt(field: string): string | null {
    return this.refused.at(field, this.state.message);
  }

  protected failure(error: unknown): void {
    const judged = editorFailure(error, this.accessDenied, this.writeTexts.unknown);
    if (judged.kind !== "message") {
      this.refused.drop();
      this.revoke();
      if (judged.kind === "expire") this.expire();
      return;
    }
    this.refused.takeFailure(error, judged.text);
    if (judged.wait !== null) {
      this.patch({ cooldown: this.clock() + judged.wait });
      this.timers.coolDown(judged.wait);
    }
    this.patch({ message: judged.text });
  }
}
