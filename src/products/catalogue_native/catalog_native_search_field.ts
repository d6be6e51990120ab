import { sameValues } from "../../base/same_values.ts";
import {
  LiveFrameCounter,
  liveTextState,
  sameEditingValue,
} from "../../core/live_input/live_frames.ts";
import type { LiveInputAction } from "../../core/live_input/live_input_ports.ts";
import { ChangeNotifier } from "../../toolkit/change_notifier.ts";
import { FocusNode } from "../../toolkit/focus_node.ts";
import { browserFrameSteps, type FrameSteps } from "../../toolkit/frame_steps.ts";
import type { Navigator, Route } from "../../toolkit/navigator.ts";
import {
  NO_TEXT_RANGE,
  type TextEditingValue,
  TextInputController,
} from "../../toolkit/text_input_controller.ts";
import type { CatalogListController } from "../catalogue/catalog_list_controller.ts";
import {
  type CatalogCategory,
  type CatalogProduct,
  CatalogQuery,
} from "../catalogue/catalog_query.ts";
import {
  CatalogBulkNativeLease,
  CatalogNativeFrame,
  type CatalogNativeLender,
} from "./catalog_native_frame.ts";

export const SearchFieldTexts = {
  hint: "পণ্য খুঁজুন",
  applySearch: "পণ্য খোঁজার লেখা নিশ্চিত করুন",
  applySelection: "পণ্য বাছাই নিশ্চিত করুন",
  // The arrow's visible words; its full name stays the tooltip.
  applySearchLabel: "খুঁজুন",
  applySelectionLabel: "বাছাই নিশ্চিত",
  closeSearch: "খোঁজা বন্ধ করুন",
  closeSelection: "বাছাই বন্ধ করুন",
  recover: "লেখা রাখার ফল যাচাই",
  leaseRecover: "বাছাইয়ের সংরক্ষণ যাচাই",
} as const;

/** The longest search text, in UTF-16 code units, as the catalogue query takes it. */
export const MAX_SEARCH_LENGTH = 150;

/** The filter keys of the dialog's controls, in the order their focus counts. */
export const FILTER_FOCUS_KEYS = ["status", "category", "per_page", "close", "apply"] as const;

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

/**
 * The search box's value once the limit is kept: what was typed or pasted past
 * `MAX_SEARCH_LENGTH` code units is cut there (never inside a surrogate pair), and a change
 * that leaves no room at all is refused (the previous value stays).
 */
export function limitSearchValue(
  previous: TextEditingValue,
  next: TextEditingValue,
  max = MAX_SEARCH_LENGTH,
): TextEditingValue {
  if (next.text.length <= max) return next;
  const before = previous.text;
  const after = next.text;
  if (before.length > max) {
    let cut = after.slice(0, max);
    if (isHighSurrogate(cut.charCodeAt(cut.length - 1))) cut = cut.slice(0, -1);
    return caretValue(cut, cut.length);
  }
  // The inserted part lies between what both texts share at their start and at their end.
  let start = 0;
  while (start < before.length && start < after.length && before[start] === after[start]) start++;
  if (start > 0 && isHighSurrogate(after.charCodeAt(start - 1))) start--;
  let end = 0;
  while (
    end < before.length - start &&
    end < after.length - start &&
    before[before.length - 1 - end] === after[after.length - 1 - end]
  ) {
    end++;
  }
  if (end > 0 && isLowSurrogate(after.charCodeAt(after.length - end))) end--;
  const room = max - (start + end);
  let inserted = after.slice(start, after.length - end).slice(0, Math.max(0, room));
  if (inserted.length > 0 && isHighSurrogate(inserted.charCodeAt(inserted.length - 1))) {
    inserted = inserted.slice(0, -1);
  }
  if (inserted.length === 0) return previous;
  const text = after.slice(0, start) + inserted + after.slice(after.length - end);
  return caretValue(text, start + inserted.length);
}

function caretValue(text: string, caret: number): TextEditingValue {
  return {
    text,
    selection: { base: caret, extent: caret, affinity: "downstream", directional: false },
    composing: NO_TEXT_RANGE,
  };
}

/** Whether a check answers yes; a check that throws answers no. */
export function answers(test: (() => boolean) | null | undefined): boolean {
  try {
    return test?.() === true;
  } catch {
    return false;
  }
}

