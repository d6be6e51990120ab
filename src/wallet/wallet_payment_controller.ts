import { type Clock, systemClock } from "../base/clock.ts";
import type { JsonObject } from "../base/json.ts";
import { FeatureController } from "../core/controller/feature_controller.ts";
import { MerchantException } from "../core/merchant_exception.ts";
import type { OrderMutationGuard } from "../core/order_mutation_guard.ts";
import { walletCanonical, walletCopy } from "./wallet_contracts.ts";
import {
  type WalletPaymentBudget,
  WalletPaymentDraft,
  WalletPaymentRecord,
  type WalletPaymentReview,
} from "./wallet_payment.ts";
import type { WalletPaymentJournal } from "./wallet_payment_journal.ts";
import type { WalletPaymentPort } from "./wallet_payment_requests.ts";
import { walletRateWait } from "./wallet_read_controller.ts";

const SAVE_MS = 350;

export interface WalletPaymentState {
  readonly record: WalletPaymentRecord;
  readonly draft: WalletPaymentDraft | null;
  readonly review: WalletPaymentReview | null;
  readonly error: string | null;
  readonly notice: string | null;
  readonly loaded: boolean;
  readonly busy: boolean;
  readonly storageFailed: boolean;
  readonly restoredDraft: boolean;
  readonly flushing: boolean;
}

export interface WalletPaymentControllerOptions {
  readonly repository: WalletPaymentPort;
  readonly journal: WalletPaymentJournal;
  readonly budget: WalletPaymentBudget;
  readonly clock?: Clock | null;
  readonly mutations: OrderMutationGuard;
  readonly onChanged: () => Promise<void> | void;
  readonly onExpired: () => void;
  readonly authorized: () => boolean;
}

/** The facts a new top-up is judged by: its amount is the one the merchant types. */
export function walletPaymentFacts(facts: JsonObject): JsonObject {
  const copy = walletCopy(facts);
  if (copy.get("purpose") === "topup" && !copy.has("payment_id")) copy.delete("amount_paisa");
  return copy;
}

/**
 * One wallet payment flow at a time: its draft, its storage and its visibility. While its work
 * is unfinished the workspace's other guarded editors wait.
 */
export class WalletPaymentController extends FeatureController<WalletPaymentState> {
  private readonly clock: Clock;
  private readonly journal: WalletPaymentJournal;
  private readonly mutations: OrderMutationGuard;
  private foreground = false;
  private covered = true;
  private revoked = false;
  private generation = 0;
  private acceptedFacts: string | null = null;
  private saveTimer: ReturnType<typeof setTimeout> | null = null;
  private flushingNow: Promise<boolean> | null = null;

  constructor(private readonly options: WalletPaymentControllerOptions) {
    super({
      record: new WalletPaymentRecord(),
      draft: null,
      review: null,
      error: null,
      notice: null,
      loaded: false,
      busy: false,
      storageFailed: false,
      restoredDraft: false,
      flushing: false,
    });
    this.clock = options.clock ?? systemClock;
    this.journal = options.journal;
    this.mutations = options.mutations;
    this.mutations.register(this, () => this.protected);
    this.mutations.addListener(this.guardChanged);
  }

  get available(): boolean {
    return !this.isDisposed && !this.revoked && this.options.authorized();
  }

  get active(): boolean {
    return this.available && this.foreground && !this.covered;
  }

  get currentDraft(): WalletPaymentDraft {
    return this.state.draft ?? this.state.record.draft;
  }

  /** Canonical text of the facts the merchant was shown or accepted for the current draft. */
  get shownFacts(): string | null {
    return this.acceptedFacts;
  }

  get protected(): boolean {
    const s = this.state;
    return (
      !s.loaded ||
      s.busy ||
      s.storageFailed ||
      s.record.pending !== null ||
      s.draft !== null ||
      this.flushingNow !== null ||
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
      this.mutations.canRun(this)
    );
  }

  setCovered(value: boolean): void {
    if (value === this.covered) return;
    this.covered = value;
    this.generation += 1;
    if (value) this.cancelSave();
    this.notify();
  }

  setForeground(value: boolean): void {
    if (value === this.foreground) return;
    this.foreground = value;
    this.generation += 1;
    if (!value) this.cancelSave();
    this.notify();
  }

  /** The screen was closed: no notification, nothing left to fire. */
  detachView(): void {
    this.covered = true;
    this.foreground = false;
    this.generation += 1;
    this.cancelSave();
  }

  private readonly guardChanged = () => this.notify();

  private notify(): void {
    if (!this.isDisposed) this.notifyListeners();
  }

