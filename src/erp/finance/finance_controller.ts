import { type Clock, MINUTE, SECOND, systemClock } from "../../base/clock.ts";
import { FormatException, StateError } from "../../base/failures.ts";
import { randomHex } from "../../base/ids.ts";
import { encodeJson, jsonObject } from "../../base/json.ts";
import { OperationGenerations } from "../../base/operations.ts";
import { sha256Hex } from "../../base/sha256.ts";
import type { RepeatTimer } from "../../base/timers.ts";
import { FeatureController } from "../../core/controller/feature_controller.ts";
import type { EditorVault } from "../../core/editor_vault.ts";
import { MerchantException } from "../../core/merchant_exception.ts";
import { OriginPolicy } from "../../core/origin_policy.ts";
import { PollRhythm } from "../../core/polled_list.ts";
import type { TextEditingValue } from "../../toolkit/text_input_controller.ts";
import { ErpQuery } from "../erp_contract.ts";
import { CatalogueInputFrame } from "../shared/catalogue_input_frame.ts";
import {
  ErpFinanceAccessDenied,
  type ErpFinanceReport,
  type ErpFinanceRepository,
  FINANCE_MODULES,
} from "../shared/finance_report.ts";
import {
  FinanceFilterContext,
  FinanceFilterFrame,
  financeFilterQuery,
} from "./finance_filter_context.ts";
import { type FinanceFilterSetAsideConfirm, FinanceFilterStore } from "./finance_filter_store.ts";
import { plainTextValue } from "./finance_filter_values.ts";

export const ErpFinanceTexts = {
  account: "ERP report account সঠিক নয়।",
  wait: "একটু অপেক্ষা করে আবার refresh করুন।",
  failed: "ERP report এখন পাওয়া যায়নি।",
  filterProof: "আগের local filter head/proof খোলা যায়নি।",
  openFailed: "মূল filter লেখা রাখা যায়নি। একই local উৎস ধরে রাখা আছে।",
  persistFailed: "মূল filter head/proof মেলেনি। কিছু মুছে বা বদলে ঠিক করা হয়নি।",
  invalid: "সঠিক তারিখ ও filter দিন।",
  resolveFailed: "মূল local সিদ্ধান্ত/proof রাখা আছে। শুধু local ACK আবার যাচাই করুন।",
  notKept: "শেষ পড়া যায় এমন filter রাখা আছে; খুব লম্বা তারিখটি রাখা হয়নি।",
} as const;

/** Developer texts of the filter writes; the merchant sees the messages above instead. */
export const ErpFinanceFilterErrors = {
  openingChanged: "Original filter opening changed",
  different: "Different original filter source",
  immutable: "Local filter decision is immutable",
} as const;

/** What the open sheet shows, read by the controller through the sheet's reader. */
export interface FinanceFilterValues {
  readonly from: TextEditingValue;
  readonly to: TextEditingValue;
  readonly range: string;
  readonly status: string;
  readonly source: string;
  readonly type: string;
  readonly control: string;
  readonly highlight: string | null;
}

export type FinanceFilterReader = () => FinanceFilterValues;

const NONCE_BYTES = 16;

/** How long a read report is shown from memory, and the refresh period while the hub shows. */
export const FINANCE_REFRESH = MINUTE;
export const FINANCE_CACHE_SIZE = 8;
const MANUAL_GAP = 2 * SECOND;
const MERCHANT_PAUSE = MINUTE;
const OTHER_PAUSE = 15 * SECOND;

/** A hold on the hub: a screen action, or the open filter sheet; compared by identity. */
export class ErpFinanceToken {
  readonly kind = "erp-finance";
}

/** The finance hub's first report: this month's overview, page 1. */
export function initialFinanceQuery(): ErpQuery {
  return ErpQuery.monthOf("overview");
}

export interface FinanceQueryChange {
  readonly module?: string;
  /** 1 when absent. */
  readonly page?: number;
  readonly type?: string;
}

/**
 * The query of another module, page or type, keeping the period and the other filters; the
 * category belongs to one module's list and is dropped.
 */
