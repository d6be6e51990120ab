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
  config: BrandNativeEditorConfig;
  readonly c: BrandController;
  readonly initial: BrandDraft;
  readonly fields: ReadonlyMap<FieldKey, TextInputController>;
  readonly flags = new Map<FlagKey, boolean>();
  /** The focused switch or button, when no text field has the focus. */
  controlFocus = "none";
  nativeSource: BrandNativeSource | null = null;
  discardSource: BrandNativeDiscardSource | null = null;
  logoSource: BrandEditorLogoSource | null = null;
  readonly discardPopups: BrandDiscardState[] = [];
  discardRoute: object | null = null;
  live = true;
  mounted = false;
  foreignPopup = false;
  fieldsClosed = false;
  resourcesDisposed = false;
  committing = false;
  flushed = false;
  lastFlush = true;
  slugSync = false;
  lastFrame: BrandEditorNativeFrame | null = null;
  /** Repaints the form; the hook sets it. */
  repaint: () => void = () => {};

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
    this.config = config;
    this.c = config.controller;
    this.initial = config.draft;
    this.fields = new Map(
      BRAND_NATIVE_FIELDS.map((key) => [key, new TextInputController(config.draft.text(key))]),
    );
    for (const key of BRAND_NATIVE_FLAGS) this.flags.set(key, config.draft.flag(key));
  }

  /** Starts listening to the fields and the controller; answers the undo. */
  attach(): () => void {
    if (this.resourcesDisposed) return () => {};
    for (const [key, field] of this.fields) {
      if (this.listeners.has(field)) continue;
      const listener = () => this.changed(key);
      this.listeners.set(field, listener);
      field.addListener(listener);
    }
    this.c.addListener(this.controllerListener);
    return () => this.c.removeListener(this.controllerListener);
  }

  field(key: FieldKey): TextInputController {
    return this.fields.get(key)!;
  }

  private get focus(): string {
    for (const [key, field] of this.fields) if (field.focused) return key;
    return this.controlFocus;
  }

  /** The observation with the form's frame; its generation rises once per change. */
  snapshot(): BrandNativeObservation {
    if (this.resourcesDisposed) throw new StateError(BrandEditorPieceTexts.editorDisposed);
    const values = new Map(BRAND_NATIVE_FIELDS.map((key) => [key, this.field(key).editingValue]));
    const focus = this.focus;
    const frame = this.frames.capture(
      (generation) => new BrandEditorNativeFrame(values, new Map(this.flags), focus, generation),
    );
    this.lastFrame = frame;
    return new BrandNativeObservation(frame);
  }

  /** The form may act for its controller now. */
  private _current(): boolean {
    if (!this.live || this.foreignPopup || !this.c.available) return false;
    if (this.config.controller !== this.c) return false;
    try {
      if (this.config.current() === true) return true;
    } catch {
      return false;
    }
    return this.logoSource !== null && !this.logoSource.closed && this.logoHostCurrent();
  }

  /** With a source: whether it is still live; without: claims one when the form may change. */
  async ensure(): Promise<boolean> {
    const source = this.nativeSource;
    if (source) return this._current() && !source.closed && this.c.nativeRendererCurrent(source);
    if (!this._current() || !this.c.canChange || this.c.state.record.draft !== this.initial) {
      return false;
    }
    const claimed = this.ops.claim(this);
    if (claimed === null) return false;
    this.nativeSource = claimed;
    await this.flush();
    return this.nativeSource !== null && !this.nativeSource.closed;
  }

  /** The listener of the four fields (with their key) and of the focus (without). */
  changed(key?: string): void {
    if (this.resourcesDisposed) return;
    const name = this.field("name").text;
    const nameChanged =
      key === "name" &&
      (this.lastFrame?.fields.get("name")?.text ?? this.initial.text("name")) !== name;
    this.snapshot();
    const focused = this.focus !== "none";
    const differs =
      BRAND_NATIVE_FIELDS.some((k) => this.field(k).text !== this.initial.text(k)) ||
      BRAND_NATIVE_FLAGS.some((k) => this.flags.get(k) !== this.initial.flag(k));
    const source = this.nativeSource;
    if (source === null) {
      if (this.live && !this.fieldsClosed && (key !== undefined || focused || differs)) {
        void this.ensure();
      }
    } else {
      this.ops.observe(source);
      if (this.discardSource) this.ops.observeDiscard(this.discardSource);
      if (this.logoSource) this.ops.observeLogo(this.logoSource);
    }
    if (nameChanged && this.initial.base === null && !this.slugSync) {
      this.slugSync = true;
      try {
        this.field("slug").text = brandSlug(name);
      } finally {
        this.slugSync = false;
      }
    }
    if (this.nativeSource === null || this.committing || this.fieldsClosed) return;
    const logo = this.logoSource;
    if (logo) {
      if (this.c.state.busy) return;
      if (!logo.settled) void this.flush();
      return;
    }
    const needs = this.discardSource
      ? this.ops.discardNeedsWriter(this.discardSource)
      : this.ops.needsWriter(this.nativeSource);
    if (needs) void this.flush();
  }

  focusChanged(): void {
    this.changed();
  }

  /** Flushes the logo pick, else the popup, else the form's own source. */
  async flush(): Promise<boolean> {
    const source = this.nativeSource;
    if (source === null) return false;
    let answer: boolean;
    if (this.logoSource) answer = await this.ops.flushLogo(this.logoSource);
    else if (this.discardSource === null) answer = await this.ops.flushSource(source);
    else answer = await this.ops.flushDiscard(this.discardSource);
    this.lastFlush = answer;
    if (answer) this.flushed = true;
    this.notice();
    return answer;
  }

  /** Hands the decided input to the controller; true only when the hand-over completed. */
  async commit(operation: BrandNativeOperation, named: { leave?: boolean } = {}): Promise<boolean> {
    if (this.committing || this.fieldsClosed || this.discardRoute !== null) return false;
    if (!this._current() || !(await this.ensure())) return false;
    this.committing = true;
    try {
      this.focusChanged();
      const source = this.nativeSource!;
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
        if (this.live && this.mounted) {
          this.config.onRetired(answer && named.leave === true && this._current());
        }
      }
      return answer;
    } finally {
      this.committing = false;
      this.notice();
    }
  }

  /** Closes the form's inputs for a hand-over, once; the hand-over learns it by `closed`. */
  closeFields(): void {
    if (this.fieldsClosed) return;
    this.fieldsClosed = true;
    this.closedSignal();
    this.notice();
  }

  /** Releases listeners and popups once the form's source is gone. */
  disposeResources(): void {
    if (this.resourcesDisposed) return;
    if (this.nativeSource !== null && !this.nativeSource.closed) return;
    this.resourcesDisposed = true;
    this.c.removeListener(this.controllerListener);
    for (const [field, listener] of this.listeners) field.removeListener(listener);
    this.listeners.clear();
    for (const field of this.fields.values()) field.unfocus();
    for (const popup of [...this.discardPopups]) popup.disposeResources();
  }

  /** The form can host a running logo pick. */
  logoHostCurrent(): boolean {
    if (!this.live || this.foreignPopup || this.resourcesDisposed || !this.c.available) {
      return false;
    }
    try {
      if (this.config.resourceCurrent() !== true) return false;
    } catch {
      return false;
    }
    return this.config.controller === this.c;
  }

  get ownsSource(): boolean {
    return this.nativeSource !== null && !this.nativeSource.closed;
  }

  /** Repaints after the current frame while the form is live. */
  notice(): void {
    if (!this.live || this.resourcesDisposed) return;
    this.ops.afterFrame(() => {
      if (this.live && this.mounted) this.repaint();
    });
  }

  /** A discard popup mounted over the form; a second, different one ends the form's currency. */
  registerPopup(popup: BrandDiscardState): void {
    if (this.discardPopups.includes(popup)) return;
    if (this.discardPopups.length > 0) this.foreignPopup = true;
    this.discardPopups.push(popup);
  }

  /** The form went away for good. */
  dispose(): void {
    this.live = false;
    this.mounted = false;
    this.disposeResources();
  }
}

