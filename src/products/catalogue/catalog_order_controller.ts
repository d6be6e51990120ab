import { type Clock, SECOND, systemClock } from "../../base/clock.ts";
import { FormatException, StateError } from "../../base/failures.ts";
import { type WriteOutcome, WriteProtocol } from "../../core/journal/write_protocol.ts";
import { MerchantException } from "../../core/merchant_exception.ts";
import type { OrderMutationGuard } from "../../core/order_mutation_guard.ts";
import { ChangeNotifier } from "../../toolkit/change_notifier.ts";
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

/**
 * The manual reorder of one shown page: checked against a fresh read of the page, recorded
 * before it is sent, sent once under the products workspace's guard, and cleared only when the
 * server confirmed it. The back end keeps no receipt of a reorder, so a lost outcome is
 * settled by reading the page again: the same order is sent once more only while the page
 * still shows the original order, or the merchant keeps the current one. While a record is
 * pending, every other product mutation of the workspace waits.
 */
export class CatalogOrderController extends ChangeNotifier {
  readonly repository: CatalogOrderBackend;
  readonly store: CatalogOrderStore;
  readonly mutations: OrderMutationGuard;
  readonly clock: Clock;
  private readonly changed: () => Promise<void>;
  private readonly expired: () => void;
  private readonly protocol: WriteProtocol<CatalogOrderAttempt>;

  record: CatalogOrderRecord = CatalogOrderRecord.empty;
  inspectedPage: CatalogPage | null = null;
  loaded = false;
  busy = false;
  storeFailed = false;
  disposed = false;
  sessionExpired = false;
  initializing: Promise<void> | null = null;
  retryNotBefore: number | null = null;
  readNotBefore: number | null = null;
  inspectedAt: number | null = null;
  message: string | null = null;
  // The token of the page the send in progress was checked on.
  private sendToken = "";

  constructor(parts: CatalogOrderControllerParts) {
    super();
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
    this.changed = parts.changed;
    this.expired = parts.expired;
    this.protocol = new WriteProtocol<CatalogOrderAttempt>({
      guard: this.mutations,
      owner: this,
      live: () => !this.disposed,
      sessionEnded: () => new StateError(CatalogOrderControllerTexts.disposed),
      journalPending: (attempt) => this._persist(attempt),
      submit: (attempt) => this.repository.submit(this.sendToken, attempt),
      // No receipt: the page read again tells whether the same order may go once more.
      reread: async (attempt) => {
        const page = await this._read(attempt.query);
        this.inspectedPage = page;
        this.inspectedAt = this.clock();
        return this.showsOriginal(page, attempt);
      },
      settleCompleted: async () => {
        await this._persist(null, true);
        this.inspectedPage = null;
      },
      settleRejected: async () => {
        throw new StateError("A reorder is never taken as refused");
      },
    });
    this.mutations.register(this, () => this.protected);
  }

  // ---- state

  get pending(): CatalogOrderAttempt | null {
    return this.record.pending;
  }

  /** Holds the workspace's other mutations back: unloaded, running, failed or pending. */
  get protected(): boolean {
    if (!this.loaded || this.busy || this.storeFailed) return true;
    return this.record.pending !== null;
  }

  /** The same order may be sent again: the page looked at still shows the original order. */
  get canRetry(): boolean {
    const pending = this.record.pending;
    const page = this.inspectedPage;
    return (
      this.loaded &&
      !this.busy &&
      !this.storeFailed &&
      !this.sessionExpired &&
      pending !== null &&
      page !== null &&
      this.showsOriginal(page, pending) &&
      this.mutations.canRun(this)
    );
  }

  // ---- operations