export function financeQuery(query: ErpQuery, change: FinanceQueryChange = {}): ErpQuery {
  return new ErpQuery({
    module: change.module ?? query.module,
    range: query.range,
    from: query.from,
    to: query.to,
    q: query.q,
    status: query.status,
    source: query.source,
    provider: query.provider,
    type: change.type ?? query.type,
    category: null,
    page: change.page ?? 1,
  });
}

export interface ErpFinanceState {
  readonly query: ErpQuery;
  readonly report: ErpFinanceReport | null;
  readonly message: string | null;
  readonly loading: boolean;
  readonly foreground: boolean;
  readonly suspended: boolean;
  readonly revoked: boolean;
  readonly awaitingManualRefresh: boolean;
  readonly actionSource: ErpFinanceToken | null;
  readonly filterOwner: ErpFinanceToken | null;
  readonly filtersLoading: boolean;
  readonly filtersReady: boolean;
  readonly filterProofFailed: boolean;
  readonly filterMessage: string | null;
  readonly frameDirty: boolean;
  readonly frameUnreadable: boolean;
  readonly latestFrame: FinanceFilterFrame | null;
  readonly pendingContext: FinanceFilterContext | null;
  readonly persisting: boolean;
  readonly resolving: boolean;
  /** The sheet was opened over an unfinished opening stored earlier. */
  readonly openedOverLocal: boolean;
  /** The query the last decision accepted, for the hub to select or adopt. */
  readonly resolvedQuery: ErpQuery | null;
}

export interface ErpFinanceParts {
  readonly repository: ErpFinanceRepository;
  readonly accountId: string;
  readonly shopId: string;
  readonly vault: EditorVault;
  /** True while the shop's authority is valid. */
  readonly isCurrent: () => boolean;
  /** The workspace's session expiry. */
  readonly onExpired: () => void;
  readonly clock?: Clock;
  /** The 60-second refresh's timer; the platform's interval when none is given. */
  readonly repeat?: RepeatTimer;
  /** Fresh nonces of filter openings; secure random hex by default. */
  readonly nonces?: () => string;
}

interface CachedReport {
  readonly report: ErpFinanceReport;
  readonly validUntil: number;
}

/**
 * The finance hub's state: the selected query and the report shown, a small cache of read
 * reports, the 60-second refresh while the hub shows, the cool-downs after failures, and the
 * gates every hub action tests. Reads stop while the filter journal holds unfinished input or
 * could not be proven.
 */
export class ErpFinanceController extends FeatureController<ErpFinanceState> {
  readonly filters: FinanceFilterStore;
  private readonly repository: ErpFinanceRepository;
  private readonly accountId: string;
  private readonly shopId: string;
  private readonly origin: string;
  private readonly isCurrent: () => boolean;
  private readonly onExpired: () => void;
  private readonly clock: Clock;
  private readonly cache = new Map<string, CachedReport>();
  /** Bumped by revocation and by a writer's change: a read running then is dropped whole. */
  private readonly scopes = new OperationGenerations();
  /** The 60-second refresh while the hub shows. */
  private readonly poll: PollRhythm;
  private refreshAgain = false;
  private coolDownUntil: number | null = null;
  private manualGapUntil: number | null = null;
  private filtersLoad: Promise<void> | null = null;
  private readonly nonces: () => string;
  private filterNonce: string | null = null;
  private sheetNonce: string | null = null;
  private filterReader: FinanceFilterReader | null = null;
  private preserving: Promise<boolean> | null = null;
  private resolvingRun: Promise<boolean> | null = null;
  private frameGeneration = 0;

