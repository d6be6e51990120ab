import type { Clock } from "../base/clock.ts";
import { systemClock } from "../base/clock.ts";
import { StateError } from "../base/failures.ts";
import { decodeJson, encodeJson, jsonObject } from "../base/json.ts";
import { FeatureController } from "../core/controller/feature_controller.ts";
import type { SetAsideConfirm } from "../core/journal/plain_set_aside.ts";
import {
  DISCARD_UNREADABLE_QUESTION,
  type PendingWrite,
  unreadableReason,
} from "../core/journal/unreadable_entry.ts";
import { MerchantException } from "../core/merchant_exception.ts";
import type { OrderMutationGuard } from "../core/order_mutation_guard.ts";
import { ResellAttempt } from "./resell_attempt.ts";
import { ResellDraft, resellSnapshot, resellTabOf } from "./resell_draft.ts";
import { type ResellJournal, ResellRecord } from "./resell_journal.ts";
import { ResellQuery } from "./resell_query.ts";
import {
  RESELL_RATE_HOLD_MS,
  ResellReadController,
  resellFailureText,
} from "./resell_read_controller.ts";
import { resellInvalid } from "./resell_readers.ts";
import type { LiveResellMutations, ResellPageReader } from "./resell_requests.ts";
import type { ResellSourcePage } from "./resell_source.ts";

export const ResellControllerTexts = {
  otherForm: "আগের লেখা রেখে আগে সেই form-এ ফিরে যান।",
  adopted: "আগের প্রকাশের request পাওয়া গেছে। আগে তার ফল দেখুন।",
  setAside: "আগের অসম্পূর্ণ Resell লেখা সরিয়ে রাখা হয়েছে।",
} as const;

const T = ResellControllerTexts;

/** A submit that found the server changed since the form opened. */
export interface ResellReview {
  readonly draft: ResellDraft;
  readonly snapshot: string;
}

export interface ResellState {
  readonly record: ResellRecord;
  /** Edited in memory, not yet in the journal. */
  readonly draft: ResellDraft | null;
  readonly review: ResellReview | null;
  readonly sourcePage: ResellSourcePage | null;
  readonly error: string | null;
  readonly notice: string | null;
  readonly formSnapshot: string | null;
  readonly loaded: boolean;
  readonly busy: boolean;
  readonly storageFailed: boolean;
  /** The stored record could not be read: only a confirmed set-aside goes on from here. */
  readonly unreadable: boolean;
  readonly foreground: boolean;
  readonly covered: boolean;
  readonly revoked: boolean;
  readonly freshRead: boolean;
  readonly generation: number;
  readonly descriptionHolds: number;
  readonly submitHold: number | null;
  readonly receiptHold: number | null;
  readonly rateHold: number | null;
}

export interface ResellControllerOptions {
  readonly reader: ResellPageReader;
  readonly mutations: Pick<LiveResellMutations, "receipt">;
  readonly journal: ResellJournal;
  readonly clock?: Clock | null;
  readonly guard: OrderMutationGuard;
  readonly catalogueChanged: () => Promise<void>;
  readonly onExpired: () => void;
  readonly authorityValid: () => boolean;
}

type Timer = ReturnType<typeof setTimeout>;

/**
 * The marketplace's one controller for the open shop: it owns the page reader, holds the form
 * being filled in, keeps it in the account's journal, and says when a screen may edit, open a
 * form or take over a stored publication.
 */
export class ResellController extends FeatureController<ResellState> {
  readonly reader: ResellReadController;
  private readonly journal: ResellJournal;
  private readonly guard: OrderMutationGuard;
  private readonly clock: Clock;
  private saveTimer: Timer | null = null;
  private wakeTimer: Timer | null = null;
  private flushing: Promise<boolean> | null = null;
  private initializing: Promise<void> | null = null;