/** A signal that completes once. */
class Signal {
  private done = false;
  private resolve!: () => void;
  readonly promise: Promise<void> = new Promise((resolve) => {
    this.resolve = resolve;
  });

  get completed(): boolean {
    return this.done;
  }

  complete(): void {
    if (this.done) return;
    this.done = true;
    this.resolve();
  }
}

/** What the product list screen gives the field on every build. */
export interface CatalogNativeSearchFieldView {
  readonly controller: CatalogListController;
  /** The list may be used now (it is interactive). */
  readonly enabled: boolean;
  /** The screen's test that this field is still the live one. */
  readonly current: () => boolean;
  /** Asks the screen to rebuild. */
  readonly onChanged: () => void;
  /** The field retired; the screen builds a fresh one. */
  readonly onRetired: () => void;
}

/** Where the filters dialog opens: the root navigator, and whether the opener is still shown. */
export interface CatalogDialogContext {
  readonly navigator: Navigator;
  readonly mounted: () => boolean;
}

/** Builds the filters dialog's route (the dialog's view module provides it). */
export type CatalogFiltersRouteBuilder = (
  field: CatalogNativeSearchFieldState,
  categories: readonly CatalogCategory[],
  current: () => boolean,
  actions: CatalogFiltersActions,
) => Route<unknown>;

/** What the filters dialog's buttons do through the field that opened it. */
export interface CatalogFiltersActions {
  /** One choice of the dialog (its key, and the value chosen; "reset" clears them). */
  choose(key: string, value: string): void;
  /** "apply" or "cancel": decides the kept filters and closes the dialog. */
  finish(action: LiveInputAction, mounted: () => boolean): Promise<void>;
  /** Checks a kept filter whose write failed, while the dialog stays mounted. */
  recover(mounted: () => boolean): Promise<void>;
}

export interface CatalogNativeSearchFieldOptions {
  readonly steps?: FrameSteps;
  /** How the filters dialog route is made; the dialog view's builder in the app. */
  readonly filtersRoute?: CatalogFiltersRouteBuilder;
}

/**
 * The state of the live search field above the product list. Every change of its text,
 * selection, composing range and focus is a frame handed to the catalogue input source, which
 * writes it into the catalogue record; the box never waits for a write to take keys. "apply"
 * or "cancel" is stored as a decision before the list changes; then the field closes, its last
 * state is stored once more and it retires. It also carries the filters dialog and the
 * product selection, and can lend itself to the bulk confirmation input.
 */
export class CatalogNativeSearchFieldState extends ChangeNotifier implements CatalogNativeLender {
  /** Names this field to the input source; compared by identity only. */
  readonly owner: object = Object.freeze({});
  /** The arrow button's node: it never takes the focus, so a press leaves it in the box. */
  readonly applyFocus = new FocusNode("apply", false);
  readonly leafGone = new Signal();
  readonly text: TextInputController;

  private shownQuery: CatalogQuery;
  private shownSelected: readonly number[];
  private inSelectingMode = false;
  private filtersShown = false;
  private holdsClaim = false;
  private isClosed = false;
  private isCommitting = false;
  private isAlive = true;
  private isReleased = false;
  private retiringRun: Promise<boolean> | null = null;
  private heldBulkLease: CatalogBulkNativeLease | null = null;
  readonly filterFocus = new Map<string, FocusNode>();
  private shownFiltersRoute: Route<unknown> | null = null;
  private isFinishingFilter = false;
  private filterAction: LiveInputAction | null = null;
  private filterCapture: CatalogNativeFrame | null = null;
  readonly selectionFocusNodes = new Map<string, FocusNode>();
  private selectionShown = false;
  readonly selectionViews = new Set<object>();
  private selectionIsFlushed = false;
  private selectionLeft: Signal | null = null;
  private shownSelectionRows: readonly CatalogProduct[] = Object.freeze([]);

  private readonly c: CatalogListController;
  private readonly currentTest: () => boolean;
  private readonly retired: () => void;
  private readonly steps: FrameSteps;
  private readonly buildFiltersRoute: CatalogFiltersRouteBuilder | null;
  private readonly filterActions: CatalogFiltersActions = {
    choose: (key, value) => this._chooseFilter(key, value),
    finish: (action, mounted) => this._finishFilter(action, mounted),
    recover: (mounted) => this._recoverFilter(mounted),
  };
  private readonly frames = new LiveFrameCounter<CatalogNativeFrame>((a, b) => a.same(b));
  private view: CatalogNativeSearchFieldView;
  // The text box is on screen (its leaf is mounted).
  private leafAttached = true;
  private shownValue: TextEditingValue;
  private shownFocused: boolean;
  private readonly onText = () => this._textChanged();
  private readonly onBulk = () => this._notice();

