import type { Clock } from "../../base/clock.ts";
import { moduleLoader } from "../../base/module_loader.ts";
import type { EditorVault } from "../../core/editor_vault.ts";
import type { WorkspaceScreenContext } from "../../core/workspace_ports.ts";
import { ChangeNotifier, type Listenable } from "../../toolkit/change_notifier.ts";
import type { PosAuthority } from "../shared/erp_authority.ts";
import type { PosCatalogController } from "./pos_catalog.ts";
import type { PosController } from "./pos_controller.ts";
import type { PosJournal } from "./pos_journal.ts";
import type { PosCompletion, PosRecord } from "./pos_record.ts";

// Stored sale work is read at start with the journal alone; the sale and catalogue controllers
// come with the first opening, or with the first step that must settle stored work.
export const posJournalModule = moduleLoader(() => import("./pos_journal.ts"));
const saleModule = moduleLoader(() => import("./pos_route_parts.ts"));

/** A receipt screen's controller, as the flow holds it. */
export interface PosReceiptSession {
  readonly loading: boolean;
  readonly exporting: boolean;
  revoke(): void;
  dispose(): void;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/**
 * The POS screen and the receipt screen, which come with the counter's screen work: the flow
 * shows them through this port and waits until each is closed.
 */
export interface PosScreens {
  /** Shows the sale screen until it is closed; `openReceipt` opens a completed sale's receipt. */
  showSale(
    sale: PosController,
    catalog: PosCatalogController,
    openReceipt: (completion: PosCompletion) => Promise<void>,
    /** The screen it opens from; none when the flow was opened without one. */
    from: WorkspaceScreenContext | null,
  ): Promise<void>;
  /** The receipt controller of a completed sale (its screen's state). */
  receiptSession(completion: PosCompletion): PosReceiptSession;
  showReceipt(session: PosReceiptSession): Promise<void>;
  /** Begins loading the sale screen while the flow builds its controllers. */
  prepare?(): void;
}

export interface MerchantPosFlowOptions {
  readonly authority: PosAuthority;
  readonly vault: EditorVault;
  readonly accountId: string;
  readonly clock?: Clock;
  readonly expire: () => void;
  readonly screens: PosScreens;
  /**
   * Whether the device holds the counter journal's head; with it, the start reads the journal
   * only when one is stored (its code loads then). Without it the start always reads it.
   */
  readonly stored?: () => Promise<boolean>;
}

/** Resolves once the sale controller runs no step (at once when it runs none), or is disposed. */
function stepEnded(sale: PosController): Promise<void> {
  return heardOnce(sale, () => !sale.state.busy || sale.state.disposed);
}

/** The catalogue's read in progress has ended (or the catalogue is gone). */
function readEnded(catalog: PosCatalogController): Promise<void> {
  return heardOnce(catalog, () => !catalog.state.loading || catalog.state.disposed);
}

function heardOnce(notifier: Listenable, over: () => boolean): Promise<void> {
  if (over()) return Promise.resolve();
  return new Promise((done) => {
    const heard = () => {
      if (!over()) return;
      notifier.removeListener(heard);
      done();
    };
    notifier.addListener(heard);
  });
}

/**
 * The counter of one open shop: its journal, sale controller and catalogue controller, the
 * screens it opens, and what the workspace asks of it (flush before leaving, suspend, busy,
 * preservation after an expiry, disposal). It may be left only when nothing of the sale is
 * unsafe in the journal.
 */
export class MerchantPosFlow extends ChangeNotifier {
  private readonly options: MerchantPosFlowOptions;
  private readonly authority: PosAuthority;
  private readonly screens: PosScreens;
  private readonly built = {
    journal: null as PosJournal | null,
    sale: null as PosController | null,
    catalog: null as PosCatalogController | null,
    /** The journal's first load, begun by `initialize`; the sale controller answers from it. */
    stored: null as Promise<PosRecord> | null,
    ready: null as Promise<PosController | null> | null,
  };
  private readonly flags = {
    posOpen: false,
    receiptOpen: false,
    receipt: null as PosReceiptSession | null,
    disposed: false,
  };
  private readonly changed = () => this.notifyListeners();
  private readonly authorityChanged = () => {
    if (this.authority.valid()) return;
    this.built.sale?.revoke();
    this.flags.receipt?.revoke();
  };
  private readonly receiptChanged = () => this.releaseReceipt();

