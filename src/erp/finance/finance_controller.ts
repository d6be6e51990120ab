import { type Clock, MINUTE, SECOND, systemClock } from "../../base/clock.ts";
import { FormatException, StateError } from "../../base/failures.ts";
import { randomHex } from "../../base/ids.ts";
import { encodeJson, jsonObject } from "../../base/json.ts";
import { isStale, OperationGenerations, StaleOperation } from "../../base/operations.ts";
import { sha256Hex } from "../../base/sha256.ts";
import type { RepeatTimer } from "../../base/timers.ts";
import { FeatureController } from "../../core/controller/feature_controller.ts";
import type { EditorVault } from "../../core/editor_vault.ts";
import { MerchantException } from "../../core/merchant_exception.ts";
import { OriginPolicy } from "../../core/origin_policy.ts";
import { PolledList, type PolledState, polledStart } from "../../core/polled_list.ts";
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

/**
 * The hub's state. `visible`: the hub shows in the foreground; `blocked`: something covers it
 * (an action runs); `revoked`: the shop's authority ended, for the report and the filters.
 */
export interface ErpFinanceState extends PolledState {
  readonly query: ErpQuery;
  readonly report: ErpFinanceReport | null;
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
  /** The report's read: its cache, the 60-second rhythm, cool-downs and authority failures. */
  private readonly list: PolledList<ErpFinanceState, ErpFinanceReport>;
  /** Bumped by revocation and by a writer's change: a read running then is dropped whole. */
  private readonly scopes = new OperationGenerations();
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
      ...polledStart,
      query: initialFinanceQuery(),
      report: null,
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
    this.list = this.own(
      new PolledList<ErpFinanceState, ErpFinanceReport>(this.port, {
        key: () => this.cacheKey(this.state.query),
        load: () => this.readReport(),
        show: (report) => ({ report }),
        onExpired: () => {
          // Once the authority ended by itself, its own expiry is the session's.
          const current = this.isCurrent();
          this.revoke();
          if (current) this.onExpired();
        },
        readFailed: ErpFinanceTexts.failed,
        messageOf: (failure) => (failure instanceof FormatException ? failure.message : null),
        pause: pauseAfter,
        pauseGate: true,
        pausedMessage: () => ErpFinanceTexts.wait,
        clock: this.clock,
        capacity: FINANCE_CACHE_SIZE,
        interval: FINANCE_REFRESH,
        timer: parts.repeat,
        holds: () => !this.active,
        // A query taken from the filter journal is read once the merchant refreshes.
        holdsAutomatic: () => this.state.awaitingManualRefresh,
      }),
    );
    this.nonces = parts.nonces ?? (() => randomHex(NONCE_BYTES));
    this.filters = new FinanceFilterStore(parts.vault, parts.accountId, origin, parts.shopId);
  }

  get available(): boolean {
    return this.live() && !this.state.revoked && this.isCurrent();
  }

  /**
   * Nothing of the hub runs, and no filter value waits to be stored: a module, the counter or a
   * row's order, receipt or accounting may open. A filter opening stored for later holds only
   * the reports (`active`).
   */
  get free(): boolean {
    const s = this.state;
    return (
      this.available &&
      s.visible &&
      !s.blocked &&
      s.filterOwner === null &&
      s.actionSource === null &&
      s.filtersReady &&
      !s.frameDirty &&
      !s.frameUnreadable &&
      s.pendingContext === null &&
      !s.filterProofFailed
    );
  }

  /** The reports may be read and acted on: the hub is free and no filter waits for a decision. */
  get active(): boolean {
    return this.free && this.filters.current === null;
  }

  /** The journal's unfinished filter input once it is loaded. */
  get filterCurrent(): FinanceFilterContext | null {
    return this.state.filtersReady ? this.filters.current : null;
  }

  /** Until when a failure (its Retry-After, or the pause after it) holds every read back. */
  get pausedUntil(): number | null {
    const until = this.list.pausedUntil;
    return until !== null && until > this.clock() ? until : null;
  }

  /** Until when a manual refresh reads nothing (the spacing after a read starts). */
  get refreshHeldUntil(): number | null {
    return this.list.refreshHeldUntil;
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
    this.batch(() => {
      if (s.visible !== foreground || s.blocked !== suspended) {
        // A read that lands after the change is kept for later, not shown.
        this.operations.invalidate();
        this.set({ loading: false });
      }
      this.list.visibility(foreground, suspended);
    });
    if (!this.state.filtersReady) void this.initializeFilters();
  }

  initializeFilters(): Promise<void> {
    this.filtersLoad ??= this.loadFilters();
    return this.filtersLoad;
  }

  private async loadFilters(): Promise<void> {
    this.set({ filtersLoading: true });
    try {
      await this.filters.load();
      // Left mid-pick (a list open, an option focused), an opening is shown again as it was.
      await this.endUntouched({ midPick: false });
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
      this.visibility(this.state.visible, this.state.blocked);
    }
  }

  /** Reads the query shown; `manual` goes past the copy read this minute, 2 s after the last. */
  refresh(options: { readonly manual?: boolean } = {}): Promise<void> {
    const manual = options.manual ?? false;
    if (!this.live()) return Promise.resolve();
    if (!this.isCurrent()) {
      this.revoke();
      return Promise.resolve();
    }
    if (!this.active) return Promise.resolve();
    if (this.state.awaitingManualRefresh) {
      if (!manual) return Promise.resolve();
      this.set({ awaitingManualRefresh: false });
    }
    return this.list.refresh({ manual });
  }

  /** The list's read of the query shown; dropped whole when the books changed meanwhile. */
  private async readReport(): Promise<ErpFinanceReport> {
    const scope = this.scopes.generation;
    try {
      const report = await this.repository.read(this.state.query);
      if (!this.scopes.isCurrent(scope)) throw new StaleOperation();
      return report;
    } catch (failure) {
      // The refusal drops what the hub holds, as a 403 does.
      if (failure instanceof ErpFinanceAccessDenied && this.scopes.isCurrent(scope)) {
        this.list.forget();
        this.set({ report: null });
      }
      throw failure;
    }
  }

  /** Makes `query` current and reads it unless a fresh copy is held. */
  async select(query: ErpQuery): Promise<void> {
    const path = query.path;
    if (!this.active || !FINANCE_MODULES.has(query.module)) return;
    const before = this.cacheKey(this.state.query);
    let read = Promise.resolve();
    this.batch(() => {
      this.set({ awaitingManualRefresh: false });
      if (path === this.state.query.path) {
        read = this.list.refresh();
        return;
      }
      // The copy held of the new query shows at once; it is read unless fresh.
      this.set({ query });
      read = this.list.moved(before);
    });
    await read;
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
    this.set({ query, report: null, loading: false, awaitingManualRefresh: true });
  }

  get canOpenFilters(): boolean {
    const s = this.state;
    return (
      this.available &&
      s.visible &&
      !s.blocked &&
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
    if (!this.state.resolving && (await this._persistFilters()) && this.available) {
      await this.endUntouched({ midPick: true });
    }
    this.sheetNonce = null;
    this.set({ filterOwner: null });
  }

  /**
   * An opening that still holds exactly the query it was opened for leaves nothing to decide:
   * it is ended as cancelled and archived as any decision is, so a sheet opened and left
   * unchanged holds nothing. The report's refresh goes on as before. `midPick`: also when a
   * list was left open (the merchant closed the sheet, so nothing was being picked).
   */
  private async endUntouched({ midPick }: { readonly midPick: boolean }): Promise<void> {
    const current = this.filters.current;
    if (
      current === null ||
      current.phase !== "editing" ||
      !current.frame.showsQuery(current.query) ||
      (!midPick && (current.frame.control !== "none" || current.frame.highlight !== null)) ||
      this.filters.hasPendingWrite
    ) {
      return;
    }
    try {
      await this.filters.decide(false);
      await this.filters.finish();
    } catch {
      this.set({ filterProofFailed: true, filterMessage: ErpFinanceTexts.resolveFailed });
    }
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

  /**
   * Holds the hub for one screen action. An action on the reports (`reports`: the export, the
   * print) needs them active; any other (a module, a row's order or receipt) only a free hub.
   */
  claimActionSource({
    reports = true,
  }: {
    readonly reports?: boolean;
  } = {}): ErpFinanceToken | null {
    const open = reports ? this.active : this.free;
    if (!open || this.state.loading || this.state.actionSource !== null) return null;
    const token = new ErpFinanceToken();
    this.operations.invalidate();
    this.set({ actionSource: token });
    return token;
  }

  releaseActionSource(token: ErpFinanceToken): void {
    if (this.state.actionSource === token) this.set({ actionSource: null });
  }

  /** The books changed elsewhere: what is held or being read is dropped, then read afresh. */
  async changedByWriter(): Promise<void> {
    if (!this.live()) return;
    // A read running now is dropped and not followed by another; the next tick reads.
    const reading = this.state.loading;
    this.scopes.invalidate();
    this.list.forget();
    this.operations.invalidate();
    this.set({ awaitingManualRefresh: false, report: null, loading: false });
    if (this.active && !reading) await this.refresh();
  }

  revoke(): void {
    if (!this.live() || this.state.revoked) return;
    // The sheet's last values stay captured for the expiry's preservation.
    this.filterChanged();
    this.scopes.invalidate();
    this.list.revoke(this.state.message);
    this.set({ revoked: true, report: null });
  }

  override dispose(): void {
    if (!this.live()) return;
    this.scopes.dispose();
    this.stage({ report: null });
    super.dispose();
  }

  private cacheKey(query: ErpQuery): string {
    return encodeJson([this.accountId, this.shopId, this.origin, query.path]);
  }
}

/** Every failure holds the hub's reads: a transport failure for its Retry-After or a minute. */
function pauseAfter(failure: unknown): number {
  // A read dropped by the books' change is no failure; 0 also lifts the gate's block.
  if (isStale(failure)) return 0;
  if (failure instanceof MerchantException) return failure.retryAfter ?? MERCHANT_PAUSE;
  return OTHER_PAUSE;
}
