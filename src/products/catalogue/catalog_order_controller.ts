import { type Clock, SECOND, systemClock } from "../../base/clock.ts";
import { FormatException, StateError } from "../../base/failures.ts";
import { FeatureController } from "../../core/controller/feature_controller.ts";
import { type WriteOutcome, WriteProtocol } from "../../core/journal/write_protocol.ts";
import { MerchantException, serverWait } from "../../core/merchant_exception.ts";
import type { OrderMutationGuard } from "../../core/order_mutation_guard.ts";
import {
  CatalogOrderAttempt,
  CatalogOrderRecord,
  type CatalogOrderStore,
  CatalogOrderTexts,
  sameProductOrder,
} from "./catalog_order.ts";
import type { CatalogPage, CatalogQuery } from "./catalog_query.ts";

export const CatalogOrderControllerTexts = {
  disposed: "Product reorder disposed",
  workspace: "Product order workspace changed",
} as const;

const READ_SPACING = 2 * SECOND;
/** A retry this soon after the merchant looked at the page sends on what was seen. */
const INSPECTION_FRESH = 2 * SECOND;
const DEFAULT_SERVER_WAIT = 30 * SECOND;

/** A send that did not end confirmed keeps its attempt and fails with what went wrong. */
function settledOrThrow(outcome: WriteOutcome): void {
  if (outcome.kind === "completed") return;
  throw outcome.kind === "undecided" ? outcome.failure : new StateError(outcome.kind);
}

/** What the controller asks of the back end (the live repository, or a test's). */
export interface CatalogOrderBackend {
  readonly shop: { readonly origin: string };
  read(query: CatalogQuery): Promise<CatalogPage>;
  submit(csrf: string, attempt: CatalogOrderAttempt): Promise<void>;
}

export interface CatalogOrderControllerParts {
  readonly repository: CatalogOrderBackend;
  readonly store: CatalogOrderStore;
  readonly clock?: Clock | null;
  readonly mutations: OrderMutationGuard;
  /** Told after a reorder was saved or a record dropped; its failure is ignored. */
  readonly changed: () => Promise<void>;
  readonly expired: () => void;
}

/** What the reorder screen reads; only the controller writes it. */
export interface CatalogOrderState {
  readonly record: CatalogOrderRecord;
  readonly inspectedPage: CatalogPage | null;
  readonly loaded: boolean;
  readonly busy: boolean;
  readonly storeFailed: boolean;
  readonly sessionExpired: boolean;
  readonly message: string | null;
  /** What the pending reorder's request is going through now: on its way, or its page read. */
  readonly phase: "sending" | "checking" | null;
}

/**
 * The manual reorder of one shown page: checked against a fresh read of the page, recorded
 * before it is sent, sent once under the products workspace's guard, and cleared only when the
 * server confirmed it. The back end keeps no receipt of a reorder, so a lost outcome is
 * settled by reading the page again: the same order is sent once more only while the page
 * still shows the original order, or the merchant keeps the current one. While a record is
 * pending, every other product mutation of the workspace waits.
 */
export class CatalogOrderController extends FeatureController<CatalogOrderState> {
  readonly repository: CatalogOrderBackend;
  readonly store: CatalogOrderStore;
  readonly mutations: OrderMutationGuard;
  readonly clock: Clock;
  private readonly afterChange: () => Promise<void>;
  private readonly expired: () => void;
  private readonly protocol: WriteProtocol<CatalogOrderAttempt>;

  private initializing: Promise<void> | null = null;
  private retryNotBefore: number | null = null;
  private readNotBefore: number | null = null;
  private inspectedAt: number | null = null;
  // The token of the page the send in progress was checked on.
  private sendToken = "";

