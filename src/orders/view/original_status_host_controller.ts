import type { ReactNode } from "react";
import { allowedMove, type StateMoves } from "../../base/state_moves.ts";
import { FeatureController } from "../../core/controller/feature_controller.ts";
import { reducedMotion } from "../../toolkit/app_lifecycle.ts";
import { afterFrame } from "./after_frame.ts";
import { originalOrderPayment, originalOrderStatus } from "./order_status_labels.ts";
import {
  type OrderPickerField,
  OrderPickerFrame,
  type OrderStatusEditor,
  type OrderStatusNativePicker,
} from "./order_status_native_picker.ts";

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
  nothingToSave: "সংরক্ষণের মতো কোনো পরিবর্তন নেই।",
  steadfast: "Continue to Steadfast",
} as const;

const SHEET_DURATION = 160;

// ---------------------------------------------------------------------------------------------
// One open choice sheet

/** A focusable control of the sheet whose focus the editor journals. */
class SheetFocusNode {
  private attached: HTMLElement | null = null;
  private focused = false;
  private disposed = false;

  constructor(
    readonly key: string,
    /** Told when the node gains or loses the focus; none once disposed. */
    private listener: (() => void) | null,
  ) {}

  /** The element drawn for the node, while it is drawn. */
  get element(): HTMLElement | null {
    return this.attached;
  }

  get hasFocus(): boolean {
    return this.focused;
  }

  readonly attach = (element: HTMLElement | null): void => {
    if (!this.disposed) this.attached = element;
  };

  changed(focused: boolean, silent: boolean): void {
    if (this.disposed || this.focused === focused) return;
    this.focused = focused;
    if (!silent) this.listener?.();
  }

  dispose(): void {
    this.disposed = true;
    this.listener = null;
    this.attached = null;
  }
}

/** Whether a press of the sheet is being decided: once pressed, only a refusal shown undoes it. */
type StatusPress = "open" | "pressed";
/** Whether the sheet's source is still held, or leaving with the departure that lets it go. */
type StatusPresence =
  { readonly kind: "held" } | { readonly kind: "departing"; readonly departure: Promise<boolean> };
/** Whether the sheet's focus nodes still report. */
type StatusNodes = "live" | "disposed";

const PRESS_MOVES: Readonly<Record<StatusPress, readonly StatusPress[]>> = {
  open: ["pressed"],
  pressed: ["open"],
};
const PRESENCE_MOVES: Readonly<Record<StatusPresence["kind"], readonly StatusPresence["kind"][]>> =
  {
    held: ["departing"],
    departing: [],
  };
const NODES_MOVES: Readonly<Record<StatusNodes, readonly StatusNodes[]>> = {
  live: ["disposed"],
  disposed: [],
};

function move<K extends string>(track: string, table: StateMoves<K>, from: K, to: K): void {
  allowedMove(
    table,
    from,
    to,
    () => new Error(`A status sheet cannot move its ${track} from ${from} to ${to}`),
  );
}

export class StatusChoice {
  readonly token = {};
  readonly options: readonly string[];
  readonly nodes = new Map<string, SheetFocusNode>();
  private chosen: string | null = null;
  private generation = 0;
  private lastFrame: OrderPickerFrame | null = null;
  private focusListener: (() => void) | null = null;
  private press: StatusPress = "open";
  private presence: StatusPresence = { kind: "held" };
  private nodeState: StatusNodes = "live";
  private flushScheduled = false;
  /** True while the sheet takes the focus away itself. */
  private silencing = false;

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

  /** The option the merchant pressed; none before a press. */
  get selected(): string | null {
    return this.chosen;
  }

  /** A press is being decided, or was and the sheet leaves with it. */
  get deciding(): boolean {
    return this.press === "pressed";
  }

  /** The sheet's source is leaving (or has left): no second departure starts. */
  get departed(): boolean {
    return this.presence.kind === "departing";
  }

  get nodesDisposed(): boolean {
    return this.nodeState === "disposed";
  }

  /** The merchant pressed an option (or the close): its decision is under way. */
  pressed(option: string | null): void {
    move("press", PRESS_MOVES, this.press, "pressed");
    this.press = "pressed";
    if (option !== null) this.chosen = option;
  }

  /** The press was not taken while the sheet still shows: it may be pressed again. */
  refused(): void {
    move("press", PRESS_MOVES, this.press, "open");
    this.press = "open";
  }