  constructor(view: CatalogNativeSearchFieldView, options: CatalogNativeSearchFieldOptions = {}) {
    super();
    this.view = view;
    this.c = view.controller;
    this.currentTest = view.current;
    this.retired = view.onRetired;
    this.steps = options.steps ?? browserFrameSteps;
    this.buildFiltersRoute = options.filtersRoute ?? null;
    this.shownQuery = this.c.state.query;
    this.shownSelected = Object.freeze([...this.c.state.selected]);
    this.text = new TextInputController(this.c.state.query.search);
    this.shownValue = this.text.editingValue;
    this.shownFocused = this.text.focused;
    this.text.addListener(this.onText);
    this.c.bulk.addListener(this.onBulk);
    this._notice();
  }

  // ---- what the view and the input source read

  get controller(): CatalogListController {
    return this.c;
  }

  /** The bulk controller's input source holds this field. */
  get owned(): boolean {
    return this.c.bulk.state.nativeSource?.owner === this.owner;
  }

  /** Owned, and the latest frame stored with nothing failed or decided. */
  get usable(): boolean {
    return this.owned && this.c.bulk.input.canUseNativeRaw(this.owner);
  }

  /** The bulk controller is running or has input work in flight. */
  get bulkBusy(): boolean {
    return !this.c.bulk.idle;
  }

  get lastFrame(): CatalogNativeFrame | null {
    return this.frames.lastFrame;
  }

  get generation(): number {
    return this.frames.generation;
  }

  get current(): (() => boolean) | null {
    return this.currentTest;
  }

  get resourcesReleased(): boolean {
    return this.isReleased;
  }

  bulkLeaseEnded(): void {
    this.heldBulkLease = null;
  }

  get textLeafGone(): boolean {
    return this.leafGone.completed;
  }

  get leafGoneSignal(): Promise<void> {
    return this.leafGone.promise;
  }

  get confirmationToken(): object | null {
    return this.c.bulk.state.confirmationSource?.owner ?? null;
  }

  /**
   * The box takes keys: claimed and owned, no selection or lease, nothing failed or decided, the
   * field still the live one. It never waits for a write: changes made meanwhile are captured
   * and the running write is followed by the newest frame.
   */
  get editable(): boolean {
    return (
      this.heldBulkLease === null &&
      !this.selectionShown &&
      !this.isClosed &&
      this.holdsClaim &&
      this.owned &&
      this.c.bulk.input.canTypeNativeRaw(this.owner) &&
      answers(this.currentTest)
    );
  }

  get boxEnabled(): boolean {
    return this.view.enabled || this.owned || this.heldBulkLease !== null;
  }

  /**
   * The arrow and close buttons, and the keyboard's search action: a commit may start while
   * the latest frame is still being written (it waits for that write), never before a claim.
   */
  get commitEnabled(): boolean {
    return this.owned && this.c.bulk.input.canCommitNativeRaw(this.owner) && !this.isCommitting;
  }

  get applyTooltip(): string {
    return this.selectionShown ? SearchFieldTexts.applySelection : SearchFieldTexts.applySearch;
  }

  get applyLabel(): string {
    return this.selectionShown
      ? SearchFieldTexts.applySelectionLabel
      : SearchFieldTexts.applySearchLabel;
  }

  get cancelText(): string {
    return this.selectionShown ? SearchFieldTexts.closeSelection : SearchFieldTexts.closeSearch;
  }

  /** The "লেখা রাখার ফল যাচাই" button. */
  get showsRecovery(): boolean {
    const bulk = this.c.bulk;
    if (!this.owned || !bulk.idle) return false;
    return this.isClosed || !bulk.state.loaded || bulk.state.broken;
  }

  /** The lent field's "বাছাইয়ের সংরক্ষণ যাচাই" button, while the bulk controller is idle. */
  get showsLeaseRecovery(): boolean {
    return this.isClosed && this.heldBulkLease !== null && this.c.bulk.idle;
  }

  // ---- the view's calls

  /** The screen built the field again with new values. */
  update(view: CatalogNativeSearchFieldView): void {
    this.view = view;
    if (this.heldBulkLease !== null && !this.heldBulkLease.current) this._changed();
    if (this.holdsClaim && !answers(this.currentTest)) void this._retire();
  }

