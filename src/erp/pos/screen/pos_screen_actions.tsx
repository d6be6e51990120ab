import type { ReactNode } from "react";
import type { SnackBarController } from "../../../toolkit/snack_bar.ts";
import { type MerchantBuildContext, retainedBottomSheet } from "../../../ui/kit/retained_modal.tsx";
import {
  type ErpCatalogProduct,
  type ErpSelection,
  type PosDraft,
  shownName,
} from "../../erp_contract.ts";
import type { PosCatalogController, PosQuantitySource } from "../pos_catalog.ts";
import type { PosController } from "../pos_controller.ts";
import { PosCopyTexts } from "../pos_copy_source.ts";
import {
  PosCatalogueSourceTexts,
  PosPaymentTexts,
  PosResolutionTexts,
} from "../pos_dialog_source.ts";
import {
  cancelDismissedPanel,
  PosCategoryPanel,
  PosCopyConfirmationPanel,
  type PosPanelKind,
  PosPaymentPanel,
  PosResolutionPanel,
  PosVariantPanel,
} from "../pos_panels.tsx";
import { posQuantityFits } from "../pos_quantity_context.ts";
import type { PosCompletion, PosCopyContext } from "../pos_record.ts";
import { posScanCode } from "../pos_scan_context.ts";
import type { PosFlushOwners, PosScreenState } from "../pos_screen_state.ts";
import { PosScreenTexts } from "../pos_screen_texts.ts";

/** How long the snack bar of a copied reference stays. */
const COPIED_FOR = 4_000;

export interface PosScreenActionsOptions {
  readonly st: PosScreenState;
  readonly place: MerchantBuildContext;
  readonly refresh: () => void;
  readonly snackBars: SnackBarController;
  readonly openReceipt: (completion: PosCompletion) => Promise<void>;
  readonly copy: ((text: string) => Promise<void>) | null;
}

/**
 * What the counter's buttons do: each step an operation of the sale or catalogue controller, and
 * each dialog a sheet bound to a source of the sale controller.
 */
export class PosScreenActions {
  readonly st: PosScreenState;
  readonly sale: PosController;
  readonly catalog: PosCatalogController;
  readonly copy: ((text: string) => Promise<void>) | null;

  constructor(private readonly options: PosScreenActionsOptions) {
    this.st = options.st;
    this.sale = options.st.sale;
    this.catalog = options.st.catalog;
    this.copy = options.copy;
  }

  /** Outcomes are shown where the merchant acted last. */
  acted(where: "catalogue" | "cart"): void {
    this.st.actedAt(where);
  }

  private idleScreen(): boolean {
    const st = this.st;
    return st.mounted && !st.covered && !st.sheetBusy;
  }

  /** Runs a dialog as a bottom sheet once its source's context is in the journal. */
  private async sheet<T>(
    kind: PosPanelKind,
    token: object,
    title: string,
    testId: string,
    prepare: () => Promise<boolean>,
    content: (close: (value: T) => void) => ReactNode,
    owners: PosFlushOwners = {},
  ): Promise<T | undefined> {
    const { st, sale } = this;
    if (st.covered || st.sheetBusy || !sale.isCurrent) return undefined;
    st.holdSheet();
    let closed = false;
    try {
      if (!(await st.flush(owners)) || !st.mounted || !sale.isCurrent || st.covered) return;
      if (!(await prepare()) || !st.mounted || !sale.isCurrent) return;
      st.cover();
      this.options.refresh();
      const value = await retainedBottomSheet<T>(
        (modal) => (
          <div className="pos-sheet">
            <h2 className="pos-sheet__title">{title}</h2>
            {content((answer) => {
              closed = true;
              modal.close(answer);
            })}
          </div>
        ),
        this.options.place,
        { isDismissible: false, enableDrag: false, testId, name: testId },
      );
      // Back closed the sheet before its panel decided: that is the panel's cancel choice, so
      // the sale goes on as it was instead of keeping an undecided dialog for review.
      if (!closed && st.mounted && sale.isCurrent) await cancelDismissedPanel(kind, sale, token);
      return value;
    } finally {
      st.releaseSheet();
      if (st.covered && st.mounted) {
        st.uncover();
        this.options.refresh();
      }
    }
  }

