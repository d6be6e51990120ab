import { appLifecycle } from "../../toolkit/app_lifecycle.ts";
import { TextInputController } from "../../toolkit/text_input_controller.ts";
import { PosDraft } from "../erp_contract.ts";
import type { PosCatalogController } from "./pos_catalog.ts";
import type { PosController } from "./pos_controller.ts";
import { PosInputFrame } from "./pos_input_frame.ts";
import { PosScreenTexts } from "./pos_screen_texts.ts";

/** The first delay after the last keystroke before the form is written. */
export const POS_FLUSH_DELAY = 350;

/** The source a form write is made for; at most one. */
export interface PosFlushOwners {
  readonly scan?: object;
  readonly quantity?: object;
  readonly variant?: object;
  readonly category?: object;
  readonly payment?: object;
}

/** The screen state: the owner of the live input, compared by identity. */
export class PosScreenState {
  readonly search = new TextInputController();
  readonly customer = new TextInputController();
  readonly phone = new TextInputController();
  readonly tendered = new TextInputController();
  flushTimer: ReturnType<typeof setTimeout> | null = null;
  flushing: Promise<boolean> | null = null;
  dirty = false;
  covered = false;
  leaving = false;
  sheetBusy = false;
  touched = false;
  syncing = false;
  inputOwned = false;
  mounted = false;
  rawNonce: string | null = null;
  lastFrame: PosInputFrame | null = null;
  /** The draft of the sale the fields were locked to (pending, completed or closed). */
  lockedDraft: PosDraft | null = null;
  method = "cash";
  editGeneration = 0;
  /** Where the merchant acted last: outcomes are shown there. */
  outcomeAt: "catalogue" | "cart" = "cart";

  constructor(
    readonly sale: PosController,
    readonly catalog: PosCatalogController,
  ) {}

  /** The input reader every claim of a dialog source gets. */
  readonly frame = (): PosInputFrame => {
    const c = this.catalog.state;
    // While a picker is open the catalogue may move: the frame keeps the place it opened on.
    const retained =
      this.sale.categoryNativeFrame(this) ?? this.sale.variantNativeFrame(this) ?? null;
    return new PosInputFrame({
      customer: this.customer.text,
      phone: this.phone.text,
      method: this.method,
      tendered: this.tendered.text,
      search: this.search.text,
      category: retained === null ? c.category : retained.category,
      page: retained === null ? c.page : retained.page,
      customerField: this.customer.editingValue,
      phoneField: this.phone.editingValue,
      tenderedField: this.tendered.editingValue,
      searchField: this.search.editingValue,
    });
  };

  capture(seal = false): void {
    if (!this.inputOwned || !this.touched || !this.sale.state.loaded) return;
    const frame = this.frame();
    if (this.sale.pendingRaw !== null && this.lastFrame?.same(frame)) return;
    this.lastFrame = frame;
    this.sale.observeInput(this, frame, seal);
  }

  readonly nativeChanged = () => {
    if (this.syncing || !this.inputOwned || !this.sale.state.loaded) return;
    this.touched = true;
    this.capture(!this.sale.isCurrent);
  };

  draft(cart = this.sale.record.draft.cart): PosDraft {
    return new PosDraft({
      cart,
      customer: this.customer.text,
      phone: this.phone.text,
      method: this.method,
      tendered: this.tendered.text,
    });
  }

  edited(): void {
    this.touched = true;
    this.capture();
    this.dirty = true;
    this.editGeneration += 1;
    this.catalog.setFormEdited(true);
    this.sale.invalidateReview();
    if (this.flushTimer !== null) clearTimeout(this.flushTimer);
    this.flushTimer = setTimeout(() => void this.flush(), POS_FLUSH_DELAY);
  }

  /** Writes the form; true once nothing unwritten is left. One write at a time. */
  flush(owners: PosFlushOwners = {}): Promise<boolean> {
    if (this.flushTimer !== null) clearTimeout(this.flushTimer);
    this.flushTimer = null;
    if (this.flushing !== null) return this.flushing;
    const running = this.runFlush(owners).finally(() => {
      this.flushing = null;
    });
    this.flushing = running;
    return running;
  }

  message = "";