  constructor(parts: ErpFinanceParts) {
    super({
      query: initialFinanceQuery(),
      report: null,
      message: null,
      loading: false,
      foreground: false,
      suspended: true,
      revoked: false,
      awaitingManualRefresh: false,
      actionSource: null,
      filterOwner: null,
      filtersLoading: false,
      filtersReady: false,
      filterProofFailed: false,
      filterMessage: null,
      frameDirty: false,
      frameUnreadable: false,
      latestFrame: null,
      pendingContext: null,
      persisting: false,
      resolving: false,
      openedOverLocal: false,
      resolvedQuery: null,
    });
    const origin = parts.repository.origin;
    if (
      parts.accountId === "" ||
      parts.shopId === "" ||
      typeof origin !== "string" ||
      !OriginPolicy.canonicalShop(origin)
    ) {
      throw new FormatException(ErpFinanceTexts.account);
    }
    this.repository = parts.repository;
    this.accountId = parts.accountId;
    this.shopId = parts.shopId;
    this.origin = origin;
    this.isCurrent = parts.isCurrent;
    this.onExpired = parts.onExpired;
    this.clock = parts.clock ?? systemClock;
    this.poll = new PollRhythm(FINANCE_REFRESH, () => this.refresh(), parts.repeat);
    this.nonces = parts.nonces ?? (() => randomHex(NONCE_BYTES));
    this.filters = new FinanceFilterStore(parts.vault, parts.accountId, origin, parts.shopId);
  }

  get available(): boolean {
    return this.live() && !this.state.revoked && this.isCurrent();
  }

  get active(): boolean {
    const s = this.state;
    return (
      this.available &&
      s.foreground &&
      !s.suspended &&
      s.filterOwner === null &&
      s.actionSource === null &&
      s.filtersReady &&
      !s.frameDirty &&
      !s.frameUnreadable &&
      s.pendingContext === null &&
      !s.filterProofFailed &&
      this.filters.current === null
    );
  }

  /** The journal's unfinished filter input once it is loaded. */
  get filterCurrent(): FinanceFilterContext | null {
    return this.state.filtersReady ? this.filters.current : null;
  }

  /** The generation a read result must still find to be shown. */
  get generation(): number {
    return this.operations.generation;
  }

  visibility(foreground: boolean, suspended: boolean): void {
    if (!this.live()) return;
    if (!this.isCurrent()) {
      this.revoke();
      return;
    }
    const s = this.state;
    if (s.foreground !== foreground || s.suspended !== suspended) this.operations.invalidate();
    this.set({ foreground, suspended });
    this.stopTimer();
    if (this.state.filtersReady) {
      if (this.active && !this.state.awaitingManualRefresh) {
        if (this.state.loading) this.refreshAgain = true;
        void this.refresh();
        this.poll.start();
      }
      return;
    }
    void this.initializeFilters();
  }

  initializeFilters(): Promise<void> {
    this.filtersLoad ??= this.loadFilters();
    return this.filtersLoad;
  }

  private async loadFilters(): Promise<void> {
    this.set({ filtersLoading: true });
    try {
      await this.filters.load();
      this.set({ filtersReady: true });
    } catch {
      this.set({ filterProofFailed: true, filterMessage: ErpFinanceTexts.filterProof });
    }
    this.set({ filtersLoading: false });
    this.resume();
  }

  /**
   * The confirmed repair of a filter head that failed its checks: once the merchant agrees,
   * the head's bytes are kept create-only and an empty head begins, and reads start again.
   */
  async setAsideFilters(confirm: FinanceFilterSetAsideConfirm): Promise<boolean> {
    const s = this.state;
    if (
      !this.available ||
      !s.filterProofFailed ||
      s.filtersLoading ||
      s.persisting ||
      s.resolving
    ) {
      return false;
    }
    this.set({ filtersLoading: true });
    let done = false;
    try {
      done = await this.filters.setAsideUnreadable(confirm);
    } catch (failure) {
      this.set({
        filterMessage:
          failure instanceof FormatException ? failure.message : ErpFinanceTexts.filterProof,
      });
    }
    if (done) {
      this.set({ filtersReady: true, filterProofFailed: false, filterMessage: null });
    }
    this.set({ filtersLoading: false });
    this.resume();
    return done;
  }

  /** Once the journal is ready, the stored visibility starts the first read. */
  private resume(): void {
    if (this.state.filtersReady && this.available) {
      this.visibility(this.state.foreground, this.state.suspended);
    }
  }

