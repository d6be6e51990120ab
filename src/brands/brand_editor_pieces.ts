import { useLayoutEffect } from "react";
import { StateError } from "../base/failures.ts";
import { LiveFrameCounter } from "../core/live_input/live_frames.ts";
import type { EditorMediaPicker } from "../core/media/editor_media_picker.ts";
import { TextInputController } from "../toolkit/text_input_controller.ts";
import { useOwned } from "../toolkit/use_owned.ts";
import type { BrandController } from "./brand_controller.ts";
import type { BrandDraft } from "./brand_records.ts";
import type { BrandNativeDiscardSource, BrandNativeHandoff } from "./native/index.ts";
import {
  BRAND_NATIVE_FIELDS,
  BRAND_NATIVE_FLAGS,
  BrandDiscardNativeFrame,
  BrandEditorNativeFrame,
  BrandNativeObservation,
  type BrandNativeSource,
} from "./native/index.ts";

/**
 * The pieces that join the brand editor form to the controller's live-input machinery: its
 * input listener, flush and commit, the release of its resources, the logo host test, and its
 * discard popup's snapshot and listener. The form itself mounts them through
 * `useBrandNativeEditor`; the source operations it needs come in as `BrandNativeEditorOps`.
 */

export const BrandEditorPieceTexts = {
  editorDisposed: "Original Brand editor disposed",
  discardDisposed: "Original Brand discard resources disposed",
} as const;

export type BrandNativeOperation = "cancel" | "clear" | "draft" | "keep" | "save" | "search";

/** A new brand's slug from its name: lower case, runs outside a–z and 0–9 as one "-". */
export function brandSlug(name: string): string {
  return name
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "");
}

/** The form's configuration, rebuilt by the brands screen on every build. */
export interface BrandNativeEditorConfig {
  readonly controller: BrandController;
  readonly draft: BrandDraft;
  readonly query: string;
  readonly status: string;
  /** The screen is in front, not closing, same controller and lifecycle generation. */
  readonly current: () => boolean;
  /** Also: no popup over the screen, same editor key and route generation, the route on top. */
  readonly resourceCurrent: () => boolean;
  readonly onModal: (open: boolean) => void;
  readonly onRetired: (leave: boolean) => void;
  readonly picker: EditorMediaPicker | null;
}

/** A running logo pick as the form sees it. */
export interface BrandEditorLogoSource {
  readonly settled: boolean;
  readonly closed: boolean;
}

/** The source operations of the form: claiming, observing, flushing, handing off. */
export interface BrandNativeEditorOps {
  claim(editor: BrandNativeEditorState): BrandNativeSource | null;
  observe(source: BrandNativeSource): void;
  observeDiscard(popup: BrandNativeDiscardSource): void;
  observeLogo(logo: BrandEditorLogoSource): void;
  needsWriter(source: BrandNativeSource): boolean;
  discardNeedsWriter(popup: BrandNativeDiscardSource): boolean;
  flushSource(source: BrandNativeSource): Promise<boolean>;
  flushDiscard(popup: BrandNativeDiscardSource): Promise<boolean>;
  flushLogo(logo: BrandEditorLogoSource): Promise<boolean>;
  prepare(
    source: BrandNativeSource,
    observation: BrandNativeObservation,
    operation: BrandNativeOperation,
  ): BrandNativeHandoff | null;
  complete(handoff: BrandNativeHandoff, closed: Promise<void>): Promise<boolean>;
  /** Runs the callback after the current frame is drawn. */
  afterFrame(run: () => void): void;
}

type FlagKey = (typeof BRAND_NATIVE_FLAGS)[number];
type FieldKey = (typeof BRAND_NATIVE_FIELDS)[number];

/** The form's state behind its hooks. */
export class BrandNativeEditorState {
  private latestConfig: BrandNativeEditorConfig;
  readonly c: BrandController;
  readonly initial: BrandDraft;
  readonly fields: ReadonlyMap<FieldKey, TextInputController>;
  readonly flags = new Map<FlagKey, boolean>();
  /** The focused switch or button, when no text field has the focus. */
  private focusedControl = "none";
  private source: BrandNativeSource | null = null;
  private discardPopup: BrandNativeDiscardSource | null = null;
  private logoPick: BrandEditorLogoSource | null = null;
  readonly discardPopups: BrandDiscardState[] = [];
  private discardRouteShown: object | null = null;
  private alive = true;
  private isMounted = false;
  private popupForeign = false;
  private inputsClosed = false;
  private disposedResources = false;
  private handingOver = false;
  private slugFollowing = false;
  private latestFrame: BrandEditorNativeFrame | null = null;
  /** Repaints the form; the hook sets it. */
  private repaintNow: () => void = () => {};

