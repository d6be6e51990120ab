import { codePoints } from "../../base/code_points.ts";
import type { EditorMediaPicker } from "../../core/media/editor_media_picker.ts";
import { FocusNode } from "../../toolkit/focus_node.ts";
import type { FrameSteps } from "../../toolkit/frame_steps.ts";
import { BrandDraft } from "../brand_records.ts";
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
  disposed: "Original Brand editor disposed",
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

/** What the brands screen gives the editor. */
export interface BrandNativeEditorView extends BrandNativeRendererView {
  /** The draft the form starts from: without a row it adds a brand. */
  readonly draft: BrandDraft;
  /** The editor retired; with `close` the screen also leaves the form. */
  onRetired(close: boolean): void;
  /** The phone's picker for "Logo নির্বাচন"; without it the form offers no pick. */
  readonly picker?: EditorMediaPicker | null;
}

export class BrandNativeEditorState extends BrandNativeRendererState {
  readonly fields: ReadonlyMap<string, BrandNativeTextController>;
  private readonly flagValues = new Map<string, boolean>();
  readonly switchNodes: ReadonlyMap<string, FocusNode>;
  readonly buttonNodes: ReadonlyMap<string, FocusNode>;
  private lastFrame: BrandEditorNativeFrame | null = null;
  private lastFocus = "none";
  private generation = 0;
  private derivingSlug = false;
  private lastName: string;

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
   * "খসড়া পরিষ্কার": over the live input once it is journalled, else (an untouched form) the
   * list's own clear.
   */
  get discardEnabled(): boolean {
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
   * "নতুন ছবি খসড়ায় রাখুন" (true) or "আগের ছবি রেখে লেখা খসড়ায় রাখুন" (false): once the decision is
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

  /**
   * "খসড়া পরিষ্কার" over the live input: `confirm` shows "খসড়া পরিষ্কার?" as the input's dialog,
   * so the input holds still under it. "পরিষ্কার" (true) hands the input over as a clear and the
   * form leaves; any other answer, back included, keeps the text and editing goes on.
   */
  async discard(confirm: () => Promise<boolean | undefined>): Promise<boolean> {
    if (!this.ownsSource || !this.discardEnabled || !this.ensure()) return false;
    this.busyValue = true;
    this.notifyListeners();
    let answer: boolean | undefined | null = null;
    try {
      if (!(await this.input.flush(this)) || !this.current()) return false;
      answer = await this.input.withModal(this, confirm);
    } finally {
      this.busyValue = false;
      this.notice();
    }
    if (answer !== true || !this.current()) return false;
    return this.commit("clear", true);
  }

  /**
   * "Save Brand" (save), "লেখা খসড়ায় রাখুন" (draft) or the popup's "পরিষ্কার" (clear); `leave`
   * closes the form afterwards.
   */
  async commit(operation: "save" | "draft" | "clear", leave = false): Promise<boolean> {
    const decided = await this.decide(operation);
    if (decided === null) return false;
    this.viewValue.onRetired(leave);
    return true;
  }
}