  async refresh(options: { readonly manual?: boolean } = {}): Promise<void> {
    const manual = options.manual ?? false;
    if (!this.live()) return;
    if (!this.isCurrent()) {
      this.revoke();
      return;
    }
    if (!this.active) return;
    if (this.state.awaitingManualRefresh) {
      if (!manual) return;
      this.set({ awaitingManualRefresh: false });
    }
    const now = this.clock();
    if (this.coolDownUntil !== null && this.coolDownUntil > now) {
      this.set({ message: ErpFinanceTexts.wait });
      return;
    }
    if (this.state.loading) return;
    if (manual && this.manualGapUntil !== null && this.manualGapUntil > now) return;
    const query = this.state.query;
    const key = this.cacheKey(query);
    const cached = this.cache.get(key);
    if (!manual && cached !== undefined && cached.validUntil > now) {
      this.set({ report: cached.report });
      return;
    }
    this.refreshAgain = false;
    this.manualGapUntil = now + MANUAL_GAP;
    this.set({ loading: true, message: null });
    const generation = this.operations.generation;
    const scope = this.scopes.generation;
    try {
      const report = await this.repository.read(query);
      if (this.available && this.scopes.isCurrent(scope)) {
        this.cache.delete(key);
        this.cache.set(key, { report, validUntil: this.clock() + FINANCE_REFRESH });
        while (this.cache.size > FINANCE_CACHE_SIZE) {
          this.cache.delete(this.cache.keys().next().value as string);
        }
        if (
          this.active &&
          this.operations.isCurrent(generation) &&
          this.cacheKey(this.state.query) === key
        ) {
          this.set({ report });
        }
      }
    } catch (failure) {
      this.failed(failure);
    }
    this.set({ loading: false });
    if (this.refreshAgain) {
      this.refreshAgain = false;
      const cooling = this.coolDownUntil !== null && this.coolDownUntil > this.clock();
      if (this.active && !cooling) void this.refresh();
    }
  }

  private failed(failure: unknown): void {
    if (!this.available) return;
    const now = this.clock();
    const merchant = failure instanceof MerchantException ? failure : null;
    this.coolDownUntil = now + (merchant ? (merchant.retryAfter ?? MERCHANT_PAUSE) : OTHER_PAUSE);
    const message =
      failure instanceof MerchantException || failure instanceof FormatException
        ? failure.message
        : ErpFinanceTexts.failed;
    this.set({ message });
    const status = merchant?.status;
    if (
      failure instanceof ErpFinanceAccessDenied ||
      status === 401 ||
      status === 403 ||
      status === 419
    ) {
      this.operations.invalidate();
      this.cache.clear();
      this.set({ report: null });
    }
    if (status === 401 || status === 419) {
      this.revoke();
      this.onExpired();
    }
  }

  /** Makes `query` current and reads it unless a fresh copy is held. */
  async select(query: ErpQuery): Promise<void> {
    const path = query.path;
    if (!this.active || !FINANCE_MODULES.has(query.module)) return;
    this.set({ awaitingManualRefresh: false });
    if (path !== this.state.query.path) {
      this.operations.invalidate();
      this.set({
        query,
        report: this.cache.get(this.cacheKey(query))?.report ?? null,
        message: null,
      });
    }
    if (this.state.loading) {
      this.refreshAgain = true;
      return;
    }
    await this.refresh();
  }

  /** Takes a query decided in the filter journal; the merchant refreshes to read it. */
  adoptLocalFilter(query: ErpQuery): void {
    const s = this.state;
    void query.path;
    if (
      !this.available ||
      s.filtersLoading ||
      s.filterOwner !== null ||
      s.persisting ||
      s.resolving
    ) {
      return;
    }
    this.operations.invalidate();
    this.set({ query, report: null, awaitingManualRefresh: true });
  }

  get canOpenFilters(): boolean {
    const s = this.state;
    return (
      this.available &&
      s.foreground &&
      !s.suspended &&
      s.filtersReady &&
      !s.loading &&
      !s.filtersLoading &&
      s.filterOwner === null &&
      !s.persisting &&
      !s.resolving
    );
  }

  get filterEditable(): boolean {
    const s = this.state;
    return (
      this.available &&
      !s.resolving &&
      !s.filterProofFailed &&
      (!s.filtersReady || this.filters.current?.phase === "editing")
    );
  }

