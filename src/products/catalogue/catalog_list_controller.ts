import { type Clock, MINUTE, systemClock } from "../../base/clock.ts";
import { FormatException } from "../../base/failures.ts";
import { FeatureController } from "../../core/controller/feature_controller.ts";
import { PolledList, type PolledState, retryAfterOr } from "../../core/polled_list.ts";
import type { CatalogBulkController } from "../catalogue_bulk/catalog_bulk_controller.ts";
import type { CatalogNativeFrame } from "../catalogue_native/catalog_native_frame.ts";
import type { BrandProductsReadSource } from "../products_contracts.ts";
import { type CatalogPage, CatalogQuery, CatalogTexts } from "./catalog_query.ts";

export const CatalogListTexts = {
  failed: "পণ্যের তালিকা পাওয়া যায়নি।",
  brandScope: "Brand পণ্যের মূল scope মেলেনি।",
  brandGone: "আগের Brand নির্বাচনটি আর সক্রিয় নয়।",
  brandOnly: "এই Brand-এর পণ্যই দেখুন।",
  selectionRows: "তালিকার পণ্য বদলেছে। আবার বাছাই করুন।",
} as const;

const REFRESH_INTERVAL = MINUTE;
const GATE_KEYS = 16;
/** No read of a key for this long after a failure that named no Retry-After. */
const DEFAULT_BLOCK = MINUTE;

/** What one caller says of the list: shown, held by other work, held only by a saved draft. */
interface Shown {
  readonly visible: boolean;
  readonly held: boolean;
  readonly readWithSavedDraft: boolean;
}

export interface CatalogListOptions {
  readonly clock?: Clock | null;
  /** Called once a read meets status 401 or 419. */
  readonly expired: () => void;
  readonly initialQuery?: CatalogQuery;
  /** Only for a brand's list: the brand screen's proof that the brand may still be listed. */
  readonly openingSource?: BrandProductsReadSource | null;
}

/**
 * What the product list reads; only the controller writes it. `expired`: the list ended for
 * good (a 401 or 419, the authority's or the brand source's end).
 */
export interface CatalogListState extends PolledState {
  readonly query: CatalogQuery;
  readonly page: CatalogPage | null;
  readonly selected: ReadonlySet<number>;
  readonly selecting: boolean;
  readonly held: boolean;
  readonly readWithSavedDraft: boolean;
  readonly stale: boolean;
  readonly bulkHold: boolean;
}

/**
 * The products tab's list: the query and page shown, the selection, loading and the failure
 * text. Reads pages through the bulk controller's repository on the polled list kit (its gate,
 * its minute's rhythm while shown, its pause and expiry), holds its timed reads while other work
 * holds the list, reads again after product changes, and takes over a search or selection the
 * live search field applied once the input source proved it. Writes nothing to the server.
 */
export class CatalogListController extends FeatureController<CatalogListState> {
  readonly bulk: CatalogBulkController;
  readonly openingSource: BrandProductsReadSource | null;
  readonly clock: Clock;
  readonly brandId: number | null;
  private readonly expired: () => void;
  private readonly list: PolledList<CatalogListState, CatalogPage>;

  private inFlight = 0;
  /** The words `selectionHeld` last put on the list; a selection made answers them. */
  private heldWords: string | null = null;
  private idleDone: (() => void) | null = null;
  private idlePromise: Promise<void> | null = null;
  // The two callers of visibility, combined into one view of the list.
  private workspaceShown: Shown = { visible: true, held: false, readWithSavedDraft: false };
  private screenShown: Shown = { visible: false, held: false, readWithSavedDraft: false };
  private readonly onBulk = () => void this._bulkChanged();
  private readonly onOpening = () => this._openingChanged();

  constructor(bulk: CatalogBulkController, options: CatalogListOptions) {
    super({
      query: options.initialQuery ?? new CatalogQuery(),
      page: null,
      selected: Object.freeze(new Set<number>()),
      selecting: false,
      loading: false,
      message: null,
      visible: false,
      blocked: true,
      expired: false,
      held: false,
      readWithSavedDraft: false,
      stale: false,
      bulkHold: false,
    });
    this.bulk = bulk;
    this.clock = options.clock ?? systemClock;
    this.expired = options.expired;
    this.brandId = this.state.query.brandId;
    this.openingSource = options.openingSource ?? null;
    this.list = this.own(
      new PolledList<CatalogListState, CatalogPage>(this.port, {
        key: () => this.keyOf(this.state.query),
        load: () => this.readChecked(this.state.query),
        show: (page) => this.shown(page),
        onExpired: () => this.ended(),
        readFailed: CatalogListTexts.failed,
        pause: retryAfterOr(DEFAULT_BLOCK),
        pauseGate: true,
        clock: this.clock,
        capacity: GATE_KEYS,
        interval: REFRESH_INTERVAL,
        holdsAutomatic: () => this.holdsTimedRead(),
      }),
    );
    const opening = this.openingSource;
    if (opening !== null) {
      const store = bulk.store;
      const brandId = this.brandId;
      if (
        brandId === null ||
        !opening.matches(store.accountId, store.shopId, store.origin, brandId)
      ) {
        throw new FormatException(CatalogListTexts.brandScope);
      }
    }
    bulk.addListener(this.onBulk);
    if (this.keptInput()) this.stage({ bulkHold: true });
    opening?.addListener(this.onOpening);
  }

