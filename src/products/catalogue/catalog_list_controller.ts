import { type Clock, MINUTE, systemClock } from "../../base/clock.ts";
import { FormatException } from "../../base/failures.ts";
import { OperationGenerations } from "../../base/operations.ts";
import { MerchantException } from "../../core/merchant_exception.ts";
import { ReadCooldown, ReadGate } from "../../core/read_gate.ts";
import { ChangeNotifier } from "../../toolkit/change_notifier.ts";
import type { CatalogBulkController } from "../catalogue_bulk/catalog_bulk_controller.ts";
import type { CatalogNativeFrame } from "../catalogue_native/catalog_native_frame.ts";
import type { BrandProductsReadSource } from "../products_contracts.ts";
import { type CatalogPage, CatalogQuery, CatalogTexts } from "./catalog_query.ts";

export const CatalogListTexts = {
  failed: "পণ্যের তালিকা পাওয়া যায়নি।",
  brandScope: "Brand পণ্যের মূল scope মেলেনি।",
  brandGone: "আগের Brand নির্বাচনটি আর সক্রিয় নয়।",
  brandOnly: "এই Brand-এর পণ্যই দেখুন।",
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
 * The products tab's list: the query and page shown, the selection, loading and the failure
 * text. Reads pages through the bulk controller's repository behind a read gate of its own,
 * refreshes the visible list every minute, reads again after product changes, and takes over a
 * search or selection the live search field applied once the input source proved it. Writes
 * nothing to the server.
 */
export class CatalogListController extends ChangeNotifier {
  readonly bulk: CatalogBulkController;
  readonly openingSource: BrandProductsReadSource | null;
  readonly gate: ReadGate;
  readonly clock: Clock;
  readonly brandId: number | null;
  private readonly expired: () => void;

  query: CatalogQuery;
  page: CatalogPage | null = null;
  selected: ReadonlySet<number> = Object.freeze(new Set<number>());
  selecting = false;
  loading = false;
  visible = false;
  held = false;
  readWithSavedDraft = false;
  disposed = false;
  revoked = false;
  stale = false;
  bulkHold = false;
  reads = 0;
  blockedUntil: number | null = null;
  message: string | null = null;
  private readonly generations = new OperationGenerations();
  private idleDone: (() => void) | null = null;
  private idlePromise: Promise<void> | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  // The two callers of visibility, combined into one view of the list.
  private workspaceShown: Shown = { visible: true, held: false, readWithSavedDraft: false };
  private screenShown: Shown = { visible: false, held: false, readWithSavedDraft: false };
  private readonly onBulk = () => void this._bulkChanged();
  private readonly onOpening = () => this._openingChanged();

  constructor(bulk: CatalogBulkController, options: CatalogListOptions) {
    super();
    this.bulk = bulk;
    this.clock = options.clock ?? systemClock;
    this.expired = options.expired;
    this.query = options.initialQuery ?? new CatalogQuery();
    this.brandId = this.query.brandId;
    this.openingSource = options.openingSource ?? null;
    this.gate = new ReadGate({
      capacity: GATE_KEYS,
      clock: this.clock,
      minimumInterval: REFRESH_INTERVAL,
    });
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
    if (this.keptInput()) this.bulkHold = true;
    opening?.addListener(this.onOpening);
  }

  // ---- state

  get generation(): number {
    return this.generations.generation;
  }

  /** Resolves once no read or native application of this controller is in flight. */
  get idle(): Promise<void> | null {
    return this.idlePromise;
  }

  get protected(): boolean {
    return this.held || this.bulk.protected;
  }

  get canRefresh(): boolean {
    if (this.disposed || this.revoked || !this.visible || !this.openingCurrent()) return false;
    if (this.bulk.protected) return false;
    return this.held ? this.readWithSavedDraft : true;
  }

  get canInteract(): boolean {
    return (
      !this.disposed && !this.revoked && !this.held && !this.bulk.protected && this.openingCurrent()
    );
  }

  /** The gate's key of a query: this shop's catalogue scope and the query's request path. */
  keyOf(query: CatalogQuery): string {
    return `catalog|${this.bulk.store.scope}|${query.path}`;
  }

  // ---- operations

  async initialize(): Promise<void> {
    if (this.disposed || this.revoked) return;
    await this.bulk.initialize();
    if (this.disposed) return;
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
    if (!this.canRefresh) return;
    // While kept input holds the list, only a refresh the merchant asked for reads.
    if (this.bulkHold && !(manual && !this.readWithSavedDraft)) return;
    // The automatic refresh never replaces the page under a selection.
    if (!manual && this.selecting) return;
    if (this.blockedUntil !== null && this.blockedUntil > this.clock()) return;
    const query = this.query;
    let key: string;
    try {
      key = this.keyOf(query);
    } catch {
      return;
    }
    const ticket = this.generations.begin();
    if (this.page === null) this.page = this.gate.cached<CatalogPage>(key) ?? null;
    this.loading = true;
    this.message = null;
    this.notify();
    try {
      const page = await this.gate.read(key, () => this.readChecked(query), { force: manual });
      if (this.canRefresh && ticket.current && key === this.keyOf(this.query)) {
        this.page = page;
        this.bulkHold = false;
        const shown = new Set(page.products.map((product) => product.id));
        this.selected = Object.freeze(new Set([...this.selected].filter((id) => shown.has(id))));
      }
    } catch (failure) {
      if (!this.disposed && ticket.current && key === this.keyOf(this.query)) {
        this.failed(failure, key);
      }
    } finally {
      if (!this.disposed && ticket.current) {
        this.loading = false;
        this.notify();
      }
    }
  }

  /** Shows another query (page, filter, status or search); an invalid one throws. */
  async change(query: CatalogQuery): Promise<void> {
    if (!this.canInteract) return;
    const key = this.keyOf(query);
    if (this.brandId !== null && query.brandId !== this.brandId) {
      throw new FormatException(CatalogListTexts.brandOnly);
    }
    this.query = query;
    this.generations.invalidate();
    this.selected = Object.freeze(new Set<number>());
    this.selecting = false;
    this.page = this.gate.cached<CatalogPage>(key) ?? null;
    this.loading = false;
    this.message = null;
    this.notify();
    await this.refresh({ manual: true });
  }

  /** After a product change anywhere in the products area: read again once shown. */
  async afterMutation(): Promise<void> {
    if (this.disposed || this.revoked) return;
    this.gate.clear();
    this.generations.invalidate();
    this.selected = Object.freeze(new Set<number>());
    this.selecting = false;
    this.stale = true;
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
    const { query, page } = this;
    this.beginRead();
    try {
      const result = await this.bulk.input.readNativeSearch(owner, frame, completed);
      const same =
        this.nativeCurrent() &&
        this.generation === generation &&
        this.query === query &&
        this.page === page &&
        this.matchesParent(owner);
      if (result === null && same && this.bulk.error !== null) {
        // A read refused (too soon after the last, or the server asked to wait) would show only
        // until the field's departure runs next and clears the bulk controller's error.
        this.message = this.bulk.error;
        this.notify();
      }
      if (result === null || !same) return false;
      this.query = result.query;
      this.page = result.page;
      this.selected = Object.freeze(new Set<number>());
      this.selecting = false;
      this.loading = false;
      this.message = null;
      this.gate.clear();
      this.generations.invalidate();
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
    const { query, page } = this;
    this.beginRead();
    try {
      const result = await this.bulk.input.completeNativeSelection(owner, frame, completed);
      const unchanged =
        result !== null &&
        this.nativeCurrent() &&
        this.matchesParent(owner) &&
        this.generation === generation &&
        this.query === query &&
        this.page === page;
      if (!unchanged) return false;
      this.selected = Object.freeze(new Set(result.selected));
      this.selecting = result.selecting;
      this.notify();
      return true;
    } finally {
      this.endRead();
    }
  }

  /** The authority ended or the brand source did: stops for good. */
  revoke(): void {
    if (this.disposed || this.revoked) return;
    this.revoked = true;
    this.generations.invalidate();
    this.stopTimer();
    this.visible = false;
    this.stale = false;
    this.loading = false;
    this.gate.clear();
    this.page = null;
    this.message = null;
    this.notify();
  }

  override dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.generations.dispose();
    this.stopTimer();
    this.gate.clear();
    this.bulk.removeListener(this.onBulk);
    this.openingSource?.removeListener(this.onOpening);
    super.dispose();
  }

  // ---- steps

  /** Runs whenever the bulk controller notifies. */
  async _bulkChanged(): Promise<void> {
    if (this.disposed) return;
    if (this.keptInput()) this.bulkHold = true;
    this.notify();
    if (this.stale && this.visible && !this.held && !this.bulk.protected && !this.bulkHold) {
      this.stale = false;
      await this.refresh({ manual: true });
    }
  }

  _openingChanged(): void {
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
      bulk.rawDecision !== null ||
      (bulk.saved?.raw != null && bulk.nativeSource === null && bulk.confirmationSource === null)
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
    if (this.disposed || this.revoked) return;
    const readWithSavedDraft = visible && held && savedDraft;
    const changed =
      visible !== this.visible ||
      held !== this.held ||
      readWithSavedDraft !== this.readWithSavedDraft;
    if (changed) {
      this.generations.invalidate();
      this.loading = false;
    }
    this.visible = visible;
    this.held = held;
    this.readWithSavedDraft = readWithSavedDraft;
    // What the screen may offer (refresh, the held list's line) follows these flags.
    if (changed) this.notifyListeners();
    this.stopTimer();
    if (!visible) return;
    this.timer = setInterval(() => this.tick(), REFRESH_INTERVAL);
    if (this.stale && !held && !this.bulk.protected && !this.bulkHold) {
      this.stale = false;
      void this.refresh({ manual: true });
      return;
    }
    const mayRead = !this.protected || (readWithSavedDraft && this.page === null);
    if (mayRead && !this.loading && !this.selecting && !this.bulkHold) void this.refresh();
  }

  private tick(): void {
    if (this.held || this.bulk.protected || this.loading || this.selecting || this.bulkHold) {
      return;
    }
    let key: string;
    try {
      key = this.keyOf(this.query);
    } catch {
      return;
    }
    if (this.gate.eligible(key, this.visible, false)) void this.refresh();
  }

  private stopTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  private failed(failure: unknown, key: string): void {
    this.message =
      failure instanceof MerchantException || failure instanceof ReadCooldown
        ? failure.message
        : CatalogListTexts.failed;
    if (!(failure instanceof MerchantException)) return;
    const wait = failure.retryAfter ?? DEFAULT_BLOCK;
    this.blockedUntil = this.clock() + wait;
    this.gate.defer(key, wait);
    if (failure.status === 401 || failure.status === 419) {
      this.revoke();
      this.expired();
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
        if (!proved || this.disposed || this.revoked || !opening.current) {
          throw new FormatException(CatalogListTexts.brandGone);
        }
      }
      return await this.bulk.repository.read(query);
    } finally {
      this.endRead();
    }
  }

  private beginRead(): void {
    this.reads += 1;
    if (this.reads === 1) {
      this.idlePromise = new Promise((resolve) => {
        this.idleDone = resolve;
      });
    }
  }

  private endRead(): void {
    this.reads -= 1;
    if (this.reads === 0) {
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
    return (
      this.nativeCurrent() && (this.blockedUntil === null || this.blockedUntil <= this.clock())
    );
  }

  private nativeCurrent(): boolean {
    return !this.disposed && !this.revoked && this.visible && !this.held && this.openingCurrent();
  }

  private matchesParent(owner: object): boolean {
    return this.bulk.input.matchesNativeParent(
      owner,
      this.query,
      this.page,
      [...this.selected],
      this.selecting,
    );
  }

  private notify(): void {
    if (!this.disposed) this.notifyListeners();
  }
}
