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

/** How far the merchant's form has gone: captured once touched, written once no longer unwritten. */
export type PosFormState = "untouched" | "touched" | "unwritten";

/** What lies over the counter: a sheet being opened, a sheet shown, or the receipt. */
export type PosCoverState = "open" | "sheetOpening" | "sheetShown" | "covered";

/** Where the screen is in its life; a counter being left stays hidden through its unmount. */
export type PosPresence = "unmounted" | "shown" | "leaving" | "left";

/** Whether this screen holds the sale's live input. */
export type PosInputHold = "unowned" | "owned";

/** Who writes the fields: while the record does, their change is no input of the merchant's. */
export type PosFieldWriter = "merchant" | "record";

/** The screen state: the owner of the live input, compared by identity. */
export class PosScreenState {
  readonly search = new TextInputController();
  readonly customer = new TextInputController();
  readonly phone = new TextInputController();
  readonly tendered = new TextInputController();
  private flushTimer: ReturnType<typeof setTimeout> | null = null;
  private flushRun: Promise<boolean> | null = null;
  private form: PosFormState = "untouched";
  private over: PosCoverState = "open";
  private presence: PosPresence = "unmounted";
  private hold: PosInputHold = "unowned";
  private writer: PosFieldWriter = "merchant";
  private rawNonce: string | null = null;
  private lastFrame: PosInputFrame | null = null;
  /** The draft of the sale the fields were locked to (pending, completed or closed). */
  private lockedDraft: PosDraft | null = null;
  private chosenMethod = "cash";
  private editGeneration = 0;
  /** Where the merchant acted last: outcomes are shown there. */
  private outcomePlace: "catalogue" | "cart" = "cart";
  /** Back was tapped while a step of the sale ran and input waited to be kept: taken after. */
  private leaveOwed = false;
  private shownMessage = "";

  constructor(
    readonly sale: PosController,
    readonly catalog: PosCatalogController,
  ) {}

  /** A form write is running: the one every flush waits for. */
  get flushing(): Promise<boolean> | null {
    return this.flushRun;
  }

  /** The form holds edits not yet written. */
  get dirty(): boolean {
    return this.form === "unwritten";
  }

  /** A sheet, the receipt or a review covers the counter. */
  get covered(): boolean {
    return this.over === "sheetShown" || this.over === "covered";
  }

  /** A sheet is being opened or is open. */
  get sheetBusy(): boolean {
    return this.over === "sheetOpening" || this.over === "sheetShown";
  }

  get inputOwned(): boolean {
    return this.hold === "owned";
  }

  get mounted(): boolean {
    return this.presence === "shown" || this.presence === "leaving";
  }

  /** The sale hears the counter as hidden while something covers it or it is being left. */
  private get hidden(): boolean {
    return this.covered || this.presence === "leaving" || this.presence === "left";
  }

  /** The form is captured from the first touch on. */
  private get touched(): boolean {
    return this.form !== "untouched";
  }

  get method(): string {
    return this.chosenMethod;
  }

  get outcomeAt(): "catalogue" | "cart" {
    return this.outcomePlace;
  }

  /** The screen's own outcome line; "" when none. */
  get message(): string {
    return this.shownMessage;
  }

  /** The screen is shown: it takes the live input if the sale lets it. */
  mount(): void {
    this.presence = this.presence === "left" ? "leaving" : "shown";
    this.attach();
  }

  unmount(): void {
    this.presence = this.presence === "leaving" || this.presence === "left" ? "left" : "unmounted";
  }

  /** Asks the sale for the live input; the fields are typed into only while it is owned. */
  attach(): void {
    this.hold = this.sale.input.attachInput(this) ? "owned" : "unowned";
  }

  /** The merchant typed or chose in a field: the form is captured from now on. */
  touch(): void {
    if (this.form === "untouched") this.form = "touched";
  }

  say(message: string): void {
    this.shownMessage = message;
  }

  actedAt(where: "catalogue" | "cart"): void {
    this.outcomePlace = where;
  }

  holdSheet(): void {
    this.over = this.covered ? "sheetShown" : "sheetOpening";
  }

  releaseSheet(): void {
    this.over = this.covered ? "covered" : "open";
  }

  /** Something covers the counter; the sale hears it is no longer visible. */
  cover(): void {
    this.over = this.sheetBusy ? "sheetShown" : "covered";
    this.visibility();
  }

  uncover(): void {
    this.over = this.sheetBusy ? "sheetOpening" : "open";
    this.visibility();
  }

