import { type CSSProperties, type ReactNode, useLayoutEffect, useReducer } from "react";
import { reducedMotion } from "../../toolkit/app_lifecycle.ts";
import { pressKeepsFocus } from "../../toolkit/focus_node.ts";
import { usePopGuard } from "../../toolkit/navigator_view.tsx";
import { Button } from "../../ui/kit/merchant_button.tsx";
import { MerchantIcon } from "../../ui/kit/merchant_icons.tsx";
import {
  ORIGINAL_STATUS_COLORS,
  originalOrderPayment,
  originalOrderStatus,
  originalStatusColor,
} from "./order_status_labels.ts";
import {
  type OrderPickerField,
  OrderPickerFrame,
  type OrderStatusEditor,
  type OrderStatusNativePicker,
} from "./order_status_native_picker.ts";
import "./order_view.css";

// ---------------------------------------------------------------------------------------------
// Labels and colours of order and payment statuses

export { ORIGINAL_STATUS_COLORS, originalOrderPayment, originalOrderStatus, originalStatusColor };

export const StatusHostTexts = {
  orderTitle: "অর্ডারের status",
  paymentTitle: "পেমেন্টের status",
  orderPicker: "অর্ডারের status নির্বাচন করুন",
  paymentPicker: "পেমেন্টের status নির্বাচন করুন",
  close: "Status নির্বাচন বন্ধ করুন",
  storeFailed: "নির্বাচনের লেখা সংরক্ষণ হয়নি। লেখা রেখে আবার চেষ্টা করুন।",
  storeAgain: "আবার সংরক্ষণ",
  hint: "নির্বাচনের পরে Save Changes চাপুন",
  save: "Save Changes",
  steadfast: "Continue to Steadfast",
} as const;

const SHEET_DURATION = 160;