  private async runFlush(owners: PosFlushOwners): Promise<boolean> {
    const sale = this.sale;
    while (this.dirty) {
      const allowed =
        owners.scan !== undefined
          ? sale.canFlushScanSource(owners.scan)
          : owners.quantity !== undefined
            ? sale.canFlushQuantitySource(owners.quantity)
            : owners.variant !== undefined
              ? sale.canFlushVariantSource(owners.variant)
              : owners.category !== undefined
                ? sale.canFlushCategorySource(owners.category)
                : owners.payment !== undefined
                  ? sale.canFlushPaymentSource(owners.payment)
                  : sale.canEdit;
      if (!allowed) return false;
      const generation = this.editGeneration;
      try {
        await sale.edit(this.draft(), owners);
      } catch {
        if (this.mounted) this.message = PosScreenTexts.badForm;
        return false;
      }
      if (sale.state.storageFailed) return false;
      if (this.editGeneration === generation) this.dirty = false;
    }
    this.catalog.setFormEdited(false);
    return true;
  }

  /** The record's values into the fields, unless the form holds edits of its own. */
  sync(): void {
    const sale = this.sale;
    const s = sale.state;
    this.syncing = true;
    const pending = sale.pendingRaw;
    if (pending !== null) this.rawNonce = pending.nonce;
    else if (this.rawNonce !== null && s.openSources === 0) {
      this.rawNonce = null;
      if (!sale.hasUnpreservedInput) {
        this.dirty = false;
        this.touched = false;
        if (this.flushTimer !== null) clearTimeout(this.flushTimer);
        this.catalog.setFormEdited(false);
        const saved = s.record.catalogue;
        if (saved !== null) this.search.text = saved.search;
      }
    }
    const settled = this.leftLockedSale();
    // While raw input waits for its review the fields are not shown: rewriting them would make
    // the next frame differ from what the review holds, and block it.
    if (
      !this.dirty &&
      s.loaded &&
      sale.isCurrent &&
      pending === null &&
      (settled || !sale.hasUnpreservedInput) &&
      s.openSources === 0
    ) {
      const draft = s.record.draft;
      if (this.customer.text !== draft.customer) this.customer.text = draft.customer;
      if (this.phone.text !== draft.phone) this.phone.text = draft.phone;
      if (this.tendered.text !== draft.tendered) this.tendered.text = draft.tendered;
      this.method = draft.method;
    }
    this.syncing = false;
    this.capture(!sale.isCurrent);
  }

  /**
   * True once, when the record leaves a sale the fields were locked to ("New sale", "Return to
   * saved cart") while they still show that sale: the fields then follow the new draft even
   * though a typed search is still only in memory, else the old figures would be taken for input.
   */
  private leftLockedSale(): boolean {
    const record = this.sale.state.record;
    if (!record.idle) {
      this.lockedDraft = record.draft;
      return false;
    }
    const locked = this.lockedDraft;
    this.lockedDraft = null;
    return (
      locked !== null &&
      this.customer.text === locked.customer &&
      this.phone.text === locked.phone &&
      this.tendered.text === locked.tendered &&
      this.method === locked.method
    );
  }

  visibility(): void {
    if (!this.inputOwned) return;
    const state = appLifecycle().state;
    this.sale.visibility(state === null || state === "resumed", this.covered || this.leaving);
  }

  /** Before the app leaves the foreground: the form, then any input still only in memory. */
  async preserveBackground(): Promise<void> {
    await this.flush();
    if (this.sale.hasUnpreservedInput && !this.sale.state.busy) await this.sale.preserveInput();
  }

  dispose(): void {
    const sale = this.sale;
    sale.detachPaymentNativeInput(this);
    sale.detachVariantNativeInput(this);
    sale.detachCategoryNativeInput(this);
    sale.detachResolutionNativeInput(this);
    sale.detachCopyDecisionNativeInput(this);
    sale.detachRamRestoreNativeInput(this);
    this.capture(true);
    sale.detachInput(this);
    if (this.flushTimer !== null) clearTimeout(this.flushTimer);
    sale.visibility(false, true);
    for (const field of [this.search, this.customer, this.phone, this.tendered]) {
      field.removeListener(this.nativeChanged);
      field.dispose();
    }
  }
}
