import { type Clock, MINUTE, SECOND, systemClock } from "../../base/clock.ts";
import { FormatException, StateError } from "../../base/failures.ts";
import { encodeJson } from "../../base/json.ts";
import { Once } from "../../base/timers.ts";
import { FeatureController } from "../../core/controller/feature_controller.ts";
import { MerchantException } from "../../core/merchant_exception.ts";
import { PolledList, type PolledState } from "../../core/polled_list.ts";
import {
  type ErpCatalog,
  type ErpCatalogProduct,
  type ErpSelection,
  PosCatalogSelection,
} from "../erp_contract.ts";
import { PosCategoryContext } from "./pos_category_context.ts";
import type { PosController } from "./pos_controller.ts";
import type { PosCatalogPort, PosWorkspace } from "./pos_ports.ts";
import { PosQuantityContext, posQuantityFits } from "./pos_quantity_context.ts";
import { PosScanContext } from "./pos_scan_context.ts";
import type { PosFrameReader } from "./pos_source_slots.ts";

export const PosCatalogTexts = {
  shop: "POS catalogue দোকান মেলেনি।",
  workspace: "POS catalogue খোলা যায়নি।",
  invalid: "Catalogue তথ্য সঠিক নয়।",
  savedPage: "রাখা page বর্তমান catalogue-এর সঙ্গে মেলেনি। Input অক্ষত আছে।",
  reviewFailed: "রাখা search/filter এখন যাচাই করা যায়নি। Input অক্ষত আছে।",
  reviewCategory: "রাখা category বর্তমান permission বা তালিকার সঙ্গে মেলেনি। Input অক্ষত আছে।",
  firstPage: "রাখা page বা category আর নেই। প্রথম page খুলুন",
  noMatch: "রাখা scan-এর নির্দিষ্ট variant মেলেনি।",
} as const;

/** A new saved-selection review waits this long after the last one began. */
export const REVIEW_GUARD = 2 * SECOND;

export const CATALOG_REFRESH = MINUTE;
export const CATALOG_DEBOUNCE = 350;
export const CATALOG_RETRY = 5 * SECOND;

export interface PosCatalogState extends PolledState {
  readonly workspace: PosWorkspace | null;
  readonly catalogue: ErpCatalog | null;
  readonly search: string;
  readonly category: number | null;
  readonly page: number;
  readonly message: string;
  readonly loading: boolean;
  readonly disposed: boolean;
  /** The screen's form holds edits not flushed yet: the periodic refresh waits. */
  readonly formEdited: boolean;
  readonly generation: number;
  /** Until when a failed catalogue read holds reads, scans and reviews back. */
  readonly retryNotBefore: number | null;
  /** A scan came during a hold and was refused: the end of that hold, which its note counts. */
  readonly scanHeldUntil: number | null;
  /** A selection kept from before must be reviewed before the catalogue works on its own. */
  readonly needsReview: boolean;
  readonly reviewGuardUntil: number | null;
  /** What the last review found gone: the saved page, or its category. */
  readonly reviewGone: "page" | "category" | null;
  readonly archiveSeen: string | null;
  readonly selection: PosCatalogSelection | null;
}

/** What a catalogue picker saw at its claim: the catalogue and its filter then. */
export interface PosCategorySource {
  readonly token: object;
  readonly workspace: PosWorkspace;
  readonly catalogue: ErpCatalog | null;
  readonly search: string;
  readonly category: number | null;
  readonly page: number;
}

/** The variant picker's claim: the catalogue it saw and the product tapped. */
export interface PosVariantSource {
  readonly source: PosCategorySource;
  readonly product: ErpCatalogProduct;
}

/** A quantity action's claim with the catalogue it was claimed on. */
export interface PosQuantitySource {
  readonly token: object;
  readonly workspace: PosWorkspace;
  readonly catalogue: ErpCatalog | null;
  readonly query: PosCatalogSelection;
  readonly selection: ErpSelection;
  readonly quantity: number;
  readonly fromCatalogue: boolean;
  /** A scan's hand-off: the reply page that holds the match, in place of the page shown. */
  readonly evidence?: PosCategoryContext;
}

/** A scan's claim with the page shown at it and the catalogue's filter then. */
export interface PosScanSource {
  readonly token: object;
  readonly screen: object;
  /** The code as scanned or typed. */
  readonly raw: string;
  readonly workspace: PosWorkspace;
  readonly catalogue: ErpCatalog;
  /** The selection of the page shown. */
  readonly shown: PosCatalogSelection;
  /** The filter at the claim. */
  readonly query: PosCatalogSelection;
}

