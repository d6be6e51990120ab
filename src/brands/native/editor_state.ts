import { codePoints } from "../../base/code_points.ts";
import { FormatException } from "../../base/failures.ts";
import { answers } from "../../core/live_input/live_input_source.ts";
import type { EditorMediaPicker } from "../../core/media/editor_media_picker.ts";
import { FocusNode } from "../../toolkit/focus_node.ts";
import type { FrameSteps } from "../../toolkit/frame_steps.ts";
import { BrandDraft } from "../brand_records.ts";
import { BrandsScreenTexts } from "../brands_screen_texts.ts";
import { type BrandDiscardOwner, BrandDiscardPopupState } from "./discard_state.ts";
import { BRAND_NATIVE_FIELDS, BRAND_NATIVE_FLAGS, BrandEditorNativeFrame } from "./frames.ts";
import type { BrandNativeLogoPick } from "./live_source.ts";
import { BrandNativeRendererState, type BrandNativeRendererView } from "./renderer_state.ts";
import { BrandNativeObservation } from "./source.ts";
import { BrandNativeTextController } from "./text_controller.ts";

/**
 * The brand form as a live input: its four texts with their carets, its switches and the
 * focused control are journalled through the controller's live source while the merchant
 * types, and "লেখা খসড়ায় রাখুন" or "Save Brand" hands the form over as one decided frame.
 */

export const BrandEditorTexts = {
  add: "Add Brand",
  edit: "Edit Brand",
  separate: "লেখা আলাদা রাখা হচ্ছে। Logo বা তুলনা খুলতে আগে লেখাটি খসড়ায় রাখুন।",
  draft: "লেখা খসড়ায় রাখুন",
  discard: "খসড়া পরিষ্কার",
  check: "লেখার সংরক্ষণ যাচাই",
  save: "Save Brand",
  logo: "Logo নির্বাচন",
  applyLogo: "নতুন ছবি খসড়ায় রাখুন",
  keepLogo: "আগের ছবি রেখে লেখা খসড়ায় রাখুন",
  logoPicked: "নির্বাচিত ছবি · এখনো খসড়ায় যোগ হয়নি",
  noNewLogo: "কোনো নতুন ছবি খসড়ায় যোগ করা হয়নি।",
  logoUnprepared: "ছবি প্রস্তুত হয়নি। আগের ছবি রেখে লেখা খসড়ায় রাখতে পারেন।",
  logoThenSave: "ছবির সিদ্ধান্ত খসড়ায় রাখার পর Save Brand দিয়ে সংরক্ষণ করুন।",
  logoCheck: "ছবি ও লেখার সংরক্ষণ যাচাই",
  previewFailed: "ছবির preview দেখা যায়নি।",
  disposed: "Original Brand editor disposed",
  saveWaits: "চলতি কাজ শেষ হলে Save Brand চালু হবে।",
  saveNotReady: "এই দোকানে নিরাপদ Brand Save এখনো প্রস্তুত নয়।",
  saveStale: "Brand অন্য জায়গা থেকে বদলেছে। আগে বর্তমান ও আপনার লেখা মিলিয়ে নিন।",
  saveCheck: "“লেখার সংরক্ষণ যাচাই” শেষ হলে Save Brand চালু হবে।",
  saveStoring: "লেখা খসড়ায় রাখা হচ্ছে; রাখা হলেই Save Brand চালু হবে।",
} as const;

/** The form's fields, in order: label, most code points of the trimmed text, keyboard, lines. */
export const BRAND_EDITOR_FIELDS: readonly {
  readonly key: string;
  readonly label: string;
  readonly limit: number;
  readonly keyboard: "text" | "url" | "multiline";
}[] = [
  { key: "name", label: "নাম *", limit: 120, keyboard: "text" },
  { key: "slug", label: "Slug", limit: 140, keyboard: "text" },
  { key: "description", label: "বিবরণ", limit: 1000, keyboard: "multiline" },
  { key: "website", label: "Website URL", limit: 255, keyboard: "url" },
];

export const BRAND_EDITOR_SWITCHES: readonly { readonly key: string; readonly label: string }[] = [
  { key: "is_active", label: "Active" },
  { key: "is_featured", label: "Featured" },
  { key: "remove_logo", label: "আগের logo সরান" },
];

