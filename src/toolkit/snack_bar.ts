import { ChangeNotifier } from "./change_notifier.ts";

export interface SnackBarAction {
  label: string;
  onPressed: () => void;
}

export interface SnackBarOptions {
  action?: SnackBarAction;
  /** Milliseconds on screen (default 4 s). */
  duration?: number;
  /** Stays until hidden or its action is pressed. */
  persistent?: boolean;
  testId?: string;
}

/** Why a snack bar left: its time ran out, its action was pressed, it was hidden or cleared. */
export type SnackBarClosedReason = "timeout" | "action" | "hidden" | "cleared";

let nextSnackId = 1;

export class SnackBarEntry {
  readonly id = nextSnackId++;
  readonly closed: Promise<SnackBarClosedReason>;
  private resolveClosed!: (reason: SnackBarClosedReason) => void;
  private open = true;

  constructor(
    readonly text: string,
    readonly action: SnackBarAction | undefined,
    readonly duration: number,
    readonly persistent: boolean,
    readonly testId: string | undefined,
  ) {
    this.closed = new Promise((resolve) => {
      this.resolveClosed = resolve;
    });
  }

  get isOpen(): boolean {
    return this.open;
  }

  /** @internal */
  close(reason: SnackBarClosedReason): void {
    if (!this.open) return;
    this.open = false;
    this.resolveClosed(reason);
  }
}

/** Snack bars one after another: `show` queues, the current one leaves by time, action or `hide`. */
export class SnackBarController extends ChangeNotifier {
  static readonly defaultDuration = 4000;

  private queue: SnackBarEntry[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;

  get current(): SnackBarEntry | null {
    return this.queue[0] ?? null;
  }

  /** Snack bars waiting behind the current one. */
  get waiting(): number {
    return Math.max(0, this.queue.length - 1);
  }

  show(text: string, options: SnackBarOptions = {}): SnackBarEntry {
    const entry = new SnackBarEntry(
      text,
      options.action,
      Math.max(0, options.duration ?? SnackBarController.defaultDuration),
      options.persistent ?? false,
      options.testId,
    );
    if (this.isDisposed) {
      entry.close("cleared");
      return entry;
    }
    this.queue.push(entry);
    if (this.queue.length === 1) this.started();
    return entry;
  }

  /** Hides the current snack bar; the next one in the queue follows. */
  hide(reason: SnackBarClosedReason = "hidden"): void {
    const current = this.current;
    if (!current) return;
    this.stopTimer();
    this.queue.shift();
    current.close(reason);
    if (this.current) this.started();
    else this.notifyListeners();
  }

  /** Presses the current snack bar's action: it leaves first, then the action runs. */
  pressAction(): void {
    const current = this.current;
    if (!current?.action) return;
    this.hide("action");
    current.action.onPressed();
  }

  /** Drops the current and every waiting snack bar. */
  clear(): void {
    this.stopTimer();
    const dropped = this.queue;
    this.queue = [];
    for (const entry of dropped) entry.close("cleared");
    if (dropped.length > 0) this.notifyListeners();
  }

  override dispose(): void {
    if (this.isDisposed) return;
    this.clear();
    super.dispose();
  }

  private started(): void {
    const current = this.current!;
    if (!current.persistent) {
      this.timer = setTimeout(() => {
        this.timer = null;
        if (this.current === current) this.hide("timeout");
      }, current.duration);
    }
    this.notifyListeners();
  }

  private stopTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
