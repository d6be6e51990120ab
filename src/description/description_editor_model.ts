import type { PublicImages } from "../core/public_images.ts";
import { ChangeNotifier } from "../toolkit/change_notifier.ts";
import { TextInputController } from "../toolkit/text_input_controller.ts";
import type { DescriptionDialogHost } from "./description_dialog_host.ts";
import {
  type DescriptionAlignment,
  type DescriptionBlock,
  DescriptionDocument,
  DescriptionGroup,
  type DescriptionImage,
  type DescriptionImagePlacement,
  DescriptionTable,
  DescriptionText,
} from "./description_document.ts";
import { sameInlineHtml } from "./description_html.ts";
import { type DescriptionFormatName, DescriptionInlineController } from "./description_inline.ts";
import { DescriptionGrid } from "./description_table.ts";
import { DescriptionDialogTarget } from "./description_target.ts";

/** The toolbar's and the dialogs' words. */
export const DescriptionToolTexts = {
  bold: "Bold",
  italic: "Italic",
  underline: "Underline",
  strike: "Strike through",
  clear: "Clear formatting",
  headingStyle: "Heading style",
  normal: "Normal",
  heading1: "Heading 1",
  heading2: "Heading 2",
  heading3: "Heading 3",
  lists: "তালিকা ও উদ্ধৃতি",
  bullets: "বুলেট তালিকা",
  numbers: "নম্বর তালিকা",
  quote: "উদ্ধৃতি",
  position: "লেখার অবস্থান",
  left: "বামে",
  center: "মাঝে",
  right: "ডানে",
  justify: "সমান",
  link: "লিংক",
  addImage: "বিবরণে ছবি যোগ করুন",
  newParagraph: "নতুন অনুচ্ছেদ",
  preview: "Preview",
  write: "লিখুন",
  htmlSwitch: "HTML / visual editor",
  undo: "আগের লেখা ফেরত",
  directPreview: "প্রিভিউ",
  backToWriting: "লেখায় ফিরুন",
  moreFormats: "আরও ফরম্যাট ও ছবি",
  fewerFormats: "ফরম্যাট গুটিয়ে রাখুন",
  close: "বন্ধ",
  add: "যোগ করুন",
  removeLink: "লিংক সরান",
  linkField: "https://…",
  imageTitle: "বিবরণের ছবি",
  altField: "ছবির বিকল্প লেখা",
  remove: "সরান",
  keep: "রাখুন",
} as const;

export const DescriptionEditorTexts = {
  tooLarge: "বড় বা জটিল বিবরণের সব তথ্য রাখা আছে। HTML থেকে সম্পাদনা করুন।",
  writeDescription: "বিবরণ লিখুন",
  hint: "লিখুন…",
  tableAsHtml: "এই টেবিলটি HTML থেকে সম্পাদনা করুন।",
  imageLabel: "বিবরণের ছবি",
  imageDetails: "ছবির তথ্য",
  selectForLink: "লিংক দিতে প্রথমে লেখার অংশ নির্বাচন করুন।",
  selectForHeading: "শিরোনামের জন্য বিবরণের একটি লাইন নির্বাচন করুন।",
  listRefused: "টেবিল বা caption-এর ঘর শিরোনামে বদলানো যাবে না।",
  placeChanged: "ছবির জায়গা বদলেছে। আগের লেখা রাখা আছে।",
  placeNotReady: "ছবির জায়গা প্রস্তুত হয়নি। আগের লেখা রাখা আছে।",
  unsafeImage: "ছবির নিরাপদ ঠিকানা যাচাই হয়নি। আগের বিবরণ রাখা আছে।",
  changedDuringPick: "বিবরণ বদলেছে। প্রস্তুত ছবিটি আবার নির্বাচন করে সঠিক স্থানে যোগ করুন।",
  failed: "কাজটি সম্পূর্ণ হয়নি। আগের লেখা রাখা আছে।",
  htmlSuffix: " · HTML",
} as const;

/** Runs an owner action under the owner's protection; nothing when the owner refuses it. */
export type DescriptionModal = <T>(action: () => Promise<T>) => Promise<T | null | undefined>;

export type DescriptionHeading = "p" | "h2" | "h3" | "h4";
export type DescriptionListFormat = "ul" | "ol" | "blockquote";

/** The answer of the editor's own image dialog. */
export interface DescriptionImageAnswer {
  readonly alt: string;
  readonly remove: boolean;
}

