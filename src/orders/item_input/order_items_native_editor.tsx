/*
 * Renders the quantity and variant editor for an order line or for a product being added, and
 * keeps what is typed in step with the items controller. A state object, made once per editor,
 * works on private copies of the draft and carries an owner token. It claims the controller's live
 * input, reports changes as frames, and later asks for an apply or cancel decision. The component
 * draws from that object, while layout effects hand it new props, the build context and a redraw
 * callback. Leaving has a fixed order: observe the last frame, decide, depart, then call the host
 * back.
 */
import {
  type ReactNode,
  type RefObject,
  useEffect,
  useLayoutEffect,
  useReducer,
  useState,
} from "react";
import { decodeJson, encodeJson } from "../../base/json.ts";
import { LiveFrameCounter, liveTextState } from "../../core/live_input/live_frames.ts";
import { orderMoney } from "../../core/order_money.ts";
import { TextField } from "../../toolkit/text_field.tsx";
import { TextInputController } from "../../toolkit/text_input_controller.ts";
import { useListenable } from "../../toolkit/use_listenable.ts";
import { Button } from "../../ui/kit/merchant_button.tsx";
import { IconButton } from "../../ui/kit/merchant_icon_button.tsx";
import { MerchantIcon } from "../../ui/kit/merchant_icons.tsx";
import { OutsideText } from "../../ui/kit/merchant_outside_text.tsx";
import {
  type OrderBuildContext,
  retainedOrderDialog,
  useOrderBuildContext,
} from "../../ui/kit/order_dialog.tsx";
import { OrderAdditionDraft } from "../items/order_addition_search.ts";
import {
  OrderItemDraft,
  orderItemSelectionAllowed,
  orderItemSelectionStock,
} from "../items/order_item_drafts.ts";
import type { OrderItemsController } from "../items/order_items_controller.ts";
import {
  ITEMS_FOCUS_NONE,
  ITEMS_FOCUS_QUANTITY,
  ITEMS_FOCUS_VARIANT,
  itemsOptionFocus,
  OrderItemsFrame,
} from "../items/order_items_frame.ts";
import { OrderedProduct } from "../items/order_items_widgets.ts";
import type { OrderAttempt } from "../order_attempt.ts";
import { OriginalOrderAction, OriginalOrderValue } from "../view/original_order_cards.tsx";
import { OrderItemsInput } from "./order_items_input.ts";
import "../items/order_items.css";
import { GreyButton } from "../../ui/kit/merchant_grey_reason.tsx";

export const NativeDraftEditorTexts = {
  variant: "Size / Variant",
  choose: "Choose",
  noVariant: "No variant",
  quantity: "Quantity",
  decrease: "Decrease quantity",
  increase: "Increase quantity",
  available: "Available: ",
  chooseOptions: "Choose options",
  itemTotal: "Item total",
  serverNote: "Server-এর বর্তমান দাম ও stock অনুযায়ী পণ্য যোগ হবে।",
  lineChanged: "Server-এর পণ্যের তথ্য বদলেছে। নিজের লেখা রাখবেন কি না বেছে নিন।",
  rebase: "নতুন তথ্য মিলিয়ে আমার লেখা রাখুন",
  save: "Save Size & Quantity",
  recover: "আগের লেখা সংরক্ষণ সম্পূর্ণ করুন",
  backToLocal: "স্থানীয় লেখায় ফিরুন",
  cancel: "Cancel",
} as const;

const T = NativeDraftEditorTexts;
/**
 * Accepts the empty text and up to three digits, so "" and "007" pass while "1000" and "-1" do
 * not. Code that needs a number has to deal with "" separately.
 */
const DIGITS = /^\d{0,3}$/;

/** What a host (the add-product dialog) reads and drives of the editor. */
export interface OrderNativeDraftEditorHandle {
  readonly canType: boolean;
  readonly canCommit: boolean;
  readonly departing: boolean;
  /**
   * Passing `after` replaces the onDone, onCancelled or onReopen call at the normal end. It does
   * not run when the decision or the departure is refused, or when the editor was unmounted
   * meanwhile.
   */
  commit(apply: boolean, after?: () => void | Promise<void>): Promise<void>;
}

/** Confirms a prepared change of the lines; true when the merchant confirmed it. */
export type ConfirmItems = (
  context: OrderBuildContext,
  items: OrderItemsController,
  attempt: OrderAttempt,
  name: string,
  inputOwner: object | null,
) => Promise<boolean>;

