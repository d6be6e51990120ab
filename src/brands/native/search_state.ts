import { codePoints } from "../../base/code_points.ts";
import { ChangeNotifier } from "../../toolkit/change_notifier.ts";
import { FocusNode } from "../../toolkit/focus_node.ts";
import { browserFrameSteps, type FrameSteps } from "../../toolkit/frame_steps.ts";
import type { BrandController } from "../brand_controller.ts";
import { BrandSearchNativeFrame } from "./frames.ts";
import { BrandNativeObservation } from "./source.ts";
import { BrandNativeTextController } from "./text_controller.ts";

/**
 * The brand list's search bar as a live input: once touched, its text with the caret, the status
 * being chosen and the focused control are journalled through the controller's live source, so a
 * half-typed search survives a restart; the list changes only by "প্রয়োগ" or "বাতিল".
 */

export const BrandSearchTexts = {
  hint: "Brand খুঁজুন",
  tooLong: "সর্বোচ্চ ১২০ অক্ষর দিন।",
  allStatus: "All status",
  apply: "প্রয়োগ",
  cancel: "বাতিল",
  check: "লেখার সংরক্ষণ যাচাই",
  popupTitle: "Status",
  back: "ফিরুন",
  disposed: "Original Brand search resources disposed",
} as const;

export const BRAND_SEARCH_MOST = 120;
export const BRAND_STATUS_OPTIONS: readonly string[] = ["", "active", "inactive"];

/** What the brands screen gives the bar. */
export interface BrandNativeSearchView {
  readonly controller: BrandController;
  /** The list's applied filter; the bar starts with it. */
  readonly query: string;
  readonly status: string;
  /** The screen is mounted, in front, not closing, and still the one this bar was made for. */
  current(): boolean;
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

export class BrandNativeSearchState extends ChangeNotifier {
  readonly text: BrandNativeTextController;
  readonly statusNode = new FocusNode("status");
  readonly applyNode = new FocusNode("apply");
  readonly cancelNode = new FocusNode("cancel");
  readonly backNode = new FocusNode("popup_close");
  readonly optionNodes: ReadonlyMap<string, FocusNode> = new Map(
    BRAND_STATUS_OPTIONS.map((value) => [value, new FocusNode(`option:${value}`)]),
  );
  /** Rises by one whenever the open popup should draw again. */
  tick = 0;
  private statusValue: string;
  private claimed = false;
  private mounted = true;
  private retiring = false;
  private fieldClosedValue = false;
  private resourcesDisposed = false;
  private busyValue = false;
  private lastFrame: BrandSearchNativeFrame | null = null;
  private lastFocus = "none";
  private generation = 0;
  private popup: OpenPopup | null = null;
  private leafGoneResolve: () => void = () => {};
  /** Completes once the text box has left the screen. */
  readonly leafGone: Promise<void>;
  private readonly steps: FrameSteps;
  private readonly hear = () => this.notice();
  private readonly changedListener = () => this.changed();

  constructor(
    private view: BrandNativeSearchView,
    private readonly popups: BrandStatusPopupHost,
    options: { readonly steps?: FrameSteps } = {},
  ) {
    super();
    this.steps = options.steps ?? browserFrameSteps;
    this.text = new BrandNativeTextController(view.query);
    this.statusValue = view.status;
    this.leafGone = new Promise((resolve) => {
      this.leafGoneResolve = resolve;
    });
    this.text.onExactChange(this.changedListener);
    this.text.addListener(this.changedListener);
    for (const node of this.nodes()) node.addListener(this.changedListener);
    view.controller.addListener(this.hear);
  }

  private get c(): BrandController {
    return this.view.controller;
  }

  private get input() {
    return this.c.nativeInput;
  }

  private nodes(): FocusNode[] {
    return [
      this.statusNode,
      this.applyNode,
      this.cancelNode,
      this.backNode,
      ...this.optionNodes.values(),
    ];
  }

  get status(): string {
    return this.statusValue;
  }

  get busy(): boolean {
    return this.busyValue;
  }