/** Resolves after the current frame (and the effects it runs) has been drawn. */
function afterFrame(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

// ---------------------------------------------------------------------------------------------
// One open choice sheet

/** A focusable control of the sheet whose focus the editor journals. */
class _FocusNode {
  element: HTMLElement | null = null;
  hasFocus = false;
  listener: (() => void) | null = null;
  disposed = false;

  constructor(readonly key: string) {}

  readonly attach = (element: HTMLElement | null): void => {
    if (!this.disposed) this.element = element;
  };

  changed(focused: boolean, silent: boolean): void {
    if (this.disposed || this.hasFocus === focused) return;
    this.hasFocus = focused;
    if (!silent) this.listener?.();
  }

  dispose(): void {
    this.disposed = true;
    this.listener = null;
    this.element = null;
  }
}

class _Choice {
  readonly token = {};
  readonly options: readonly string[];
  readonly nodes = new Map<string, _FocusNode>();
  selected: string | null = null;
  generation = 0;
  lastFrame: OrderPickerFrame | null = null;
  focusListener: (() => void) | null = null;
  native = false;
  deciding = false;
  departed = false;
  nodesDisposed = false;
  flushScheduled = false;
  departure: Promise<boolean> | null = null;

  constructor(
    readonly title: string,
    readonly field: OrderPickerField,
    readonly current: string,
    options: readonly string[],
    readonly label: (value: string) => string,
    readonly editor: OrderStatusEditor,
  ) {
    this.options = Object.freeze([...options]);
  }

  /** The node of a key, made on first use. */
  node(key: string): _FocusNode {
    let node = this.nodes.get(key);
    if (!node) {
      node = new _FocusNode(key);
      node.listener = this.focusListener;
      this.nodes.set(key, node);
    }
    return node;
  }

  makeNodes(listener: () => void): void {
    this.focusListener = listener;
    this.node("close");
    for (let index = 0; index < this.options.length; index++) this.node(`option:${index}`);
  }

  /** The present frame; a new focus or selection counts as a new generation. */
  readonly capture = (): OrderPickerFrame => {
    let focused = "none";
    for (const node of this.nodes.values()) {
      if (node.hasFocus) {
        focused = node.key;
        break;
      }
    }
    const last = this.lastFrame;
    if (last && (last.focus !== focused || last.choice !== this.selected)) this.generation++;
    const frame = new OrderPickerFrame(focused, this.selected, this.generation);
    this.lastFrame = frame;
    return frame;
  };

  /** True while the sheet takes the focus away itself. */
  silencing = false;

  /** Takes the focus from every node without reporting each loss. */
  unfocusAll(): void {
    this.silencing = true;
    try {
      for (const node of this.nodes.values()) {
        const element = node.element;
        node.changed(false, true);
        if (element && element.ownerDocument.activeElement === element) element.blur();
      }
    } finally {
      this.silencing = false;
    }
  }

  /** A node lost the focus: one report, unless another node of the sheet takes it over. */
  blurred(node: _FocusNode): void {
    node.changed(false, true);
    if (this.silencing) return;
    queueMicrotask(() => {
      if (this.nodesDisposed) return;
      if (![...this.nodes.values()].some((other) => other.hasFocus)) this.focusListener?.();
    });
  }

  disposeNodes(): void {
    if (this.nodesDisposed) return;
    this.nodesDisposed = true;
    for (const node of this.nodes.values()) node.dispose();
  }
}

// ---------------------------------------------------------------------------------------------
// The host

export interface OriginalOrderStatusHostProps {
  /** The order screen's scrolling body. */
  readonly child: ReactNode;
  /** Null while the editor has no edit baseline: then no bar is shown. */
  readonly editor: OrderStatusEditor | null;
  readonly enabled: boolean;
  readonly onLeave: () => void;
  readonly onSaveNote: (() => void) | null;
}

/**
 * What the status host keeps between builds: the shown sheet, its closing and exit animation.
 * The order screen's controller owns it; the host hands it its latest inputs after each commit,
 * and reads during a build take the inputs of that build.
 */
export class OriginalStatusHostController {
  /** The inputs of the last commit. */
  props!: OriginalOrderStatusHostProps;
  previousEditor: OrderStatusEditor | null = null;
  mounted = false;
  shown: _Choice | null = null;
  closing = false;
  /** The running exit animation: its end, and the way to end it early. */
  private exit: { done: Promise<void>; finish: () => void } | null = null;
  /** True while the sheet moves focus itself as it is drawn. */
  building = false;
  rebuild: () => void = () => {};

  /** After each commit: the inputs and the way to draw again. */
  attach(props: OriginalOrderStatusHostProps, rebuild: () => void): void {
    this.props = props;
    this.rebuild = rebuild;
  }

  refresh(): void {
    if (this.mounted) this.rebuild();
  }

  /** The owner is done with it: a sheet still shown lets its source go. */
  dispose(): void {
    const shown = this.shown;
    if (shown) this.drop(shown);
  }

  get duration(): number {
    return reducedMotion().reduced ? 0 : SHEET_DURATION;
  }

  // ---- matching

  matches(choice: _Choice, props: OriginalOrderStatusHostProps = this.props): boolean {
    const editor = props.editor;
    if (!editor || editor.editor !== choice.editor.editor) return false;
    if (
      editor.baselineStatus !== choice.editor.baselineStatus ||
      editor.gatewayManaged !== choice.editor.gatewayManaged
    ) {
      return false;
    }
    const allowed = choice.field === "status" ? editor.statuses : editor.paymentStatuses;
    if (allowed.length !== choice.options.length) return false;
    if (allowed.some((option, index) => option !== choice.options[index])) return false;
    const present = choice.field === "status" ? editor.status : editor.paymentStatus;
    if (present === choice.current) return true;
    return editor.picker.canRender(choice.token);
  }

  picker(
    choice: _Choice,
    props: OriginalOrderStatusHostProps = this.props,
  ): OrderStatusNativePicker {
    return props.editor?.picker ?? choice.editor.picker;
  }

  nativeUsable(choice: _Choice, props: OriginalOrderStatusHostProps = this.props): boolean {
    if (this.closing || choice.deciding || this.shown !== choice || !this.matches(choice, props)) {
      return false;
    }
    return props.enabled ? this.picker(choice, props).canUse(choice.token) : false;
  }

  private stillCurrent(choice: _Choice): () => boolean {
    return () => this.mounted && this.shown === choice && this.matches(choice);
  }

  // ---- opening

  openField(field: OrderPickerField): void {
    const editor = this.props.editor;
    if (!editor) return;
    const status = field === "status";
    this.open(
      new _Choice(
        status ? StatusHostTexts.orderTitle : StatusHostTexts.paymentTitle,
        field,
        status ? editor.status : editor.paymentStatus,
        status ? editor.statuses : editor.paymentStatuses,
        status ? originalOrderStatus : originalOrderPayment,
        editor,
      ),
    );
  }

  private open(choice: _Choice): void {
    const editor = this.props.editor;
    if (!this.props.enabled || !editor?.enabled || editor.pending) return;
    if (this.shown || !this.matches(choice)) return;
    choice.makeNodes(() => this.observeNative(choice));
    const claimed = editor.picker.claim(
      choice.token,
      choice.capture,
      choice.field,
      choice.current,
      choice.options,
      editor.gatewayManaged,
    );
    if (!claimed) {
      choice.disposeNodes();
      return;
    }
    choice.native = true;
    this.shown = choice;
    this.closing = false;
    this.refresh();
  }

  // ---- focus reports

  private observeNative(choice: _Choice): void {
    if (choice.nodesDisposed) return;
    const frame = choice.capture();
    const duringBuild = this.building;
    this.picker(choice).observe(choice.token, frame, duringBuild);
    if (duringBuild && !choice.flushScheduled) {
      choice.flushScheduled = true;
      void afterFrame().then(() => {
        choice.flushScheduled = false;
        if (!choice.nodesDisposed) void this.picker(choice).flush(choice.token);
      });
    }
  }

  // ---- choosing and closing

  select(choice: _Choice, option: string): void {
    const editor = this.props.editor;
    if (this.shown !== choice || !this.matches(choice) || !this.props.enabled) return;
    if (!editor?.enabled || editor.pending) return;
    if (choice.field === "payment_status" && editor.gatewayManaged) return;
    if (this.nativeUsable(choice)) void this.selectNative(choice, option);
  }

  private async selectNative(choice: _Choice, option: string): Promise<void> {
    choice.selected = option;
    choice.unfocusAll();
    const frame = choice.capture();
    choice.deciding = true;
    const picker = this.picker(choice);
    picker.observe(choice.token, frame, false);
    this.refresh();
    const taken = await picker.decide(choice.token, "apply", frame, this.stillCurrent(choice));
    if (taken) {
      await this.finishNative(choice);
    } else if (this.mounted && this.shown === choice) {
      choice.deciding = false;
      this.refresh();
    }
  }

  close(): void {
    if (this.closing || !this.shown) return;
    void this.cancelNative(this.shown);
  }

  private async cancelNative(choice: _Choice): Promise<void> {
    // One decision per sheet: a choice under way ends the sheet itself.
    if (choice.departed || choice.deciding) return;
    const picker = this.picker(choice);
    if (picker.canUse(choice.token)) {
      choice.unfocusAll();
      const frame = choice.capture();
      choice.deciding = true;
      picker.observe(choice.token, frame, false);
      this.refresh();
      await picker.decide(choice.token, "cancel", frame, this.stillCurrent(choice));
    }
    await this.finishNative(choice);
  }

  private async finishNative(choice: _Choice): Promise<void> {
    if (choice.departed) return;
    if (this.mounted && this.shown === choice) {
      this.closing = true;
      this.refresh();
    }
    let left!: () => void;
    const gone = new Promise<void>((resolve) => {
      left = resolve;
    });
    const departure = this.departNative(choice, gone, false);
    if (this.mounted && this.shown === choice) {
      await this.animateOut();
      if (this.mounted && this.shown === choice) {
        this.shown = null;
        this.closing = false;
        this.refresh();
      }
    }
    await afterFrame();
    left();
    await departure;
  }

  private animateOut(): Promise<void> {
    const duration = this.duration;
    if (duration === 0) return Promise.resolve();
    let finish!: () => void;
    const done = new Promise<void>((resolve) => {
      finish = resolve;
    });
    const timer = setTimeout(finish, duration);
    this.exit = {
      done,
      finish: () => {
        clearTimeout(timer);
        finish();
      },
    };
    return done.then(() => {
      this.exit = null;
    });
  }

  departNative(choice: _Choice, gone: Promise<void>, disposing: boolean): Promise<boolean> {
    if (choice.departure) return choice.departure;
    choice.departed = true;
    choice.departure = this.picker(choice)
      .depart(choice.token, gone, disposing)
      .then((free) => {
        if (free) choice.disposeNodes();
        return free;
      });
    return choice.departure;
  }

  async retry(choice: _Choice): Promise<void> {
    const picker = this.picker(choice);
    await picker.flush(choice.token);
    if (this.mounted && this.shown === choice && picker.decisionProved(choice.token)) {
      await this.finishNative(choice);
    } else if (this.mounted && this.shown === choice) {
      this.refresh();
    }
  }

  // ---- new inputs and disposal

  /** After a build with new inputs: a sheet that no longer fits goes at once. */
  inputsChanged(): void {
    const choice = this.shown;
    const before = this.previousEditor;
    const editor = this.props.editor;
    this.previousEditor = editor;
    if (!choice) return;
    const keep =
      this.props.enabled &&
      editor?.enabled === true &&
      !editor.pending &&
      before !== null &&
      editor.baselineStatus === before.baselineStatus &&
      editor.gatewayManaged === before.gatewayManaged &&
      this.matches(choice);
    if (!keep) this.drop(choice);
  }

  /** Removes the sheet without animation and lets its source go after the frame. */
  drop(choice: _Choice): void {
    if (this.shown === choice) {
      this.shown = null;
      this.closing = false;
      this.exit?.finish();
      this.refresh();
    }
    void afterFrame().then(() => this.departNative(choice, Promise.resolve(), true));
  }

  /** The back button: never pops by itself. */
  readonly popGuard = (): boolean => {
    if (this.shown) this.close();
    else this.props.onLeave();
    return false;
  };
}

/**
 * Wraps the order screen's body: a fixed bar with the order and payment status pickers and the
 * save button below it, and, while a picker is open, its choice sheet over the page. The host
 * never writes: a chosen option goes to the editor's picker source and the save button to the
 * editor's save or the screen's note save.
 */
export function OriginalOrderStatusHost({
  controller: host,
  ...props
}: OriginalOrderStatusHostProps & { readonly controller: OriginalStatusHostController }) {
  const [, rebuild] = useReducer((count: number) => count + 1, 0);
  useLayoutEffect(() => host.attach(props, rebuild));

  useLayoutEffect(() => {
    host.mounted = true;
    return () => {
      host.mounted = false;
      const shown = host.shown;
      if (shown) host.drop(shown);
    };
  }, [host]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new build with other inputs
  useLayoutEffect(() => host.inputsChanged(), [host, props.editor, props.enabled]);

  usePopGuard(host.popGuard);

  const { child, editor, enabled, onSaveNote } = props;
  const choice = host.shown;
  return (
    <div className="ov-status-host">
      <div
        className="ov-status-host__body"
        aria-hidden={choice ? true : undefined}
        inert={choice !== null}
      >
        {child}
      </div>
      {editor && (
        <StatusFixedBar host={host} editor={editor} enabled={enabled} onSaveNote={onSaveNote} />
      )}
      {choice && <StatusSheet host={host} inputs={props} choice={choice} />}
    </div>
  );
}

function StatusFixedBar({
  host,
  editor,
  enabled,
  onSaveNote,
}: {
  host: OriginalStatusHostController;
  editor: OrderStatusEditor;
  enabled: boolean;
  onSaveNote: (() => void) | null;
}) {
  const canPick = enabled && editor.enabled && !editor.pending;
  const statusLabel = originalOrderStatus(editor.status);
  const paymentLabel = originalOrderPayment(editor.paymentStatus);
  const saveLabel =
    editor.status === "shipped" && editor.baselineStatus !== "shipped"
      ? StatusHostTexts.steadfast
      : StatusHostTexts.save;
  const canSave = enabled && (editor.canEdit || onSaveNote !== null) && !editor.pending;
  const save = () => {
    if (onSaveNote) onSaveNote();
    else if (editor.dirty) editor.onSave();
  };
  return (
    <div className="ov-fixed-bar">
      <div className="ov-fixed-bar__pickers">
        <button
          type="button"
          className="ov-picker"
          title="Order Status"
          aria-label={StatusHostTexts.orderPicker}
          aria-description={statusLabel}
          data-testid="order-overview-status"
          disabled={!canPick}
          onClick={() => host.openField("status")}
        >
          <MerchantIcon name="orders" size={20} color={originalStatusColor(editor.status)} />
          <span className="ov-picker__label">{statusLabel}</span>
          <MerchantIcon name="chevron-down" size={18} />
        </button>
        <button
          type="button"
          className="ov-picker"
          title="Payment Status"
          aria-label={StatusHostTexts.paymentPicker}
          aria-description={paymentLabel}
          data-testid="order-overview-payment"
          disabled={!canPick || editor.gatewayManaged}
          onClick={() => host.openField("payment_status")}
        >
          <MerchantIcon name="wallet" size={20} color={originalStatusColor(editor.paymentStatus)} />
          <span className="ov-picker__label">{paymentLabel}</span>
          <MerchantIcon name="chevron-down" size={18} />
        </button>
      </div>
      <Button
        className="ov-fixed-bar__save"
        data-testid="original-fixed-save"
        disabled={!canSave}
        onClick={save}
      >
        <MerchantIcon name="refresh" size={20} />
        <span>{saveLabel}</span>
      </Button>
    </div>
  );
}

/**
 * Values that read alike ("pending" and "placed" are both "Placed") are offered once: the
 * current one when it is among them, else the first. Each keeps its own index.
 */
function shownOption(choice: _Choice, index: number): boolean {
  const label = choice.label(choice.options[index]!);
  const alike = choice.options.flatMap((option, at) =>
    choice.label(option) === label ? [at] : [],
  );
  const current = alike.find((at) => choice.options[at] === choice.current);
  return index === (current ?? alike[0]);
}

function StatusSheet({
  host,
  inputs,
  choice,
}: {
  host: OriginalStatusHostController;
  /** The host's inputs of this build. */
  inputs: OriginalOrderStatusHostProps;
  choice: _Choice;
}) {
  const closing = host.closing;
  const picker = host.picker(choice, inputs);
  const usable = host.nativeUsable(choice, inputs);
  const message = !usable && !closing ? picker.message() : null;
  const busy = picker.busy();
  const style = { "--ov-sheet-motion": `${host.duration}ms` } as CSSProperties;

  // The close button takes the focus first, as the sheet is drawn.
  useLayoutEffect(() => {
    const close = choice.nodes.get("close")?.element;
    if (!close) return;
    host.building = true;
    try {
      close.focus({ preventScroll: true });
    } finally {
      host.building = false;
    }
  }, [host, choice]);

  const focusHandlers = (key: string) => {
    const node = choice.node(key);
    return {
      ref: node.attach,
      onFocus: () => node.changed(true, false),
      // Focus moving to another control of the sheet is one change, reported by that control.
      onBlur: () => choice.blurred(node),
      // A tap is the choice itself, not a focus change first: the browser would otherwise move
      // the focus on press and journal that frame while the tap is still under way.
      ...pressKeepsFocus,
    };
  };

  return (
    <div className="ov-sheet-layer" data-closing={closing ? "" : undefined} style={style}>
      <button
        type="button"
        className="ov-sheet-barrier"
        aria-label={StatusHostTexts.close}
        data-testid="order-status-barrier"
        onClick={() => host.close()}
      />
      <div className="ov-sheet" role="dialog" aria-modal="true" aria-label={choice.title}>
        <div className="ov-sheet__header">
          <strong className="ov-sheet__title">{choice.title}</strong>
          <button
            type="button"
            className="mt-icon-button"
            title={StatusHostTexts.close}
            aria-label={StatusHostTexts.close}
            data-testid="order-status-close"
            disabled={closing}
            onClick={() => host.close()}
            {...focusHandlers("close")}
          >
            <MerchantIcon name="close" size={22} />
          </button>
        </div>
        {!usable && !closing && (
          <>
            {busy && <div className="ov-progress" role="progressbar" />}
            {message !== null && (
              <div className="ov-sheet__warning" role="alert">
                <span>{StatusHostTexts.storeFailed}</span>
                <Button variant="text" disabled={busy} onClick={() => void host.retry(choice)}>
                  {StatusHostTexts.storeAgain}
                </Button>
              </div>
            )}
          </>
        )}
        <div className="ov-sheet__options">
          {choice.options.map((option, index) => {
            const current = option === choice.current;
            if (!shownOption(choice, index)) return null;
            return (
              <button
                // biome-ignore lint/suspicious/noArrayIndexKey: options are identified by position
                key={index}
                type="button"
                className="ov-option"
                data-current={current ? "" : undefined}
                data-testid={`order-status-option-${choice.field}-${index}`}
                disabled={closing || !usable}
                onClick={() => host.select(choice, option)}
                {...focusHandlers(`option:${index}`)}
              >
                <span
                  className="ov-option__dot"
                  style={{ background: originalStatusColor(option) }}
                />
                <span className="ov-option__label">{choice.label(option)}</span>
                {current && <MerchantIcon name="check" size={20} />}
              </button>
            );
          })}
        </div>
        <p className="ov-sheet__hint">{StatusHostTexts.hint}</p>
      </div>
    </div>
  );
}