  async quantity(selection: ErpSelection, target: number, fromCatalogue = false): Promise<void> {
    const st = this.st;
    if (!this.idleScreen()) return;
    this.acted(fromCatalogue ? "catalogue" : "cart");
    const held = this.sale.record.draft.cart.line(selection.key)?.quantity ?? 0;
    if (!posQuantityFits(selection, target, held)) {
      st.say(PosScreenTexts.noStock);
      this.options.refresh();
      return;
    }
    const source = this.catalog.claimQuantitySource(st, selection, target, st.frame, fromCatalogue);
    if (source !== null) await this.applyQuantity(source);
  }

  /** Runs a claimed quantity action once the form is written; true when it changed the cart. */
  private async applyQuantity(source: PosQuantitySource): Promise<boolean> {
    const { st, catalog } = this;
    try {
      if (
        (await st.flush({ quantity: source.token })) &&
        st.mounted &&
        (await catalog.applyQuantitySource(source)) &&
        st.mounted
      ) {
        st.say("");
        return true;
      }
      return false;
    } finally {
      // The run is awaited above: no write of the source is left in flight here.
      catalog.releaseQuantitySource(source);
      this.options.refresh();
    }
  }

  /** A submitted code: read on the page shown, and its match added as one more unit. */
  async scan(text: string): Promise<void> {
    const { st, sale, catalog } = this;
    if (!this.idleScreen()) return;
    this.acted("catalogue");
    const source = catalog.claimScanSource(st, text, st.frame);
    if (source === null) {
      catalog.noteHeldScan();
      return;
    }
    st.touch();
    const focused = st.search.focused;
    let added: string | null = null;
    try {
      if (
        (await st.flush({ scan: source.token })) &&
        st.mounted &&
        (await catalog.readScanSource(source)) &&
        st.mounted &&
        sale.active
      ) {
        if (catalog.scanOutOfStock(source)) st.say(PosScreenTexts.noStock);
        else {
          const quantity = catalog.handoffScanQuantity(source);
          if (quantity !== null && (await this.applyQuantity(quantity))) {
            added = quantity.selection.name;
          }
        }
      }
    } finally {
      await sale.cartLines.waitScanSourceIO(source.token);
      catalog.releaseScanSource(source);
      if (added !== null && st.mounted) {
        st.say(PosScreenTexts.scanned(posScanCode(text) ?? text, shownName(added)));
      }
      // Disabled while the code was read, the field lost its focus: it takes it back with its
      // caret, so the next code lands in it and no later focus moves the caret under a scan.
      const now = document.activeElement;
      if (focused && st.mounted && (now === null || now === document.body)) {
        st.search.requestFocus();
      }
      this.options.refresh();
    }
    // The code was the scan's, now in the cart: the field and the catalogue go back to the
    // saved search, so no filter stays that the field does not show.
    if (added !== null && st.mounted && st.search.text === text) {
      const saved = sale.record.catalogue?.search ?? "";
      if (catalog.filter(catalog.state.category, saved)) st.search.text = saved;
    }
  }

  add(selection: ErpSelection): void {
    const line = this.sale.record.draft.cart.line(selection.key);
    void this.quantity(selection, (line?.quantity ?? 0) + 1, true);
  }

  async chooseProduct(product: ErpCatalogProduct): Promise<void> {
    const { st, sale, catalog } = this;
    this.acted("catalogue");
    if (product.selections.length === 1) return this.add(product.selections[0]!);
    const source = catalog.claimVariantSource(st, product, st.frame);
    if (source === null) return;
    const token = source.source.token;
    try {
      await this.sheet<boolean>(
        "variant",
        token,
        PosCatalogueSourceTexts.variantTitle,
        "pos-variant-sheet",
        () => catalog.prepareVariantContext(source),
        (close) => <PosVariantPanel sale={sale} token={token} finished={(yes) => close(yes)} />,
        { variant: token },
      );
    } finally {
      await sale.pickers.waitVariantSourceIO(token);
      catalog.releaseVariantSource(source);
      this.options.refresh();
    }
  }