  // ---- state

  get generation(): number {
    return this.operations.generation;
  }

  /** Resolves once no read or native application of this controller is in flight. */
  /** How many reads or native applications of this controller are in flight. */
  get reads(): number {
    return this.inFlight;
  }

  get idle(): Promise<void> | null {
    return this.idlePromise;
  }

  /** Until when a failure pauses the list's reads; null when none has. */
  get pausedUntil(): number | null {
    return this.list.pausedUntil;
  }

  get protected(): boolean {
    return this.state.held || this.bulk.protected;
  }

  get canRefresh(): boolean {
    if (!this.live() || this.state.expired || !this.state.visible || !this.openingCurrent())
      return false;
    if (this.bulk.protected) return false;
    return this.state.held ? this.state.readWithSavedDraft : true;
  }

  get canInteract(): boolean {
    return (
      this.live() &&
      !this.state.expired &&
      !this.state.held &&
      !this.bulk.protected &&
      this.openingCurrent()
    );
  }

  /** The gate's key of a query: this shop's catalogue scope and the query's request path. */
  keyOf(query: CatalogQuery): string {
    return `catalog|${this.bulk.store.scope}|${query.path}`;
  }

  // ---- operations

  async initialize(): Promise<void> {
    if (!this.live() || this.state.expired) return;
    await this.bulk.initialize();
    if (!this.live()) return;
    await this.refresh();
  }

  /** The workspace's view: the products tab shows, and whether other work holds the list. */
  workspaceVisibility(visible: boolean, held: boolean): void {
    this.workspaceShown = { visible, held, readWithSavedDraft: false };
    this.applyVisibility();
  }

  /** The list screen's view, with whether only a saved product draft holds the list. */
  screenVisibility(visible: boolean, held: boolean, readWithSavedDraft = false): void {
    this.screenShown = { visible, held, readWithSavedDraft };
    this.applyVisibility();
  }

  /** Reads the page of the query shown; never throws. */
  async refresh(options: { readonly manual?: boolean } = {}): Promise<void> {
    const manual = options.manual === true;
    if (!this.canRefresh || !this.keyed()) return;
    // While kept input holds the list, only a refresh the merchant asked for reads.
    if (this.state.bulkHold && !(manual && !this.state.readWithSavedDraft)) return;
    // The automatic refresh never replaces the page under a selection.
    if (!manual && this.state.selecting) return;
    await this.list.refresh({ manual });
  }

  /** Shows another query (page, filter, status or search); an invalid one throws. */
  async change(query: CatalogQuery): Promise<void> {
    if (!this.canInteract) return;
    // An invalid query throws here, before anything changes.
    this.keyOf(query);
    if (this.brandId !== null && query.brandId !== this.brandId) {
      throw new FormatException(CatalogListTexts.brandOnly);
    }
    const before = this.keyed() ? this.keyOf(this.state.query) : "";
    let read = Promise.resolve();
    this.batch(() => {
      this.set({ query, selected: Object.freeze(new Set<number>()), selecting: false });
      this.bulk.clearOutcome();
      read = this.list.moved(before, { manual: true });
    });
    await read;
  }

  /** After a product change anywhere in the products area: read again once shown. */
  async afterMutation(): Promise<void> {
    if (!this.live() || this.state.expired) return;
    this.list.forget();
    this.operations.invalidate();
    this.stage({ selected: Object.freeze(new Set<number>()), selecting: false, stale: true });
    this.notify();
    await this._bulkChanged();
  }