/** How a page read lands: on its own, for a picker's category action, or as a saved page. */
interface PosPageMode {
  readonly owner: object | null;
  readonly exact: boolean;
}

/** A page the back end answered, with what was asked and whether it may land. */
interface PosPageRead {
  readonly reply: ErpCatalog;
  readonly search: string;
  readonly category: number | null;
  readonly page: number;
  readonly generation: number;
  readonly mode: PosPageMode;
  /** The category action's decision was still in the journal when its page came. */
  readonly proven: boolean;
}

const ON_ITS_OWN: PosPageMode = Object.freeze({ owner: null, exact: false });

export interface PosCatalogOptions {
  readonly port: PosCatalogPort;
  readonly sale: PosController;
  readonly clock?: Clock;
}

/**
 * The counter's catalogue: the POS workspace and the page of the current selection, refreshed
 * every minute while the sale may be edited, and held back after a failure. It follows the
 * sale controller: every change there restarts the refresh or stops the catalogue.
 */
export class PosCatalogController extends FeatureController<PosCatalogState> {
  private readonly backEnd: PosCatalogPort;
  readonly sale: PosController;
  private readonly clock: Clock;
  private readonly debounce = new Once();
  /** The read owed to the merchant's last ask, run when the hold after a failure is over. */
  private readonly afterHold = new Once();
  /**
   * The merchant asked for a page (a search, another page) that has not landed: once a hold
   * after a failure is over it is read again by itself, once, so a search typed during the
   * hold, or the one that failed, is not left under the page shown before.
   */
  private retryOwed = false;
  private readonly pages: PolledList<PosCatalogState, PosPageRead>;
  /** How the read a `load` call starts lands; the page's own mode between calls. */
  private mode: PosPageMode = ON_ITS_OWN;
  private readonly follow = () => this.gateChanged();
  private readonly scans: { open: PosScanSource | null } = { open: null };
  private readonly pickers: {
    category: PosCategorySource | null;
    variant: PosVariantSource | null;
    applied: WeakSet<PosCategorySource>;
  } = { category: null, variant: null, applied: new WeakSet() };
  /** The archive the last automatic check of the saved selection began under; none yet. */
  private autoReviewed: string | null | undefined = undefined;
  /** The request id of the last completed sale whose stock the page has been read after. */
  private soldSeen: string | null;

  constructor(options: PosCatalogOptions) {
    super({
      workspace: null,
      catalogue: null,
      search: "",
      category: null,
      page: 1,
      message: "",
      loading: false,
      visible: true,
      blocked: false,
      expired: false,
      disposed: false,
      formEdited: false,
      generation: 0,
      retryNotBefore: null,
      scanHeldUntil: null,
      needsReview: false,
      reviewGuardUntil: null,
      reviewGone: null,
      archiveSeen: options.sale.record.rawArchive,
      selection: null,
    });
    if (options.port.origin !== options.sale.journal.origin) {
      throw new FormatException(PosCatalogTexts.shop);
    }
    this.backEnd = options.port;
    this.sale = options.sale;
    this.soldSeen = options.sale.record.completed?.attempt.id ?? null;
    this.clock = options.clock ?? systemClock;
    this.pages = this.own(
      new PolledList<PosCatalogState, PosPageRead>(this.port, {
        key: () => {
          const s = this.state;
          return encodeJson([s.search, s.category, s.page]);
        },
        load: () => this.readPage(this.mode),
        show: (read) => (read === null ? { workspace: null, catalogue: null } : this.landing(read)),
        // The sale heard the failure and ends the session itself.
        onExpired: () => {},
        readFailed: PosCatalogTexts.invalid,
        pause: (error) => this.holdAfterFailure(error),
        pausedMessage: () => null,
        restingMessage: () => "",
        // A restart of the timed reads reads nothing of its own.
        readsOnShow: "never",
        // The counter sells from what the back end holds now: nothing cached, nothing joined.
        capacity: 0,
        clock: this.clock,
        interval: CATALOG_REFRESH,
        holds: () => this.readHeld(),
        due: () => this.refreshDue,
      }),
    );
    this.sale.addListener(this.follow);
  }

  /** Whether the catalogue may work on its own now. */
  get allowed(): boolean {
    return this.allowedFor(null);
  }