  /** A tap on the box claims it. */
  tap(): void {
    this._ensure();
    this._notice();
  }

  /** The keyboard's search action. */
  submitted(): Promise<void> {
    if (this.selectionShown) return Promise.resolve();
    return this._commit("apply");
  }

  /** The arrow button. */
  apply(): Promise<void> {
    return this._commit("apply");
  }

  /** The "খোঁজা বন্ধ করুন" / "বাছাই বন্ধ করুন" button. */
  cancel(): Promise<void> {
    return this._commit("cancel");
  }

  /** The "লেখা রাখার ফল যাচাই" button: what was left open is settled, then the field retires. */
  async recover(): Promise<void> {
    if (!this.c.bulk.idle || !this.owned) return;
    await this.c.bulk.input.recoverNativeLocal(this.owner);
    await this._retire();
  }

  /** The text box's leaf left the screen. */
  leafDisposed(): void {
    this._nativeGone();
  }

  /** The field left the screen for good. */
  override dispose(): void {
    if (!this.isAlive) return;
    this.isAlive = false;
    if (this.selectionShown && this.selectionViews.size === 0) this.selectionLeft?.complete();
    this.c.bulk.removeListener(this.onBulk);
    if (this.leafAttached) this._nativeGone();
    const lease = this.heldBulkLease;
    if (lease === null) {
      if (this.holdsClaim && this.owned) void this._retire();
      else this._disposeResources();
    } else {
      void lease.current;
      this._changed();
    }
    super.dispose();
  }

  /**
   * Lends the field to the bulk confirmation input instead of claiming it; none unless the field
   * is fresh and the list can be used.
   */
  reserveBulkNativeInput(): CatalogBulkNativeLease | null {
    const c = this.c;
    if (
      this.heldBulkLease !== null ||
      this.holdsClaim ||
      this.isClosed ||
      !this.isAlive ||
      !this.view.enabled ||
      !answers(this.currentTest) ||
      !c.canInteract ||
      c.state.page === null
    ) {
      return null;
    }
    this.takeListState();
    const lease = new CatalogBulkNativeLease(this);
    this.heldBulkLease = lease;
    return lease;
  }

  // ---- claim, frames, changes

  /** Claims the input source once; true exactly while the field is owned after its claim. */
  private _ensure(): boolean {
    if (this.heldBulkLease !== null) return false;
    if (this.holdsClaim) return this.owned;
    const c = this.c;
    const page = c.state.page;
    if (!this.isAlive || !this.view.enabled || !answers(this.currentTest) || page === null) {
      return false;
    }
    if (!c.canInteract) return false;
    this.takeListState();
    const opening = c.openingSource;
    this.holdsClaim = c.bulk.input.claimNativeRaw({
      owner: this.owner,
      snapshot: () => this._snapshot(),
      brand: opening?.row ?? null,
      current: () => this.isAlive && answers(this.currentTest),
      filtersOpen: false,
      openingSource: opening,
      page,
      query: this.shownQuery,
      selected: this.shownSelected,
      selecting: this.inSelectingMode,
    });
    return this.holdsClaim;
  }

  private takeListState(): void {
    const c = this.c;
    this.shownQuery = c.state.query;
    this.shownSelected = Object.freeze([...c.state.selected]);
    this.inSelectingMode = c.state.selecting;
    this.filtersShown = false;
  }

  /** The field's present frame: the same generation while nothing differs, else the next. */
  private _snapshot(): CatalogNativeFrame {
    const last = this.frames.lastFrame;
    if (this.isReleased && last !== null) return last;
    return this.frames.capture((generation) => this.frame(generation));
  }

  private frame(generation: number): CatalogNativeFrame {
    return new CatalogNativeFrame(
      liveTextState(this.text).value,
      this.focusText(),
      generation,
      this.shownQuery,
      this.shownSelected,
      this.inSelectingMode,
      this.filtersShown,
    );
  }

  private focusText(): string {
    for (const [key, node] of this.selectionFocusNodes)
      if (node.hasFocus) return `selection:${key}`;
    for (const [key, node] of this.filterFocus) if (node.hasFocus) return `filter:${key}`;
    if (this.leafAttached && !this.isReleased && this.text.focused) return "search";
    return "none";
  }

