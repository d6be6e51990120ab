import type { Clock } from "../../base/clock.ts";
import { FeatureController } from "../../core/controller/feature_controller.ts";

/** What an account page's read keeps. */
export interface AccountReadState {
  readonly snapshot: unknown;
  readonly message: string | null;
  readonly loading: boolean;
  readonly deferredUntil: number | null;
}

/**
 * A page of the account back end read only while its view is really in use (the app in the
 * foreground, nothing over the view), and the account's network slot that every request of the
 * family claims first: reads and writes start at least `slot` milliseconds apart.
 */
export abstract class AccountReadController<
  S extends AccountReadState,
> extends FeatureController<S> {
  private isForeground = false;
  private isCovered = true;
  protected revoked = false;
  /** Raised whenever what a read rests on moved: its answer is then dropped. */
  protected generation = 0;

  protected constructor(
    initial: S,
    protected readonly clock: Clock,
    protected readonly available: () => boolean,
    private readonly slot: number,
  ) {
    super(initial);
  }

  /** The page last read, while it is current. */
  get snapshot(): S["snapshot"] {
    return this.state.snapshot;
  }

  get message(): string | null {
    return this.state.message;
  }

  get loading(): boolean {
    return this.state.loading;
  }

  get deferredUntil(): number | null {
    return this.state.deferredUntil;
  }

  get active(): boolean {
    return (
      !this.isDisposed && !this.revoked && this.available() && this.isForeground && !this.isCovered
    );
  }

  covered(value: boolean): void {
    if (value !== this.isCovered) this.generation += 1;
    this.isCovered = value;
  }

  foreground(value: boolean): void {
    if (value !== this.isForeground) this.generation += 1;
    this.isForeground = value;
  }

  /** The slot only ever moves later. */
  deferUntil(time: number): void {
    const until = this.state.deferredUntil;
    if (until === null || time > until) this.stage({ deferredUntil: time } as Partial<S>);
  }

  reserveNetwork(): void {
    this.deferUntil(this.clock() + this.slot);
  }

  protected still(g: number): boolean {
    return this.active && this.generation === g;
  }
}