  private readonly frames = new LiveFrameCounter<BrandEditorNativeFrame>((a, b) => a.same(b));
  private readonly listeners = new Map<TextInputController, () => void>();
  private closedSignal: () => void = () => {};
  readonly closed: Promise<void> = new Promise((resolve) => {
    this.closedSignal = resolve;
  });
  private readonly controllerListener = () => this.notice();

  constructor(
    config: BrandNativeEditorConfig,
    readonly ops: BrandNativeEditorOps,
  ) {
    this.latestConfig = config;
    this.c = config.controller;
    this.initial = config.draft;
    this.fields = new Map(
      BRAND_NATIVE_FIELDS.map((key) => [key, new TextInputController(config.draft.text(key))]),
    );
    for (const key of BRAND_NATIVE_FLAGS) this.flags.set(key, config.draft.flag(key));
  }

  /** What the latest build hands the form: its configuration and its repaint. */
  drawnWith(config: BrandNativeEditorConfig, repaint: () => void): void {
    this.latestConfig = config;
    this.repaintNow = repaint;
  }

  /** The discard popup's route opened over the form (null: it closed). */
  discardShown(route: object | null): void {
    this.discardRouteShown = route;
  }

  /** The discard popup's source, claimed over the form's own (null: it ended). */
  discardClaimed(popup: BrandNativeDiscardSource | null): void {
    this.discardPopup = popup;
  }

  /**
   * Mounted: starts listening to the fields and the controller; answers the undo, which stops
   * listening to the controller and unmounts.
   */
  attach(): () => void {
    this.isMounted = true;
    const unmount = () => {
      this.isMounted = false;
    };
    if (this.disposedResources) return unmount;
    for (const [key, field] of this.fields) {
      if (this.listeners.has(field)) continue;
      const listener = () => this.changed(key);
      this.listeners.set(field, listener);
      field.addListener(listener);
    }
    this.c.addListener(this.controllerListener);
    return () => {
      unmount();
      this.c.removeListener(this.controllerListener);
    };
  }

  field(key: FieldKey): TextInputController {
    return this.fields.get(key)!;
  }

  private get focus(): string {
    for (const [key, field] of this.fields) if (field.focused) return key;
    return this.focusedControl;
  }

  /** The observation with the form's frame; its generation rises once per change. */
  snapshot(): BrandNativeObservation {
    if (this.disposedResources) throw new StateError(BrandEditorPieceTexts.editorDisposed);
    const values = new Map(BRAND_NATIVE_FIELDS.map((key) => [key, this.field(key).editingValue]));
    const focus = this.focus;
    const frame = this.frames.capture(
      (generation) => new BrandEditorNativeFrame(values, new Map(this.flags), focus, generation),
    );
    this.latestFrame = frame;
    return new BrandNativeObservation(frame);
  }

  /** The form may act for its controller now. */
  private _current(): boolean {
    if (!this.alive || this.popupForeign || !this.c.available) return false;
    if (this.latestConfig.controller !== this.c) return false;
    try {
      if (this.latestConfig.current() === true) return true;
    } catch {
      return false;
    }
    return this.logoPick !== null && !this.logoPick.closed && this.logoHostCurrent();
  }

  /** With a source: whether it is still live; without: claims one when the form may change. */
  async ensure(): Promise<boolean> {
    const source = this.source;
    if (source) return this._current() && !source.closed && this.c.nativeRendererCurrent(source);
    if (!this._current() || !this.c.canChange || this.c.state.record.draft !== this.initial) {
      return false;
    }
    const claimed = this.ops.claim(this);
    if (claimed === null) return false;
    this.source = claimed;
    await this.flush();
    return this.source !== null && !this.source.closed;
  }