  /** Every change of the box: kept within the limit, then captured. */
  private _textChanged(): void {
    if (this.isReleased) return;
    const value = this.text.editingValue;
    if (value.text.length > MAX_SEARCH_LENGTH) {
      // Refused or cut in the box itself; the kept value notifies again.
      this.text.editingValue = limitSearchValue(this.shownValue, value);
      return;
    }
    const focused = this.text.focused;
    const moved = !sameEditingValue(value, this.shownValue);
    const focusMoved = focused !== this.shownFocused;
    this.shownValue = value;
    this.shownFocused = focused;
    if (moved) this._changed();
    else if (focusMoved) this._focusChanged();
  }

  /** Before the claim only gaining the focus counts (it claims); after it every change does. */
  private _focusChanged(): void {
    if (this.heldBulkLease === null && !this.holdsClaim && !this.text.focused) return;
    this._changed();
  }

  /** Captures the change; its write follows in a microtask. No delay, no debounce. */
  private _changed(): void {
    if (this.isReleased) return;
    const lease = this.heldBulkLease;
    if (lease !== null) {
      if (this.confirmationToken === lease.token) lease.observed();
      return;
    }
    if (!this._ensure()) return;
    const input = this.c.bulk.input;
    input.captureNativeRaw(this.owner);
    this.steps.microtask(() => {
      const bulk = this.c.bulk;
      if (
        this.owned &&
        !input.hasNativeDecision(this.owner) &&
        bulk.idle &&
        bulk.state.loaded &&
        !bulk.state.broken
      ) {
        void input.flushNativeRaw(this.owner);
      }
    });
    this._notice();
  }

  /** Rebuilds after the next frame and tells the screen, while the field is the live one. */
  private _notice(): void {
    if (!this.isAlive) return;
    this.steps.afterFrame(() => {
      if (!this.isAlive) return;
      this.notifyListeners();
      if (answers(this.currentTest)) this.view.onChanged();
    });
    this.steps.scheduleFrame();
  }

  // ---- commit, close, retire

  /** Stores the decision on the frame shown, then closes, applies ("apply") and retires. */
  private async _commit(action: LiveInputAction): Promise<void> {
    if (this.shownFiltersRoute !== null || this.isCommitting) return;
    if (!this._ensure() || this.isClosed || !this.commitEnabled) return;
    const input = this.c.bulk.input;
    // Closing the box would take its focus after the decision, a later frame held for review:
    // let it go first, so the decided frame is the field's last one.
    this.dropFocus();
    const frame = this._snapshot();
    this.isCommitting = true;
    this._notice();
    try {
      if (!(await input.flushNativeRaw(this.owner))) return;
      // Anything the merchant changed meanwhile refuses the commit as a whole.
      if (!this._snapshot().same(frame)) return;
      if (await input.decideNativeRaw(this.owner, action, frame)) {
        this._closeField();
        if (action === "apply") {
          if (this.selectionShown) {
            await this.c.applyNativeSelection(this.owner, frame, this._nativeCompleted());
          } else {
            await this.c.applyNativeSearch(this.owner, frame, this.leafGone.promise);
          }
        }
        await this._retire();
      } else if (input.hasNativeDecision(this.owner)) {
        this._closeField();
      }
    } finally {
      this.isCommitting = false;
      this._notice();
    }
  }

  /** The controls leave the screen with a decision: their focus goes with it, not after it. */
  private dropFocus(): void {
    if (this.text.focused) this.text.unfocus();
    for (const node of this.selectionFocusNodes.values()) if (node.hasFocus) node.unfocus();
    for (const node of this.filterFocus.values()) if (node.hasFocus) node.unfocus();
  }

  /** Completes once the text box and, with a selection open, every selection view are gone. */
  private _nativeCompleted(): Promise<void> {
    const selection = this.selectionShown ? this.selectionLeft?.promise : undefined;
    return Promise.all([this.leafGone.promise, selection]).then(() => {});
  }

  closeField(): void {
    this._closeField();
  }

  private _closeField(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    if (this.selectionShown && this.selectionViews.size === 0) this.selectionLeft?.complete();
    if (this.isAlive) this.notifyListeners();
    this._notice();
  }

  /** The leaf's disposal: after the next frame the last frame, focus gone, is captured. */
  private _nativeGone(): void {
    if (!this.leafAttached) return;
    this.leafAttached = false;
    this.steps.afterFrame(() => {
      if (this.heldBulkLease !== null && !this.isReleased) this._changed();
      if (this.holdsClaim && !this.isReleased && this.owned) {
        this.c.bulk.input.captureNativeRaw(this.owner);
      }
      this.leafGone.complete();
    });
  }

