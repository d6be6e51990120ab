import { type Clock, MINUTE, systemClock } from "../base/clock.ts";
import { FormatException } from "../base/failures.ts";
import { FeatureController } from "../core/controller/feature_controller.ts";
import { PolledList, type PolledState, polledStart, retryAfterOr } from "../core/polled_list.ts";
import { AnalyticsQuery, type AnalyticsReport } from "./analytics_report.ts";
import type { AnalyticsReader } from "./analytics_repository.ts";
import { AnalyticsControllerTexts } from "./analytics_texts.ts";

export { AnalyticsControllerTexts };

export interface AnalyticsState extends PolledState {
  readonly query: AnalyticsQuery;
  readonly report: AnalyticsReport | null;
}

export interface AnalyticsControllerOptions {
  readonly repository: AnalyticsReader;
  readonly accountId: string;
  readonly shopId: string;
  /** The workspace's expiry step, called once after a 401 or 419. */
  readonly onExpired: () => void;
  readonly clock?: Clock;
}

/**
 * What the analytics page shows: the query, the last report, the read running and the one
 * message. Reads go through a gate of its own (8 keys, a minute apart), at once and every minute
 * while shown and unblocked; a 401 or 419 ends it, as does the authority's loss.
 */
export class AnalyticsController extends FeatureController<AnalyticsState> {
  readonly repository: AnalyticsReader;
  readonly accountId: string;
  readonly shopId: string;
  readonly clock: Clock;
  private readonly list: PolledList<AnalyticsState, AnalyticsReport>;

  constructor(options: AnalyticsControllerOptions) {
    super({ query: new AnalyticsQuery(), report: null, ...polledStart });
    if (options.accountId === "" || options.shopId === "") {
      throw new FormatException(AnalyticsControllerTexts.badAccount);
    }
    this.repository = options.repository;
    this.accountId = options.accountId;
    this.shopId = options.shopId;
    this.clock = options.clock ?? systemClock;
    this.list = this.own(
      new PolledList(this.port, {
        key: () => this.keyOf(this.state.query),
        load: () => this.repository.read(this.state.query),
        show: (report) => ({ report }),
        onExpired: options.onExpired,
        readFailed: AnalyticsControllerTexts.readFailed,
        pause: retryAfterOr(MINUTE),
        // A refresh while paused keeps the failure's message where there is one.
        pausedMessage: (shown) => shown ?? AnalyticsControllerTexts.wait,
        clock: this.clock,
        capacity: 8,
        interval: MINUTE,
      }),
    );
  }

  get query(): AnalyticsQuery {
    return this.state.query;
  }

  get report(): AnalyticsReport | null {
    return this.state.report;
  }

  get message(): string | null {
    return this.state.message;
  }

  get loading(): boolean {
    return this.state.loading;
  }

  get visible(): boolean {
    return this.state.visible;
  }

  get blocked(): boolean {
    return this.state.blocked;
  }

  get disposed(): boolean {
    return !this.live();
  }

  get revoked(): boolean {
    return this.state.expired;
  }

  /** Not disposed, not revoked, shown; the page's controls also want it unblocked. */
  get active(): boolean {
    return this.live() && !this.revoked && this.visible;
  }

  private keyOf(query: AnalyticsQuery): string {
    const origin = this.repository.shop.origin;
    return `analytics|${this.accountId}|${this.shopId}|${origin}|${query.path}`;
  }

  visibility(visible: boolean, blocked: boolean): void {
    const before = this.state;
    this.list.visibility(visible, blocked);
    // The kit tells listeners with the read it starts; a page's controls hear every change.
    if (this.live() && (before.visible !== visible || before.blocked !== blocked)) {
      this.notifyListeners();
    }
  }

  /** Until when a failure holds a refresh of the shown range; null once nothing does. */
  get heldUntil(): number | null {
    return this.list.heldUntil;
  }

  refresh({ manual = false }: { manual?: boolean } = {}): Promise<void> {
    return this.list.refresh({ manual });
  }

  /** Switches to another query; the same one again only refreshes through the gate. */
  async select(query: AnalyticsQuery): Promise<void> {
    void query.path;
    if (!this.active || this.blocked) return;
    const before = this.keyOf(this.state.query);
    if (this.keyOf(query) === before) {
      this.set({ query });
      await this.list.refresh();
      return;
    }
    let read = Promise.resolve();
    this.batch(() => {
      this.set({ query });
      read = this.list.moved(before);
    });
    await read;
  }

  /** The shop's authority is gone: once, nothing is shown or read again. */
  revoke(): void {
    this.list.revoke(AnalyticsControllerTexts.revoked);
  }

  override dispose(): void {
    if (this.live()) this.stage({ report: null });
    super.dispose();
  }
}