  /** The one departure of the sheet's source; a later call answers the same one. */
  depart(start: () => Promise<boolean>): Promise<boolean> {
    if (this.presence.kind === "departing") return this.presence.departure;
    move("presence", PRESENCE_MOVES, this.presence.kind, "departing");
    const departure = start();
    this.presence = { kind: "departing", departure };
    return departure;
  }

  /** Runs `flush` after the frame, once however often it is asked before it runs. */
  flushAfterFrame(flush: () => void): void {
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    void afterFrame().then(() => {
      this.flushScheduled = false;
      flush();
    });
  }

  /** The node of a key, made on first use. */
  node(key: string): SheetFocusNode {
    let node = this.nodes.get(key);
    if (!node) {
      node = new SheetFocusNode(key, this.focusListener);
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
    if (last && (last.focus !== focused || last.choice !== this.chosen)) this.generation++;
    const frame = new OrderPickerFrame(focused, this.chosen, this.generation);
    this.lastFrame = frame;
    return frame;
  };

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
  blurred(node: SheetFocusNode): void {
    node.changed(false, true);
    if (this.silencing) return;
    queueMicrotask(() => {
      if (this.nodesDisposed) return;
      if (![...this.nodes.values()].some((other) => other.hasFocus)) this.focusListener?.();
    });
  }

  disposeNodes(): void {
    if (this.nodeState === "disposed") return;
    move("nodes", NODES_MOVES, this.nodeState, "disposed");
    this.nodeState = "disposed";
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
  /** Said at the top of the bar, where it is always in view. */
  readonly note?: ReactNode;
}

/** What the host draws: the shown sheet and whether it is closing. */
export interface OriginalStatusHostState {
  readonly shown: StatusChoice | null;
  readonly closing: boolean;
}

/**
 * What the status host keeps between builds: the shown sheet, its closing and exit animation.
 * The order screen's controller owns it; the host hands it its latest inputs after each commit,
 * and reads during a build take the inputs of that build.
 */
export class OriginalStatusHostController extends FeatureController<OriginalStatusHostState> {
  /** The inputs of the last commit. */
  private props!: OriginalOrderStatusHostProps;
  private previousEditor: OrderStatusEditor | null = null;
  private mounted = false;
  /** The running exit animation: its end, and the way to end it early. */
  private exit: { done: Promise<void>; finish: () => void } | null = null;
  /** True while the sheet moves focus itself as it is drawn. */
  private building = false;
  private rebuild: () => void = () => {};

  constructor() {
    super({ shown: null, closing: false });
  }

  /** After each commit: the inputs and the way to draw again. */
  attach(props: OriginalOrderStatusHostProps, rebuild: () => void): void {
    this.props = props;
    this.rebuild = rebuild;
  }

  refresh(): void {
    if (this.mounted) this.rebuild();
  }

  /** The host is on screen: from now on a change draws it again. */
  mount(): void {
    this.mounted = true;
  }

  /** The host left the screen: a sheet still shown lets its source go. */
  unmount(): void {
    this.mounted = false;
    const shown = this.state.shown;
    if (shown) this.drop(shown);
  }

  /** The sheet moves the focus itself as it is drawn: the move is reported as part of the build. */
  whileBuilding(move: () => void): void {
    this.building = true;
    try {
      move();
    } finally {
      this.building = false;
    }
  }

  /** The owner is done with it: a sheet still shown lets its source go. */
  override dispose(): void {
    const shown = this.state.shown;
    if (shown) this.drop(shown);
    super.dispose();
  }

  get duration(): number {
    return reducedMotion().reduced ? 0 : SHEET_DURATION;
  }

  // ---- matching

  matches(choice: StatusChoice, props: OriginalOrderStatusHostProps = this.props): boolean {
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
    choice: StatusChoice,
    props: OriginalOrderStatusHostProps = this.props,
  ): OrderStatusNativePicker {
    return props.editor?.picker ?? choice.editor.picker;
  }

  nativeUsable(choice: StatusChoice, props: OriginalOrderStatusHostProps = this.props): boolean {
    if (
      this.state.closing ||
      choice.deciding ||
      this.state.shown !== choice ||
      !this.matches(choice, props)
    ) {
      return false;
    }
    return props.enabled ? this.picker(choice, props).canUse(choice.token) : false;
  }

  private stillCurrent(choice: StatusChoice): () => boolean {
    return () => this.mounted && this.state.shown === choice && this.matches(choice);
  }

  // ---- opening

  openField(field: OrderPickerField): void {
    const editor = this.props.editor;
    if (!editor) return;
    const status = field === "status";
    this.open(
      new StatusChoice(
        status ? StatusHostTexts.orderTitle : StatusHostTexts.paymentTitle,
        field,
        status ? editor.status : editor.paymentStatus,
        status ? editor.statuses : editor.paymentStatuses,
        status ? originalOrderStatus : originalOrderPayment,
        editor,
      ),
    );
  }

  private open(choice: StatusChoice): void {
    const editor = this.props.editor;
    if (!this.props.enabled || !editor?.enabled || editor.pending) return;
    if (this.state.shown || !this.matches(choice)) return;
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
    this.stage({ shown: choice, closing: false });
    this.refresh();
  }

  // ---- focus reports

  private observeNative(choice: StatusChoice): void {
    if (choice.nodesDisposed) return;
    const frame = choice.capture();
    const duringBuild = this.building;
    this.picker(choice).observe(choice.token, frame, duringBuild);
    if (duringBuild) {
      choice.flushAfterFrame(() => {
        if (!choice.nodesDisposed) void this.picker(choice).flush(choice.token);
      });
    }
  }

  // ---- choosing and closing

  select(choice: StatusChoice, option: string): void {
    const editor = this.props.editor;
    if (this.state.shown !== choice || !this.matches(choice) || !this.props.enabled) return;
    if (!editor?.enabled || editor.pending) return;
    if (choice.field === "payment_status" && editor.gatewayManaged) return;
    if (this.nativeUsable(choice)) void this.selectNative(choice, option);
  }

  private async selectNative(choice: StatusChoice, option: string): Promise<void> {
    choice.pressed(option);
    choice.unfocusAll();
    const frame = choice.capture();
    const picker = this.picker(choice);
    picker.observe(choice.token, frame, false);
    this.refresh();
    const taken = await picker.decide(choice.token, "apply", frame, this.stillCurrent(choice));
    if (taken) {
      await this.finishNative(choice);
    } else if (this.mounted && this.state.shown === choice) {
      choice.refused();
      this.refresh();
    }
  }

  close(): void {
    if (this.state.closing || !this.state.shown) return;
    void this.cancelNative(this.state.shown);
  }

  private async cancelNative(choice: StatusChoice): Promise<void> {
    // One decision per sheet: a choice under way ends the sheet itself.
    if (choice.departed || choice.deciding) return;
    const picker = this.picker(choice);
    if (picker.canUse(choice.token)) {
      choice.pressed(null);
      choice.unfocusAll();
      const frame = choice.capture();
      picker.observe(choice.token, frame, false);
      this.refresh();
      await picker.decide(choice.token, "cancel", frame, this.stillCurrent(choice));
    }
    await this.finishNative(choice);
  }

  private async finishNative(choice: StatusChoice): Promise<void> {
    if (choice.departed) return;
    if (this.mounted && this.state.shown === choice) {
      this.stage({ closing: true });
      this.refresh();
    }
    let left!: () => void;
    const gone = new Promise<void>((resolve) => {
      left = resolve;
    });
    const departure = this.departNative(choice, gone, false);
    if (this.mounted && this.state.shown === choice) {
      await this.animateOut();
      if (this.mounted && this.state.shown === choice) {
        this.stage({ shown: null, closing: false });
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

  departNative(choice: StatusChoice, gone: Promise<void>, disposing: boolean): Promise<boolean> {
    return choice.depart(() =>
      this.picker(choice)
        .depart(choice.token, gone, disposing)
        .then((free) => {
          if (free) choice.disposeNodes();
          return free;
        }),
    );
  }

  async retry(choice: StatusChoice): Promise<void> {
    const picker = this.picker(choice);
    await picker.flush(choice.token);
    if (this.mounted && this.state.shown === choice && picker.decisionProved(choice.token)) {
      await this.finishNative(choice);
    } else if (this.mounted && this.state.shown === choice) {
      this.refresh();
    }
  }

  // ---- new inputs and disposal

  /** After a build with new inputs: a sheet that no longer fits goes at once. */
  inputsChanged(): void {
    const choice = this.state.shown;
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
  drop(choice: StatusChoice): void {
    if (this.state.shown === choice) {
      this.stage({ shown: null, closing: false });
      this.exit?.finish();
      this.refresh();
    }
    void afterFrame().then(() => this.departNative(choice, Promise.resolve(), true));
  }

  /** The back button: never pops by itself. */
  readonly popGuard = (): boolean => {
    if (this.state.shown) this.close();
    else this.props.onLeave();
    return false;
  };
}