  /**
   * Whether the catalogue may read: on its own (no owner), or for the category action of an
   * accepted picker (its token), which may read while its source is open and a review is due.
   */
  private allowedFor(owner: object | null, afterHold = false): boolean {
    const s = this.state;
    const sale = this.sale;
    const saleState = sale.state;
    return (
      !s.disposed &&
      (owner === null
        ? saleState.openSources === 0 &&
          !s.needsReview &&
          !(s.workspace === null && sale.record.catalogue !== null)
        : sale.pickers.categoryActionAllowed(owner)) &&
      (afterHold ? sale.activeAfterHold : sale.active) &&
      saleState.loaded &&
      !saleState.busy &&
      sale.pendingRaw === null &&
      sale.pendingCopy === null &&
      !saleState.storageFailed
    );
  }

  /**
   * A search may be typed: the catalogue may work on its own, or will once the hold after a
   * failure is over (the search is then read by itself).
   */
  get filterable(): boolean {
    return this.allowedFor(null, true);
  }

  /**
   * Until when time alone holds every read back: the hold after a failed read, or the sale's
   * own after a failure (a Retry-After); null once nothing does.
   */
  get readsHeldUntil(): number | null {
    const blocked = this.sale.isCurrent ? (this.sale.state.blockedUntil ?? 0) : 0;
    const until = Math.max(this.state.retryNotBefore ?? 0, this.pages.pausedUntil ?? 0, blocked);
    return until > this.clock() ? until : null;
  }

  /** A page the merchant asked for waits for the hold's end, and is read then by itself. */
  get readKept(): boolean {
    return this.retryOwed && this.pages.owed && this.filterable && this.readsHeldUntil !== null;
  }

  /** A scan tapped during a hold is not read: the hold's note says so, with its seconds. */
  noteHeldScan(): boolean {
    const until = this.readsHeldUntil;
    if (until === null) return false;
    this.set({ scanHeldUntil: until });
    return true;
  }

  /** A read that failed: a 403 forgets what the shop showed, and the sale hears the failure. */
  private readFailed(error: unknown): void {
    if (error instanceof MerchantException && error.status === 403) {
      this.stage({ workspace: null, catalogue: null });
    }
    this.sale.readFailure(error);
  }

  private gateChanged(): void {
    if (this.state.disposed) return;
    const sale = this.sale;
    const archive = sale.record.rawArchive;
    const pending = sale.pendingRaw !== null || sale.pendingCopy !== null;
    if (pending || archive !== this.state.archiveSeen) {
      // A decision that left the saved selection as the page shown (a payment or variant pick,
      // a cancelled picker) changed nothing the catalogue would have to check.
      const shown = !pending && this.showsSavedSelection();
      this.stage({ needsReview: !shown, archiveSeen: archive });
    }
    if (!sale.isCurrent) this.stage({ workspace: null, catalogue: null });
    // Every change of the sale starts the minute again; the held reads wait inside it.
    this.pages.visibility(true, false);
    if (this.allowed) {
      // A sale just completed took its pieces: the page shows the stock left, not a minute late.
      const sold = sale.record.completed?.attempt.id ?? null;
      if (sold !== null && sold !== this.soldSeen && !this.state.loading) {
        this.soldSeen = sold;
        void this.load();
      }
    } else {
      this.stage({ generation: this.state.generation + 1 });
      this.stopDebounce();
      // Held only by time: what the merchant asked is read when the hold is over.
      if (this.filterable) this.readAfterHold();
    }
    this.notifyListeners();
    this.reviewWhenIdle();
  }

  /** The page shown is the record's saved selection, read from the workspace held now. */
  private showsSavedSelection(): boolean {
    const s = this.state;
    const saved = this.sale.record.catalogue;
    const shown = s.selection;
    return (
      saved !== null &&
      shown !== null &&
      s.workspace !== null &&
      s.catalogue !== null &&
      s.reviewGone === null &&
      !s.loading &&
      [shown, s].every(
        (one) =>
          one.search === saved.search && one.category === saved.category && one.page === saved.page,
      )
    );
  }

  /**
   * A saved selection owed a check is checked at once while nothing is at stake: no raw input
   * or copy waits, the form holds nothing unwritten and no earlier check found it gone. Once per
   * archive: a check that fails leaves its message and the button for the merchant.
   */
  private reviewWhenIdle(): void {
    const s = this.state;
    const saved = this.sale.record.catalogue;
    const due = s.needsReview || (s.workspace === null && saved !== null);
    const archive = this.sale.record.rawArchive;
    if (!due || s.formEdited || s.reviewGone !== null || this.autoReviewed === archive) return;
    if (!this.reviewable) return;
    this.autoReviewed = archive;
    queueMicrotask(() => void this.reviewSavedSelection());
  }

  /** A timed read waits while the merchant types or a sale is under way. */
  private get refreshDue(): boolean {
    return !this.state.formEdited && this.sale.record.idle;
  }