export interface OrderNativeDraftEditorProps {
  readonly controller: OrderItemsController;
  /** Line mode: the order line as the snapshot shows it, and its draft. */
  readonly row?: OrderedProduct | null;
  readonly line?: OrderItemDraft | null;
  /** Addition mode: the product being added. */
  readonly addition?: OrderAdditionDraft | null;
  readonly onDone: () => void;
  readonly onCancelled: () => void;
  /**
   * Called when an apply ended with no confirmation, pending attempt, message or revocation, and
   * after returning to the local draft. The host has to show a fresh editor, because this one has
   * already departed.
   */
  readonly onReopen: () => void;
  readonly onRefresh?: () => void;
  readonly showActions: boolean;
  /** The confirmation dialog (the section's). */
  readonly confirm: ConfirmItems;
  /**
   * Filled in a layout effect, so it is still null while the editor's first render is running.
   */
  readonly handle?: RefObject<OrderNativeDraftEditorHandle | null>;
}

interface Choice {
  readonly label: string;
  readonly value: string;
  readonly selectable: boolean;
}

/**
 * Runs after the next frame is drawn, so that what the screen does with this frame's results
 * (a section closing this editor) comes first.
 */
function afterFrame(run: () => void): void {
  // Frame callbacks run before the browser paints, so the nested timeout is what moves `run` past
  // the drawing. Without requestAnimationFrame a plain timeout has to do.
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => setTimeout(run, 0));
  else setTimeout(run, 0);
}