  /** The category sheet; an accepted choice then reads page 1 of it, once proven. */
  async chooseCategory(): Promise<void> {
    const { st, sale, catalog } = this;
    if (!this.idleScreen()) return;
    this.acted("catalogue");
    const source = catalog.claimCategorySource(st, st.frame);
    if (source === null) return;
    const token = source.token;
    try {
      const chosen = await this.sheet<number | null>(
        "category",
        token,
        PosCatalogueSourceTexts.categoryTitle,
        "pos-category-sheet",
        () => catalog.prepareCategoryContext(source),
        (close) => (
          <PosCategoryPanel
            sale={sale}
            token={token}
            finished={(yes) => close(yes ? sale.pickers.categoryChoice(token) : null)}
          />
        ),
        { category: token },
      );
      if (chosen !== undefined && chosen !== null && st.mounted) {
        st.touch();
        await catalog.applyCategorySource(source, chosen);
      }
    } finally {
      await sale.pickers.waitCategorySourceIO(token);
      catalog.releaseCategorySource(source);
      this.options.refresh();
    }
  }

  async choosePayment(): Promise<void> {
    const { st, sale } = this;
    this.acted("cart");
    const token = sale.payment.claim(st, st.frame);
    if (token === null) return;
    try {
      await this.sheet<boolean>(
        "payment",
        token,
        PosPaymentTexts.title,
        "pos-payment-sheet",
        () => sale.payment.prepare(token),
        (close) => <PosPaymentPanel sale={sale} token={token} finished={() => close(true)} />,
        { payment: token },
      );
    } finally {
      await sale.payment.waitIO(token);
      sale.payment.release(token);
      this.options.refresh();
    }
  }

  async resolvePending(): Promise<void> {
    const { st, sale } = this;
    this.acted("cart");
    if (st.covered || st.sheetBusy || st.dirty || st.flushing !== null) return;
    const token = sale.resolution.claim(st, st.frame);
    if (token === null) return;
    try {
      const answer = await this.sheet<boolean>(
        "resolution",
        token,
        PosResolutionTexts.title,
        "pos-resolution-sheet",
        () => sale.resolution.prepare(token),
        (close) => <PosResolutionPanel sale={sale} token={token} finished={(yes) => close(yes)} />,
      );
      if (answer === true && st.mounted) await sale.resolvePending(token);
    } finally {
      await sale.resolution.waitIO(token);
      sale.resolution.release(token);
      this.options.refresh();
    }
  }

  /** Answers about a copy wait until the form is written and no sheet is up. */
  private copyAnswerable(): boolean {
    const st = this.st;
    return !st.covered && !st.sheetBusy && !st.dirty && st.flushing === null;
  }

  /** "অসংরক্ষিত কপি বাদ দেবেন?"; only a proven yes keeps the saved cart and drops the copy. */
  private async confirmCopyDecision(token: object): Promise<void> {
    const { st, sale } = this;
    try {
      const answer = await this.copySheet(token, PosCopyTexts.title, () =>
        sale.copies.prepare(token),
      );
      if (answer === true && st.mounted) await sale.copies.keepSaved(token);
    } finally {
      await sale.copies.waitIO(token);
      sale.copies.release(token);
      this.options.refresh();
    }
  }

  private copySheet(
    token: object,
    title: string,
    prepare: () => Promise<boolean>,
  ): Promise<boolean | undefined> {
    return this.sheet<boolean>(
      "copy",
      token,
      title,
      "pos-copy-confirmation-sheet",
      prepare,
      (close) => (
        <PosCopyConfirmationPanel sale={this.sale} token={token} finished={(yes) => close(yes)} />
      ),
    );
  }

  discardCopy(draft: PosDraft): void {
    if (!this.copyAnswerable()) return;
    const token = this.sale.copies.claim(this.st, this.st.frame, { unwritten: draft });
    if (token !== null) void this.confirmCopyDecision(token);
  }

  discardDurableCopy(copy: PosCopyContext): void {
    if (!this.copyAnswerable()) return;
    const token = this.sale.copies.claim(this.st, this.st.frame, { copy });
    if (token !== null) void this.confirmCopyDecision(token);
  }

