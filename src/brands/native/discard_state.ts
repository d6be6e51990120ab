import { ChangeNotifier } from "../../toolkit/change_notifier.ts";
import { FocusNode } from "../../toolkit/focus_node.ts";
import { BrandDiscardNativeFrame } from "./frames.ts";

/**
 * The state of "খসড়া পরিষ্কার?" over the brand form: its two buttons' focus and the choice, as
 * the frames of the editor's discard child. The form owns the machinery; this only draws and
 * reports what the merchant does.
 */

export const BrandDiscardTexts = {
  title: "খসড়া পরিষ্কার?",
  body: "শুধু এই অসম্পূর্ণ লেখা ও প্রস্তুত logo সরবে। সংরক্ষিত Brand বা receipt বদলাবে না।",
  keep: "লেখা রেখে থাকুন",
  clear: "পরিষ্কার",
  check: "লেখার সংরক্ষণ যাচাই",
  // A back pressed while the choice is handed over: our own words.
  leaveAfter: "এটি শেষ হলে popup-টি বন্ধ হবে।",
} as const;

/** What the popup asks of the form that opened it. */
export interface BrandDiscardOwner {
  /** A button's focus moved: the form journals the popup's frame. */
  discardChanged(popup: BrandDiscardPopupState): void;
  /** "পরিষ্কার" (true) or "লেখা রেখে থাকুন" (false). */
  discardChoice(popup: BrandDiscardPopupState, clear: boolean): Promise<void>;
  /** The system back key in the popup. */
  discardBack(popup: BrandDiscardPopupState): void;
  /** The popup's check button: the form leaves, its input kept in the journal for review. */
  leaveStuck(): Promise<void>;
  /** Both answers may be pressed now. */
  discardAnswerEnabled(popup: BrandDiscardPopupState): boolean;
  /** The popup shows its check button. */
  discardCheck(popup: BrandDiscardPopupState): boolean;
  /** A journal step is running: the popup shows progress. */
  readonly controllerBusy: boolean;
}

export class BrandDiscardPopupState extends ChangeNotifier {
  readonly confirmNode = new FocusNode("confirm");
  readonly cancelNode = new FocusNode("cancel");
  private chosen: boolean | null = null;
  private isUsable = false;
  private isChoosing = false;
  private isClosing = false;
  private hasFailed = false;
  private isBackKept = false;
  private generation = 0;
  private lastFocus: string | null = null;
  private readonly changedListener = () => this.owner.discardChanged(this);

  constructor(readonly owner: BrandDiscardOwner) {
    super();
    this.confirmNode.addListener(this.changedListener);
    this.cancelNode.addListener(this.changedListener);
  }

  /** Null until a choice is taken: true for clear, false for keep. */
  get choice(): boolean | null {
    return this.chosen;
  }

  /** The discard child was opened, written and may decide. */
  get usable(): boolean {
    return this.isUsable;
  }

  /** A choice was taken; never reset. */
  get choosing(): boolean {
    return this.isChoosing;
  }

  /** The choice was handed over: the popup may now be popped. */
  get closing(): boolean {
    return this.isClosing;
  }

  /** The child could not open, or a write or the hand-off failed: no answer can be given. */
  get failed(): boolean {
    return this.hasFailed;
  }

  /** The discard child opened and its first frame was written. */
  opened(): void {
    this.isUsable = true;
  }

  /** A back came while the choice was handed over: it waits for the choice's end. */
  get backKept(): boolean {
    return this.isBackKept;
  }

  /** Keeps a back pressed while the choice is handed over, and says so. */
  keepBack(): void {
    this.isBackKept = true;
    this.notifyListeners();
  }

  /** The child could not open, or a write or the hand-off failed. */
  fail(): void {
    this.hasFailed = true;
  }

  /** The choice was handed over, or the popup ends without one. */
  close(): void {
    this.isClosing = true;
  }

  /** The popup frame: the generation rises when the focus moves between the buttons or a choice is made. */
  snapshot(): BrandDiscardNativeFrame {
    const focus = this.confirmNode.hasFocus
      ? "confirm"
      : this.cancelNode.hasFocus
        ? "cancel"
        : "none";
    if (this.lastFocus !== null && focus !== this.lastFocus) this.generation++;
    this.lastFocus = focus;
    return new BrandDiscardNativeFrame(this.chosen, focus, this.generation);
  }

  /** Takes the merchant's choice into the frame. */
  choose(clear: boolean): BrandDiscardNativeFrame {
    this.isChoosing = true;
    this.chosen = clear;
    this.generation++;
    this.notifyListeners();
    return this.snapshot();
  }

  /** Shows progress: the child is not usable yet, or a journal step runs. */
  get progress(): boolean {
    return !this.hasFailed && !this.isClosing && (!this.isUsable || this.owner.controllerBusy);
  }

  redraw(): void {
    if (!this.isDisposed) this.notifyListeners();
  }

  override dispose(): void {
    if (this.isDisposed) return;
    this.confirmNode.removeListener(this.changedListener);
    this.cancelNode.removeListener(this.changedListener);
    this.confirmNode.dispose();
    this.cancelNode.dispose();
    super.dispose();
  }
}