  /** The merchant leaves the counter; the sale hears it is no longer visible. */
  leave(): void {
    this.presence = this.mounted ? "leaving" : "left";
    this.visibility();
  }

  /** Back waits for the step of the sale that runs; it is taken once the step ends. */
  oweLeave(): void {
    this.leaveOwed = true;
  }

  /** A Back kept for the end of a step, while it waits. */
  get leaveWaits(): boolean {
    return this.leaveOwed;
  }

  /** The kept Back, once no step of the sale runs any more; true once, then forgotten. */
  takeOwedLeave(): boolean {
    if (!this.leaveOwed || this.sale.state.busy) return false;
    this.leaveOwed = false;
    return true;
  }

  /** The unwritten edits were kept elsewhere (the stored copy of a reopened storage). */
  forgetEdits(): void {
    if (this.form === "unwritten") this.form = "touched";
  }

  /** The input reader every claim of a dialog source gets. */
  readonly frame = (): PosInputFrame => {
    const c = this.catalog.state;
    // While a picker is open the catalogue may move: the frame keeps the place it opened on.
    const retained =
      this.sale.pickers.categoryNativeFrame(this) ??
      this.sale.pickers.variantNativeFrame(this) ??
      null;
    return new PosInputFrame({
      customer: this.customer.text,
      phone: this.phone.text,
      method: this.chosenMethod,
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
    this.sale.input.observeInput(this, frame, seal);
  }

  readonly nativeChanged = () => {
    if (this.writer === "record" || !this.inputOwned || !this.sale.state.loaded) return;
    this.touch();
    this.capture(!this.sale.isCurrent);
  };

  draft(cart = this.sale.record.draft.cart): PosDraft {
    return new PosDraft({
      cart,
      customer: this.customer.text,
      phone: this.phone.text,
      method: this.chosenMethod,
      tendered: this.tendered.text,
    });
  }

  edited(): void {
    this.form = "touched";
    this.capture();
    this.form = "unwritten";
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
    if (this.flushRun !== null) return this.flushRun;
    const running = this.runFlush(owners).finally(() => {
      this.flushRun = null;
    });
    this.flushRun = running;
    return running;
  }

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
        if (this.mounted) this.shownMessage = PosScreenTexts.badForm;
        return false;
      }
      if (sale.state.storageFailed) return false;
      if (this.editGeneration === generation) this.forgetEdits();
    }
    this.catalog.setFormEdited(false);
    return true;
  }

  /** The record's values into the fields, unless the form holds edits of its own. */
  sync(): void {
    const sale = this.sale;
    const s = sale.state;
    this.writer = "record";
    const pending = sale.pendingRaw;
    if (pending !== null) this.rawNonce = pending.nonce;
    else if (this.rawNonce !== null && s.openSources === 0) {
      this.rawNonce = null;
      if (!sale.hasUnpreservedInput) {
        this.form = "untouched";
        if (this.flushTimer !== null) clearTimeout(this.flushTimer);
        this.catalog.setFormEdited(false);
        const saved = s.record.catalogue;
        if (saved !== null) this.search.text = saved.search;
      }
    }
    // Until the merchant touches the form, the search field shows the filter the catalogue
    // applies: one kept from an earlier opening, or a saved selection checked as it opened.
    const filtered = this.catalog.state.search;
    if (!this.touched && pending === null && this.search.text !== filtered) {
      this.search.text = filtered;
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
      this.chosenMethod = draft.method;
    }
    this.writer = "merchant";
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
      this.chosenMethod === locked.method
    );
  }

  visibility(): void {
    if (!this.inputOwned) return;
    const state = appLifecycle().state;
    this.sale.visibility(state === null || state === "resumed", this.hidden);
  }

  /** Before the app leaves the foreground: the form, then any input still only in memory. */
  async preserveBackground(): Promise<void> {
    await this.flush();
    if (this.sale.hasUnpreservedInput && !this.sale.state.busy) await this.sale.preserveInput();
  }

  dispose(): void {
    const sale = this.sale;
    sale.payment.detachNativeInput(this);
    sale.pickers.detachVariantNativeInput(this);
    sale.pickers.detachCategoryNativeInput(this);
    sale.resolution.detachNativeInput(this);
    sale.copies.detachNativeInput(this);
    sale.detachRamRestoreNativeInput(this);
    this.capture(true);
    sale.input.detachInput(this);
    if (this.flushTimer !== null) clearTimeout(this.flushTimer);
    sale.visibility(false, true);
    for (const field of [this.search, this.customer, this.phone, this.tendered]) {
      field.removeListener(this.nativeChanged);
      field.dispose();
    }
  }
}