  /** Takes over a search the field applied, once the input source proved and read it. */
  async applyNativeSearch(
    owner: object,
    frame: CatalogNativeFrame,
    completed: Promise<unknown>,
  ): Promise<boolean> {
    if (!this.nativeOpen() || !this.matchesParent(owner)) return false;
    const generation = this.generation;
    const { query, page } = this.state;
    this.beginRead();
    try {
      const result = await this.bulk.input.readNativeSearch(owner, frame, completed);
      const same =
        this.nativeCurrent() &&
        this.generation === generation &&
        this.state.query === query &&
        this.state.page === page &&
        this.matchesParent(owner);
      if (result === null && same && this.bulk.state.error !== null) {
        // A read refused (too soon after the last, or the server asked to wait) would show only
        // until the field's departure runs next and clears the bulk controller's error.
        this.stage({ message: this.bulk.state.error });
        this.notify();
      }
      if (result === null || !same) return false;
      this.stage({ query: result.query, page: result.page });
      this.bulk.clearOutcome();
      this.stage({
        selected: Object.freeze(new Set<number>()),
        selecting: false,
        loading: false,
        message: null,
      });
      this.list.forget();
      this.operations.invalidate();
      this.notify();
      return true;
    } finally {
      this.endRead();
    }
  }

  /** Takes over a selection the field applied, once the input source proved it. */
  async applyNativeSelection(
    owner: object,
    frame: CatalogNativeFrame,
    completed: Promise<unknown>,
  ): Promise<boolean> {
    if (!this.nativeCurrent() || !this.matchesParent(owner)) return false;
    const generation = this.generation;
    const { query, page } = this.state;
    this.beginRead();
    try {
      const result = await this.bulk.input.completeNativeSelection(owner, frame, completed);
      const unchanged =
        result !== null &&
        this.nativeCurrent() &&
        this.matchesParent(owner) &&
        this.generation === generation &&
        this.state.query === query &&
        this.state.page === page;
      if (!unchanged) return false;
      this.stage({
        selected: Object.freeze(new Set(result.selected)),
        selecting: result.selecting,
      });
      // A selection made again answers the word that asked for it.
      if (
        this.state.message === CatalogListTexts.selectionRows ||
        this.state.message === this.heldWords
      ) {
        this.stage({ message: null });
      }
      this.notify();
      return true;
    } finally {
      this.endRead();
    }
  }

  /**
   * A row ticked was neither one the open selection was made on nor an equal copy of one: the
   * search field ends that selection, and the list says to begin it again.
   */
  selectionRowsChanged(): void {
    if (!this.live() || this.state.expired) return;
    this.stage({ message: CatalogListTexts.selectionRows });
    this.notify();
  }

  /**
   * A selection asked for did not open because another writer of the products workspace holds
   * it: the list says who, and where to finish it, where that writer named itself.
   */
  selectionHeld(): void {
    const held = this.bulk.guard.heldBackBy(this.bulk);
    if (held === null || !this.live() || this.state.expired) return;
    this.heldWords = held;
    this.stage({ message: held });
    this.notify();
  }

  /** The authority ended or the brand source did: stops for good. */
  revoke(): void {
    if (!this.live() || this.state.expired) return;
    this.batch(() => {
      this.list.revoke(null);
      this.set({ visible: false, stale: false });
    });
  }

  override dispose(): void {
    if (!this.live()) return;
    this.operations.dispose();
    this.bulk.removeListener(this.onBulk);
    this.openingSource?.removeListener(this.onOpening);
    super.dispose();
  }

  // ---- steps

  /** Runs whenever the bulk controller notifies. */
  private async _bulkChanged(): Promise<void> {
    if (!this.live()) return;
    if (this.keptInput()) this.stage({ bulkHold: true });
    if (this.bulk.protected && this.state.loading) {
      // A page read before the bulk work began does not land under it.
      this.operations.invalidate();
      this.stage({ loading: false });
    }
    this.notify();
    if (
      this.state.stale &&
      this.state.visible &&
      !this.state.held &&
      !this.bulk.protected &&
      !this.state.bulkHold
    ) {
      this.stage({ stale: false });
      await this.refresh({ manual: true });
    }
  }

  private _openingChanged(): void {
    if (this.openingSource !== null && !this.openingSource.current) this.revoke();
  }

  // ---- private

  /**
   * The bulk controller keeps live input of an earlier run (or of a field no longer bound): a
   * decision on it is open, or the record carries a context no bound input owns.
   */
  private keptInput(): boolean {
    const bulk = this.bulk;
    return (
      bulk.state.rawDecision !== null ||
      (bulk.state.saved?.raw != null &&
        bulk.state.nativeSource === null &&
        bulk.state.confirmationSource === null)
    );
  }