  constructor(private readonly options: ResellControllerOptions) {
    super({
      record: new ResellRecord(),
      draft: null,
      review: null,
      sourcePage: null,
      error: null,
      notice: null,
      formSnapshot: null,
      loaded: false,
      busy: false,
      storageFailed: false,
      unreadable: false,
      foreground: false,
      covered: true,
      revoked: false,
      freshRead: false,
      generation: 0,
      descriptionHolds: 0,
      submitHold: null,
      receiptHold: null,
      rateHold: null,
    });
    this.journal = options.journal;
    this.guard = options.guard;
    this.clock = options.clock ?? systemClock;
    this.reader = new ResellReadController({
      reader: options.reader,
      clock: this.clock,
      onExpired: () => this.expired(),
      mayRefresh: () => !this.protected,
      canRead: () =>
        this.available && this.state.loaded && (!this.state.busy || this.state.freshRead),
    });
    this.guard.register(this, () => this.protected);
  }

  get available(): boolean {
    return !this.isDisposed && !this.state.revoked && this.options.authorityValid();
  }

  get active(): boolean {
    return this.available && this.state.foreground && !this.state.covered;
  }

  /** The form in hand: the unsaved one, else the stored one. */
  get currentDraft(): ResellDraft {
    return this.state.draft ?? this.state.record.draft;
  }

  get protected(): boolean {
    const s = this.state;
    return (
      !s.loaded ||
      s.busy ||
      s.storageFailed ||
      s.descriptionHolds >= 1 ||
      s.record.pending !== null ||
      s.draft !== null ||
      this.flushing !== null ||
      !s.record.draft.empty
    );
  }

  get canEdit(): boolean {
    const s = this.state;
    return (
      this.active &&
      s.loaded &&
      !s.busy &&
      !s.storageFailed &&
      s.record.pending === null &&
      this.reader.available &&
      this.guard.canRun(this)
    );
  }

  private later(at: number | null): boolean {
    return at !== null && at > this.clock();
  }

  get canSubmit(): boolean {
    const s = this.state;
    return (
      this.canEdit &&
      !this.currentDraft.empty &&
      s.review === null &&
      s.descriptionHolds === 0 &&
      this.reader.canRead &&
      !this.later(s.rateHold) &&
      !this.later(s.submitHold)
    );
  }

  initialize(): Promise<void> {
    if (this.initializing !== null) return this.initializing;
    const running = this.runInitialize().finally(() => {
      this.initializing = null;
    });
    this.initializing = running;
    return running;
  }

  private async runInitialize(): Promise<void> {
    if (this.state.loaded || this.isDisposed) return;
    try {
      const record = await this.journal.load();
      if (this.isDisposed) return;
      this.stage({ record, loaded: true, storageFailed: false, unreadable: false });
      if (this.active) this.selectFor(record.draft);
    } catch (failure) {
      this.stage({ storageFailed: true, unreadable: true });
      this.failure(failure);
    }
    this.notify();
  }

  private selectFor(draft: ResellDraft): void {
    this.reader.select(draft.context ?? new ResellQuery({ tab: resellTabOf(draft.operation) }));
  }

  flush(): Promise<boolean> {
    if (this.flushing !== null) return this.flushing;
    this.cancelSave();
    const running = this.runFlush().finally(() => {
      this.flushing = null;
      this.notify();
    });
    this.flushing = running;
    return running;
  }

  private async runFlush(): Promise<boolean> {
    if (!this.state.loaded || this.state.storageFailed || this.isDisposed) return false;
    try {
      while (this.state.draft !== null) {
        const saving = this.state.draft;
        await this.journal.saveDraft(saving);
        if (!this.journal.hasRecord)
          throw new StateError("Initialize central Resell journal first");
        this.stage({ record: this.journal.record });
        if (this.state.draft === saving) this.stage({ draft: null });
      }
      return true;
    } catch (failure) {
      this.stage({ storageFailed: true });
      this.failure(failure);
      return false;
    }
  }

  private failure(failure: unknown): void {
    this.stage({ error: resellFailureText(failure) });
    if (!(failure instanceof MerchantException)) return;
    if (failure.status === 429) {
      this.stage({ rateHold: this.clock() + (failure.retryAfter ?? RESELL_RATE_HOLD_MS) });
      this.wakeControls();
    }
    if (failure.status === 401 || failure.status === 419) this.expired();
    if (failure.status === 403) this.revoke();
  }

  private expired(): void {
    if (this.state.revoked || this.isDisposed) return;
    this.revoke();
    this.options.onExpired();
  }