/**
 * The editor's own link and image dialogs, for an owner that journals neither. The owner hands
 * in how a dialog is shown over its screen; the answer arrives once the dialog has left it.
 */
export interface DescriptionEditorDialogs {
  /** `linked`: the selection holds a link, which an empty address removes. */
  link(linked: boolean): Promise<string | null | undefined>;
  image(block: DescriptionImage): Promise<DescriptionImageAnswer | null | undefined>;
}

/** What the owner gives the editor; rebuilt by the owner at will. */
export interface NativeDescriptionEditorConfig {
  readonly html: string;
  readonly label: string;
  readonly origin: string;
  readonly publicImages: PublicImages;
  /** The owner allows editing now. */
  readonly editable: boolean;
  /** The short writing layout. */
  readonly compact?: boolean;
  /** The full writing layout; wins over `compact`. */
  readonly focused?: boolean;
  readonly onChanged: (html: string) => void;
  readonly modal: DescriptionModal;
  /** An image address, for an owner without placements; nothing when none was picked. */
  readonly pickImage: () => Promise<string | null | undefined>;
  /** Starts the owner's image flow at a placement; the picture arrives later as new `html`. */
  readonly onImagePlacement?: (placement: DescriptionImagePlacement) => Promise<unknown>;
  /** Stages the owner's journalled picture; the field's new HTML when it changed. */
  readonly stageImage?: (
    placement: DescriptionImagePlacement,
  ) => Promise<string | null | undefined>;
  /** Opens the owner's journalled link or image dialog; the field's new HTML, or nothing. */
  readonly openDialog?: (
    target: DescriptionDialogTarget,
    base: number | null,
    extent: number | null,
    raw: string,
  ) => Promise<string | null | undefined>;
  /** The editor's own dialogs (used when `openDialog` is not given). */
  readonly dialogs: DescriptionEditorDialogs;
}

/** The editor screen's props: its config, with the owner's dialog opener in place of dialogs. */
export interface NativeDescriptionEditorProps
  extends Omit<NativeDescriptionEditorConfig, "dialogs"> {
  /** Shows the editor's own link and image dialogs (the owner's retained dialog opener). */
  readonly dialogHost: DescriptionDialogHost;
  /** The view key of the whole editor. */
  readonly testId?: string;
}

/** One paragraph input: the inline controller of a text block and the generation it belongs to. */
export interface DescriptionInput {
  readonly controller: DescriptionInlineController;
  readonly generation: number;
}

const UNDO_STEPS = 20;

/** Runs `work` once the frame now being drawn is on screen. */
function afterFrame(work: () => void): void {
  if (typeof requestAnimationFrame === "function") {
    requestAnimationFrame(() => setTimeout(work, 0));
  } else {
    setTimeout(work, 0);
  }
}

/** Every table in the blocks, at any depth: in groups, captions and cells. */
function everyTable(
  blocks: readonly DescriptionBlock[],
  visit: (table: DescriptionTable) => boolean,
): boolean {
  for (const block of blocks) {
    if (block instanceof DescriptionGroup) {
      if (!everyTable(block.children, visit)) return false;
    } else if (block instanceof DescriptionTable) {
      if (!visit(block) || !everyTable(block.caption, visit)) return false;
      for (const row of block.rows) {
        for (const cell of row) if (!everyTable(cell.children, visit)) return false;
      }
    }
  }
  return true;
}

/** Every text block, tables included. */
function eachText(
  blocks: readonly DescriptionBlock[],
  visit: (text: DescriptionText) => void,
): void {
  for (const block of blocks) {
    if (block instanceof DescriptionText) visit(block);
    else if (block instanceof DescriptionGroup) eachText(block.children, visit);
    else if (block instanceof DescriptionTable) {
      eachText(block.caption, visit);
      for (const row of block.rows) for (const cell of row) eachText(cell.children, visit);
    }
  }
}

/** The first text block found depth-first through groups (never into tables) that `match` accepts. */
function findParagraph(
  blocks: readonly DescriptionBlock[],
  match: (text: DescriptionText) => boolean,
): DescriptionText | null {
  for (const block of blocks) {
    if (block instanceof DescriptionText) {
      if (match(block)) return block;
    } else if (block instanceof DescriptionGroup) {
      const found = findParagraph(block.children, match);
      if (found) return found;
    }
  }
  return null;
}

/**
 * The state of one visual description editor: the document drawn as blocks, one paragraph
 * input per text block, the HTML field, undo and the owner's dialogs and image actions. The
 * editor stores nothing itself: every change goes to the owner as HTML at once.
 */