/** The discard popup's state: which button has the focus, the choice once made. */
export class BrandDiscardState {
  confirmFocused = false;
  cancelFocused = false;
  live = true;
  mounted = false;
  deciding = false;
  resourcesDisposed = false;
  choice: boolean | null = null;
  generation = 0;
  lastFocus: string | null = null;
  repaint: () => void = () => {};

  constructor(readonly editor: BrandNativeEditorState) {
    editor.registerPopup(this);
  }

  private get focus(): string {
    if (this.confirmFocused) return "confirm";
    return this.cancelFocused ? "cancel" : "none";
  }

  /** The popup's frame; the discard source's capture callback. */
  snapshot(): BrandDiscardNativeFrame {
    if (this.resourcesDisposed) throw new StateError(BrandEditorPieceTexts.discardDisposed);
    const focus = this.focus;
    if (this.lastFocus !== null && this.lastFocus !== focus) this.generation++;
    this.lastFocus = focus;
    return new BrandDiscardNativeFrame(this.choice, focus, this.generation);
  }

  /** The listener of the two buttons' focus. */
  changed(): void {
    const before = this.lastFocus;
    this.snapshot();
    const { editor } = this;
    const popup = editor.discardSource;
    let needs = false;
    if (popup) {
      editor.ops.observeDiscard(popup);
      needs = editor.ops.discardNeedsWriter(popup);
      if (needs && !this.deciding) void editor.flush();
      if (before === this.lastFocus && !needs) return;
    }
    this.notice();
  }

  notice(): void {
    if (!this.live) return;
    this.editor.ops.afterFrame(() => {
      if (this.live && this.mounted) this.repaint();
    });
  }

  /** Nothing while the editor still owns its source: a hand-over may still capture the popup. */
  disposeResources(): void {
    if (this.resourcesDisposed || this.editor.ownsSource) return;
    this.resourcesDisposed = true;
    this.confirmFocused = false;
    this.cancelFocused = false;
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
    state.config = config;
    state.repaint = repaint;
  });
  useLayoutEffect(() => {
    state.mounted = true;
    const detach = state.attach();
    return () => {
      state.mounted = false;
      detach();
    };
  }, [state]);
  return state;
}