  /** Gives the claim up once the views are gone and the record holds the last frame. */
  private _retire(): Promise<boolean> {
    if (this.heldBulkLease !== null) return Promise.resolve(false);
    if (!this.holdsClaim || !this.owned) {
      this._disposeResources();
      return Promise.resolve(true);
    }
    const route = this.shownFiltersRoute;
    if (route !== null && (!this.isAlive || !answers(this.currentTest))) {
      this.steps.afterFrame(() => {
        if (route.isCurrent) route.navigator?.removeRoute(route);
      });
    }
    this._closeField();
    if (this.retiringRun !== null) return this.retiringRun;
    const gone = (async () => {
      await this._nativeCompleted();
      if (route !== null) await route.popped;
    })();
    const retiring = this.c.bulk.input
      .departNativeRaw(this.owner, gone)
      .then((done) => {
        if (done) {
          this._disposeResources();
          this.retired();
        }
        return done;
      })
      .finally(() => {
        this.retiringRun = null;
        this._notice();
      });
    this.retiringRun = retiring;
    return retiring;
  }

  disposeResources(): void {
    this._disposeResources();
  }

  onRetired(): void {
    this.retired();
  }

  notice(): void {
    this._notice();
  }

  snapshot(): CatalogNativeFrame {
    return this._snapshot();
  }

  private _disposeResources(): void {
    if (this.isReleased) return;
    this.isReleased = true;
    this.text.removeListener(this.onText);
    this.text.dispose();
    this.applyFocus.dispose();
    for (const node of this.filterFocus.values()) node.dispose();
    for (const node of this.selectionFocusNodes.values()) node.dispose();
  }

  // ---- the filters dialog

  /**
   * Opens the filters dialog over the whole app once the field's frame with the dialog open is
   * stored; completes after the dialog is gone and the field retired (or at once when it cannot
   * open).
   */
  async openFilters(
    context: CatalogDialogContext,
    categories: readonly CatalogCategory[],
    current: () => boolean,
  ): Promise<void> {
    if (this.shownFiltersRoute !== null || this.selectionShown || this.isClosed || !this._ensure())
      return;
    const input = this.c.bulk.input;
    this.filtersShown = true;
    input.observeNativeRaw(this.owner, this._snapshot());
    const flushed = await input.flushNativeRaw(this.owner);
    const open =
      flushed &&
      this.isAlive &&
      answers(current) &&
      answers(this.currentTest) &&
      input.canUseNativeRaw(this.owner) &&
      answers(context.mounted) &&
      this.buildFiltersRoute !== null;
    if (!open) return;
    for (const key of FILTER_FOCUS_KEYS) {
      this.filterFocus.get(key)?.dispose();
      const node = new FocusNode(key);
      node.addListener(() => this._changed());
      this.filterFocus.set(key, node);
    }
    const route = this.buildFiltersRoute!(this, categories, current, this.filterActions);
    this.shownFiltersRoute = route;
    try {
      void context.navigator.push(route);
      await route.popped;
      input.observeNativeRaw(this.owner, this._snapshot());
      if (
        this.filterAction === null &&
        this.isAlive &&
        answers(current) &&
        answers(this.currentTest) &&
        this.usable
      ) {
        const frame = this._snapshot();
        if ((await input.flushNativeRaw(this.owner)) && this._snapshot().same(frame)) {
          await input.decideNativeRaw(this.owner, "cancel", frame);
        }
      }
      this._closeField();
      const chosen = this.filterCapture;
      if (
        this.filterAction === "apply" &&
        chosen !== null &&
        this.isAlive &&
        answers(current) &&
        answers(this.currentTest)
      ) {
        await this.c.applyNativeSearch(this.owner, chosen, this.leafGone.promise);
      }
      await this._retire();
    } finally {
      this.shownFiltersRoute = null;
    }
  }

  /** The dialog's choices may change: live, sound, undecided, no decision running. */
  get filtersEditable(): boolean {
    const bulk = this.c.bulk;
    return (
      answers(this.currentTest) &&
      bulk.state.loaded &&
      !bulk.state.broken &&
      !bulk.input.hasNativeDecision(this.owner) &&
      !this.isFinishingFilter
    );
  }