export class DescriptionEditorModel extends ChangeNotifier {
  private configValue: NativeDescriptionEditorConfig;
  private documentValue: DescriptionDocument;
  private _emitted: string;
  /** The text of the HTML field, kept equal to `_emitted`. */
  readonly source: TextInputController;
  private readonly inputs = new Map<string, DescriptionInput>();
  private undoStack: string[] = [];
  private focusedIdValue: string | null = null;
  private errorValue: string | null = null;
  private previewValue = false;
  private htmlModeValue = false;
  private busyValue = false;
  private uploadingValue = false;
  private generationValue = 0;
  private expandedValue = false;
  private shownValue = false;
  private blocksValue: readonly DescriptionBlock[] = [];
  private visualValue = false;

  constructor(config: NativeDescriptionEditorConfig) {
    super();
    this.configValue = config;
    this._emitted = config.html;
    this.documentValue = this.makeDocument(config.html);
    this.source = new TextInputController(config.html);
    this.rebuild();
  }

  get config(): NativeDescriptionEditorConfig {
    return this.configValue;
  }

  get emitted(): string {
    return this._emitted;
  }

  get document(): DescriptionDocument {
    return this.documentValue;
  }

  /** The blocks shown: none unless the description is visual. */
  get blocks(): readonly DescriptionBlock[] {
    return this.blocksValue;
  }

  get focusedId(): string | null {
    return this.focusedIdValue;
  }

  get error(): string | null {
    return this.errorValue;
  }

  get preview(): boolean {
    return this.previewValue;
  }

  get htmlMode(): boolean {
    return this.htmlModeValue;
  }

  get busy(): boolean {
    return this.busyValue;
  }

  get uploading(): boolean {
    return this.uploadingValue;
  }

  get generation(): number {
    return this.generationValue;
  }

  get expanded(): boolean {
    return this.expandedValue;
  }

  get undoDepth(): number {
    return this.undoStack.length;
  }

  get writing(): boolean {
    return this.configValue.focused === true || this.configValue.compact === true;
  }

  /** "focused", "compact" or "standard". */
  get layout(): "focused" | "compact" | "standard" {
    if (this.configValue.focused === true) return "focused";
    return this.configValue.compact === true ? "compact" : "standard";
  }

  /** The description is shown as blocks: editable, and every table has a plan. */
  get visual(): boolean {
    return this.visualValue;
  }

  get showHtml(): boolean {
    return this.htmlModeValue || !this.visualValue;
  }

  get editingAllowed(): boolean {
    return (
      this.configValue.editable &&
      !this.busyValue &&
      !this.previewValue &&
      !this.htmlModeValue &&
      this.documentValue.editable
    );
  }

  get canFormat(): boolean {
    return this.editingAllowed && this.visualValue && this.focusedIdValue !== null;
  }

  get expandedNow(): boolean {
    return this.writing ? this.expandedValue : true;
  }

  get canUndo(): boolean {
    return this.configValue.editable && !this.busyValue && this.undoStack.length > 0;
  }

  /** The paragraph the format strip and heading menu work on. */
  get currentParagraph(): DescriptionText | null {
    const id = this.focusedIdValue;
    return findParagraph(this.blocksValue, (text) => id === null || text.id === id);
  }

  /** The input of a text block shown now. */
  input(id: string): DescriptionInlineController | null {
    return this.inputs.get(id)?.controller ?? null;
  }

  get focusedInput(): DescriptionInlineController | null {
    return this.focusedIdValue === null ? null : this.input(this.focusedIdValue);
  }

  // ---- life

  /** The editor is on screen (results of owner actions apply only then). */
  attach(): void {
    this.shownValue = true;
  }

  detach(): void {
    this.shownValue = false;
  }

  get shown(): boolean {
    return this.shownValue;
  }

  /** The owner rebuilt the editor: its own echo changes nothing, other HTML starts afresh. */
  update(config: NativeDescriptionEditorConfig): void {
    const old = this.configValue;
    this.configValue = config;
    if (
      config.html === this._emitted &&
      config.origin === old.origin &&
      config.label === old.label
    ) {
      if (
        config.editable !== old.editable ||
        config.compact !== old.compact ||
        config.focused !== old.focused ||
        config.publicImages !== old.publicImages
      ) {
        this.notifyListeners();
      }
      return;
    }
    this.documentValue = this.makeDocument(config.html);
    this._emitted = config.html;
    this.setSource(config.html);
    this.retireInputs();
    this.focusedIdValue = null;
    this.undoStack = [];
    this.rebuild();
  }

