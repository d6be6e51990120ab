import { ChangeNotifier } from "../../toolkit/change_notifier.ts";
import type { FocusNode } from "../../toolkit/focus_node.ts";
import { browserFrameSteps, type FrameSteps } from "../../toolkit/frame_steps.ts";
import type { BrandController } from "../brand_controller.ts";
import type { BrandNativeCommit, BrandNativeDecided } from "./live_source.ts";
import type { BrandNativeObservation } from "./source.ts";
import type { BrandNativeTextController } from "./text_controller.ts";

/**
 * What the brands screen's live renderers (the search bar, the editor form) share: the claim
 * on the controller's live source, the one action at a time, the check button, and the order
 * of letting go (the inputs leave the screen, their last frame is written, then the resources
 * go).
 */

/** What the brands screen gives a renderer. */
export interface BrandNativeRendererView {
  readonly controller: BrandController;
  /** The list's applied filter, the state the merchant saw when the input opened. */
  readonly query: string;
  readonly status: string;
  /** The screen is mounted, in front, not closing, and still the one this renderer was made for. */
  current(): boolean;
}

export abstract class BrandNativeRendererState extends ChangeNotifier {
  protected claimed = false;
  protected mounted = true;
  protected retiring = false;
  protected fieldClosedValue = false;
  protected resourcesDisposed = false;
  protected busyValue = false;
  protected leafSeenGone = false;
  private leafGoneResolve: () => void = () => {};
  /** Completes once the input controls have left the screen. */
  readonly leafGone: Promise<void>;
  protected readonly steps: FrameSteps;
  private readonly hear = () => this.notice();
  protected readonly changedListener = () => this.changed();
  private retired: Promise<void> | null = null;
  /** A change waits for the capture after the next frame. */
  private observing = false;

  constructor(options: { readonly steps?: FrameSteps } = {}) {
    super();
    this.steps = options.steps ?? browserFrameSteps;
    this.leafGone = new Promise((resolve) => {
      this.leafGoneResolve = resolve;
    });
  }

  /** Wires the controls' listeners; the subclass calls it once its controls exist. */
  protected listen(): void {
    for (const text of this.texts()) text.addListener(this.changedListener);
    for (const node of this.focusNodes()) node.addListener(this.changedListener);
    this.c.addListener(this.hear);
  }

  protected abstract get view(): BrandNativeRendererView;
  abstract snapshot(): BrandNativeObservation;
  protected abstract changed(): void;
  protected abstract texts(): readonly BrandNativeTextController[];
  protected abstract focusNodes(): readonly FocusNode[];
  /** The renderer let go of its input without a decision to hand on. */
  protected abstract retiredView(): void;

  protected get c(): BrandController {
    return this.view.controller;
  }

