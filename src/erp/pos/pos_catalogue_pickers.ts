import type { StatePort } from "../../core/controller/feature_controller.ts";
import { cartText } from "./pos_cart_lines.ts";
import type { PosCategoryContext } from "./pos_category_context.ts";
import type { PosSaleState } from "./pos_controller.ts";
import { PosControllerTexts } from "./pos_controller_texts.ts";
import {
  categoryFamily,
  type PosFamilyDeps,
  type PosVariantOpening,
  variantFamily,
} from "./pos_dialog_families.ts";
import {
  PosCatalogueSourceTexts,
  type PosDialogHost,
  PosDialogSource,
} from "./pos_dialog_source.ts";
import type { PosInputFrame } from "./pos_input_frame.ts";
import type { PosJournal } from "./pos_journal.ts";
import type { PosRawContext } from "./pos_raw_context.ts";
import type { PosRawDecisions } from "./pos_raw_decisions.ts";
import type { PosCopyContext } from "./pos_record.ts";
import {
  type PosFrameReader,
  type PosSourceKind,
  type PosSourceSlot,
  sameFrame,
} from "./pos_source_slots.ts";

type PosPickerChoice = "category" | "variant";

/** What the catalogue pickers ask of the sale whose catalogue slot they share. */
export interface PosCataloguePickersHost {
  readonly port: StatePort<PosSaleState>;
  readonly journal: PosJournal;
  readonly dialogs: PosDialogHost;
  /** The family rules of a dialog that changes the draft. */
  readonly deps: PosFamilyDeps;
  readonly active: () => boolean;
  readonly pendingRaw: () => PosRawContext | null;
  readonly pendingCopy: () => PosCopyContext | null;
  readonly canFlushCategorySource: (token: object) => boolean;
  readonly canFlushVariantSource: (token: object) => boolean;
  /** The raw review, which settles what a picker's failed write left. */
  readonly rawReview: () => PosRawDecisions;
  readonly clearInput: () => void;
  readonly putSlot: (kind: PosSourceKind, slot: PosSourceSlot) => void;
  readonly sameNative: (kind: PosSourceKind) => boolean;
  readonly notify: () => void;
}

/**
 * The catalogue's two pickers, the category and a product's selections: twins on the one
 * catalogue slot, so only the one that claimed it answers. The category's choice runs the
 * catalogue's read once, after the journal proved it.
 */
export class PosCataloguePickers {
  private readonly variant: PosDialogSource;
  private readonly category: PosDialogSource;
  /** What the picker being claimed opens on. */
  private variantOpening: PosVariantOpening | null = null;
  private categoryOpening: PosCategoryContext | null = null;
  /** The claim whose category action was started: it runs once per claim. */
  private categoryActionFor: object | null = null;

  constructor(private readonly host: PosCataloguePickersHost) {
    this.variant = new PosDialogSource(
      host.dialogs,
      variantFamily(
        host.deps,
        () => this.variantOpening,
        () => this.state.record.draft.cart,
        (token) => host.canFlushVariantSource(token),
        (error) => host.port.set({ error }),
        () => this.finishedInput(PosCatalogueSourceTexts.variantDone),
      ),
    );
    this.category = new PosDialogSource(
      host.dialogs,
      categoryFamily(
        host.deps,
        () => this.categoryOpening,
        (token) => host.canFlushCategorySource(token),
        () => this.finishedInput(PosCatalogueSourceTexts.categoryDone),
      ),
    );
  }

  private get state(): Readonly<PosSaleState> {
    return this.host.port.state;
  }

  private get slot(): PosSourceSlot {
    return this.state.slots.catalogue;
  }

  /** Either picker is writing. */
  get busy(): boolean {
    return this.category.busy || this.variant.busy;
  }

  /** The catalogue slot's source when the slot is of this kind; the other twin refuses. */
  private picker(choice: PosPickerChoice): PosDialogSource | null {
    if (this.slot.choice !== choice) return null;
    return choice === "category" ? this.category : this.variant;
  }

  private finished(choice: PosPickerChoice, token: object): boolean {
    const slot = this.slot;
    return slot.token === token && slot.choice === choice && slot.finished;
  }

  // ---- the selections of a product ---------------------------------------------------------

  /** The picker of a product with several selections, opened on the page its claim saw. */
  claimVariantSource(owner: object, reader: PosFrameReader, opening: PosVariantOpening) {
    if (this.slot.token !== null) return null;
    this.variantOpening = opening;
    return this.variant.claim(owner, reader);
  }

  prepareVariantSource(token: object): Promise<boolean> {
    return this.picker("variant")?.prepare(token) ?? Promise.resolve(false);
  }

  observeVariantChoice(token: object, choice: string | null, focus: string): void {
    this.picker("variant")?.observe(token, choice, focus);
  }

  flushVariantSource(token: object): Promise<boolean> {
    return this.picker("variant")?.flush(token) ?? Promise.resolve(false);
  }

  variantChoicesReady(token: object): boolean {
    return this.picker("variant")?.choicesReady(token) ?? false;
  }