  constructor(options: MerchantPosFlowOptions) {
    super();
    this.options = options;
    this.authority = options.authority;
    this.screens = options.screens;
    // Wanted by the start's initialize pass: its load begins with the workspace (with a look
    // for stored work, once the look finds it).
    if (!options.stored) posJournalModule.prefetch();
    this.authority.addListener(this.authorityChanged);
  }

  /** The journal once the first load began; null before. */
  get journal(): PosJournal | null {
    return this.built.journal;
  }

  /** The sale controller once built (first opening); null means nothing open, nothing busy. */
  get sale(): PosController | null {
    return this.built.sale;
  }

  get catalog(): PosCatalogController | null {
    return this.built.catalog;
  }

  get posOpen(): boolean {
    return this.flags.posOpen;
  }

  get receipt(): PosReceiptSession | null {
    return this.flags.receipt;
  }

  /** Reads the stored sale once; a failed read is the sale controller's storage failure. */
  async initialize(): Promise<void> {
    const sale = this.built.sale;
    if (sale !== null) return sale.initialize();
    // Nothing stored and nothing opened: the first opening (or flush) reads the journal.
    const stored = this.options.stored;
    const untouched = () => this.built.journal === null && this.built.ready === null;
    if (stored && untouched() && !(await stored()) && untouched()) return;
    // A failed module load fails the start, whose retry loads it again.
    await this.openJournal();
    await this.storedRecord().catch(() => undefined);
  }

  /**
   * The sale and catalogue controllers, built with the first need and loaded as the start's
   * pass would have loaded them; null once disposed. A failed module load is tried again.
   */
  ready(): Promise<PosController | null> {
    const built = this.built;
    if (built.ready !== null) return built.ready;
    const ready = this.build();
    built.ready = ready;
    ready.catch(() => {
      if (built.ready === ready) built.ready = null;
    });
    return ready;
  }

  private async build(): Promise<PosController | null> {
    const built = this.built;
    const [parts, journal] = await Promise.all([saleModule(), this.openJournal()]);
    if (this.flags.disposed) return null;
    const { api, shop } = this.authority;
    const options = this.options;
    const repository = new parts.LiveErpRepository(api, shop);
    const sale = new parts.PosController({
      port: new parts.LivePosPort(repository),
      journal,
      clock: options.clock,
      expire: options.expire,
      authorityValid: () => options.authority.valid(),
      stored: built.stored ?? undefined,
    });
    const catalog = new parts.PosCatalogController({
      port: new parts.LivePosCatalogPort(repository),
      sale,
      clock: options.clock,
    });
    catalog.addListener(this.changed);
    sale.addListener(this.changed);
    built.sale = sale;
    built.catalog = catalog;
    // Built after the authority lapsed: revoked as it would have been then.
    if (!this.authority.valid()) sale.revoke();
    await sale.initialize();
    return sale;
  }

  private async openJournal(): Promise<PosJournal> {
    const built = this.built;
    if (built.journal !== null) return built.journal;
    const { PosJournal } = await posJournalModule();
    if (built.journal === null) {
      const { vault, accountId } = this.options;
      const { origin, id } = this.authority.shop;
      built.journal = new PosJournal(vault, accountId, origin, id);
    }
    return built.journal;
  }

  /** The journal's first load; a failed module load is tried again by the next call. */
  private storedRecord(): Promise<PosRecord> {
    const built = this.built;
    if (built.stored !== null) return built.stored;
    const opened = this.openJournal();
    const stored = opened.then((journal) => journal.load());
    // A read that fails stays the answer (the controller shows it); a failed load does not.
    opened.catch(() => {
      if (built.stored === stored) built.stored = null;
    });
    stored.catch(() => undefined);
    built.stored = stored;
    return stored;
  }

  /** Never opened: true when the stored record holds no raw input or copy to decide. */
  private async storedClean(): Promise<boolean> {
    try {
      const record = await this.storedRecord();
      return record.rawContext === null && record.copyContext === null;
    } catch {
      return false;
    }
  }