  protected get input() {
    return this.c.nativeInput;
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

  /** The renderer holds the controller's live input. */
  get ownsSource(): boolean {
    return this.claimed && this.input.slot.owns(this);
  }

  /** The input controls have left the screen. */
  get nativeDisposed(): boolean {
    return this.leafSeenGone;
  }

  current(): boolean {
    return this.mounted && !this.retiring && this.c.available && this.view.current();
  }

  protected sourceCurrent(): boolean {
    return this.ownsSource && this.input.current(this);
  }

  // ---- enabling

  /** An action of the renderer runs on its current input: its buttons keep their look. */
  protected get held(): boolean {
    return this.busyValue && !this.fieldClosedValue && this.ownsSource && this.sourceCurrent();
  }

  protected get action(): boolean {
    return this.ownsSource && this.input.canRequestAction(this);
  }

  /**
   * While the renderer's action runs (or a pick holds the input still) its controls take no
   * caret moves: the frame being decided on cannot move under the decision. Typing while the
   * claim's first frame is written is taken, and journalled by the next flush: keys are never
   * dropped, and no decision starts before that first write.
   */
  get readOnly(): boolean {
    const claim = this.input.slot.claim;
    return !(
      this.current() &&
      !this.busyValue &&
      (!this.ownsSource || (claim !== null && claim.child === null))
    );
  }

  /** The journal holds exactly what the renderer shows (no change waits for its capture). */
  get journalled(): boolean {
    return !this.observing && this.ownsSource && this.input.slot.inSync(this);
  }

  get showsCheck(): boolean {
    return this.ownsSource && !this.c.state.busy && this.input.needsCheck(this);
  }

  // ---- claiming and writing

  /** Whether the controller may give this renderer an input now. */
  protected mayClaim(): boolean {
    return this.c.canAct;
  }

  /** The renderer holds the input (claiming it now when the controller allows). */
  ensure(): boolean {
    if (this.ownsSource) return this.current() && this.sourceCurrent();
    if (this.claimed || !this.current() || !this.mayClaim()) return false;
    const claimed = this.input.claim(this, () => this.snapshot(), {
      query: this.view.query,
      status: this.view.status,
      current: () => this.current(),
    });
    if (!claimed) return false;
    this.claimed = true;
    return this.current() && this.sourceCurrent();
  }

  /**
   * A change of the controls: the claim's flush, or (while an action runs) a capture only. The
   * changes of one frame (a key's text, caret and composing, each heard on its own) are taken as
   * one capture after it is drawn, the latest value winning; an action captures for itself.
   */
  protected observed(): void {
    if (this.busyValue || this.fieldClosedValue) {
      this.input.slot.capture(this);
      return;
    }
    if (this.observing) return;
    this.observing = true;
    this.steps.afterFrame(() => {
      this.observing = false;
      if (this.resourcesDisposed || !this.ownsSource) return;
      if (!this.busyValue && !this.fieldClosedValue) this.input.observe(this);
      else this.input.slot.capture(this);
    });
  }

  tap(): void {
    if (!this.fieldClosedValue) this.ensure();
  }

  /**
   * One decision: the frame seen is flushed and must still be what shows, then the controller
   * hands it off while the controls leave the screen. Answers what was decided, or null.
   */
  protected async decide(
    operation: BrandNativeCommit | boolean,
  ): Promise<BrandNativeDecided | null> {
    if (this.busyValue || this.fieldClosedValue || !this.current()) return null;
    if (!this.ensure()) return null;
    this.busyValue = true;
    this.notifyListeners();
    try {
      const observation = this.snapshot();
      if (!(await this.input.flush(this)) || !this.current()) return null;
      if (!this.snapshot().same(observation)) return null;
      const decided = await this.input.commit(
        this,
        operation,
        observation,
        () => this.closeField(),
        this.leafGone,
      );
      return this.afterHandOff(decided);
    } finally {
      this.busyValue = false;
      this.notice();
    }
  }

  /** What a hand-off left: the resources go once the input has; null while it is still open. */
  protected afterHandOff(
    decided: BrandNativeDecided | "open" | "closed" | null,
  ): BrandNativeDecided | null {
    if (this.ownsSource || decided === "open") return null;
    if (decided === null && !this.fieldClosedValue) return null;
    this.disposeResources();
    if (!this.mounted) return null;
    if (decided !== null && decided !== "closed" && this.view.current()) return decided;
    this.retiredView();
    return null;
  }

  /** Runs with the decision a check finished, if any (the search bar applies its filter). */
  protected settled(_decided: BrandNativeDecided): void {}

  /** The check button: settles a failed step; a frozen input is closed locally for review. */
  async recover(): Promise<void> {
    if (!this.claimed || this.c.state.busy || this.busyValue) return;
    this.busyValue = true;
    this.notifyListeners();
    try {
      if ((this.input.frozen || this.input.logoPick !== null) && this.ownsSource) {
        this.closeField();
        await this.input.closeLocally(this);
        this.afterHandOff("closed");
        return;
      }
      const decided = this.afterHandOff(
        await this.input.settle(this, () => this.closeField(), this.leafGone),
      );
      if (decided !== null) this.settled(decided);
    } finally {
      this.busyValue = false;
      this.notice();
    }
  }

  // ---- letting go

  /** After the next frame: draws again, or retires once the controller no longer serves it. */
  notice(): void {
    if (!this.mounted || this.resourcesDisposed) return;
    this.steps.afterFrame(() => {
      if (!this.mounted || this.resourcesDisposed) return;
      if (this.current() && (!this.ownsSource || this.sourceCurrent())) {
        this.redrawn();
        this.notifyListeners();
        return;
      }
      if (this.busyValue) {
        this.staleWhileBusy();
        return;
      }
      this.retiring = true;
      void this.retire();
    });
  }

  /** The renderer's own action still runs while it no longer serves the input (a popup open). */
  protected staleWhileBusy(): void {}

  /** A redraw after `notice` (the search bar's open popup draws again with it). */
  protected redrawn(): void {}

  closeField(): void {
    if (this.fieldClosedValue) return;
    this.fieldClosedValue = true;
    for (const text of this.texts()) if (text.focused) text.unfocus();
    if (this.mounted) this.notifyListeners();
  }

  /** Lets go of the input in order: the controls leave, then the input once they have gone. */
  retire(): Promise<void> {
    this.retired ??= this._retire();
    return this.retired;
  }

  /** What must be gone besides the controls before the input is let go (an open popup). */
  protected beforeRetire(): Promise<unknown> {
    return this.leafGone;
  }

  private async _retire(): Promise<void> {
    const gone = this.beforeRetire();
    this.closeField();
    if (this.ownsSource) {
      if (!(await this.input.depart(this, gone)) && this.ownsSource) {
        // Its last frame could not be proven written: the check button settles it.
        this.retired = null;
        this.notice();
        return;
      }
    } else {
      await gone;
    }
    this.disposeResources();
    if (this.mounted) this.retiredView();
  }

  /** The controls' wrapper left the screen; their last state is observed once more. */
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
    for (const text of this.texts()) {
      text.onExactChange(null);
      text.removeListener(this.changedListener);
      text.dispose();
    }
    for (const node of this.focusNodes()) {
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