  /**
   * Once the session ended: nothing captured waits to be stored and no filter step runs. The
   * sheet may still be open in the hidden workspace; what it showed is in the journal.
   */
  get storedAfterExpiry(): boolean {
    const s = this.state;
    return (
      s.revoked &&
      !s.filtersLoading &&
      !s.persisting &&
      !s.resolving &&
      !s.frameDirty &&
      !s.frameUnreadable &&
      s.pendingContext === null &&
      (!s.filterProofFailed || !s.filtersReady)
    );
  }

  /** Whether a sheet is bound to read from. */
  get filterBound(): boolean {
    return this.filterReader !== null;
  }

  /**
   * Opens the sheet: the opening is stored in the journal before the sheet shows it, over the
   * unfinished one when the journal holds it. Null when the hub cannot open it now.
   */
  async openFilters(): Promise<ErpFinanceToken | null> {
    if (!this.canOpenFilters) return null;
    const owner = new ErpFinanceToken();
    this.stopTimer();
    this.operations.invalidate();
    this.set({ filterOwner: owner, resolvedQuery: null });
    const s = this.state;
    if (s.frameDirty || s.frameUnreadable || s.pendingContext !== null || s.filterProofFailed) {
      if (!(await this._persistFilters())) return owner;
    }
    try {
      this.set({ openedOverLocal: this.filters.current !== null });
      if (this.filters.current === null) {
        const pending = this.newOpening();
        this.set({ pendingContext: pending });
        await this.filters.begin(pending);
        this.set({ pendingContext: null });
      }
      const current = this.filters.current!;
      this.filterNonce = current.nonce;
      this.sheetNonce = current.nonce;
      this.set({ latestFrame: current.frame });
      await this.filters.verify();
    } catch {
      this.set({ filterProofFailed: true, filterMessage: ErpFinanceTexts.openFailed });
    }
    return owner;
  }

  /** An opening of the report shown now, its frame the query's filters. */
  private newOpening(): FinanceFilterContext {
    const query = this.state.query;
    const frame = new FinanceFilterFrame(
      new CatalogueInputFrame(plainTextValue(query.from), plainTextValue(query.to)),
      query.range,
      query.source,
      query.status,
      query.type,
    );
    return new FinanceFilterContext(frame, this.nonces(), query, this.readHash(), {});
  }

  /** The evidence of what the hub showed: the query, the money shown and the rows' versions. */
  private readHash(): string {
    const report = this.state.report;
    return sha256Hex(
      encodeJson(
        jsonObject([
          ["query", financeFilterQuery(this.state.query)],
          ["summary", report === null ? null : jsonObject([...report.summaryMoney])],
          ["balance", report === null ? null : jsonObject([...report.balanceMoney])],
          [
            "rows",
            (report?.rows ?? []).map((row) =>
              jsonObject([
                ["id", row.order.id],
                ["version", row.order.nativeVersion],
              ]),
            ),
          ],
        ]),
      ),
    );
  }

  bindFilter(owner: ErpFinanceToken, reader: FinanceFilterReader): boolean {
    if (owner !== this.state.filterOwner || this.filterReader !== null) return false;
    if (this.filters.current === null) return false;
    this.filterReader = reader;
    return true;
  }

  /** Reads the bound sheet's values; a change is kept as unwritten until it is stored. */
  filterChanged(): void {
    const reader = this.filterReader;
    if (reader === null || !this.live()) return;
    let frame: FinanceFilterFrame;
    try {
      const v = reader();
      frame = new FinanceFilterFrame(
        new CatalogueInputFrame(v.from, v.to),
        v.range,
        v.source,
        v.status,
        v.type,
        { control: v.control, highlight: v.highlight },
      );
    } catch {
      this.set({ frameUnreadable: true, frameDirty: true });
      return;
    }
    const s = this.state;
    if (s.frameUnreadable || s.latestFrame === null || !s.latestFrame.same(frame)) {
      this.frameGeneration += 1;
      this.set({ latestFrame: frame, frameDirty: true, frameUnreadable: false });
    }
  }