  /** The listener of the four fields (with their key) and of the focus (without). */
  changed(key?: string): void {
    if (this.disposedResources) return;
    const name = this.field("name").text;
    const nameChanged =
      key === "name" &&
      (this.latestFrame?.fields.get("name")?.text ?? this.initial.text("name")) !== name;
    this.snapshot();
    const focused = this.focus !== "none";
    const differs =
      BRAND_NATIVE_FIELDS.some((k) => this.field(k).text !== this.initial.text(k)) ||
      BRAND_NATIVE_FLAGS.some((k) => this.flags.get(k) !== this.initial.flag(k));
    const source = this.source;
    if (source === null) {
      if (this.alive && !this.inputsClosed && (key !== undefined || focused || differs)) {
        void this.ensure();
      }
    } else {
      this.ops.observe(source);
      if (this.discardPopup) this.ops.observeDiscard(this.discardPopup);
      if (this.logoPick) this.ops.observeLogo(this.logoPick);
    }
    if (nameChanged && this.initial.base === null && !this.slugFollowing) {
      this.slugFollowing = true;
      try {
        this.field("slug").text = brandSlug(name);
      } finally {
        this.slugFollowing = false;
      }
    }
    if (this.source === null || this.handingOver || this.inputsClosed) return;
    const logo = this.logoPick;
    if (logo) {
      if (this.c.state.busy) return;
      if (!logo.settled) void this.flush();
      return;
    }
    const needs = this.discardPopup
      ? this.ops.discardNeedsWriter(this.discardPopup)
      : this.ops.needsWriter(this.source);
    if (needs) void this.flush();
  }

  focusChanged(): void {
    this.changed();
  }

  /** Flushes the logo pick, else the popup, else the form's own source. */
  async flush(): Promise<boolean> {
    const source = this.source;
    if (source === null) return false;
    let answer: boolean;
    if (this.logoPick) answer = await this.ops.flushLogo(this.logoPick);
    else if (this.discardPopup === null) answer = await this.ops.flushSource(source);
    else answer = await this.ops.flushDiscard(this.discardPopup);
    this.notice();
    return answer;
  }

  /** Hands the decided input to the controller; true only when the hand-over completed. */
  async commit(operation: BrandNativeOperation, named: { leave?: boolean } = {}): Promise<boolean> {
    if (this.handingOver || this.inputsClosed || this.discardRouteShown !== null) return false;
    if (!this._current() || !(await this.ensure())) return false;
    this.handingOver = true;
    try {
      this.focusChanged();
      const source = this.source!;
      const observation = this.snapshot();
      this.ops.observe(source);
      const flushed = await this.ops.flushSource(source);
      if (!flushed || !this._current() || !this.snapshot().same(observation)) return false;
      const handoff = this.ops.prepare(source, observation, operation);
      if (handoff === null) return false;
      const completion = this.ops.complete(handoff, this.closed);
      this.closeFields();
      const answer = await completion;
      if (source.closed) {
        this.disposeResources();
        if (this.alive && this.isMounted) {
          this.latestConfig.onRetired(answer && named.leave === true && this._current());
        }
      }
      return answer;
    } finally {
      this.handingOver = false;
      this.notice();
    }
  }

  /** Closes the form's inputs for a hand-over, once; the hand-over learns it by `closed`. */
  closeFields(): void {
    if (this.inputsClosed) return;
    this.inputsClosed = true;
    this.closedSignal();
    this.notice();
  }

  /** Releases listeners and popups once the form's source is gone. */
  disposeResources(): void {
    if (this.disposedResources) return;
    if (this.source !== null && !this.source.closed) return;
    this.disposedResources = true;
    this.c.removeListener(this.controllerListener);
    for (const [field, listener] of this.listeners) field.removeListener(listener);
    this.listeners.clear();
    for (const field of this.fields.values()) field.unfocus();
    for (const popup of [...this.discardPopups]) popup.disposeResources();
  }

  /** The form can host a running logo pick. */
  logoHostCurrent(): boolean {
    if (!this.alive || this.popupForeign || this.disposedResources || !this.c.available) {
      return false;
    }
    try {
      if (this.latestConfig.resourceCurrent() !== true) return false;
    } catch {
      return false;
    }
    return this.latestConfig.controller === this.c;
  }

  get ownsSource(): boolean {
    return this.source !== null && !this.source.closed;
  }