  finishVariantSource(token: object, accept: boolean, context: PosRawContext): Promise<boolean> {
    return this.picker("variant")?.finish(token, accept, context) ?? Promise.resolve(false);
  }

  retryVariantSourceLocally(token: object): Promise<boolean> {
    return this.picker("variant")?.retryLocally(token) ?? Promise.resolve(false);
  }

  variantSourceFinished(token: object): boolean {
    return this.finished("variant", token);
  }

  variantSourceAccepted(token: object): boolean {
    return this.picker("variant")?.accepted(token) ?? false;
  }

  /** The option may be chosen: in stock, and one more of it fits the cart's limits. */
  variantOptionAvailable(token: object, key: string): boolean {
    const modal = this.slot.raw?.variantModal ?? null;
    if (this.picker("variant") === null || this.slot.token !== token) return false;
    if (modal === null) return false;
    try {
      modal.edit(key, `variant:${key}`).addTo(this.state.record.draft.cart);
      return true;
    } catch {
      return false;
    }
  }

  releaseVariantSource(token: object): boolean {
    return this.picker("variant")?.release(token) ?? false;
  }

  async waitVariantSourceIO(token: object): Promise<void> {
    await this.picker("variant")?.waitIO(token);
  }

  detachVariantNativeInput(owner: object): void {
    this.picker("variant")?.detachNativeInput(owner);
  }

  claimStoredVariantSource(nonce: string): object | null {
    if (this.slot.token !== null) return null;
    return this.variant.claimStored(nonce);
  }

  async detachStoredVariantSource(token: object): Promise<void> {
    await this.picker("variant")?.detachStored(token);
  }

  recoverVariantStorageLocally(nonce: string): Promise<boolean> {
    if (this.retainedPickerContext("variant")?.nonce === nonce) {
      return this.recoverRetainedPicker("variant", nonce);
    }
    return this.host
      .rawReview()
      .recoverLocally(nonce, { variant: true }, (decided) =>
        this.host.journal.verifyVariantCompletion(decided),
      );
  }

  variantNativeFrame(owner: object): PosInputFrame | null {
    return this.catalogueFrame("variant", owner);
  }

  // ---- the catalogue's category ------------------------------------------------------------

  /** The picker of the catalogue's category, opened on the catalogue its claim saw. */
  claimCategorySource(owner: object, reader: PosFrameReader, opening: PosCategoryContext) {
    if (this.slot.token !== null) return null;
    this.categoryOpening = opening;
    return this.category.claim(owner, reader);
  }

  prepareCategorySource(token: object): Promise<boolean> {
    return this.picker("category")?.prepare(token) ?? Promise.resolve(false);
  }

  observeCategoryChoice(token: object, choice: number | null, focus: string): void {
    this.picker("category")?.observe(token, choice, focus);
  }

  flushCategorySource(token: object): Promise<boolean> {
    return this.picker("category")?.flush(token) ?? Promise.resolve(false);
  }

  categoryChoicesReady(token: object): boolean {
    return this.picker("category")?.choicesReady(token) ?? false;
  }

  finishCategorySource(token: object, accept: boolean, context: PosRawContext): Promise<boolean> {
    return this.picker("category")?.finish(token, accept, context) ?? Promise.resolve(false);
  }

  retryCategorySourceLocally(token: object): Promise<boolean> {
    return this.picker("category")?.retryLocally(token) ?? Promise.resolve(false);
  }

  categorySourceFinished(token: object): boolean {
    return this.finished("category", token);
  }

  categorySourceAccepted(token: object): boolean {
    return this.picker("category")?.accepted(token) ?? false;
  }

  /** The category the open picker's context holds as chosen (0 for all categories). */
  categoryChoice(token: object): number | null {
    const slot = this.slot;
    if (this.picker("category") === null || slot.token !== token) return null;
    return slot.raw?.categoryModal?.choice ?? null;
  }

  /**
   * The category action of an accepted, proven choice: runs `action` (the catalogue's read of
   * the chosen category) once per claim, after the journal proved the decision again. A stored
   * picker, or one whose screen input differs from the decision, never runs it.
   */
  async runCategorySource(token: object, action: () => Promise<void>): Promise<boolean> {
    const slot = this.slot;
    if (
      this.picker("category") === null ||
      slot.token !== token ||
      !slot.finished ||
      this.category.reopened ||
      slot.searchDiffers ||
      slot.decision?.phase !== "accepted" ||
      !this.host.active() ||
      slot.running ||
      this.categoryActionFor === token
    ) {
      return false;
    }
    this.categoryActionFor = token;
    this.host.putSlot("catalogue", { ...slot, running: true });
    this.host.notify();
    try {
      if (!(await this.verifyCategoryAction(token))) return false;
      await action();
      return this.categoryActionAllowed(token);
    } finally {
      if (this.slot.token === token) {
        this.host.putSlot("catalogue", { ...this.slot, running: false });
      }
      this.host.notify();
    }
  }

