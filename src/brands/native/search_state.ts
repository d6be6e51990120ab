import { codePoints } from "../../base/code_points.ts";
import { FocusNode } from "../../toolkit/focus_node.ts";
import type { FrameSteps } from "../../toolkit/frame_steps.ts";
import { BrandSearchNativeFrame } from "./frames.ts";
import type { BrandNativeDecided } from "./live_source.ts";
import { BrandNativeRendererState, type BrandNativeRendererView } from "./renderer_state.ts";
import { BrandNativeObservation } from "./source.ts";
import { BrandNativeTextController } from "./text_controller.ts";

/**
 * The brand list's search bar as a live input: once touched, its text with the caret, the status
 * being chosen and the focused control are journalled through the controller's live source, so a
 * half-typed search survives a restart; the list changes only by "প্রয়োগ" or "বাতিল".
 */

export const BrandSearchTexts = {
  hint: "Brand খুঁজুন",
  tooLong: "সর্বোচ্চ ১২০ অক্ষর দিন।",
  allStatus: "All status",
  apply: "প্রয়োগ",
  cancel: "বাতিল",
  check: "লেখার সংরক্ষণ যাচাই",
  popupTitle: "Status",
  back: "ফিরুন",
  disposed: "Original Brand search resources disposed",
} as const;

export const BRAND_SEARCH_MOST = 120;
export const BRAND_STATUS_OPTIONS: readonly string[] = ["", "active", "inactive"];

/** What the brands screen gives the bar. */
export interface BrandNativeSearchView extends BrandNativeRendererView {
  /** A decided filter for the list; the screen then builds a fresh bar. */
  applied(text: string, status: string): void;
  /** The status popup opened (true) or has gone (false): the screen reports itself covered. */
  modal(open: boolean): void;
  /** The bar let go of its input without a filter to apply; the screen builds a fresh one. */
  onRetired(): void;
}

/** The popup the view opens for the state; resolves once it has left the screen. */
export interface BrandStatusPopupHost {
  /** Pushes the popup; `remove` takes it away unanswered. */
  open(state: BrandNativeSearchState): {
    readonly gone: Promise<void>;
    remove(): void;
    pop(): void;
  };
}

interface OpenPopup {
  readonly gone: Promise<void>;
  remove(): void;
  pop(): void;
  chosen: boolean;
  closing: boolean;
}

export class BrandNativeSearchState extends BrandNativeRendererState {
  readonly text: BrandNativeTextController;
  readonly statusNode = new FocusNode("status");
  readonly applyNode = new FocusNode("apply");
  readonly cancelNode = new FocusNode("cancel");
  readonly backNode = new FocusNode("popup_close");
  readonly optionNodes: ReadonlyMap<string, FocusNode> = new Map(
    BRAND_STATUS_OPTIONS.map((value) => [value, new FocusNode(`option:${value}`)]),
  );
  private statusValue: string;
  private lastFrame: BrandSearchNativeFrame | null = null;
  private lastFocus = "none";
  private generation = 0;
  private popup: OpenPopup | null = null;

  constructor(
    private viewValue: BrandNativeSearchView,
    private readonly popups: BrandStatusPopupHost,
    options: { readonly steps?: FrameSteps } = {},
  ) {
    super(options);
    this.text = new BrandNativeTextController(viewValue.query);
    this.statusValue = viewValue.status;
    this.text.onExactChange(this.changedListener);
    this.listen();
  }

  protected get view(): BrandNativeSearchView {
    return this.viewValue;
  }

  protected texts(): readonly BrandNativeTextController[] {
    return [this.text];
  }

  protected focusNodes(): readonly FocusNode[] {
    return [
      this.statusNode,
      this.applyNode,
      this.cancelNode,
      this.backNode,
      ...this.optionNodes.values(),
    ];
  }

  protected retiredView(): void {
    this.viewValue.onRetired();
  }

  get status(): string {
    return this.statusValue;
  }

  get popupOpen(): boolean {
    return this.popup !== null;
  }

  /** The text box and its popup have left the screen. */
  override get nativeDisposed(): boolean {
    return this.leafSeenGone && this.popup === null;
  }

  /** A new build of the view: a bar whose filter was replaced lets its input go. */
  update(view: BrandNativeSearchView): void {
    const before = this.viewValue;
    this.viewValue = view;
    if (!this.current() || before.controller !== view.controller) return;
    if (!this.ownsSource) return;
    if (before.query === view.query && before.status === view.status) return;
    this.retiring = true;
    void this.retire();
  }

  // ---- enabling, as the view draws it

  get tooLong(): boolean {
    return codePoints(this.text.text) > BRAND_SEARCH_MOST;
  }

  get fieldEnabled(): boolean {
    return this.ownsSource || this.c.canAct;
  }

  get statusEnabled(): boolean {
    return this.ownsSource || this.c.canAct;
  }