  detachFilter(owner: ErpFinanceToken): void {
    if (owner !== this.state.filterOwner) return;
    this.filterChanged();
    this.filterReader = null;
  }

  async releaseFilter(owner: ErpFinanceToken): Promise<void> {
    if (owner !== this.state.filterOwner) return;
    this.detachFilter(owner);
    if (!this.state.resolving) await this._persistFilters();
    this.sheetNonce = null;
    this.set({ filterOwner: null });
  }

  /** Stores what the sheet shows; callers share one running write. */
  preserveFilters(owner: ErpFinanceToken | null = null): Promise<boolean> {
    if (!this.live() || this.state.resolving) return Promise.resolve(false);
    const held = this.state.filterOwner;
    if (held !== null && held !== owner) return Promise.resolve(false);
    if (owner !== null) this.filterChanged();
    if (this.preserving !== null) return this.preserving;
    this.set({ persisting: true });
    const run = this._persistFilters().finally(() => {
      this.preserving = null;
      this.set({ persisting: false });
    });
    this.preserving = run;
    return run;
  }

  /** Answers whether everything captured is stored and proven. */
  private async _persistFilters(): Promise<boolean> {
    if (this.state.frameUnreadable) return false;
    try {
      if (!this.state.filtersReady) {
        await this.filters.load();
        this.set({ filtersReady: true });
      }
      if (this.filters.hasPendingWrite) await this.filters.recover();
      const pending = this.state.pendingContext;
      if (pending !== null) {
        if (this.filters.current === null) await this.filters.begin(pending);
        if (this.filters.current?.nonce !== pending.nonce) {
          throw new StateError(ErpFinanceFilterErrors.openingChanged);
        }
        this.filterNonce = pending.nonce;
        this.set({ pendingContext: null, latestFrame: this.state.latestFrame ?? pending.frame });
      }
      const last = this.filters.last;
      const frame = this.state.latestFrame;
      if (
        this.state.frameDirty &&
        frame !== null &&
        this.filters.current === null &&
        last !== null &&
        last.nonce === this.filterNonce
      ) {
        // The sheet changed after its opening was decided: the change is an opening of its own.
        const next = new FinanceFilterContext(frame, this.nonces(), last.query, last.readHash);
        await this.filters.begin(next);
        this.filterNonce = next.nonce;
      }
      for (;;) {
        while (this.state.frameDirty) {
          if (this.state.frameUnreadable) return false;
          const generation = this.frameGeneration;
          const current = this.filters.current;
          const latest = this.state.latestFrame;
          if (current === null || current.nonce !== this.filterNonce || latest === null) {
            throw new StateError(ErpFinanceFilterErrors.different);
          }
          if (!current.frame.same(latest)) {
            if (current.phase !== "editing") throw new StateError(ErpFinanceFilterErrors.immutable);
            await this.filters.edit(
              new FinanceFilterContext(latest, current.nonce, current.query, current.readHash),
            );
          }
          if (generation === this.frameGeneration) this.set({ frameDirty: false });
        }
        await this.filters.verify();
        if (this.state.frameUnreadable) return false;
        if (!this.state.frameDirty) break;
      }
      this.set({ filterProofFailed: false, filterMessage: null });
      return true;
    } catch {
      this.set({ filterProofFailed: true, filterMessage: ErpFinanceTexts.persistFailed });
      return false;
    }
  }

  /** Decides the open sheet: answers whether it may close. */
  async resolveFilters(owner: ErpFinanceToken, accept: boolean): Promise<boolean> {
    if (owner !== this.state.filterOwner || this.state.resolving || this.preserving !== null) {
      return false;
    }
    this.filterChanged();
    this.set({ resolving: true });
    const run = this.resolveSteps(accept)
      .catch(() => {
        this.set({ filterProofFailed: true, filterMessage: ErpFinanceTexts.resolveFailed });
        return false;
      })
      .finally(() => {
        this.resolvingRun = null;
        this.set({ resolving: false });
      });
    this.resolvingRun = run;
    return run;
  }