/** The error under a field whose trimmed text is over its limit. */
export function limitText(limit: number): string {
  return `সর্বোচ্চ ${limit} অক্ষর দিন।`;
}

/** The slug a new brand's name gives: lower case, a–z and 0–9 kept, "-" between the runs. */
export function slugOf(name: string): string {
  return name
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "");
}

const BUTTONS = ["save", "draft", "discard", "logo", "apply_logo", "keep_logo"] as const;

/** The discard popup as the screen pushed it. */
export interface BrandDiscardRoute {
  /** Completes once the popup has left the screen. */
  readonly gone: Promise<void>;
  /** Takes it away unanswered. */
  remove(): void;
  /** Pops it after its choice was handed over. */
  pop(): void;
}

/** Pushes "খসড়া পরিষ্কার?" on the root navigator for the form's popup state. */
export interface BrandDiscardPopupHost {
  open(popup: BrandDiscardPopupState): BrandDiscardRoute;
}

/** What the brands screen gives the editor. */
export interface BrandNativeEditorView extends BrandNativeRendererView {
  /** The draft the form starts from: without a row it adds a brand. */
  readonly draft: BrandDraft;
  /** The editor retired; with `close` the screen also leaves the form. */
  onRetired(close: boolean): void;
  /** The phone's picker for "Logo নির্বাচন"; without it the form offers no pick. */
  readonly picker?: EditorMediaPicker | null;
  /**
   * The screen may still hold the form's resources: mounted, not closing, the same controller
   * (in front or not). A logo pick keeps the form current on it while the picker is in front.
   */
  resourceCurrent?(): boolean;
}

export class BrandNativeEditorState extends BrandNativeRendererState implements BrandDiscardOwner {
  readonly fields: ReadonlyMap<string, BrandNativeTextController>;
  private readonly flagValues = new Map<string, boolean>();
  readonly switchNodes: ReadonlyMap<string, FocusNode>;
  readonly buttonNodes: ReadonlyMap<string, FocusNode>;
  private lastFrame: BrandEditorNativeFrame | null = null;
  private lastFocus = "none";
  private generation = 0;
  private derivingSlug = false;
  private lastName: string;
  /** The discard popup's state while it shows; the route it was pushed on, kept for good. */
  private discardPopup: BrandDiscardPopupState | null = null;
  private discardRoute: BrandDiscardRoute | null = null;
  /** The popup's choice once handed over. */
  private discardOutcome: boolean | null = null;
  private choiceRunning = false;
  private leavingStuck = false;
  private popupSeenGone = false;
  private popupGoneResolve: () => void = () => {};
  /** Completes once the discard popup has left the screen (at once when none was opened). */
  private readonly popupGone: Promise<void> = new Promise((resolve) => {
    this.popupGoneResolve = () => {
      this.popupSeenGone = true;
      resolve();
    };
  });

  constructor(
    private viewValue: BrandNativeEditorView,
    options: { readonly steps?: FrameSteps } = {},
  ) {
    super(options);
    const draft = viewValue.draft;
    this.fields = new Map(
      BRAND_NATIVE_FIELDS.map((key) => [key, new BrandNativeTextController(draft.text(key))]),
    );
    for (const flag of BRAND_NATIVE_FLAGS)
      this.flagValues.set(flag, draft.values.get(flag) === true);
    this.switchNodes = new Map(BRAND_NATIVE_FLAGS.map((key) => [key, new FocusNode(key)]));
    this.buttonNodes = new Map(BUTTONS.map((key) => [key, new FocusNode(key)]));
    this.lastName = draft.text("name");
    for (const [key, field] of this.fields) field.onExactChange(() => this.fieldChanged(key));
    this.listen();
  }

  protected get view(): BrandNativeEditorView {
    return this.viewValue;
  }

  get draft(): BrandDraft {
    return this.viewValue.draft;
  }

  protected texts(): readonly BrandNativeTextController[] {
    return [...this.fields.values()];
  }

  protected focusNodes(): readonly FocusNode[] {
    return [...this.switchNodes.values(), ...this.buttonNodes.values()];
  }

  protected retiredView(): void {
    this.viewValue.onRetired(false);
  }