  override dispose(): void {
    if (this.isDisposed) return;
    this.shownValue = false;
    for (const input of this.inputs.values()) input.controller.dispose();
    this.inputs.clear();
    this.source.dispose();
    super.dispose();
  }

  // ---- the document, its inputs and emission

  private makeDocument(html: string): DescriptionDocument {
    const document = new DescriptionDocument(html);
    // A blank description in a writing layout offers one empty paragraph to type in at once;
    // it reaches the owner only with the first change.
    if (this.writing && html.trim() === "") document.insertParagraph(null, { placeholder: true });
    return document;
  }

  private setSource(html: string): void {
    if (this.source.text !== html) this.source.text = html;
  }

  /** Refreshes the blocks and their inputs from the document, then redraws. */
  private rebuild(): void {
    if (this.isDisposed) return;
    const blocks = this.documentValue.blocks();
    this.visualValue =
      this.documentValue.editable &&
      everyTable(blocks, (table) => DescriptionGrid.plan(table.rows) !== null);
    this.blocksValue = this.visualValue ? blocks : [];
    eachText(this.blocksValue, (text) => {
      const input = this.inputs.get(text.id) ?? this.createInput(text);
      // Compared in one canonical form: the serialiser and the inline encoder write a no-break
      // space differently, and a raw comparison would reload the input at every keystroke.
      if (!sameInlineHtml(input.controller.html, text.html)) input.controller.load(text.html);
    });
    this.notifyListeners();
  }

  private createInput(text: DescriptionText): DescriptionInput {
    const id = text.id;
    const generation = this.generationValue;
    const current = () => this.shownValue && generation === this.generationValue;
    const controller = new DescriptionInlineController(text.html, (inline) => {
      if (!current() || this.busyValue || this.previewValue || this.htmlModeValue) return;
      this.mutate(() => this.documentValue.replaceText(id, inline));
    });
    let focused = controller.focused;
    controller.addListener(() => {
      const now = controller.focused;
      const gained = now && !focused;
      focused = now;
      if (gained && current() && this.focusedIdValue !== id) {
        this.focusedIdValue = id;
        this.notifyListeners();
      }
    });
    const input = { controller, generation };
    this.inputs.set(id, input);
    return input;
  }

  /** Drops every input; old views keep theirs until the frame now drawn is gone. */
  private retireInputs(): void {
    const old = [...this.inputs.values()];
    this.inputs.clear();
    this.generationValue += 1;
    if (old.length > 0)
      afterFrame(() => {
        for (const input of old) input.controller.dispose();
      });
  }

  private mutate(change: () => boolean): boolean {
    if (!change()) return false;
    this.emit(this.documentValue.html);
    return true;
  }

  private emit(html: string, source = false): void {
    if (html === this._emitted) return;
    this.undoStack.push(this._emitted);
    if (this.undoStack.length > UNDO_STEPS) this.undoStack.shift();
    this._emitted = html;
    if (source) {
      this.documentValue = this.makeDocument(html);
      this.retireInputs();
      this.focusedIdValue = null;
    }
    this.setSource(html);
    this.errorValue = null;
    this.configValue.onChanged(html);
    this.rebuild();
  }

  private fail(message: string): void {
    this.errorValue = message;
    this.notifyListeners();
  }

  /** The owner's HTML after its dialog or picture: the history from before it is kept. */
  private adopt(html: string, history: readonly string[], before: string): void {
    this.documentValue = this.makeDocument(html);
    this._emitted = html;
    this.setSource(html);
    this.undoStack = [...history, before].slice(-UNDO_STEPS);
    this.retireInputs();
    this.focusedIdValue = null;
    // An earlier failure no longer describes the text shown.
    this.errorValue = null;
    this.rebuild();
  }

  // ---- commands

  /** The HTML field changed. */
  sourceChanged(text: string): void {
    if (!this.configValue.editable || this.busyValue) return;
    this.emit(text, true);
  }

  undo(): void {
    if (this.undoStack.length === 0 || this.busyValue || !this.configValue.editable) return;
    const snapshot = this.undoStack.pop()!;
    this.documentValue = this.makeDocument(snapshot);
    this._emitted = snapshot;
    this.setSource(snapshot);
    this.retireInputs();
    this.focusedIdValue = null;
    this.errorValue = null;
    this.previewValue = false;
    this.configValue.onChanged(snapshot);
    this.rebuild();
  }