  /**
   * After the session ended (the controller is revoked): stores what the sheet showed last,
   * undecided, as closing it for later would, so the next sign-in offers it again. A write
   * under way is waited for; values that no longer form a frame are not kept (the journal keeps
   * the last readable ones); a journal that never loaded holds nothing to store.
   */
  preserveAfterExpiry(): Promise<boolean> {
    if (!this.live() || this.storedAfterExpiry) return Promise.resolve(true);
    return this.storeAfterExpiry();
  }

  private async storeAfterExpiry(): Promise<boolean> {
    if (this.filtersLoad !== null) await this.filtersLoad;
    for (;;) {
      const running = this.resolvingRun ?? this.preserving;
      if (running === null) break;
      await running;
    }
    const s = this.state;
    if (!s.filtersReady) return true;
    const dropped = s.frameUnreadable;
    // The last readable capture (already stored or not) stands for the unreadable one.
    if (dropped) this.set({ frameUnreadable: false, frameDirty: s.latestFrame !== null });
    this.set({ persisting: true });
    try {
      const stored = await this._persistFilters();
      if (stored && dropped) this.set({ filterMessage: ErpFinanceTexts.notKept });
      return stored;
    } finally {
      this.set({ persisting: false });
    }
  }

  private async resolveSteps(accept: boolean): Promise<boolean> {
    if (!(await this._persistFilters())) return false;
    const last = this.filters.last;
    const found =
      this.filters.current ?? (last !== null && last.nonce === this.sheetNonce ? last : null);
    if (found === null || found.nonce !== this.sheetNonce) return false;
    if (this.filters.current?.phase === "editing") {
      if (!this.available) return false;
      if (accept) {
        try {
          found.frame.acceptedQuery(found.query);
        } catch (failure) {
          if (!(failure instanceof FormatException)) throw failure;
          this.set({ filterMessage: ErpFinanceTexts.invalid });
          return false;
        }
      }
      await this.filters.decide(accept);
    }
    const opening = this.filters.current ?? found;
    if (opening.phase === "editing") return false;
    const generation = this.frameGeneration;
    if (this.filters.current !== null) await this.filters.finish();
    this.set({
      resolvedQuery:
        opening.phase === "accepted" ? opening.frame.acceptedQuery(opening.query) : null,
      awaitingManualRefresh: true,
      filterMessage: null,
    });
    if (generation === this.frameGeneration && !this.state.frameDirty) return true;
    const latest = this.state.latestFrame!;
    this.set({
      pendingContext: new FinanceFilterContext(
        latest,
        this.nonces(),
        opening.query,
        opening.readHash,
      ),
    });
    if (!(await this._persistFilters())) return false;
    this.set({ resolvedQuery: null });
    return true;
  }

  claimActionSource(): ErpFinanceToken | null {
    if (!this.active || this.state.loading || this.state.actionSource !== null) return null;
    const token = new ErpFinanceToken();
    this.operations.invalidate();
    this.stopTimer();
    this.set({ actionSource: token });
    return token;
  }

  releaseActionSource(token: ErpFinanceToken): void {
    if (this.state.actionSource === token) this.set({ actionSource: null });
  }

  /** The books changed elsewhere: what is held or being read is dropped, then read afresh. */
  async changedByWriter(): Promise<void> {
    if (!this.live()) return;
    this.scopes.invalidate();
    this.cache.clear();
    this.operations.invalidate();
    this.set({ awaitingManualRefresh: false, report: null });
    if (this.active) await this.refresh();
  }

  revoke(): void {
    if (!this.live() || this.state.revoked) return;
    // The sheet's last values stay captured for the expiry's preservation.
    this.filterChanged();
    this.operations.invalidate();
    this.stopTimer();
    this.cache.clear();
    this.scopes.invalidate();
    this.refreshAgain = false;
    this.set({ revoked: true, report: null });
  }

  override dispose(): void {
    if (!this.live()) return;
    this.stopTimer();
    this.cache.clear();
    this.scopes.dispose();
    this.stage({ report: null });
    super.dispose();
  }

  private stopTimer(): void {
    this.poll.stop();
  }

  private cacheKey(query: ErpQuery): string {
    return encodeJson([this.accountId, this.shopId, this.origin, query.path]);
  }
}
