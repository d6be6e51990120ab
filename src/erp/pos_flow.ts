import type { Clock } from "../base/clock.ts";
import type { EditorVault } from "../core/editor_vault.ts";
import type { MerchantApi, MerchantShop } from "../core/merchant_api.ts";
import type { WorkspaceScreenContext } from "../core/workspace_ports.ts";
import { ChangeNotifier } from "../toolkit/change_notifier.ts";
import { PosCatalogController } from "./pos_catalog.ts";
import { PosController } from "./pos_controller.ts";
import { PosJournal } from "./pos_journal.ts";
import { LiveErpRepository, LivePosCatalogPort, LivePosPort } from "./pos_ports.ts";
import type { PosCompletion } from "./pos_record.ts";

/** What the flow needs of the shop authority. */
export interface PosAuthority {
  readonly api: MerchantApi;
  readonly shop: MerchantShop;
  valid(): boolean;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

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
}

export interface MerchantPosFlowOptions {
  readonly authority: PosAuthority;
  readonly vault: EditorVault;
  readonly accountId: string;
  readonly clock?: Clock;
  readonly expire: () => void;
  readonly screens: PosScreens;
}

/**
 * The counter of one open shop: its journal, sale controller and catalogue controller, the
 * screens it opens, and what the workspace asks of it (flush before leaving, suspend, busy,
 * preservation after an expiry, disposal). It may be left only when nothing of the sale is
 * unsafe in the journal.
 */
export class MerchantPosFlow extends ChangeNotifier {
  readonly journal: PosJournal;
  readonly sale: PosController;
  readonly catalog: PosCatalogController;
  private readonly authority: PosAuthority;
  private readonly screens: PosScreens;
  private readonly flags = {
    posOpen: false,
    receiptOpen: false,
    receipt: null as PosReceiptSession | null,
    disposed: false,
  };
  private readonly changed = () => this.notifyListeners();
  private readonly authorityChanged = () => {
    if (this.authority.valid()) return;
    this.sale.revoke();
    this.flags.receipt?.revoke();
  };
  private readonly receiptChanged = () => this.releaseReceipt();

  constructor(options: MerchantPosFlowOptions) {
    super();
    const { api, shop } = options.authority;
    this.authority = options.authority;
    this.screens = options.screens;
    const repository = new LiveErpRepository(api, shop);
    this.journal = new PosJournal(options.vault, options.accountId, shop.origin, shop.id);
    this.sale = new PosController({
      port: new LivePosPort(repository),
      journal: this.journal,
      clock: options.clock,
      expire: options.expire,
      authorityValid: () => options.authority.valid(),
    });
    this.catalog = new PosCatalogController({
      port: new LivePosCatalogPort(repository),
      sale: this.sale,
      clock: options.clock,
    });
    this.catalog.addListener(this.changed);
    this.sale.addListener(this.changed);
    this.authority.addListener(this.authorityChanged);
  }

  get posOpen(): boolean {
    return this.flags.posOpen;
  }

  get receipt(): PosReceiptSession | null {
    return this.flags.receipt;
  }

  initialize(): Promise<void> {
    return this.sale.initialize();
  }

  /** Opens the sale screen and waits until it closes; false when nothing was opened. */
  async open(from: WorkspaceScreenContext | null = null): Promise<boolean> {
    const f = this.flags;
    const sale = this.sale;
    if (
      f.disposed ||
      f.posOpen ||
      f.receipt !== null ||
      sale.state.openSources > 0 ||
      this.catalog.state.loading ||
      sale.state.busy ||
      !this.authority.valid()
    ) {
      return false;
    }
    if (sale.hasUnpreservedInput && !(await sale.preserveInput())) return false;
    if (f.disposed || !this.authority.valid() || f.posOpen) return false;
    f.posOpen = true;
    this.notifyListeners();
    try {
      await this.screens.showSale(
        sale,
        this.catalog,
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
    return !sale.state.storageFailed;
  }

  /** Opens a completed sale's receipt from the sale screen. */
  async openReceipt(completion: PosCompletion): Promise<void> {
    const f = this.flags;
    if (
      f.disposed ||
      f.receipt !== null ||
      this.sale.state.openSources > 0 ||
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
    const sale = this.sale;
    const s = sale.state;
    if (
      f.posOpen ||
      f.receipt !== null ||
      s.openSources > 0 ||
      sale.hasUnpreservedInput ||
      this.catalog.state.loading ||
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
    this.sale.visibility(false, true);
  }

  get resourceBusy(): boolean {
    const receipt = this.flags.receipt;
    return (
      this.sale.state.openSources > 0 ||
      this.catalog.state.loading ||
      (receipt !== null && (receipt.loading || receipt.exporting))
    );
  }

  /**
   * The workspace's first step after an expiry: the sealed screen input, then an unwritten
   * draft, each kept in the journal; true when neither is there to keep.
   */
  async preserveInputAfterExpiry(): Promise<boolean> {
    const sale = this.sale;
    if (sale.hasUnpreservedInput && !(await this.preserveNativeInputAfterExpiry())) return false;
    if (sale.state.unwritten !== null && !(await this.preserveNativeCopyAfterExpiry())) {
      return false;
    }
    return true;
  }

  /** After an expiry: the sealed screen input becomes a raw input "editing" in the journal. */
  preserveNativeInputAfterExpiry(): Promise<boolean> {
    const sale = this.sale;
    const s = sale.state;
    const receipt = this.flags.receipt;
    if (
      this.flags.disposed ||
      this.authority.valid() ||
      !s.revoked ||
      !sale.hasSealedInput ||
      s.busy ||
      s.openSources > 0 ||
      this.catalog.state.loading ||
      (receipt !== null && (receipt.loading || receipt.exporting))
    ) {
      return Promise.resolve(false);
    }
    return sale.preserveInput();
  }

  /** After an expiry: an unwritten draft becomes the journal's copy, kept for review. */
  preserveNativeCopyAfterExpiry(): Promise<boolean> {
    const sale = this.sale;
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
    const sale = this.sale;
    const unsafe = () =>
      f.disposed ||
      this.authority.valid() ||
      f.posOpen ||
      f.receipt !== null ||
      sale.state.openSources > 0 ||
      sale.hasUnpreservedInput ||
      this.catalog.state.loading ||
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
    this.catalog.removeListener(this.changed);
    this.sale.removeListener(this.changed);
    const receipt = f.receipt;
    if (receipt !== null) {
      receipt.removeListener(this.receiptChanged);
      receipt.revoke();
      receipt.dispose();
      f.receipt = null;
    }
    this.catalog.dispose();
    this.sale.dispose();
    super.dispose();
  }
}