  /**
   * No page is read while another read runs, while the shop does not sell here, or while the
   * catalogue may not read for the current mode (on its own, or for a picker's category action).
   */
  private readHeld(): boolean {
    const s = this.state;
    return (
      s.loading ||
      s.workspace?.context.permissions.pos !== true ||
      !this.allowedFor(this.mode.owner)
    );
  }

  /**
   * A failed read holds every read, scan and review back for a while, never shorter than the
   * Retry-After the back end gave; answers how long.
   */
  private holdAfterFailure(error: unknown): number {
    const asked = error instanceof MerchantException ? (error.retryAfter ?? 0) : 0;
    const wait = Math.max(CATALOG_RETRY, asked);
    this.stage({ retryNotBefore: this.clock() + wait });
    this.afterHold.set(wait, () => this.readAfterHold());
    return wait;
  }

  /** A scan's or a review's failure holds the page reads back as a read's own would. */
  private holdReads(error: unknown): void {
    this.pages.pauseFor(this.holdAfterFailure(error), null);
  }

  /**
   * Once no hold is left, reads the page the merchant asked for and that has not landed; a
   * hold still running (or a longer one since) is waited out first.
   */
  private readAfterHold(): void {
    this.afterHold.cancel();
    if (this.state.disposed || !this.retryOwed) return;
    const until = this.readsHeldUntil;
    if (until !== null) {
      this.afterHold.set(until - this.clock(), () => this.readAfterHold());
      return;
    }
    if (!this.pages.owed || !this.allowed || this.state.loading) return;
    this.retryOwed = false;
    void this.load();
  }

  setFormEdited(edited: boolean): void {
    this.stage({ formEdited: edited });
  }

  /** Reads the workspace, then the first page. */
  async initialize(): Promise<void> {
    const s = this.state;
    if (
      !this.allowed ||
      s.loading ||
      s.needsReview ||
      (s.workspace === null && this.sale.record.catalogue !== null)
    ) {
      return;
    }
    const generation = s.generation;
    this.set({ loading: true });
    try {
      const workspace = await this.backEnd.workspace();
      if (!this.allowed || this.state.generation !== generation) {
        this.set({ loading: false });
        return;
      }
      this.stage({ workspace });
    } catch (error) {
      this.readFailed(error);
      this.stage({ message: PosCatalogTexts.workspace });
    }
    this.set({ loading: false });
    if (this.allowed && this.state.workspace?.context.permissions.pos === true) await this.load();
    this.gateChanged();
  }

  /** A new search or category: page 1, loaded 350 ms after the last change. */
  filter(category: number | null, search: string): boolean {
    if (!this.filterable || [...search].length > 120) return false;
    const known = this.state.workspace?.categories ?? [];
    if (category !== null && !known.some((one) => one.id === category)) return false;
    this.retryOwed = true;
    this.set({ search, category, page: 1, generation: this.state.generation + 1 });
    // Typed during a hold: kept, and read as soon as the hold is over.
    if (this.readsHeldUntil !== null) {
      this.stopDebounce();
      this.readAfterHold();
    } else {
      this.restartDebounce();
    }
    return true;
  }

  /** Another page of the same search and category, read now. */
  async go(page: number): Promise<void> {
    const s = this.state;
    const last = s.catalogue?.lastPage ?? 1;
    if (!this.allowed || s.loading || !Number.isInteger(page) || page < 1 || page > last) return;
    this.retryOwed = true;
    this.set({ page, generation: s.generation + 1 });
    await this.load();
  }

  /** The catalogue may change the cart: the sale is editable and the shop sells here. */
  get editable(): boolean {
    const context = this.state.workspace?.context;
    return (
      this.allowed && this.sale.canEdit && context?.permissions.pos === true && context.writeReady
    );
  }

  /** The gate every catalogue dialog asks first. */
  canChooseCategorySource(screen: object): boolean {
    const s = this.state;
    const context = s.workspace?.context;
    return (
      !s.loading &&
      !s.disposed &&
      !s.needsReview &&
      context !== undefined &&
      this.sale.state.slots.catalogue.token === null &&
      context.writeReady &&
      context.permissions.pos &&
      this.sale.canChoosePaymentSource(screen)
    );
  }

  /** A product of the shown page with more than one selection may open the variant picker. */
  canChooseVariantSource(screen: object, product: ErpCatalogProduct): boolean {
    return (
      product.selections.length >= 2 &&
      this.state.catalogue?.products.includes(product) === true &&
      this.canChooseCategorySource(screen)
    );
  }

  /** The catalogue and filter as held now, for a picker's claim. */
  private snapshot(token: object, workspace: PosWorkspace): PosCategorySource {
    const s = this.state;
    return {
      token,
      workspace,
      catalogue: s.catalogue,
      search: s.search,
      category: s.category,
      page: s.page,
    };
  }