  constructor(parts: CatalogOrderControllerParts) {
    super({
      record: CatalogOrderRecord.empty,
      inspectedPage: null,
      loaded: false,
      busy: false,
      storeFailed: false,
      sessionExpired: false,
      message: null,
      phase: null,
    });
    const catalogue = parts.store.catalogue;
    if (
      parts.mutations.scope !== catalogue.scope ||
      parts.repository.shop.origin !== catalogue.origin
    ) {
      throw new FormatException(CatalogOrderControllerTexts.workspace);
    }
    this.repository = parts.repository;
    this.store = parts.store;
    this.mutations = parts.mutations;
    this.clock = parts.clock ?? systemClock;
    this.afterChange = parts.changed;
    this.expired = parts.expired;
    this.protocol = new WriteProtocol<CatalogOrderAttempt>({
      guard: this.mutations,
      owner: this,
      live: () => this.live(),
      sessionEnded: () => new StateError(CatalogOrderControllerTexts.disposed),
      journalPending: async (attempt) => {
        await this._persist(attempt);
        this._phase("sending");
      },
      submit: (attempt) => this.repository.submit(this.sendToken, attempt),
      // No receipt: the page read again tells whether the same order may go once more.
      reread: async (attempt) => {
        const page = await this._read(attempt.query);
        this.stage({ inspectedPage: page });
        this.inspectedAt = this.clock();
        return this.showsOriginal(page, attempt);
      },
      settleCompleted: async () => {
        await this._persist(null, true);
        this.stage({ inspectedPage: null });
      },
      settleRejected: async () => {
        throw new StateError("A reorder is never taken as refused");
      },
    });
    this.mutations.register(this, () => this.protected);
  }

  // ---- state

  get pending(): CatalogOrderAttempt | null {
    return this.state.record.pending;
  }

  /** Holds the workspace's other mutations back: unloaded, running, failed or pending. */
  get protected(): boolean {
    if (!this.state.loaded || this.state.busy || this.state.storeFailed) return true;
    return this.state.record.pending !== null;
  }

  /** The same order may be sent again: the page looked at still shows the original order. */
  get canRetry(): boolean {
    const pending = this.state.record.pending;
    const page = this.state.inspectedPage;
    return (
      this.state.loaded &&
      !this.state.busy &&
      !this.state.storeFailed &&
      !this.state.sessionExpired &&
      pending !== null &&
      page !== null &&
      this.showsOriginal(page, pending) &&
      this.mutations.canRun(this)
    );
  }

  /** When the next read or resend may go (the spacing, or the back end's wait); null: now. */
  get readsAt(): number | null {
    const now = this.clock();
    const times = [this.retryNotBefore, this.readNotBefore].filter(
      (at): at is number => at !== null && at > now,
    );
    return times.length === 0 ? null : Math.max(...times);
  }

  /** The back end asked for the wait (a 429, a 503's Retry-After), not the reads' spacing. */
  get heldByServer(): boolean {
    return this.retryNotBefore !== null && this.retryNotBefore > this.clock();
  }

  // ---- operations

  initialize(): Promise<void> {
    if (this.state.loaded || !this.live()) return Promise.resolve();
    if (this.initializing !== null) return this.initializing;
    const load = this._load().finally(() => {
      this.initializing = null;
    });
    this.initializing = load;
    return load;
  }

  /**
   * Reorders the page of `query` (the page the merchant dragged on) from `originalIds` to
   * `ids`. True only when the server confirmed it.
   */
  async submit(
    query: CatalogQuery,
    ids: readonly number[],
    originalIds: readonly number[],
  ): Promise<boolean> {
    const ready =
      this.state.loaded &&
      !this.state.busy &&
      !this.state.storeFailed &&
      this.state.record.pending === null &&
      !this.state.sessionExpired &&
      this.live();
    if (!ready || !this.mutations.canRun(this)) return false;
    let saved = false;
    await this._run(async () => {
      const attempt = new CatalogOrderAttempt(query, ids, originalIds);
      const outcome = await this.protocol.send(attempt, async () => {
        const page = await this._read(query);
        this._eligible(page, attempt);
        this.sendToken = page.csrfToken;
      });
      settledOrThrow(outcome);
      saved = true;
      await this.afterChange().catch(() => {});
    });
    return saved;
  }

  /** Reads the page of the pending reorder, to show what the server holds now. */
  inspect(): Promise<void> {
    const pending = this.state.record.pending;
    if (pending === null || this.state.storeFailed) return Promise.resolve();
    return this._run(async () => {
      this._phase("checking");
      await this.protocol.check(pending);
    });
  }

  /** Sends the pending reorder once more: same ids, same original ids. */
  retry(): Promise<void> {
    const pending = this.state.record.pending;
    if (pending === null || !this.canRetry) return Promise.resolve();
    return this._run(async () => {
      if (this.retryNotBefore !== null && this.retryNotBefore > this.clock()) {
        throw new FormatException(CatalogOrderTexts.retryWait);
      }
      this._phase("sending");
      const outcome = await this.protocol.resend(pending, async () => {
        const seenAt = this.inspectedAt;
        const fresh =
          this.state.inspectedPage !== null &&
          seenAt !== null &&
          this.clock() - seenAt <= INSPECTION_FRESH;
        const page = fresh ? this.state.inspectedPage! : await this._read(pending.query);
        this._eligible(page, pending);
        this.sendToken = page.csrfToken;
      });
      if (outcome === null) throw new FormatException(CatalogOrderTexts.changed);
      settledOrThrow(outcome);
      await this.afterChange().catch(() => {});
    });
  }