  /** Opens the sale screen and waits until it closes; false when nothing was opened. */
  async open(from: WorkspaceScreenContext | null = null): Promise<boolean> {
    const f = this.flags;
    const closed = () => f.disposed || f.posOpen || f.receipt !== null || !this.authority.valid();
    if (closed()) return false;
    // The screen's code loads beside the controllers'.
    this.screens.prepare?.();
    const sale = await this.ready();
    // Left while a step of the sale ran (a sale being sent): the counter opens on it at once and
    // says what it waits for. Only input not kept yet waits for the step, to be kept after it.
    if (sale?.state.busy && sale.hasUnpreservedInput) await stepEnded(sale);
    // A catalogue read still out when the counter was left ends first; the tap is not dropped.
    const reading = this.built.catalog;
    if (reading?.state.loading) await readEnded(reading);
    const catalog = this.built.catalog;
    if (
      sale === null ||
      catalog === null ||
      closed() ||
      sale.state.openSources > 0 ||
      catalog.state.loading ||
      (sale.state.busy && sale.hasUnpreservedInput)
    ) {
      return false;
    }
    if (sale.hasUnpreservedInput && !(await sale.preserveInput())) return false;
    if (f.disposed || !this.authority.valid() || f.posOpen) return false;
    const counter = await this.renewStopped(sale, catalog);
    if (counter === null || f.disposed || !this.authority.valid() || f.posOpen) return false;
    f.posOpen = true;
    this.notifyListeners();
    try {
      await this.screens.showSale(
        counter.sale,
        counter.catalog,
        (completion) => this.openReceipt(completion),
        from,
      );
    } finally {
      if (!f.disposed) {
        this.suspend();
        f.posOpen = false;
        this.notifyListeners();
      }
    }
    return !counter.sale.state.storageFailed;
  }

  /**
   * A counter stopped on this phone while the shop's authority still holds (its screen went
   * away in the middle of a step) can never act again: a fresh one is built over the same
   * journal, which holds everything it kept. Anything still in flight keeps the stopped one.
   */
  private async renewStopped(
    sale: PosController,
    catalog: PosCatalogController,
  ): Promise<{ sale: PosController; catalog: PosCatalogController } | null> {
    const s = sale.state;
    const stopped = (s.revoked || s.disposed) && this.authority.valid();
    if (!stopped) return { sale, catalog };
    if (sale.hasUnpreservedInput || s.openSources > 0 || s.busy || catalog.state.loading) {
      return null;
    }
    const built = this.built;
    catalog.removeListener(this.changed);
    sale.removeListener(this.changed);
    catalog.dispose();
    sale.dispose();
    built.sale = null;
    built.catalog = null;
    built.ready = null;
    built.stored = null;
    const renewed = await this.ready();
    const renewedCatalog = this.built.catalog;
    return renewed === null || renewedCatalog === null
      ? null
      : { sale: renewed, catalog: renewedCatalog };
  }

  /** Opens a completed sale's receipt from the sale screen. */
  async openReceipt(completion: PosCompletion): Promise<void> {
    const f = this.flags;
    const sale = this.built.sale;
    if (
      f.disposed ||
      f.receipt !== null ||
      sale === null ||
      sale.state.openSources > 0 ||
      !this.authority.valid()
    ) {
      return;
    }
    const session = this.screens.receiptSession(completion);
    f.receipt = session;
    f.receiptOpen = true;
    session.addListener(this.receiptChanged);
    this.notifyListeners();
    try {
      await this.screens.showReceipt(session);
    } finally {
      f.receiptOpen = false;
      session.revoke();
      this.releaseReceipt();
    }
  }

  /** A receipt still exporting when its screen closed stays held until the export ends. */
  private releaseReceipt(): void {
    const f = this.flags;
    const held = f.receipt;
    const free = (session: PosReceiptSession) =>
      f.receipt === session && !f.receiptOpen && !session.loading && !session.exporting;
    if (held !== null && free(held)) {
      queueMicrotask(() => {
        if (!free(held)) return;
        held.removeListener(this.receiptChanged);
        f.receipt = null;
        held.dispose();
        this.notifyListeners();
      });
    }
    this.notifyListeners();
  }

  /** True when the POS may be left: nothing of the sale is unsafe in the journal. */
  async flush(): Promise<boolean> {
    const f = this.flags;
    if (f.posOpen || f.receipt !== null) return false;
    // A counter never opened holds only what was stored: a clean record needs no controller.
    // An opening that is loading its controllers is waited for instead.
    const built = this.built;
    if (built.ready === null && (await this.storedClean()) && built.ready === null) return true;
    const sale = await this.ready().catch(() => null);
    const catalog = this.built.catalog;
    if (sale === null || catalog === null) return false;
    const s = sale.state;
    if (
      f.posOpen ||
      f.receipt !== null ||
      s.openSources > 0 ||
      sale.hasUnpreservedInput ||
      catalog.state.loading ||
      sale.pendingRaw !== null ||
      sale.pendingCopy !== null ||
      s.busy ||
      s.storageFailed ||
      s.unwritten !== null
    ) {
      return false;
    }
    await sale.initialize();
    const after = sale.state;
    return (
      after.loaded && !after.storageFailed && sale.pendingRaw === null && sale.pendingCopy === null
    );
  }