  /** A picker's claim still sees the very catalogue and the filter of its claim. */
  private samePicker(source: PosCategorySource): boolean {
    const s = this.state;
    return (
      s.workspace === source.workspace &&
      s.catalogue === source.catalogue &&
      s.search === source.search &&
      s.category === source.category &&
      s.page === source.page
    );
  }

  private evidence(workspace: PosWorkspace): PosCategoryContext | null {
    const s = this.state;
    try {
      const query = new PosCatalogSelection(s.search, s.category, s.page);
      return PosCategoryContext.create(s.catalogue, workspace.categories, query);
    } catch {
      return null;
    }
  }

  /** Claims the variant picker on the page shown, with that page as its evidence. */
  claimVariantSource(
    screen: object,
    product: ErpCatalogProduct,
    reader: PosFrameReader,
  ): PosVariantSource | null {
    const workspace = this.state.workspace;
    if (!this.canChooseVariantSource(screen, product) || workspace === null) return null;
    const evidence = this.evidence(workspace);
    if (evidence === null) return null;
    const token = this.sale.pickers.claimVariantSource(screen, reader, {
      evidence,
      product: product.id,
    });
    if (token === null) return null;
    const source = { source: this.snapshot(token, workspace), product };
    this.pickers.variant = source;
    return source;
  }

  /** Journals the picker's context; false (and no sheet) once the page moved since the claim. */
  prepareVariantContext(source: PosVariantSource): Promise<boolean> {
    const same =
      this.pickers.variant === source &&
      this.samePicker(source.source) &&
      this.state.catalogue?.products.includes(source.product) === true;
    return same
      ? this.sale.pickers.prepareVariantSource(source.source.token)
      : Promise.resolve(false);
  }

  /**
   * Releases the picker. A decision it wrote on the page it saw was the catalogue's own doing,
   * like a completed quantity action: no review of the saved selection is owed for it.
   */
  releaseVariantSource(source: PosVariantSource): boolean {
    if (this.pickers.variant !== source) return false;
    const token = source.source.token;
    if (this.samePicker(source.source) && this.sale.pickers.variantSourceFinished(token)) {
      this.set({ needsReview: false, archiveSeen: this.sale.record.rawArchive });
    }
    if (!this.sale.pickers.releaseVariantSource(token)) return false;
    this.pickers.variant = null;
    return true;
  }

  /** Claims the category picker on the catalogue shown and its categories. */
  claimCategorySource(screen: object, reader: PosFrameReader): PosCategorySource | null {
    const workspace = this.state.workspace;
    if (!this.canChooseCategorySource(screen) || workspace === null) return null;
    const evidence = this.evidence(workspace);
    if (evidence === null) return null;
    const token = this.sale.pickers.claimCategorySource(screen, reader, evidence);
    if (token === null) return null;
    const source = this.snapshot(token, workspace);
    this.pickers.category = source;
    return source;
  }

  prepareCategoryContext(source: PosCategorySource): Promise<boolean> {
    return this.pickers.category === source && this.samePicker(source)
      ? this.sale.pickers.prepareCategorySource(source.token)
      : Promise.resolve(false);
  }

  /**
   * The category action of the accepted picker: page 1 of the chosen category (0: all) with
   * the search the picker saw, read once and only after the journal proved the decision.
   */
  applyCategorySource(source: PosCategorySource, chosen: number): Promise<boolean> {
    const token = source.token;
    if (
      this.pickers.category !== source ||
      !this.samePicker(source) ||
      this.pickers.applied.has(source) ||
      !this.sale.pickers.categorySourceFinished(token) ||
      this.sale.pickers.categoryChoice(token) !== chosen ||
      (chosen !== 0 && !source.workspace.categories.some((one) => one.id === chosen))
    ) {
      return Promise.resolve(false);
    }
    this.pickers.applied.add(source);
    return this.sale.pickers.runCategorySource(token, async () => {
      if (!this.samePicker(source) || !this.allowedFor(token)) return;
      this.set({
        search: source.search,
        category: chosen === 0 ? null : chosen,
        page: 1,
        generation: this.state.generation + 1,
      });
      await this.load({ categoryOwner: token });
    });
  }

  /** Releases the picker; a cancelled one on the catalogue it saw owes no review either. */
  releaseCategorySource(source: PosCategorySource): boolean {
    if (this.pickers.category !== source) return false;
    const token = source.token;
    if (
      this.samePicker(source) &&
      this.sale.pickers.categorySourceFinished(token) &&
      !this.sale.pickers.categorySourceAccepted(token)
    ) {
      this.set({ needsReview: false, archiveSeen: this.sale.record.rawArchive });
    }
    if (!this.sale.pickers.releaseCategorySource(token)) return false;
    this.pickers.category = null;
    return true;
  }

