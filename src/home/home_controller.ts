import { type Clock, MINUTE, systemClock } from "../base/clock.ts";
import { FeatureController } from "../core/controller/feature_controller.ts";
import { MerchantException } from "../core/merchant_exception.ts";
import { PolledList, type PolledState, polledStart } from "../core/polled_list.ts";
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

export interface HomeState extends PolledState {
  readonly summary: HomeSummary | null;
  /** Clock time at which the summary arrived. */
  readonly loadedAt: number | null;
}

/**
 * The home dashboard's notifier: the last good summary, read when the home tab shows and every
 * 60 seconds while it stays shown. A read start holds automatic reads for 60 seconds and manual
 * ones for 2; a failure holds every read for its Retry-After, or 60 seconds without one.
 */
export class HomeController extends FeatureController<HomeState> {
  readonly repository: HomeSummaryReader;
  readonly clock: Clock;
  private readonly list: PolledList<HomeState, HomeSummary>;

  constructor(options: HomeControllerOptions) {
    super({
      summary: null,
      loadedAt: null,
      ...polledStart,
    });
    this.repository = options.repository;
    this.clock = options.clock ?? systemClock;
    this.list = this.own(
      new PolledList(this.port, {
        key: () => "home",
        load: () => this.repository.read(),
        show: (summary) => ({ summary, loadedAt: summary === null ? null : this.clock() }),
        onExpired: () => {
          // The workspace leaves the shop: nothing is said here.
          this.set({ message: null });
          options.onExpired();
        },
        readFailed: HomeTexts.readFailed,
        // The server's Retry-After, whatever its status (a 503's too); else a minute.
        pause: (error) =>
          error instanceof MerchantException && error.retryAfter !== null
            ? error.retryAfter
            : MINUTE,
        clock: this.clock,
        capacity: 1,
        pauseGate: true,
        // The figures keep the time they arrived, so nothing but a new reply may replace them.
        freshOnly: true,
      }),
    );
  }

  get disposed(): boolean {
    return !this.live();
  }

  visibility(visible: boolean, blocked: boolean): void {
    this.list.visibility(visible, blocked);
  }

  /** Begins the first read while the workspace starts; the page shows it once drawn. */
  warm(): void {
    this.list.warm();
  }

  /** Until when a failure (its Retry-After, or a minute) holds every read; past or null: none. */
  get pausedUntil(): number | null {
    return this.list.pausedUntil;
  }

  /** Until when a manual refresh reads nothing (the spacing after a read starts, a block). */
  get refreshHeldUntil(): number | null {
    return this.list.refreshHeldUntil;
  }

  /** One read, unless a hold keeps it back; a call while a read runs joins that read. */
  refresh({ manual = false }: { manual?: boolean } = {}): Promise<void> {
    return this.list.refresh({ manual });
  }

  override dispose(): void {
    if (this.live()) this.stage({ summary: null, loadedAt: null });
    super.dispose();
  }
}