  flag(key: string): boolean {
    return this.flagValues.get(key) === true;
  }

  /** "আগের logo সরান" only for a brand that has a logo. */
  get offersRemoveLogo(): boolean {
    const base = this.draft.base;
    return base !== null && base.logo !== "";
  }

  /** A new build: another draft without an input makes a fresh editor. */
  update(view: BrandNativeEditorView): void {
    const before = this.viewValue;
    this.viewValue = view;
    if (before.controller !== view.controller) {
      this.retiring = true;
      void this.retire();
      return;
    }
    if (this.ownsSource || before.draft === view.draft) return;
    this.steps.afterFrame(() => {
      if (this.mounted && !this.ownsSource) this.viewValue.onRetired(false);
    });
  }

  /** The controller's open draft is the very one this form was built from. */
  protected override mayClaim(): boolean {
    return this.c.canChange && this.c.state.record.draft === this.draft;
  }

  // ---- enabling

  private get editable(): boolean {
    return (
      this.current() &&
      !this.busyValue &&
      (this.ownsSource ? this.heldStill === false : this.c.canChange)
    );
  }

  /** Whether the claim's input is journalled and no pick holds it still (null: not claimed). */
  private get heldStill(): boolean | null {
    const claim = this.input.slot.claim;
    if (!this.ownsSource || claim === null) return null;
    return claim.written !== true || claim.child !== null;
  }

  private get actionable(): boolean {
    return this.editable && (!this.ownsSource || this.action);
  }

  get fieldsEnabled(): boolean {
    return this.ownsSource || this.c.canChange;
  }

  get switchesEnabled(): boolean {
    return this.editable;
  }

  get draftEnabled(): boolean {
    return this.held || this.actionable;
  }

  /**
   * "খসড়া পরিষ্কার": over the live input once it is journalled, else (an untouched form) the
   * list's own clear.
   */
  get discardEnabled(): boolean {
    if (this.discardRoute !== null) return false;
    if (this.ownsSource) return this.actionable;
    return !this.claimed && this.c.canChange;
  }

  get saveEnabled(): boolean {
    return this.held || (this.actionable && this.validSave);
  }

  /** The form as it stands would be accepted: a draft of it validates, the list is current. */
  get validSave(): boolean {
    try {
      const page = this.c.state.page;
      if (page === null || !page.writeReady || this.c.stale) return false;
      void this.formDraft().form;
      return true;
    } catch {
      return false;
    }
  }

  /** While only the back end's wait holds "Save Brand": when it ends, counted beside it. */
  get saveWaitUntil(): number | null {
    if (this.saveEnabled || this.c.canAct || !this.c.canActOnceWaited) return null;
    return this.c.state.coolDownUntil;
  }

  /**
   * Why "Save Brand" cannot act now, said beside it; null while it can, while its own action
   * runs, and while a logo pick (which says so itself) holds the form.
   */
  get saveHeldBack(): string | null {
    if (this.saveEnabled || this.fieldClosedValue || this.logoPick !== null) return null;
    if (!this.current()) return null;
    if (this.busyValue || this.c.state.busy) return BrandEditorTexts.saveWaits;
    // An update whose outcome is unknown is checked first; the back end's wait counts itself.
    if (this.c.state.record.pending !== null) return BrandsScreenTexts.pending;
    if (this.saveWaitUntil !== null) return null;
    const page = this.c.state.page;
    if (page === null || !page.writeReady) return BrandEditorTexts.saveNotReady;
    if (this.c.stale) return BrandEditorTexts.saveStale;
    try {
      void this.formDraft().form;
    } catch (failure) {
      if (failure instanceof FormatException) return failure.message;
      throw failure;
    }
    if (this.showsCheck) return BrandEditorTexts.saveCheck;
    return BrandEditorTexts.saveStoring;
  }

  private formDraft(): BrandDraft {
    const values = new Map<string, string | boolean>();
    for (const [key, field] of this.fields) values.set(key, field.text);
    for (const [key, value] of this.flagValues) values.set(key, value);
    const photo = this.flag("remove_logo") ? null : this.draft.photo;
    return new BrandDraft(this.draft.base, { values, photo });
  }