  /**
   * A quantity action on one selection: from a tile (one unit more; its row must be on the page
   * shown) or from a cart line. The source keeps the page it was claimed on, which becomes its
   * evidence.
   */
  claimQuantitySource(
    screen: object,
    selection: ErpSelection,
    quantity: number,
    reader: PosFrameReader,
    fromCatalogue: boolean,
  ): PosQuantitySource | null {
    const s = this.state;
    if (!this.canChooseCategorySource(screen) || s.workspace === null) return null;
    if (fromCatalogue) {
      const row = encodeJson(selection.privateRow);
      const shown = s.catalogue?.products.some((product) =>
        product.selections.some((one) => encodeJson(one.privateRow) === row),
      );
      if (shown !== true) return null;
    }
    const token = this.sale.claimSource("quantity", screen, reader);
    if (token === null) return null;
    return {
      token,
      workspace: s.workspace,
      catalogue: s.catalogue,
      query: new PosCatalogSelection(s.search, s.category, s.page),
      selection,
      quantity,
      fromCatalogue,
    };
  }

  /** A scan claim on the page shown; none within the hold after a failed catalogue read. */
  claimScanSource(screen: object, code: string, reader: PosFrameReader): PosScanSource | null {
    const s = this.state;
    const hold = s.retryNotBefore;
    if (
      !this.canChooseCategorySource(screen) ||
      s.workspace === null ||
      s.catalogue === null ||
      s.selection === null ||
      this.scans.open !== null ||
      (hold !== null && hold > this.clock())
    ) {
      return null;
    }
    const token = this.sale.cartLines.claimScanSource(screen, code, reader);
    if (token === null) return null;
    const source: PosScanSource = {
      token,
      screen,
      raw: code,
      workspace: s.workspace,
      catalogue: s.catalogue,
      shown: s.selection,
      query: new PosCatalogSelection(s.search, s.category, s.page),
    };
    this.scans.open = source;
    return source;
  }

  /** The open scan still sees the page and the filter of its claim. */
  private sameScan(source: PosScanSource): boolean {
    const s = this.state;
    return (
      this.scans.open === source &&
      s.workspace === source.workspace &&
      s.catalogue === source.catalogue &&
      s.selection === source.shown &&
      s.search === source.query.search &&
      s.category === source.query.category &&
      s.page === source.query.page
    );
  }

  /** Journals the read, then looks the code up on the page shown; true once a match is proven. */
  readScanSource(source: PosScanSource): Promise<boolean> {
    if (!this.sameScan(source)) return Promise.resolve(false);
    const categories = source.workspace.categories;
    let original: PosScanContext;
    try {
      original = new PosScanContext(
        PosCategoryContext.create(source.catalogue, categories, source.shown),
        source.raw,
      );
    } catch {
      this.sale.cartLines.retainScanFailure(source.token);
      return Promise.resolve(false);
    }
    const readResult = async () => {
      if (!this.sameScan(source)) throw new StateError("Original scan catalogue changed");
      this.set({ loading: true });
      try {
        const { category, page, search } = source.shown;
        const reply = await this.backEnd.catalog(category, page, original.request, search);
        try {
          const result = PosCategoryContext.create(reply, categories, source.shown);
          return new PosScanContext(original.original, source.raw, result);
        } catch (error) {
          this.sale.cartLines.retainScanFailure(source.token);
          throw error;
        }
      } catch (error) {
        this.holdReads(error);
        throw error;
      } finally {
        this.set({ loading: false });
      }
    };
    return this.sale.cartLines.runScanSource(source.token, original, readResult);
  }

  /**
   * A completed scan's match becomes one more unit through a quantity action whose evidence is
   * the reply page; the scan's slot is released inside the hand-off.
   */
  handoffScanQuantity(source: PosScanSource): PosQuantitySource | null {
    if (!this.sameScan(source) || !this.sale.cartLines.scanOriginalCompleted(source.token))
      return null;
    const decided = this.sale.cartLines.scanDecision(source.token);
    const match = decided?.match ?? null;
    if (decided === null || decided.result === null || match === null) {
      this.set({ message: PosCatalogTexts.noMatch });
      return null;
    }
    // A match without a unit left to add is the scan's answer, not an action to claim.
    const quantity = this.nextUnit(match);
    if (quantity === null) return null;
    const token = this.sale.cartLines.handOverScan(source.token, source.screen);
    if (token === null) return null;
    this.scans.open = null;
    return {
      token,
      workspace: source.workspace,
      catalogue: source.catalogue,
      query: source.query,
      selection: match,
      quantity,
      fromCatalogue: true,
      evidence: decided.result,
    };
  }