  suspend(): void {
    this.built.sale?.visibility(false, true);
  }

  get resourceBusy(): boolean {
    const { sale, catalog } = this.built;
    const receipt = this.flags.receipt;
    return (
      (sale?.state.openSources ?? 0) > 0 ||
      catalog?.state.loading === true ||
      (receipt !== null && (receipt.loading || receipt.exporting))
    );
  }

  /**
   * The workspace's first step after an expiry: the sealed screen input, then an unwritten
   * draft, each kept in the journal; true when neither is there to keep.
   */
  async preserveInputAfterExpiry(): Promise<boolean> {
    // No controller yet: no screen ever held input, nothing is unwritten.
    const sale = this.built.sale;
    if (sale === null) return true;
    if (sale.hasUnpreservedInput && !(await this.preserveNativeInputAfterExpiry())) return false;
    if (sale.state.unwritten !== null && !(await this.preserveNativeCopyAfterExpiry())) {
      return false;
    }
    return true;
  }

  /** After an expiry: the sealed screen input becomes a raw input "editing" in the journal. */
  preserveNativeInputAfterExpiry(): Promise<boolean> {
    const { sale, catalog } = this.built;
    if (sale === null || catalog === null) return Promise.resolve(false);
    const s = sale.state;
    const receipt = this.flags.receipt;
    if (
      this.flags.disposed ||
      this.authority.valid() ||
      !s.revoked ||
      !sale.input.hasSealedInput ||
      s.busy ||
      s.openSources > 0 ||
      catalog.state.loading ||
      (receipt !== null && (receipt.loading || receipt.exporting))
    ) {
      return Promise.resolve(false);
    }
    return sale.preserveInput();
  }

  /** After an expiry: an unwritten draft becomes the journal's copy, kept for review. */
  preserveNativeCopyAfterExpiry(): Promise<boolean> {
    const sale = this.built.sale;
    if (sale === null) return Promise.resolve(false);
    const s = sale.state;
    if (
      this.flags.disposed ||
      this.authority.valid() ||
      !s.revoked ||
      s.busy ||
      this.resourceBusy ||
      sale.hasUnpreservedInput ||
      s.unwritten === null
    ) {
      return Promise.resolve(false);
    }
    return sale.preserveUnwritten();
  }

  /**
   * The keyed step after an expiry: nothing may be open or unkept, and the journal's head is
   * proven. A raw input or copy already in the journal is durable and waits for its review in
   * the next session, so it does not hold the sign-in back.
   */
  async preserveAfterExpiry(): Promise<boolean> {
    const f = this.flags;
    if (f.disposed || this.authority.valid() || f.posOpen || f.receipt !== null) return false;
    // Never opened, and the start found nothing stored: nothing of the sale to keep.
    const stored = this.options.stored;
    const untouched = () => this.built.journal === null && this.built.ready === null;
    if (stored && untouched() && !(await stored()) && untouched()) return true;
    // The head is proven by the controller, built here if the counter was never opened.
    const sale = await this.ready().catch(() => null);
    const catalog = this.built.catalog;
    if (sale === null || catalog === null) return false;
    const unsafe = () =>
      f.disposed ||
      this.authority.valid() ||
      f.posOpen ||
      f.receipt !== null ||
      sale.state.openSources > 0 ||
      sale.hasUnpreservedInput ||
      catalog.state.loading ||
      sale.state.busy ||
      sale.state.unwritten !== null;
    if (unsafe()) return false;
    await sale.initialize();
    if (unsafe()) return false;
    return sale.recoverLocalPersistence();
  }

  override dispose(): void {
    const f = this.flags;
    if (f.disposed) return;
    f.disposed = true;
    this.authority.removeListener(this.authorityChanged);
    const { sale, catalog } = this.built;
    catalog?.removeListener(this.changed);
    sale?.removeListener(this.changed);
    const receipt = f.receipt;
    if (receipt !== null) {
      receipt.removeListener(this.receiptChanged);
      receipt.revoke();
      receipt.dispose();
      f.receipt = null;
    }
    catalog?.dispose();
    sale?.dispose();
    super.dispose();
  }
}