  get applyEnabled(): boolean {
    return this.held || (this.action && !this.tooLong);
  }

  get cancelEnabled(): boolean {
    return this.held || this.action;
  }

  optionEnabled(): boolean {
    return (
      this.popup !== null &&
      !this.popup.chosen &&
      this.ownsSource &&
      this.input.canRequestAction(this)
    );
  }

  // ---- frames

  /** The bar now, as one frame; a change of what it shows raises the generation by one. */
  snapshot(): BrandNativeObservation {
    if (this.resourcesDisposed) throw new Error(BrandSearchTexts.disposed);
    const detailed = this.detailedFocus();
    const focus = frameFocus(detailed);
    let frame = new BrandSearchNativeFrame(
      this.text.editingValue,
      this.statusValue,
      focus,
      this.generation,
    );
    const last = this.lastFrame;
    if (
      last !== null &&
      last.generation >= this.generation &&
      (!last.sameProposal(frame) || last.focus !== focus || detailed !== this.lastFocus)
    ) {
      this.generation = last.generation + 1;
      frame = new BrandSearchNativeFrame(frame.value, frame.status, focus, this.generation);
    }
    this.lastFrame = frame;
    this.lastFocus = detailed;
    return new BrandNativeObservation(null, frame);
  }

  private detailedFocus(): string {
    if (this.text.focused) return "search";
    if (this.applyNode.hasFocus) return "apply";
    if (this.cancelNode.hasFocus) return "cancel";
    if (this.statusNode.hasFocus) return "status_button";
    if (this.backNode.hasFocus) return "popup_close";
    for (const [value, node] of this.optionNodes) if (node.hasFocus) return `option:${value}`;
    return "none";
  }

  /** A step that must show as a new frame (the popup opened or went, a status chosen). */
  private raise(): void {
    this.generation = (this.lastFrame?.generation ?? this.generation) + 1;
  }

  protected changed(): void {
    if (this.resourcesDisposed) return;
    if (!this.ownsSource) {
      if (this.claimed || this.fieldClosedValue || !this.mounted) return;
      this.snapshot();
      if (this.text.focused || this.text.text !== this.viewValue.query) this.ensure();
      return;
    }
    this.observed();
  }

  /** "প্রয়োগ" (true) or "বাতিল" (false). */
  async commit(search: boolean): Promise<void> {
    if (this.popup !== null) return;
    const decided = await this.decide(search);
    if (decided !== null) this.settled(decided);
  }

  protected override settled(decided: BrandNativeDecided): void {
    this.viewValue.applied(decided.text, decided.status);
  }

  // ---- the status popup

  async filter(): Promise<void> {
    if (this.busyValue || this.fieldClosedValue || this.popup !== null || !this.current()) return;
    if (!this.ensure()) return;
    this.viewValue.modal(true);
    const opened = this.popups.open(this);
    const popup: OpenPopup = { ...opened, chosen: false, closing: false };
    this.popup = popup;
    this.raise();
    this.input.observe(this);
    this.notifyListeners();
    try {
      await popup.gone;
    } finally {
      if (this.popup === popup) this.popup = null;
      this.viewValue.modal(false);
      if (!this.resourcesDisposed) {
        this.raise();
        this.observed();
        this.notice();
      }
    }
  }

  /** A status option: only the bar's input changes; the list waits for "প্রয়োগ". */
  async choose(value: string): Promise<void> {
    const popup = this.popup;
    // The press itself may have moved the focus (a frame being written): it still counts.
    if (
      popup === null ||
      popup.chosen ||
      popup.closing ||
      this.input.slot.claim?.written !== true ||
      !this.current() ||
      !this.sourceCurrent()
    ) {
      return;
    }
    popup.chosen = true;
    this.statusValue = value;
    this.raise();
    this.notifyListeners();
    const stored = await this.input.flush(this);
    if (stored && this.current() && this.popup === popup && !popup.closing) {
      popup.closing = true;
      popup.pop();
    } else {
      this.notice();
    }
  }

  /** "ফিরুন" and the system back key: the popup closes without a choice. */
  closePopup(): void {
    const popup = this.popup;
    if (popup === null || popup.closing || !this.current()) return;
    popup.closing = true;
    popup.pop();
  }

  /** An open popup is removed after the next frame; the input goes once it and the box have. */
  protected override beforeRetire(): Promise<unknown> {
    const popup = this.popup;
    if (popup === null) return this.leafGone;
    this.steps.afterFrame(() => this.popup === popup && popup.remove());
    return Promise.all([this.leafGone, popup.gone]);
  }
}

function frameFocus(detailed: string): string {
  if (detailed === "search" || detailed === "apply" || detailed === "cancel") return detailed;
  if (
    detailed === "status_button" ||
    detailed === "popup_close" ||
    detailed.startsWith("option:")
  ) {
    return "status";
  }
  return "none";
}
