import { type Clock, MINUTE, systemClock } from "../base/clock.ts";
import { OperationGenerations } from "../base/operations.ts";
import { MerchantException } from "../core/merchant_exception.ts";
import { ReadGate } from "../core/read_gate.ts";
import { ChangeNotifier } from "../toolkit/change_notifier.ts";
import type { HomeSummary, LiveHomeRepository } from "./home_summary.ts";

export const HomeTexts = {
  readFailed: "হিসাব এখন আনা যায়নি। আগের তথ্য রাখা আছে।",
} as const;

/** What the controller needs of its repository (tests hand in fakes). */
export type HomeSummaryReader = Pick<LiveHomeRepository, "shop" | "read">;

export interface HomeControllerOptions {
  repository: HomeSummaryReader;
  clock?: Clock;
  /** The workspace's expiry: called once, when a read proves the session over. */
  onExpired: () => void;
}

const REFRESH_INTERVAL = MINUTE;
const SUMMARY_KEY = "home";

/**
 * The home dashboard's notifier: the last good summary, read when the home tab shows and every
 * 60 seconds while it stays shown. Its read gate holds the timing: a read start holds automatic
 * reads for 60 seconds and manual ones for 2, a failure holds every read for 60 seconds or the
 * reply's Retry-After.
 */
export class HomeController extends ChangeNotifier {
  readonly repository: HomeSummaryReader;
  readonly clock: Clock;
  private readonly onExpired: () => void;
  private readonly gate: ReadGate;

  private _summary: HomeSummary | null = null;
  private _loadedAt: number | null = null;
  private _loading = false;
  private _visible = false;
  private _blocked = true;
  private _expired = false;
  private _disposed = false;
  private _message: string | null = null;
  private running: Promise<void> | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  /** Drops a summary that arrives after disposal. */
  private readonly operations = new OperationGenerations();

  constructor(options: HomeControllerOptions) {
    super();
    this.repository = options.repository;
    this.clock = options.clock ?? systemClock;
    this.onExpired = options.onExpired;
    this.gate = new ReadGate({ capacity: 1, minimumInterval: REFRESH_INTERVAL, clock: this.clock });
  }

  get summary(): HomeSummary | null {
    return this._summary;
  }

  /** Clock time at which the summary arrived. */
  get loadedAt(): number | null {
    return this._loadedAt;
  }

  get loading(): boolean {
    return this._loading;
  }

  get message(): string | null {
    return this._message;
  }

  get visible(): boolean {
    return this._visible;
  }

  get blocked(): boolean {
    return this._blocked;
  }

  get expired(): boolean {
    return this._expired;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  visibility(visible: boolean, blocked: boolean): void {
    if (this._disposed) return;
    this._visible = visible;
    this._blocked = blocked;
    this.stopTimer();
    if (!this.mayRead) return;
    void this.refresh();
    this.timer = setInterval(() => void this.refresh(), REFRESH_INTERVAL);
  }

  /** One read, unless a gate holds it back; a call while a read runs joins that read. */
  refresh({ manual = false }: { manual?: boolean } = {}): Promise<void> {
    if (this.running) return this.running;
    if (!this.mayRead) return Promise.resolve();
    if (!manual && !this.gate.eligible(SUMMARY_KEY, true, false)) return Promise.resolve();
    const generation = this.operations.generation;
    let started = false as boolean;
    const pending = this.gate.read(
      SUMMARY_KEY,
      () => {
        started = true;
        return this.repository.read();
      },
      { force: manual },
    );
    if (!started) {
      // Held back by the debounce or a failure's block: nothing to show for it.
      pending.catch(() => {});
      return Promise.resolve();
    }
    this._loading = true;
    this._message = null;
    const run = this.settle(pending, generation).finally(() => {
      if (this.running === run) this.running = null;
    });
    this.running = run;
    this.notifyListeners();
    return run;
  }

  override dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this.operations.dispose();
    this.stopTimer();
    this.gate.clear();
    this.running = null;
    this._summary = null;
    this._loadedAt = null;
    super.dispose();
  }

  private get mayRead(): boolean {
    return this._visible && !this._blocked && !this._expired && !this._disposed;
  }

  private async settle(pending: Promise<HomeSummary>, generation: number): Promise<void> {
    try {
      const summary = await pending;
      if (!this.operations.isCurrent(generation)) return;
      this._summary = summary;
      this._loadedAt = this.clock();
    } catch (error) {
      if (!this.operations.isCurrent(generation)) return;
      this.failed(error);
    }
    this._loading = false;
    this.notifyListeners();
  }

  private failed(error: unknown): void {
    const status = error instanceof MerchantException ? error.status : null;
    if (status === 401 || status === 419) {
      this._expired = true;
      this._summary = null;
      this._loadedAt = null;
      this.stopTimer();
      this.onExpired();
      return;
    }
    if (status === 403) {
      this._summary = null;
      this._loadedAt = null;
    }
    this._message = error instanceof MerchantException ? error.message : HomeTexts.readFailed;
    // The gate has already held the key for a minute; a 429 may ask for longer or shorter.
    if (error instanceof MerchantException && status === 429 && error.retryAfter !== null) {
      this.gate.defer(SUMMARY_KEY, error.retryAfter);
    }
  }

  private stopTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }
}