  private cancelSave(): void {
    if (this.saveTimer !== null) clearTimeout(this.saveTimer);
    this.saveTimer = null;
  }

  async initialize(): Promise<void> {
    const s = this.state;
    if (s.loaded || s.busy || this.isDisposed) return;
    this.stage({ busy: true });
    try {
      const record = await this.journal.load();
      this.stage({
        record,
        loaded: true,
        storageFailed: false,
        restoredDraft: !record.draft.empty,
      });
    } catch (failure) {
      this.stage({ storageFailed: true });
      this.failure(failure);
    }
    this.stage({ busy: false });
    this.notify();
  }

  /** Starts a new draft with the facts shown; false while another draft is open. */
  async open(draft: WalletPaymentDraft, facts: JsonObject): Promise<boolean> {
    if (!this.canEdit || !this.currentDraft.empty) return false;
    this.acceptedFacts = walletCanonical(walletPaymentFacts(facts));
    this.stage({ draft, restoredDraft: false, review: null, notice: null, error: null });
    this.notify();
    return this.flush();
  }

  edit(fields: JsonObject, options: { shownExpected?: JsonObject } = {}): void {
    if (!this.canEdit) return;
    const draft = new WalletPaymentDraft({ operation: this.currentDraft.operation, fields });
    if (options.shownExpected !== undefined && !this.state.restoredDraft) {
      this.acceptedFacts = walletCanonical(walletPaymentFacts(options.shownExpected));
    }
    this.stage({ draft, review: null, error: null, notice: null });
    this.cancelSave();
    this.saveTimer = setTimeout(() => {
      this.saveTimer = null;
      if (this.active) void this.flush();
    }, SAVE_MS);
    this.notify();
  }

  async acceptCurrent(): Promise<void> {
    const review = this.state.review;
    if (!this.canEdit || review === null) return;
    this.acceptedFacts = walletCanonical(walletPaymentFacts(review.authorization.expected));
    const fields = review.draft.fields;
    fields.set("native_revision", review.authorization.revision);
    this.stage({
      restoredDraft: false,
      draft: new WalletPaymentDraft({ operation: review.draft.operation, fields }),
      review: null,
      error: null,
    });
    await this.flush();
  }

  /**
   * Closes a draft nothing was sent for, once the merchant confirmed: an open draft would
   * otherwise hold withdrawals and every guarded editor of the account until a payment is sent.
   */
  async discardUnsent(): Promise<boolean> {
    if (!this.canEdit) return false;
    if (!(await this.flush()) || !this.canEdit) return false;
    try {
      await this.journal.saveDraft(new WalletPaymentDraft());
      this.stage({ record: this.journal.record });
    } catch (failure) {
      if (this.journal.unsaved !== null) this.stage({ storageFailed: true });
      this.failure(failure);
      this.notify();
      return false;
    }
    this.acceptedFacts = null;
    this.stage({ draft: null, review: null, error: null, notice: null, restoredDraft: false });
    this.notify();
    return true;
  }

  flush(): Promise<boolean> {
    this.cancelSave();
    if (this.flushingNow !== null) return this.flushingNow;
    const running = this.writeDraft().finally(() => {
      this.flushingNow = null;
      this.stage({ flushing: false });
      this.notify();
    });
    this.flushingNow = running;
    this.stage({ flushing: true });
    return running;
  }

  private async writeDraft(): Promise<boolean> {
    if (!this.state.loaded || this.state.storageFailed || this.isDisposed) return false;
    try {
      while (this.state.draft !== null) {
        const d = this.state.draft;
        await this.journal.saveDraft(d);
        this.stage({ record: this.journal.record });
        if (this.state.draft === d) this.stage({ draft: null });
      }
      return true;
    } catch (failure) {
      this.stage({ storageFailed: true });
      this.failure(failure);
      return false;
    }
  }

  private failure(error: unknown): void {
    if (error instanceof MerchantException) {
      if (error.status === 429 && this.available) {
        this.options.budget.defer(this.clock() + walletRateWait(error));
      }
      if (error.status === 401 || error.status === 419) {
        this.revoke();
        this.options.onExpired();
      } else if (error.status === 403) {
        this.revoke();
      }
    }
    this.stage({ error: error instanceof Error ? error.message : String(error) });
  }

  revoke(): void {
    if (this.revoked || this.isDisposed) return;
    this.revoked = true;
    this.generation += 1;
    this.cancelSave();
    this.stage({ review: null });
    this.notify();
  }

  override dispose(): void {
    if (this.isDisposed) return;
    this.generation += 1;
    this.cancelSave();
    this.mutations.removeListener(this.guardChanged);
    this.mutations.unregister(this);
    super.dispose();
  }
}