  get controllerBusy(): boolean {
    return this.c.state.busy;
  }

  get fieldClosed(): boolean {
    return this.fieldClosedValue;
  }

  get popupOpen(): boolean {
    return this.popup !== null;
  }

  /** The bar holds the controller's live input. */
  get ownsSource(): boolean {
    return this.claimed && this.input.slot.owns(this);
  }

  /** The text box and its popup have left the screen. */
  get nativeDisposed(): boolean {
    return this.leafSeenGone && this.popup === null;
  }

  private leafSeenGone = false;

  // ---- the view's values

  /** A new build of the view: a bar whose filter was replaced lets its input go. */
  update(view: BrandNativeSearchView): void {
    const before = this.view;
    this.view = view;
    if (!this.current() || before.controller !== view.controller) return;
    if (!this.ownsSource) return;
    if (before.query === view.query && before.status === view.status) return;
    this.retiring = true;
    this.retire();
  }

  current(): boolean {
    return this.mounted && !this.retiring && this.c.available && this.view.current();
  }

  private sourceCurrent(): boolean {
    return this.ownsSource && this.input.current(this);
  }

  // ---- enabling, as the view draws it

  get tooLong(): boolean {
    return codePoints(this.text.text) > BRAND_SEARCH_MOST;
  }

  private get held(): boolean {
    return this.busyValue && !this.fieldClosedValue && this.ownsSource && this.sourceCurrent();
  }

  private get action(): boolean {
    return this.ownsSource && this.input.canRequestAction(this);
  }

  get fieldEnabled(): boolean {
    return this.ownsSource || this.c.canAct;
  }

  /**
   * While the bar's action runs (or before its first frame is journalled) the box takes no
   * caret moves: the frame being decided on cannot move under the decision.
   */
  get readOnly(): boolean {
    const claim = this.input.slot.claim;
    return !(this.current() && !this.busyValue && (!this.ownsSource || claim?.written === true));
  }