  /** Bold, italic or underline of the standard toolbar, on the focused paragraph. */
  format(style: DescriptionFormatName): void {
    if (!this.canFormat) return;
    this.focusedInput?.format(style);
  }

  /** A format strip toggle: on the current paragraph, which takes the focus. */
  stripFormat(style: DescriptionFormatName): void {
    if (!this.editingAllowed) return;
    const paragraph = this.currentParagraph;
    const input = paragraph ? this.input(paragraph.id) : null;
    if (!input) return;
    input.requestFocus();
    input.format(style);
  }

  heading(value: DescriptionHeading): void {
    if (!this.editingAllowed) return;
    const document = this.documentValue;
    let id = this.focusedIdValue ?? findParagraph(this.blocksValue, () => true)?.id ?? null;
    if (id === null && document.blocks().length === 0) {
      document.insertParagraph(null);
      id = findParagraph(document.blocks(), () => true)?.id ?? null;
    }
    let done = false;
    if (id !== null) {
      const lines = this.input(id)?.selectedLines ?? null;
      if (lines) done = document.formatLines(id, value, lines);
      if (!done) done = document.formatBlock(id, value);
    }
    if (done) this.emit(document.html);
    else this.fail(DescriptionEditorTexts.selectForHeading);
  }

  listFormat(format: DescriptionListFormat): void {
    const id = this.focusedIdValue;
    if (!this.canFormat || id === null) return;
    if (!this.mutate(() => this.documentValue.formatBlock(id, format))) {
      this.fail(DescriptionEditorTexts.listRefused);
    }
  }

  align(alignment: DescriptionAlignment): void {
    const id = this.focusedIdValue;
    if (!this.canFormat || id === null) return;
    this.mutate(() => this.documentValue.align(id, alignment));
  }

  newParagraph(): void {
    if (!this.editingAllowed || !this.visualValue) return;
    this.mutate(() => this.documentValue.insertParagraph(this.focusedIdValue));
  }

  /** "বিবরণ লিখুন": the first paragraph of an empty description. */
  writeFirstParagraph(): void {
    this.mutate(() => this.documentValue.insertParagraph(null));
  }

  /** The standard toolbar's preview toggle. */
  togglePreview(): void {
    if (this.busyValue || !this.visualValue) return;
    this.previewValue = !this.previewValue;
    this.htmlModeValue = false;
    this.focusedIdValue = null;
    this.notifyListeners();
  }

  /** The writing layouts' preview switch: the keyboard goes away first. */
  switchPreview(): void {
    if (this.busyValue) return;
    for (const input of this.inputs.values()) input.controller.unfocus();
    this.previewValue = !this.previewValue;
    this.focusedIdValue = null;
    this.notifyListeners();
  }

  toggleHtml(): void {
    if (!this.configValue.editable || this.busyValue) return;
    this.htmlModeValue = !this.htmlModeValue;
    this.previewValue = false;
    this.focusedIdValue = null;
    this.notifyListeners();
  }

  toggleExpanded(): void {
    if (!this.configValue.editable || this.busyValue) return;
    this.expandedValue = !this.expandedValue;
    if (!this.expandedValue) {
      this.htmlModeValue = false;
      this.previewValue = false;
    }
    this.notifyListeners();
  }

  /** Runs an owner action while every control is held; nothing when it fails or is refused. */
  private async modal<T>(action: () => Promise<T>, uploading = false): Promise<T | null> {
    if (this.busyValue || !this.configValue.editable) return null;
    this.busyValue = true;
    this.uploadingValue = uploading;
    this.notifyListeners();
    try {
      const result = await this.configValue.modal(action);
      if (!this.shownValue) return result ?? null;
      this.busyValue = false;
      this.uploadingValue = false;
      this.notifyListeners();
      return result ?? null;
    } catch {
      if (this.shownValue) {
        this.busyValue = false;
        this.uploadingValue = false;
        this.fail(DescriptionEditorTexts.failed);
      }
      return null;
    }
  }