  /** The screen and the workspace combined: shown when both show it, held when either holds. */
  private applyVisibility(): void {
    const workspace = this.workspaceShown;
    const screen = this.screenShown;
    this.visibility(
      workspace.visible && screen.visible,
      workspace.held || screen.held,
      screen.readWithSavedDraft,
    );
  }

  private visibility(visible: boolean, held: boolean, savedDraft: boolean): void {
    if (!this.live() || this.state.expired) return;
    const readWithSavedDraft = visible && held && savedDraft;
    const changed =
      visible !== this.state.visible ||
      held !== this.state.held ||
      readWithSavedDraft !== this.state.readWithSavedDraft;
    if (changed) {
      this.operations.invalidate();
      this.stage({ loading: false });
    }
    this.stage({ held, readWithSavedDraft });
    // Held by other work it reads nothing; held only by a saved draft, its first page (below).
    this.list.visibility(visible, held && !readWithSavedDraft);
    // What the screen may offer (refresh, the held list's line) follows these flags.
    if (changed) this.notifyListeners();
    if (visible && this.state.stale && !held && !this.bulk.protected && !this.state.bulkHold) {
      this.stage({ stale: false });
      void this.refresh({ manual: true });
    }
  }

  /**
   * The list's timed reads and the read on showing wait while other work holds it, a selection
   * is being made, kept input holds it, or a product change waits for its forced read.
   */
  private holdsTimedRead(): boolean {
    const state = this.state;
    return (
      (state.held && state.page !== null) ||
      this.bulk.protected ||
      state.loading ||
      state.selecting ||
      state.bulkHold ||
      state.stale ||
      !this.openingCurrent() ||
      !this.keyed()
    );
  }

  /** What a page read (or none) puts on screen: the page, the selection still on it. */
  private shown(page: CatalogPage | null): Partial<CatalogListState> {
    if (page === null) return { page: null };
    const ids = new Set(page.products.map((product) => product.id));
    return {
      page,
      bulkHold: false,
      selected: Object.freeze(new Set([...this.state.selected].filter((id) => ids.has(id)))),
    };
  }

  /** A read proved the session over: the list shows nothing and the workspace hears once. */
  private ended(): void {
    this.set({ message: null, visible: false, stale: false });
    this.expired();
  }

  /** The query shown has a key (an invalid one reads nothing). */
  private keyed(): boolean {
    try {
      this.keyOf(this.state.query);
      return true;
    } catch {
      return false;
    }
  }

  /** A page of `query`; a brand's list proves every row is of the brand. */
  private async readChecked(query: CatalogQuery): Promise<CatalogPage> {
    const page = await this._readSource(query);
    const brandId = query.brandId;
    if (brandId !== null) {
      const ofBrand =
        page.brandId === brandId && page.products.every((product) => product.brandId === brandId);
      if (!ofBrand) throw new FormatException(CatalogTexts.brand);
    }
    return page;
  }

  /** Every page read of this controller, counted while in flight. */
  private async _readSource(query: CatalogQuery): Promise<CatalogPage> {
    this.beginRead();
    try {
      const opening = this.openingSource;
      if (opening !== null) {
        const proved = await opening.prove();
        if (!proved || !this.live() || this.state.expired || !opening.current) {
          throw new FormatException(CatalogListTexts.brandGone);
        }
      }
      return await this.bulk.repository.read(query);
    } finally {
      this.endRead();
    }
  }

  private beginRead(): void {
    this.inFlight += 1;
    if (this.inFlight === 1) {
      this.idlePromise = new Promise((resolve) => {
        this.idleDone = resolve;
      });
    }
  }

  private endRead(): void {
    this.inFlight -= 1;
    if (this.inFlight === 0) {
      const done = this.idleDone;
      this.idleDone = null;
      this.idlePromise = null;
      done?.();
    }
    this.notify();
  }

  private openingCurrent(): boolean {
    return this.openingSource === null || this.openingSource.current;
  }

  /** A native application may start or be accepted now. */
  private nativeOpen(): boolean {
    const paused = this.pausedUntil;
    return this.nativeCurrent() && (paused === null || paused <= this.clock());
  }

  private nativeCurrent(): boolean {
    return (
      this.live() &&
      !this.state.expired &&
      this.state.visible &&
      !this.state.held &&
      this.openingCurrent()
    );
  }

  private matchesParent(owner: object): boolean {
    return this.bulk.input.matchesNativeParent(
      owner,
      this.state.query,
      this.state.page,
      [...this.state.selected],
      this.state.selecting,
    );
  }

  private notify(): void {
    if (this.live()) this.notifyListeners();
  }
}