  /** The completed scan matched a selection whose stock has no unit left for the cart. */
  scanOutOfStock(source: PosScanSource): boolean {
    if (!this.sameScan(source)) return false;
    const match = this.sale.cartLines.scanDecision(source.token)?.match ?? null;
    return match !== null && this.nextUnit(match) === null;
  }

  /** One unit more of the selection's line, or null when the line may not hold it. */
  private nextUnit(selection: ErpSelection): number | null {
    const held = this.sale.record.draft.cart.line(selection.key)?.quantity ?? 0;
    return posQuantityFits(selection, held + 1, held) ? held + 1 : null;
  }

  /** Releases the scan; a completed one caused its own archive, so no review is owed. */
  releaseScanSource(source: PosScanSource): boolean {
    if (this.scans.open !== source) return false;
    if (this.sameScan(source) && this.sale.cartLines.scanOriginalCompleted(source.token)) {
      this.set({ needsReview: false, archiveSeen: this.sale.record.rawArchive });
    }
    if (!this.sale.cartLines.releaseScanSource(source.token)) return false;
    this.scans.open = null;
    // A search typed just before the scan was held back while it ran: it is read now.
    const s = this.state;
    const shown = s.selection;
    if (shown !== null && (shown.search !== s.search || shown.category !== s.category)) {
      this.restartDebounce();
    }
    return true;
  }

  /** Runs the action once the screen's form is written; false when the page moved meanwhile. */
  applyQuantitySource(source: PosQuantitySource): Promise<boolean> {
    const s = this.state;
    const same =
      s.workspace === source.workspace &&
      s.catalogue === source.catalogue &&
      s.search === source.query.search &&
      s.category === source.query.category &&
      s.page === source.query.page;
    if (!same) return Promise.resolve(false);
    let action: PosQuantityContext;
    try {
      const evidence =
        source.evidence ??
        (source.fromCatalogue
          ? PosCategoryContext.create(source.catalogue, source.workspace.categories, source.query)
          : null);
      action = new PosQuantityContext(
        source.fromCatalogue ? "catalogue" : "cart",
        source.quantity,
        source.selection,
        evidence,
      );
    } catch {
      this.sale.cartLines.retainQuantityFailure(source.token);
      return Promise.resolve(false);
    }
    return this.sale.cartLines.runQuantitySource(source.token, action);
  }

  /** Releases the action; a completed one caused its own archive, so no review is owed. */
  releaseQuantitySource(source: PosQuantitySource): boolean {
    if (this.sale.cartLines.quantityOriginalCompleted(source.token)) {
      this.set({ needsReview: false, archiveSeen: this.sale.record.rawArchive });
    }
    return this.sale.cartLines.releaseQuantitySource(source.token);
  }

  /** The saved selection may be checked now: the sale idle and free, no guard running. */
  private get reviewable(): boolean {
    const s = this.state;
    const sale = this.sale;
    const saleState = sale.state;
    const now = this.clock();
    return !(
      s.disposed ||
      !sale.active ||
      !saleState.loaded ||
      saleState.busy ||
      saleState.openSources > 0 ||
      saleState.storageFailed ||
      sale.pendingRaw !== null ||
      sale.pendingCopy !== null ||
      s.loading ||
      (s.reviewGuardUntil !== null && now < s.reviewGuardUntil) ||
      (s.retryNotBefore !== null && now < s.retryNotBefore)
    );
  }

