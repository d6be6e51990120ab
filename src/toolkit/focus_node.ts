import { ChangeNotifier } from "./change_notifier.ts";

/**
 * The focus of one control that a live input journals (a button, a checkbox, a drop-down). Its
 * view reports focus changes with `focusChanged`; listeners hear every real change. A node made
 * with `canRequestFocus` false never takes the focus, so pressing its control leaves the focus
 * where it was.
 */
export class FocusNode extends ChangeNotifier {
  private focused = false;
  /** The element drawn for the node, while one is mounted. */
  element: HTMLElement | null = null;

  constructor(
    readonly key: string,
    readonly canRequestFocus = true,
  ) {
    super();
  }

  get hasFocus(): boolean {
    return this.focused;
  }

  /** Set by the node's view when its control gains or loses the focus. */
  focusChanged(focused: boolean): void {
    const next = focused && this.canRequestFocus;
    if (this.isDisposed || this.focused === next) return;
    this.focused = next;
    this.notifyListeners();
  }

  requestFocus(): void {
    if (!this.canRequestFocus || this.isDisposed) return;
    this.element?.focus({ preventScroll: true });
    this.focusChanged(true);
  }

  unfocus(): void {
    const element = this.element;
    if (this.focused && element && element.ownerDocument.activeElement === element) element.blur();
    this.focusChanged(false);
  }

  /** Detaches the node from its view: it loses the focus without telling anyone. */
  override dispose(): void {
    this.focused = false;
    this.element = null;
    super.dispose();
  }
}

/**
 * Props for a button of a recoverable dialog: a press leaves the focus where it was, so the
 * press itself is no change of the dialog's frame to journal while the decision proves itself.
 */
export const pressKeepsFocus = {
  onMouseDown: (event: { preventDefault(): void }) => event.preventDefault(),
} as const;

/** Binds a control's focus to its node while the control is mounted (a node may be absent). */
export function focusNodeHandlers(node: FocusNode | undefined) {
  return {
    ref: (element: HTMLElement | null) => {
      if (node && !node.isDisposed) node.element = element;
    },
    onFocus: () => node?.focusChanged(true),
    onBlur: () => node?.focusChanged(false),
  };
}