  revoke(): void {
    if (this.state.revoked || this.isDisposed) return;
    this.stage({ revoked: true });
    this.cancelWake();
    this.stage({ generation: this.state.generation + 1 });
    this.cancelSave();
    this.stage({ review: null, sourcePage: null, formSnapshot: null });
    this.reader.revoke();
    this.notify();
  }

  setCovered(covered: boolean): void {
    if (this.state.covered === covered) return;
    this.stage({ covered });
    if (covered) this.cancelWake();
    this.stage({ generation: this.state.generation + 1 });
    this.cancelSave();
    this.reader.setCovered(covered);
    this.wakeControls();
    this.notify();
  }

  setForeground(foreground: boolean): void {
    if (this.state.foreground === foreground) return;
    this.stage({ foreground });
    if (!foreground) this.cancelWake();
    this.stage({ generation: this.state.generation + 1 });
    this.cancelSave();
    this.reader.setForeground(foreground);
    this.wakeControls();
    this.notify();
  }

  /** Opens a card's form over the page it was drawn from; false leaves the list as it is. */
  async openForm(draft: ResellDraft): Promise<boolean> {
    const page = this.reader.shown;
    if (!this.canEdit || page === null) return false;
    const current = this.currentDraft;
    if (!current.empty && current.recoveryText() !== draft.recoveryText()) {
      this.stage({ error: T.otherForm });
      this.notify();
      return false;
    }
    const opened = new ResellDraft({
      operation: draft.operation,
      fields: draft.fields,
      context: this.reader.state.query,
      sourceContext: draft.sourceContext,
    });
    this.stage({
      formSnapshot: encodeJson(resellSnapshot(page, opened, this.state.sourcePage)),
      review: null,
      error: null,
      notice: null,
      draft: opened,
    });
    this.notify();
    return this.flush();
  }

  /** Takes over an import's stored publish request: claimed as pending, nothing is sent. */
  async adoptPublication(productId: string, shopId: string): Promise<void> {
    if (
      !this.canEdit ||
      !this.currentDraft.empty ||
      !this.reader.canRead ||
      this.reader.state.query.tab !== "products"
    ) {
      return;
    }
    const generation = this.state.generation;
    this.stage({ busy: true, error: null });
    this.notify();
    try {
      await this.guard.run(this, async () => {
        this.stage({ freshRead: true });
        let loaded = false;
        try {
          loaded = await this.reader.load({ fresh: true });
        } finally {
          this.stage({ freshRead: false });
        }
        const page = loaded ? this.reader.state.page : null;
        if (page === null || !this.still(generation)) {
          if (!this.reader.available) this.revoke();
          return;
        }
        const found = page.products.filter((p) => p.id === productId && p.shopId === shopId);
        const product = found.length === 1 ? found[0]! : null;
        if (product === null || !product.publicationPending || product.publication === null) {
          resellInvalid();
        }
        const attempt = ResellAttempt.restore(
          jsonObject([
            ["id", product.publication.id],
            ["payload", product.publication.payload],
          ]),
        );
        attempt.authorizeReplay(page);
        const fields = attempt.body();
        for (const key of ["native_request_id", "operation", "confirm"]) fields.delete(key);
        await this.journal.saveDraft(
          new ResellDraft({
            operation: attempt.operation,
            fields,
            context: this.reader.state.query,
          }),
        );
        this.stage({ record: this.recordNow() });
        await this.journal.claim(attempt);
        this.stage({ record: this.recordNow(), notice: T.adopted });
      });
    } catch (failure) {
      this.stage({ storageFailed: this.journal.unwritten !== null });
      this.failure(failure);
    } finally {
      this.stage({ busy: false });
      this.notify();
    }
  }

  private recordNow(): ResellRecord {
    if (!this.journal.hasRecord) throw new StateError("Initialize central Resell journal first");
    return this.journal.record;
  }

  /** `active` and the generation captured still current. */
  private still(generation: number): boolean {
    return this.active && this.state.generation === generation;
  }

  /** Writes a record whose store write failed; success takes the journal's record. */
  async recoverStorage(): Promise<void> {
    if (!this.active || this.state.busy || this.state.unreadable) return;
    this.stage({ busy: true });
    this.notify();
    try {
      await this.journal.recoverStorage();
      this.stage({ record: this.journal.record, draft: null, storageFailed: false, error: null });
    } catch (failure) {
      this.stage({ storageFailed: true });
      this.failure(failure);
    } finally {
      this.stage({ busy: false });
      this.notify();
    }
  }

