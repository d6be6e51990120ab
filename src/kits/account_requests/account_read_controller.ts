import type { Clock } from "../../base/clock.ts";
import { FeatureController } from "../../core/controller/feature_controller.ts";
import { MerchantException } from "../../core/merchant_exception.ts";
import { PolledList, type PolledState } from "../../core/polled_list.ts";
import { ReadGate } from "../../core/read_gate.ts";

/** What an account page's read keeps. */
export interface AccountReadState<P> extends PolledState {
  readonly snapshot: P | null;
}

/** How one account page reads: its slot, its cache and its words. */
export interface AccountReadPolicy {
  readonly clock: Clock;
  readonly available: () => boolean;
  readonly onExpired: () => void;
  /** Requests of the account's family (reads and writes) start at least this far apart. */
  readonly slot: number;
  /** How long a page read is shown again without a read. */
  readonly keep: number;
  /** Pages kept, the least recently used dropped first. */
  readonly pages: number;
  /** How long a 429 holds every request back. */
  readonly rateWait: (failure: MerchantException) => number;
  readonly rateLimited: string;
  /** The words of a page the phone refused. */
  readonly invalid: string;
  /** The words of a 403, else the back end's. */
  readonly forbidden?: string;
  /** Statuses besides 403 that leave no page to show. */
  readonly emptying?: readonly number[];
  /** The words of a read asked while the slot holds; none leaves what shows. */
  readonly later?: string;
}

/**
 * A page of the account back end read only while its view is really in use (the app in the
 * foreground, nothing over the view), through the polled list kit; the account's network slot
 * that every request of the family claims first is the list's spacing.
 */
export abstract class AccountReadController<
  P,
  S extends AccountReadState<P>,
> extends FeatureController<S> {
  protected readonly list: PolledList<S, P>;
  private readonly gate: ReadGate;
  private isForeground = false;
  private isCovered = true;
  /** Pages landed: a load answers whether one landed because of it. */
  private landings = 0;

  protected constructor(
    initial: S,
    protected readonly policy: AccountReadPolicy,
  ) {
    super(initial);
    const { clock, keep } = policy;
    this.gate = new ReadGate({
      capacity: policy.pages,
      minimumInterval: keep,
      clock,
      recency: true,
    });
    const later = () => policy.later ?? null;
    this.list = this.own(
      new PolledList<S, P>(this.port, {
        key: () => this.key(),
        load: () => this.read(),
        show: (snapshot) => {
          if (snapshot !== null) this.landings += 1;
          return { snapshot } as Partial<S>;
        },
        onExpired: policy.onExpired,
        readFailed: policy.invalid,
        // Every failure replaces the gate's minute-long block: only a 429, or a server failure
        // that names its Retry-After, holds reads back.
        pause: (error) => (waitsAsked(error) ? policy.rateWait(error) : 0),
        pauseGate: true,
        pausedMessage: later,
        spacedMessage: later,
        messageOf: (error) => {
          if (isStatus(error, 429)) return policy.rateLimited;
          return isStatus(error, 403) ? (policy.forbidden ?? null) : null;
        },
        emptiesOn: (error) =>
          !(error instanceof MerchantException) || (policy.emptying ?? []).includes(error.status),
        clock,
        gate: this.gate,
        interval: keep,
        spacing: policy.slot,
        readsOnShow: "never",
        timed: false,
        holds: () => !policy.available() || this.holdsReads(),
      }),
    );
  }

  /** The gate key of the page the view shows now. */
  protected abstract key(): string;

  /** One back-end read of the page `key` names. */
  protected abstract read(): Promise<P>;

  /** While true, nothing is read (the slot is lent, say). */
  protected holdsReads(): boolean {
    return false;
  }

  /** The page last read, while it is current. */
  get snapshot(): P | null {
    return this.state.snapshot;
  }

  get message(): string | null {
    return this.state.message;
  }

  get loading(): boolean {
    return this.state.loading;
  }

  /** Until when the slot (or a 429) holds requests back; it only ever moves later. */
  get deferredUntil(): number | null {
    const spaced = this.list.spacedUntil;
    const paused = this.list.pausedUntil;
    if (spaced === null) return paused;
    return paused === null ? spaced : Math.max(spaced, paused);
  }

  get active(): boolean {
    return this.list.active && this.policy.available();
  }

  /** Keys of the pages kept, least recently used first. */
  protected get keptKeys(): readonly string[] {
    return this.gate.keys;
  }

  covered(value: boolean): void {
    if (value === this.isCovered) return;
    this.isCovered = value;
    this.seen();
  }

  foreground(value: boolean): void {
    if (value === this.isForeground) return;
    this.isForeground = value;
    this.seen();
  }

  /** The slot only ever moves later. */
  deferUntil(time: number): void {
    this.list.spaceUntil(time);
  }

  reserveNetwork(): void {
    this.list.spaceUntil(this.policy.clock() + this.policy.slot);
  }

  /** True when a current page is held because of this call (a fresh read or a cache hit). */
  async load(options: { fresh?: boolean } = {}): Promise<boolean> {
    if (!this.active || this.state.loading || this.holdsReads()) return false;
    if (!options.fresh && this.list.recall()) return true;
    const before = this.landings;
    await this.list.refresh({ manual: options.fresh === true });
    // A read the view outlived lands nothing, but held the slot until it ended.
    if (this.state.loading) this.set({ loading: false } as Partial<S>);
    return this.landings > before;
  }

  /** Forgets every page; a read still running lands. */
  protected forget(): void {
    this.list.forget();
    this.set({ snapshot: null } as Partial<S>);
  }

  /** Nothing is read again, and nothing shows. */
  revoke(): void {
    this.list.revoke(null);
  }

  get isRevoked(): boolean {
    return this.state.expired;
  }

  override dispose(): void {
    if (this.isDisposed) return;
    this.stage({ snapshot: null } as Partial<S>);
    super.dispose();
  }

  /** A read begun before the view moved is not for what shows now. */
  private seen(): void {
    this.operations.invalidate();
    this.list.visibility(this.isForeground && !this.isCovered, false);
  }
}

/**
 * A failure whose wait the back end asked for: a 429, or a server failure (a 503 say) that named
 * its Retry-After. The account's requests hold back for it, its seconds shown.
 */
export function waitsAsked(error: unknown): error is MerchantException {
  return (
    isStatus(error, 429) ||
    (error instanceof MerchantException && error.status >= 500 && error.retryAfter !== null)
  );
}

function isStatus(error: unknown, status: number): error is MerchantException {
  return error instanceof MerchantException && error.status === status;
}