  /** A choice in the dialog: "status", "category", "per_page", or "reset" for all three. */
  private _chooseFilter(key: string, value: string): void {
    if (this.isReleased || !this.owned) return;
    const q = this.shownQuery;
    const reset = key === "reset";
    this.shownQuery = new CatalogQuery({
      search: q.search,
      page: q.page,
      brandId: q.brandId,
      category: reset ? "" : key === "category" ? value : q.category,
      status: reset ? "" : key === "status" ? value : q.status,
      perPage: reset ? 20 : key === "per_page" ? Number.parseInt(value, 10) : q.perPage,
    });
    this._changed();
  }

  /** "বন্ধ করুন" or "পণ্য দেখুন": the dialog's decision, stored before anything changes. */
  private async _finishFilter(action: LiveInputAction, mounted: () => boolean): Promise<void> {
    if (this.isFinishingFilter || !this.usable) return;
    const input = this.c.bulk.input;
    this.dropFocus();
    const frame = this._snapshot();
    this.isFinishingFilter = true;
    this._notice();
    try {
      if (!(await input.flushNativeRaw(this.owner)) || !this._snapshot().same(frame)) return;
      if (await input.decideNativeRaw(this.owner, action, frame)) {
        this.filterAction = action;
        this.filterCapture = frame;
        const route = this.shownFiltersRoute;
        if (answers(mounted) && route?.isCurrent) route.pop();
      }
    } finally {
      this.isFinishingFilter = false;
      this._notice();
    }
  }

  /** The dialog's "লেখা রাখার ফল যাচাই": settles what was left, applies nothing afterwards. */
  private async _recoverFilter(mounted: () => boolean): Promise<void> {
    if (!this.c.bulk.idle || !this.owned) return;
    if (!(await this.c.bulk.input.recoverNativeLocal(this.owner))) return;
    this.filterCapture = null;
    const route = this.shownFiltersRoute;
    if (answers(mounted) && route?.isCurrent) route.pop();
  }

  // ---- the selection

  get selection(): ReadonlySet<number> {
    return Object.freeze(new Set(this.shownSelected));
  }

  get selecting(): boolean {
    return this.selectionShown && !this.isClosed && this.inSelectingMode;
  }

  get selectionOwned(): boolean {
    return this.selectionShown && this.owned;
  }

  get selectionReady(): boolean {
    return this.selectionShown && !this.isClosed && this.c.bulk.input.canUseNativeRaw(this.owner);
  }

  get selectionEditable(): boolean {
    const bulk = this.c.bulk;
    return (
      this.selectionShown &&
      !this.isClosed &&
      this.selectionIsFlushed &&
      this.isAlive &&
      answers(this.currentTest) &&
      bulk.state.loaded &&
      !bulk.state.broken &&
      !this.isCommitting &&
      this.owned &&
      !bulk.input.hasNativeDecision(this.owner) &&
      bulk.input.canTypeNativeRaw(this.owner)
    );
  }

  /** The focus node of the select-all box (no id) or of a row's box; none once released. */
  selectionFocus(productId: number | null = null): FocusNode | null {
    if (this.isReleased) return null;
    const key = productId === null ? "all" : String(productId);
    let node = this.selectionFocusNodes.get(key);
    if (!node) {
      const made = new FocusNode(key);
      made.addListener(() => {
        if (!this.selectionShown && made.hasFocus) void this.beginSelection();
        else if (this.holdsClaim) this._changed();
      });
      this.selectionFocusNodes.set(key, made);
      node = made;
    }
    return node;
  }

  /** Opens the selection on the rows of the list's page, frozen, and stores its first frame. */
  async beginSelection(
    options: {
      readonly all?: boolean;
      readonly initialRows?: readonly CatalogProduct[] | null;
      readonly mode?: boolean;
    } = {},
  ): Promise<void> {
    if (
      this.selectionShown ||
      this.isClosed ||
      this.shownFiltersRoute !== null ||
      this.filtersShown
    )
      return;
    if (!this._ensure()) return;
    this.shownSelectionRows = Object.freeze([...(this.c.state.page?.products ?? [])]);
    if (!this.isReleased) {
      this.selectionFocus(null);
      for (const row of this.shownSelectionRows) this.selectionFocus(row.id);
    }
    this.selectionShown = true;
    if (this.selectionLeft === null || this.selectionLeft.completed) {
      this.selectionLeft = new Signal();
    }
    const mode = options.mode ?? true;
    this.inSelectingMode = mode;
    if (!mode) this.shownSelected = Object.freeze([]);
    if (options.initialRows) this.chooseSelection(options.initialRows, options.all ?? false);
    this._changed();
    this.selectionIsFlushed = await this.c.bulk.input.flushNativeRaw(this.owner);
    this._notice();
  }