  /** The journal holds exactly what the bar shows. */
  get journalled(): boolean {
    return this.ownsSource && this.input.slot.inSync(this);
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

  get showsCheck(): boolean {
    return this.ownsSource && !this.c.state.busy && this.input.needsCheck(this);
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

  // ---- claiming and writing

  /** The bar holds the input (claiming it now when the controller allows). */
  ensure(): boolean {
    if (this.ownsSource) return this.current() && this.sourceCurrent();
    if (this.claimed || !this.current() || !this.c.canAct) return false;
    const claimed = this.input.claim(this, () => this.snapshot(), {
      query: this.view.query,
      status: this.view.status,
      current: () => this.current(),
    });
    if (!claimed) return false;
    this.claimed = true;
    return this.current() && this.sourceCurrent();
  }

  private changed(): void {
    if (this.resourcesDisposed) return;
    if (!this.ownsSource) {
      if (this.claimed || this.fieldClosedValue || !this.mounted) return;
      this.snapshot();
      if (this.text.focused || this.text.text !== this.view.query) this.ensure();
      return;
    }
    if (!this.busyValue && !this.fieldClosedValue) this.input.observe(this);
    else this.input.slot.capture(this);
  }

  tap(): void {
    if (!this.fieldClosedValue) this.ensure();
  }

  /** "প্রয়োগ" (true) or "বাতিল" (false). */
  async commit(search: boolean): Promise<void> {
    if (this.busyValue || this.fieldClosedValue || this.popup !== null || !this.current()) return;
    if (!this.ensure()) return;
    this.busyValue = true;
    this.notifyListeners();
    try {
      const observation = this.snapshot();
      if (!(await this.input.flush(this)) || !this.current()) return;
      if (!this.snapshot().same(observation)) return;
      const decided = await this.input.commit(
        this,
        search,
        observation,
        () => this.closeField(),
        this.leafGone,
      );
      this.afterHandOff(decided);
    } finally {
      this.busyValue = false;
      this.notice();
    }
  }

  /** What a hand-off left: the filter applied, or the bar retired once its input has gone. */
  private afterHandOff(decided: { text: string; status: string } | "open" | "closed" | null): void {
    if (this.ownsSource || decided === "open") return;
    if (decided === null && !this.fieldClosedValue) return;
    this.disposeResources();
    if (!this.mounted) return;
    if (decided !== null && decided !== "closed" && this.view.current()) {
      this.view.applied(decided.text, decided.status);
    } else {
      this.view.onRetired();
    }
  }

  /** The check button: settles a failed step; a frozen input is closed locally for review. */
  async recover(): Promise<void> {
    if (!this.claimed || this.c.state.busy || this.busyValue) return;
    this.busyValue = true;
    this.notifyListeners();
    try {
      if (this.input.frozen && this.ownsSource) {
        this.closeField();
        await this.input.closeLocally(this);
        this.afterHandOff("closed");
        return;
      }
      this.afterHandOff(await this.input.settle(this, () => this.closeField(), this.leafGone));
    } finally {
      this.busyValue = false;
      this.notice();
    }
  }

  // ---- the status popup

  async filter(): Promise<void> {
    if (this.busyValue || this.fieldClosedValue || this.popup !== null || !this.current()) return;
    if (!this.ensure()) return;
    this.view.modal(true);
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
      this.view.modal(false);
      if (!this.resourcesDisposed) {
        this.raise();
        if (!this.fieldClosedValue) this.input.observe(this);
        else this.input.slot.capture(this);
        this.notice();
      }
    }
  }

  /** A status option: only the bar's input changes; the list waits for "প্রয়োগ". */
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

  // ---- letting go

  /** After the next frame: draws again, or retires once the controller no longer serves it. */
  notice(): void {
    if (!this.mounted || this.resourcesDisposed) return;
    this.steps.afterFrame(() => {
      if (!this.mounted || this.resourcesDisposed) return;
      if (this.current() && (!this.ownsSource || this.sourceCurrent())) {
        this.tick++;
        this.notifyListeners();
        return;
      }
      if (this.busyValue) return;
      this.retiring = true;
      void this.retire();
    });
  }

  closeField(): void {
    if (this.fieldClosedValue) return;
    this.fieldClosedValue = true;
    if (this.text.focused) this.text.unfocus();
    if (this.mounted) this.notifyListeners();
  }

  private retired: Promise<void> | null = null;

  /** Lets go of the input in order: the popup, the box, then the input once the box has gone. */
  retire(): Promise<void> {
    this.retired ??= this._retire();
    return this.retired;
  }

  private async _retire(): Promise<void> {
    const popup = this.popup;
    if (popup !== null) this.steps.afterFrame(() => this.popup === popup && popup.remove());
    this.closeField();
    if (this.ownsSource) {
      const gone = popup === null ? this.leafGone : Promise.all([this.leafGone, popup.gone]);
      if (!(await this.input.depart(this, gone)) && this.ownsSource) {
        // Its last frame could not be proven written: the check button settles it.
        this.retired = null;
        this.notice();
        return;
      }
    } else {
      await this.leafGone;
    }
    this.disposeResources();
    if (this.mounted) this.view.onRetired();
  }

  /** The box's wrapper left the screen; its last state is observed once more. */
  fieldGone(): void {
    this.steps.afterFrame(() => {
      if (!this.resourcesDisposed && this.ownsSource) this.input.slot.capture(this);
      this.leafSeenGone = true;
      this.leafGoneResolve();
    });
  }

  disposeResources(): void {
    if (this.resourcesDisposed || this.ownsSource) return;
    this.resourcesDisposed = true;
    this.c.removeListener(this.hear);
    this.text.onExactChange(null);
    this.text.removeListener(this.changedListener);
    this.text.dispose();
    for (const node of this.nodes()) {
      node.removeListener(this.changedListener);
      node.dispose();
    }
  }

  /** The view went away: an open input is retired, its last frame written, for review. */
  override dispose(): void {
    if (!this.mounted) return;
    this.mounted = false;
    this.c.removeListener(this.hear);
    if (!this.ownsSource) this.disposeResources();
    else void this.retire();
    super.dispose();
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