  /** A confirmation kept from before a restart settles itself only; the panel finishes it. */
  async reviewCopyConfirmation(copy: PosCopyContext): Promise<void> {
    const sale = this.sale;
    const kept = copy.confirmation;
    if (!this.copyAnswerable() || kept === null) return;
    const token = sale.copies.claimStored(copy.nonce, kept.context.nonce);
    if (token === null) return;
    try {
      await this.copySheet(token, PosCopyTexts.storedTitle, async () => true);
    } finally {
      await sale.copies.waitIO(token);
      sale.copies.release(token);
      this.options.refresh();
    }
  }

  restoreUnwritten(): void {
    void this.sale.restoreUnwritten(this.st, this.st.frame);
  }

  async review(): Promise<void> {
    const { st, sale } = this;
    this.acted("cart");
    if (st.tendered.text === "") {
      st.tendered.text = sale.record.draft.cart.total.toString();
      st.edited();
    }
    if ((await st.flush()) && st.mounted) {
      (document.activeElement as HTMLElement | null)?.blur();
      // The review answers for the whole cart: an earlier refusal of one line no longer stands.
      st.say("");
      await sale.review();
    }
  }

  async receipt(completion: PosCompletion): Promise<void> {
    const st = this.st;
    if (st.covered || st.sheetBusy) return;
    this.acted("cart");
    if (!(await st.flush()) || !st.mounted) return;
    st.cover();
    this.options.refresh();
    try {
      await this.options.openReceipt(completion);
    } finally {
      if (st.mounted) {
        st.uncover();
        this.options.refresh();
      }
    }
  }

  /** "Copy reference": the refused sale's request id on the clipboard, as a local action. */
  async copyReference(reference: string): Promise<void> {
    const copy = this.copy;
    if (copy === null) return;
    this.acted("cart");
    const sale = this.sale;
    if ((await sale.localSource(() => copy(reference))) && this.st.mounted && sale.isCurrent) {
      this.options.snackBars.show(PosScreenTexts.copied, { duration: COPIED_FOR });
    }
  }

  /** "Reopen storage": unwritten edits are kept first, then the form follows the reopened sale. */
  async reopenStorage(): Promise<void> {
    const { st, sale, catalog } = this;
    const s = sale.state;
    if (st.covered || s.busy) return;
    if (st.dirty) sale.rememberUnwritten(st.draft(s.unwritten?.cart ?? s.record.draft.cart));
    if ((await sale.reopenStorage()) && st.mounted) {
      st.forgetEdits();
      catalog.setFormEdited(false);
      st.say("");
      st.sync();
      void catalog.initialize();
    }
  }

  /** A stopped counter is left as it stands: its journal already holds what it kept. */
  async leaveStopped(): Promise<void> {
    const st = this.st;
    const s = this.sale.state;
    if (st.covered || st.sheetBusy || s.busy || s.openSources > 0 || !st.mounted) return;
    await this.leave();
  }

  async back(): Promise<void> {
    const { st, sale } = this;
    const s = sale.state;
    // A stopped counter is left whatever it shows: the next opening reviews it afresh.
    if (!sale.isCurrent && !sale.sessionEnded && !sale.hasUnpreservedInput) {
      return this.leaveStopped();
    }
    if (
      st.covered ||
      st.sheetBusy ||
      s.openSources > 0 ||
      sale.pendingRaw !== null ||
      sale.pendingCopy !== null
    ) {
      return;
    }
    if (s.busy && this.stepKeepsWork()) {
      await this.leave();
      return;
    }
    // Input not kept yet waits for the step's end to be kept: the tap is kept until then.
    if (s.busy) {
      st.oweLeave();
      this.options.refresh();
      return;
    }
    if (!(await st.flush()) || !st.mounted) return;
    await this.leave();
  }

  /**
   * A step of the sale runs (a review, a sale being sent, a check) while the form holds nothing
   * unwritten: the counter may be left, since the journal already holds the sale and the
   * controller, which outlives this screen, settles the step's outcome into it.
   */
  private stepKeepsWork(): boolean {
    const { st, sale } = this;
    return st.mounted && st.flushing === null && !st.dirty && !sale.hasUnpreservedInput;
  }

  private async leave(): Promise<void> {
    const st = this.st;
    st.leave();
    this.options.refresh();
    await new Promise((done) => requestAnimationFrame(done));
    if (st.mounted) this.options.place.navigator.pop();
  }
}