  initialize(): Promise<void> {
    if (this.loaded || this.disposed) return Promise.resolve();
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
      this.loaded &&
      !this.busy &&
      !this.storeFailed &&
      this.record.pending === null &&
      !this.sessionExpired &&
      !this.disposed;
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
      await this.changed().catch(() => {});
    });
    return saved;
  }

  /** Reads the page of the pending reorder, to show what the server holds now. */
  inspect(): Promise<void> {
    const pending = this.record.pending;
    if (pending === null || this.storeFailed) return Promise.resolve();
    return this._run(async () => {
      await this.protocol.check(pending);
    });
  }

  /** Sends the pending reorder once more: same ids, same original ids. */
  retry(): Promise<void> {
    const pending = this.record.pending;
    if (pending === null || !this.canRetry) return Promise.resolve();
    return this._run(async () => {
      if (this.retryNotBefore !== null && this.retryNotBefore > this.clock()) {
        throw new FormatException(CatalogOrderTexts.retryWait);
      }
      const outcome = await this.protocol.resend(pending, async () => {
        const seenAt = this.inspectedAt;
        const fresh =
          this.inspectedPage !== null &&
          seenAt !== null &&
          this.clock() - seenAt <= INSPECTION_FRESH;
        const page = fresh ? this.inspectedPage! : await this._read(pending.query);
        this._eligible(page, pending);
        this.sendToken = page.csrfToken;
      });
      if (outcome === null) throw new FormatException(CatalogOrderTexts.changed);
      settledOrThrow(outcome);
      await this.changed().catch(() => {});
    });
  }

  /** Drops the pending record after the merchant looked at the current order; sends nothing. */
  adoptCurrent(): Promise<void> {
    if (
      this.record.pending === null ||
      this.inspectedPage === null ||
      this.busy ||
      this.storeFailed
    ) {
      return Promise.resolve();
    }
    return this._run(async () => {
      await this._persist(null, true);
      this.inspectedPage = null;
      this.protocol.forgetResend();
      await this.changed().catch(() => {});
    });
  }

  /** After a failed read or write of the record: reads it again. */
  reloadPrivate(): Promise<void> {
    if (!this.storeFailed) return Promise.resolve();
    return this._run(async () => {
      const record = await this.store.load();
      this.alive();
      this.record = record;
      this.loaded = true;
      this.storeFailed = false;
      this.inspectedPage = null;
    });
  }

  override dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.mutations.unregister(this);
    super.dispose();
  }

  // ---- steps

  private async _load(): Promise<void> {
    try {
      const record = await this.store.load();
      this.alive();
      this.record = record;
      this.loaded = true;
      this.storeFailed = false;
    } catch (failure) {
      if (this.disposed) return;
      this.storeFailed = true;
      this._failure(failure);
    }
    this.notify();
  }

  private async _run(action: () => Promise<void>): Promise<void> {
    if (this.busy || this.disposed || this.sessionExpired) return;
    this.busy = true;
    this.message = null;
    this.notify();
    try {
      await action();
    } catch (failure) {
      this._failure(failure);
    } finally {
      this.busy = false;
      this.notify();
    }
  }

  private _failure(failure: unknown): void {
    this.message = failure instanceof FormatException ? failure.message : String(failure);
    if (!(failure instanceof MerchantException)) return;
    if (failure.status === 429) {
      this.retryNotBefore = this.clock() + (failure.retryAfter ?? DEFAULT_SERVER_WAIT);
    } else if (failure.status === 401 || failure.status === 419) {
      this.sessionExpired = true;
      this.inspectedPage = null;
      this.expired();
    }
  }

  private async _persist(pending: CatalogOrderAttempt | null, resolved = false): Promise<void> {
    let written: CatalogOrderRecord;
    try {
      written = await this.store.write(
        new CatalogOrderRecord(this.record.stamp, pending),
        resolved,
      );
    } catch (failure) {
      this.storeFailed = true;
      throw failure;
    }
    this.record = written;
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
    if (this.disposed) throw new StateError(CatalogOrderControllerTexts.disposed);
  }

  private notify(): void {
    if (!this.disposed) this.notifyListeners();
  }
}