  /**
   * Ticks rows (each one toggles) or all the frozen rows. A row drawn from an equal copy of its
   * frozen row is that row; a row that changed since the selection opened ends the selection,
   * so the merchant begins it again on the rows shown now.
   */
  chooseSelection(rows: readonly CatalogProduct[], all: boolean): void {
    if (this.isReleased || !this.selectionShown || !this.owned) return;
    if (!rows.every((row) => this.frozenRow(row))) {
      this.c.selectionRowsChanged();
      void this._commit("cancel");
      return;
    }
    if (all) {
      const ids = this.shownSelectionRows.map((row) => row.id);
      const chosen = new Set(this.shownSelected);
      this.shownSelected = Object.freeze(ids.every((id) => chosen.has(id)) ? [] : ids);
    } else {
      const next = [...this.selected];
      for (const row of rows) {
        const at = next.indexOf(row.id);
        if (at >= 0) next.splice(at, 1);
        else next.push(row.id);
      }
      this.shownSelected = Object.freeze(next);
    }
    this._changed();
  }

  /** The row is one of the frozen rows, or holds the same values as the frozen row of its id. */
  private frozenRow(row: CatalogProduct): boolean {
    return this.shownSelectionRows.some(
      (frozen) => frozen === row || (frozen.id === row.id && sameValues(frozen, row)),
    );
  }

  cancelSelection(): Promise<void> {
    return this._commit("cancel");
  }

  /** Drops the selection for the bulk actions bar: stored empty, then applied. */
  async clearSelectionLocally(): Promise<void> {
    if (this.isClosed || this.isCommitting || this.shownFiltersRoute !== null) return;
    const beginning = this.selectionShown ? null : this.beginSelection({ mode: false });
    const bulk = this.c.bulk;
    if (
      !this.selectionShown ||
      !this.owned ||
      !bulk.state.loaded ||
      bulk.state.broken ||
      bulk.input.hasNativeDecision(this.owner)
    ) {
      await beginning;
      return;
    }
    this.shownSelected = Object.freeze([]);
    this.inSelectingMode = false;
    this._changed();
    const frame = this._snapshot();
    await beginning;
    if ((await bulk.input.flushNativeRaw(this.owner)) && this._snapshot().same(frame)) {
      await this._commit("apply");
    }
  }

  /** A selection view appeared: a fresh token; the views' departure is awaited again. */
  selectionAttached(): object {
    const token = Object.freeze({});
    this.selectionViews.add(token);
    if (this.selectionLeft === null || this.selectionLeft.completed) {
      this.selectionLeft = new Signal();
    }
    return token;
  }

  /** A selection view left: after the next frame its last frame is captured. */
  selectionDetached(token: object): void {
    if (!this.selectionViews.has(token)) return;
    this.steps.afterFrame(() => {
      if (!this.selectionViews.delete(token)) return;
      if (!this.isReleased && this.owned) this.c.bulk.input.captureNativeRaw(this.owner);
      if (this.selectionViews.size === 0) this.selectionLeft?.complete();
    });
  }

  get query(): CatalogQuery {
    return this.shownQuery;
  }

  get selected(): readonly number[] {
    return this.shownSelected;
  }

  get claimed(): boolean {
    return this.holdsClaim;
  }

  get closed(): boolean {
    return this.isClosed;
  }

  get committing(): boolean {
    return this.isCommitting;
  }

  get alive(): boolean {
    return this.isAlive;
  }

  get released(): boolean {
    return this.isReleased;
  }

  get bulkLease(): CatalogBulkNativeLease | null {
    return this.heldBulkLease;
  }

  get filtersRoute(): Route<unknown> | null {
    return this.shownFiltersRoute;
  }

  get finishingFilter(): boolean {
    return this.isFinishingFilter;
  }

  get selectionOpen(): boolean {
    return this.selectionShown;
  }

  get selectionFlushed(): boolean {
    return this.selectionIsFlushed;
  }

  get selectionRows(): readonly CatalogProduct[] {
    return this.shownSelectionRows;
  }
}