  /** The error under a field, or null. */
  fieldError(key: string): string | null {
    const limit = BRAND_EDITOR_FIELDS.find((field) => field.key === key)?.limit ?? 0;
    const text = this.fields.get(key)?.text.trim() ?? "";
    return codePoints(text) > limit ? limitText(limit) : null;
  }

  // ---- frames

  snapshot(): BrandNativeObservation {
    if (this.resourcesDisposed) throw new Error(BrandEditorTexts.disposed);
    const focused = this.focusKey();
    // The draft button's focus is written as the save button's.
    const focus = focused === "draft" ? "save" : focused;
    const values = new Map([...this.fields].map(([key, field]) => [key, field.editingValue]));
    const build = (generation: number) =>
      new BrandEditorNativeFrame(values, new Map(this.flagValues), focus, generation);
    let frame = build(this.generation);
    const last = this.lastFrame;
    if (
      last !== null &&
      last.generation >= this.generation &&
      (!last.sameProposal(frame) || focused !== this.lastFocus)
    ) {
      this.generation = last.generation + 1;
      frame = build(this.generation);
    }
    this.lastFrame = frame;
    this.lastFocus = focused;
    return new BrandNativeObservation(frame);
  }

  private focusKey(): string {
    for (const [key, field] of this.fields) if (field.focused) return key;
    for (const [key, node] of this.switchNodes) if (node.hasFocus) return key;
    for (const [key, node] of this.buttonNodes) if (node.hasFocus) return key;
    return "none";
  }

  private fieldChanged(key: string): void {
    if (this.resourcesDisposed) return;
    // The exact value: the toolkit's own text follows only after this callback.
    const name = this.fields.get("name")!.editingValue.text;
    const renamed = key === "name" && name !== this.lastName;
    this.lastName = name;
    this.changed(key);
    // A new brand's slug follows its name.
    if (renamed && this.draft.base === null && !this.derivingSlug) {
      this.derivingSlug = true;
      try {
        this.fields.get("slug")!.text = slugOf(name);
      } finally {
        this.derivingSlug = false;
      }
    }
  }

  protected changed(key?: string): void {
    if (this.resourcesDisposed) return;
    if (!this.ownsSource) {
      if (this.claimed || this.fieldClosedValue || !this.mounted) return;
      this.snapshot();
      if (key !== undefined || this.inputFocused() || this.differsFromDraft()) this.ensure();
      return;
    }
    this.observed();
  }

  private inputFocused(): boolean {
    for (const field of this.fields.values()) if (field.focused) return true;
    for (const node of this.switchNodes.values()) if (node.hasFocus) return true;
    return false;
  }

  private differsFromDraft(): boolean {
    for (const [key, field] of this.fields) {
      if (field.editingValue.text !== this.draft.text(key)) return true;
    }
    for (const [key, value] of this.flagValues) {
      if (value !== (this.draft.values.get(key) === true)) return true;
    }
    return false;
  }

  /** A switch the merchant toggled. */
  setFlag(key: string, value: boolean): void {
    if (!this.switchesEnabled && this.ownsSource) return;
    if (!this.flagValues.has(key) || this.flagValues.get(key) === value) return;
    this.flagValues.set(key, value);
    this.changed();
    this.notice();
  }

  // ---- the logo pick

  /**
   * Current while the screen is, or while a logo pick of this form holds the picker's lease
   * (the phone's picker sends the app to the background) and the screen holds its resources.
   */
  override current(): boolean {
    return super.current() || (this.mounted && !this.retiring && this.pickHeld());
  }

  private pickHeld(): boolean {
    const pick = this.logoPick;
    return pick !== null && pick.lease !== null && !pick.decided && this.logoHostCurrent();
  }

  /** The form may still hold a pick's resources. */
  logoHostCurrent(): boolean {
    return (
      this.mounted &&
      !this.retiring &&
      !this.resourcesDisposed &&
      this.c.available &&
      answers(() => this.viewValue.resourceCurrent?.() === true)
    );
  }

  get picker(): EditorMediaPicker | null {
    return this.viewValue.picker ?? null;
  }

  /** The pick open under the form's input, if any. */
  get logoPick(): BrandNativeLogoPick | null {
    return this.ownsSource ? this.input.logoPick : null;
  }