  /**
   * "রাখা search/filter বর্তমানে যাচাই করুন": the saved selection compared with the current
   * workspace before the catalogue reads on its own; nothing of it is rewritten here.
   */
  async reviewSavedSelection(): Promise<void> {
    const s = this.state;
    const sale = this.sale;
    const now = this.clock();
    if (!this.reviewable) return;
    const saved = sale.record.catalogue;
    const generation = s.generation + 1;
    this.set({
      archiveSeen: sale.record.rawArchive,
      needsReview: true,
      reviewGuardUntil: now + REVIEW_GUARD,
      generation,
      loading: true,
    });
    let workspace: PosWorkspace;
    try {
      workspace = await this.backEnd.workspace();
    } catch (error) {
      sale.readFailure(error);
      if (!this.state.disposed && sale.isCurrent && this.state.generation === generation) {
        this.stage({ message: PosCatalogTexts.reviewFailed });
        this.holdReads(error);
      }
      this.set({ loading: false });
      return;
    }
    if (
      this.state.disposed ||
      !sale.active ||
      this.state.generation !== generation ||
      sale.pendingRaw !== null ||
      sale.pendingCopy !== null
    ) {
      this.set({ loading: false });
      return;
    }
    const context = workspace.context;
    const category = saved?.category ?? null;
    const gone = category !== null && !workspace.categories.some((one) => one.id === category);
    if (!context.writeReady || !context.permissions.pos || gone) {
      this.set({
        message: PosCatalogTexts.reviewCategory,
        loading: false,
        reviewGone: gone ? "category" : null,
      });
      return;
    }
    this.set({
      workspace,
      search: saved?.search ?? "",
      category,
      page: saved?.page ?? 1,
      needsReview: false,
      loading: false,
      message: "",
      reviewGone: null,
    });
    if (this.allowed) await this.load({ exactSavedPage: true });
    this.gateChanged();
  }

  /**
   * After the merchant confirmed: a saved page or category that is gone gives way to page 1
   * (all categories when the category is gone), kept as a journalled local decision; then
   * the catalogue is reviewed again. Nothing is sent.
   */
  async takeFirstPage(): Promise<boolean> {
    const s = this.state;
    const saved = this.sale.record.catalogue;
    if (s.disposed || s.loading || s.reviewGone === null || saved === null) return false;
    const category = s.reviewGone === "category" ? null : saved.category;
    const selection = new PosCatalogSelection(saved.search, category, 1);
    if (!(await this.sale.decideCatalogueSelection(selection))) return false;
    this.pages.unpause();
    this.set({ reviewGone: null, reviewGuardUntil: null, retryNotBefore: null });
    await this.reviewSavedSelection();
    return true;
  }

  /** Loads the page of the current selection. */
  async load(
    options: { readonly exactSavedPage?: boolean; readonly categoryOwner?: object } = {},
  ): Promise<void> {
    const held = this.readsHeldUntil !== null;
    this.mode = { owner: options.categoryOwner ?? null, exact: options.exactSavedPage === true };
    let read: Promise<void>;
    try {
      read = this.pages.refresh({ manual: true });
    } finally {
      this.mode = ON_ITS_OWN;
    }
    await read;
    // Asked during the hold after a failed read, which read nothing: the page the merchant
    // moved to is read as soon as the hold is over, not left under the page shown before.
    const plain = options.categoryOwner === undefined && options.exactSavedPage !== true;
    if (held && plain) this.readAfterHold();
  }

  /** One read of the page asked now; the sale hears a failure first. */
  private async readPage(mode: PosPageMode): Promise<PosPageRead> {
    this.stopDebounce();
    const s = this.state;
    const asked = { search: s.search, category: s.category, page: s.page };
    const generation = s.generation;
    try {
      const reply = await this.backEnd.catalog(asked.category, asked.page, "", asked.search);
      // The category action's page is taken only while the journal still proves its decision.
      const owner = mode.owner;
      const proven = owner === null || (await this.sale.pickers.verifyCategoryAction(owner));
      return { reply, ...asked, generation, mode, proven };
    } catch (error) {
      this.sale.readFailure(error);
      throw error;
    } finally {
      // A selection changed meanwhile is read once the debounce has passed.
      if (!this.state.disposed && this.state.generation !== generation && this.allowed) {
        this.restartDebounce();
      }
    }
  }

  /** What a page read shows: nothing once it is stale, a saved page gone, else the page. */
  private landing(read: PosPageRead): Partial<PosCatalogState> {
    const owner = read.mode.owner;
    if (!read.proven || !this.allowedFor(owner) || this.state.generation !== read.generation) {
      return {};
    }
    if (read.mode.exact && read.reply.page !== read.page) {
      return { message: PosCatalogTexts.savedPage, needsReview: true, reviewGone: "page" };
    }
    const page = read.reply.page;
    this.retryOwed = false;
    return {
      catalogue: read.reply,
      page,
      selection: new PosCatalogSelection(read.search, read.category, page),
      ...(owner === null ? {} : { needsReview: false, archiveSeen: this.sale.record.rawArchive }),
    };
  }

  private restartDebounce(): void {
    this.debounce.set(CATALOG_DEBOUNCE, () => void this.load());
  }

  private stopDebounce(): void {
    this.debounce.cancel();
  }

  override dispose(): void {
    if (this.state.disposed) return;
    this.stopDebounce();
    this.afterHold.cancel();
    this.sale.removeListener(this.follow);
    this.set({ disposed: true });
    super.dispose();
  }
}