  /** Refused while the category action of the claim runs. */
  releaseCategorySource(token: object): boolean {
    if (this.slot.running) return false;
    return this.picker("category")?.release(token) ?? false;
  }

  async waitCategorySourceIO(token: object): Promise<void> {
    await this.picker("category")?.waitIO(token);
  }

  detachCategoryNativeInput(owner: object): void {
    this.picker("category")?.detachNativeInput(owner);
  }

  claimStoredCategorySource(nonce: string): object | null {
    if (this.slot.token !== null) return null;
    return this.category.claimStored(nonce);
  }

  async detachStoredCategorySource(token: object): Promise<void> {
    await this.picker("category")?.detachStored(token);
  }

  recoverCategoryStorageLocally(nonce: string): Promise<boolean> {
    if (this.retainedPickerContext("category")?.nonce === nonce) {
      return this.recoverRetainedPicker("category", nonce);
    }
    return this.host
      .rawReview()
      .recoverLocally(nonce, { category: true }, (decided) =>
        this.host.journal.verifyCategoryCompletion(decided),
      );
  }

  /** An accepted category choice may take its catalogue page over. */
  categoryActionAllowed(token: object): boolean {
    const s = this.state;
    const slot = s.slots.catalogue;
    return (
      slot.choice === "category" &&
      slot.running &&
      slot.token === token &&
      this.host.active() &&
      s.loaded &&
      !s.busy &&
      !s.storageFailed &&
      !slot.recovering &&
      !slot.searchDiffers &&
      slot.finished &&
      slot.decision?.phase === "accepted" &&
      this.host.pendingRaw() === null &&
      this.host.pendingCopy() === null &&
      s.record.idle &&
      cartText(s.record.draft) === slot.cartAtClaim &&
      this.host.sameNative("catalogue")
    );
  }

  /** `categoryActionAllowed`, once the journal proved the decision archived and resolved. */
  async verifyCategoryAction(token: object): Promise<boolean> {
    if (!this.categoryActionAllowed(token)) return false;
    try {
      await this.host.journal.verifyCategoryCompletion(this.slot.decision!);
    } catch {
      this.host.port.set({ storageFailed: true, error: PosControllerTexts.category });
      return false;
    }
    return this.categoryActionAllowed(token);
  }

  categoryNativeFrame(owner: object): PosInputFrame | null {
    return this.catalogueFrame("category", owner);
  }

  // ---- what a released picker left --------------------------------------------------------

  /**
   * The context of a released picker of this kind whose local writes are unfinished (its first
   * write failed, or its decision is not proven); none when nothing waits.
   */
  retainedPickerContext(choice: PosPickerChoice): PosRawContext | null {
    return this.picker(choice)?.retainedContext ?? null;
  }

  /** The frame a released picker with unfinished writes was opened on. */
  get retainedPickerFrame(): PosInputFrame | null {
    const held = this.hasRetainedCategoryStorage || this.hasRetainedVariantStorage;
    return held ? this.slot.frameAtClaim : null;
  }

  get hasRetainedCategoryStorage(): boolean {
    return this.retainedPickerContext("category") !== null;
  }

  get hasRetainedVariantStorage(): boolean {
    return this.retainedPickerContext("variant") !== null;
  }

  /**
   * Finishes a released picker's writes; the screen's input it was opened on is then in the
   * journal with it, so that input is no longer kept apart.
   */
  private async recoverRetainedPicker(choice: PosPickerChoice, nonce: string): Promise<boolean> {
    const seen = this.slot.frameAtClaim;
    const done = await this.picker(choice)!.recoverRetained(nonce, this.host.pendingRaw());
    const s = this.state;
    if (done && s.liveRaw !== null && s.heldFrame === null && sameFrame(s.lastFrame, seen)) {
      this.host.clearInput();
      this.host.notify();
    }
    return done;
  }

  /**
   * After a picker's proven decision: the screen's search is what the decision leaves (the
   * chosen selection's for an accepted category, else its own); only then its input is dropped.
   * A search that differs is kept for the merchant to review.
   */
  private finishedInput(notice: string): void {
    const slot = this.slot;
    const decision = slot.decision;
    const modal = decision?.categoryModal ?? null;
    const expected =
      decision?.phase === "accepted" && modal !== null ? modal.query.search : decision?.search;
    const differs = slot.frameAtClaim !== null && slot.frameAtClaim.search !== expected;
    this.host.putSlot("catalogue", { ...slot, searchDiffers: differs });
    if (!differs) this.host.clearInput();
    // A cancelled picker changed nothing: saying what was kept would name a change never made.
    this.host.port.stage({ notice: decision?.phase === "accepted" ? notice : null });
  }

  /** The frame a catalogue dialog of `choice` owned by `owner` saw at its claim. */
  private catalogueFrame(choice: PosPickerChoice, owner: object): PosInputFrame | null {
    const slot = this.slot;
    return slot.token !== null && slot.choice === choice && slot.owner === owner
      ? slot.frameAtClaim
      : null;
  }
}