  /** Drops the pending record after the merchant looked at the current order; sends nothing. */
  adoptCurrent(): Promise<void> {
    if (
      this.state.record.pending === null ||
      this.state.inspectedPage === null ||
      this.state.busy ||
      this.state.storeFailed
    ) {
      return Promise.resolve();
    }
    return this._run(async () => {
      await this._persist(null, true);
      this.stage({ inspectedPage: null });
      this.protocol.forgetResend();
      await this.afterChange().catch(() => {});
    });
  }

  /** After a failed read or write of the record: reads it again. */
  reloadPrivate(): Promise<void> {
    if (!this.state.storeFailed) return Promise.resolve();
    return this._run(async () => {
      const record = await this.store.load();
      this.alive();
      this.stage({ record, loaded: true, storeFailed: false, inspectedPage: null });
    });
  }

  override dispose(): void {
    if (!this.live()) return;
    this.mutations.unregister(this);
    super.dispose();
  }

  // ---- steps

  private async _load(): Promise<void> {
    try {
      const record = await this.store.load();
      this.alive();
      this.stage({ record, loaded: true, storeFailed: false });
    } catch (failure) {
      if (!this.live()) return;
      this.stage({ storeFailed: true });
      this._failure(failure);
    }
    this.notify();
  }

  private async _run(action: () => Promise<void>): Promise<void> {
    if (this.state.busy || !this.live() || this.state.sessionExpired) return;
    this.stage({ busy: true, message: null });
    this.notify();
    try {
      await action();
    } catch (failure) {
      this._failure(failure);
    } finally {
      this.stage({ busy: false, phase: null });
      this.notify();
    }
  }

  /** Tells the screen what the pending reorder's request is going through now. */
  private _phase(phase: CatalogOrderState["phase"]): void {
    this.stage({ phase });
    this.notify();
  }

  private _failure(failure: unknown): void {
    this.stage({ message: failure instanceof FormatException ? failure.message : String(failure) });
    if (!(failure instanceof MerchantException)) return;
    // A 429, or any answer naming its wait (a 503's Retry-After), holds reads and resends.
    const wait = serverWait(failure, DEFAULT_SERVER_WAIT);
    if (wait !== null) {
      this.retryNotBefore = this.clock() + wait;
    }
    if (failure.status === 401 || failure.status === 419) {
      this.stage({ sessionExpired: true, inspectedPage: null });
      this.expired();
    }
  }

  private async _persist(pending: CatalogOrderAttempt | null, resolved = false): Promise<void> {
    let written: CatalogOrderRecord;
    try {
      written = await this.store.write(
        new CatalogOrderRecord(this.state.record.stamp, pending),
        resolved,
      );
    } catch (failure) {
      this.stage({ storeFailed: true });
      throw failure;
    }
    this.stage({ record: written });
    this.alive();
  }

  private async _read(query: CatalogQuery): Promise<CatalogPage> {
    this.alive();
    const now = this.clock();
    const waiting =
      (this.retryNotBefore !== null && this.retryNotBefore > now) ||
      (this.readNotBefore !== null && this.readNotBefore > now);
    if (waiting) throw new FormatException(CatalogOrderTexts.readWait);
    this.readNotBefore = now + READ_SPACING;
    const page = await this.repository.read(query);
    this.alive();
    return page;
  }

  private _eligible(page: CatalogPage, attempt: CatalogOrderAttempt): void {
    if (!page.canEdit || !page.canReorder) throw new FormatException(CatalogOrderTexts.permission);
    if (!this.showsPage(page, attempt)) throw new FormatException(CatalogOrderTexts.changed);
  }

  private showsPage(page: CatalogPage, attempt: CatalogOrderAttempt): boolean {
    return (
      page.currentPage === attempt.query.page &&
      sameProductOrder(
        page.products.map((product) => product.id),
        attempt.originalIds,
      )
    );
  }

  private showsOriginal(page: CatalogPage, attempt: CatalogOrderAttempt): boolean {
    return page.canEdit && page.canReorder && this.showsPage(page, attempt);
  }

  private alive(): void {
    if (!this.live()) throw new StateError(CatalogOrderControllerTexts.disposed);
  }

  private notify(): void {
    if (this.live()) this.notifyListeners();
  }
}
