import { MINUTE } from "../base/clock.ts";
import { MerchantException, waitEndsAt } from "../core/merchant_exception.ts";
import {
  POST_GAP_MS,
  RECEIPT_GAP_MS,
  Stopped,
  ThemeControlsTexts as T,
  type ThemeControlsHost,
  type ThemeControlsState,
  type ThemeDoing,
} from "./theme_controls_state.ts";

/**
 * The one operation of the theme controls that holds the network: its generation, the shops'
 * shared slot and the gaps between sends, and where every failure ends.
 */
export class ThemeNetworkRun {
  private current: number | null = null;

  constructor(
    private readonly host: ThemeControlsHost,
    private readonly pause: (ms: number) => Promise<void>,
  ) {}

  /** The generation of the running operation; null while none runs. */
  get running(): number | null {
    return this.current;
  }

  after(time: number | null): boolean {
    return time !== null && time > this.host.clock();
  }

  stillCurrent(generation: number): boolean {
    return this.host.active() && this.host.operations.generation === generation;
  }

  stopUnlessCurrent(generation: number): void {
    if (!this.stillCurrent(generation)) throw new Stopped();
  }

  /** Completes after the given milliseconds. */
  wait(ms: number): Promise<void> {
    return this.pause(ms);
  }

  /**
   * Starts an operation that holds the network: busy, under the current generation, with the
   * texts it clears; the listeners hear it at once.
   */
  begin(cleared: Partial<ThemeControlsState>, doing: ThemeDoing = "send"): number {
    const generation = this.host.operations.generation;
    this.current = generation;
    this.host.stage({ busy: true, doing });
    this.host.stage(cleared);
    this.host.notify();
    return generation;
  }

  end(): void {
    this.current = null;
    this.host.themes.returnNetwork(this.host.owner);
    this.host.stage({ busy: false, doing: null });
    this.host.notify();
  }

  /** Waits for the shared slot, then reserves its next two seconds. */
  async reserve(generation: number): Promise<void> {
    const wait = this.host.themes.notBefore;
    const now = this.host.clock();
    if (wait !== null && wait > now) await this.pause(wait - now);
    this.stopUnlessCurrent(generation);
    this.host.themes.reserveNetwork();
  }

  /** A post waits for no gap: it is stopped, or takes the slot and starts both gaps. */
  async postSlot(): Promise<number> {
    const generation = this.current!;
    this.stopUnlessCurrent(generation);
    if (this.after(this.host.state.postAfter)) throw new Stopped();
    await this.reserve(generation);
    const now = this.host.clock();
    this.host.stage({ postAfter: now + POST_GAP_MS, receiptAfter: now + RECEIPT_GAP_MS });
    return generation;
  }

  /** Every failure ends here: one of two fixed texts, never the exception's own message. */
  failed(failure: unknown): void {
    if (failure instanceof Stopped) return;
    const host = this.host;
    const blocked = host.state.storageBlocked || !host.journal.storageGateOpen;
    host.stage({ storageBlocked: blocked });
    if (
      failure instanceof MerchantException &&
      host.live() &&
      !host.state.revoked &&
      host.authorityValid()
    ) {
      const until = waitEndsAt(failure, host.clock(), MINUTE);
      if (until !== null) {
        host.themes.deferUntil(until);
      } else if (failure.status === 401 || failure.status === 419) {
        host.revoke();
        host.expire();
      } else if (failure.status === 403) {
        host.stage({ forbidden: true, review: null });
      }
    }
    host.stage({ error: blocked ? T.storageFailed : T.failed });
  }
}