/** The end of the present frame: the screen has laid out what it shows now. */
function endOfFrame(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * The editor's own state, made once per editor: private copies of what it edits, its owner
 * token, its frame counter and the flags of its claim and its leaving. It talks to the items
 * controller only through the controller's live-input operations.
 */
class DraftEditorState implements OrderNativeDraftEditorHandle {
  /**
   * A fresh object per editor, so two editors of the same line still carry different tokens. It
   * goes along with the live-input calls to the controller.
   */
  readonly owner = {};
  readonly c: OrderItemsController;
  private rowCopy: OrderedProduct | null;
  private lineCopy: OrderItemDraft | null;
  private additionCopy: OrderAdditionDraft | null;
  readonly quantity: TextInputController;
  private chosenVariant: string;
  private chosenAttributes: Map<string, string>;
  /** Focus of the choosers (the quantity field keeps its own). */
  private focused: string | null = null;
  /**
   * Takes the result of claimItemsInput and is not cleared afterwards, even when the editor
   * departs. Test it together with departingNow to know whether the claim is still in use.
   */
  private holdsClaim = false;
  /**
   * Stays true once typing has been allowed. The component uses it to show a read-only field
   * during a pause instead of disabling it.
   */
  private wasEditable = false;
  /**
   * Set by a commit, a return to the local draft or an unmount, and not reset. An editor that has
   * begun to leave cannot be used again.
   */
  private departingNow = false;
  private detached = false;
  private uiScheduled = false;
  private mounted = false;
  private started = false;
  private mounts = 0;
  /**
   * Set once by unmount. A commit still in progress awaits it, and its being non-null keeps a
   * later clean-up from leaving a second time.
   */
  private departure: Promise<void> | null = null;
  private readonly counter = new LiveFrameCounter<OrderItemsFrame>((a, b) => a.same(b));
  private props: OrderNativeDraftEditorProps;
  private context: OrderBuildContext | null = null;
  private rebuild: () => void = () => {};
  /**
   * Both listeners are kept as fields because removeListener needs the same function object that
   * addListener was given.
   */
  private readonly fieldListener = () => this.inputChanged();
  private readonly controllerListener = () => this.scheduleUI();

  constructor(props: OrderNativeDraftEditorProps) {
    this.props = props;
    this.c = props.controller;
    // The copies are parsed from JSON, so the editor compares and edits its own objects rather
    // than those in the props. lineMatches depends on this baseline staying as it was when copied.
    this.rowCopy = props.row ? OrderedProduct.parse(OrderItemsInput.rowJson(props.row)) : null;
    this.lineCopy = props.line ? OrderItemDraft.parse(props.line.json()) : null;
    this.additionCopy = props.addition
      ? OrderAdditionDraft.parse(decodeJson(encodeJson(props.addition.json())))
      : null;
    this.quantity = new TextInputController(
      this.lineCopy?.quantity ?? this.additionCopy?.quantity ?? "",
    );
    this.chosenVariant = this.lineCopy?.variant ?? this.additionCopy?.variant ?? "";
    this.chosenAttributes = new Map(this.additionCopy?.attributes ?? []);
  }

  /** The focus keys in their order: quantity, variant, then each option group. */
  get focusKeys(): string[] {
    // Option groups exist only in addition mode; for an order line the list is just quantity and
    // variant.
    const groups = this.additionCopy ? [...this.additionCopy.product.groups.keys()] : [];
    return [ITEMS_FOCUS_QUANTITY, ITEMS_FOCUS_VARIANT, ...groups.map(itemsOptionFocus)];
  }

  /**
   * The quantity field's own focus wins over a remembered chooser. A remembered key that is no
   * longer among the focus keys counts as no focus.
   */
  private focusKey(): string {
    if (this.quantity.focused) return ITEMS_FOCUS_QUANTITY;
    const key = this.focused;
    return key !== null && this.focusKeys.includes(key) ? key : ITEMS_FOCUS_NONE;
  }

  /**
   * An arrow function because it is handed to the controller as a bare callback when claiming. The
   * counter supplies the generation, and the frame is built from the values held at that moment.
   */
  readonly capture = (): OrderItemsFrame => {
    const value = liveTextState(this.quantity).value;
    const focus = this.focusKey();
    return this.counter.capture(
      (generation) =>
        new OrderItemsFrame(value, focus, generation, this.chosenVariant, this.chosenAttributes),
    );
  };

  get canType(): boolean {
    return !this.departingNow && !this.detached && this.c.canEditItemsInput(this.owner);
  }

  get departing(): boolean {
    return this.departingNow;
  }

  /**
   * Null stands both for addition mode and for values that the draft's copy refuses, so callers
   * cannot tell the two apart.
   */
  get lineCandidate(): OrderItemDraft | null {
    try {
      return this.lineCopy ? this.lineCopy.copy(this.quantity.text, this.chosenVariant) : null;
    } catch {
      return null;
    }
  }

  /**
   * Read during rendering for the total and the stock, so a half-typed quantity or an incomplete
   * choice must give null instead of throwing.
   */
  get additionCandidate(): OrderAdditionDraft | null {
    try {
      return this.additionCopy
        ? this.additionCopy.copy(this.chosenAttributes, this.chosenVariant, this.quantity.text)
        : null;
    } catch {
      return null;
    }
  }

  /**
   * A line is validated against the copied row, an addition on its own. A validation error becomes
   * false, which greys out the save button instead of breaking the render.
   */
  get canCommit(): boolean {
    if (!this.canType) return false;
    try {
      if (this.lineCopy) {
        const candidate = this.lineCandidate;
        if (!candidate || !this.rowCopy) return false;
        candidate.validate(this.rowCopy);
        return true;
      }
      const candidate = this.additionCandidate;
      if (!candidate) return false;
      candidate.validate();
      return true;
    } catch {
      return false;
    }
  }

  /**
   * True in addition mode, where there is nothing to compare, and false for a line without a row.
   * While it is false the editor does not claim the input and the component offers the rebase
   * action.
   */
  get lineMatches(): boolean {
    return this.lineCopy === null || (this.rowCopy !== null && this.lineCopy.matches(this.rowCopy));
  }

  /** What the latest render drew with: the build context the pickers open in, and its redraw. */
  drawnWith(context: OrderBuildContext, rebuild: () => void): void {
    this.context = context;
    this.rebuild = rebuild;
  }

  /**
   * Mounts the editor once; the returned clean-up lets it leave. A development double mount
   * runs the clean-up once in between: the editor leaves only when no mount is left after it.
   */
  attach(): () => void {
    // In a double mount the count goes 1, 0, 1 before the microtask runs, so the check sees 1 and
    // the editor stays. Checking directly in the clean-up would see 0 and dispose of the quantity
    // controller still in use.
    this.mounts++;
    if (!this.started) {
      this.started = true;
      this.mount();
    }
    return () => {
      this.mounts--;
      queueMicrotask(() => {
        if (this.mounts === 0 && this.departure === null) this.unmount();
      });
    };
  }

  /** Mounted and neither leaving nor detached: a picker it opened may still pick. */
  get open(): boolean {
    return this.mounted && !this.departingNow && !this.detached;
  }

  // ---- the claim and its frames

  private mount(): void {
    this.mounted = true;
    this.quantity.addListener(this.fieldListener);
    this.c.addListener(this.controllerListener);
    this.scheduleUI();
  }

  /** One deferred update per frame: claims when allowed, flushes deferred frames, rebuilds. */
  scheduleUI(): void {
    // Calls made while an update is waiting are dropped; the waiting one reads the current state
    // when it runs, so nothing is lost.
    if (!this.mounted || this.uiScheduled) return;
    this.uiScheduled = true;
    afterFrame(() => {
      this.uiScheduled = false;
      // The editor may have been unmounted between scheduling and running.
      if (!this.mounted) return;
      const c = this.c;
      // The claim is retried on later updates until it succeeds. A line that no longer matches its
      // row is left unclaimed, so typing cannot start on outdated values.
      if (
        !this.holdsClaim &&
        !this.departingNow &&
        !this.detached &&
        c.canClaimItemsInput &&
        this.lineMatches
      ) {
        this.holdsClaim = c.claimItemsInput(
          this.owner,
          this.capture,
          this.additionCopy,
          this.lineCopy,
          this.rowCopy,
        );
      }
      if (c.canEditItemsInput(this.owner)) this.wasEditable = true;
      this.rebuild();
      // The host reads canType and canCommit through the handle, and the editor's own redraw does
      // not redraw the host. This call tells it to look again.
      this.props.onRefresh?.();
    });
  }

  inputChanged(): void {
    // The frame is captured even without a claim, because `update` reads the counter's generation
    // to decide whether the editor is still untouched.
    const frame = this.capture();
    if (this.holdsClaim) this.c.observeItemsInput(this.owner, frame);
    this.scheduleUI();
  }

  setFocus(key: string | null): void {
    // The text controller tracks quantity focus itself, so the chooser's key is cleared and no
    // frame is captured directly here.
    if (key === ITEMS_FOCUS_QUANTITY) {
      this.focused = null;
      this.quantity.requestFocus();
      return;
    }
    // Focusing the same chooser again changes nothing and should not produce another input change.
    if (this.focused === key) return;
    this.focused = key;
    this.inputChanged();
  }

  blur(key: string): void {
    // A late blur from a chooser that is no longer the remembered one must not erase the focus of
    // its successor.
    if (this.focused !== key) return;
    this.focused = null;
    this.inputChanged();
  }

  step(delta: number): void {
    if (!this.canType) return;
    // Empty or non-digit text counts as 0, so a step of +1 on "" gives "1", and -1 on "12" gives
    // "11". The limits are not checked here: the buttons are disabled below 2 and above 998, which
    // keeps the results within 1 to 999.
    const n = DIGITS.test(this.quantity.text) ? Number(this.quantity.text || "0") : 0;
    this.quantity.text = String(n + delta);
  }

  /** Picks an option or variant in the picker; a choice made while the input moved is kept for review. */
  async choose(key: string, options: readonly Choice[], title: string): Promise<void> {
    // For an option group, `title` must be the group's own name, since the current choice is
    // looked up under it.
    const context = this.context;
    if (!this.canType || context === null) return;
    // The field has to lose focus first, because focusKey would otherwise report the quantity
    // instead of this chooser in the frame captured below.
    this.quantity.unfocus();
    this.focused = key;
    // The state the merchant saw when the picker opened. It is compared with a new capture once
    // the picker closes.
    const seen = this.capture();
    this.c.observeItemsInput(this.owner, seen);
    // The frame is flushed before the dialog opens. The wait may outlast the editor or its right
    // to edit, so both are tested again.
    if (!(await this.c.flushItemsInput(this.owner)) || !this.mounted || !this.canType) return;
    const value = await this.c.itemsInputOptionModal(this.owner, () =>
      retainedOrderDialog<string>(
        (dialog) => (
          <OptionPicker
            state={this}
            title={title}
            options={options}
            chosen={
              key === ITEMS_FOCUS_VARIANT
                ? this.chosenVariant
                : (this.chosenAttributes.get(title) ?? "")
            }
            onPick={(picked) => dialog.close(picked)}
            onCancel={() => dialog.close()}
          />
        ),
        context,
        { name: "order-items-option", testId: "items-option-picker" },
      ),
    );
    // Tests for null or undefined, not for falsiness: cancelling closes without a value, while ""
    // is a real choice, the one labelled "No variant".
    if (value == null || !this.mounted || this.departingNow || this.detached || !this.canType)
      return;
    const now = this.capture();
    // The key "option:Colour" gives the group "Colour"; the variant's key has no such prefix and
    // gives null.
    const group = key.startsWith("option:") ? key.slice("option:".length) : null;
    // If the input changed while the picker was open, the pick is laid over the old frame `seen`
    // and handed over as refused input. The values now in the editor stay untouched.
    if (!now.sameContent(seen)) {
      const refused =
        group === null ? seen.with({ variant: value }) : seen.with({ group, option: value });
      this.c.retainRefusedItemsInput(this.owner, refused);
      return;
    }
    if (group !== null) {
      const candidate = this.additionCandidate;
      if (!candidate) return;
      // Selecting in one group yields a whole new draft, so attributes and variant are both taken
      // from it to keep them consistent.
      const next = candidate.select(group, value);
      this.chosenAttributes = new Map(next.attributes);
      this.chosenVariant = next.variant;
    } else {
      this.chosenVariant = value;
    }
    // Assigning these fields notifies nobody, unlike the quantity controller, so the change has to
    // be reported by hand.
    this.inputChanged();
  }

  // ---- deciding and leaving

  readonly commit = async (apply: boolean, after?: () => void | Promise<void>): Promise<void> => {
    // Applying needs a valid candidate, cancelling only the right to type, so an editor with an
    // unusable quantity can still be cancelled.
    if (apply ? !this.canCommit : !this.canType) return;
    // Taken before the first await, so props that arrive during the decision do not change which
    // callbacks end it.
    const { onDone, onCancelled, onReopen } = this.props;
    const c = this.c;
    // Focus is dropped before the capture, so the decided frame is one without focus. The same
    // frame is then both observed and decided.
    this.quantity.unfocus();
    this.focused = null;
    const frame = this.capture();
    c.observeItemsInput(this.owner, frame);
    let confirmed = false;
    const name = this.rowCopy?.productName ?? this.additionCopy?.product.name ?? "";
    // Reads the context when the dialog is due, to open it in the latest one. Without a context
    // nothing is confirmed and `confirmed` stays false.
    const confirm = async (attempt: OrderAttempt) => {
      const context = this.context;
      if (context === null) return;
      confirmed = await this.props.confirm(context, c, attempt, name, this.owner);
    };
    const decided = await c.decideItemsInput(
      this.owner,
      apply ? "apply" : "cancel",
      frame,
      apply ? confirm : null,
      () => this.mounted && !this.detached,
    );
    // Without a decision the editor remains open as it was, and no callback runs.
    if (!decided || this.detached) return;
    // Consulted only when the component is already gone. onDone then runs only if the apply was
    // confirmed, the draft has left the controller, and no attempt, message, input source or
    // revocation remains.
    const settled = () => {
      const gone = this.lineCopy ? !c.drafts.has(this.lineCopy.id) : c.state.addition === null;
      return (
        apply &&
        confirmed &&
        gone &&
        !c.attemptPending &&
        c.state.message === null &&
        c.inputSource === null &&
        !c.state.revoked
      );
    };
    // Unmounting during the decision has started its own departure. Waiting for that one avoids
    // departing twice and keeps onDone until the claim has been handled.
    if (!this.mounted) {
      await this.departure;
      if (settled()) onDone();
      return;
    }
    // Set before the redraw, so the fields are drawn disabled while the departure is under way.
    this.departingNow = true;
    this.rebuild();
    const left = await c.departItemsInputRenderer(this.owner, endOfFrame());
    if (!left || this.detached) return;
    // The component can also go away while departing, so the same cautious test applies before
    // reporting success.
    if (!this.mounted) {
      if (settled()) onDone();
      return;
    }
    // Order matters: `after` comes first, then cancel. An apply is done if it was confirmed or
    // left something for the host to show; otherwise the merchant declined and the editor is
    // reopened.
    if (after) await after();
    else if (!apply) onCancelled();
    else if (confirmed || c.attemptPending || c.state.message !== null || c.state.revoked) onDone();
    else onReopen();
  };

  async returnToLocalDraft(): Promise<void> {
    const c = this.c;
    // Needs the controller to report the input as locally resolved, and does nothing while it is
    // busy or a departure is running.
    if (!c.itemsInputLocalResolved(this.owner) || c.busy || this.departingNow) return;
    this.quantity.unfocus();
    this.departingNow = true;
    this.rebuild();
    const left = await c.departItemsInputRenderer(this.owner, endOfFrame());
    if (left && this.mounted && !this.detached) this.props.onReopen();
  }

  async recoverLocal(): Promise<void> {
    if (this.c.busy || !this.holdsClaim) return;
    // Storage is retried before the flush, and the scheduled update then redraws whatever state
    // resulted.
    await this.c.retryPersistence();
    await this.c.flushItemsInput(this.owner);
    this.scheduleUI();
  }

  /** New inputs: another controller detaches for good; untouched copies follow the new draft. */
  update(props: OrderNativeDraftEditorProps): void {
    this.props = props;
    // `c` is fixed for the life of this object, so it cannot follow a new controller. Being
    // detached stops typing, claiming, picking and the callbacks of a running commit.
    if (props.controller !== this.c) {
      this.detached = true;
      return;
    }
    // One sign of use is enough to keep the old copies: a claim, past editability, a captured
    // frame, different text or an unfinished composition. Otherwise a new draft from the props
    // would overwrite what the merchant entered.
    const untouched =
      !this.holdsClaim &&
      !this.wasEditable &&
      !this.detached &&
      this.counter.generation === 0 &&
      this.quantity.text === (this.lineCopy?.quantity ?? this.additionCopy?.quantity ?? "") &&
      this.quantity.composing === null;
    if (untouched) {
      this.rowCopy = props.row ? OrderedProduct.parse(OrderItemsInput.rowJson(props.row)) : null;
      this.lineCopy = props.line ? OrderItemDraft.parse(props.line.json()) : null;
      this.additionCopy = props.addition
        ? OrderAdditionDraft.parse(decodeJson(encodeJson(props.addition.json())))
        : null;
      const text = this.lineCopy?.quantity ?? this.additionCopy?.quantity ?? "";
      // Assigned only when different, so an unchanged text does not count as input.
      if (this.quantity.text !== text) this.quantity.text = text;
      this.chosenVariant = this.lineCopy?.variant ?? this.additionCopy?.variant ?? "";
      this.chosenAttributes = new Map(this.additionCopy?.attributes ?? []);
    }
    if (!this.holdsClaim && !this.departingNow && !this.detached && this.c.canClaimItemsInput) {
      if (this.lineMatches) this.scheduleUI();
    }
  }

  /** The editor goes away: its last frame is captured and written before the claim is let go. */
  private unmount(): void {
    // Clearing this first turns updates already waiting in scheduleUI into no-ops.
    this.mounted = false;
    this.c.removeListener(this.controllerListener);
    this.departingNow = true;
    this.departure = this.depart();
  }

  private async depart(): Promise<void> {
    try {
      if (this.holdsClaim) await this.c.departItemsInputRenderer(this.owner, endOfFrame());
    } finally {
      // The quantity controller is disposed only after the departure, because `capture`, which the
      // controller was given, still reads it. The finally block releases it even if the departure
      // throws.
      this.quantity.removeListener(this.fieldListener);
      this.quantity.dispose();
    }
  }

  get row(): OrderedProduct | null {
    return this.rowCopy;
  }

  get line(): OrderItemDraft | null {
    return this.lineCopy;
  }

  get addition(): OrderAdditionDraft | null {
    return this.additionCopy;
  }

  get variant(): string {
    return this.chosenVariant;
  }

  get attributes(): ReadonlyMap<string, string> {
    return this.chosenAttributes;
  }

  get claimed(): boolean {
    return this.holdsClaim;
  }

  get everEditable(): boolean {
    return this.wasEditable;
  }
}

/**
 * Lists the choices inside the dialog and returns one through onPick. It listens to the
 * controller, so the options go grey if the editor starts leaving or access is revoked while it is
 * open; cancelling remains possible.
 */
function OptionPicker({
  state,
  title,
  options,
  chosen,
  onPick,
  onCancel,
}: {
  state: DraftEditorState;
  title: string;
  options: readonly Choice[];
  chosen: string;
  onPick: (value: string) => void;
  onCancel: () => void;
}) {
  useListenable(state.c);
  const open = state.open && !state.c.state.revoked;
  return (
    <div className="oi-picker">
      <h2 className="ov-alert__title">
        <OutsideText text={title} />
      </h2>
      <div className="oi-picker__list" role="listbox">
        {options.map((option) => (
          <GreyButton
            why="page"
            key={option.value}
            type="button"
            role="option"
            aria-selected={option.value === chosen}
            className="oi-picker__option"
            disabled={!option.selectable || !open}
            onClick={() => onPick(option.value)}
            data-testid={`items-option-${option.value}`}
          >
            <OutsideText text={option.label} />
          </GreyButton>
        ))}
      </div>
      <div className="ov-alert__actions">
        <Button variant="text" onClick={onCancel}>
          {T.cancel}
        </Button>
      </div>
    </div>
  );
}

/** One chooser: the variant's or one option group's. */
interface ChooserField {
  readonly key: string;
  readonly focusKey: string;
  /**
   * Shown on the button and also passed on as the picker's title, which for an option group serves
   * as the lookup name.
   */
  readonly label: string;
  readonly value: string;
  readonly options: readonly Choice[];
}

/** The button of a chooser of the variant or of one option group. */
function chooserButton(
  state: DraftEditorState,
  { key, focusKey, label, value, options }: ChooserField,
  enabled: boolean,
  canTap: boolean,
): ReactNode {
  // `enabled` and `canTap` differ on purpose: during a pause in editing the button is marked
  // aria-disabled but keeps its focus, whereas a truly disabled one could not be focused.
  return (
    <GreyButton
      why="page"
      key={key}
      type="button"
      className="oi-chooser mt-touch"
      disabled={!enabled}
      aria-disabled={!canTap}
      onFocus={() => state.setFocus(focusKey)}
      onBlur={() => state.blur(focusKey)}
      onClick={() => {
        // aria-disabled does not stop clicks by itself, so the handler has to check.
        if (canTap) void state.choose(focusKey, options, label);
      }}
      data-testid={`items-chooser-${focusKey}`}
    >
      <span>
        <span className="oi-chooser__label">
          <OutsideText text={label} />
        </span>
        <OutsideText text={value === "" ? T.choose : value} />
      </span>
      <MerchantIcon name="chevron-down" size={20} />
    </GreyButton>
  );
}

/**
 * The quantity and size editor of one line (line mode) or of the product being added (addition
 * mode): a live input whose every change is a journalled frame, ending in a decision that the
 * items controller journals before anything is sent.
 */
export function OrderNativeDraftEditor(props: OrderNativeDraftEditorProps) {
  const context = useOrderBuildContext();
  // The initializer runs for the first props only; later ones reach the state through `update`.
  const [state] = useState(() => new DraftEditorState(props));
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useListenable(state.c);
  useListenable(state.quantity);
  // Has no dependency list, so it runs after each committed render. Layout effects run before the
  // passive effect that attaches, so context and redraw are in place before the first update is
  // scheduled.
  useLayoutEffect(() => {
    state.drawnWith(context, rebuild);
    if (props.handle) props.handle.current = state;
  });
  useLayoutEffect(() => {
    state.update(props);
  }, [state, props]);
  useEffect(() => state.attach(), [state]);
  const c = state.c;
  const canType = state.canType;
  const editable = state.everEditable && !state.departing;
  const addition = state.addition;
  const row = state.row;
  const additionCandidate = state.additionCandidate;
  const quantityText = state.quantity.text;
  // Null for empty or unusable text. The decrease button is then disabled, while increase treats
  // null as 0.
  const parsed = DIGITS.test(quantityText) && quantityText !== "" ? Number(quantityText) : null;
  const choosers: ReactNode[] = [];
  const chooser = (field: ChooserField) =>
    choosers.push(chooserButton(state, field, editable, canType));
  const variantChooser = (options: readonly Choice[]) =>
    chooser({
      key: "variant",
      focusKey: ITEMS_FOCUS_VARIANT,
      label: T.variant,
      value: state.variant,
      options,
    });
  if (addition) {
    const product = addition.product;
    // Option groups take precedence; combinations are offered only when there are none. A product
    // with neither gets no chooser.
    if (product.groups.size > 0) {
      for (const [group, values] of product.groups) {
        // A value without a stock entry is shown with 0 and can still be picked.
        const options = values.map((value) => ({
          label: `${value} · ${product.stocks.get(group)?.get(value) ?? 0} in stock`,
          value,
          selectable: true,
        }));
        chooser({
          key: group,
          focusKey: itemsOptionFocus(group),
          label: group,
          value: state.attributes.get(group) ?? "",
          options,
        });
      }
    } else if (product.combinations.length > 0) {
      const options = product.combinations.map((combination) => ({
        label: `${combination.value} · Stock ${combination.stock}`,
        value: combination.value,
        selectable: true,
      }));
      variantChooser(options);
    }
  } else if (row) {
    const options: Choice[] = row.variantOptions.map((option) => ({
      label: `${option.value} · ${option.stock} in stock`,
      value: option.value,
      selectable: orderItemSelectionAllowed(row, option.value),
    }));
    // The chosen variant may be missing from the row's options. It is appended so the picker can
    // still show it as chosen, with "" labelled "No variant".
    if (!row.variantOptions.some((option) => option.value === state.variant)) {
      options.push({
        label: state.variant === "" ? T.noVariant : state.variant,
        value: state.variant,
        selectable: orderItemSelectionAllowed(row, state.variant),
      });
    }
    variantChooser(options);
  }
  let available: string;
  if (addition) {
    // No candidate, or one without a definite stock, shows the prompt to choose options instead of
    // a number.
    const stock = additionCandidate?.product.available(state.attributes, state.variant) ?? null;
    available = stock === null ? T.chooseOptions : String(stock);
  } else {
    const stock = row ? orderItemSelectionStock(row, state.variant) : null;
    available = stock === null ? "—" : String(stock);
  }
  const total = additionCandidate?.total ?? null;
  // A change in the line's original quantity, variant or price changes this key, so React builds a
  // new field around the same text controller.
  const fieldKey = addition
    ? `add-quantity:${addition.product.id}`
    : `quantity:${state.line?.id}:${state.line?.originalQuantity}:${state.line?.originalVariant}:${state.line?.originalPrice}`;
  const claimedHere = state.claimed && !state.departing;
  return (
    <div className="oi-editor" data-testid="items-editor">
      {addition && (
        <p className="oi-name">
          <OutsideText text={addition.product.name} />
        </p>
      )}
      {choosers}
      <div className="oi-quantity">
        <IconButton
          why="page"
          label={T.decrease}
          icon="minus"
          iconSize={20}
          disabled={!canType || parsed === null || parsed < 2}
          onClick={() => state.step(-1)}
          data-testid="items-decrease"
          className="oi-step"
          compact
        />
        <TextField
          why="page"
          key={fieldKey}
          controller={state.quantity}
          label={T.quantity}
          keyboardType="number"
          maxLength={3}
          inputFilter={(text) => DIGITS.test(text)}
          disabled={!editable}
          readOnly={!canType}
          testId="items-quantity"
        />
        <IconButton
          why="page"
          label={T.increase}
          icon="plus"
          iconSize={20}
          disabled={!canType || (parsed ?? 0) > 998}
          onClick={() => state.step(1)}
          data-testid="items-increase"
          className="oi-step"
          compact
        />
      </div>
      <p className="ov-small" data-testid="items-available">
        {T.available}
        {available}
      </p>
      {addition && (
        <>
          <OriginalOrderValue
            label={T.itemTotal}
            value={total === null ? "—" : orderMoney(total.toString())}
            testId="items-total"
          />
          <p className="ov-small">{T.serverNote}</p>
        </>
      )}
      {!addition && !state.lineMatches && (
        <>
          <p className="ov-text">{T.lineChanged}</p>
          <OriginalOrderAction
            label={T.rebase}
            icon="sync"
            onPressed={
              !state.claimed && c.editable && state.line
                ? () => {
                    c.rebaseDraft(state.line!.id);
                  }
                : null
            }
            testId="items-rebase"
          />
        </>
      )}
      {props.showActions && (
        <div className="ov-row ov-row--wrap">
          <OriginalOrderAction
            label={T.save}
            icon="save"
            primary
            onPressed={state.canCommit ? () => void state.commit(true) : null}
            testId="items-save"
          />
          {claimedHere && !canType && !c.busy && c.state.storageBlocked && (
            <OriginalOrderAction
              label={T.recover}
              icon="save"
              onPressed={() => void state.recoverLocal()}
              testId="items-recover"
            />
          )}
          {claimedHere && c.itemsInputLocalResolved(state.owner) && !c.busy && (
            <OriginalOrderAction
              label={T.backToLocal}
              icon="return"
              onPressed={() => void state.returnToLocalDraft()}
              testId="items-back-to-local"
            />
          )}
          <OriginalOrderAction
            label={T.cancel}
            icon="close"
            onPressed={canType ? () => void state.commit(false) : null}
            testId="items-cancel"
          />
        </div>
      )}
    </div>
  );
}