  /**
   * "Logo নির্বাচন": over the journalled input, with no pick yet. Not disabled by its own press,
   * which would take the focus away from the frame the pick is opened on.
   */
  get logoEnabled(): boolean {
    return (
      this.picker !== null &&
      this.logoPick === null &&
      this.ownsSource &&
      (this.held || this.actionable)
    );
  }

  /** A decision button of the pick: its result is journalled; taking needs a fitting picture. */
  logoDecisionEnabled(apply: boolean): boolean {
    const pick = this.logoPick;
    return (
      pick?.settled === true &&
      !pick.decided &&
      !this.busyValue &&
      this.current() &&
      (!apply || pick.photo !== null)
    );
  }

  /** "Logo নির্বাচন" on the frame the merchant sees; the fields hold still until the decision. */
  async pickLogo(): Promise<boolean> {
    const picker = this.picker;
    if (picker === null || !this.logoEnabled || this.busyValue || !this.ensure()) return false;
    this.busyValue = true;
    this.notifyListeners();
    try {
      const observation = this.snapshot();
      if (!(await this.input.flush(this)) || !this.current()) return false;
      if (!this.snapshot().same(observation)) return false;
      return await this.input.pickLogo(this, observation, picker);
    } finally {
      this.busyValue = false;
      this.notice();
    }
  }

  /**
   * "নতুন ছবি খসড়ায় রাখুন" (true) or "আগের ছবি রেখে লেখা খসড়ায় রাখুন" (false): once the decision is
   * in the draft a fresh form shows it.
   */
  async decideLogo(apply: boolean): Promise<boolean> {
    if (!this.logoDecisionEnabled(apply)) return false;
    this.busyValue = true;
    this.notifyListeners();
    let decided = false;
    try {
      decided = await this.input.decideLogo(this, apply);
    } finally {
      this.busyValue = false;
      this.notice();
    }
    if (decided) this.afterHandOff("closed");
    return decided;
  }

  // ---- the discard popup

  /**
   * "খসড়া পরিষ্কার" over the live input: "খসড়া পরিষ্কার?" opens as the input's discard child,
   * journalled with its focus and then the choice, so an open popup is reviewed after a restart.
   * "পরিষ্কার" removes the draft and the form leaves; "লেখা রেখে থাকুন" (back included) puts the
   * text into the draft and a fresh form shows it. A form opens the popup once in its life.
   */
  async discard(host: BrandDiscardPopupHost): Promise<boolean> {
    if (this.discardRoute !== null || this.busyValue || !this.ownsSource) return false;
    if (!this.discardEnabled || !this.ensure()) return false;
    this.busyValue = true;
    this.notifyListeners();
    let popup: BrandDiscardPopupState | null = null;
    try {
      // The popup opens over the form with nothing focused, as its child is written.
      this.unfocusAll();
      const observation = this.snapshot();
      if (!(await this.input.flush(this)) || !this.current()) return false;
      if (!this.snapshot().same(observation)) return false;
      popup = new BrandDiscardPopupState(this);
      const opening = popup.snapshot();
      this.discardPopup = popup;
      const route = host.open(popup);
      this.discardRoute = route;
      const opened = await this.input.openDiscard(this, observation, opening);
      if (opened !== null && this.discardPopup === popup && this.current()) {
        popup.opened();
        // A focus that moved while the child was written.
        this.discardChanged(popup);
      } else {
        popup.fail();
      }
      popup.redraw();
      await route.gone;
    } finally {
      this.busyValue = false;
      popup?.dispose();
      this.popupGoneResolve();
      this.notice();
    }
    const clear = this.discardOutcome;
    if (clear === null || this.ownsSource) return false;
    // The choice is in the draft and the input ended: a clear leaves the form, a keep shows the
    // stored draft in a fresh one.
    this.disposeResources();
    if (this.mounted) this.viewValue.onRetired(clear && this.viewValue.current());
    return true;
  }

  private unfocusAll(): void {
    for (const field of this.fields.values()) if (field.focused) field.unfocus();
    for (const node of [...this.switchNodes.values(), ...this.buttonNodes.values()]) node.unfocus();
  }