  /** Repaints after the current frame while the form is live. */
  notice(): void {
    if (!this.alive || this.disposedResources) return;
    this.ops.afterFrame(() => {
      if (this.alive && this.isMounted) this.repaintNow();
    });
  }

  /** A discard popup mounted over the form; a second, different one ends the form's currency. */
  registerPopup(popup: BrandDiscardState): void {
    if (this.discardPopups.includes(popup)) return;
    if (this.discardPopups.length > 0) this.popupForeign = true;
    this.discardPopups.push(popup);
  }

  /** The form went away for good. */
  dispose(): void {
    this.alive = false;
    this.isMounted = false;
    this.disposeResources();
  }

  get config(): BrandNativeEditorConfig {
    return this.latestConfig;
  }

  get nativeSource(): BrandNativeSource | null {
    return this.source;
  }

  get discardSource(): BrandNativeDiscardSource | null {
    return this.discardPopup;
  }

  get mounted(): boolean {
    return this.isMounted;
  }

  get foreignPopup(): boolean {
    return this.popupForeign;
  }

  get fieldsClosed(): boolean {
    return this.inputsClosed;
  }

  get resourcesDisposed(): boolean {
    return this.disposedResources;
  }

  get committing(): boolean {
    return this.handingOver;
  }
}

/** The discard popup's state: which button has the focus, the choice once made. */
export class BrandDiscardState {
  private confirmHasFocus = false;
  private cancelHasFocus = false;
  private alive = true;
  private isMounted = false;
  private decidingNow = false;
  private disposedResources = false;
  private chosen: boolean | null = null;
  private frameGeneration = 0;
  private latestFocus: string | null = null;
  private repaintNow: () => void = () => {};

  constructor(readonly editor: BrandNativeEditorState) {
    editor.registerPopup(this);
  }

  /** A button of the popup took or lost the focus. */
  focusOf(button: "confirm" | "cancel", focused: boolean): void {
    if (button === "confirm") this.confirmHasFocus = focused;
    else this.cancelHasFocus = focused;
  }

  private get focus(): string {
    if (this.confirmHasFocus) return "confirm";
    return this.cancelHasFocus ? "cancel" : "none";
  }

  /** The popup's frame; the discard source's capture callback. */
  snapshot(): BrandDiscardNativeFrame {
    if (this.disposedResources) throw new StateError(BrandEditorPieceTexts.discardDisposed);
    const focus = this.focus;
    if (this.latestFocus !== null && this.latestFocus !== focus) this.frameGeneration++;
    this.latestFocus = focus;
    return new BrandDiscardNativeFrame(this.chosen, focus, this.frameGeneration);
  }

  /** The listener of the two buttons' focus. */
  changed(): void {
    const before = this.latestFocus;
    this.snapshot();
    const { editor } = this;
    const popup = editor.discardSource;
    let needs = false;
    if (popup) {
      editor.ops.observeDiscard(popup);
      needs = editor.ops.discardNeedsWriter(popup);
      if (needs && !this.decidingNow) void editor.flush();
      if (before === this.latestFocus && !needs) return;
    }
    this.notice();
  }

  notice(): void {
    if (!this.alive) return;
    this.editor.ops.afterFrame(() => {
      if (this.alive && this.isMounted) this.repaintNow();
    });
  }

  /** Nothing while the editor still owns its source: a hand-over may still capture the popup. */
  disposeResources(): void {
    if (this.disposedResources || this.editor.ownsSource) return;
    this.disposedResources = true;
    this.confirmHasFocus = false;
    this.cancelHasFocus = false;
  }

  get mounted(): boolean {
    return this.isMounted;
  }

  get resourcesDisposed(): boolean {
    return this.disposedResources;
  }
}

/**
 * The form's hook: the state is made once for the form's life and disposed when it goes; each
 * build hands it the new configuration after the render, never during it.
 */
export function useBrandNativeEditor(
  config: BrandNativeEditorConfig,
  ops: BrandNativeEditorOps,
  repaint: () => void,
): BrandNativeEditorState {
  const state = useOwned(
    () => new BrandNativeEditorState(config, ops),
    (owned) => owned.dispose(),
  );
  useLayoutEffect(() => {
    state.drawnWith(config, repaint);
  });
  useLayoutEffect(() => state.attach(), [state]);
  return state;
}