  /**
   * Sets aside a stored record that cannot be read, once the merchant agreed: an attempt still
   * readable in it is asked for by its receipt first, and a failure there stops everything.
   * Answers whether the journal is usable again.
   */
  async setAsideUnreadable(confirm: SetAsideConfirm): Promise<boolean> {
    if (!this.state.unreadable || this.state.busy || this.isDisposed || !this.available) {
      return false;
    }
    this.stage({ busy: true });
    this.notify();
    try {
      const seen = await this.journal.inspect();
      if (seen.kind !== "unreadable") {
        this.stage({ loaded: false, storageFailed: false, unreadable: false });
      } else {
        if (!(await confirm(DISCARD_UNREADABLE_QUESTION, unreadableReason(seen.entry)))) {
          return false;
        }
        const record = await this.journal.setAsideUnreadable(seen.entry, (pending) =>
          this.settleFound(pending),
        );
        this.stage({
          record,
          loaded: true,
          storageFailed: false,
          unreadable: false,
          error: null,
          notice: T.setAside,
        });
        return true;
      }
    } catch (failure) {
      this.failure(failure);
      return false;
    } finally {
      this.stage({ busy: false });
      this.notify();
    }
    // Another writer stored a readable record meanwhile: load it as it is.
    await this.initialize();
    return this.state.loaded;
  }

  /** The outcome of a found attempt is learnt from its receipt, completed or not. */
  private async settleFound(pending: PendingWrite): Promise<void> {
    const attempt = ResellAttempt.restore(
      jsonObject([
        ["id", pending.id],
        ["payload", decodeJson(pending.body)],
      ]),
    );
    const reply = await this.options.mutations.receipt(attempt);
    if (attempt.completed(reply)) void this.options.catalogueChanged().catch(() => {});
  }

  /** After the session expired: stores what is held, repairing a failed write first. */
  async preserveAfterExpiry(): Promise<boolean> {
    const s = this.state;
    if (!s.revoked || this.isDisposed || s.busy || this.initializing !== null) return false;
    if (s.descriptionHolds > 0) return false;
    if (this.flushing !== null) await this.flushing;
    if (!this.state.loaded) return this.state.draft === null && !this.state.unreadable;
    if (this.state.storageFailed) {
      try {
        await this.journal.recoverStorage();
        this.stage({ record: this.journal.record, storageFailed: false });
      } catch (failure) {
        this.failure(failure);
        this.notify();
        return false;
      }
    }
    return this.flush();
  }

  /** The wallet changed or a write settled elsewhere: the next look reads afresh. */
  invalidate(): void {
    this.reader.invalidate();
  }

  private wakeControls(): void {
    this.cancelWake();
    if (!this.active || !this.hasListeners) return;
    const now = this.clock();
    const due = [this.state.submitHold, this.state.receiptHold, this.state.rateHold]
      .filter((at): at is number => at !== null && at > now)
      .sort((a, b) => a - b);
    if (due.length === 0) return;
    this.wakeTimer = setTimeout(() => {
      this.wakeTimer = null;
      this.notify();
      this.wakeControls();
    }, due[0]! - now);
  }

  override addListener(listener: () => void): void {
    super.addListener(listener);
    this.wakeControls();
  }

  override removeListener(listener: () => void): void {
    super.removeListener(listener);
    if (!this.hasListeners) this.cancelWake();
  }

  private notify(): void {
    if (this.isDisposed) return;
    this.reader.policyChanged();
    this.notifyListeners();
  }

  private cancelSave(): void {
    if (this.saveTimer !== null) clearTimeout(this.saveTimer);
    this.saveTimer = null;
  }

  private cancelWake(): void {
    if (this.wakeTimer !== null) clearTimeout(this.wakeTimer);
    this.wakeTimer = null;
  }

  override dispose(): void {
    if (this.isDisposed) return;
    this.stage({ generation: this.state.generation + 1 });
    this.cancelSave();
    this.cancelWake();
    this.reader.dispose();
    this.guard.unregister(this);
    super.dispose();
  }
}