  /** A button of the popup took or lost the focus: its frame is journalled. */
  discardChanged(popup: BrandDiscardPopupState): void {
    if (popup !== this.discardPopup || !popup.usable || popup.choosing || popup.closing) return;
    void this.input.keepDiscard(this, popup.snapshot()).then((kept) => {
      if (kept || popup !== this.discardPopup) return;
      popup.fail();
      popup.redraw();
    });
  }

  /** Both answers look enabled while the popup may answer, and while its choice is handed over. */
  discardAnswerEnabled(popup: BrandDiscardPopupState): boolean {
    if (popup !== this.discardPopup || popup.closing || !this.current()) return false;
    if (popup.choosing) return this.choiceRunning;
    return popup.usable && !popup.failed && !this.c.state.busy;
  }

  /** The popup's check button: a failed write of it or of the journal. */
  discardCheck(popup: BrandDiscardPopupState): boolean {
    if (popup !== this.discardPopup || popup.closing || this.c.state.busy) return false;
    if (popup.choosing && this.choiceRunning) return false;
    return popup.failed || this.c.state.storageFailed || this.input.discardPopup?.failed === true;
  }

  /**
   * "পরিষ্কার" (true) or "লেখা রেখে থাকুন" (false): the choice is journalled, accepted and archived,
   * then carried into the draft; the popup then leaves and the form with it.
   */
  async discardChoice(popup: BrandDiscardPopupState, clear: boolean): Promise<void> {
    if (popup !== this.discardPopup || !popup.usable || popup.choosing || !this.current()) return;
    const frame = popup.choose(clear);
    this.choiceRunning = true;
    let decided = false;
    try {
      decided = await this.input.decideDiscard(this, clear, frame);
    } finally {
      this.choiceRunning = false;
    }
    if (!decided) {
      // The choice stays taken: only the check button or back (the form leaving) goes on, and a
      // back kept while it was handed over goes on now.
      popup.fail();
      popup.redraw();
      this.notice();
      if (popup.backKept) void this.leaveStuck();
      return;
    }
    this.discardOutcome = clear;
    this.closeField();
    popup.close();
    popup.redraw();
    this.steps.afterFrame(() => this.discardRoute?.pop());
  }

  /**
   * Back: "লেখা রেখে থাকুন" while the popup may answer; one pressed while a choice is handed over
   * is kept: the choice's end closes the popup, or, when it fails, the form leaves with it.
   */
  discardBack(popup: BrandDiscardPopupState): void {
    if (popup !== this.discardPopup || popup.closing) return;
    if (popup.usable && !popup.choosing && !popup.failed) {
      void this.discardChoice(popup, false);
      return;
    }
    if (popup.choosing && this.choiceRunning) {
      popup.keepBack();
      return;
    }
    void this.leaveStuck();
  }

  /**
   * A popup that cannot answer (never opened as a child, a failed write or hand-off): the form
   * leaves with it, its input closed on the phone and kept in the journal for review. Nothing
   * is sent.
   */
  async leaveStuck(): Promise<void> {
    if (this.leavingStuck) return;
    this.leavingStuck = true;
    this.retiring = true;
    this.closeField();
    this.discardRoute?.remove();
    await this.popupGone;
    if (this.ownsSource) await this.input.closeLocally(this);
    this.afterHandOff("closed");
  }

  /** The open popup is removed when the form no longer serves its input. */
  protected override staleWhileBusy(): void {
    if (this.discardPopup !== null && !this.discardPopup.closing) {
      this.retiring = true;
      this.discardRoute?.remove();
    }
  }

  protected override redrawn(): void {
    this.discardPopup?.redraw();
  }

  /** The controls and any popup are gone before the input is let go. */
  protected override beforeRetire(): Promise<unknown> {
    if (this.discardRoute === null) return this.leafGone;
    this.steps.afterFrame(() => this.discardRoute?.remove());
    return Promise.all([this.leafGone, this.popupGone]);
  }

  override get nativeDisposed(): boolean {
    return super.nativeDisposed && (this.discardRoute === null || this.popupSeenGone);
  }

  /** "Save Brand" (save) or "লেখা খসড়ায় রাখুন" (draft); `leave` closes the form afterwards. */
  async commit(operation: "save" | "draft", leave = false): Promise<boolean> {
    const decided = await this.decide(operation);
    if (decided === null) return false;
    this.viewValue.onRetired(leave);
    return true;
  }
}