  /** The owner's journalled dialog; its HTML is adopted only where nothing moved meanwhile. */
  private async parentDialog(
    target: DescriptionDialogTarget,
    base: number | null,
    extent: number | null,
    raw: string,
  ): Promise<void> {
    const open = this.configValue.openDialog;
    if (!open || this.busyValue || !this.configValue.editable || target.html !== this._emitted) {
      return;
    }
    const before = this._emitted;
    const history = [...this.undoStack];
    const { origin, label } = this.configValue;
    this.busyValue = true;
    this.notifyListeners();
    try {
      const html = await open(target, base, extent, raw);
      if (
        typeof html === "string" &&
        html !== before &&
        this.shownValue &&
        this.configValue.origin === origin &&
        this.configValue.label === label &&
        (this._emitted === before || this._emitted === html)
      ) {
        this.adopt(html, history, before);
      }
    } catch {
      if (this.shownValue) this.errorValue = DescriptionEditorTexts.failed;
    } finally {
      if (this.shownValue && !this.isDisposed) {
        this.busyValue = false;
        this.notifyListeners();
      }
    }
  }

  async link(): Promise<void> {
    const id = this.focusedIdValue;
    const input = this.focusedInput;
    const selection = input?.textSelection;
    if (
      id === null ||
      !input ||
      !selection ||
      selection.base < 0 ||
      selection.extent < 0 ||
      selection.base === selection.extent
    ) {
      this.fail(DescriptionEditorTexts.selectForLink);
      return;
    }
    if (this.configValue.openDialog) {
      const target = DescriptionDialogTarget.at(this.documentValue, id, false);
      if (target) await this.parentDialog(target, selection.base, selection.extent, "");
      return;
    }
    const text = input.text;
    const linked = input.selectionLinked;
    const url = await this.modal(() => this.configValue.dialogs.link(linked));
    if (typeof url !== "string" || !this.shownValue) return;
    // The paragraph changed meanwhile, or its input was replaced: the selection means nothing.
    if (this.inputs.get(id)?.controller !== input || input.text !== text) return;
    input.textSelection = selection;
    input.link(url === "" ? null : url);
  }

  /** Where a picture after the block goes; for a blank description, in the owner's own text. */
  private placement(id: string | null): DescriptionImagePlacement | null {
    if (this._emitted.trim() === "" && this.documentValue.html !== this._emitted) {
      // The offered empty paragraph was never the owner's: place the picture in the text the
      // owner holds, or it could never match it.
      return new DescriptionDocument(this._emitted).imagePlacement(null);
    }
    return this.documentValue.imagePlacement(id);
  }

  async image(): Promise<void> {
    if (!this.editingAllowed || !this.visualValue) return;
    const emitted = this._emitted;
    const focused = this.focusedIdValue;
    const config = this.configValue;
    if (config.stageImage) {
      const stage = config.stageImage;
      const placement = this.placement(focused);
      if (!placement || placement.html !== emitted) {
        this.fail(DescriptionEditorTexts.placeChanged);
        return;
      }
      const history = [...this.undoStack];
      const { origin, label } = config;
      const html = await this.modal(() => stage(placement), true);
      if (
        typeof html === "string" &&
        this.shownValue &&
        this.configValue.origin === origin &&
        this.configValue.label === label &&
        (this._emitted === emitted || this._emitted === html)
      ) {
        this.adopt(html, history, emitted);
      }
      return;
    }
    if (config.onImagePlacement) {
      const start = config.onImagePlacement;
      const placement = this.placement(focused);
      if (!placement || placement.html !== emitted) {
        this.fail(DescriptionEditorTexts.placeNotReady);
        return;
      }
      await this.modal(() => start(placement), true);
      return;
    }
    const url = await this.modal(() => config.pickImage(), true);
    if (typeof url !== "string" || !this.shownValue) return;
    if (this._emitted !== emitted) {
      this.fail(DescriptionEditorTexts.changedDuringPick);
      return;
    }
    if (!this.mutate(() => this.documentValue.insertImage(focused, url))) {
      this.fail(DescriptionEditorTexts.unsafeImage);
    }
  }

  async imageDetails(block: DescriptionImage): Promise<void> {
    if (!this.configValue.editable || this.busyValue || this.htmlModeValue) return;
    if (!this.documentValue.editable) return;
    if (this.configValue.openDialog) {
      const target = DescriptionDialogTarget.at(this.documentValue, block.id, true);
      if (target) await this.parentDialog(target, null, null, target.imageAlt);
      return;
    }
    const answer = await this.modal(() => this.configValue.dialogs.image(block));
    if (!answer || !this.shownValue) return;
    this.mutate(() =>
      answer.remove
        ? this.documentValue.removeImage(block.id)
        : this.documentValue.imageAlt(block.id, answer.alt),
    );
  }
}
